// The project document and its strict check. Every project that comes from
// outside (a project file, a kit manifest, a recovery draft, the editor's save
// request) passes `validateProject`, which stops at the first bad field with a
// message naming it, and returns a new record in the order the project file is
// written in. The check is synchronous and pure; reading and writing files is
// the main process's work.
import { resolveMediaPath } from "./file-paths.js";
import type { LyricLine, TimedWord, WordTimingDrafts } from "./lyric-records.js";
import { normalizeLyricStyle } from "./lyric-style.js";
import type { LyricStyle } from "./lyric-style.js";
import { isRecord } from "./record-fields.js";
import { normalizeWordTimingDrafts, savedLyricTimingText } from "./timing-text.js";
import { normalizeVideoPresentation } from "./video-presentation.js";
import type { VideoPresentation } from "./video-presentation.js";
import { hasVisibleText } from "./white-space.js";

export const projectSchema = "com.orvanta.lyrivane";

export const stemRoles = Object.freeze(["instrumental", "lead", "backing", "other"] as const);
export type StemRole = (typeof stemRoles)[number];

/** One audio stem of the song. */
export interface Stem {
  id: string;
  /** Shown for the stem (the file name on import). */
  name: string;
  role: StemRole;
  /** The sung part, may be empty. */
  voice: string;
  /** Absolute path of the audio file. */
  path: string;
  durationSeconds: number;
  /** 0 to 1. */
  volume: number;
}

/** The project document, fields in the order the project file holds them. */
export interface Project {
  schema: typeof projectSchema;
  version: 1;
  title: string;
  artist: string;
  durationSeconds: number;
  stems: Stem[];
  lyrics: LyricLine[];
  /** Absolute path of an imported CD+G file. */
  importedCdg: string | null;
  /** Absolute path of the backdrop (image, GIF or video). */
  backgroundPath: string | null;
  /** Whether a video backdrop loops. */
  backgroundLoop: boolean;
  lyricStyle: LyricStyle;
  videoPresentation: VideoPresentation;
  /** Present only when it holds at least one cue. */
  wordTimingDrafts?: WordTimingDrafts;
}

/** An open project as the shell hands it to the editor and back. */
export interface OpenedProject {
  /** Absolute path of the project file. */
  file: string;
  /** The project as read or as written. */
  project: Project;
  /** The revision of the file's text. */
  revision: string;
}

/** The times of one timed cue: a lyric line or one of its words. */
export interface TimedCue {
  text: string;
  startSeconds: number;
  endSeconds: number;
}

type Fields = Record<string, unknown>;

/** An own field only: nothing inherited may pose as part of the document. */
function field(source: Fields, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

function object(value: unknown, label: string): Fields {
  if (!isRecord(value)) throw new Error(`${label} must be an object.`);
  return value;
}

function requiredText(value: unknown, label: string): string {
  if (typeof value !== "string" || !hasVisibleText(value)) throw new Error(`${label} must be non-empty text.`);
  return value;
}

function text(value: unknown, label: string): string {
  if (typeof value !== "string") throw new Error(`${label} must be text.`);
  return value;
}

function time(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || !(value >= 0)) {
    throw new Error(`${label} must be a finite, nonnegative number.`);
  }
  return value;
}

function distinctIds(items: readonly { id: string }[], label: string): void {
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.id)) throw new Error(`${label} must have distinct IDs.`);
    seen.add(item.id);
  }
}

/** The check of one timed cue (a lyric line or a word): a record with a text and a start that is not after its end. */
export function cue(value: unknown, label: string): TimedCue {
  const source = object(value, label);
  const cueText = text(field(source, "text"), `${label} text`);
  const startSeconds = time(field(source, "startSeconds"), `${label} start`);
  const endSeconds = time(field(source, "endSeconds"), `${label} end`);
  if (endSeconds < startSeconds) throw new Error(`${label} ends before it starts.`);
  return { text: cueText, startSeconds, endSeconds };
}

function stem(value: unknown, label: string, projectPath: string): Stem {
  const source = object(value, label);
  const role = field(source, "role");
  if (typeof role !== "string" || !(stemRoles as readonly string[]).includes(role)) throw new Error(`${label} has an invalid role.`);
  const volume = field(source, "volume");
  if (typeof volume !== "number" || !Number.isFinite(volume) || !(volume >= 0 && volume <= 1)) {
    throw new Error(`${label} volume must be between 0 and 1.`);
  }
  const id = requiredText(field(source, "id"), `${label} ID`);
  const name = requiredText(field(source, "name"), `${label} name`);
  const voice = text(field(source, "voice"), `${label} voice`);
  const path = resolveMediaPath(projectPath, requiredText(field(source, "path"), `${label} path`));
  const durationSeconds = time(field(source, "durationSeconds"), `${label} duration`);
  return { id, name, role: role as StemRole, voice, path, durationSeconds, volume };
}

