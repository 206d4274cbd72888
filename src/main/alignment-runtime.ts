// The managed Python runtimes of the local aligners: one private runtime per
// engine, installed with uv into the user's local data folder, apart from any
// Python the user has. uv comes from its release service, checked against the
// published SHA-256 of its archive; every folder uv uses lies inside the
// runtime folder, and inherited uv, pip and Python settings are dropped. An
// install runs at most once at a time per runtime: within this process later
// callers join the running one, across processes a lock file serialises them.
// The receipt is written last, so only a finished install counts as ready.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm, chmod, lstat, stat, unlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { posix, resolve, win32 } from "node:path";
import { StringDecoder } from "node:string_decoder";
import yauzl from "yauzl";
import type { Entry, ZipFile } from "yauzl";
import { systemClock, type Clock } from "./clock.js";
import { captureGroupBytes } from "./group-tool.js";
import { createHttpClient, declaredLength, discardBody, followRedirects, writeBodyToNewFile, type HttpFetch } from "./http-client.js";
import { startProcessGroup, type GroupExit } from "./process-group.js";
import { tail } from "./tool-runner.js";
import { readWholeFile } from "./whole-file.js";

export type LocalAlignmentEngine = "whisperx" | "qwen";

export type AlignmentProgressPhase = "downloading-tool" | "installing-python" | "installing-packages" | "checking";

export interface AlignmentProgressUpdate {
  phase: AlignmentProgressPhase;
  message: string;
}

export interface AlignmentRuntimeStatus {
  state: "ready" | "unsupported" | "installing" | "missing";
  message: string;
  pythonVersion?: string;
}

interface RuntimeDescription {
  folder: string;
  label: string;
  receipt: Readonly<Record<string, string>>;
  torchPackages: readonly string[];
  enginePackages: readonly string[];
  probe: string;
}

const pythonVersion = "3.13.17";
const uvVersion = "0.13.7";

const runtimes: Readonly<Record<LocalAlignmentEngine, RuntimeDescription>> = {
  whisperx: {
    folder: "alignment-runtime-cpu-v1",
    label: "WhisperX",
    receipt: { pythonVersion, whisperxVersion: "3.7.9" },
    torchPackages: ["torch==2.8.0", "torchaudio==2.8.0"],
    enginePackages: ["whisperx==3.7.9", "faster-whisper==1.2.1", "av==19.0.2"],
    probe: "import av, torch; from whisperx.alignment import align, load_align_model",
  },
  qwen: {
    folder: "alignment-qwen-cpu-v1",
    label: "Qwen3 Forced Aligner",
    receipt: { pythonVersion, transformersVersion: "5.24.0" },
    torchPackages: ["torch==2.8.0"],
    enginePackages: ["transformers==5.24.0", "av==19.0.2", "nagisa==0.2.11", "soynlp==0.0.493"],
    probe:
      "import av, torch, nagisa; from soynlp.tokenizer import LTokenizer; " +
      "from transformers.models.qwen3_asr import Qwen3ASRForTokenClassification, Qwen3ASRProcessor; " +
      "assert hasattr(Qwen3ASRProcessor, 'prepare_forced_aligner_inputs')",
  },
};

export interface UvArchive {
  target: string;
  kind: "zip" | "tar.gz";
  /** The published SHA-256 of the archive, 64 lower-case hexadecimal digits. */
  sha256: string;
}

/**
 * uv 0.13.7's archives by platform and processor. The digests are those the
 * release publishes beside each archive (the ".sha256" files of
 * https://github.com/astral-sh/uv/releases/tag/0.13.7).
 */
export const uvArchives: Readonly<Record<string, UvArchive>> = {
  "win32:x64": { target: "x86_64-pc-windows-msvc", kind: "zip", sha256: "0cdc5b38fe5a8168ed6a25814f5ba43c21d313dd3187314fccb37b7cec46e021" },
  "linux:x64": { target: "x86_64-unknown-linux-gnu", kind: "tar.gz", sha256: "c5221ff41b7892bfc223543883600125f6a47fe845093e0f5bdff4f359196d83" },
  "darwin:arm64": { target: "aarch64-apple-darwin", kind: "tar.gz", sha256: "81b811b57e4624df7ed3aac148e0359100d9962f3d9dce00aec533dc2e086731" },
};

