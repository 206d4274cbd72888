// Dango separation: every API call carries a token signed afresh from the
// App Secret and the current time, the audio goes to Dango's object storage
// through the form the service hands out, the job is waited for under one
// deadline, and the stems come back as MP3 or FLAC files checked by their
// leading bytes. The App Secret never leaves this module except hashed; no
// credential, token or request address is logged or put in a message.
import { createHash } from "node:crypto";
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, rmdir, stat } from "node:fs/promises";
import { extname, isAbsolute, join } from "node:path";
import { FormData } from "undici";
import { trimWhiteSpace } from "../domain/index.js";
import { eitherSignal, systemClock, type Clock } from "./clock.js";
import { CloudRequestError, withHint } from "./cloud-failure.js";
import { dangoOrigin } from "./cloud-hosts.js";
import type { CloudSeparationResult } from "./cloud-separator.js";
import { createHttpClient, declaredLength, discardBody, readJsonCapped, writeBodyToNewFile, type HttpFetch, type Response } from "./http-client.js";
import type { SeparationProgressUpdate } from "./local-separation.js";

export interface DangoCredentials {
  appKey: string;
  appSecret: string;
}

/**
 * Dango's two object-storage hosts (an accelerated and a regional one) on
 * which its transfer links lie. Dango's public API documentation does not
 * name them, so none is known here: until they are entered with their
 * source, every transfer link is refused.
 */
export const dangoStorageHosts: ReadonlySet<string> = new Set<string>();

export interface DangoOptions {
  /** The HTTP client's request (default: the system's). */
  fetch?: HttpFetch;
  /** Time for signatures, limits and waits (default: the system clock). */
  clock?: Clock;
  /** The storage hosts transfer links may name (default: `dangoStorageHosts`). */
  storageHosts?: ReadonlySet<string>;
}

export interface DangoSeparationRequest {
  credentials: unknown;
  sourcePath: unknown;
  /** The project's stems folder, absolute. */
  outputDirectory: unknown;
  model?: unknown;
  modelOptions?: unknown;
  signal?: AbortSignal;
  onProgress?: (update: SeparationProgressUpdate) => void;
}

export interface DangoModelOptions {
  separateBackingVocals: boolean;
  modelType: "default" | "conserve" | "aggressive";
  format?: "mp3" | "flac";
}

const apiLimitMs = 15_000;
const uploadLimitMs = 120_000;
const jobWaitMs = 480_000;
const firstStatusMs = 12_000;
const statusGapMs = 5_000;
const downloadLimitMs = 120_000;
const maxAnswerBytes = 131_072;
const maxAudioBytes = 536_870_912;
const testText = "zib-lyrivane-check";

const sourceTypes: Readonly<Record<string, string>> = Object.freeze({ ".wav": "audio/wav", ".mp3": "audio/mpeg", ".flac": "audio/flac" });
const models = new Set(["29", "30", "31"]);
const modelTypes = new Set(["default", "conserve", "aggressive"]);

let systemFetch: HttpFetch | undefined;
function defaultFetch(): HttpFetch {
  systemFetch ??= createHttpClient().fetch;
  return systemFetch;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function credentialText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = trimWhiteSpace(value);
  return /^[\x21-\x7e]{1,1024}$/.test(trimmed) ? trimmed : null;
}

/** Both texts trimmed; an App Key holding "$$" would break the token and is refused. */
export function normalizeDangoCredentials(value: unknown): DangoCredentials {
  const given = record(value);
  const appKey = credentialText(given?.appKey);
  const appSecret = credentialText(given?.appSecret);
  if (appKey === null || appSecret === null || appKey.includes("$$")) throw new Error("Enter a valid Dango App Key and App Secret.");
  return { appKey, appSecret };
}

/** The `token` header: App Key, time stamp and the MD5 of the App Secret followed by that same time stamp. */
export function dangoToken(credentials: DangoCredentials, now: number): string {
  const stamp = String(Math.trunc(now));
  const signature = createHash("md5")
    .update(credentials.appSecret + stamp)
    .digest("hex");
  return `${credentials.appKey}$$${stamp}$$${signature}`;
}

/** A job or channel reference: exactly 32 ASCII letters and digits. */
function jobIdentifier(value: unknown): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9]{32}$/.test(value)) throw new Error("Dango returned an invalid job reference.");
  return value;
}

interface ApiCall {
  data?: unknown;
  signal?: AbortSignal;
}

type ApiClient = (path: string, label: string, call?: ApiCall) => Promise<unknown>;

