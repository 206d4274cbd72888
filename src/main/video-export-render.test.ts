// Real renders of short projects with the system's ffmpeg, read back with
// ffprobe, frame grabs and ffmpeg's silencedetect.
import { mkdtempSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CdgEncoder, cdgRgbFrameBytes } from "../domain/index.js";
import type { LyricLine } from "../domain/index.js";
import { countPixels, ffprobe, grabFrame, makeClip, makeImage, makeSine, silences, type RgbFrame } from "../../test-support/media.js";
import { localFile } from "./checked-intake.js";
import { probeVideoAnimation } from "./video-animation-probe.js";
import { exportVideo, readVideoPresentation, renderFolderPrefix } from "./video-export.js";

const dir = mkdtempSync(join(tmpdir(), "lyrivane-video-render-"));
const tmp = join(dir, "tmp");
const file = (name: string) => join(dir, name);
let savedTmp: string | undefined;

beforeAll(async () => {
  await mkdir(tmp);
  // Render folders go into the system's temporary folder: here, one of our own.
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  await Promise.all([
    makeSine(file("music.wav"), { seconds: 3, frequency: 330 }),
    makeSine(file("vocal.wav"), { seconds: 3, frequency: 550 }),
    makeSine(file("short.wav"), { seconds: 2, frequency: 440 }),
    makeImage(file("cover.png"), { width: 640, height: 360, colour: "navy" }),
    makeImage(file("logo.png"), { width: 100, height: 100, colour: "lime" }),
    makeClip(file("loop.gif"), { seconds: 0.5, colour: "purple", width: 64, height: 36, rate: 10 }),
    makeClip(file("film.mp4"), { seconds: 1, colour: "red" }),
    makeClip(file("intro.mp4"), { seconds: 1, colour: "blue" }),
    makeClip(file("outro.webm"), { seconds: 1, colour: "yellow", toneFrequency: 880 }),
  ]);
});

afterAll(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(dir, { recursive: true, force: true });
});

async function leftovers(): Promise<string[]> {
  const render = (await readdir(tmp)).filter((name) => name.startsWith(renderFolderPrefix));
  const beside = (await readdir(dir)).filter((name) => name.startsWith(".zib-export-"));
  return [...render, ...beside];
}

const helloWorld = (start: number): LyricLine => ({
  id: "cue-1",
  text: "Hello world",
  startSeconds: start,
  endSeconds: start + 1.5,
  words: [
    { text: "Hello ", startSeconds: start, endSeconds: start + 1 },
    { text: "world", startSeconds: start + 1, endSeconds: start + 1.5 },
  ],
});

/** The pixels of a frame that lie within `tolerance` of a colour, over the whole frame or a box. */
function share(frame: RgbFrame, colour: string, region?: { x: number; y: number; width: number; height: number }, tolerance = 40): number {
  const box = region ?? { x: 0, y: 0, width: frame.width, height: frame.height };
  return countPixels(frame, colour, { tolerance, region: box }) / (box.width * box.height);
}

/** The band of the frame in which one line of lyrics is drawn. */
const lyricBand = { x: 0, y: 480, width: 1920, height: 120 };
/** The top-left corner, clear of lyrics and logo. */
const corner = { x: 0, y: 0, width: 400, height: 200 };

