// The karaoke ASS script that ffmpeg's subtitles filter (libass) renders, and
// the small ASS writers that the title-card script and the ffmpeg command
// line share: numbers, colours, time stamps, escaping and event lines.
import { layoutLyrics } from "./lyric-layout.js";
import type { LayoutEntry, TimedBar } from "./lyric-layout.js";
import type { LyricLine } from "./lyric-records.js";
import { barStyle, defaultLyricStyle, lyricFontFamily } from "./lyric-style.js";
import type { LyricTarget } from "./lyric-style.js";

/**
 * The shortest decimal text that reads back as the same double, never in
 * exponent form (ffmpeg reads "1e-7" as 1, or refuses it): 960, 331.5,
 * 0.0000001. Negative zero is written "0".
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) throw new Error("Lyrivane could not write a number that is not finite.");
  const text = String(value);
  const exponentAt = text.indexOf("e");
  if (exponentAt < 0) return text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const pointAt = mantissa.indexOf(".");
  const whole = pointAt < 0 ? mantissa : mantissa.slice(0, pointAt);
  const digits = pointAt < 0 ? mantissa : whole + mantissa.slice(pointAt + 1);
  // Where the decimal point falls within `digits` once the exponent is applied.
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

const colourPattern = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

function bgr(colour: string): string {
  const match = colourPattern.exec(colour);
  if (!match) throw new Error(`Lyrivane could not write the colour “${colour}” into a subtitle script.`);
  return `${match[3]}${match[2]}${match[1]}`.toLowerCase();
}

/** A "#rrggbb" colour as a style field: "&H00" plus the blue, green and red pairs. */
export function assColor(colour: string): string {
  return `&H00${bgr(colour)}`;
}

/** A "#rrggbb" colour inside an override tag: "&H" plus the blue, green and red pairs, closed by "&". */
export function assTagColor(colour: string): string {
  return `&H${bgr(colour)}&`;
}

const WORD_JOINER = "\u2060";
/** The characters that `escapeAss` changes; a text without them is written as it is. */
const assSpecial = /[\r\n\\{}\0]/;

/**
 * Makes a text show exactly as typed in an ASS event. libass reads "\N",
 * "\n", "\h", "\{" and "\}" as escapes anywhere in event text, so a lyric
 * backslash is followed by an invisible word joiner, which no escape starts
 * with: it can never pair with the next character, nor with the "{" of the
 * next word's karaoke tag. Braces become "\{" and "\}" (libass shows them
 * as braces and never opens an override block for them), every line break
 * becomes "\N", and NUL, which would cut the event short, is dropped.
 */
export function escapeAss(text: string): string {
  if (!assSpecial.test(text)) return text;
  return text.replace(/\r\n|[\r\n\\{}\0]/g, (match) => {
    switch (match) {
      case "\\":
        return `\\${WORD_JOINER}`;
      case "{":
        return "\\{";
      case "}":
        return "\\}";
      case "\0":
        return "";
      default:
        return "\\N";
    }
  });
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Seconds as an ASS time stamp "h:mm:ss.cc", rounded to centiseconds; below zero (or not finite) is 0. */
export function assStamp(seconds: number): string {
  const cs = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 100)) : 0;
  const hours = Math.floor(cs / 360000);
  const minutes = Math.floor(cs / 6000) % 60;
  const wholeSeconds = Math.floor(cs / 100) % 60;
  return `${hours}:${twoDigits(minutes)}:${twoDigits(wholeSeconds)}.${twoDigits(cs % 100)}`;
}

/** One event line of the Default style with no margins, name or effect. */
export function assDialogue(layer: number, start: number, end: number, text: string): string {
  return `Dialogue: ${layer},${assStamp(start)},${assStamp(end)},Default,,0,0,0,,${text}`;
}

/** Options of the MP4 export: where the song sits on the video's timeline. */
export interface AssPresentationOptions {
  /** Seconds added to every lyric and layout bar time. */
  offset?: number;
  /** The countdown from the end of the opening to the first lyrics, in video time; replaces the layout's first countdown. */
  openingCountdown?: TimedBar | null;
}

const cdgColours = { primary: "#ff00ff", secondary: "#ffffff", outline: "#000000", back: "#000000" };

/** The outline width on the video frame: max(0.5, 0.0425 × size) with two decimals, kept in whole hundredths. */
function outlineWidth(fontSize: number): string {
  // 0.0425 × size × 100 is 17 × size / 4, exact for any whole size.
  const hundredths = Math.max(50, Math.round((17 * fontSize) / 4));
  return `${Math.floor(hundredths / 100)}.${twoDigits(hundredths % 100)}`;
}

