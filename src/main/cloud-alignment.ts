// AI Sync through a cloud aligner, AudioShake or Vultr, with the user's own
// key: the request is checked against the service's limits before anything
// is sent, the audio streams from disk into the upload, AudioShake's task is
// polled under one deadline, every returned word time is checked, and the
// words are mapped onto the lyric's own words. Keys travel only in the
// service's authentication header; they are never logged, put in a message
// or sent to a storage host, and no request address is ever logged.
import { openAsBlob } from "node:fs";
import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, isAbsolute, join } from "node:path";
import { FormData, type HeadersInit } from "undici";
import { alignmentEngines, matchProviderWords, trimWhiteSpace, type AlignedWord } from "../domain/index.js";
import { text } from "./checked-intake.js";
import { eitherSignal, systemClock, type Clock } from "./clock.js";
import {
  audioShakeDomain,
  audioShakeOrigin,
  hasQueryKey,
  isCloudFrontHost,
  isGcsHost,
  isS3Host,
  secureLink,
  vultrOrigin,
  withinDomain,
} from "./cloud-hosts.js";
import { CloudRequestError, withHint } from "./cloud-failure.js";
import { createHttpClient, discardBody, readJsonCapped, type HttpFetch } from "./http-client.js";
import { removeExportScratch } from "./output-writer.js";
import { spawnTool } from "./tool-runner.js";

export type CloudAlignmentEngine = "vultr" | "audioshake";

export interface CloudAlignmentRequest {
  engine: unknown;
  audioPath: string;
  lyrics: unknown;
  language: unknown;
  /** Seconds of audio, when known; checked against the service's limit before any upload. */
  duration?: number;
  signal?: AbortSignal;
}

export interface CloudAlignmentResult {
  duration: number;
  words: AlignedWord[];
  /** Vultr only: zero-based indexes of the lines the service was unsure of. */
  reviewLineIndexes?: number[];
}

export interface CloudAlignmentOptions {
  /** The HTTP client's request (default: the system's). */
  fetch?: HttpFetch;
  /** Time for limits and waits (default: the system clock). */
  clock?: Clock;
}

export interface ConnectionAnswer {
  connected: true;
  status: "connected";
  message: string;
}

/** Time limits and caps. */
const apiLimitMs = 30_000;
const transferLimitMs = 300_000;
const audioShakeWaitMs = 1_200_000;
const maxJsonBytes = 4 * 1024 * 1024;
const audioShakeRounds = 240;
const pollGapMs = 5_000;
const busyBackOffMs = 15_000;

/** The largest file sent to Vultr as it is. */
export const vultrMaximumBytes = 26_214_400;

interface Provider {
  engine: CloudAlignmentEngine;
  name: "Vultr" | "AudioShake";
  origin: string;
  verifyPath: string;
  authentication(key: string): Record<string, string>;
  extensions: ReadonlySet<string>;
  formats: string;
  fileLimit: number;
  fileLimitText: string;
  durationLimit: number;
}

const providers: Readonly<Record<CloudAlignmentEngine, Provider>> = Object.freeze({
  vultr: {
    engine: "vultr",
    name: "Vultr",
    origin: vultrOrigin,
    verifyPath: "/v1/usage",
    authentication: (key: string) => ({ Authorization: `Bearer ${key}` }),
    extensions: new Set([".wav", ".mp3"]),
    formats: "WAV or MP3",
    fileLimit: vultrMaximumBytes,
    fileLimitText: "25 MiB",
    durationLimit: 900,
  },
  audioshake: {
    engine: "audioshake",
    name: "AudioShake",
    origin: audioShakeOrigin,
    verifyPath: "/tasks?take=1",
    authentication: (key: string) => ({ "x-api-key": key }),
    extensions: new Set([".wav", ".mp3", ".flac", ".aif", ".aiff", ".m4a", ".aac"]),
    formats: "WAV, AIFF, FLAC, MP3, M4A, or AAC",
    fileLimit: 5_000_000_000,
    fileLimitText: "5 GB",
    durationLimit: 2_700,
  },
});

