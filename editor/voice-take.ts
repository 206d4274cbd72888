// The editor's side of a voice take: opening the recorder (playback paused
// first) and adding a saved take as a new stem, through the stems' own
// operation.
import type { StemRole } from "../src/domain/index.js";
import type { EditorState } from "./editor-state.js";
import type { Store } from "./store.js";

export interface VoiceTakeOptions {
  store: Store<EditorState>;
  pausePlayer(generation: string): void;
  /** Adds the saved take as a new stem that starts at the beginning. */
  addVoiceTake(path: string, role: StemRole, voice: string): Promise<void>;
}

export interface VoiceTakes {
  openRecordStem(): void;
  addVoiceTake(path: string, role: StemRole, voice: string): Promise<void>;
}

export function createVoiceTakes({ store, pausePlayer, addVoiceTake }: VoiceTakeOptions): VoiceTakes {
  return {
    openRecordStem(): void {
      const generation = store.get().playbackGeneration;
      if (generation !== "") pausePlayer(generation);
      store.set((state) => ({ playing: false, dialogs: { ...state.dialogs, recordStem: true } }));
    },
    addVoiceTake,
  };
}
