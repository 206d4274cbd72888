// Lyric cues and their timing text: the text a user types for a cue, in which
// "/" divides a word into separately timed parts and "\/" is a shown slash.
// Everything here is a pure function over values; an operation that leaves a
// cue as it was hands back the very record it was given.

import type { LyricLine, TimedWord, WordTimingDraft, WordTimingDrafts } from "./lyric-records.js";
import { isWhiteSpaceCode, trimWhiteSpace } from "./white-space.js";
import { isRecord } from "./record-fields.js";

const SLASH = 0x2f;
const BACKSLASH = 0x5c;

/** Shortest span an evenly seeded cue is given, in seconds. */
const MIN_SEEDED_SPAN = 0.05;

/** A timing text read apart into its plain text and its separately timed parts. */
export interface ParsedTimingText {
  /** The text as shown: marks removed, every "\/" read as "/". */
  text: string;
  /** The separately timed parts in order; joined they give `text` (unless there is none). */
  tokens: string[];
  /** The input, present only when it shows more than `escapeSlash(text)` would. */
  timingText?: string;
}

/** The fields a cue stores for a typed timing text. */
export interface LyricTextFields {
  text: string;
  timingText?: string;
}

/** The result of seeding one cue's words in the word editor. */
export interface SeededLineWordTimings {
  words: TimedWord[];
  draft: WordTimingDraft[];
}

function isSpecialCode(code: number): boolean {
  return code === SLASH || code === BACKSLASH || isWhiteSpaceCode(code);
}

/** Reads a timing text into its plain text and timing tokens. */
export function parseTimingText(input: string): ParsedTimingText {
  const tokens: string[] = [];
  // `pending` collects the part being read; `visible` tells whether it holds a
  // character that is not white space (only then can it become a token).
  let pending = "";
  let visible = false;
  const length = input.length;
  let index = 0;
  while (index < length) {
    const code = input.charCodeAt(index);
    if (code === BACKSLASH && input.charCodeAt(index + 1) === SLASH) {
      pending += "/";
      visible = true;
      index += 2;
    } else if (code === SLASH) {
      if (visible) {
        tokens.push(pending);
        pending = "";
        visible = false;
      }
      index += 1;
    } else if (isWhiteSpaceCode(code)) {
      let end = index + 1;
      while (end < length && isWhiteSpaceCode(input.charCodeAt(end))) end += 1;
      const space = input.slice(index, end);
      if (visible) {
        tokens.push(pending + space);
        pending = "";
        visible = false;
      } else if (tokens.length > 0) {
        tokens[tokens.length - 1] += space;
      } else {
        pending += space;
      }
      index = end;
    } else if (code === BACKSLASH) {
      pending += "\\";
      visible = true;
      index += 1;
    } else {
      let end = index + 1;
      while (end < length && !isSpecialCode(input.charCodeAt(end))) end += 1;
      pending += input.slice(index, end);
      visible = true;
      index = end;
    }
  }
  if (visible) {
    tokens.push(pending);
    pending = "";
  }
  const text = tokens.join("") + pending;
  return input === escapeSlash(text) ? { text, tokens } : { text, tokens, timingText: input };
}

/** The `text` and `timingText` a cue stores for a typed timing text. */
export function lyricTextFields(input: string): LyricTextFields {
  const parsed = parseTimingText(input);
  return parsed.timingText === undefined ? { text: parsed.text } : { text: parsed.text, timingText: parsed.timingText };
}

/** A stored timing text, kept only when it is text that reads back to exactly the cue's plain text. */
export function savedLyricTimingText(text: string, stored: unknown): string | undefined {
  if (typeof stored !== "string") return undefined;
  return parseTimingText(stored).text === text ? stored : undefined;
}

/** The timing text that shows a plain text with no division beyond its words. */
export function escapeSlash(text: string): string {
  return text.replaceAll("/", "\\/");
}

/**
 * The text's words, each with the white space that follows it, the first also
 * with the white space before it; empty for a text that is all white space.
 */
