// Turns application-menu actions and key presses into the editor's commands.
// Both dispatchers read the store's newest state on every delivery; the key
// dispatcher looks the key up in the live shortcut map, and once it found an
// action it always keeps the key's default from the page, even when the
// action's own condition then does nothing.
import {
  effectiveDuration as durationOf,
  editingAllowed,
  helpAllowed,
  modalOpen,
  styling,
  type DialogName,
  type EditorState,
} from "./editor-state.js";
import { hasVisibleText, lyrivaneShortcutForEvent, type AppAccent, type AppTheme, type Lyrivane, type ShortcutMap } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { Store } from "./store.js";

type Run = () => unknown;

/**
 * The commands the dispatchers start. Those that another part of the page
 * owns are optional: an action whose command is missing does nothing (its key
 * is still kept from the page).
 */
export interface EditorCommands {
  openProjectFile: Run;
  saveCurrentProject(saveAs?: boolean): unknown;
  openPreferences(section: string): void;
  openDialog(name: Extract<DialogName, "appearance" | "lyricAppearance">): void;
  openVideoPresentation: Run;
  chooseBackdrop: Run;
  exportKaraokeVideo?: Run;
  exportProjectKit?: Run;
  exportCdgGraphics?(source: "cues" | "original"): unknown;
  saveLyricFile?(format: "lrc" | "srt" | "json"): unknown;
  togglePlayback?: Run;
  seekPlayback?(seconds: number): unknown;
  skipPlayback?(seconds: number): unknown;
  importAudioFromDialog?: Run;
  openLyricFilePicker?: Run;
  formatLyricDraft?: Run;
  buildCuesFromDraft?: Run;
  runAiSync?: Run;
  startTimingCapture?(mode: "line" | "word"): unknown;
  splitSelectedLine?: Run;
  markTimingTap?: Run;
  stepTimingTap?(step: -1 | 1): unknown;
  endTimingCapture?(keep: boolean): unknown;
}

export interface CommandDispatchOptions {
  store: Store<EditorState>;
  bridge: Pick<Lyrivane, "checkForUpdate" | "toggleFullScreen">;
  commands: EditorCommands;
  /** The live shortcut map. */
  shortcuts(): ShortcutMap;
  /** The stem player's snapshot is ready (part of `canTime`). */
  playerReady(): boolean;
  /** An in-page confirmation is asking: it counts as an open dialog. */
  confirming?(): boolean;
}

export interface CommandDispatch {
  handleMenuAction(actionId: string): void;
  handleShortcutKey(event: KeyboardEvent): void;
}

/** Cues exist, the player is ready, nothing runs and no tap session does. */
export function canTime(state: EditorState, playerReady: boolean): boolean {
  return state.cues.length > 0 && playerReady && !state.busy && state.tapSession === null;
}

/** The cue a split acts on: the selected one, else the one under the playhead. */
function splitTarget(state: EditorState): boolean {
  if (state.selectedCueId !== null && state.cues.some((cue) => cue.id === state.selectedCueId)) return true;
  return state.cues.some((cue) => cue.startSeconds <= state.position && state.position < cue.endSeconds);
}

const themes: Record<string, AppTheme> = { "theme-day": "day", "theme-night": "night" };
const accents: Record<string, AppAccent> = { "accent-blue": "blue", "accent-pink": "pink", "accent-purple": "purple" };
const lyricFiles: Record<string, "lrc" | "srt" | "json"> = { "export-lrc": "lrc", "export-srt": "srt", "export-json": "json" };

/** The actions that a key runs through the menu's dispatcher, with the menu's conditions. */
const menuKeys = new Set([
  "open",
  "save",
  "save-as",
  "preferences",
  "keybindings",
  "appearance",
  "lyrics-style",
  "export-mp4",
  "export-kit",
  "export-cdg",
  "export-lrc",
]);

