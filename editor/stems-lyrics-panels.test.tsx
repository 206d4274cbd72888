// The Audio Stems and Lyrics panels, the transport strip and the capture bar
// as forms over the store, with the fake bridge and a scripted player.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { newLyricLines } from "../src/domain/index.js";
import { AudioStemsPanel } from "./audio-stems-panel.js";
import { initialEditorState, type EditorState, type EditorStem } from "./editor-state.js";
import { createLyricOperations } from "./lyric-operations.js";
import { LyricsPanel } from "./lyrics-panel.js";
import type { PreviewPlayer } from "./preview-stems.js";
import { createStemOperations } from "./stem-operations.js";
import { createStore } from "./store.js";
import { createFakeBridge } from "./testing/fake-bridge.js";
import { createTimingOperations } from "./timing-operations.js";
import { CaptureBar, TransportStrip } from "./transport-strip.js";

afterEach(() => cleanup());

const stem = (id: string, change: Partial<EditorStem> = {}): EditorStem => ({
  id,
  name: `${id}.wav`,
  role: "other",
  voice: "",
  path: `/a/${id}.wav`,
  url: `http://127.0.0.1:9/u/${id}.wav`,
  durationSeconds: 30,
  volume: 1,
  ...change,
});

function setup(state: Partial<EditorState> = {}) {
  const store = createStore<EditorState>({ ...initialEditorState(), loading: false, playbackGeneration: "g1", duration: 40, ...state });
  const bridge = createFakeBridge();
  let clock = 0;
  const player = {
    snapshot: () => ({ generation: "g1", status: "playing", position: clock, duration: 40, ready: true, outputBlocked: false, outputRevision: 0 }),
    play: async () => true,
    pause: () => true,
    seek: async () => true,
    setVolume: () => undefined,
    setStemVolumes: () => undefined,
  } as unknown as PreviewPlayer;
  const reloads: EditorStem[][] = [];
  const dropped: File[][] = [];
  const stems = createStemOperations({
    store,
    player,
    bridge,
    measure: async () => 30,
    loadPreviewStems: async (list) => {
      reloads.push(list);
      store.set({ stems: list });
    },
    importDroppedAudio: async (files) => (dropped.push([...files]), 0),
  });
  const lyrics = createLyricOperations({ store, bridge, confirm: async () => true, playheadTime: stems.playheadTime });
  const timing = createTimingOperations({ store, player, playheadTime: stems.playheadTime, updateCue: lyrics.updateCue });
  const setClock = (seconds: number) => (clock = seconds);
  return { store, stems, lyrics, timing, reloads, dropped, setClock };
}

