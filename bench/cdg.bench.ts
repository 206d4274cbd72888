// CD+G encoding, export and playback, each against a baseline measured in
// the same run, with multiples of real time and memory at two song lengths.
//
// 1. Encoding: a 4-minute song's CD+G karaoke script rendered by ffmpeg as
//    the export does (600×432 canvas, area-scaled to 300×216, raw RGB at 25
//    frames a second), kept in a file, and fed to the encoder frame by frame
//    in one reused Buffer, as the export hands them. Only the encoder's own
//    time counts; median of five passes. Goal: at least 200× real time.
//    Baseline: one pass over each frame's drawn area sorting its pixels into
//    the three colour classes, the least an encoder without a memory of the
//    last frame must do. The digest of the stream is printed, so that two
//    versions of the encoder can be compared byte for byte.
// 2. Export: `exportCdg` of the same song (ffmpeg, the pipe, the encoder and
//    the file) against ffmpeg's rasterising alone (the same command writing
//    to /dev/null); median of three pairs taking turns. Goal: no more than
//    the encoder at its goal speed would add to ffmpeg's time.
// 3. Memory: 4-minute and 60-minute songs encoded from a loop of real
//    rendered frames; heap and RSS growth while frames are pushed (the output
//    is allocated up front) should not grow with the length.
// 4. Playback: seeking every displayed frame (25 a second) through the
//    one-hour file and drawing the picture when it changed, as the preview
//    does; plus backward seeks to random times, and the memory a player
//    keeps at both lengths. Baseline: the whole file decoded in one straight
//    pass.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CdgEncoder, CdgPlayer, cdgRgbFrameBytes, shortestDecimal, toAss } from "../src/domain/index.js";
import type { LyricLine, TimedWord } from "../src/domain/index.js";
import { exportCdg } from "../src/main/cdg-export.js";

const encoderGoal = 200;
const missed: string[] = [];

const fontsDir = fileURLToPath(new URL("../lyric-fonts/", import.meta.url));
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function song(duration: number): LyricLine[] {
  let seed = 11;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const vocabulary = ["love ", "night ", "take ", "me ", "home ", "to ", "the ", "place ", "where ", "I ", "be", "long ", "shining "];
  const lines: LyricLine[] = [];
  let at = 1.5;
  while (at < duration - 6) {
    const words: TimedWord[] = [];
    let t = at;
    const count = 3 + Math.floor(random() * 4);
    for (let w = 0; w < count; w += 1) {
      const length = 0.2 + random() * 0.45;
      words.push({ text: vocabulary[Math.floor(random() * vocabulary.length)]!, startSeconds: t, endSeconds: t + length });
      t += length + random() * 0.1;
    }
    lines.push({ id: `cue-${lines.length}`, text: words.map((word) => word.text).join(""), startSeconds: at, endSeconds: t, words });
    // An instrumental break every 8 lines clears the screen between pages.
    at = t + 0.3 + random() + (lines.length % 8 === 0 ? 6 : 0);
  }
  return lines;
}

