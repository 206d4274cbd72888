// Keeps Chromium's own accelerators from taking keys. The page-side filter
// (page-side/key-filter.js) runs in every window's isolated world and lets the
// page see each key first; this module feeds it the keys that application
// shortcuts hold and whether a shortcut is being recorded. See the page-side
// module for the rules.
import { injectedScript } from "./injected-script.js";
import { createListeners } from "./listeners.js";
import type { AppWindow, Unsubscribe, WindowManager } from "./platform-types.js";

/** The page-side key filter, a function expression taking the isolated world's `shell`. */
export function keyFilterModuleSource(): string {
  return injectedScript(new URL("./page-side/key-filter.js", import.meta.url));
}

export interface KeyFilter {
  /** The bindings of every shortcut action (both scopes), from the shortcut map. Resolves once the windows have them. */
  setShortcuts(map: Readonly<Record<string, readonly string[]>>): Promise<void>;
  /** True while the editor records a shortcut: every key then goes to the page alone. Resolves once the windows know. */
  setRecording(recording: boolean): Promise<void>;
  /** Starts feeding a window; stops when it closes or when the answer is called. */
  attach(window: AppWindow): Unsubscribe;
  /** Listens for an attached window losing the focus (to another window or application). */
  onFocusLost(listener: (window: AppWindow) => void): Unsubscribe;
}

/**
 * Creates the filter and adds its page-side module to every window created
 * from now on (the shell's menus read the same state, so this comes first).
 */
export function createKeyFilter(windows: WindowManager): KeyFilter {
  windows.addShellModule(keyFilterModuleSource());
  let bindings: string[] = [];
  let recording = false;
  const attached = new Set<AppWindow>();
  const focus = createListeners<{ lost: [AppWindow] }>();

  const send = async (window: AppWindow): Promise<void> => {
    if (window.isDestroyed()) return;
    await window.shell.call("key-filter:set", { bindings, recording }).catch(() => {
      // No page yet: the page-side filter asks once it starts.
    });
  };
  const sendAll = async (): Promise<void> => {
    await Promise.all([...attached].map(send));
  };

  return {
    setShortcuts(map) {
      const all = new Set<string>();
      for (const list of Object.values(map)) for (const binding of list) if (typeof binding === "string") all.add(binding);
      bindings = [...all];
      return sendAll();
    },
    setRecording(value) {
      recording = value;
      return sendAll();
    },
    attach(window) {
      if (attached.has(window)) return () => undefined;
      attached.add(window);
      const stops = [
        window.shell.on("key-filter:ready", () => void send(window)),
        window.shell.on("key-filter:focus-lost", () => focus.emit("lost", window)),
        window.on("closed", () => detach()),
      ];
      const detach = (): void => {
        attached.delete(window);
        for (const stop of stops) stop();
      };
      void send(window);
      return detach;
    },
    onFocusLost: (listener) => focus.on("lost", listener),
  };
}
