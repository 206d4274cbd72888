// Permissions of the app origin. Everything is denied at start except the
// loopback network (the pages fetch their media from the loopback media
// server, and without the grant such a fetch waits on a prompt). Arming the
// microphone grants audio capture, never the camera, for a short time in
// which the page may open its stream. Denying the permission ends a live
// track at once, so when that time runs out while a page holds a live
// microphone track, the grant stays until the recorder disarms at the end of
// its take, bounded by the longest take and the recorder's stop watchdog.
import type { CDPSession } from "puppeteer-core";
import type { Permissions } from "./platform-types.js";
import { appOrigin } from "./reserved-origin.js";

/** How long an armed microphone may be opened. */
export const microphoneGrantMs = 15_000;
/** How long a grant holds for a live take: the five-minute limit and the recorder's 2 s stop watchdog. */
export const microphoneTakeHoldMs = 302_000;

export interface PermissionsOptions {
  session: CDPSession;
  /** The clock, for tests. */
  now?: () => number;
  /** Whether a page of the app origin holds a live microphone track now. */
  liveMicrophone?: () => Promise<boolean>;
}

export interface PlatformPermissions extends Permissions {
  /** Ends the pending time-out (at shut-down). */
  dispose(): void;
}

export async function setUpPermissions(options: PermissionsOptions): Promise<PlatformPermissions> {
  const { session } = options;
  const now = options.now ?? Date.now;
  const liveMicrophone = options.liveMicrophone ?? (async () => false);
  // Grants the one permission named and refuses every other one.
  await session.send("Browser.grantPermissions", { origin: appOrigin, permissions: ["loopbackNetwork"] });
  for (const name of ["storage-access", "top-level-storage-access"]) {
    await session.send("Browser.setPermission", { permission: { name }, setting: "denied", origin: appOrigin }).catch(() => undefined);
  }

  let expiresAt = 0;
  let timer: NodeJS.Timeout | undefined;
  // Each arm and disarm moves it, so that a lapse check that a newer arm overtook changes nothing.
  let grant = 0;
  const setMicrophone = (setting: "granted" | "denied"): Promise<unknown> =>
    session.send("Browser.setPermission", { permission: { name: "microphone" }, setting, origin: appOrigin });

  const schedule = (durationMs: number, run: () => Promise<void>): void => {
    clearTimeout(timer);
    expiresAt = now() + durationMs;
    timer = setTimeout(() => {
      run().catch(() => undefined);
    }, durationMs);
    timer.unref();
  };

  const disarm = async (): Promise<void> => {
    grant += 1;
    clearTimeout(timer);
    timer = undefined;
    expiresAt = 0;
    await setMicrophone("denied");
  };

  return {
    async armMicrophone(durationMs = microphoneGrantMs) {
      const armed = ++grant;
      schedule(durationMs, async () => {
        const live = await liveMicrophone();
        if (armed !== grant) return;
        if (!live) return disarm();
        // The take's stream is live: it keeps the grant until the recorder disarms.
        schedule(microphoneTakeHoldMs, async () => {
          if (armed === grant) await disarm();
        });
      });
      await setMicrophone("granted");
    },
    disarmMicrophone: disarm,
    isMicrophoneArmed() {
      return expiresAt > now();
    },
    dispose() {
      clearTimeout(timer);
    },
  };
}