function lyricEvent(entry: LayoutEntry, frameWidth: number, cdg: boolean, offset: number): string {
  let text =
    `{\\an5\\pos(${shortestDecimal(frameWidth / 2)},${shortestDecimal(entry.centerY)})` +
    `\\fs${shortestDecimal(entry.fontSize)}\\bord${cdg ? "0" : outlineWidth(entry.fontSize)}}`;
  if (!cdg) text += `{\\fad(${Math.round(1000 * entry.fadeIn)},${Math.round(1000 * entry.fadeOut)})}`;
  for (const word of entry.words) {
    const delay = Math.max(0, Math.round(100 * (word.startSeconds - entry.showAt)));
    const span = Math.max(1, Math.round(100 * (word.endSeconds - word.startSeconds)));
    text += `{\\kt${delay}\\kf${span}}${escapeAss(word.text)}`;
  }
  return assDialogue(0, entry.showAt + offset, entry.hideAt + offset, text);
}

function rectangle(colour: string, left: number, top: number, right: number, bottom: number, motion = ""): string {
  const [l, t, r, b] = [left, top, right, bottom].map(shortestDecimal);
  return `{\\an7\\pos(0,0)\\bord0\\shad0\\1c${assTagColor(colour)}${motion}\\p1}m ${l} ${t} l ${r} ${t} ${r} ${b} ${l} ${b}{\\p0}`;
}

function barEvents(bar: TimedBar): string[] {
  const { start, end, x, y, border } = bar;
  const right = x + bar.width;
  const bottom = y + bar.height;
  const [innerLeft, innerTop, innerRight, innerBottom] = [x + border, y + border, right - border, bottom - border];
  const ms = Math.max(1, Math.round(1000 * (end - start)));
  const [il, it, ir, ib] = [innerLeft, innerTop, innerRight, innerBottom].map(shortestDecimal);
  const events: string[] = [];
  if (border !== 0) events.push(assDialogue(1, start, end, rectangle(bar.style.borderColor, x, y, right, bottom)));
  events.push(assDialogue(2, start, end, rectangle(bar.style.trackColor, innerLeft, innerTop, innerRight, innerBottom)));
  const sweep = `\\clip(${il},${it},${il},${ib})\\t(0,${ms},\\clip(${il},${it},${ir},${ib}))`;
  events.push(assDialogue(3, start, end, rectangle(bar.style.fillColor, innerLeft, innerTop, innerRight, innerBottom, sweep)));
  return events;
}

/** A bar handed in from outside, made safe to write: numbers finite, colours valid. */
function checkedBar(value: unknown): TimedBar | null {
  if (typeof value !== "object" || value === null) return null;
  const bar = value as Partial<TimedBar>;
  const numbers = [bar.start, bar.end, bar.x, bar.y, bar.width, bar.height, bar.border];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { ...(bar as TimedBar), style: barStyle(bar.style, defaultLyricStyle.countdownBar) };
}

/**
 * The karaoke script of the lines laid out on the video frame (the default)
 * or the CD+G frame. Never fails.
 */
export function toAss(
  title: string,
  artist: string,
  duration: number,
  lines: readonly LyricLine[],
  target: LyricTarget = "video",
  style?: unknown,
  presentation?: AssPresentationOptions | null,
): string {
  const cdg = target === "cdg";
  const layout = layoutLyrics(lines, duration, style, cdg ? "cdg" : "video");
  const options: AssPresentationOptions = typeof presentation === "object" && presentation !== null ? presentation : {};
  const offset = typeof options.offset === "number" && Number.isFinite(options.offset) ? options.offset : 0;
  const openingCountdown = options.openingCountdown == null ? null : checkedBar(options.openingCountdown);
  const { style: laidOut } = layout;
  const colours = cdg
    ? cdgColours
    : { primary: laidOut.highlightColor, secondary: laidOut.textColor, outline: laidOut.outlineColor, back: laidOut.backgroundColor };
  const bold = !cdg && laidOut.font === "custom" ? "0" : "-1";
  const styleColours = [colours.primary, colours.secondary, colours.outline, colours.back].map(assColor).join(",");

  const out = [
    "[Script Info]",
    `Title: ${escapeAss(typeof title === "string" ? title : "")} - ${escapeAss(typeof artist === "string" ? artist : "")}`,
    "ScriptType: v4.00+",
    `PlayResX: ${layout.width}`,
    `PlayResY: ${layout.height}`,
    "ScaledBorderAndShadow: yes",
    "WrapStyle: 2",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    `Style: Default,${lyricFontFamily(laidOut)},64,${styleColours},${bold},0,1,3,0,5,0,0,0,1`,
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ];
  for (const entry of layout.entries) out.push(lyricEvent(entry, layout.width, cdg, offset));

  let bars = layout.bars;
  if (openingCountdown) bars = bars.filter((bar) => !(bar.style === laidOut.countdownBar && bar.start === 0));
  for (const bar of bars) out.push(...barEvents({ ...bar, start: bar.start + offset, end: bar.end + offset }));
  if (openingCountdown) out.push(...barEvents(openingCountdown));

  out.push("");
  return out.join("\n");
}
