// The four places that show the update status, over one snapshot each: the
// notice, the badge and the Updates section; then the watcher and the
// section's actions against the fake bridge.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateSnapshot } from "../src/domain/index.js";
import { createFakeBridge } from "./testing/fake-bridge.js";
import { UpdatePreferences, updateModeLabels } from "./update-preferences.js";
import { UpdateBadge, UpdateNotice, useUpdateStatus, watchUpdateStatus } from "./update-status.js";

afterEach(() => cleanup());

const idle = { mode: "notify", installOnQuit: true, scheduled: false };

interface Seen {
  notice: string | null;
  badge: string | null;
  text: string | null;
  buttons: string[];
  portableNote: boolean;
}

/** What each place shows for a snapshot; a disabled button is marked with "(off)". */
function shownFor(snapshot: UpdateSnapshot): Seen {
  const bridge = createFakeBridge();
  render(
    <>
      <UpdateBadge snapshot={snapshot} onOpen={() => undefined} />
      <UpdateNotice snapshot={snapshot} hidden={false} onReview={() => undefined} />
      <UpdatePreferences snapshot={snapshot} bridge={bridge} />
    </>,
  );
  const notice = screen.queryByRole("region", { name: "Lyrivane update" });
  const badge = document.querySelector(".update-badge");
  const section = screen.getByRole("region", { name: "Updates" });
  const seen: Seen = {
    notice: notice?.querySelector("[role=status]")?.textContent ?? null,
    badge: badge === null ? null : `${badge.textContent} [${badge.getAttribute("aria-label")}]`,
    text: section.querySelector(".update-status")?.textContent ?? null,
    buttons: [...section.querySelectorAll("button")].map((button) => button.textContent + (button.disabled ? " (off)" : "")),
    portableNote: section.textContent?.includes("Portable builds can download updates for manual installation.") ?? false,
  };
  cleanup();
  return seen;
}

