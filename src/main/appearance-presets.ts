// The appearance-preset library: per kind (lyric styles, title cards) a
// default style and up to 100 named presets, in one JSON file of the per-user
// data folder shared by every running instance. Every change takes an
// exclusive lock file, reads the whole file, changes one kind and rewrites
// the whole file atomically; a damaged library is never rewritten. Presets
// travel between computers as portable preset files, with or without the
// bytes of their custom font.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rm } from "node:fs/promises";
import { extname, isAbsolute, join } from "node:path";
import {
  cutText,
  isRecord,
  normalizeLyricStyle,
  normalizeTitleCard,
  trimWhiteSpace,
  type AppearanceKind,
  type AppearanceLibrary,
  type AppearancePreset,
  type AppearanceStyles,
  type ImportedAppearancePreset,
  type LyricStyle,
  type SavedAppearancePreset,
} from "../domain/index.js";
import { fontFile, fontLimit, type FontLibrary, type LyricFontDescriptor } from "./font-library.js";
import { writeOutput } from "./output-writer.js";

export const presetLibraryName = "appearance-presets.json";
/** The largest library file that is read (512 KiB). */
export const presetLibraryLimit = 524_288;
/** The base64 size of the largest font (⌈fontLimit / 3⌉ × 4) plus 16 KiB. */
export const presetFileLimit = 44_755_628;
export const presetLimit = 100;
export const presetNameLimit = 80;
export const presetSchema = "com.orvanta.lyrivane.appearance-preset";
export const presetFileExtension = ".zib-preset.json";

type AnyStyle = AppearanceStyles[AppearanceKind];
type Libraries = { lyrics: AppearanceLibrary<"lyrics">; title: AppearanceLibrary<"title"> };

export interface AppearancePresets {
  list(kind: unknown): Promise<AppearanceLibrary>;
  saveDefault(input: unknown): Promise<AppearanceLibrary>;
  save(input: unknown): Promise<SavedAppearancePreset>;
  /** Writes the preset's portable file and answers `destination`. */
  export(kind: unknown, id: unknown, destination: string, includeFont: unknown): Promise<string>;
  import(kind: unknown, source: unknown): Promise<ImportedAppearancePreset>;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const digestPattern = /^[0-9a-f]{64}$/;
const controlCharacter = /[\u0000-\u001f\u007f]/;
const damagedLibrary = "Lyrivane could not read the saved appearance presets. Restore the preset library from a backup before editing it.";
// Opening without blocking keeps a named pipe from stalling the read; the
// status check refuses it right after.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0);

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error && typeof error.code === "string" ? error.code : undefined;
}

function field(source: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Reads a JSON file of at most `limit` bytes that may change underneath: a
 * link or anything but a regular file is refused, and the file must be the
 * same one, of the same size, from the first look to the end of the read.
 * Errors are not for the user; callers give their own message (a missing
 * file keeps its ENOENT code).
 */
export async function readBoundedJson(path: string, limit: number): Promise<unknown> {
  const look = await lstat(path);
  if (!look.isFile() || look.size > limit) throw new Error("The preset file is not a regular file within its size limit.");
  const handle = await open(path, readFlags);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size !== look.size || status.dev !== look.dev || status.ino !== look.ino) {
      throw new Error("The preset file changed while Lyrivane was reading it.");
    }
    const buffer = Buffer.alloc(look.size + 1);
    let count = 0;
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    if (count !== look.size) throw new Error("The preset file changed while Lyrivane was reading it.");
    // The decoder keeps the mark, so that exactly one is removed here.
    let text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, count));
    if (text.startsWith("\uFEFF")) text = text.slice(1);
    return JSON.parse(text) as unknown;
  } finally {
    await handle.close();
  }
}

