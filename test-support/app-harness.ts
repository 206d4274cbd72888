// The end-to-end harness: the real application started in this process, on
// the real platform layer, with the built pages, on a virtual X display that
// runs a window manager (so minimising and showing are real). Tests reach the
// editor page through the layer's own protocol session (no debugging port),
// press real keys with xdotool and answer zenity dialogs the same way.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { ChromiumWindow } from "../src/platform/chromium-window.js";
import type { AppWindow } from "../src/platform/platform-types.js";
import { startLyrivane, type LyrivaneApp, type LyrivaneOptions } from "../src/main/lyrivane-app.js";
import { chromiumExecutable } from "./chromium.js";
import { makeTempDir } from "./media.js";
import { evaluateInPage, waitUntil } from "./platform-harness.js";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb.js";

const run = promisify(execFile);

export interface DesktopDisplay extends VirtualDisplay {
  /** Runs an X tool (xdotool, xprop, xwininfo) on this display and answers its output. */
  x(program: string, args: readonly string[]): Promise<string>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Xvfb with openbox as its window manager. */
export async function startDesktopDisplay(): Promise<DesktopDisplay> {
  const display = await startVirtualDisplay();
  const x = async (program: string, args: readonly string[]): Promise<string> =>
    (await run(program, [...args], { env: display.env, encoding: "utf8" })).stdout;
  const manager = spawn("openbox", ["--sm-disable"], { env: display.env, stdio: "ignore" });
  const killOnExit = (): void => {
    manager.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  try {
    await waitUntil(
      async () => (await x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).catch(() => "")).includes("window id"),
      15_000,
      "the window manager",
    );
  } catch (error) {
    manager.kill("SIGKILL");
    await display.stop();
    throw error;
  }
  return {
    ...display,
    x,
    async stop() {
      process.off("exit", killOnExit);
      manager.kill("SIGTERM");
      await exited(manager);
      await display.stop();
    },
  };
}

export interface AppHarness {
  app: LyrivaneApp;
  display: DesktopDisplay;
  userData: string;
  /** The test's own folder. */
  folder: string;
  /** Stands in for the process's signals. */
  signals: EventEmitter;
  /** Lines the application logged. */
  logged: string[];
  /** The current editor window, once it exists. */
  editor(): AppWindow;
  /** Runs an expression in the editor page's main world, as a page script would. */
  evaluate(expression: string): Promise<unknown>;
  /** Quits the application (if it still runs), then ends the display and removes the folder. */
  stop(): Promise<void>;
}

export interface AppHarnessOptions extends Omit<LyrivaneOptions, "userData" | "env" | "signals" | "executablePath"> {
  /** Runs on this display instead of a new one (which the harness then leaves running). */
  display?: DesktopDisplay;
  /** A user-data folder to use instead of a fresh one inside the test's folder. */
  userData?: string;
  /** Variables added to the application's environment (the desktop's helpers see them). */
  extraEnv?: NodeJS.ProcessEnv;
  /** A WAV file that Chromium's fake microphone plays (over and over) instead of its own beeps. */
  fakeMicrophone?: string;
}

export async function startAppHarness(given: AppHarnessOptions = {}): Promise<AppHarness> {
  const { fakeMicrophone, ...options } = given;
  const temp = await makeTempDir("lyrivane-app-");
  const ownDisplay = options.display === undefined;
  const display = options.display ?? (await startDesktopDisplay());
  const userData = options.userData ?? join(temp.path, "user-data");
  const signals = new EventEmitter();
  const logged: string[] = [];
  let app: LyrivaneApp;
  try {
    app = await startLyrivane({
      argv: [],
      testArguments: [
        "--use-fake-device-for-media-stream",
        "--test-type",
        ...(fakeMicrophone === undefined ? [] : [`--use-file-for-fake-audio-capture=${fakeMicrophone}`, "--disable-audio-output"]),
      ],
      log: (message, error) => {
        logged.push(error === undefined ? message : `${message} ${error instanceof Error ? error.message : String(error)}`);
      },
      ...options,
      userData,
      env: { ...display.env, ...options.extraEnv, TMPDIR: temp.path },
      signals,
      executablePath: chromiumExecutable,
    });
  } catch (error) {
    if (ownDisplay) await display.stop();
    await temp.remove();
    throw error;
  }
  const editor = (): AppWindow => {
    const window = app.mainWindow();
    if (window === null) throw new Error("The application has no editor window.");
    return window;
  };
  return {
    app,
    display,
    userData,
    folder: temp.path,
    signals,
    logged,
    editor,
    evaluate: (expression) => evaluateInPage(editor(), expression),
    async stop() {
      try {
        await app.quit();
      } finally {
        if (ownDisplay) await display.stop();
        await temp.remove();
      }
    },
  };
}

/** Waits until the editor page's bridge answers (its scripts ran). */
export async function editorAnswers(harness: AppHarness): Promise<void> {
  await waitUntil(
    async () => {
      const window = harness.app.mainWindow();
      if (window === null) return false;
      try {
        return (await evaluateInPage(window, "document.readyState === 'complete' && typeof lyrivane === 'object'")) === true;
      } catch {
        return false;
      }
    },
    20_000,
    "the editor page",
  );
}

/** Waits until the editor answers and its window is on screen with the splash gone: input reaches the page from then on. */
export async function editorOnScreen(harness: AppHarness): Promise<void> {
  await editorAnswers(harness);
  await waitUntil(
    async () => (await isShown(harness.display, "Orvanta Lyrivane")) && !(await isShown(harness.display, "Starting Orvanta Lyrivane")),
    20_000,
    "the editor on screen",
  );
}

/** Waits until the editor is on screen and has finished starting: the workspace behind the start-up is no longer inert. */
export async function editorStarted(harness: AppHarness): Promise<void> {
  await editorOnScreen(harness);
  await waitUntil(
    async () => (await harness.evaluate("document.querySelector('.workspace')?.inert === false")) === true,
    15_000,
    "the editor to start",
  );
}

/** The text of the first element of the editor page that the selector finds, or "" when there is none. */
export const editorText = (harness: AppHarness, selector: string): Promise<unknown> =>
  harness.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);

