// The stem list and the transport over the store, the real preview loader and
// the fake bridge, with a scripted player that records what it was asked.
import { describe, expect, it, vi } from "vitest";
import { initialEditorState, type EditorState, type EditorStem } from "./editor-state.js";
import { createPreviewStems, type PreviewPlayer, type PreviewPlayerSnapshot } from "./preview-stems.js";
import { createStemOperations } from "./stem-operations.js";
import { createStore } from "./store.js";
import { createFakeBridge } from "./testing/fake-bridge.js";

type Load = Parameters<PreviewPlayer["load"]>[0];

/** A player that becomes ready with each load; the test sets its clock, status and answers. */
function scriptedPlayer() {
  const calls: [string, ...unknown[]][] = [];
  let current: (PreviewPlayerSnapshot & { load: Load }) | null = null;
  const player: PreviewPlayer & { calls: typeof calls; set(change: Partial<PreviewPlayerSnapshot>): void; playAnswer: boolean; recovered: boolean } =
    {
      calls,
      playAnswer: true,
      recovered: false,
      set(change) {
        if (current !== null) current = { ...current, ...change };
      },
      async load(load) {
        calls.push(["load", load]);
        current = {
          load,
          generation: load.generation,
          status: "paused",
          position: 0,
          duration: load.durationSeconds,
          ready: true,
          outputBlocked: false,
          outputRevision: 0,
        };
      },
      stop: () => ((current = null), true),
      pause: (generation) => (calls.push(["pause", generation]), true),
      seek: async (generation, seconds) => (calls.push(["seek", generation, seconds]), true),
      play: async (generation) => (calls.push(["play", generation]), player.playAnswer),
      setVolume: (generation, volume) => void calls.push(["setVolume", generation, volume]),
      setStemVolumes: (generation, volumes) => void calls.push(["setStemVolumes", generation, volumes]),
      recoverOutput: async (generation, revision, id) => (calls.push(["recoverOutput", generation, revision, id]), player.recovered),
      waveform: () => ({ peaks: [0], duration: 1 }),
      snapshot: () => (current === null ? null : { ...current }),
    };
  return player;
}

function setup(state: Partial<EditorState> = {}, lengths: Record<string, number> = {}) {
  const store = createStore<EditorState>({ ...initialEditorState(), loading: false, ...state });
  const bridge = createFakeBridge();
  const player = scriptedPlayer();
  let generation = 0;
  const measure = async (url: string) => {
    const name = decodeURIComponent(url.split("/").at(-1) ?? "");
    const length = lengths[name] ?? 221;
    if (length < 0) throw new Error("Lyrivane could not read the length of this audio file. Try exporting it as WAV or MP3.");
    return length;
  };
  const preview = createPreviewStems({ store, player, measure, newGeneration: () => `g${++generation}` });
  let id = 0;
  const released: string[] = [];
  const stems = createStemOperations({
    store,
    player,
    bridge,
    measure,
    loadPreviewStems: preview.loadPreviewStems,
    importDroppedAudio: preview.importDroppedAudio,
    release: (address) => void released.push(address),
    newId: () => `s${++id}`,
  });
  return { store, bridge, player, stems, released };
}

const loads = (player: ReturnType<typeof scriptedPlayer>) => player.calls.filter((call) => call[0] === "load").map((call) => call[1] as Load);

describe("adding stems", () => {
  it("imports three chosen files of which the second fails: two stems, a clear error line, and one load", async () => {
    const { store, bridge, player, stems } = setup({}, { "bad.wav": -1 });
    bridge.script({ chooseAudioFiles: async () => ["/a/lead vocal.wav", "/a/bad.wav", "/a/drums.wav"] });
    expect(await stems.importAudioFromDialog()).toBe(2);
    const state = store.get();
    expect(state.stems.map(({ id, name, role, voice, volume }) => ({ id, name, role, voice, volume }))).toEqual([
      { id: "s1", name: "lead vocal.wav", role: "other", voice: "", volume: 1 },
      { id: "s2", name: "drums.wav", role: "other", voice: "", volume: 1 },
    ]);
    expect([state.errorText, state.statusText, state.duration]).toEqual(["", "2 stems ready · 3:41.0", 221]);
    expect(loads(player)).toHaveLength(1);
  });

  it("gives roles by path and keeps the playhead when asked, as a separation import does", async () => {
    const { store, player, stems } = setup();
    await stems.importAudioPaths(["/a/one.wav"]);
    player.set({ position: 12 });
    await stems.importAudioPaths(["/a/inst.wav", "/a/lead.wav"], { "/a/lead.wav": "lead", "/a/inst.wav": "instrumental" }, true);
    expect(store.get().stems.map((stem) => stem.role)).toEqual(["other", "instrumental", "lead"]);
    expect(player.calls.at(-1)).toEqual(["seek", "g2", 12]);
    expect(store.get().position).toBe(12);
  });

  it("shows the chooser's failure and does nothing for a cancelled dialog", async () => {
    const { store, bridge, player, stems } = setup();
    bridge.script({ chooseAudioFiles: async () => [] });
    expect(await stems.importAudioFromDialog()).toBe(0);
    bridge.script({
      chooseAudioFiles: async () => {
        throw new Error("Error invoking remote method 'lyrivane:choose-audio': Error: No dialog.");
      },
    });
    await stems.importAudioFromDialog();
    expect([store.get().errorText, loads(player).length]).toEqual(["No dialog.", 0]);
  });

  it("adds a voice take with its role and label and lengthens the load; a failed take names its file", async () => {
    const { store, player, stems } = setup({}, { "take.wav": 300, "lost.wav": -1 });
    await stems.importAudioPaths(["/a/song.wav"]);
    await stems.addVoiceTake("/takes/take.wav", "lead", "Ana");
    expect(store.get().stems.at(-1)).toMatchObject({ name: "take.wav", role: "lead", voice: "Ana", volume: 1 });
    expect(loads(player).at(-1)?.durationSeconds).toBe(300);
    await stems.addVoiceTake("/takes/lost.wav", "backing", "");
    expect(store.get().errorText).toBe(
      "The take was saved to /takes/lost.wav. Import it as an audio stem to retry. Lyrivane could not read the length of this audio file. Try exporting it as WAV or MP3.",
    );
  });
});

