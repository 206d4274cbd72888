// Permissions of the app origin. Everything is denied at start except the
// loopback network (the pages fetch their media from the loopback media
// server, and without the grant such a fetch waits on a prompt). Arming the
// microphone grants audio capture, never the camera, for a short time;
// disarming or the end of that time denies it again.
import type { CDPSession } from "puppeteer-core";
import type { Permissions } from "./platform-types.js";
import { appOrigin } from "./reserved-origin.js";

/** How long an armed microphone may be opened. */
export const microphoneGrantMs = 15_000;

export interface PermissionsOptions {
  session: CDPSession;
  /** The clock, for tests. */
  now?: () => number;
}

export interface PlatformPermissions extends Permissions {
  /** Ends the pending time-out (at shut-down). */
  dispose(): void;
}

export async function setUpPermissions(options: PermissionsOptions): Promise<PlatformPermissions> {
  const { session } = options;
  const now = options.now ?? Date.now;
  // Grants the one permission named and refuses every other one.
  await session.send("Browser.grantPermissions", { origin: appOrigin, permissions: ["loopbackNetwork"] });
  for (const name of ["storage-access", "top-level-storage-access"]) {
    await session.send("Browser.setPermission", { permission: { name }, setting: "denied", origin: appOrigin }).catch(() => undefined);
  }

  let expiresAt = 0;
  let timer: NodeJS.Timeout | undefined;
  const setMicrophone = (setting: "granted" | "denied"): Promise<unknown> =>
    session.send("Browser.setPermission", { permission: { name: "microphone" }, setting, origin: appOrigin });

  const disarm = async (): Promise<void> => {
    clearTimeout(timer);
    timer = undefined;
    expiresAt = 0;
    await setMicrophone("denied");
  };

  return {
    async armMicrophone(durationMs = microphoneGrantMs) {
      clearTimeout(timer);
      expiresAt = now() + durationMs;
      await setMicrophone("granted");
      timer = setTimeout(() => {
        disarm().catch(() => undefined);
      }, durationMs);
      timer.unref();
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