function apiClient(credentials: unknown, fetch: HttpFetch, clock: Clock): ApiClient {
  const checked = normalizeDangoCredentials(credentials);
  return async (path, label, call = {}) => {
    const deadline = clock.deadline(apiLimitMs);
    const signal = eitherSignal(call.signal, deadline);
    const headers: Record<string, string> = { Accept: "application/json", token: dangoToken(checked, clock.now()) };
    if (call.data !== undefined) headers["Content-Type"] = "application/json";
    const unreachable = (): Error =>
      new CloudRequestError(call.signal?.aborted ? `${label} was interrupted.` : `${label} could not reach Dango. Check your connection.`);
    let response: Response;
    try {
      response = await fetch(dangoOrigin + path, {
        method: "POST",
        headers,
        body: call.data === undefined ? undefined : JSON.stringify(call.data),
        signal,
      });
    } catch {
      throw unreachable();
    }
    if (response.status >= 300 && response.status <= 399) {
      await discardBody(response);
      throw unreachable();
    }
    if (!response.ok) {
      await discardBody(response);
      const advice = response.status === 401 || response.status === 403 ? " Check your Dango App Key and App Secret." : "";
      throw new CloudRequestError(`${label} failed (HTTP ${response.status}).${advice}`, response.status);
    }
    const unreadable = (): Error => new CloudRequestError("Dango returned an unreadable response.");
    let answer: Record<string, unknown> | null;
    try {
      answer = record(await readJsonCapped(response, maxAnswerBytes, { tooLarge: unreadable, unreadable }, signal));
    } catch {
      if (signal.aborted) throw unreachable();
      throw unreadable();
    }
    if (answer === null) throw unreadable();
    if (answer.code === 0) return answer.data;
    const uploadPath = path === "/vocal-remover/upload/channel" || /^\/vocal-remover\/upload\/[^/]+\/result$/.test(path);
    if (answer.code === -10 && uploadPath) throw new Error("Dango reported insufficient credits. Check your account balance and try again.");
    if (path === "/echo") throw new Error(`${label} was rejected by Dango. Check your credentials and your computer clock.`);
    throw new Error(`${label} was rejected by Dango. Check your Dango account and audio file.`);
  };
}

/** Checks the model options against the model and the source's extension. */
export function separationOptions(model: string, extension: string, options: unknown = {}): DangoModelOptions {
  const given = record(options);
  if (given === null || Object.keys(given).some((name) => !["separateBackingVocals", "modelType", "format"].includes(name))) {
    throw new Error("Choose supported Dango model options.");
  }
  const backing = given.separateBackingVocals === undefined ? false : given.separateBackingVocals;
  if (typeof backing !== "boolean") throw new Error("Set separateBackingVocals to true or false.");
  if (backing && model !== "31") throw new Error("Use Dango model 31 to separate backing vocals.");
  const modelType = given.modelType === undefined ? "default" : given.modelType;
  if (typeof modelType !== "string" || !modelTypes.has(modelType))
    throw new Error("Choose the Dango download model default, conserve, or aggressive.");
  const { format } = given;
  if (format !== undefined && format !== "mp3" && format !== "flac") throw new Error("Choose MP3 or FLAC for Dango stems.");
  if (format === "flac" && extension !== ".flac" && extension !== ".wav")
    throw new Error("Choose a WAV or FLAC source to download Dango stems as FLAC.");
  return { separateBackingVocals: backing, modelType: modelType as DangoModelOptions["modelType"], ...(format === undefined ? {} : { format }) };
}

interface DangoSource {
  blob: Blob;
  extension: string;
  uploadName: string;
}

async function sourceAudio(value: unknown): Promise<DangoSource> {
  const extension = typeof value === "string" ? extname(value).toLowerCase() : "";
  if (typeof value !== "string" || !isAbsolute(value) || !Object.hasOwn(sourceTypes, extension)) {
    throw new Error("Choose a WAV, FLAC, or MP3 file to separate with Dango.");
  }
  let blob: Blob;
  try {
    const status = await stat(value);
    if (!status.isFile() || status.size < 1) throw new Error("empty");
    blob = await openAsBlob(value, { type: sourceTypes[extension] });
  } catch {
    throw new Error("Lyrivane could not read the selected audio file.");
  }
  if (blob.size > maxAudioBytes) throw new Error("Choose an audio file smaller than 512 MB for Dango separation.");
  return { blob, extension, uploadName: `song${extension}` };
}