/**
 * Gives the editor window the keyboard and waits until real keys reach its
 * page. Chromium drops the first key that arrives just after the window took
 * the focus, so a lone Shift is pressed until the page has seen one.
 */
export async function focusEditorKeyboard(harness: AppHarness): Promise<void> {
  const id = (await xWindowsNamed(harness.display, harness.editor().title())).find((window) => window.mapState === "IsViewable")?.id;
  if (id === undefined) throw new Error("The editor window is not shown.");
  await harness.display.x("xdotool", ["windowfocus", "--sync", id]);
  await harness.evaluate(
    "if (window.lyrivaneTestShifts === undefined) { window.lyrivaneTestShifts = 0; addEventListener('keydown', (event) => { if (event.key === 'Shift') window.lyrivaneTestShifts += 1; }, true); } window.lyrivaneTestShifts = 0; true",
  );
  await waitUntil(
    async () => {
      await harness.display.x("xdotool", ["key", "--clearmodifiers", "shift"]);
      return ((await harness.evaluate("window.lyrivaneTestShifts")) as number) > 0;
    },
    10_000,
    "the editor page to receive keys",
  );
}

/** The protocol session of a window, for what a test drives below the page. */
export function windowSession(window: AppWindow): ChromiumWindow["session"] {
  return (window as ChromiumWindow).session;
}

/** The X windows whose title is exactly `name`, with their map state ("IsViewable", "IsUnMapped", …). */
export async function xWindowsNamed(display: DesktopDisplay, name: string): Promise<{ id: string; mapState: string }[]> {
  const ids = (await display.x("xdotool", ["search", "--name", `^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`]).catch(() => ""))
    .split("\n")
    .filter((line) => line.trim() !== "");
  const found: { id: string; mapState: string }[] = [];
  for (const id of ids) {
    const info = await display.x("xwininfo", ["-id", id]).catch(() => "");
    const mapState = /Map State: (\w+)/.exec(info)?.[1];
    if (mapState !== undefined) found.push({ id, mapState });
  }
  return found;
}

/** True while a window titled `name` is shown on the screen. */
export async function isShown(display: DesktopDisplay, name: string): Promise<boolean> {
  return (await xWindowsNamed(display, name)).some((window) => window.mapState === "IsViewable");
}

