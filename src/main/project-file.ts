// The project file: one project as indented JSON. A save never leaves a part
// of a file behind: the text goes to an exclusive temporary file beside the
// project, is forced to the disk and then renamed onto the project (or, for a
// project that must not exist yet, hard-linked there). Saves of one file
// exclude each other through an exclusive lock file, and a save can be told to
// go ahead only while the file still holds the text the editor opened, told
// by its revision: the SHA-256 of that text.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { link, open, readdir, rename, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { errorCode } from "../domain/error-code.js";
import { validateProject } from "../domain/project.js";
import type { Project } from "../domain/project.js";
import { releaseOwnedLock, readLockOwner, takeOwnedLock, type HeldLock } from "./owned-lock.js";
import { ownerIsGone } from "./process-owner.js";
import { readWholeFile } from "./whole-file.js";

export interface SaveProjectOptions {
  /** The file must not exist yet. */
  createOnly?: boolean;
  /** Refuse unless the file on disk still has this revision. */
  expectedRevision?: string;
}

/** The revision of each record that was read from or written to a project file. */
const revisions = new WeakMap<object, string>();

/** The lower-case hexadecimal SHA-256 of a project file's text, encoded as UTF-8. */
export function revisionOfText(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The revision of the text that `loadProject` or `saveProject` read or wrote
 * this very record as; undefined for any other record, an equal copy included.
 */
export function projectRevision(project: Project): string | undefined {
  return typeof project === "object" && project !== null ? revisions.get(project) : undefined;
}

/** The project file's text: two-space indentation and a final line feed. */
export function projectFileText(project: Project): string {
  return `${JSON.stringify(project, null, 2)}\n`;
}

/**
 * The largest project file read: four times the largest recovery draft,
 * which holds the same project as compact JSON.
 */
export const projectFileLimit = 64 * 1024 * 1024;

/**
 * The text of the project file at `path`, read without blocking and only
 * from a regular file of at most `projectFileLimit` bytes. A missing file
 * fails with the file system's error (code ENOENT).
 */
async function readProjectText(path: string): Promise<string> {
  const read = await readWholeFile(path, projectFileLimit);
  // A folder fails as reading it would.
  if (read === "folder")
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: "EISDIR", syscall: "read", path });
  if (read === "not-a-file") throw new Error(`Choose a project file that is a regular file, not a device or pipe: ${path}`);
  if (read === "too-large") throw new Error(`Choose a project file of up to 64 MB: ${path}`);
  if (read === "changed") throw new Error(`The project file changed while Lyrivane was reading it. Try again: ${path}`);
  return read.bytes.toString("utf8");
}

