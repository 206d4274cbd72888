// The update hand-off in the shell's final quit step. When a scheduled
// update can be handed off (the last recovery write succeeded and no project
// operation runs), the quit is held once, the hand-off runs, and the quit is
// asked for again when it ends, which then goes on. In every other case the
// update work still pending is cancelled and the quit goes on at once.
import type { QuitStep } from "../platform/index.js";
import type { LyrivaneUpdates } from "./lyrivane-updates.js";

export interface UpdateQuitOptions {
  updates: Pick<LyrivaneUpdates, "canHandoffOnQuit" | "handoffOnQuit" | "cancel">;
  recoverySavedForQuit(): boolean;
  projectOperations(): number;
  /** Asks for the quit again. */
  quit(): Promise<void>;
  log(message: string, error?: unknown): void;
}

/** Answers true when it held this quit for the hand-off. */
export type UpdateQuitStep = (step: QuitStep) => boolean;

export function createUpdateQuitStep(options: UpdateQuitOptions): UpdateQuitStep {
  let finishingUpdateHandoff = false;
  return (step) => {
    const applies =
      !finishingUpdateHandoff && options.recoverySavedForQuit() && options.projectOperations() === 0 && options.updates.canHandoffOnQuit();
    if (applies && step.hold()) {
      finishingUpdateHandoff = true;
      void options.updates
        .handoffOnQuit()
        .catch((error: unknown) => options.log("Lyrivane could not apply the verified update.", error))
        // Once the held quit has returned: a request while it runs would join it.
        .finally(() => setImmediate(() => void options.quit()));
      return true;
    }
    options.updates.cancel();
    return false;
  };
}
