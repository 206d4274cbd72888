import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { makeTempDir, mustRun } from "../../test-support/media.js";
import { buildSfnt } from "../../test-support/sfnt.js";
import { createFontLibrary, describeLyricFont, fontFile } from "./font-library.js";

const liberation = "/usr/share/fonts/truetype/liberation2";
const sansBold = `${liberation}/LiberationSans-Bold.ttf`;
const serifBold = `${liberation}/LiberationSerif-Bold.ttf`;
const monoBold = `${liberation}/LiberationMono-Bold.ttf`;
const cffFont = "/usr/share/fonts/opentype/urw-base35/C059-Roman.otf";

const chooseFont = "Choose a local TrueType or OpenType font file.";
const tooLarge = "The font must be a local file no larger than 32 MB.";
const unsupported = "Choose a supported TrueType (.ttf) or OpenType (.otf) font face.";
const presetRefused = "The preset font must be a TrueType or OpenType file no larger than 32 MB.";

let dir: { path: string; remove(): Promise<void> };
const at = (...parts: string[]) => join(dir.path, ...parts);

beforeEach(async () => {
  dir = await makeTempDir("lyrivane-fonts-");
});

afterEach(async () => {
  await dir.remove();
});

async function digestOf(file: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

describe("fontFile and describeLyricFont", () => {
  it("describe a font with its path exactly as given", async () => {
    const given = `${liberation}/./LiberationSerif-Bold.ttf`;
    await expect(describeLyricFont(given)).resolves.toEqual({ path: given, family: "Liberation Serif Bold", exportName: "Liberation Serif Bold" });
    await expect(describeLyricFont(cffFont)).resolves.toEqual({ path: cffFont, family: "C059-Roman", exportName: "C059-Roman" });
  });

  it("return the very bytes of the file", async () => {
    const font = await fontFile(monoBold);
    expect(font.bytes.equals(await readFile(monoBold))).toBe(true);
  });

  it.each([
    ["a relative path", "fonts/Face.ttf"],
    ["another extension", "/fonts/Face.woff2"],
    ["a font collection extension", "/fonts/Face.ttc"],
    ["no text at all", 12],
  ])("refuse %s", async (_, file) => {
    await expect(fontFile(file)).rejects.toThrow(new Error(chooseFont));
  });

  it("refuse a folder and a file over 32 MiB", async () => {
    await mkdir(at("Folder.ttf"));
    await expect(fontFile(at("Folder.ttf"))).rejects.toThrow(new Error(tooLarge));
    await writeFile(at("Huge.otf"), "");
    await truncate(at("Huge.otf"), 33_554_433);
    await expect(fontFile(at("Huge.otf"))).rejects.toThrow(new Error(tooLarge));
  });

  it("refuse a named pipe without waiting for a writer", async () => {
    await mustRun("mkfifo", [at("Pipe.ttf")]);
    await expect(fontFile(at("Pipe.ttf"))).rejects.toThrow(new Error(tooLarge));
  });

  it("let a zero-byte file and a font collection through the size check to the name reading", async () => {
    await writeFile(at("Empty.ttf"), "");
    await expect(fontFile(at("Empty.ttf"))).rejects.toThrow(new Error(unsupported));
    const collection = Buffer.concat([Buffer.from("ttcf"), Buffer.alloc(28)]);
    await writeFile(at("Collection.ttf"), collection);
    await expect(fontFile(at("Collection.ttf"))).rejects.toThrow(new Error(unsupported));
  });

  it("pass on the file system's error for a missing file", async () => {
    await expect(fontFile(at("Missing.ttf"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("createFontLibrary", () => {
  it("adds a font under its SHA-256 with the lower-cased extension, once however often it is added", async () => {
    const root = at("data", "lyric-fonts");
    const library = createFontLibrary(root);
    await copyFile(sansBold, at("Picked.TTF"));
    const first = await library.add(at("Picked.TTF"));
    const second = await library.add(at("Picked.TTF"));
    const expected = join(root, `${await digestOf(sansBold)}.ttf`);
    expect(first).toEqual({ path: expected, family: "Liberation Sans Bold", exportName: "Liberation Sans Bold" });
    expect(second).toEqual(first);
    expect(await readdir(root)).toEqual([`${await digestOf(sansBold)}.ttf`]);
    expect((await stat(expected)).mode & 0o777).toBe(0o600);
    expect((await readFile(expected)).equals(await readFile(sansBold))).toBe(true);
  });

  it("keeps working after the picked file is gone", async () => {
    const library = createFontLibrary(at("library"));
    await copyFile(serifBold, at("Picked.ttf"));
    const added = await library.add(at("Picked.ttf"));
    await rm(at("Picked.ttf"));
    await expect(describeLyricFont(added.path)).resolves.toEqual(added);
  });

  it("refuses a file that is not a font and stores nothing", async () => {
    const root = at("library");
    await writeFile(at("Fake.ttf"), "not a font at all");
    await expect(createFontLibrary(root).add(at("Fake.ttf"))).rejects.toThrow(new Error(unsupported));
    await expect(readdir(root)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("lists only well-named, readable fonts, sorted by family", async () => {
    const root = at("library");
    const library = createFontLibrary(root);
    for (const font of [serifBold, sansBold, monoBold, cffFont]) await library.add(font);
    const sansDigest = await digestOf(sansBold);
    // Not library names: upper-case digits, another extension, a staging file,
    // a folder; and a damaged file under a proper name.
    await copyFile(sansBold, join(root, `${sansDigest.toUpperCase()}.ttf`));
    await copyFile(sansBold, join(root, `${sansDigest}.woff`));
    await copyFile(sansBold, join(root, "6c3a1a55-2b5e-4a38-9d7b-0c1f3e9b2a10.tmp"));
    await mkdir(join(root, `${"a".repeat(64)}.ttf`));
    await writeFile(join(root, `${"b".repeat(64)}.otf`), "damaged");
    const families = (await library.list()).map((font) => font.family);
    expect(families).toEqual(["C059-Roman", "Liberation Mono Bold", "Liberation Sans Bold", "Liberation Serif Bold"]);
  });

  it("lists nothing for a library folder that does not exist yet", async () => {
    await expect(createFontLibrary(at("never-made")).list()).resolves.toEqual([]);
  });

  it("imports preset bytes and finds them again by their hash", async () => {
    const root = at("library");
    const library = createFontLibrary(root);
    const bytes = await readFile(cffFont);
    const digest = createHash("sha256").update(bytes).digest("hex");
    const imported = await library.importBytes(new Uint8Array(bytes), ".otf");
    expect(imported).toEqual({ path: join(root, `${digest}.otf`), family: "C059-Roman", exportName: "C059-Roman" });
    await expect(library.findByHash(digest, ".otf")).resolves.toEqual(imported);
    await expect(library.findByHash(digest, ".ttf")).resolves.toBeNull();
    expect((await readdir(root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("gives null for a library file whose content no longer matches its name, though it is still listed", async () => {
    const root = at("library");
    const library = createFontLibrary(root);
    const added = await library.add(monoBold);
    const digest = await digestOf(monoBold);
    await copyFile(sansBold, added.path);
    await expect(library.findByHash(digest, ".ttf")).resolves.toBeNull();
    expect((await library.list()).map((font) => font.family)).toEqual(["Liberation Sans Bold"]);
  });

  it.each([
    ["an upper-case digest", "A".repeat(64), ".ttf"],
    ["a short digest", "a".repeat(63), ".ttf"],
    ["a digest with a path in it", `../${"a".repeat(61)}`, ".ttf"],
    ["an extension in capitals", "a".repeat(64), ".TTF"],
    ["another extension", "a".repeat(64), ".woff"],
    ["a digest of no stored font", "a".repeat(64), ".ttf"],
  ])("finds nothing for %s", async (_, digest, extension) => {
    await expect(createFontLibrary(at("library")).findByHash(digest, extension)).resolves.toBeNull();
  });

  it.each([
    ["an extension in capitals", () => buildSfnt({ names: [] }), ".TTF"],
    ["another extension", () => buildSfnt({ names: [] }), ".woff"],
    ["a text instead of bytes", () => "bytes", ".ttf"],
    ["more than 32 MiB", () => new Uint8Array(33_554_433), ".ttf"],
  ])("refuses preset bytes with %s", async (_, bytes, extension) => {
    await expect(createFontLibrary(at("library")).importBytes(bytes(), extension)).rejects.toThrow(new Error(presetRefused));
  });

  it("refuses preset bytes that are no font with the name reader's message", async () => {
    await expect(createFontLibrary(at("library")).importBytes(new Uint8Array(40), ".ttf")).rejects.toThrow(new Error(unsupported));
  });

  it("stores a synthetic face under the name the reader gives it", async () => {
    const bytes = buildSfnt({ names: [{ platform: 3, encoding: 1, language: 1033, nameId: 4, text: "Preset Face" }] });
    const font = await createFontLibrary(at("library")).importBytes(bytes, ".ttf");
    expect(font.family).toBe("Preset Face");
    expect((await readFile(font.path)).equals(Buffer.from(bytes))).toBe(true);
  });
});
