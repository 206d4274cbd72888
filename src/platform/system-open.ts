// Hands files and web addresses to the desktop: opening a file with its
// default application, opening an HTTPS address in the system browser and
// showing a file in the file manager. Each argument reaches the helper
// program as one argv entry, checked first so that it can only be the path or
// address it claims to be (never an option of the helper).
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { errorCode } from "../domain/error-code.js";
import { runSystemCommand, type SystemCommandResult, type SystemCommandRunner } from "./system-command.js";

export interface SystemShell {
  /** Opens a file (or folder) with the application the desktop uses for it. */
  openPath(path: string): Promise<void>;
  /** Opens an HTTPS address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the file manager, or at least opens its folder. */
  showItemInFolder(path: string): Promise<void>;
}

export interface LinuxSystemShellOptions {
  runner?: SystemCommandRunner;
  env?: NodeJS.ProcessEnv;
  /**
   * How long to wait for xdg-open's answer. Without a desktop environment it
   * runs the application in the foreground; one still running by then has
   * started and is left to run.
   */
  launchWaitMs?: number;
}

function isUsablePath(path: unknown): path is string {
  return typeof path === "string" && isAbsolute(path) && !path.includes("\0");
}

/** A GVariant text-format string literal, as gdbus parses its arguments. */
function gvariantString(text: string): string {
  return `'${text.replaceAll("\\", "\\\\").replaceAll("'", "\\'")}'`;
}

export function createLinuxSystemShell(options: LinuxSystemShellOptions = {}): SystemShell {
  const runner = options.runner ?? runSystemCommand;
  const env = options.env ?? process.env;
  const launchWaitMs = options.launchWaitMs ?? 5000;

  async function xdgOpen(target: string): Promise<SystemCommandResult> {
    try {
      return await runner("xdg-open", [target], { env, detachAfterMs: launchWaitMs });
    } catch (error) {
      if (errorCode(error) === "ENOENT") {
        throw new Error("Lyrivane could not reach the desktop because xdg-open is not installed. Install xdg-utils and try again.", {
          cause: error,
        });
      }
      throw error;
    }
  }

  async function openPath(path: string): Promise<void> {
    if (!isUsablePath(path)) throw new Error("Lyrivane could not open the file because its location is not a full path.");
    const result = await xdgOpen(path);
    if (result.detached || result.code === 0) return;
    if (result.code === 2) throw new Error("Lyrivane could not open the file because it no longer exists.");
    throw new Error("Lyrivane could not open the file. Choose an application for this kind of file in your desktop settings and try again.");
  }

  return {
    openPath,

    async openExternal(url) {
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        throw new Error("Lyrivane could not open the web address because it is not a valid HTTPS address.");
      }
      if (address.protocol !== "https:" || address.hostname === "") {
        throw new Error("Lyrivane could not open the web address because it is not a valid HTTPS address.");
      }
      const result = await xdgOpen(address.href);
      if (result.detached || result.code === 0) return;
      throw new Error("Lyrivane could not open the web address. Choose a default web browser in your desktop settings and try again.");
    },

    async showItemInFolder(path) {
      if (!isUsablePath(path)) throw new Error("Lyrivane could not show the file because its location is not a full path.");
      const uri = pathToFileURL(path).href;
      try {
        const result = await runner(
          "gdbus",
          [
            "call",
            "--session",
            "--dest",
            "org.freedesktop.FileManager1",
            "--object-path",
            "/org/freedesktop/FileManager1",
            "--method",
            "org.freedesktop.FileManager1.ShowItems",
            "--timeout",
            "10",
            `[${gvariantString(uri)}]`,
            gvariantString(""),
          ],
          { env, timeoutMs: 15_000 },
        );
        if (result.code === 0) return;
      } catch {
        // No gdbus: open the folder instead.
      }
      try {
        await openPath(dirname(path));
      } catch {
        throw new Error("Lyrivane could not show the file in the file manager. Check that a file manager is installed and try again.");
      }
    },
  };
}
