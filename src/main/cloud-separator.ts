// The frame shared by the cloud separators (MVSEP, Gaudio): it checks the key
// and the source, makes the run folder inside the project's stems folder,
// reports progress, hands over to the provider's submission and wait,
// downloads every stem as a checked WAV file and, unless the run completes,
// deletes what it began. Once a job may have been charged, every failure
// names it so that the user does not submit and pay twice. Keys are never
// logged or put in a message, and no request address is ever logged (MVSEP
// carries its key in the query).
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, rmdir, stat } from "node:fs/promises";
import { extname, isAbsolute, join } from "node:path";
import { separatorModels, trimWhiteSpace, type SeparatorModel } from "../domain/index.js";
import { eitherSignal, systemClock, type Clock } from "./clock.js";
import { CloudRequestError, failureStatus, withHint } from "./cloud-failure.js";
import { secureLink } from "./cloud-hosts.js";
import {
  createHttpClient,
  declaredLength,
  discardBody,
  readJsonCapped,
  writeBodyToNewFile,
  type HttpFetch,
  type HttpRequest,
  type Response,
} from "./http-client.js";
import type { SeparationProgressUpdate } from "./local-separation.js";

export type CloudSeparatorId = "mvsep" | "gaudio";

/** What a cloud run answers (the channel's `SeparationResult` for cloud runs). */
export interface CloudSeparationResult {
  files: string[];
  outputDirectory: string;
  jobId: string;
}

export interface CloudSeparationRequest {
  /** The key text. */
  credentials: unknown;
  sourcePath: unknown;
  /** The project's stems folder, absolute. */
  outputDirectory: unknown;
  model?: unknown;
  signal?: AbortSignal;
  onProgress?: (update: SeparationProgressUpdate) => void;
}

export interface SeparatorOptions {
  /** The HTTP client's request (default: the system's). */
  fetch?: HttpFetch;
  /** Time for limits, pauses and waits (default: the system clock). */
  clock?: Clock;
}

export interface SeparatorTools {
  fetch: HttpFetch;
  clock: Clock;
}

/** The source audio, opened for sending from disk. */
export interface OpenedSource {
  path: string;
  /** File-backed: read (and sliced) as it is sent. */
  blob: Blob;
  size: number;
  /** "audio" plus the lower-case extension. */
  uploadName: string;
}

export interface SubmitContext extends SeparatorTools {
  key: string;
  source: OpenedSource;
  model: string;
  signal?: AbortSignal;
  /** To be called just before the request that creates the job. */
  starting(): void;
  /** To be called with the job reference as soon as it is known. */
  identify(jobId: string): void;
}

export interface StemLink {
  name: string;
  link: string;
}

export interface SeparatorProvider<Result> {
  id: CloudSeparatorId;
  name: string;
  submit(context: SubmitContext): Promise<{ jobId: string; result: Result }>;
  stems(result: Result, model: string): StemLink[];
  verify(key: string, tools: SeparatorTools, signal?: AbortSignal): Promise<void>;
}

export interface CloudSeparator {
  name: string;
  models: readonly Readonly<SeparatorModel>[];
  defaultModel: string;
  normalizeKey(key: unknown): string;
  verify(key: unknown, options?: SeparatorOptions & { signal?: AbortSignal }): Promise<{ connected: true }>;
  separate(request: CloudSeparationRequest, options?: SeparatorOptions): Promise<CloudSeparationResult>;
}

export const apiLimitMs = 30_000;
export const transferLimitMs = 300_000;
const jobWaitMs = 2_700_000;
const rateLimitPauseMs = 60_000;
const maxJsonBytes = 524_288;
const maxSourceBytes = 1_000_000_000;
const maxStemBytes = 1_000_000_000;

const sourceTypes: Readonly<Record<string, string>> = Object.freeze({
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
});

let systemFetch: HttpFetch | undefined;
export function defaultFetch(): HttpFetch {
  systemFetch ??= createHttpClient().fetch;
  return systemFetch;
}

export interface RequestOptions extends HttpRequest {
  limitMs?: number;
}

/** The signal each answer's request went out under (its time limit joined with the caller's), which also ends its body. */
const requestSignals = new WeakMap<Response, AbortSignal>();

/**
 * One request with redirects refused, under its time limit (30 s unless
 * given) joined with the caller's signal. A request that cannot be completed
 * is "interrupted" when that signal was cancelled or the limit passed, else
 * "could not connect"; a redirect counts as a connection that could not be made.
 */
