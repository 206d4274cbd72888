// Fills the "fonts" folder of a render folder: the shipped Liberation faces
// and, when the style uses one, the custom lyric font under its portable name.
// ffmpeg's subtitles filter is then given that folder as its font folder.
import { stat, cp, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { portableLyricFontPath } from "../domain/index.js";
import { fontFile, type LyricFontDescriptor } from "./font-library.js";

/**
 * The application's resources folder when the host that started the main
 * process has one (desktop shells that package Node applications set
 * `process.resourcesPath`).
 */
function resourcesFolder(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The places the shipped "lyric-fonts" folder may be, in the order they are
 * tried: the application's resources folder, then beside the main-process
 * program (`programFolder`), in "public" one and two folders above it, and
 * two folders above it, where it lies in the source tree (src/main) and in a
 * built application whose program sits in a folder of its own (dist/main).
 */
export function lyricFontFolderCandidates(programFolder: string, resources: string | undefined = resourcesFolder()): string[] {
  const candidates: string[] = [];
  if (resources !== undefined) candidates.push(join(resources, "lyric-fonts"));
  candidates.push(
    join(programFolder, "lyric-fonts"),
    join(programFolder, "..", "public", "lyric-fonts"),
    join(programFolder, "..", "..", "public", "lyric-fonts"),
    join(programFolder, "..", "..", "lyric-fonts"),
  );
  return candidates;
}

/** The first candidate that exists and is a folder. */
export async function findLyricFontFolder(candidates: readonly string[]): Promise<string> {
  for (const candidate of candidates) {
    try {
      if ((await stat(candidate)).isDirectory()) return candidate;
    } catch {
      // not here; try the next place
    }
  }
  throw new Error("Lyrivane’s lyric fonts could not be found. Repair the Lyrivane installation and try again.");
}

/** The shipped lyric-font folder of this installation. */
export function shippedLyricFontFolder(): Promise<string> {
  return findLyricFontFolder(lyricFontFolderCandidates(dirname(fileURLToPath(import.meta.url))));
}

/**
 * Copies the shipped lyric fonts to `directory`/fonts and, with a custom font
 * path, checks that font and stages it as "fonts/lyric-font.ttf" (or ".otf").
 * Returns the custom font's descriptor (null without one), whose names are the
 * ones a script must use for the staged file, even when a stored style still
 * carries names read by an older version.
 */
export async function stageLyricFonts(directory: string, customFontPath?: unknown): Promise<LyricFontDescriptor | null> {
  const shipped = await shippedLyricFontFolder();
  await cp(shipped, join(directory, "fonts"), { recursive: true });
  if (customFontPath === undefined || customFontPath === null) return null;
  // The bytes that passed the check are the ones staged, so a file swapped
  // after the check cannot reach the renderer.
  const font = await fontFile(customFontPath);
  const path = customFontPath as string;
  await writeFile(join(directory, portableLyricFontPath(path)), font.bytes);
  return { path, family: font.family, exportName: font.exportName };
}
