// Readers and writers of LRC, enhanced LRC (word stamps inside a line) and
// SRT. The writers write what they are given; callers that hold cue sheets in
// any order bring them into a writable order first.
import type { LyricLine, TimedWord } from "../src/domain/lyric-records.js";
import { fullStamp, lrcTime, parseStamp, srtTime } from "./lyric-timestamps.js";

/** How readers name the cues they create. */
export interface LyricReaderOptions {
  /** Returns the id of each new cue; without it each cue gets a random UUID. */
  makeId?: () => string;
}

export interface ParsedLrc {
  title: string;
  artist: string;
  lines: LyricLine[];
}

export interface EnhancedWords {
  words: TimedWord[];
  /** The time of the last word stamp, when the body ends with one. */
  end?: number;
}

/** A new cue with the given fields and a new id. */
export function timedLine(text: string, startSeconds: number, endSeconds: number, words: TimedWord[], options?: LyricReaderOptions): LyricLine {
  const id = options?.makeId ? options.makeId() : crypto.randomUUID();
  return { id, text, startSeconds, endSeconds, words };
}

/**
 * What one lyric file may expand to. A line with several line stamps gives
 * one cue per stamp, each holding the whole body, so a small file can ask
 * for millions of cues of long texts; such a cue sheet could never be
 * written again. The text bound is the one for a lyric text read from a file
 * (and for each lyric text of a kit); the cue bound is twenty times the
 * longest lyric the aligners take, far beyond any song.
 */
export const lyricFileCueLimit = 10_000;
export const lyricFileTextLimit = 4_194_304;

/** Counts the cues a reader is about to build and refuses a file that would give too many or too much text. */
export class LyricExpansionBound {
  private cues = 0;
  private units = 0;

  /** Refuses the file when `cues` more cues would already be too many. */
  allow(cues: number): void {
    if (this.cues + cues > lyricFileCueLimit) this.refuse();
  }

  /** Counts `cues` cues of `textUnits` UTF-16 code units each, refusing the file beyond the bounds. */
  add(cues: number, textUnits: number): void {
    this.cues += cues;
    this.units += cues * textUnits;
    if (this.cues > lyricFileCueLimit || this.units > lyricFileTextLimit) this.refuse();
  }

  private refuse(): never {
    throw new Error("Choose a lyric file with up to 10,000 cues and 4 MB of cue text.");
  }
}

const byteOrderMark = "\uFEFF";

function withoutByteOrderMark(input: string): string {
  return input.startsWith(byteOrderMark) ? input.slice(1) : input;
}

const wordStampPattern = /<((?:[0-9]{1,3}:)?[0-9]{1,3}:[0-9]{2}(?:\.[0-9]{1,3})?)>/g;
const nonWhiteSpace = /\S/;

/** Reads the word stamps of an enhanced LRC line body ("<mm:ss.xx>word …"). */
export function enhancedWords(body: string, cueStart: number): EnhancedWords {
  const stamps = [...body.matchAll(wordStampPattern)];
  if (stamps.length === 0) return { words: [] };
  const words: TimedWord[] = [];
  let running = cueStart;
  const lead = body.slice(0, stamps[0]!.index);
  if (nonWhiteSpace.test(lead)) words.push({ text: lead, startSeconds: cueStart, endSeconds: cueStart });
  for (let index = 0; index < stamps.length; index += 1) {
    const stamp = stamps[index]!;
    const time = fullStamp(stamp[1]!);
    if (time < running) throw new Error("An enhanced LRC word timestamp is out of order.");
    const previous = words[words.length - 1];
    if (previous) previous.endSeconds = time;
    const textStart = stamp.index + stamp[0].length;
    const text = body.slice(textStart, stamps[index + 1]?.index ?? body.length);
    if (text !== "") words.push({ text, startSeconds: time, endSeconds: time });
    running = time;
  }
  const last = stamps[stamps.length - 1]!;
  return last.index + last[0].length === body.length ? { words, end: running } : { words };
}

const tagLinePattern = /^\[(ti|ar):([^\]]*)\]$/i;
const lineStampPattern = /^\[([0-9]{1,3}:[0-9]{2}(?:\.[0-9]{1,3})?)\]/;

interface RawCue {
  text: string;
  start: number;
  end?: number;
  words: TimedWord[];
}

