// The requests the editor sends for its long jobs and exports, built from its
// state alone: AI Sync, stem separation, the kit, the karaoke video and the
// CD+G graphics. Pure functions; the operations that send them live in
// project-jobs.ts.
import {
  alignmentEngines,
  hasVisibleText,
  isAlignmentEngine,
  toAss,
  toLrc,
  toLyricsJson,
  toPortableKitProject,
  toSrt,
  type AlignmentEngine,
  type CdgExportInput,
  type KitExportInput,
  type LyricLine,
  type VideoExportInput,
} from "../src/domain/index.js";
import { projectDocument, type EditorState, type EditorStem } from "./editor-state.js";
import { safeExportName } from "./helpers.js";

export interface AlignmentRequest {
  audioPath: string;
  language: string;
  lyrics: string[];
}

export interface SeparationRequest {
  job: string;
  sourcePath: string;
  project: { file: string; revision: string };
}

/** The engine row of the settings' AI Sync engine (WhisperX when the setting names none). */
export function syncEngine(state: Pick<EditorState, "settings">): Readonly<AlignmentEngine> {
  const id = state.settings.alignmentEngine;
  return alignmentEngines[isAlignmentEngine(id) ? id : "whisperx"];
}

/** The stem AI Sync reads, when it has a local path. */
export function syncStem(state: Pick<EditorState, "stems" | "syncStemId">): EditorStem | undefined {
  return state.stems.find((stem) => stem.id === state.syncStemId && stem.path !== "");
}

/**
 * The positions in the cue list of the cues AI Sync aligns: those with
 * visible text. The job refuses blank lines, and a blank cue has no word to
 * time.
 */
export function syncedCueIndexes(cues: readonly LyricLine[]): number[] {
  return cues.flatMap((cue, index) => (hasVisibleText(cue.text) ? [index] : []));
}

export function alignmentRequest(state: Pick<EditorState, "stems" | "syncStemId" | "cues" | "settings">): AlignmentRequest {
  return {
    audioPath: syncStem(state)?.path ?? "",
    language: state.settings.alignmentLanguage,
    lyrics: syncedCueIndexes(state.cues).map((index) => state.cues[index]!.text),
  };
}

/**
 * The cue positions of the lines a result asks to review: its indexes count
 * the request's lines, which leave the blank cues out. Indexes outside the
 * request are dropped.
 */
export function reviewedCueIndexes(reviewLineIndexes: readonly unknown[], cues: readonly LyricLine[]): number[] {
  const synced = syncedCueIndexes(cues);
  return reviewLineIndexes.flatMap((index) =>
    typeof index === "number" && Number.isInteger(index) && synced[index] !== undefined ? [synced[index]!] : [],
  );
}

/** The status after a finished AI Sync: the word count, then the lines to check (zero-based cue positions) or a general hint. */
export function aiSyncStatus(wordCount: number, reviewCues: readonly number[]): string {
  const head = `Synchronized ${wordCount} supplied lyric words.`;
  if (reviewCues.length === 0) return `${head} Review the cues and adjust any mismatches.`;
  const listed = reviewCues
    .slice(0, 8)
    .map((index) => index + 1)
    .join(", ");
  const more = reviewCues.length > 8 ? ` and ${reviewCues.length - 8} more` : "";
  return `${head} Check ${reviewCues.length === 1 ? "line" : "lines"} ${listed}${more}.`;
}

export function separationRequest(state: Pick<EditorState, "stems">, job: string, project: { file: string; revision: string }): SeparationRequest {
  return { job, sourcePath: state.stems.find((stem) => stem.path !== "")?.path ?? "", project: { file: project.file, revision: project.revision } };
}

/** The lyric style's custom font path, only while the style uses it. */
function customFontPath(state: Pick<EditorState, "lyricStyle">): string | undefined {
  return state.lyricStyle.font === "custom" ? state.lyricStyle.customFont?.path : undefined;
}

function exportStems(state: Pick<EditorState, "stems">) {
  return state.stems.map((stem) => ({ path: stem.path, name: stem.name, role: stem.role, voice: stem.voice, volume: stem.volume }));
}

/** Present only when set, as the export channels expect of optional paths. */
function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

export function kitExportRequest(state: EditorState): KitExportInput {
  return {
    name: safeExportName(state.title),
    manifest: JSON.stringify(toPortableKitProject(projectDocument(state)), null, 2),
    lyrics: {
      "lyrics.json": toLyricsJson(state.title, state.artist, state.duration, state.cues),
      "lyrics.enhanced.lrc": toLrc(state.title, state.artist, state.cues),
      "lyrics.srt": toSrt(state.cues),
    },
    stems: exportStems(state),
    cdgPath: state.importedCdg,
    ...optional("backgroundPath", state.backdrop?.path),
    ...optional("customFontPath", customFontPath(state)),
    videoPresentation: state.videoPresentation,
  };
}

export function videoExportRequest(state: EditorState): VideoExportInput {
  return {
    name: safeExportName(state.title),
    duration: state.duration,
    artist: state.artist,
    title: state.title,
    ffmpegPath: state.settings.ffmpegPath,
    ...optional("backgroundPath", state.backdrop?.path),
    backgroundLoop: state.backgroundLoop,
    backgroundColor: state.lyricStyle.backgroundColor,
    ...optional("customFontPath", customFontPath(state)),
    cdgPath: state.cues.length > 0 ? null : state.importedCdg,
    stems: exportStems(state),
    ass: toAss(state.title, state.artist, state.duration, state.cues, "video", state.lyricStyle),
    lyrics: state.cues,
    lyricStyle: state.lyricStyle,
    videoPresentation: state.videoPresentation,
  };
}

/** The length of a rendered CD+G: the project's duration, else the latest cue end. */
export function cdgLength(state: Pick<EditorState, "duration" | "cues">): number {
  if (state.duration > 0) return state.duration;
  return state.cues.reduce((latest, cue) => Math.max(latest, cue.endSeconds), 0);
}

/** The imported file as it is, or the cues rendered from the CD+G karaoke script. */
export function cdgExportRequest(state: EditorState, asImported = false): CdgExportInput {
  const name = safeExportName(state.title);
  if (asImported && state.importedCdg !== null) return { name, cdgPath: state.importedCdg };
  const duration = cdgLength(state);
  return {
    name,
    duration,
    ass: toAss(state.title, state.artist, duration, state.cues, "cdg", state.lyricStyle),
    ...optional("customFontPath", customFontPath(state)),
    ffmpegPath: state.settings.ffmpegPath,
  };
}
