// Reads CD+G streams back with ffmpeg's own demuxer and decoder ("cdg",
// "cdgraphics") and renders CD+G lyric frames the way the export does.
// Node-only.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { escapeFilterValue, ffmpegArgsQuiet, makeTempDir, mustRun } from "./media.js";

export const cdgFrameBytes = 300 * 216 * 3;

/**
 * ffmpeg's pictures of a .cdg file after the packets with the given indexes,
 * as rgb24 frames keyed by packet index.
 *
 * ffmpeg's cdg demuxer skips every packet that is not a graphics packet and
 * stamps the others with their packet index in a 1/300 s time base (its
 * frame rate is 300); the decoder gives one frame per graphics packet. So
 * its frames are not evenly spaced: the fps filter at the stream's own 300
 * frames a second fills the gaps with the previous picture, which makes
 * output frame n the picture after packets 0 to n, the same instant as
 * `CdgPlayer.seek(n / 300)`. The filter stops at the last graphics packet,
 * so later indexes fail here. Each frame's time stamp is read back from
 * showinfo and must equal its index.
 */
export async function ffmpegCdgFrames(path: string, packets: readonly number[]): Promise<Map<number, Buffer>> {
  const wanted = [...new Set(packets)].sort((a, b) => a - b);
  const select = anyOf(wanted.map((n) => `eq(n\\,${n})`));
  const result = await mustRun("ffmpeg", [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "info",
    "-f",
    "cdg",
    "-i",
    path,
    "-vf",
    `fps=300,select='${select}',showinfo`,
    "-fps_mode",
    "passthrough",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ]);
  const stamps = [...result.stderr.matchAll(/Parsed_showinfo\S* @ \S+\] n:\s*\d+\s+pts:\s*(\d+)/g)].map((match) => Number(match[1]));
  if (stamps.join() !== wanted.join() || result.stdout.length !== wanted.length * cdgFrameBytes) {
    throw new Error(
      `ffmpeg gave frames at packets ${stamps.join(", ")} (${result.stdout.length} bytes) for ${wanted.join(", ")}; ` +
        "indexes past the last graphics packet have no frame",
    );
  }
  const frames = new Map<number, Buffer>();
  wanted.forEach((n, i) => frames.set(n, result.stdout.subarray(i * cdgFrameBytes, (i + 1) * cdgFrameBytes)));
  return frames;
}

/** A sum of terms nested as a balanced tree: ffmpeg's expression parser refuses a flat chain of more than about 100. */
function anyOf(terms: readonly string[]): string {
  if (terms.length === 1) return terms[0]!;
  const half = Math.ceil(terms.length / 2);
  return `(${anyOf(terms.slice(0, half))}+${anyOf(terms.slice(half))})`;
}

/**
 * Renders a CD+G lyric script as the export does: drawn at twice the size on
 * a black 600×432 canvas at 25 frames a second, scaled down by area to
 * 300×216, raw rgb24 frames.
 */
export async function renderCdgAssFrames(options: { ass: string; duration: number; fontsDir: string }): Promise<Buffer[]> {
  const dir = await makeTempDir("lyrivane-cdg-ass-");
  try {
    await writeFile(join(dir.path, "lyrics.ass"), options.ass, "utf8");
    const result = await mustRun(
      "ffmpeg",
      [
        ...ffmpegArgsQuiet,
        "-f",
        "lavfi",
        "-i",
        `color=c=black:s=600x432:r=25:d=${options.duration},format=rgb24`,
        "-vf",
        `subtitles=filename=lyrics.ass:fontsdir=${escapeFilterValue(options.fontsDir)},scale=300:216:flags=area`,
        "-pix_fmt",
        "rgb24",
        "-threads",
        "1",
        "-f",
        "rawvideo",
        "pipe:1",
      ],
      { cwd: dir.path },
    );
    if (result.stdout.length % cdgFrameBytes !== 0) throw new Error(`ffmpeg ended in the middle of a frame (${result.stdout.length} bytes)`);
    const frames: Buffer[] = [];
    for (let offset = 0; offset < result.stdout.length; offset += cdgFrameBytes) {
      frames.push(result.stdout.subarray(offset, offset + cdgFrameBytes));
    }
    return frames;
  } finally {
    await dir.remove();
  }
}