const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".flac": "audio/flac",
  ".aif": "audio/aiff",
  ".aiff": "audio/aiff",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
});

let systemFetch: HttpFetch | undefined;
function defaultFetch(): HttpFetch {
  systemFetch ??= createHttpClient().fetch;
  return systemFetch;
}

function withStatus(message: string, status: number): CloudRequestError {
  return new CloudRequestError(message, status);
}

function statusReason(status: number): string {
  switch (status) {
    case 400:
      return " rejected the request. Check the audio format, duration, and lyric language.";
    case 401:
      return " rejected the API key.";
    case 402:
      return " requires available credits or a funded account.";
    case 403:
      return " denied access. Check the API key and account permissions.";
    case 413:
      return " rejected the file because it is too large.";
    case 429:
      return " limited requests. Try again in a minute.";
    default:
      return ` failed (HTTP ${status}).`;
  }
}

interface JsonRequest {
  method?: string;
  headers?: HeadersInit;
  body?: FormData | string;
  label: string;
  limitMs?: number;
  signal?: AbortSignal;
}

/** One JSON request with redirects refused, under its time limit joined with the caller's signal. */
export async function requestJson(fetch: HttpFetch, clock: Clock, url: string, request: JsonRequest): Promise<unknown> {
  const { label } = request;
  const deadline = clock.deadline(request.limitMs ?? apiLimitMs);
  const signal = eitherSignal(request.signal, deadline);
  const noAnswer = (): CloudRequestError => {
    if (request.signal?.aborted) return new CloudRequestError(`${label} was interrupted.`);
    if (deadline.aborted) return new CloudRequestError(`${label} timed out.`);
    return new CloudRequestError(`${label} could not connect. Check your internet connection.`);
  };
  let response;
  try {
    response = await fetch(url, { method: request.method ?? "GET", headers: request.headers, body: request.body, signal });
  } catch {
    throw noAnswer();
  }
  if (response.status >= 300 && response.status <= 399) {
    // A redirect is refused like a connection that could not be made.
    await discardBody(response);
    throw new CloudRequestError(`${label} could not connect. Check your internet connection.`);
  }
  if (!response.ok) {
    await discardBody(response);
    throw withStatus(label + statusReason(response.status), response.status);
  }
  const unreadable = (): CloudRequestError => new CloudRequestError(`${label} returned an unreadable or oversized response.`);
  try {
    return await readJsonCapped(response, maxJsonBytes, { tooLarge: unreadable, unreadable }, signal);
  } catch (error) {
    if (signal.aborted) throw noAnswer();
    throw error instanceof CloudRequestError ? error : unreadable();
  }
}

/** The trimmed key when it has the key form (1 to 1,024 printable ASCII characters without spaces), else null. */
export function normalizeKey(key: unknown): string | null {
  if (typeof key !== "string") return null;
  const trimmed = trimWhiteSpace(key);
  return /^[\x21-\x7e]{1,1024}$/.test(trimmed) ? trimmed : null;
}

function providerFor(engine: unknown): Provider {
  if (engine !== "vultr" && engine !== "audioshake") throw new Error("Choose a supported cloud lyric alignment provider.");
  return providers[engine];
}

function checkedKey(provider: Provider, key: unknown): string {
  const normalized = normalizeKey(key);
  if (normalized === null) throw new Error(`Enter a valid ${provider.name} API key.`);
  return normalized;
}

interface ProviderClient {
  json(
    path: string,
    step: string,
    options?: { method?: string; body?: FormData | string; json?: boolean; limitMs?: number; signal?: AbortSignal },
  ): Promise<unknown>;
}

