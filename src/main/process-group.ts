// Child processes that run as a group of their own: a separator or a build
// backend starts helpers of its own, and ending only the program we started
// would leave them running. Each run starts detached (a new process group
// led by the child) and is ended as a whole group on cancellation, on its
// time limit and at shut-down, first asked to stop and then killed, so no
// helper outlives the application.
import { execFile, type ChildProcess, type StdioOptions } from "node:child_process";
import { spawnChild } from "../platform/index.js";
import { systemClock, type Clock } from "./clock.js";

export type GroupEnding = "cancelled" | "timed-out" | "shut-down";

export interface GroupOptions {
  cwd?: string;
  /** The child's complete environment (default: inherited). */
  env?: NodeJS.ProcessEnv;
  /** Standard streams (default: no input, output discarded, error output piped). */
  stdio?: StdioOptions;
  /** Cancellation: aborting it ends the whole group. */
  signal?: AbortSignal;
  /** A time limit in milliseconds, after which the whole group is ended. */
  timeoutMs?: number;
  /** How long a group has to stop after being asked before it is killed (default 3000 ms). */
  graceMs?: number;
  clock?: Clock;
}

export interface GroupExit {
  /** The leader's exit code, or null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the application ended the group, or null when the leader ended by itself. */
  ending: GroupEnding | null;
}

export interface GroupRun {
  readonly child: ChildProcess;
  /** Settles when the leader has exited and its streams have closed; fails when it cannot start. */
  readonly exited: Promise<GroupExit>;
  /** Ends the whole group; completes once no member is left or the last one was killed. */
  end(ending?: GroupEnding): Promise<void>;
}

const live = new Set<GroupRun & { kill(signal: NodeJS.Signals): void }>();

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  if (process.platform === "win32") {
    // Windows has no process groups to signal; taskkill ends the whole tree.
    execFile("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true }, () => {});
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

// A process that exits without the orderly shut-down still takes its groups along.
process.once("exit", () => {
  for (const run of live) run.kill("SIGKILL");
});

/** Starts a program directly (never through a shell) as the leader of a new process group. */
export function startProcessGroup(executable: string, args: readonly string[], options: GroupOptions = {}): GroupRun {
  const clock = options.clock ?? systemClock;
  const graceMs = options.graceMs ?? 3000;
  // Tied to this process as well, so a crash of the application ends the leader.
  const child = spawnChild(executable, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: options.stdio ?? ["ignore", "ignore", "pipe"],
    shell: false,
    windowsHide: true,
    detached: true,
  });
  let ending: GroupEnding | null = null;
  let ended: Promise<void> | null = null;
  let leaderGone = false;
  const stopWatching = new AbortController();

  const exited = new Promise<GroupExit>((resolve, reject) => {
    let started = false;
    child.once("spawn", () => {
      started = true;
    });
    child.once("error", (error) => {
      if (!started) {
        cleanUp();
        reject(error);
      }
    });
    child.once("exit", () => {
      leaderGone = true;
    });
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (!started) return;
      const result = { code, signal, ending };
      cleanUp();
      resolve(result);
    });
  });
  // The failure reaches whoever awaits `exited`; the group's own bookkeeping must not count it as unhandled.
  exited.catch(() => {});

  const run = {
    child,
    exited,
    kill(signal: NodeJS.Signals) {
      if (child.pid !== undefined) signalGroup(child.pid, signal);
    },
    end(reason: GroupEnding = "cancelled"): Promise<void> {
      if (ended) return ended;
      ending ??= reason;
      ended = (async () => {
        const pid = child.pid;
        if (pid === undefined) return;
        signalGroup(pid, "SIGTERM");
        const until = clock.now() + graceMs;
        while (process.platform !== "win32" && groupAlive(pid) && clock.now() < until) {
          await clock.sleep(Math.min(25, Math.max(1, until - clock.now())));
        }
        if (process.platform !== "win32" && groupAlive(pid)) {
          signalGroup(pid, "SIGKILL");
          // Killed members linger until their parent collects them; give that the same grace.
          const collected = clock.now() + graceMs;
          while (groupAlive(pid) && clock.now() < collected) await clock.sleep(Math.min(25, Math.max(1, collected - clock.now())));
        }
        if (!leaderGone)
          await exited.then(
            () => undefined,
            () => undefined,
          );
      })();
      return ended;
    },
  };

  function cleanUp(): void {
    stopWatching.abort();
    // Members left behind by a leader that ended by itself are still ours to end.
    // The run stays listed until they are gone, so a shut-down meanwhile still waits for them.
    if (ending === null && child.pid !== undefined && process.platform !== "win32" && groupAlive(child.pid)) {
      void run.end("shut-down").finally(() => live.delete(run));
      return;
    }
    live.delete(run);
  }

  live.add(run);
  const onAbort = (): void => void run.end("cancelled");
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener("abort", onAbort, { once: true, signal: stopWatching.signal });
  if (options.timeoutMs !== undefined) {
    const deadline = clock.deadline(options.timeoutMs);
    deadline.addEventListener("abort", () => void run.end("timed-out"), { once: true, signal: stopWatching.signal });
  }
  return run;
}

/** Ends every running group, for the application's shut-down. */
export async function endAllProcessGroups(): Promise<void> {
  await Promise.all([...live].map((run) => run.end("shut-down")));
}
