import { spawn } from "node:child_process";
import { once } from "node:events";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createKeyFilter, type KeyFilter } from "./key-filter.js";
import type { AppWindow } from "./platform-types.js";
import { focusWindow, leftoverProcesses, markStartedProcesses, waitForWindow, xdotool } from "../../test-support/desktop.js";
import { evaluateInPage, startPlatformHarness, waitUntil, type PlatformHarness } from "../../test-support/platform-harness.js";

// Every program these tests start carries this mark, so that none is left behind.
const mark = markStartedProcesses();

// The page records every key down as its handlers see it ("Control+KeyR",
// with "!" when its default was already prevented), the print requests, and
// a token that a reload would replace.
const recorder = `
window.token = crypto.randomUUID();
window.seen = [];
window.printed = 0;
const field = document.getElementById("field");
const name = (e) => (e.ctrlKey ? "Control+" : "") + (e.altKey ? "Alt+" : "") + (e.shiftKey ? "Shift+" : "") + e.code;
addEventListener("keydown", (e) => { if (!/^(Control|Alt|Shift)(Left|Right)$/.test(e.code)) seen.push(name(e) + (e.defaultPrevented ? "!" : "")); }, true);
addEventListener("beforeprint", () => { printed += 1; });
field.addEventListener("keydown", (e) => { if (window.stopAtField) e.stopPropagation(); });
`;

