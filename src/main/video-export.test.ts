// The checks, the render folder and the command wiring of the video export,
// with a stand-in ffmpeg that records each call (its working folder, its
// arguments and the render folder's files) instead of rendering. Real
// renders are in video-export-render.test.ts.
import { chmod, copyFile, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { toAss, toTitleAss, videoCountdownBar } from "../domain/index.js";
import type { LyricLine } from "../domain/index.js";
import { makeImage, makeSine } from "../../test-support/media.js";
import { describeLyricFont } from "./font-library.js";
import { readVideoPresentation, exportVideo, renderFolderPrefix } from "./video-export.js";

interface Call {
  cwd: string;
  args: string[];
  /** Every file of the working folder, by relative path. */
  files: string[];
  texts: Record<string, string>;
  /** The render folder's "lyrics.cdg", base64. */
  cdg?: string;
}

// Made at once, so that the case tables can name its files.
const dir = { path: mkdtempSync(join(tmpdir(), "lyrivane-video-export-")) };
let savedTmp: string | undefined;
let tmp: string;
let ffmpeg: string;
let calls: string;
const file = (name: string) => join(dir.path, name);

const standIn = (log: string) => `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const files = fs.readdirSync(".", { recursive: true }).map(String).sort();
const texts = {};
for (const name of ["lyrics.ass", "title.ass"]) if (fs.existsSync(name)) texts[name] = fs.readFileSync(name, "utf8");
const cdg = fs.existsSync("lyrics.cdg") ? fs.readFileSync("lyrics.cdg").toString("base64") : undefined;
fs.writeFileSync(path.join(${JSON.stringify(log)}, process.hrtime.bigint() + ".json"), JSON.stringify({ cwd: process.cwd(), args, files, texts, cdg }));
if (args.includes("-filter_complex")) fs.writeFileSync(args[args.length - 1], "rendered");
else process.stderr.write("  Duration: 00:00:02.00, start: 0.000000\\n  Stream #0:1: Audio: aac\\n");
`;

async function recordedCalls(): Promise<Call[]> {
  const names = (await readdir(calls)).sort((a, b) => (BigInt(a.slice(0, -5)) < BigInt(b.slice(0, -5)) ? -1 : 1));
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(calls, name), "utf8")) as Call));
}

async function renderFolders(): Promise<string[]> {
  return (await readdir(tmp)).filter((name) => name.startsWith(renderFolderPrefix));
}

async function exportFolders(): Promise<string[]> {
  return (await readdir(dir.path)).filter((name) => name.startsWith(".zib-export-"));
}

const words = (start: number): LyricLine => ({
  id: `cue-${start}`,
  text: "Hello world",
  startSeconds: start,
  endSeconds: start + 1.5,
  words: [
    { text: "Hello ", startSeconds: start, endSeconds: start + 0.7 },
    { text: "world", startSeconds: start + 0.7, endSeconds: start + 1.5 },
  ],
});

function request(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "Song",
    stems: [{ name: "Music", role: "instrumental", path: file("music.wav"), volume: 1 }],
    duration: 4,
    ffmpegPath: ffmpeg,
    title: "Song",
    artist: "Band",
    lyrics: [words(1)],
    lyricStyle: {},
    backgroundPath: file("cover.png"),
    backgroundLoop: true,
    backgroundColor: "#223344",
    ...patch,
  };
}

beforeAll(async () => {
  tmp = file("tmp");
  calls = file("calls");
  await mkdir(tmp);
  await mkdir(calls);
  // Render folders go into the system's temporary folder: here, one of our own.
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  ffmpeg = file("ffmpeg-stand-in.cjs");
  await writeFile(ffmpeg, standIn(calls));
  await chmod(ffmpeg, 0o755);
  await makeSine(file("music.wav"), { seconds: 0.2 });
  await makeSine(file("vocal.wav"), { seconds: 0.2 });
  await makeImage(file("cover.png"), { width: 16, height: 9 });
  await makeImage(file("logo.png"), { width: 8, height: 8 });
  await writeFile(file("intro.mp4"), "stand-in animation");
  await writeFile(file("outro.webm"), "stand-in animation");
  await writeFile(file("notes.txt"), "not a backdrop");
  await writeFile(file("broken.ttf"), "not a font");
  await writeFile(file("short.cdg"), Buffer.alloc(100, 9));
  await copyFile("/usr/share/fonts/truetype/liberation2/LiberationSerif-Italic.ttf", file("Lyric Face.ttf"));
  await symlink(file("music.wav"), file("link-to-music.mp4"));
});

