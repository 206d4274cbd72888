// The preview panel's operations over the store: choosing a backdrop and
// opening the Video Presentation dialog.
import type { Lyrivane } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { EditorState } from "./editor-state.js";
import type { Store } from "./store.js";

export interface PreviewOperationsOptions {
  store: Store<EditorState>;
  bridge: Pick<Lyrivane, "chooseImageFile" | "registerBackground">;
  pausePlayer(generation: string): void;
}

export function createPreviewOperations({ store, bridge, pausePlayer }: PreviewOperationsOptions) {
  return {
    async chooseBackdrop(): Promise<void> {
      let path: string | null;
      try {
        path = await bridge.chooseImageFile();
      } catch (error) {
        store.set({ errorText: bridgeErrorMessage(error) });
        return;
      }
      if (path === null) return;
      store.set({ busy: true, errorText: "" });
      try {
        const registered = await bridge.registerBackground(path);
        store.set({ backdrop: { path, url: registered.url, motion: registered.motion } });
      } catch (error) {
        store.set({ errorText: bridgeErrorMessage(error) });
      } finally {
        store.set({ busy: false });
      }
    },

    openVideoPresentation(): void {
      const generation = store.get().playbackGeneration;
      if (generation !== "") pausePlayer(generation);
      store.set((state) => ({ playing: false, dialogs: { ...state.dialogs, videoPresentation: true } }));
    },
  };
}
