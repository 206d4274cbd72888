// The karaoke domain core's one public entry: every public operation and
// record, for the main process and the editor page alike.

export type { LyricLine, TimedWord, WordTimingDraft } from "./lyric-records.js";
