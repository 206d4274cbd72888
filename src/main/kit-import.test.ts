// The kit importer: a real round trip through the kit writer, kits made by
// Info-ZIP's zip, and hostile archives written record by record or patched
// byte by byte, each refused with its own message and leaving nothing behind.
import { mkdir, mkdtemp, readFile, readdir, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { kitProject, kitRequest, makeKitMedia } from "../../test-support/kit-fixtures.js";
import type { KitMedia } from "../../test-support/kit-fixtures.js";
import { makeTempDir, mustRun } from "../../test-support/media.js";
import { centralField, centralRecordOffset, endRecordOffset, unixMode, zipArchive } from "../../test-support/zip-records.js";
import type { ZipRecord } from "../../test-support/zip-records.js";
import { projectSchema, validateProject } from "../domain/index.js";
import type { Project } from "../domain/index.js";
import { describeLyricFont } from "./font-library.js";
import { exportKit } from "./kit-export.js";
import { importKit, mediaFolderPrefix } from "./kit-import.js";
import { loadProject, projectRevision } from "./project-file.js";

let dir: { path: string; remove(): Promise<void> };
let media: KitMedia;
let project: Project;
/** A kit of the full fixture project, written by the kit writer. */
let fullKit: Buffer;

beforeAll(async () => {
  dir = await makeTempDir("lyrivane-kit-import-");
  media = await makeKitMedia(await mkdtemp(join(dir.path, "media-")));
  project = await kitProject(media, join(dir.path, "original.zib.json"));
  const kit = join(dir.path, "full.zibkit");
  await exportKit(kitRequest(project), kit);
  fullKit = await readFile(kit);
});

afterAll(async () => {
  await dir.remove();
});

/** A fresh folder holding the kit as "song.zibkit"; the import goes to "Imported.zib.json" beside it. */
async function place(kit: Buffer): Promise<{ folder: string; kit: string; destination: string }> {
  const folder = await mkdtemp(join(dir.path, "import-"));
  await writeFile(join(folder, "song.zibkit"), kit);
  return { folder, kit: join(folder, "song.zibkit"), destination: join(folder, "Imported.zib.json") };
}

/** Imports the kit and expects the message, with nothing but the kit left in its folder. */
async function refused(kit: Buffer, message: string): Promise<void> {
  const { folder, kit: path, destination } = await place(kit);
  await expect(importKit(path, destination)).rejects.toThrow(new Error(message));
  expect(await readdir(folder)).toEqual(["song.zibkit"]);
}

function manifestOf(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    schema: projectSchema,
    version: 1,
    title: "Hostile",
    artist: "",
    durationSeconds: 1,
    stems: [],
    lyrics: [],
    ...fields,
  });
}

function stemsAt(...paths: string[]): Record<string, unknown> {
  return { stems: paths.map((path, i) => ({ id: `s${i}`, name: `Stem ${i}`, role: "other", voice: "", path, durationSeconds: 1, volume: 1 })) };
}

const audio = Buffer.alloc(3000, 0x5a);
const manifestRecord = (fields: Record<string, unknown> = {}): ZipRecord => ({ name: "manifest.json", content: manifestOf(fields) });

