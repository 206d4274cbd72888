// The keyboard shortcuts of "keybindings.json". The file is created with the
// defaults when missing and read on the first request; a file that cannot be
// read or parsed leaves the last good map in force and says why in the
// state's warning, without rewriting the file. Saves replace the file
// atomically.
import { readFileSync } from "node:fs";
import { DEFAULT_LYRIVANE_SHORTCUTS, parseLyrivaneShortcuts } from "../domain/index.js";
import type { ShortcutMap, ShortcutState } from "../domain/index.js";
import { ensureJsonFile, writeConfigFile } from "./config-file.js";

export interface LyrivaneShortcuts {
  /** The file's path. */
  readonly file: string;
  /** The state once loaded; the first call loads the file. */
  get(): ShortcutState;
  /** Reads the file again. */
  reload(): ShortcutState;
  /** Creates the file with the defaults when it is missing. */
  ensureFile(): void;
  /** Checks the map, writes it to the file and makes it the one in force; a refused map changes nothing. */
  save(input: unknown): ShortcutState;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLyrivaneShortcuts(file: string): LyrivaneShortcuts {
  let value: ShortcutMap = parseLyrivaneShortcuts({});
  let warning = "";
  let loaded = false;
  const state = (): ShortcutState => ({ value, warning });
  const ensureFile = (): void => ensureJsonFile(file, DEFAULT_LYRIVANE_SHORTCUTS);

  const reload = (): ShortcutState => {
    try {
      ensureFile();
      let content = readFileSync(file, "utf8");
      if (content.startsWith("\uFEFF")) content = content.slice(1);
      value = parseLyrivaneShortcuts(JSON.parse(content));
      warning = "";
    } catch (error) {
      warning = `Could not load keybindings.json. ${errorMessage(error)}`;
    }
    loaded = true;
    return state();
  };

  return {
    file,
    get: () => (loaded ? state() : reload()),
    reload,
    ensureFile,
    save(input) {
      const parsed = parseLyrivaneShortcuts(input);
      writeConfigFile(file, parsed);
      value = parsed;
      warning = "";
      loaded = true;
      return state();
    },
  };
}
