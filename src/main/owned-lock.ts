// An exclusive lock file that says who holds it: the content (this process
// as an owner) is written to a scratch file first, and the lock appears
// complete by a hard link onto the lock's name (or, where links are
// unsupported, by an exclusive creation). A lock whose owner is surely gone
// is taken over once; a lock of a live or unknown owner is refused at once.
import { constants } from "node:fs";
import { link, lstat, open, rename, rm } from "node:fs/promises";
import { errorCode } from "../domain/error-code.js";
import { currentOwner, ownerIsGone, readOwner, type ProcessOwner } from "./process-owner.js";
import { readWholeFile } from "./whole-file.js";

export interface HeldLock {
  path: string;
  dev: number;
  ino: number;
}

/** How long a lock file's content may be: one owner record. */
const lockContentLimit = 4096;
/** Error codes with which a file system refuses hard links. */
const linksUnsupported = new Set(["ENOTSUP", "EOPNOTSUPP", "EPERM"]);

/** The owner a lock file (or a lock's content file) names, or null when it names none or cannot be read. */
export async function readLockOwner(file: string): Promise<{ owner: ProcessOwner | null; dev: number; ino: number } | "missing" | null> {
  let read;
  try {
    read = await readWholeFile(file, lockContentLimit);
  } catch (error) {
    return errorCode(error) === "ENOENT" ? "missing" : null;
  }
  if (typeof read === "string") return null;
  let owner: ProcessOwner | null = null;
  try {
    owner = readOwner(JSON.parse(read.bytes.toString("utf8")));
  } catch {
    // A lock that does not say who holds it is never taken over.
  }
  return { owner, dev: read.status.dev, ino: read.status.ino };
}

/**
 * Removes a lock whose owner is gone; true when the lock no longer exists.
 * The lock is moved aside first and removed only when the file moved is the
 * very lock judged stale: a lock that another process took meanwhile is put
 * back.
 */
async function removeStaleLock(lockPath: string, aside: string): Promise<boolean> {
  const found = await readLockOwner(lockPath);
  if (found === "missing") return true;
  if (found === null || found.owner === null || !ownerIsGone(found.owner)) return false;
  try {
    await rename(lockPath, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return true;
    throw error;
  }
  const moved = await lstat(aside);
  if (moved.dev === found.dev && moved.ino === found.ino) {
    await rm(aside, { force: true });
    return true;
  }
  try {
    await link(aside, lockPath);
  } catch {
    await rename(aside, lockPath).catch(() => undefined);
  }
  await rm(aside, { force: true });
  return false;
}

/** Two new files of the lock's folder: the lock's content before it becomes the lock, and a stale lock while it is moved aside. */
export interface LockScratch {
  candidate: string;
  aside: string;
}

/**
 * Takes the lock at `lockPath`, mode 0600. While a process that may still
 * run holds it, fails at once with the error `refused` makes of the file
 * system's refusal.
 */
export async function takeOwnedLock(lockPath: string, scratch: LockScratch, refused: (cause: unknown) => Error): Promise<HeldLock> {
  const content = JSON.stringify(currentOwner());
  const { candidate } = scratch;
  const handle = await open(candidate, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  let status;
  try {
    await handle.writeFile(content, "utf8");
    status = await handle.stat();
  } finally {
    await handle.close();
  }
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        try {
          await link(candidate, lockPath);
          return { path: lockPath, dev: status.dev, ino: status.ino };
        } catch (error) {
          const code = errorCode(error);
          if (code === undefined || !linksUnsupported.has(code)) throw error;
          const lock = await open(lockPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
          try {
            await lock.writeFile(content, "utf8");
            const created = await lock.stat();
            return { path: lockPath, dev: created.dev, ino: created.ino };
          } finally {
            await lock.close();
          }
        }
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
        if (attempt > 0 || !(await removeStaleLock(lockPath, scratch.aside))) throw refused(error);
      }
    }
  } finally {
    await rm(candidate, { force: true }).catch(() => undefined);
  }
}

/** Removes the lock when it is still the one this process took. */
export async function releaseOwnedLock(lock: HeldLock): Promise<void> {
  let status;
  try {
    status = await lstat(lock.path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (status.dev === lock.dev && status.ino === lock.ino) await rm(lock.path, { force: true });
}
