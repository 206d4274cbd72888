// Tap sessions, word-timing drafts and shifts over the store, with the real
// domain timing and a scripted player whose clock the test moves.
import { describe, expect, it } from "vitest";
import { newLyricLines, type LyricLine } from "../src/domain/index.js";
import { initialEditorState, type EditorState } from "./editor-state.js";
import { createLyricOperations } from "./lyric-operations.js";
import type { PreviewPlayerSnapshot } from "./preview-stems.js";
import { createStore } from "./store.js";
import { createFakeBridge } from "./testing/fake-bridge.js";
import { createTimingOperations } from "./timing-operations.js";

/** A player whose clock and readiness the test sets; it records play and pause. */
function scriptedPlayer() {
  const player = {
    clock: 0,
    ready: true,
    generation: "g1",
    plays: 0,
    pauses: 0,
    playAnswer: true as boolean | Error,
    snapshot: (): PreviewPlayerSnapshot | null => ({
      generation: player.generation,
      status: "paused",
      position: player.clock,
      duration: 60,
      ready: player.ready,
      outputBlocked: false,
      outputRevision: 0,
    }),
    play: async () => {
      player.plays += 1;
      if (player.playAnswer instanceof Error) throw player.playAnswer;
      return player.playAnswer;
    },
    pause: () => {
      player.pauses += 1;
      return true;
    },
  };
  return player;
}

const fourLines = () => newLyricLines("One\nTwo\nThree\nFour", 40);

function setup(state: Partial<EditorState> = {}) {
  const store = createStore<EditorState>({
    ...initialEditorState(),
    loading: false,
    playbackGeneration: "g1",
    duration: 40,
    cues: fourLines(),
    ...state,
  });
  const player = scriptedPlayer();
  const playheadTime = () => Math.round(player.clock * 1000) / 1000;
  const lyrics = createLyricOperations({ store, bridge: createFakeBridge(), confirm: async () => true, playheadTime });
  const timing = createTimingOperations({ store, player, playheadTime, updateCue: lyrics.updateCue });
  return { store, player, timing, lyrics };
}

const starts = (cues: readonly LyricLine[]) => cues.map((cue) => cue.startSeconds);

describe("tap sessions", () => {
  it.each([
    { name: "after the last cue", state: {}, clock: 45, error: "Move the playhead to a lyric cue before starting timing." },
    { name: "while busy", state: { busy: true }, clock: 0, error: "" },
    { name: "without cues", state: { cues: [] }, clock: 0, error: "" },
    { name: "with another load's player", state: { playbackGeneration: "g2" }, clock: 0, error: "" },
    { name: "with no load", state: { playbackGeneration: "" }, clock: 0, error: "" },
  ])("does not start $name", async ({ state, clock, error }) => {
    const { store, player, timing } = setup(state);
    player.clock = clock;
    const before = store.get().requestCounter;
    await timing.startTimingCapture("line");
    expect([store.get().tapSession, store.get().errorText, store.get().requestCounter, player.plays]).toEqual([null, error, before, 0]);
  });

  it("does not start before the player is ready", async () => {
    const { store, player, timing } = setup();
    player.ready = false;
    await timing.startTimingCapture("word");
    expect(store.get().tapSession).toBeNull();
  });

  it.each([
    [false, "Timing requires playable audio. Check the selected audio and try again."],
    [new Error("Error invoking remote method 'x': Error: The output is gone."), "The output is gone."],
  ])("ends the session when play answers %s", async (answer, message) => {
    const { store, player, timing } = setup();
    const cues = store.get().cues;
    player.playAnswer = answer;
    await timing.startTimingCapture("line");
    expect([store.get().tapSession, store.get().cues, store.get().errorText]).toEqual([null, cues, message]);
  });

  it("taps at the player's clock, refuses an equal-time tap, and keeps the first tap's frame after undo then finish", async () => {
    const { store, player, timing } = setup();
    const before = store.get().cues;
    await timing.startTimingCapture("line");
    expect(store.get().requestCounter).toBe(1);
    player.clock = 1.2344;
    timing.markTimingTap();
    expect(store.get().statusText).toBe("Timing capture in progress.");
    timing.markTimingTap();
    expect(store.get().statusText).toBe("Move the playhead past the last tap, or undo it to try again.");
    expect(store.get().tapSession?.cursor).toBe(1);
    player.clock = 3.5;
    timing.markTimingTap();
    expect(starts(store.get().cues).slice(0, 2)).toEqual([1.234, 3.5]);
    timing.stepTimingTap(-1);
    expect(store.get().statusText).toBe("Last timing tap undone.");
    timing.stepTimingTap(1);
    expect(store.get().statusText).toBe("Timing tap restored.");
    timing.stepTimingTap(-1);
    player.clock = 2;
    timing.endTimingCapture(true);
    const kept = store.get().cues;
    expect(kept[0]).toMatchObject({ startSeconds: 1.234, endSeconds: 2 });
    expect(kept.slice(1)).toEqual(before.slice(1));
    expect([store.get().tapSession, store.get().playing, store.get().statusText, player.pauses]).toEqual([null, false, "Lyric timing saved.", 1]);
  });

  it("tells when every cue is captured, and cancel restores the cues and leaves word drafts alone", async () => {
    const cues = fourLines();
    const drafts = { [cues[3]!.id]: [{ startSeconds: 31 }] };
    const { store, player, timing } = setup({ cues, wordDrafts: drafts });
    player.clock = 25;
    await timing.startTimingCapture("line");
    expect(store.get().tapSession?.targets).toHaveLength(2);
    player.clock = 26;
    timing.markTimingTap();
    player.clock = 32;
    timing.markTimingTap();
    expect(store.get().statusText).toBe("All remaining cues captured. Finish timing when ready.");
    timing.markTimingTap();
    expect(store.get().tapSession?.frames).toHaveLength(3);
    timing.endTimingCapture(false);
    expect(store.get().cues).toStrictEqual(cues);
    expect(store.get().wordDrafts).toBe(drafts);
    expect(store.get().statusText).toBe("Timing canceled. Previous cues restored.");
  });
});

