// Adding audio files by their paths as new stems: each is registered with the
// media server and measured, a failing file is skipped with its message on
// the error line, and the stems made are appended and loaded.
import type { Lyrivane, StemRole } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { EditorState, EditorStem } from "./editor-state.js";
import { fileNameOf } from "./helpers.js";
import type { ImportAudioPaths } from "./project-jobs.js";
import type { Store } from "./store.js";

export interface AudioPathImportOptions {
  store: Store<EditorState>;
  bridge: Pick<Lyrivane, "registerMedia">;
  /** The length of the audio at a URL. */
  measure(url: string): Promise<number>;
  loadPreviewStems(stems: EditorStem[], duration?: number, keepPosition?: boolean): Promise<void>;
}

export function createAudioPathImport({ store, bridge, measure, loadPreviewStems }: AudioPathImportOptions): ImportAudioPaths {
  return async (paths, roles = {}, keepPosition = false) => {
    const made: EditorStem[] = [];
    for (const path of paths) {
      try {
        const url = await bridge.registerMedia(path);
        const durationSeconds = await measure(url);
        const role: StemRole = Object.hasOwn(roles, path) ? roles[path]! : "other";
        made.push({ id: crypto.randomUUID(), name: fileNameOf(path) || "Audio stem", role, voice: "", path, url, durationSeconds, volume: 1 });
      } catch (error) {
        store.set({ errorText: bridgeErrorMessage(error) });
      }
    }
    if (made.length > 0) await loadPreviewStems([...store.get().stems, ...made], undefined, keepPosition);
    return made.length;
  };
}
