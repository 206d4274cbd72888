// Small helpers the editor's panels share: time labels, file names, export
// names, a stem's likely role from its file name, and lyric draft clean-up.
import type { LyricVersion, StemRole } from "../src/domain/index.js";

/** Minutes, ":" and seconds with one decimal (65.25 s reads 1:05.3). */
export function clockLabel(seconds: number): string {
  const tenths = Math.floor(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 10 + 0.5);
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  const whole = Math.floor(rest / 10);
  return `${minutes}:${String(whole).padStart(2, "0")}.${rest % 10}`;
}

/** The text after the last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

const unsafeNameCharacters = /[\\/:*?"<>|]/g;

/** A title fit for a file name: trimmed, without the characters file systems refuse, at most 100 characters. */
export function safeExportName(title: string): string {
  const name = title.trim().replace(unsafeNameCharacters, "").slice(0, 100);
  return name === "" ? "Untitled" : name;
}

function hasWords(text: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`(^|[^\\p{L}\\p{N}])${word.replace(" ", "\\s+")}($|[^\\p{L}\\p{N}])`, "iu").test(text));
}

/** The role a stem's file name suggests. */
export function guessStemRole(path: string): StemRole {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf(".");
  const base = (dot > 0 ? name.slice(0, dot) : name).replace(/[_-]/g, " ");
  if (hasWords(base, ["no vocals", "instrumental", "accompaniment"])) return "instrumental";
  if (hasWords(base, ["backing", "background", "low vocals"])) return "backing";
  if (hasWords(base, ["lead", "vocal", "vocals"])) return "lead";
  return "other";
}

/** The draft's lines trimmed, blank ones dropped, joined by line feeds. */
export function normalizeLyricDraft(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}

export const minimumInspectorWidth = 282;
export const defaultInspectorWidth = 360;
export const inspectorWidthKey = "zib-lyrivane-inspector-width";

/** The widest the inspector may be in a window this wide. */
export function inspectorWidthLimit(windowWidth: number): number {
  return Math.max(minimumInspectorWidth, Math.min(520, Math.floor(windowWidth * 0.46)));
}

/** The stored inspector width: a finite number of at least 282, else 360. */
export function readInspectorWidth(storage: { getItem(key: string): string | null } | null): number {
  try {
    const stored = storage?.getItem(inspectorWidthKey);
    const width = stored === null || stored === undefined || stored.trim() === "" ? Number.NaN : Number(stored);
    return Number.isFinite(width) && width >= minimumInspectorWidth ? width : defaultInspectorWidth;
  } catch {
    return defaultInspectorWidth;
  }
}

/** The width the layout uses: the kept width, no wider than the window allows. */
export function inspectorWidthInUse(kept: number, windowWidth: number): number {
  return Math.min(kept, inspectorWidthLimit(windowWidth));
}

/** A lyric version's label in the version chooser: number, artist – track, album and length. */
export function lyricVersionLabel(version: LyricVersion, index: number): string {
  const names = [version.artist, version.track].filter((part): part is string => typeof part === "string" && part !== "").join(" – ");
  const length = typeof version.duration === "number" && Number.isFinite(version.duration) ? clockLabel(version.duration) : "";
  return [`Version ${index + 1}`, names, version.album ?? "", length].filter((part) => part !== "").join(" · ");
}