/** Astral's release download service, which mirrors uv's GitHub releases under "/github/uv/releases/download/". */
export const uvReleaseOrigin = "https://releases.astral.sh";
/** The Python Package Index's simple repository. */
export const pythonPackageIndex = "https://pypi.org/simple";
/** PyTorch's index of CPU-only wheels. */
export const pytorchCpuIndex = "https://download.pytorch.org/whl/cpu";

const maxArchiveBytes = 62_914_560;
const downloadLimitMs = 600_000;
const stepLimitMs = 1_800_000;
const lockWaitMs = 1_800_000;
const lockPollMs = 1_500;
const keptStepOutput = 3_000;

export interface AlignmentRuntimeOptions {
  /** The application's environment (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** The platform and processor as the system reports them (default: this machine's). */
  platform?: NodeJS.Platform;
  arch?: string;
  /** The uv archive table (default: `uvArchives`). */
  archives?: Readonly<Record<string, UvArchive>>;
  /** Requests without redirects followed (default: a client of its own). */
  fetch?: HttpFetch;
  clock?: Clock;
}

interface Context {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  archive: UvArchive | undefined;
  intelMac: boolean;
  fetch: HttpFetch;
  clock: Clock;
}

let sharedFetch: HttpFetch | undefined;

function contextOf(options: AlignmentRuntimeOptions): Context {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const archives = options.archives ?? uvArchives;
  return {
    env: options.env ?? process.env,
    platform,
    archive: Object.hasOwn(archives, `${platform}:${arch}`) ? archives[`${platform}:${arch}`] : undefined,
    intelMac: platform === "darwin" && arch === "x64",
    // The application's own client is made only once something is downloaded.
    fetch: options.fetch ?? ((url, request) => (sharedFetch ??= createHttpClient().fetch)(url, request)),
    clock: options.clock ?? systemClock,
  };
}

function runtimeFor(engine: unknown): RuntimeDescription {
  if (engine !== "whisperx" && engine !== "qwen") throw new Error("Choose a supported local lyric alignment engine.");
  return runtimes[engine];
}

function unsupported(context: Context): Error {
  return new Error(
    context.intelMac
      ? "Automatic lyric setup needs PyTorch wheels that are unavailable for Intel Mac. Use Lyrivane on Apple silicon, Windows x64, or Linux x64 for managed alignment."
      : "Automatic lyric setup is available on Windows x64, Linux x64, and Apple silicon Mac.",
  );
}

export interface AlignmentRootOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The folder that holds the managed runtimes; nothing on disk is looked at. */
export function alignmentRuntimeRoot(options: AlignmentRootOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const path = platform === "win32" ? win32 : posix;
  // A relative folder would place the runtime wherever the application was started.
  const given = (value: string | undefined): string | null => (value !== undefined && value !== "" && path.isAbsolute(value) ? value : null);
  let data: string;
  if (platform === "win32") data = given(env.LOCALAPPDATA) ?? path.join(home, "AppData", "Local");
  else if (platform === "darwin") data = path.join(home, "Library", "Application Support");
  else data = given(env.XDG_DATA_HOME) ?? path.join(home, ".local", "share");
  return path.join(data, "zib-lyrivane");
}

export interface RuntimePaths {
  folder: string;
  uv: string;
  venv: string;
  python: string;
  pythonInstalls: string;
  bin: string;
  cache: string;
  receipt: string;
  lock: string;
}

export function runtimePaths(root: string, engine: LocalAlignmentEngine, platform: NodeJS.Platform = process.platform): RuntimePaths {
  const path = platform === "win32" ? win32 : posix;
  const folder = path.join(root, runtimes[engine].folder);
  const venv = path.join(folder, "venv");
  return {
    folder,
    uv: path.join(folder, platform === "win32" ? "uv.exe" : "uv"),
    venv,
    python: platform === "win32" ? path.join(venv, "Scripts", "python.exe") : path.join(venv, "bin", "python3"),
    pythonInstalls: path.join(folder, "python"),
    bin: path.join(folder, "bin"),
    cache: path.join(folder, "package-cache"),
    receipt: path.join(folder, "ready.json"),
    lock: path.join(folder, "install.lock"),
  };
}

