import { describe, expect, it, vi } from "vitest";
import { initialEditorState, type EditorStem } from "./editor-state.js";
import { createStemOperations } from "./stem-operations.js";
import { createStore } from "./store.js";
import { createVoiceTakes } from "./voice-take.js";

function setUp(registerMedia: (path: string) => Promise<string>, measure: (url: string) => Promise<number>) {
  const store = createStore({ ...initialEditorState(), loading: false, duration: 4, playbackGeneration: "g1", playing: true });
  const loads: { stems: EditorStem[]; duration?: number }[] = [];
  const pausePlayer = vi.fn();
  const stems = createStemOperations({
    store,
    player: {} as never,
    bridge: { registerMedia, chooseAudioFiles: async () => [] },
    measure,
    loadPreviewStems: async (stems, duration) => {
      loads.push({ stems, duration });
    },
    importDroppedAudio: async () => 0,
    newId: () => "take-1",
  });
  const takes = createVoiceTakes({ store, pausePlayer, addVoiceTake: stems.addVoiceTake });
  return { store, loads, takes, pausePlayer };
}

describe("voice takes", () => {
  it("open the recorder with playback paused", () => {
    const { store, takes, pausePlayer } = setUp(
      async () => "",
      async () => 0,
    );
    takes.openRecordStem();
    expect(pausePlayer).toHaveBeenCalledWith("g1");
    expect(store.get()).toMatchObject({ playing: false, dialogs: { recordStem: true } });
  });

  it.each([
    ["a take longer than the song raises the duration", 9.5, 9.5],
    ["a shorter take keeps it", 2, 4],
  ])("%s", async (_name, length, duration) => {
    const { loads, takes } = setUp(
      async () => "http://127.0.0.1:9/u/take.wav",
      async () => length,
    );
    await takes.addVoiceTake("/songs/Untitled - lead - take.wav", "lead", "Harmony");
    expect(loads).toEqual([
      {
        stems: [
          {
            id: "take-1",
            name: "Untitled - lead - take.wav",
            role: "lead",
            voice: "Harmony",
            path: "/songs/Untitled - lead - take.wav",
            url: "http://127.0.0.1:9/u/take.wav",
            durationSeconds: length,
            volume: 1,
          },
        ],
        duration,
      },
    ]);
  });

  it("say where a take that could not be added was saved", async () => {
    const { store, loads, takes } = setUp(
      async () => Promise.reject(new Error("Error invoking remote method 'lyrivane:register-media': Error: Choose an audio file.")),
      async () => 1,
    );
    await takes.addVoiceTake("/songs/take.wav", "other", "");
    expect(loads).toEqual([]);
    expect(store.get().errorText).toBe("The take was saved to /songs/take.wav. Import it as an audio stem to retry. Choose an audio file.");
  });
});
