// The key filter of the layer's isolated world. Chromium acts on its own
// accelerators (reload, print, find, help, new tab, …) after the page has had
// the key down and left its default alone. This filter lets every key reach
// the page's handlers untouched, and afterwards, when the page has not
// handled it, prevents the key's default for:
// - Chromium accelerators that have no place in the application (always);
// - Chromium accelerators that stand for the application menu's own (zoom)
//   when an application shortcut holds the key or a shortcut is being
//   recorded;
// - every key while a shortcut is being recorded.
// Other keys keep their default (typing, text editing, focus moves).
// Chromium's context menu is kept away the same way.
//
// The main process feeds it with "key-filter:set" {bindings, recording};
// other page-side modules read the same state through
// globalThis.lyrivaneShellKeys. It tells the main process when the window
// loses the focus ("key-filter:focus-lost"), which ends a recording.
(function lyrivaneKeyFilter(/** @type {Shell} */ shell) {
  "use strict";

  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const accepted = new Set([
    ...Array.from(letters, (letter) => `Key${letter}`),
    ...Array.from({ length: 10 }, (_, digit) => `Digit${digit}`),
    ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
    ...Array.from({ length: 10 }, (_, digit) => `Numpad${digit}`),
    "Space",
    "Enter",
    "Escape",
    "Tab",
    "Backspace",
    "Delete",
    "Insert",
    "Home",
    "End",
    "PageUp",
    "PageDown",
    "ArrowUp",
    "ArrowDown",
    "ArrowLeft",
    "ArrowRight",
    "Comma",
    "Period",
    "Slash",
    "Backslash",
    "Semicolon",
    "Quote",
    "Backquote",
    "BracketLeft",
    "BracketRight",
    "Minus",
    "Equal",
    "NumpadAdd",
    "NumpadSubtract",
    "NumpadMultiply",
    "NumpadDivide",
    "NumpadDecimal",
    "NumpadEnter",
  ]);

  /**
   * The canonical binding of a key event ("Control+Shift+KeyS"), or null for keys that make none (a modifier alone).
   * @param {KeyboardEvent} event
   * @returns {string | null}
   */
  function bindingOf(event) {
    const code = event.code;
    if (!accepted.has(code)) return null;
    let binding = "";
    if (event.ctrlKey) binding += "Control+";
    if (event.altKey) binding += "Alt+";
    if (event.shiftKey) binding += "Shift+";
    if (event.metaKey) binding += "Meta+";
    return binding + code;
  }

  const digits = Array.from({ length: 9 }, (_, index) => index + 1);
  // Chromium's accelerators on Linux that mean nothing in Lyrivane's windows.
  const browserOnly = new Set([
    // reload, print, find, save page, open file, view source
    "Control+KeyR",
    "Control+Shift+KeyR",
    "F5",
    "Control+F5",
    "Shift+F5",
    "Control+KeyP",
    "Control+Shift+KeyP",
    "Control+KeyF",
    "Control+Shift+KeyF",
    "F3",
    "Shift+F3",
    "Control+KeyG",
    "Control+Shift+KeyG",
    "Control+KeyS",
    "Control+KeyO",
    "Control+KeyU",
    // developer tools, help, full screen, caret browsing, task manager
    "Control+Shift+KeyI",
    "Control+Shift+KeyJ",
    "Control+Shift+KeyC",
    "F12",
    "F1",
    "F11",
    "F7",
    "Shift+Escape",
    // windows, tabs, history, downloads, bookmarks, profiles, data
    "Control+KeyN",
    "Control+Shift+KeyN",
    "Control+KeyT",
    "Control+Shift+KeyT",
    "Control+KeyW",
    "Control+Shift+KeyW",
    "Control+F4",
    "Control+Shift+KeyQ",
    "Control+Tab",
    "Control+Shift+Tab",
    "Control+PageUp",
    "Control+PageDown",
    "Control+Shift+PageUp",
    "Control+Shift+PageDown",
    ...digits.map((digit) => `Control+Digit${digit}`),
    ...digits.map((digit) => `Alt+Digit${digit}`),
    "Control+KeyH",
    "Control+KeyJ",
    "Control+KeyD",
    "Control+Shift+KeyD",
    "Control+Shift+KeyB",
    "Control+Shift+KeyO",
    "Control+Shift+KeyM",
    "Control+Shift+KeyA",
    "Control+Shift+Delete",
    // location bar, search, toolbar focus, the browser's own menu, history moves
    "Control+KeyL",
    "Control+KeyK",
    "Control+KeyE",
    "Alt+KeyD",
    "F6",
    "Shift+F6",
    "Alt+Shift+KeyT",
    "Alt+Shift+KeyB",
    "Alt+KeyF",
    "Alt+KeyE",
    "Alt+Shift+KeyI",
    "Alt+ArrowLeft",
    "Alt+ArrowRight",
    "Alt+Home",
  ]);
  // Chromium's zoom keys, which are the View menu's own accelerators.
  const menuAccelerators = new Set([
    "Control+Equal",
    "Control+Shift+Equal",
    "Control+NumpadAdd",
    "Control+Minus",
    "Control+Shift+Minus",
    "Control+NumpadSubtract",
    "Control+Digit0",
    "Control+Numpad0",
  ]);
  // Keys with no binding form that Chromium still acts on.
  const browserOnlyCodes = new Set([
    "BrowserBack",
    "BrowserForward",
    "BrowserRefresh",
    "BrowserHome",
    "BrowserSearch",
    "BrowserFavorites",
    "BrowserStop",
  ]);

  let recording = false;
  /** @type {Set<string>} */
  let held = new Set();

  shell.on("key-filter:set", (data) => {
    recording = data !== null && typeof data === "object" && data.recording === true;
    held = new Set(
      data !== null && typeof data === "object" && Array.isArray(data.bindings)
        ? data.bindings.filter((/** @type {unknown} */ value) => typeof value === "string")
        : [],
    );
    return true;
  });

  /** @param {KeyboardEvent} event */
  function mustPrevent(event) {
    if (browserOnlyCodes.has(event.code)) return true;
    const binding = bindingOf(event);
    if (binding === null) return false;
    if (browserOnly.has(binding)) return true;
    if (recording) return binding !== "Tab" && binding !== "Shift+Tab";
    return menuAccelerators.has(binding) && held.has(binding);
  }

  /** @type {Array<() => void>} */
  let pending = [];

  /**
   * Runs `callback` once the page's listeners are done with the event:
   * at the end of its way (the window, bubbling), or where a page listener
   * stopped it. Listeners added to a node during dispatch run after those
   * the page had added there. Call it from a capturing listener of the window.
   * @template {Event} E
   * @param {E} event
   * @param {(late: E) => void} callback
   */
  function afterPage(event, callback) {
    const nodes = event.composedPath();
    const type = event.type;
    const detach = () => {
      for (const node of nodes) {
        node.removeEventListener(type, finish, true);
        node.removeEventListener(type, finish, false);
      }
    };
    /** @param {Event} late */
    const finish = (late) => {
      if (late !== event) return;
      const last = late.currentTarget === globalThis && late.eventPhase === Event.BUBBLING_PHASE;
      if (!last && !late.cancelBubble) return;
      detach();
      callback(/** @type {E} */ (late));
    };
    pending.push(detach);
    for (const node of nodes) {
      if (node !== globalThis) node.addEventListener(type, finish, true);
      node.addEventListener(type, finish, false);
    }
  }

  /** Listeners of an earlier event that a page listener kept from the end of its way. */
  function dropPending() {
    for (const detach of pending) detach();
    pending = [];
  }

  Object.defineProperty(globalThis, "lyrivaneShellKeys", {
    value: Object.freeze({
      bindingOf,
      afterPage,
      isRecording: () => recording,
      holds: (/** @type {string} */ binding) => held.has(binding),
    }),
  });

  addEventListener(
    "keydown",
    (event) => {
      dropPending();
      if (event.isTrusted && mustPrevent(event)) afterPage(event, (late) => late.preventDefault());
    },
    true,
  );

  // Chromium's own context menu (reload, print, save page, inspect) is a
  // browser's too: it shows only where the page does not take the right click.
  addEventListener(
    "contextmenu",
    (event) => {
      dropPending();
      if (event.isTrusted) afterPage(event, (late) => late.preventDefault());
    },
    true,
  );

  // The window itself losing the focus (elements' blur events do not bubble here).
  addEventListener("blur", (event) => {
    if (event.target === globalThis) shell.send("key-filter:focus-lost");
  });

  shell.send("key-filter:ready");
});
