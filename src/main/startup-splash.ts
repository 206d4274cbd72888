// The start-up splash: a small centred window shown while the editor page
// loads. It hands off to the editor once both are ready, keeping itself on
// screen for a moment once it has appeared, and never blocks the editor: a
// splash that cannot load, crashes, never paints or is dismissed lets the
// editor show at once.
import { makerWebsite } from "../domain/index.js";
import type { AppWindow, WindowManager } from "../platform/index.js";
import { systemClock, type Clock } from "./clock.js";

export const maximumPaintWaitMs = 350;
export const minimumVisibleMs = 900;
export const splashTitle = "Starting Orvanta Lyrivane";

/** A timer on a clock: it fires once after `ms` unless cancelled first. */
export interface ClockTimer {
  cancel(): void;
}

export function startTimer(clock: Clock, ms: number, fire: () => void): ClockTimer {
  const controller = new AbortController();
  clock.sleep(ms, controller.signal).then(fire, () => undefined);
  return { cancel: () => controller.abort() };
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StartupSplashOptions {
  windows: WindowManager;
  /** The splash page's address. */
  url: string;
  /** The primary display's work area, where the splash is centred; the window manager's choice without it. */
  workArea?: WorkArea | null;
  clock?: Clock;
  log?: (message: string, error?: unknown) => void;
  /** Opens the maker's website in the system's browser. */
  openWebsite?: (url: string) => Promise<void>;
}

export interface StartupSplash {
  /** Ends the splash without showing the editor. */
  close(): void;
  /** Gives the callback that shows the editor and schedules the hand-off. */
  editorReady(show: () => void): void;
  /** The splash window once it exists (tests look at it). */
  readonly window: Promise<AppWindow | null>;
}

/** Where the splash's page tells the layer that Escape was pressed. */
export const splashEscapeMessage = "splash-escape";

/**
 * The page-side part of the splash in the layer's isolated world: Escape is
 * consumed and reported. Only the splash page's document listens.
 */
export const splashShellModule = `(function splashKeys(shell) {
  if (location.pathname !== "/src/splash/index.html") return;
  addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopImmediatePropagation();
    shell.send(${JSON.stringify(splashEscapeMessage)}, null);
  }, true);
})`;

type Visibility = { state: "not-shown" } | { state: "not-visible" } | { state: "visible"; since: number };

export function createStartupSplash(options: StartupSplashOptions): StartupSplash {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((message, error) => console.error(message, error));
  let visibility: Visibility = { state: "not-shown" };
  let show: (() => void) | undefined;
  let timer: ClockTimer | undefined;
  let destroyed = false;
  let window: AppWindow | null = null;
  const splashPage = new URL(options.url).href;
  const isSplashPage = (url: string): boolean => {
    try {
      return new URL(url).href === splashPage;
    } catch {
      return false;
    }
  };

  const clearTimer = (): void => {
    timer?.cancel();
    timer = undefined;
  };

  function waitMs(): number {
    if (destroyed) return 0;
    switch (visibility.state) {
      case "not-shown":
        return maximumPaintWaitMs;
      case "not-visible":
        return 0;
      case "visible":
        return minimumVisibleMs - (clock.now() - visibility.since);
    }
  }

  function scheduleHandoff(): void {
    clearTimer();
    const wait = waitMs();
    if (wait > 0) {
      timer = startTimer(clock, wait, () => {
        timer = undefined;
        handoff();
      });
    } else {
      handoff();
    }
  }

  function handoff(): void {
    const callback = show;
    if (callback === undefined) return;
    show = undefined;
    callback();
    close();
  }

  function close(): void {
    clearTimer();
    show = undefined;
    destroyWindow();
  }

  function destroyWindow(): void {
    if (destroyed) return;
    destroyed = true;
    if (window && !window.isDestroyed()) void window.close().catch(() => undefined);
  }

  /** Escape, a crash or a failed load: hand off when the editor is ready, else close. */
  function dismiss(): void {
    if (show !== undefined) {
      clearTimer();
      handoff();
    } else {
      close();
    }
  }

  const created = (async (): Promise<AppWindow | null> => {
    let bounds: { x?: number; y?: number; width: number; height: number } = { width: 620, height: 360 };
    const area = options.workArea;
    if (area) {
      const width = Math.min(620, area.width);
      const height = Math.min(360, area.height);
      bounds = { width, height, x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
    }
    const created = await options.windows.create({
      kind: "splash",
      ...bounds,
      minWidth: bounds.width,
      minHeight: bounds.height,
      title: splashTitle,
      backgroundColor: "#090e18",
      // The splash shows its own page only: every other load of its frame is refused.
      allowNavigation: (url) => isSplashPage(url),
    });
    window = created;
    if (destroyed) {
      void created.close().catch(() => undefined);
      return created;
    }
    created.on("ready-to-show", () => {
      if (destroyed) return;
      void created.show().catch(() => undefined);
      visibility = created.isVisible() ? { state: "visible", since: clock.now() } : { state: "not-visible" };
      if (show !== undefined) scheduleHandoff();
    });
    created.on("render-process-gone", () => dismiss());
    // Of the addresses the splash is kept from, only the maker's website goes to the browser.
    created.on("navigation-refused", ({ url }) => {
      if (url !== makerWebsite || options.openWebsite === undefined) return;
      options.openWebsite(url).catch((error: unknown) => log("Lyrivane could not open its website:", error instanceof Error ? error.message : error));
    });
    created.on("did-fail-load", (failure) => {
      log("Lyrivane could not load its startup screen:", failure.errorText);
      dismiss();
    });
    created.shell.on(splashEscapeMessage, () => dismiss());
    created.on("closed", () => {
      destroyed = true;
      // A pending hand-off runs whatever closed the splash.
      if (show !== undefined) {
        clearTimer();
        const callback = show;
        show = undefined;
        callback();
      }
    });
    created.loadUrl(options.url).catch((error: unknown) => {
      // A failure already reported (a failed load, a crash, a close) is not reported twice.
      if (destroyed || created.isDestroyed()) return;
      log("Lyrivane could not load its startup screen:", error instanceof Error ? error.message : error);
      dismiss();
    });
    return created;
  })().catch((error: unknown) => {
    log("Lyrivane could not open its startup screen:", error);
    destroyed = true;
    if (show !== undefined) {
      const callback = show;
      show = undefined;
      callback();
    }
    return null;
  });

  return {
    close,
    editorReady(callback) {
      show = callback;
      scheduleHandoff();
    },
    window: created,
  };
}
