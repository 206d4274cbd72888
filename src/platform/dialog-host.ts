// Connects the native dialogs to an application window: the dialog attaches
// to the window's X window and the window's page is covered while it is open.
import type { DialogHost } from "./dialogs.js";
import type { ModalCover } from "./modal-cover.js";
import { findNativeWindow, type NativeWindowOptions } from "./native-window.js";
import type { AppWindow } from "./platform-types.js";

export function dialogHostFor(window: AppWindow, cover: ModalCover, options: NativeWindowOptions = {}): DialogHost {
  return {
    nativeWindowId: () => findNativeWindow(window, options),
    coverPage: () => cover.cover(window),
  };
}
