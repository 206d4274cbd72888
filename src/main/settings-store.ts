// The user's preferences in "settings.json": read leniently (every bad or
// missing key takes its own default, an unreadable file gives the defaults),
// saved strictly (the whole record is checked in a fixed order and the first
// bad field refuses the save with its message). On top of the file sit the
// session preferences: a record applied for this session only, or saved as
// the default. All file work is synchronous, so one save is in place before
// the next request runs.
import { readFileSync } from "node:fs";
import { isAbsolute } from "node:path";
import {
  alignmentEngines,
  alignmentLanguageFor,
  DEFAULT_LYRIC_FORMAT_OPTIONS,
  isAlignmentEngine,
  isLyrivaneUpdateMode,
  separatorModels,
  trimWhiteSpace,
  validateLyricFormatOptions,
} from "../domain/index.js";
import type { AlignmentEngineId, LyricFormatOptions, PreferenceDefaults, PreferenceScope, Settings, UpdateMode } from "../domain/index.js";
import { text } from "./checked-intake.js";
import { writeConfigFile } from "./config-file.js";
import { cloudAdapter, isModelId, separationDefaults, type SeparatorAdapter } from "./separation-defaults.js";

/** The longest path or command the settings hold. */
const pathLimit = 4096;
const modelLimit = 160;
const ensembleLimit = 3;

export const defaultSettings: Readonly<Settings> = Object.freeze({
  ffmpegPath: "ffmpeg",
  separatorAdapter: "audio-separator",
  separatorExecutable: separationDefaults["audio-separator"].executable,
  separatorModel: separationDefaults["audio-separator"].model,
  lyricAlignerExecutable: "",
  alignmentEngine: "whisperx",
  alignmentLanguage: "en",
  lyricFormat: Object.freeze({ ...DEFAULT_LYRIC_FORMAT_OPTIONS }),
  uvrModelsPath: "",
  ensembleModels: Object.freeze([]) as unknown as string[],
  backingModel: "",
  updateMode: "notify",
});

function copySettings(settings: Readonly<Settings>): Settings {
  return { ...settings, lyricFormat: { ...settings.lyricFormat }, ensembleModels: [...settings.ensembleModels] };
}

/** The record's own value of `key`; inherited names ("toString", "__proto__") read as absent. */
function own(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function isSeparatorAdapter(value: unknown): value is SeparatorAdapter {
  return typeof value === "string" && Object.hasOwn(separationDefaults, value);
}

/** For a cloud separator, whether the model is one of its catalogue's. */
function isCatalogueModel(adapter: SeparatorAdapter, model: string): boolean {
  return separatorModels[adapter].some((entry) => entry.id === model);
}

/** A text the settings may keep as it stands: hand-edited values beyond the save limit count as absent. */
function keptText(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length <= limit;
}

/** The settings the file holds; every key that does not meet its rule takes its fallback. Never fails. */
export function loadSettings(file: string): Settings {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return copySettings(defaultSettings);
  }
  if (stored === null) return copySettings(defaultSettings);

  const adapterValue = own(stored, "separatorAdapter");
  const separatorAdapter: SeparatorAdapter = isSeparatorAdapter(adapterValue) ? adapterValue : "audio-separator";
  const adapterDefaults = separationDefaults[separatorAdapter];
  const engineValue = own(stored, "alignmentEngine");
  const alignmentEngine: AlignmentEngineId = isAlignmentEngine(engineValue) ? engineValue : "whisperx";

  const ffmpegPath = own(stored, "ffmpegPath");
  const separatorExecutable = own(stored, "separatorExecutable");
  const model = own(stored, "separatorModel");
  const modelKept = isModelId(model) && (!cloudAdapter(separatorAdapter) || isCatalogueModel(separatorAdapter, model));
  const lyricAlignerExecutable = own(stored, "lyricAlignerExecutable");
  const language = alignmentLanguageFor(alignmentEngine, own(stored, "alignmentLanguage"));
  let lyricFormat: LyricFormatOptions;
  try {
    lyricFormat = validateLyricFormatOptions(own(stored, "lyricFormat"));
  } catch {
    lyricFormat = { ...DEFAULT_LYRIC_FORMAT_OPTIONS };
  }
  const uvrModelsPath = own(stored, "uvrModelsPath");
  const ensemble = own(stored, "ensembleModels");
  const backingModel = own(stored, "backingModel");
  const updateMode = own(stored, "updateMode");

  return {
    ffmpegPath: keptText(ffmpegPath, pathLimit) ? ffmpegPath : "ffmpeg",
    separatorAdapter,
    separatorExecutable: keptText(separatorExecutable, pathLimit) ? separatorExecutable : adapterDefaults.executable,
    separatorModel: modelKept ? model : adapterDefaults.model,
    lyricAlignerExecutable: keptText(lyricAlignerExecutable, pathLimit) ? lyricAlignerExecutable : "",
    alignmentEngine,
    alignmentLanguage: language === "" ? "en" : language,
    lyricFormat,
    uvrModelsPath: keptText(uvrModelsPath, pathLimit) && isAbsolute(uvrModelsPath) ? uvrModelsPath : "",
    ensembleModels: Array.isArray(ensemble) ? [...new Set(ensemble.filter(isModelId))].slice(0, ensembleLimit) : [],
    backingModel: isModelId(backingModel) ? backingModel : "",
    updateMode: isLyrivaneUpdateMode(updateMode) ? updateMode : "notify",
  };
}

