// Application and pop-up menus. A menu is a model in the main process (labels,
// submenus, separators, enabled and checked states, role items, click
// handlers); the layer draws it in the window (page-side/menus.js, in the
// isolated world) as the window's menu bar or as a pop-up. Changing an item's
// state redraws the menus that show it.
//
// Role items do the platform's standard work: the edit roles send the editing
// command to the focused field of the page (as a protocol key event carrying
// the command, so the page's own shortcuts never see it), minimise and full
// screen go through the window's bounds, quit through the lifecycle.
import { injectedScript } from "./injected-script.js";
import { createListeners } from "./listeners.js";
import type { AppWindow, Unsubscribe, WindowManager } from "./platform-types.js";

export type MenuRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "minimize" | "togglefullscreen" | "close" | "quit";
export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuRole;
  /** Default true. */
  enabled?: boolean;
  checked?: boolean;
  /** Shown beside the label, in the binding form ("Control+Shift+KeyZ"). */
  accelerator?: string;
  submenu?: readonly MenuItemOptions[];
  click?: (item: MenuItem, window: AppWindow | null) => void;
}

interface RoleInfo {
  label: string;
  accelerator?: string;
  /** Edit commands run in the page; the others in the main process. */
  command?: string;
}

const roles: Readonly<Record<MenuRole, RoleInfo>> = {
  undo: { label: "Undo", accelerator: "Control+KeyZ", command: "undo" },
  redo: { label: "Redo", accelerator: "Control+Shift+KeyZ", command: "redo" },
  cut: { label: "Cut", accelerator: "Control+KeyX", command: "cut" },
  copy: { label: "Copy", accelerator: "Control+KeyC", command: "copy" },
  paste: { label: "Paste", accelerator: "Control+KeyV", command: "paste" },
  selectAll: { label: "Select All", accelerator: "Control+KeyA", command: "selectAll" },
  minimize: { label: "Minimize", accelerator: "Control+KeyM" },
  togglefullscreen: { label: "Toggle Full Screen" },
  close: { label: "Close Window" },
  quit: { label: "Quit", accelerator: "Control+KeyQ" },
};

const keyLabels: Readonly<Record<string, string>> = {
  Control: "Ctrl",
  Meta: "Super",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Backquote: "`",
  BracketLeft: "[",
  BracketRight: "]",
  Minus: "-",
  Equal: "=",
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
};

/** "Control+Shift+KeyZ" as shown in a menu: "Ctrl+Shift+Z". */
export function acceleratorLabel(binding: string): string {
  return binding
    .split("+")
    .map((piece) => keyLabels[piece] ?? piece.replace(/^(Key|Digit)/, "").replace(/^Numpad(.+)$/, "Numpad $1"))
    .join("+");
}

export class MenuItem {
  readonly id: string | undefined;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  readonly label: string;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | null;
  readonly click: ((item: MenuItem, window: AppWindow | null) => void) | undefined;
  /** The items of this item's radio group (itself included); set by the menu. */
  radioGroup: readonly MenuItem[] = [];
  #enabled: boolean;
  #checked: boolean;
  readonly #changed: () => void;

