// The desktop platform as the main process sees it: windows, their pages, the
// bridge to the editor page, local media, permissions and the application's
// lifecycle. The main process programs against these interfaces only; the
// implementation drives Chromium over the DevTools protocol, and unit tests of
// main-process modules give them a scripted double instead.

/** Which page a window is for. Only the editor's pages get the bridge. */
export type WindowKind = "editor" | "splash" | "documentation";

/** A window's outer bounds in screen pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppWindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  /** The window is never made smaller than this. */
  minWidth?: number;
  minHeight?: number;
  /** The window's title while its page names none. */
  title: string;
  /** The colour behind the page before it paints, "#" plus six hex digits. */
  backgroundColor?: string;
  /**
   * False creates the window minimised (a window cannot be hidden); `show()`
   * brings it up. Default true.
   */
  show?: boolean;
  /** Where the window's top left corner goes; without both it is centred on the work area. */
  x?: number;
  y?: number;
  /**
   * Decides which refused HTTPS addresses (a link followed, a window a page
   * opened with a user gesture) this window hands to the system browser.
   * Default: none.
   */
  openExternal?: (url: string) => boolean;
  /**
   * Decides which pages of the reserved origin this window's top frame may
   * load, the window's own loads included; a refused one is reported as
   * "navigation-refused". Default: every page of the origin.
   */
  allowNavigation?: (url: string) => boolean;
}

export interface LoadFailure {
  url: string;
  /** Chromium's network error name, such as "net::ERR_FILE_NOT_FOUND". */
  errorText: string;
}

export interface ProcessGone {
  /** "crashed", "killed", "oom" or another termination status. */
  reason: string;
  exitCode: number;
}

export interface RefusedNavigation {
  url: string;
  /** True when a page tried to open a new window, false for a navigation. */
  newWindow: boolean;
  /** True when the address went to the system browser. */
  openedExternally: boolean;
}

export interface AppWindowEvents {
  /** The page painted for the first time (once per window). */
  "ready-to-show": [];
  /** The top frame's page finished loading. */
  "did-finish-load": [];
  "did-fail-load": [failure: LoadFailure];
  "render-process-gone": [details: ProcessGone];
  "navigation-refused": [details: RefusedNavigation];
  /** The window is gone; nothing else is emitted after this. */
  closed: [];
}

export type Unsubscribe = () => void;

/**
 * The page-side parts of the layer (menu bar, key filter, modal cover) run in
 * an isolated world of each window's top frame, out of reach of page scripts.
 * Each is a module registered with `WindowManager.addShellModule`; this is the
 * main-process end of their channel.
 */
