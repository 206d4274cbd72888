// The page's live copy of the shortcut map: it starts as the defaults,
// follows every "shortcuts changed" push, takes the first answer only when no
// push came before it, and gives the hints that tooltips show.
import { useSyncExternalStore } from "react";
import { DEFAULT_LYRIVANE_SHORTCUTS, lyrivaneShortcutHint, type Lyrivane, type ShortcutMap, type ShortcutState } from "../src/domain/index.js";
import { createStore } from "./store.js";

const live = createStore<{ value: ShortcutMap }>({ value: DEFAULT_LYRIVANE_SHORTCUTS });
/** The watch of the page part that is shown now. */
let current: ShortcutWatch | null = null;

/** The live shortcut map. */
export function liveShortcuts(): ShortcutMap {
  return live.get().value;
}

export interface ShortcutWatch {
  /** Sends a map through the main process; its answer becomes the live map. A failure goes to the caller. */
  save(value: ShortcutMap): Promise<ShortcutState>;
  /** Ends the subscription; later answers change nothing. */
  stop(): void;
}

export function watchShortcuts(
  bridge: Pick<Lyrivane, "onLyrivaneShortcutsChanged" | "getLyrivaneShortcuts" | "saveLyrivaneShortcuts">,
): ShortcutWatch {
  let shown = true;
  let pushed = false;
  live.set({ value: DEFAULT_LYRIVANE_SHORTCUTS });
  const stopPushes = bridge.onLyrivaneShortcutsChanged((state) => {
    pushed = true;
    if (shown) live.set({ value: state.value });
  });
  bridge.getLyrivaneShortcuts().then(
    (state) => {
      if (shown && !pushed) live.set({ value: state.value });
    },
    () => undefined,
  );
  const watch: ShortcutWatch = {
    async save(value) {
      const state = await bridge.saveLyrivaneShortcuts(value);
      if (shown) live.set({ value: state.value });
      return state;
    },
    stop() {
      shown = false;
      stopPushes();
      if (current === watch) current = null;
    },
  };
  current = watch;
  return watch;
}

/** The save of the watch now shown (what the Keyboard Shortcuts section is given as its `onSave`). */
export function saveLiveShortcuts(value: ShortcutMap): Promise<ShortcutState> {
  if (current === null) return Promise.reject(new Error("Lyrivane could not save the keyboard shortcuts. Try again."));
  return current.save(value);
}

/** The live map, re-rendering the component when it changes. */
export function useShortcutMap(): ShortcutMap {
  return useSyncExternalStore(live.subscribe, liveShortcuts, liveShortcuts);
}

/** A tooltip with the action's shortcut: "Open Project (Ctrl+O / Cmd+O)", or the text alone for an unbound action. */
export function withShortcutHint(text: string, actionId: string, map: ShortcutMap = liveShortcuts()): string {
  const hint = lyrivaneShortcutHint(map, actionId);
  return hint === "" ? text : `${text} (${hint})`;
}
