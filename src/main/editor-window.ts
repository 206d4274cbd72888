// The editor window: created hidden behind the splash and revealed once, when
// its page is ready to show or shortly after it finished loading. Closing it
// flushes the session's recovery draft; the window closes at once (the layer
// cannot keep it on screen), and the quit and any new window wait for that
// flush instead. A page that cannot load ends in an error box.
import type { AppWindow } from "../platform/index.js";
import type { RecoveryStore } from "./recovery-store.js";
import type { Clock } from "./clock.js";
import { startTimer, type ClockTimer, type StartupSplash } from "./startup-splash.js";

export const editorTitle = "Orvanta Lyrivane";
/** How long after its page loaded a window that has not painted yet is shown anyway. */
export const revealAfterLoadMs = 200;

export interface EditorWindowHost {
  createWindow(options: {
    kind: "editor";
    width: number;
    height: number;
    minWidth: number;
    minHeight: number;
    title: string;
    backgroundColor: string;
    show: boolean;
  }): Promise<AppWindow>;
  createRecoveryStore(): RecoveryStore;
  isQuitting(): boolean;
  isEditorContents(window: AppWindow): boolean;
  showErrorBox(title: string, content: string): Promise<void>;
  disarmMicrophone(): Promise<void>;
  /** Runs for each new editor window before its page loads (menus, shortcuts). */
  setUpWindow(window: AppWindow): void;
  /** The automatic update check after the editor's first load. */
  automaticUpdateCheck?(): void;
  log(message: string, error?: unknown): void;
  clock: Clock;
}

export interface EditorWindowState {
  window: AppWindow | null;
  recovery: RecoveryStore | null;
  recoverySavedForQuit: boolean;
  /** The flush of a closed window's draft, while it runs. */
  closingFlush: Promise<void> | null;
}

export interface CreateWindowOptions {
  editorUrl: string;
  checkForUpdates?: boolean;
  startupSplash?: StartupSplash | null;
}

export function createEditorState(): EditorWindowState {
  return { window: null, recovery: null, recoverySavedForQuit: true, closingFlush: null };
}

/** Writes the session's pending draft; a failure blocks the update hand-off at quit, nothing else. */
export async function flushRecovery(host: Pick<EditorWindowHost, "log">, state: EditorWindowState): Promise<void> {
  const recovery = state.recovery;
  if (recovery === null) return;
  try {
    await recovery.flush();
  } catch (error) {
    state.recoverySavedForQuit = false;
    host.log("Could not save the recovery draft:", error);
  }
}

export async function createEditorWindow(host: EditorWindowHost, state: EditorWindowState, options: CreateWindowOptions): Promise<AppWindow> {
  // A window closed a moment ago may still be writing its draft.
  if (state.closingFlush) await state.closingFlush;
  state.recovery = host.createRecoveryStore();
  state.recoverySavedForQuit = true;
  const splash = options.startupSplash ?? null;

  const window = await host.createWindow({
    kind: "editor",
    width: 1440,
    height: 940,
    minWidth: 1050,
    minHeight: 680,
    title: editorTitle,
    backgroundColor: "#090e18",
    show: splash === null,
  });
  state.window = window;
  let shown = splash === null;
  let revealTimer: ClockTimer | undefined;
  let firstLoad = true;

  let failed = false;
  const loadFailure = (error: unknown): void => {
    splash?.close();
    // A page process that ends during the load also fails the load itself: one failure, one box.
    if (failed || window.isDestroyed() || host.isQuitting()) return;
    failed = true;
    host.log("Lyrivane could not load its editor:", error);
    void host.showErrorBox(editorTitle, "Lyrivane could not open its editor. Restart Lyrivane and try again.").finally(() => {
      if (!window.isDestroyed()) void window.close().catch(() => undefined);
    });
  };

  if (splash !== null) {
    const stopWatch = window.on("render-process-gone", (details) => {
      if (!shown) loadFailure(new Error(`The editor's page process ended (${details.reason}).`));
    });
    let revealed = false;
    const reveal = (): void => {
      if (revealed) return;
      revealed = true;
      revealTimer?.cancel();
      revealTimer = undefined;
      splash.editorReady(() => {
        if (window.isDestroyed() || host.isQuitting()) return;
        stopWatch();
        shown = true;
        void window
          .show()
          .then(() => window.focus())
          .catch(() => undefined);
      });
    };
    window.on("ready-to-show", reveal);
    window.on("did-finish-load", () => {
      if (revealed || revealTimer !== undefined) return;
      revealTimer = startTimer(host.clock, revealAfterLoadMs, () => {
        revealTimer = undefined;
        reveal();
      });
    });
  }

  window.on("did-finish-load", () => {
    if (!firstLoad) return;
    firstLoad = false;
    if (options.checkForUpdates && host.isEditorContents(window)) host.automaticUpdateCheck?.();
  });

  window.on("closed", () => {
    revealTimer?.cancel();
    revealTimer = undefined;
    splash?.close();
    if (state.window === window) state.window = null;
    const flush = flushRecovery(host, state).finally(() => {
      if (state.closingFlush === flush) state.closingFlush = null;
    });
    state.closingFlush = flush;
  });

  host.setUpWindow(window);
  await host.disarmMicrophone();
  window.loadUrl(options.editorUrl).catch(loadFailure);
  return window;
}
