// The tone Chromium's fake microphone plays in tests: a WAV file made by
// ffmpeg that the fake capture device repeats for as long as a stream is open.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffmpegArgsQuiet, mustRun } from "./media.js";

/** The tone's frequency; a whole number of periods fits the file, so its repeats join without a jump. */
export const microphoneToneHz = 1000;

/** Where this test run keeps its tone; the browser is started with it before the tone is made. */
export const fakeMicrophoneFile = join(tmpdir(), `lyrivane-microphone-${process.pid}.wav`);

/** Chromium's switches for a fake microphone that plays `file`. */
export function fakeMicrophoneSwitches(file: string): string[] {
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${file}`];
}

/** Writes a 10 s, 48 kHz, 16-bit mono sine of `frequency` Hz to `file`. */
export async function makeToneWav(file: string, frequency = microphoneToneHz): Promise<void> {
  await mustRun("ffmpeg", [
    ...ffmpegArgsQuiet,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${frequency}:sample_rate=48000:duration=10`,
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    file,
  ]);
}
