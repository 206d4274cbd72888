// The editor's side of a voice take: opening the recorder (playback paused
// first) and adding a saved take as a new stem that starts at the beginning.
import type { Lyrivane, StemRole } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { EditorState, EditorStem } from "./editor-state.js";
import { fileNameOf } from "./helpers.js";
import type { Store } from "./store.js";

export interface VoiceTakeOptions {
  store: Store<EditorState>;
  bridge: Pick<Lyrivane, "registerMedia">;
  measure(url: string): Promise<number>;
  loadPreviewStems(stems: EditorStem[], duration?: number): Promise<void>;
  pausePlayer(generation: string): void;
  newId?: () => string;
}

export function createVoiceTakes({ store, bridge, measure, loadPreviewStems, pausePlayer, newId = () => crypto.randomUUID() }: VoiceTakeOptions) {
  return {
    openRecordStem(): void {
      const generation = store.get().playbackGeneration;
      if (generation !== "") pausePlayer(generation);
      store.set((state) => ({ playing: false, dialogs: { ...state.dialogs, recordStem: true } }));
    },

    async addVoiceTake(path: string, role: StemRole, voice: string): Promise<void> {
      try {
        const url = await bridge.registerMedia(path);
        const durationSeconds = await measure(url);
        const stem: EditorStem = { id: newId(), name: fileNameOf(path) || "Voice take", role, voice, path, url, durationSeconds, volume: 1 };
        const state = store.get();
        await loadPreviewStems([...state.stems, stem], Math.max(state.duration, durationSeconds));
      } catch (error) {
        store.set({ errorText: `The take was saved to ${path}. Import it as an audio stem to retry. ${bridgeErrorMessage(error)}` });
      }
    },
  };
}
