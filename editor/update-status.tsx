// The state of updates on the page: one watched snapshot, its status text,
// the dismissible notice under the top bar and the badge beside the version.
import { useEffect, useState } from "react";
import type { Lyrivane, UpdateSnapshot } from "../src/domain/index.js";

/** The fields of a snapshot the page reads. */
interface UpdateView {
  status?: unknown;
  mode?: unknown;
  version?: unknown;
  message?: unknown;
  scheduled?: unknown;
  installOnQuit?: unknown;
}

/** What the page assumes when the first request fails and nothing was pushed. */
export const unavailableUpdate: UpdateSnapshot = Object.freeze({ status: "unavailable", mode: "notify", installOnQuit: false, scheduled: false });

const view = (snapshot: UpdateSnapshot): UpdateView => snapshot as UpdateView;
const versionOf = (snapshot: UpdateSnapshot): string => (typeof view(snapshot).version === "string" ? (view(snapshot).version as string) : "");

export function updateStatusMessage(snapshot: UpdateSnapshot): string {
  const { status, message, scheduled } = view(snapshot);
  const version = versionOf(snapshot);
  switch (status) {
    case "unavailable":
      return "Update checks are available in installed Lyrivane builds.";
    case "disabled":
      return "Automatic update checks are off.";
    case "checking":
      return "Checking for updates…";
    case "downloading":
      return "Downloading and verifying the update…";
    case "current":
      return "This version is up to date.";
    case "available":
      return `Lyrivane ${version} is available.`;
    case "downloaded":
      return scheduled === true
        ? `Lyrivane ${version} is ready. Lyrivane will apply or open the installer when you quit.`
        : `Lyrivane ${version} is downloaded and verified.`;
    case "error":
      return typeof message === "string" ? message : "";
    default:
      return "";
  }
}

/** The current snapshot: pushed ones always win; the requested one counts only when nothing was pushed before it. */
export function useUpdateStatus(bridge: Pick<Lyrivane, "onUpdateStatus" | "getUpdateStatus">): UpdateSnapshot | null {
  const [snapshot, setSnapshot] = useState<UpdateSnapshot | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const stop = bridge.onUpdateStatus((next) => {
      pushed = true;
      if (live) setSnapshot(next);
    });
    bridge.getUpdateStatus().then(
      (answer) => {
        if (live && !pushed) setSnapshot(answer);
      },
      () => {
        if (live && !pushed) setSnapshot(unavailableUpdate);
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  return snapshot;
}

const offering = (snapshot: UpdateSnapshot | null): boolean =>
  view(snapshot ?? {}).status === "available" || view(snapshot ?? {}).status === "downloaded";

export function UpdateBadge({ snapshot, onOpen }: { snapshot: UpdateSnapshot | null; onOpen(): void }) {
  if (snapshot === null || !offering(snapshot)) return null;
  const ready = view(snapshot).status === "downloaded";
  const version = versionOf(snapshot);
  return (
    <button type="button" className="update-badge" aria-label={`Lyrivane ${version} ${ready ? "ready" : "available"}`} onClick={onOpen}>
      {ready ? "Update Ready" : "Update Available"}
    </button>
  );
}

export function UpdateNotice({ snapshot, hidden, onReview }: { snapshot: UpdateSnapshot | null; hidden: boolean; onReview(): void }) {
  const [dismissed, setDismissed] = useState<string | null>(null);
  if (hidden || snapshot === null || !offering(snapshot)) return null;
  const version = versionOf(snapshot);
  if (version === "" || version === dismissed || view(snapshot).mode === "off") return null;
  return (
    <section className="update-notice" aria-label="Lyrivane update">
      <p role="status">{updateStatusMessage(snapshot)}</p>
      <button
        type="button"
        className="primary"
        onClick={() => {
          setDismissed(version);
          onReview();
        }}
      >
        Review Update
      </button>
      <button type="button" onClick={() => setDismissed(version)}>
        Dismiss
      </button>
    </section>
  );
}
