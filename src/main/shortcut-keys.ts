// Keeps Chromium's own accelerators off the keys that shortcuts use: the key
// filter of every editor window holds the bindings of all shortcut actions
// (both scopes) and whether the editor is recording a shortcut, when every
// key goes to the page alone. A recording ends when the window loses focus.
import type { AppWindow, KeyFilter } from "../platform/index.js";
import type { LyrivaneShortcuts } from "./shortcut-store.js";

export interface ShortcutKeys {
  /** Binds an editor window's keys to the shortcuts; the recording flag is cleared. */
  bindLyrivaneShortcuts(window: AppWindow): Promise<void>;
  /** Hands the store's current map to the key filter. */
  refresh(): Promise<void>;
  /** Sets `recordingShortcut`. */
  setRecording(recording: boolean): Promise<void>;
  isRecording(): boolean;
}

export interface ShortcutKeysOptions {
  keyFilter: KeyFilter;
  shortcuts: LyrivaneShortcuts;
}

export function createShortcutKeys({ keyFilter, shortcuts }: ShortcutKeysOptions): ShortcutKeys {
  let recordingShortcut = false;
  const bound = new Set<AppWindow>();
  const setRecording = (recording: boolean): Promise<void> => {
    recordingShortcut = recording;
    return keyFilter.setRecording(recording);
  };
  keyFilter.onFocusLost((window) => {
    if (bound.has(window) && recordingShortcut) void setRecording(false);
  });
  const refresh = (): Promise<void> => keyFilter.setShortcuts(shortcuts.get().value);
  return {
    async bindLyrivaneShortcuts(window) {
      recordingShortcut = false;
      bound.add(window);
      window.on("closed", () => bound.delete(window));
      // The filter takes the state at once; the window gets it on attaching.
      const sent = Promise.all([keyFilter.setRecording(false), refresh()]);
      keyFilter.attach(window);
      await sent;
    },
    refresh,
    setRecording,
    isRecording: () => recordingShortcut,
  };
}