describe("word timings", () => {
  it("spreads a zero-length line's words up to the next cue; without a span it gets a blank draft that fills into words", () => {
    const cues: LyricLine[] = [
      { id: "a", text: "Before", startSeconds: 10, endSeconds: 12, words: [] },
      { id: "b", text: "Two words", startSeconds: 0, endSeconds: 0, words: [] },
      { id: "c", text: "After", startSeconds: 16, endSeconds: 18, words: [] },
    ];
    const { store, timing } = setup({ cues });
    timing.splitLineIntoWordTimings("b");
    const split = store.get().cues[1]!;
    expect(split.words.length).toBe(2);
    expect(split.startSeconds).toBeGreaterThanOrEqual(12);
    expect(split.endSeconds).toBeLessThanOrEqual(16);
    expect(store.get().statusText).toBe("Created evenly spaced word timings.");

    const lone: LyricLine[] = [{ id: "z", text: "Hello there", startSeconds: 0, endSeconds: 0, words: [] }];
    const blank = setup({ cues: lone, duration: 0 });
    blank.timing.splitLineIntoWordTimings("z");
    expect(blank.store.get().statusText).toBe("Word timings are blank. Enter a start and end for each word.");
    expect(blank.store.get()).toMatchObject({ selectedCueId: "z" });
    expect(blank.store.get().expandedCues.has("z")).toBe(true);
    const draft = blank.store.get().wordDrafts.z!;
    expect(draft).toHaveLength(2);
    const edits: [number, "startSeconds" | "endSeconds", number][] = [
      [0, "startSeconds", 1],
      [0, "endSeconds", 1.5],
      [1, "startSeconds", 1.5],
    ];
    for (const [index, field, seconds] of edits) blank.timing.editDraftWordTime(blank.store.get().cues[0]!, index, field, seconds);
    expect(blank.store.get().wordDrafts.z).toHaveLength(2);
    blank.timing.editDraftWordTime(blank.store.get().cues[0]!, 1, "endSeconds", 2.25);
    expect(blank.store.get().wordDrafts).toEqual({});
    expect(blank.store.get().cues[0]).toMatchObject({ startSeconds: 1, endSeconds: 2.25 });
    expect(blank.store.get().cues[0]!.words.map((word) => word.text)).toEqual(["Hello ", "there"]);
  });
});

describe("shifting", () => {
  it("shifts three ticked cues earlier, hides Undo Shift after an edit, and undoes a shift", () => {
    const { store, timing, lyrics } = setup();
    const cues = store.get().cues;
    const ids = cues.slice(1, 4).map((cue) => cue.id);
    timing.shiftSelectedCues(ids, -0.25);
    expect(store.get().statusText).toBe("Shifted 3 cues 0.25 s earlier.");
    expect(starts(store.get().cues)).toEqual([0, 9.75, 19.75, 29.75]);
    timing.undoShift();
    expect([store.get().cues, store.get().shiftUndo, store.get().statusText]).toEqual([cues, null, "Restored lyric timings."]);
    timing.shiftSelectedCues([cues[0]!.id], 1.5);
    expect(store.get().statusText).toBe("Shifted one cue 1.5 s later.");
    lyrics.updateCue(cues[2]!.id, { text: "Changed" });
    timing.undoShift();
    expect(store.get().cues[0]!.startSeconds).toBe(1.5);
  });

  it("answers the timing limit, and a cue moved past the end stops at the duration", () => {
    const { store, timing } = setup();
    const cues = store.get().cues;
    timing.shiftSelectedCues([cues[0]!.id], -1);
    expect(store.get().statusText).toBe("The selected cues are already at the timing limit.");
    expect(store.get().cues).toBe(cues);
    timing.moveCueToTime(cues[3]!.id, 38);
    expect(store.get().cues[3]).toMatchObject({ startSeconds: 30, endSeconds: 40 });
    expect(store.get().statusText).toBe("The selected cues are already at the timing limit.");
    timing.moveCueToTime(cues[2]!.id, 25);
    expect(store.get().cues[2]).toMatchObject({ startSeconds: 25, endSeconds: 35 });
  });

  it("ticks a range with Shift from the anchor in either direction and keeps the anchor", () => {
    const cues = newLyricLines("1\n2\n3\n4\n5\n6", 60);
    const { store, timing } = setup({ cues });
    const id = (n: number) => cues[n - 1]!.id;
    timing.toggleShiftSelection(id(2), false);
    timing.toggleShiftSelection(id(5), true);
    expect([...store.get().shiftSelection].sort()).toEqual([id(2), id(3), id(4), id(5)].sort());
    expect(store.get().shiftAnchor).toBe(id(2));
    timing.toggleShiftSelection(id(3), false);
    expect(store.get().shiftSelection.has(id(3))).toBe(false);
    timing.toggleShiftSelection(id(1), true);
    expect([...store.get().shiftSelection].sort()).toEqual([id(1), id(2), id(3), id(4), id(5)].sort());
    expect(store.get().shiftAnchor).toBe(id(3));
  });
});
