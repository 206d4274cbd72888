// The library of separation model files in the per-user models folder: the
// state of the download catalogue, downloads from the mirror and then each
// file's own address, and verified copies borrowed from an Ultimate Vocal
// Remover (UVR) installation. Every file whose published SHA-256 digest is
// known is checked before it comes into place, and it comes into place only
// by an atomic rename of a complete, verified temporary file.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, posix, resolve, win32 } from "node:path";
import {
  allowedModelHosts,
  mirrorAddress,
  modelCatalog,
  uvrModelChecksums,
  type ModelAdapter,
  type ModelCatalogEntry,
  type ModelFile,
  type ModelPurpose,
} from "../domain/index.js";
import { systemClock, type Clock } from "./clock.js";
import { createHttpClient, declaredLength, discardBody, followRedirects, writeBodyToNewFile, type HttpFetch } from "./http-client.js";

/** The largest model file: for downloads, borrowed files and files counted as present. */
export const modelByteLimit = 1024 * 1024 * 1024;
/** The time one file may take, across all its sources and redirects. */
export const fileDownloadMilliseconds = 20 * 60 * 1000;
const maxResponses = 5;

/** The known subfolders of a UVR models folder, in search order ("" is the folder itself). */
export const modelFolders: readonly string[] = Object.freeze([
  "",
  "VR_Models",
  "VR_Arch",
  "MDX_Net_Models",
  "MDXNet",
  "MDX23C",
  "Roformer",
  "Demucs",
  "Demucs_Models",
  "Demucs_Models/v3_v4_repo",
  "Demucs/v3_v4_repo",
  "MDX_Net_Models/model_data/mdx_c_configs",
]);

const modelsFolderMarks = new Set(["VR_Models", "VR_Arch", "MDX_Net_Models", "MDXNet", "MDX23C", "Roformer", "Demucs", "Demucs_Models"]);
const modelFileEnding = /\.(?:onnx|pth|ckpt|th)$/i;
const modelFileName = /^[A-Za-z0-9_.-]{1,160}$/;
const subfolders: Readonly<Record<ModelAdapter, string>> = Object.freeze({ "audio-separator": "Audio Separator", demucs: "Demucs" });

export interface ModelInventoryEntry {
  id: string;
  label: string;
  group: string;
  purpose: ModelPurpose;
  adapter: ModelAdapter;
  /** Every file of the entry is present in the library. */
  downloaded: boolean;
  /** A UVR folder is in use and every file of the entry is found in it. */
  foundInUvr: boolean;
}

export interface ModelInventory {
  lyrivaneDirectory: string;
  detectedFolders: string[];
  uvrDirectory: string | null;
  models: ModelInventoryEntry[];
}

export interface ModelLibraryOptions {
  /** Candidate UVR models folders (default: `commonUvrPaths()`, read once). */
  searchFolders?: readonly string[];
  /** One HTTP request, redirects not followed (default: the main process's client). */
  fetch?: HttpFetch;
  catalog?: readonly ModelCatalogEntry[];
  clock?: Clock;
}

export interface ModelLibrary {
  inventory(uvrModelsPath: unknown): Promise<ModelInventory>;
  directory(uvrModelsPath: unknown): Promise<string>;
  download(id: unknown): Promise<void>;
  prepare(ids: unknown, uvrModelsPath?: unknown, adapter?: unknown): Promise<string | undefined>;
}

function isModelFileName(name: unknown): name is string {
  return typeof name === "string" && modelFileName.test(name) && name !== "." && name !== "..";
}

/** A regular file (links followed) of 1 byte to 1 GiB. */
async function isPresent(path: string): Promise<boolean> {
  try {
    const status = await stat(path);
    return status.isFile() && status.size >= 1 && status.size <= modelByteLimit;
  } catch {
    return false;
  }
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** HTTPS on one of the four model hosts, on the default port, without user name or password. */
export function isAllowedModelAddress(url: URL): boolean {
  return url.protocol === "https:" && url.username === "" && url.password === "" && url.port === "" && allowedModelHosts.includes(url.hostname);
}

async function looksLikeModelsFolder(folder: string): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (modelsFolderMarks.has(entry.name) && (entry.isDirectory() || entry.isSymbolicLink())) {
      if (entry.isDirectory()) return true;
      try {
        if ((await stat(join(folder, entry.name))).isDirectory()) return true;
      } catch {
        // a broken link marks nothing
      }
    }
    if (modelFileEnding.test(entry.name) && (entry.isFile() || entry.isSymbolicLink())) return true;
  }
  return false;
}

/** The UVR models folder that an installation folder or models folder leads to, or null. */
export async function locateUvrFolder(path: unknown): Promise<string | null> {
  if (typeof path !== "string" || path.length < 1 || path.length > 4096 || !isAbsolute(path)) return null;
  for (const candidate of [join(path, "models"), resolve(path)]) {
    if (await looksLikeModelsFolder(candidate)) return candidate;
  }
  return null;
}

