// CD+G export for real: the lyrics rendered by ffmpeg, encoded, written, and
// read back with ffmpeg's own CD+G demuxer and cdgraphics decoder; the
// failure paths run against small stand-in ffmpeg programs.
import { mkdir, mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { ffmpegCdgFrames } from "../../test-support/cdg.js";
import { makeTempDir } from "../../test-support/media.js";
import { writeStandIn } from "../../test-support/stand-in.js";
import { CdgEncoder, layoutLyrics, toAss } from "../domain/index.js";
import type { LyricLine } from "../domain/index.js";
import { cdgScratchPrefix, exportCdg, rasterizeCdg } from "./cdg-export.js";

const lyricFont = fileURLToPath(new URL("../../lyric-fonts/LiberationSerif-Bold.ttf", import.meta.url));
const frameBytes = 300 * 216 * 3;

let dir: { path: string; remove(): Promise<void> };
let scratchRoot: string;
let previousTmp: string | undefined;

// The render scratch folders go to the system's temporary folder; pointing
// it at a folder of this test's own shows exactly what is left behind.
beforeAll(async () => {
  dir = await makeTempDir("lyrivane-cdg-export-");
  scratchRoot = join(dir.path, "tmp");
  await mkdir(scratchRoot);
  previousTmp = process.env.TMPDIR;
  process.env.TMPDIR = scratchRoot;
});

afterAll(async () => {
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  await dir.remove();
});

let out: string;
beforeEach(async () => {
  out = await mkdtemp(join(dir.path, "out-"));
});

async function leftovers(): Promise<string[]> {
  return [...(await readdir(scratchRoot)), ...(await readdir(out)).filter((name) => name.startsWith(".zib-export-"))];
}

const lines: LyricLine[] = [
  {
    id: "one",
    text: "Sing along",
    startSeconds: 1,
    endSeconds: 3,
    words: [
      { text: "Sing ", startSeconds: 1, endSeconds: 1.5 },
      { text: "along", startSeconds: 1.9, endSeconds: 2.6 },
    ],
  },
];

/** Pixel counts of the decoder's three colours inside rows [top, bottom), and the rightmost highlight column. */
function colours(rgb: Buffer, top: number, bottom: number) {
  let white = 0;
  let highlight = 0;
  let other = 0;
  let highlightRight = -1;
  let whiteLeft = 300;
  for (let y = top; y < bottom; y += 1) {
    for (let x = 0; x < 300; x += 1) {
      const p = (y * 300 + x) * 3;
      const [r, g, b] = [rgb[p]!, rgb[p + 1]!, rgb[p + 2]!];
      if (r === 255 && g === 255 && b === 255) {
        white += 1;
        whiteLeft = Math.min(whiteLeft, x);
      } else if (r === 0xdd && g === 0x22 && b === 0xaa) {
        highlight += 1;
        highlightRight = Math.max(highlightRight, x);
      } else if (r !== 0 || g !== 0 || b !== 0) other += 1;
    }
  }
  return { white, highlight, other, highlightRight, whiteLeft };
}

describe("exportCdg rendering the lyrics", () => {
  it("writes a stream that ffmpeg's cdgraphics decoder shows with the sung part in the highlight colour at the sung times", async () => {
    const duration = 3.37;
    const ass = toAss("Song", "Singer", duration, lines, "cdg");
    const destination = join(out, "song.cdg");
    await writeFile(destination, "an older export");
    const request = { name: "song", duration, ass, ffmpegPath: "  " };
    await expect(exportCdg(request, destination)).resolves.toBe(destination);

    const bytes = await readFile(destination);
    expect(bytes.length).toBe(24 * Math.ceil(duration * 300));

    const entry = layoutLyrics(lines, duration, undefined, "cdg").entries[0]!;
    const [top, bottom] = [Math.floor(entry.centerY - entry.fontSize), Math.ceil(entry.centerY + entry.fontSize)];
    const at = (seconds: number) => Math.round(seconds * 300);
    const frames = await ffmpegCdgFrames(destination, [at(0.9), at(1.7), at(2.2), at(2.75)]);
    const shown = (seconds: number) => colours(frames.get(at(seconds))!, top, bottom);

    // Before the first word: the whole line in the lyric colour.
    expect(shown(0.9)).toMatchObject({ highlight: 0, other: 0 });
    expect(shown(0.9).white).toBeGreaterThan(200);
    // In the pause after "Sing ": that word sung, "along" still waiting to its right.
    const pause = shown(1.7);
    expect(pause.highlight).toBeGreaterThan(60);
    expect(pause.white).toBeGreaterThan(100);
    expect(pause.highlightRight).toBeLessThan(pause.whiteLeft);
    // The sweep is inside "along", then the whole line is sung.
    expect(shown(2.2).highlight).toBeGreaterThan(pause.highlight);
    expect(shown(2.2).white).toBeGreaterThan(0);
    expect(shown(2.75)).toMatchObject({ white: 0, other: 0 });
    expect(shown(2.75).highlight).toBeGreaterThan(200);

    expect(await leftovers()).toEqual([]);
  });

  it("stages the script and the fonts in a scratch folder and starts ffmpeg there with the export's command line", async () => {
    const log = join(dir.path, "run.json");
    const fake = await writeStandIn(
      dir.path,
      "records-its-run",
      `const fs = require("node:fs");
fs.writeFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(),
  script: fs.readFileSync("lyrics.ass", "utf8"), fonts: fs.readdirSync("fonts").sort() }));
// Two frames in uneven pieces, so frames are cut across chunk boundaries.
const frames = Buffer.alloc(${2 * frameBytes});
let at = 0;
const next = () => { if (at >= frames.length) return; const end = Math.min(frames.length, at + 70001); process.stdout.write(frames.subarray(at, end), next); at = end; };
next();`,
    );
    const destination = join(out, "staged.cdg");
    // A path with a separator is taken relative to the main process's own folder.
    const request = { name: "x", duration: 0.5, ass: "[Script Info]\n", customFontPath: lyricFont, ffmpegPath: ` ${relative(process.cwd(), fake)} ` };
    await exportCdg(request, destination);
    const run = JSON.parse(await readFile(log, "utf8")) as { args: string[]; cwd: string; script: string; fonts: string[] };
    expect(run.args).toEqual([
      "-v",
      "error",
      "-nostdin",
      "-f",
      "lavfi",
      "-i",
      "color=c=black:s=600x432:r=25:d=0.5,format=rgb24",
      "-vf",
      "subtitles=filename=lyrics.ass:fontsdir=fonts,scale=300:216:flags=area",
      "-pix_fmt",
      "rgb24",
      "-threads",
      "1",
      "-f",
      "rawvideo",
      "pipe:1",
    ]);
    expect(relative(scratchRoot, run.cwd)).toMatch(new RegExp(`^${cdgScratchPrefix}.{6}$`));
    expect(run.script).toBe("[Script Info]\n");
    expect(run.fonts).toEqual(["LICENSE", "LiberationMono-Bold.ttf", "LiberationSans-Bold.ttf", "LiberationSerif-Bold.ttf", "lyric-font.ttf"]);
    // 0.5 s is 150 packets, written whatever ffmpeg delivered.
    expect((await readFile(destination)).length).toBe(150 * 24);
    expect(await leftovers()).toEqual([]);
  });

  it("gives max(2, ceil(duration × 300)) packets however many frames arrive", async () => {
    const many = await writeStandIn(dir.path, "many-frames", `process.stdout.write(Buffer.alloc(${40 * frameBytes}));`);
    await expect(rasterizeCdg("x", 0.001, many)).resolves.toHaveLength(2 * 24);
    await expect(rasterizeCdg("x", 1 / 3, many)).resolves.toHaveLength(100 * 24);
  });
});

describe("exportCdg copying the imported graphics", () => {
  it("writes the imported file unchanged and never starts ffmpeg, even when the request also holds a script", async () => {
    const encoder = new CdgEncoder(1);
    encoder.pushFrame(new Uint8Array(frameBytes).fill(255));
    const source = join(dir.path, "Imported.CDG");
    await writeFile(source, encoder.finish());
    const destination = join(out, "copy.cdg");
    const request = { name: "copy", cdgPath: source, duration: 5, ass: "[Script Info]\n", ffmpegPath: join(dir.path, "no-such-ffmpeg") };
    await exportCdg(request, destination);
    expect((await readFile(destination)).equals(await readFile(source))).toBe(true);
  });

  it("refuses a file that is not whole CD+G packets and leaves the destination as it was", async () => {
    const source = join(dir.path, "broken.cdg");
    await writeFile(source, Buffer.alloc(100));
    const destination = join(out, "kept.cdg");
    await writeFile(destination, "kept");
    await expect(exportCdg({ name: "x", cdgPath: source }, destination)).rejects.toThrow(
      "Choose a CD+G file with complete 24-byte packets and no more than one hour of graphics.",
    );
    expect(await readFile(destination, "utf8")).toBe("kept");
    expect(await leftovers()).toEqual([]);
  });
});

describe("exportCdg failures", () => {
  const cases: { title: string; program?: string; request: Record<string, unknown>; message: string | RegExp }[] = [
    { title: "a duration of 0", request: { duration: 0 }, message: "CD+G export needs a project duration between zero and one hour." },
    { title: "a duration given as text", request: { duration: "3" }, message: "CD+G export needs a project duration between zero and one hour." },
    { title: "a duration over one hour", request: { duration: 3600.1 }, message: "CD+G export needs a project duration between zero and one hour." },
    { title: "an FFmpeg path that is not text", request: { ffmpegPath: 7 }, message: "Invalid FFmpeg executable." },
    { title: "an FFmpeg path over 4096 characters", request: { ffmpegPath: "f".repeat(4097) }, message: "Invalid FFmpeg executable." },
    { title: "a script that is not text", request: { ass: null }, message: "Invalid subtitle data." },
    { title: "a script over 8 MiB", request: { ass: "x".repeat(8_388_609) }, message: "Invalid subtitle data." },
    {
      title: "a custom font that is not a font",
      request: { customFontPath: "/nowhere/font.woff" },
      message: "Choose a local TrueType or OpenType font file.",
    },
    {
      title: "an FFmpeg that cannot be started",
      request: { ffmpegPath: "/nonexistent/lyrivane/ffmpeg" },
      message: "Could not start FFmpeg for CD+G export. Check its executable in Preferences.",
    },
    {
      title: "output that ends in the middle of a frame, though ffmpeg exits with 0",
      program: `process.stderr.write("  cut short\\n"); process.stdout.write(Buffer.alloc(${frameBytes + 5}));`,
      request: {},
      message: /^FFmpeg could not render the CD\+G lyrics\. cut short$/,
    },
    {
      title: "a non-zero exit",
      program: `process.stdout.write(Buffer.alloc(${frameBytes}), () => { process.stderr.write("No such filter: 'subtitles'\\n"); process.exitCode = 1; });`,
      request: {},
      message: /^FFmpeg could not render the CD\+G lyrics\. No such filter: 'subtitles'$/,
    },
    { title: "no frame at all", program: "", request: {}, message: "FFmpeg did not render any CD+G frames." },
  ];

  it.each(cases)("$title fails with its message, leaving the destination and no scratch folder", async ({ program, request, message }) => {
    const ffmpegPath = program === undefined ? "ffmpeg" : await writeStandIn(dir.path, "ffmpeg-stand-in", program);
    const destination = join(out, "song.cdg");
    await writeFile(destination, "kept");
    const full = { name: "song", duration: 2, ass: "[Script Info]\n", ffmpegPath, ...request };
    await expect(exportCdg(full, destination)).rejects.toThrow(message);
    expect(await readFile(destination, "utf8")).toBe("kept");
    expect(await leftovers()).toEqual([]);
  });

  it("creates no scratch folder for a bad duration", async () => {
    const before = await readdir(scratchRoot);
    await expect(rasterizeCdg("x", Number.NaN, "ffmpeg")).rejects.toThrow("CD+G export needs a project duration between zero and one hour.");
    expect(await readdir(scratchRoot)).toEqual(before);
  });

  it("refuses an existing destination when told not to overwrite", async () => {
    const source = join(dir.path, "source.cdg");
    const encoder = new CdgEncoder(0.1);
    encoder.pushFrame(new Uint8Array(frameBytes));
    await writeFile(source, encoder.finish());
    const destination = join(out, "exists.cdg");
    await writeFile(destination, "kept");
    await expect(exportCdg({ name: "x", cdgPath: source }, destination, false)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(destination, "utf8")).toBe("kept");
    expect(await leftovers()).toEqual([]);
  });
});