async function isReady(runtime: RuntimeDescription, paths: RuntimePaths): Promise<boolean> {
  try {
    const read = await readWholeFile(paths.receipt, 65_536);
    if (typeof read === "string") return false;
    const receipt: unknown = JSON.parse(read.bytes.toString("utf8"));
    if (receipt === null || typeof receipt !== "object" || Array.isArray(receipt)) return false;
    for (const [field, value] of Object.entries(runtime.receipt)) {
      if (!Object.hasOwn(receipt, field) || (receipt as Record<string, unknown>)[field] !== value) return false;
    }
    return (await stat(paths.python)).isFile();
  } catch {
    return false;
  }
}

interface Installation {
  listeners: Set<{ listener: (update: AlignmentProgressUpdate) => void }>;
  last: AlignmentProgressUpdate | null;
  done: Promise<string>;
}

/** The installs running in this process, by resolved runtime folder. */
const installations = new Map<string, Installation>();
/** The lock files this process holds, by device and inode (two paths may name one file). */
const heldLocks = new Set<string>();

export async function alignmentRuntimeStatus(
  root: string,
  engine: unknown = "whisperx",
  options: AlignmentRuntimeOptions = {},
): Promise<AlignmentRuntimeStatus> {
  const runtime = runtimeFor(engine);
  const context = contextOf(options);
  const paths = runtimePaths(root, engine as LocalAlignmentEngine, context.platform);
  if (await isReady(runtime, paths)) return { state: "ready", message: `${runtime.label} lyric sync is ready.`, pythonVersion };
  if (context.archive === undefined) return { state: "unsupported", message: unsupported(context).message };
  const running = installations.get(resolve(paths.folder));
  if (running) return { state: "installing", message: running.last?.message ?? "Preparing local lyric sync…" };
  return { state: "missing", message: `Set up ${runtime.label} lyric sync. Lyrivane downloads a compatible runtime and model tools.` };
}

/** The runtime's Python, installing the runtime first when it is not ready. */
export async function ensureAlignmentRuntime(
  root: string,
  onProgress?: (update: AlignmentProgressUpdate) => void,
  engine: unknown = "whisperx",
  options: AlignmentRuntimeOptions = {},
): Promise<string> {
  const runtime = runtimeFor(engine);
  const context = contextOf(options);
  const paths = runtimePaths(root, engine as LocalAlignmentEngine, context.platform);
  if (await isReady(runtime, paths)) return paths.python;
  const key = resolve(paths.folder);
  let running = installations.get(key);
  if (running === undefined) {
    const entry: Installation = { listeners: new Set(), last: null, done: Promise.resolve("") };
    const report = (update: AlignmentProgressUpdate): void => {
      entry.last = update;
      for (const { listener } of [...entry.listeners]) {
        try {
          listener(update);
        } catch {
          // a listener that fails does not stop the install
        }
      }
    };
    entry.done = install(runtime, paths, report, context).finally(() => {
      if (installations.get(key) === entry) installations.delete(key);
    });
    installations.set(key, entry);
    running = entry;
  }
  const token = onProgress ? { listener: onProgress } : null;
  if (token) {
    running.listeners.add(token);
    if (running.last) {
      try {
        onProgress!(running.last);
      } catch {
        // as above
      }
    }
  }
  try {
    return await running.done;
  } finally {
    if (token) running.listeners.delete(token);
  }
}

/** The installer's environment: the application's without inherited uv, pip and Python settings, and uv's folders inside the runtime. */
export function setupEnvironment(paths: RuntimePaths, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const upper = name.toUpperCase();
    if (upper.startsWith("UV_") || upper.startsWith("PIP_") || upper.startsWith("PYTHON") || upper === "VIRTUAL_ENV" || upper === "CONDA_PREFIX")
      continue;
    kept[name] = value;
  }
  return {
    ...kept,
    UV_CACHE_DIR: paths.cache,
    UV_PYTHON_INSTALL_DIR: paths.pythonInstalls,
    UV_PYTHON_BIN_DIR: paths.bin,
    UV_NO_PROGRESS: "1",
    UV_NO_MODIFY_PATH: "1",
    PYTHONUTF8: "1",
    PYTHONNOUSERSITE: "1",
  };
}

