// A scripted stand-in for the desktop platform, for unit tests of the
// main-process modules that run on it (start-up, bridge handlers, splash,
// documentation window). Nothing is launched: windows are records that the
// test drives (loads, paints, crashes, navigations), requests are sent as a
// chosen page would send them, and pushes, media registrations and
// microphone grants are recorded. The sender rules are the platform's: only
// the top frame of the newest open editor window, while that document shows
// the editor page, is the editor.
import { EventEmitter } from "node:events";
import { basename } from "node:path";
import { createListeners } from "../src/platform/listeners.js";
import { createLifecycle, type PlatformLifecycle } from "../src/platform/lifecycle.js";
import type {
  AppWindow,
  AppWindowEvents,
  AppWindowOptions,
  Bridge,
  DesktopPlatform,
  MediaServer,
  Permissions,
  RequestHandler,
  RequestSender,
  WindowBounds,
  WindowManager,
} from "../src/platform/platform-types.js";

export interface WindowDouble extends AppWindow {
  readonly options: AppWindowOptions;
  /** Every address `loadUrl` was given, in order. */
  readonly loads: string[];
  /** Makes the next `loadUrl` fail with this network error. */
  failNextLoad(errorText: string): void;
  /** The page navigates by itself (a new document). */
  navigate(url: string): void;
  /** Emits a window event as Chromium would. */
  emit<E extends keyof AppWindowEvents>(event: E, ...args: AppWindowEvents[E]): void;
  /** Shell calls made so far. */
  readonly shellCalls: Array<{ type: string; data: unknown }>;
  /** A page-side shell module sends a message, as `shell.send(type, data)` would. */
  sendFromShell(type: string, data?: unknown): void;
}

export interface PushRecord {
  channel: string;
  payload: unknown;
  /** The window whose document received the push. */
  window: AppWindow;
}

export interface RequestOrigin {
  window?: WindowDouble;
  /** False for a frame inside the page. Default true. */
  topFrame?: boolean;
}

export interface BridgeDouble extends Bridge {
  /** Sends a request as the given page would (the current editor's top frame by default). */
  request(channel: string, input?: unknown, from?: RequestOrigin): Promise<unknown>;
  readonly pushes: PushRecord[];
}

export interface PlatformDouble extends DesktopPlatform {
  readonly lifecycle: PlatformLifecycle;
  /** `create` answers the window double too; `created` lists every one. */
  readonly windows: WindowManager & { create(options: AppWindowOptions): Promise<WindowDouble>; readonly created: WindowDouble[] };
  readonly bridge: BridgeDouble;
  readonly media: MediaServer & { readonly registered: Map<string, string> };
  readonly permissions: Permissions & { readonly grants: number[] };
  readonly signals: EventEmitter;
  /** True once the quit reached its shutdown. */
  shutDown(): boolean;
}

export interface PlatformDoubleOptions {
  editorUrl?: string;
  argv?: readonly string[];
  now?: () => number;
}