/** The project file's text, or null when there is none. */
async function currentText(path: string): Promise<string | null> {
  try {
    return await readProjectText(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Reads, parses and checks one project file, and records its revision. */
export async function loadProject(file: string): Promise<Project> {
  const path = resolve(file);
  let text: string;
  try {
    text = await readProjectText(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") {
      throw Object.assign(new Error(`Project file not found: ${path}`, { cause: error }), { code: "ENOENT" });
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    throw new Error(`Invalid JSON in project file: ${path}`, { cause: error });
  }
  const project = validateProject(parsed, path);
  revisions.set(project, revisionOfText(text));
  return project;
}

async function removeIfPresent(path: string): Promise<void> {
  await rm(path, { force: true });
}

/**
 * Errors with which a file system, or the folder's permissions, refuse to
 * flush a folder. Any other failure (EIO, say) means the new entry may not be
 * on the disk, and the save fails.
 */
const folderFlushUnsupported = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EBADF", "EACCES", "EPERM", "EISDIR"]);

/** Forces a folder's entries (the renamed or linked file) to the disk where the system allows it. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    const code = errorCode(error);
    if (typeof code !== "string" || !folderFlushUnsupported.has(code)) throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A hidden file of one save, beside the project: ".song.zib.json.<id>.tmp"
 * (the new text), ".lock" (the lock's content before it becomes the lock)
 * and ".stale" (a dead save's lock while it is taken over).
 */
function saveFile(path: string, id: string, kind: "tmp" | "lock" | "stale"): string {
  return join(dirname(path), `.${basename(path)}.${id}.${kind}`);
}

const saveFilePattern = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(tmp|lock|stale)$/;

/**
 * Takes the lock of a project file: a file named as the project plus ".lock"
 * holding this process as its owner. A lock whose owner is gone is taken
 * over once.
 */
async function takeLock(path: string, id: string): Promise<HeldLock> {
  return takeOwnedLock(
    `${path}.lock`,
    { candidate: saveFile(path, id, "lock"), aside: saveFile(path, id, "stale") },
    (cause) => new Error(`Project is locked. Retry after the other write finishes: ${path}`, { cause }),
  );
}

/**
 * With the lock held, removes what saves of this project that were killed
 * left beside it: their temporary files (no other save can be writing one
 * now) and lock files of owners that are gone. Never fails.
 */
async function removeDeadSaveFiles(path: string, id: string): Promise<void> {
  const folder = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = saveFilePattern.exec(name.slice(prefix.length));
    if (match === null || match[1] === id) continue;
    const file = join(folder, name);
    try {
      if (match[2] !== "tmp") {
        const found = await readLockOwner(file);
        if (found === "missing" || found === null || found.owner === null || !ownerIsGone(found.owner)) continue;
      }
      await removeIfPresent(file);
    } catch {
      // Left for a later save.
    }
  }
}

/**
 * Removes what killed saves left beside a project file (a stale lock, their
 * temporary files), as the next save of it would. Does nothing while a live
 * save holds the lock. Never fails.
 */
export async function removeProjectSaveLeftovers(file: string): Promise<void> {
  const path = resolve(file);
  const id = randomUUID();
  let lock: HeldLock;
  try {
    lock = await takeLock(path, id);
  } catch {
    return;
  }
  try {
    await removeDeadSaveFiles(path, id);
  } finally {
    await releaseOwnedLock(lock).catch(() => undefined);
  }
}

/** Writes the text to a new file of its own, forced to the disk; the handle is closed also when the write fails. */
async function writeTemporary(handle: FileHandle, text: string): Promise<void> {
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Checks the project and writes it to `file`, replacing the file atomically
 * (or, with `createOnly`, only when it does not exist yet). Returns the
 * normalised record as written, with its revision recorded.
 */
export async function saveProject(file: string, input: unknown, options: SaveProjectOptions = {}): Promise<Project> {
  const path = resolve(file);
  const project = validateProject(input, path);
  const text = projectFileText(project);
  const id = randomUUID();
  const lock = await takeLock(path, id);
  await removeDeadSaveFiles(path, id);

  const temporaryPath = saveFile(path, id, "tmp");
  let temporaryCreated = false;
  let failure: { error: unknown } | undefined;
  try {
    if (options.expectedRevision !== undefined) {
      const current = await currentText(path);
      if (current === null || revisionOfText(current) !== options.expectedRevision) {
        throw new Error("The project changed on disk. Reload it and repeat the operation.");
      }
    }
    const temporary = await open(temporaryPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    temporaryCreated = true;
    await writeTemporary(temporary, text);
    if (options.createOnly) {
      try {
        await link(temporaryPath, path);
      } catch (error) {
        if (errorCode(error) === "EEXIST") throw new Error(`Project already exists: ${path}`, { cause: error });
        throw error;
      }
    } else {
      await rename(temporaryPath, path);
    }
    await syncFolder(dirname(path));
  } catch (error) {
    failure = { error };
  }

  // Clean up in every case; the first failure is the one reported.
  const cleanup: unknown[] = [];
  try {
    await releaseOwnedLock(lock);
  } catch (error) {
    cleanup.push(error);
  }
  try {
    if (temporaryCreated) await removeIfPresent(temporaryPath);
  } catch (error) {
    cleanup.push(error);
  }
  if (failure) throw failure.error;
  // The new text is in place: a clean-up that failed does not undo the save.
  for (const error of cleanup) console.error("Lyrivane could not clean up after saving a project:", error);

  revisions.set(project, revisionOfText(text));
  return project;
}