async function install(
  runtime: RuntimeDescription,
  paths: RuntimePaths,
  report: (update: AlignmentProgressUpdate) => void,
  context: Context,
): Promise<string> {
  const archive = context.archive;
  if (archive === undefined) throw unsupported(context);
  await mkdir(paths.folder, { recursive: true, mode: 0o700 });
  const lock = await takeLock(runtime, paths, context);
  if (lock === "ready") return paths.python;
  try {
    if (await isReady(runtime, paths)) return paths.python;
    const env = setupEnvironment(paths, context.env);
    const step = (program: string, args: readonly string[], label: string): Promise<void> =>
      runStep(program, args, label, { env, clock: context.clock });

    report({ phase: "downloading-tool", message: "Downloading the lyric sync installer…" });
    const uv = await obtainUv(paths, archive, context);

    report({ phase: "installing-python", message: "Installing Lyrivane’s private Python workspace…" });
    await step(uv, ["python", "install", pythonVersion, "--no-bin", "--no-registry", "--no-config"], "Python setup");
    await step(
      uv,
      ["venv", "--python", pythonVersion, "--managed-python", "--allow-existing", "--no-config", paths.venv],
      "Lyric sync environment setup",
    );

    report({ phase: "installing-packages", message: "Installing the audio engine. This first download may take several minutes…" });
    const torchIndex = context.platform === "darwin" ? pythonPackageIndex : pytorchCpuIndex;
    await step(
      uv,
      ["pip", "install", "--python", paths.python, "--no-config", "--no-deps", "--default-index", torchIndex, ...runtime.torchPackages],
      "Audio engine setup",
    );
    report({ phase: "installing-packages", message: `Installing ${runtime.label} and checking the downloaded dependencies…` });
    await step(
      uv,
      [
        "pip",
        "install",
        "--python",
        paths.python,
        "--no-config",
        "--default-index",
        pythonPackageIndex,
        ...runtime.torchPackages,
        ...runtime.enginePackages,
      ],
      `${runtime.label} setup`,
    );

    report({ phase: "checking", message: "Checking local lyric sync…" });
    await step(paths.python, ["-I", "-c", runtime.probe], "Lyric sync verification");

    await writeReceipt(paths, runtime);
    return paths.python;
  } finally {
    heldLocks.delete(lock);
    await releaseLock(paths.lock);
  }
}

