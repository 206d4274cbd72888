import { describe, expect, it } from "vitest";
import {
  DEFAULT_LYRIVANE_SHORTCUTS,
  LYRIVANE_SHORTCUT_ACTIONS,
  MAX_SHORTCUTS_PER_ACTION,
  bindingFromLyrivaneEvent,
  bindingFromLyrivaneKey,
  canonicalLyrivaneShortcut,
  lyrivaneShortcutForEvent,
  lyrivaneShortcutHint,
  lyrivaneShortcutLabel,
  parseLyrivaneShortcuts,
  type ShortcutKeyboardEvent,
} from "./index.js";

describe("the shortcut actions", () => {
  it("lists the thirty actions in lookup order with their labels, groups, scopes and default bindings", () => {
    const rows = LYRIVANE_SHORTCUT_ACTIONS.map((action) => [
      action.id,
      action.label,
      action.group,
      action.scope,
      DEFAULT_LYRIVANE_SHORTCUTS[action.id],
    ]);
    expect(rows).toEqual([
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
    ]);
    expect([...new Set(LYRIVANE_SHORTCUT_ACTIONS.map((action) => action.group))]).toEqual([
      "Project",
      "Application",
      "Playback",
      "Lyrics",
      "During Timing",
      "Export",
    ]);
    expect(Object.keys(DEFAULT_LYRIVANE_SHORTCUTS)).toEqual(LYRIVANE_SHORTCUT_ACTIONS.map((action) => action.id));
    expect(MAX_SHORTCUTS_PER_ACTION).toBe(16);
  });

  it("keeps its tables frozen, and the default map finds nothing under inherited names", () => {
    expect(Object.isFrozen(LYRIVANE_SHORTCUT_ACTIONS)).toBe(true);
    expect(Object.isFrozen(LYRIVANE_SHORTCUT_ACTIONS[0])).toBe(true);
    expect(Object.isFrozen(DEFAULT_LYRIVANE_SHORTCUTS)).toBe(true);
    expect(Object.isFrozen(DEFAULT_LYRIVANE_SHORTCUTS.open)).toBe(true);
    expect(DEFAULT_LYRIVANE_SHORTCUTS.toString).toBeUndefined();
  });

  it("parses its own defaults back to themselves: default bindings never conflict", () => {
    expect(parseLyrivaneShortcuts(DEFAULT_LYRIVANE_SHORTCUTS)).toEqual(DEFAULT_LYRIVANE_SHORTCUTS);
  });
});

describe("the canonical binding form", () => {
  it.each([
    ["Meta+Shift+KeyS", "Shift+Meta+KeyS"],
    ["Shift+Control+Meta+Alt+F24", "Control+Alt+Shift+Meta+F24"],
    ["Alt+Comma", "Alt+Comma"],
    ["Space", "Space"],
    ["Control+Numpad7", "Control+Numpad7"],
    ["NumpadEnter", "NumpadEnter"],
    ["Control+Digit0", "Control+Digit0"],
  ])("makes %s into %s", (value, canonical) => {
    expect(canonicalLyrivaneShortcut(value)).toBe(canonical);
  });

  it.each([
    "Shift+Shift+KeyS",
    "Ctrl+KeyS",
    "Control+",
    "control+KeyS",
    "Control+keys",
    "Control+S",
    "F25",
    "F0",
    "Control+Shift",
    "AltGraph+KeyA",
    "",
    "+",
    "Control++KeyS",
    "NumpadEqual",
    "MediaPlayPause",
  ])("refuses %j with the value in the message", (value) => {
    expect(() => canonicalLyrivaneShortcut(value)).toThrow(new Error(`Invalid shortcut: ${value}`));
  });

  it.each([["Control+KeyS".padStart(129, "A")], [1], [null], [undefined], [["Control+KeyS"]]])("refuses %j as no binding text", (value) => {
    expect(() => canonicalLyrivaneShortcut(value)).toThrow(new Error("Shortcut bindings must be strings of at most 128 characters."));
  });

  it("accepts a text of exactly 128 characters as far as its length goes", () => {
    const long = `${"Control+".repeat(15)}AAAAAAAA`;
    expect(long).toHaveLength(128);
    expect(() => canonicalLyrivaneShortcut(long)).toThrow(new Error(`Invalid shortcut: ${long}`));
  });
});

