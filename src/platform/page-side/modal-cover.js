// The modal cover of the layer's isolated world: while a native dialog of the
// window is open, a layer over the whole page takes every click, wheel turn
// and key, so that the page cannot be used behind the dialog. The main
// process shows it with "cover:show" {token} and removes it with
// "cover:hide" {token}; overlapping dialogs each hold their own token.
// This module comes first among the page-side modules, so its listeners on
// the window run before any other.
(function lyrivaneModalCover(/** @type {Shell} */ shell) {
  "use strict";

  /** @type {Set<string>} */
  const tokens = new Set();
  /** @type {HTMLElement | null} */
  let host = null;

  function show() {
    if (host || !document.documentElement) return;
    host = document.createElement("lyrivane-shell-cover");
    host.style.cssText =
      "all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important; background: rgba(4, 7, 14, 0.45) !important; cursor: default !important;";
    host.attachShadow({ mode: "closed" });
    // The page beneath must not scroll either.
    host.addEventListener("wheel", (event) => event.preventDefault(), { passive: false });
    document.documentElement.append(host);
  }

  function hide() {
    host?.remove();
    host = null;
  }

  // Taken on the window before any page listener. Cancelling a pointer event
  // would not stop its mouse events; the mouse events are cancelled instead.
  const types = [
    "keydown",
    "keypress",
    "keyup",
    "pointerdown",
    "pointerup",
    "pointermove",
    "mousedown",
    "mouseup",
    "mousemove",
    "click",
    "dblclick",
    "contextmenu",
    "auxclick",
    "touchstart",
    "touchend",
    "dragstart",
    "drop",
  ];
  for (const type of types) {
    addEventListener(
      type,
      (event) => {
        if (tokens.size === 0) return;
        event.stopImmediatePropagation();
        if (!type.startsWith("pointer") && event.cancelable) event.preventDefault();
      },
      true,
    );
  }
  addEventListener(
    "wheel",
    (event) => {
      if (tokens.size > 0) event.stopImmediatePropagation();
    },
    { capture: true, passive: true },
  );

  shell.on("cover:show", (data) => {
    tokens.add(String(data?.token));
    show();
    return true;
  });

  shell.on("cover:hide", (data) => {
    tokens.delete(String(data?.token));
    if (tokens.size === 0) hide();
    return true;
  });
});
