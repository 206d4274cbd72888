// Every value the editor page sends is checked again here before the main
// process uses it: texts by type and length, local files by path, kind, size
// and extension.
import { stat } from "node:fs/promises";
import { extname, isAbsolute, resolve } from "node:path";

import { VIDEO_ANIMATION_EXTENSIONS, VIDEO_LOGO_EXTENSIONS } from "../domain/index.js";

/** Lower-case extensions with their leading dot. */
export type ExtensionSet = ReadonlySet<string>;

export const AUDIO_EXTENSIONS: ExtensionSet = new Set([".wav", ".mp3", ".flac", ".m4a", ".aac", ".ogg", ".opus", ".aiff", ".wma"]);
export const IMAGE_EXTENSIONS: ExtensionSet = new Set([".png", ".jpg", ".jpeg", ".webp"]);
export const BACKGROUND_EXTENSIONS: ExtensionSet = new Set([...IMAGE_EXTENSIONS, ".gif", ".mp4"]);
export const ANIMATION_EXTENSIONS: ExtensionSet = new Set(VIDEO_ANIMATION_EXTENSIONS);
export const LOGO_EXTENSIONS: ExtensionSet = new Set(VIDEO_LOGO_EXTENSIONS);
export const CDG_EXTENSIONS: ExtensionSet = new Set([".cdg"]);

/** True when the lower-cased extension of the file's name is in the set. */
export function hasExtension(file: string, extensions: ExtensionSet): boolean {
  return extensions.has(extname(file).toLowerCase());
}

/**
 * Returns `value` unchanged when it is a text of at most `max` UTF-16 code
 * units. It never trims: callers trim where they need to.
 */
export function text(value: unknown, field: string, max = 500): string {
  if (typeof value !== "string" || value.length > max) throw new Error(`Invalid ${field}.`);
  return value;
}

/**
 * Returns the absolute, normalised path of a regular, non-empty local file
 * (following links, but returning the path rather than the link's target),
 * optionally limited to a set of extensions.
 */
export async function localFile(value: unknown, extensions?: ExtensionSet): Promise<string> {
  const given = text(value, "file path", 8192);
  // No file system takes a NUL character in a name; the path is refused as
  // text rather than left to fail deep inside the file system call.
  if (given.includes("\0")) throw new Error("Invalid file path.");
  if (!isAbsolute(given)) throw new Error("An absolute local file path is required.");
  // resolve() of an absolute path drops dot segments and doubled or trailing
  // separators without consulting the file system.
  const path = resolve(given);
  const status = await stat(path);
  if (!status.isFile() || status.size < 1) throw new Error("The selected file is empty or unavailable.");
  if (extensions && !hasExtension(path, extensions)) throw new Error("The selected file type is not supported.");
  return path;
}