describe("labels and hints", () => {
  it.each([
    ["Control+Shift+KeyS", "Ctrl+Shift+S"],
    ["Meta+Comma", "Cmd+,"],
    ["Numpad7", "Numpad 7"],
    ["NumpadAdd", "Numpad Add"],
    ["Control+Digit1", "Ctrl+1"],
    ["Alt+Period", "Alt+."],
    ["Slash", "/"],
    ["Backslash", "\\"],
    ["Semicolon", ";"],
    ["Quote", "'"],
    ["Backquote", "`"],
    ["BracketLeft", "["],
    ["BracketRight", "]"],
    ["Minus", "-"],
    ["Control+Equal", "Ctrl+="],
    ["ArrowUp", "↑"],
    ["ArrowDown", "↓"],
    ["Shift+ArrowLeft", "Shift+←"],
    ["ArrowRight", "→"],
    ["Space", "Space"],
    ["Tab", "Tab"],
    ["Enter", "Enter"],
    ["Escape", "Escape"],
    ["Home", "Home"],
    ["PageDown", "PageDown"],
    ["F11", "F11"],
    ["Control+Meta+KeyF", "Ctrl+Cmd+F"],
  ])("shows %s as %s", (binding, label) => {
    expect(lyrivaneShortcutLabel(binding)).toBe(label);
  });

  it.each([
    ["open", "Ctrl+O / Cmd+O"],
    ["redo-timing", "Ctrl+Y / Ctrl+Shift+Z"],
    ["toggle-fullscreen", "F11 / Ctrl+Cmd+F"],
    ["play-pause", "Space"],
    ["export-kit", ""],
    ["no-such-action", ""],
    ["toString", ""],
  ])("hints the first two bindings of %s as %j", (id, hint) => {
    expect(lyrivaneShortcutHint(DEFAULT_LYRIVANE_SHORTCUTS, id)).toBe(hint);
  });
});

describe("bindings from keys", () => {
  const key = (code: string, flags: Partial<Record<"control" | "alt" | "shift" | "meta", boolean>> = {}) => ({
    code,
    control: false,
    alt: false,
    shift: false,
    meta: false,
    ...flags,
  });

  it.each([
    [key("KeyS", { meta: true, shift: true }), "Shift+Meta+KeyS"],
    [key("KeyS", { meta: true, shift: true, alt: true, control: true }), "Control+Alt+Shift+Meta+KeyS"],
    [key("F11"), "F11"],
    [key("Space", { control: true }), "Control+Space"],
    [key("ShiftLeft", { shift: true }), null],
    [key("ControlLeft", { control: true }), null],
    [key("AltRight"), null],
    [key("IntlBackslash"), null],
    [key(""), null],
  ])("makes %j into %j", (given, binding) => {
    expect(bindingFromLyrivaneKey(given)).toBe(binding);
  });

  it("reads a keyboard event's code and modifier states", () => {
    expect(bindingFromLyrivaneEvent({ code: "KeyZ", ctrlKey: true, altKey: false, shiftKey: true, metaKey: false })).toBe("Control+Shift+KeyZ");
  });
});