export function createPlatformDouble(options: PlatformDoubleOptions = {}): PlatformDouble {
  const editorUrl = new URL(options.editorUrl ?? "https://app.lyrivane.invalid/index.html").href;
  const now = options.now ?? Date.now;
  const created: WindowDouble[] = [];
  const open = new Set<WindowDouble>();
  const handlers = new Map<string, RequestHandler>();
  const pushes: PushRecord[] = [];
  const shellModules: string[] = [];
  let currentEditor: WindowDouble | null = null;
  let nextId = 1;
  let finished = false;
  let lifecycle: PlatformLifecycle;

  /** The document a window shows now; a navigation starts a new one. */
  const documents = new WeakMap<AppWindow, number>();

  function createWindow(windowOptions: AppWindowOptions): WindowDouble {
    const events = createListeners<AppWindowEvents>();
    const loads: string[] = [];
    const shellCalls: Array<{ type: string; data: unknown }> = [];
    const shellListeners = createListeners<Record<string, [unknown]>>();
    let url = "about:blank";
    let destroyed = false;
    let visible = windowOptions.show !== false;
    let fullScreen = false;
    let failure: string | undefined;
    const minWidth = windowOptions.minWidth ?? 0;
    const minHeight = windowOptions.minHeight ?? 0;
    let bounds: WindowBounds = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: Math.max(windowOptions.width, minWidth),
      height: Math.max(windowOptions.height, minHeight),
    };
    const window: WindowDouble = {
      id: nextId++,
      kind: windowOptions.kind,
      minWidth,
      minHeight,
      options: windowOptions,
      loads,
      shellCalls,
      isDestroyed: () => destroyed,
      url: () => url,
      title: () => windowOptions.title,
      async loadUrl(address) {
        loads.push(address);
        if (failure !== undefined) {
          const errorText = failure;
          failure = undefined;
          events.emit("did-fail-load", { url: address, errorText });
          throw new Error(`Lyrivane could not load ${address} (${errorText}).`);
        }
        window.navigate(address);
        events.emit("did-finish-load");
      },
      failNextLoad(errorText) {
        failure = errorText;
      },
      navigate(address) {
        url = new URL(address).href;
        documents.set(window, (documents.get(window) ?? 0) + 1);
      },
      emit(event, ...args) {
        events.emit(event, ...args);
      },
      async show() {
        visible = true;
      },
      async hide() {
        visible = false;
      },
      isVisible: () => visible && !destroyed,
      async focus() {},
      async getBounds() {
        return { ...bounds };
      },
      async setBounds(next) {
        bounds = {
          x: next.x ?? bounds.x,
          y: next.y ?? bounds.y,
          width: Math.max(minWidth, next.width ?? bounds.width),
          height: Math.max(minHeight, next.height ?? bounds.height),
        };
      },
      async isFullScreen() {
        return fullScreen;
      },
      async setFullScreen(value) {
        fullScreen = value;
      },
      async capturePage() {
        return new Uint8Array();
      },
      async close() {
        if (destroyed) return;
        destroyed = true;
        open.delete(window);
        if (currentEditor === window) currentEditor = null;
        events.emit("closed");
        events.clear();
        if (open.size === 0) lifecycle.allWindowsClosed();
      },
      on: (event, listener) => events.on(event, listener),
      shell: {
        async call(type, data) {
          shellCalls.push({ type, data });
          return undefined;
        },
        on: (type, listener) => shellListeners.on(type, listener),
      },
      sendFromShell(type, data = null) {
        shellListeners.emit(type, data);
      },
    };
    documents.set(window, 0);
    return window;
  }

  function isEditorPage(window: AppWindow): boolean {
    return window === currentEditor && !window.isDestroyed() && window.url() === editorUrl;
  }

  function senderFor(window: WindowDouble, topFrame: boolean): RequestSender {
    const document = documents.get(window);
    const isGone = (): boolean => window.isDestroyed() || documents.get(window) !== document;
    return {
      window,
      url: window.url(),
      isTopFrame: topFrame,
      isGone,
      isEditorFrame: () => topFrame && !isGone() && isEditorPage(window),
      push(channel, payload) {
        if (isGone()) return false;
        pushes.push({ channel, payload, window });
        return true;
      },
    };
  }

  const handle = (channel: string, handler: RequestHandler): void => {
    if (handlers.has(channel)) throw new Error(`Lyrivane could not register a second handler for ${channel}.`);
    handlers.set(channel, handler);
  };

  const bridge: BridgeDouble = {
    editorUrl,
    pushes,
    handle,
    handleEditor(channel, handler) {
      handle(channel, (event, input) => {
        if (!event.sender.isEditorFrame()) throw new Error("Only the Lyrivane editor can perform this action.");
        return handler(event, input);
      });
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    isEditorPage,
    pushToEditor(channel, payload) {
      if (currentEditor === null || !isEditorPage(currentEditor)) return false;
      pushes.push({ channel, payload, window: currentEditor });
      return true;
    },
    async request(channel, input, from = {}) {
      const window = from.window ?? currentEditor;
      if (!window) throw new Error("No window to send the request from.");
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Lyrivane could not answer ${channel}: no handler is registered for it.`);
      // Like the real bridge, the answer travels as data.
      return structuredClone(await handler({ channel, sender: senderFor(window, from.topFrame ?? true) }, input));
    },
  };

  const registered = new Map<string, string>();
  const origin = "http://127.0.0.1:49152";
  const grants: number[] = [];
  let armedUntil = 0;
  const signals = new EventEmitter();

  lifecycle = createLifecycle({
    paths: { userData: "/user-data", temp: "/tmp", resources: "/resources", profile: "/user-data/chromium" },
    version: "0.0.0-test",
    packaged: false,
    argv: options.argv ?? [],
    signals,
    async shutdown() {
      finished = true;
      for (const window of [...open]) await window.close();
    },
  });

  return {
    lifecycle,
    signals,
    shutDown: () => finished,
    windows: {
      created,
      async create(windowOptions) {
        if (lifecycle.isQuitting()) throw new Error("Lyrivane could not open a window because it is quitting.");
        const window = createWindow(windowOptions);
        created.push(window);
        open.add(window);
        if (window.kind === "editor") currentEditor = window;
        return window;
      },
      all: () => [...open],
      currentEditor: () => currentEditor,
      addShellModule(source) {
        shellModules.push(source);
      },
    },
    bridge,
    media: {
      origin,
      registered,
      register(filePath) {
        const url = `${origin}/${crypto.randomUUID()}/${encodeURIComponent(basename(filePath))}`;
        registered.set(url, filePath);
        return url;
      },
      async close() {},
    },
    permissions: {
      grants,
      async armMicrophone(durationMs = 15_000) {
        grants.push(durationMs);
        armedUntil = now() + durationMs;
      },
      async disarmMicrophone() {
        armedUntil = 0;
      },
      isMicrophoneArmed: () => armedUntil > now(),
    },
  };
}
