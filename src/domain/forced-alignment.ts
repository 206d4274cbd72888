// Carrying the word times an aligner returns onto the cue sheet. Words are
// compared by their letters and numbers only, so case, accents, punctuation
// and an aligner's own division into words do not stand in the way.
import type { LyricLine, TimedWord } from "./lyric-records.js";
import { lyricTimingTokens, lyricWordTokens, remapTimedWords } from "./timing-text.js";
import { trimWhiteSpace } from "./white-space.js";

/** One sung word with its times, as an aligner returns it. */
export interface AlignedWord {
  word: string;
  start: number;
  end: number;
  confidence?: number;
}

/** The shortest span given to a word that has no letters of its own (a dash, an ampersand). */
const silentSpan = 0.001;

/** The letters and numbers of a text, lower-cased and without accents: "CAFÉ" gives "cafe". */
export function comparable(text: string): string {
  return text
    .normalize("NFKD")
    .toLocaleLowerCase()
    .replace(/\p{M}/gu, "")
    .replace(/[^\p{L}\p{N}]/gu, "");
}

function comparableWord(word: AlignedWord): string {
  return typeof word.word === "string" ? comparable(word.word) : "";
}

/**
 * Maps a cloud aligner's words onto the lyric's own words by their letters,
 * one answer word per lyric word. Gives the answer unchanged when it already
 * matches word for word, runs backwards, or spells a different text.
 */
export function matchProviderWords(lyrics: readonly string[], aligned: AlignedWord[]): AlignedWord[] {
  const reference = lyrics.flatMap((text) => lyricWordTokens(text).map(trimWhiteSpace));
  const keys = reference.map(comparable);
  if (aligned.length === reference.length && aligned.every((word, index) => comparableWord(word) === keys[index])) return aligned;
  for (let index = 1; index < aligned.length; index += 1) {
    if (aligned[index]!.start < aligned[index - 1]!.start) return aligned;
  }
  const acoustic: TimedWord[] = [];
  for (const word of aligned) {
    const text = comparableWord(word);
    if (text !== "") acoustic.push({ text, startSeconds: word.start, endSeconds: word.end });
  }
  if (acoustic.length === 0) return aligned;
  const mapped = remapTimedWords(
    acoustic,
    keys.filter((key) => key !== ""),
  );
  if (mapped.length === 0) return aligned;

  const result: AlignedWord[] = [];
  let next = 0;
  for (let index = 0; index < reference.length; index += 1) {
    const word = reference[index]!;
    if (keys[index] !== "") {
      const span = mapped[next]!;
      next += 1;
      result.push({ word, start: span.startSeconds, end: span.endSeconds });
      continue;
    }
    const following = mapped[next];
    const previous = mapped[next - 1];
    if (previous === undefined) {
      // A silent word before the first sung one takes a sliver at that word's start.
      const first = following!;
      result.push({ word, start: first.startSeconds, end: Math.min(first.endSeconds, first.startSeconds + silentSpan) });
      continue;
    }
    const end = following ? Math.min(previous.endSeconds, Math.max(previous.startSeconds + silentSpan, following.startSeconds)) : previous.endSeconds;
    result.push({ word, start: Math.max(previous.startSeconds, end - silentSpan), end });
  }
  return result;
}

/**
 * Gives every lyric word the time of the aligned word at its position and
 * carries the times onto each cue's own timing tokens (its syllables). Fails,
 * leaving the caller's cues as they are, unless the aligner returned exactly
 * one word per lyric word, with the same letters, in order and within
 * `duration` (plus half a second).
 */
export function applyForcedAlignment(lines: readonly LyricLine[], aligned: readonly AlignedWord[], duration: number): LyricLine[] {
  const lyricWords = lines.flatMap((line, lineIndex) => lyricWordTokens(line.text).map((text) => ({ text, lineIndex })));
  if (lyricWords.length === 0) throw new Error("Add lyric text before synchronizing.");
  if (aligned.length !== lyricWords.length) {
    throw new Error(
      `The aligner returned ${aligned.length} word timings for ${lyricWords.length} lyric words. Try a vocal stem or correct the lyrics, then try again.`,
    );
  }
  const timed: TimedWord[][] = lines.map(() => []);
  let previousStart = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < lyricWords.length; index += 1) {
    const lyric = lyricWords[index]!;
    const word = aligned[index]!;
    if (comparableWord(word) !== comparable(lyric.text)) {
      throw new Error(`The alignment did not match “${trimWhiteSpace(lyric.text)}” to the supplied lyrics. Your lyric text was kept unchanged.`);
    }
    const { start, end } = word;
    if (
      !(typeof start === "number" && typeof end === "number") ||
      !Number.isFinite(start) ||
      !Number.isFinite(end) ||
      start < 0 ||
      !(end > start) ||
      !(end <= duration + 0.5) ||
      start < previousStart
    ) {
      throw new Error("The aligner returned invalid or out-of-order timestamps. Your existing lyric timing was kept unchanged.");
    }
    previousStart = start;
    timed[lyric.lineIndex]!.push({ text: lyric.text, startSeconds: start, endSeconds: end });
  }
  return lines.map((line, lineIndex) => {
    const words = timed[lineIndex]!;
    const first = words[0];
    const last = words[words.length - 1];
    if (first === undefined || last === undefined) return { ...line, words: [] };
    const remapped = remapTimedWords(words, lyricTimingTokens(line));
    return { ...line, startSeconds: first.startSeconds, endSeconds: last.endSeconds, words: remapped.length > 0 ? remapped : words };
  });
}
