import { copyFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { makeTempDir } from "../../test-support/media.js";
import { findLyricFontFolder, lyricFontFolderCandidates, shippedLyricFontFolder, stageLyricFonts } from "./lyric-font-staging.js";

const repositoryFonts = resolve(fileURLToPath(new URL("../../lyric-fonts", import.meta.url)));
const shippedFiles = ["LICENSE", "LiberationMono-Bold.ttf", "LiberationSans-Bold.ttf", "LiberationSerif-Bold.ttf"];
const notFound = "Lyrivane’s lyric fonts could not be found. Repair the Lyrivane installation and try again.";

let dir: { path: string; remove(): Promise<void> };

beforeEach(async () => {
  dir = await makeTempDir("lyrivane-staging-");
});

afterEach(async () => {
  await dir.remove();
});

describe("the shipped lyric fonts", () => {
  it("are found in the repository from the module's own folder", async () => {
    await expect(shippedLyricFontFolder()).resolves.toBe(repositoryFonts);
    expect((await readdir(repositoryFonts)).sort()).toEqual(shippedFiles);
  });

  it("are looked for in the resources folder first, then beside the program and above it", () => {
    expect(lyricFontFolderCandidates("/opt/Lyrivane/app/dist", "/opt/Lyrivane/resources")).toEqual([
      "/opt/Lyrivane/resources/lyric-fonts",
      "/opt/Lyrivane/app/dist/lyric-fonts",
      "/opt/Lyrivane/app/public/lyric-fonts",
      "/opt/Lyrivane/public/lyric-fonts",
      "/opt/Lyrivane/lyric-fonts",
    ]);
    expect(lyricFontFolderCandidates("/app/dist/main", undefined)[0]).toBe("/app/dist/main/lyric-fonts");
  });

  it("are taken from the first place that holds a folder", async () => {
    const program = join(dir.path, "app", "dist");
    await mkdir(join(dir.path, "app", "public", "lyric-fonts"), { recursive: true });
    await mkdir(program, { recursive: true });
    // A file of that name is not the folder.
    await writeFile(join(program, "lyric-fonts"), "");
    const candidates = lyricFontFolderCandidates(program, join(dir.path, "no-resources"));
    await expect(findLyricFontFolder(candidates)).resolves.toBe(join(dir.path, "app", "public", "lyric-fonts"));
    await mkdir(join(dir.path, "no-resources", "lyric-fonts"), { recursive: true });
    await expect(findLyricFontFolder(candidates)).resolves.toBe(join(dir.path, "no-resources", "lyric-fonts"));
  });

  it("fail with the repair message when no place holds them", async () => {
    await expect(findLyricFontFolder(lyricFontFolderCandidates(join(dir.path, "a", "b"), undefined))).rejects.toThrow(new Error(notFound));
  });
});

describe("stageLyricFonts", () => {
  it("copies the shipped fonts and licence into the render folder's fonts folder", async () => {
    await expect(stageLyricFonts(dir.path)).resolves.toBeNull();
    expect((await readdir(join(dir.path, "fonts"))).sort()).toEqual(shippedFiles);
    for (const name of shippedFiles) {
      expect((await readFile(join(dir.path, "fonts", name))).equals(await readFile(join(repositoryFonts, name)))).toBe(true);
    }
  });

  it.each([
    ["Face.OTF", "/usr/share/fonts/opentype/urw-base35/C059-Roman.otf", "lyric-font.otf"],
    ["Face.ttf", "/usr/share/fonts/truetype/liberation2/LiberationSerif-Italic.ttf", "lyric-font.ttf"],
  ])("stages a custom font %s under its portable name", async (name, source, staged) => {
    const custom = join(dir.path, name);
    await copyFile(source, custom);
    const render = join(dir.path, "render");
    await mkdir(render);
    const descriptor = await stageLyricFonts(render, custom);
    expect(descriptor?.path).toBe(custom);
    expect((await readdir(join(render, "fonts"))).sort()).toEqual([...shippedFiles, staged].sort());
    expect((await readFile(join(render, "fonts", staged))).equals(await readFile(source))).toBe(true);
  });

  it("refuses a custom font that is not a font with the font library's message", async () => {
    const custom = join(dir.path, "Fake.ttf");
    await writeFile(custom, "plain text");
    await expect(stageLyricFonts(dir.path, custom)).rejects.toThrow(new Error("Choose a supported TrueType (.ttf) or OpenType (.otf) font face."));
    expect(await readdir(join(dir.path, "fonts"))).not.toContain("lyric-font.ttf");
  });
});
