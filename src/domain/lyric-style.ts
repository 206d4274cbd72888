// The lyric appearance record, its normaliser and the built-in font tables.
// Normalising never fails: a number out of range is clamped, anything of the
// wrong type or outside its list takes the default.
import { trimWhiteSpace } from "./white-space.js";
import { asRecord as record, clampedNumber, colour, ownField as field } from "./record-fields.js";

/** The built-in lyric fonts, by the key a style stores. */
export type LyricFontKey = "sans" | "serif" | "mono";

/** A style's font: a built-in one, or "custom" when a valid custom font is present. */
export type LyricStyleFont = LyricFontKey | "custom";

/** A font file the user chose for the lyrics. */
export interface CustomFont {
  path: string;
  family: string;
  /** The family name renderers must ask for, when it differs from `family`. */
  exportName?: string;
}

/** One bar on the frame: position and size in percent of the frame, and its three colours. */
export interface BarStyle {
  enabled: boolean;
  /** Horizontal centre, percent of the frame width. */
  x: number;
  /** Vertical centre, percent of the frame height. */
  y: number;
  /** Percent of the frame width. */
  width: number;
  /** Percent of the frame height. */
  height: number;
  fillColor: string;
  trackColor: string;
  borderColor: string;
}

/** The bar that fills during long breaks between phrases. */
export interface CountdownBarStyle extends BarStyle {
  /** The shortest gap between phrases, in seconds, that shows a countdown. */
  minimumBreak: number;
}

export interface LyricStyle {
  font: LyricStyleFont;
  customFont?: CustomFont;
  /** Pixels of the 1080-line frame. */
  fontSize: number;
  /** Row spacing in percent of the font size. */
  leading: number;
  allCaps: boolean;
  linesPerScreen: number;
  textColor: string;
  highlightColor: string;
  outlineColor: string;
  backgroundColor: string;
  progressBar: BarStyle;
  countdownBar: CountdownBarStyle;
}

export type LyricTarget = "video" | "cdg";

export const lyricFonts: Readonly<Record<LyricFontKey, Readonly<{ family: string; label: string }>>> = Object.freeze({
  sans: Object.freeze({ family: "Liberation Sans", label: "Sans Serif" }),
  serif: Object.freeze({ family: "Liberation Serif", label: "Serif" }),
  mono: Object.freeze({ family: "Liberation Mono", label: "Monospace" }),
});

export const lyricLineCounts: readonly number[] = Object.freeze([2, 3, 4, 5, 6]);

export const lyricFrames: Readonly<Record<LyricTarget, Readonly<{ width: number; height: number }>>> = Object.freeze({
  video: Object.freeze({ width: 1920, height: 1080 }),
  cdg: Object.freeze({ width: 300, height: 216 }),
});

const defaultProgressBar: BarStyle = {
  enabled: false,
  x: 50,
  y: 1,
  width: 100,
  height: 0.6,
  fillColor: "#601ce9",
  trackColor: "#2b2b2b",
  borderColor: "#000000",
};

const defaultCountdownBar: CountdownBarStyle = {
  enabled: false,
  x: 50,
  y: 50,
  width: 56,
  height: 6,
  fillColor: "#0eb7ff",
  trackColor: "#fffff3",
  borderColor: "#101020",
  minimumBreak: 6,
};

/** The default look. Frozen: copy it (or normalise) to change it. */
export const defaultLyricStyle: Readonly<LyricStyle> = Object.freeze({
  font: "sans",
  fontSize: 87,
  leading: 160,
  allCaps: false,
  linesPerScreen: 4,
  textColor: "#ffffff",
  highlightColor: "#d5167a",
  outlineColor: "#101020",
  backgroundColor: "#171226",
  progressBar: Object.freeze({ ...defaultProgressBar }),
  countdownBar: Object.freeze({ ...defaultCountdownBar }),
});

const customFontPathLimit = 8192;

