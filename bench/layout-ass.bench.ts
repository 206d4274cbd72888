// Lays out a word-timed song of six words a cue, in Latin, Cyrillic, Greek
// and CJK text with combining marks and emoji, and writes its karaoke script,
// at 100, 400 and 1,600 cues. Goal: under 5 ms for 400 cues. Baseline
// measured in the same run, in rounds taking turns with the subject:
// JSON.stringify of the same cues (a single pass over the same data that any
// save of the project makes anyway).
import { layoutLyrics, toAss } from "../src/domain/index.js";
import type { LyricLine, TimedWord } from "../src/domain/index.js";

const goalMs = 5;

function song(cues: number): LyricLine[] {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const vocabulary = ["love ", "night ", "take ", "me ", "home ", "amour ", "déjà ", "cafe\u0301 ", "Straße ", "сердце ", "καρδιά ", "夜空 ", "🎵 ", "I "];
  const lines: LyricLine[] = [];
  let at = 4;
  for (let i = 0; i < cues; i += 1) {
    const words: TimedWord[] = [];
    let t = at;
    for (let w = 0; w < 6; w += 1) {
      const length = 0.15 + random() * 0.5;
      words.push({ text: vocabulary[Math.floor(random() * vocabulary.length)]!, startSeconds: t, endSeconds: t + length });
      t += length + random() * 0.1;
    }
    const text = words.map((word) => word.text).join("");
    lines.push({ id: `cue-${i}`, text, startSeconds: at, endSeconds: t, words });
    // A long break every 25 lines, so that phrases and countdown bars come into play.
    at = t + 0.3 + random() + (i % 25 === 24 ? 8 : 0);
  }
  return lines;
}

const style = { progressBar: { enabled: true }, countdownBar: { enabled: true } };
let sink = 0;

/** Mean milliseconds per call over enough calls to fill `budget` ms. */
function round(run: () => void, budget: number): number {
  (globalThis as { gc?: () => void }).gc?.();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budget) {
    run();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return elapsed / calls;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds per call of each: the median of rounds that take turns, so both see the same machine. */
function measure(subject: () => void, baseline: () => void, budget = 150, rounds = 15): [number, number] {
  for (let i = 0; i < 20; i += 1) {
    subject();
    baseline();
  }
  const subjects: number[] = [];
  const baselines: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    subjects.push(round(subject, budget));
    baselines.push(round(baseline, budget));
  }
  return [median(subjects), median(baselines)];
}

let met = true;
for (const cues of [100, 400, 1600]) {
  const lines = song(cues);
  const duration = lines[lines.length - 1]!.endSeconds + 5;
  const [subjectMs, baselineMs] = measure(
    () => {
      layoutLyrics(lines, duration, style, "video");
      sink += toAss("Song", "Artist", duration, lines, "video", style).length;
    },
    () => {
      sink += JSON.stringify(lines).length;
    },
  );
  const goal = cues === 400 ? ` (goal under ${goalMs} ms)` : "";
  console.log(`${cues} cues of six words: layoutLyrics + toAss ${subjectMs.toFixed(3)} ms per call${goal}, ${((subjectMs / cues) * 1000).toFixed(2)} µs per cue`);
  console.log(`  baseline JSON.stringify(cues) ${baselineMs.toFixed(3)} ms; ratio ${(subjectMs / baselineMs).toFixed(2)}× the baseline`);
  if (cues === 400 && !(subjectMs < goalMs)) met = false;
}
console.log(met ? "goal met" : "goal missed");
if (!met) process.exitCode = 1;
if (sink === 0) console.log("");
