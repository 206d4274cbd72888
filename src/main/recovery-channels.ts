// The recovery channels: the editor starts a new session store (flushing the
// one it replaces), sends its draft after every change, and lists, loads and
// discards the drafts of earlier sessions.
import { channelOf } from "../domain/index.js";
import type { EditorGuard } from "./editor-guard.js";
import type { EditorWindowState } from "./editor-window.js";
import type { RecoveryStore } from "./recovery-store.js";

export interface RecoveryChannelOptions {
  guard: EditorGuard;
  state: EditorWindowState;
  createRecoveryStore(): RecoveryStore;
  log(message: string, error?: unknown): void;
}

export function registerRecoveryChannels(options: RecoveryChannelOptions): void {
  const { guard, state } = options;
  const current = (): RecoveryStore => {
    state.recovery ??= options.createRecoveryStore();
    return state.recovery;
  };

  guard.handleEditor(channelOf("startRecovery"), async () => {
    const previous = state.recovery;
    if (previous !== null) {
      try {
        await previous.flush();
      } catch (error) {
        options.log("Could not save the previous recovery draft:", error);
      }
    }
    const fresh = options.createRecoveryStore();
    state.recovery = fresh;
    return fresh.list();
  });
  guard.handleEditor(channelOf("updateRecovery"), (_event, draft) => current().update(draft));
  guard.handleEditor(channelOf("listRecovery"), () => current().list());
  guard.handleEditor(channelOf("loadRecovery"), (_event, id) => current().get(id));
  guard.handleEditor(channelOf("discardRecovery"), (_event, id) => current().discard(id));
}
