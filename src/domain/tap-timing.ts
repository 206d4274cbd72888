// Timing cues by tapping along with playback, and the other timing edits that
// work on whole cues. A tap session keeps one frame (a whole cue list) per
// accepted tap, so taps can be undone and redone; frames share every cue
// record a tap did not touch.

import type { LyricLine, TimedWord, WordTimingDraft, WordTimingDrafts } from "./lyric-records.js";
import { cueWithTiming, emptyWordTimingDrafts, matchingWords, seedTimedWords, withWordBounds } from "./timing-text.js";

/** Shortest time a tapped line or word lasts, in seconds. */
const MIN_TAPPED_SPAN = 0.01;

export type TapTimingMode = "line" | "word";

/** What one tap sets: the start of a cue, or in word mode the start of one of its words. */
export interface TapTimingTarget {
  line: number;
  word?: number;
}

/** The whole cue list after one tap, with the tap's time (null for the list the session started from). */
export interface TapTimingFrame {
  lines: LyricLine[];
  at: number | null;
}

export interface TapTimingSession {
  mode: TapTimingMode;
  targets: TapTimingTarget[];
  /** The cue list as the session divides it: in word mode every cue with timing tokens has words. */
  prepared: LyricLine[];
  frames: TapTimingFrame[];
  /** The current frame, which is also the next target to tap. */
  cursor: number;
}

/** The result of shifting cues in time. */
export interface LyricTimingShift {
  lines: LyricLine[];
  drafts: WordTimingDrafts;
  /** The shift applied, in seconds: 0 when nothing moved. */
  delta: number;
}

/** Seconds rounded to the millisecond, halves upward; negative and non-finite values count as 0. */
export function roundToMillisecond(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.round(seconds * 1000) / 1000;
}

/** A session starting at the first cue (or word) at or after the playhead; null when there is none. */
export function startTapTiming(mode: TapTimingMode, lines: LyricLine[], playhead: number): TapTimingSession | null {
  const prepared = mode === "word" ? seedTimedWords(lines) : lines;
  const targets: TapTimingTarget[] = [];
  let started = false;
  const offer = (target: TapTimingTarget, start: number, end: number): void => {
    if (!started && (end > playhead || start >= playhead)) started = true;
    if (started) targets.push(target);
  };
  prepared.forEach((line, lineIndex) => {
    if (mode === "line") {
      offer({ line: lineIndex }, line.startSeconds, line.endSeconds);
    } else {
      line.words.forEach((word, wordIndex) => offer({ line: lineIndex, word: wordIndex }, word.startSeconds, word.endSeconds));
    }
  });
  if (targets.length === 0) return null;
  return { mode, targets, prepared, frames: [{ lines, at: null }], cursor: 0 };
}

/** Sets the target's start at the tap in the given list, reading the cue as it stands there. */
function setTarget(lines: LyricLine[], session: TapTimingSession, target: TapTimingTarget, at: number): void {
  const line = lines[target.line];
  if (line === undefined) return;
  if (session.mode === "line") {
    lines[target.line] = rescaleLineTiming(line, at, at + Math.max(MIN_TAPPED_SPAN, line.endSeconds - line.startSeconds));
  } else {
    lines[target.line] = setWordEdge(line, session.prepared[target.line] ?? line, target.word ?? 0, at, true);
  }
}

/** The session after a tap at the given time, or the very session when the tap is refused. */
export function recordTapTiming(session: TapTimingSession, time: number): TapTimingSession {
  const { cursor } = session;
  const target = session.targets[cursor];
  const frame = session.frames[cursor];
  if (target === undefined || frame === undefined) return session;
  const at = roundToMillisecond(time);
  if (frame.at !== null && !(at > frame.at)) return session;
  const lines = [...frame.lines];
  closePreviousTap(lines, session, at);
  setTarget(lines, session, target, at);
  return {
    ...session,
    frames: [...session.frames.slice(0, cursor + 1), { lines, at }],
    cursor: cursor + 1,
  };
}

/** The session with its cursor moved by the step (−1 undoes a tap, +1 redoes it), or the very session when that leaves the frames. */
export function moveTapCursor(session: TapTimingSession, step: number): TapTimingSession {
  const cursor = session.cursor + step;
  if (!Number.isInteger(cursor) || cursor < 0 || cursor >= session.frames.length) return session;
  return { ...session, cursor };
}

/** The cue list to keep: the current frame with its last tapped target ended at the given time. */
export function finishTapTiming(session: TapTimingSession, time: number): LyricLine[] {
  const frame = session.frames[session.cursor] ?? session.frames[0];
  const lines = [...(frame?.lines ?? [])];
  closePreviousTap(lines, session, roundToMillisecond(time));
  return lines;
}

