// The job controls' choices and enabling rules, over a store and recording operations.
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AlignmentEngineId } from "../src/domain/index.js";
import { initialEditorState, initialSettings, type EditorState, type EditorStem } from "./editor-state.js";
import { ExportPanel, SeparateSourceButton, SyncControls } from "./job-controls.js";
import type { ProjectJobs } from "./project-jobs.js";
import { createStore } from "./store.js";

afterEach(() => cleanup());

const stem = (id: string, name: string, change: Partial<EditorStem> = {}): EditorStem => ({
  id,
  name,
  role: "other",
  voice: "",
  path: `/songs/${name}`,
  url: `http://127.0.0.1:9/u/${id}`,
  durationSeconds: 10,
  volume: 1,
  ...change,
});
const cues = [{ id: "a", text: "Hello", startSeconds: 0, endSeconds: 1, words: [] }];
const ready = (change: Partial<EditorState>): EditorState => ({ ...initialEditorState(), loading: false, settingsLoaded: true, ...change });

function recordingJobs() {
  const ran: string[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void ran.push([name, ...args].join(" "));
  const jobs: ProjectJobs = {
    runAiSync: record("runAiSync"),
    separateSourceTrack: record("separateSourceTrack"),
    exportProjectKit: record("exportProjectKit"),
    exportKaraokeVideo: record("exportKaraokeVideo"),
    exportCdgGraphics: record("exportCdgGraphics"),
    mount: () => () => undefined,
  };
  return { jobs, ran };
}

describe("Audio for Sync and AI Sync", () => {
  it("lists only stems with a local path and a playable address, marking lead stems whose names do not say so", () => {
    const stems = [
      stem("a", "Take.wav", { role: "lead" }),
      stem("b", "Lead Vocal.wav", { role: "lead" }),
      stem("c", "Dropped.wav", { path: "" }),
      stem("d", "Missing.wav", { url: "" }),
    ];
    const store = createStore(ready({ stems, syncStemId: "b", cues }));
    render(<SyncControls store={store} jobs={recordingJobs().jobs} />);
    const choice = screen.getByLabelText("Audio for Sync") as HTMLSelectElement;
    expect([...choice.options].map((option) => [option.value, option.textContent])).toEqual([
      ["a", "Take.wav · lead"],
      ["b", "Lead Vocal.wav"],
    ]);
    fireEvent.change(choice, { target: { value: "a" } });
    expect(store.get().syncStemId).toBe("a");
    expect(screen.getByText("AI Sync engine · WhisperX (Local)")).toBeTruthy();
  });

  it("offers nothing to sync before any audio is imported", () => {
    render(<SyncControls store={createStore(ready({ cues }))} jobs={recordingJobs().jobs} />);
    const choice = screen.getByLabelText("Audio for Sync") as HTMLSelectElement;
    expect([choice.disabled, [...choice.options].map((option) => option.textContent)]).toEqual([true, ["Import audio first"]]);
  });

  const syncable = { stems: [stem("a", "Vocal.wav")], syncStemId: "a", cues };
  it.each<[string, Partial<EditorState>, boolean]>([
    ["with cues and a sync stem", {}, true],
    ["without cues", { cues: [] }, false],
    ["without a sync stem", { syncStemId: "" }, false],
    ["before the settings are loaded", { settingsLoaded: false }, false],
    ["while busy", { busy: true }, false],
    ["during a tap session", { tapSession: {} as EditorState["tapSession"] }, false],
  ])("AI Sync is enabled %s: %s", (_case, change, enabled) => {
    const { jobs, ran } = recordingJobs();
    render(<SyncControls store={createStore(ready({ ...syncable, ...change }))} jobs={jobs} />);
    const button = screen.getByRole("button", { name: "Sync lyrics with AI" }) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
    fireEvent.click(button);
    expect(ran).toEqual(enabled ? ["runAiSync"] : []);
  });

  it.each<[AlignmentEngineId, string]>([
    ["whisperx", "Align the supplied lyrics to the selected audio on this computer."],
    ["vultr", "Upload the selected audio and lyrics after approval."],
  ])("the %s engine's tooltip reads %s", (engine, hint) => {
    render(
      <SyncControls
        store={createStore(ready({ ...syncable, settings: { ...initialSettings, alignmentEngine: engine } }))}
        jobs={recordingJobs().jobs}
      />,
    );
    expect(screen.getByRole("button", { name: "Sync lyrics with AI" }).title).toBe(hint);
  });
});

describe("Separate a Source Track…", () => {
  it.each<[string, Partial<EditorState>, boolean]>([
    ["with a stem that has a path", {}, true],
    ["when no stem has a path", { stems: [stem("a", "Dropped.wav", { path: "" })] }, false],
    ["while a separation is shown", { separationProgress: { job: "j", message: "Separating…", started: 0 } }, false],
    ["during a tap session", { tapSession: {} as EditorState["tapSession"] }, false],
  ])("is enabled %s: %s", (_case, change, enabled) => {
    render(<SeparateSourceButton store={createStore(ready({ stems: [stem("a", "Mix.wav")], ...change }))} jobs={recordingJobs().jobs} />);
    expect((screen.getByRole("button", { name: "Separate a Source Track…" }) as HTMLButtonElement).disabled).toBe(!enabled);
  });
});

describe("the Export panel", () => {
  const names = () =>
    screen
      .getAllByRole("button")
      .filter((button) => !(button as HTMLButtonElement).disabled)
      .map((button) => button.querySelector("strong")?.textContent ?? button.textContent);

  it.each<[string, Partial<EditorState>, string[]]>([
    ["an empty project", {}, []],
    ["stems and cues", { stems: [stem("a", "Mix.wav")], cues }, ["Karaoke Video", "ZIB Kit", "JSON", "Enhanced LRC", "SRT", "Export CD+G"]],
    [
      "an imported CD+G without cues",
      { stems: [stem("a", "Mix.wav")], importedCdg: "/songs/in.cdg" },
      ["Karaoke Video", "ZIB Kit", "Export Original CD+G"],
    ],
    ["a tap session", { stems: [stem("a", "Mix.wav")], cues, importedCdg: "/songs/in.cdg", tapSession: {} as EditorState["tapSession"] }, []],
  ])("offers for %s: %j", (_case, change, enabled) => {
    render(<ExportPanel store={createStore(ready(change))} jobs={recordingJobs().jobs} saveLyricFile={() => undefined} />);
    expect(names()).toEqual(enabled);
  });

  it("shows the CD+G group only with cues or an imported CD+G, and starts each export", () => {
    const { jobs, ran } = recordingJobs();
    const saved: string[] = [];
    const { unmount } = render(
      <ExportPanel store={createStore(ready({ stems: [stem("a", "Mix.wav")] }))} jobs={jobs} saveLyricFile={() => undefined} />,
    );
    expect(screen.queryByRole("region", { name: "CD+G Graphics" })).toBeNull();
    unmount();
    render(
      <ExportPanel
        store={createStore(ready({ stems: [stem("a", "Mix.wav")], cues, importedCdg: "/songs/in.cdg" }))}
        jobs={jobs}
        saveLyricFile={(format) => saved.push(format)}
      />,
    );
    expect(screen.getByText("Project Output")).toBeTruthy();
    for (const name of [/Karaoke Video/, /ZIB Kit/, /^Export CD\+G$/, /Export Original CD\+G/]) fireEvent.click(screen.getByRole("button", { name }));
    for (const name of ["JSON", "Enhanced LRC", "SRT"])
      fireEvent.click(within(screen.getByRole("region", { name: "Lyric Files" })).getByRole("button", { name }));
    expect(ran).toEqual(["exportKaraokeVideo", "exportProjectKit", "exportCdgGraphics", "exportCdgGraphics true"]);
    expect(saved).toEqual(["json", "lrc", "srt"]);
  });
});