describe("the key filter with real X key presses", () => {
  let harness: PlatformHarness;
  let filter: KeyFilter;
  let window: AppWindow;
  let xWindow: string;
  let loads = 0;
  const created: string[] = [];

  beforeAll(async () => {
    harness = await startPlatformHarness({
      extra: { desktopServices: false },
      pages: {
        "editor.html": '<!doctype html><title>Key filter</title><input id="field"><input id="next"><script src="recorder.js"></script>',
        "recorder.js": recorder,
      },
    });
    filter = createKeyFilter(harness.platform.windows);
    harness.platform.chromium.session.on("Target.targetCreated", ({ targetInfo }) => created.push(targetInfo.url));
    window = await harness.platform.windows.create({ kind: "editor", width: 800, height: 500, title: "Key filter" });
    filter.attach(window);
    window.on("did-finish-load", () => {
      loads += 1;
    });
    await window.loadUrl("https://app.lyrivane.invalid/editor.html");
    xWindow = await waitForWindow(harness.display.env, "^Key filter$");
  });

  afterAll(async () => {
    await harness?.stop();
    expect(await leftoverProcesses(mark)).toEqual([]);
  });

  beforeEach(async () => {
    await filter.setRecording(false);
    await filter.setShortcuts({ keybindings: ["Control+Slash", "F1"], save: ["Control+KeyS"], "play-pause": ["Space"] });
    await evaluateInPage(window, "seen.length = 0; window.stopAtField = false; field.value = ''; field.focus(); true");
    await focusWindow(harness.display.env, xWindow);
  });

  /**
   * Presses the keys for real, then a last key that nothing acts on (F9),
   * and waits until the page has seen that last key. The renderer takes keys
   * one after another, each with its default action (typing, a focus move),
   * so by then it has acted on every key before it. Returns what the page saw
   * of the keys themselves, from a fresh record.
   */
  async function press(...keys: string[]): Promise<string[]> {
    await evaluateInPage(window, "seen.length = 0; true");
    for (const key of [...keys, "F9"]) await xdotool(harness.display.env, "key", "--clearmodifiers", key);
    let seen: string[] = [];
    await waitUntil(
      async () => {
        seen = (await evaluateInPage(window, "seen")) as string[];
        return seen.length > 0 && /^F9!?$/.test(seen[seen.length - 1]!);
      },
      10_000,
      "the keys to reach the page",
    );
    return seen.slice(0, -1);
  }

  /**
   * Waits until Chromium itself has acted on the keys pressed so far: its
   * zoom-out key (which no shortcut here holds) goes through the same path as
   * Chromium's other accelerators, after them, and its effect can be seen.
   * The zoom is reset to the default after it.
   */
  async function settleAccelerators(): Promise<void> {
    const ratio = async () => (await evaluateInPage(window, "devicePixelRatio")) as number;
    const start = await ratio();
    await xdotool(harness.display.env, "key", "--clearmodifiers", "ctrl+minus");
    await waitUntil(async () => (await ratio()) < start, 10_000, "Chromium to take its zoom key");
    await xdotool(harness.display.env, "key", "--clearmodifiers", "ctrl+0");
    await waitUntil(async () => (await ratio()) === start, 10_000, "Chromium to reset the zoom");
  }

  async function pageState(): Promise<{ token: string; printed: number; zoom: number }> {
    return (await evaluateInPage(window, "({ token, printed, zoom: devicePixelRatio })")) as { token: string; printed: number; zoom: number };
  }

  it.each([
    ["a shortcut's key", false],
    ["a key that a page listener stops on its way", true],
  ])("lets Ctrl+R, Ctrl+P and F1 reach the page's handler as %s, without reloading, printing or opening help", async (_, stop) => {
    await evaluateInPage(window, `window.stopAtField = ${stop}; true`);
    const before = await pageState();
    const loadsBefore = loads;
    const targetsBefore = created.length;
    // Pressed at the field, so that the page sees them as a user's keys.
    const seen = await press("F1", "ctrl+p", "ctrl+r");
    expect(seen).toEqual(["F1", "Control+KeyP", "Control+KeyR"]);
    await settleAccelerators();
    expect(await pageState()).toEqual(before);
    expect(loads).toBe(loadsBefore);
    // No print preview, no help page, no other window.
    expect(created.slice(targetsBefore)).toEqual([]);
  });

  /** The windows the X server shows; Chromium's own menus are windows of their own. */
  async function shownWindows(): Promise<string[]> {
    return (await xdotool(harness.display.env, "search", "--onlyvisible", "--name", "")).trim().split("\n");
  }

  it.each([
    ["Shift+F10", async () => void (await xdotool(harness.display.env, "key", "--clearmodifiers", "shift+F10"))],
    ["a right click", async () => void (await xdotool(harness.display.env, "mousemove", "--window", xWindow, "400", "300", "click", "3"))],
  ])("keeps Chromium's own context menu away after %s", async (_, open) => {
    const before = await shownWindows();
    await open();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await shownWindows();
    await xdotool(harness.display.env, "key", "Escape");
    expect(after).toEqual(before);
  });

  it("keeps the default of the keys it does not filter: typing, even of a shortcut's key", async () => {
    const seen = await press("a", "space", "b");
    expect(seen).toEqual(["KeyA", "Space", "KeyB"]);
    expect(await evaluateInPage(window, "field.value")).toBe("a b");
  });

  it("lets Chromium's zoom keys work as the View menu's accelerators unless a shortcut holds them", async () => {
    const ratio = async () => (await evaluateInPage(window, "devicePixelRatio")) as number;
    const start = await ratio();
    await filter.setShortcuts({ "zoom-test": ["Control+Equal"] });
    expect(await press("ctrl+equal")).toEqual(["Control+Equal"]);
    await settleAccelerators();
    expect(await ratio()).toBe(start);
    await filter.setShortcuts({});
    await press("ctrl+equal");
    await waitUntil(async () => (await ratio()) > start, 10_000, "the page to zoom in");
    await press("ctrl+0");
    await waitUntil(async () => (await ratio()) === start, 10_000, "the zoom to reset");
  });

  it("takes every key from Chromium while a shortcut is recorded, except Tab", async () => {
    await filter.setRecording(true);
    const before = await pageState();
    const loadsBefore = loads;
    const seen = await press("a", "ctrl+r", "ctrl+equal", "F5");
    expect(seen).toEqual(["KeyA", "Control+KeyR", "Control+Equal", "F5"]);
    expect(await evaluateInPage(window, "field.value")).toBe("");
    // Tab and Shift+Tab keep their default: the focus moves to the next
    // field and back, within the page.
    expect(await press("Tab")).toEqual(["Tab"]);
    expect(await evaluateInPage(window, "document.activeElement.id")).toBe("next");
    expect(await press("shift+Tab")).toEqual(["Shift+Tab"]);
    expect(await evaluateInPage(window, "document.activeElement.id")).toBe("field");
    // Chromium took none of them: no reload, and no zoom.
    await filter.setRecording(false);
    await settleAccelerators();
    expect(await pageState()).toEqual(before);
    expect(loads).toBe(loadsBefore);
  });

  // Last: it leaves the window refocused after another application's, which
  // changes where Chromium sends a later Tab.
  it("tells when the window loses the focus to another application", async () => {
    // A click gives the page the focus, wherever an earlier Tab had moved it.
    await xdotool(harness.display.env, "mousemove", "--window", xWindow, "400", "300", "click", "1");
    await waitUntil(async () => (await evaluateInPage(window, "document.hasFocus()")) === true, 10_000, "the page to have the focus");
    const lost: AppWindow[] = [];
    const stop = filter.onFocusLost((from) => lost.push(from));
    // Another application's window, without a session bus or accessibility bus of its own.
    const other = spawn("zenity", ["--info", "--no-markup", "--title", "Elsewhere", "--text", "Elsewhere"], {
      env: { ...harness.display.env, NO_AT_BRIDGE: "1", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
      stdio: "ignore",
    });
    try {
      await focusWindow(harness.display.env, await waitForWindow(harness.display.env, "^Elsewhere$"));
      await waitUntil(() => lost.length > 0, 10_000, "the focus notice");
    } finally {
      stop();
      const exited = once(other, "exit");
      other.kill("SIGTERM");
      await exited;
    }
    expect(lost).toEqual([window]);
  });
});
