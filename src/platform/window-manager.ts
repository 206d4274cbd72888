// Lyrivane's windows on top of Chromium. An app window (no tabs, no toolbar)
// comes from `window.open` with a user gesture in an existing app window;
// when there is none (the first window), from Chromium's hand-off of a
// second start that names the boot page as an app. The layer attaches to
// every page target as it appears (paused until the layer lets it run),
// keeps the windows it asked for, and closes every window a page opened by
// itself. A popup is known as the layer's own by the token in its first
// address: a blocked `window.open` is announced too, so the order of the
// announcements cannot tell.
import { randomUUID } from "node:crypto";
import type { CDPSession, Protocol } from "puppeteer-core";
import { bootPage, type LaunchedChromium } from "./chromium-launch.js";
import { ChromiumWindow, randomName, shellWorldName, type OpenExternal, type ShellNames } from "./chromium-window.js";
import { createListeners } from "./listeners.js";
import type { AppWindowOptions, Unsubscribe, WindowBounds, WindowKind, WindowManager } from "./platform-types.js";

/** Something that sets up every new window before its page runs (the bridge). */
export interface WindowFeature {
  /** Sends the set-up commands; the promises are awaited together with the others. */
  prepare(window: ChromiumWindow): Array<Promise<unknown>>;
}

const windowKinds: ReadonlySet<WindowKind> = new Set(["editor", "splash", "documentation"]);
const colourPattern = /^#[0-9a-f]{6}$/i;
const windowTokenPrefix = "#lyrivane-window-";

interface AttachedTarget {
  session: CDPSession;
  targetInfo: Protocol.Target.TargetInfo;
  waiting: boolean;
}

export interface WindowManagerOptions {
  chromium: Pick<LaunchedChromium, "session" | "openBootWindow">;
  /** The runtime of the layer's isolated world (a function expression). */
  shellWorldSource: string;
  openExternal: OpenExternal;
  isQuitting(): boolean;
}

export interface ChromiumWindowManager extends WindowManager {
  /** Attaches to the browser's targets as they appear. */
  start(): Promise<void>;
  addFeature(feature: WindowFeature): void;
  /** Runs when the last window closed outside a quit. */
  onAllClosed(listener: () => void): Unsubscribe;
  windowOfTarget(targetId: string): ChromiumWindow | undefined;
  /** Closes every window and waits until they are gone. */
  closeAll(): Promise<void>;
  /** The browser ended: every window is gone, which counts as all windows closed outside a quit. */
  browserGone(): void;
}

const openTimeoutMs = 10_000;

