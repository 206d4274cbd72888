// The editor's channels for keyboard shortcuts (the map, its save and reload,
// which also reach the key filter and the requesting page, and the recording
// flag), for the two configuration files (their paths, showing either in the
// file manager, opening the shortcuts file) and for full screen.
import { channelOf, pushChannels } from "../domain/index.js";
import type { ConfigurationFiles, ShortcutState } from "../domain/index.js";
import type { AppWindow, RequestEvent, SystemShell } from "../platform/index.js";
import { ensureJsonFile } from "./config-file.js";
import type { EditorGuard } from "./editor-guard.js";
import type { SessionPreferences } from "./settings-store.js";
import type { ShortcutKeys } from "./shortcut-keys.js";
import type { LyrivaneShortcuts } from "./shortcut-store.js";

export interface ShortcutChannelsOptions {
  guard: EditorGuard;
  shortcuts: LyrivaneShortcuts;
  keys: ShortcutKeys;
  preferences: SessionPreferences;
  system: Pick<SystemShell, "openPath" | "showItemInFolder">;
  /** `settingsPath` and `shortcutsPath`. */
  files: ConfigurationFiles;
  /** The current editor window. */
  mainWindow(): AppWindow | null;
}

export function registerShortcutChannels(options: ShortcutChannelsOptions): void {
  const { guard, shortcuts, keys, preferences, system, files } = options;

  // The key filter takes the new map first, then the page that asked hears of it.
  const publishShortcuts = async (event: RequestEvent, state: ShortcutState): Promise<ShortcutState> => {
    await keys.refresh();
    event.sender.push(pushChannels.onLyrivaneShortcutsChanged, state);
    return state;
  };

  guard.handleEditor(channelOf("getLyrivaneShortcuts"), () => shortcuts.get());
  guard.handleEditor(channelOf("saveLyrivaneShortcuts"), (event, input) => publishShortcuts(event, shortcuts.save(input)));
  guard.handleEditor(channelOf("reloadLyrivaneShortcuts"), (event) => publishShortcuts(event, shortcuts.reload()));
  guard.handleEditor(channelOf("setLyrivaneShortcutRecording"), async (_event, recording) => {
    await keys.setRecording(recording === true);
  });

  guard.handleEditor(channelOf("getConfigurationFiles"), (): ConfigurationFiles => ({ settings: files.settings, shortcuts: files.shortcuts }));
  guard.handleEditor(channelOf("revealConfigurationFile"), async (_event, kind) => {
    if (kind === "settings") {
      ensureJsonFile(files.settings, preferences.defaults().saved);
      await system.showItemInFolder(files.settings);
    } else if (kind === "shortcuts") {
      shortcuts.ensureFile();
      await system.showItemInFolder(files.shortcuts);
    } else {
      throw new Error("Choose a Lyrivane configuration file.");
    }
  });
  guard.handleEditor(channelOf("openLyrivaneShortcutsFile"), async () => {
    shortcuts.ensureFile();
    try {
      await system.openPath(files.shortcuts);
    } catch {
      throw new Error("Lyrivane could not open the keyboard shortcuts file.");
    }
  });

  guard.handleEditor(channelOf("toggleFullScreen"), async () => {
    const window = options.mainWindow();
    if (window === null) return;
    await window.setFullScreen(!(await window.isFullScreen()));
  });
}