/** A required text, checked and trimmed; an empty result takes `empty`. */
function requiredText(value: unknown, field: string, limit: number, empty: string): string {
  const trimmed = trimWhiteSpace(text(value, field, limit));
  return trimmed === "" ? empty : trimmed;
}

/** The normalised settings record, or the message of the first check that fails. */
export function validateSettings(value: unknown): Settings {
  const adapterValue = own(value, "separatorAdapter") ?? "audio-separator";
  if (!isSeparatorAdapter(adapterValue)) throw new Error("Choose a supported stem separator.");
  const separatorAdapter = adapterValue;
  const engineValue = own(value, "alignmentEngine") ?? "whisperx";
  if (!isAlignmentEngine(engineValue)) throw new Error("Choose a supported AI Sync engine.");
  const alignmentEngine = engineValue;
  const adapterDefaults = separationDefaults[separatorAdapter];

  const ffmpegPath = requiredText(own(value, "ffmpegPath"), "FFmpeg executable", pathLimit, "ffmpeg");
  const separatorExecutable = requiredText(own(value, "separatorExecutable"), "separator executable", pathLimit, adapterDefaults.executable);
  const separatorModel = requiredText(own(value, "separatorModel"), "model name", modelLimit, adapterDefaults.model);
  const lyricAlignerExecutable = requiredText(own(value, "lyricAlignerExecutable"), "Python executable", pathLimit, "");
  const languageValue = requiredText(own(value, "alignmentLanguage"), "alignment language", 16, "en");

  const formatValue = own(value, "lyricFormat");
  const lyricFormat = formatValue === undefined ? { ...DEFAULT_LYRIC_FORMAT_OPTIONS } : validateLyricFormatOptions(formatValue);

  const uvrModelsPath = trimWhiteSpace(text(own(value, "uvrModelsPath") ?? "", "UVR models folder", pathLimit));
  const backingModel = trimWhiteSpace(text(own(value, "backingModel") ?? "", "backing-vocal model", modelLimit));
  const ensembleModels = own(value, "ensembleModels") ?? [];
  const updateMode = own(value, "updateMode") ?? "notify";

  if (!isLyrivaneUpdateMode(updateMode)) throw new Error("Choose a supported update preference.");
  if (!isModelId(separatorModel)) throw new Error("Model names may contain letters, digits, dots, underscores, and hyphens.");
  if (cloudAdapter(separatorAdapter) && !isCatalogueModel(separatorAdapter, separatorModel)) {
    throw new Error("Choose an available model for this service.");
  }
  if (uvrModelsPath !== "" && !isAbsolute(uvrModelsPath)) throw new Error("Choose an absolute UVR model folder.");
  // The count is checked before duplicates go.
  if (
    !Array.isArray(ensembleModels) ||
    ensembleModels.length > ensembleLimit ||
    !ensembleModels.every(isModelId) ||
    (backingModel !== "" && !isModelId(backingModel))
  ) {
    throw new Error("Choose valid models for the ensemble and backing-vocal pass.");
  }
  const alignmentLanguage = alignmentLanguageFor(alignmentEngine, languageValue);
  if (alignmentLanguage === "") throw new Error(`Choose a language supported by ${alignmentEngines[alignmentEngine].label}.`);

  return {
    ffmpegPath,
    separatorAdapter,
    separatorExecutable,
    separatorModel,
    lyricAlignerExecutable,
    alignmentEngine,
    alignmentLanguage,
    lyricFormat,
    uvrModelsPath,
    ensembleModels: [...new Set(ensembleModels as string[])],
    backingModel,
    updateMode,
  };
}

/** Checks the record, writes it atomically (mode 0600) and answers the checked record. */
export function saveSettings(file: string, value: unknown): Settings {
  const settings = validateSettings(value);
  writeConfigFile(file, settings);
  return settings;
}

export interface SessionPreferences {
  /** The session's record when one was applied, else the file's, read anew. */
  get(): Settings;
  /** The file's record, read anew, and the factory defaults. */
  defaults(): PreferenceDefaults;
  /** Applies a record for this session or saves it as the default; the update behaviour stays the file's. Answers the record now in force. */
  save(value: unknown, scope: unknown): Settings;
  /** Saves the update behaviour alone (into the file and the session's record) and answers it. */
  saveUpdateMode(mode: unknown): UpdateMode;
}

function isScope(value: unknown): value is PreferenceScope {
  return value === "session" || value === "default";
}

export function createSessionPreferences(file: string): SessionPreferences {
  let session: Settings | null = null;
  return {
    get: () => (session === null ? loadSettings(file) : copySettings(session)),
    defaults: () => ({ saved: loadSettings(file), factory: copySettings(defaultSettings) }),
    save(value, scope) {
      if (!isScope(scope)) throw new Error("Choose whether to save for this session or as the default.");
      const proposed = { ...(typeof value === "object" && value !== null ? value : {}), updateMode: loadSettings(file).updateMode };
      const settings = scope === "default" ? saveSettings(file, proposed) : validateSettings(proposed);
      session = settings;
      return copySettings(settings);
    },
    saveUpdateMode(mode) {
      if (!isLyrivaneUpdateMode(mode)) throw new Error("Choose a supported update preference.");
      saveSettings(file, { ...loadSettings(file), updateMode: mode });
      if (session !== null) session = { ...session, updateMode: mode };
      return mode;
    },
  };
}
