// The operations that make files outside their destination (the render
// folders of the exports in the system's temporary folder, the hidden
// ".zib-export-" folder beside an export's destination, the media folder of
// a kit import) note each such folder in a small journal in the per-user data
// folder before they create it, and forget it once it is removed (or, for a
// finished import, kept). When the application is killed in between, the
// journal names what the dead run left behind: the start-up sweep and the
// next operation of the same kind remove it once its owner is surely gone.
//
// One entry is one small file, "<pid>-<uuid>.json" in the folder
// "scratch-journal", holding the owner (see process-owner.ts), the kind and
// the path; removals go only to paths whose names are the operations' own.
import { randomBytes, randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, rm, rmdir, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";

import { currentOwner, ownerIsGone, readOwner, type ProcessOwner } from "./process-owner.js";
import { removeProjectSaveLeftovers } from "./project-file.js";
import { readWholeFile } from "./whole-file.js";

/** A render folder in the temporary folder, the hidden folder beside an export's destination, or a kit import's media folder. */
export type ScratchKind = "render" | "export" | "kit-media";

/** The journal's folder inside the per-user data folder. */
export const scratchJournalFolder = "scratch-journal";

/** What the exports and the kit import are told about where they run. */
export interface ScratchOptions {
  /**
   * The per-user data folder, whose journal notes the scratch folders of the
   * operation so that a later run can remove them after a crash; without it
   * nothing is noted.
   */
  userData?: string;
}

export interface ScratchMark {
  /** Forgets the noted folder. Never fails. */
  done(): Promise<void>;
}

interface JournalEntry {
  owner: ProcessOwner;
  kind: ScratchKind;
  path: string;
  /** For a kit import: the new project file. */
  project?: string;
}

const entryName = /^([1-9][0-9]*)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
const entryLimit = 64 * 1024;
const nameAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** The names each kind of scratch folder has; nothing else is ever removed. */
const ownNames: Record<ScratchKind, RegExp> = {
  render: /^zib-lyrivane-(?:cdg-)?[A-Za-z0-9]{6}$/,
  export: /^\.zib-export-[A-Za-z0-9]{6}$/,
  "kit-media": /\.media-[A-Za-z0-9]{6}$/,
};

/** The files a kit import extracts into its media folder. */
const kitMediaFile = /^(?:stem-[1-9][0-9]*|source|background|lyric-font|logo|opening|closing)(?:\.[a-z0-9]+)?$/;

const noMark: ScratchMark = { done: async () => undefined };

/** Six random letters and digits. */
function randomSuffix(): string {
  return Array.from(randomBytes(6), (byte) => nameAlphabet[byte % nameAlphabet.length]).join("");
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Notes a folder in the journal of `userData` before it is created. Without
 * a user-data folder, or when the journal cannot be written, nothing is
 * noted and the operation goes on as before.
 */
async function note(userData: string | undefined, entry: Omit<JournalEntry, "owner">): Promise<ScratchMark> {
  if (userData === undefined) return noMark;
  const folder = join(userData, scratchJournalFolder);
  const file = join(folder, `${process.pid}-${randomUUID()}.json`);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(file, JSON.stringify({ version: 1, owner: currentOwner(), ...entry }), { flag: "wx", mode: 0o600 });
  } catch (error) {
    console.warn(`Lyrivane could not note a scratch folder for clean-up (${String(errorCode(error) ?? "unknown error")}).`);
    return noMark;
  }
  return { done: () => rm(file, { force: true }).catch(() => undefined) };
}

/**
 * Creates a new folder in `parent` named `prefix` plus six random letters
 * and digits (mode 0700), noted in the journal first.
 */
export async function createScratchFolder(
  parent: string,
  prefix: string,
  kind: ScratchKind,
  userData: string | undefined,
  project?: string,
): Promise<{ path: string; mark: ScratchMark }> {
  for (let attempt = 0; ; attempt += 1) {
    const path = join(parent, prefix + randomSuffix());
    const mark = await note(userData, project === undefined ? { kind, path } : { kind, path, project });
    try {
      await mkdir(path, { mode: 0o700 });
      return { path, mark };
    } catch (error) {
      await mark.done();
      if (errorCode(error) !== "EEXIST" || attempt >= 20) throw error;
    }
  }
}

/** Forgets a scratch folder once it is gone; one that is still there stays noted for a later sweep. */
export async function forgetRemovedScratch(path: string, mark: ScratchMark): Promise<void> {
  const left = await lstat(path).then(
    () => true,
    (error: unknown) => errorCode(error) !== "ENOENT",
  );
  if (!left) await mark.done();
}

function readEntry(value: unknown): JournalEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const owner = readOwner(record.owner);
  const { kind, path, project } = record;
  if (owner === null || record.version !== 1 || (kind !== "render" && kind !== "export" && kind !== "kit-media")) return null;
  if (typeof path !== "string" || !isAbsolute(path)) return null;
  if (project !== undefined && (typeof project !== "string" || !isAbsolute(project))) return null;
  return project === undefined ? { owner, kind, path } : { owner, kind, path, project };
}

