// Opens a kit archive (".zibkit") as a new project: the archive is checked
// from its central directory before any data is read (entry count, names,
// kinds, compression, sizes), the manifest is read and validated, every
// media reference is matched to an entry, and only the referenced media are
// extracted, streamed one after another into a new folder beside the new
// project file, each counted and CRC-checked as it inflates. An import
// either ends with the new project file and its media folder, or leaves
// nothing behind.
import { constants } from "node:fs";
import { lstat, open, rm, rmdir } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { Readable } from "node:stream";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";

import { validateProject } from "../domain/index.js";
import type { Project } from "../domain/index.js";
import {
  ANIMATION_EXTENSIONS,
  AUDIO_EXTENSIONS,
  BACKGROUND_EXTENSIONS,
  CDG_EXTENSIONS,
  LOGO_EXTENSIONS,
  localFile,
} from "./checked-intake.js";
import type { ExtensionSet } from "./checked-intake.js";
import { describeLyricFont, FONT_EXTENSIONS, fontLimit } from "./font-library.js";
import { archivePathKey, contentLimit, entryLimit, fileLimit, kitFileLimit, kitStemLimit, manifestLimit } from "./kit-archive.js";
import { saveProject } from "./project-file.js";
import { createScratchFolder, forgetRemovedScratch, sweepKitImportLeftovers, type ScratchMark, type ScratchOptions } from "./scratch-journal.js";

export interface KitImportResult {
  /** The new project file's absolute path. */
  file: string;
  /** The saved project, as `saveProject` normalised it. */
  project: Project;
  /** The folder of the extracted media, or null when the kit holds none. */
  mediaDirectory: string | null;
}

const KIT_EXTENSIONS: ExtensionSet = new Set([".zibkit"]);
const unixFileType = 0xf000;
const regularFile = 0x8000;
const folderType = 0x4000;
/** Bytes read from the kit, and gathered before each write of an extracted file, at a time. */
const chunkBytes = 1 << 20;

interface IndexedEntry {
  entry: Entry;
  folder: boolean;
}

interface Asset {
  entry: Entry;
  /** The file name inside the media folder, e.g. "stem-3.flac". */
  target: string;
}

/** The extracted files of a plan, by role. */
interface Extracted {
  stems: string[];
  source: string | null;
  background: string | null;
  font: string | null;
  logo: string | null;
  opening: string | null;
  closing: string | null;
}

type Role = "stem" | "source" | "background" | "font" | "logo" | "opening" | "closing";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function hasErrorCode(error: unknown): boolean {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string";
}

/**
 * The kit's own message for a failure of the ZIP reader (or of the inflater
 * underneath it), keeping the reader's error as the cause. File-system
 * failures pass through unchanged.
 */
function readerFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  const zlibFailure = typeof code === "string" && code.startsWith("Z_");
  if (hasErrorCode(error) && !zlibFailure) return error;
  const message = error.message;
  let mapped: string;
  if (/^(invalid characters in fileName|absolute path|invalid relative path)/.test(message)) {
    mapped = "The kit contains an invalid archive path.";
  } else if (/^(strong encryption is not supported|entry is encrypted|unsupported compression method)/.test(message)) {
    mapped = "The kit uses unsupported ZIP compression or encryption.";
  } else if (/^too many bytes in the stream/.test(message)) {
    mapped = "A kit file expanded beyond its recorded size.";
  } else if (zlibFailure || /^(not enough bytes in the stream|compressed\/uncompressed size mismatch)/.test(message)) {
    mapped = "A kit file failed its ZIP integrity check.";
  } else {
    // A missing end record, a damaged directory, data past the end of the file.
    mapped = "The kit is not a readable ZIP archive.";
  }
  return new Error(mapped, { cause: error });
}

/**
 * One byte range of the kit, read from the shared handle in large chunks.
 * Unlike a file stream, destroying it leaves the handle open for the next
 * entry.
 */
class KitRangeStream extends Readable {
  private position: number;