  constructor(options: MenuItemOptions, changed: () => void) {
    const role = options.role !== undefined ? roles[options.role] : undefined;
    this.id = options.id;
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    this.label = options.label ?? role?.label ?? "";
    this.accelerator = options.accelerator ?? role?.accelerator;
    this.click = options.click;
    this.#enabled = options.enabled ?? true;
    this.#checked = options.checked === true;
    this.#changed = changed;
    this.submenu = options.submenu ? new Menu(options.submenu, changed) : null;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  set enabled(value: boolean) {
    if (this.#enabled === value) return;
    this.#enabled = value;
    this.#changed();
  }

  get checked(): boolean {
    return this.#checked;
  }

  /** Checking a radio item unchecks the others of its group. */
  set checked(value: boolean) {
    if (this.type === "radio" && value) {
      for (const other of this.radioGroup) if (other !== this) other.#checked = false;
    }
    if (this.#checked === value && this.type !== "radio") return;
    this.#checked = value;
    this.#changed();
  }
}

export class Menu {
  readonly items: readonly MenuItem[];

  constructor(template: readonly MenuItemOptions[], changed: () => void) {
    this.items = template.map((options) => new MenuItem(options, changed));
    // Radio items next to each other form one group.
    let group: MenuItem[] = [];
    const close = () => {
      for (const item of group) item.radioGroup = group;
      group = [];
    };
    for (const item of this.items) {
      if (item.type === "radio") group.push(item);
      else close();
    }
    close();
  }

  /** The first item with this id, in this menu or its submenus. */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }
}

/** A menu whose changes are announced, so that every window showing it redraws. */
export interface MenuModel {
  readonly menu: Menu;
  getMenuItemById(id: string): MenuItem | null;
  onChange(listener: () => void): Unsubscribe;
}

export function createMenu(template: readonly MenuItemOptions[]): MenuModel {
  const listeners = createListeners<{ changed: [] }>();
  let scheduled = false;
  // A burst of changes (a whole menu update) redraws once.
  const changed = (): void => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      listeners.emit("changed");
    });
  };
  const menu = new Menu(template, changed);
  return {
    menu,
    getMenuItemById: (id) => menu.getMenuItemById(id),
    onChange: (listener) => listeners.on("changed", listener),
  };
}

/** The page-side form of a menu item, as page-side/menus.js draws it. */
export interface DrawnMenuItem {
  id: number;
  type: MenuItemType;
  label: string;
  enabled: boolean;
  checked: boolean;
  /** The accelerator as shown. */
  accelerator: string;
  /** The accelerator the page runs itself (items the main process runs), in the binding form. */
  binding: string | null;
  submenu: DrawnMenuItem[] | null;
}

/** Draws a menu for the page, numbering its items in `table`. */
export function drawMenu(menu: Menu, table: MenuItem[]): DrawnMenuItem[] {
  return menu.items.map((item) => {
    const id = table.length;
    table.push(item);
    const runsInPage = item.role !== undefined && roles[item.role].command !== undefined;
    return {
      id,
      type: item.type,
      label: item.label,
      enabled: item.enabled,
      checked: item.checked,
      accelerator: item.accelerator ? acceleratorLabel(item.accelerator) : "",
      // Edit roles are the page's own keys already; action items carry none.
      binding: item.accelerator && item.role !== undefined && !runsInPage ? item.accelerator : null,
      submenu: item.submenu ? drawMenu(item.submenu, table) : null,
    };
  });
}

/** Sends a protocol command to a window's page (Input.dispatchKeyEvent for the edit roles). */
export type WindowProtocol = (window: AppWindow) => ((method: string, params: Record<string, unknown>) => Promise<unknown>) | null;

export interface MenuServiceOptions {
  windows: WindowManager;
  protocol: WindowProtocol;
  quit(): Promise<void>;
}

export interface MenuService {
  /** Shows `model` as the window's menu bar (null removes it). */
  setWindowMenu(window: AppWindow, model: MenuModel | null): void;
  /**
   * Pops the menu up over the window, at the given page position or where
   * the pointer last was. Resolves with the chosen item (after its click ran)
   * or null when the menu was dismissed.
   */
  popup(window: AppWindow, model: MenuModel, position?: { x: number; y: number }): Promise<MenuItem | null>;
  /** Runs an item as a click would: checks, role work, click handler. */
  activate(item: MenuItem, window: AppWindow | null): Promise<void>;
}

let menuScriptText: string | undefined;

function pageSideText(name: string): string {
  return injectedScript(new URL(`./page-side/${name}`, import.meta.url));
}

/**
 * The page-side menu module, a function expression taking the isolated
 * world's `shell`: page-side/menus.js called with its model, drawing and
 * keyboard parts, each a function expression of its own file.
 */
