import { describe, expect, it } from "vitest";
import type { LyricLine } from "../src/domain/index.js";
import { initialEditorState, type EditorState } from "./editor-state.js";
import { createStore } from "./store.js";
import { createLyricOperations } from "./lyric-operations.js";
import type { PreviewPlayer } from "./preview-stems.js";
import { createStemOperations } from "./stem-operations.js";
import { createTimingOperations } from "./timing-operations.js";

const line = (id: string, startSeconds: number, endSeconds: number): LyricLine => ({
  id,
  text: id,
  startSeconds,
  endSeconds,
  words: [{ text: id, startSeconds, endSeconds }],
});

function setup(change: Partial<EditorState> = {}) {
  const store = createStore<EditorState>({ ...initialEditorState(), duration: 10, cues: [line("a", 1, 3), line("b", 6, 8)], ...change });
  const seeks: [string, number][] = [];
  const player = {
    seek: async (generation: string, seconds: number) => (seeks.push([generation, seconds]), true),
    snapshot: () => null,
  } as unknown as PreviewPlayer;
  const unused = () => Promise.reject(new Error("not used by the timeline"));
  const audio = createStemOperations({ store, player, bridge: {} as never, measure: unused, loadPreviewStems: unused, importDroppedAudio: unused });
  const lyrics = createLyricOperations({ store, bridge: {} as never, confirm: unused, playheadTime: audio.playheadTime });
  const timing = createTimingOperations({ store, player, playheadTime: audio.playheadTime, updateCue: lyrics.updateCue });
  // What the waveform timeline is given by the editor.
  const actions = { seekPlayback: audio.seekPlayback, moveCueToTime: timing.moveCueToTime, selectCueFromTimeline: lyrics.selectCueFromTimeline };
  return { store, seeks, actions };
}

describe("the timeline's cue pick", () => {
  it("selects the cue, shows the lyrics panel with its words open and asks the inspector to scroll to it, again on every pick", () => {
    const { store, actions } = setup({ panel: "audio" });
    actions.selectCueFromTimeline("b");
    const first = store.get().scrollTarget;
    expect(store.get()).toMatchObject({ selectedCueId: "b", panel: "lyrics", scrollTarget: { id: "b" } });
    expect([...store.get().expandedCues]).toEqual(["b"]);
    actions.selectCueFromTimeline("b");
    expect(store.get().scrollTarget).toEqual({ id: "b" });
    expect(store.get().scrollTarget).not.toBe(first);
    expect([...store.get().expandedCues]).toEqual(["b"]);
  });

  it("reports no cue by clearing the selection only", () => {
    const { store, actions } = setup({ panel: "audio", selectedCueId: "a" });
    actions.selectCueFromTimeline(null);
    expect(store.get()).toMatchObject({ selectedCueId: null, panel: "audio", scrollTarget: null });
  });
});

describe("the timeline's cue move", () => {
  it.each([
    ["earlier", "b", 2.5, [2.5, 4.5], "Shifted one cue 3.5 s earlier."],
    ["later, as far as the song's end", "a", 9, [8, 10], "Shifted one cue 7 s later."],
    ["by a fraction", "a", 1.2346, [1.2346, 3.2346], "Shifted one cue 0.235 s later."],
  ])("moves one cue %s with its words", (_name, id, start, times, status) => {
    const { store, actions } = setup();
    actions.moveCueToTime(id, start);
    const moved = store.get().cues.find((cue) => cue.id === id)!;
    expect([moved.startSeconds, moved.endSeconds]).toEqual([expect.closeTo(times[0]!, 9), expect.closeTo(times[1]!, 9)]);
    expect(moved.words[0]!.startSeconds).toBeCloseTo(times[0]!, 9);
    expect(store.get().statusText).toBe(status);
    expect(store.get().cues.find((cue) => cue.id !== id)).toEqual(
      setup()
        .store.get()
        .cues.find((cue) => cue.id !== id),
    );
  });

  it("says so when the cue cannot move", () => {
    const { store, actions } = setup({ cues: [line("end", 8, 10)] });
    const before = store.get().cues;
    actions.moveCueToTime("end", 9);
    expect(store.get().cues).toBe(before);
    expect(store.get().statusText).toBe("The selected cues are already at the timing limit.");
  });
});

describe("the timeline's seek", () => {
  it.each([
    ["a time in the song", 4.25, 4.25],
    ["a time past the end", 12, 10],
    ["a time before the start", -1, 0],
  ])("seeks the player to %s", (_name, seconds, position) => {
    const { store, seeks, actions } = setup({ playbackGeneration: "g1" });
    actions.seekPlayback(seconds);
    expect(seeks).toEqual([["g1", position]]);
    expect(store.get().position).toBe(position);
  });

  it("ignores a time that is no number, and only moves the position without a loaded player", () => {
    const { store, seeks, actions } = setup({ position: 3 });
    actions.seekPlayback(Number.NaN);
    expect(store.get().position).toBe(3);
    actions.seekPlayback(5);
    expect(seeks).toEqual([]);
    expect(store.get().position).toBe(5);
  });
});