describe("a kit round trip", () => {
  it("imports a kit the writer made as a new project whose media come back byte for byte under new paths and load", async () => {
    const elsewhere = join(dir.path, "round trip", "elsewhere");
    await mkdir(elsewhere, { recursive: true });
    await writeFile(join(elsewhere, "song.zibkit"), fullKit);
    const destination = join(elsewhere, "My Song.zib.json");
    const result = await importKit(join(elsewhere, "song.zibkit"), destination);

    expect(result.file).toBe(destination);
    const mediaDirectory = result.mediaDirectory!;
    expect(mediaDirectory).toMatch(/\/My Song\.media-[^/]{6}$/);
    expect((await readdir(elsewhere)).sort()).toEqual(["My Song.zib.json", mediaDirectory.split("/").pop(), "song.zibkit"].sort());
    const extracted = (name: string) => join(mediaDirectory, name);
    const pairs: [string, string][] = [
      [media.stems[0]!, "stem-1.wav"],
      [media.stems[1]!, "stem-2.flac"],
      [media.cdg, "source.cdg"],
      [media.backdrop, "background.png"],
      [media.font, "lyric-font.ttf"],
      [media.logo, "logo.png"],
      [media.opening, "opening.mp4"],
      [media.closing, "closing.webm"],
    ];
    expect((await readdir(mediaDirectory)).sort()).toEqual(pairs.map(([, name]) => name).sort());
    for (const [original, name] of pairs) {
      expect((await readFile(extracted(name))).equals(await readFile(original)), name).toBe(true);
      expect((await stat(extracted(name))).mode & 0o777).toBe(0o600);
    }

    const saved = result.project;
    expect(saved.stems.map((stem) => stem.path)).toEqual([extracted("stem-1.wav"), extracted("stem-2.flac")]);
    expect(saved.importedCdg).toBe(extracted("source.cdg"));
    expect(saved.backgroundPath).toBe(extracted("background.png"));
    expect(saved.lyricStyle.font).toBe("custom");
    expect(saved.lyricStyle.customFont).toEqual(await describeLyricFont(extracted("lyric-font.ttf")));
    expect([saved.videoPresentation.logo.path, saved.videoPresentation.openingAnimation.path, saved.videoPresentation.closingAnimation.path]).toEqual([
      extracted("logo.png"),
      extracted("opening.mp4"),
      extracted("closing.webm"),
    ]);
    // Everything but the media paths is the project that went in.
    const withoutPaths = (value: Project): unknown => ({
      ...(JSON.parse(JSON.stringify(value, (key, field: unknown) => (key === "path" ? null : field))) as object),
      importedCdg: null,
      backgroundPath: null,
    });
    expect(withoutPaths(saved)).toEqual(withoutPaths(project));

    // The project file is a normal project: it loads and validates to the same record.
    const loaded = await loadProject(result.file);
    expect(loaded).toEqual(saved);
    expect(projectRevision(saved)).toBe(projectRevision(loaded));
    expect(validateProject(JSON.parse(await readFile(result.file, "utf8")), result.file)).toEqual(saved);
  });

  it("imports a kit without media with no media folder", async () => {
    const { folder, kit, destination } = await place(zipArchive([manifestRecord(), { name: "lyrics/lyrics.srt", content: "1\n" }]));
    const result = await importKit(kit, destination);
    expect(result.mediaDirectory).toBeNull();
    expect((await readdir(folder)).sort()).toEqual(["Imported.zib.json", "song.zibkit"]);
    expect(result.project.title).toBe("Hostile");
  });

  it("matches names in any letter case, and accepts entries that record no Unix file type", async () => {
    const kit = zipArchive([
      { ...manifestRecord(stemsAt("stems/01-song.wav")), name: "Manifest.JSON", externalAttributes: 0x20, versionMadeBy: 0x0014 },
      { name: "STEMS/01-Song.WAV", content: audio, method: 0, externalAttributes: 0x20, versionMadeBy: 0x0014 },
    ]);
    const { kit: path, destination } = await place(kit);
    const result = await importKit(path, destination);
    expect(result.project.stems[0]!.path).toBe(join(result.mediaDirectory!, "stem-1.wav"));
    expect((await readFile(result.project.stems[0]!.path)).equals(audio)).toBe(true);
  });

  it("imports a kit that Info-ZIP's zip made, folder entries and all", async () => {
    const source = await mkdtemp(join(dir.path, "zip-source-"));
    await mkdir(join(source, "stems"));
    await writeFile(join(source, "manifest.json"), `\uFEFF${manifestOf(stemsAt("stems/01-a.flac"))}`);
    await writeFile(join(source, "stems", "01-a.flac"), await readFile(media.stems[1]!));
    await mustRun("zip", ["-q", "-r", "-X", join(source, "made.zibkit"), "manifest.json", "stems"], { cwd: source });
    expect((await mustRun("unzip", ["-Z1", join(source, "made.zibkit")])).stdout.toString()).toContain("stems/\n");
    const result = await importKit(join(source, "made.zibkit"), join(source, "made.zib.json"));
    expect((await readdir(result.mediaDirectory!)).sort()).toEqual(["stem-1.flac"]);
  });

  it.each([
    ["stored", "-0"],
    ["deflated", "-6"],
  ])("refuses a password-protected kit that Info-ZIP's zip made, %s", async (_, level) => {
    const source = await mkdtemp(join(dir.path, "zip-encrypted-"));
    await writeFile(join(source, "manifest.json"), manifestOf());
    await mustRun("zip", ["-q", level, "-X", "-P", "secret", join(source, "locked.zibkit"), "manifest.json"], { cwd: source });
    await refused(await readFile(join(source, "locked.zibkit")), "The kit uses unsupported ZIP compression or encryption.");
  });

  it.each([
    ["My Song.zib.json", "My Song"],
    ["song.JSON", "song"],
    ["Take.ZIB.JSON", "Take"],
    [".json", "Lyrivane"],
    [".zib.json", "Lyrivane"],
    ["notes.txt", "notes.txt"],
    ["Mix.json.zib.json", "Mix.json"],
    [`${"a".repeat(49)}😀tail.zib.json`, "a".repeat(49)],
  ])("names the media folder of %s after %s", (file, prefix) => {
    expect(mediaFolderPrefix(join("/projects", file))).toBe(prefix);
  });
});