export function lyricWordTokens(text: string): string[] {
  const length = text.length;
  let index = 0;
  while (index < length && isWhiteSpaceCode(text.charCodeAt(index))) index += 1;
  if (index === length) return [];
  const tokens: string[] = [];
  let start = 0;
  while (index < length) {
    while (index < length && !isWhiteSpaceCode(text.charCodeAt(index))) index += 1;
    while (index < length && isWhiteSpaceCode(text.charCodeAt(index))) index += 1;
    tokens.push(text.slice(start, index));
    start = index;
  }
  return tokens;
}

/**
 * The texts of the words, or null when the list is not a list of word records
 * (words read from files written elsewhere are kept as they stand).
 */
function wordTexts(words: unknown): string[] | null {
  if (!Array.isArray(words)) return null;
  const texts: string[] = [];
  for (const word of words as unknown[]) {
    if (typeof word !== "object" || word === null || typeof (word as { text?: unknown }).text !== "string") return null;
    texts.push((word as TimedWord).text);
  }
  return texts;
}

/** True when the cue has words and their texts joined equal its text exactly. */
export function matchingWords(line: LyricLine): boolean {
  // Each word's text is matched in place, so no joined copy is made.
  const words: unknown = line.words;
  const text: unknown = line.text;
  if (!Array.isArray(words) || words.length === 0 || typeof text !== "string") return false;
  let at = 0;
  for (const word of words as unknown[]) {
    if (typeof word !== "object" || word === null) return false;
    const piece = (word as { text?: unknown }).text;
    if (typeof piece !== "string" || !text.startsWith(piece, at)) return false;
    at += piece.length;
  }
  return at === text.length;
}

/** The cue's timing tokens: from its timing text, else its matching words, else its words of text. */
export function lyricTimingTokens(line: LyricLine): string[] {
  if (typeof line.timingText === "string") return parseTimingText(line.timingText).tokens;
  if (matchingWords(line)) return line.words.map((word) => word.text);
  return lyricWordTokens(line.text);
}

/**
 * Carries the times of `words` onto another division of the same text, one
 * word per token; empty when there are no words or the texts differ.
 */
export function remapTimedWords(words: readonly TimedWord[], tokens: readonly string[]): TimedWord[] {
  const texts = wordTexts(words);
  if (texts === null || texts.length === 0 || texts.join("") !== tokens.join("")) return [];
  const last = texts.length - 1;
  let current = 0;
  let currentBegin = 0;

  // The cursor only moves forward, so the whole walk is one pass over words and tokens.
  const timeAt = (offset: number, isEnd: boolean): number => {
    while (current < last) {
      const boundary = currentBegin + (texts[current] as string).length;
      if (offset < boundary || (isEnd && offset === boundary)) break;
      currentBegin = boundary;
      current += 1;
    }
    const word = words[current] as TimedWord;
    const text = texts[current] as string;
    const distance = offset - currentBegin;
    if (distance === 0) return word.startSeconds;
    if (distance === text.length) return word.endSeconds;
    const fraction = trimWhiteSpace(text.slice(0, distance)).length / Math.max(1, trimWhiteSpace(text).length);
    return word.startSeconds + (word.endSeconds - word.startSeconds) * fraction;
  };

  const result: TimedWord[] = [];
  let offset = 0;
  for (const token of tokens) {
    const startSeconds = timeAt(offset, false);
    offset += token.length;
    const endSeconds = Math.max(startSeconds, timeAt(offset, true));
    result.push({ text: token, startSeconds, endSeconds });
  }
  return result;
}

/** A new cue record with the fields in their stored order. */
function cueRecord(
  id: string,
  text: string,
  startSeconds: number,
  endSeconds: number,
  timingText: string | undefined,
  words: TimedWord[],
): LyricLine {
  return timingText === undefined
    ? { id, text, startSeconds, endSeconds, words }
    : { id, text, startSeconds, endSeconds, timingText, words };
}

