// The runtime of the layer's isolated world, run in every new document of a
// window's top frame before page scripts, and called with its configuration
// and the page-side modules (function expressions taking `shell`). Page
// scripts share the DOM with this world but not its globals, so nothing here
// is within their reach.
//
// A module talks to the main process with `shell.send(type, data)` and answers
// its calls through `shell.on(type, handler)`; `shell.window` describes the
// window (title, minimum size).
(function installShellWorld(/** @type {ShellWorldConfig} */ config, /** @type {ShellModule[]} */ modules) {
  "use strict";
  const globals = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  const binding = globals[config.binding];
  delete globals[config.binding];
  if (window !== window.top || typeof binding !== "function") return;

  /** @type {Map<string, (data: unknown) => unknown>} */
  const handlers = new Map();
  /** @type {Shell} */
  const shell = Object.freeze({
    window: Object.freeze({ title: config.title, minWidth: config.minWidth, minHeight: config.minHeight }),
    /**
     * @param {string} type
     * @param {unknown} [data]
     */
    send(type, data) {
      binding(JSON.stringify({ type, data: data === undefined ? null : data }));
    },
    /**
     * @param {string} type
     * @param {(data: any) => unknown} handler
     */
    on(type, handler) {
      handlers.set(type, handler);
    },
  });

  Object.defineProperty(globalThis, config.receiver, {
    /**
     * @param {string} type
     * @param {unknown} data
     */
    value(type, data) {
      const handler = handlers.get(type);
      if (!handler) throw new Error(`The window has no shell handler for ${type}.`);
      return handler(data);
    },
  });

  // The window's own title stands while the page names none; the page's
  // title is reported as it changes.
  /** @type {string | null} */
  let reportedTitle = null;
  const reportTitle = () => {
    if (document.title !== reportedTitle) {
      reportedTitle = document.title;
      shell.send("title", reportedTitle);
    }
  };
  const watchTitle = () => {
    if (document.title === "" && config.title !== "") document.title = config.title;
    reportTitle();
    if (document.head) new MutationObserver(reportTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchTitle, { once: true });
  else watchTitle();

  // Chromium knows no minimum window size: a window made smaller (by the
  // user or the window manager) is reported and set back.
  if (config.minWidth > 0 || config.minHeight > 0) {
    addEventListener("resize", () => {
      if (outerWidth < config.minWidth || outerHeight < config.minHeight) {
        shell.send("below-minimum-size", { width: outerWidth, height: outerHeight });
      }
    });
  }

  for (const module of modules) {
    try {
      module(shell);
    } catch (error) {
      console.error("A Lyrivane shell module failed to start:", error);
    }
  }
});
