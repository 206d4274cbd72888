import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialogHostFor } from "./dialog-host.js";
import { createZenityDialogs } from "./dialogs.js";
import { createModalCover, type ModalCover } from "./modal-cover.js";
import { findNativeWindow } from "./native-window.js";
import type { AppWindow } from "./platform-types.js";
import type { SystemCommandResult } from "./system-command.js";
import { focusWindow, leftoverProcesses, markStartedProcesses, waitForWindow, xdotool } from "../../test-support/desktop.js";
import { countPixels, grabFrame, mustRun } from "../../test-support/media.js";
import { evaluateInPage, screenImage, startPlatformHarness, waitUntil, type PlatformHarness } from "../../test-support/platform-harness.js";

// Every program these tests start carries this mark, so that none is left behind.
const mark = markStartedProcesses();

function answer(stdout: string): SystemCommandResult {
  return { code: 0, signal: null, stdout: Buffer.from(stdout), stderr: "", timedOut: false, detached: false };
}

describe("finding a window's X window", () => {
  const window = (title: string, bounds = { x: 10, y: 20, width: 300, height: 200 }) =>
    ({ isDestroyed: () => false, title: () => title, getBounds: async () => bounds }) as unknown as AppWindow;

  /** xdotool over a table of windows: id → name and geometry. */
  function xdotoolTable(windows: Record<string, { name: string; x: number; y: number; width: number; height: number }>) {
    return async (_file: string, args: readonly string[]) => {
      if (args[0] === "search") return answer(Object.keys(windows).join("\n") + "\n");
      const entry = windows[args[args.length - 1] ?? ""];
      if (!entry) return { ...answer(""), code: 1 };
      if (args[0] === "getwindowname") return answer(`${entry.name}\n`);
      return answer(`WINDOW=1\nX=${entry.x}\nY=${entry.y}\nWIDTH=${entry.width}\nHEIGHT=${entry.height}\nSCREEN=0\n`);
    };
  }

  const table = {
    "101": { name: "Orvanta Lyrivane", x: 10, y: 20, width: 300, height: 200 },
    "102": { name: "Orvanta Lyrivane", x: 400, y: 20, width: 300, height: 200 },
    "103": { name: "Lyrivane Help", x: 0, y: 0, width: 640, height: 480 },
  };

  it.each([
    ["the only window with its title", window("Lyrivane Help"), "103"],
    ["the window of its title and bounds", window("Orvanta Lyrivane", { x: 400, y: 20, width: 300, height: 200 }), "102"],
    ["nothing when no window has its title", window("Starting Orvanta Lyrivane"), null],
    ["nothing when windows of its title have other bounds", window("Orvanta Lyrivane", { x: 1, y: 1, width: 50, height: 50 }), null],
  ])("gives %s", async (_, appWindow, id) => {
    expect(await findNativeWindow(appWindow, { runner: xdotoolTable(table), env: { DISPLAY: ":5" } })).toBe(id);
  });
});

describe("a native dialog over a real window", () => {
  let harness: PlatformHarness;
  let cover: ModalCover;
  let window: AppWindow;
  let zenityEnv: NodeJS.ProcessEnv;

  beforeAll(async () => {
    harness = await startPlatformHarness({
      extra: { desktopServices: false },
      pages: {
        "editor.html": '<!doctype html><title>Dialog host</title><link rel="stylesheet" href="page.css"><script src="recorder.js"></script>',
        "page.css": "html, body { margin: 0; height: 100%; background: #ffffff; }",
        "recorder.js": "window.seen = []; for (const type of ['mousedown', 'keydown']) addEventListener(type, (e) => seen.push(type), true);",
      },
    });
    cover = createModalCover(harness.platform.windows);
    window = await harness.platform.windows.create({ kind: "editor", width: 800, height: 500, title: "Dialog host", x: 0, y: 0 });
    await window.loadUrl("https://app.lyrivane.invalid/editor.html");
    // No session bus: GTK must not start one of its own (it would outlive the test).
    zenityEnv = { ...harness.display.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent", NO_AT_BRIDGE: "1", GTK_A11Y: "none" };
  });

  afterAll(async () => {
    await harness?.stop();
    expect(await leftoverProcesses(mark)).toEqual([]);
  });

  async function clickPage(): Promise<void> {
    const origin = (await evaluateInPage(window, "({ x: screenX + outerWidth - innerWidth, y: screenY + outerHeight - innerHeight })")) as {
      x: number;
      y: number;
    };
    await xdotool(harness.display.env, "mousemove", String(origin.x + 700), String(origin.y + 400), "click", "1");
  }

  it("sits on the editor's X window and covers its page until it is answered", async () => {
    const chromiumWindow = await waitForWindow(harness.display.env, "^Dialog host$");
    const host = dialogHostFor(window, cover, { env: harness.display.env });
    expect(await host.nativeWindowId()).toBe(chromiumWindow);

    const dialogs = createZenityDialogs({ env: zenityEnv });
    const chosen = dialogs.showMessageBox(host, {
      type: "warning",
      title: "Dango AI Separation",
      message: "Upload <b>Song</b>.wav to Dango AI?",
      buttons: ["Cancel", "Upload"],
      defaultId: 0,
      cancelId: 0,
    });
    const dialog = await waitForWindow(zenityEnv, "^Dango AI Separation$");
    const transient = (await mustRun("xprop", ["-id", dialog, "WM_TRANSIENT_FOR"], { env: zenityEnv })).stdout.toString();
    expect(Number.parseInt(/# (0x[0-9a-f]+)/.exec(transient)?.[1] ?? "", 16)).toBe(Number(chromiumWindow));

    // The page is dimmed and takes no clicks while the dialog is open.
    await clickPage();
    const file = join(harness.folder, "covered.png");
    await screenImage(harness.display, file);
    const frame = await grabFrame(file, 0);
    const bounds = await window.getBounds();
    const corner = { x: bounds.x + bounds.width - 60, y: bounds.y + bounds.height - 60, width: 40, height: 40 };
    expect(countPixels(frame, "#ffffff", { tolerance: 8, region: corner })).toBe(0);
    expect(await evaluateInPage(window, "seen")).toEqual([]);

    await focusWindow(zenityEnv, dialog);
    await xdotool(zenityEnv, "key", "Escape");
    expect(await chosen).toBe(0);

    // Uncovered again: the page has its clicks back.
    await clickPage();
    await waitUntil(async () => ((await evaluateInPage(window, "seen")) as string[]).includes("mousedown"), 5000, "the click to reach the page");
  });
});
