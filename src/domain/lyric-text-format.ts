// Reflowing a lyric draft into cue lines of a comfortable length, and reading
// JSON lyric search results into lyric versions to choose from. Lengths are
// counted in grapheme clusters, so an accented letter or an emoji counts once.
import { parseLyricsFile } from "./lyric-formats.js";
import { isRecord } from "./record-fields.js";
import { lyricWordTokens } from "./timing-text.js";
import { trimWhiteSpace } from "./white-space.js";

/** The three lengths, in grapheme clusters, that steer the reflow. */
export interface LyricFormatOptions {
  minLength: number;
  targetLength: number;
  maxLength: number;
}

export const DEFAULT_LYRIC_FORMAT_OPTIONS: Readonly<LyricFormatOptions> = Object.freeze({
  minLength: 10,
  targetLength: 19,
  maxLength: 26,
});

/** The largest lyric text read from a file, in bytes. */
export const MAXIMUM_LYRIC_TEXT_BYTES = 4 * 1024 * 1024;

const longestLyricLength = 160;

/** One lyric version offered from search results. */
export interface LyricVersion {
  text: string;
  track?: string;
  artist?: string;
  album?: string;
  duration?: number;
}

let segmenter: Intl.Segmenter | undefined;

/** The number of extended grapheme clusters of the text. */
export function graphemeCount(text: string): number {
  // Printable ASCII has one cluster per character; most lyrics never need the segmenter.
  if (/^[\x20-\x7e]*$/.test(text)) return text.length;
  segmenter ??= new Intl.Segmenter("und", { granularity: "grapheme" });
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

const whiteSpaceClass = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const sectionLabelPattern = new RegExp(
  `^\\[(?:verse|pre[- ]chorus|chorus|post[- ]chorus|bridge|intro|outro|hook|refrain|interlude|instrumental|solo|breakdown|break|coda)(?=[${whiteSpaceClass}:0-9\\]])[\\s\\S]*\\]$`,
  "i",
);

/** True when the line is a section heading such as "[Chorus]" or "[Verse 2]". */
export function sectionLabel(line: string): boolean {
  return sectionLabelPattern.test(trimWhiteSpace(line));
}

/** Checks the three lengths and returns them as a new record. */
export function validateLyricFormatOptions(value: unknown = DEFAULT_LYRIC_FORMAT_OPTIONS): LyricFormatOptions {
  // A list is an object too: it fails on its lengths, not as a missing record.
  if (!isRecord(value) && !Array.isArray(value)) throw new Error("Set minimum, target, and maximum lyric lengths.");
  const { minLength, targetLength, maxLength } = value as Record<string, unknown>;
  const whole = (length: unknown): length is number => typeof length === "number" && Number.isInteger(length);
  if (
    !whole(minLength) ||
    !whole(targetLength) ||
    !whole(maxLength) ||
    !(1 <= minLength && minLength <= targetLength && targetLength <= maxLength && maxLength <= longestLyricLength)
  ) {
    throw new Error("Lyric lengths must be whole numbers from 1 to 160, ordered minimum, target, then maximum.");
  }
  return { minLength, targetLength, maxLength };
}

/** The checked lengths, or the defaults when they do not pass. */
export function normalizeLyricFormatOptions(value: unknown): LyricFormatOptions {
  try {
    return validateLyricFormatOptions(value);
  } catch {
    return { ...DEFAULT_LYRIC_FORMAT_OPTIONS };
  }
}

/**
 * Breaks one phrase into lines with the least total cost: each line pays the
 * square of its distance from the target, and four times the square of its
 * shortfall below the minimum. A run of words longer than the maximum is never
 * formed, except by a single word.
 */
export function wrapPhrase(words: readonly string[], { minLength, targetLength, maxLength }: LyricFormatOptions): string[] {
  const count = words.length;
  const widths = words.map(graphemeCount);
  const cost = new Float64Array(count + 1);
  const runEnd = new Int32Array(count);
  for (let start = count - 1; start >= 0; start -= 1) {
    let best = Number.POSITIVE_INFINITY;
    let bestEnd = start;
    let length = -1;
    for (let end = start; end < count; end += 1) {
      length += widths[end]! + 1;
      if (end > start && length > maxLength) break;
      const score = (length - targetLength) ** 2 + 4 * Math.max(0, minLength - length) ** 2 + cost[end + 1]!;
      if (score < best) {
        best = score;
        bestEnd = end;
      }
    }
    cost[start] = best;
    runEnd[start] = bestEnd;
  }
  const lines: string[] = [];
  for (let start = 0; start < count;) {
    const end = runEnd[start]!;
    lines.push(words.slice(start, end + 1).join(" "));
    start = end + 1;
  }
  return lines;
}

/** The words of a line, split at runs of white space. */
function wordsOf(line: string): string[] {
  return lyricWordTokens(line).map(trimWhiteSpace);
}

/**
 * Reflows a lyric text: every phrase is wrapped, section labels and empty
 * lines between phrases become one empty line, and the labels are dropped.
 * A number n stands for the lengths min(10, n), n, n.
 */
export function formatLyricText(source: string, options: LyricFormatOptions | number): string {
  const checked = validateLyricFormatOptions(
    typeof options === "number" ? { minLength: Math.min(10, options), targetLength: options, maxLength: options } : options,
  );
  const output: string[] = [];
  let stanzaBreak = false;
  for (const rawLine of source.split(/\r\n|\n|\r/)) {
    const line = trimWhiteSpace(rawLine);
    if (line === "" || sectionLabel(line)) {
      if (output.length > 0) stanzaBreak = true;
      continue;
    }
    if (stanzaBreak) {
      output.push("");
      stanzaBreak = false;
    }
    output.push(...wrapPhrase(wordsOf(line), checked));
  }
  if (output.length === 0) throw new Error("Provide at least one line of lyric text.");
  return `${output.join("\n")}\n`;
}

function withoutByteOrderMark(content: string): string {
  return content.startsWith("\uFEFF") ? content.slice(1) : content;
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = trimWhiteSpace(value);
  return trimmed === "" ? undefined : trimmed;
}

function versionText(record: Record<string, unknown>): string | undefined {
  const plain = nonEmptyText(record.plainLyrics);
  if (plain !== undefined) return plain;
  if (nonEmptyText(record.syncedLyrics) === undefined) return undefined;
  try {
    const lines = parseLyricsFile("catalog.lrc", record.syncedLyrics as string).lines;
    return lines.length === 0 ? undefined : lines.map((line) => line.text).join("\n");
  } catch {
    return undefined;
  }
}

/**
 * Reads JSON lyric search results (one record or a list) into lyric versions.
 * Gives undefined when the JSON holds no search results at all.
 */
export function readLyricVersions(content: string): LyricVersion[] | undefined {
  const parsed: unknown = JSON.parse(withoutByteOrderMark(content));
  const elements: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  let foundResults = false;
  const versions: LyricVersion[] = [];
  for (const element of elements) {
    if (!isRecord(element)) continue;
    if (!Object.hasOwn(element, "plainLyrics") && !Object.hasOwn(element, "syncedLyrics")) continue;
    foundResults = true;
    if (element.instrumental === true) continue;
    const text = versionText(element);
    if (text === undefined) continue;
    const version: LyricVersion = { text };
    const track = nonEmptyText(element.trackName) ?? nonEmptyText(element.name);
    const artist = nonEmptyText(element.artistName);
    const album = nonEmptyText(element.albumName);
    if (track !== undefined) version.track = track;
    if (artist !== undefined) version.artist = artist;
    if (album !== undefined) version.album = album;
    if (typeof element.duration === "number" && Number.isFinite(element.duration) && element.duration > 0) {
      version.duration = element.duration;
    }
    versions.push(version);
  }
  if (!foundResults) return undefined;
  if (versions.length === 0) throw new Error("The JSON search results contain no lyric text.");
  return versions;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * The plain lyric text of a named lyric file, for formatting it. `candidate`
 * picks one version (1-based) of JSON search results.
 */
export function readTextForLyricFormat(name: string, content: string, candidate?: number): string {
  const text = withoutByteOrderMark(content);
  const extension = extensionOf(name);
  if (extension === "cdg") throw new Error("Choose a text lyric file. CD+G contains graphics.");
  if (extension === "json") {
    const versions = readLyricVersions(text);
    if (versions !== undefined) {
      const count = versions.length;
      if (candidate === undefined && count > 1) {
        throw new Error(`This JSON contains ${count} lyric versions. Choose one with --candidate (1–${count}).`);
      }
      if (candidate !== undefined && !(Number.isInteger(candidate) && candidate >= 1 && candidate <= count)) {
        throw new Error(`Choose a lyric version from 1 to ${count}.`);
      }
      return versions[(candidate ?? 1) - 1]!.text;
    }
  }
  if (candidate !== undefined) throw new Error("--candidate applies to JSON lyric search results.");
  if (extension === "lrc" || extension === "elrc" || extension === "srt" || extension === "json") {
    return parseLyricsFile(name, text)
      .lines.map((line) => line.text)
      .join("\n");
  }
  return text;
}