/** Binds a provider's origin and key: every request carries its authentication header and asks for JSON. */
function client(provider: Provider, key: unknown, fetch: HttpFetch, clock: Clock): ProviderClient {
  const checked = checkedKey(provider, key);
  return {
    json(path, step, options = {}) {
      const headers: Record<string, string> = { ...provider.authentication(checked), Accept: "application/json" };
      if (options.json === true) headers["Content-Type"] = "application/json";
      return requestJson(fetch, clock, provider.origin + path, {
        method: options.method,
        headers,
        body: options.body,
        label: `${provider.name} ${step}`,
        limitMs: options.limitMs,
        signal: options.signal,
      });
    },
  };
}

/** The multipart form with the audio file streamed from disk under the name "audio" plus its extension. */
async function audioForm(provider: Provider, path: string): Promise<FormData> {
  const extension = typeof path === "string" ? extname(path).toLowerCase() : "";
  if (typeof path !== "string" || !isAbsolute(path) || !provider.extensions.has(extension)) {
    throw new Error(`Choose a local ${provider.formats} file for ${provider.name}.`);
  }
  let blob: Blob;
  try {
    const status = await stat(path);
    if (!status.isFile()) throw new Error("not a file");
    blob = await openAsBlob(path, { type: contentTypes[extension] });
  } catch {
    throw new Error("Lyrivane could not read the selected audio file.");
  }
  if (blob.size < 1 || blob.size > provider.fileLimit) {
    throw new Error(`Choose a nonempty audio file no larger than ${provider.fileLimitText} for ${provider.name}.`);
  }
  const form = new FormData();
  form.append("file", blob, `audio${extension}`);
  return form;
}

/** Checks the provider's word list and gives `AlignedWord` records. */
export function normalizeWords(value: unknown, name: string): AlignedWord[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 10_000) {
    throw new Error(`${name} did not return a usable set of word timings. Existing timings were kept.`);
  }
  const invalid = (): Error => new Error(`${name} returned an invalid lyric timestamp. Existing timings were kept.`);
  return value.map((entry: unknown): AlignedWord => {
    if (entry === null || typeof entry !== "object") throw invalid();
    const record = entry as Record<string, unknown>;
    const word = record.text !== undefined ? record.text : record.word;
    const start = record.start !== undefined ? record.start : record.startTime;
    const end = record.end !== undefined ? record.end : record.endTime;
    const confidence = record.score !== undefined ? record.score : record.confidence;
    if (typeof word !== "string" || word.length > 2000 || trimWhiteSpace(word) === "") throw invalid();
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) {
      throw invalid();
    }
    const aligned: AlignedWord = { word: trimWhiteSpace(word), start, end };
    if (typeof confidence === "number" && Number.isFinite(confidence) && confidence >= 0 && confidence <= 1) aligned.confidence = confidence;
    return aligned;
  });
}