/** A real folder (not a link) at `path`. */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Removes what one dead operation left; never fails. */
async function removeLeftover(entry: JournalEntry): Promise<void> {
  if (!ownNames[entry.kind].test(basename(entry.path))) return;
  if (entry.kind !== "kit-media") {
    if (await isFolder(entry.path)) await rm(entry.path, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
    return;
  }
  const project = entry.project;
  if (project === undefined || dirname(project) !== dirname(entry.path)) return;
  // The new project file appears only when the import's save is complete:
  // then the folder holds its media and stays.
  const saved = await lstat(project).then(
    () => true,
    () => false,
  );
  if (!saved && (await isFolder(entry.path))) {
    const names = await readdir(entry.path).catch(() => [] as string[]);
    for (const name of names) {
      if (kitMediaFile.test(name)) await rm(join(entry.path, name), { force: true }).catch(() => undefined);
    }
    await rmdir(entry.path).catch(() => undefined);
  }
  await removeProjectSaveLeftovers(project);
}

/** Whether the process of an entry's file name may still run (used when the entry cannot be read). */
function mayRun(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

/** Removes the leftovers of the given kinds whose owners are gone, and their entries. Never fails. */
async function sweep(userData: string, kinds: readonly ScratchKind[]): Promise<void> {
  const folder = join(userData, scratchJournalFolder);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = entryName.exec(name);
    if (match === null) continue;
    const file = join(folder, name);
    try {
      const read = await readWholeFile(file, entryLimit);
      let entry: JournalEntry | null = null;
      if (typeof read !== "string") {
        try {
          entry = readEntry(JSON.parse(read.bytes.toString("utf8")));
        } catch {
          entry = null;
        }
      }
      if (entry === null) {
        // An entry cut short by a kill before its folder was made.
        if (!mayRun(Number(match[1]))) await rm(file, { force: true });
        continue;
      }
      if (!kinds.includes(entry.kind) || !ownerIsGone(entry.owner)) continue;
      await removeLeftover(entry);
      await rm(file, { force: true });
    } catch {
      // Left for a later sweep.
    }
  }
}

/**
 * Removes the render folders and the hidden partial outputs beside their
 * destinations that exports of runs that are gone left behind. For the start
 * of the application; each export does the same first. Never fails.
 */
export function sweepExportLeftovers(userData: string): Promise<void> {
  return sweep(userData, ["render", "export"]);
}

/**
 * Removes the media folders of kit imports of runs that are gone which never
 * got their project file, with that save's lock and temporary file. For the
 * start of the application; each import does the same first. Never fails.
 */
export function sweepKitImportLeftovers(userData: string): Promise<void> {
  return sweep(userData, ["kit-media"]);
}
