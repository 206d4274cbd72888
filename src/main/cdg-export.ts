// Writes a .cdg file: either the CD+G graphics the project imported, checked
// but unchanged, or the lyrics rendered for real: ffmpeg draws the CD+G
// karaoke script at twice the CD+G size on a black canvas, scales it down by
// area to 300×216 and pipes raw RGB frames, 25 a second, into the CD+G
// encoder, whose packets become the file.
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { StringDecoder } from "node:string_decoder";

import { spawnChild } from "../platform/index.js";
import { CdgEncoder, cdgRgbFrameBytes, shortestDecimal } from "../domain/index.js";
import { readCdg } from "./cdg-file.js";
import { text } from "./checked-intake.js";
import { stageLyricFonts } from "./lyric-font-staging.js";
import { removeExportScratch, writeOutput } from "./output-writer.js";
import { createScratchFolder, forgetRemovedScratch, sweepExportLeftovers, type ScratchOptions } from "./scratch-journal.js";
import { quotedErrorOutput, tail } from "./tool-runner.js";

/** The export document the editor builds: a copy of the imported graphics, or the lyrics to render. */
export type CdgExportRequest =
  { name: string; cdgPath: string } | { name: string; duration: number; ass: string; customFontPath?: string | null; ffmpegPath: string };

/** Prefix of the render scratch folder in the system's temporary folder. */
export const cdgScratchPrefix = "zib-lyrivane-cdg-";
/** The longest CD+G karaoke script accepted, in UTF-16 code units (8 MiB). */
export const cdgScriptLimit = 8_388_608;

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Writes the CD+G file for `request` to `destination` (replacing it unless
 * `overwrite` is false) and returns the destination. A request with a
 * `cdgPath` is always a copy, whatever else it holds.
 */
export async function exportCdg(request: unknown, destination: string, overwrite = true, options: ScratchOptions = {}): Promise<string> {
  if (options.userData !== undefined) await sweepExportLeftovers(options.userData);
  const cdgPath = field(request, "cdgPath");
  let bytes: Uint8Array;
  if (cdgPath !== undefined && cdgPath !== null) {
    bytes = await readCdg(cdgPath);
  } else {
    const executable = text(field(request, "ffmpegPath"), "FFmpeg executable", 4096).trim() || "ffmpeg";
    bytes = await rasterizeCdg(field(request, "ass"), field(request, "duration"), executable, field(request, "customFontPath"), options);
  }
  return writeOutput(destination, overwrite, (temporary) => writeFile(temporary, bytes, { flag: "wx" }), options);
}

/** How ffmpeg's run ended, as `rasterizeCdg` needs to know it. */
interface RenderRun {
  startFailed: boolean;
  code: number | null;
  /** The tail of ffmpeg's error output. */
  stderr: string;
  /** A failure reading ffmpeg's output (or encoding a frame from it). */
  readFailure: { error: unknown } | null;
  /** Bytes of an incomplete frame left at the end of the output. */
  leftover: number;
}

/**
 * Runs ffmpeg and hands every complete frame of its standard output to
 * `onFrame` as it arrives, through one reused frame buffer.
 */
function renderFrames(executable: string, args: readonly string[], cwd: string, onFrame: (frame: Buffer) => void): Promise<RenderRun> {
  return new Promise((settle) => {
    const run: RenderRun = { startFailed: false, code: null, stderr: "", readFailure: null, leftover: 0 };
    const frame = Buffer.allocUnsafe(cdgRgbFrameBytes);
    let filled = 0;
    let started = false;
    let settled = false;
    const decoder = new StringDecoder("utf8");
    const keep = (piece: string): void => {
      if (piece !== "") run.stderr = tail(run.stderr + piece, quotedErrorOutput);
    };
    const finish = (): void => {
      if (settled) return;
      settled = true;
      run.leftover = filled;
      settle(run);
    };

    let child;
    try {
      child = spawnChild(executable, args, { cwd, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      // An empty executable or one holding a NUL character never starts.
      run.startFailed = true;
      finish();
      return;
    }
    // Both are pipes, as the standard streams were asked for.
    const stdout = child.stdout!;
    const stderr = child.stderr!;
    const failRead = (error: unknown): void => {
      if (run.readFailure !== null) return;
      run.readFailure = { error };
      stdout.destroy();
      child.kill();
    };

    child.once("spawn", () => {
      started = true;
    });
    child.on("error", () => {
      // After a start, an error (a failed kill, say) is followed by "close".
      if (started) return;
      run.startFailed = true;
      finish();
    });
    stderr.on("data", (chunk: Buffer) => keep(decoder.write(chunk)));
    stdout.on("data", (chunk: Buffer) => {
      if (run.readFailure !== null) return;
      try {
        let offset = 0;
        while (offset < chunk.length) {
          const taken = Math.min(chunk.length - offset, cdgRgbFrameBytes - filled);
          chunk.copy(frame, filled, offset, offset + taken);
          filled += taken;
          offset += taken;
          if (filled === cdgRgbFrameBytes) {
            onFrame(frame);
            filled = 0;
          }
        }
      } catch (error) {
        failRead(error);
      }
    });
    stdout.on("error", failRead);
    child.on("close", (code: number | null) => {
      if (!started) return;
      keep(decoder.end());
      run.code = code;
      finish();
    });
  });
}

/**
 * Renders a CD+G karaoke script with ffmpeg and encodes it: the bytes of a
 * CD+G stream of max(2, ceil(duration × 300)) packets.
 */
export async function rasterizeCdg(
  ass: unknown,
  duration: unknown,
  ffmpeg: string,
  customFontPath?: unknown,
  options: ScratchOptions = {},
): Promise<Uint8Array> {
  // The encoder checks the duration (a number, no conversion) before any folder exists.
  const encoder = new CdgEncoder(duration as number);
  const script = text(ass, "subtitle data", cdgScriptLimit);
  const { path: scratch, mark } = await createScratchFolder(tmpdir(), cdgScratchPrefix, "render", options.userData);
  try {
    await writeFile(join(scratch, "lyrics.ass"), script, "utf8");
    await stageLyricFonts(scratch, customFontPath);
    // ffmpeg runs in the scratch folder, so a path given relative to ours is
    // made absolute first; a bare name is looked up on the search path.
    const executable = /[/\\]/.test(ffmpeg) ? resolve(ffmpeg) : ffmpeg;
    const run = await renderFrames(
      executable,
      [
        "-v",
        "error",
        "-nostdin",
        "-f",
        "lavfi",
        "-i",
        `color=c=black:s=600x432:r=25:d=${shortestDecimal(duration as number)},format=rgb24`,
        "-vf",
        "subtitles=filename=lyrics.ass:fontsdir=fonts,scale=300:216:flags=area",
        "-pix_fmt",
        "rgb24",
        "-threads",
        "1",
        "-f",
        "rawvideo",
        "pipe:1",
      ],
      scratch,
      (frame) => encoder.pushFrame(frame),
    );
    if (run.readFailure !== null) throw run.readFailure.error;
    if (run.startFailed) throw new Error("Could not start FFmpeg for CD+G export. Check its executable in Preferences.");
    if (run.code !== 0 || run.leftover !== 0) {
      throw new Error(`FFmpeg could not render the CD+G lyrics. ${run.stderr.trim()}`);
    }
    return encoder.finish();
  } finally {
    await removeExportScratch(scratch);
    await forgetRemovedScratch(scratch, mark);
  }
}
