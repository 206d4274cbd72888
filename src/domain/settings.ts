// The user's preferences as one record, `Settings`, in the key order of the
// settings file, and the update behaviours it may choose. The main process
// reads, checks and stores it; the editor page shows and edits it.
import type { AlignmentEngineId, SeparatorAdapterId } from "./alignment-catalogue.js";
import type { LyricFormatOptions } from "./lyric-text-format.js";

export type UpdateMode = "notify" | "download" | "install" | "off";

/** The update behaviours, in the order they are offered; "notify" is the default. */
export const lyrivaneUpdateModes: readonly UpdateMode[] = Object.freeze(["notify", "download", "install", "off"]);

/** True only for one of the four update behaviours. */
export function isLyrivaneUpdateMode(value: unknown): value is UpdateMode {
  return typeof value === "string" && (lyrivaneUpdateModes as readonly string[]).includes(value);
}

export interface Settings {
  /** ffmpeg's command name or executable path. */
  ffmpegPath: string;
  separatorAdapter: SeparatorAdapterId;
  /** The local separator's command name or path; "" for the cloud separators. */
  separatorExecutable: string;
  separatorModel: string;
  /** A Python executable; kept and checked, read by nothing in the application. */
  lyricAlignerExecutable: string;
  alignmentEngine: AlignmentEngineId;
  alignmentLanguage: string;
  lyricFormat: LyricFormatOptions;
  /** An absolute Ultimate Vocal Remover folder, or "". */
  uvrModelsPath: string;
  /** Up to three extra models combined with the primary one (audio-separator only). */
  ensembleModels: string[];
  /** The model of the pass that splits lead and backing vocals; "" for none. */
  backingModel: string;
  updateMode: UpdateMode;
}

/** "session": kept in memory until the application quits; "default": written to the settings file. */
export type PreferenceScope = "session" | "default";

export interface PreferenceDefaults {
  /** The settings as the file holds them. */
  saved: Settings;
  /** The settings of a fresh installation. */
  factory: Settings;
}
