// Crash-recovery drafts of the editor's unsaved work. Each editor session owns
// one store, which writes its draft file at most once per burst of changes and
// always atomically; a later session lists and restores the drafts that
// earlier sessions left behind. Drafts of other instances that still run are
// never offered: they are still being written.
import { randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errorCode } from "../domain/error-code.js";
import { isRecord } from "../domain/record-fields.js";
import { validateProject, type LoadedRecoveryDraft, type RecoveryDraftInput, type RecoveryDraftSummary, type RecoveryOrigin } from "../domain/index.js";
import { readWholeFile } from "./whole-file.js";

export type { LoadedRecoveryDraft, RecoveryDraftSummary, RecoveryOrigin } from "../domain/index.js";
/** What the editor hands to the store: its unsaved state. */
export type RecoveryDraft = RecoveryDraftInput;

export interface RecoveryStore {
  /** This session's draft id. */
  readonly id: string;
  /** This session's draft file. */
  readonly file: string;
  /** Queues the session's state (null: nothing is unsaved) and completes once it, or newer content, is on disk. */
  update(draft: unknown): Promise<void>;
  /** Writes queued content now, after any write in progress; completes with the latest write. */
  flush(): Promise<void>;
  /** The drafts this session may offer, newest first. */
  list(): Promise<RecoveryDraftSummary[]>;
  /** A draft this session may offer, or null. */
  get(id: unknown): Promise<LoadedRecoveryDraft | null>;
  /** Deletes a draft that `get` would return; does nothing for any other id. */
  discard(id: unknown): Promise<void>;
}

const burstMs = 350;
const maxDraftBytes = 16 * 1024 * 1024;
const maxLyricsDraftUnits = 2 * 1024 * 1024;
const draftIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const revisionPattern = /^[0-9a-f]{64}$/;
// Process ids the operating systems hand out fit in a signed 32-bit number.
const maxProcessId = 2 ** 31 - 1;


/**
 * Checks a draft and normalises its project. `base` is the file that stands
 * for the project when it has no origin: relative media paths resolve against
 * its folder.
 */
function checkDraft(input: unknown, base: string): RecoveryDraft {
  const draft = isRecord(input) ? input : {};
  let origin: RecoveryOrigin | null = null;
  if (draft.origin !== null && draft.origin !== undefined) {
    const given = draft.origin;
    if (
      !isRecord(given) ||
      typeof given.file !== "string" ||
      !isAbsolute(given.file) ||
      typeof given.revision !== "string" ||
      !revisionPattern.test(given.revision)
    ) {
      throw new Error("Invalid project origin for recovery.");
    }
    origin = { file: given.file, revision: given.revision };
  }
  let lyricsDraft: string | null = null;
  if (draft.lyricsDraft !== null && draft.lyricsDraft !== undefined) {
    if (typeof draft.lyricsDraft !== "string" || draft.lyricsDraft.length > maxLyricsDraftUnits) {
      throw new Error("The lyric draft is too large to recover.");
    }
    lyricsDraft = draft.lyricsDraft;
  }
  const project = validateProject(draft.project, origin?.file ?? base);
  return { project, origin, lyricsDraft };
}

/** Whether a process with this id exists; one that may not be signalled exists too. */
function processExists(pid: number): boolean {
  if (pid > maxProcessId) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Only "no such process" proves it gone; anything else keeps the draft back.
    return errorCode(error) !== "ESRCH";
  }
}

async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** Content waiting to be written: serialised text, or null to delete the draft. */
interface QueuedItem {
  content: string | null;
  waiters: Waiter[];
}

/** Creates the store of one editor session, writing into `directory`. */
export function createRecoveryStore(directory: string): RecoveryStore {
  const id = randomUUID();
  const file = join(directory, `${id}.json`);
  const temporary = `${file}.tmp`;
  let queued: QueuedItem | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();

  async function write(content: string | null): Promise<void> {
    if (content === null) {
      await removeFile(file);
      return;
    }
    let failed = false;
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      const handle = await open(temporary, "w", 0o600);
      try {
        await handle.writeFile(content, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // After a rename there is nothing left to remove; after a failure the
      // write's own error is the one to report.
      await removeFile(temporary).catch((error: unknown) => {
        if (!failed) throw error;
      });
    }
  }

  function flush(): Promise<void> {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    const item = queued;
    queued = null;
    if (item !== null) {
      const run = (): Promise<void> => write(item.content);
      const done = chain.then(run, run);
      done.then(
        () => item.waiters.forEach((waiter) => waiter.resolve()),
        (error: unknown) => item.waiters.forEach((waiter) => waiter.reject(error)),
      );
      chain = done;
    }
    return chain;
  }

  function update(draft: unknown): Promise<void> {
    let content: string | null = null;
    if (draft !== null) {
      try {
        const checked = checkDraft(draft, file);
        content = JSON.stringify({ version: 1, pid: process.pid, savedAt: Date.now(), ...checked });
      } catch (error) {
        return Promise.reject(error);
      }
      if (Buffer.byteLength(content, "utf8") > maxDraftBytes) {
        return Promise.reject(new Error("This project is too large for recovery."));
      }
    }
    const completion = new Promise<void>((resolve, reject) => {
      if (queued !== null) {
        queued.content = content;
        queued.waiters.push({ resolve, reject });
      } else {
        queued = { content, waiters: [{ resolve, reject }] };
      }
    });
    if (timer === null) {
      // Never restarted by later changes: the burst is written 350 ms after its first change.
      timer = setTimeout(() => {
        timer = null;
        flush().catch(() => undefined);
      }, burstMs);
    }
    return completion;
  }

  async function get(draftId: unknown): Promise<LoadedRecoveryDraft | null> {
    if (typeof draftId !== "string" || !draftIdPattern.test(draftId)) return null;
    // A session never offers its own draft, in whatever letter case it is asked for.
    if (draftId.toLowerCase() === id) return null;
    const path = join(directory, `${draftId}.json`);
    let text: string;
    try {
      // A named pipe or a folder named like a draft is no draft; it is
      // opened without blocking and passed over.
      const read = await readWholeFile(path, maxDraftBytes);
      if (typeof read === "string") return null;
      text = read.bytes.toString("utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      const stored: unknown = JSON.parse(text);
      if (!isRecord(stored) || stored.version !== 1) return null;
      const { pid, savedAt } = stored;
      if (typeof savedAt !== "number" || !Number.isFinite(savedAt)) return null;
      if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
      if (pid !== process.pid && processExists(pid)) return null;
      return { id: draftId, savedAt, ...checkDraft(stored, path) };
    } catch {
      return null;
    }
  }

  async function list(): Promise<RecoveryDraftSummary[]> {
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    const drafts = await Promise.all(names.filter((name) => name.endsWith(".json")).map((name) => get(name.slice(0, -".json".length))));
    return drafts
      .filter((draft): draft is LoadedRecoveryDraft => draft !== null)
      .sort((a, b) => b.savedAt - a.savedAt)
      .map((draft) => ({
        id: draft.id,
        savedAt: draft.savedAt,
        title: draft.project.title,
        artist: draft.project.artist,
        sourceFile: draft.origin?.file ?? null,
      }));
  }

  async function discard(draftId: unknown): Promise<void> {
    const draft = await get(draftId);
    if (draft !== null) await removeFile(join(directory, `${draft.id}.json`));
  }

  return { id, file, update, flush, list, get, discard };
}
