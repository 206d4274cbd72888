// The desktop platform layer's public entry for the main process.
export type {
  AppWindow,
  AppWindowEvents,
  AppWindowOptions,
  Bridge,
  BridgeApi,
  CommandLine,
  DesktopPlatform,
  Lifecycle,
  LoadFailure,
  MediaHandler,
  MediaRequest,
  MediaServer,
  Permissions,
  ProcessGone,
  QuitStep,
  RefusedNavigation,
  RequestEvent,
  RequestHandler,
  RequestSender,
  ShellWorld,
  StandardPaths,
  Unsubscribe,
  WindowBounds,
  WindowKind,
  WindowManager,
} from "./platform-types.js";
export { startDesktopPlatform, type ChromiumDesktopPlatform, type DesktopPlatformOptions } from "./desktop-platform.js";
export { appOrigin, pageUrl } from "./reserved-origin.js";
export { editorOnlyMessage, isChannelName } from "./bridge-host.js";
export { microphoneGrantMs } from "./permissions.js";
export { chromiumSettingVariable, minimumChromiumVersion } from "./chromium-launch.js";
export { createDesktopServices, type DesktopServices, type DesktopServicesOptions } from "./desktop-services.js";
export type {
  DialogHost,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  MessageBoxType,
  OpenFileOptions,
  OpenFolderOptions,
  SaveFileOptions,
} from "./dialogs.js";
export type { SystemShell } from "./system-open.js";
export type { KeyStorageBackend, StringEncryption } from "./string-encryption.js";
export type { WorkArea } from "./display.js";
export { createMenu, Menu, MenuItem, type MenuItemOptions, type MenuItemType, type MenuModel, type MenuRole, type MenuService } from "./menus.js";
export type { KeyFilter } from "./key-filter.js";
export { spawnChild, type ChildOptions } from "./child-process.js";
