// When Lyrivane checks for, downloads and installs updates: one status that
// the editor shows, at most one update operation at a time (requests made
// meanwhile answer the current status instead of queueing), and the hand-off
// of the verified installer to the system when the user quits.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DesktopUpdateError, type DesktopUpdater, type UpdateArtifactKind, type UpdateReceipt } from "../../brisnel/node/desktop-updater.js";
import { isLyrivaneUpdateMode, lyrivaneUpdateModes, type UpdateMode } from "../domain/index.js";
import { systemClock, type Clock } from "./clock.js";

export type { UpdateMode };
export { isLyrivaneUpdateMode, lyrivaneUpdateModes };
export type UpdateStatus = "idle" | "checking" | "downloading" | "available" | "downloaded" | "current" | "disabled" | "unavailable" | "error";

export interface UpdateSnapshot {
  status: UpdateStatus;
  /** With "available" and "downloaded". */
  version?: string;
  /** With "error". */
  message?: string;
  mode: UpdateMode;
  /** Whether this installation can install an update at quit. */
  installOnQuit: boolean;
  /** Whether the downloaded update will be installed at quit. */
  scheduled: boolean;
}

/** How long the hand-off at quit may take before the quit goes on without it. */
export const handoffLimitMs = 10_000;

export interface LyrivaneUpdatesOptions {
  updater: DesktopUpdater | null;
  mode: UpdateMode;
  /** Persists the mode and answers the mode saved. */
  saveMode(mode: UpdateMode): UpdateMode | Promise<UpdateMode>;
  publish(snapshot: UpdateSnapshot): void;
  /** Hands a verified installer to the system. */
  handoff(path: string, kind: UpdateArtifactKind): Promise<void>;
  /** Shows a file in the file manager. */
  reveal(path: string): Promise<void>;
  /** The running AppImage, when this copy is one. */
  appImage?: string | null;
  canInstallOnQuit?: boolean;
  clock?: Clock;
}

export interface LyrivaneUpdates {
  snapshot(): UpdateSnapshot;
  check(manual?: boolean): Promise<UpdateSnapshot>;
  setMode(value: unknown): Promise<UpdateSnapshot>;
  download(): Promise<UpdateSnapshot>;
  revealDownloaded(): Promise<UpdateSnapshot>;
  schedule(): UpdateSnapshot;
  canHandoffOnQuit(): boolean;
  cancel(): void;
  handoffOnQuit(): Promise<boolean>;
}

interface StatusRecord {
  status: UpdateStatus;
  version?: string;
  message?: string;
}

interface Operation {
  controller: AbortController;
}

