// The kit writer with real media, its archive read back with Info-ZIP's
// unzip, and every refusal made before anything is written.
import { mkdtemp, readFile, readdir, symlink, truncate, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { kitProject, kitRequest, makeKitMedia, shippedFont } from "../../test-support/kit-fixtures.js";
import type { KitMedia } from "../../test-support/kit-fixtures.js";
import { makeTempDir, mustRun, runCommand } from "../../test-support/media.js";
import { toPortableKitProject } from "../domain/index.js";
import type { Project } from "../domain/index.js";
import { exportKit } from "./kit-export.js";
import { useNativeZipCrc32 } from "./native-zip-crc.js";

let dir: { path: string; remove(): Promise<void> };
let media: KitMedia;
let project: Project;

beforeAll(async () => {
  dir = await makeTempDir("lyrivane-kit-export-");
  media = await makeKitMedia(dir.path);
  project = await kitProject(media, join(dir.path, "song.zib.json"));
});

afterAll(async () => {
  await dir.remove();
});

let out: string;
beforeEach(async () => {
  out = await mkdtemp(join(dir.path, "out-"));
});

/** The entry names of an archive, in order, as unzip lists them. */
async function entryNames(kit: string): Promise<string[]> {
  return (await mustRun("unzip", ["-Z1", kit])).stdout.toString("utf8").trim().split("\n");
}

describe("exportKit", () => {
  it("writes the manifest, lyrics and media under the manifest's names, in the kit's order, readable by unzip", async () => {
    const lyrics = { "lyrics.json": '{"lyrics":[]}', "lyrics.enhanced.lrc": "[00:00.00]Hello kit", "lyrics.srt": "1\n00:00:00,000 --> 00:00:00,200\nHello kit\n" };
    const request = kitRequest(project, lyrics);
    const kit = join(out, "Kit Song.zibkit");
    await writeFile(kit, "an older kit");
    await expect(exportKit(request, kit)).resolves.toBe(kit);

    const portable = toPortableKitProject(project);
    const mediaEntries = [
      ...portable.stems.map((stem) => stem.path),
      portable.importedCdg,
      portable.backgroundPath,
      portable.videoPresentation.logo.path,
      portable.videoPresentation.openingAnimation.path,
      portable.videoPresentation.closingAnimation.path,
      portable.lyricStyle.customFont?.path,
    ];
    expect(mediaEntries).toEqual([
      "stems/01-Lead Vocal _final_.WAV",
      "stems/02-Band mix.flac",
      "source/Song Graphics.cdg",
      "background/backdrop.png",
      "presentation/logo.png",
      "presentation/opening.mp4",
      "presentation/closing.webm",
      "fonts/lyric-font.ttf",
    ]);
    expect(await entryNames(kit)).toEqual(["manifest.json", "lyrics/lyrics.json", "lyrics/lyrics.enhanced.lrc", "lyrics/lyrics.srt", ...mediaEntries]);

    // unzip checks every CRC-32 (summed by zlib in place of yazl's own
    // JavaScript loop); each entry holds exactly its source's bytes.
    expect(useNativeZipCrc32()).toBe(true);
    expect((await runCommand("unzip", ["-tq", kit])).code).toBe(0);
    const sources = [...media.stems, media.cdg, media.backdrop, media.logo, media.opening, media.closing, media.font];
    for (const [i, name] of mediaEntries.entries()) {
      const stored = (await mustRun("unzip", ["-p", kit, name!])).stdout;
      expect(stored.equals(await readFile(sources[i]!)), name!).toBe(true);
    }
    expect((await mustRun("unzip", ["-p", kit, "manifest.json"])).stdout.toString("utf8")).toBe(request.manifest);
    expect((await mustRun("unzip", ["-p", kit, "lyrics/lyrics.enhanced.lrc"])).stdout.toString("utf8")).toBe(lyrics["lyrics.enhanced.lrc"]);

    // Media go in stored (they are compressed already); texts and the font are deflated. All are regular files.
    const listing = (await mustRun("unzip", ["-Z", kit])).stdout.toString("utf8");
    for (const name of mediaEntries.slice(0, -1)) expect(listing).toMatch(new RegExp(`^-rw-r--r-- .* stor .* ${name!.replace(/[.()]/g, "\\$&")}$`, "m"));
    expect(listing).toMatch(/^-rw-r--r-- .* defN .* manifest\.json$/m);
    expect(listing).toMatch(/^-rw-r--r-- .* defN .* fonts\/lyric-font\.ttf$/m);
    expect(listing).not.toMatch(/^d/m);
    expect((await readdir(out)).sort()).toEqual(["Kit Song.zibkit"]);
  });

  it("names a CD+G source of 150 characters exactly as the manifest does", async () => {
    const long = join(dir.path, `${"g".repeat(146)}.cdg`);
    await writeFile(long, await readFile(media.cdg));
    const withLong = { ...project, importedCdg: long };
    const kit = join(out, "long.zibkit");
    await exportKit(kitRequest(withLong), kit);
    const names = await entryNames(kit);
    expect(names).toContain(toPortableKitProject(withLong).importedCdg);
    expect(names.find((name) => name.startsWith("source/"))!.length).toBe("source/".length + 140);
  });

  it("stores stems of several mebibytes byte for byte, one after another", async () => {
    // Noise of its own in every stem, and lengths that end in part of a read.
    const stems = [3.5 * 1024 * 1024 + 5, 2 * 1024 * 1024 - 3].map((length, n) => {
      const bytes = Buffer.alloc(length);
      for (let i = 0, seed = n + 1; i < length; i += 1) {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        bytes[i] = seed >>> 24;
      }
      return bytes;
    });
    const paths = stems.map((_, n) => join(dir.path, `long-${n}.wav`));
    await Promise.all(paths.map((path, n) => writeFile(path, stems[n]!)));
    const kit = join(out, "long-stems.zibkit");
    await exportKit({ manifest: "{}", lyrics: {}, stems: paths.map((path) => ({ path, name: "long" })) }, kit);
    expect((await runCommand("unzip", ["-tq", kit])).code).toBe(0);
    for (const [n, name] of ["stems/01-long-0.wav", "stems/02-long-1.wav"].entries()) {
      expect((await mustRun("unzip", ["-p", kit, name])).stdout.equals(stems[n]!), name).toBe(true);
    }
  });

  it("writes a kit with neither stems nor media", async () => {
    const kit = join(out, "bare.zibkit");
    await exportKit({ manifest: "{}", lyrics: {}, stems: [] }, kit);
    expect(await entryNames(kit)).toEqual(["manifest.json"]);
  });
});

describe("exportKit refusals", () => {
  const stem = () => ({ path: media.stems[0]!, name: "Lead" });
  const base = () => ({ manifest: "{}", lyrics: {}, stems: [stem()] });
  const cases: { title: string; request: () => unknown; message: string }[] = [
    { title: "a request that is not a record", request: () => "kit", message: "Invalid ZIB kit project." },
    { title: "stems that are not a list", request: () => ({ ...base(), stems: {} }), message: "Invalid ZIB kit project." },
    { title: "25 stems", request: () => ({ ...base(), stems: Array.from({ length: 25 }, stem) }), message: "Invalid ZIB kit project." },
    { title: "lyrics that are a list", request: () => ({ ...base(), lyrics: [] }), message: "Invalid ZIB kit project." },
    { title: "a manifest that is not text", request: () => ({ ...base(), manifest: {} }), message: "Invalid kit manifest." },
    { title: "a manifest over 2 MiB of text", request: () => ({ ...base(), manifest: "x".repeat(2_097_153) }), message: "Invalid kit manifest." },
    { title: "a relative stem path", request: () => ({ ...base(), stems: [{ path: "song.wav", name: "x" }] }), message: "An absolute local file path is required." },
    { title: "a stem that is not audio", request: () => ({ ...base(), stems: [{ path: media.logo, name: "x" }] }), message: "The selected file type is not supported." },
    { title: "a stem name over 300 characters", request: () => ({ ...base(), stems: [{ path: media.stems[0], name: "n".repeat(301) }] }), message: "Invalid stem name." },
    { title: "a CD+G source that is not .cdg", request: () => ({ ...base(), cdgPath: media.backdrop }), message: "The selected file type is not supported." },
    { title: "a backdrop that is not an image or video", request: () => ({ ...base(), backgroundPath: media.stems[0] }), message: "The selected file type is not supported." },
    { title: "an opening animation that does not exist", request: () => ({ ...base(), videoPresentation: { openingAnimation: { path: join(dir.path, "clip.mp4") } } }), message: "ENOENT" },
    { title: "a lyric font that is not a font", request: () => ({ ...base(), customFontPath: join(dir.path, "Song Graphics.cdg") }), message: "Choose a local TrueType or OpenType font file." },
    { title: "an unexpected lyrics file", request: () => ({ ...base(), lyrics: { "lyrics.txt": "hello" } }), message: "Unexpected kit lyrics file." },
    {
      title: "an unexpected lyrics file after lyrics that are not text",
      request: () => ({ ...base(), lyrics: { "lyrics.srt": 3, "lyrics.txt": "hello" } }),
      message: "Unexpected kit lyrics file.",
    },
    { title: "lyrics that are not text", request: () => ({ ...base(), lyrics: { "lyrics.srt": 3 } }), message: "Invalid kit lyrics." },
    { title: "lyrics over 4 MiB", request: () => ({ ...base(), lyrics: { "lyrics.srt": "x".repeat(4_194_305) } }), message: "Invalid kit lyrics." },
  ];

  it.each(cases)("$title fails with its message and leaves the destination as it was", async ({ request, message }) => {
    const kit = join(out, "song.zibkit");
    await writeFile(kit, "kept");
    await expect(exportKit(request(), kit)).rejects.toThrow(message);
    expect(await readFile(kit, "utf8")).toBe("kept");
    expect(await readdir(out)).toEqual(["song.zibkit"]);
  });
});

describe("exportKit never writes a kit that import would refuse for its size", () => {
  // Sparse files: their size is all that is looked at before the refusal.
  async function sparse(name: string, size: number): Promise<string> {
    const path = join(dir.path, name);
    await writeFile(path, "RIFF");
    await truncate(path, size);
    return path;
  }

  const cases: { title: string; request: () => Promise<unknown>; message: string }[] = [
    {
      title: "a stem over 512 MiB",
      request: async () => ({ manifest: "{}", lyrics: {}, stems: [{ path: await sparse("huge.wav", 536_870_913), name: "huge" }] }),
      message: "Choose stems and media files of at most 512 MB each: a ZIB kit cannot carry a larger file.",
    },
    {
      title: "a backdrop over 512 MiB",
      request: async () => ({ manifest: "{}", lyrics: {}, stems: [], backgroundPath: await sparse("huge.mp4", 536_870_913) }),
      message: "Choose stems and media files of at most 512 MB each: a ZIB kit cannot carry a larger file.",
    },
    {
      title: "media over 2048 MiB together",
      request: async () => ({
        manifest: "{}",
        lyrics: {},
        stems: await Promise.all(Array.from({ length: 5 }, async (_, i) => ({ path: await sparse(`part-${i}.wav`, 440 * 1024 * 1024), name: `part ${i}` }))),
      }),
      message: "Choose stems and media that add up to at most 2048 MB: a ZIB kit cannot carry more.",
    },
    {
      title: "a manifest under 2 MiB of text but over 2 MiB of UTF-8",
      request: async () => ({ manifest: "é".repeat(1_100_000), lyrics: {}, stems: [] }),
      message: "Lyrivane could not export the kit because its project manifest is larger than 2 MB.",
    },
    {
      title: "a lyric font over 32 MiB",
      request: async () => ({ manifest: "{}", lyrics: {}, stems: [], customFontPath: await sparse("huge.ttf", 33_554_433) }),
      message: "The font must be a local file no larger than 32 MB.",
    },
  ];

  it.each(cases)("$title is refused before the archive is started", async ({ request, message }) => {
    const kit = join(out, "big.zibkit");
    await expect(exportKit(await request(), kit)).rejects.toThrow(message);
    expect(await readdir(out)).toEqual([]);
  });

  it("holds the limits exactly: files of 512 MiB pass, and 2048 MiB of them with a manifest do not", async () => {
    // Checked by the limits alone: the archive would take minutes to write,
    // so the export is stopped by a destination folder that does not exist.
    const stems = await Promise.all(Array.from({ length: 4 }, async (_, i) => ({ path: await sparse(`full-${i}.wav`, 536_870_912), name: `full ${i}` })));
    const manifest = "{}";
    await expect(exportKit({ manifest, lyrics: {}, stems: stems.slice(0, 3) }, join(out, "missing", "kit.zibkit"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(exportKit({ manifest, lyrics: {}, stems }, join(out, "big.zibkit"))).rejects.toThrow(
      "Choose stems and media that add up to at most 2048 MB: a ZIB kit cannot carry more.",
    );
  });
});

// A file in sysfs reports a size of 4096 bytes but reads far fewer: a file
// that changes between the check and the read.
const shrinking = ["/sys/kernel/mm/transparent_hugepage/enabled", "/sys/kernel/uevent_seqnum", "/sys/devices/system/cpu/online"].find((path) => existsSync(path));

describe("a source file that changes while the kit is written", () => {
  it("fails the export and leaves the destination untouched", async () => {
    // Every Linux system has one of these; without one the case cannot be
    // made, and that is a failure, not a pass.
    if (shrinking === undefined) throw new Error("No sysfs file to stand for a file that shrinks while it is read.");
    const link = join(dir.path, "changing.wav");
    await symlink(shrinking, link);
    const kit = join(out, "song.zibkit");
    await writeFile(kit, "kept");
    const request = { manifest: "{}", lyrics: {}, stems: [{ path: media.stems[0], name: "a" }, { path: link, name: "b" }], customFontPath: shippedFont };
    await expect(exportKit(request, kit)).rejects.toThrow("A media file changed while Lyrivane was writing the kit. Try again.");
    expect(await readFile(kit, "utf8")).toBe("kept");
    expect(await readdir(out)).toEqual(["song.zibkit"]);
  });
});
