// Checks lyric font files and keeps the fonts the user adds in a
// content-addressed folder (files named by the SHA-256 of their bytes), so a
// style keeps working after the picked file is moved or deleted.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { extname, isAbsolute, join } from "node:path";
import { errorCode } from "../domain/error-code.js";

import { readFontNames, type FontNames } from "./font-names.js";
import { readWholeFile } from "./whole-file.js";

export const FONT_EXTENSIONS: ReadonlySet<string> = new Set([".ttf", ".otf"]);
/** The largest font accepted anywhere (the messages say "32 MB"). */
export const fontLimit = 33_554_432;

export interface LyricFontDescriptor {
  /** The font file. */
  path: string;
  /** The name that previews and scripts use. */
  family: string;
  /** The name the ASS scripts give the subtitle renderer. */
  exportName: string;
}

export interface CheckedFont extends FontNames {
  bytes: Buffer;
}

export interface FontLibrary {
  /** The library's fonts, sorted by family. */
  list(): Promise<LyricFontDescriptor[]>;
  /** Copies a checked font file into the library. */
  add(file: unknown): Promise<LyricFontDescriptor>;
  /** Stores font bytes that came with a preset file. */
  importBytes(bytes: unknown, extension: unknown): Promise<LyricFontDescriptor>;
  /** The library font with exactly this content, or null. */
  findByHash(sha256: unknown, extension: unknown): Promise<LyricFontDescriptor | null>;
}

const libraryName = /^[0-9a-f]{64}\.(?:ttf|otf)$/;
const digestPattern = /^[0-9a-f]{64}$/;

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Reads and checks a local font file: its bytes and names. */
export async function fontFile(file: unknown): Promise<CheckedFont> {
  if (typeof file !== "string" || file.includes("\0") || !isAbsolute(file) || !FONT_EXTENSIONS.has(extname(file).toLowerCase())) {
    throw new Error("Choose a local TrueType or OpenType font file.");
  }
  const read = await readWholeFile(file, fontLimit);
  if (read === "changed") throw new Error("The font changed while Lyrivane was reading it.");
  if (typeof read === "string") throw new Error("The font must be a local file no larger than 32 MB.");
  return { bytes: read.bytes, ...readFontNames(read.bytes) };
}

/** Checks a font file and describes it; `path` is `file` exactly as given. */
export async function describeLyricFont(file: unknown): Promise<LyricFontDescriptor> {
  const { family, exportName } = await fontFile(file);
  return { path: file as string, family, exportName };
}

export function createFontLibrary(root: string): FontLibrary {
  async function install(bytes: Uint8Array, extension: string, names: FontNames): Promise<LyricFontDescriptor> {
    const target = join(root, sha256(bytes) + extension);
    await mkdir(root, { recursive: true });
    const staging = join(root, `${randomUUID()}.tmp`);
    try {
      const handle = await open(staging, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // Same name, same bytes: replacing a copy another install put there
      // first changes nothing.
      await rename(staging, target);
    } finally {
      await rm(staging, { force: true });
    }
    return { path: target, family: names.family, exportName: names.exportName };
  }

  return {
    async list() {
      let entries;
      try {
        entries = await readdir(root, { withFileTypes: true });
      } catch (error) {
        if (errorCode(error) === "ENOENT") return [];
        throw error;
      }
      const fonts: LyricFontDescriptor[] = [];
      for (const entry of entries) {
        if (!entry.isFile() || !libraryName.test(entry.name)) continue;
        try {
          fonts.push(await describeLyricFont(join(root, entry.name)));
        } catch {
          // An unreadable or damaged file is left out of the list.
        }
      }
      const collator = new Intl.Collator();
      return fonts.sort((a, b) => collator.compare(a.family, b.family));
    },

    async add(file) {
      const font = await fontFile(file);
      return install(font.bytes, extname(file as string).toLowerCase(), font);
    },

    async importBytes(bytes, extension) {
      if (!(bytes instanceof Uint8Array) || bytes.byteLength > fontLimit || (extension !== ".ttf" && extension !== ".otf")) {
        throw new Error("The preset font must be a TrueType or OpenType file no larger than 32 MB.");
      }
      return install(bytes, extension, readFontNames(bytes));
    },

    async findByHash(digest, extension) {
      if (typeof digest !== "string" || !digestPattern.test(digest) || typeof extension !== "string" || !FONT_EXTENSIONS.has(extension)) {
        return null;
      }
      const path = join(root, digest + extension);
      try {
        const font = await fontFile(path);
        if (sha256(font.bytes) !== digest) return null;
        return { path, family: font.family, exportName: font.exportName };
      } catch {
        return null;
      }
    },
  };
}
