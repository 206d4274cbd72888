// The editor root's commands for menus and keys: for the page's life it
// keeps the live shortcut map, listens to keys on the window and to menu
// actions, and dispatches both to the root's operations.
import { useEffect } from "react";
import type { Lyrivane } from "../src/domain/index.js";
import { createCommandDispatch, installCommandDispatch, type EditorCommands } from "./command-dispatch.js";
import type { EditorState } from "./editor-state.js";
import type { PreviewPlayer } from "./preview-stems.js";
import type { ProjectLifecycle } from "./project-lifecycle.js";
import { liveShortcuts, watchShortcuts } from "./shortcut-watch.js";
import type { Confirmations } from "./confirmation.js";
import type { Store } from "./store.js";

export interface EditorCommandsContext {
  store: Store<EditorState>;
  bridge: Lyrivane;
  lifecycle: Pick<ProjectLifecycle, "openProjectFile" | "saveCurrentProject">;
  preview: { openVideoPresentation(): void; chooseBackdrop(): Promise<void> };
  player: Pick<PreviewPlayer, "snapshot">;
  confirmations: Pick<Confirmations, "store">;
}

/** The commands of other panels, as they join the root (playback, lyrics, timing, exports). */
export type PanelCommands = Partial<Omit<EditorCommands, "openProjectFile" | "saveCurrentProject" | "openPreferences" | "openDialog">>;

export function useEditorCommands(context: EditorCommandsContext, openPreferences: (section: string) => void, panels: PanelCommands = {}): void {
  const { store, bridge, lifecycle, preview, player, confirmations } = context;
  useEffect(() => {
    const watch = watchShortcuts(bridge);
    const commands: EditorCommands = {
      openProjectFile: () => lifecycle.openProjectFile(),
      saveCurrentProject: (saveAs) => lifecycle.saveCurrentProject(saveAs),
      openPreferences,
      openDialog: (name) => store.set((state) => ({ dialogs: { ...state.dialogs, [name]: true } })),
      openVideoPresentation: () => preview.openVideoPresentation(),
      chooseBackdrop: () => preview.chooseBackdrop(),
      ...panels,
    };
    const playerReady = () => {
      const snapshot = player.snapshot();
      return snapshot !== null && snapshot.ready && snapshot.generation === store.get().playbackGeneration;
    };
    const stop = installCommandDispatch(
      createCommandDispatch({
        store,
        bridge,
        commands,
        shortcuts: liveShortcuts,
        playerReady,
        confirming: () => confirmations.store.get().queue.length > 0,
      }),
      bridge,
    );
    return () => {
      stop();
      watch.stop();
    };
    // Installed once for the page's life; every delivery reads the store's newest state.
  }, [store, bridge]);
}
