// Test helpers that read media back with tools we did not write (ffmpeg,
// ffprobe) and make fixtures with them. Node-only.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a program without a shell and collects everything it prints. */
export function runCommand(
  file: string,
  args: readonly string[],
  options: { input?: Buffer | string; env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: options.env ?? process.env, cwd: options.cwd, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    // A program that exits without reading its input closes the pipe first.
    child.stdin.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE") reject(error);
    });
    child.on("close", (code, signal) => resolve({ code, signal, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString("utf8") }));
    child.stdin.end(options.input ?? "");
  });
}

/** Runs a program and fails with its error output unless it exits with 0. */
export async function mustRun(file: string, args: readonly string[], options: Parameters<typeof runCommand>[2] = {}): Promise<CommandResult> {
  const result = await runCommand(file, args, options);
  if (result.code !== 0) {
    throw new Error(`${file} ${args.join(" ")} exited with ${result.code ?? result.signal}:\n${result.stderr.slice(-4000)}`);
  }
  return result;
}

export const ffmpegArgsQuiet = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y"];

/** A fresh folder in the system's temporary folder; `remove` deletes it. */
export async function makeTempDir(prefix = "lyrivane-test-"): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface ProbeStream {
  index: number;
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  pix_fmt?: string;
  duration?: string;
  nb_frames?: string;
  r_frame_rate?: string;
}

export interface ProbeResult {
  streams: ProbeStream[];
  format: { duration?: string; format_name: string; size?: string; tags?: Record<string, string> };
}

export async function ffprobe(path: string): Promise<ProbeResult> {
  const result = await mustRun("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", path]);
  return JSON.parse(result.stdout.toString("utf8")) as ProbeResult;
}

export interface RgbFrame {
  width: number;
  height: number;
  /** rgb24, row by row. */
  data: Buffer;
}

/** Grabs one frame of a video file at `seconds` as raw RGB. */
export async function grabFrame(path: string, seconds: number, size?: { width: number; height: number }): Promise<RgbFrame> {
  const probe = size ?? (await ffprobe(path)).streams.find((stream) => stream.codec_type === "video");
  if (!probe?.width || !probe.height) throw new Error(`${path} has no video stream`);
  const result = await mustRun("ffmpeg", [
    ...ffmpegArgsQuiet,
    "-ss",
    String(seconds),
    "-i",
    path,
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ]);
  return { width: probe.width, height: probe.height, data: result.stdout };
}

/**
 * Renders an ASS script with ffmpeg's subtitles filter (libass) over a solid
 * colour and returns the frame at `seconds`.
 */
export async function renderAssFrame(options: {
  ass: string;
  width: number;
  height: number;
  seconds: number;
  background?: string;
  fontsDir?: string;
  env?: NodeJS.ProcessEnv;
}): Promise<RgbFrame> {
  const dir = await makeTempDir("lyrivane-ass-");
  try {
    const script = join(dir.path, "script.ass");
    await writeFile(script, options.ass, "utf8");
    const filter = [`subtitles=filename=${escapeFilterValue(script)}`];
    if (options.fontsDir) filter.push(`fontsdir=${escapeFilterValue(options.fontsDir)}`);
    const result = await mustRun(
      "ffmpeg",
      [
        ...ffmpegArgsQuiet,
        "-f",
        "lavfi",
        "-i",
        `color=c=${options.background ?? "black"}:s=${options.width}x${options.height}:r=25:d=${options.seconds + 1}`,
        "-vf",
        filter.join(":"),
        "-ss",
        String(options.seconds),
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
      ],
      { env: options.env },
    );
    return { width: options.width, height: options.height, data: result.stdout };
  } finally {
    await dir.remove();
  }
}

/** Escapes a value for an ffmpeg filter-graph option (one level of quoting). */
export function escapeFilterValue(value: string): string {
  return `'${value.replace(/\\/g, "\\\\").replace(/'/g, "'\\''").replace(/:/g, "\\:")}'`;
}