/** The cue with other words and span, everything else kept. */
export function cueWithTiming(line: LyricLine, startSeconds: number, endSeconds: number, words: TimedWord[]): LyricLine {
  return cueRecord(line.id, line.text, startSeconds, endSeconds, typeof line.timingText === "string" ? line.timingText : undefined, words);
}

/** The lines, each cue without matching words given evenly spaced words over its span. */
export function seedTimedWords(lines: readonly LyricLine[]): LyricLine[] {
  return lines.map((line) => {
    if (matchingWords(line)) return line;
    const tokens = lyricTimingTokens(line);
    if (tokens.length === 0) {
      return Array.isArray(line.words) && line.words.length === 0 ? line : cueWithTiming(line, line.startSeconds, line.endSeconds, []);
    }
    const start = Math.max(0, line.startSeconds);
    const end = Math.max(start + MIN_SEEDED_SPAN, line.endSeconds);
    const step = (end - start) / tokens.length;
    const words = tokens.map((text, index) => ({
      text,
      startSeconds: start + step * index,
      endSeconds: start + step * (index + 1),
    }));
    return cueWithTiming(line, line.startSeconds, line.endSeconds, words);
  });
}

/** The cue with these words and its span taken from them (kept when there are none). */
export function withWordBounds(line: LyricLine, words: readonly TimedWord[]): LyricLine {
  const first = words[0];
  const lastWord = words[words.length - 1];
  if (first === undefined || lastWord === undefined) return cueWithTiming(line, line.startSeconds, line.endSeconds, []);
  // The end is measured from the start the cue gets, so words with negative
  // times (read from files) never give a cue that ends before it begins.
  const startSeconds = Math.max(0, first.startSeconds);
  return cueWithTiming(line, startSeconds, Math.max(startSeconds + MIN_SEEDED_SPAN, lastWord.endSeconds), [...words]);
}

/** The timing text shown in the cue's text field. */
export function editableTimingText(line: LyricLine): string {
  if (typeof line.timingText === "string") return line.timingText;
  if (!matchingWords(line)) return escapeSlash(line.text);
  let result = "";
  let previous = "";
  for (const word of line.words) {
    const text = word.text;
    // A mark goes exactly where two parts touch. After a part that ends in a
    // backslash a mark would read back as a shown slash ("\/") and change the
    // text, so there the division is left out instead.
    if (
      previous !== "" &&
      text !== "" &&
      !isWhiteSpaceCode(previous.charCodeAt(previous.length - 1)) &&
      !isWhiteSpaceCode(text.charCodeAt(0)) &&
      previous.charCodeAt(previous.length - 1) !== BACKSLASH
    ) {
      result += "/";
    }
    result += escapeSlash(text);
    previous = text;
  }
  return result;
}