describe("parsing a shortcut map", () => {
  it("gives a default that an entry takes up to that entry, and keeps the rest of the defaults", () => {
    const map = parseLyrivaneShortcuts({ save: ["Control+KeyO"] });
    expect(map.open).toEqual(["Meta+KeyO"]);
    expect(map.save).toEqual(["Control+KeyO"]);
    expect(map["save-as"]).toEqual(DEFAULT_LYRIVANE_SHORTCUTS["save-as"]);
    expect(Object.keys(map)).toEqual(Object.keys(DEFAULT_LYRIVANE_SHORTCUTS));
  });

  it("makes entries canonical and keeps the same binding in the two scopes", () => {
    const map = parseLyrivaneShortcuts({ "play-pause": ["Space"], "tap-timing": ["Space"], "format-lyrics": ["Meta+Shift+KeyL"] });
    expect(map["play-pause"]).toEqual(["Space"]);
    expect(map["tap-timing"]).toEqual(["Space"]);
    expect(map["format-lyrics"]).toEqual(["Shift+Meta+KeyL"]);
  });

  it("takes a timing-scope entry from a timing default only, never from an editor default", () => {
    const map = parseLyrivaneShortcuts({ "finish-timing": ["Escape"] });
    expect(map["cancel-timing"]).toEqual([]);
    expect(map["finish-timing"]).toEqual(["Escape"]);
    expect(parseLyrivaneShortcuts({ "undo-timing": ["Space"] })["play-pause"]).toEqual(["Space"]);
  });

  it("yields the defaults for an empty object, and an empty list leaves an action unassigned", () => {
    expect(parseLyrivaneShortcuts({})).toEqual(DEFAULT_LYRIVANE_SHORTCUTS);
    const map = parseLyrivaneShortcuts({ open: [] });
    expect(map.open).toEqual([]);
    expect(map.save).toEqual(["Control+KeyS", "Meta+KeyS"]);
  });

  it("answers a new map, leaving its input as it was", () => {
    const input = { open: ["Meta+Shift+KeyO"] };
    parseLyrivaneShortcuts(input);
    expect(input).toEqual({ open: ["Meta+Shift+KeyO"] });
  });

  it.each([
    [{ open: ["Control+KeyO", "Control+KeyO"] }, "Conflicting shortcut Ctrl+O for Open Project and Open Project."],
    [{ open: ["Control+KeyO"], save: ["Control+KeyO"] }, "Conflicting shortcut Ctrl+O for Open Project and Save Project."],
    // In table order, whatever the order of the keys.
    [{ save: ["Shift+Meta+KeyS"], open: ["Meta+Shift+KeyS"] }, "Conflicting shortcut Shift+Cmd+S for Open Project and Save Project."],
    [{ "undo-timing": ["Escape"], "cancel-timing": ["Escape"] }, "Conflicting shortcut Escape for Undo Timing Mark and Cancel Timing."],
    [{ open: Array.from({ length: 17 }, (_, index) => `Control+F${index + 1}`) }, "Open Project must have 0 to 16 bindings."],
    [{ "play-pause": "Space" }, "Play / Pause must have 0 to 16 bindings."],
    [{ open: ["Ctrl+KeyO"] }, "Invalid shortcut: Ctrl+KeyO"],
    [{ open: [7] }, "Shortcut bindings must be strings of at most 128 characters."],
    [{ zoom: ["Control+Equal"] }, "Unknown shortcut action."],
    [JSON.parse('{"__proto__": ["Control+KeyO"]}'), "Unknown shortcut action."],
    [{ toString: [] }, "Unknown shortcut action."],
    [[], "Keyboard shortcuts must be a JSON object."],
    [null, "Keyboard shortcuts must be a JSON object."],
    [undefined, "Keyboard shortcuts must be a JSON object."],
    ["{}", "Keyboard shortcuts must be a JSON object."],
  ])("refuses %j with %j", (value, message) => {
    expect(() => parseLyrivaneShortcuts(value)).toThrow(new Error(message));
  });

  it("accepts sixteen bindings for one action", () => {
    const bindings = Array.from({ length: 16 }, (_, index) => `Control+F${index + 1}`);
    expect(parseLyrivaneShortcuts({ "export-kit": bindings })["export-kit"]).toEqual(bindings);
  });
});

describe("the action of a key event", () => {
  const event = (code: string, flags: Partial<ShortcutKeyboardEvent> = {}): ShortcutKeyboardEvent => ({
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...flags,
  });
  const map = DEFAULT_LYRIVANE_SHORTCUTS;

  it.each([
    [event("KeyO", { ctrlKey: true }), false, "open"],
    [event("KeyO", { metaKey: true }), false, "open"],
    [event("Space"), false, "play-pause"],
    [event("Space"), true, "tap-timing"],
    [event("KeyO", { ctrlKey: true }), true, null],
    [event("KeyZ", { ctrlKey: true, shiftKey: true }), true, "redo-timing"],
    [event("KeyZ", { ctrlKey: true }), false, null],
    [event("F11"), false, "toggle-fullscreen"],
    [event("KeyQ"), false, null],
    [event("ShiftLeft", { shiftKey: true }), false, null],
    [event("KeyO", { ctrlKey: true, defaultPrevented: true }), false, null],
    [event("Space", { repeat: true }), false, null],
    [event("KeyO", { ctrlKey: true, isComposing: true }), false, null],
  ])("finds %j (timing %s) as %j", (given, timing, action) => {
    expect(lyrivaneShortcutForEvent(map, given, timing)).toBe(action);
  });

  it("finds the first action in table order when a hand-made map lists a binding twice", () => {
    const doubled = { ...DEFAULT_LYRIVANE_SHORTCUTS, save: ["Control+KeyO"] };
    expect(lyrivaneShortcutForEvent(doubled, event("KeyO", { ctrlKey: true }), false)).toBe("open");
  });

  it("uses the map it is given", () => {
    const map = parseLyrivaneShortcuts({ "export-kit": ["Alt+KeyK"], open: [] });
    expect(lyrivaneShortcutForEvent(map, event("KeyK", { altKey: true }), false)).toBe("export-kit");
    expect(lyrivaneShortcutForEvent(map, event("KeyO", { ctrlKey: true }), false)).toBeNull();
  });
});
