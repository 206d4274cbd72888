// The application menu of the editor window and the timing fields' pop-up
// menu. The menu does no editing itself: an action item sends its id to the
// editor page as a "lyrivane:menu-action" push, and its enabled and checked
// states follow the `MenuState` the editor sends whenever its editing state
// changes. Only the documentation items, full screen and the About box act
// in the main process.
import { access } from "node:fs/promises";
import { pushChannels, type MenuState, type TimingMenuChoice, type TimingMenuContext } from "../domain/index.js";
import { createMenu, type AppWindow, type MenuItemOptions, type MenuModel, type MenuService, type MessageBoxOptions } from "../platform/index.js";

export const aboutTitle = "About Orvanta Lyrivane";
const aboutNotice = "Karaoke videos, CD+G graphics and lyric files from your stems and lyrics.";

/** What the menus need of the application. */
export interface LyrivaneMenuHost {
  readonly menus: Pick<MenuService, "setWindowMenu" | "popup">;
  /** True while `window` is the current editor window showing the editor page. */
  isEditorPage(window: AppWindow): boolean;
  /** Sends a push event to the editor window's page. */
  pushToEditor(channel: string, payload: unknown): boolean;
  openDocumentationWindow(editor: AppWindow, topic?: string): Promise<void>;
  /** A message box attached to `window`. */
  showMessageBox(window: AppWindow, options: MessageBoxOptions): Promise<number>;
  /** The application's version. */
  readonly version: string;
  /** `process.platform` by default. */
  readonly platform?: NodeJS.Platform;
  log(message: string, error?: unknown): void;
}

/** Applies a `MenuState` to the menu of one editor window. */
export type MenuUpdate = (state: unknown) => void;

/** Every action item of the menu, by id, with its label, in menu order. */
export const menuActionLabels: Readonly<Record<string, string>> = Object.freeze({
  open: "Open…",
  save: "Save",
  "save-as": "Save As…",
  "export-mp4": "Karaoke Video (MP4)…",
  "export-cdg": "CD+G Graphics…",
  "export-cdg-original": "Original CD+G…",
  "export-lrc": "Enhanced LRC…",
  "export-srt": "SRT Subtitles…",
  "export-json": "Lyrivane Lyric JSON…",
  "export-kit": "ZIB Kit…",
  preferences: "Preferences…",
  appearance: "App Appearance…",
  "theme-day": "Day",
  "theme-night": "Night",
  "accent-blue": "Blue",
  "accent-pink": "Pink",
  "accent-purple": "Purple",
  "lyrics-style": "Lyric Appearance…",
  "video-presentation": "Video Presentation…",
  keybindings: "Keyboard Shortcuts",
  "check-for-updates": "Check for Updates",
});

const accents = ["blue", "pink", "purple"] as const;

function flag(state: Readonly<Record<string, unknown>>, key: keyof MenuState): boolean {
  return Object.hasOwn(state, key) && state[key] === true;
}

/**
 * Which items a state enables and which radios it checks: the enabled state
 * of every action item and of the Export As… submenu, and the one checked
 * radio of each group.
 */
export function menuStateItems(value: unknown): { enabled: Record<string, boolean>; checked: readonly string[] } {
  const state: Readonly<Record<string, unknown>> =
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const editing = flag(state, "editing");
  const stems = editing && flag(state, "stems");
  const lyrics = editing && flag(state, "lyrics");
  const cdg = editing && flag(state, "cdg");
  const help = flag(state, "help");
  const projectSwitch = !(Object.hasOwn(state, "projectSwitch") && state.projectSwitch === false);
  const styling = flag(state, "styling");
  const theme = Object.hasOwn(state, "theme") ? state.theme : undefined;
  const accent = Object.hasOwn(state, "accent") ? state.accent : undefined;
  return {
    enabled: {
      open: editing && projectSwitch,
      "save-as": editing && projectSwitch,
      save: editing,
      preferences: editing,
      appearance: editing,
      "theme-day": editing,
      "theme-night": editing,
      "accent-blue": editing,
      "accent-pink": editing,
      "accent-purple": editing,
      keybindings: help,
      "check-for-updates": help,
      export: stems || lyrics || cdg,
      "export-mp4": stems,
      "export-kit": stems,
      "export-cdg": lyrics,
      "export-lrc": lyrics,
      "export-srt": lyrics,
      "export-json": lyrics,
      "export-cdg-original": cdg,
      "lyrics-style": editing && styling,
      "video-presentation": editing,
    },
    checked: [
      theme === "day" ? "theme-day" : "theme-night",
      typeof accent === "string" && (accents as readonly string[]).includes(accent) ? `accent-${accent}` : "accent-blue",
    ],
  };
}

/** Sets the model's items from a state; items the state does not govern are left alone. */
export function applyMenuState(model: MenuModel, state: unknown): void {
  const { enabled, checked } = menuStateItems(state);
  for (const [id, value] of Object.entries(enabled)) {
    const item = model.getMenuItemById(id);
    if (item) item.enabled = value;
  }
  for (const id of checked) {
    const item = model.getMenuItemById(id);
    if (item) item.checked = true;
  }
}

