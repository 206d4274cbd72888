/** One separately timed part of a cue: its text with the white space that follows it. */
export interface TimedWord {
  text: string;
  startSeconds: number;
  endSeconds: number;
}

/** One cue of a song's lyrics. */
export interface LyricLine {
  id: string;
  text: string;
  startSeconds: number;
  endSeconds: number;
  /** Present only when the timing text shows a division the plain text does not. */
  timingText?: string;
  words: TimedWord[];
}

/** The times entered so far for one timing token of a cue that has no words yet. */
export interface WordTimingDraft {
  startSeconds?: number;
  endSeconds?: number;
}

/**
 * A project's word-timing drafts: for each cue id, one entry per timing token
 * of that cue. Maps made by the domain core have no prototype, so any id
 * (also "__proto__" or "constructor") is an ordinary key.
 */
export type WordTimingDrafts = Record<string, WordTimingDraft[]>;