describe("changing stems", () => {
  const recovered: EditorStem[] = [
    { id: "A", name: "missing.wav", role: "lead", voice: "", path: "/gone/missing.wav", url: "", durationSeconds: 30, volume: 1 },
    {
      id: "B",
      name: "band.wav",
      role: "instrumental",
      voice: "",
      path: "/a/band.wav",
      url: "http://127.0.0.1:9/u/band.wav",
      durationSeconds: 30,
      volume: 0.5,
    },
  ];

  it("plays only the stem with an address as stem 2, and either volume slider reaches its gains without a reload", async () => {
    const { store, player, stems } = setup();
    await createPreviewStems({ store, player, measure: async () => 30, newGeneration: () => "g1" }).loadPreviewStems(recovered);
    expect(loads(player)[0]?.stems.map((stem) => stem.id)).toEqual([2]);
    stems.setStemVolume("A", 0.3);
    stems.setStemVolume("B", 0.7);
    expect(player.calls.filter((call) => call[0] === "setStemVolumes")).toEqual([
      ["setStemVolumes", "g1", { 2: 0.5 }],
      ["setStemVolumes", "g1", { 2: 0.7 }],
    ]);
    expect(store.get().stems.map((stem) => stem.volume)).toEqual([0.3, 0.7]);
    expect(loads(player)).toHaveLength(1);
  });

  it("reloads on a role or label and on removal, returns to 0, and releases a dropped file's address", async () => {
    const { store, player, stems, released } = setup();
    const dropped: EditorStem = { ...recovered[1]!, id: "D", url: "blob:https://app/1", file: {} as File };
    await stems.importAudioPaths(["/a/one.wav"]);
    store.set({ stems: [...store.get().stems, dropped] });
    player.set({ position: 20 });
    await stems.editStem("s1", { voice: "Ana" });
    expect(
      loads(player)
        .at(-1)
        ?.stems.map((stem) => [stem.id, stem.voice]),
    ).toEqual([
      [1, "Ana"],
      [2, "band.wav"],
    ]);
    expect(store.get().position).toBe(0);
    await stems.removeStem("D");
    expect(released).toEqual(["blob:https://app/1"]);
    expect(store.get().stems.map((stem) => stem.id)).toEqual(["s1"]);
    expect(loads(player)).toHaveLength(3);
  });
});