/** Writes a user file atomically with mode 0600. */
function writePrivateFile(destination: string, text: string): Promise<string> {
  return writeOutput(destination, true, async (temporary) => {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

export function checkAppearanceKind(kind: unknown): AppearanceKind {
  if (kind !== "lyrics" && kind !== "title") throw new Error("Choose lyric or title appearance.");
  return kind;
}

/** The trimmed NFC name, or null when it is empty, too long or holds a control character. */
function validName(value: unknown): string | null {
  const name = typeof value === "string" ? trimWhiteSpace(value).normalize("NFC") : "";
  return name === "" || name.length > presetNameLimit || controlCharacter.test(name) ? null : name;
}

function checkName(value: unknown): string {
  const name = validName(value);
  if (name === null) throw new Error("Enter a preset name of up to 80 characters.");
  return name;
}

/** The normalised style of the kind; a lyric style keeps its custom font only while it uses it. */
function normalStyle(kind: AppearanceKind, value: Record<string, unknown>): AnyStyle {
  if (kind === "title") return normalizeTitleCard(value);
  const style = normalizeLyricStyle(value);
  if (style.font === "custom" || style.customFont === undefined) return style;
  const { customFont: _unused, ...rest } = style;
  return rest;
}

function checkStyle(kind: AppearanceKind, value: unknown): AnyStyle {
  if (!isRecord(value)) throw new Error("The appearance settings are invalid.");
  return normalStyle(kind, value);
}

function emptyLibrary(kind: AppearanceKind): AppearanceLibrary {
  return { defaultStyle: kind === "lyrics" ? normalizeLyricStyle() : normalizeTitleCard(), presets: [] };
}

/** One kind's library from the file's document (null: no file); every fault refuses the whole library. */
function libraryOf(document: unknown, kind: AppearanceKind): AppearanceLibrary {
  if (document === null) return emptyLibrary(kind);
  if (!isRecord(document) || field(document, "version") !== 1) throw new Error(damagedLibrary);
  const source = field(document, kind);
  if (source === undefined || source === null) return emptyLibrary(kind);
  if (!isRecord(source)) throw new Error(damagedLibrary);
  const entries = field(source, "presets");
  if (!Array.isArray(entries) || entries.length > presetLimit) throw new Error(damagedLibrary);
  const ids = new Set<string>();
  const names = new Set<string>();
  const presets: AppearancePreset[] = [];
  // A plain loop: a sparse list's holes count as bad entries too.
  for (let index = 0; index < entries.length; index += 1) {
    const entry: unknown = entries[index];
    if (!isRecord(entry)) throw new Error(damagedLibrary);
    const id = field(entry, "id");
    const name = validName(field(entry, "name"));
    const style = field(entry, "style");
    if (typeof id !== "string" || !uuidPattern.test(id) || ids.has(id) || name === null || names.has(name.toLowerCase()) || !isRecord(style)) {
      throw new Error(damagedLibrary);
    }
    ids.add(id);
    names.add(name.toLowerCase());
    presets.push({ id, name, style: normalStyle(kind, style) });
  }
  const defaultStyle = field(source, "defaultStyle");
  if (!isRecord(defaultStyle)) throw new Error(damagedLibrary);
  return { defaultStyle: normalStyle(kind, defaultStyle), presets };
}

function findPreset(library: AppearanceLibrary, id: unknown): AppearancePreset {
  const preset = typeof id === "string" && id !== "" ? library.presets.find((candidate) => candidate.id === id) : undefined;
  if (!preset) throw new Error("Choose a saved appearance preset.");
  return preset;
}

function assertRoom(library: AppearanceLibrary): void {
  if (library.presets.length >= presetLimit) throw new Error("The appearance preset library is full.");
}

function addPreset(library: AppearanceLibrary, name: string, style: AnyStyle): AppearancePreset {
  assertRoom(library);
  const preset: AppearancePreset = { id: randomUUID(), name, style };
  library.presets.push(preset);
  return preset;
}

/** The name itself when it is free, else the first free "name (n)" cut to fit 80 characters. */
export function freePresetName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name.toLowerCase())) return name;
  for (let n = 2; ; n += 1) {
    const suffix = ` (${n})`;
    const candidate = cutText(name, presetNameLimit - suffix.length) + suffix;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** The portable file's name for a preset: file-safe, never empty, with the preset extension. */
export function presetFileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, "_").replace(/^\.+/, "");
  return (safe === "" ? "Appearance" : safe) + presetFileExtension;
}

