// Starts every child process of the application: directly, never through a
// shell, and on Linux tied to the life of this process, so that a child
// (ffmpeg rendering a video, a dialog, a helper) is killed the moment the
// application dies, even by SIGKILL, instead of running on alone. The tie is
// the kernel's parent-death signal, set by util-linux's setpriv just before
// it executes the program in its own place (same process id, same standard
// streams). Where setpriv is missing or too old, programs start as before.
//
// The tie belongs to the thread that starts the child; Node starts children
// from its main thread, which lives as long as the process.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface ChildOptions extends SpawnOptions {
  /**
   * The child must outlive this process (a launcher that opens another
   * application): it is not tied to it.
   */
  outlive?: boolean;
}

/** The fixed places of setpriv; the search path is not trusted for it. */
const setprivPlaces = ["/usr/bin/setpriv", "/bin/setpriv"];

let tie: string | null | undefined;

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The setpriv that can set the parent-death signal, found and tried once; null where there is none. */
export function parentDeathTie(): string | null {
  if (tie !== undefined) return tie;
  tie = null;
  if (process.platform !== "linux") return tie;
  for (const place of setprivPlaces) {
    if (!runnable(place)) continue;
    const probe = spawnSync(place, ["--pdeathsig", "KILL", "--", place, "--version"], { stdio: "ignore", timeout: 10_000 });
    if (probe.status === 0) {
      tie = place;
      break;
    }
  }
  return tie;
}

/**
 * The program a start of `file` would execute, found the way the system
 * finds it (a name holding "/" against the child's working folder, a bare
 * name on the search path of the child's environment), or null when there is
 * none: the start is then left to fail with the system's own error.
 */
function programPath(file: string, options: SpawnOptions): string | null {
  if (file === "" || file.includes("\0")) return null;
  const cwd = options.cwd === undefined ? process.cwd() : typeof options.cwd === "string" ? options.cwd : fileURLToPath(options.cwd);
  if (file.includes("/")) {
    const path = resolve(cwd, file);
    return runnable(path) ? path : null;
  }
  const searchPath = (options.env ?? process.env).PATH ?? "/usr/bin:/bin";
  for (const folder of searchPath.split(":")) {
    const path = resolve(cwd, folder === "" ? "." : folder, file);
    if (runnable(path)) return path;
  }
  return null;
}

/**
 * Starts `file` with `args` as a child process without a shell. On Linux,
 * unless the child must outlive this process, the child is killed when this
 * process ends.
 */
export function spawnChild(file: string, args: readonly string[], options: ChildOptions = {}): ChildProcess {
  const { outlive, ...spawnOptions } = options;
  const settings: SpawnOptions = { ...spawnOptions, shell: false };
  const setpriv = outlive === true ? null : parentDeathTie();
  const program = setpriv === null ? null : programPath(file, settings);
  if (setpriv === null || program === null) return spawn(file, [...args], settings);
  return spawn(setpriv, ["--pdeathsig", "KILL", "--", program, ...args], settings);
}
