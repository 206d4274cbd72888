// Runs the desktop platform layer against the system Chromium on a virtual X
// display, over a folder of small test pages that the test writes. Node-only.
// One harness per test file keeps Chromium start-ups few; `stop` quits the
// platform, ends Xvfb and removes every file the harness made.
import { EventEmitter } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ChromiumWindow } from "../src/platform/chromium-window.js";
import { startDesktopPlatform, type ChromiumDesktopPlatform, type DesktopPlatformOptions } from "../src/platform/desktop-platform.js";
import type { AppWindow, BridgeApi } from "../src/platform/platform-types.js";
import { pageUrl } from "../src/platform/reserved-origin.js";
import { serveLyrivaneMedia } from "../src/main/media-scheme.js";
import { chromiumExecutable } from "./chromium.js";
import { ffmpegArgsQuiet, makeTempDir, mustRun, type RgbFrame } from "./media.js";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb.js";

export interface PlatformHarness {
  platform: ChromiumDesktopPlatform;
  display: VirtualDisplay;
  /** The test's own folder (pages in "pages", per-user data in "user-data"). */
  folder: string;
  pagesRoot: string;
  userData: string;
  /** HTTPS addresses the platform handed to the system browser. */
  opened: string[];
  /** Stands in for the process's signals. */
  signals: EventEmitter;
  /** Quits the platform, ends Xvfb and removes the folder. */
  stop(): Promise<void>;
}

export interface HarnessOptions {
  /** Test pages by their path in the pages folder. */
  pages: Readonly<Record<string, string>>;
  bridgeApi?: BridgeApi;
  editorPath?: string;
  contentSecurityPolicy?: DesktopPlatformOptions["contentSecurityPolicy"];
  /** Runs on an existing display instead of a new Xvfb (the harness then leaves it running). */
  display?: VirtualDisplay;
  userData?: string;
  extra?: Partial<DesktopPlatformOptions>;
}

export const emptyBridgeApi: BridgeApi = { requests: {}, subscriptions: {} };

/** Writes test pages into a folder. */
export async function writePages(root: string, pages: Readonly<Record<string, string>>): Promise<void> {
  for (const [path, content] of Object.entries(pages)) {
    const file = join(root, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

export async function startPlatformHarness(options: HarnessOptions): Promise<PlatformHarness> {
  const temp = await makeTempDir("lyrivane-platform-");
  const pagesRoot = join(temp.path, "pages");
  const userData = options.userData ?? join(temp.path, "user-data");
  await writePages(pagesRoot, options.pages);
  const ownDisplay = options.display === undefined;
  const display = options.display ?? (await startVirtualDisplay());
  const opened: string[] = [];
  const signals = new EventEmitter();
  let platform: ChromiumDesktopPlatform;
  try {
    platform = await startDesktopPlatform({
      pagesRoot,
      editorUrl: pageUrl(options.editorPath ?? "editor.html"),
      bridgeApi: options.bridgeApi ?? emptyBridgeApi,
      mediaHandler: serveLyrivaneMedia,
      contentSecurityPolicy: options.contentSecurityPolicy,
      userData,
      executablePath: chromiumExecutable,
      env: display.env,
      argv: [],
      signals,
      openExternal: async (url) => {
        opened.push(url);
      },
      // A fake microphone; and no warning bar over the first window when the
      // tests run as root without Chromium's sandbox.
      testArguments: ["--use-fake-device-for-media-stream", "--test-type"],
      ...options.extra,
    });
  } catch (error) {
    if (ownDisplay) await display.stop();
    await temp.remove();
    throw error;
  }
  return {
    platform,
    display,
    folder: temp.path,
    pagesRoot,
    userData,
    opened,
    signals,
    async stop() {
      try {
        await platform.lifecycle.quit();
      } finally {
        if (ownDisplay) await display.stop();
        await temp.remove();
      }
    },
  };
}

/**
 * Runs an expression in the main world of the window's top frame, as a page
 * script would, and answers its value (promises are awaited). With
 * `userGesture` it runs as if the user had just clicked.
 */
export async function evaluateInPage(window: AppWindow, expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
  const { session } = window as ChromiumWindow;
  const answer = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: options.userGesture ?? false,
  });
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value;
}

/** Resolves with the arguments of the next emission of a window event. */
export function nextEvent<E extends Parameters<AppWindow["on"]>[0]>(window: AppWindow, event: E, timeoutMs = 15_000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`The window did not emit ${event} in time.`));
    }, timeoutMs);
    const off = window.on(event, ((...args: unknown[]) => {
      clearTimeout(timer);
      off();
      resolve(args);
    }) as never);
  });
}

/** A PNG of the whole virtual screen, as the X server shows it (grabbed by ffmpeg). */
export async function screenImage(display: VirtualDisplay, path: string): Promise<void> {
  await mustRun("ffmpeg", [...ffmpegArgsQuiet, "-f", "x11grab", "-draw_mouse", "0", "-i", display.display, "-frames:v", "1", path]);
}

/** A part of the virtual screen as the X server shows it, grabbed by ffmpeg. */
export async function grabScreen(display: VirtualDisplay, region: { x: number; y: number; width: number; height: number }): Promise<RgbFrame> {
  const result = await mustRun("ffmpeg", [
    ...ffmpegArgsQuiet,
    "-f",
    "x11grab",
    "-draw_mouse",
    "0",
    "-video_size",
    `${region.width}x${region.height}`,
    "-i",
    `${display.display}+${region.x},${region.y}`,
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ]);
  return { width: region.width, height: region.height, data: result.stdout };
}

/** Polls until `check` answers true. */
export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = "the condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