async function writeReceipt(paths: RuntimePaths, runtime: RuntimeDescription): Promise<void> {
  const temporary = `${paths.receipt}.${randomBytes(6).toString("hex")}`;
  try {
    await writeFile(temporary, `${JSON.stringify(runtime.receipt)}\n`, { flag: "wx", mode: 0o600 });
    await rename(temporary, paths.receipt);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

// The lock file.

export interface LockRead {
  text: string;
  /** The file's device and inode, when it could be read. */
  file: string | null;
  /** What tells this lock file apart from a later one of the same name, when it could be read. */
  identity: string | null;
}

/** The lock's text and identity; "gone" when there is no lock. An unreadable lock reads as empty. */
export async function readInstallLock(path: string): Promise<LockRead | "gone"> {
  try {
    const read = await readWholeFile(path, 64);
    if (typeof read === "string") return { text: "", file: null, identity: null };
    const { dev, ino, size, mtimeMs } = read.status;
    const text = read.bytes.toString("utf8");
    return { text, file: `${dev}:${ino}`, identity: JSON.stringify([dev, ino, size, mtimeMs, text]) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "gone";
    return { text: "", file: null, identity: null };
  }
}

/** True only when the system answers that no process has this id; anything that is not a positive id counts as live. */
export function missingProcess(id: number): boolean {
  if (!Number.isSafeInteger(id) || id <= 0) return false;
  try {
    process.kill(id, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

function staleLock(lock: LockRead): boolean {
  const trimmed = lock.text.trim();
  if (lock.file === null || !/^\d+$/.test(trimmed)) return false;
  const id = Number(trimmed);
  // This process's own id on a lock it does not hold: left behind here, or by an earlier process of the same id.
  if (id === process.pid) return !heldLocks.has(lock.file);
  return missingProcess(id);
}

/**
 * Takes the runtime's lock, waiting for another process's install to end
 * (polling every 1.5 seconds, 30 minutes at most), or answers "ready" when
 * the runtime became ready meanwhile.
 */
async function takeLock(runtime: RuntimeDescription, paths: RuntimePaths, context: Context): Promise<string | "ready"> {
  const { clock } = context;
  const started = clock.now();
  for (;;) {
    let handle;
    try {
      handle = await open(paths.lock, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (handle !== undefined) {
      let file: string;
      try {
        await handle.writeFile(String(process.pid));
        const { dev, ino } = await handle.stat();
        file = `${dev}:${ino}`;
        await handle.close();
      } catch (error) {
        await handle.close().catch(() => undefined);
        await unlink(paths.lock).catch(() => undefined);
        throw error;
      }
      heldLocks.add(file);
      return file;
    }
    if (await isReady(runtime, paths)) return "ready";
    const seen = await readInstallLock(paths.lock);
    if (seen === "gone") continue;
    if (staleLock(seen) && (await removeLockIfUnchanged(paths.lock, seen))) continue;
    if (clock.now() - started >= lockWaitMs) {
      throw new Error("Another Lyrivane session is already setting up lyric sync. Let it finish and try again.");
    }
    await clock.sleep(lockPollMs);
  }
}

/**
 * Deletes a stale lock only while it is still the file that was judged
 * stale, so that two waiters never delete each other's fresh lock. True
 * when the lock is gone, or was replaced and must be judged again.
 */
export async function removeLockIfUnchanged(path: string, seen: LockRead): Promise<boolean> {
  const again = await readInstallLock(path);
  if (again === "gone") return true;
  if (again.identity !== seen.identity) return again.identity !== null;
  try {
    await unlink(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** Deletes this process's lock; a lock that another process put in its place stays. */
async function releaseLock(path: string): Promise<void> {
  const held = await readInstallLock(path);
  if (held === "gone" || held.text.trim() !== String(process.pid)) return;
  await unlink(path).catch(() => undefined);
}

// uv.

/** Puts uv into the runtime folder unless it is there already; answers its path. */
async function obtainUv(paths: RuntimePaths, archive: UvArchive, context: Context): Promise<string> {
  try {
    if ((await lstat(paths.uv)).isFile()) return paths.uv;
  } catch {
    // not there yet
  }
  if (!/^[0-9a-f]{64}$/.test(archive.sha256)) {
    throw new Error("Lyrivane has no checksum for the lyric sync installer of this system, so it did not download it.");
  }
  const path = context.platform === "win32" ? win32 : posix;
  const scratch = await mkdtemp(path.join(paths.folder, "installer-"));
  const archiveFile = path.join(scratch, `uv.${archive.kind}`);
  const executable = path.join(scratch, path.basename(paths.uv));
  try {
    await downloadUv(archive, archiveFile, context);
    if (archive.kind === "zip") await extractZipExecutable(archiveFile, executable);
    else {
      const bytes = await captureGroupBytes("tar", ["-xOf", archiveFile, `uv-${archive.target}/uv`], "Unpacking the lyric sync installer", {
        timeoutMs: downloadLimitMs,
        maxBytes: maxArchiveBytes,
        clock: context.clock,
      });
      await writeFile(executable, bytes, { flag: "wx", mode: 0o700 });
    }
    await chmod(executable, 0o700);
    await rename(executable, paths.uv);
    return paths.uv;
  } finally {
    await rm(archiveFile, { force: true }).catch(() => undefined);
    await rm(executable, { force: true }).catch(() => undefined);
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

const downloadFailed = "Could not download the lyric sync installer. Check your internet connection and try again.";
const tooLarge = (): Error => new Error("The lyric sync installer download was larger than expected.");

/** Downloads uv's archive into a new file and checks its size and digest. */
export async function downloadUv(archive: UvArchive, file: string, context: Pick<Context, "fetch" | "clock">): Promise<void> {
  const signal = context.clock.deadline(downloadLimitMs, downloadFailed);
  const url = `${uvReleaseOrigin}/github/uv/releases/download/${uvVersion}/uv-${archive.target}.${archive.kind}`;
  let response;
  try {
    response = await followRedirects(context.fetch, url, {
      maxResponses: 10,
      // The archive is checked by its digest; its address still never leaves HTTPS.
      allowed: (address) => address.protocol === "https:",
      refused: () => new Error(downloadFailed),
      tooMany: () => new Error(downloadFailed),
      signal,
    });
  } catch (error) {
    throw new Error(downloadFailed, { cause: error });
  }
  if (!response.ok || response.body === null) {
    await discardBody(response);
    throw new Error(`Could not download the lyric sync installer (HTTP ${response.status}).`);
  }
  const declared = declaredLength(response);
  if (declared !== null && declared > maxArchiveBytes) {
    await discardBody(response);
    throw tooLarge();
  }
  let written;
  try {
    written = await writeBodyToNewFile(response, file, { maxBytes: maxArchiveBytes, tooLarge, signal });
  } catch (error) {
    if (error instanceof Error && error.message === tooLarge().message) throw error;
    throw new Error("The lyric sync installer download was interrupted. Check your internet connection and try again.", { cause: error });
  }
  if (written.sha256 !== archive.sha256) {
    await rm(file, { force: true }).catch(() => undefined);
    throw new Error("The lyric sync installer failed its checksum. Try downloading it again.");
  }
}

/** Streams the archive's first entry named exactly "uv.exe" into a new executable file. */
export async function extractZipExecutable(archiveFile: string, executable: string): Promise<void> {
  const zip = await new Promise<ZipFile>((done, fail) =>
    yauzl.open(archiveFile, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (error, opened) =>
      error ? fail(error) : done(opened),
    ),
  );
  try {
    const entry = await new Promise<Entry | null>((done, fail) => {
      zip.on("entry", (found: Entry) => (found.fileName === "uv.exe" ? done(found) : zip.readEntry()));
      zip.once("end", () => done(null));
      zip.once("error", fail);
      zip.readEntry();
    });
    if (entry === null) throw new Error("The lyric sync installer archive did not include its executable.");
    if (entry.uncompressedSize > maxArchiveBytes) throw tooLarge();
    const stream = await new Promise<NodeJS.ReadableStream>((done, fail) =>
      zip.openReadStream(entry, (error, opened) => (error ? fail(error) : done(opened))),
    );
    const handle = await open(executable, "wx", 0o700);
    try {
      for await (const chunk of stream) await handle.write(chunk as Buffer);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(executable, { force: true });
      throw error;
    }
    await handle.close();
  } finally {
    zip.close();
  }
}

// One install step.

export interface StepOptions {
  env: NodeJS.ProcessEnv;
  clock?: Clock;
}

/**
 * Runs one step of the install as a process group, with standard output and
 * error merged into one text of which the last 3,000 characters are kept. A
 * step that runs longer than 30 minutes is ended with its whole group.
 */
export async function runStep(program: string, args: readonly string[], label: string, options: StepOptions): Promise<void> {
  const run = startProcessGroup(program, args, {
    env: options.env,
    stdio: ["ignore", "pipe", "pipe"],
    timeoutMs: stepLimitMs,
    clock: options.clock,
  });
  let output = "";
  const take = (decoder: StringDecoder) => (chunk: Buffer) => {
    output = tail(output + decoder.write(chunk), keptStepOutput);
  };
  const outDecoder = new StringDecoder("utf8");
  const errDecoder = new StringDecoder("utf8");
  run.child.stdout?.on("data", take(outDecoder));
  run.child.stderr?.on("data", take(errDecoder));
  const exit: GroupExit = await run.exited;
  output = tail(output + outDecoder.end() + errDecoder.end(), keptStepOutput);
  if (exit.ending === "timed-out") {
    await run.end();
    throw new Error(`${label} timed out. Check your internet connection and try again.`);
  }
  if (exit.code === 0) return;
  const kept = output.trim();
  throw new Error(`${label} failed (${exit.signal ?? exit.code}).${kept === "" ? "" : ` ${kept}`}`);
}