async function fileExists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The About box: the version and a notice, one OK button, the brand icon when it is there. */
async function showAbout(host: LyrivaneMenuHost, window: AppWindow, icon: string | null): Promise<void> {
  if (window.isDestroyed()) return;
  const withIcon = icon !== null && (await fileExists(icon));
  await host.showMessageBox(window, {
    type: "none",
    title: aboutTitle,
    message: "Orvanta Lyrivane",
    detail: `Version ${host.version}\n\n${aboutNotice}`,
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    ...(withIcon ? { icon } : {}),
  });
}

/** The menu template of an editor window. */
export function lyrivaneMenuTemplate(host: LyrivaneMenuHost, window: AppWindow, icon: string | null): MenuItemOptions[] {
  const macOS = (host.platform ?? process.platform) === "darwin";
  const action = (id: string, type: "normal" | "radio" = "normal"): MenuItemOptions => ({
    id,
    label: menuActionLabels[id],
    type,
    enabled: false,
    click: () => {
      if (window.isDestroyed() || !host.isEditorPage(window)) return;
      host.pushToEditor(pushChannels.onMenuAction, id);
    },
  });
  const inMain = (work: () => Promise<void>) => () => {
    work().catch((error: unknown) => host.log("A Lyrivane menu item failed:", error));
  };
  return [
    {
      label: "File",
      submenu: [
        action("open"),
        action("save"),
        action("save-as"),
        { type: "separator" },
        {
          id: "export",
          label: "Export As…",
          enabled: false,
          submenu: [
            action("export-mp4"),
            action("export-cdg"),
            action("export-cdg-original"),
            { type: "separator" },
            action("export-lrc"),
            action("export-srt"),
            action("export-json"),
            action("export-kit"),
          ],
        },
        { type: "separator" },
        { role: macOS ? "close" : "quit" },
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
        { type: "separator" },
        action("preferences"),
      ],
    },
    {
      // No zoom items: the platform cannot zoom a page (Chromium's own zoom keys still work).
      label: "View",
      submenu: [
        action("appearance"),
        { label: "Theme", submenu: [action("theme-day", "radio"), action("theme-night", "radio")] },
        { label: "Accent Color", submenu: [action("accent-blue", "radio"), action("accent-pink", "radio"), action("accent-purple", "radio")] },
        action("lyrics-style"),
        action("video-presentation"),
      ],
    },
    {
      label: "Window",
      submenu: [
        { role: "minimize" },
        {
          id: "toggle-full-screen",
          label: "Toggle Full Screen",
          click: inMain(async () => {
            if (window.isDestroyed()) return;
            await window.setFullScreen(!(await window.isFullScreen()));
          }),
        },
      ],
    },
    {
      label: "Help",
      submenu: [
        { id: "documentation", label: "Documentation", click: inMain(() => host.openDocumentationWindow(window, "")) },
        action("keybindings"),
        { id: "whats-new", label: "What’s New", click: inMain(() => host.openDocumentationWindow(window, "whats-new")) },
        { type: "separator" },
        action("check-for-updates"),
        { id: "about", label: "About", click: inMain(() => showAbout(host, window, icon)) },
      ],
    },
  ];
}

/**
 * Builds the menu of an editor window, installs it as the window's menu bar
 * (replacing any earlier one) and answers the function that applies the
 * editor's `MenuState` to it.
 */
export function createLyrivaneMenu(host: LyrivaneMenuHost, window: AppWindow, icon: string | null): { model: MenuModel; update: MenuUpdate } {
  const model = createMenu(lyrivaneMenuTemplate(host, window, icon));
  host.menus.setWindowMenu(window, model);
  return { model, update: (state) => applyMenuState(model, state ?? {}) };
}

const timingContexts: readonly TimingMenuContext[] = ["field", "field-with-split", "line"];

/** The timing menu's items for a context. */
export function timingMenuTemplate(context: TimingMenuContext, answer: (choice: TimingMenuChoice) => void): MenuItemOptions[] {
  const playhead: MenuItemOptions = { id: "playhead", label: "Set to Current Position", click: () => answer("playhead") };
  const split: MenuItemOptions = { id: "split-words", label: "Split Line into Word Timings", click: () => answer("split-words") };
  const editing: MenuItemOptions[] = [{ type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }];
  if (context === "line") return [split];
  return context === "field-with-split" ? [playhead, split, ...editing] : [playhead, ...editing];
}

/**
 * Pops the timing menu up over the window and answers "playhead",
 * "split-words" or null. An unknown context or a missing window answers null
 * without a menu.
 */
export function timingContextMenu(
  host: Pick<LyrivaneMenuHost, "menus">,
  window: AppWindow | null,
  context: unknown,
): Promise<TimingMenuChoice | null> {
  if (window === null || window.isDestroyed() || !(timingContexts as readonly unknown[]).includes(context)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (choice: TimingMenuChoice | null): void => {
      if (answered) return;
      answered = true;
      resolve(choice);
    };
    // The close answers null only after the work already queued has run, so
    // that a chosen item's answer, which may come after the close, wins.
    const closed = (): void => {
      setImmediate(() => answer(null));
    };
    host.menus.popup(window, createMenu(timingMenuTemplate(context as TimingMenuContext, answer))).then(closed, closed);
  });
}