/** Ends the target before the session's cursor at the given time, replacing its cue in `lines`. */
export function closePreviousTap(lines: LyricLine[], session: TapTimingSession, at: number): void {
  if (session.cursor <= 0) return;
  const target = session.targets[session.cursor - 1];
  if (target === undefined) return;
  const line = lines[target.line];
  if (line === undefined) return;
  if (session.mode === "line") {
    lines[target.line] = rescaleLineTiming(line, line.startSeconds, Math.max(line.startSeconds + MIN_TAPPED_SPAN, at));
  } else {
    lines[target.line] = setWordEdge(line, session.prepared[target.line] ?? line, target.word ?? 0, at, false);
  }
}

/** The cue moved to a new span, its words scaled along (each kept within the new span). */
export function rescaleLineTiming(line: LyricLine, startSeconds: number, endSeconds: number): LyricLine {
  const span = line.endSeconds - line.startSeconds;
  const newSpan = endSeconds - startSeconds;
  const place = (time: number): number => {
    if (span <= 0) return startSeconds;
    return startSeconds + Math.min(1, Math.max(0, (time - line.startSeconds) / span)) * newSpan;
  };
  const words = line.words.map((word) => ({ text: word.text, startSeconds: place(word.startSeconds), endSeconds: place(word.endSeconds) }));
  return cueWithTiming(line, startSeconds, endSeconds, words);
}

/**
 * The cue with one word's start (the word then lasts at least 0.01 s) or end
 * (at least 0.01 s after its start) set, and its span taken from its words.
 * The cue's own words are used when they match its text, else the prepared
 * cue's. An index with no word leaves the cue as it is.
 */
export function setWordEdge(line: LyricLine, preparedLine: LyricLine, wordIndex: number, at: number, isStart: boolean): LyricLine {
  const source = matchingWords(line) ? line.words : preparedLine.words;
  const target = source[wordIndex];
  if (target === undefined) return line;
  const changed: TimedWord = isStart
    ? { text: target.text, startSeconds: at, endSeconds: Math.max(at + MIN_TAPPED_SPAN, target.endSeconds) }
    : { text: target.text, startSeconds: target.startSeconds, endSeconds: Math.max(target.startSeconds + MIN_TAPPED_SPAN, at) };
  const words = source.map((word, index) => (index === wordIndex ? changed : word));
  let startSeconds = Infinity;
  let endSeconds = -Infinity;
  for (const word of words) {
    startSeconds = Math.min(startSeconds, word.startSeconds);
    endSeconds = Math.max(endSeconds, word.endSeconds);
  }
  return cueWithTiming(line, startSeconds, endSeconds, words);
}

function roundToMicrosecond(seconds: number): number {
  return Math.max(0, Math.round(seconds * 1_000_000) / 1_000_000);
}

function shiftDraftEntry(entry: WordTimingDraft, shift: number): WordTimingDraft {
  const shifted: WordTimingDraft = {};
  if (typeof entry.startSeconds === "number") shifted.startSeconds = roundToMicrosecond(entry.startSeconds + shift);
  if (typeof entry.endSeconds === "number") shifted.endSeconds = roundToMicrosecond(entry.endSeconds + shift);
  return shifted;
}

/**
 * Moves the selected cues, their words and their word-timing drafts in time
 * by `delta` seconds, as far as no time goes below 0 and, for a later shift,
 * no time beyond `limit`.
 */