describe("the update snapshot", () => {
  it.each<[string, UpdateSnapshot, Seen]>([
    [
      "unpackaged",
      { status: "unavailable", mode: "notify", installOnQuit: false, scheduled: false },
      {
        notice: null,
        badge: null,
        text: "Update checks are available in installed Lyrivane builds.",
        buttons: ["Check for Updates (off)"],
        portableNote: false,
      },
    ],
    ["idle", { status: "idle", ...idle }, { notice: null, badge: null, text: null, buttons: ["Check for Updates"], portableNote: false }],
    [
      "checking",
      { status: "checking", ...idle },
      { notice: null, badge: null, text: "Checking for updates…", buttons: ["Check for Updates (off)"], portableNote: false },
    ],
    [
      "current",
      { status: "current", ...idle },
      { notice: null, badge: null, text: "This version is up to date.", buttons: ["Check for Updates"], portableNote: false },
    ],
    [
      "available",
      { status: "available", version: "2.1.0", ...idle },
      {
        notice: "Lyrivane 2.1.0 is available.",
        badge: "Update Available [Lyrivane 2.1.0 available]",
        text: "Lyrivane 2.1.0 is available.",
        buttons: ["Check for Updates", "Download Update"],
        portableNote: false,
      },
    ],
    [
      "available with checks off",
      { status: "available", version: "2.1.0", ...idle, mode: "off" },
      {
        notice: null,
        badge: "Update Available [Lyrivane 2.1.0 available]",
        text: "Lyrivane 2.1.0 is available.",
        buttons: ["Check for Updates", "Download Update"],
        portableNote: false,
      },
    ],
    [
      "downloading",
      { status: "downloading", version: "2.1.0", ...idle },
      {
        notice: null,
        badge: null,
        text: "Downloading and verifying the update…",
        buttons: ["Check for Updates (off)"],
        portableNote: false,
      },
    ],
    [
      "downloaded",
      { status: "downloaded", version: "2.1.0", ...idle },
      {
        notice: "Lyrivane 2.1.0 is downloaded and verified.",
        badge: "Update Ready [Lyrivane 2.1.0 ready]",
        text: "Lyrivane 2.1.0 is downloaded and verified.",
        buttons: ["Check for Updates", "Install on Quit", "Show Download"],
        portableNote: false,
      },
    ],
    [
      "downloaded and scheduled",
      { status: "downloaded", version: "2.1.0", ...idle, scheduled: true },
      {
        notice: "Lyrivane 2.1.0 is ready. Lyrivane will apply or open the installer when you quit.",
        badge: "Update Ready [Lyrivane 2.1.0 ready]",
        text: "Lyrivane 2.1.0 is ready. Lyrivane will apply or open the installer when you quit.",
        buttons: ["Check for Updates", "Show Download"],
        portableNote: false,
      },
    ],
    [
      "downloaded for a zip installation",
      { status: "downloaded", version: "2.1.0", ...idle, installOnQuit: false },
      {
        notice: "Lyrivane 2.1.0 is downloaded and verified.",
        badge: "Update Ready [Lyrivane 2.1.0 ready]",
        text: "Lyrivane 2.1.0 is downloaded and verified.",
        buttons: ["Check for Updates", "Show Download"],
        portableNote: true,
      },
    ],
    [
      "error",
      { status: "error", ...idle, message: "The update signature did not verify." },
      { notice: null, badge: null, text: "The update signature did not verify.", buttons: ["Check for Updates"], portableNote: false },
    ],
  ])("%s", (_, snapshot, seen) => expect(shownFor(snapshot)).toEqual(seen));

  it("shows an error status as an alert, other texts as a status", () => {
    render(<UpdatePreferences snapshot={{ status: "error", ...idle, message: "Broken." }} bridge={createFakeBridge()} />);
    expect(screen.getByRole("alert").textContent).toBe("Broken.");
    cleanup();
    render(<UpdatePreferences snapshot={{ status: "current", ...idle }} bridge={createFakeBridge()} />);
    expect(screen.getByRole("status").textContent).toBe("This version is up to date.");
  });

  it("shows only a loading note before the first snapshot", () => {
    render(<UpdatePreferences snapshot={null} bridge={createFakeBridge()} />);
    expect(screen.getByRole("region", { name: "Updates" }).textContent).toBe("Loading update preferences…");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("offers the four modes by label, Install on Quit only where the installation can", () => {
    const options = (installOnQuit: boolean) => {
      render(<UpdatePreferences snapshot={{ status: "current", mode: "download", installOnQuit, scheduled: false }} bridge={createFakeBridge()} />);
      const select = screen.getByRole<HTMLSelectElement>("combobox", { name: "Update Behavior" });
      const seen = { value: select.value, options: [...select.options].map((option) => option.textContent + (option.disabled ? " (off)" : "")) };
      cleanup();
      return seen;
    };
    expect(options(true)).toEqual({ value: "download", options: Object.values(updateModeLabels) });
    expect(options(false).options).toEqual(["Notify Me on Startup", "Download Automatically", "Install on Quit (off)", "Turn Off Automatic Checks"]);
  });
});

describe("the notice", () => {
  it("hides a dismissed version until a snapshot names another; the badge stays", () => {
    const view = render(
      <>
        <UpdateBadge snapshot={{ status: "available", version: "2.1.0", ...idle }} onOpen={() => undefined} />
        <UpdateNotice snapshot={{ status: "available", version: "2.1.0", ...idle }} hidden={false} onReview={() => undefined} />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("region", { name: "Lyrivane update" })).toBeNull();
    expect(screen.getByRole("button", { name: "Lyrivane 2.1.0 available" }).textContent).toBe("Update Available");
    view.rerender(
      <>
        <UpdateBadge snapshot={{ status: "downloaded", version: "2.1.0", ...idle }} onOpen={() => undefined} />
        <UpdateNotice snapshot={{ status: "downloaded", version: "2.1.0", ...idle }} hidden={false} onReview={() => undefined} />
      </>,
    );
    expect(screen.queryByRole("region", { name: "Lyrivane update" })).toBeNull();
    view.rerender(<UpdateNotice snapshot={{ status: "available", version: "2.2.0", ...idle }} hidden={false} onReview={() => undefined} />);
    expect(screen.getByRole("region", { name: "Lyrivane update" }).textContent).toContain("Lyrivane 2.2.0 is available.");
  });

  it("reviews: dismisses the version and opens the Updates section; hidden while a dialog is open", () => {
    const reviews: string[] = [];
    const snapshot = { status: "available", version: "2.1.0", ...idle };
    const view = render(<UpdateNotice snapshot={snapshot} hidden onReview={() => reviews.push("review")} />);
    expect(screen.queryByRole("region", { name: "Lyrivane update" })).toBeNull();
    view.rerender(<UpdateNotice snapshot={snapshot} hidden={false} onReview={() => reviews.push("review")} />);
    fireEvent.click(screen.getByRole("button", { name: "Review Update" }));
    expect(reviews).toEqual(["review"]);
    expect(screen.queryByRole("region", { name: "Lyrivane update" })).toBeNull();
  });
});

describe("watchUpdateStatus", () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  }

  it.each<[string, "push" | "none", "answer" | "fail", unknown[]]>([
    ["the answer when nothing was pushed", "none", "answer", [{ status: "current" }]],
    ["a push before the first answer wins", "push", "answer", [{ status: "available", version: "2.1.0" }]],
    [
      "the assumed unavailable status when the request fails",
      "none",
      "fail",
      [{ status: "unavailable", mode: "notify", installOnQuit: false, scheduled: false }],
    ],
    ["a push before a failed request wins", "push", "fail", [{ status: "available", version: "2.1.0" }]],
  ])("takes %s", async (_, push, answer, expected) => {
    const bridge = createFakeBridge();
    const request = deferred<UpdateSnapshot>();
    bridge.script({ getUpdateStatus: () => request.promise });
    const seen: unknown[] = [];
    const stop = watchUpdateStatus(bridge, (snapshot) => seen.push(snapshot));
    if (push === "push") bridge.push("onUpdateStatus", { status: "available", version: "2.1.0" });
    if (answer === "answer") request.resolve({ status: "current" });
    else request.reject(new Error("Only the Lyrivane editor can perform this action."));
    await request.promise.catch(() => undefined);
    await waitFor(() => expect(seen.at(-1)).toEqual(expected.at(-1)));
    expect(seen).toEqual(expected);
    stop();
  });

  it("subscribes before it asks, and changes nothing once stopped", async () => {
    const bridge = createFakeBridge();
    const request = deferred<UpdateSnapshot>();
    bridge.script({ getUpdateStatus: () => request.promise });
    const seen: unknown[] = [];
    const stop = watchUpdateStatus(bridge, (snapshot) => seen.push(snapshot));
    expect(bridge.calls.map((call) => call.operation)).toEqual(["onUpdateStatus", "getUpdateStatus"]);
    stop();
    bridge.push("onUpdateStatus", { status: "checking" });
    request.resolve({ status: "current" });
    await request.promise;
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it("gives a component nothing before the first answer, then the pushed snapshots", async () => {
    const bridge = createFakeBridge();
    bridge.script({ getUpdateStatus: async () => ({ status: "idle", ...idle }) });
    function Probe() {
      const snapshot = useUpdateStatus(bridge);
      return <p>{snapshot === null ? "nothing" : String(snapshot.status)}</p>;
    }
    render(<Probe />);
    expect(screen.getByText("nothing")).toBeTruthy();
    await screen.findByText("idle");
    act(() => bridge.push("onUpdateStatus", { status: "checking", ...idle }));
    expect(screen.getByText("checking")).toBeTruthy();
  });
});

describe("the section's actions", () => {
  it("disables its list and buttons while an action runs; a failure shows the section's own sentence", async () => {
    const bridge = createFakeBridge();
    const pending: { fail(): void }[] = [];
    bridge.script({
      downloadUpdate: () =>
        new Promise((_, reject) =>
          pending.push({ fail: () => reject(new Error("Error invoking remote method 'lyrivane:update-download': secret detail")) }),
        ),
    });
    render(<UpdatePreferences snapshot={{ status: "available", version: "2.1.0", ...idle }} bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Download Update" }));
    expect(bridge.callsOf("downloadUpdate")).toEqual([[]]);
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Update Behavior" }).disabled).toBe(true);
    expect(screen.getAllByRole<HTMLButtonElement>("button").map((button) => button.disabled)).toEqual([true, true]);
    await act(async () => pending[0]!.fail());
    expect(screen.getByRole("alert").textContent).toBe("Lyrivane could not complete the update action. Try again.");
    expect(document.body.textContent).not.toContain("secret detail");
    expect(screen.getByRole<HTMLSelectElement>("combobox", { name: "Update Behavior" }).disabled).toBe(false);
  });

  it("keeps the list usable while an automatic check runs, and sends a chosen mode", async () => {
    const bridge = createFakeBridge();
    bridge.script({ setUpdateMode: async (mode) => ({ status: "checking", ...idle, mode }) });
    render(<UpdatePreferences snapshot={{ status: "checking", ...idle }} bridge={bridge} />);
    const select = screen.getByRole<HTMLSelectElement>("combobox", { name: "Update Behavior" });
    expect(select.disabled).toBe(false);
    fireEvent.change(select, { target: { value: "off" } });
    await waitFor(() => expect(bridge.callsOf("setUpdateMode")).toEqual([["off"]]));
    await waitFor(() => expect(select.disabled).toBe(false));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["Check for Updates", { status: "current", ...idle }, "checkForUpdate"],
    ["Install on Quit", { status: "downloaded", version: "2.1.0", ...idle }, "scheduleUpdate"],
    ["Show Download", { status: "downloaded", version: "2.1.0", ...idle }, "revealUpdate"],
  ] as const)("%s calls %s", async (name, snapshot, operation) => {
    const bridge = createFakeBridge();
    bridge.script({ [operation]: async () => snapshot });
    render(<UpdatePreferences snapshot={snapshot} bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name }));
    await waitFor(() => expect(bridge.callsOf(operation)).toEqual([[]]));
  });
});