/** ffmpeg's CD+G render of `ass` as the export runs it, its raw frames going to `output`. */
function rasterize(ass: string, duration: number, output: string): Promise<void> {
  return (async () => {
    const dir = await mkdtemp(join(tmpdir(), "lyrivane-cdg-bench-"));
    try {
      await writeFile(join(dir, "lyrics.ass"), ass, "utf8");
      const child = spawn(
        "ffmpeg",
        [
          "-v", "error", "-nostdin", "-y",
          "-f", "lavfi", "-i", `color=c=black:s=600x432:r=25:d=${shortestDecimal(duration)},format=rgb24`,
          "-vf", `subtitles=filename=lyrics.ass:fontsdir='${fontsDir}',scale=300:216:flags=area`,
          "-pix_fmt", "rgb24", "-threads", "1", "-f", "rawvideo", output,
        ],
        { cwd: dir, stdio: ["ignore", "ignore", "inherit"] },
      );
      const code = await new Promise<number | null>((resolve, reject) => {
        child.on("error", reject);
        child.on("close", resolve);
      });
      if (code !== 0) throw new Error(`ffmpeg failed to render the CD+G frames (exit ${code})`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
}

/** Reads a file of raw frames into one reused Buffer, handing each to `onFrame`; the number of frames. */
function eachFrame(path: string, onFrame: (frame: Buffer) => void, limit = Number.POSITIVE_INFINITY): number {
  const frame = Buffer.allocUnsafe(cdgRgbFrameBytes);
  const fd = openSync(path, "r");
  let frames = 0;
  try {
    while (frames < limit) {
      let filled = 0;
      while (filled < frame.length) {
        const read = readSync(fd, frame, filled, frame.length - filled, null);
        if (read === 0) break;
        filled += read;
      }
      if (filled < frame.length) break;
      onFrame(frame);
      frames += 1;
    }
  } finally {
    closeSync(fd);
  }
  return frames;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let sink = 0;
/** The baseline: sort every drawn-area pixel of a frame into its colour class. */
function classifyOnly(rgb: Uint8Array): void {
  let sum = 0;
  for (let y = 12; y < 204; y += 1) {
    for (let o = (y * 300 + 6) * 3, end = (y * 300 + 294) * 3; o < end; o += 3) {
      const red = rgb[o]!;
      sum += red < 96 ? 0 : 2 * rgb[o + 1]! >= red ? 2 : 1;
    }
  }
  sink += sum;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const signedMb = (bytes: number) => `${bytes >= 0 ? "+" : ""}${mb(bytes)}`;

const work = await mkdtemp(join(tmpdir(), "lyrivane-cdg-frames-"));
const framesFile = join(work, "frames.rgb");
const songSeconds = 240;
const lines = song(songSeconds);
const ass = toAss("Song", "Artist", songSeconds, lines, "cdg");
await rasterize(ass, songSeconds, framesFile);

// 1. Encoding a 4-minute song from ffmpeg's frames, as the export hands them.
{
  const encodes: number[] = [];
  const baselines: number[] = [];
  let bytes: Uint8Array = new Uint8Array(0);
  let frames = 0;
  for (let pass = 0; pass < 5; pass += 1) {
    const encoder = new CdgEncoder(songSeconds);
    let encodeMs = 0;
    let baselineMs = 0;
    frames = eachFrame(framesFile, (frame) => {
      let start = performance.now();
      encoder.pushFrame(frame);
      encodeMs += performance.now() - start;
      start = performance.now();
      classifyOnly(frame);
      baselineMs += performance.now() - start;
    });
    bytes = encoder.finish();
    encodes.push(encodeMs);
    baselines.push(baselineMs);
  }
  let drawn = 0;
  for (let p = 0; p < bytes.length; p += 24) if (bytes[p] === 9 && (bytes[p + 1] === 6 || bytes[p + 1] === 38)) drawn += 1;
  const encodeMs = median(encodes);
  const baselineMs = median(baselines);
  console.log(`encode: ${lines.length} cues, ${songSeconds} s, ${frames} frames rendered by ffmpeg, ${drawn} tile packets written, median of 5 passes`);
  console.log(
    `encoder: ${encodeMs.toFixed(0)} ms, ${(songSeconds / (encodeMs / 1000)).toFixed(0)}× real time (goal ≥ ${encoderGoal}×), ${((encodeMs / frames) * 1000).toFixed(0)} µs a frame`,
  );
  console.log(`baseline (classify every pixel only): ${baselineMs.toFixed(0)} ms; ratio ${(encodeMs / baselineMs).toFixed(2)}× the baseline`);
  console.log(`stream: ${bytes.length} bytes, sha256 ${sha256(bytes)}`);
  if (songSeconds / (encodeMs / 1000) < encoderGoal) missed.push("encoder speed");
}

// 2. The whole export against ffmpeg's rasterising alone.
{
  const exports: number[] = [];
  const rasters: number[] = [];
  const destination = join(work, "song.cdg");
  const request = { name: "Song", duration: songSeconds, ass, ffmpegPath: "ffmpeg" };
  const exportRun = async () => {
    const start = performance.now();
    await exportCdg(request, destination);
    exports.push(performance.now() - start);
  };
  const rasterRun = async () => {
    const start = performance.now();
    await rasterize(ass, songSeconds, "/dev/null");
    rasters.push(performance.now() - start);
  };
  for (let pair = 0; pair < 3; pair += 1) {
    if (pair % 2 === 0) {
      await exportRun();
      await rasterRun();
    } else {
      await rasterRun();
      await exportRun();
    }
  }
  const exportMs = median(exports);
  const rasterMs = median(rasters);
  // The encoder at its goal speed, run after ffmpeg rather than beside it, would add this much.
  const goal = (rasterMs + (songSeconds * 1000) / encoderGoal) / rasterMs;
  console.log(`export: exportCdg ${(exportMs / 1000).toFixed(2)} s, ffmpeg rasterising alone ${(rasterMs / 1000).toFixed(2)} s (${(songSeconds / (rasterMs / 1000)).toFixed(0)}× real time), median of 3 pairs`);
  console.log(`ratio: ${(exportMs / rasterMs).toFixed(3)}× ffmpeg alone (goal ≤ ${goal.toFixed(3)}×)`);
  console.log(`file: sha256 ${sha256(await readFile(destination))}`);
  if (exportMs / rasterMs > goal) missed.push("export against ffmpeg alone");
}

// 3. Memory at two lengths, from a loop of 12 seconds of real frames.
const clipSeconds = 12;
const clip: Uint8Array[] = [];
// A copy of each frame (a Buffer's slice would share the reused one).
eachFrame(framesFile, (frame) => clip.push(new Uint8Array(frame)), clipSeconds * 25);
await rm(work, { recursive: true, force: true });

// Collections inside the timed loop are taken out of its time.
const gcMs = (() => {
  const start = performance.now();
  for (let i = 0; i < 5; i += 1) gc();
  return (performance.now() - start) / 5;
})();

function encodeLoop(seconds: number): { bytes: Uint8Array; heap: number; buffers: number; rss: number; ms: number } {
  gc();
  const encoder = new CdgEncoder(seconds);
  gc();
  const before = process.memoryUsage();
  let heap = 0;
  let buffers = 0;
  let rss = 0;
  const frames = seconds * 25;
  const start = performance.now();
  for (let i = 0; i < frames; i += 1) {
    encoder.pushFrame(clip[i % clip.length]!);
    if (i % 2500 === 2499) {
      // What stays once garbage is collected: a frame's own list of changed
      // tiles is garbage by then.
      gc();
      const now = process.memoryUsage();
      heap = Math.max(heap, now.heapUsed - before.heapUsed);
      buffers = Math.max(buffers, now.arrayBuffers - before.arrayBuffers);
      rss = Math.max(rss, now.rss - before.rss);
    }
  }
  const ms = performance.now() - start;
  return { bytes: encoder.finish(), heap, buffers, rss, ms: ms - gcMs * Math.floor(frames / 2500) };
}

const short = encodeLoop(songSeconds);
const long = encodeLoop(3600);
console.log(`memory while encoding (peak growth after the output is allocated; RSS counts the output's pages as they are first written):`);
for (const [label, run] of [["4-minute song", short], ["60-minute song", long]] as const) {
  console.log(
    `  ${label}: output ${mb(run.bytes.length)}, heap ${signedMb(run.heap)}, array buffers ${signedMb(run.buffers)}, RSS ${signedMb(run.rss)}, ` +
      `${((run.bytes.length / 7200) / (run.ms / 1000)).toFixed(0)}× real time`,
  );
}

// 4. Playback through the one-hour file.
function playThrough(bytes: Uint8Array, draw = true): { ms: number; draws: number; player: CdgPlayer } {
  const player = new CdgPlayer(bytes);
  const rgba = new Uint8Array(300 * 216 * 4);
  const frames = Math.round(player.durationSeconds * 25);
  let draws = 0;
  const start = performance.now();
  for (let f = 0; f < frames; f += 1) {
    if (player.seek(f / 25) && draw) {
      player.writeRgba(rgba);
      draws += 1;
    }
  }
  return { ms: performance.now() - start, draws, player };
}

/** The baseline: the whole file decoded in one straight pass, drawn once. */
function straightDecode(bytes: Uint8Array): number {
  const start = performance.now();
  const player = new CdgPlayer(bytes);
  player.seek(player.durationSeconds);
  player.writeRgba(new Uint8Array(300 * 216 * 4));
  return performance.now() - start;
}

/** Runs `make` and reports what it leaves behind once garbage is collected. */
function retained<T>(make: () => T): { value: T; heap: number; buffers: number; rss: number } {
  gc();
  gc();
  const before = process.memoryUsage();
  const value = make();
  gc();
  gc();
  const after = process.memoryUsage();
  return {
    value,
    heap: after.heapUsed - before.heapUsed,
    buffers: after.arrayBuffers - before.arrayBuffers,
    rss: after.rss - before.rss,
  };
}

{
  clip.length = 0;
  const shortPlay = retained(() => playThrough(short.bytes));
  const hour = retained(() => playThrough(long.bytes));
  const baselineMs = Math.min(straightDecode(long.bytes), straightDecode(long.bytes), straightDecode(long.bytes));
  console.log(`play: seek every frame of the one-hour file, drawing when it changed (${hour.value.draws} of 90000 frames drawn)`);
  console.log(`player: ${hour.value.ms.toFixed(0)} ms, ${(3600 / (hour.value.ms / 1000)).toFixed(0)}× real time`);
  console.log(`baseline (the whole file decoded in one straight pass): ${baselineMs.toFixed(0)} ms`);
  console.log(`ratio: ${(hour.value.ms / baselineMs).toFixed(2)}× the baseline`);
  const seekOnly = playThrough(long.bytes, false);
  console.log(`seeking alone, without drawing: ${seekOnly.ms.toFixed(0)} ms, ${(3600 / (seekOnly.ms / 1000)).toFixed(0)}× real time`);

  let next = 97;
  const random = () => {
    next = (next * 1103515245 + 12345) % 2147483648;
    return next / 2147483648;
  };
  // Backward seeks to random times, each from a little later in the song.
  const player = hour.value.player;
  let worst = 0;
  let total = 0;
  const seeks = 2000;
  for (let i = 0; i < seeks; i += 1) {
    const to = random() * 3590;
    player.seek(to + 1 + random() * 9);
    const at = performance.now();
    player.seek(to);
    const ms = performance.now() - at;
    total += ms;
    worst = Math.max(worst, ms);
  }
  console.log(
    `backward seeks: ${(total / seeks).toFixed(3)} ms on average, ${worst.toFixed(3)} ms at worst ` +
      `(at most 30 s of packets from a checkpoint; ${(30 / (worst / 1000)).toFixed(0)}× real time for those 30 s)`,
  );

  console.log(`memory a player keeps after playing through (its checkpoints; at most 120 screens of 65 kB):`);
  for (const [label, run] of [["4-minute file", shortPlay], ["60-minute file", hour]] as const) {
    console.log(
      `  ${label}: ${run.value.player.checkpoints.size} checkpoints, heap ${signedMb(run.heap)}, ` +
        `array buffers ${signedMb(run.buffers)}, RSS ${signedMb(run.rss)}`,
    );
  }
}
if (sink === 0) console.log("");
console.log(missed.length === 0 ? "all goals met" : `goals missed: ${missed.join(", ")}`);
if (missed.length > 0) process.exitCode = 1;
