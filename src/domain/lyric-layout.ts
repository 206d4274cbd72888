// Places timed lyric lines and bars on the video or the CD+G frame. Every
// consumer (the ASS script, the canvas previews, the video timeline) reads
// this one layout, and the main process and the editor page run the same
// code, so the arithmetic here is kept exactly as written: no shortcuts that
// could round differently.
import type { LyricLine, TimedWord } from "./lyric-records.js";
import { lyricFrames, normalizeLyricStyle } from "./lyric-style.js";
import type { BarStyle, LyricStyle, LyricStyleFont, LyricTarget } from "./lyric-style.js";
import { matchingWords } from "./timing-text.js";
import { hasVisibleText, isWhiteSpaceCode } from "./white-space.js";

/** One shown lyric line: on screen from `showAt` (inclusive) to `hideAt` (exclusive). */
export interface LayoutEntry {
  showAt: number;
  hideAt: number;
  /** Seconds of fade-in from `showAt`. */
  fadeIn: number;
  /** Seconds of fade-out ending at `hideAt`. */
  fadeOut: number;
  words: TimedWord[];
  /** Vertical centre of the text row in frame pixels. */
  centerY: number;
  /** Whole pixels, at least 1. */
  fontSize: number;
}

/** One bar shown for a time span, in frame pixels. */
export interface TimedBar {
  start: number;
  end: number;
  /** Top-left corner. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Border thickness; 0 draws no border. */
  border: number;
  /** The very bar record of the laid-out style this bar was made from. */
  style: BarStyle;
}

export interface LyricLayout {
  width: number;
  height: number;
  /** Horizontal margin in pixels. */
  side: number;
  style: LyricStyle;
  entries: LayoutEntry[];
  bars: TimedBar[];
}

/**
 * Estimated character widths in ems on the CD+G frame: eight groups per font,
 * a character of group g (from 0) being (g + 3) / 10 em wide.
 */
export const cdgAsciiWidths: Readonly<Record<"sans" | "serif", readonly string[]>> = Object.freeze({
  sans: Object.freeze([
    " ',./\\Iijl|",
    "!()*-:;[]`frt{}",
    '"z',
    "#$+0123456789<=>J^_aceksvxy~",
    "?EFLPSTVXYZbdghnopqu",
    "&ABCDGHKNOQRUw",
    "%Mm",
    "@W",
  ]),
  serif: Object.freeze([
    " ',./\\il|",
    "!()-:;I[]`fjst{}",
    "#$*0123456789?J_acegorvxyz",
    '"+<=>S^bdhknpqu~',
    "BEFLPTZ",
    "ACDGHKNOQRUVXYw",
    "&m",
    "%@MW",
  ]),
});

function widthLookup(groups: readonly string[]): ReadonlyMap<string, number> {
  const widths = new Map<string, number>();
  groups.forEach((group, g) => {
    for (const character of group) widths.set(character, (g + 3) / 10);
  });
  return widths;
}

const cdgWidthTables: Readonly<Record<string, ReadonlyMap<string, number>>> = {
  sans: widthLookup(cdgAsciiWidths.sans),
  serif: widthLookup(cdgAsciiWidths.serif),
};

const combiningMark = /^\p{M}$/u;
/** No code point below U+0300 is a combining mark, so most text never meets the pattern. */
const firstCombiningMark = 0x300;

/** The estimated width of a text in ems on the CD+G frame, for a style's font. */
export function cdgTextWidth(text: string, font: LyricStyleFont): number {
  const table = cdgWidthTables[font];
  let ems = 0;
  for (const codePoint of text.normalize("NFD")) {
    const point = codePoint.codePointAt(0) ?? 0;
    if (point >= firstCombiningMark && combiningMark.test(codePoint)) continue;
    const character = isWhiteSpaceCode(codePoint.charCodeAt(0)) ? " " : codePoint;
    const code = character === " " ? 0x20 : point;
    if (font === "custom" || code < 0x20 || code > 0x7e) ems += 1.2;
    else if (font === "mono") ems += 0.61;
    else ems += table?.get(character) ?? 1;
  }
  return ems;
}

/** The estimated width of a text in ems on the video frame. */
function videoTextWidth(text: string): number {
  let ems = 0;
  for (const codePoint of text) {
    const code = codePoint.codePointAt(0) ?? 0;
    if (code >= firstCombiningMark && combiningMark.test(codePoint)) continue;
    if (code > 0x24f) ems += 1.08;
    else if (codePoint === "M" || codePoint === "W" || codePoint === "@" || codePoint === "%") ems += 0.95;
    else ems += 0.68;
  }
  return ems;
}

/**
 * The bar of one bar style on a frame for a time span. Sizes are rounded to
 * whole pixels (at least one), the bar is kept inside the frame, and it gets
 * a border of about a third of a percent of the frame height when it is large
 * enough to keep an inner area at least half its size.
 */
export function timedBar(bar: BarStyle, frameWidth: number, frameHeight: number, start: number, end: number): TimedBar {
  const width = Math.min(frameWidth, Math.max(1, Math.round((frameWidth * bar.width) / 100)));
  const height = Math.min(frameHeight, Math.max(1, Math.round((frameHeight * bar.height) / 100)));
  const x = Math.min(frameWidth - width, Math.max(0, Math.round((frameWidth * bar.x) / 100 - width / 2)));
  const y = Math.min(frameHeight - height, Math.max(0, Math.round((frameHeight * bar.y) / 100 - height / 2)));
  const thickness = Math.max(1, Math.round(frameHeight / 360));
  const border = Math.min(width, height) >= 4 * thickness ? thickness : 0;
  return { start, end, x, y, width, height, border, style: bar };
}

interface Cue {
  line: LyricLine;
  start: number;
  end: number;
}