/** Reads LRC and enhanced LRC: the title and artist tags and one cue per line stamp. */
export function parseLrc(input: string, options?: LyricReaderOptions): ParsedLrc {
  let title = "";
  let artist = "";
  const raw: RawCue[] = [];
  const bound = new LyricExpansionBound();
  for (const line of withoutByteOrderMark(input).split(/\r?\n/)) {
    const tag = tagLinePattern.exec(line.trim());
    if (tag) {
      if (tag[1]!.toLowerCase() === "ti") title = tag[2]!.trim();
      else artist = tag[2]!.trim();
      continue;
    }
    let rest = line.trimStart();
    const stamps: number[] = [];
    for (let match = lineStampPattern.exec(rest); match; match = lineStampPattern.exec(rest)) {
      stamps.push(parseStamp(match[1]!));
      bound.allow(stamps.length);
      rest = rest.slice(match[0].length);
    }
    const first = stamps[0];
    if (first === undefined) continue;
    const parsed = enhancedWords(rest.trimEnd(), first);
    // A body of word stamps alone has no text: it must not become a cue showing its stamps.
    const stamped = parsed.words.length > 0 || parsed.end !== undefined;
    const text = stamped ? parsed.words.map((word) => word.text).join("") : rest.trim();
    if (text === "") continue;
    bound.add(stamps.length, text.length);
    for (const stamp of stamps) {
      const shift = stamp - first;
      const words = parsed.words.map((word) => ({
        text: word.text,
        startSeconds: word.startSeconds + shift,
        endSeconds: word.endSeconds + shift,
      }));
      raw.push(parsed.end === undefined ? { text, start: stamp, words } : { text, start: stamp, end: parsed.end + shift, words });
    }
  }
  // Array.prototype.sort is stable: cues with equal starts keep their file order.
  raw.sort((a, b) => a.start - b.start);
  const lines = raw.map((cue, index) => {
    const lastWord = cue.words[cue.words.length - 1];
    const next = raw[index + 1];
    const inferred = next ? next.start : Math.max(cue.start + 2, (lastWord ? lastWord.startSeconds : cue.start) + 0.25);
    const end = Math.max(cue.start, lastWord ? lastWord.startSeconds : cue.start, cue.end ?? inferred);
    if (lastWord) lastWord.endSeconds = end;
    return timedLine(cue.text, cue.start, end, cue.words, options);
  });
  return { title, artist, lines };
}

const srtTimeRow = /^([0-9]{2}:[0-9]{2}:[0-9]{2}[,.][0-9]{3})\s+-->\s+([0-9]{2}:[0-9]{2}:[0-9]{2}[,.][0-9]{3})(?:\s[\s\S]*)?$/;

/** Reads SRT cues in file order (no words). */
export function parseSrt(input: string, options?: LyricReaderOptions): LyricLine[] {
  const normalised = withoutByteOrderMark(input).replace(/\r\n?/g, "\n").trim();
  const lines: LyricLine[] = [];
  const bound = new LyricExpansionBound();
  for (const block of normalised.split(/\n\s*\n/)) {
    const rows = block.split("\n");
    const timeIndex = rows.findIndex((row) => row.includes("-->"));
    if (timeIndex < 0) continue;
    const range = srtTimeRow.exec(rows[timeIndex]!.trim());
    if (!range) throw new Error("An SRT cue has an invalid time range.");
    const start = fullStamp(range[1]!.replace(",", "."));
    const end = fullStamp(range[2]!.replace(",", "."));
    if (end < start) throw new Error("An SRT cue ends before it begins.");
    const text = rows
      .slice(timeIndex + 1)
      .join("\n")
      .replace(/<[^>]*>/g, "")
      .trim();
    if (text === "") continue;
    bound.add(1, text.length);
    lines.push(timedLine(text, start, end, [], options));
  }
  return lines;
}

/** Header values may not break the tag: line feeds become spaces, "]" becomes ")". */
function headerValue(value: string): string {
  return value.replace(/\r?\n/g, " ").replace(/\]/g, ")");
}

function oneRow(text: string): string {
  return text.replace(/\r?\n/g, " ");
}

/** Writes LRC; cues with words are written as enhanced LRC with a closing stamp at the cue's end. */
export function toLrc(title: string, artist: string, lines: readonly LyricLine[]): string {
  const rows = [`[ti:${headerValue(title)}]`, `[ar:${headerValue(artist)}]`];
  for (const line of lines) {
    let body: string;
    if (line.words.length > 0) {
      body = line.words.map((word) => `<${lrcTime(word.startSeconds)}>${oneRow(word.text)}`).join("") + `<${lrcTime(line.endSeconds)}>`;
    } else {
      body = oneRow(line.text);
    }
    rows.push(`[${lrcTime(line.startSeconds)}]${body}`);
  }
  return `${rows.join("\n")}\n`;
}

/**
 * A cue's text as SRT rows. A row of white space alone would end the block
 * there (readers split blocks at blank rows), so such a row is written inside
 * an empty italic tag, which readers drop: the text reads back whole.
 */
function srtRows(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((row) => (/^\s*$/.test(row) ? `<i>${row}</i>` : row))
    .join("\n");
}

/** Writes SRT: numbered blocks of time range and text; an empty cue sheet gives an empty text. */
export function toSrt(lines: readonly LyricLine[]): string {
  const blocks = lines.map((line, index) => {
    if (line.endSeconds < line.startSeconds) throw new Error("An SRT cue ends before it begins.");
    return `${index + 1}\n${srtTime(line.startSeconds)} --> ${srtTime(line.endSeconds)}\n${srtRows(line.text)}`;
  });
  return blocks.length === 0 ? "" : `${blocks.join("\n\n")}\n`;
}
