// Signed desktop updates for the maker's products. An updater fetches the
// signed manifest of the running platform from the release service, verifies
// its Ed25519 signature, chooses the installer that fits the installation,
// downloads it into a private cache while hashing it, and hashes it again from
// disk before every use. It can also replace a running AppImage in place. It
// decides nothing about when to check or install, and every failure leaves it
// as a `DesktopUpdateError` with a code and a fixed sentence. Node only: the
// main process is its one user.
import { createHash, createPublicKey, randomUUID, verify, type KeyObject } from "node:crypto";
import { constants, type BigIntStats } from "node:fs";
import { chmod, lstat, mkdir, open, realpath, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { ZIB_DESKTOP_UPDATE_PUBLIC_KEY, ZIB_DESKTOP_UPDATE_SERVICE } from "./release-service.js";

export { ZIB_DESKTOP_UPDATE_PUBLIC_KEY, ZIB_DESKTOP_UPDATE_SERVICE };

export type UpdateProduct = "lyrivane" | "pellory";
export type UpdateMode = "notify" | "install" | "download" | "off";
export type UpdatePlatform = "win32" | "linux" | "darwin";
export type UpdateArch = "x64" | "arm64";
export type UpdateArtifactKind = "nsis" | "zip" | "appimage" | "deb" | "dmg" | "pkg";
export type UpdateErrorCode = "configuration" | "unavailable" | "manifest" | "artifact" | "cancelled" | "cache" | "installation";

export const updateProducts: readonly UpdateProduct[] = Object.freeze(["lyrivane", "pellory"]);
export const updateModes: readonly UpdateMode[] = Object.freeze(["notify", "install", "download", "off"]);
export const updatePlatforms: readonly UpdatePlatform[] = Object.freeze(["win32", "linux", "darwin"]);
export const updateArches: readonly UpdateArch[] = Object.freeze(["x64", "arm64"]);

/** Each kind's file extension. */
export const artifactExtensions: Readonly<Record<UpdateArtifactKind, string>> = Object.freeze({
  nsis: ".exe",
  zip: ".zip",
  appimage: ".appimage",
  deb: ".deb",
  dmg: ".dmg",
  pkg: ".pkg",
});

/** The kinds each platform may install, best first. */
export const platformKinds: Readonly<Record<UpdatePlatform, readonly UpdateArtifactKind[]>> = Object.freeze({
  win32: Object.freeze(["nsis", "zip"] as const),
  linux: Object.freeze(["appimage", "deb", "zip"] as const),
  darwin: Object.freeze(["dmg", "pkg", "zip"] as const),
});

export const updateLimits = Object.freeze({
  manifestBytes: 65_536,
  artifactBytes: 2_147_483_648,
  manifestFetchMs: 15_000,
  artifactDownloadMs: 600_000,
  cacheReadBytes: 131_072,
  maxArtifacts: 16,
});

const messages: Readonly<Record<UpdateErrorCode, string>> = Object.freeze({
  configuration: "Desktop updates are unavailable for this configuration.",
  unavailable: "The release service is unavailable. Try again later.",
  manifest: "The update information could not be verified.",
  artifact: "The downloaded update could not be verified.",
  cancelled: "The update operation was cancelled.",
  cache: "The update cache could not be read or written safely.",
  installation: "The installed AppImage could not be replaced safely.",
});

export class DesktopUpdateError extends Error {
  readonly code: UpdateErrorCode;
  constructor(code: UpdateErrorCode, options?: { cause?: unknown }) {
    super(messages[code], options);
    this.name = "DesktopUpdateError";
    this.code = code;
  }
}

export interface UpdateArtifact {
  readonly platform: UpdatePlatform;
  readonly arch: UpdateArch;
  readonly kind: UpdateArtifactKind;
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** An update a check of one updater found; only that updater accepts it back. */
export interface UpdateReceipt {
  readonly product: UpdateProduct;
  readonly version: string;
  readonly artifact: UpdateArtifact;
}

export type UpdateCheckResult =
  | { status: "disabled" }
  | { status: "current" }
  | { status: "available"; update: UpdateReceipt }
  | { status: "downloaded"; update: UpdateReceipt; path: string };

export interface PreparedUpdate {
  update: UpdateReceipt;
  /** The installer, verified from disk just now. */
  path: string;
}

/** What the updater needs of an HTTP answer (a fetch `Response` has it all). */
export interface UpdateResponse {
  readonly status: number;
  /** The final address, when the client reports it. */
  readonly url?: string;
  readonly redirected?: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface UpdateRequest {
  method: "GET";
  headers: Record<string, string>;
  signal: AbortSignal;
  redirect: "manual";
  credentials: "omit";
  cache: "no-store";
}

/** One GET of an exact address; redirects must come back as answers, never be followed. */
export type UpdateFetch = (url: string, request: UpdateRequest) => Promise<UpdateResponse>;

export interface DesktopUpdaterOptions {
  product: UpdateProduct;
  runningVersion: string;
  cacheDirectory: string;
  mode?: UpdateMode;
  preferredKind?: UpdateArtifactKind;
  platform?: UpdatePlatform;
  arch?: UpdateArch;
  fetch?: UpdateFetch;
  /** PEM text of the Ed25519 public key; the built-in key by default. */
  publicKey?: string;
  /** The HTTPS address of the release service; the built-in address by default. */
  releaseService?: string;
  /** A signal that aborts after `ms` (the time limits act through it); `AbortSignal.timeout` by default. */
  deadline?: (ms: number) => AbortSignal;
}

export interface DesktopUpdater {
  setMode(mode: UpdateMode): void;
  check(options?: { manual?: boolean; signal?: AbortSignal }): Promise<UpdateCheckResult>;
  download(update: UpdateReceipt, options?: { signal?: AbortSignal }): Promise<PreparedUpdate>;
  prepareInstall(update: UpdateReceipt, options?: { signal?: AbortSignal }): Promise<PreparedUpdate>;
  applyAppImageUpdate(update: UpdateReceipt, currentAppImage: string, options?: { signal?: AbortSignal }): Promise<void>;
}

const versionPattern = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;
const filePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;
const digestPattern = /^[0-9a-f]{64}$/;
const base64UrlPattern = /^[A-Za-z0-9_-]+$/;
const pemPattern = /^-----BEGIN PUBLIC KEY-----\r?\n(?:[A-Za-z0-9+/=]+\r?\n)+-----END PUBLIC KEY-----[\t\n\v\f\r ]*$/;

export function isReleaseVersion(value: unknown): value is string {
  return typeof value === "string" && versionPattern.test(value);
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b` (both release versions). */
export function compareReleaseVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    const difference = left[index]! - right[index]!;
    if (difference !== 0) return difference;
  }
  return 0;
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/** Strict base64url: only its alphabet, no padding, non-empty, and canonical (it re-encodes to itself). */
export function decodeBase64Url(text: unknown): Buffer | null {
  if (typeof text !== "string" || !base64UrlPattern.test(text)) return null;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : null;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes)) as unknown;
}

function publicKeyOf(pem: unknown): KeyObject | null {
  if (typeof pem !== "string" || !pemPattern.test(pem)) return null;
  try {
    const key = createPublicKey({ key: pem, format: "pem" });
    return key.type === "public" && key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

function serviceBase(address: unknown): string | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "")
    return null;
  return url.origin + url.pathname.replace(/\/+$/, "");
}

function artifactOf(value: unknown): UpdateArtifact | null {
  if (!isRecord(value) || !hasExactly(value, ["platform", "arch", "kind", "file", "bytes", "sha256"])) return null;
  const { platform, arch, kind, file, bytes, sha256 } = value;
  if (!isOneOf(updatePlatforms, platform) || !isOneOf(updateArches, arch)) return null;
  if (!isOneOf(platformKinds[platform], kind)) return null;
  if (typeof file !== "string" || !filePattern.test(file) || !file.toLowerCase().endsWith(artifactExtensions[kind])) return null;
  if (typeof bytes !== "number" || !Number.isInteger(bytes) || bytes < 1 || bytes > updateLimits.artifactBytes) return null;
  if (typeof sha256 !== "string" || !digestPattern.test(sha256)) return null;
  return Object.freeze({ platform, arch, kind, file, bytes, sha256 });
}

interface SignedManifest {
  version: string;
  artifacts: readonly UpdateArtifact[];
}

/** Verifies an envelope's signature and reads its payload; anything amiss fails with "manifest". */
export function signedManifest(envelope: Uint8Array, key: KeyObject, product: UpdateProduct): SignedManifest {
  const refuse = (): never => {
    throw new DesktopUpdateError("manifest");
  };
  let outer: unknown;
  try {
    outer = parseJson(envelope);
  } catch {
    return refuse();
  }
  if (!isRecord(outer) || !hasExactly(outer, ["payload", "signature"])) return refuse();
  const payload = decodeBase64Url(outer.payload);
  const signature = decodeBase64Url(outer.signature);
  if (payload === null || signature === null || signature.byteLength !== 64) return refuse();
  let valid: boolean;
  try {
    valid = verify(null, payload, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) return refuse();
  let inner: unknown;
  try {
    inner = parseJson(payload);
  } catch {
    return refuse();
  }
  if (!isRecord(inner) || !hasExactly(inner, ["format", "product", "version", "artifacts"])) return refuse();
  if (inner.format !== 1 || inner.product !== product || !isReleaseVersion(inner.version)) return refuse();
  const list = inner.artifacts;
  if (!Array.isArray(list) || list.length < 1 || list.length > updateLimits.maxArtifacts) return refuse();
  const artifacts: UpdateArtifact[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const artifact = artifactOf(entry);
    if (artifact === null) return refuse();
    const triple = `${artifact.platform}/${artifact.arch}/${artifact.kind}`;
    if (seen.has(triple)) return refuse();
    seen.add(triple);
    artifacts.push(artifact);
  }
  return { version: inner.version, artifacts };
}

/** The name a verified artifact has in the cache. */
export function cacheFileName(artifact: UpdateArtifact): string {
  return `${artifact.sha256.slice(0, 24)}-${artifact.file}`;
}

function cancelledOr(signal: AbortSignal | undefined, code: UpdateErrorCode, cause?: unknown): DesktopUpdateError {
  if (signal?.aborted) return new DesktopUpdateError("cancelled", { cause });
  if (cause instanceof DesktopUpdateError) return cause;
  return new DesktopUpdateError(code, { cause });
}

function testSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new DesktopUpdateError("cancelled");
}

function combined(...signals: Array<AbortSignal | undefined>): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  return present.length === 1 ? present[0]! : AbortSignal.any(present);
}

/** Drops a body that will not be read. */
async function discard(response: UpdateResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // already gone
  }
}

/**
 * Reads a body piece by piece, testing the signal before each piece, handing
 * each on before the next is read, and failing with `code` past `limit`.
 */
async function consume(
  response: UpdateResponse,
  limit: number,
  code: UpdateErrorCode,
  signal: AbortSignal,
  take: (piece: Uint8Array) => void | Promise<void>,
): Promise<number> {
  if (response.body === null) throw new DesktopUpdateError(code);
  const reader = response.body.getReader();
  let total = 0;
  try {
    for (;;) {
      testSignal(signal);
      const step = await reader.read();
      if (step.done) return total;
      total += step.value.byteLength;
      if (total > limit) throw new DesktopUpdateError(code);
      await take(step.value);
    }
  } catch (error) {
    throw signal.aborted
      ? new DesktopUpdateError("cancelled", { cause: error })
      : error instanceof DesktopUpdateError && error.code === code
        ? error
        : new DesktopUpdateError(code, { cause: error });
  } finally {
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

const privateToUser = (stats: { uid: number | bigint; mode: number | bigint }): boolean => {
  if (typeof process.getuid !== "function") return true;
  return BigInt(stats.uid) === BigInt(process.getuid()) && (BigInt(stats.mode) & 0o077n) === 0n;
};

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * Whether `path` holds exactly `artifact`: true when it verifies, false when
 * it is absent or another file; "cache" when it is not a private regular
 * file or changes while it is read.
 */
export async function cachedArtifact(path: string, artifact: UpdateArtifact, signal?: AbortSignal): Promise<boolean> {
  let seen: BigIntStats;
  try {
    seen = await lstat(path, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return false;
    throw new DesktopUpdateError("cache", { cause: error });
  }
  if (!seen.isFile() || !privateToUser(seen)) throw new DesktopUpdateError("cache");
  if (seen.size !== BigInt(artifact.bytes)) return false;
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    if (!sameFile(await handle.stat({ bigint: true }), seen)) throw new DesktopUpdateError("cache");
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(updateLimits.cacheReadBytes);
    let total = 0;
    for (;;) {
      testSignal(signal);
      const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > artifact.bytes) return false;
      hash.update(buffer.subarray(0, bytesRead));
    }
    if (!sameFile(await handle.stat({ bigint: true }), seen) || !sameFile(await lstat(path, { bigint: true }), seen)) {
      throw new DesktopUpdateError("cache");
    }
    return total === artifact.bytes && hash.digest("hex") === artifact.sha256;
  } catch (error) {
    throw cancelledOr(signal, "cache", error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

interface FolderIdentity {
  path: string;
  dev: bigint;
  ino: bigint;
}

/** Creates the cache folder when needed and checks that it is a private folder of this user, not a link. */
async function cacheFolder(path: string): Promise<FolderIdentity> {
  try {
    await mkdir(path, { recursive: true, mode: 0o700 });
    const seen = await lstat(path, { bigint: true });
    if (!seen.isDirectory() || !privateToUser(seen)) throw new DesktopUpdateError("cache");
    const resolved = await stat(await realpath(path), { bigint: true });
    if (resolved.dev !== seen.dev || resolved.ino !== seen.ino) throw new DesktopUpdateError("cache");
    return { path, dev: seen.dev, ino: seen.ino };
  } catch (error) {
    throw error instanceof DesktopUpdateError ? error : new DesktopUpdateError("cache", { cause: error });
  }
}

async function stillSameFolder(folder: FolderIdentity): Promise<void> {
  let seen: BigIntStats;
  try {
    seen = await lstat(folder.path, { bigint: true });
  } catch (error) {
    throw new DesktopUpdateError("cache", { cause: error });
  }
  if (!seen.isDirectory() || seen.dev !== folder.dev || seen.ino !== folder.ino || !privateToUser(seen)) throw new DesktopUpdateError("cache");
}

async function systemFetch(url: string, request: UpdateRequest): Promise<UpdateResponse> {
  return fetch(url, request);
}

export function createDesktopUpdater(options: DesktopUpdaterOptions): DesktopUpdater {
  const refuse = (): never => {
    throw new DesktopUpdateError("configuration");
  };
  if (typeof options !== "object" || options === null) return refuse();
  const product = options.product;
  if (!isOneOf(updateProducts, product)) return refuse();
  const runningVersion = options.runningVersion;
  if (!isReleaseVersion(runningVersion)) return refuse();
  const cacheDirectory = options.cacheDirectory;
  if (typeof cacheDirectory !== "string" || !isAbsolute(cacheDirectory)) return refuse();
  let mode: UpdateMode = options.mode ?? "notify";
  if (!isOneOf(updateModes, mode)) return refuse();
  const platformOption = options.platform ?? process.platform;
  if (!isOneOf(updatePlatforms, platformOption)) return refuse();
  const platform: UpdatePlatform = platformOption;
  const archOption = options.arch ?? process.arch;
  if (!isOneOf(updateArches, archOption)) return refuse();
  const arch: UpdateArch = archOption;
  const preferredKind = options.preferredKind;
  if (preferredKind !== undefined && !isOneOf(platformKinds[platform], preferredKind)) return refuse();
  const key = publicKeyOf(options.publicKey ?? ZIB_DESKTOP_UPDATE_PUBLIC_KEY);
  if (key === null) return refuse();
  const base = serviceBase(options.releaseService ?? ZIB_DESKTOP_UPDATE_SERVICE);
  if (base === null) return refuse();
  const fetchOne = options.fetch ?? systemFetch;
  if (typeof fetchOne !== "function") return refuse();
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));

  const receipts = new WeakSet<UpdateReceipt>();
  const automatic = new Set<AbortController>();

  const requireReceipt = (update: UpdateReceipt): void => {
    if (typeof update !== "object" || update === null || !receipts.has(update)) throw new DesktopUpdateError("manifest");
  };

  /** One GET of an exact address, answered only when it is a plain 200 of an acceptable length. */
  async function fetchFrom(url: string, kind: "manifest" | "artifact", signal: AbortSignal, expectedBytes?: number): Promise<UpdateResponse> {
    testSignal(signal);
    let response: UpdateResponse;
    try {
      response = await fetchOne(url, {
        method: "GET",
        headers:
          kind === "manifest"
            ? { accept: "application/json", "cache-control": "no-cache", pragma: "no-cache" }
            : { accept: "application/octet-stream", "accept-encoding": "identity", "cache-control": "no-cache", pragma: "no-cache" },
        signal,
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
      });
    } catch (error) {
      throw cancelledOr(signal, "unavailable", error);
    }
    const finalUrl = typeof response.url === "string" && response.url !== "" ? response.url : url;
    if (response.status !== 200 || response.body === null || response.redirected === true || finalUrl !== url) {
      await discard(response);
      throw signal.aborted ? new DesktopUpdateError("cancelled") : new DesktopUpdateError("unavailable");
    }
    const length = response.headers.get("content-length");
    const limit = kind === "manifest" ? updateLimits.manifestBytes : updateLimits.artifactBytes;
    const lengthFits =
      length === null || (/^[0-9]+$/.test(length) && Number(length) <= limit && (expectedBytes === undefined || Number(length) === expectedBytes));
    const encoding = response.headers.get("content-encoding");
    const encodingFits = kind === "manifest" || encoding === null || encoding.trim().toLowerCase() === "identity";
    if (!lengthFits || !encodingFits) {
      await discard(response);
      throw new DesktopUpdateError(kind);
    }
    return response;
  }

  async function prepareInstall(update: UpdateReceipt, signal?: AbortSignal): Promise<PreparedUpdate> {
    requireReceipt(update);
    try {
      const folder = await cacheFolder(cacheDirectory);
      const path = join(folder.path, cacheFileName(update.artifact));
      if (!(await cachedArtifact(path, update.artifact, signal))) throw new DesktopUpdateError("artifact");
      await stillSameFolder(folder);
      testSignal(signal);
      return { update, path };
    } catch (error) {
      throw cancelledOr(signal, "cache", error);
    }
  }

  async function download(update: UpdateReceipt, signal?: AbortSignal): Promise<PreparedUpdate> {
    requireReceipt(update);
    testSignal(signal);
    const artifact = update.artifact;
    let staging: string | null = null;
    try {
      const folder = await cacheFolder(cacheDirectory);
      const target = join(folder.path, cacheFileName(artifact));
      if (await cachedArtifact(target, artifact, signal)) {
        await stillSameFolder(folder);
        testSignal(signal);
        return { update, path: target };
      }
      staging = join(folder.path, `.zib-download-${randomUUID()}.part`);
      const handle = await open(staging, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        const work = combined(signal, deadline(updateLimits.artifactDownloadMs));
        const address = `${base}/${product}/v${update.version}/${artifact.file}`;
        const response = await fetchFrom(address, "artifact", work, artifact.bytes);
        const hash = createHash("sha256");
        const total = await consume(response, artifact.bytes, "artifact", work, async (piece) => {
          hash.update(piece);
          let written = 0;
          while (written < piece.byteLength) {
            const { bytesWritten } = await handle.write(piece, written, piece.byteLength - written);
            written += bytesWritten;
          }
        });
        if (total !== artifact.bytes || hash.digest("hex") !== artifact.sha256) throw new DesktopUpdateError("artifact");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await stillSameFolder(folder);
      testSignal(signal);
      await rename(staging, target);
      staging = null;
      return await prepareInstall(update, signal);
    } catch (error) {
      throw cancelledOr(signal, "cache", error);
    } finally {
      if (staging !== null) await rm(staging, { force: true }).catch(() => undefined);
    }
  }

  async function check(manual: boolean, signal?: AbortSignal): Promise<UpdateCheckResult> {
    if (mode === "off" && !manual) return { status: "disabled" };
    const abort = manual ? null : new AbortController();
    if (abort !== null) automatic.add(abort);
    const work = combined(signal, abort?.signal);
    try {
      const fetching = combined(work, deadline(updateLimits.manifestFetchMs));
      const address = `${base}/${product}/updates/${platform}-${arch}.json`;
      const response = await fetchFrom(address, "manifest", fetching);
      const pieces: Uint8Array[] = [];
      await consume(response, updateLimits.manifestBytes, "manifest", fetching, (piece) => {
        pieces.push(piece);
      });
      const manifest = signedManifest(Buffer.concat(pieces), key!, product);
      if (compareReleaseVersions(manifest.version, runningVersion) <= 0) return { status: "current" };
      const kinds = preferredKind !== undefined ? [preferredKind] : platformKinds[platform];
      let artifact: UpdateArtifact | undefined;
      for (const kind of kinds) {
        artifact = manifest.artifacts.find((entry) => entry.platform === platform && entry.arch === arch && entry.kind === kind);
        if (artifact !== undefined) break;
      }
      if (artifact === undefined) return { status: "current" };
      const update: UpdateReceipt = Object.freeze({ product, version: manifest.version, artifact });
      receipts.add(update);
      if (mode === "download" || mode === "install") {
        const { path } = await download(update, work);
        return { status: "downloaded", update, path };
      }
      return { status: "available", update };
    } catch (error) {
      throw cancelledOr(work, "manifest", error);
    } finally {
      if (abort !== null) automatic.delete(abort);
    }
  }

  async function applyAppImageUpdate(update: UpdateReceipt, currentAppImage: string, signal?: AbortSignal): Promise<void> {
    requireReceipt(update);
    if (
      platform !== "linux" ||
      update.artifact.kind !== "appimage" ||
      typeof currentAppImage !== "string" ||
      currentAppImage !== process.env.APPIMAGE ||
      !isAbsolute(currentAppImage) ||
      !currentAppImage.toLowerCase().endsWith(".appimage")
    ) {
      throw new DesktopUpdateError("installation");
    }
    const { path: source } = await prepareInstall(update, signal);
    let copy: string | null = null;
    try {
      const current = await lstat(currentAppImage, { bigint: true });
      const folderPath = dirname(currentAppImage);
      const folder = await lstat(folderPath, { bigint: true });
      const ownUser = typeof process.getuid !== "function" || current.uid === BigInt(process.getuid());
      if (
        !current.isFile() ||
        !ownUser ||
        (current.mode & 0o100n) === 0n ||
        (await realpath(currentAppImage)) !== currentAppImage ||
        !folder.isDirectory() ||
        (folder.mode & 0o022n) !== 0n
      ) {
        throw new DesktopUpdateError("installation");
      }
      copy = join(folderPath, `.zib-appimage-${randomUUID()}.part`);
      const input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const output = await open(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
        try {
          const buffer = Buffer.allocUnsafe(updateLimits.cacheReadBytes);
          let total = 0;
          for (;;) {
            testSignal(signal);
            const { bytesRead } = await input.read(buffer, 0, buffer.byteLength, null);
            if (bytesRead === 0) break;
            total += bytesRead;
            if (total > update.artifact.bytes) throw new DesktopUpdateError("artifact");
            let written = 0;
            while (written < bytesRead) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
          }
        } finally {
          await output.close();
        }
      } finally {
        await input.close();
      }
      if (!(await cachedArtifact(copy, update.artifact, signal))) throw new DesktopUpdateError("artifact");
      await chmod(copy, Number(current.mode & 0o755n));
      const synced = await open(copy, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        await synced.sync();
      } finally {
        await synced.close();
      }
      const currentNow = await lstat(currentAppImage, { bigint: true });
      const folderNow = await lstat(folderPath, { bigint: true });
      if (!sameFile(currentNow, current) || folderNow.dev !== folder.dev || folderNow.ino !== folder.ino)
        throw new DesktopUpdateError("installation");
      testSignal(signal);
      await rename(copy, currentAppImage);
      copy = null;
    } catch (error) {
      throw cancelledOr(signal, "installation", error);
    } finally {
      if (copy !== null) await rm(copy, { force: true }).catch(() => undefined);
    }
  }

  return {
    setMode(next) {
      if (!isOneOf(updateModes, next)) throw new DesktopUpdateError("configuration");
      if (next === mode) return;
      for (const controller of automatic) controller.abort(new DesktopUpdateError("cancelled"));
      automatic.clear();
      mode = next;
    },
    check: (checkOptions = {}) => check(checkOptions.manual ?? false, checkOptions.signal),
    download: (update, downloadOptions = {}) => download(update, downloadOptions.signal),
    prepareInstall: (update, prepareOptions = {}) => prepareInstall(update, prepareOptions.signal),
    applyAppImageUpdate: (update, currentAppImage, applyOptions = {}) => applyAppImageUpdate(update, currentAppImage, applyOptions.signal),
  };
}