function sourceWords(cue: Cue): readonly TimedWord[] {
  const { line } = cue;
  if (matchingWords(line) && line.words.every((word) => Number.isFinite(word.startSeconds) && Number.isFinite(word.endSeconds))) {
    return line.words;
  }
  return [{ text: line.text, startSeconds: cue.start, endSeconds: cue.end }];
}

/**
 * Lays timed lines out on the video frame (the default) or the CD+G frame.
 * `style` may be any value; it is normalised first.
 */
export function layoutLyrics(lines: readonly LyricLine[], duration: number, style?: unknown, target: LyricTarget = "video"): LyricLayout {
  const laidOut = normalizeLyricStyle(style);
  const cdg = target === "cdg";
  const { width: W, height: H } = cdg ? lyricFrames.cdg : lyricFrames.video;
  const side = cdg ? 14 : Math.round(0.065 * W);
  const rows = laidOut.linesPerScreen;

  let E: number;
  if (typeof duration === "number" && Number.isFinite(duration) && duration > 0) {
    E = duration;
  } else {
    E = 1;
    for (const line of lines) if (Number.isFinite(line.endSeconds) && line.endSeconds > E) E = line.endSeconds;
  }

  const cues: Cue[] = [];
  for (const line of lines) {
    if (typeof line.text !== "string" || !hasVisibleText(line.text)) continue;
    if (!Number.isFinite(line.startSeconds) || !Number.isFinite(line.endSeconds) || !(line.startSeconds < E)) continue;
    cues.push({
      line,
      start: Math.max(0, line.startSeconds),
      end: Math.min(E, Math.max(line.startSeconds + 0.1, line.endSeconds)),
    });
  }
  cues.sort((a, b) => a.start - b.start);

  const { minimumBreak } = laidOut.countdownBar;
  const phrases: Cue[][] = [];
  let phraseEnd = 0;
  for (const cue of cues) {
    const current = phrases[phrases.length - 1];
    if (current === undefined || cue.start - phraseEnd >= minimumBreak) {
      phrases.push([cue]);
      phraseEnd = cue.end;
    } else {
      current.push(cue);
      if (cue.end > phraseEnd) phraseEnd = cue.end;
    }
  }

  const bars: TimedBar[] = [];
  if (!cdg && laidOut.progressBar.enabled) bars.push(timedBar(laidOut.progressBar, W, H, 0, E));

  const entries: LayoutEntry[] = [];
  const T = cdg ? 0 : 0.18;
  const F = cdg ? (laidOut.fontSize * H) / 760 : (laidOut.fontSize * H) / 1080;
  const A = cdg ? H - 36 : 0.9 * H;
  let previousPhraseEnd = 0;
  let lastVisibleEnd = 0;

  for (const phrase of phrases) {
    const first = phrase[0]!;
    const S = Math.max(previousPhraseEnd, first.start - 1.25);
    const k = Math.min(rows, phrase.length);
    const R = Math.min(Math.round((F * laidOut.leading) / 100), Math.floor(A / k));

    const C = Math.max(previousPhraseEnd, lastVisibleEnd);
    if (!cdg && laidOut.countdownBar.enabled && first.start - previousPhraseEnd >= minimumBreak && S > C) {
      bars.push(timedBar(laidOut.countdownBar, W, H, C, S));
    }

    const rowHide: (number | undefined)[] = [];
    phrase.forEach((cue, i) => {
      const r = i % k;
      const showAt = rowHide[r] ?? S;
      const next = phrase[i + 1];
      const fadeAt = next ? Math.max(cue.end, next.start + (next.end - next.start) / 2) : cue.end;
      const takeover = phrase[i + k];
      const hideAt = Math.min(fadeAt + T, takeover ? takeover.start : E);
      if (!(hideAt > showAt)) return;
      rowHide[r] = hideAt;
      if (hideAt > lastVisibleEnd) lastVisibleEnd = hideAt;

      let fadeIn = 0;
      let fadeOut = 0;
      if (!cdg) {
        const shortFade = Math.min(T, (hideAt - showAt) / 3);
        fadeOut = hideAt > fadeAt ? Math.min(T, hideAt - fadeAt) : shortFade;
        // A line that ends just before 0 can hide sooner after it shows than
        // its fade-out lasts; its fade-in is then none rather than negative.
        fadeIn = Math.max(0, Math.min(shortFade, hideAt - showAt - fadeOut));
      }

      const highlightEnd = Math.min(cue.end, hideAt);
      let cursor = cue.start;
      const words: TimedWord[] = [];
      for (const word of sourceWords(cue)) {
        const startSeconds = Math.min(highlightEnd, Math.max(cursor, word.startSeconds));
        cursor = Math.min(highlightEnd, Math.max(startSeconds, word.endSeconds));
        words.push({ text: laidOut.allCaps ? word.text.toUpperCase() : word.text, startSeconds, endSeconds: cursor });
      }

      // The words' texts make up the cue's text (or are it), so only capitals need them joined.
      const text = laidOut.allCaps ? words.map((word) => word.text).join("") : cue.line.text;
      const ems = cdg ? cdgTextWidth(text, laidOut.font) : videoTextWidth(text);
      const fit = Math.min(F, 0.94 * R, (W - 2 * side) / Math.max(1, ems));
      const fontSize = Math.max(1, cdg ? Math.floor(fit) : Math.round(fit));
      const centerY = H / 2 + (r - (k - 1) / 2) * R;
      entries.push({ showAt, hideAt, fadeIn, fadeOut, words, centerY, fontSize });
    });

    for (const cue of phrase) if (cue.end > previousPhraseEnd) previousPhraseEnd = cue.end;
  }

  return { width: W, height: H, side, style: laidOut, entries, bars };
}