describe("exportVideo renders", () => {
  it("an H.264 and AAC MP4 with the song's length and tags, the sung part of a word highlighted", async () => {
    const destination = file("Hello.mp4");
    const request = {
      stems: [
        { path: file("music.wav"), volume: 1 },
        { path: file("vocal.wav"), volume: 0.5 },
      ],
      duration: 3,
      ffmpegPath: "ffmpeg",
      title: "Hello Song",
      artist: "The Testers",
      lyrics: [helloWorld(0.8)],
      lyricStyle: {},
      backgroundPath: file("cover.png"),
    };
    await expect(exportVideo(request, destination)).resolves.toBe(destination);

    const probe = await ffprobe(destination);
    const video = probe.streams.find((stream) => stream.codec_type === "video");
    const audio = probe.streams.find((stream) => stream.codec_type === "audio");
    expect(video).toMatchObject({ codec_name: "h264", width: 1920, height: 1080, pix_fmt: "yuv420p", r_frame_rate: "30/1" });
    expect(audio).toMatchObject({ codec_name: "aac" });
    expect(Number(probe.format.duration)).toBeCloseTo(3, 1);
    expect(probe.format.tags).toMatchObject({ title: "Hello Song", artist: "The Testers" });

    // Before the first word the line is all white; half-way through "Hello"
    // its sung part is in the highlight colour. The backdrop covers the frame.
    const before = await grabFrame(destination, 0.6);
    const during = await grabFrame(destination, 1.3);
    expect(share(before, "#ffffff", lyricBand, 24)).toBeGreaterThan(0.01);
    expect(countPixels(before, "#d5167a", { region: lyricBand })).toBe(0);
    expect(countPixels(during, "#d5167a", { region: lyricBand })).toBeGreaterThan(1500);
    expect(share(during, "#000080", corner)).toBeGreaterThan(0.95);
    expect(await leftovers()).toEqual([]);
  });

  it("the presentation around the song: animations, title card, countdown, logo, looping GIF, and the song's sound delayed by the opening", async () => {
    const destination = file("Presented.mp4");
    const request = {
      stems: [{ path: file("short.wav"), volume: 1 }],
      duration: 2,
      ffmpegPath: "ffmpeg",
      title: "Shown Title",
      artist: "Band",
      // The line leaves with the song, so the closing animation follows the song's end.
      lyrics: [{ ...helloWorld(0.5), endSeconds: 2 }],
      lyricStyle: { countdownBar: { enabled: true, minimumBreak: 2 } },
      backgroundPath: file("loop.gif"),
      videoPresentation: {
        titleCard: { enabled: true, placement: "opening", duration: 1, transitionDuration: 0.2 },
        openingAnimation: { path: file("intro.mp4"), exit: "cut" },
        closingAnimation: { path: file("outro.webm"), muted: false, enter: "slide-left", exit: "cut", transitionDuration: 0.2 },
        logo: { path: file("logo.png"), corner: "bottom-right", width: 5 },
      },
    };
    const { timeline } = await readVideoPresentation(
      request,
      2,
      (path) => localFile(path),
      (path) => probeVideoAnimation(path, "ffmpeg"),
    );
    // One second of animation, one of title, the 2-second countdown reserve,
    // the 2-second song, one second of closing animation.
    expect(timeline).toMatchObject({
      openingAnimation: { start: 0, end: 1 },
      openingTitle: { start: 1, end: 2 },
      countdownStart: 2,
      audioStart: 4,
      lyricStart: 4,
      audioEnd: 6,
      closingAnimation: { start: 6 },
    });
    // The closing animation's sound makes it a little longer than a second.
    expect(timeline.closingAnimation!.end).toBeCloseTo(7, 1);
    expect(timeline.duration).toBe(timeline.closingAnimation!.end);

    await exportVideo(request, destination);
    const probe = await ffprobe(destination);
    expect(Number(probe.format.duration)).toBeCloseTo(timeline.duration, 1);

    // Silent until the song starts at 4 seconds; the closing animation's own
    // sound follows the song.
    const quiet = await silences(destination);
    expect(quiet).toHaveLength(1);
    expect(quiet[0]!.start).toBe(0);
    expect(quiet[0]!.end).toBeGreaterThan(3.95);
    expect(quiet[0]!.end).toBeLessThan(4.1);

    const logoBox = { x: 1920 - 58 - 96, y: 1080 - 43 - 96, width: 96, height: 96 };
    const [animation, title, countdown, song, closing] = await Promise.all(
      [0.5, 1.5, 3, 5.5, 6.7].map((seconds) => grabFrame(destination, seconds)),
    );
    expect(share(animation!, "#0000ff", corner)).toBeGreaterThan(0.95);
    expect(share(title!, "#171226", corner, 16)).toBeGreaterThan(0.95);
    expect(share(title!, "#ffffff", { x: 600, y: 420, width: 720, height: 160 }, 24)).toBeGreaterThan(0.02);
    // Between the opening and the song the countdown fills over the background colour.
    expect(countPixels(countdown!, "#0eb7ff")).toBeGreaterThan(1000);
    expect(share(countdown!, "#171226", corner, 16)).toBeGreaterThan(0.95);
    // The GIF loops: half a second long, it still shows at 5.5 seconds.
    expect(share(song!, "#800080", corner)).toBeGreaterThan(0.95);
    expect(share(closing!, "#ffff00", corner)).toBeGreaterThan(0.95);
    for (const frame of [animation!, title!, song!, closing!]) expect(share(frame, "#00ff00", logoBox)).toBeGreaterThan(0.95);
    expect(await leftovers()).toEqual([]);
  });

  it("an imported CD+G from our encoder, enlarged five times between side bands, the file left as it was", async () => {
    // Two seconds of a white box on black, in the encoder's key colours.
    const encoder = new CdgEncoder(2);
    const frame = new Uint8Array(cdgRgbFrameBytes);
    for (let y = 84; y < 132; y += 1) for (let x = 60; x < 240; x += 1) frame.fill(255, (y * 300 + x) * 3, (y * 300 + x) * 3 + 3);
    for (let i = 0; i < 50; i += 1) encoder.pushFrame(frame);
    // A first packet that is not a graphics packet.
    const cdg = Buffer.concat([Buffer.alloc(24), encoder.finish()]);
    await writeFile(file("imported.cdg"), cdg);

    const destination = file("Imported.mp4");
    const request = {
      stems: [{ path: file("short.wav"), volume: 1 }],
      duration: 2,
      ffmpegPath: "ffmpeg",
      title: "Imported",
      artist: "Band",
      lyrics: [],
      cdgPath: file("imported.cdg"),
    };
    await exportVideo(request, destination);
    const probe = await ffprobe(destination);
    expect(probe.streams.find((stream) => stream.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 1920, height: 1080 });
    expect(Number(probe.format.duration)).toBeCloseTo(2, 1);

    const picture = await grabFrame(destination, 1);
    // The box spans CD+G pixels 60 to 240 and rows 84 to 132: 510 to 1410 and 420 to 660 here.
    expect(share(picture, "#ffffff", { x: 520, y: 430, width: 880, height: 220 }, 16)).toBeGreaterThan(0.99);
    expect(share(picture, "#000000", { x: 0, y: 0, width: 200, height: 1080 }, 16)).toBeGreaterThan(0.99);
    expect(share(picture, "#000000", { x: 220, y: 100, width: 280, height: 300 }, 16)).toBeGreaterThan(0.99);
    expect(share(picture, "#000000", { x: 1720, y: 0, width: 200, height: 1080 }, 16)).toBeGreaterThan(0.99);
    expect((await readFile(file("imported.cdg"))).equals(cdg)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it("an MP4 backdrop played once, then the background colour", async () => {
    const destination = file("Once.mp4");
    const request = {
      stems: [{ path: file("short.wav"), volume: 1 }],
      duration: 2,
      ffmpegPath: "ffmpeg",
      title: "Once",
      artist: "Band",
      lyrics: [],
      backgroundPath: file("film.mp4"),
      backgroundLoop: false,
      backgroundColor: "#00FF00",
    };
    await exportVideo(request, destination);
    const [playing, after] = await Promise.all([grabFrame(destination, 0.5), grabFrame(destination, 1.5)]);
    expect(share(playing, "#ff0000", corner)).toBeGreaterThan(0.95);
    expect(share(after, "#00ff00", corner)).toBeGreaterThan(0.95);
  });
});

describe("exportVideo when ffmpeg fails", () => {
  it("fails with ffmpeg's error output, leaves the destination untouched and nothing behind", async () => {
    await writeFile(file("broken.wav"), "this is not audio at all");
    await writeFile(file("Kept.mp4"), "an earlier video");
    const request = {
      stems: [{ path: file("broken.wav"), volume: 1 }],
      duration: 2,
      ffmpegPath: "ffmpeg",
      title: "Broken",
      artist: "Band",
      lyrics: [helloWorld(0.5)],
    };
    await expect(exportVideo(request, file("Kept.mp4"))).rejects.toThrow(/^FFmpeg failed \(1\): [\s\S]*broken\.wav/);
    expect(await readFile(file("Kept.mp4"), "utf8")).toBe("an earlier video");
    expect(await leftovers()).toEqual([]);
  });
});