afterAll(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(dir.path, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const name of await readdir(calls)) await rm(join(calls, name));
});

describe("exportVideo refuses a bad request before any render folder exists", () => {
  // With the temporary folder missing, an export that got as far as making
  // its render folder would fail with ENOENT instead of the message.
  beforeEach(() => {
    process.env.TMPDIR = file("no-such-folder");
  });
  afterEach(() => {
    process.env.TMPDIR = tmp;
  });

  const title301 = "t".repeat(301);
  const stems = (count: number) => Array.from({ length: count }, () => ({ path: file("music.wav"), volume: 1 }));
  it.each<[string, Record<string, unknown>, string]>([
    ["no stems", { stems: [] }, "Add at least one audio stem before exporting a video."],
    ["25 stems", { stems: stems(25) }, "Add at least one audio stem before exporting a video."],
    ["stems that are not a list", { stems: file("music.wav") }, "Add at least one audio stem before exporting a video."],
    ["no stems and no duration", { stems: undefined, duration: undefined }, "Add at least one audio stem before exporting a video."],
    ["a duration of 0", { duration: 0 }, "The project duration is invalid."],
    ["a duration of 3600.5", { duration: 3600.5 }, "The project duration is invalid."],
    ["a duration that is not a number", { duration: "soon" }, "The project duration is invalid."],
    ["no duration", { duration: null }, "The project duration is invalid."],
    ["a duration of 3600 and a title that is not a text", { duration: 3600, title: 7 }, "Invalid song title."],
    ["a duration given as text and no artist", { duration: "12.5", artist: undefined }, "Invalid song artist."],
    ["an FFmpeg path that is not a text", { ffmpegPath: 5, title: title301 }, "Invalid FFmpeg executable."],
    ["no FFmpeg path", { ffmpegPath: undefined }, "Invalid FFmpeg executable."],
    ["an FFmpeg path of 4097 characters", { ffmpegPath: "f".repeat(4097) }, "Invalid FFmpeg executable."],
    ["a title of 301 characters", { title: title301 }, "Invalid song title."],
    ["a relative logo path", { videoPresentation: { logo: { path: "logo.png" } } }, "An absolute local file path is required."],
    [
      "an empty opening animation",
      { videoPresentation: { openingAnimation: { path: file("empty.mp4") } } },
      "The selected file is empty or unavailable.",
    ],
    ["the stem itself as the destination", { destination: "music.wav" }, "Choose a video output different from the source media."],
    ["a destination that links to a stem", { destination: "link-to-music.mp4" }, "Choose a video output different from the source media."],
    ["the backdrop as the destination", { destination: "cover.png" }, "Choose a video output different from the source media."],
    [
      "the logo as the destination",
      { destination: "logo.png", videoPresentation: { logo: { path: file("logo.png") } } },
      "Choose a video output different from the source media.",
    ],
    [
      "the closing animation as the destination",
      { destination: "outro.webm", videoPresentation: { closingAnimation: { path: file("outro.webm") } } },
      "Choose a video output different from the source media.",
    ],
    [
      "the custom font as the destination",
      { destination: "Lyric Face.ttf", customFontPath: file("Lyric Face.ttf") },
      "Choose a video output different from the source media.",
    ],
    [
      "the CD+G file as the destination, named with a dot segment",
      { destination: "tmp/../short.cdg", cdgPath: file("short.cdg") },
      "Choose a video output different from the source media.",
    ],
  ])("%s", async (_, patch, message) => {
    await writeFile(file("empty.mp4"), "");
    const { destination, ...fields } = patch;
    // Joined by hand, so that a dot segment stays in the destination.
    const target = `${dir.path}/${typeof destination === "string" ? destination : "video.mp4"}`;
    await expect(exportVideo(request(fields), target)).rejects.toThrow(new Error(message));
    expect(await renderFolders()).toEqual([]);
    expect(await exportFolders()).toEqual([]);
    expect((await recordedCalls()).filter((call) => call.args.includes("-filter_complex"))).toEqual([]);
  });

  it("passes on the file system's error for a logo that does not exist", async () => {
    await expect(exportVideo(request({ videoPresentation: { logo: { path: file("missing.png") } } }), file("video.mp4"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await renderFolders()).toEqual([]);
  });
});

describe("exportVideo refuses a bad file after the render folder exists, and removes it", () => {
  it.each<[string, Record<string, unknown>, string | (() => Promise<string>)]>([
    ["a script over 8 MiB without lyric lines", { lyrics: undefined, ass: "x".repeat(8 * 1024 * 1024 + 1) }, "Invalid subtitle data."],
    ["no lyric lines and no script", { lyrics: "not a list" }, "Invalid subtitle data."],
    ["a backdrop of an unsupported kind", { backgroundPath: file("notes.txt") }, "The selected file type is not supported."],
    ["a relative backdrop path", { backgroundPath: "cover.png" }, "An absolute local file path is required."],
    ["a stem without a path", { stems: [{ path: file("music.wav"), volume: 1 }, { volume: 1 }] }, "Invalid file path."],
    ["a stem that is not audio", { stems: [{ path: file("cover.png"), volume: 1 }] }, "The selected file type is not supported."],
    [
      "a CD+G file of incomplete packets",
      { cdgPath: file("short.cdg") },
      "Choose a CD+G file with complete 24-byte packets and no more than one hour of graphics.",
    ],
    [
      "a custom font that is not a font",
      { customFontPath: file("broken.ttf") },
      () =>
        describeLyricFont(file("broken.ttf")).then(
          () => "no error",
          (error: Error) => error.message,
        ),
    ],
    [
      "an FFmpeg that cannot be started",
      { ffmpegPath: "/nonexistent/ffmpeg" },
      "Could not start FFmpeg (spawn /nonexistent/ffmpeg ENOENT). Check its executable in Preferences.",
    ],
  ])("%s", async (_, patch, message) => {
    const expected = typeof message === "string" ? message : await message();
    await writeFile(file("kept.mp4"), "an earlier video");
    await expect(exportVideo(request(patch), file("kept.mp4"))).rejects.toThrow(new Error(expected));
    expect(await readFile(file("kept.mp4"), "utf8")).toBe("an earlier video");
    expect(await renderFolders()).toEqual([]);
    expect(await exportFolders()).toEqual([]);
  });
});

describe("exportVideo", () => {
  it("renders in a fresh render folder into a file beside the destination, and moves it there", async () => {
    const destination = file("first.mp4");
    // A relative executable path is fixed before ffmpeg runs inside the render folder.
    const ffmpegPath = `  ${relative(process.cwd(), ffmpeg)} `;
    await expect(exportVideo(request({ ffmpegPath }), destination)).resolves.toBe(destination);
    expect(await readFile(destination, "utf8")).toBe("rendered");
    const [call, ...others] = await recordedCalls();
    expect(others).toEqual([]);
    expect(call!.cwd.startsWith(join(tmp, renderFolderPrefix))).toBe(true);
    expect(call!.cwd).toMatch(/zib-lyrivane-[A-Za-z0-9]{6}$/);
    expect(call!.files).toEqual(expect.arrayContaining(["lyrics.ass", "fonts/LiberationSans-Bold.ttf", "fonts/LICENSE"]));
    expect(call!.files).not.toContain("title.ass");
    const output = call!.args.at(-1)!;
    expect(relative(dir.path, output)).toMatch(/^\.zib-export-[A-Za-z0-9]{6}\/first\.mp4$/);
    expect(call!.args.slice(2, 9)).toEqual(["-loop", "1", "-framerate", "30", "-an", "-i", file("cover.png")]);
    expect(await renderFolders()).toEqual([]);
    expect(await exportFolders()).toEqual([]);
  });

  it("refuses to replace an existing file when told not to overwrite", async () => {
    await writeFile(file("taken.mp4"), "already here");
    await expect(exportVideo(request(), file("taken.mp4"), false)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(file("taken.mp4"), "utf8")).toBe("already here");
    expect(await exportFolders()).toEqual([]);
  });

  it("checks each stem and clamps its volume to 0 to 2", async () => {
    const stems = [
      { path: file("music.wav"), volume: 2.5 },
      { path: file("vocal.wav"), volume: "not a number" },
      { path: file("music.wav"), volume: "0.5" },
      { path: file("vocal.wav/./"), volume: -1 },
      { path: file("music.wav") },
    ];
    await exportVideo(request({ stems }), file("stems.mp4"));
    const [call] = await recordedCalls();
    const inputs = call!.args.filter((_, i) => call!.args[i - 1] === "-i").slice(1);
    expect(inputs).toEqual([file("music.wav"), file("vocal.wav"), file("music.wav"), file("vocal.wav"), file("music.wav")]);
    const graph = call!.args[call!.args.indexOf("-filter_complex") + 1]!;
    expect(graph.split(";").filter((chain) => chain.includes("volume="))).toEqual([
      "[1:a]volume=2[a0]",
      "[2:a]volume=0[a1]",
      "[3:a]volume=0.5[a2]",
      "[4:a]volume=0[a3]",
      "[5:a]volume=0[a4]",
    ]);
  });

  it("writes the karaoke script on the presentation timeline, the title script and the fonts, naming the custom font as staged", async () => {
    const font = await describeLyricFont(file("Lyric Face.ttf"));
    const lyricStyle = {
      font: "custom",
      customFont: { path: file("Lyric Face.ttf"), family: "Old Family", exportName: "Old Export Name" },
      countdownBar: { enabled: true, minimumBreak: 2 },
    };
    const videoPresentation = { titleCard: { enabled: true, duration: 2, font: "lyrics" } };
    const lyrics = [words(1)];
    const fields = request({ lyrics, lyricStyle, videoPresentation, customFontPath: file("Lyric Face.ttf") });
    await exportVideo(fields, file("titled.mp4"));
    const [call] = await recordedCalls();
    expect(call!.files).toEqual(expect.arrayContaining(["lyrics.ass", "title.ass", "fonts/lyric-font.ttf", "fonts/LiberationMono-Bold.ttf"]));

    const staged = { ...lyricStyle, customFont: { path: file("Lyric Face.ttf"), family: font.family, exportName: font.exportName } };
    const { timeline } = await readVideoPresentation(
      fields,
      4,
      async (path) => path,
      async () => ({ duration: 0, hasAudio: false }),
    );
    // A 2-second card, a 2-second reserve and a first page at 0 (the line at 1 shows 1.25 early).
    expect(timeline.audioStart).toBe(4);
    const countdown = videoCountdownBar(timeline, staged);
    expect(countdown).not.toBeNull();
    expect(call!.texts["lyrics.ass"]).toBe(
      toAss("Song", "Band", 4, lyrics, "video", staged, { offset: timeline.audioStart, openingCountdown: countdown }),
    );
    expect(call!.texts["title.ass"]).toBe(toTitleAss("Song", "Band", videoPresentation.titleCard, staged));
    for (const script of [call!.texts["lyrics.ass"]!, call!.texts["title.ass"]!]) {
      expect(script).toContain(`Style: Default,${font.exportName},64,`);
      expect(script).not.toContain("Old Export Name");
    }
  });

  it("reads a still backdrop and a logo whose names ffmpeg would take for numbered sequences from plain-named copies", async () => {
    await copyFile(file("cover.png"), file("cover%03d.png"));
    await copyFile(file("logo.png"), file("logo%d.PNG"));
    await exportVideo(
      request({ backgroundPath: file("cover%03d.png"), videoPresentation: { logo: { path: file("logo%d.PNG") } } }),
      file("percent.mp4"),
    );
    const [call] = await recordedCalls();
    expect(call!.files).toEqual(expect.arrayContaining(["backdrop.png", "logo.png"]));
    const inputs = call!.args.filter((_, i) => call!.args[i - 1] === "-i");
    expect(inputs).toEqual([join(call!.cwd, "backdrop.png"), file("music.wav"), join(call!.cwd, "logo.png")]);
  });

  it("burns the editor's script as it came when no lyric list comes", async () => {
    const ass = "[Script Info]\nTitle: editor's own\n";
    await exportVideo(request({ lyrics: undefined, ass }), file("editor-script.mp4"));
    const [call] = await recordedCalls();
    expect(call!.texts["lyrics.ass"]).toBe(ass);
  });

  it("renders an imported CD+G from a copy whose first packet is a graphics packet, leaving the file as it is", async () => {
    // A first packet of another mode, then a Memory Preset graphics packet.
    const original = Buffer.alloc(48);
    original[0] = 0x3a;
    original[5] = 0x7f;
    original[24] = 9;
    original[25] = 1;
    await writeFile(file("imported.cdg"), original);
    await exportVideo(request({ cdgPath: file("imported.cdg"), lyrics: [], customFontPath: file("Lyric Face.ttf") }), file("cdg.mp4"));
    const [call] = await recordedCalls();
    const copy = Buffer.from(call!.cdg!, "base64");
    const expected = Buffer.from(original);
    expected.fill(0, 0, 24);
    expected[0] = 9;
    expect(copy.equals(expected)).toBe(true);
    expect(await readFile(file("imported.cdg"))).toEqual(original);
    // No lyric script and, without a title card, no fonts; the backdrop is not used.
    expect(call!.files).toEqual(["lyrics.cdg"]);
    expect(call!.args.slice(2, 8)).toEqual(["-protocol_whitelist", "file,pipe", "-f", "cdg", "-i", join(call!.cwd, "lyrics.cdg")]);
  });

  it("keeps a CD+G whose first packet is already a graphics packet, and stages fonts for its title card", async () => {
    const original = Buffer.alloc(48);
    original[0] = 0xc9; // graphics mode in the low six bits, with the high bits set
    original[1] = 1;
    await writeFile(file("graphics-first.cdg"), original);
    await exportVideo(
      request({ cdgPath: file("graphics-first.cdg"), videoPresentation: { titleCard: { enabled: true, placement: "closing" } } }),
      file("cdg-titled.mp4"),
    );
    const [call] = await recordedCalls();
    expect(Buffer.from(call!.cdg!, "base64").equals(original)).toBe(true);
    expect(call!.files).toEqual(expect.arrayContaining(["lyrics.cdg", "title.ass", "fonts/LiberationSans-Bold.ttf"]));
    expect(call!.files).not.toContain("lyrics.ass");
  });

  it("opens the logo, then probes the opening and the closing animation with the request's ffmpeg", async () => {
    const videoPresentation = {
      logo: { path: file("logo.png") },
      openingAnimation: { path: file("intro.mp4"), duration: 99, muted: false },
      closingAnimation: { path: file("outro.webm") },
    };
    await exportVideo(request({ videoPresentation }), file("presented.mp4"));
    const [opening, closing, render] = await recordedCalls();
    expect(opening!.args).toEqual([
      "-hide_banner",
      "-nostdin",
      "-i",
      file("intro.mp4"),
      "-map",
      "0:v:0",
      "-c:v",
      "copy",
      "-t",
      "0",
      "-f",
      "null",
      "-",
    ]);
    expect(closing!.args[3]).toBe(file("outro.webm"));
    const inputs = render!.args.filter((_, i) => render!.args[i - 1] === "-i");
    expect(inputs.slice(2)).toEqual([file("intro.mp4"), file("outro.webm"), file("logo.png")]);
    // The probed two seconds replace the stored 99, and the opening's sound is mixed in.
    const graph = render!.args[render!.args.indexOf("-filter_complex") + 1]!;
    expect(graph).toContain("[2:a:0]asetpts=PTS-STARTPTS,atempo=1,atrim=duration=2,adelay=0:all=1[openingAnimationAudio]");
    expect(graph).not.toContain("[3:a:0]");
  });
});

describe("readVideoPresentation", () => {
  it("opens only the files the presentation names, in the order logo, opening, closing, and probes each animation after opening it", async () => {
    const steps: string[] = [];
    const { presentation, timeline } = await readVideoPresentation(
      {
        videoPresentation: {
          logo: { path: "/media/Logo.PNG", opacity: 0.5 },
          openingAnimation: { path: "/media/intro.mp4", duration: 50, speed: 2 },
          closingAnimation: { path: "/media/outro.gif" },
        },
        lyrics: [null, words(10), "not a line"],
        lyricStyle: { countdownBar: { enabled: true } },
      },
      20,
      async (path, kind) => {
        steps.push(`open ${kind} ${path}`);
        return `/checked${path}`;
      },
      async (path) => {
        steps.push(`probe ${path}`);
        return { duration: 6, hasAudio: true };
      },
    );
    expect(steps).toEqual(["open logo /media/Logo.PNG", "open openingAnimation /media/intro.mp4", "probe /checked/media/intro.mp4"]);
    expect(presentation.logo).toMatchObject({ path: "/checked/media/Logo.PNG", opacity: 0.5 });
    expect(presentation.openingAnimation).toMatchObject({ path: "/checked/media/intro.mp4", duration: 6, speed: 2, hasAudio: true });
    // A GIF is not an animation: the normaliser drops it.
    expect(presentation.closingAnimation).toMatchObject({ path: null, hasAudio: false });
    // Three seconds of opening at speed 2, then the 3-second reserve before the first page at 8.75.
    expect(timeline).toMatchObject({ openingAnimation: { start: 0, end: 3 }, audioStart: 0, lyricStart: 8.75, duration: 20 });
  });
});
