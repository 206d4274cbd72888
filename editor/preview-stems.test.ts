import { describe, expect, it } from "vitest";
import { initialEditorState, type EditorState } from "./editor-state.js";
import { followPlayer, type PreviewPlayer } from "./preview-stems.js";
import { createStore } from "./store.js";

const player = (status: string): PreviewPlayer =>
  ({
    snapshot: () => ({ generation: "g1", status, position: 0, duration: 0, ready: true, outputBlocked: false, outputRevision: 0 }),
  }) as unknown as PreviewPlayer;

describe("player events", () => {
  it.each([
    [{ type: "timeline", generation: "g1", position: 4, duration: 30 }, "playing", { position: 4, duration: 30, playing: true, errorText: "" }],
    [{ type: "ended", generation: "g1", position: 30 }, "ended", { position: 0, duration: 0, playing: false, errorText: "" }],
    [
      { type: "error", generation: "g1", position: 0, code: "decode", message: "A prepared audio stem could not be decoded." },
      "error",
      { position: 0, duration: 0, playing: false, errorText: "A prepared audio stem could not be decoded." },
    ],
    [
      { type: "output-error", generation: "g1", position: 2, revision: 1, message: "Audio devices changed." },
      "paused",
      {
        position: 0,
        duration: 0,
        playing: false,
        errorText: "Audio output is unavailable. Check your system audio output, then press Play to retry.",
      },
    ],
    [{ type: "timeline", generation: "old", position: 9, duration: 9 }, "playing", { position: 0, duration: 0, playing: true, errorText: "" }],
  ])("%j", (event, status, expected) => {
    const store = createStore<EditorState>({ ...initialEditorState(), playbackGeneration: "g1", playing: true });
    followPlayer(store, player(status), event);
    const { position, duration, playing, errorText } = store.get();
    expect({ position, duration, playing, errorText }).toEqual(expected);
  });
});