  constructor(
    private readonly handle: FileHandle,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: chunkBytes });
    this.position = start;
  }

  override _read(): void {
    const length = Math.min(chunkBytes, this.end - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    this.handle.read(buffer, 0, length, this.position).then(
      ({ bytesRead }) => {
        if (this.destroyed) return;
        this.position += bytesRead;
        // A file that ended early is reported by the reader's own byte count.
        this.push(bytesRead === 0 ? null : buffer.subarray(0, bytesRead));
      },
      (error: Error) => this.destroy(error),
    );
  }
}

/**
 * The kit file as the ZIP reader sees it: positional reads on one open
 * handle, and entry data streamed in large chunks (the reader's own file
 * access reads 16 KiB at a time, which makes a large stem slow to extract).
 */
class KitFileReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return new KitRangeStream(this.handle, start, end);
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead?: number) => void): void {
    this.handle.read(buffer, offset, length, position).then(
      ({ bytesRead }) => callback(null, bytesRead),
      (error: Error) => callback(error),
    );
  }

  override close(callback: (error: Error | null) => void): void {
    this.handle.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}

/** The open handle under each kit archive, for reading stored entries directly. */
const kitHandles = new WeakMap<ZipFile, FileHandle>();

/**
 * Opens the kit: entries are delivered one at a time on request, the
 * archive stays open until the import closes it, names holding backslashes
 * are refused rather than converted, and every entry's size is checked
 * against its record.
 */
async function openArchive(handle: FileHandle, size: number): Promise<ZipFile> {
  const reader = new KitFileReader(handle);
  return new Promise((resolveOpen, rejectOpen) => {
    yauzl.fromRandomAccessReader(reader, size, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error) {
        rejectOpen(readerFailure(error));
        return;
      }
      kitHandles.set(zip, handle);
      resolveOpen(zip);
    });
  });
}

/** Reads the central directory one entry at a time, on request. */
function entryReader(zip: ZipFile): () => Promise<Entry | null> {
  let waiting: { resolve(entry: Entry | null): void; reject(error: unknown): void } | null = null;
  let failure: { error: unknown } | null = null;
  zip.on("entry", (entry: Entry) => {
    const current = waiting;
    waiting = null;
    current?.resolve(entry);
  });
  zip.on("end", () => {
    const current = waiting;
    waiting = null;
    current?.resolve(null);
  });
  // Kept for good, so that a late error (closing the file) never goes unheard.
  zip.on("error", (error: unknown) => {
    failure ??= { error };
    const current = waiting;
    waiting = null;
    current?.reject(readerFailure(error));
  });
  return () =>
    new Promise((resolveEntry, rejectEntry) => {
      if (failure !== null) {
        rejectEntry(readerFailure(failure.error));
        return;
      }
      waiting = { resolve: resolveEntry, reject: rejectEntry };
      zip.readEntry();
    });
}

/** Checks every entry of the central directory and indexes them by key. */
async function indexEntries(zip: ZipFile): Promise<Map<string, IndexedEntry>> {
  const next = entryReader(zip);
  const index = new Map<string, IndexedEntry>();
  let total = 0;
  for (let entry = await next(); entry !== null; entry = await next()) {
    const key = archivePathKey(entry.fileName);
    if (index.has(key)) throw new Error("The kit contains duplicate archive paths.");
    const type = (entry.externalFileAttributes >>> 16) & unixFileType;
    if (type !== 0 && type !== regularFile && type !== folderType) throw new Error("The kit contains a link or special file.");
    if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)) {
      throw new Error("The kit uses unsupported ZIP compression or encryption.");
    }
    const size = entry.uncompressedSize;
    if (!Number.isInteger(size) || size < 0 || size > fileLimit) throw new Error("The kit contains an oversized file.");
    total += size;
    if (total > contentLimit) throw new Error("The kit is too large to import.");
    index.set(key, { entry, folder: type === folderType || entry.fileName.endsWith("/") });
  }
  return index;
}