/** Checks a transfer link: one of the storage hosts, no port, user or fragment, HTTPS (downloads may be upgraded from HTTP). */
function storageUrl(value: unknown, hosts: ReadonlySet<string>, download: boolean): string {
  let url: URL;
  try {
    if (typeof value !== "string" || value.length > 8192) throw new Error("not a link");
    url = new URL(value);
  } catch {
    throw new Error("Dango returned an invalid file transfer link.");
  }
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(value as string)?.[1] ?? "";
  if (
    !hosts.has(url.hostname) ||
    url.port !== "" ||
    /:\d*$/.test(authority) ||
    url.username !== "" ||
    url.password !== "" ||
    (value as string).includes("#")
  ) {
    throw new Error("Dango returned an unrecognized file storage location.");
  }
  if (download && url.protocol === "http:") url.protocol = "https:";
  if (url.protocol !== "https:") throw new Error("Dango returned an insecure file transfer link.");
  return url.href;
}

async function uploadAudio(
  fetch: HttpFetch,
  clock: Clock,
  setup: Record<string, unknown>,
  source: DangoSource,
  hosts: ReadonlySet<string>,
  signal?: AbortSignal,
): Promise<void> {
  const link = storageUrl(setup.url, hosts, false);
  const fields = record(setup.form);
  const entries = fields === null ? [] : Object.entries(fields);
  if (
    entries.length === 0 ||
    !entries.every(
      ([name, value]) =>
        /^[A-Za-z0-9_-]+$/.test(name) &&
        name.toLowerCase() !== "file" &&
        (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))),
    )
  ) {
    throw new Error("Dango returned an invalid upload form.");
  }
  const form = new FormData();
  for (const [name, value] of entries) form.append(name, String(value));
  form.append("file", source.blob, source.uploadName);
  const deadline = clock.deadline(uploadLimitMs);
  const unreachable = (): Error =>
    new Error(signal?.aborted ? "Dango upload was interrupted." : "Dango upload could not reach Dango. Check your connection.");
  let response: Response;
  try {
    response = await fetch(link, { method: "POST", body: form, signal: eitherSignal(signal, deadline) });
  } catch {
    throw unreachable();
  }
  await discardBody(response);
  if (response.status >= 300 && response.status <= 399) throw unreachable();
  if (!response.ok) throw new Error(`Dango could not receive the audio file (HTTP ${response.status}).`);
}

async function waitForJob(api: ApiClient, job: string, clock: Clock, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const deadline = clock.deadline(jobWaitMs);
  const combined = eitherSignal(signal, deadline);
  try {
    await clock.sleep(firstStatusMs, combined);
    for (;;) {
      const answer = record(await api(`/vocal-remover/${job}`, "Dango job status", { signal: combined })) ?? {};
      if (answer.status === 2) return answer;
      if (answer.status === 1) throw new Error("Dango could not separate this audio and reports no charge for a failed job.");
      if (answer.status !== 0) throw new Error("Dango returned an unknown job status.");
      await clock.sleep(statusGapMs, combined);
    }
  } catch (error) {
    if (!combined.aborted) throw error;
  }
  if (signal?.aborted) throw new Error("Waiting for Dango was interrupted.");
  throw new Error("Dango has not finished processing within eight minutes.");
}

function leadingBytesMatch(head: Buffer, format: "mp3" | "flac"): boolean {
  if (head.byteLength < 4) return false;
  if (format === "flac") return head.toString("latin1", 0, 4) === "fLaC";
  return head.toString("latin1", 0, 3) === "ID3" || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0);
}

async function downloadStem(
  fetch: HttpFetch,
  clock: Clock,
  value: unknown,
  file: string,
  format: "mp3" | "flac",
  hosts: ReadonlySet<string>,
  signal?: AbortSignal,
): Promise<void> {
  const link = storageUrl(value, hosts, true);
  const deadline = clock.deadline(downloadLimitMs);
  const combined = eitherSignal(signal, deadline);
  const unreachable = (): Error =>
    new Error(combined.aborted ? "Dango stem download was interrupted." : "Dango stem download could not reach Dango. Check your connection.");
  let response: Response;
  try {
    response = await fetch(link, { signal: combined });
  } catch {
    throw unreachable();
  }
  if (response.status >= 300 && response.status <= 399) {
    await discardBody(response);
    throw unreachable();
  }
  const declared = declaredLength(response);
  if (!response.ok || response.body === null || (declared !== null && declared > maxAudioBytes)) {
    await discardBody(response);
    throw new Error("Dango could not return a usable audio download.");
  }
  const invalid = (): Error => new Error("Dango returned an invalid or incomplete audio download.");
  try {
    await writeBodyToNewFile(response, file, {
      maxBytes: maxAudioBytes,
      tooLarge: invalid,
      signal: combined,
      leadingBytes: {
        count: 4,
        check(head) {
          if (!leadingBytesMatch(head, format)) throw invalid();
        },
      },
    });
  } catch {
    throw invalid();
  }
}