function lyricLine(value: unknown, label: string): LyricLine {
  const checked = cue(value, label);
  const source = value as Fields;
  const timingText = savedLyricTimingText(checked.text, field(source, "timingText"));
  const words = field(source, "words");
  if (!Array.isArray(words)) throw new Error(`${label} is missing its word timings array.`);
  const id = requiredText(field(source, "id"), `${label} ID`);
  const timedWords: TimedWord[] = Array.from(words as unknown[], (word, index) => cue(word, `${label}, word ${index + 1}`));
  return {
    id,
    text: checked.text,
    startSeconds: checked.startSeconds,
    endSeconds: checked.endSeconds,
    ...(timingText === undefined ? {} : { timingText }),
    words: timedWords,
  };
}

function optionalMediaPath(value: unknown, label: string, projectPath: string): string | null {
  if (value === undefined || value === null) return null;
  return resolveMediaPath(projectPath, requiredText(value, label));
}

function lyricStyle(value: unknown, projectPath: string): LyricStyle {
  const style = normalizeLyricStyle(value);
  if (!style.customFont) return style;
  const path = resolveMediaPath(projectPath, requiredText(style.customFont.path, "Lyric font"));
  // Normalised once more so that a path the resolving made unacceptable is
  // treated exactly as the next check of the saved document would treat it.
  return normalizeLyricStyle({ ...style, customFont: { ...style.customFont, path } });
}

function videoPresentation(value: unknown, projectPath: string): VideoPresentation {
  const shown = normalizeVideoPresentation(value);
  const resolve = (path: string | null): string | null =>
    path === null ? null : resolveMediaPath(projectPath, requiredText(path, "Presentation media"));
  const logo = resolve(shown.logo.path);
  const opening = resolve(shown.openingAnimation.path);
  const closing = resolve(shown.closingAnimation.path);
  return normalizeVideoPresentation({
    ...shown,
    logo: { ...shown.logo, path: logo },
    openingAnimation: { ...shown.openingAnimation, path: opening },
    closingAnimation: { ...shown.closingAnimation, path: closing },
  });
}

/**
 * Checks a project from outside and returns a new, normalised record.
 * Relative media paths resolve against the folder of `projectPath`, the
 * absolute path of the project file the document belongs to or will be
 * written to. Throws on the first bad field; media files are not opened.
 */
export function validateProject(input: unknown, projectPath: string): Project {
  if (!isRecord(input)) throw new Error("Project must be an object.");
  if (field(input, "schema") !== projectSchema || field(input, "version") !== 1) {
    throw new Error("This is not a supported Lyrivane project.");
  }
  const stemsInput = field(input, "stems");
  const lyricsInput = field(input, "lyrics");
  if (!Array.isArray(stemsInput) || !Array.isArray(lyricsInput)) {
    throw new Error("A Lyrivane project must contain stems and lyrics arrays.");
  }
  // Array.from visits the holes of a sparse list too (as undefined), so every
  // position is checked; `map` would skip them and keep them as holes.
  const stems = Array.from(stemsInput as unknown[], (value, index) => stem(value, `Stem ${index + 1}`, projectPath));
  const lyrics = Array.from(lyricsInput as unknown[], (value, index) => lyricLine(value, `Lyric line ${index + 1}`));
  const drafts = normalizeWordTimingDrafts(field(input, "wordTimingDrafts"), lyrics);
  const style = lyricStyle(field(input, "lyricStyle"), projectPath);
  const presentation = videoPresentation(field(input, "videoPresentation"), projectPath);
  const title = field(input, "title");
  if (typeof title !== "string") throw new Error("Song title must be text.");
  const artist = field(input, "artist");
  if (typeof artist !== "string") throw new Error("Artist must be text.");
  const durationSeconds = time(field(input, "durationSeconds"), "Project duration");
  distinctIds(stems, "Stems");
  distinctIds(lyrics, "Lyric lines");
  const importedCdg = optionalMediaPath(field(input, "importedCdg"), "CD+G source", projectPath);
  const backgroundPath = optionalMediaPath(field(input, "backgroundPath"), "Backdrop", projectPath);

  return {
    schema: projectSchema,
    version: 1,
    title,
    artist,
    durationSeconds,
    stems,
    lyrics,
    importedCdg,
    backgroundPath,
    backgroundLoop: field(input, "backgroundLoop") !== false,
    lyricStyle: style,
    videoPresentation: presentation,
    ...(Object.keys(drafts).length > 0 ? { wordTimingDrafts: drafts } : {}),
  };
}