/**
 * Streams one entry's data through `take`, counting the bytes and running a
 * CRC-32 over them: more bytes than recorded stop the read at once, and a
 * count or CRC-32 that differs from the record fails at the end.
 */
async function readVerified(zip: ZipFile, entry: Entry, take: (chunk: Buffer) => Promise<void> | void): Promise<void> {
  const handle = kitHandles.get(zip);
  if (entry.compressionMethod === 0 && handle !== undefined) {
    await readStoredVerified(zip, handle, entry, take);
    return;
  }
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(entry);
  } catch (error) {
    throw readerFailure(error);
  }
  const expected = entry.uncompressedSize;
  let count = 0;
  let crc = 0;
  const chunks = stream[Symbol.asyncIterator]();
  try {
    for (;;) {
      let step: IteratorResult<Buffer>;
      try {
        step = (await chunks.next()) as IteratorResult<Buffer>;
      } catch (error) {
        throw readerFailure(error);
      }
      if (step.done) break;
      const chunk = step.value;
      count += chunk.length;
      if (count > expected) throw new Error("A kit file expanded beyond its recorded size.");
      crc = crc32(chunk, crc);
      await take(chunk);
    }
  } finally {
    stream.destroy();
  }
  if (count !== expected || crc >>> 0 !== entry.crc32 >>> 0) throw new Error("A kit file failed its ZIP integrity check.");
}

/**
 * `readVerified` for a stored entry: its bytes are read from the kit with
 * positional reads through two reused buffers, the next read running while
 * `take` handles the current chunk. A chunk is only valid until `take`
 * settles.
 */
async function readStoredVerified(zip: ZipFile, handle: FileHandle, entry: Entry, take: (chunk: Buffer) => Promise<void> | void): Promise<void> {
  let start: number;
  try {
    // The local header's checks (its signature, the data within the file) are the reader's own.
    start = (await zip.readLocalFileHeaderPromise(entry, { minimal: true })).fileDataStart;
  } catch (error) {
    throw readerFailure(error);
  }
  // The reader has checked that a stored entry's recorded sizes agree.
  const expected = entry.uncompressedSize;
  const end = start + entry.compressedSize;
  const size = Math.min(chunkBytes, expected);
  const buffers = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  // A read's failure is held as a value until the loop reaches it, so a read
  // ahead that fails while `take` runs is never an unhandled rejection.
  const readAt = (buffer: Buffer, position: number): Promise<number | { error: unknown }> =>
    position >= end
      ? Promise.resolve(0)
      : handle.read(buffer, 0, Math.min(size, end - position), position).then(
          ({ bytesRead }) => bytesRead,
          (error: unknown) => ({ error }),
        );
  let count = 0;
  let crc = 0;
  let position = start;
  let current = 0;
  let pending = readAt(buffers[current]!, position);
  for (;;) {
    const bytesRead = await pending;
    if (typeof bytesRead !== "number") throw bytesRead.error;
    // A kit file that ended early is caught by the count below.
    if (bytesRead === 0) break;
    const chunk = buffers[current]!.subarray(0, bytesRead);
    count += bytesRead;
    position += bytesRead;
    crc = crc32(chunk, crc);
    current = 1 - current;
    pending = readAt(buffers[current]!, position);
    try {
      await take(chunk);
    } catch (error) {
      // The read ahead settles before the buffers are left behind.
      await pending;
      throw error;
    }
  }
  if (count !== expected || crc >>> 0 !== entry.crc32 >>> 0) throw new Error("A kit file failed its ZIP integrity check.");
}

/** Reads "manifest.json" (any letter case) and returns the raw record and the validated project. */
async function readManifest(zip: ZipFile, index: Map<string, IndexedEntry>, projectPath: string): Promise<{ raw: unknown; project: Project }> {
  const manifest = index.get("manifest.json");
  if (!manifest || manifest.folder || manifest.entry.uncompressedSize < 1 || manifest.entry.uncompressedSize > manifestLimit) {
    throw new Error("The kit does not contain a valid manifest.json.");
  }
  const bytes = Buffer.alloc(manifest.entry.uncompressedSize);
  let filled = 0;
  await readVerified(zip, manifest.entry, (chunk) => {
    chunk.copy(bytes, filled);
    filled += chunk.length;
  });
  let raw: unknown;
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    raw = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    throw new Error("The kit manifest is not valid JSON.");
  }
  const project = validateProject(raw, projectPath);
  if (project.stems.length > kitStemLimit) throw new Error("The kit contains too many stems.");
  return { raw, project };
}