describe("stored entries of several chunks", () => {
  // Over two chunks of a mebibyte, ending in a short one.
  const long = Buffer.alloc(2.5 * 1024 * 1024 + 7);
  // Noise, so that no two chunks hold the same bytes.
  for (let i = 0, seed = 5; i < long.length; i += 1) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    long[i] = seed >>> 24;
  }
  const kitOf = (record: Partial<ZipRecord> = {}) =>
    zipArchive([manifestRecord(stemsAt("stems/01-long.wav")), { name: "stems/01-long.wav", content: long, method: 0, ...record }]);

  it("extracts a stored stem byte for byte", async () => {
    const { kit, destination } = await place(kitOf());
    const result = await importKit(kit, destination);
    expect((await readFile(result.project.stems[0]!.path)).equals(long)).toBe(true);
  });

  function patched(patch: (kit: Buffer, central: number) => void): Buffer {
    const kit = kitOf();
    patch(kit, centralRecordOffset(kit, "stems/01-long.wav"));
    return kit;
  }

  it.each([
    ["a byte changed in its last chunk", () => kitOf({ data: Buffer.concat([long.subarray(0, long.length - 1), Buffer.from([long.at(-1)! ^ 1])]) }), "A kit file failed its ZIP integrity check."],
    ["a damaged local header", () => patched((kit, at) => kit.writeUInt32LE(0xdeadbeef, kit.readUInt32LE(at + 42))), "The kit is not a readable ZIP archive."],
    [
      "data recorded past the end of the kit",
      () => patched((kit, at) => [centralField.compressedSize, centralField.uncompressedSize].forEach((field) => kit.writeUInt32LE(long.length + 4096, at + field))),
      "The kit is not a readable ZIP archive.",
    ],
  ])("refuses a stored stem with %s and leaves nothing behind", async (_, kit, message) => {
    const { folder, kit: path, destination } = await place(kit());
    await expect(importKit(path, destination)).rejects.toThrow(new Error(message));
    expect(await readdir(folder)).toEqual(["song.zibkit"]);
  });
});

