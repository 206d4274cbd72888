// Saving the cues as a lyric file (lyrics JSON, enhanced LRC or SRT) through
// the save-text channel, under the song's export name.
import { toLrc, toLyricsJson, toSrt, type Lyrivane } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { EditorState } from "./editor-state.js";
import { fileNameOf, safeExportName } from "./helpers.js";
import type { Store } from "./store.js";

export type LyricFileFormat = "json" | "lrc" | "srt";

export function createLyricFileSave(store: Store<EditorState>, bridge: Pick<Lyrivane, "saveText">) {
  return async function saveLyricFile(format: LyricFileFormat): Promise<void> {
    const state = store.get();
    if (state.busy) return;
    const content =
      format === "json"
        ? toLyricsJson(state.title, state.artist, state.duration, state.cues)
        : format === "lrc"
          ? toLrc(state.title, state.artist, state.cues)
          : toSrt(state.cues);
    store.set({ busy: true, errorText: "" });
    try {
      const path = await bridge.saveText({ name: safeExportName(state.title), extension: format, content });
      if (path !== null) store.set({ statusText: `Saved ${fileNameOf(path)}.` });
    } catch (error) {
      store.set({ errorText: bridgeErrorMessage(error) });
    } finally {
      store.set({ busy: false });
    }
  };
}
