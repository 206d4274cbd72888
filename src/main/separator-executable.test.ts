import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-support/media.js";
import { resolveSeparatorExecutable, type SeparatorHost } from "./separator-executable.js";

let scratch: { path: string; remove(): Promise<void> };
let root: string;
let home: string;

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-pyenv-");
  // A pyenv-win root selecting 3.11.9 by its version file, with Demucs and Audio Separator installed there.
  root = join(scratch.path, "pyenv-root");
  const scripts = join(root, "versions", "3.11.9", "Scripts");
  await mkdir(scripts, { recursive: true });
  await writeFile(join(root, "version"), "3.11.9\r\n");
  await writeFile(join(scripts, "demucs.exe"), "MZ");
  await writeFile(join(scripts, "audio-separator.exe"), "MZ");
  await mkdir(join(root, "versions", "3.12.1", "Scripts", "demucs.exe"), { recursive: true });
  // The same layout in the default place inside the home folder.
  home = join(scratch.path, "home");
  const homeScripts = join(home, ".pyenv", "pyenv-win", "versions", "3.10.0", "Scripts");
  await mkdir(homeScripts, { recursive: true });
  await writeFile(join(home, ".pyenv", "pyenv-win", "version"), "3.10.0");
  await writeFile(join(homeScripts, "demucs.exe"), "MZ");
});

afterAll(async () => {
  await scratch?.remove();
});

const windows = (env: NodeJS.ProcessEnv): SeparatorHost => ({ platform: "win32", env, home });

describe("resolveSeparatorExecutable", () => {
  it.each<[string, string, string, () => SeparatorHost, () => string]>([
    [
      "the version file's Demucs",
      "demucs",
      "demucs",
      () => windows({ PYENV_ROOT: root }),
      () => join(root, "versions", "3.11.9", "Scripts", "demucs.exe"),
    ],
    [
      "PYENV_HOME",
      "audio-separator",
      "audio-separator",
      () => windows({ PYENV_HOME: root }),
      () => join(root, "versions", "3.11.9", "Scripts", "audio-separator.exe"),
    ],
    [
      "the home folder's pyenv-win",
      "demucs",
      "demucs",
      () => windows({}),
      () => join(home, ".pyenv", "pyenv-win", "versions", "3.10.0", "Scripts", "demucs.exe"),
    ],
    ["a path set by hand", "demucs", "C:\\Tools\\demucs.exe", () => windows({ PYENV_ROOT: root }), () => "C:\\Tools\\demucs.exe"],
    ["another adapter's name", "demucs", "audio-separator", () => windows({ PYENV_ROOT: root }), () => "audio-separator"],
    ["PYENV_VERSION without that program", "demucs", "demucs", () => windows({ PYENV_ROOT: root, PYENV_VERSION: "3.9.0" }), () => "demucs"],
    ["a folder named as the program", "demucs", "demucs", () => windows({ PYENV_ROOT: root, PYENV_VERSION: "3.12.1" }), () => "demucs"],
    ["a version that climbs out of the root", "demucs", "demucs", () => windows({ PYENV_ROOT: root, PYENV_VERSION: ".." }), () => "demucs"],
    ["a version with a separator", "demucs", "demucs", () => windows({ PYENV_ROOT: root, PYENV_VERSION: "../3.11.9" }), () => "demucs"],
    ["no version file", "demucs", "demucs", () => windows({ PYENV_ROOT: join(scratch.path, "missing") }), () => "demucs"],
    ["another system", "demucs", "demucs", () => ({ platform: "linux", env: { PYENV_ROOT: root }, home }), () => "demucs"],
  ])("%s", async (_name, adapter, executable, host, wanted) => {
    expect(await resolveSeparatorExecutable(adapter, executable, host())).toBe(wanted());
  });
});