describe("the Audio Stems panel", () => {
  it("commits a voice label on blur or Enter only, each commit one reload", () => {
    const { store, stems, reloads } = setup({ stems: [stem("lead")] });
    render(<AudioStemsPanel store={store} stems={stems} onRecordStem={() => undefined} />);
    const field = screen.getByLabelText("lead.wav voice label");
    fireEvent.change(field, { target: { value: "A" } });
    fireEvent.change(field, { target: { value: "Ana" } });
    expect(reloads).toHaveLength(0);
    fireEvent.blur(field);
    expect(reloads.map((list) => list[0]!.voice)).toEqual(["Ana"]);
    fireEvent.blur(field);
    fireEvent.change(field, { target: { value: "Ana B" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(reloads.map((list) => list[0]!.voice)).toEqual(["Ana", "Ana B"]);
  });

  it("shows the volume as a percentage, changes it without a reload, and hands dropped files on", () => {
    const { store, stems, reloads, dropped } = setup({ stems: [stem("band", { volume: 0.5 })] });
    render(<AudioStemsPanel store={store} stems={stems} onRecordStem={() => undefined} />);
    expect(screen.getByText("50%")).toBeTruthy();
    act(() => void fireEvent.change(screen.getByLabelText("band.wav volume"), { target: { value: "0.37" } }));
    expect([screen.getByText("37%") !== null, reloads.length]).toEqual([true, 0]);
    const file = new File(["x"], "drop.wav");
    fireEvent.drop(screen.getByText("Drop audio files here"), { dataTransfer: { files: [file] } });
    expect(dropped).toEqual([[file]]);
  });

  it.each([
    [{ busy: true }, true],
    [{ stems: Array.from({ length: 12 }, (_, index) => stem(`s${index}`)) }, true],
    [{}, false],
  ])("Record Stem with %j is disabled: %s", (state, disabled) => {
    const { store, stems } = setup({ stems: [stem("one")], ...state });
    render(<AudioStemsPanel store={store} stems={stems} onRecordStem={() => undefined} />);
    expect((screen.getByRole("button", { name: "Record Stem" }) as HTMLButtonElement).disabled).toBe(disabled);
  });
});

describe("the transport", () => {
  it("names the track, disables play without a playable stem, and sets the mix volume", () => {
    const { store, stems } = setup({ stems: [stem("gone", { url: "" })], title: "Moon", duration: 0, playbackGeneration: "" });
    render(<TransportStrip store={store} stems={stems} />);
    expect(screen.getByText("1 audio stem")).toBeTruthy();
    expect((screen.getByLabelText("Play") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("Jump to Start") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("Playback position") as HTMLInputElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Mix volume"), { target: { value: "0.3" } });
    expect(store.get().mixVolume).toBe(0.3);
    act(() => store.set({ artist: "Luna", playing: true, stems: [stem("here")] }));
    expect([screen.getByText("Luna") !== null, (screen.getByLabelText("Pause") as HTMLButtonElement).disabled]).toEqual([true, false]);
  });
});

describe("timing in the panel and the capture bar", () => {
  it("counts taps in the capture bar, and Undo and Redo follow the cursor", async () => {
    const { store, stems, lyrics, timing, setClock } = setup({ cues: newLyricLines("a\nb\nc\nd", 40) });
    render(
      <>
        <CaptureBar store={store} timing={timing} />
        <LyricsPanel store={store} lyrics={lyrics} timing={timing} stems={stems} />
      </>,
    );
    await act(() => timing.startTimingCapture("line"));
    expect(screen.getByText("Capturing line timing")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Undo" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("Lyric line 1") as HTMLInputElement).disabled).toBe(true);
    setClock(1);
    fireEvent.click(screen.getByRole("button", { name: "Tap Line · 1/4" }));
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(screen.getByRole("button", { name: "Tap Line · 1/4" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Redo" }));
    expect((screen.getByRole("button", { name: "Redo" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("Line 1 start") as HTMLInputElement).value).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "Finish Timing" }));
    expect(screen.queryByText("Capturing line timing")).toBeNull();
  });

  it("ticks cues with Shift-click in the Shift Timings panel and hides Undo Shift after an edit", () => {
    const { store, stems, lyrics, timing } = setup({ cues: newLyricLines("a\nb\nc\nd\ne", 50) });
    render(<LyricsPanel store={store} lyrics={lyrics} timing={timing} stems={stems} />);
    fireEvent.click(screen.getByRole("button", { name: "Shift Timings…" }));
    const panel = screen.getByRole("group", { name: "Shift Timings" });
    fireEvent.change(within(panel).getByRole("combobox"), { target: { value: "selection" } });
    expect(screen.getByText("Select cue checkboxes. Shift-click to select a range.")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Select cue 2"));
    fireEvent.click(screen.getByLabelText("Select cue 5"), { shiftKey: true });
    expect([2, 3, 4, 5].map((n) => (screen.getByLabelText(`Select cue ${n}`) as HTMLInputElement).checked)).toEqual([true, true, true, true]);
    fireEvent.click(within(panel).getByRole("button", { name: "Earlier" }));
    expect(store.get().statusText).toBe("Shifted 4 cues 0.25 s earlier.");
    expect(within(panel).getByRole("button", { name: "Undo Shift" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Lyric line 1"), { target: { value: "changed" } });
    expect(within(panel).queryByRole("button", { name: "Undo Shift" })).toBeNull();
  });

  it("keeps a half-typed time in its field and commits each number it reads", () => {
    const { store, stems, lyrics, timing } = setup({ cues: newLyricLines("a\nb", 20) });
    render(<LyricsPanel store={store} lyrics={lyrics} timing={timing} stems={stems} />);
    const start = screen.getByLabelText("Line 2 start") as HTMLInputElement;
    fireEvent.change(start, { target: { value: "12.5" } });
    expect(store.get().cues[1]!.startSeconds).toBe(12.5);
    fireEvent.change(start, { target: { value: "" } });
    expect([start.value, store.get().cues[1]!.startSeconds]).toEqual(["", 12.5]);
    fireEvent.blur(start);
    expect(start.value).toBe("12.5");
  });

  it("shows the Draft badge for a draft that differs from the cues, and Build Cues only for a draft", () => {
    const { store, stems, lyrics, timing } = setup({ cues: [], lyricDraft: "" });
    render(<LyricsPanel store={store} lyrics={lyrics} timing={timing} stems={stems} />);
    expect((screen.getByRole("button", { name: "Build Cues" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Import lyrics or build cues from text.")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Lyrics text"), { target: { value: "one\ntwo" } });
    expect(screen.getByText("Draft")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Build Cues" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
