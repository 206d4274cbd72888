// Exports a 60-second project (a still backdrop, two stems, word-timed
// lyrics) against a baseline measured in the same run: a bare ffmpeg command
// that burns the same karaoke script over the same backdrop and mixes the
// same stems, with the same encoder settings. The ratio is the cost of the
// export's own graph (covering the frame, trimming, the audio chain, the
// checks and the render folder) over the work any render must do.
//
// The baseline blends the script on the same pixel format as the export:
// the export's covering scale hands the subtitles filter yuv420p, so the
// baseline converts to yuv420p before it (without that, a PNG backdrop's
// rgb24 would make the baseline blend in RGB, slower, and flatter the
// export). A second case adds a logo: the export then runs its filter graph
// on one thread, and its baseline overlays the same logo with ffmpeg's own
// threading, so the ratio shows what the single thread costs.
//
// Three pairs a case, the two sides taking turns to go first; the median of
// each side counts. No goal is set for the video export yet: the ratios are
// printed to follow.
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

  const logo = join(dir.path, "logo.png");
  await makeImage(logo, { width: 300, height: 300, colour: "lime" });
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
  // The logo where the export places it by default: bottom right, scaled into its box, 58 and 43 pixels in.
  const withLogo = { ...request, videoPresentation: { logo: { path: logo } } };
  const logoChain = "scale=307:1037:force_original_aspect_ratio=decrease,setsar=1,format=rgba";

  async function baseline(withLogoOverlay: boolean): Promise<void> {
    const output = join(dir.path, "bare.mp4");
    const picture = withLogoOverlay
      ? `[0:v]format=yuv420p,subtitles=filename=lyrics.ass:fontsdir=fonts[s];[3:v]${logoChain}[l];[s][l]overlay=x=W-w-58:y=H-h-43[v]`
      : "[0:v]format=yuv420p,subtitles=filename=lyrics.ass:fontsdir=fonts[v]";
    await spawnTool(
      "ffmpeg",
      [
        "-y", "-nostdin",
        "-loop", "1", "-framerate", "30", "-i", backdrop,
        "-i", stems[0]!, "-i", stems[1]!,
        ...(withLogoOverlay ? ["-i", logo] : []),
        "-filter_complex", `${picture};[1:a][2:a]amix=inputs=2:normalize=0[a]`,
        "-map", "[v]", "-map", "[a]", "-t", String(duration),
        "-c:v", "libx264", "-preset", "medium", "-pix_fmt", "yuv420p",
        "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-f", "mp4", output,
      ],
      "FFmpeg",
      { cwd: bare },
    );
  }

  async function seconds(run: () => Promise<unknown>): Promise<number> {
    const start = performance.now();
    await run();
    return (performance.now() - start) / 1000;
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  console.log(`${duration}-second project, ${lyrics.length} cues, 1920×1080 at 30 frames a second, libx264 medium, median of 3 pairs`);
  const cases = [
    { name: "still backdrop", subject: () => exportVideo(request, join(dir.path, "export.mp4")), baseline: () => baseline(false) },
    { name: "still backdrop and a logo (one filter thread)", subject: () => exportVideo(withLogo, join(dir.path, "export.mp4")), baseline: () => baseline(true) },
  ];
  for (const { name, subject, baseline: bareRun } of cases) {
    const subjects: number[] = [];
    const baselines: number[] = [];
    for (let pair = 0; pair < 3; pair += 1) {
      if (pair % 2 === 0) {
        subjects.push(await seconds(subject));
        baselines.push(await seconds(bareRun));
      } else {
        baselines.push(await seconds(bareRun));
        subjects.push(await seconds(subject));
      }
    }
    const [exportSeconds, bareSeconds] = [median(subjects), median(baselines)];
    console.log(`${name}: exportVideo ${exportSeconds.toFixed(2)} s (${(duration / exportSeconds).toFixed(2)}× real time), bare ffmpeg ${bareSeconds.toFixed(2)} s`);
    console.log(`  ratio: ${(exportSeconds / bareSeconds).toFixed(3)}× the baseline (no goal set)`);
  }
} finally {
  await rm(dir.path, { recursive: true, force: true });
}
