// The "Updates" section of Preferences: the update behaviour, the shared
// status text and the actions the status allows. What it shows comes from
// the pushed snapshots alone; the answers of its calls are not used.
import { useEffect, useRef, useState } from "react";
import { isLyrivaneUpdateMode, lyrivaneUpdateModes, type Lyrivane, type UpdateMode, type UpdateSnapshot } from "../src/domain/index.js";
import { updateStatusMessage } from "./update-status.js";

export const updateModeLabels: Readonly<Record<UpdateMode, string>> = Object.freeze({
  notify: "Notify Me on Startup",
  download: "Download Automatically",
  install: "Install on Quit",
  off: "Turn Off Automatic Checks",
});

export type UpdatePreferencesBridge = Pick<Lyrivane, "setUpdateMode" | "checkForUpdate" | "downloadUpdate" | "scheduleUpdate" | "revealUpdate">;

export interface UpdatePreferencesProps {
  /** The watched snapshot; nothing before the first answer. */
  snapshot: UpdateSnapshot | null;
  bridge: UpdatePreferencesBridge;
}

export function UpdatePreferences({ snapshot, bridge }: UpdatePreferencesProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  if (snapshot === null) {
    return (
      <section className="update-preferences" aria-label="Updates">
        <p className="update-status" role="status">
          Loading update preferences…
        </p>
      </section>
    );
  }

  const status = snapshot.status;
  const mode = isLyrivaneUpdateMode(snapshot.mode) ? snapshot.mode : "notify";
  const installOnQuit = snapshot.installOnQuit === true;
  const working = busy || status === "checking" || status === "downloading";
  const text = updateStatusMessage(snapshot);

  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    setError("");
    try {
      await action();
    } catch {
      if (shown.current) setError("Lyrivane could not complete the update action. Try again.");
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <section className="update-preferences" aria-label="Updates">
      <label className="update-mode">
        Update Behavior
        <select
          value={mode}
          disabled={busy}
          onChange={(event) => {
            const chosen = event.target.value;
            if (isLyrivaneUpdateMode(chosen)) void run(() => bridge.setUpdateMode(chosen));
          }}
        >
          {lyrivaneUpdateModes.map((value) => (
            <option key={value} value={value} disabled={value === "install" && !installOnQuit}>
              {updateModeLabels[value]}
            </option>
          ))}
        </select>
      </label>
      {!installOnQuit && status !== "unavailable" ? (
        <p className="update-note">Portable builds can download updates for manual installation.</p>
      ) : null}
      {text !== "" ? (
        <p className={status === "error" ? "update-status error" : "update-status"} role={status === "error" ? "alert" : "status"}>
          {text}
        </p>
      ) : null}
      {error !== "" ? (
        <p className="update-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="update-actions">
        <button type="button" disabled={working || status === "unavailable"} onClick={() => void run(() => bridge.checkForUpdate())}>
          Check for Updates
        </button>
        {status === "available" ? (
          <button type="button" className="primary" disabled={working} onClick={() => void run(() => bridge.downloadUpdate())}>
            Download Update
          </button>
        ) : null}
        {status === "downloaded" && installOnQuit && snapshot.scheduled !== true ? (
          <button type="button" className="primary" disabled={working} onClick={() => void run(() => bridge.scheduleUpdate())}>
            Install on Quit
          </button>
        ) : null}
        {status === "downloaded" ? (
          <button type="button" disabled={working} onClick={() => void run(() => bridge.revealUpdate())}>
            Show Download
          </button>
        ) : null}
      </div>
    </section>
  );
}
