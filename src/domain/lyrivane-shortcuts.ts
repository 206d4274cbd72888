// Keyboard shortcuts: the editor's shortcut actions with their default keys,
// the canonical binding form ("Control+Shift+KeyS") and its labels, the
// parser that turns a stored or edited map into a complete `ShortcutMap`, and
// the lookup from a page's key event to an action. The main process and the
// editor page run this same module.

import { isRecord } from "./record-fields.js";
export type ShortcutScope = "editor" | "timing";

export interface ShortcutAction {
  readonly id: string;
  readonly label: string;
  readonly group: string;
  readonly scope: ShortcutScope;
}

/** Every action id, in table order, to its canonical bindings. */
export type ShortcutMap = Readonly<Record<string, readonly string[]>>;

export interface ShortcutState {
  value: ShortcutMap;
  /** Why the shortcuts file did not load; empty when it did. */
  warning: string;
}

/** The key of a key event as the lookup needs it. */
export interface ShortcutKey {
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** What of a DOM element the lookup reads (its `closest`). */
export interface ShortcutEventTarget {
  closest?(selectors: string): unknown;
}

/** The parts of a page's keyboard event that the lookup reads. */
export interface ShortcutKeyboardEvent {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly defaultPrevented?: boolean;
  readonly repeat?: boolean;
  readonly isComposing?: boolean;
  readonly target?: unknown;
  getModifierState?(key: string): boolean;
}

export const MAX_SHORTCUTS_PER_ACTION = 16;

const actionRows: ReadonlyArray<readonly [string, string, string, ShortcutScope, readonly string[]]> = [
  ["open", "Open Project", "Project", "editor", ["Control+KeyO", "Meta+KeyO"]],
  ["save", "Save Project", "Project", "editor", ["Control+KeyS", "Meta+KeyS"]],
  ["save-as", "Save Project As", "Project", "editor", ["Control+Shift+KeyS", "Shift+Meta+KeyS"]],
  ["import-audio", "Import Audio", "Project", "editor", ["Control+KeyI", "Meta+KeyI"]],
  ["import-lyrics", "Import Lyrics", "Project", "editor", ["Control+Shift+KeyI", "Shift+Meta+KeyI"]],
  ["choose-background", "Choose Background", "Project", "editor", []],
  ["preferences", "Open Preferences", "Application", "editor", ["Control+Comma", "Meta+Comma", "Alt+Comma"]],
  ["keybindings", "Open Keyboard Shortcuts", "Application", "editor", ["Control+Slash", "Meta+Slash", "F1"]],
  ["appearance", "Open Appearance", "Application", "editor", []],
  ["lyrics-style", "Open Lyric Appearance", "Application", "editor", []],
  ["toggle-fullscreen", "Toggle Full Screen", "Application", "editor", ["F11", "Control+Meta+KeyF"]],
  ["play-pause", "Play / Pause", "Playback", "editor", ["Space"]],
  ["restart", "Jump to Start", "Playback", "editor", ["Home"]],
  ["skip-backward", "Skip Back 5 Seconds", "Playback", "editor", ["ArrowLeft"]],
  ["skip-forward", "Skip Forward 10 Seconds", "Playback", "editor", ["ArrowRight"]],
  ["format-lyrics", "Format Lyrics", "Lyrics", "editor", ["Control+Shift+KeyL", "Shift+Meta+KeyL"]],
  ["build-cues", "Build Cues", "Lyrics", "editor", []],
  ["align-lyrics", "AI Sync", "Lyrics", "editor", []],
  ["split-words", "Split Selected Line Into Word Timings", "Lyrics", "editor", []],
  ["time-lines", "Time Lines", "Lyrics", "editor", ["Alt+KeyL"]],
  ["time-words", "Time Words", "Lyrics", "editor", ["Alt+KeyW"]],
  ["tap-timing", "Mark Line or Word", "During Timing", "timing", ["Space"]],
  ["undo-timing", "Undo Timing Mark", "During Timing", "timing", ["Control+KeyZ", "Meta+KeyZ"]],
  ["redo-timing", "Redo Timing Mark", "During Timing", "timing", ["Control+KeyY", "Control+Shift+KeyZ", "Shift+Meta+KeyZ"]],
  ["cancel-timing", "Cancel Timing", "During Timing", "timing", ["Escape"]],
  ["finish-timing", "Finish Timing", "During Timing", "timing", ["Enter"]],
  ["export-mp4", "Export MP4", "Export", "editor", ["Control+Shift+KeyE", "Shift+Meta+KeyE"]],
  ["export-kit", "Export ZIB Kit", "Export", "editor", []],
  ["export-cdg", "Export CD+G", "Export", "editor", []],
  ["export-lrc", "Export Enhanced LRC", "Export", "editor", []],
];

/** The shortcut actions; their order is the lookup's priority and the order of every map. */
export const LYRIVANE_SHORTCUT_ACTIONS: readonly ShortcutAction[] = Object.freeze(
  actionRows.map(([id, label, group, scope]) => Object.freeze({ id, label, group, scope })),
);

/** A frozen map without a prototype, so that an outside key ("__proto__", "toString") finds nothing. */
function frozenMap(entries: ReadonlyArray<readonly [string, readonly string[]]>): ShortcutMap {
  const map = Object.create(null) as Record<string, readonly string[]>;
  for (const [id, bindings] of entries) map[id] = Object.freeze([...bindings]);
  return Object.freeze(map);
}

/** The default bindings of every action, in table order. */
export const DEFAULT_LYRIVANE_SHORTCUTS: ShortcutMap = frozenMap(actionRows.map(([id, , , , bindings]) => [id, bindings]));

const actionsById: ReadonlyMap<string, ShortcutAction> = new Map(LYRIVANE_SHORTCUT_ACTIONS.map((action) => [action.id, action]));

const modifierOrder = ["Control", "Alt", "Shift", "Meta"] as const;

const keyCodes: ReadonlySet<string> = new Set([
  ...Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZ", (letter) => `Key${letter}`),
  ...Array.from({ length: 10 }, (_, digit) => `Digit${digit}`),
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
  ...["Space", "Enter", "Escape", "Tab", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown"],
  ...["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"],
  ...["Comma", "Period", "Slash", "Backslash", "Semicolon", "Quote", "Backquote", "BracketLeft", "BracketRight", "Minus", "Equal"],
  ...Array.from({ length: 10 }, (_, digit) => `Numpad${digit}`),
  ...["NumpadAdd", "NumpadSubtract", "NumpadMultiply", "NumpadDivide", "NumpadDecimal", "NumpadEnter"],
]);

/** True for the physical key codes a binding may name. */
export function isLyrivaneKeyCode(value: unknown): value is string {
  return typeof value === "string" && keyCodes.has(value);
}

/** The canonical form of a binding: its modifiers in the order Control, Alt, Shift, Meta, then its key code. */
export function canonicalLyrivaneShortcut(value: unknown): string {
  if (typeof value !== "string" || value.length > 128) throw new Error("Shortcut bindings must be strings of at most 128 characters.");
  const pieces = value.split("+");
  const code = pieces.pop()!;
  const present = new Set<string>();
  for (const modifier of pieces) {
    if (!(modifierOrder as readonly string[]).includes(modifier) || present.has(modifier)) throw new Error(`Invalid shortcut: ${value}`);
    present.add(modifier);
  }
  if (!keyCodes.has(code)) throw new Error(`Invalid shortcut: ${value}`);
  return [...modifierOrder.filter((modifier) => present.has(modifier)), code].join("+");
}

const keyLabels: ReadonlyMap<string, string> = new Map([
  ["Control", "Ctrl"],
  ["Meta", "Cmd"],
  ["Space", "Space"],
  ["Comma", ","],
  ["Period", "."],
  ["Slash", "/"],
  ["Backslash", "\\"],
  ["Semicolon", ";"],
  ["Quote", "'"],
  ["Backquote", "`"],
  ["BracketLeft", "["],
  ["BracketRight", "]"],
  ["Minus", "-"],
  ["Equal", "="],
  ["ArrowUp", "↑"],
  ["ArrowDown", "↓"],
  ["ArrowLeft", "←"],
  ["ArrowRight", "→"],
]);

function pieceLabel(piece: string): string {
  const listed = keyLabels.get(piece);
  if (listed !== undefined) return listed;
  if (/^Key./.test(piece)) return piece.slice(3);
  if (/^Digit./.test(piece)) return piece.slice(5);
  if (/^Numpad./.test(piece)) return `Numpad ${piece.slice(6)}`;
  return piece;
}

/** The display text of a binding: "Control+Shift+KeyS" shows "Ctrl+Shift+S". */
export function lyrivaneShortcutLabel(binding: string): string {
  return binding.split("+").map(pieceLabel).join("+");
}

/** The labels of an action's first two bindings, joined by " / "; "" for an action without bindings. */
export function lyrivaneShortcutHint(map: ShortcutMap, actionId: string): string {
  const bindings = Object.hasOwn(map, actionId) ? map[actionId] : undefined;
  if (!Array.isArray(bindings)) return "";
  return bindings.slice(0, 2).map(lyrivaneShortcutLabel).join(" / ");
}

/** The binding of a key with its modifier flags, or null for a key that makes none (a modifier alone). */
export function bindingFromLyrivaneKey(key: ShortcutKey): string | null {
  if (!keyCodes.has(key.code)) return null;
  const flags = [key.control, key.alt, key.shift, key.meta];
  return [...modifierOrder.filter((_, index) => flags[index] === true), key.code].join("+");
}

/** The binding of a keyboard event, from its key code and its Ctrl, Alt, Shift and Meta states. */
export function bindingFromLyrivaneEvent(event: ShortcutKeyboardEvent): string | null {
  return bindingFromLyrivaneKey({ code: event.code, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey });
}

/** A complete `ShortcutMap` from a stored or edited one; actions it leaves out keep their defaults where no entry took them. */
export function parseLyrivaneShortcuts(value: unknown): ShortcutMap {
  if (!isRecord(value)) throw new Error("Keyboard shortcuts must be a JSON object.");
  for (const key of Object.keys(value)) if (!actionsById.has(key)) throw new Error("Unknown shortcut action.");
  // Scope and binding to the action that holds them.
  const taken = new Map<string, ShortcutAction>();
  const given = new Map<string, string[]>();
  for (const action of LYRIVANE_SHORTCUT_ACTIONS) {
    if (!Object.hasOwn(value, action.id)) continue;
    const entries = value[action.id];
    if (!Array.isArray(entries) || entries.length > MAX_SHORTCUTS_PER_ACTION) throw new Error(`${action.label} must have 0 to 16 bindings.`);
    const bindings: string[] = [];
    for (let index = 0; index < entries.length; index += 1) {
      const binding = canonicalLyrivaneShortcut(entries[index]);
      const key = `${action.scope} ${binding}`;
      const holder = taken.get(key);
      if (holder !== undefined) {
        throw new Error(`Conflicting shortcut ${lyrivaneShortcutLabel(binding)} for ${holder.label} and ${action.label}.`);
      }
      taken.set(key, action);
      bindings.push(binding);
    }
    given.set(action.id, bindings);
  }
  return frozenMap(
    LYRIVANE_SHORTCUT_ACTIONS.map((action) => [
      action.id,
      given.get(action.id) ?? DEFAULT_LYRIVANE_SHORTCUTS[action.id]!.filter((binding) => !taken.has(`${action.scope} ${binding}`)),
    ]),
  );
}

function inside(target: unknown, selectors: string): boolean {
  const element = target as ShortcutEventTarget | null | undefined;
  return typeof element === "object" && element !== null && typeof element.closest === "function" && element.closest(selectors) != null;
}

// Inputs that take typed text; the others (buttons, boxes, sliders, pickers) do not.
const notTextInputTypes = ["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image", "hidden"];
const textFieldSelector = [
  `input${notTextInputTypes.map((type) => `:not([type="${type}" i])`).join("")}`,
  "textarea",
  "select",
  '[contenteditable]:not([contenteditable="false" i])',
].join(", ");
const activatableSelector = [
  "button",
  "a[href]",
  "summary",
  '[role="slider"]',
  'input[type="range" i]',
  '[role="separator"]',
  '[role="menuitem"]',
].join(", ");
const textEditingCodes = ["KeyA", "KeyC", "KeyV", "KeyX", "KeyY", "KeyZ"];
const textFieldMoves = ["Arrow", "Home", "End", "Delete", "Backspace", "Insert"];
const activationKeys = ["Space", "Enter", "NumpadEnter", "Arrow", "Home", "End"];

/**
 * The action a page's key event stands for, or null when it stands for none or
 * belongs to what has the focus (a text field's typing and editing keys, a
 * button's Space and Enter, the shortcut editor's capture field). While a
 * timing session runs only the timing actions count.
 */
export function lyrivaneShortcutForEvent(map: ShortcutMap, event: ShortcutKeyboardEvent, timing: boolean): string | null {
  if (event.defaultPrevented === true || event.repeat === true || event.isComposing === true) return null;
  const target = event.target;
  if (inside(target, "[data-shortcut-capture]")) return null;
  const code = event.code;
  const command = event.ctrlKey || event.metaKey || event.altKey;
  if (inside(target, textFieldSelector)) {
    const altGraph = typeof event.getModifierState === "function" && event.getModifierState("AltGraph") === true;
    if (
      altGraph ||
      !command ||
      ((event.ctrlKey || event.metaKey) && !event.altKey && textEditingCodes.includes(code)) ||
      textFieldMoves.some((prefix) => code.startsWith(prefix))
    ) {
      return null;
    }
  }
  if (!command && activationKeys.some((prefix) => code.startsWith(prefix)) && inside(target, activatableSelector)) return null;
  const binding = bindingFromLyrivaneEvent(event);
  if (binding === null) return null;
  const scope: ShortcutScope = timing ? "timing" : "editor";
  for (const action of LYRIVANE_SHORTCUT_ACTIONS) {
    if (action.scope !== scope) continue;
    const bindings = Object.hasOwn(map, action.id) ? map[action.id] : undefined;
    if (Array.isArray(bindings) && bindings.includes(binding)) return action.id;
  }
  return null;
}