/** Runs an expression in a blank same-origin frame that the test adds to the editor page. */
export async function inBlankFrame(harness: AppHarness, expression: string): Promise<unknown> {
  const window = harness.editor() as ChromiumWindow;
  await harness.evaluate(
    `(() => { document.getElementById("probe")?.remove(); const frame = document.createElement("iframe"); frame.id = "probe"; document.body.append(frame); return true; })()`,
  );
  const { frameTree } = await window.session.send("Page.getFrameTree");
  const frameId = frameTree.childFrames?.[0]?.frame.id;
  await waitUntil(() => window.contexts().some((context) => context.frameId === frameId && context.isDefault), 5000, "the frame's context");
  const context = window.contexts().find((item) => item.frameId === frameId && item.isDefault);
  const answer = await window.session.send("Runtime.evaluate", { contextId: context?.id, awaitPromise: true, returnByValue: true, expression });
  await harness.evaluate(`document.getElementById("probe").remove()`);
  return answer.result.value;
}

/**
 * Runs `body`, the text of a function of the editor's context (its store and
 * operations), in the editor page and answers what it returns. For checks of
 * state that no control of the page shows yet; the context is found through
 * the workspace's component.
 */
export function withEditorContext(harness: AppHarness, body: string): Promise<unknown> {
  return harness.evaluate(`(async () => {
    const node = document.querySelector(".workspace");
    const key = node ? Object.keys(node).find((name) => name.startsWith("__reactFiber$")) : undefined;
    let fiber = key ? node[key] : null;
    while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.context && fiber.memoizedProps.context.store)) fiber = fiber.return;
    if (!fiber) throw new Error("The editor's context is not reachable.");
    return await (${body})(fiber.memoizedProps.context);
  })()`);
}

/** Calls a bridge operation from the editor page and answers `{ value }` or `{ error }` with the error's message. */
export function callBridge(harness: AppHarness, expression: string): Promise<unknown> {
  return harness.evaluate(`(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: error.message }; } })()`);
}

/** A zenity dialog shown on the harness's display: its process, its X window and the arguments it was started with. */
export interface ShownDialog {
  pid: number;
  id: string;
  args: string[];
}

/**
 * Waits for a zenity window of a process other than those of `seen` (a new
 * dialog may reuse the X window id of one that closed), gives it the focus,
 * and answers it with its arguments.
 */
