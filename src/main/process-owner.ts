// Who owns a lock or a scratch folder: the process id and host of the
// running application, with what tells this process apart from an earlier
// one that had the same id (the boot and the process's start time on Linux,
// and a token of this run). A later run takes over what an owner left behind
// only when it is sure that owner is gone.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { hostname } from "node:os";

export interface ProcessOwner {
  pid: number;
  host: string;
  /** A token drawn once per run of the application. */
  run: string;
  /** The kernel's boot id, where the system tells it. */
  boot?: string;
  /** The process's start time in clock ticks since boot, where the system tells it. */
  started?: string;
}

const runToken = randomUUID();

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** The state (field 3) and start time (field 22) of a process's stat line in /proc, or null. */
function processStat(pid: number | "self"): { state: string; started: string } | null {
  const stat = readOrNull(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name in parentheses may hold spaces: count from its end.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  const started = fields[19];
  return state === undefined || started === undefined ? null : { state, started };
}

function bootId(): string | null {
  return readOrNull("/proc/sys/kernel/random/boot_id")?.trim() || null;
}

let current: ProcessOwner | undefined;

/** This process as an owner. */
export function currentOwner(): ProcessOwner {
  if (current === undefined) {
    const owner: ProcessOwner = { pid: process.pid, host: hostname(), run: runToken };
    const boot = bootId();
    const started = processStat("self")?.started ?? null;
    if (boot !== null) owner.boot = boot;
    if (started !== null) owner.started = started;
    current = owner;
  }
  return current;
}

/** The owner a record names, or null when it names none in a form this code wrote. */
export function readOwner(value: unknown): ProcessOwner | null {
  if (typeof value !== "object" || value === null) return null;
  const { pid, host, run, boot, started } = value as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (typeof host !== "string" || typeof run !== "string") return null;
  const owner: ProcessOwner = { pid, host, run };
  if (typeof boot === "string") owner.boot = boot;
  if (typeof started === "string") owner.started = started;
  return owner;
}

/**
 * True only when the owner is surely gone: it ran on this host and its
 * process no longer exists (or the id now belongs to another process).
 * An owner on another host, or one that may still run, is never gone.
 */
export function ownerIsGone(owner: ProcessOwner): boolean {
  const self = currentOwner();
  if (owner.host !== self.host) return false;
  if (owner.boot !== undefined && self.boot !== undefined && owner.boot !== self.boot) return true;
  if (owner.pid === self.pid) return owner.run !== self.run;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // Only "no such process" proves it gone; a process that may not be
    // signalled exists.
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return true;
    return false;
  }
  const stat = processStat(owner.pid);
  if (stat === null) return false;
  // A process that has ended but not yet been reaped by its parent.
  if (stat.state === "Z" || stat.state === "X") return true;
  return owner.started !== undefined && stat.started !== owner.started;
}