/** The eight fields of a bar, each falling back to the same field of `fallback`. */
export function barStyle(value: unknown, fallback: BarStyle): BarStyle {
  const source = record(value);
  return {
    enabled: field(source, "enabled") === true,
    x: clampedNumber(field(source, "x"), 0, 100, fallback.x),
    y: clampedNumber(field(source, "y"), 0, 100, fallback.y),
    width: clampedNumber(field(source, "width"), 1, 100, fallback.width),
    height: clampedNumber(field(source, "height"), 0.2, 25, fallback.height),
    fillColor: colour(field(source, "fillColor"), fallback.fillColor),
    trackColor: colour(field(source, "trackColor"), fallback.trackColor),
    borderColor: colour(field(source, "borderColor"), fallback.borderColor),
  };
}

const safeFamilyPattern = /^[\p{L}\p{M}\p{Nd} ._()&+'\u2019-]{1,120}$/u;

/** The trimmed name when it is a safe font family name, otherwise "". */
export function safeFontFamily(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = trimWhiteSpace(value);
  return safeFamilyPattern.test(trimmed) ? trimmed : "";
}

function customFont(value: unknown): CustomFont | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const source = record(value);
  const path = field(source, "path");
  const family = safeFontFamily(field(source, "family"));
  if (typeof path !== "string" || path.length > customFontPathLimit || !/\.(ttf|otf)$/i.test(path) || family === "") {
    return undefined;
  }
  const exportName = safeFontFamily(field(source, "exportName"));
  return exportName === "" ? { path, family } : { path, family, exportName };
}

function isFontKey(value: unknown): value is LyricFontKey {
  return typeof value === "string" && Object.hasOwn(lyricFonts, value);
}

function linesPerScreen(value: unknown): number {
  if (value === 1) return 2;
  return typeof value === "number" && lyricLineCounts.includes(value) ? value : defaultLyricStyle.linesPerScreen;
}

/** A complete style for any input, including none. */
export function normalizeLyricStyle(value?: unknown): LyricStyle {
  const source = record(value);
  const custom = customFont(field(source, "customFont"));
  const requested = field(source, "font");
  const font: LyricStyleFont = requested === "custom" && custom ? "custom" : isFontKey(requested) ? requested : "sans";
  const countdown = record(field(source, "countdownBar"));
  return {
    font,
    ...(custom ? { customFont: custom } : {}),
    fontSize: clampedNumber(field(source, "fontSize"), 24, 220, defaultLyricStyle.fontSize),
    leading: clampedNumber(field(source, "leading"), 105, 260, defaultLyricStyle.leading),
    allCaps: field(source, "allCaps") === true,
    linesPerScreen: linesPerScreen(field(source, "linesPerScreen")),
    textColor: colour(field(source, "textColor"), defaultLyricStyle.textColor),
    highlightColor: colour(field(source, "highlightColor"), defaultLyricStyle.highlightColor),
    outlineColor: colour(field(source, "outlineColor"), defaultLyricStyle.outlineColor),
    backgroundColor: colour(field(source, "backgroundColor"), defaultLyricStyle.backgroundColor),
    progressBar: barStyle(field(source, "progressBar"), defaultProgressBar),
    countdownBar: {
      ...barStyle(countdown, defaultCountdownBar),
      minimumBreak: clampedNumber(field(countdown, "minimumBreak"), 2, 120, defaultCountdownBar.minimumBreak),
    },
  };
}

/** The family name renderers use for a normalised style. */
export function lyricFontFamily(style: LyricStyle): string {
  if (style.font === "custom") {
    return style.customFont?.exportName || style.customFont?.family || lyricFonts.sans.family;
  }
  return (lyricFonts[style.font] ?? lyricFonts.sans).family;
}

/** The entry name of a custom lyric font inside a kit archive. */
export function portableLyricFontPath(path: string): string {
  return /\.otf$/i.test(path) ? "fonts/lyric-font.otf" : "fonts/lyric-font.ttf";
}
