// The desktop services of the platform layer, put together for the main
// process: native dialogs over a covered page, the desktop's file and browser
// hand-off, string encryption bound to the keyring, the primary display's work
// area, window menus and the key filter. Create them once, before the first
// window: the page-side modules go into every window created afterwards.
import type { ChromiumWindow } from "./chromium-window.js";
import { dialogHostFor } from "./dialog-host.js";
import { createZenityDialogs, type DialogHost, type Dialogs } from "./dialogs.js";
import { readPrimaryWorkArea, type WorkArea } from "./display.js";
import { createKeyFilter, type KeyFilter } from "./key-filter.js";
import { createMenuService, type MenuService, type WindowProtocol } from "./menus.js";
import { createModalCover, type ModalCover } from "./modal-cover.js";
import type { AppWindow, WindowManager } from "./platform-types.js";
import { createSecretServiceEncryption, type StringEncryption } from "./string-encryption.js";
import { createLinuxSystemShell, type SystemShell } from "./system-open.js";

export interface DesktopServices {
  readonly dialogs: Dialogs;
  readonly system: SystemShell;
  readonly encryption: StringEncryption;
  readonly menus: MenuService;
  readonly keyFilter: KeyFilter;
  readonly cover: ModalCover;
  primaryWorkArea(): Promise<WorkArea>;
  /** What a dialog of this window needs (null for a dialog of no window). */
  dialogHost(window: AppWindow | null): DialogHost | null;
}

export interface DesktopServicesOptions {
  windows: WindowManager;
  /** The quit of the application menu's Quit item. */
  quit(): Promise<void>;
  /** The environment of the desktop's helper programs (DISPLAY, the session bus). */
  env?: NodeJS.ProcessEnv;
  protocol?: WindowProtocol;
}

/** The protocol of a Chromium window, for the edit commands of the menus. */
const chromiumProtocol: WindowProtocol = (window) => {
  const session = (window as Partial<ChromiumWindow>).session;
  if (!session) return null;
  return (method, params) => session.send(method as "Input.dispatchKeyEvent", params as never);
};

export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  const env = options.env ?? process.env;
  // In this order: the cover takes input before the key filter, and the
  // menus read the key filter's state.
  const cover = createModalCover(options.windows);
  const keyFilter = createKeyFilter(options.windows);
  const menus = createMenuService({ windows: options.windows, protocol: options.protocol ?? chromiumProtocol, quit: options.quit });
  return {
    dialogs: createZenityDialogs({ env }),
    system: createLinuxSystemShell({ env }),
    encryption: createSecretServiceEncryption({ env }),
    menus,
    keyFilter,
    cover,
    primaryWorkArea: () => readPrimaryWorkArea({ env }),
    dialogHost: (window) => (window && !window.isDestroyed() ? dialogHostFor(window, cover, { env }) : null),
  };
}
