// Starts outside programs (ffmpeg, the separators, the aligner script) the one
// way the main process allows: directly, never through a shell, with no
// console window, tied to the life of the main process, reading only their
// error output and keeping its tail for messages.
import { spawnChild } from "../platform/index.js";
import { StringDecoder } from "node:string_decoder";

export interface ToolOptions {
  /** Working folder of the child (default: the main process's own). */
  cwd?: string;
  /** The child's complete environment (default: inherited). */
  env?: NodeJS.ProcessEnv;
  /** Called with each piece of error output as UTF-8 text, in arrival order. */
  onStderr?: (piece: string) => void;
}

export interface ToolResult {
  /** The exit code, or null when a signal ended the process. */
  code: number | null;
  /** The name of that signal, or null. */
  signal: NodeJS.Signals | null;
  /** The last 12,000 characters of the decoded error output. */
  stderr: string;
}

/** How much error output a result keeps. */
export const keptErrorOutput = 12_000;
/** How much of it a failure message quotes. */
export const quotedErrorOutput = 2_400;

/** The last `count` UTF-16 code units of a text, never starting inside a surrogate pair. */
export function tail(value: string, count: number): string {
  if (value.length <= count) return value;
  let start = value.length - count;
  const first = value.charCodeAt(start);
  if (first >= 0xdc00 && first <= 0xdfff) start += 1;
  return value.slice(start);
}

/**
 * Runs a program to its end and resolves with its exit code, signal and the
 * tail of its error output, whatever the exit code. Fails only when the
 * program cannot be started (or when `onStderr` throws, once it has ended).
 */
export function runTool(executable: string, args: readonly string[], label: string, options: ToolOptions = {}): Promise<ToolResult> {
  return new Promise<ToolResult>((resolve, reject) => {
    let started = false;
    let kept = "";
    let callbackError: { error: unknown } | null = null;
    const decoder = new StringDecoder("utf8");

    const cannotStart = (reason: string): Error => new Error(`Could not start ${label} (${reason}). Check its executable in Preferences.`);
    let child;
    try {
      child = spawnChild(executable, args, {
        cwd: options.cwd,
        env: options.env,
        windowsHide: true,
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      // An empty executable or one holding a NUL character is refused before
      // anything starts.
      reject(cannotStart(error instanceof Error ? error.message : String(error)));
      return;
    }

    const take = (piece: string): void => {
      if (piece === "") return;
      kept = tail(kept + piece, keptErrorOutput);
      if (options.onStderr && callbackError === null) {
        try {
          options.onStderr(piece);
        } catch (error) {
          // A failing listener must not take the main process down; the run
          // is reported as failed once the program has ended.
          callbackError = { error };
        }
      }
    };

    child.once("spawn", () => {
      started = true;
    });
    child.stderr?.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
    child.on("error", (error: Error) => {
      // After a successful start an error (a failed kill, say) is followed
      // by "close", which settles the run.
      if (started) return;
      reject(cannotStart(error.message));
    });
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (!started) return;
      take(decoder.end());
      if (callbackError !== null) reject(callbackError.error);
      else resolve({ code, signal, stderr: kept });
    });
  });
}

/**
 * Runs a program and fails unless it exits with code 0, quoting the tail of
 * its error output.
 */
export async function spawnTool(executable: string, args: readonly string[], label: string, options: ToolOptions = {}): Promise<void> {
  const result = await runTool(executable, args, label, options);
  if (result.code !== 0) {
    throw new Error(`${label} failed (${result.signal ?? result.code}): ${tail(result.stderr, quotedErrorOutput)}`);
  }
}