describe("the transport", () => {
  it.each([
    { name: "no load", prepare: "none", want: { errorText: "Import a playable audio stem first." } },
    { name: "an error already shown", prepare: "none", error: "Earlier.", want: { errorText: "Earlier." } },
    { name: "a load in progress", prepare: { ready: false, status: "loading" }, want: { statusText: "Preparing stems for preview…", errorText: "" } },
    { name: "a failed load", prepare: { ready: false, status: "error" }, want: { errorText: "Lyrivane could not prepare this audio for preview." } },
    { name: "playing", prepare: { status: "playing" }, calls: ["pause"] },
    { name: "paused", prepare: {}, error: "Old.", calls: ["play"], want: { errorText: "" } },
    { name: "the end", prepare: { status: "ended" }, calls: ["seek 0", "play"] },
    {
      name: "a blocked output that stays blocked",
      prepare: { outputBlocked: true, outputRevision: 3 },
      calls: ["recoverOutput 3"],
      want: { errorText: "Audio output is unavailable. Check your system audio output, then press Play to retry." },
    },
  ])("Play with $name", async ({ prepare, error, calls, want }) => {
    const { store, player, stems } = setup();
    if (prepare !== "none") {
      await stems.importAudioPaths(["/a/one.wav"]);
      player.set(prepare as Partial<PreviewPlayerSnapshot>);
    }
    if (error !== undefined) store.set({ errorText: error });
    player.calls.length = 0;
    await stems.togglePlayback();
    const made = player.calls.map(([name, , value]) => (value === undefined ? name : `${name} ${String(value)}`));
    expect(made).toEqual(calls ?? []);
    if (want) expect(store.get()).toMatchObject(want);
  });

  it("seeks clamped to the length, skips from the live clock, and sets the master volume", async () => {
    const { store, player, stems } = setup();
    await stems.importAudioPaths(["/a/one.wav"]);
    player.calls.length = 0;
    stems.seekPlayback(500);
    expect(store.get().position).toBe(221);
    stems.seekPlayback(Number.NaN);
    player.set({ position: 100.25, status: "playing" });
    stems.skipPlayback(-5);
    expect(store.get().position).toBe(95.25);
    stems.setMixVolume(0.4);
    expect(player.calls).toEqual([
      ["seek", "g1", 221],
      ["seek", "g1", 95.25],
      ["setVolume", "g1", 0.4],
    ]);
    expect(store.get().mixVolume).toBe(0.4);
  });

  it("reads the playhead from the player's clock, not the last poll, to the millisecond", async () => {
    const { store, player, stems } = setup();
    await stems.importAudioPaths(["/a/one.wav"]);
    store.set({ position: 3 });
    player.set({ position: 3.1234567, status: "playing" });
    expect(stems.playheadTime()).toBe(3.123);
    store.set({ playbackGeneration: "other" });
    expect(stems.playheadTime()).toBe(3);
  });
});

describe("dropped files", () => {
  const dropped = (name: string) => new File([new Uint8Array(8)], name);

  it("refuses a file without a local path with a clear message and adds the others", async () => {
    const { store, stems } = setup();
    const addresses: string[] = [];
    const preview = createPreviewStems({
      store,
      player: scriptedPlayer(),
      measure: async () => 10,
      getPathForFile: async (file) => (file.name === "nowhere.wav" ? "" : `/drop/${file.name}`),
      addressOf: (file) => (addresses.push(file.name), `blob:https://app/${file.name}`),
      release: () => undefined,
    });
    expect(await preview.importDroppedAudio([dropped("nowhere.wav"), dropped("here.wav")])).toBe(1);
    expect(store.get().stems.map((stem) => [stem.name, stem.path, stem.url])).toEqual([["here.wav", "/drop/here.wav", "blob:https://app/here.wav"]]);
    expect(addresses).toEqual(["here.wav"]);
    expect(await preview.importDroppedAudio([dropped("nowhere.wav")])).toBe(0);
    expect([store.get().errorText, store.get().stems.length]).toEqual(["Choose a local audio file.", 1]);
    expect(await stems.importDroppedAudio([])).toBe(0);
  });

  it("drops the whole drop when another request moved on while a path was awaited", async () => {
    const store = createStore<EditorState>({ ...initialEditorState(), loading: false });
    const released: string[] = [];
    let answer: ((path: string) => void) | undefined;
    const preview = createPreviewStems({
      store,
      player: scriptedPlayer(),
      measure: async () => 10,
      getPathForFile: (file) => (file.name === "slow.wav" ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(`/drop/${file.name}`)),
      addressOf: (file) => `blob:https://app/${file.name}`,
      release: (address) => void released.push(address),
    });
    const drop = preview.importDroppedAudio([dropped("fast.wav"), dropped("slow.wav")]);
    await vi.waitUntil(() => answer !== undefined);
    store.set((state) => ({ requestCounter: state.requestCounter + 1 }));
    answer!("/drop/slow.wav");
    expect(await drop).toBe(0);
    expect(store.get().stems).toEqual([]);
    expect(released).toEqual(["blob:https://app/fast.wav"]);
  });
});

describe("stale loads", () => {
  it("ignores the answer and failure of a load that a newer one replaced", async () => {
    const store = createStore<EditorState>({ ...initialEditorState(), loading: false });
    const player = scriptedPlayer();
    let finishFirst!: () => void;
    const load = player.load;
    let count = 0;
    player.load = async (preparation) => {
      count += 1;
      if (count === 1) {
        await new Promise<void>((resolve) => (finishFirst = resolve));
        throw new Error("The first load failed late.");
      }
      return load(preparation);
    };
    let generation = 0;
    const preview = createPreviewStems({ store, player, measure: async () => 5, newGeneration: () => `g${++generation}` });
    const stem = (id: string): EditorStem => ({
      id,
      name: `${id}.wav`,
      role: "other",
      voice: "",
      path: `/a/${id}.wav`,
      url: `http://x/${id}`,
      durationSeconds: 5,
      volume: 1,
    });
    const first = preview.loadPreviewStems([stem("one")]);
    await preview.loadPreviewStems([stem("one"), stem("two")]);
    finishFirst();
    await first;
    expect([store.get().playbackGeneration, store.get().errorText, store.get().statusText]).toEqual(["g2", "", "2 stems ready · 0:05.0"]);
  });
});
