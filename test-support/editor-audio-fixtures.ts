// Audio files for the editor's browser tests, made by ffmpeg: a click at
// 1.000 s in two stems, a steady tone, a text file that only claims to be a
// WAV, a sparse file larger than a stem may be, a short animation, a backdrop
// video, a logo and a font.
import { copyFile, open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ffmpegArgsQuiet, mustRun } from "./media.js";

const ffmpeg = (args: string[]) => mustRun("ffmpeg", [...ffmpegArgsQuiet, ...args]);

export const stemByteCap = 268435456;

/** Makes the fixtures in `folder` and gives their names. */
export async function makeEditorAudioFixtures(folder: string): Promise<Set<string>> {
  // A single full-scale sample at exactly 1.000 s (48000 frames in) of 2 s of silence.
  const click = "aevalsrc='if(eq(n\\,48000)\\,0.9\\,0)':s=48000:d=2";
  await ffmpeg(["-f", "lavfi", "-i", click, "-c:a", "pcm_f32le", join(folder, "click-a.wav")]);
  await ffmpeg(["-f", "lavfi", "-i", click, "-c:a", "pcm_f32le", join(folder, "click-b.wav")]);
  await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=4", "-c:a", "pcm_f32le", join(folder, "tone.wav")]);
  await ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x36:rate=10:duration=2", "-c:v", "libvpx", "-b:v", "100k", join(folder, "clip.webm")]);
  await ffmpeg(["-f", "lavfi", "-i", "color=c=red:size=40x20", "-frames:v", "1", join(folder, "logo.png")]);
  // A 10 s H.264 backdrop, as a user's muted MP4 would be.
  const backdrop = ["-f", "lavfi", "-i", "testsrc=size=64x36:rate=25:duration=10", "-c:v", "libx264", "-pix_fmt", "yuv420p"];
  await ffmpeg([...backdrop, "-movflags", "+faststart", join(folder, "backdrop.mp4")]);
  await copyFile(new URL("../lyric-fonts/LiberationSerif-Bold.ttf", import.meta.url), join(folder, "font.ttf"));
  await writeFile(join(folder, "not-audio.wav"), "This is a text file, not a recording.\n");
  const sparse = await open(join(folder, "huge.wav"), "w");
  await sparse.truncate(stemByteCap + 1024);
  await sparse.close();
  return new Set(["click-a.wav", "click-b.wav", "tone.wav", "not-audio.wav", "huge.wav", "clip.webm", "logo.png", "font.ttf", "backdrop.mp4"]);
}