/** The extension of an archive path's last part, from its last ".", in lower case ("" without one). */
function entryExtension(key: string): string {
  const last = key.slice(key.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot < 0 ? "" : last.slice(dot).toLowerCase();
}

/** Matches the manifest's media references to archive entries, in extraction order. */
function planAssets(raw: unknown, index: Map<string, IndexedEntry>): { role: Role; asset: Asset }[] {
  const references: { role: Role; reference: unknown; folder: string; target: string; extensions: ExtensionSet }[] = [];
  const stems = field(raw, "stems");
  (Array.isArray(stems) ? stems : []).forEach((stem: unknown, i) => {
    references.push({ role: "stem", reference: field(stem, "path"), folder: "stems", target: `stem-${i + 1}`, extensions: AUDIO_EXTENSIONS });
  });
  const optional = (role: Role, reference: unknown, folder: string, target: string, extensions: ExtensionSet): void => {
    if (reference !== undefined && reference !== null) references.push({ role, reference, folder, target, extensions });
  };
  optional("source", field(raw, "importedCdg"), "source", "source", CDG_EXTENSIONS);
  optional("background", field(raw, "backgroundPath"), "background", "background", BACKGROUND_EXTENSIONS);
  optional("font", field(field(field(raw, "lyricStyle"), "customFont"), "path"), "fonts", "lyric-font", FONT_EXTENSIONS);
  const presentation = field(raw, "videoPresentation");
  optional("logo", field(field(presentation, "logo"), "path"), "presentation", "logo", LOGO_EXTENSIONS);
  optional("opening", field(field(presentation, "openingAnimation"), "path"), "presentation", "opening", ANIMATION_EXTENSIONS);
  optional("closing", field(field(presentation, "closingAnimation"), "path"), "presentation", "closing", ANIMATION_EXTENSIONS);

  const used = new Set<string>();
  const plan: { role: Role; asset: Asset }[] = [];
  for (const { role, reference, folder, target, extensions } of references) {
    const key = archivePathKey(reference);
    const extension = entryExtension(key);
    const indexed = index.get(key);
    if (
      !key.startsWith(`${folder}/`) ||
      !extensions.has(extension) ||
      indexed === undefined ||
      indexed.folder ||
      indexed.entry.uncompressedSize === 0 ||
      used.has(key)
    ) {
      throw new Error("The kit manifest contains a missing, duplicate, or unsupported media reference.");
    }
    used.add(key);
    if (role === "font" && indexed.entry.uncompressedSize > fontLimit) throw new Error("The kit contains an oversized lyric font.");
    plan.push({ role, asset: { entry: indexed.entry, target: target + extension } });
  }
  return plan;
}

/** The first `limit` UTF-16 code units of a text, never ending inside a surrogate pair. */
function cut(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const last = value.charCodeAt(limit - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The name the media folder of a new project file begins with: "My Song" for "My Song.zib.json". */
export function mediaFolderPrefix(projectFile: string): string {
  const name = basename(projectFile).replace(/\.(?:zib\.)?json$/i, "");
  return cut(name, 50) || "Lyrivane";
}

/** Extracts one asset into a file created exclusively with mode 0600; `created` learns the file as soon as it exists. */
async function extract(zip: ZipFile, asset: Asset, file: string, created: string[]): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  created.push(file);
  try {
    // Small chunks of the archive are gathered into one reused buffer, so
    // that a large stem costs few writes and no more memory than the buffer.
    const buffer = Buffer.allocUnsafe(chunkBytes);
    let held = 0;
    const flush = async (): Promise<void> => {
      let written = 0;
      while (written < held) written += (await handle.write(buffer, written, held - written)).bytesWritten;
      held = 0;
    };
    await readVerified(zip, asset.entry, async (chunk) => {
      // A whole chunk (as stored entries come) goes to the file as it is.
      if (held === 0 && chunk.length >= chunkBytes) {
        let written = 0;
        while (written < chunk.length) written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
        return;
      }
      let offset = 0;
      while (offset < chunk.length) {
        const taken = Math.min(chunk.length - offset, chunkBytes - held);
        chunk.copy(buffer, held, offset, offset + taken);
        held += taken;
        offset += taken;
        if (held === chunkBytes) await flush();
      }
    });
    await flush();
  } finally {
    await handle.close();
  }
}

/**
 * Imports the kit at `kitPath` as the new project file `destination`: its
 * referenced media go to a new folder beside the project file, and the
 * project is saved create-only.
 */
export async function importKit(kitPath: unknown, destination: string, options: ScratchOptions = {}): Promise<KitImportResult> {
  if (options.userData !== undefined) await sweepKitImportLeftovers(options.userData);
  const kit = await localFile(typeof kitPath === "string" ? resolve(kitPath) : kitPath, KIT_EXTENSIONS);
  const projectFile = resolve(destination);
  // Anything at the destination counts, a broken link included.
  const occupied = await lstat(projectFile).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
  if (occupied) throw new Error("Choose a new project file for the imported kit.");

  // The size is taken from the handle that is read, so the file measured is the file opened.
  const handle = await open(kit, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  let zip: ZipFile;
  try {
    const size = (await handle.stat()).size;
    if (size > kitFileLimit) throw new Error("The kit is too large to import.");
    zip = await openArchive(handle, size);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  const created: string[] = [];
  let mediaDirectory: string | null = null;
  let mark: ScratchMark | null = null;
  try {
    if (zip.entryCount > entryLimit) throw new Error("The kit contains too many archive entries.");
    const index = await indexEntries(zip);
    const { raw, project } = await readManifest(zip, index, projectFile);
    const plan = planAssets(raw, index);

    const extracted: Extracted = { stems: [], source: null, background: null, font: null, logo: null, opening: null, closing: null };
    if (plan.length > 0) {
      // Noted before it exists: a run killed from here on leaves a folder
      // that the next import or the next start removes.
      ({ path: mediaDirectory, mark } = await createScratchFolder(dirname(projectFile), `${mediaFolderPrefix(projectFile)}.media-`, "kit-media", options.userData, projectFile));
      for (const { role, asset } of plan) {
        const file = join(mediaDirectory, asset.target);
        await extract(zip, asset, file, created);
        if (role === "stem") extracted.stems.push(file);
        else extracted[role] = file;
      }
    }

    const lyricStyle = extracted.font === null ? project.lyricStyle : { ...project.lyricStyle, customFont: await describeLyricFont(extracted.font) };
    const presentation = project.videoPresentation;
    const videoPresentation = {
      ...presentation,
      logo: { ...presentation.logo, path: extracted.logo },
      openingAnimation: { ...presentation.openingAnimation, path: extracted.opening },
      closingAnimation: { ...presentation.closingAnimation, path: extracted.closing },
    };
    const saved = await saveProject(
      projectFile,
      {
        ...project,
        stems: project.stems.map((stem, i) => ({ ...stem, path: extracted.stems[i] })),
        importedCdg: extracted.source,
        backgroundPath: extracted.background,
        lyricStyle,
        videoPresentation,
      },
      { createOnly: true },
    );
    await mark?.done();
    return { file: projectFile, project: saved, mediaDirectory };
  } catch (error) {
    for (const file of created) await rm(file, { force: true }).catch(() => undefined);
    if (mediaDirectory !== null) {
      await rmdir(mediaDirectory).catch(() => undefined);
      if (mark !== null) await forgetRemovedScratch(mediaDirectory, mark);
    }
    throw error;
  } finally {
    zip.close();
  }
}
