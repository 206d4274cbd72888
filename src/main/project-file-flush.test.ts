// The flush of the project's folder after a save, with the folder's flush
// made to fail the ways file systems fail it.
import { readdir, readFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { makeTempDir } from "../../test-support/media.js";
import { projectSchema } from "../domain/project.js";

const flushFailure: { code: string | null } = { code: null };

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = async (...args: Parameters<typeof real.open>): Promise<FileHandle> => {
    const handle = await real.open(...args);
    if (flushFailure.code === null || !(await handle.stat()).isDirectory()) return handle;
    const code = flushFailure.code;
    return new Proxy(handle, {
      get(target, key) {
        if (key === "sync") return async () => Promise.reject(Object.assign(new Error(`${code}: flush refused, fsync`), { code }));
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return { ...real, open, default: { ...real, open } };
});

const { loadProject, saveProject } = await import("./project-file.js");

const project = (title: string) => ({ schema: projectSchema, version: 1, title, artist: "", durationSeconds: 1, stems: [], lyrics: [] });

let folder: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  folder = await makeTempDir("lyrivane-flush-");
});
afterEach(async () => {
  flushFailure.code = null;
  await folder.remove();
});

describe("the folder flush after a save", () => {
  it.each(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EBADF"])("tolerates %s, which means the file system cannot flush a folder", async (code) => {
    const file = join(folder.path, "song.zib.json");
    flushFailure.code = code;
    await expect(saveProject(file, project("Saved"))).resolves.toMatchObject({ title: "Saved" });
    expect((await loadProject(file)).title).toBe("Saved");
  });

  it.each(["EIO", "ENOSPC", "EDQUOT"])("fails the save on %s, and leaves no lock or temporary file", async (code) => {
    const file = join(folder.path, "song.zib.json");
    flushFailure.code = code;
    await expect(saveProject(file, project("Saved"))).rejects.toMatchObject({ code });
    expect((await readdir(folder.path)).filter((name) => name !== "song.zib.json")).toEqual([]);
    // The next save with a working flush goes through.
    flushFailure.code = null;
    await saveProject(file, project("Again"));
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ title: "Again" });
  });
});