/** Settles as `work` does, or fails with "cancelled" as soon as `signal` fires. */
function withinSignal<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new DesktopUpdateError("cancelled"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new DesktopUpdateError("cancelled"));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export function createLyrivaneUpdates(options: LyrivaneUpdatesOptions): LyrivaneUpdates {
  const updater = options.updater;
  const clock = options.clock ?? systemClock;
  const installOnQuit = updater !== null && (options.canInstallOnQuit ?? true);
  let mode: UpdateMode = isLyrivaneUpdateMode(options.mode) ? options.mode : "notify";
  let record: StatusRecord = { status: "idle" };
  let candidate: UpdateReceipt | null = null;
  let running: Operation | null = null;
  let scheduledVersion: string | null = null;
  let closing = false;

  const scheduled = (): boolean =>
    installOnQuit && record.status === "downloaded" && candidate !== null && (mode === "install" || scheduledVersion === candidate.version);

  function snapshot(): UpdateSnapshot {
    const answer: UpdateSnapshot = { status: record.status, mode, installOnQuit, scheduled: scheduled() };
    if ((record.status === "available" || record.status === "downloaded") && record.version !== undefined) answer.version = record.version;
    if (record.status === "error" && record.message !== undefined) answer.message = record.message;
    return answer;
  }

  function publish(): void {
    try {
      options.publish(snapshot());
    } catch {
      // the editor may be gone; the status is still kept
    }
  }

  function setStatus(next: StatusRecord): void {
    record = next;
    publish();
  }

  async function operate<T>(
    working: UpdateStatus,
    action: (signal: AbortSignal) => Promise<T>,
    success: (result: T) => void,
    failure: string,
  ): Promise<UpdateSnapshot> {
    if (closing || running !== null) return snapshot();
    const operation: Operation = { controller: new AbortController() };
    running = operation;
    setStatus({ status: working });
    try {
      const result = await action(operation.controller.signal);
      if (running === operation && !closing) success(result);
    } catch {
      // The library's own sentence is not the user's: each operation says its own.
      if (running === operation && !closing) setStatus({ status: "error", message: failure });
    } finally {
      if (running === operation) running = null;
    }
    return snapshot();
  }

  function check(manual = false): Promise<UpdateSnapshot> {
    if (closing) return Promise.resolve(snapshot());
    if (updater === null) {
      setStatus({ status: "unavailable" });
      return Promise.resolve(snapshot());
    }
    if (!manual && mode === "off") {
      setStatus({ status: "disabled" });
      return Promise.resolve(snapshot());
    }
    return operate(
      "checking",
      (signal) => updater.check({ manual, signal }),
      (answer) => {
        if (answer.status === "available" || answer.status === "downloaded") {
          candidate = answer.update;
          setStatus({ status: answer.status, version: answer.update.version });
        } else {
          candidate = null;
          setStatus({ status: answer.status });
        }
      },
      "Lyrivane could not verify an update. Try again later.",
    );
  }

  function cancel(): void {
    closing = true;
    running?.controller.abort();
  }

  return {
    snapshot,
    check,

    async setMode(value) {
      if (!isLyrivaneUpdateMode(value)) throw new Error("Choose a supported update preference.");
      if (closing || value === mode) return snapshot();
      const saved = await options.saveMode(value);
      if (closing) return snapshot();
      running?.controller.abort();
      running = null;
      candidate = null;
      scheduledVersion = null;
      mode = isLyrivaneUpdateMode(saved) ? saved : value;
      updater?.setMode(mode);
      void check(false);
      return snapshot();
    },

    download() {
      const update = candidate;
      if (updater === null || update === null || record.status !== "available") return Promise.resolve(snapshot());
      return operate(
        "downloading",
        (signal) => updater.download(update, { signal }),
        () => setStatus({ status: "downloaded", version: update.version }),
        "Lyrivane could not verify the download. Check for updates and try again.",
      );
    },

    revealDownloaded() {
      const update = candidate;
      if (closing || updater === null || update === null || record.status !== "downloaded") return Promise.resolve(snapshot());
      return operate(
        "checking",
        async (signal) => {
          const { path } = await updater.prepareInstall(update, { signal });
          if (signal.aborted) throw new DesktopUpdateError("cancelled");
          await options.reveal(path);
        },
        () => setStatus({ status: "downloaded", version: update.version }),
        "Lyrivane could not locate the verified update.",
      );
    },

    schedule() {
      if (!closing && installOnQuit && candidate !== null && record.status === "downloaded") scheduledVersion = candidate.version;
      publish();
      return snapshot();
    },

    canHandoffOnQuit: () => !closing && candidate !== null && scheduled(),

    cancel,

    async handoffOnQuit() {
      if (closing || candidate === null || !scheduled() || updater === null) return false;
      const update = candidate;
      cancel();
      const signal = clock.deadline(handoffLimitMs, "The update hand-off took too long.");
      if (update.artifact.kind === "appimage") {
        await withinSignal(updater.applyAppImageUpdate(update, options.appImage ?? "", { signal }), signal);
        return true;
      }
      const { path } = await withinSignal(updater.prepareInstall(update, { signal }), signal);
      if (signal.aborted) throw new DesktopUpdateError("cancelled");
      await withinSignal(options.handoff(path, update.artifact.kind), signal);
      return true;
    },
  };
}

/** How this copy was installed, which decides the installer it takes. */
export interface UpdateTarget {
  kind: UpdateArtifactKind;
  /** The running AppImage, for "appimage". */
  appImage?: string;
}

export interface UpdateTargetContext {
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The application's resources folder. */
  resources: string;
}

/** The install target of a packaged copy; null for a development run or a system without one. */
export async function updateTarget(context: UpdateTargetContext): Promise<UpdateTarget | null> {
  if (!context.packaged) return null;
  switch (context.platform) {
    case "win32": {
      const text = await readFile(join(context.resources, "zib-lyrivane-install-kind"), "utf8").catch(() => null);
      return { kind: text === "nsis" ? "nsis" : "zip" };
    }
    case "darwin":
      return { kind: "dmg" };
    case "linux": {
      const appImage = context.env.APPIMAGE;
      return appImage !== undefined && appImage !== "" ? { kind: "appimage", appImage } : { kind: "deb" };
    }
    default:
      return null;
  }
}
