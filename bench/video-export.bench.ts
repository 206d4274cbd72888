// Exports a 60-second project (a still backdrop, two stems, word-timed lyrics)
// against a baseline measured in the same run: a bare ffmpeg command that
// burns the same karaoke script over the same backdrop and mixes the same
// stems, with the same encoder settings. The ratio is the cost of the
// export's own graph (covering the frame, trimming, the audio chain, the
// checks and the render folder) over the work any render must do.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { toAss } from "../src/domain/index.js";
import type { LyricLine, TimedWord } from "../src/domain/index.js";
import { stageLyricFonts } from "../src/main/lyric-font-staging.js";
import { spawnTool } from "../src/main/tool-runner.js";
import { exportVideo } from "../src/main/video-export.js";
import { makeImage, makeSine, makeTempDir } from "../test-support/media.js";

const duration = 60;

function song(): LyricLine[] {
  const vocabulary = ["love ", "night ", "take ", "me ", "home ", "to ", "the ", "place ", "where ", "I ", "be", "long "];
  const lines: LyricLine[] = [];
  let at = 2;
  for (let i = 0; at < duration - 4; i += 1) {
    const words: TimedWord[] = [];
    let t = at;
    for (let w = 0; w < 6; w += 1) {
      words.push({ text: vocabulary[(i * 7 + w * 3) % vocabulary.length]!, startSeconds: t, endSeconds: t + 0.4 });
      t += 0.45;
    }
    lines.push({ id: `cue-${i}`, text: words.map((word) => word.text).join(""), startSeconds: at, endSeconds: t, words });
    at = t + 0.5;
  }
  return lines;
}

const dir = await makeTempDir("lyrivane-video-bench-");
try {
  const backdrop = join(dir.path, "backdrop.png");
  const stems = [join(dir.path, "music.wav"), join(dir.path, "vocal.wav")];
  await makeImage(backdrop, { width: 1920, height: 1080, colour: "navy" });
  await makeSine(stems[0]!, { seconds: duration, frequency: 220, channels: 2 });
  await makeSine(stems[1]!, { seconds: duration, frequency: 440, channels: 2 });
  const lyrics = song();
  const lyricStyle = { progressBar: { enabled: true } };

  // The baseline's script and fonts are the ones the export writes into its render folder.
  const bare = join(dir.path, "bare");
  await mkdir(bare);
  await stageLyricFonts(bare);
  await writeFile(join(bare, "lyrics.ass"), toAss("Song", "Artist", duration, lyrics, "video", lyricStyle), "utf8");

  const request = {
    stems: stems.map((path) => ({ path, volume: 1 })),
    duration,
    ffmpegPath: "ffmpeg",
    title: "Song",
    artist: "Artist",
    lyrics,
    lyricStyle,
    backgroundPath: backdrop,
  };

  async function subject(): Promise<void> {
    await exportVideo(request, join(dir.path, "export.mp4"));
  }
  // `prefix` goes before the subtitles filter: "format=yuv420p," makes the
  // script blend on the encoder's own pixel format, the cheapest bare form.
  async function baseline(prefix = ""): Promise<void> {
    const output = join(dir.path, "bare.mp4");
    await spawnTool(
      "ffmpeg",
      [
        "-y", "-nostdin",
        "-loop", "1", "-framerate", "30", "-i", backdrop,
        "-i", stems[0]!, "-i", stems[1]!,
        "-filter_complex", `[0:v]${prefix}subtitles=filename=lyrics.ass:fontsdir=fonts[v];[1:a][2:a]amix=inputs=2:normalize=0[a]`,
        "-map", "[v]", "-map", "[a]", "-t", String(duration),
        "-c:v", "libx264", "-preset", "medium", "-pix_fmt", "yuv420p",
        "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-f", "mp4", output,
      ],
      "FFmpeg",
      { cwd: bare },
    );
  }

  async function seconds(run: () => Promise<void>): Promise<number> {
    const start = performance.now();
    await run();
    return (performance.now() - start) / 1000;
  }

  // Alternate the two so that both see the same machine state; keep the best of each.
  const best = { subject: Infinity, baseline: Infinity, yuvBaseline: Infinity };
  for (let round = 0; round < 2; round += 1) {
    best.baseline = Math.min(best.baseline, await seconds(() => baseline()));
    best.subject = Math.min(best.subject, await seconds(subject));
    best.yuvBaseline = Math.min(best.yuvBaseline, await seconds(() => baseline("format=yuv420p,")));
  }
  console.log(`${duration}-second project, ${lyrics.length} cues, 1920×1080 at 30 frames a second, libx264 medium`);
  console.log(`exportVideo: ${best.subject.toFixed(2)} s (${(duration / best.subject).toFixed(2)}× real time)`);
  console.log(`baseline bare ffmpeg burn: ${best.baseline.toFixed(2)} s (${(duration / best.baseline).toFixed(2)}× real time)`);
  console.log(`baseline with the script blended in yuv420p: ${best.yuvBaseline.toFixed(2)} s`);
  console.log(`ratio: ${(best.subject / best.baseline).toFixed(3)}× the baseline`);
  console.log(`ratio: ${(best.subject / best.yuvBaseline).toFixed(3)}× the yuv420p baseline`);
} finally {
  await rm(dir.path, { recursive: true, force: true });
}
