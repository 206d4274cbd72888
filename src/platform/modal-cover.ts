// The input-blocking layer over a window's page while one of its native
// dialogs is open (page-side/modal-cover.js in the isolated world).
import { randomUUID } from "node:crypto";
import { injectedScript } from "./injected-script.js";
import type { AppWindow, WindowManager } from "./platform-types.js";

/** The page-side cover, a function expression taking the isolated world's `shell`. */
export function modalCoverModuleSource(): string {
  return injectedScript(new URL("./page-side/modal-cover.js", import.meta.url));
}

export interface ModalCover {
  /** Covers the window's page; resolves to the function that removes this cover again. */
  cover(window: AppWindow): Promise<() => Promise<void>>;
}

/**
 * Creates the cover and adds its page-side module to every window created
 * from now on; it must come before the key filter and the menus, so that it
 * takes the keys first.
 */
export function createModalCover(windows: WindowManager): ModalCover {
  windows.addShellModule(modalCoverModuleSource());
  return {
    async cover(window) {
      const token = randomUUID();
      // A window without a page to cover (closing, loading) still gets its dialog.
      await window.shell.call("menu:close").catch(() => undefined);
      await window.shell.call("cover:show", { token }).catch(() => undefined);
      let removed = false;
      return async () => {
        if (removed || window.isDestroyed()) return;
        removed = true;
        await window.shell.call("cover:hide", { token }).catch(() => undefined);
      };
    },
  };
}
