import { describe, expect, it, vi } from "vitest";
import { createPlatformDouble, type WindowDouble } from "../../test-support/platform-double.js";
import { createEditorState, createEditorWindow, revealAfterLoadMs, type EditorWindowHost } from "./editor-window.js";
import { createRecoveryStore } from "./recovery-store.js";
import { createStartupSplash, splashEscapeMessage } from "./startup-splash.js";
import { createManualClock } from "../../test-support/manual-clock.js";
import { makerWebsite } from "../domain/index.js";

async function splashRig(openWebsite?: (url: string) => Promise<void>) {
  const platform = createPlatformDouble();
  const clock = createManualClock(0);
  const logged: string[] = [];
  const splash = createStartupSplash({
    windows: platform.windows,
    url: "https://app.lyrivane.invalid/src/splash/index.html",
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    clock,
    log: (message, error) => logged.push(error === undefined ? message : `${message} ${String(error)}`),
    ...(openWebsite !== undefined ? { openWebsite } : {}),
  });
  const window = (await splash.window) as WindowDouble;
  let shownAt: number | null = null;
  const ready = (): void =>
    splash.editorReady(() => {
      shownAt = clock.now();
    });
  return { platform, clock, splash, window, ready, logged, shownAt: () => shownAt };
}

describe("the splash's hand-off", () => {
  it("opens centred, with its title, loading the splash page", async () => {
    const rig = await splashRig();
    expect(rig.window.options).toMatchObject({
      kind: "splash",
      width: 620,
      height: 360,
      x: 650,
      y: 360,
      title: "Starting Orvanta Lyrivane",
      backgroundColor: "#090e18",
    });
    expect(rig.window.loads).toEqual(["https://app.lyrivane.invalid/src/splash/index.html"]);
  });

  it.each([
    { name: "editor ready at 100 ms, splash visible at 200 ms", readyAt: 100, paintAt: 200, shownAt: 1100 },
    { name: "splash visible at 50 ms, editor ready at 400 ms", readyAt: 400, paintAt: 50, shownAt: 950 },
    { name: "editor ready after the splash's minimum time", readyAt: 2000, paintAt: 100, shownAt: 2000 },
    { name: "the splash never paints", readyAt: 100, paintAt: null, shownAt: 450 },
  ])("$name: the editor shows at $shownAt ms", async ({ readyAt, paintAt, shownAt }) => {
    const rig = await splashRig();
    const events = [
      { at: readyAt, run: rig.ready },
      ...(paintAt === null ? [] : [{ at: paintAt, run: () => rig.window.emit("ready-to-show") }]),
    ].sort((a, b) => a.at - b.at);
    for (const event of events) {
      await rig.clock.advance(event.at - rig.clock.now());
      event.run();
    }
    await rig.clock.advance(5000);
    expect(rig.shownAt()).toBe(shownAt);
    // The splash is closed once it handed off.
    expect(rig.window.isDestroyed()).toBe(true);
  });

  it("Escape before the editor is ready closes the splash; the editor still shows when ready", async () => {
    const rig = await splashRig();
    await rig.clock.advance(100 - rig.clock.now());
    rig.window.emit("ready-to-show");
    await rig.clock.advance(300 - rig.clock.now());
    rig.window.sendFromShell(splashEscapeMessage);
    expect(rig.window.isDestroyed()).toBe(true);
    rig.ready();
    expect(rig.shownAt()).toBe(300);
  });

  it.each([
    { name: "a crashed splash page", fail: (window: WindowDouble) => window.emit("render-process-gone", { reason: "crashed", exitCode: 1 }) },
    { name: "a splash that closed", fail: (window: WindowDouble) => void window.close() },
  ])("$name hands off at once once the editor is ready", async ({ fail }) => {
    const rig = await splashRig();
    await rig.clock.advance(100 - rig.clock.now());
    rig.window.emit("ready-to-show");
    await rig.clock.advance(150 - rig.clock.now());
    rig.ready();
    expect(rig.shownAt()).toBe(null);
    fail(rig.window);
    expect(rig.shownAt()).toBe(150);
  });

  it("a splash page that fails to load is logged and never holds the editor", async () => {
    const platform = createPlatformDouble();
    const clock = createManualClock(0);
    const logged: string[] = [];
    const windows = {
      ...platform.windows,
      async create(options: Parameters<typeof platform.windows.create>[0]): Promise<WindowDouble> {
        const window = (await platform.windows.create(options)) as WindowDouble;
        window.failNextLoad("net::ERR_FAILED");
        return window;
      },
    };
    const splash = createStartupSplash({
      windows,
      url: "https://app.lyrivane.invalid/src/splash/missing.html",
      clock,
      log: (message) => logged.push(message),
    });
    const window = (await splash.window) as WindowDouble;
    await Promise.resolve();
    expect(window.isDestroyed()).toBe(true);
    expect(logged).toContain("Lyrivane could not load its startup screen:");
    let shown = false;
    splash.editorReady(() => {
      shown = true;
    });
    expect(shown).toBe(true);
    expect(clock.nextAt()).toBe(undefined);
  });
});

