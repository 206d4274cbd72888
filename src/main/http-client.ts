// Outbound HTTP for the main process, on undici: every request goes out with
// redirects handled by hand (so each hop's address is checked before it is
// asked), under the caller's time limit and cancellation, with answers read
// under a byte cap and downloads streamed into files created exclusively
// with owner-only mode. Routing and trust come only from the dispatcher
// given at construction; nothing here loosens a certificate check.
import { createHash } from "node:crypto";
import { open, rm, type FileHandle } from "node:fs/promises";
import { Agent, fetch as undiciFetch, type Dispatcher, type HeadersInit, type RequestInit, type Response } from "undici";
import { abortReason } from "./clock.js";

export type { Response } from "undici";

export interface HttpRequest {
  method?: string;
  headers?: HeadersInit;
  body?: RequestInit["body"];
  /** Ends the request and its body; its reason becomes the failure. */
  signal?: AbortSignal;
}

/** One request, redirects never followed. */
export type HttpFetch = (url: string, request?: HttpRequest) => Promise<Response>;

export interface HttpClientOptions {
  /** Where connections go and which authorities are trusted (default: a plain `Agent`). */
  dispatcher?: Dispatcher;
}

const certificateCodes = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/;

function errorCode(error: unknown): string {
  for (let current: unknown = error, depth = 0; current && depth < 4; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return "";
}

/**
 * The failure to report for an error of a request or its body: the reason of
 * an aborted signal (a deadline names itself), a certificate that did not
 * verify, or a server that could not be reached.
 */
export function transferFailure(error: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted) return abortReason(signal);
  if (error instanceof Error && !(error instanceof TypeError) && errorCode(error) === "") return error;
  const code = errorCode(error);
  if (certificateCodes.test(code)) return new Error("The server’s certificate could not be verified.", { cause: error });
  return new Error("The server could not be reached.", { cause: error });
}

export interface HttpClient {
  fetch: HttpFetch;
  /** Closes the connections of a dispatcher the client made itself; a given one stays its owner's. */
  close(): Promise<void>;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const owned = options.dispatcher === undefined;
  const dispatcher = options.dispatcher ?? new Agent();
  return {
    async close() {
      if (owned) await dispatcher.close();
    },
    async fetch(url, request = {}) {
      try {
        return await undiciFetch(url, {
          method: request.method ?? "GET",
          headers: request.headers,
          body: request.body,
          signal: request.signal,
          redirect: "manual",
          dispatcher,
        });
      } catch (error) {
        throw transferFailure(error, request.signal);
      }
    },
  };
}

/** Drops a body that will not be read, so the connection can be reused. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the connection is gone already
  }
}

/** The declared length of a body (Content-Length), or null when absent or malformed. */
export function declaredLength(response: Response): number | null {
  const value = response.headers.get("content-length");
  return value !== null && /^\d+$/.test(value) ? Number(value) : null;
}

export interface RedirectRules {
  /** The most responses to ask for, the last one included. */
  maxResponses: number;
  /** Whether an address may be asked; checked before every request, the first included. */
  allowed(url: URL): boolean;
  /** The failure for an address that is not allowed (or cannot be read). */
  refused(): Error;
  /** The failure when the last response is still a redirect, or a redirect has no Location. */
  tooMany(): Error;
  signal?: AbortSignal;
  headers?: HeadersInit;
}

/**
 * Asks `url` and follows its redirects by hand, checking every address
 * before it is asked. Completes with the first response that is not a
 * redirect; the bodies of redirects are discarded.
 */
export async function followRedirects(fetch: HttpFetch, url: string, rules: RedirectRules): Promise<Response> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw rules.refused();
  }
  for (let count = 0; count < rules.maxResponses; count += 1) {
    if (!rules.allowed(current)) throw rules.refused();
    const response = await fetch(current.href, { signal: rules.signal, headers: rules.headers });
    if (response.status < 300 || response.status > 399) return response;
    await discardBody(response);
    const location = response.headers.get("location");
    if (location === null) throw rules.tooMany();
    try {
      current = new URL(location, current);
    } catch {
      throw rules.refused();
    }
  }
  throw rules.tooMany();
}

async function* chunksOf(response: Response, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      let step;
      try {
        step = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        throw new Error("The connection to the server was lost.", { cause: error });
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** Reads a whole body, failing with `tooLarge` as soon as it passes `maxBytes`. */
export async function readBodyCapped(response: Response, maxBytes: number, tooLarge: () => Error, signal?: AbortSignal): Promise<Buffer> {
  const declared = declaredLength(response);
  if (declared !== null && declared > maxBytes) {
    await discardBody(response);
    throw tooLarge();
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunksOf(response, signal)) {
    total += chunk.byteLength;
    if (total > maxBytes) throw tooLarge();
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/** Reads a whole JSON answer under a byte cap; text that is not JSON fails with `unreadable`. */
export async function readJsonCapped(
  response: Response,
  maxBytes: number,
  failures: { tooLarge: () => Error; unreadable: () => Error },
  signal?: AbortSignal,
): Promise<unknown> {
  const bytes = await readBodyCapped(response, maxBytes, failures.tooLarge, signal);
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw failures.unreadable();
  }
}

export interface WrittenBody {
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the bytes written. */
  sha256: string;
}

export interface WriteLimits {
  maxBytes: number;
  tooLarge: () => Error;
  signal?: AbortSignal;
  /**
   * Checks the first `count` bytes (all of them when the body is shorter)
   * before any byte reaches the file; a check that throws ends the transfer.
   */
  leadingBytes?: { count: number; check(head: Buffer): void };
}

/** Writes all of `bytes` at the file's position: one call may take fewer than it was given. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength;) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    if (bytesWritten < 1) throw new Error("The file could not be written.");
    offset += bytesWritten;
  }
}

/**
 * Streams a body into a new file, created exclusively with mode 0600, while
 * counting bytes and computing SHA-256. Passing `maxBytes` fails with
 * `tooLarge`. On any failure the file is removed.
 */
export async function writeBodyToNewFile(response: Response, path: string, limits: WriteLimits): Promise<WrittenBody> {
  const handle = await open(path, "wx", 0o600);
  const hash = createHash("sha256");
  let bytes = 0;
  let held: Buffer[] | null = limits.leadingBytes ? [] : null;
  let heldBytes = 0;
  const release = async (): Promise<void> => {
    if (held === null) return;
    const head = Buffer.concat(held);
    held = null;
    limits.leadingBytes!.check(head.subarray(0, limits.leadingBytes!.count));
    if (head.byteLength > 0) await writeAll(handle, head);
  };
  try {
    try {
      for await (const chunk of chunksOf(response, limits.signal)) {
        bytes += chunk.byteLength;
        if (bytes > limits.maxBytes) throw limits.tooLarge();
        hash.update(chunk);
        if (held !== null) {
          held.push(Buffer.from(chunk));
          heldBytes += chunk.byteLength;
          if (heldBytes >= limits.leadingBytes!.count) await release();
        } else {
          await writeAll(handle, chunk);
        }
      }
      await release();
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(path, { force: true });
    throw error;
  }
  return { bytes, sha256: hash.digest("hex") };
}