export async function request(tools: SeparatorTools, url: string, label: string, options: RequestOptions = {}): Promise<Response> {
  const deadline = tools.clock.deadline(options.limitMs ?? apiLimitMs);
  const signal = eitherSignal(options.signal, deadline);
  const cannotConnect = (): CloudRequestError => new CloudRequestError(`${label} could not connect. Check your internet connection.`);
  let response: Response;
  try {
    response = await tools.fetch(url, { method: options.method, headers: options.headers, body: options.body, signal });
  } catch {
    if (signal.aborted) throw new CloudRequestError(`${label} was interrupted.`);
    throw cannotConnect();
  }
  if (response.status >= 300 && response.status <= 399) {
    await discardBody(response);
    throw cannotConnect();
  }
  requestSignals.set(response, signal);
  return response;
}

/** A failure status discards the body and fails with the provider's message for it, or "failed (HTTP n)". */
export async function rejectStatus(response: Response, label: string, messages: (status: number) => string | undefined): Promise<void> {
  if (response.ok) return;
  await discardBody(response);
  throw new CloudRequestError(messages(response.status) ?? `${label} failed (HTTP ${response.status}).`, response.status);
}

/** Reads a JSON answer of at most 512 KiB; a time limit or cancellation reached while it arrives is an interruption. */
export async function readJson(response: Response, label: string, signal?: AbortSignal): Promise<unknown> {
  const unreadable = (): CloudRequestError => new CloudRequestError(`${label} returned an unreadable response.`);
  const active = requestSignals.get(response) ?? signal;
  try {
    return await readJsonCapped(response, maxJsonBytes, { tooLarge: unreadable, unreadable }, active);
  } catch (error) {
    if (active?.aborted) throw new CloudRequestError(`${label} was interrupted.`);
    throw error instanceof CloudRequestError ? error : unreadable();
  }
}

/** A record, or an empty one for anything else. */
export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Checks a transfer link: HTTPS without user name, password, port or fragment, on a host the provider accepts. */
export function transferLink(value: unknown, name: string, accepted: (url: URL) => boolean): string {
  const url = secureLink(value);
  if (url === null || !accepted(url)) throw new Error(`${name} returned an unrecognized file transfer link.`);
  return url.href;
}

/** True when the 12 leading bytes are those of a RIFF, RF64 or RIFX WAVE file. */
function isWave(head: Buffer): boolean {
  if (head.byteLength < 12) return false;
  const tag = head.toString("latin1", 0, 4);
  return (tag === "RIFF" || tag === "RF64" || tag === "RIFX") && head.toString("latin1", 8, 12) === "WAVE";
}

/** Downloads one stem into a new 0600 file, checking its size and its WAVE header as it streams. */
export async function saveWav(tools: SeparatorTools, link: string, file: string, label: string, signal?: AbortSignal): Promise<void> {
  const deadline = tools.clock.deadline(transferLimitMs);
  const combined = eitherSignal(signal, deadline);
  const response = await request(tools, link, label, { signal: combined, limitMs: transferLimitMs });
  const declared = declaredLength(response);
  if (!response.ok || response.body === null || (declared !== null && declared > maxStemBytes)) {
    await discardBody(response);
    throw new CloudRequestError(`${label} was unavailable.`, response.ok ? undefined : response.status);
  }
  const invalid = (): Error => new Error(`${label} returned an invalid or incomplete WAV.`);
  try {
    await writeBodyToNewFile(response, file, {
      maxBytes: maxStemBytes,
      tooLarge: invalid,
      signal: combined,
      leadingBytes: {
        count: 12,
        check(head) {
          if (!isWave(head)) throw invalid();
        },
      },
    });
  } catch {
    throw invalid();
  }
}

/**
 * Waits for a job: pauses, then reads its status, until the reader gives a
 * result. A status request answered 429 makes the next pause 60 seconds; the
 * whole wait is bounded by 45 minutes joined with the caller's signal.
 */
export async function pollJob<T>(
  tools: SeparatorTools,
  read: (signal: AbortSignal) => Promise<T | undefined>,
  label: string,
  signal: AbortSignal | undefined,
  intervalMs: number,
): Promise<T> {
  const deadline = tools.clock.deadline(jobWaitMs);
  const combined = eitherSignal(signal, deadline);
  let pause = intervalMs;
  try {
    for (;;) {
      await tools.clock.sleep(pause, combined);
      try {
        const result = await read(combined);
        if (result !== undefined) return result;
        pause = intervalMs;
      } catch (error) {
        if (combined.aborted) throw error;
        if (failureStatus(error) !== 429) throw error;
        pause = rateLimitPauseMs;
      }
    }
  } catch (error) {
    if (!combined.aborted) throw error;
  }
  if (signal?.aborted) throw new Error(`Waiting for ${label} was interrupted.`);
  throw new Error(`${label} has not finished processing within 45 minutes.`);
}