function customFontOf(descriptor: LyricFontDescriptor): NonNullable<LyricStyle["customFont"]> {
  return { path: descriptor.path, family: descriptor.family, exportName: descriptor.exportName };
}

export function createAppearancePresets(directory: string, fonts: FontLibrary): AppearancePresets {
  const file = join(directory, presetLibraryName);
  const lockFile = `${file}.lock`;

  /** The library file's document, or null when there is none. */
  async function readDocument(): Promise<unknown> {
    try {
      return await readBoundedJson(file, presetLibraryLimit);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw new Error(damagedLibrary, { cause: error });
    }
  }

  async function load(kind: AppearanceKind): Promise<AppearanceLibrary> {
    return libraryOf(await readDocument(), kind);
  }

  /** Copies a used custom font into the font library, so the style outlives the picked file. */
  async function pin(kind: AppearanceKind, value: unknown): Promise<AnyStyle> {
    const style = checkStyle(kind, value);
    if (kind !== "lyrics") return style;
    const lyric = style as LyricStyle;
    if (lyric.font !== "custom" || lyric.customFont === undefined) return lyric;
    return { ...lyric, customFont: customFontOf(await fonts.add(lyric.customFont.path)) };
  }

  /** Runs one change of a kind under the lock, then writes both kinds back. */
  async function change<T>(kind: unknown, apply: (library: AppearanceLibrary) => Promise<T>): Promise<T> {
    const checked = checkAppearanceKind(kind);
    await mkdir(directory, { recursive: true });
    let lock;
    try {
      lock = await open(lockFile, "wx", 0o600);
    } catch (error) {
      if (errorCode(error) === "EEXIST")
        throw new Error("Appearance presets are being edited in another Lyrivane window. Try again.", { cause: error });
      throw error;
    }
    try {
      const document = await readDocument();
      const libraries = { lyrics: libraryOf(document, "lyrics"), title: libraryOf(document, "title") } as Libraries;
      const result = await apply(libraries[checked]);
      const text = `${JSON.stringify({ version: 1, lyrics: libraries.lyrics, title: libraries.title }, null, 2)}\n`;
      // A library the reader would refuse would lose every preset in it.
      if (Buffer.byteLength(text, "utf8") > presetLibraryLimit) {
        throw new Error(
          "The appearance preset library has no room for this change. Shorten the preset’s texts or update an existing preset instead.",
        );
      }
      await writePrivateFile(file, text);
      return result;
    } finally {
      await lock.close().catch(() => undefined);
      await rm(lockFile, { force: true });
    }
  }

  return {
    async list(kind) {
      return load(checkAppearanceKind(kind));
    },

    async saveDefault(input) {
      const source = isRecord(input) ? input : {};
      const kind = checkAppearanceKind(field(source, "kind"));
      return change(kind, async (library) => {
        library.defaultStyle = await pin(kind, field(source, "style"));
        return library;
      });
    },

    async save(input) {
      const source = isRecord(input) ? input : {};
      const kind = checkAppearanceKind(field(source, "kind"));
      const id = field(source, "id");
      return change(kind, async (library) => {
        const name = checkName(field(source, "name"));
        const lower = name.toLowerCase();
        if (library.presets.some((preset) => preset.id !== id && preset.name.toLowerCase() === lower)) {
          throw new Error("A preset with that name already exists. Select it to update it or enter a different name.");
        }
        const style = await pin(kind, field(source, "style"));
        if (id === undefined || id === null || id === "") return { library, preset: addPreset(library, name, style) };
        const preset = findPreset(library, id);
        preset.name = name;
        preset.style = style;
        return { library, preset };
      });
    },

    async export(kind, id, destination, includeFont) {
      const checked = checkAppearanceKind(kind);
      const preset = findPreset(await load(checked), id);
      if (typeof destination !== "string" || !isAbsolute(destination)) throw new Error("Choose where to save the appearance preset.");
      const { customFont, ...style } = preset.style as LyricStyle;
      const record: Record<string, unknown> = { schema: presetSchema, version: 1, kind: checked, name: preset.name, style };
      if (checked === "lyrics" && style.font === "custom" && customFont !== undefined) {
        const font = await fontFile(customFont.path);
        record.font = {
          extension: extname(customFont.path).toLowerCase(),
          sha256: sha256(font.bytes),
          ...(includeFont === false ? {} : { data: font.bytes.toString("base64") }),
        };
      }
      return writePrivateFile(destination, `${JSON.stringify(record, null, 2)}\n`);
    },

    async import(kind, source) {
      const checked = checkAppearanceKind(kind);
      let document: unknown;
      try {
        if (typeof source !== "string" || !isAbsolute(source)) throw new Error("not a local path");
        document = await readBoundedJson(source, presetFileLimit);
      } catch {
        throw new Error("Choose a valid Lyrivane appearance preset JSON file.");
      }
      if (
        !isRecord(document) ||
        field(document, "schema") !== presetSchema ||
        field(document, "version") !== 1 ||
        field(document, "kind") !== checked
      ) {
        throw new Error("Choose a preset exported from this Lyrivane appearance panel.");
      }
      const name = checkName(field(document, "name"));
      const rawStyle = field(document, "style");
      let style = checkStyle(checked, rawStyle);
      const asksForFont = checked === "lyrics" && isRecord(rawStyle) && field(rawStyle, "font") === "custom";
      if (checked === "lyrics") {
        const { customFont: _unused, ...rest } = style as LyricStyle;
        style = { ...rest, font: rest.font === "custom" ? "sans" : rest.font };
      }
      const font = field(document, "font");

      return change(checked, async (library) => {
        assertRoom(library);
        let fontMissing = asksForFont;
        if (asksForFont && font !== undefined) {
          const reference = isRecord(font) ? font : {};
          const extension = field(reference, "extension");
          const digest = field(reference, "sha256");
          if ((extension !== ".ttf" && extension !== ".otf") || typeof digest !== "string" || !digestPattern.test(digest)) {
            throw new Error("The preset font reference is invalid.");
          }
          let descriptor: LyricFontDescriptor | null;
          if (!Object.hasOwn(reference, "data")) {
            descriptor = await fonts.findByHash(digest, extension);
          } else {
            const data = field(reference, "data");
            if (typeof data !== "string") throw new Error("The preset font data is invalid.");
            // Only the canonical encoding counts: no white space, no missing padding, no stray characters.
            const bytes = data.length <= Math.ceil(fontLimit / 3) * 4 ? Buffer.from(data, "base64") : null;
            if (bytes === null || bytes.byteLength > fontLimit || bytes.toString("base64") !== data || sha256(bytes) !== digest) {
              throw new Error("The preset font failed its integrity check.");
            }
            descriptor = await fonts.importBytes(bytes, extension);
          }
          if (descriptor !== null) {
            const restored = normalizeLyricStyle({ ...style, font: "custom", customFont: customFontOf(descriptor) });
            if (restored.font === "custom") {
              style = restored;
              fontMissing = false;
            }
          }
        }
        const taken = new Set(library.presets.map((preset) => preset.name.toLowerCase()));
        const preset = addPreset(library, freePresetName(name, taken), style);
        return { library, preset, fontMissing };
      });
    },
  };
}
