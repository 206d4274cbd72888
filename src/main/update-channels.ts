// The update service of the main process at start-up: the updater of an
// installed copy (none for a development run, or when the release service's
// address or key is missing), the state machine over it with the saved
// preference, the system hand-off of installers, and the editor's six update
// request channels with the status push.
import { join } from "node:path";
import { channelOf, lyrivaneApi } from "../domain/index.js";
import { createDesktopUpdater, type DesktopUpdater, type UpdateArtifactKind, type UpdateFetch } from "../../brisnel/node/desktop-updater.js";
import type { Clock } from "./clock.js";
import type { EditorGuard } from "./editor-guard.js";
import {
  createLyrivaneUpdates,
  isLyrivaneUpdateMode,
  updateTarget,
  type LyrivaneUpdates,
  type UpdateMode,
  type UpdateSnapshot,
} from "./lyrivane-updates.js";

/** What the updates need of the session preferences. */
export interface UpdatePreferences {
  get(): { updateMode: UpdateMode };
  /** Saves the mode to the settings file (and the session copy); answers the mode saved. */
  saveUpdateMode(mode: UpdateMode): UpdateMode | Promise<UpdateMode>;
}

/**
 * The update preference kept in memory for this run, in place of the
 * settings file, until the settings store provides `saveUpdateMode`.
 */
export function memoryUpdatePreferences(initial: UpdateMode = "notify"): UpdatePreferences {
  let updateMode = initial;
  return {
    get: () => ({ updateMode }),
    saveUpdateMode(mode) {
      if (!isLyrivaneUpdateMode(mode)) throw new Error("Choose a supported update preference.");
      updateMode = mode;
      return updateMode;
    },
  };
}

/** The release service an installed copy uses; absent values fall back to the built-in ones. */
export interface UpdateRelease {
  releaseService?: string;
  publicKey?: string;
}

export interface RegisterUpdatesOptions {
  guard: EditorGuard;
  pushToEditor(channel: string, payload: unknown): boolean;
  preferences: UpdatePreferences;
  /** Whether this copy runs as installed (a development run gets no updater). */
  packaged: boolean;
  version: string;
  userData: string;
  resources: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  release?: UpdateRelease;
  fetch: UpdateFetch;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  clock: Clock;
  log(message: string, error?: unknown): void;
}

const handedOffKinds: readonly UpdateArtifactKind[] = ["nsis", "dmg", "deb"];

export async function registerUpdates(options: RegisterUpdatesOptions): Promise<LyrivaneUpdates> {
  const saved = options.preferences.get().updateMode;
  const mode: UpdateMode = isLyrivaneUpdateMode(saved) ? saved : "notify";
  const target = await updateTarget({
    packaged: options.packaged,
    platform: options.platform ?? process.platform,
    env: options.env,
    resources: options.resources,
  });
  let updater: DesktopUpdater | null = null;
  if (target !== null) {
    try {
      updater = createDesktopUpdater({
        product: "lyrivane",
        runningVersion: options.version,
        cacheDirectory: join(options.userData, "updates"),
        mode,
        preferredKind: target.kind,
        fetch: options.fetch,
        ...(options.release?.publicKey !== undefined ? { publicKey: options.release.publicKey } : {}),
        ...(options.release?.releaseService !== undefined ? { releaseService: options.release.releaseService } : {}),
      });
    } catch (error) {
      options.log("Lyrivane update checks are unavailable.", error);
    }
  }

  const pushChannel = lyrivaneApi.subscriptions.onUpdateStatus;
  const updates = createLyrivaneUpdates({
    updater,
    mode,
    saveMode: (value) => options.preferences.saveUpdateMode(value),
    canInstallOnQuit: updater !== null && target !== null && target.kind !== "zip",
    appImage: target?.appImage ?? null,
    clock: options.clock,
    publish: (snapshot: UpdateSnapshot) => {
      options.pushToEditor(pushChannel, snapshot);
    },
    reveal: (path) => options.showItemInFolder(path),
    async handoff(path, kind) {
      if (target === null || kind !== target.kind || !handedOffKinds.includes(kind))
        throw new Error("Lyrivane could not open the verified installer.");
      try {
        await options.openPath(path);
      } catch (error) {
        throw new Error("Lyrivane could not open the verified installer.", { cause: error });
      }
    },
  });

  const { guard } = options;
  guard.handleEditor(channelOf("getUpdateStatus"), () => updates.snapshot());
  guard.handleEditor(channelOf("setUpdateMode"), (_event, input) => updates.setMode(input));
  guard.handleEditor(channelOf("checkForUpdate"), () => updates.check(true));
  guard.handleEditor(channelOf("downloadUpdate"), () => updates.download());
  guard.handleEditor(channelOf("scheduleUpdate"), () => updates.schedule());
  guard.handleEditor(channelOf("revealUpdate"), () => updates.revealDownloaded());
  return updates;
}