/** Parses "#rrggbb". */
export function hexColour(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.replace("#", ""), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** Counts the pixels (optionally inside a rectangle) within `tolerance` of a colour on every channel. */
export function countPixels(
  frame: RgbFrame,
  colour: [number, number, number] | string,
  options: { tolerance?: number; region?: { x: number; y: number; width: number; height: number } } = {},
): number {
  const [r, g, b] = typeof colour === "string" ? hexColour(colour) : colour;
  const tolerance = options.tolerance ?? 24;
  const region = options.region ?? { x: 0, y: 0, width: frame.width, height: frame.height };
  let count = 0;
  for (let y = region.y; y < region.y + region.height; y += 1) {
    let offset = (y * frame.width + region.x) * 3;
    for (let x = 0; x < region.width; x += 1, offset += 3) {
      if (
        Math.abs(frame.data[offset]! - r) <= tolerance &&
        Math.abs(frame.data[offset + 1]! - g) <= tolerance &&
        Math.abs(frame.data[offset + 2]! - b) <= tolerance
      ) {
        count += 1;
      }
    }
  }
  return count;
}

/** Writes a frame as a PNG, for looking at a failing render. */
export async function saveFramePng(frame: RgbFrame, path: string): Promise<void> {
  await mustRun(
    "ffmpeg",
    [...ffmpegArgsQuiet, "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${frame.width}x${frame.height}`, "-i", "-", "-frames:v", "1", path],
    { input: frame.data },
  );
}

/** Makes a sine-wave audio file (any container ffmpeg can write). */
export async function makeSine(
  path: string,
  options: { seconds: number; frequency?: number; sampleRate?: number; channels?: number },
): Promise<void> {
  await mustRun("ffmpeg", [
    ...ffmpegArgsQuiet,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${options.frequency ?? 440}:sample_rate=${options.sampleRate ?? 44100}:duration=${options.seconds}`,
    ...(options.channels && options.channels > 1 ? ["-ac", String(options.channels)] : []),
    path,
  ]);
}

/** Makes a still image of one colour. */
export async function makeImage(path: string, options: { width: number; height: number; colour?: string }): Promise<void> {
  await mustRun("ffmpeg", [
    ...ffmpegArgsQuiet,
    "-f",
    "lavfi",
    "-i",
    `color=c=${options.colour ?? "navy"}:s=${options.width}x${options.height}:d=1`,
    "-frames:v",
    "1",
    path,
  ]);
}

/** Checks that a program can be run at all (for a clear failure when a Debian package is missing). */
export function hasProgram(name: string): Promise<boolean> {
  return new Promise((resolve) => execFile("which", [name], (error) => resolve(!error)));
}

export interface PixelBlob {
  /** Bounding box. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** How many pixels the blob holds. */
  pixels: number;
}

/**
 * The connected regions (8-neighbour) of the pixels that `inside` accepts,
 * optionally within a rectangle, ordered left to right (then top to bottom).
 * Separate glyphs of rendered text come out as separate blobs.
 */
export function findBlobs(
  frame: RgbFrame,
  inside: (red: number, green: number, blue: number) => boolean,
  region: { x: number; y: number; width: number; height: number } = { x: 0, y: 0, width: frame.width, height: frame.height },
): PixelBlob[] {
  const { width, height } = region;
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = ((region.y + y) * frame.width + region.x + x) * 3;
      if (inside(frame.data[offset]!, frame.data[offset + 1]!, frame.data[offset + 2]!)) mask[y * width + x] = 1;
    }
  }
  const blobs: PixelBlob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start += 1) {
    if (mask[start] !== 1) continue;
    mask[start] = 2;
    stack.push(start);
    let [left, top, right, bottom, pixels] = [width, height, -1, -1, 0];
    while (stack.length > 0) {
      const index = stack.pop()!;
      const x = index % width;
      const y = (index - x) / width;
      pixels += 1;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const next = ny * width + nx;
          if (mask[next] === 1) {
            mask[next] = 2;
            stack.push(next);
          }
        }
      }
    }
    blobs.push({ x: region.x + left, y: region.y + top, width: right - left + 1, height: bottom - top + 1, pixels });
  }
  return blobs.sort((a, b) => a.x - b.x || a.y - b.y);
}

export interface SubtitlePacket {
  /** Seconds, as ffmpeg's demuxer read them. */
  start: number;
  duration: number;
  /** The packet's payload as UTF-8 text. */
  text: string;
}

/**
 * Reads the subtitle packets of a file with ffmpeg's own demuxer (chosen by
 * `format`, e.g. "srt" or "lrc"): each packet's time, duration and text.
 */
export async function subtitlePackets(path: string, format?: string): Promise<SubtitlePacket[]> {
  const result = await mustRun("ffprobe", [
    "-v",
    "error",
    ...(format ? ["-f", format] : []),
    "-show_packets",
    "-show_data",
    "-show_entries",
    "packet=pts_time,duration_time,data",
    "-of",
    "json",
    path,
  ]);
  const parsed = JSON.parse(result.stdout.toString("utf8")) as { packets?: { pts_time: string; duration_time: string; data?: string }[] };
  return (parsed.packets ?? []).map((packet) => ({
    start: Number(packet.pts_time),
    duration: Number(packet.duration_time),
    text: hexDumpBytes(packet.data ?? "").toString("utf8"),
  }));
}

/** The bytes of ffprobe's hex dump ("00000000: 4865 6c6c  Hell" rows). */
function hexDumpBytes(dump: string): Buffer {
  const hex = dump
    .split("\n")
    .filter((row) => /^[0-9a-f]{8}: /.test(row))
    .map((row) => row.slice(10, 49).replace(/ /g, ""))
    .join("");
  return Buffer.from(hex, "hex");
}

/**
 * Makes a short video of one colour (any container ffmpeg can write: .mp4,
 * .webm, .gif), optionally with a sine tone as its sound.
 */
export async function makeClip(
  path: string,
  options: { seconds: number; width?: number; height?: number; colour?: string; rate?: number; toneFrequency?: number; extra?: readonly string[] },
): Promise<void> {
  const size = `${options.width ?? 320}x${options.height ?? 180}`;
  const tone = options.toneFrequency;
  await mustRun("ffmpeg", [
    ...ffmpegArgsQuiet,
    "-f",
    "lavfi",
    "-i",
    `color=c=${options.colour ?? "red"}:s=${size}:r=${options.rate ?? 30}:d=${options.seconds}`,
    ...(tone === undefined ? [] : ["-f", "lavfi", "-i", `sine=frequency=${tone}:sample_rate=44100:duration=${options.seconds}`]),
    ...(options.extra ?? []),
    ...(path.toLowerCase().endsWith(".mp4") ? ["-pix_fmt", "yuv420p"] : []),
    // A GIF gets a palette of its own colours, undithered, so they stay exact.
    ...(path.toLowerCase().endsWith(".gif") ? ["-vf", "split[a][b];[a]palettegen[p];[b][p]paletteuse=dither=none"] : []),
    path,
  ]);
}

export interface Silence {
  start: number;
  /** Infinity when the silence lasts to the end. */
  end: number;
}

/** The silent spans of a file's audio, as ffmpeg's silencedetect filter finds them. */
export async function silences(path: string, options: { noise?: string; minimum?: number } = {}): Promise<Silence[]> {
  const result = await mustRun("ffmpeg", [
    "-hide_banner",
    "-nostdin",
    "-i",
    path,
    "-map",
    "0:a:0",
    "-af",
    `silencedetect=noise=${options.noise ?? "-50dB"}:d=${options.minimum ?? 0.2}`,
    "-f",
    "null",
    "-",
  ]);
  const spans: Silence[] = [];
  for (const match of result.stderr.matchAll(/silence_(start|end): (-?[\d.]+)/g)) {
    const at = Number(match[2]);
    if (match[1] === "start") spans.push({ start: Math.max(0, at), end: Infinity });
    else if (spans.length > 0) spans[spans.length - 1]!.end = at;
  }
  return spans;
}
