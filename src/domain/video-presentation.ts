// What the MP4 video puts around the song: the opening and closing
// animations, the title cards, the logo and the countdown from the end of the
// opening to the first lyrics. The records' normalisers never fail, the
// timeline fixes when each part plays, and `videoPresentationAt` tells what
// the picture shows at any instant, so the editor's preview and the export
// (which turns the same timeline into ffmpeg inputs) agree.
import { layoutLyrics, timedBar } from "./lyric-layout.js";
import type { TimedBar } from "./lyric-layout.js";
import type { LyricLine } from "./lyric-records.js";
import { lyricFrames, normalizeLyricStyle } from "./lyric-style.js";
import { trimWhiteSpace } from "./white-space.js";
import { asRecord as record, choice, clampedNumber, colour, ownField as field } from "./record-fields.js";

export const videoTransitions = Object.freeze(["cut", "fade", "slide-left", "slide-right"] as const);
export type VideoTransition = (typeof videoTransitions)[number];

export const logoCorners = Object.freeze(["top-left", "top-right", "bottom-left", "bottom-right"] as const);
export type LogoCorner = (typeof logoCorners)[number];

export const titleCardPlacements = Object.freeze(["opening", "closing", "both"] as const);
export type TitleCardPlacement = (typeof titleCardPlacements)[number];

export const titleCardFonts = Object.freeze(["lyrics", "sans", "serif", "mono"] as const);
/** "lyrics" uses the lyric style's font; the others are the built-in lyric fonts. */
export type TitleCardFont = (typeof titleCardFonts)[number];

export const titleCardAlignments = Object.freeze(["left", "center", "right"] as const);
export type TitleCardAlign = (typeof titleCardAlignments)[number];

export const VIDEO_ANIMATION_EXTENSIONS: readonly string[] = Object.freeze([".mp4", ".webm"]);
export const VIDEO_LOGO_EXTENSIONS: readonly string[] = Object.freeze([".png", ".jpg", ".jpeg", ".webp"]);

export interface TitleCard {
  enabled: boolean;
  placement: TitleCardPlacement;
  /** Seconds. */
  duration: number;
  enter: VideoTransition;
  exit: VideoTransition;
  /** Seconds. */
  transitionDuration: number;
  title: string;
  subtitle: string;
  font: TitleCardFont;
  /** Pixels of the 1080-line frame. */
  titleSize: number;
  subtitleSize: number;
  textColor: string;
  subtitleColor: string;
  backgroundColor: string;
  allCaps: boolean;
  align: TitleCardAlign;
  /** The text block's middle, in percent of the frame height. */
  vertical: number;
}

export interface VideoLogo {
  path: string | null;
  corner: LogoCorner;
  /** Percent of the frame width. */
  width: number;
  /** Percent of the frame width from the corner. */
  offsetX: number;
  /** Percent of the frame height from the corner. */
  offsetY: number;
  opacity: number;
}

export interface VideoAnimation {
  path: string | null;
  /** Seconds of media. */
  duration: number;
  speed: number;
  muted: boolean;
  enter: VideoTransition;
  exit: VideoTransition;
  /** Seconds. */
  transitionDuration: number;
}

export interface VideoPresentation {
  titleCard: TitleCard;
  logo: VideoLogo;
  openingAnimation: VideoAnimation;
  closingAnimation: VideoAnimation;
}

/** The presentation's three media files. */
export type VideoMediaKind = "logo" | "openingAnimation" | "closingAnimation";

/** A span of video time; `end` is later than `start`. */
export interface TimelineClip {
  start: number;
  end: number;
}

/** Seconds of video time. */
export interface VideoTimeline {
  /** When the song's audio and lyric times begin. */
  audioStart: number;
  audioEnd: number;
  /** Of the whole video. */
  duration: number;
  /** When the first lyric page shows. */
  lyricStart: number;
  lyricEnd: number;
  /** The end of the opening. */
  countdownStart: number;
  openingAnimation: TimelineClip | null;
  openingTitle: TimelineClip | null;
  closingTitle: TimelineClip | null;
  closingAnimation: TimelineClip | null;
}

export type VideoClipKind = "openingAnimation" | "openingTitle" | "closingTitle" | "closingAnimation";

