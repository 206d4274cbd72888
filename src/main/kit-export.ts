// Writes a kit archive (".zibkit"): the manifest and lyric texts that the
// editor built, together with the media files the project points to, under
// exactly the entry names the manifest gives them. Every value is checked,
// and the kit is measured against the importer's limits, before the archive
// is started; media files stream from disk into the archive, stored as they
// are (they are compressed formats already), while the texts and the font
// are deflated.
import { open, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { ZipFile } from "yazl";

import { archiveName, normalizeVideoPresentation, portableBackgroundPath, portableLyricFontPath, portableVideoPath } from "../domain/index.js";
import type { VideoMediaKind } from "../domain/index.js";
import {
  ANIMATION_EXTENSIONS,
  AUDIO_EXTENSIONS,
  BACKGROUND_EXTENSIONS,
  CDG_EXTENSIONS,
  LOGO_EXTENSIONS,
  localFile,
  text,
} from "./checked-intake.js";
import { fontFile } from "./font-library.js";
import { contentLimit, entryLimit, fileLimit, kitFileLimit, kitLyricsFiles, kitStemLimit, manifestLimit } from "./kit-archive.js";
import { useNativeZipCrc32 } from "./native-zip-crc.js";
import { writeOutput } from "./output-writer.js";
import { sweepExportLeftovers, type ScratchOptions } from "./scratch-journal.js";

/** The export document the editor builds for a kit. */
export interface KitExportRequest {
  /** The portable project's JSON text. */
  manifest: string;
  /** Lyric texts by file name: "lyrics.json", "lyrics.enhanced.lrc", "lyrics.srt". */
  lyrics: Record<string, string>;
  /** Each stem's audio file; the name is checked but not written. */
  stems: { path: string; name: string }[];
  cdgPath?: string | null;
  backgroundPath?: string | null;
  customFontPath?: string | null;
  videoPresentation?: unknown;
  /** The default file name, used by the request channel only. */
  name?: string;
}

/** One planned entry: a text or font held in memory, or a file streamed from disk. */
type PlannedEntry = { name: string; size: number } & ({ bytes: Buffer; compress: boolean } | { file: string });

/** Bytes read from each media file at a time. */
const readChunk = 1 << 20;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

async function mediaEntry(name: string, file: string): Promise<PlannedEntry> {
  return { name, file, size: (await stat(file)).size };
}

/** Checks the whole request and lists the archive's entries in the kit's layout order. */
async function planKit(input: unknown): Promise<PlannedEntry[]> {
  if (!isRecord(input) || !Array.isArray(input.stems) || input.stems.length > kitStemLimit || !isRecord(input.lyrics)) {
    throw new Error("Invalid ZIB kit project.");
  }
  const manifest = text(input.manifest, "kit manifest", 2_097_152);
  const stems: PlannedEntry[] = [];
  for (const [index, stem] of (input.stems as unknown[]).entries()) {
    const path = await localFile(isRecord(stem) ? stem.path : undefined, AUDIO_EXTENSIONS);
    text(isRecord(stem) ? stem.name : undefined, "stem name", 300);
    stems.push(await mediaEntry(`stems/${String(index + 1).padStart(2, "0")}-${archiveName(path)}`, path));
  }
  const source = given(input.cdgPath) ? await localFile(input.cdgPath, CDG_EXTENSIONS) : null;
  const backdrop = given(input.backgroundPath) ? await localFile(input.backgroundPath, BACKGROUND_EXTENSIONS) : null;
  const presentation = normalizeVideoPresentation(input.videoPresentation);
  const shown: PlannedEntry[] = [];
  const media: [VideoMediaKind, string | null, ReadonlySet<string>][] = [
    ["logo", presentation.logo.path, LOGO_EXTENSIONS],
    ["openingAnimation", presentation.openingAnimation.path, ANIMATION_EXTENSIONS],
    ["closingAnimation", presentation.closingAnimation.path, ANIMATION_EXTENSIONS],
  ];
  for (const [kind, path, extensions] of media) {
    if (path === null || path === "") continue;
    const checked = await localFile(path, extensions);
    shown.push(await mediaEntry(portableVideoPath(kind, checked), checked));
  }
  // The bytes that pass the font check are the ones written, so a file
  // swapped after the check cannot reach the kit.
  const font = given(input.customFontPath) ? await fontFile(input.customFontPath) : null;
  const lyricTexts = Object.entries(input.lyrics);
  // Every name is checked before any text, so an unexpected file is named as such.
  if (lyricTexts.some(([name]) => !kitLyricsFiles.has(name))) throw new Error("Unexpected kit lyrics file.");
  const lyrics: PlannedEntry[] = [];
  for (const [name, value] of lyricTexts) {
    const bytes = Buffer.from(text(value, "kit lyrics", 4_194_304), "utf8");
    lyrics.push({ name: `lyrics/${name}`, bytes, compress: true, size: bytes.length });
  }

  const manifestBytes = Buffer.from(manifest, "utf8");
  const entries: PlannedEntry[] = [{ name: "manifest.json", bytes: manifestBytes, compress: true, size: manifestBytes.length }, ...lyrics, ...stems];
  if (source !== null) entries.push(await mediaEntry(`source/${archiveName(source)}`, source));
  if (backdrop !== null) entries.push(await mediaEntry(portableBackgroundPath(backdrop), backdrop));
  entries.push(...shown);
  if (font !== null) {
    const name = portableLyricFontPath(input.customFontPath as string);
    entries.push({ name, bytes: font.bytes, compress: true, size: font.bytes.length });
  }
  return entries;
}

/**
 * Refuses a kit that the importer would refuse for its size, so that no
 * export produces a kit that Lyrivane cannot open again. (The font's own
 * limit is the font check's.)
 */
function checkKitSize(entries: readonly PlannedEntry[]): void {
  if (entries.length > entryLimit) throw new Error("Lyrivane could not export the kit because it would hold more than 128 files.");
  const manifest = entries[0]!;
  if (manifest.size > manifestLimit) {
    throw new Error("Lyrivane could not export the kit because its project manifest is larger than 2 MB.");
  }
  let total = 0;
  for (const entry of entries) {
    if (entry.size > fileLimit) {
      throw new Error("Choose stems and media files of at most 512 MB each: a ZIB kit cannot carry a larger file.");
    }
    total += entry.size;
  }
  if (total > contentLimit) {
    throw new Error("Choose stems and media that add up to at most 2048 MB: a ZIB kit cannot carry more.");
  }
}

/**
 * The buffers that carry media bytes from their files into the kit. A buffer
 * comes back once the kit file holds its bytes, so a whole stem passes
 * through the same few buffers (as many as the archive stream holds at once).
 * yazl hands a stored entry's chunks on as they are (its CRC-32 and byte
 * counters and the pass-through of a stored entry keep each Buffer), so the
 * chunk the kit file receives is the buffer that was read; a chunk that came
 * any other way is not the pool's and is left alone.
 */
class ChunkPool {
  private readonly free: Buffer[] = [];
  private readonly owners = new Map<ArrayBufferLike, Buffer>();

  take(): Buffer {
    const buffer = this.free.pop();
    if (buffer !== undefined) return buffer;
    const fresh = Buffer.allocUnsafeSlow(readChunk);
    this.owners.set(fresh.buffer, fresh);
    return fresh;
  }

  /** Takes back the buffer under `chunk`; the archive's own buffers (headers, deflated texts) are not the pool's. */
  release(chunk: Buffer): void {
    const owner = this.owners.get(chunk.buffer);
    if (owner !== undefined && !this.free.includes(owner)) this.free.push(owner);
  }
}

/**
 * A media file read to its end with positional reads into the pool's
 * buffers. Like a file stream it delivers what the file holds when read, so
 * a file that changed since it was measured fails yazl's byte count.
 */
class MediaFileStream extends Readable {
  private handle: FileHandle | null = null;
  private position = 0;

  constructor(
    private readonly path: string,
    private readonly pool: ChunkPool,
  ) {
    super({ highWaterMark: readChunk });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.path, "r").then(
      (handle) => {
        this.handle = handle;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _read(): void {
    const handle = this.handle;
    if (handle === null) return;
    const buffer = this.pool.take();
    handle.read(buffer, 0, buffer.length, this.position).then(
      ({ bytesRead }) => {
        if (this.destroyed || bytesRead === 0) {
          this.pool.release(buffer);
          if (!this.destroyed) this.push(null);
          return;
        }
        this.position += bytesRead;
        this.push(buffer.subarray(0, bytesRead));
      },
      (error: Error) => {
        this.pool.release(buffer);
        this.destroy(error);
      },
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = null;
    if (handle === null) {
      callback(error);
      return;
    }
    handle.close().then(
      () => callback(error),
      (closeError: Error) => callback(error ?? closeError),
    );
  }
}

/** Writes all of `chunk` at `position`. */
async function writeAt(handle: FileHandle, chunk: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < chunk.length) written += (await handle.write(chunk, written, chunk.length - written, position + written)).bytesWritten;
}

/**
 * Streams the archive of `entries` into `file` with positional writes; a
 * failing source file fails the whole write. Settled only once the file is
 * closed, so the scratch folder can go.
 */
async function writeArchive(entries: readonly PlannedEntry[], file: string): Promise<void> {
  const handle = await open(file, "wx");
  const pool = new ChunkPool();
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  let failure: { error: unknown } | null = null;
  let reading: Readable | null = null;
  const written = new Promise<void>((resolve) => {
    const fail = (error: unknown): void => {
      if (failure !== null) return;
      failure = { error };
      reading?.destroy();
      output.pause();
      output.removeAllListeners("data");
      resolve();
    };
    zip.on("error", (error: Error) => {
      // yazl counts every streamed file against the size it had when checked.
      fail(
        /unexpected number of bytes/.test(error.message)
          ? new Error("A media file changed while Lyrivane was writing the kit. Try again.", { cause: error })
          : error,
      );
    });
    output.on("error", fail);

    for (const entry of entries) {
      const options = { mode: 0o100644, compress: "bytes" in entry ? entry.compress : false };
      if ("bytes" in entry) {
        zip.addBuffer(entry.bytes, entry.name, options);
        continue;
      }
      const { file: source, size } = entry;
      zip.addReadStreamLazy(entry.name, { ...options, size }, (callback) => {
        const stream = new MediaFileStream(source, pool);
        stream.on("error", fail);
        reading = stream;
        callback(null, stream);
      });
    }

    // One chunk at a time: the next is taken once this one is in the file,
    // and a media chunk's buffer then goes back to the pool.
    let position = 0;
    // Never rejects: a failed write fails the archive.
    let writing = Promise.resolve();
    output.on("data", (chunk: Buffer) => {
      output.pause();
      writing = writeAt(handle, chunk, position).then(() => {
        position += chunk.length;
        pool.release(chunk);
        if (failure === null) output.resume();
      }, fail);
    });
    // The stream can end while its last chunk is still being written.
    output.on("end", () => void writing.then(resolve));
    zip.end();
  });
  await written;
  // A failure while writing outweighs one while closing.
  await handle.close().catch((error: unknown) => {
    failure ??= { error };
  });
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/**
 * Writes the kit for `input` to `destination` (replacing it unless
 * `overwrite` is false) and returns the destination. Everything is checked
 * before the archive is started; a failure while it is written leaves the
 * destination untouched.
 */
export async function exportKit(input: unknown, destination: string, overwrite = true, options: ScratchOptions = {}): Promise<string> {
  if (options.userData !== undefined) await sweepExportLeftovers(options.userData);
  const entries = await planKit(input);
  checkKitSize(entries);
  // Once per process, on the first kit rather than at start-up.
  useNativeZipCrc32();
  return writeOutput(destination, overwrite, async (temporary) => {
    await writeArchive(entries, temporary);
    // Stored media and a few headers cannot outgrow the content limit by the
    // megabyte the import allows, but a kit is never left to chance.
    if ((await stat(temporary)).size > kitFileLimit) {
      throw new Error("Lyrivane could not export the kit because it would be larger than 2049 MB. Choose fewer or smaller stems and try again.");
    }
  }, options);
}