export function menuModuleSource(): string {
  menuScriptText ??= `(shell) => (${pageSideText("menus.js")})(shell, {
  createModel: ${pageSideText("menu-model.js")},
  createDrawing: ${pageSideText("menu-drawing.js")},
  installKeyboard: ${pageSideText("menu-keyboard.js")},
})`;
  return menuScriptText;
}

interface WindowMenuState {
  model: MenuModel | null;
  table: MenuItem[];
  /**
   * The first drawing of this model. Redrawing one model keeps its items'
   * numbers; a choice made in the drawing of a model replaced since is dropped.
   */
  firstDrawing: number;
  unsubscribe: Unsubscribe[];
}

export function createMenuService(options: MenuServiceOptions): MenuService {
  options.windows.addShellModule(menuModuleSource());
  const states = new Map<AppWindow, WindowMenuState>();

  async function runRole(item: MenuItem, window: AppWindow | null): Promise<void> {
    if (item.role === undefined) return;
    const info = roles[item.role];
    if (item.role === "quit") {
      await options.quit();
      return;
    }
    if (!window || window.isDestroyed()) return;
    if (info.command !== undefined) {
      const send = options.protocol(window);
      if (!send) return;
      // A key event with no key: only the command acts, on the focused field;
      // the page-side menus keep the event itself from the page.
      await window.shell.call("menu:edit-command").catch(() => undefined);
      await send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [info.command] });
      await send("Input.dispatchKeyEvent", { type: "keyUp" });
      return;
    }
    if (item.role === "minimize") await window.hide();
    else if (item.role === "togglefullscreen") await window.setFullScreen(!(await window.isFullScreen()));
    else if (item.role === "close") await window.close();
  }

  async function activate(item: MenuItem, window: AppWindow | null): Promise<void> {
    if (!item.enabled || item.type === "separator" || item.type === "submenu") return;
    if (item.type === "checkbox") item.checked = !item.checked;
    else if (item.type === "radio") item.checked = true;
    await runRole(item, window);
    item.click?.(item, window);
  }

  let drawings = 0;

  function draw(window: AppWindow, state: WindowMenuState): void {
    state.table = [];
    drawings += 1;
    if (state.firstDrawing === 0) state.firstDrawing = drawings;
    const items = state.model ? drawMenu(state.model.menu, state.table) : [];
    window.shell.call("menu:set", { items, drawing: drawings }).catch(() => {
      // No page yet: the page-side module asks for the menu once it starts.
    });
  }

  function forget(window: AppWindow): void {
    const state = states.get(window);
    if (!state) return;
    for (const stop of state.unsubscribe) stop();
    states.delete(window);
  }

  return {
    setWindowMenu(window, model) {
      forget(window);
      if (window.isDestroyed()) return;
      const state: WindowMenuState = { model, table: [], firstDrawing: 0, unsubscribe: [] };
      states.set(window, state);
      state.unsubscribe.push(
        window.shell.on("menu:ready", () => draw(window, state)),
        window.shell.on("menu:activate", (data) => {
          const { id, drawing } = (data ?? {}) as { id?: unknown; drawing?: unknown };
          const current = typeof drawing === "number" && drawing >= state.firstDrawing;
          const item = typeof id === "number" && current ? state.table[id] : undefined;
          if (item) activate(item, window).catch((error: unknown) => console.error("A Lyrivane menu item failed:", error));
        }),
        window.on("closed", () => forget(window)),
      );
      if (model) state.unsubscribe.push(model.onChange(() => draw(window, state)));
      draw(window, state);
    },

    async popup(window, model, position) {
      if (window.isDestroyed()) return null;
      const table: MenuItem[] = [];
      const items = drawMenu(model.menu, table);
      let answer: unknown;
      try {
        answer = await window.shell.call("menu:popup", { items, x: position?.x ?? null, y: position?.y ?? null });
      } catch {
        return null;
      }
      const id = (answer as { id?: unknown } | null)?.id;
      const item = typeof id === "number" ? table[id] : undefined;
      if (!item || !item.enabled) return null;
      await activate(item, window);
      return item;
    },

    activate,
  };
}