describe("the splash's page", () => {
  it("keeps to its own page, and hands only the maker's website to the browser", async () => {
    const opened: string[] = [];
    let failNext = false;
    const rig = await splashRig(async (url) => {
      if (failNext) throw new Error("xdg-open is missing.");
      opened.push(url);
    });
    const allow = rig.window.options.allowNavigation;
    expect(allow?.("https://app.lyrivane.invalid/src/splash/index.html")).toBe(true);
    expect(allow?.("https://app.lyrivane.invalid/index.html")).toBe(false);
    expect(allow?.("https://app.lyrivane.invalid/src/help/index.html#cdg")).toBe(false);

    for (const newWindow of [false, true]) {
      rig.window.emit("navigation-refused", { url: "https://example.com/", newWindow, openedExternally: false });
      rig.window.emit("navigation-refused", { url: `${makerWebsite}about`, newWindow, openedExternally: false });
      rig.window.emit("navigation-refused", { url: makerWebsite, newWindow, openedExternally: false });
    }
    expect(opened).toEqual([makerWebsite, makerWebsite]);

    failNext = true;
    rig.window.emit("navigation-refused", { url: makerWebsite, newWindow: false, openedExternally: false });
    await vi.waitFor(() => expect(rig.logged).toEqual(["Lyrivane could not open its website: xdg-open is missing."]));
  });

  it("logs a page that fails to load once, while its window is still closing", async () => {
    const platform = createPlatformDouble();
    const logged: string[] = [];
    const windows = {
      ...platform.windows,
      async create(options: Parameters<typeof platform.windows.create>[0]): Promise<WindowDouble> {
        const window = (await platform.windows.create(options)) as WindowDouble;
        window.failNextLoad("net::ERR_FAILED");
        // As on the real layer, the window is gone only once Chromium reports it.
        const close = window.close.bind(window);
        return Object.assign(window, { close: () => new Promise<void>((resolve) => setImmediate(() => void close().then(resolve))) });
      },
    };
    const splash = createStartupSplash({
      windows,
      url: "https://app.lyrivane.invalid/src/splash/missing.html",
      log: (message) => logged.push(message),
    });
    const window = (await splash.window) as WindowDouble;
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(logged).toEqual(["Lyrivane could not load its startup screen:"]);
  });
});