export function shiftLyricTiming(
  lines: LyricLine[],
  drafts: WordTimingDrafts,
  selectedIds: Iterable<string>,
  delta: number,
  limit: number = Infinity,
): LyricTimingShift {
  const selected = new Set(selectedIds);
  const unchanged: LyricTimingShift = { lines, drafts, delta: 0 };
  const draftsOf = (line: LyricLine): WordTimingDraft[] | undefined => {
    const entry = Object.hasOwn(drafts, line.id) ? drafts[line.id] : undefined;
    return Array.isArray(entry) ? entry : undefined;
  };

  let lowest = Infinity;
  let highest = -Infinity;
  const take = (time: unknown): void => {
    if (typeof time !== "number" || !Number.isFinite(time)) return;
    if (time < lowest) lowest = time;
    if (time > highest) highest = time;
  };
  for (const line of lines) {
    if (!selected.has(line.id)) continue;
    take(line.startSeconds);
    take(line.endSeconds);
    for (const word of line.words) {
      take(word.startSeconds);
      take(word.endSeconds);
    }
    for (const entry of draftsOf(line) ?? []) {
      take(entry?.startSeconds);
      take(entry?.endSeconds);
    }
  }
  if (lowest > highest || !Number.isFinite(delta)) return unchanged;

  const ceiling = typeof limit === "number" && !Number.isNaN(limit) ? limit : Infinity;
  const shift = Math.max(-lowest, Math.min(delta, Math.max(0, ceiling - highest)));
  if (shift === 0) return unchanged;

  const move = (time: number): number => roundToMicrosecond(time + shift);
  const shiftedLines = lines.map((line) => {
    if (!selected.has(line.id)) return line;
    const words = line.words.map((word) => ({ text: word.text, startSeconds: move(word.startSeconds), endSeconds: move(word.endSeconds) }));
    return cueWithTiming(line, move(line.startSeconds), move(line.endSeconds), words);
  });
  const shiftedDrafts = emptyWordTimingDrafts();
  for (const id of Object.keys(drafts)) {
    const entries = drafts[id] as WordTimingDraft[];
    shiftedDrafts[id] = selected.has(id) && Array.isArray(entries) ? entries.map((entry) => shiftDraftEntry(entry ?? {}, shift)) : entries;
  }
  return { lines: shiftedLines, drafts: shiftedDrafts, delta: shift };
}

/** Where a running word number falls: its cue and its place in that cue. */
interface WordPlace {
  line: number;
  word: number;
}

/** The running word number a caller gives, as a whole number of at least 0 (null when it is no number). */
function wordNumber(index: number): number | null {
  const number = Math.max(0, Math.floor(index));
  return Number.isFinite(number) ? number : null;
}

function wordPlace(lines: readonly LyricLine[], number: number): WordPlace | null {
  let first = 0;
  for (let line = 0; line < lines.length; line += 1) {
    const count = (lines[line] as LyricLine).words.length;
    if (number < first + count) return { line, word: number - first };
    first += count;
  }
  return null;
}

function tapTime(at: number): number {
  return Number.isFinite(at) && at > 0 ? at : 0;
}

/** Replaces one word of a cue in the list and takes the cue's span from its words. */
function replaceWord(lines: LyricLine[], place: WordPlace, change: (word: TimedWord) => TimedWord): void {
  const line = lines[place.line] as LyricLine;
  const words = line.words.map((word, index) => (index === place.word ? change(word) : word));
  lines[place.line] = withWordBounds(line, words);
}

/** The cue list after the word with this running number started at `atSeconds`, the word before it ending there. */
export function recordTimedWordStart(lines: readonly LyricLine[], wordIndex: number, atSeconds: number): LyricLine[] {
  const result = [...lines];
  const number = wordNumber(wordIndex);
  const place = number === null ? null : wordPlace(result, number);
  if (number === null || place === null) return result;
  const at = tapTime(atSeconds);
  const previous = number > 0 ? wordPlace(result, number - 1) : null;
  if (previous !== null) {
    replaceWord(result, previous, (word) => ({
      text: word.text,
      startSeconds: word.startSeconds,
      endSeconds: Math.max(word.startSeconds + MIN_TAPPED_SPAN, at),
    }));
  }
  replaceWord(result, place, (word) => ({ text: word.text, startSeconds: at, endSeconds: Math.max(at + MIN_TAPPED_SPAN, word.endSeconds) }));
  return result;
}

/** The cue list after the word with this running number ended at `atSeconds`, every cue spanning its words. */
export function finishTimedWord(lines: readonly LyricLine[], wordIndex: number, atSeconds: number): LyricLine[] {
  const result = [...lines];
  const number = wordNumber(wordIndex);
  const place = number === null ? null : wordPlace(result, number);
  if (place !== null) {
    const at = tapTime(atSeconds);
    replaceWord(result, place, (word) => ({
      text: word.text,
      startSeconds: word.startSeconds,
      endSeconds: Math.max(word.startSeconds + MIN_TAPPED_SPAN, at),
    }));
  }
  // Cues no tap touched get their span from their words too; a cue that
  // already spans its words stays the very record.
  return result.map((line) => {
    if (line.words.length === 0) return line;
    const bounded = withWordBounds(line, line.words);
    return bounded.startSeconds === line.startSeconds && bounded.endSeconds === line.endSeconds ? line : bounded;
  });
}

/** The number of words over all cues. */
export function timedWordCount(lines: readonly LyricLine[]): number {
  let count = 0;
  for (const line of lines) count += line.words.length;
  return count;
}