describe("refused before the archive is read", () => {
  it.each([
    ["a file", async (path: string) => writeFile(path, "{}")],
    ["a broken link", async (path: string) => symlink(join(dir.path, "nowhere"), path)],
  ])("refuses a destination where %s exists, without opening the kit", async (_, make) => {
    const { folder, kit, destination } = await place(Buffer.from("not a zip at all"));
    await make(destination);
    await expect(importKit(kit, destination)).rejects.toThrow("Choose a new project file for the imported kit.");
    expect((await readdir(folder)).sort()).toEqual(["Imported.zib.json", "song.zibkit"]);
  });

  it("refuses a kit file over 2049 MiB", async () => {
    const { folder, kit, destination } = await place(fullKit);
    await truncate(kit, 2_148_532_225);
    await expect(importKit(kit, destination)).rejects.toThrow("The kit is too large to import.");
    expect(await readdir(folder)).toEqual(["song.zibkit"]);
  });

  it("takes only .zibkit files", async () => {
    const { folder } = await place(fullKit);
    await writeFile(join(folder, "song.zip"), fullKit);
    await expect(importKit(join(folder, "song.zip"), join(folder, "x.zib.json"))).rejects.toThrow("The selected file type is not supported.");
  });
});

describe("hostile archives", () => {
  const invalid = "The kit contains an invalid archive path.";
  const unsupported = "The kit uses unsupported ZIP compression or encryption.";
  const integrity = "A kit file failed its ZIP integrity check.";
  const reference = "The kit manifest contains a missing, duplicate, or unsupported media reference.";
  const noManifest = "The kit does not contain a valid manifest.json.";
  const stem = (name: string, extra: Partial<ZipRecord> = {}): ZipRecord => ({ name, content: audio, ...extra });
  const threeStems = (third: Partial<ZipRecord>) => [
    manifestRecord(stemsAt("stems/01-a.wav", "stems/02-b.wav", "stems/03-c.wav")),
    stem("stems/01-a.wav"),
    stem("stems/02-b.wav", { method: 0 }),
    stem("stems/03-c.wav", third),
  ];

  const cases: [string, ZipRecord[], string][] = [
    // Names
    ['a "../" name', [manifestRecord(), stem("../evil.wav")], invalid],
    ["a name with a dot-dot part inside", [manifestRecord(), stem("stems/../../evil.wav")], invalid],
    ["an absolute name", [manifestRecord(), stem("/etc/evil.wav")], invalid],
    ["a drive name", [manifestRecord(), stem("C:/evil.wav")], invalid],
    ["a doubled slash", [manifestRecord(), stem("stems//evil.wav")], invalid],
    ["a dot part", [manifestRecord(), stem("stems/./evil.wav")], invalid],
    ["a backslash", [manifestRecord(), stem("stems\\evil.wav")], invalid],
    ["a control character", [manifestRecord(), stem("stems/evil\u0007.wav")], invalid],
    ["a name of 301 characters", [manifestRecord(), stem(`stems/${"n".repeat(291)}.wav`)], invalid],
    ["names that differ in letter case", [manifestRecord(), stem("stems/a.wav"), stem("stems/A.wav")], "The kit contains duplicate archive paths."],
    ["names that differ in Unicode normalisation", [manifestRecord(), stem("stems/caf\u00e9.wav"), stem("stems/cafe\u0301.wav")], "The kit contains duplicate archive paths."],
    ["a folder and a file of one name", [manifestRecord(), { name: "stems/", externalAttributes: unixMode.folder * 0x10000 }, { name: "stems", content: "x" }], "The kit contains duplicate archive paths."],
    // Kinds
    ["a symbolic link", [manifestRecord(), stem("stems/a.wav", { content: "/etc/passwd", externalAttributes: unixMode.link * 0x10000 })], "The kit contains a link or special file."],
    ["a named pipe", [manifestRecord(), stem("stems/a.wav", { externalAttributes: unixMode.fifo * 0x10000 })], "The kit contains a link or special file."],
    ["a device", [manifestRecord(), stem("stems/a.wav", { externalAttributes: unixMode.characterDevice * 0x10000 })], "The kit contains a link or special file."],
    // Encryption and methods
    ["an encrypted entry", [manifestRecord(), stem("stems/a.wav", { flags: 0x801 })], unsupported],
    ["a strongly encrypted entry", [manifestRecord(), stem("stems/a.wav", { flags: 0x841 })], unsupported],
    ["a bzip2 entry", [manifestRecord(), stem("stems/a.wav", { method: 12, data: Buffer.from("BZh9") })], unsupported],
    ["an AES entry", [manifestRecord(), stem("stems/a.wav", { method: 99, data: Buffer.alloc(30) })], unsupported],
    // Sizes from the central directory
    ["an entry recorded over 512 MiB", [manifestRecord(), stem("stems/a.wav", { uncompressedSize: 536_870_913 })], "The kit contains an oversized file."],
    ["entries recorded over 2048 MiB together", [manifestRecord(), ...[1, 2, 3, 4, 5].map((i) => stem(`stems/${i}.wav`, { uncompressedSize: 500 * 1024 * 1024 }))], "The kit is too large to import."],
    ["129 entries", [manifestRecord(), ...Array.from({ length: 128 }, (_, i) => ({ name: `lyrics/${i}.txt`, method: 0 }))], "The kit contains too many archive entries."],
    // The manifest
    ["no manifest", [stem("stems/a.wav")], noManifest],
    ["a manifest that is a folder", [{ name: "manifest.json/", externalAttributes: unixMode.folder * 0x10000 }], noManifest],
    ["an empty manifest", [{ name: "manifest.json" }], noManifest],
    ["a manifest recorded over 2 MiB", [{ ...manifestRecord(), uncompressedSize: 2_097_153 }], noManifest],
    ["a manifest that is not JSON", [{ name: "manifest.json", content: "{ not json" }], "The kit manifest is not valid JSON."],
    ["a manifest that is not UTF-8", [{ name: "manifest.json", content: Buffer.from([0x22, 0xff, 0x22]) }], "The kit manifest is not valid JSON."],
    ["a manifest that is not a project", [{ name: "manifest.json", content: '{"schema":"other"}' }], "This is not a supported Lyrivane project."],
    ["a manifest with 25 stems", [manifestRecord(stemsAt(...Array.from({ length: 25 }, (_, i) => `stems/${i}.wav`)))], "The kit contains too many stems."],
    // Media references
    ["a stem reference outside stems/", [manifestRecord(stemsAt("background/a.wav")), stem("background/a.wav")], reference],
    ["a stem reference of type .txt", [manifestRecord(stemsAt("stems/a.txt")), stem("stems/a.txt")], reference],
    ["a stem reference without an entry", [manifestRecord(stemsAt("stems/a.wav"))], reference],
    ["one entry referenced by two stems", [manifestRecord(stemsAt("stems/a.wav", "STEMS/A.WAV")), stem("stems/a.wav")], reference],
    ["a reference to an empty entry", [manifestRecord(stemsAt("stems/a.wav")), { name: "stems/a.wav" }], reference],
    ["a reference to a folder entry", [manifestRecord(stemsAt("stems/a.wav/")), { name: "stems/a.wav/", externalAttributes: unixMode.folder * 0x10000 }], reference],
    ["a reference with a dot-dot part", [manifestRecord(stemsAt("stems/../../a.wav")), stem("stems/a.wav")], invalid],
    ["a backdrop reference of the wrong kind", [manifestRecord({ backgroundPath: "background/backdrop.wav" }), stem("background/backdrop.wav")], reference],
    [
      "a lyric font recorded over 32 MiB",
      [manifestRecord({ lyricStyle: { font: "custom", customFont: { path: "fonts/lyric-font.ttf", family: "Big" } } }), { name: "fonts/lyric-font.ttf", content: "x", uncompressedSize: 33_554_433 }],
      "The kit contains an oversized lyric font.",
    ],
    // Data that disagrees with its record
    ["a deflate bomb whose recorded size is small", [manifestRecord(stemsAt("stems/a.wav")), stem("stems/a.wav", { data: deflateRawSync(Buffer.alloc(8 << 20)), uncompressedSize: 3000 })], "A kit file expanded beyond its recorded size."],
    ["a CRC-32 failure in the third stem", threeStems({ crc: 0x1234 }), integrity],
    ["a stored third stem shorter than its record", threeStems({ method: 0, data: audio.subarray(0, 2000), uncompressedSize: 3000 }), integrity],
    ["a deflated third stem shorter than its record", threeStems({ uncompressedSize: 3001 }), integrity],
    ["damaged deflate data in the third stem", threeStems({ data: Buffer.from([0xff, 0xff, 0xff, 0xff]) }), integrity],
  ];

  it.each(cases)("refuses %s and leaves nothing behind", async (_, records, message) => {
    await refused(zipArchive(records), message);
  });

  it.each([
    ["garbage", () => Buffer.from("PK this is not an archive")],
    ["a truncated kit", () => fullKit.subarray(0, fullKit.length - 30)],
    ["a kit whose end record counts more entries than it holds", () => patchEnd(fullKit, (kit, at) => kit.writeUInt16LE(kit.readUInt16LE(at + 10) + 1, at + 10))],
    ["a kit whose central directory is overwritten", () => patchCentral(fullKit, "stems/02-Band mix.flac", (kit, at) => kit.writeUInt32LE(0xdeadbeef, at + centralField.signature))],
  ])("refuses %s as not a readable ZIP archive", async (_, kit) => {
    await refused(kit(), "The kit is not a readable ZIP archive.");
  });

  function patchCentral(kit: Buffer, name: string, patch: (kit: Buffer, at: number) => void): Buffer {
    const copy = Buffer.from(kit);
    patch(copy, centralRecordOffset(copy, name));
    return copy;
  }

  function patchEnd(kit: Buffer, patch: (kit: Buffer, at: number) => void): Buffer {
    const copy = Buffer.from(kit);
    patch(copy, endRecordOffset(copy));
    return copy;
  }

  // The writer's own kit with single bytes of its central directory changed.
  const patched: [string, () => Buffer, string][] = [
    ["a CRC-32 of the last stem", () => patchCentral(fullKit, "stems/02-Band mix.flac", (kit, at) => kit.writeUInt32LE(kit.readUInt32LE(at + centralField.crc) ^ 1, at + centralField.crc)), integrity],
    ["the recorded size of a stored stem", () => patchCentral(fullKit, "stems/02-Band mix.flac", (kit, at) => kit.writeUInt32LE(kit.readUInt32LE(at + centralField.uncompressedSize) + 1, at + centralField.uncompressedSize)), integrity],
    ["the recorded size of the deflated font", () => patchCentral(fullKit, "fonts/lyric-font.ttf", (kit, at) => kit.writeUInt32LE(100, at + centralField.uncompressedSize)), "A kit file expanded beyond its recorded size."],
    ["a file type, to a link", () => patchCentral(fullKit, "background/backdrop.png", (kit, at) => kit.writeUInt16LE(0xa1ff, at + centralField.externalAttributes + 2)), "The kit contains a link or special file."],
    ["a compression method, to LZMA", () => patchCentral(fullKit, "manifest.json", (kit, at) => kit.writeUInt16LE(14, at + centralField.method)), unsupported],
    ["the encryption flag", () => patchCentral(fullKit, "fonts/lyric-font.ttf", (kit, at) => kit.writeUInt16LE(kit.readUInt16LE(at + centralField.flags) | 1, at + centralField.flags)), unsupported],
    ["a name, to a backslash", () => patchCentral(fullKit, "stems/01-Lead Vocal _final_.WAV", (kit, at) => kit.write("\\", at + 46 + "stems".length, "latin1")), invalid],
    ["a name, to a dot-dot part", () => patchCentral(fullKit, "source/Song Graphics.cdg", (kit, at) => kit.write("../...", at + 46, "latin1")), invalid],
    ["the entry count, to 200", () => patchEnd(fullKit, (kit, at) => [8, 10].forEach((offset) => kit.writeUInt16LE(200, at + offset))), "The kit contains too many archive entries."],
  ];

  it.each(patched)("refuses a writer's kit with %s patched", async (_, kit, message) => {
    await refused(kit(), message);
  });
});