/** The cue after its timing text was edited: new text and division, the old times kept where the text is unchanged. */
export function applyTimingText(line: LyricLine, input: string): LyricLine {
  if (input === editableTimingText(line)) return line;
  const parsed = parseTimingText(input);
  const words = parsed.text === line.text ? remapTimedWords(line.words, parsed.tokens) : [];
  return cueRecord(line.id, parsed.text, line.startSeconds, line.endSeconds, parsed.timingText, words);
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** An empty map keyed by cue id; ids such as "__proto__" are ordinary keys in it. */
export function emptyWordTimingDrafts(): WordTimingDrafts {
  return Object.create(null) as WordTimingDrafts;
}

/** A draft entry with only the times that are finite numbers of at least 0. */
function cleanDraftEntry(value: unknown): WordTimingDraft {
  const entry: WordTimingDraft = {};
  if (!isRecord(value)) return entry;
  const start = Object.hasOwn(value, "startSeconds") ? value.startSeconds : undefined;
  const end = Object.hasOwn(value, "endSeconds") ? value.endSeconds : undefined;
  if (isTime(start)) entry.startSeconds = start;
  if (isTime(end)) entry.endSeconds = end;
  return entry;
}

/** The word-timing drafts that are valid for these cues, in cue order. */
export function normalizeWordTimingDrafts(value: unknown, lines: readonly LyricLine[]): WordTimingDrafts {
  const drafts = emptyWordTimingDrafts();
  if (!isRecord(value)) return drafts;
  for (const line of lines) {
    if (Array.isArray(line.words) && line.words.length > 0) continue;
    if (!Object.hasOwn(value, line.id)) continue;
    const entry = value[line.id];
    if (!Array.isArray(entry)) continue;
    const tokenCount = lyricTimingTokens(line).length;
    if (tokenCount === 0 || entry.length !== tokenCount) continue;
    drafts[line.id] = Array.from(entry as unknown[], cleanDraftEntry);
  }
  return drafts;
}

/** The cue's words once every draft entry has a valid start and end; otherwise null. */
export function completeWordDrafts(line: LyricLine, drafts: readonly WordTimingDraft[]): TimedWord[] | null {
  const tokens = lyricTimingTokens(line);
  if (!Array.isArray(drafts) || drafts.length !== tokens.length) return null;
  const words: TimedWord[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const entry: unknown = drafts[index];
    if (!isRecord(entry)) return null;
    const { startSeconds, endSeconds } = entry;
    if (typeof startSeconds !== "number" || typeof endSeconds !== "number") return null;
    if (!Number.isFinite(startSeconds) || !Number.isFinite(endSeconds)) return null;
    if (startSeconds < 0 || endSeconds < startSeconds) return null;
    words.push({ text: tokens[index] as string, startSeconds, endSeconds });
  }
  return words;
}

/**
 * Even word times for one cue in the word editor: over the cue's span, or for
 * a cue of no length over the gap the cues around it leave; a blank draft when
 * there is no time to spread the words over.
 */
export function seedLineWordTimings(lines: readonly LyricLine[], index: number): SeededLineWordTimings {
  const line = lines[index];
  if (line === undefined) return { words: [], draft: [] };
  const tokens = lyricTimingTokens(line);
  const count = tokens.length;
  const hasSpan = line.endSeconds > line.startSeconds;
  const previous = index > 0 ? lines[index - 1] : undefined;
  const next = lines[index + 1];
  const start =
    !hasSpan && line.startSeconds === 0 && previous !== undefined && previous.endSeconds > 0 ? previous.endSeconds : line.startSeconds;
  const end = hasSpan ? line.endSeconds : next !== undefined ? next.startSeconds : start;
  if (!(end > start)) return { words: [], draft: tokens.map(() => ({})) };
  const words = tokens.map((text, position) => ({
    text,
    startSeconds: start + ((end - start) * position) / count,
    endSeconds: start + ((end - start) * (position + 1)) / count,
  }));
  return { words, draft: [] };
}

/** The longest span over which new cues are spread: the longest song the exports take. */
const longestSpreadSeconds = 3600;

function roundToThousandth(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/**
 * A new cue sheet from a lyric draft: one cue per line that is not blank, in
 * order, each with a new id, no words, and its text and timing text read from
 * the trimmed line. The cues share the duration evenly, in order, so that a
 * song's cues start out in sequence and each can be seeded into words.
 */
export function newLyricLines(text: string, durationSeconds: number): LyricLine[] {
  const rows: string[] = [];
  for (const row of text.split(/\r\n|\r|\n/)) {
    const trimmed = trimWhiteSpace(row);
    if (trimmed !== "") rows.push(trimmed);
  }
  // The exports take songs of up to an hour; spreading the cues over a longer
  // duration gives nothing, and over a huge one (a project may hold any
  // finite duration) the times would overflow into Infinity.
  const total = Number.isFinite(durationSeconds) && durationSeconds > 0 ? Math.min(durationSeconds, longestSpreadSeconds) : 0;
  const count = rows.length;
  return rows.map((row, index) => {
    const fields = lyricTextFields(row);
    return cueRecord(
      crypto.randomUUID(),
      fields.text,
      roundToThousandth((total * index) / count),
      roundToThousandth((total * (index + 1)) / count),
      fields.timingText,
      [],
    );
  });
}
