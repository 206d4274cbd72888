// Lyric files as the rest of the system reads and writes them: the reader
// chosen by file name, the lyrics JSON document, and writer wrappers that first
// bring a cue sheet's times into an order the LRC and SRT writers accept.
import {
  LyricExpansionBound,
  parseLrc,
  parseSrt,
  toLrc as writeLrc,
  toSrt as writeSrt,
  type LyricReaderOptions,
  type ParsedLrc,
} from "../../brisnel/lyric-files.js";
import { parseStamp } from "../../brisnel/lyric-timestamps.js";
import type { LyricLine, TimedWord } from "./lyric-records.js";
import { projectSchema } from "./project.js";
import { savedLyricTimingText } from "./timing-text.js";
import { isRecord } from "./record-fields.js";

export { parseLrc, parseSrt, parseStamp };
export type { LyricReaderOptions, ParsedLrc };

/** What a lyric file holds once read. */
export interface ParsedLyricFile {
  title?: string;
  artist?: string;
  lines: LyricLine[];
}

/** A new cue with a random UUID. */
export function asLine(text: string, startSeconds: number, endSeconds: number, words: TimedWord[] = []): LyricLine {
  return { id: crypto.randomUUID(), text, startSeconds, endSeconds, words };
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** Reads a lyric file with the reader its extension names. */
export function parseLyricsFile(name: string, content: string): ParsedLyricFile {
  switch (extensionOf(name)) {
    case "lrc":
    case "elrc":
      return parseLrc(content);
    case "srt":
      return { lines: parseSrt(content) };
    case "json":
      return parseLyricsJson(content);
    default:
      throw new Error("Choose a ZIB lyrics JSON, Enhanced LRC, or SRT file.");
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * A span as project files accept it: a negative time becomes 0 and an end
 * before the start becomes the start.
 */
function repairedSpan(start: number, end: number): { startSeconds: number; endSeconds: number } {
  const startSeconds = Math.max(0, start);
  return { startSeconds, endSeconds: Math.max(startSeconds, end) };
}

/**
 * An entry's word list as a list of timed words, or empty when any element is
 * not one: words that cannot be saved would make every save of the project fail.
 */
function repairedWords(value: unknown): TimedWord[] {
  if (!Array.isArray(value)) return [];
  const words: TimedWord[] = [];
  for (const word of value as unknown[]) {
    if (!isRecord(word) || typeof word.text !== "string" || !isFiniteNumber(word.startSeconds) || !isFiniteNumber(word.endSeconds)) {
      return [];
    }
    words.push({ text: word.text, ...repairedSpan(word.startSeconds, word.endSeconds) });
  }
  return words;
}

/** Reads the system's own lyrics JSON document (project files read as one too). */
function parseLyricsJson(content: string): ParsedLyricFile {
  const value: unknown = JSON.parse(content);
  if (!isRecord(value) || value.schema !== projectSchema || value.version !== 1 || !Array.isArray(value.lyrics)) {
    throw new Error("This is not a supported ZIB Lyrivane lyrics JSON file.");
  }
  const bound = new LyricExpansionBound();
  const lines = (value.lyrics as unknown[]).map((entry) => {
    if (!isRecord(entry) || typeof entry.text !== "string" || !isFiniteNumber(entry.startSeconds) || !isFiniteNumber(entry.endSeconds)) {
      throw new Error("The JSON file contains an invalid lyric line.");
    }
    bound.add(1, entry.text.length);
    const span = repairedSpan(entry.startSeconds, entry.endSeconds);
    const line = asLine(entry.text, span.startSeconds, span.endSeconds, repairedWords(entry.words));
    const timingText = savedLyricTimingText(entry.text, entry.timingText);
    return timingText === undefined
      ? line
      : { id: line.id, text: line.text, startSeconds: line.startSeconds, endSeconds: line.endSeconds, timingText, words: line.words };
  });
  const parsed: ParsedLyricFile = { lines };
  if (typeof value.title === "string") parsed.title = value.title;
  if (typeof value.artist === "string") parsed.artist = value.artist;
  return parsed;
}

/** A cue in the field order of project files. */
function storedLine(line: LyricLine): LyricLine {
  const words = line.words.map((word) => ({ text: word.text, startSeconds: word.startSeconds, endSeconds: word.endSeconds }));
  return line.timingText === undefined
    ? { id: line.id, text: line.text, startSeconds: line.startSeconds, endSeconds: line.endSeconds, words }
    : { id: line.id, text: line.text, startSeconds: line.startSeconds, endSeconds: line.endSeconds, timingText: line.timingText, words };
}

/** The lyrics JSON document: the project file's schema and version with the song's details and cues. */
export function toLyricsJson(title: string, artist: string, durationSeconds: number, lines: readonly LyricLine[]): string {
  const document = { schema: projectSchema, version: 1, title, artist, durationSeconds, lyrics: lines.map(storedLine) };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/**
 * Enhanced LRC (plain LRC for cues without words). Each cue starts no later
 * than its first word and not before 0, word starts never go back, and the cue
 * ends no earlier than its last word starts.
 */
export function toLrc(title: string, artist: string, lines: readonly LyricLine[]): string {
  const ordered = lines.map((line) => {
    const first = line.words[0];
    const startSeconds = Math.max(0, Math.min(line.startSeconds, first ? first.startSeconds : line.startSeconds));
    let running = startSeconds;
    const words = line.words.map((word) => {
      running = Math.max(running, word.startSeconds);
      return { text: word.text, startSeconds: running, endSeconds: word.endSeconds };
    });
    return { ...line, startSeconds, endSeconds: Math.max(running, line.endSeconds), words };
  });
  return writeLrc(title, artist, ordered);
}

/** SRT with each cue starting at 0 or later and ending no earlier than it starts. */
export function toSrt(lines: readonly LyricLine[]): string {
  return writeSrt(
    lines.map((line) => {
      const startSeconds = Math.max(0, line.startSeconds);
      return { ...line, startSeconds, endSeconds: Math.max(startSeconds, line.endSeconds) };
    }),
  );
}
