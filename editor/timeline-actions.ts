// What the waveform timeline asks of the editor: seek the player, move one cue
// to a start time, and report the cue picked on the strip.
import { shiftLyricTiming } from "../src/domain/index.js";
import { effectiveDuration, type EditorState } from "./editor-state.js";
import type { PreviewPlayer } from "./preview-stems.js";
import type { Store } from "./store.js";

export interface TimelineActionsOptions {
  store: Store<EditorState>;
  player: Pick<PreviewPlayer, "seek">;
}

export function createTimelineActions({ store, player }: TimelineActionsOptions) {
  return {
    seekPlayback(seconds: number): void {
      if (!Number.isFinite(seconds)) return;
      const state = store.get();
      const target = Math.min(effectiveDuration(state), Math.max(0, seconds));
      if (state.playbackGeneration !== "") void player.seek(state.playbackGeneration, target);
      store.set({ position: target });
    },

    moveCueToTime(id: string, start: number): void {
      const state = store.get();
      const cue = state.cues.find((line) => line.id === id);
      if (cue === undefined) return;
      const limit = state.duration > 0 ? state.duration : Infinity;
      const shift = shiftLyricTiming(state.cues, state.wordDrafts, [id], start - cue.startSeconds, limit);
      if (shift.delta === 0) {
        store.set({ statusText: "The selected cues are already at the timing limit." });
        return;
      }
      const size = String(Math.round(Math.abs(shift.delta) * 1000) / 1000);
      store.set({
        shiftUndo: state.cues,
        cues: shift.lines,
        wordDrafts: shift.drafts,
        statusText: `Shifted one cue ${size} s ${shift.delta < 0 ? "earlier" : "later"}.`,
      });
    },

    selectCueFromTimeline(id: string | null): void {
      if (id === null) {
        store.set({ selectedCueId: null });
        return;
      }
      store.set((state) => ({
        selectedCueId: id,
        panel: "lyrics",
        expandedCues: state.expandedCues.has(id) ? state.expandedCues : new Set([...state.expandedCues, id]),
        scrollTarget: { id },
      }));
    },
  };
}
