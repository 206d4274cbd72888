// The karaoke domain core's one public entry: every public operation and
// record, for the main process and the editor page alike.

export type { LyricLine, TimedWord, WordTimingDraft, WordTimingDrafts } from "./lyric-records.js";
export {
  applyTimingText,
  completeWordDrafts,
  editableTimingText,
  emptyWordTimingDrafts,
  escapeSlash,
  lyricTextFields,
  lyricTimingTokens,
  lyricWordTokens,
  matchingWords,
  newLyricLines,
  normalizeWordTimingDrafts,
  parseTimingText,
  remapTimedWords,
  savedLyricTimingText,
  seedLineWordTimings,
  seedTimedWords,
  withWordBounds,
} from "./timing-text.js";
export type { LyricTextFields, ParsedTimingText, SeededLineWordTimings } from "./timing-text.js";
export {
  closePreviousTap,
  finishTapTiming,
  finishTimedWord,
  moveTapCursor,
  recordTapTiming,
  recordTimedWordStart,
  rescaleLineTiming,
  roundToMillisecond,
  setWordEdge,
  shiftLyricTiming,
  startTapTiming,
  timedWordCount,
} from "./tap-timing.js";
export type { LyricTimingShift, TapTimingFrame, TapTimingMode, TapTimingSession, TapTimingTarget } from "./tap-timing.js";
export {
  barStyle,
  defaultLyricStyle,
  lyricFontFamily,
  lyricFonts,
  lyricFrames,
  lyricLineCounts,
  normalizeLyricStyle,
  portableLyricFontPath,
  safeFontFamily,
} from "./lyric-style.js";
export type { BarStyle, CountdownBarStyle, CustomFont, LyricFontKey, LyricStyle, LyricStyleFont, LyricTarget } from "./lyric-style.js";
export { cdgAsciiWidths, cdgTextWidth, layoutLyrics, timedBar } from "./lyric-layout.js";
export type { LayoutEntry, LyricLayout, TimedBar } from "./lyric-layout.js";
export { toRenderTiming } from "./render-timing.js";
export type { RenderBox, RenderFade, RenderLine, RenderPage, RenderTiming } from "./render-timing.js";
export { assColor, assDialogue, assStamp, assTagColor, escapeAss, shortestDecimal, toAss } from "./ass-script.js";
export type { AssPresentationOptions } from "./ass-script.js";
