// Turns an animated GIF backdrop into an H.264 MP4 that the editor's video
// element can play: the GIF once, its first video stream only, no audio, even
// dimensions with square pixels, and the GIF's own frame timing.
import { localFile, text } from "./checked-intake.js";
import { writeOutput } from "./output-writer.js";
import { spawnTool } from "./tool-runner.js";

const gifExtensions: ReadonlySet<string> = new Set([".gif"]);

export async function createGifPreview(file: string, destination: string, ffmpegPath: unknown): Promise<string> {
  const executable = text(ffmpegPath, "FFmpeg executable", 4096).trim() || "ffmpeg";
  // The GIF is handed to ffmpeg as a checked absolute path, so it can only
  // ever name a local file (never a protocol or a device).
  const gif = await localFile(file, gifExtensions);
  return writeOutput(destination, true, (temporary) =>
    spawnTool(
      executable,
      [
        "-v",
        "error",
        "-nostdin",
        "-y",
        "-ignore_loop",
        "1",
        "-i",
        gif,
        "-map",
        "0:v:0",
        "-an",
        "-vf",
        "pad=ceil(iw/2)*2:ceil(ih/2)*2,setsar=1",
        "-fps_mode",
        "vfr",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-movflags",
        "+faststart",
        "-f",
        "mp4",
        temporary,
      ],
      "Animated backdrop preview",
    ),
  );
}
