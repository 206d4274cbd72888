// One Lyrivane window on top of Chromium: a page target the layer attached
// to, with its bounds, state, title and loads, and the isolated world of the
// layer's own page-side parts. Each window tracks its top frame's address and
// its execution contexts, so that the bridge can tell which frame and
// document sent a message.
import { randomBytes } from "node:crypto";
import type { CDPSession, Protocol } from "puppeteer-core";
import { createListeners, type Listeners } from "./listeners.js";
import type { AppWindow, AppWindowEvents, AppWindowOptions, ShellWorld, Unsubscribe, WindowBounds, WindowKind } from "./platform-types.js";
import { isAppUrl } from "./reserved-origin.js";

/** One execution context of a window's page. */
export interface ExecutionContext {
  id: number;
  /** Unique across page processes; a new page process numbers its contexts from the start again. */
  uniqueId: string;
  frameId: string;
  /** The main world of its frame (not an isolated world). */
  isDefault: boolean;
  name: string;
}

/** The isolated world of the layer's own page-side parts. */
export const shellWorldName = "lyrivane-shell";

/** A random name for a binding or a global that page scripts cannot guess. */
export function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}

/** Opens a web address in the system browser. */
export type OpenExternal = (url: string) => Promise<void>;

function isHttpsAddress(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** The names of the binding and the receiver of the layer's isolated world in every window. */
export interface ShellNames {
  binding: string;
  receiver: string;
}

type ShellEvents = Record<string, [data: unknown]>;

export class ChromiumWindow implements AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly session: CDPSession;
  readonly targetId: string;
  readonly shell: ShellWorld;
  readonly options: Readonly<AppWindowOptions>;

  readonly #browser: CDPSession;
  readonly #shellNames: ShellNames;
  readonly #events: Listeners<AppWindowEvents> = createListeners<AppWindowEvents>();
  readonly #shellEvents: Listeners<ShellEvents> = createListeners<ShellEvents>();
  readonly #contexts = new Map<number, ExecutionContext>();
  readonly #loads = new Map<string, { url: string; resolve: () => void; reject: (error: Error) => void }>();
  readonly #loadedLoaders = new Set<string>();
  #destroyed = false;
  #url: string;
  #pageTitle = "";
  #visible = true;
  #readyToShow = false;
  #navigated = false;
  #topLoaderId: string | undefined;
  #windowId: number | undefined;

  constructor(init: {
    id: number;
    options: AppWindowOptions;
    session: CDPSession;
    browser: CDPSession;
    targetInfo: Protocol.Target.TargetInfo;
    shellNames: ShellNames;
  }) {
    this.id = init.id;
    this.options = init.options;
    this.kind = init.options.kind;
    this.minWidth = Math.max(0, Math.round(init.options.minWidth ?? 0));
    this.minHeight = Math.max(0, Math.round(init.options.minHeight ?? 0));
    this.session = init.session;
    this.#browser = init.browser;
    this.targetId = init.targetInfo.targetId;
    this.#url = init.targetInfo.url;
    this.#shellNames = init.shellNames;
    this.shell = {
      call: (type, data) => this.#callShell(type, data),
      on: (type, listener) => this.#shellEvents.on(type, listener),
    };
    this.#listen();
    this.shell.on("title", (title) => {
      if (typeof title === "string") this.#pageTitle = title;
    });
    this.shell.on("below-minimum-size", () => {
      void this.getBounds()
        .then((bounds) => {
          if (bounds.width < this.minWidth || bounds.height < this.minHeight) return this.setBounds({});
          return undefined;
        })
        .catch(() => undefined);
    });
  }

  #listen(): void {
    const session = this.session;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.#url = frame.url + (frame.urlFragment ?? "");
      this.#topLoaderId = frame.loaderId;
      for (const [loaderId, load] of this.#loads) {
        if (loaderId !== frame.loaderId) {
          this.#loads.delete(loaderId);
          load.reject(new Error(`Lyrivane could not load ${load.url} (net::ERR_ABORTED).`));
        }
      }
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.targetId) this.#url = url;
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId || !this.#navigated) return;
      if (name === "firstPaint" && !this.#readyToShow) {
        this.#readyToShow = true;
        this.#events.emit("ready-to-show");
      } else if (name === "load" && loaderId === this.#topLoaderId) {
        this.#loadedLoaders.add(loaderId);
        if (this.#loadedLoaders.size > 16) this.#loadedLoaders.delete(this.#loadedLoaders.values().next().value as string);
        const load = this.#loads.get(loaderId);
        this.#loads.delete(loaderId);
        this.#events.emit("did-finish-load");
        load?.resolve();
      }
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.#contexts.set(context.id, {
        id: context.id,
        uniqueId: context.uniqueId,
        frameId: aux.frameId ?? "",
        isDefault: aux.isDefault === true,
        name: context.name,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId, executionContextUniqueId }) => {
      // Numeric ids start again in a new page process: the unique id says which
      // document ended, so a late report of an old one leaves its successor known.
      const known = this.#contexts.get(executionContextId);
      if (known !== undefined && (executionContextUniqueId === undefined || known.uniqueId === executionContextUniqueId)) {
        this.#contexts.delete(executionContextId);
      }
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.#contexts.clear();
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== this.#shellNames.binding) return;
      const context = this.#contexts.get(executionContextId);
      if (!context || context.name !== shellWorldName || context.frameId !== this.targetId) return;
      let message: { type?: unknown; data?: unknown };
      try {
        message = JSON.parse(payload) as { type?: unknown; data?: unknown };
      } catch {
        return;
      }
      if (typeof message.type === "string") this.#shellEvents.emit(message.type, message.data);
    });
  }

  /** The execution contexts of the page as they are now. */
  contexts(): ExecutionContext[] {
    return [...this.#contexts.values()];
  }

  /** The context with this id, while it lives. */
  context(id: number): ExecutionContext | undefined {
    return this.#contexts.get(id);
  }

  /** The main world of the top frame's current document (the newest, while an old one is being replaced). */
  mainContext(): ExecutionContext | undefined {
    let found: ExecutionContext | undefined;
    for (const context of this.#contexts.values()) {
      if (context.isDefault && context.frameId === this.targetId) found = context;
    }
    return found;
  }

  #shellContext(): ExecutionContext | undefined {
    let found: ExecutionContext | undefined;
    for (const context of this.#contexts.values()) {
      if (context.name === shellWorldName && context.frameId === this.targetId) found = context;
    }
    return found;
  }

  async #callShell(type: string, data: unknown): Promise<unknown> {
    const context = this.#shellContext();
    if (this.#destroyed || !context) throw new Error("The window has no page to call yet.");
    const result = await this.session.send("Runtime.callFunctionOn", {
      executionContextId: context.id,
      functionDeclaration: `function (type, data) { return globalThis[${JSON.stringify(this.#shellNames.receiver)}](type, data); }`,
      arguments: [{ value: type }, { value: data ?? null }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  /** Called by the window manager when the page's process ended. */
  markCrashed(reason: string, exitCode: number): void {
    this.#contexts.clear();
    for (const [loaderId, load] of this.#loads) {
      this.#loads.delete(loaderId);
      load.reject(new Error(`Lyrivane could not load ${load.url} because its page process ended.`));
    }
    this.#events.emit("render-process-gone", { reason, exitCode });
  }

  /** Called by the window manager when the target is gone. */
  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#contexts.clear();
    for (const [loaderId, load] of this.#loads) {
      this.#loads.delete(loaderId);
      load.reject(new Error(`Lyrivane could not load ${load.url} because its window closed.`));
    }
    this.#events.emit("closed");
    this.#events.clear();
    this.#shellEvents.clear();
  }

  /** Called by the request guard when this window's top frame was kept from a page. */
  refuse(url: string, newWindow: boolean, openExternal: OpenExternal): void {
    let openedExternally = false;
    if (isHttpsAddress(url) && this.options.openExternal?.(url) === true) {
      openedExternally = true;
      openExternal(url).catch((error: unknown) => console.error("Lyrivane could not open a web address:", error));
    }
    this.#events.emit("navigation-refused", { url, newWindow, openedExternally });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  url(): string {
    return this.#url;
  }

  title(): string {
    return this.#pageTitle === "" ? this.options.title : this.#pageTitle;
  }

  async loadUrl(url: string): Promise<void> {
    if (this.#destroyed) throw new Error(`Lyrivane could not load ${url} because its window closed.`);
    if (!isAppUrl(url)) throw new Error(`Lyrivane could not load ${url}: its windows show only its own pages.`);
    this.#navigated = true;
    const result = await this.session.send("Page.navigate", { url });
    if (result.errorText) {
      this.#events.emit("did-fail-load", { url, errorText: result.errorText });
      throw new Error(`Lyrivane could not load ${url} (${result.errorText}).`);
    }
    const loaderId = result.loaderId;
    if (loaderId === undefined || this.#loadedLoaders.has(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      this.#loads.set(loaderId, { url, resolve, reject });
    });
  }

  async #window(): Promise<{ windowId: number; bounds: Protocol.Browser.Bounds }> {
    const answer = await this.#browser.send("Browser.getWindowForTarget", { targetId: this.targetId });
    this.#windowId = answer.windowId;
    return answer;
  }

  async #setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    const windowId = this.#windowId ?? (await this.#window()).windowId;
    await this.#browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  async show(): Promise<void> {
    const { bounds } = await this.#window();
    if (bounds.windowState === "minimized") await this.#setState("normal");
    await this.session.send("Page.bringToFront");
    this.#visible = true;
  }

  async hide(): Promise<void> {
    await this.#setState("minimized");
    this.#visible = false;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  async focus(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.#window();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const { windowId, bounds: current } = await this.#window();
    if (current.windowState !== undefined && current.windowState !== "normal") await this.#setState("normal");
    await this.#browser.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(bounds.x ?? current.left ?? 0),
        top: Math.round(bounds.y ?? current.top ?? 0),
        width: Math.max(this.minWidth, Math.round(bounds.width ?? current.width ?? this.minWidth)),
        height: Math.max(this.minHeight, Math.round(bounds.height ?? current.height ?? this.minHeight)),
      },
    });
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.#window()).bounds.windowState === "fullscreen";
  }

  async setFullScreen(fullScreen: boolean): Promise<void> {
    await this.#setState(fullScreen ? "fullscreen" : "normal");
  }

  async capturePage(): Promise<Uint8Array> {
    const { data } = await this.session.send("Page.captureScreenshot", { format: "png" });
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    const closed = new Promise<void>((resolve) => this.#events.on("closed", resolve));
    try {
      await this.#browser.send("Target.closeTarget", { targetId: this.targetId });
    } catch {
      // Already gone: the manager reports it.
    }
    await closed;
  }

  on<E extends keyof AppWindowEvents>(event: E, listener: (...args: AppWindowEvents[E]) => void): Unsubscribe {
    if (this.#destroyed) return () => undefined;
    return this.#events.on(event, listener);
  }
}
