// The editor's screen in Chromium over the fake bridge: start-up, the
// recovery dialog, confirmations, the App Appearance dialog and its storage.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { projectSchema, validateProject, type LoadedRecoveryDraft } from "../src/domain/index.js";
import type { PageStorage } from "./app-appearance-storage.js";
import { ConfirmationDialog, createConfirmations } from "./confirmation.js";
import { EditorRoot } from "./editor-root.js";
import { createFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";
import { idlePreviewPlayer } from "./testing/idle-player.js";

afterEach(() => cleanup());

function memoryStorage(initial: Record<string, string> = {}): PageStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

const idlePlayer = idlePreviewPlayer;

function draft(id: string, title: string, savedAt: number, sourceFile: string | null): LoadedRecoveryDraft {
  const project = validateProject(
    { schema: projectSchema, version: 1, title, artist: "", durationSeconds: 30, stems: [], lyrics: [] },
    "/songs/x.zib.json",
  );
  return { id, savedAt, project, origin: sourceFile === null ? null : { file: sourceFile, revision: "d".repeat(64) }, lyricsDraft: null };
}

function mount(bridge: FakeBridge, storage = memoryStorage()) {
  bridge.script({
    listAppearancePresets: async (kind) => ({
      defaultStyle: (kind === "lyrics" ? {} : {}) as never,
      presets: [],
    }),
  });
  render(<EditorRoot bridge={bridge} storage={storage} measure={async () => 1} createPlayer={idlePlayer} />);
  return storage;
}

const started = () => waitFor(() => expect(document.querySelector(".workspace")?.hasAttribute("inert")).toBe(false));

describe("start-up", () => {
  it("shows an untitled project, the version and Ready, and tells the menu the state", async () => {
    const bridge = createFakeBridge();
    mount(bridge);
    await started();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Untitled Project");
    expect(screen.getByLabelText("Application version").textContent).toBe("v0.12.2");
    expect(screen.getAllByRole("status")[0]!.textContent).toBe("Ready");
    expect(screen.getByText("Create a project by importing audio stems.")).toBeTruthy();
    await waitFor(() =>
      expect(bridge.callsOf("updateMenu").at(-1)?.[0]).toMatchObject({ editing: true, help: true, stems: false, theme: "night", accent: "blue" }),
    );
  });

  it("opens Project Recovery over an inert workspace when earlier drafts exist, newest first", async () => {
    const bridge = createFakeBridge({
      drafts: [
        draft("0f0c6d6e-7c1b-4a40-9c51-0a8d0c0b6f21", "Older", 1_000, null),
        draft("1f0c6d6e-7c1b-4a40-9c51-0a8d0c0b6f21", "", 2_000, "/songs/Newer.zib.json"),
      ],
    });
    mount(bridge);
    const dialog = await screen.findByRole("dialog", { name: "Project Recovery" });
    expect(document.activeElement?.textContent).toBe("Close");
    expect(document.querySelector(".workspace")?.hasAttribute("inert")).toBe(true);
    const rows = within(dialog).getAllByRole("listitem");
    expect(rows.map((row) => row.querySelector("strong")?.textContent)).toEqual(["Untitled project", "Older"]);
    expect(rows[0]!.querySelector("span")?.textContent).toMatch(/^Newer\.zib\.json · /);
    expect(rows[1]!.querySelector("span")?.textContent).toMatch(/^New project · /);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("button", { name: /Recovery/ }).textContent).toContain("2");
  });

  it("asks before discarding a draft; Cancel keeps it", async () => {
    const bridge = createFakeBridge({ drafts: [draft("2f0c6d6e-7c1b-4a40-9c51-0a8d0c0b6f21", "Song", 1_000, null)] });
    mount(bridge);
    const dialog = await screen.findByRole("dialog", { name: "Project Recovery" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Discard" }));
    const question = await screen.findByRole("dialog", { name: "Please Confirm" });
    expect(question.textContent).toContain("Permanently discard this recovery draft?");
    expect(document.activeElement?.textContent).toBe("Cancel");
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Please Confirm" })).toBeNull());
    expect(bridge.callsOf("discardRecovery")).toEqual([]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Discard" }));
    fireEvent.click(within(await screen.findByRole("dialog", { name: "Please Confirm" })).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bridge.callsOf("discardRecovery")).toEqual([["2f0c6d6e-7c1b-4a40-9c51-0a8d0c0b6f21"]]);
  });

  it("shows a failing recovery store in the status area and keeps editing", async () => {
    const refuse = async () => {
      throw new Error("Error invoking remote method 'lyrivane:recovery-start': Error: The recovery folder is not writable.");
    };
    const bridge = createFakeBridge({ handlers: { startRecovery: refuse, updateRecovery: refuse } });
    mount(bridge);
    await started();
    expect(screen.getByText("Recovery unavailable: The recovery folder is not writable.")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Song title"), { target: { value: "Typed" } });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Typed");
    expect(screen.getAllByRole("status")[0]!.textContent).toBe("Unsaved changes");
  });
});

describe("App Appearance", () => {
  it("applies and stores a change at once, and reads the stored one at mount", async () => {
    const bridge = createFakeBridge();
    const storage = mount(bridge, memoryStorage({ "zib-lyrivane-appearance": JSON.stringify({ theme: "night", accent: "pink" }) }));
    await started();
    const page = document.querySelector(".editor")!;
    expect(page.className).toContain("accent-pink");
    fireEvent.click(screen.getByRole("button", { name: "Appearance" }));
    const dialog = await screen.findByRole("dialog", { name: "Appearance" });
    expect(document.activeElement?.textContent).toBe("Close");
    fireEvent.click(within(dialog).getByLabelText("Day"));
    expect(page.className).toContain("theme-day");
    expect(JSON.parse(storage.items.get("zib-lyrivane-appearance")!)).toEqual({ theme: "day", accent: "pink" });
    // A press on the dimmed area outside the card closes it.
    fireEvent.mouseDown(dialog.parentElement!);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("keeps working when page storage refuses to write", async () => {
    const bridge = createFakeBridge();
    const refusing: PageStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    mount(bridge, refusing as never);
    await started();
    fireEvent.click(screen.getByRole("button", { name: "Appearance" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByLabelText("Purple"));
    expect(document.querySelector(".editor")!.className).toContain("accent-purple");
  });
});

describe("confirmations", () => {
  it("answer in order, Escape answering no", async () => {
    const confirmations = createConfirmations();
    render(<ConfirmationDialog confirmations={confirmations} />);
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = confirmations.ask("First?");
      second = confirmations.ask("Second?");
    });
    expect((await screen.findByRole("dialog")).textContent).toContain("First?");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(await first).toBe(false);
    await waitFor(() => expect(screen.getByRole("dialog").textContent).toContain("Second?"));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await second).toBe(true);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("updates", () => {
  const found = (fields: Record<string, unknown>) => ({
    status: "available",
    mode: "notify",
    version: "2.1.0",
    installOnQuit: true,
    scheduled: false,
    ...fields,
  });

  it("shows the notice and the badge; dismissing hides the notice for that version only", async () => {
    const bridge = createFakeBridge({ handlers: { getUpdateStatus: async () => found({}) } });
    mount(bridge);
    await started();
    const notice = await screen.findByRole("region", { name: "Lyrivane update" });
    expect(within(notice).getByRole("status").textContent).toBe("Lyrivane 2.1.0 is available.");
    expect(screen.getByRole("button", { name: "Lyrivane 2.1.0 available" }).textContent).toBe("Update Available");
    fireEvent.click(within(notice).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("region", { name: "Lyrivane update" })).toBeNull();
    act(() => bridge.push("onUpdateStatus", found({ status: "downloaded", version: "2.2.0", scheduled: true })));
    expect((await screen.findByRole("region", { name: "Lyrivane update" })).textContent).toContain(
      "Lyrivane 2.2.0 is ready. Lyrivane will apply or open the installer when you quit.",
    );
    expect(screen.getByRole("button", { name: "Lyrivane 2.2.0 ready" }).textContent).toBe("Update Ready");
  });

  it("keeps the notice hidden with checks off, the badge still showing, and lets a push win over the slower answer", async () => {
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    const bridge = createFakeBridge({ handlers: { getUpdateStatus: () => new Promise((resolve) => (answer = resolve)) } });
    mount(bridge);
    await started();
    act(() => bridge.push("onUpdateStatus", found({ mode: "off" })));
    await screen.findByRole("button", { name: "Lyrivane 2.1.0 available" });
    await act(async () => answer({ status: "current", mode: "notify" }));
    expect(screen.queryByRole("region", { name: "Lyrivane update" })).toBeNull();
    expect(screen.getByRole("button", { name: "Lyrivane 2.1.0 available" })).toBeTruthy();
  });
});
