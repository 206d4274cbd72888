// Marks a dialog's X window as transient for its owner window (ICCCM
// WM_TRANSIENT_FOR), so that the window manager keeps it above the owner and
// places it over it. zenity does this itself for message boxes (--attach) but
// not for its file chooser, which is found here by the process that shows it.
import x11 from "x11";
import { runSystemCommand, type SystemCommandRunner } from "./system-command.js";

// Predefined atoms of the core protocol.
const wmTransientFor = 68;
const windowType = 33;

export interface TransientOptions {
  runner?: SystemCommandRunner;
  env?: NodeJS.ProcessEnv;
  /** How long to look for the dialog's window, in milliseconds. */
  timeoutMs?: number;
  /** Stops looking once this answers true (the dialog has ended). */
  isOver?: () => boolean;
}

/** Sets the property on the X server of `display`. */
export function setTransientFor(display: string, window: number, owner: number, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let end: () => void = () => undefined;
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error("The X server refused the window property."));
    };
    const timer = setTimeout(() => {
      end();
      finish(new Error("The X server did not answer in time."));
    }, timeoutMs);
    x11.createClient({ display }, (error, connection) => {
      if (error || !connection) {
        finish(error ?? new Error("The X server did not answer."));
        return;
      }
      const client = connection.client;
      end = () => client.terminate();
      client.on("error", () => undefined);
      client.ChangeProperty(0, window, wmTransientFor, windowType, 32, [owner]);
      client.sync().then(
        () => client.close(() => finish()),
        (failure: unknown) => {
          client.terminate();
          finish(failure);
        },
      );
    });
  });
}

/**
 * Waits for the visible window of process `pid` and makes it transient for
 * `owner`. Answers whether it did; a dialog that never shows, or an X server
 * that refuses, is no failure of the dialog.
 */
export async function attachProcessWindow(pid: number, owner: string, options: TransientOptions = {}): Promise<boolean> {
  const runner = options.runner ?? runSystemCommand;
  const env = options.env ?? process.env;
  const display = env.DISPLAY;
  if (!display) return false;
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  while (Date.now() < deadline && options.isOver?.() !== true) {
    let found: string | undefined;
    try {
      const result = await runner("xdotool", ["search", "--onlyvisible", "--pid", String(pid)], { env, timeoutMs: 5000 });
      found = result.stdout
        .toString("utf8")
        .split("\n")
        .find((id) => /^\d+$/.test(id));
    } catch {
      return false;
    }
    if (found !== undefined) {
      try {
        await setTransientFor(display, Number(found), Number(owner));
        return true;
      } catch {
        return false;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
