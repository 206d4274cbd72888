// Timing by hand over the one store: the Time Lines and Time Words tap
// sessions, splitting a line into word timings and completing blank word
// times, and shifting cues in time with one level of undo.
import {
  completeWordDrafts,
  finishTapTiming,
  moveTapCursor,
  normalizeWordTimingDrafts,
  recordTapTiming,
  seedLineWordTimings,
  shiftLyricTiming,
  startTapTiming,
  type LyricLine,
  type TapTimingMode,
  type TapTimingSession,
  type WordTimingDraft,
} from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { EditorState } from "./editor-state.js";
import type { CueChange } from "./lyric-operations.js";
import { selectedCue } from "./lyric-operations.js";
import type { PreviewPlayer } from "./preview-stems.js";
import type { Store } from "./store.js";

export interface TimingOperationsOptions {
  store: Store<EditorState>;
  player: Pick<PreviewPlayer, "snapshot" | "play" | "pause">;
  /** The player's position to the millisecond at the moment it is asked. */
  playheadTime(): number;
  updateCue(id: string, change: CueChange): void;
}

type Drafts = Record<string, WordTimingDraft[]>;

/** The set of cues a shift moves for the panel's scope. */
export function shiftTargets(state: EditorState): string[] {
  if (state.shiftScope === "all") return state.cues.map((cue) => cue.id);
  if (state.shiftScope === "selection") return state.cues.filter((cue) => state.shiftSelection.has(cue.id)).map((cue) => cue.id);
  const cue = selectedCue(state);
  return cue === null ? [] : [cue.id];
}

/** "Undo Shift" applies only while the cues and drafts are still those the shift made. */
export function canUndoShift(state: EditorState): boolean {
  return state.shiftUndo !== null && state.cues === state.shiftUndo.after && state.wordDrafts === state.shiftUndo.afterDrafts;
}

/** The applied shift's size in seconds to the thousandth, without trailing zeros. */
function secondsText(delta: number): string {
  return String(Math.round(Math.abs(delta) * 1000) / 1000);
}

