// The menu and key dispatchers over the store: which command each action
// starts under which state, and when a key's default is kept from the page.
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LYRIVANE_SHORTCUTS, parseLyrivaneShortcuts, startTapTiming, type LyricLine, type ShortcutMap } from "../src/domain/index.js";
import { createCommandDispatch, installCommandDispatch, type EditorCommands } from "./command-dispatch.js";
import { closedDialogs, initialEditorState, type EditorState, type EditorStem } from "./editor-state.js";
import { createStore } from "./store.js";
import { createFakeBridge } from "./testing/fake-bridge.js";

const stem: EditorStem = {
  id: "s1",
  name: "lead.wav",
  role: "lead",
  voice: "",
  path: "/songs/lead.wav",
  durationSeconds: 30,
  volume: 1,
  url: "http://127.0.0.1:9/u/lead.wav",
};
const cue: LyricLine = { id: "c1", text: "Hello moon", startSeconds: 1, endSeconds: 3, words: [] };

const ready: Partial<EditorState> = { loading: false, settingsLoaded: true };
const withStems: Partial<EditorState> = { ...ready, stems: [stem], duration: 30 };
const withCues: Partial<EditorState> = { ...ready, cues: [cue] };
const timing = (): Partial<EditorState> => ({ ...withStems, cues: [cue], tapSession: startTapTiming("line", [cue], 0) });
const dialog = (name: keyof EditorState["dialogs"]): Partial<EditorState> => ({ ...ready, dialogs: { ...closedDialogs, [name]: true } });

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

/** A dispatcher whose every command records its name and arguments. */
function setup(state: Partial<EditorState>, options: { map?: ShortcutMap; playerReady?: boolean; fail?: string } = {}) {
  const store = createStore({ ...initialEditorState(), ...state });
  const bridge = createFakeBridge();
  bridge.script({ checkForUpdate: async () => ({ status: "checking" }), toggleFullScreen: async () => undefined });
  const ran: unknown[][] = [];
  const command =
    (name: string) =>
    (...args: unknown[]) => {
      ran.push([name, ...args]);
      if (options.fail === name) return Promise.reject(new Error(`Error invoking remote method 'lyrivane:x': Error: ${name} failed.`));
      return undefined;
    };
  const names = [
    "openProjectFile",
    "saveCurrentProject",
    "openPreferences",
    "openDialog",
    "openVideoPresentation",
    "chooseBackdrop",
    "exportKaraokeVideo",
    "exportProjectKit",
    "exportCdgGraphics",
    "saveLyricFile",
    "togglePlayback",
    "seekPlayback",
    "skipPlayback",
    "importAudioFromDialog",
    "openLyricFilePicker",
    "formatLyricDraft",
    "buildCuesFromDraft",
    "runAiSync",
    "startTimingCapture",
    "splitSelectedLine",
    "markTimingTap",
    "stepTimingTap",
    "endTimingCapture",
  ];
  const commands = Object.fromEntries(names.map((name) => [name, command(name)])) as unknown as EditorCommands;
  const dispatch = createCommandDispatch({
    store,
    bridge,
    commands,
    shortcuts: () => options.map ?? DEFAULT_LYRIVANE_SHORTCUTS,
    playerReady: () => options.playerReady ?? true,
  });
  cleanups.push(installCommandDispatch(dispatch, bridge));
  return { store, bridge, ran, dispatch };
}