/** Where a title card's texts go on the 1920×1080 frame. */
export interface TitleCardLayout {
  title: string;
  subtitle: string;
  /** Horizontal anchor in pixels. */
  x: number;
  /** Vertical centres in pixels. */
  titleY: number;
  subtitleY: number;
  width: number;
  height: number;
}

/** The picture at one instant of the video. */
export type PresentationState =
  | {
      kind: VideoClipKind;
      /** Seconds since the clip began. */
      elapsed: number;
      opacity: number;
      /** Horizontal shift in percent of the frame width, −100 to 100. */
      translateX: number;
    }
  | { kind: "song" }
  | { kind: "black" };

export const defaultTitleCard: Readonly<TitleCard> = Object.freeze({
  enabled: false,
  placement: "both",
  duration: 5,
  enter: "fade",
  exit: "fade",
  transitionDuration: 0.35,
  title: "",
  subtitle: "",
  font: "lyrics",
  titleSize: 116,
  subtitleSize: 58,
  textColor: "#ffffff",
  subtitleColor: "#d6bbff",
  backgroundColor: "#171226",
  allCaps: false,
  align: "center",
  vertical: 50,
});

const defaultLogo: VideoLogo = { path: null, corner: "bottom-right", width: 16, offsetX: 3, offsetY: 4, opacity: 1 };

const defaultOpening: VideoAnimation = {
  path: null,
  duration: 0,
  speed: 1,
  muted: true,
  enter: "cut",
  exit: "fade",
  transitionDuration: 0.35,
};

const defaultClosing: VideoAnimation = { ...defaultOpening, enter: "fade" };

/** The default presentation. Frozen: normalise a copy to change it. */
export const defaultVideoPresentation: Readonly<VideoPresentation> = Object.freeze({
  titleCard: defaultTitleCard,
  logo: Object.freeze({ ...defaultLogo }),
  openingAnimation: Object.freeze({ ...defaultOpening }),
  closingAnimation: Object.freeze({ ...defaultClosing }),
});

const titleTextLimit = 200;
const mediaPathLimit = 8192;

/**
 * The first `limit` UTF-16 code units of a text, one fewer when the cut would
 * split a surrogate pair (a lone half would show as a broken character).
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

function cardText(value: unknown): string {
  return typeof value === "string" ? cutText(value, titleTextLimit) : "";
}

/**
 * The extension of a path: its last "." with the one or more characters after
 * it, none of them ".", "/" or "\", in lower case; "" when there is none.
 */
export function pathExtension(path: string): string {
  const match = /\.[^./\\]+$/.exec(path);
  return match ? match[0].toLowerCase() : "";
}

const controlCharacter = /[\u0000-\u001f]/;

function mediaPath(value: unknown, extensions: readonly string[]): string | null {
  if (typeof value !== "string" || value.length > mediaPathLimit || controlCharacter.test(value)) return null;
  return extensions.includes(pathExtension(value)) ? value : null;
}

/** A complete title card for any input, including none. */
export function normalizeTitleCard(value?: unknown): TitleCard {
  const source = record(value);
  const d = defaultTitleCard;
  return {
    enabled: field(source, "enabled") === true,
    placement: choice(field(source, "placement"), titleCardPlacements, d.placement),
    duration: clampedNumber(field(source, "duration"), 1, 60, d.duration),
    enter: choice(field(source, "enter"), videoTransitions, d.enter),
    exit: choice(field(source, "exit"), videoTransitions, d.exit),
    transitionDuration: clampedNumber(field(source, "transitionDuration"), 0, 5, d.transitionDuration),
    title: cardText(field(source, "title")),
    subtitle: cardText(field(source, "subtitle")),
    font: choice(field(source, "font"), titleCardFonts, d.font),
    titleSize: clampedNumber(field(source, "titleSize"), 24, 250, d.titleSize),
    subtitleSize: clampedNumber(field(source, "subtitleSize"), 14, 150, d.subtitleSize),
    textColor: colour(field(source, "textColor"), d.textColor),
    subtitleColor: colour(field(source, "subtitleColor"), d.subtitleColor),
    backgroundColor: colour(field(source, "backgroundColor"), d.backgroundColor),
    allCaps: field(source, "allCaps") === true,
    align: choice(field(source, "align"), titleCardAlignments, d.align),
    vertical: clampedNumber(field(source, "vertical"), 15, 85, d.vertical),
  };
}

