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