export async function nextDialog(harness: AppHarness, seen: readonly ShownDialog[] = []): Promise<ShownDialog> {
  let found: { pid: number; id: string } | undefined;
  await waitUntil(
    async () => {
      const ids = (await harness.display.x("xdotool", ["search", "--onlyvisible", "--class", "^zenity$"]).catch(() => ""))
        .split("\n")
        .filter((line) => line.trim() !== "");
      for (const id of ids) {
        const pid = Number((await harness.display.x("xdotool", ["getwindowpid", id]).catch(() => "")).trim());
        if (pid > 0 && !seen.some((dialog) => dialog.pid === pid)) found = { pid, id };
      }
      return found !== undefined;
    },
    20_000,
    "a dialog",
  );
  const { pid, id } = found!;
  const args = (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").slice(1, -1);
  // The window manager may give the focus back to the editor (its reveal after the splash); ask until the dialog has it.
  await waitUntil(
    async () => {
      await harness.display.x("xdotool", ["windowactivate", "--sync", id]).catch(() => "");
      return (await harness.display.x("xdotool", ["getactivewindow"]).catch(() => "")).trim() === id;
    },
    10_000,
    "the dialog to have the focus",
  );
  return { pid, id, args };
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Presses Return until the dialog has ended. GTK may swallow the first one
 * while its location field is still completing the typed path; a key goes
 * only to this dialog, never to a window that took the focus after it.
 */
export async function acceptDialog(harness: AppHarness, dialog: ShownDialog, timeoutMs = 15_000): Promise<void> {
  let pressedAt = 0;
  await waitUntil(
    async () => {
      if (!processRuns(dialog.pid)) return true;
      const focused = Number((await harness.display.x("xdotool", ["getactivewindow", "getwindowpid"]).catch(() => "")).trim());
      if (focused === dialog.pid && Date.now() - pressedAt > 1000) {
        pressedAt = Date.now();
        await harness.display.x("xdotool", ["key", "Return"]);
      }
      return false;
    },
    timeoutMs,
    "the dialog to accept the typed path",
  );
}

/**
 * Waits until the dialog's window has the keyboard, giving it the focus when
 * the window manager has not yet: keys typed before that reach another window.
 */
export async function focusDialog(harness: AppHarness, dialog: ShownDialog): Promise<void> {
  await waitUntil(
    async () => {
      const focused = Number((await harness.display.x("xdotool", ["getactivewindow", "getwindowpid"]).catch(() => "")).trim());
      if (focused === dialog.pid) return true;
      const ids = (await harness.display.x("xdotool", ["search", "--onlyvisible", "--pid", String(dialog.pid)]).catch(() => "")).trim().split("\n");
      if (ids[0]) await harness.display.x("xdotool", ["windowactivate", ids[0]]).catch(() => "");
      return false;
    },
    15_000,
    "the dialog to take the keyboard",
  );
}

/**
 * Types a path into the dialog and presses Return until it ends. On a loaded
 * machine GTK may open its field only after the first keys have gone to the
 * file list, so a dialog still open after a while gets the path typed again.
 */
async function typeIntoDialog(harness: AppHarness, dialog: ShownDialog, field: string, path: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await focusDialog(harness, dialog);
    await harness.display.x("xdotool", ["key", field]);
    await harness.display.x("xdotool", ["key", "ctrl+a"]);
    await harness.display.x("xdotool", ["type", "--delay", "8", path]);
    try {
      await acceptDialog(harness, dialog, attempt < 3 ? 6000 : 15_000);
      return;
    } catch (error) {
      if (!processRuns(dialog.pid)) return;
      if (attempt === 3) throw error;
    }
  }
}

/** Types an absolute path into the save dialog's name field and accepts it. */
export async function typeSavePath(harness: AppHarness, dialog: ShownDialog, path: string): Promise<void> {
  await typeIntoDialog(harness, dialog, "ctrl+a", path);
}

/** Types an absolute path into an open dialog's location field and accepts it. */
export async function typeOpenPath(harness: AppHarness, dialog: ShownDialog, path: string): Promise<void> {
  await typeIntoDialog(harness, dialog, "ctrl+l", path);
}

/** The X window of Chromium's own file chooser, once it shows. */
async function waitForFileChooser(on: AppHarness): Promise<string> {
  let found = "";
  await waitUntil(
    async () => {
      found = (await on.display.x("xdotool", ["search", "--onlyvisible", "--name", "^Open File$"]).catch(() => "")).split("\n")[0]!.trim();
      return found !== "";
    },
    20_000,
    "the page's file chooser",
  );
  return found;
}

/**
 * Types a path into Chromium's own file chooser (a page's `<input type=file>`)
 * and clicks its Open button (bottom right) until the chooser has gone: Return
 * in its location field reaches the page as a cancel.
 */
export async function pickInFileChooser(on: AppHarness, path: string): Promise<void> {
  const chooser = await waitForFileChooser(on);
  await on.display.x("xdotool", ["windowactivate", "--sync", chooser]).catch(() => "");
  await on.display.x("xdotool", ["key", "ctrl+l"]);
  await on.display.x("xdotool", ["type", "--delay", "8", path]);
  let pressedAt = 0;
  await waitUntil(
    async () => {
      if (!/Map State: IsViewable/.test(await on.display.x("xwininfo", ["-id", chooser]).catch(() => ""))) return true;
      if (Date.now() - pressedAt > 1000) {
        pressedAt = Date.now();
        const geometry = Object.fromEntries(
          (await on.display.x("xdotool", ["getwindowgeometry", "--shell", chooser])).split("\n").map((line) => line.split("=")),
        );
        await on.display.x("xdotool", [
          "mousemove",
          "--window",
          chooser,
          String(Number(geometry.WIDTH) - 50),
          String(Number(geometry.HEIGHT) - 30),
          "click",
          "1",
        ]);
      }
      return false;
    },
    20_000,
    "the chooser to accept the path",
  );
}