export function createCommandDispatch({
  store,
  bridge,
  commands,
  shortcuts,
  playerReady,
  confirming = () => false,
}: CommandDispatchOptions): CommandDispatch {
  const failed = (error: unknown) => store.set({ errorText: bridgeErrorMessage(error) });
  /** Starts a command; a failure it does not handle itself goes to the error line. */
  const start = (run: (() => unknown) | undefined) => {
    if (run === undefined) return;
    try {
      const result = run();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  function handleMenuAction(actionId: string): void {
    const state = store.get();
    if (confirming()) return;
    if (actionId === "keybindings" || actionId === "check-for-updates") {
      if (!helpAllowed(state)) return;
      commands.openPreferences(actionId === "keybindings" ? "shortcuts" : "updates");
      if (actionId === "check-for-updates") bridge.checkForUpdate().catch(failed);
      return;
    }
    if (!editingAllowed(state)) return;
    const stems = state.stems.length > 0;
    const cues = state.cues.length > 0;
    const theme = themes[actionId];
    const accent = accents[actionId];
    const lyricFile = lyricFiles[actionId];
    if (theme !== undefined) return store.set((now) => ({ appearance: { ...now.appearance, theme } }));
    if (accent !== undefined) return store.set((now) => ({ appearance: { ...now.appearance, accent } }));
    if (lyricFile !== undefined) return cues ? start(commands.saveLyricFile && (() => commands.saveLyricFile!(lyricFile))) : undefined;
    switch (actionId) {
      case "open":
        return start(commands.openProjectFile);
      case "save":
        return start(() => commands.saveCurrentProject());
      case "save-as":
        return start(() => commands.saveCurrentProject(true));
      case "preferences":
        return commands.openPreferences("tools");
      case "appearance":
        return commands.openDialog("appearance");
      case "lyrics-style":
        return styling(state) ? commands.openDialog("lyricAppearance") : undefined;
      case "video-presentation":
        return start(commands.openVideoPresentation);
      case "export-mp4":
        return stems ? start(commands.exportKaraokeVideo) : undefined;
      case "export-kit":
        return stems ? start(commands.exportProjectKit) : undefined;
      case "export-cdg":
        return cues ? start(commands.exportCdgGraphics && (() => commands.exportCdgGraphics!("cues"))) : undefined;
      case "export-cdg-original":
        return state.importedCdg !== null ? start(commands.exportCdgGraphics && (() => commands.exportCdgGraphics!("original"))) : undefined;
    }
  }

  /** Runs a key's action; the state was read when the key arrived. */
  function runKeyAction(actionId: string, state: EditorState): void {
    if (menuKeys.has(actionId)) return handleMenuAction(actionId);
    const timing = state.tapSession !== null;
    const playable = durationOf(state) !== 0;
    const chooserClosed = state.versionChooser === null;
    const draft = hasVisibleText(state.lyricDraft);
    const { seekPlayback, skipPlayback, startTimingCapture, stepTimingTap, endTimingCapture } = commands;
    switch (actionId) {
      case "play-pause":
        return state.stems.some((stem) => stem.url !== "") ? start(commands.togglePlayback) : undefined;
      case "restart":
        return playable ? start(seekPlayback && (() => seekPlayback(0))) : undefined;
      case "skip-backward":
        return playable ? start(skipPlayback && (() => skipPlayback(-5))) : undefined;
      case "skip-forward":
        return playable ? start(skipPlayback && (() => skipPlayback(10))) : undefined;
      case "import-audio":
        return start(commands.importAudioFromDialog);
      case "import-lyrics":
        return start(commands.openLyricFilePicker);
      case "choose-background":
        return styling(state) ? start(commands.chooseBackdrop) : undefined;
      case "format-lyrics":
        return (draft || state.cues.some((cue) => hasVisibleText(cue.text))) && chooserClosed ? start(commands.formatLyricDraft) : undefined;
      case "build-cues":
        return draft && chooserClosed ? start(commands.buildCuesFromDraft) : undefined;
      case "align-lyrics":
        return state.cues.length > 0 && state.stems.some((stem) => stem.id === state.syncStemId) ? start(commands.runAiSync) : undefined;
      case "time-lines":
      case "time-words":
        return canTime(state, playerReady())
          ? start(startTimingCapture && (() => startTimingCapture(actionId === "time-lines" ? "line" : "word")))
          : undefined;
      case "split-words":
        return splitTarget(state) ? start(commands.splitSelectedLine) : undefined;
      case "tap-timing":
        return timing ? start(commands.markTimingTap) : undefined;
      case "undo-timing":
      case "redo-timing":
        return timing ? start(stepTimingTap && (() => stepTimingTap(actionId === "undo-timing" ? -1 : 1))) : undefined;
      case "finish-timing":
      case "cancel-timing":
        return timing ? start(endTimingCapture && (() => endTimingCapture(actionId === "finish-timing"))) : undefined;
      case "toggle-fullscreen":
        return start(() => bridge.toggleFullScreen());
    }
  }

  function handleShortcutKey(event: KeyboardEvent): void {
    const state = store.get();
    if (modalOpen(state) || state.busy || confirming()) return;
    const actionId = lyrivaneShortcutForEvent(shortcuts(), event, state.tapSession !== null);
    if (actionId === null) return;
    event.preventDefault();
    runKeyAction(actionId, state);
  }

  return { handleMenuAction, handleShortcutKey };
}

/** The page's one key listener and its one menu subscription, for the page's life; the answer ends both. */
export function installCommandDispatch(dispatch: CommandDispatch, bridge: Pick<Lyrivane, "onMenuAction">, target: Window = window): () => void {
  const onKey = (event: KeyboardEvent) => dispatch.handleShortcutKey(event);
  target.addEventListener("keydown", onKey);
  const stop = bridge.onMenuAction((actionId) => dispatch.handleMenuAction(actionId));
  return () => {
    target.removeEventListener("keydown", onKey);
    stop();
  };
}