function normalizeLogo(value: unknown): VideoLogo {
  const source = record(value);
  return {
    path: mediaPath(field(source, "path"), VIDEO_LOGO_EXTENSIONS),
    corner: choice(field(source, "corner"), logoCorners, defaultLogo.corner),
    width: clampedNumber(field(source, "width"), 2, 70, defaultLogo.width),
    offsetX: clampedNumber(field(source, "offsetX"), 0, 30, defaultLogo.offsetX),
    offsetY: clampedNumber(field(source, "offsetY"), 0, 30, defaultLogo.offsetY),
    opacity: clampedNumber(field(source, "opacity"), 0, 1, defaultLogo.opacity),
  };
}

function normalizeAnimation(value: unknown, defaults: VideoAnimation): VideoAnimation {
  const source = record(value);
  return {
    path: mediaPath(field(source, "path"), VIDEO_ANIMATION_EXTENSIONS),
    duration: clampedNumber(field(source, "duration"), 0, 300, defaults.duration),
    speed: clampedNumber(field(source, "speed"), 0.25, 4, defaults.speed),
    muted: field(source, "muted") !== false,
    enter: choice(field(source, "enter"), videoTransitions, defaults.enter),
    exit: choice(field(source, "exit"), videoTransitions, defaults.exit),
    transitionDuration: clampedNumber(field(source, "transitionDuration"), 0, 5, defaults.transitionDuration),
  };
}

/** A complete presentation for any input, including none. */
export function normalizeVideoPresentation(value?: unknown): VideoPresentation {
  const source = record(value);
  return {
    titleCard: normalizeTitleCard(field(source, "titleCard")),
    logo: normalizeLogo(field(source, "logo")),
    openingAnimation: normalizeAnimation(field(source, "openingAnimation"), defaultOpening),
    closingAnimation: normalizeAnimation(field(source, "closingAnimation"), defaultClosing),
  };
}

function animationLength(animation: VideoAnimation): number {
  return animation.path ? animation.duration / animation.speed : 0;
}

function clip(start: number, length: number): TimelineClip | null {
  return length > 0 ? { start, end: start + length } : null;
}

/**
 * When each part of the video plays. The song is delayed only as far as its
 * first lyric page needs to show the countdown reserve after the opening
 * ends; the closing clips begin when the last lyric page leaves.
 */
export function videoTimeline(lines: readonly LyricLine[], duration: number, presentation?: unknown, lyricStyle?: unknown): VideoTimeline {
  const L = typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : 0;
  const shown = normalizeVideoPresentation(presentation);
  const style = normalizeLyricStyle(lyricStyle);
  const { entries } = layoutLyrics(lines, L, style);
  const F = entries[0]?.showAt ?? L;
  let G = L;
  if (entries.length > 0) {
    G = -Infinity;
    for (const entry of entries) if (entry.hideAt > G) G = entry.hideAt;
  }
  const card = shown.titleCard;

  const openingAnimation = clip(0, animationLength(shown.openingAnimation));
  const openingTitle = card.enabled && card.placement !== "closing" ? clip(openingAnimation?.end ?? 0, card.duration) : null;
  const I = openingTitle?.end ?? openingAnimation?.end ?? 0;
  const reserve = entries.length > 0 && style.countdownBar.enabled ? Math.min(3, style.countdownBar.minimumBreak) : 0;
  const audioStart = I > 0 ? Math.max(0, I + reserve - F) : 0;
  const audioEnd = audioStart + L;
  const lyricStart = audioStart + F;
  const lyricEnd = Math.max(I, audioStart + G);
  const closingTitle = card.enabled && card.placement !== "opening" ? clip(lyricEnd, card.duration) : null;
  const closingAnimation = clip(closingTitle?.end ?? lyricEnd, animationLength(shown.closingAnimation));
  const closingEnd = closingAnimation?.end ?? closingTitle?.end ?? 0;

  return {
    audioStart,
    audioEnd,
    duration: Math.max(audioEnd, I, closingEnd),
    lyricStart,
    lyricEnd,
    countdownStart: I,
    openingAnimation,
    openingTitle,
    closingTitle,
    closingAnimation,
  };
}