describe("the editor window's reveal", () => {
  async function editorRig() {
    const platform = createPlatformDouble();
    const clock = createManualClock(0);
    const revealed: number[] = [];
    const state = createEditorState();
    const host: EditorWindowHost = {
      createWindow: (options) => platform.windows.create(options),
      createRecoveryStore: () => createRecoveryStore("/nonexistent/recovery"),
      isQuitting: () => false,
      isEditorContents: () => true,
      showErrorBox: async () => undefined,
      disarmMicrophone: async () => undefined,
      setUpWindow: () => undefined,
      log: () => undefined,
      clock,
    };
    // A splash stand-in that shows the editor as soon as it is told.
    const splash = {
      close: () => undefined,
      editorReady: (show: () => void) => {
        revealed.push(clock.now());
        show();
      },
      window: Promise.resolve(null),
    };
    const window = (await createEditorWindow(host, state, {
      editorUrl: "https://app.lyrivane.invalid/index.html",
      startupSplash: splash,
    })) as WindowDouble;
    return { window, clock, revealed, state };
  }

  it("is created hidden at its size and title", async () => {
    const { window } = await editorRig();
    expect(window.options).toMatchObject({
      kind: "editor",
      width: 1440,
      height: 940,
      minWidth: 1050,
      minHeight: 680,
      title: "Orvanta Lyrivane",
      backgroundColor: "#090e18",
      show: false,
    });
  });

  it("reveals 200 ms after the load when it has not painted, and a later paint does not reveal it again", async () => {
    const { window, clock, revealed } = await editorRig();
    // The double's load finished as the window was created.
    await clock.advance(revealAfterLoadMs - 1);
    expect(revealed).toEqual([]);
    await clock.advance(1);
    expect(revealed).toEqual([revealAfterLoadMs]);
    window.emit("ready-to-show");
    window.emit("did-finish-load");
    await clock.advance(1000);
    expect(revealed).toEqual([revealAfterLoadMs]);
    expect(window.isVisible()).toBe(true);
  });

  it("reveals at the first paint when it comes before the 200 ms", async () => {
    const { window, clock, revealed } = await editorRig();
    await clock.advance(50);
    window.emit("ready-to-show");
    await clock.advance(1000);
    expect(revealed).toEqual([50]);
  });
});

describe("the editor window's load failure", () => {
  it("shows one error box when the page's process ends during the load, which fails the load too", async () => {
    const platform = createPlatformDouble();
    const boxes: string[] = [];
    const logged: string[] = [];
    let failLoad: (error: Error) => void = () => undefined;
    let editor: WindowDouble | undefined;
    let dismiss: () => void = () => undefined;
    const host: EditorWindowHost = {
      // As on the real layer, the load stays pending until the page process ends, and then fails.
      createWindow: async (options) => {
        const window = (await platform.windows.create(options)) as WindowDouble;
        editor = Object.assign(window, {
          loadUrl: (url: string) => {
            window.loads.push(url);
            return new Promise<void>((_resolve, reject) => {
              failLoad = reject;
            });
          },
        });
        return window;
      },
      createRecoveryStore: () => createRecoveryStore("/nonexistent/recovery"),
      isQuitting: () => false,
      isEditorContents: () => true,
      // The box stays up until the user dismisses it.
      showErrorBox: (title, content) => {
        boxes.push(`${title}: ${content}`);
        return new Promise<void>((resolve) => {
          dismiss = resolve;
        });
      },
      disarmMicrophone: async () => undefined,
      setUpWindow: () => undefined,
      log: (message) => logged.push(message),
      clock: createManualClock(0),
    };
    let splashClosed = 0;
    const splash = { close: () => void splashClosed++, editorReady: () => undefined, window: Promise.resolve(null) };
    await createEditorWindow(host, createEditorState(), { editorUrl: "https://app.lyrivane.invalid/index.html", startupSplash: splash });
    editor!.emit("render-process-gone", { reason: "crashed", exitCode: 139 });
    failLoad(new Error("Lyrivane could not load https://app.lyrivane.invalid/index.html because its page process ended."));
    await vi.waitFor(() => expect(boxes.length).toBeGreaterThan(0));
    await new Promise((resolve) => setImmediate(resolve));
    expect(boxes).toEqual(["Orvanta Lyrivane: Lyrivane could not open its editor. Restart Lyrivane and try again."]);
    expect(logged).toEqual(["Lyrivane could not load its editor:"]);
    expect(editor!.isDestroyed()).toBe(false);
    dismiss();
    await vi.waitFor(() => expect(editor!.isDestroyed()).toBe(true));
    expect(splashClosed).toBeGreaterThan(0);
  });
});
