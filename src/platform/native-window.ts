// Finds the X window of an application window, for the native dialogs that
// attach to it. Chromium names its windows' class "Lyrivane" (--class) and
// titles them with the page title; when several windows carry the same
// title, the window's bounds decide.
import type { AppWindow } from "./platform-types.js";
import { runSystemCommand, type SystemCommandRunner } from "./system-command.js";

export interface NativeWindowOptions {
  runner?: SystemCommandRunner;
  env?: NodeJS.ProcessEnv;
  /** The window class Chromium was started with. */
  windowClass?: string;
}

/** The X window id (decimal) of the window, or null when it cannot be found. */
export async function findNativeWindow(window: AppWindow, options: NativeWindowOptions = {}): Promise<string | null> {
  const runner = options.runner ?? runSystemCommand;
  const env = options.env ?? process.env;
  if (!env.DISPLAY || window.isDestroyed()) return null;
  const run = async (args: string[]): Promise<string | null> => {
    try {
      const result = await runner("xdotool", args, { env, timeoutMs: 5000 });
      return result.code === 0 ? result.stdout.toString("utf8") : null;
    } catch {
      return null;
    }
  };
  const windowClass = (options.windowClass ?? "Lyrivane").replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
  const found = await run(["search", "--onlyvisible", "--class", `^${windowClass}$`]);
  const ids = (found ?? "").split("\n").filter((id) => /^\d+$/.test(id));
  const title = window.title();
  const named: string[] = [];
  for (const id of ids) {
    const name = await run(["getwindowname", id]);
    if (name !== null && name.replace(/\n$/, "") === title) named.push(id);
  }
  if (named.length <= 1) return named[0] ?? null;
  const bounds = await window.getBounds().catch(() => null);
  if (!bounds) return null;
  for (const id of named) {
    const geometry = await run(["getwindowgeometry", "--shell", id]);
    const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)$`, "m").exec(geometry ?? "")?.[1] ?? Number.NaN);
    if (value("X") === bounds.x && value("Y") === bounds.y && value("WIDTH") === bounds.width && value("HEIGHT") === bounds.height) return id;
  }
  return null;
}
