// The types of the layer's page-side scripts (the bridge, the isolated
// world's runtime and its modules). These scripts are injected into pages as
// source text and import nothing, so what they share is declared here, for
// their JSDoc types, and checked by tsconfig.page-side.json.

/** What the isolated world's runtime is called with. */
interface ShellWorldConfig {
  binding: string;
  receiver: string;
  title: string;
  minWidth: number;
  minHeight: number;
}

/** The isolated world's runtime, as each page-side module gets it. */
interface Shell {
  readonly window: { readonly title: string; readonly minWidth: number; readonly minHeight: number };
  /** Sends a message to the main process. */
  send(type: string, data?: unknown): void;
  /**
   * Answers the main process's calls of `type`. The data is whatever it sent;
   * handlers read it field by field with optional chaining.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- read defensively by each handler
  on(type: string, handler: (data: any) => unknown): void;
}

/** A page-side module: a function expression that the runtime calls with `shell`. */
type ShellModule = (shell: Shell) => void;

/** The key filter's state, which the other modules read. */
interface ShellKeys {
  /** The binding form of a key event ("Control+Shift+KeyS"), or null for a key that makes none. */
  bindingOf(event: KeyboardEvent): string | null;
  /** Runs `callback` once the page's listeners are done with the event. */
  afterPage<E extends Event>(event: E, callback: (late: E) => void): void;
  isRecording(): boolean;
  /** True when an application shortcut holds the binding. */
  holds(binding: string): boolean;
}

// Defined by the key filter in the isolated world.
declare var lyrivaneShellKeys: ShellKeys | undefined;

/** A menu item as the main process draws it for the page. */
interface DrawnMenuItem {
  id: number;
  type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  binding: string | null;
  submenu: DrawnMenuItem[] | null;
}

/** One open menu: its items, its element and the row of each item (null for separators). */
interface OpenMenuLevel {
  items: DrawnMenuItem[];
  element: HTMLElement;
  rows: Array<HTMLElement | null>;
  highlighted: number;
}

/**
 * The menus' state: "idle" (no menu), "bar" (the bar has the keyboard, no
 * menu open), "open" (menus of the bar are open) or "popup" (a pop-up is open).
 */
interface MenuState {
  barItems: DrawnMenuItem[] | null;
  /** The drawing number of the bar's model, sent back with a choice. */
  barDrawing: unknown;
  mode: "idle" | "bar" | "open" | "popup";
  barIndex: number;
  /** The open menus, outermost first. */
  stack: OpenMenuLevel[];
  popupAnswer: ((answer: { id: number | null }) => void) | null;
  popupShownAt: number;
  /** Where the pointer last was, where a pop-up opens unless told otherwise. */
  pointer: { x: number; y: number };
}

/** The model part of the menus (menu-model.js). */
interface MenuModel {
  readonly state: MenuState;
  isChoosable(item: DrawnMenuItem): boolean;
  nextIndex(items: DrawnMenuItem[], from: number, step: number): number;
  findAccelerator(items: DrawnMenuItem[], binding: string): DrawnMenuItem | null;
  validItems(value: unknown): DrawnMenuItem[] | null;
}

/** The drawing part of the menus (menu-drawing.js). */
interface MenuDrawing {
  readonly barHeight: number;
  whenDocument(callback: () => void): void;
  mount(): void;
  isMounted(): boolean;
  renderBar(): void;
  markTitles(): void;
  ensureLayer(): void;
  removeLayer(): void;
  openMenu(items: DrawnMenuItem[], left: number, top: number, alignRight?: number): OpenMenuLevel;
  highlight(level: OpenMenuLevel, index: number): void;
  closeFrom(depth: number): void;
  openSubmenu(level: OpenMenuLevel, index: number, highlightFirst: boolean): void;
  openBarMenu(index: number, highlightFirst: boolean): void;
  closeAll(): void;
  choose(level: OpenMenuLevel, index: number): void;
}

/** The keyboard part of the menus (menu-keyboard.js). */
interface MenuKeyboard {
  /** The next key down and up without a key carry an edit command: the page does not see them. */
  expectEditCommand(): void;
}

/** The parts the menu module is put together from. */
interface MenuParts {
  createModel(): MenuModel;
  createDrawing(shell: Shell, model: MenuModel): MenuDrawing;
  installKeyboard(shell: Shell, model: MenuModel, drawing: MenuDrawing): MenuKeyboard;
}
