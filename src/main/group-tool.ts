// The separators and their model listings run as process groups of their own
// (they start Python helpers), so that cancelling a run, its time limit or the
// application's shut-down ends every helper along with the program. These two
// runners give such a run the tool runner's contract: the same start-failure
// and exit messages, the same kept tail of error output.
import { StringDecoder } from "node:string_decoder";
import { abortReason, type Clock } from "./clock.js";
import { startProcessGroup, type GroupExit } from "./process-group.js";
import { keptErrorOutput, quotedErrorOutput, tail } from "./tool-runner.js";

export interface GroupToolOptions {
  cwd?: string;
  /** The child's complete environment (default: inherited). */
  env?: NodeJS.ProcessEnv;
  /** Called with each piece of error output as UTF-8 text, in arrival order. */
  onStderr?: (piece: string) => void;
  /** Aborting it ends the whole group; the run then fails with the signal's reason. */
  signal?: AbortSignal;
  /** How long the group has to stop when asked before it is killed. */
  graceMs?: number;
}

function cannotStart(label: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Could not start ${label} (${reason}). Check its executable in Preferences.`);
}

function startGroup(executable: string, args: readonly string[], label: string, options: Parameters<typeof startProcessGroup>[2]) {
  try {
    return startProcessGroup(executable, args, options);
  } catch (error) {
    // An empty executable or one holding a NUL character is refused before anything starts.
    throw cannotStart(label, error);
  }
}

/**
 * Runs a program as a process group to its end and fails unless it exits
 * with code 0, quoting the tail of its error output; a cancelled run fails
 * with the cancellation's reason once the whole group is gone.
 */
export async function spawnGroupTool(executable: string, args: readonly string[], label: string, options: GroupToolOptions = {}): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);
  const run = startGroup(executable, args, label, { cwd: options.cwd, env: options.env, signal, graceMs: options.graceMs });
  let kept = "";
  let listenerError: { error: unknown } | null = null;
  const decoder = new StringDecoder("utf8");
  const take = (piece: string): void => {
    if (piece === "") return;
    kept = tail(kept + piece, keptErrorOutput);
    if (options.onStderr && listenerError === null) {
      try {
        options.onStderr(piece);
      } catch (error) {
        // A failing listener must not take the main process down; the run fails once the program has ended.
        listenerError = { error };
      }
    }
  };
  run.child.stderr?.on("data", (chunk: Buffer) => take(decoder.write(chunk)));

  let exit: GroupExit;
  try {
    exit = await run.exited;
  } catch (error) {
    throw cannotStart(label, error);
  }
  take(decoder.end());
  if (exit.ending === "cancelled") {
    // The leader is gone; wait until no helper of its group is left either.
    await run.end();
    throw signal ? abortReason(signal) : new Error(`${label} was stopped before it finished.`);
  }
  if (listenerError !== null) throw (listenerError as { error: unknown }).error;
  if (exit.code !== 0) throw new Error(`${label} failed (${exit.signal ?? exit.code}): ${tail(kept, quotedErrorOutput)}`);
}

export interface CaptureOptions {
  /** The time limit in milliseconds. */
  timeoutMs: number;
  /** The most standard output accepted, in bytes. */
  maxBytes: number;
  signal?: AbortSignal;
  clock?: Clock;
  graceMs?: number;
}

/**
 * Runs a program as a process group and completes with its standard output
 * as UTF-8 text. Fails when it cannot start, exits with a code other than 0,
 * passes its time limit or its output limit, or is cancelled; in every case
 * the whole group is ended.
 */
export async function captureGroupTool(executable: string, args: readonly string[], label: string, options: CaptureOptions): Promise<string> {
  return (await captureGroupBytes(executable, args, label, options)).toString("utf8");
}

/** `captureGroupTool` for output that is not text: the standard output's bytes as they came. */
export async function captureGroupBytes(executable: string, args: readonly string[], label: string, options: CaptureOptions): Promise<Buffer> {
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);
  const run = startGroup(executable, args, label, {
    stdio: ["ignore", "pipe", "pipe"],
    signal,
    timeoutMs: options.timeoutMs,
    clock: options.clock,
    graceMs: options.graceMs,
  });
  const chunks: Buffer[] = [];
  let bytes = 0;
  let tooLarge = false;
  let kept = "";
  const decoder = new StringDecoder("utf8");
  run.child.stdout?.on("data", (chunk: Buffer) => {
    if (tooLarge) return;
    bytes += chunk.length;
    if (bytes > options.maxBytes) {
      tooLarge = true;
      chunks.length = 0;
      void run.end("cancelled");
      return;
    }
    chunks.push(chunk);
  });
  run.child.stderr?.on("data", (chunk: Buffer) => {
    kept = tail(kept + decoder.write(chunk), keptErrorOutput);
  });

  let exit: GroupExit;
  try {
    exit = await run.exited;
  } catch (error) {
    throw cannotStart(label, error);
  }
  if (exit.ending !== null) await run.end();
  if (tooLarge) throw new Error(`${label} printed more than ${options.maxBytes} bytes.`);
  if (exit.ending === "timed-out") throw new Error(`${label} did not finish within ${options.timeoutMs / 1000} seconds.`);
  if (exit.ending === "cancelled") throw signal ? abortReason(signal) : new Error(`${label} was stopped before it finished.`);
  if (exit.code !== 0) throw new Error(`${label} failed (${exit.signal ?? exit.code}): ${tail(kept + decoder.end(), quotedErrorOutput)}`);
  return Buffer.concat(chunks);
}
