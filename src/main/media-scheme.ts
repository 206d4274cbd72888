// Answers one request for a registered local media file: the page's media
// elements, font loading and fetches read stems, backdrops and fonts through
// it. Written against the web platform's Request and Response so that any
// transport (the desktop shell's custom scheme, a loopback server) can put it
// in front of the page. Every answer is uncacheable and readable from any
// origin; byte ranges let audio and video seek.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import { errorCode } from "../domain/error-code.js";

/** Content types by lower-cased file extension. */
export const mimeTypes: Readonly<Record<string, string>> = Object.freeze({
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".aiff": "audio/aiff",
  ".wma": "audio/x-ms-wma",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
});

const fallbackType = "application/octet-stream";

/** An inclusive span of byte positions. */
export interface ByteSpan {
  start: number;
  end: number;
}

/** What the handler reads from a request. */
export type MediaRequest = Pick<Request, "method" | "headers">;

const rangePattern = /^bytes=(\d*)-(\d*)$/i;

/**
 * Turns a "Range" header into the inclusive span it asks for in a file of
 * `size` bytes, or null when the header cannot be served (a malformed value, a
 * list of ranges, a span outside the file).
 */
export function byteRange(header: string, size: number): ByteSpan | null {
  if (!Number.isSafeInteger(size) || size <= 0) return null;
  const match = rangePattern.exec(header.trim());
  if (!match) return null;
  const first = match[1] ?? "";
  const second = match[2] ?? "";
  if (first === "" && second === "") return null;
  if (first === "") {
    // A suffix range: the last N bytes.
    const count = Number(second);
    if (!(count > 0)) return null;
    return { start: Math.max(0, size - count), end: size - 1 };
  }
  const start = Number(first);
  const end = second === "" ? size - 1 : Number(second);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (start >= size || end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

/** The content type served for a file, by its extension in any letter case. */
export function mediaType(filePath: string): string {
  return mimeTypes[extname(filePath).toLowerCase()] ?? fallbackType;
}

function commonHeaders(filePath: string): Headers {
  return new Headers({
    "Content-Type": mediaType(filePath),
    "Accept-Ranges": "bytes",
    "Access-Control-Allow-Origin": "*",
    "Cross-Origin-Resource-Policy": "cross-origin",
    "Cache-Control": "no-store",
  });
}

// Bodies are given as bytes so that the Response adds no content type of its
// own: these answers carry no header but the ones set here.
function textAnswer(status: number, text: string): Response {
  return new Response(new TextEncoder().encode(text), { status });
}

const notFound = (): Response => textAnswer(404, "Not found");

// Opening a FIFO for reading would wait for a writer; without blocking, it
// opens at once and is then refused as not a regular file.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const missingCodes = new Set(["ENOENT", "ENOTDIR", "EISDIR"]);

/**
 * Answers one media request. `filePath` is the file registered for the
 * request's token, or absent when the token is unknown.
 */
export async function serveLyrivaneMedia(request: MediaRequest, filePath: string | null | undefined): Promise<Response> {
  if (filePath === undefined || filePath === null) return notFound();
  const method = request.method;
  if (method !== "GET" && method !== "HEAD") {
    return new Response(null, { status: 405, headers: { Allow: "GET, HEAD" } });
  }

  let handle: FileHandle;
  let size: number;
  try {
    handle = await open(filePath, readFlags);
  } catch (error) {
    return missingCodes.has(errorCode(error) ?? "") ? notFound() : textAnswer(500, "Could not read media");
  }
  let streaming = false;
  try {
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size <= 0) return notFound();
      size = status.size;
    } catch {
      return textAnswer(500, "Could not read media");
    }

    const headers = commonHeaders(filePath);
    const rangeHeader = method === "GET" ? request.headers.get("Range") : null;
    let span: ByteSpan = { start: 0, end: size - 1 };
    if (rangeHeader !== null) {
      const range = byteRange(rangeHeader, size);
      if (range === null) {
        headers.set("Content-Range", `bytes */${size}`);
        return new Response(null, { status: 416, headers });
      }
      span = range;
      headers.set("Content-Range", `bytes ${span.start}-${span.end}/${size}`);
    }
    headers.set("Content-Length", String(span.end - span.start + 1));
    if (method === "HEAD") return new Response(null, { status: 200, headers });

    const body = fileStream(handle, span);
    streaming = true;
    return new Response(body, { status: rangeHeader === null ? 200 : 206, headers });
  } finally {
    if (!streaming) await handle.close().catch(() => undefined);
  }
}

const chunkSize = 64 * 1024;

/**
 * A stream of the bytes `span.start` to `span.end` of an open file. The stream
 * owns the handle: it closes it when the last byte is read, when reading
 * fails, and when the reader abandons it.
 */
function fileStream(handle: FileHandle, span: ByteSpan): ReadableStream<Uint8Array> {
  let position = span.start;
  let closed = false;
  const release = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const wanted = Math.min(chunkSize, span.end - position + 1);
      let bytesRead: number;
      const buffer = new Uint8Array(wanted);
      try {
        ({ bytesRead } = await handle.read(buffer, 0, wanted, position));
      } catch (error) {
        await release();
        controller.error(error);
        return;
      }
      if (closed) return; // abandoned while the read ran
      if (bytesRead === 0) {
        // The file became shorter than the length already announced.
        await release();
        controller.error(new Error("Could not read media"));
        return;
      }
      position += bytesRead;
      controller.enqueue(bytesRead === wanted ? buffer : buffer.subarray(0, bytesRead));
      if (position > span.end) {
        await release();
        controller.close();
      }
    },
    async cancel() {
      await release();
    },
  });
}