export function createTimingOperations({ store, player, playheadTime, updateCue }: TimingOperationsOptions) {
  function setTapSession(session: TapTimingSession | null, cues?: LyricLine[]): void {
    if (session === null) store.set({ tapSession: null, ...(cues ? { cues } : {}) });
    else store.set({ tapSession: session, cues: session.frames[session.cursor]!.lines });
  }

  function removeDraft(drafts: Drafts, id: string): Drafts {
    const next = { ...drafts };
    delete next[id];
    return next;
  }

  function splitLineIntoWordTimings(id: string): void {
    const state = store.get();
    if (state.tapSession !== null || state.busy || Object.hasOwn(state.wordDrafts, id)) return;
    const index = state.cues.findIndex((cue) => cue.id === id);
    const line = state.cues[index];
    if (line === undefined || line.words.length > 0 || line.text.trim() === "") return;
    const { words, draft } = seedLineWordTimings(state.cues, index);
    const expandedCues = new Set(state.expandedCues).add(id);
    if (draft.length > 0) {
      store.set({
        wordDrafts: { ...state.wordDrafts, [id]: draft },
        selectedCueId: id,
        expandedCues,
        statusText: "Word timings are blank. Enter a start and end for each word.",
      });
      return;
    }
    const cues = [...state.cues];
    cues[index] = {
      ...line,
      words,
      startSeconds: words[0]?.startSeconds ?? line.startSeconds,
      endSeconds: words.at(-1)?.endSeconds ?? line.endSeconds,
    };
    store.set({ cues, selectedCueId: id, expandedCues, statusText: "Created evenly spaced word timings." });
  }

  function shiftSelectedCues(ids: readonly string[], delta: number, maximumEnd?: number): void {
    const { cues, wordDrafts } = store.get();
    const shifted = shiftLyricTiming(cues, wordDrafts, ids, delta, maximumEnd ?? Infinity);
    if (shifted.delta === 0) {
      store.set({ statusText: "The selected cues are already at the timing limit." });
      return;
    }
    const what = ids.length === 1 ? "one cue" : `${ids.length} cues`;
    store.set({
      shiftUndo: { before: cues, drafts: wordDrafts, after: shifted.lines, afterDrafts: shifted.drafts },
      cues: shifted.lines,
      wordDrafts: shifted.drafts,
      statusText: `Shifted ${what} ${secondsText(shifted.delta)} s ${shifted.delta < 0 ? "earlier" : "later"}.`,
    });
  }

  /** Timing may start: cues exist, the current load is ready, nothing runs. */
  function canTime(state: EditorState): boolean {
    const snapshot = player.snapshot();
    const ready = snapshot !== null && snapshot.ready && state.playbackGeneration !== "" && snapshot.generation === state.playbackGeneration;
    return ready && state.cues.length > 0 && !state.busy && state.tapSession === null;
  }

  return {
    canTime,
    setTapSession,
    splitLineIntoWordTimings,
    shiftSelectedCues,

    async startTimingCapture(mode: TapTimingMode): Promise<void> {
      const state = store.get();
      const snapshot = player.snapshot();
      const generation = state.playbackGeneration;
      if (state.tapSession !== null || state.busy || snapshot === null || !snapshot.ready) return;
      if (generation === "" || snapshot.generation !== generation || state.cues.length === 0) return;
      const session = startTapTiming(mode, state.cues, playheadTime());
      if (session === null) {
        store.set({ errorText: "Move the playhead to a lyric cue before starting timing." });
        return;
      }
      const before = state.cues;
      store.set((current) => ({ errorText: "", requestCounter: current.requestCounter + 1 }));
      setTapSession(session);
      const running = () => store.get().tapSession?.frames[0] === session.frames[0];
      try {
        const played = await player.play(generation);
        if (!played && running()) {
          setTapSession(null, before);
          store.set({ errorText: "Timing requires playable audio. Check the selected audio and try again." });
        }
      } catch (error) {
        if (!running()) return;
        setTapSession(null, before);
        store.set({ errorText: bridgeErrorMessage(error) });
      }
    },

    markTimingTap(): void {
      const session = store.get().tapSession;
      if (session === null || session.targets[session.cursor] === undefined) return;
      const next = recordTapTiming(session, playheadTime());
      if (next === session) {
        store.set({ statusText: "Move the playhead past the last tap, or undo it to try again." });
        return;
      }
      setTapSession(next);
      store.set({
        statusText: next.cursor === next.targets.length ? "All remaining cues captured. Finish timing when ready." : "Timing capture in progress.",
      });
    },

    stepTimingTap(step: -1 | 1): void {
      const session = store.get().tapSession;
      if (session === null) return;
      const moved = moveTapCursor(session, step);
      if (moved === session) return;
      setTapSession(moved);
      store.set({ statusText: step < 0 ? "Last timing tap undone." : "Timing tap restored." });
    },

    endTimingCapture(keep: boolean): void {
      const session = store.get().tapSession;
      if (session === null) return;
      const lines = keep ? finishTapTiming(session, playheadTime()) : session.frames[0]!.lines;
      const generation = store.get().playbackGeneration;
      if (generation !== "") player.pause(generation);
      store.set((state) => ({
        cues: lines,
        ...(keep ? { wordDrafts: normalizeWordTimingDrafts(state.wordDrafts, lines) } : {}),
        playing: false,
        tapSession: null,
        statusText: keep ? "Lyric timing saved." : "Timing canceled. Previous cues restored.",
      }));
    },

    splitSelectedLine(): void {
      const cue = selectedCue(store.get());
      if (cue !== null) splitLineIntoWordTimings(cue.id);
    },

    editDraftWordTime(cue: LyricLine, index: number, field: "startSeconds" | "endSeconds", seconds: number | undefined): void {
      const drafts = store.get().wordDrafts;
      const draft = Object.hasOwn(drafts, cue.id) ? drafts[cue.id] : undefined;
      const entry = draft?.[index];
      if (draft === undefined || entry === undefined) return;
      const changed: WordTimingDraft = { ...entry };
      if (seconds === undefined || !Number.isFinite(seconds)) delete changed[field];
      else changed[field] = seconds;
      const next = draft.map((item, at) => (at === index ? changed : item));
      const words = completeWordDrafts(cue, next);
      if (words === null) {
        store.set({ wordDrafts: { ...drafts, [cue.id]: next } });
        return;
      }
      store.set({ wordDrafts: removeDraft(drafts, cue.id) });
      updateCue(cue.id, {
        words,
        startSeconds: Math.min(...words.map((word) => word.startSeconds)),
        endSeconds: Math.max(...words.map((word) => word.endSeconds)),
      });
    },

    moveCueToTime(id: string, start: number): void {
      const { cues, duration } = store.get();
      const cue = cues.find((item) => item.id === id);
      if (cue === undefined || !Number.isFinite(start)) return;
      shiftSelectedCues([id], start - cue.startSeconds, duration > 0 ? duration : undefined);
    },

    toggleShiftSelection(id: string, range: boolean): void {
      const { cues, shiftSelection, shiftAnchor } = store.get();
      const from = shiftAnchor === null ? -1 : cues.findIndex((cue) => cue.id === shiftAnchor);
      const to = cues.findIndex((cue) => cue.id === id);
      if (range && from >= 0 && to >= 0) {
        const next = new Set(shiftSelection);
        for (const cue of cues.slice(Math.min(from, to), Math.max(from, to) + 1)) next.add(cue.id);
        store.set({ shiftSelection: next });
        return;
      }
      const next = new Set(shiftSelection);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      store.set({ shiftSelection: next, shiftAnchor: id });
    },

    undoShift(): void {
      const state = store.get();
      if (!canUndoShift(state) || state.shiftUndo === null) return;
      store.set({ cues: state.shiftUndo.before, wordDrafts: state.shiftUndo.drafts, shiftUndo: null, statusText: "Restored lyric timings." });
    },
  };
}

export type TimingOperations = ReturnType<typeof createTimingOperations>;
