import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "./chromium-window.js";
import { createKeyFilter, type KeyFilter } from "./key-filter.js";
import { acceleratorLabel, createMenu, createMenuService, drawMenu, type MenuItem, type MenuService } from "./menus.js";
import type { AppWindow, WindowManager } from "./platform-types.js";
import { focusWindow, leftoverProcesses, markStartedProcesses, waitForWindow, xdotool } from "../../test-support/desktop.js";
import { countPixels, grabFrame, type RgbFrame } from "../../test-support/media.js";
import { evaluateInPage, screenImage, startPlatformHarness, waitUntil, type PlatformHarness } from "../../test-support/platform-harness.js";

// Every program these tests start carries this mark, so that none is left behind.
const mark = markStartedProcesses();

describe("menu models", () => {
  it("keeps one checked radio item per group of neighbours, and announces a burst of changes once", async () => {
    const model = createMenu([
      { id: "day", label: "Day", type: "radio", checked: true },
      { id: "night", label: "Night", type: "radio" },
      { type: "separator" },
      { id: "blue", label: "Blue", type: "radio", checked: true },
    ]);
    let changes = 0;
    model.onChange(() => {
      changes += 1;
    });
    const night = model.getMenuItemById("night");
    if (!night) throw new Error("no night item");
    night.checked = true;
    night.enabled = false;
    night.enabled = true;
    await Promise.resolve();
    expect([model.getMenuItemById("day")?.checked, night.checked, model.getMenuItemById("blue")?.checked]).toEqual([false, true, true]);
    expect(changes).toBe(1);
  });

  it("draws items for the page with role labels, shown accelerators, and the keys the page runs itself", () => {
    const model = createMenu([
      { label: "Edit", submenu: [{ role: "undo" }, { type: "separator" }, { id: "preferences", label: "Preferences…", enabled: false }] },
      { label: "File", submenu: [{ role: "quit" }] },
    ]);
    const table: MenuItem[] = [];
    const drawn = drawMenu(model.menu, table);
    expect(
      drawn[0]?.submenu?.map(({ id, type, label, enabled, accelerator, binding }) => ({ id, type, label, enabled, accelerator, binding })),
    ).toEqual([
      { id: 1, type: "normal", label: "Undo", enabled: true, accelerator: "Ctrl+Z", binding: null },
      { id: 2, type: "separator", label: "", enabled: true, accelerator: "", binding: null },
      { id: 3, type: "normal", label: "Preferences…", enabled: false, accelerator: "", binding: null },
    ]);
    expect(drawn[1]?.submenu?.[0]).toMatchObject({ label: "Quit", accelerator: "Ctrl+Q", binding: "Control+KeyQ" });
    expect(table[3]?.id).toBe("preferences");
  });

  it.each([
    ["Control+Shift+KeyS", "Ctrl+Shift+S"],
    ["Control+Comma", "Ctrl+,"],
    ["Alt+Numpad7", "Alt+Numpad 7"],
    ["F11", "F11"],
  ])("shows the accelerator %s as %s", (binding, label) => {
    expect(acceleratorLabel(binding)).toBe(label);
  });

  it("runs roles through the window and the page's focused field, checkboxes toggling before the click handler", async () => {
    const calls: string[] = [];
    const window = {
      isDestroyed: () => false,
      shell: { call: async () => true },
      hide: async () => void calls.push("hide"),
      isFullScreen: async () => false,
      setFullScreen: async (on: boolean) => void calls.push(`full screen ${on}`),
    } as unknown as AppWindow;
    const windows = { addShellModule: () => undefined } as unknown as WindowManager;
    const service = createMenuService({
      windows,
      protocol: () => async (method, params) => void calls.push(`${method} ${JSON.stringify(params)}`),
      quit: async () => void calls.push("quit"),
    });
    const model = createMenu([
      { role: "copy" },
      { role: "minimize" },
      { role: "togglefullscreen" },
      { role: "quit" },
      { id: "wrap", label: "Wrap", type: "checkbox", click: (item) => void calls.push(`wrap ${item.checked}`) },
      { id: "off", label: "Off", enabled: false, click: () => void calls.push("off") },
    ]);
    for (const item of model.menu.items) await service.activate(item, window);
    expect(calls).toEqual([
      'Input.dispatchKeyEvent {"type":"rawKeyDown","commands":["copy"]}',
      'Input.dispatchKeyEvent {"type":"keyUp"}',
      "hide",
      "full screen true",
      "quit",
      "wrap true",
    ]);
  });

  it("runs the page's choice on the model it was made in, never on a model that replaced it", async () => {
    const listeners = new Map<string, (data: unknown) => void>();
    const drawings: number[] = [];
    const window = {
      isDestroyed: () => false,
      on: () => () => undefined,
      shell: {
        call: async (type: string, data: { drawing?: number }) => {
          if (type === "menu:set" && data.drawing !== undefined) drawings.push(data.drawing);
          return true;
        },
        on: (type: string, listener: (data: unknown) => void) => {
          listeners.set(type, listener);
          return () => listeners.delete(type);
        },
      },
    } as unknown as AppWindow;
    const service = createMenuService({
      windows: { addShellModule: () => undefined } as unknown as WindowManager,
      protocol: () => null,
      quit: async () => undefined,
    });
    const chosen: string[] = [];
    service.setWindowMenu(window, createMenu([{ label: "Old", click: () => void chosen.push("old") }]));
    const old = drawings.at(-1);
    service.setWindowMenu(window, createMenu([{ label: "New", click: () => void chosen.push("new") }]));
    listeners.get("menu:activate")?.({ id: 0, drawing: old });
    listeners.get("menu:activate")?.({ id: 0, drawing: drawings.at(-1) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chosen).toEqual(["new"]);
  });
});

// The page keeps its content below the bar, records the keys and clicks that
// reach it, and has a field for the edit commands.
const pages = {
  "editor.html":
    '<!doctype html><title>Menus</title><link rel="stylesheet" href="page.css"><input id="field" value="hello world"><script src="recorder.js"></script>',
  "page.css": "html, body { margin: 0; background: #ffffff; } body { padding-top: var(--lyrivane-menu-bar-height, 0px); } input { margin: 40px; }",
  "recorder.js":
    "window.seen = []; for (const type of ['keydown', 'mousedown']) addEventListener(type, (e) => { if (!/^(Alt|Control|Shift)/.test(e.key ?? '')) seen.push(type + ':' + (e.code ?? e.button)); }, true);",
};

const barColour = "#121826";
const menuColour = "#182033";
const highlightColour = "#2f4a85";

describe("menus in a real window", () => {
  let harness: PlatformHarness;
  let menus: MenuService;
  let filter: KeyFilter;
  let window: AppWindow;
  let xWindow: string;
  let quits = 0;
  const clicked: string[] = [];
  const model = createMenu([
    {
      label: "File",
      submenu: [
        { id: "open", label: "Open…", click: () => clicked.push("open") },
        { id: "save", label: "Save", enabled: false, click: () => clicked.push("save") },
        { type: "separator" },
        { id: "save-as", label: "Save As…", click: () => clicked.push("save-as") },
        { role: "quit" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        { id: "appearance", label: "App Appearance…", click: () => clicked.push("appearance") },
        {
          label: "Theme",
          submenu: [
            { id: "theme-day", label: "Day", type: "radio", click: () => clicked.push("theme-day") },
            { id: "theme-night", label: "Night", type: "radio", checked: true, click: () => clicked.push("theme-night") },
          ],
        },
      ],
    },
  ]);

  beforeAll(async () => {
    harness = await startPlatformHarness({ pages, extra: { desktopServices: false } });
    filter = createKeyFilter(harness.platform.windows);
    menus = createMenuService({
      windows: harness.platform.windows,
      protocol: (target) => {
        const { session } = target as ChromiumWindow;
        return (method, params) => session.send(method as "Input.dispatchKeyEvent", params as never);
      },
      quit: async () => {
        quits += 1;
      },
    });
    window = await harness.platform.windows.create({ kind: "editor", width: 800, height: 500, title: "Menus", x: 40, y: 40 });
    filter.attach(window);
    menus.setWindowMenu(window, model);
    await window.loadUrl("https://app.lyrivane.invalid/editor.html");
    xWindow = await waitForWindow(harness.display.env, "^Menus$");
  });

  afterAll(async () => {
    await harness?.stop();
    expect(await leftoverProcesses(mark)).toEqual([]);
  });

  beforeEach(async () => {
    clicked.length = 0;
    await xdotool(harness.display.env, "key", "Escape", "Escape", "Escape");
    await evaluateInPage(window, "field.value = 'hello world'; field.focus(); field.setSelectionRange(0, 0); seen.length = 0; true");
    await focusWindow(harness.display.env, xWindow);
  });

  const env = () => harness.display.env;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

  /** Where the page's top left corner is on the screen (Chromium may show an info bar above it). */
  async function pageOrigin(): Promise<{ x: number; y: number }> {
    return (await evaluateInPage(window, "({ x: screenX + outerWidth - innerWidth, y: screenY + outerHeight - innerHeight })")) as {
      x: number;
      y: number;
    };
  }

  /** What the X server shows of the window now; `at` places a rectangle of the page on the screen. */
  async function screen(): Promise<{
    frame: RgbFrame;
    at(x: number, y: number, width: number, height: number): { x: number; y: number; width: number; height: number };
  }> {
    const file = join(harness.folder, `screen-${Date.now()}.png`);
    await screenImage(harness.display, file);
    const frame = await grabFrame(file, 0);
    const origin = await pageOrigin();
    return { frame, at: (x, y, width, height) => ({ x: origin.x + x, y: origin.y + y, width, height }) };
  }

  /** Clicks at a point of the page, as the user would. */
  async function click(x: number, y: number): Promise<void> {
    const origin = await pageOrigin();
    await xdotool(env(), "mousemove", String(origin.x + x), String(origin.y + y), "click", "1");
    await settle();
  }

  async function keys(...names: string[]): Promise<void> {
    for (const name of names) await xdotool(env(), "key", name);
    await settle();
  }

  it("draws the bar across the top of the window and reserves its height for the page", async () => {
    expect(await evaluateInPage(window, "getComputedStyle(document.documentElement).getPropertyValue('--lyrivane-menu-bar-height')")).toBe("28px");
    expect(await evaluateInPage(window, "field.getBoundingClientRect().top")).toBe(28 + 40);
    const { frame, at } = await screen();
    expect(countPixels(frame, barColour, { tolerance: 6, region: at(0, 0, 800, 28) })).toBeGreaterThan(800 * 28 * 0.8);
    expect(countPixels(frame, "#ffffff", { tolerance: 6, region: at(0, 30, 800, 20) })).toBe(800 * 20);
  });

  it("opens a menu on a click and runs the item clicked, without the page seeing the clicks", async () => {
    await click(20, 14);
    let shown = await screen();
    // The File menu hangs below its title: its own colour, and the page no longer white there.
    expect(countPixels(shown.frame, menuColour, { tolerance: 6, region: shown.at(8, 34, 150, 100) })).toBeGreaterThan(150 * 100 * 0.5);
    // The first row: "Open…".
    await click(60, 45);
    expect(clicked).toEqual(["open"]);
    shown = await screen();
    expect(countPixels(shown.frame, "#ffffff", { tolerance: 6, region: shown.at(8, 34, 150, 30) })).toBe(150 * 30);
    expect(await evaluateInPage(window, "seen")).toEqual([]);
    // Focus stayed in the page's field.
    expect(await evaluateInPage(window, "document.activeElement === field")).toBe(true);
  });

  it("is driven by keys: F10 and Alt, arrows into submenus, Enter, Escape, skipping what cannot be chosen", async () => {
    // F10 opens the first menu with its first item lit.
    await keys("F10");
    const shown = await screen();
    expect(countPixels(shown.frame, highlightColour, { tolerance: 6, region: shown.at(8, 32, 150, 26) })).toBeGreaterThan(150 * 20 * 0.6);
    // Down skips the disabled Save and the separator; Enter runs Save As….
    await keys("Down", "Return");
    expect(clicked).toEqual(["save-as"]);

    // Alt lights the bar; Right to View, Down opens it, Down to Theme, Right into it, Up to Day.
    await keys("alt");
    await keys("Right", "Right", "Down", "Down", "Right", "Return");
    expect(clicked).toEqual(["save-as", "theme-day"]);
    expect([model.getMenuItemById("theme-day")?.checked, model.getMenuItemById("theme-night")?.checked]).toEqual([true, false]);

    // Escape closes the submenu, then the menu, then leaves the bar; nothing is chosen.
    await keys("F10", "Left", "Down", "Right", "Escape", "Escape", "Escape");
    expect(clicked).toEqual(["save-as", "theme-day"]);
    // None of those keys reached the page; the page has them again now.
    expect(await evaluateInPage(window, "seen")).toEqual([]);
    await keys("a");
    expect(await evaluateInPage(window, "seen")).toEqual(["keydown:KeyA"]);
  });

  it("applies the edit roles to the page's focused field", async () => {
    // Edit → Select All, then Edit → Cut, then Edit → Paste twice.
    await keys("F10", "Right", "End", "Return");
    expect(await evaluateInPage(window, "[field.selectionStart, field.selectionEnd]")).toEqual([0, 11]);
    await keys("F10", "Right", "Down", "Down", "Return");
    expect(await evaluateInPage(window, "field.value")).toBe("");
    await keys("F10", "Right", "End", "Up", "Return", "F10", "Right", "End", "Up", "Return");
    expect(await evaluateInPage(window, "field.value")).toBe("hello worldhello world");
    // The page saw the commands' work, never a key for them.
    expect(await evaluateInPage(window, "seen")).toEqual([]);
  });

  it("redraws an open menu when the model changes, so a newly disabled item cannot be chosen", async () => {
    await keys("F10");
    const open = model.getMenuItemById("open");
    if (!open) throw new Error("no open item");
    // The page has the new drawing once its menu call has been answered.
    const shell = window.shell as { call(type: string, data?: unknown): Promise<unknown> };
    const call = shell.call;
    let redrawn: Promise<unknown> | undefined;
    shell.call = (type, data) => {
      const answer = call(type, data);
      if (type === "menu:set") redrawn = answer;
      return answer;
    };
    try {
      open.enabled = false;
      await waitUntil(() => redrawn !== undefined, 5000, "the redraw");
      await redrawn;
    } finally {
      shell.call = call;
    }
    // The page sends no choice for the row it now draws disabled.
    const sent: unknown[] = [];
    const stop = window.shell.on("menu:activate", (data) => sent.push(data));
    await keys("Return", "Escape", "Escape");
    // A key that reaches the page comes after those three, so whatever they made the page send has arrived.
    await xdotool(env(), "key", "z");
    await waitUntil(async () => ((await evaluateInPage(window, "seen")) as string[]).includes("keydown:KeyZ"), 5000, "the page to see z");
    stop();
    open.enabled = true;
    expect(sent).toEqual([]);
    expect(clicked).toEqual([]);
  });

  it("runs a role's accelerator from the keyboard unless an application shortcut holds the key", async () => {
    const before = quits;
    await keys("ctrl+q");
    await waitUntil(() => quits === before + 1, 5000, "the quit");
    await filter.setShortcuts({ "test-action": ["Control+KeyQ"] });
    await keys("ctrl+q");
    expect(quits).toBe(before + 1);
    await filter.setShortcuts({});
  });

  describe("pop-up menus", () => {
    const timing = () =>
      createMenu([
        { id: "playhead", label: "Set to Current Position", click: () => clicked.push("playhead") },
        { id: "split-words", label: "Split Line into Word Timings", click: () => clicked.push("split-words") },
        { type: "separator" },
        { role: "selectAll" },
      ]);

    it("answers the item clicked, after running it", async () => {
      const chosen = menus.popup(window, timing(), { x: 100, y: 120 });
      await settle();
      const shown = await screen();
      expect(countPixels(shown.frame, menuColour, { tolerance: 6, region: shown.at(104, 124, 150, 60) })).toBeGreaterThan(150 * 60 * 0.5);
      // The second row.
      await click(150, 120 + 5 + 26 + 13);
      expect((await chosen)?.id).toBe("split-words");
      expect(clicked).toEqual(["split-words"]);
    });

    it.each([
      ["Escape", async () => keys("Escape")],
      ["a click beside it", async () => click(600, 400)],
      ["a click on the menu bar", async () => click(20, 14)],
    ])("answers null when dismissed with %s, and the page sees nothing of it", async (_, dismiss) => {
      const chosen = menus.popup(window, timing(), { x: 100, y: 120 });
      await settle();
      await dismiss();
      expect(await chosen).toBeNull();
      expect(clicked).toEqual([]);
      expect(await evaluateInPage(window, "seen")).toEqual([]);
    });

    it("is driven by keys and applies its edit role to the focused field", async () => {
      const chosen = menus.popup(window, timing(), { x: 100, y: 120 });
      await settle();
      await keys("End", "Return");
      expect((await chosen)?.role).toBe("selectAll");
      expect(await evaluateInPage(window, "[field.selectionStart, field.selectionEnd]")).toEqual([0, 11]);
    });
  });
});