export function createWindowManager(options: WindowManagerOptions): ChromiumWindowManager {
  const browser = options.chromium.session;
  const connection = browser.connection();
  if (!connection) throw new Error("Lyrivane could not reach Chromium.");
  const shellNames: ShellNames = { binding: randomName("lyrivaneShell_"), receiver: randomName("lyrivaneShellReceiver_") };
  const shellModules: string[] = [];
  const features: WindowFeature[] = [];
  const windows = new Map<string, ChromiumWindow>();
  const allClosed = createListeners<{ closed: [] }>();
  /** Popups the layer asked for, by their token, waiting for their target. */
  const expected = new Map<string, (target: AttachedTarget) => void>();
  /** Popups of which the layer does not know yet whether they are its own. */
  const provisional = new Map<string, AttachedTarget>();
  let boot: AttachedTarget | undefined;
  const bootWaiters: Array<(target: AttachedTarget) => void> = [];
  let currentEditor: ChromiumWindow | null = null;
  let browserEnded = false;
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();

  const resume = (target: AttachedTarget): void => {
    if (target.waiting) {
      target.waiting = false;
      target.session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    }
  };

  const closeTarget = (targetId: string): void => {
    browser.send("Target.closeTarget", { targetId }).catch(() => undefined);
  };

  const claimPopup = (target: AttachedTarget, url: string): boolean => {
    const index = url.indexOf(windowTokenPrefix);
    if (index < 0) return false;
    const claim = expected.get(url.slice(index + windowTokenPrefix.length));
    if (!claim) return false;
    expected.delete(url.slice(index + windowTokenPrefix.length));
    provisional.delete(target.targetInfo.targetId);
    claim(target);
    return true;
  };

  browser.on("Target.attachedToTarget", (event) => {
    const session = connection.session(event.sessionId);
    if (!session) return;
    const target: AttachedTarget = { session, targetInfo: event.targetInfo, waiting: event.waitingForDebugger };
    const info = event.targetInfo;
    if (info.type !== "page") {
      // Workers and Chromium's own pages: let them run, keep nothing.
      resume(target);
      browser.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(() => undefined);
      return;
    }
    // Every page may open windows; its attempts are refused as they come.
    session.on("Page.windowOpen", ({ url, userGesture }) => {
      if (url.includes(windowTokenPrefix) || !userGesture) return;
      windows.get(info.targetId)?.refuse(url, true, options.openExternal);
    });
    if (info.openerId !== undefined && info.openerId !== "") {
      if (expected.size === 0) {
        closeTarget(info.targetId);
        return;
      }
      // Only its first address tells whether the layer asked for it.
      provisional.set(info.targetId, target);
      session.send("Page.enable").catch(() => undefined);
      resume(target);
      if (!claimPopup(target, info.url)) {
        setTimeout(() => {
          if (provisional.delete(info.targetId)) closeTarget(info.targetId);
        }, 3000).unref();
      }
      return;
    }
    if (info.url === bootPage && boot === undefined) {
      session.send("Page.enable").catch(() => undefined);
      resume(target);
      const waiter = bootWaiters.shift();
      if (waiter) waiter(target);
      else boot = target;
      return;
    }
    // A tab or window Chromium opened by itself is not Lyrivane's.
    closeTarget(info.targetId);
  });

  browser.on("Target.targetInfoChanged", ({ targetInfo }) => {
    const pending = provisional.get(targetInfo.targetId);
    if (pending && !claimPopup(pending, targetInfo.url) && targetInfo.url !== "" && targetInfo.url !== "about:blank") {
      provisional.delete(targetInfo.targetId);
      closeTarget(targetInfo.targetId);
    }
  });

  browser.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
    windows.get(targetId)?.markCrashed(status, errorCode);
  });

  const forget = (targetId: string): void => {
    provisional.delete(targetId);
    if (boot?.targetInfo.targetId === targetId) boot = undefined;
    const window = windows.get(targetId);
    if (!window) return;
    windows.delete(targetId);
    if (currentEditor === window) currentEditor = null;
    window.markDestroyed();
    if (windows.size === 0 && !browserEnded && !options.isQuitting()) allClosed.emit("closed");
  };
  browser.on("Target.targetDestroyed", ({ targetId }) => forget(targetId));
  browser.on("Target.detachedFromTarget", ({ targetId }) => {
    if (targetId !== undefined) forget(targetId);
  });

  const waitForBoot = (): Promise<AttachedTarget> =>
    new Promise((resolve, reject) => {
      if (boot) {
        const target = boot;
        boot = undefined;
        resolve(target);
        return;
      }
      const timer = setTimeout(() => {
        bootWaiters.splice(bootWaiters.indexOf(waiter), 1);
        reject(new Error("Lyrivane could not open a window."));
      }, openTimeoutMs);
      const waiter = (target: AttachedTarget): void => {
        clearTimeout(timer);
        resolve(target);
      };
      bootWaiters.push(waiter);
    });

  async function workArea(session: CDPSession): Promise<WindowBounds> {
    const { result } = await session.send("Runtime.evaluate", {
      expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
      returnByValue: true,
    });
    const [x, y, width, height] = (result.value as number[] | undefined) ?? [0, 0, 1280, 800];
    return { x: x ?? 0, y: y ?? 0, width: width ?? 1280, height: height ?? 800 };
  }

  function placement(windowOptions: AppWindowOptions, area: WindowBounds): WindowBounds {
    const width = Math.max(Math.round(windowOptions.width), Math.round(windowOptions.minWidth ?? 0));
    const height = Math.max(Math.round(windowOptions.height), Math.round(windowOptions.minHeight ?? 0));
    const placed = windowOptions.x !== undefined && windowOptions.y !== undefined;
    return {
      x: placed ? Math.round(windowOptions.x ?? 0) : Math.round(area.x + Math.max(0, (area.width - width) / 2)),
      y: placed ? Math.round(windowOptions.y ?? 0) : Math.round(area.y + Math.max(0, (area.height - height) / 2)),
      width,
      height,
    };
  }

  /** Opens a popup from `opener` and answers its target once it is known to be the one asked for. */
  async function openFrom(opener: ChromiumWindow, windowOptions: AppWindowOptions): Promise<{ target: AttachedTarget; bounds: WindowBounds }> {
    const bounds = placement(windowOptions, await workArea(opener.session));
    const token = randomUUID();
    let timer: NodeJS.Timeout | undefined;
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      timer = setTimeout(() => {
        expected.delete(token);
        reject(new Error("Lyrivane could not open a window."));
      }, openTimeoutMs);
      expected.set(token, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
    try {
      const { executionContextId } = await opener.session.send("Page.createIsolatedWorld", {
        frameId: opener.targetId,
        worldName: "lyrivane-opener",
      });
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      const evaluation = await opener.session.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(`about:blank${windowTokenPrefix}${token}`)}, "_blank", ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      if (evaluation.exceptionDetails) throw new Error(evaluation.exceptionDetails.text);
    } catch (error) {
      clearTimeout(timer);
      expected.delete(token);
      throw error;
    }
    return { target: await attached, bounds };
  }

  async function openTarget(windowOptions: AppWindowOptions): Promise<{ target: AttachedTarget; bounds: WindowBounds }> {
    if (boot) {
      const target = boot;
      boot = undefined;
      return { target, bounds: placement(windowOptions, await workArea(target.session)) };
    }
    for (const opener of [...windows.values()].reverse()) {
      if (opener.isDestroyed()) continue;
      try {
        return await openFrom(opener, windowOptions);
      } catch {
        // A page that cannot open windows (gone, crashed): try the next one.
      }
    }
    // No window left to open one from: Chromium's own hand-off opens a boot window.
    await options.chromium.openBootWindow();
    const target = await waitForBoot();
    return { target, bounds: placement(windowOptions, await workArea(target.session)) };
  }

  function shellSource(windowOptions: AppWindowOptions): string {
    const config = {
      binding: shellNames.binding,
      receiver: shellNames.receiver,
      title: windowOptions.title,
      minWidth: Math.max(0, Math.round(windowOptions.minWidth ?? 0)),
      minHeight: Math.max(0, Math.round(windowOptions.minHeight ?? 0)),
    };
    return `${options.shellWorldSource}\n(${JSON.stringify(config)}, [${shellModules.join(",\n")}]);`;
  }

  async function create(windowOptions: AppWindowOptions): Promise<ChromiumWindow> {
    if (options.isQuitting() || browserEnded) throw new Error("Lyrivane could not open a window because it is quitting.");
    const { target, bounds } = await openTarget(windowOptions);
    const window = new ChromiumWindow({
      id: nextId,
      options: windowOptions,
      session: target.session,
      browser,
      targetInfo: target.targetInfo,
      shellNames,
    });
    nextId += 1;
    windows.set(target.targetInfo.targetId, window);
    const session = target.session;
    const setup: Array<Promise<unknown>> = [
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: shellNames.binding, executionContextName: shellWorldName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: shellSource(windowOptions), worldName: shellWorldName }),
    ];
    if (windowOptions.backgroundColor !== undefined) {
      const hex = windowOptions.backgroundColor;
      setup.push(
        session.send("Emulation.setDefaultBackgroundColorOverride", {
          color: { r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16), a: 1 },
        }),
      );
    }
    for (const feature of features) setup.push(...feature.prepare(window));
    // Sent last and not awaited first: a paused target answers nothing before it runs.
    resume(target);
    try {
      await Promise.all(setup);
      await window.setBounds(bounds);
      if (windowOptions.show === false) await window.hide();
      else await window.show();
    } catch (error) {
      await window.close().catch(() => undefined);
      throw new Error("Lyrivane could not open a window.", { cause: error });
    }
    if (window.kind === "editor") currentEditor = window;
    return window;
  }

  return {
    async start() {
      await browser.send("Target.setDiscoverTargets", { discover: true });
      await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    },
    create(windowOptions) {
      if (!windowKinds.has(windowOptions.kind)) return Promise.reject(new Error("Lyrivane could not open a window of an unknown kind."));
      if (!(windowOptions.width > 0 && windowOptions.height > 0)) {
        return Promise.reject(new Error("Lyrivane could not open a window without a size."));
      }
      if (windowOptions.backgroundColor !== undefined && !colourPattern.test(windowOptions.backgroundColor)) {
        return Promise.reject(new Error("Lyrivane could not open a window with the background colour given."));
      }
      // One window at a time, so that each popup is matched to its request.
      const created = queue.then(() => create(windowOptions));
      queue = created.catch(() => undefined);
      return created;
    },
    all() {
      return [...windows.values()].filter((window) => !window.isDestroyed());
    },
    currentEditor() {
      return currentEditor !== null && !currentEditor.isDestroyed() ? currentEditor : null;
    },
    addShellModule(source) {
      shellModules.push(source);
    },
    addFeature(feature) {
      features.push(feature);
    },
    onAllClosed(listener) {
      return allClosed.on("closed", listener);
    },
    windowOfTarget(targetId) {
      return windows.get(targetId);
    },
    async closeAll() {
      await Promise.all([...windows.values()].map((window) => window.close().catch(() => undefined)));
    },
    browserGone() {
      if (browserEnded) return;
      browserEnded = true;
      for (const targetId of [...windows.keys()]) forget(targetId);
      if (!options.isQuitting()) allClosed.emit("closed");
    },
  };
}