/** The countdown from the end of the opening to the first lyrics, or null when there is none to show. */
export function videoCountdownBar(timeline: VideoTimeline, lyricStyle?: unknown): TimedBar | null {
  const style = normalizeLyricStyle(lyricStyle);
  if (!style.countdownBar.enabled) return null;
  if (!timeline.openingTitle && !timeline.openingAnimation) return null;
  if (!(timeline.countdownStart < timeline.lyricStart) || !(timeline.lyricStart < timeline.audioEnd)) return null;
  const { width, height } = lyricFrames.video;
  return timedBar(style.countdownBar, width, height, timeline.countdownStart, timeline.lyricStart);
}

const anchors: Readonly<Record<TitleCardAlign, number>> = { left: 0.07, center: 0.5, right: 0.93 };

/** The title card's texts and where they go on the 1920×1080 frame. */
export function titleCardLayout(card: TitleCard, title: string, artist: string): TitleCardLayout {
  const { width, height } = lyricFrames.video;
  const projectTitle = typeof title === "string" ? trimWhiteSpace(title) : "";
  const projectArtist = typeof artist === "string" ? trimWhiteSpace(artist) : "";
  let shownTitle = trimWhiteSpace(card.title) || projectTitle || "Untitled Song";
  let shownSubtitle = trimWhiteSpace(card.subtitle) || projectArtist;
  if (card.allCaps) {
    shownTitle = shownTitle.toUpperCase();
    shownSubtitle = shownSubtitle.toUpperCase();
  }
  const middle = (height * card.vertical) / 100;
  return {
    title: shownTitle,
    subtitle: shownSubtitle,
    x: Math.round(width * (anchors[card.align] ?? anchors.center)),
    titleY: Math.round(shownSubtitle ? middle - 0.75 * card.subtitleSize : middle),
    subtitleY: Math.round(middle + 0.65 * card.titleSize),
    width,
    height,
  };
}

/** The length of a clip's enter and exit transitions: at most half the clip. */
export function videoTransitionLength(settings: { transitionDuration: number }, clip: TimelineClip): number {
  return Math.min(settings.transitionDuration, (clip.end - clip.start) / 2);
}

const slideDirection: Readonly<Record<VideoTransition, number>> = { cut: 0, fade: 0, "slide-left": -1, "slide-right": 1 };

/** What the picture shows at video time `at`, for a normalised presentation. */
export function videoPresentationAt(timeline: VideoTimeline, presentation: VideoPresentation, at: number): PresentationState {
  const clips: [VideoClipKind, TimelineClip | null, { enter: VideoTransition; exit: VideoTransition; transitionDuration: number }][] = [
    ["openingAnimation", timeline.openingAnimation, presentation.openingAnimation],
    ["openingTitle", timeline.openingTitle, presentation.titleCard],
    ["closingTitle", timeline.closingTitle, presentation.titleCard],
    ["closingAnimation", timeline.closingAnimation, presentation.closingAnimation],
  ];
  for (const [kind, span, settings] of clips) {
    if (!span || !(at >= span.start && at < span.end)) continue;
    const t = videoTransitionLength(settings, span);
    const elapsed = at - span.start;
    const entering = elapsed < t;
    const remaining = entering ? elapsed : span.end - at;
    const transition = entering ? settings.enter : settings.exit;
    const fraction = t > 0 ? 1 - Math.min(1, remaining / t) : 0;
    return {
      kind,
      elapsed,
      opacity: transition === "fade" ? 1 - fraction : 1,
      // "+ 0" keeps a still slide at 0 rather than −0.
      translateX: (slideDirection[transition] ?? 0) * fraction * 100 + 0,
    };
  }
  const last = timeline.closingAnimation ?? timeline.closingTitle;
  return last && at >= last.end ? { kind: "black" } : { kind: "song" };
}

/** The presentation's media paths that are set, in the order logo, opening, closing. */
export function videoPresentationAssets(presentation: VideoPresentation): string[] {
  const paths = [presentation.logo.path, presentation.openingAnimation.path, presentation.closingAnimation.path];
  return paths.filter((path): path is string => typeof path === "string" && path !== "");
}

const portableMediaNames: Readonly<Record<VideoMediaKind, string>> = {
  logo: "logo",
  openingAnimation: "opening",
  closingAnimation: "closing",
};

/** The entry name of a presentation file inside a kit archive. */
export function portableVideoPath(kind: VideoMediaKind, path: string): string {
  return `presentation/${portableMediaNames[kind]}${pathExtension(path)}`;
}