/** Asks Dango to echo the test text with a signed call. */
export async function checkDangoConnection(
  credentials: unknown,
  options: DangoOptions & { signal?: AbortSignal } = {},
): Promise<{ connected: true }> {
  const api = apiClient(credentials, options.fetch ?? defaultFetch(), options.clock ?? systemClock);
  const answer = await api("/echo", "Dango connection test", { data: { test: testText }, signal: options.signal });
  if (answer !== testText) throw new Error("Dango returned an unexpected connection test result.");
  return { connected: true };
}

const stemNames: ReadonlyArray<readonly [string, string]> = [
  ["instrumental", "Instrumental"],
  ["vocals", "Vocals"],
  ["backVocals", "Backing Vocals"],
];

/** One Dango job from upload to downloaded stems, inside a new run folder of the stems folder. */
export async function separateWithDango(request: DangoSeparationRequest, options: DangoOptions = {}): Promise<CloudSeparationResult> {
  const fetch = options.fetch ?? defaultFetch();
  const clock = options.clock ?? systemClock;
  const hosts = options.storageHosts ?? dangoStorageHosts;
  const api = apiClient(request.credentials, fetch, clock);
  const model = request.model === undefined || request.model === null ? "29" : String(request.model);
  if (!models.has(model)) throw new Error("Choose a supported Dango separation model.");
  const extension = typeof request.sourcePath === "string" ? extname(request.sourcePath).toLowerCase() : "";
  const settings = separationOptions(model, extension, request.modelOptions === undefined ? {} : request.modelOptions);
  const source = await sourceAudio(request.sourcePath);
  const folder = request.outputDirectory;
  if (typeof folder !== "string" || !isAbsolute(folder)) throw new Error("Choose a valid local stem destination.");
  const runFolder = await mkdtemp(join(folder, "zib-dango-"));
  const { signal, onProgress } = request;
  const planned: string[] = [];
  let submitted = false;
  let job: string | undefined;
  let completed = false;
  try {
    onProgress?.({ message: "Uploading audio to Dango AI…" });
    const setup =
      record(
        await api("/vocal-remover/upload/channel", "Dango upload setup", {
          data: {
            uploadVersion: 2,
            style: Number(model),
            filename: source.uploadName,
            config: settings.separateBackingVocals ? { separateBackingVocals: true } : {},
          },
          signal,
        }),
      ) ?? {};
    const channel = jobIdentifier(setup.channel);
    await uploadAudio(fetch, clock, setup, source, hosts, signal);
    if (signal?.aborted) throw new Error("Dango separation was canceled before submission.");
    submitted = true;
    job = jobIdentifier(await api(`/vocal-remover/upload/${channel}/result`, "Dango submission", { signal }));
    onProgress?.({ message: "Waiting for Dango AI to separate the audio…" });
    const status = await waitForJob(api, job, clock, signal);
    const lossless = source.extension !== ".mp3" && status.lossless === true;
    if (settings.format === "flac" && !lossless) throw new Error("Dango reports MP3-only results. Download the MP3 stems from your Dango jobs.");
    const format = settings.format ?? (lossless ? "flac" : "mp3");
    const stems = stemNames.filter(([stem]) => stem !== "backVocals" || settings.separateBackingVocals);
    planned.push(...stems.map(([, name]) => join(runFolder, `${name}.${format}`)));
    const files: string[] = [];
    for (const [index, [stem]] of stems.entries()) {
      onProgress?.({ message: "Downloading stems from Dango AI…", progress: index / stems.length });
      const answer =
        record(await api(`/vocal-remover/${job}/download/${settings.modelType}/${format}/${stem}`, "Dango download setup", { signal })) ?? {};
      await downloadStem(fetch, clock, answer.url, planned[index]!, format, hosts, signal);
      files.push(planned[index]!);
    }
    completed = true;
    return { files, outputDirectory: runFolder, jobId: job };
  } catch (error) {
    if (job !== undefined) throw withHint(error, ` Check Dango job ${job} before submitting again.`);
    if (submitted) throw withHint(error, " Check your Dango jobs before submitting again.");
    throw error;
  } finally {
    if (!completed) {
      for (const file of planned) await rm(file, { force: true }).catch(() => {});
      await rmdir(runFolder).catch(() => {});
    }
  }
}
