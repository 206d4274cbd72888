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

/**
 * Follows the update status: subscribes to pushed snapshots first, then asks
 * for the current one. A push always wins; the answer counts only when
 * nothing was pushed before it, and a failed request with no push gives the
 * assumed "unavailable" status. The answer ends the watch; late answers then
 * change nothing.
 */
export function watchUpdateStatus(
  bridge: Pick<Lyrivane, "onUpdateStatus" | "getUpdateStatus">,
  onSnapshot: (snapshot: UpdateSnapshot) => void,
): () => void {
  let live = true;
  let pushed = false;
  const stop = bridge.onUpdateStatus((next) => {
    pushed = true;
    if (live) onSnapshot(next);
  });
  bridge.getUpdateStatus().then(
    (answer) => {
      if (live && !pushed) onSnapshot(answer);
    },
    () => {
      if (live && !pushed) onSnapshot(unavailableUpdate);
    },
  );
  return () => {
    live = false;
    stop();
  };
}

/** The watched snapshot for a component: nothing before the first answer. */
export function useUpdateStatus(bridge: Pick<Lyrivane, "onUpdateStatus" | "getUpdateStatus">): UpdateSnapshot | null {
  const [snapshot, setSnapshot] = useState<UpdateSnapshot | null>(null);
  useEffect(() => watchUpdateStatus(bridge, setSnapshot), [bridge]);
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