export interface ShellWorld {
  /** Calls the page-side handler registered for `type` and answers its result. */
  call(type: string, data?: unknown): Promise<unknown>;
  /** Listens to messages that page-side modules send with `shell.send(type, data)`. */
  on(type: string, listener: (data: unknown) => void): Unsubscribe;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly minWidth: number;
  readonly minHeight: number;
  isDestroyed(): boolean;
  /** The top frame's current address. */
  url(): string;
  /** The page title, or the window's own title while the page names none. */
  title(): string;
  /**
   * Loads a page of the reserved origin into the top frame. Resolves when it
   * finished loading; rejects with an Error naming the network error otherwise.
   */
  loadUrl(url: string): Promise<void>;
  show(): Promise<void>;
  /** Minimises the window (a window cannot be hidden). */
  hide(): Promise<void>;
  isVisible(): boolean;
  focus(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  /** Moves or resizes the window; a size below the minimum is raised to it. */
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(fullScreen: boolean): Promise<void>;
  /** A PNG image of the page as it is now shown. */
  capturePage(): Promise<Uint8Array>;
  /** Closes the window at once; "closed" follows. */
  close(): Promise<void>;
  on<E extends keyof AppWindowEvents>(event: E, listener: (...args: AppWindowEvents[E]) => void): Unsubscribe;
  readonly shell: ShellWorld;
}

export interface WindowManager {
  create(options: AppWindowOptions): Promise<AppWindow>;
  /** The windows that are open now, oldest first. */
  all(): readonly AppWindow[];
  /** The newest editor window while it is open; null once it closed. */
  currentEditor(): AppWindow | null;
  /**
   * Adds a page-side module to the isolated world of every window created from
   * now on. `source` is a JavaScript function expression that receives the
   * world's `shell` object ({ send(type, data), on(type, handler), window });
   * it runs in each new document of a window's top frame before page scripts.
   */
  addShellModule(source: string): void;
}

/** The page that made a bridge request. */
export interface RequestSender {
  readonly window: AppWindow;
  /** The address of the sending frame when it sent the request. */
  readonly url: string;
  readonly isTopFrame: boolean;
  /**
   * True while the sender is the top frame of the current editor window, its
   * document is the one that sent the request, and it shows the editor page.
   */
  isEditorFrame(): boolean;
  /** True once the sending document is gone (navigated away, closed, crashed). */
  isGone(): boolean;
  /** Sends a push event to the sending document, unless it is gone. */
  push(channel: string, payload: unknown): boolean;
}

export interface RequestEvent {
  readonly channel: string;
  readonly sender: RequestSender;
}

export type RequestHandler = (event: RequestEvent, input: unknown) => unknown;

/**
 * The operations the bridge places on the editor page's `lyrivane` object:
 * request operations by name with their channel (and, for operations with
 * several arguments, the record keys the arguments are sent under), and
 * subscriptions by name with the channel of their push event.
 */
export interface BridgeApi {
  requests: Readonly<Record<string, { channel: string; args?: readonly string[] }>>;
  subscriptions: Readonly<Record<string, string>>;
}

export interface Bridge {
  /** The address of the editor page; only its top frame is the editor. */
  readonly editorUrl: string;
  /**
   * Registers the handler of a request channel. The handler makes its own
   * sender test; most channels want `handleEditor`.
   */
  handle(channel: string, handler: RequestHandler): void;
  /**
   * Registers a handler that runs only for the editor (see
   * `RequestSender.isEditorFrame`); any other sender fails with "Only the
   * Lyrivane editor can perform this action." and nothing runs.
   */
  handleEditor(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** True while `window` is the current editor window and shows the editor page. */
  isEditorPage(window: AppWindow): boolean;
  /** Sends a push event to the current editor page; false when there is none. */
  pushToEditor(channel: string, payload: unknown): boolean;
}

/** What a media handler reads from a request to the media server. */
export type MediaRequest = Pick<Request, "method" | "headers">;

/**
 * Answers one request to the media server for the registered file its
 * address names (undefined for an address that names none). The main process
 * gives it when the platform starts.
 */
export type MediaHandler = (request: MediaRequest, filePath: string | undefined) => Promise<Response>;

export interface MediaServer {
  /** "http://127.0.0.1:<port>", the only origin media URLs have. */
  readonly origin: string;
  /** Registers a file for the life of the process and answers its media URL. */
  register(filePath: string): string;
  close(): Promise<void>;
}

export interface Permissions {
  /** Allows audio-only capture for the app origin for `durationMs` (15,000 ms by default). */
  armMicrophone(durationMs?: number): Promise<void>;
  disarmMicrophone(): Promise<void>;
  isMicrophoneArmed(): boolean;
}

/** Handed to the final-step hooks of a quit. */
export interface QuitStep {
  /**
   * Stops this quit so that the hook can finish work and quit again. Only the
   * first hold of a process counts; later ones answer false and the quit goes
   * on.
   */
  hold(): boolean;
}

export interface StandardPaths {
  /** The per-user data folder. */
  userData: string;
  /** The system's temporary folder. */
  temp: string;
  /** The application's resources folder. */
  resources: string;
  /** The Chromium profile in use (a temporary one in a second instance). */
  profile: string;
}

export interface CommandLine {
  hasSwitch(name: string): boolean;
  /** The value of "--name=value", or undefined without the switch. */
  getSwitchValue(name: string): string | undefined;
}

export interface Lifecycle {
  readonly paths: StandardPaths;
  readonly version: string;
  readonly packaged: boolean;
  readonly commandLine: CommandLine;
  isQuitting(): boolean;
  /**
   * Quits: marks the application as quitting, runs the final-step hooks (one
   * may hold the quit), closes the windows and Chromium. Resolves when the
   * quit finished or was held. Calls while a quit runs share it.
   */
  quit(): Promise<void>;
  /** Resolves once Chromium is closed and the platform has shut down. */
  readonly whenQuit: Promise<void>;
  onBeforeQuit(listener: () => void): Unsubscribe;
  onFinalStep(hook: (step: QuitStep) => void | Promise<void>): Unsubscribe;
  /** The last window closed, or Chromium ended on its own, without a quit. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
}

export interface DesktopPlatform {
  readonly lifecycle: Lifecycle;
  readonly windows: WindowManager;
  readonly bridge: Bridge;
  readonly media: MediaServer;
  readonly permissions: Permissions;
}
