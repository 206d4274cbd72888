// Lays out a 400-cue word-timed song and writes its karaoke script, against
// a baseline measured in the same run: JSON.stringify of the same cues (a
// single pass over the same data that any save of the project makes anyway).
import { layoutLyrics, toAss } from "../src/domain/index.js";
import type { LyricLine, TimedWord } from "../src/domain/index.js";

function song(cues: number): LyricLine[] {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const vocabulary = ["love ", "night ", "take ", "me ", "home ", "to ", "the ", "place ", "where ", "I ", "be", "long "];
  const lines: LyricLine[] = [];
  let at = 4;
  for (let i = 0; i < cues; i += 1) {
    const words: TimedWord[] = [];
    let t = at;
    const count = 4 + Math.floor(random() * 5);
    for (let w = 0; w < count; w += 1) {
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

const lines = song(400);
const duration = lines[lines.length - 1]!.endSeconds + 5;
const style = { progressBar: { enabled: true }, countdownBar: { enabled: true } };

let sink = 0;
function subject(): void {
  layoutLyrics(lines, duration, style, "video");
  sink += toAss("Song", "Artist", duration, lines, "video", style).length;
}
function baseline(): void {
  sink += JSON.stringify(lines).length;
}

/** Mean milliseconds per call over enough calls to fill `budget` milliseconds, best of a few rounds. */
function measure(run: () => void, budget = 400, rounds = 5): number {
  for (let i = 0; i < 20; i += 1) run();
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < budget) {
      run();
      calls += 1;
      elapsed = performance.now() - start;
    }
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

const events = toAss("Song", "Artist", duration, lines, "video", style).split("\n").filter((line) => line.startsWith("Dialogue:")).length;
const words = lines.reduce((sum, line) => sum + line.words.length, 0);
const subjectMs = measure(subject);
const baselineMs = measure(baseline);
console.log(`song: ${lines.length} cues, ${words} words, ${Math.round(duration)} s; script of ${events} events`);
console.log(`layoutLyrics + toAss: ${subjectMs.toFixed(3)} ms per call (${(subjectMs / lines.length * 1000).toFixed(2)} µs per cue)`);
console.log(`baseline JSON.stringify(cues): ${baselineMs.toFixed(3)} ms per call`);
console.log(`ratio: ${(subjectMs / baselineMs).toFixed(2)}× the baseline`);
if (sink === 0) console.log("");