/** The candidate UVR models folders of a platform, in search order. */
export function commonUvrPaths(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string[] {
  if (platform === "win32") {
    const roots = [env.ProgramW6432, env.ProgramFiles, env["ProgramFiles(x86)"], win32.join(`${env.SystemDrive || "C:"}\\`, "Program Files")];
    if (env.LOCALAPPDATA) roots.push(win32.join(env.LOCALAPPDATA, "Programs"));
    return roots
      .filter((root): root is string => typeof root === "string" && root !== "")
      .flatMap((root) => ["Ultimate Vocal Remover", "Ultimate Vocal Remover GUI", "UVR"].map((name) => win32.join(root, name, "models")));
  }
  if (platform === "darwin") {
    return ["/Applications", posix.join(home, "Applications")].flatMap((root) =>
      ["Ultimate Vocal Remover", "Ultimate Vocal Remover GUI", "UVR"].flatMap((name) => {
        const bundle = posix.join(root, `${name}.app`);
        return [bundle, posix.join(bundle, "Contents/Resources/models"), posix.join(bundle, "Contents/MacOS/models")];
      }),
    );
  }
  return [posix.join(home, ".local/share"), home, "/opt"].flatMap((root) =>
    ["Ultimate Vocal Remover", "ultimatevocalremovergui", "UVR"].map((name) => posix.join(root, name, "models")),
  );
}

/** The first present copy of `name` in a UVR models folder's known subfolders, or null. */
async function borrowedFile(folder: string, name: string): Promise<string | null> {
  if (!isModelFileName(name)) return null;
  for (const subfolder of modelFolders) {
    const candidate = join(folder, subfolder, name);
    if (await isPresent(candidate)) return candidate;
  }
  return null;
}

/**
 * Makes a verified copy of `file` in `destination`, taken from `source` when
 * it is there. A copy with another digest is dropped without a message; a
 * file already in the library that fails its check stops the run.
 */
async function borrowVerified(file: { name: string; sha256: string }, source: string | null, destination: string): Promise<void> {
  const target = join(destination, file.name);
  if (await isPresent(target)) {
    if ((await fileDigest(target)) === file.sha256) return;
    throw new Error(`${file.name} in Lyrivane’s models folder failed verification. Use Download Models to replace it.`);
  }
  if (source === null) return;
  const found = await borrowedFile(source, file.name);
  if (found === null) return;
  const temporary = join(destination, `.${randomUUID()}.import`);
  try {
    await copyFile(found, temporary);
    if ((await isPresent(temporary)) && (await fileDigest(temporary)) === file.sha256) await rename(temporary, target);
  } catch {
    // A file that cannot be borrowed is skipped; the separator may fetch its own copy.
  } finally {
    await rm(temporary, { force: true });
  }
}

export function createModelLibrary(lyrivaneDirectory: string, options: ModelLibraryOptions = {}): ModelLibrary {
  const searchFolders = [...(options.searchFolders ?? commonUvrPaths())];
  const catalog = options.catalog ?? modelCatalog;
  const clock = options.clock ?? systemClock;
  const fetch = options.fetch ?? createHttpClient().fetch;
  let running: { id: string; done: Promise<void> } | null = null;

  const subfolder = (adapter: ModelAdapter): string => join(lyrivaneDirectory, subfolders[adapter]);

  async function detectedFolders(): Promise<string[]> {
    const located = await Promise.all([...new Set(searchFolders)].map((folder) => locateUvrFolder(folder)));
    return [...new Set(located.filter((folder): folder is string => folder !== null))];
  }

  async function folderInUse(uvrModelsPath: unknown): Promise<string | null> {
    return (await locateUvrFolder(uvrModelsPath)) ?? (await detectedFolders())[0] ?? null;
  }

  async function readSource(address: string, signal: AbortSignal) {
    const response = await followRedirects(fetch, address, {
      maxResponses,
      allowed: isAllowedModelAddress,
      refused: () => new Error("The model host is unavailable."),
      tooMany: () => new Error("The model download redirected too many times."),
      signal,
    });
    if (response.status >= 200 && response.status <= 299 && response.body) return response;
    await discardBody(response);
    throw new Error(`The model host returned HTTP ${response.status}.`);
  }

  async function downloadFile(folder: string, file: ModelFile): Promise<void> {
    const target = join(folder, file.name);
    if ((await isPresent(target)) && (await fileDigest(target)) === file.sha256) return;
    const signal = clock.deadline(fileDownloadMilliseconds, "The model download took longer than 20 minutes.");
    const tooLarge = (): Error => new Error("The model exceeds the download size limit.");
    let failure: Error | null = null;
    for (const address of [...new Set([mirrorAddress(file.name), file.url])]) {
      const temporary = join(folder, `.${randomUUID()}.download`);
      try {
        const response = await readSource(address, signal);
        const declared = declaredLength(response);
        if (declared !== null && declared > modelByteLimit) {
          await discardBody(response);
          throw tooLarge();
        }
        const written = await writeBodyToNewFile(response, temporary, { maxBytes: modelByteLimit, tooLarge, signal });
        if (written.bytes === 0 || written.sha256 !== file.sha256) throw new Error("The model did not match its published checksum.");
        await rename(temporary, target);
        return;
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      } finally {
        await rm(temporary, { force: true });
      }
    }
    throw new Error(`Could not download ${file.name}. ${failure?.message ?? "Try again."}`);
  }

  async function downloadEntry(entry: ModelCatalogEntry): Promise<void> {
    // Without a published address and digest a file cannot be fetched and checked: refuse before asking anyone.
    for (const file of entry.files) {
      if (!/^[0-9a-f]{64}$/.test(file.sha256)) throw new Error(`Could not download ${file.name}. Lyrivane does not know its published checksum.`);
      if (file.url === "") throw new Error(`Could not download ${file.name}. Lyrivane does not know its download address.`);
    }
    const folder = subfolder(entry.adapter);
    await mkdir(folder, { recursive: true });
    for (const file of entry.files) await downloadFile(folder, file);
  }

  return {
    async inventory(uvrModelsPath) {
      const detected = await detectedFolders();
      const inUse = (await locateUvrFolder(uvrModelsPath)) ?? detected[0] ?? null;
      const models = await Promise.all(
        catalog.map(async (entry): Promise<ModelInventoryEntry> => {
          const present = await Promise.all(entry.files.map((file) => isPresent(join(subfolder(entry.adapter), file.name))));
          const found =
            inUse === null ? [false] : await Promise.all(entry.files.map(async (file) => (await borrowedFile(inUse, file.name)) !== null));
          return {
            id: entry.id,
            label: entry.label,
            group: entry.group,
            purpose: entry.purpose,
            adapter: entry.adapter,
            downloaded: present.every(Boolean),
            foundInUvr: found.every(Boolean),
          };
        }),
      );
      return { lyrivaneDirectory, detectedFolders: detected, uvrDirectory: inUse, models };
    },

    async directory(uvrModelsPath) {
      if (uvrModelsPath !== "") {
        const located = await locateUvrFolder(uvrModelsPath);
        if (located === null) throw new Error("Choose the Ultimate Vocal Remover installation or its models folder.");
        return located;
      }
      await mkdir(lyrivaneDirectory, { recursive: true });
      return lyrivaneDirectory;
    },

    download(id) {
      const entry = typeof id === "string" ? catalog.find((candidate) => candidate.id === id) : undefined;
      if (!entry) return Promise.reject(new Error("Choose a model from the Lyrivane download catalog."));
      if (running !== null) {
        return running.id === entry.id ? running.done : Promise.reject(new Error("Wait for the current model download to finish."));
      }
      const done = downloadEntry(entry).finally(() => {
        running = null;
      });
      running = { id: entry.id, done };
      return done;
    },

    async prepare(ids, uvrModelsPath = "", adapter = "audio-separator") {
      if (adapter !== "audio-separator" && adapter !== "demucs") return undefined;
      const source = await folderInUse(uvrModelsPath);
      const destination = subfolder(adapter);
      await mkdir(destination, { recursive: true });
      const wanted = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
      const entryOf = (id: string): ModelCatalogEntry | undefined =>
        catalog.find((entry) => entry.id === id && entry.adapter === adapter) ??
        (adapter === "audio-separator" ? catalog.find((entry) => entry.adapter === "demucs" && `${entry.id}.yaml` === id) : undefined);
      for (const id of wanted) {
        const entry = entryOf(id);
        const files = entry ? entry.files : Object.hasOwn(uvrModelChecksums, id) ? [{ name: id, sha256: uvrModelChecksums[id]! }] : [];
        for (const file of files) {
          // A file without a published digest cannot be verified, so it is never borrowed.
          if (!/^[0-9a-f]{64}$/.test(file.sha256)) continue;
          const fromLibrary = entry?.adapter === "demucs" && adapter === "audio-separator" && (await isPresent(join(subfolder("demucs"), file.name)));
          await borrowVerified(file, fromLibrary ? subfolder("demucs") : source, destination);
        }
      }
      if (adapter === "audio-separator") return destination;
      const first = wanted[0] === undefined ? undefined : catalog.find((entry) => entry.id === wanted[0] && entry.adapter === "demucs");
      if (!first) return undefined;
      const present = await Promise.all(first.files.map((file) => isPresent(join(destination, file.name))));
      return present.every(Boolean) ? destination : undefined;
    },
  };
}