/** The trimmed key when it has the key form (1 to 1,024 printable ASCII characters without spaces), else null. */
function keyForm(key: unknown): string | null {
  if (typeof key !== "string") return null;
  const trimmed = trimWhiteSpace(key);
  return /^[\x21-\x7e]{1,1024}$/.test(trimmed) ? trimmed : null;
}

async function openSource(value: unknown, name: string): Promise<OpenedSource> {
  const extension = typeof value === "string" ? extname(value).toLowerCase() : "";
  if (typeof value !== "string" || !isAbsolute(value) || !Object.hasOwn(sourceTypes, extension)) {
    throw new Error(`Choose a WAV, FLAC, MP3, or M4A file to separate with ${name}.`);
  }
  let blob: Blob;
  try {
    if (!(await stat(value)).isFile()) throw new Error("not a file");
    blob = await openAsBlob(value, { type: sourceTypes[extension] });
  } catch {
    throw new Error("Lyrivane could not read the selected audio file.");
  }
  if (blob.size < 1 || blob.size > maxSourceBytes) throw new Error("Choose a nonempty audio file no larger than 1 GB.");
  return { path: value, blob, size: blob.size, uploadName: `audio${extension}` };
}

/** Builds a cloud separator from a provider's submission, status reading, stem list and key test. */
export function createSeparator<Result>(provider: SeparatorProvider<Result>): CloudSeparator {
  const models = separatorModels[provider.id];
  const defaultModel = models[0]!.id;
  const normalizeKey = (key: unknown): string => {
    const checked = keyForm(key);
    if (checked === null) throw new Error(`Enter a valid ${provider.name} API key.`);
    return checked;
  };
  const tools = (options: SeparatorOptions): SeparatorTools => ({ fetch: options.fetch ?? defaultFetch(), clock: options.clock ?? systemClock });

  return Object.freeze({
    name: provider.name,
    models,
    defaultModel,
    normalizeKey,
    async verify(key: unknown, options: SeparatorOptions & { signal?: AbortSignal } = {}) {
      await provider.verify(normalizeKey(key), tools(options), options.signal);
      return { connected: true as const };
    },
    async separate(given: CloudSeparationRequest, options: SeparatorOptions = {}): Promise<CloudSeparationResult> {
      const { name } = provider;
      const key = normalizeKey(given.credentials);
      const model = given.model === undefined || given.model === null ? defaultModel : String(given.model);
      if (!models.some((entry) => entry.id === model)) throw new Error(`Choose a supported ${name} model.`);
      const folder = given.outputDirectory;
      if (typeof folder !== "string" || !isAbsolute(folder)) throw new Error("Choose a local folder for the separated stems.");
      const source = await openSource(given.sourcePath, name);
      const runFolder = await mkdtemp(join(folder, `zib-${provider.id}-`));
      const begun: string[] = [];
      let submitted = false;
      let jobId: string | undefined;
      let completed = false;
      try {
        given.onProgress?.({ message: `Uploading audio to ${name}…` });
        const submission = await provider.submit({
          ...tools(options),
          key,
          source,
          model,
          signal: given.signal,
          starting() {
            if (given.signal?.aborted) throw new Error(`${name} job was canceled before submission.`);
            submitted = true;
          },
          identify(reference) {
            jobId = reference;
            given.onProgress?.({ message: `Waiting for ${name} to separate the audio…` });
          },
        });
        jobId = submission.jobId;
        const stems = provider.stems(submission.result, model);
        const files: string[] = [];
        for (const [index, stem] of stems.entries()) {
          given.onProgress?.({ message: `Downloading stems from ${name}…`, progress: index / stems.length });
          const file = join(runFolder, `${stem.name}.wav`);
          begun.push(file);
          await saveWav(tools(options), stem.link, file, `${name} stem download`, given.signal);
          files.push(file);
        }
        completed = true;
        return { files, outputDirectory: runFolder, jobId };
      } catch (error) {
        if (jobId !== undefined) throw withHint(error, ` Check ${name} job ${jobId} before submitting again.`);
        if (submitted) throw withHint(error, ` Check your ${name} jobs before submitting again.`);
        throw error;
      } finally {
        if (!completed) {
          for (const file of begun) await rm(file, { force: true }).catch(() => {});
          await rmdir(runFolder).catch(() => {});
        }
      }
    },
  });
}
