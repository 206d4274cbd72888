// Runs the desktop's helper programs (zenity, xdg-open, secret-tool, gdbus,
// xprop) as child processes without a shell, tied to the life of this
// process unless they must outlive it: every argument is one argv entry and
// nothing in it is ever interpreted. The platform services take a runner
// of this shape so their unit tests can script the programs' answers.
import { spawnChild } from "./child-process.js";

export interface SystemCommandOptions {
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** Ends the program with SIGTERM (then SIGKILL) after this many milliseconds. */
  timeoutMs?: number;
  /**
   * After this many milliseconds a program that is still running is left to
   * run on its own and the run resolves with `code` null and `detached` true.
   * For launchers that may stay in the foreground for the life of the
   * application they start. Such a program's output goes nowhere (a pipe left
   * unread would stall or kill it), so `stdout` and `stderr` stay empty.
   */
  detachAfterMs?: number;
  /** Largest standard output kept, in bytes; more ends the program. */
  maxOutputBytes?: number;
  /** Called with the process id once the program runs. */
  onSpawn?: (pid: number) => void;
}

export interface SystemCommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  /** The last few kilobytes of the error output, for messages and logs. */
  stderr: string;
  timedOut: boolean;
  detached: boolean;
}

export type SystemCommandRunner = (file: string, args: readonly string[], options?: SystemCommandOptions) => Promise<SystemCommandResult>;

const stderrTail = 8192;

/** The runner over real child processes. Rejects only when the program cannot be started. */
export const runSystemCommand: SystemCommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const detachable = options.detachAfterMs !== undefined;
    const child = spawnChild(file, args, {
      env: options.env ?? process.env,
      stdio: detachable ? ["pipe", "ignore", "ignore"] : ["pipe", "pipe", "pipe"],
      windowsHide: true,
      // A launcher left running must not die with this process or its group.
      detached: detachable,
      outlive: detachable,
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let timedOut = false;
    let settled = false;
    const limit = options.maxOutputBytes ?? 1024 * 1024;
    let killTimer: NodeJS.Timeout | undefined;
    let hardKillTimer: NodeJS.Timeout | undefined;
    let detachTimer: NodeJS.Timeout | undefined;

    const finish = (result: SystemCommandResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      clearTimeout(detachTimer);
      resolve(result);
    };
    const stop = (): void => {
      child.kill("SIGTERM");
      hardKillTimer = setTimeout(() => child.kill("SIGKILL"), 2000);
      hardKillTimer.unref();
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > limit) {
        stop();
        return;
      }
      out.push(chunk);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      err = (err + chunk).slice(-stderrTail);
    });
    child.stdin?.on("error", () => {
      // A program that exits without reading its input closes the pipe first.
    });
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      clearTimeout(detachTimer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      clearTimeout(hardKillTimer);
      finish({ code, signal, stdout: Buffer.concat(out), stderr: err, timedOut, detached: false });
    });

    child.once("spawn", () => {
      if (child.pid !== undefined) options.onSpawn?.(child.pid);
    });
    if (options.timeoutMs !== undefined) {
      killTimer = setTimeout(() => {
        timedOut = true;
        stop();
      }, options.timeoutMs);
    }
    if (detachable) {
      detachTimer = setTimeout(() => {
        child.stdin?.destroy();
        child.unref();
        finish({ code: null, signal: null, stdout: Buffer.concat(out), stderr: err, timedOut: false, detached: true });
      }, options.detachAfterMs);
    }
    child.stdin?.end(options.input ?? "");
  });
