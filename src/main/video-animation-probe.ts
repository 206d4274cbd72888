// Measures an opening or closing animation with ffmpeg: its length and
// whether it carries sound. ffmpeg describes its input on its error output;
// that output is read line by line as it streams, so a long metadata block
// after the "Duration:" line cannot push it out of the kept tail.
import { basename } from "node:path";

import { runTool } from "./tool-runner.js";

export interface VideoAnimationProbe {
  /** Seconds of media. */
  duration: number;
  hasAudio: boolean;
}

/** The longest animation the export accepts, in seconds. */
export const animationLimit = 300;

/**
 * Only a line's start is kept: ffmpeg writes the duration stamp and the kind
 * of each stream at the start of their lines, and a metadata line may be of
 * any length.
 */
const keptLineLength = 1024;

const durationLabel = /^\s*Duration:/;
const durationStamp = /^\s*Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;
// A stream line begins with "Stream #"; a metadata value that merely quotes
// one ("title : Stream #0:1: Audio: aac") must not give a silent clip a sound
// input that the filter graph would then fail to find.
const audioStream = /^\s*Stream #.*\bAudio:/;

/**
 * Reads ffmpeg's description of its input from error output fed piece by
 * piece: the first "Duration:" line (`duration` is null when that line holds
 * no stamp, undefined before any) and whether a stream line names audio.
 */
export class InputDescriptionReader {
  duration: number | null | undefined = undefined;
  hasAudio = false;
  private line = "";
  private lineCut = false;

  feed(piece: string): void {
    const breaks = /[\r\n]/g;
    let from = 0;
    for (let found = breaks.exec(piece); found !== null; found = breaks.exec(piece)) {
      this.append(piece.slice(from, found.index));
      this.finishLine();
      from = found.index + 1;
    }
    this.append(piece.slice(from));
  }

  /** Reads the last line when the output does not end with a line break. */
  end(): void {
    this.finishLine();
  }

  private append(text: string): void {
    if (this.lineCut || text === "") return;
    const room = keptLineLength - this.line.length;
    if (text.length > room) {
      this.line += text.slice(0, room);
      this.lineCut = true;
    } else {
      this.line += text;
    }
  }

  private finishLine(): void {
    const line = this.line;
    this.line = "";
    this.lineCut = false;
    if (this.duration === undefined && durationLabel.test(line)) {
      const stamp = durationStamp.exec(line);
      this.duration = stamp ? Number(stamp[1]) * 3600 + Number(stamp[2]) * 60 + Number(stamp[3]) : null;
    }
    if (!this.hasAudio && audioStream.test(line)) this.hasAudio = true;
  }
}

/** The length of an animation file and whether it has an audio stream. */
export async function probeVideoAnimation(path: string, executable: string): Promise<VideoAnimationProbe> {
  const reader = new InputDescriptionReader();
  const result = await runTool(
    executable,
    ["-hide_banner", "-nostdin", "-i", path, "-map", "0:v:0", "-c:v", "copy", "-t", "0", "-f", "null", "-"],
    "FFmpeg",
    { onStderr: (piece) => reader.feed(piece) },
  );
  reader.end();
  const { duration } = reader;
  if (result.code !== 0 || typeof duration !== "number") {
    throw new Error(`Could not read the opening or closing animation ${basename(path)}.`);
  }
  if (!(duration > 0) || duration > animationLimit) throw new Error("Choose a readable animation up to five minutes long.");
  return { duration, hasAudio: reader.hasAudio };
}