/** The duration as given when plausible, else the latest word end, refused past the provider's limit plus a second. */
export function normalizeDuration(value: unknown, words: readonly AlignedWord[], provider: { name: string; durationLimit: number }): number {
  const ceiling = provider.durationLimit + 1;
  if (typeof value === "number" && Number.isFinite(value) && value > 0 && value <= ceiling) return value;
  const latest = words.reduce((most, word) => Math.max(most, word.end), 0);
  if (latest > ceiling) throw new Error(`${provider.name} returned invalid timing for this audio duration.`);
  return latest;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function responseId(value: unknown, label: string): string {
  const id = record(value).id;
  if (typeof id !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(id)) throw new Error(`AudioShake returned an invalid ${label}.`);
  return id;
}

/** Checks AudioShake's result link: HTTPS on AudioShake's domain or a signed link on S3, Google Cloud Storage or CloudFront. */
export function audioShakeOutput(link: unknown): string {
  const refused = (): Error => new Error("AudioShake returned an unrecognized alignment download link.");
  const url = secureLink(link);
  if (url === null) throw refused();
  const host = url.hostname;
  const signed = (...keys: string[]): boolean => keys.some((key) => hasQueryKey(url, key));
  const accepted =
    withinDomain(host, audioShakeDomain) ||
    (isS3Host(host) && signed("X-Amz-Signature", "Signature")) ||
    (isGcsHost(host) && signed("X-Goog-Signature", "Signature")) ||
    (isCloudFrontHost(host) && hasQueryKey(url, "Signature") && hasQueryKey(url, "Key-Pair-Id"));
  if (!accepted) throw refused();
  return url.href;
}

interface CheckedCloudRequest {
  provider: Provider;
  key: string;
  lyricText: string;
  lyrics: string[];
  language: string;
  duration?: number;
  signal?: AbortSignal;
}

function checkRequest(request: CloudAlignmentRequest, key: unknown): CheckedCloudRequest {
  const provider = providerFor(request.engine);
  const checked = checkedKey(provider, key);
  const language = typeof request.language === "string" ? request.language : "";
  if (provider.engine === "vultr" && !alignmentEngines.vultr.languages.includes(language)) {
    throw new Error("Choose a lyric language supported by Vultr.");
  }
  const { lyrics } = request;
  if (
    !Array.isArray(lyrics) ||
    lyrics.length < 1 ||
    lyrics.length > 500 ||
    !lyrics.every((line: unknown) => typeof line === "string" && line.length <= 2000 && trimWhiteSpace(line) !== "")
  ) {
    throw new Error("Provide between 1 and 500 nonempty lyric lines.");
  }
  const lyricText = (lyrics as string[]).join("\n");
  if (Buffer.byteLength(lyricText, "utf8") > 262_144) throw new Error("Provide lyric text of 256 KB or less.");
  if (provider.engine === "vultr" && [...lyricText].length > 12_000) throw new Error("Vultr supports up to 12,000 lyric characters.");
  const { duration } = request;
  if (typeof duration === "number" && Number.isFinite(duration) && duration > provider.durationLimit) {
    throw new Error(`${provider.name} supports audio up to ${provider.durationLimit / 60} minutes.`);
  }
  if (request.signal?.aborted) throw new Error("Lyric alignment was interrupted before upload.");
  return { provider, key: checked, lyricText, lyrics: [...(lyrics as string[])], language, duration, signal: request.signal };
}

const appendHint = withHint;

function unstatusedOrServer(error: unknown): boolean {
  const status = error instanceof CloudRequestError ? error.status : undefined;
  return status === undefined || status >= 500;
}

async function alignVultr(checked: CheckedCloudRequest, form: FormData, fetch: HttpFetch, clock: Clock): Promise<CloudAlignmentResult> {
  const { provider } = checked;
  form.append("model", "aligner-1");
  form.append("mode", "lyrics");
  form.append("text", checked.lyricText);
  form.append("language", checked.language);
  let answer: Record<string, unknown>;
  try {
    answer = record(
      await client(provider, checked.key, fetch, clock).json("/v1/audio/alignments", "lyric alignment", {
        method: "POST",
        body: form,
        limitMs: transferLimitMs,
        signal: checked.signal,
      }),
    );
  } catch (error) {
    if (error instanceof CloudRequestError && unstatusedOrServer(error)) throw appendHint(error, " Check Vultr usage before submitting again.");
    throw error;
  }
  const { unaligned } = answer;
  if (Array.isArray(unaligned) && unaligned.length > 0) {
    throw new Error(`Vultr could not place ${unaligned.length} lyric ${unaligned.length === 1 ? "line" : "lines"}. Existing timings were kept.`);
  }
  const words = normalizeWords(answer.words, provider.name);
  const reviewLineIndexes: number[] = [];
  if (Array.isArray(answer.lines)) {
    for (const line of answer.lines as unknown[]) {
      const entry = record(line);
      if (entry.certain === false && typeof entry.index === "number" && Number.isInteger(entry.index) && entry.index >= 0) {
        reviewLineIndexes.push(entry.index);
      }
    }
  }
  return { duration: normalizeDuration(answer.duration, words, provider), words, reviewLineIndexes };
}

async function waitForAudioShake(
  api: ProviderClient,
  taskId: string,
  first: Record<string, unknown>,
  clock: Clock,
  callerSignal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const deadline = clock.deadline(audioShakeWaitMs);
  const signal = eitherSignal(callerSignal, deadline);
  let task = first;
  try {
    for (let round = 0; round < audioShakeRounds; round += 1) {
      const targets = Array.isArray(task.targets) ? (task.targets as unknown[]) : [];
      const target = targets.map(record).find((entry) => entry.model === "alignment");
      if (target !== undefined) {
        if (target.status === "completed") return target;
        if (target.status === "error" || target.status === "failed") throw new Error("AudioShake could not align this audio to the supplied lyrics.");
        if (target.status !== "processing") throw new Error("AudioShake returned an unknown alignment status.");
      }
      await clock.sleep(pollGapMs, signal);
      try {
        const answer = record(await api.json(`/tasks/${taskId}`, "alignment status", { signal }));
        if (answer.id !== taskId || !Array.isArray(answer.targets)) throw new Error("AudioShake returned the wrong alignment task.");
        task = answer;
      } catch (error) {
        if (signal.aborted) throw error;
        const status = error instanceof CloudRequestError ? error.status : undefined;
        if (status === 429 || (status !== undefined && status >= 500 && status <= 599)) {
          await clock.sleep(busyBackOffMs, signal);
          continue;
        }
        throw error;
      }
    }
  } catch (error) {
    if (!signal.aborted) throw error;
  }
  if (callerSignal?.aborted) throw new Error("Waiting for AudioShake was interrupted.");
  throw new Error("AudioShake has not finished processing within 20 minutes.");
}

async function alignAudioShake(checked: CheckedCloudRequest, form: FormData, fetch: HttpFetch, clock: Clock): Promise<CloudAlignmentResult> {
  const { provider, signal } = checked;
  const api = client(provider, checked.key, fetch, clock);
  const audioAsset = responseId(
    await api.json("/assets", "audio upload", { method: "POST", body: form, limitMs: transferLimitMs, signal }),
    "audio asset ID",
  );
  const lyricForm = new FormData();
  lyricForm.append("file", new Blob([checked.lyricText], { type: "text/plain" }), "lyrics.txt");
  const lyricAsset = responseId(await api.json("/assets", "lyric upload", { method: "POST", body: lyricForm, signal }), "lyric asset ID");
  if (lyricAsset === audioAsset) throw new Error("AudioShake did not create a separate lyric asset.");

  let taskId: string | undefined;
  try {
    const body = JSON.stringify({
      assetId: audioAsset,
      targets: [{ model: "alignment", formats: ["json"], transcriptAssetId: lyricAsset }],
    });
    const submitted = record(await api.json("/tasks", "alignment submission", { method: "POST", body, json: true, signal }));
    taskId = responseId(submitted, "alignment task ID");
    const target = await waitForAudioShake(api, taskId, submitted, clock, signal);
    const outputs = Array.isArray(target.output) ? (target.output as unknown[]).map(record) : [];
    const link = audioShakeOutput(outputs.find((entry) => entry.format === "json")?.link);
    const answer = await requestJson(fetch, clock, link, { label: "AudioShake alignment download", signal });
    const result = record(answer);
    let source: unknown = answer;
    if (result.words !== undefined) source = result.words;
    else if (Array.isArray(result.lines) || Array.isArray(result.segments)) {
      const groups = (Array.isArray(result.lines) ? result.lines : result.segments) as unknown[];
      source = groups.flatMap((group) => {
        const words = record(group).words;
        return Array.isArray(words) ? (words as unknown[]) : [];
      });
    }
    const words = normalizeWords(source, provider.name);
    const candidates = [target.duration, result.duration, checked.duration];
    const known = candidates.find((value) => typeof value === "number" && Number.isFinite(value) && value > 0);
    return { duration: normalizeDuration(known, words, provider), words };
  } catch (error) {
    if (taskId !== undefined) throw appendHint(error, ` Check AudioShake task ${taskId} before submitting again.`);
    // Once the submission was sent a task may exist, so any failure without a status asks the user to look.
    if (unstatusedOrServer(error)) throw appendHint(error, " Check your AudioShake tasks before submitting again.");
    throw error;
  }
}

/** Checks the request, uploads and answers the provider's words before they are mapped onto the lyric. */
export async function alignCloudLyrics(
  request: CloudAlignmentRequest,
  key: unknown,
  options: CloudAlignmentOptions = {},
): Promise<CloudAlignmentResult> {
  const checked = checkRequest(request, key);
  const fetch = options.fetch ?? defaultFetch();
  const clock = options.clock ?? systemClock;
  const form = await audioForm(checked.provider, request.audioPath);
  return checked.provider.engine === "vultr" ? alignVultr(checked, form, fetch, clock) : alignAudioShake(checked, form, fetch, clock);
}

/** The ffmpeg command that reduces any audio to the mono 24 kHz, 96 kbit/s MP3 sent to Vultr. */
export function vultrConversionArgs(source: string, output: string): string[] {
  return ["-v", "error", "-nostdin", "-i", source, "-map", "0:a:0", "-ac", "1", "-ar", "24000", "-c:a", "libmp3lame", "-b:a", "96k", output];
}

async function sendableToVultr(path: string): Promise<boolean> {
  const extension = extname(path).toLowerCase();
  if (extension !== ".mp3" && extension !== ".wav") return false;
  try {
    return (await stat(path)).size <= vultrMaximumBytes;
  } catch {
    throw new Error("Lyrivane could not read the selected audio file.");
  }
}

/**
 * One cloud AI Sync run: Vultr receives a WAV or MP3 of at most 25 MiB as it
 * is and anything else converted by ffmpeg first; the answer's words are
 * mapped onto the lyric's own words.
 */
export async function runCloudAlignment(
  request: CloudAlignmentRequest,
  key: unknown,
  ffmpegPath: unknown = "ffmpeg",
  options: CloudAlignmentOptions = {},
): Promise<CloudAlignmentResult> {
  const align = async (audioPath: string): Promise<CloudAlignmentResult> => {
    const result = await alignCloudLyrics({ ...request, audioPath }, key, options);
    return { ...result, words: matchProviderWords(request.lyrics as string[], result.words) };
  };
  // The request is checked before any conversion, so a refused key or lyric never waits for ffmpeg.
  checkRequest(request, key);
  if (request.engine !== "vultr" || (await sendableToVultr(request.audioPath))) return align(request.audioPath);
  // An empty setting means the ffmpeg on the search path, as the settings' default does.
  const ffmpeg = text(ffmpegPath ?? "", "FFmpeg executable", 4096).trim() || "ffmpeg";
  const folder = await mkdtemp(join(tmpdir(), "zib-vultr-"));
  try {
    const converted = join(folder, "audio.mp3");
    await spawnTool(ffmpeg, vultrConversionArgs(request.audioPath, converted), "FFmpeg audio preparation for Vultr");
    return await align(converted);
  } finally {
    await removeExportScratch(folder);
  }
}

/** Asks the provider's read-only endpoint with the key and answers whether it was accepted. */
export async function testCloudAlignmentConnection(
  engine: unknown,
  key: unknown,
  options: CloudAlignmentOptions & { signal?: AbortSignal } = {},
): Promise<ConnectionAnswer> {
  const provider = providerFor(engine);
  const api = client(provider, key, options.fetch ?? defaultFetch(), options.clock ?? systemClock);
  const answer = await api.json(provider.verifyPath, "connection test", { signal: options.signal });
  const accepted = provider.engine === "vultr" ? Boolean(record(answer).usage) : Array.isArray(answer);
  if (!accepted) throw new Error(`${provider.name} returned an unexpected connection test response.`);
  return { connected: true, status: "connected", message: `${provider.name} accepted the API key.` };
}