/** Presses a key at an element (the page's body by default) and answers whether its default was prevented. */
function press(init: KeyboardEventInit, at: Element = document.body): boolean {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  at.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("menu actions", () => {
  it.each<[string, Partial<EditorState>, unknown[][]]>([
    ["open", ready, [["openProjectFile"]]],
    ["save", ready, [["saveCurrentProject"]]],
    ["save-as", ready, [["saveCurrentProject", true]]],
    ["preferences", ready, [["openPreferences", "tools"]]],
    ["appearance", ready, [["openDialog", "appearance"]]],
    ["lyrics-style", ready, [["openDialog", "lyricAppearance"]]],
    ["video-presentation", ready, [["openVideoPresentation"]]],
    ["export-mp4", withStems, [["exportKaraokeVideo"]]],
    ["export-mp4", ready, []],
    ["export-kit", withStems, [["exportProjectKit"]]],
    ["export-kit", withCues, []],
    ["export-cdg", withCues, [["exportCdgGraphics", "cues"]]],
    ["export-cdg", withStems, []],
    ["export-cdg-original", { ...ready, importedCdg: "/songs/a.cdg" }, [["exportCdgGraphics", "original"]]],
    ["export-cdg-original", withCues, []],
    ["export-lrc", withCues, [["saveLyricFile", "lrc"]]],
    ["export-srt", withCues, [["saveLyricFile", "srt"]]],
    ["export-json", withCues, [["saveLyricFile", "json"]]],
    ["export-json", ready, []],
    ["keybindings", ready, [["openPreferences", "shortcuts"]]],
    // Preferences itself may be open: the help actions switch its section.
    ["keybindings", dialog("preferences"), [["openPreferences", "shortcuts"]]],
    ["keybindings", dialog("appearance"), []],
    ["keybindings", { ...ready, settingsLoaded: false }, []],
    ["check-for-updates", ready, [["openPreferences", "updates"]]],
    ["check-for-updates", { ...ready, loading: true }, []],
    // Editing actions need editing allowed: no dialog, nothing running, no tap session.
    ["open", dialog("preferences"), []],
    ["save", { ...ready, busy: true }, []],
    ["export-mp4", timing(), []],
    ["no-such-action", ready, []],
  ])("%s with %j", (action, state, expected) => {
    const { ran, bridge } = setup(state);
    bridge.push("onMenuAction", action);
    expect(ran).toEqual(expected);
    expect(bridge.callsOf("checkForUpdate").length).toBe(action === "check-for-updates" && expected.length > 0 ? 1 : 0);
  });

  it("does not open Lyric Appearance while a CD+G preview replaces the lyrics", () => {
    const { ran, bridge } = setup({ ...ready, cdgPlayer: {} as never });
    bridge.push("onMenuAction", "lyrics-style");
    expect(ran).toEqual([]);
  });

  it("sets the theme and the accent of the app appearance", () => {
    const { store, bridge } = setup(ready);
    bridge.push("onMenuAction", "theme-day");
    bridge.push("onMenuAction", "accent-pink");
    expect(store.get().appearance).toEqual({ theme: "day", accent: "pink" });
    bridge.push("onMenuAction", "theme-night");
    bridge.push("onMenuAction", "accent-purple");
    expect(store.get().appearance).toEqual({ theme: "night", accent: "purple" });
  });

  it("shows a failed manual check in the error line without the transport's prefix", async () => {
    const { store, bridge } = setup(ready);
    bridge.script({
      checkForUpdate: async () => {
        throw new Error("Error invoking remote method 'lyrivane:update-check': Error: Lyrivane could not reach the update service.");
      },
    });
    bridge.push("onMenuAction", "check-for-updates");
    await expect.poll(() => store.get().errorText).toBe("Lyrivane could not reach the update service.");
  });

  it("runs each delivery against the state of that moment", () => {
    const { store, ran, bridge } = setup(ready);
    bridge.push("onMenuAction", "export-mp4");
    store.set({ stems: [stem] });
    bridge.push("onMenuAction", "export-mp4");
    expect(ran).toEqual([["exportKaraokeVideo"]]);
  });
});

describe("shortcut keys", () => {
  const ctrl = (code: string, more: KeyboardEventInit = {}): KeyboardEventInit => ({ code, ctrlKey: true, ...more });
  it.each<[string, KeyboardEventInit, Partial<EditorState>, boolean, unknown[][]]>([
    ["Ctrl+O opens", ctrl("KeyO"), ready, true, [["openProjectFile"]]],
    ["Ctrl+Shift+S saves as", ctrl("KeyS", { shiftKey: true }), ready, true, [["saveCurrentProject", true]]],
    ["Ctrl+, opens Preferences", ctrl("Comma"), ready, true, [["openPreferences", "tools"]]],
    ["F1 opens the shortcut section", { code: "F1" }, ready, true, [["openPreferences", "shortcuts"]]],
    ["Space plays", { code: "Space" }, withStems, true, [["togglePlayback"]]],
    ["Space without a playable stem is still kept from the page", { code: "Space" }, { ...withStems, stems: [{ ...stem, url: "" }] }, true, []],
    ["Home jumps to the start", { code: "Home" }, withStems, true, [["seekPlayback", 0]]],
    ["← skips back 5 s", { code: "ArrowLeft" }, withStems, true, [["skipPlayback", -5]]],
    ["→ skips forward 10 s", { code: "ArrowRight" }, withStems, true, [["skipPlayback", 10]]],
    ["→ with no length does nothing", { code: "ArrowRight" }, ready, true, []],
    ["Ctrl+I imports audio", ctrl("KeyI"), ready, true, [["importAudioFromDialog"]]],
    ["Ctrl+Shift+I imports lyrics", ctrl("KeyI", { shiftKey: true }), ready, true, [["openLyricFilePicker"]]],
    ["Ctrl+Shift+L formats the draft", ctrl("KeyL", { shiftKey: true }), { ...ready, lyricDraft: "la la" }, true, [["formatLyricDraft"]]],
    ["Ctrl+Shift+L formats the cues' text", ctrl("KeyL", { shiftKey: true }), withCues, true, [["formatLyricDraft"]]],
    ["Ctrl+Shift+L with nothing to format", ctrl("KeyL", { shiftKey: true }), { ...ready, lyricDraft: " \n " }, true, []],
    [
      "Ctrl+Shift+L while the version chooser is open",
      ctrl("KeyL", { shiftKey: true }),
      { ...ready, lyricDraft: "la", versionChooser: { name: "a.json", items: [] } },
      true,
      [],
    ],
    ["Alt+L times lines", { code: "KeyL", altKey: true }, { ...withStems, cues: [cue] }, true, [["startTimingCapture", "line"]]],
    ["Alt+W times words", { code: "KeyW", altKey: true }, { ...withStems, cues: [cue] }, true, [["startTimingCapture", "word"]]],
    ["Alt+L without cues", { code: "KeyL", altKey: true }, withStems, true, []],
    ["Ctrl+Shift+E exports MP4", ctrl("KeyE", { shiftKey: true }), withStems, true, [["exportKaraokeVideo"]]],
    ["Ctrl+Shift+E without stems is still kept from the page", ctrl("KeyE", { shiftKey: true }), ready, true, []],
    ["F11 toggles full screen", { code: "F11" }, ready, true, []],
    ["an unbound key reaches the page", ctrl("KeyK"), ready, false, []],
    // During a timing session only the timing actions match.
    ["Space marks a tap", { code: "Space" }, timing(), true, [["markTimingTap"]]],
    ["Ctrl+Z undoes a tap", ctrl("KeyZ"), timing(), true, [["stepTimingTap", -1]]],
    ["Ctrl+Y redoes a tap", ctrl("KeyY"), timing(), true, [["stepTimingTap", 1]]],
    ["Enter finishes", { code: "Enter" }, timing(), true, [["endTimingCapture", true]]],
    ["Escape cancels", { code: "Escape" }, timing(), true, [["endTimingCapture", false]]],
    ["Ctrl+O does nothing", ctrl("KeyO"), timing(), false, []],
    ["Ctrl+Z outside a session reaches the page", ctrl("KeyZ"), withStems, false, []],
    // Nothing while a dialog is open, the editor loads or something runs: the key stays the page's.
    ["Space with a dialog open", { code: "Space" }, { ...withStems, dialogs: { ...closedDialogs, videoPresentation: true } }, false, []],
    ["Space while busy", { code: "Space" }, { ...withStems, busy: true }, false, []],
    ["Ctrl+O while loading", ctrl("KeyO"), { ...ready, loading: true }, false, []],
    ["F1 with Preferences open", { code: "F1" }, dialog("preferences"), false, []],
  ])("%s", (_, key, state, prevented, expected) => {
    const { ran } = setup(state);
    expect(press(key)).toBe(prevented);
    expect(ran).toEqual(expected);
  });

  it("asks for full screen through the bridge and shows its failure", async () => {
    const { store, bridge } = setup(ready);
    bridge.script({
      toggleFullScreen: async () => {
        throw new Error("Error invoking remote method 'lyrivane:toggle-full-screen': Error: Lyrivane could not change full screen.");
      },
    });
    press({ code: "F11" });
    expect(bridge.callsOf("toggleFullScreen")).toEqual([[]]);
    await expect.poll(() => store.get().errorText).toBe("Lyrivane could not change full screen.");
  });

  it("shows a failed audio import in the error line", async () => {
    const { store } = setup(ready, { fail: "importAudioFromDialog" });
    press({ code: "KeyI", ctrlKey: true });
    await expect.poll(() => store.get().errorText).toBe("importAudioFromDialog failed.");
  });

  it.each<[string, Partial<EditorState>, unknown[][]]>([
    ["the selected cue", { ...withCues, selectedCueId: "c1", position: 10 }, [["splitSelectedLine"]]],
    ["the cue under the playhead", { ...withCues, position: 2 }, [["splitSelectedLine"]]],
    ["no cue at all", { ...withCues, position: 10 }, []],
  ])("splits %s", (_, state, expected) => {
    const { ran } = setup(state, { map: parseLyrivaneShortcuts({ "split-words": ["Alt+KeyS"] }) });
    expect(press({ code: "KeyS", altKey: true })).toBe(true);
    expect(ran).toEqual(expected);
  });

  it.each<[string, Partial<EditorState>, boolean, unknown[][]]>([
    ["with a draft", { ...ready, lyricDraft: "one\ntwo" }, true, [["buildCuesFromDraft"]]],
    ["with a blank draft", { ...ready, lyricDraft: "  " }, true, []],
    ["AI Sync with cues and its stem", { ...withStems, cues: [cue], syncStemId: "s1" }, true, [["runAiSync"]]],
    ["AI Sync without its stem", { ...withStems, cues: [cue], syncStemId: "" }, true, []],
    ["Choose Background", ready, true, [["chooseBackdrop"]]],
    ["Choose Background under a CD+G preview", { ...ready, cdgPlayer: {} as never }, true, []],
  ])("unbound actions bound by the user: %s", (name, state, prevented, expected) => {
    const map = parseLyrivaneShortcuts({ "build-cues": ["Alt+KeyB"], "align-lyrics": ["Alt+KeyA"], "choose-background": ["Alt+KeyG"] });
    const { ran } = setup(state, { map });
    const code = name.startsWith("AI") ? "KeyA" : name.startsWith("Choose") ? "KeyG" : "KeyB";
    expect(press({ code, altKey: true })).toBe(prevented);
    expect(ran).toEqual(expected);
  });

  it("does not time while the player is not ready", () => {
    const { ran } = setup({ ...withStems, cues: [cue] }, { playerReady: false });
    expect(press({ code: "KeyL", altKey: true })).toBe(true);
    expect(ran).toEqual([]);
  });

  it("leaves typing in a text field and the shortcut editor's capture field alone", () => {
    const { ran } = setup(withStems);
    const field = document.createElement("input");
    const capture = document.createElement("input");
    capture.setAttribute("data-shortcut-capture", "");
    document.body.append(field, capture);
    try {
      expect(press({ code: "Space" }, field)).toBe(false);
      expect(press({ code: "KeyO", ctrlKey: true }, capture)).toBe(false);
      // A command key in a text field is still the editor's.
      expect(press({ code: "KeyO", ctrlKey: true }, field)).toBe(true);
      expect(ran).toEqual([["openProjectFile"]]);
    } finally {
      field.remove();
      capture.remove();
    }
  });

  it("follows the live map: a rebound key acts and the old one reaches the page", () => {
    let map = DEFAULT_LYRIVANE_SHORTCUTS;
    const { ran } = setup(withStems);
    const store = createStore({ ...initialEditorState(), ...withStems });
    const bridge = createFakeBridge();
    const recorded: string[] = [];
    const dispatch = createCommandDispatch({
      store,
      bridge,
      commands: { togglePlayback: () => recorded.push("play") } as unknown as EditorCommands,
      shortcuts: () => map,
      playerReady: () => true,
    });
    map = parseLyrivaneShortcuts({ "play-pause": ["Control+KeyP"] });
    const event = new KeyboardEvent("keydown", { code: "KeyP", ctrlKey: true, cancelable: true });
    dispatch.handleShortcutKey(event);
    expect([event.defaultPrevented, recorded]).toEqual([true, ["play"]]);
    const space = new KeyboardEvent("keydown", { code: "Space", cancelable: true });
    dispatch.handleShortcutKey(space);
    expect([space.defaultPrevented, recorded]).toEqual([false, ["play"]]);
    expect(ran).toEqual([]);
  });

  it("does nothing while an in-page confirmation asks", () => {
    const store = createStore({ ...initialEditorState(), ...withStems });
    const bridge = createFakeBridge();
    const recorded: string[] = [];
    let asking = true;
    const dispatch = createCommandDispatch({
      store,
      bridge,
      commands: { togglePlayback: () => recorded.push("play"), openProjectFile: () => recorded.push("open") } as unknown as EditorCommands,
      shortcuts: () => DEFAULT_LYRIVANE_SHORTCUTS,
      playerReady: () => true,
      confirming: () => asking,
    });
    const space = new KeyboardEvent("keydown", { code: "Space", cancelable: true });
    dispatch.handleShortcutKey(space);
    dispatch.handleMenuAction("open");
    expect([space.defaultPrevented, recorded]).toEqual([false, []]);
    asking = false;
    dispatch.handleShortcutKey(new KeyboardEvent("keydown", { code: "Space", cancelable: true }));
    dispatch.handleMenuAction("open");
    expect(recorded).toEqual(["play", "open"]);
  });

  it("ends its listener and its subscription", () => {
    const { ran, bridge } = setup(ready);
    for (const cleanup of cleanups) cleanup();
    cleanups = [];
    expect(press({ code: "KeyO", ctrlKey: true })).toBe(false);
    bridge.push("onMenuAction", "open");
    expect(ran).toEqual([]);
  });
});
