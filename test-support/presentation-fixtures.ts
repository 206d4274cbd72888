// Animation files for the presentation's browser tests, made by ffmpeg: a
// 2 s H.264 MP4 and a WebM one second longer than the five-minute limit.
import { join } from "node:path";
import { ffmpegArgsQuiet, mustRun } from "./media.js";

/** The name the test media server holds open without answering. */
export const stallingName = "stall.mp4";

export async function makePresentationFixtures(folder: string): Promise<string[]> {
  await mustRun("ffmpeg", [
    ...ffmpegArgsQuiet,
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=64x36:rate=10:duration=2",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    join(folder, "clip.mp4"),
  ]);
  await mustRun("ffmpeg", [
    ...ffmpegArgsQuiet,
    "-f",
    "lavfi",
    "-i",
    "color=c=blue:size=16x16:rate=1:duration=301",
    "-c:v",
    "libvpx",
    "-b:v",
    "10k",
    join(folder, "long.webm"),
  ]);
  return ["clip.mp4", "long.webm"];
}
