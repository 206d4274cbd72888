// The job and export operations over the store, with the fake bridge
// answering the main process's part and a player that holds a position.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AlignmentResult, LyricLine, SeparationResult } from "../src/domain/index.js";
import { initialEditorState, projectDocument, type EditorState, type EditorStem } from "./editor-state.js";
import { createPreviewStems, type PreviewPlayer } from "./preview-stems.js";
import { createProjectJobs } from "./project-jobs.js";
import { createProjectLifecycle } from "./project-lifecycle.js";
import { createStemOperations } from "./stem-operations.js";
import { createStore } from "./store.js";
import { createFakeBridge } from "./testing/fake-bridge.js";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A player that is ready at once and keeps the position it was moved to. */
function positionedPlayer() {
  let current: { generation: string; duration: number } | null = null;
  let position = 0;
  const player: PreviewPlayer & { moveTo(seconds: number): void } = {
    moveTo: (seconds) => void (position = seconds),
    load: async (preparation) => void (current = { generation: preparation.generation, duration: preparation.durationSeconds }),
    stop: () => ((current = null), true),
    seek: async (_generation, seconds) => ((position = seconds), true),
    pause: () => true,
    play: async () => true,
    setVolume: () => undefined,
    setStemVolumes: () => undefined,
    recoverOutput: async () => false,
    waveform: () => null,
    snapshot: () =>
      current && {
        generation: current.generation,
        status: "paused",
        position,
        duration: current.duration,
        ready: true,
        outputBlocked: false,
        outputRevision: 0,
      },
  };
  return player;
}

const cue = (id: string, text: string, start: number, end: number): LyricLine => ({ id, text, startSeconds: start, endSeconds: end, words: [] });
const mixStem: EditorStem = {
  id: "mix",
  name: "Song.wav",
  role: "other",
  voice: "",
  path: "/songs/Song.wav",
  url: "",
  durationSeconds: 20,
  volume: 1,
};
const savedFile = { file: "/songs/Song.zib.json", revision: "b".repeat(64) };

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

interface Setup {
  state?: Partial<EditorState>;
  stems?: EditorStem[];
  /** The project is saved as it stands once the stems are loaded. */
  saved?: boolean;
  answer?: boolean;
  failingPaths?: string[];
}

async function setup({ state = {}, stems = [mixStem], saved = false, answer = true, failingPaths = [] }: Setup = {}) {
  const store = createStore<EditorState>({ ...initialEditorState(), loading: false, settingsLoaded: true, ...state });
  const bridge = createFakeBridge();
  const player = positionedPlayer();
  const questions: string[] = [];
  const confirm = async (question: string) => (questions.push(question), answer);
  const measure = async () => 20;
  const preview = createPreviewStems({ store, player, measure });
  bridge.script({
    registerMedia: async (path) => {
      if (failingPaths.includes(path))
        throw new Error("Error invoking remote method 'lyrivane:register-media': Error: Choose a readable audio file.");
      return `http://127.0.0.1:9/media/${encodeURIComponent(path)}`;
    },
  });
  const lifecycle = createProjectLifecycle({
    store,
    bridge,
    confirm,
    loadPreviewStems: preview.loadPreviewStems,
    releaseDroppedStems: () => undefined,
  });
  const audio = createStemOperations({
    store,
    player,
    bridge,
    measure,
    loadPreviewStems: preview.loadPreviewStems,
    importDroppedAudio: preview.importDroppedAudio,
  });
  let jobCount = 0;
  const jobs = createProjectJobs({
    store,
    bridge,
    confirm,
    saveCurrentProject: () => lifecycle.saveCurrentProject(),
    importAudioPaths: audio.importAudioPaths,
    newJobId: () => `00000000-0000-4000-8000-00000000000${(jobCount += 1)}`,
    now: () => 5_000,
  });
  stops.push(jobs.mount());
  await preview.loadPreviewStems(stems.map((stem) => ({ ...stem, url: stem.url || `http://127.0.0.1:9/u/${stem.id}` })));
  if (saved) store.set((current) => ({ origin: { ...savedFile, snapshot: JSON.stringify(projectDocument(current)) } }));
  return { store, bridge, player, jobs, questions };
}

describe("AI Sync", () => {
  const vocal: EditorStem = { ...mixStem, id: "vocal", name: "Vocal.wav", role: "lead", path: "/songs/Vocal.wav" };
  const cues = [cue("a", "Hello world", 1, 3), cue("b", " ", 3, 4), cue("c", "Good night", 4, 6)];
  const words = [
    { word: "Hello", start: 1.1, end: 1.5 },
    { word: "world", start: 1.6, end: 2.2 },
    { word: "Good", start: 24, end: 24.5 },
    { word: "night", start: 24.6, end: 25.5 },
  ];

  it.each<[string, () => Promise<AlignmentResult | null>, Partial<EditorState>]>([
    ["a declined upload", async () => null, { statusText: "Lyric synchronization canceled.", errorText: "", cues, duration: 20 }],
    [
      "a failure",
      async () => {
        throw new Error("Error invoking remote method 'lyrivane:align-lyrics': Error: AI Sync is already running.");
      },
      {
        statusText: "Lyric synchronization did not finish. Existing lyric text and timing were kept.",
        errorText: "AI Sync is already running.",
        cues,
      },
    ],
    [
      "a result with too few words",
      async () => ({ duration: 20, words: words.slice(1) }),
      {
        statusText: "Lyric synchronization did not finish. Existing lyric text and timing were kept.",
        errorText: "The aligner returned 3 word timings for 4 lyric words. Try a vocal stem or correct the lyrics, then try again.",
        cues,
      },
    ],
  ])("keeps the cues after %s", async (_case, answer, expected) => {
    const { store, bridge, jobs } = await setup({ stems: [vocal], state: { cues } });
    bridge.script({ alignLyrics: answer });
    await jobs.runAiSync();
    expect(store.get()).toMatchObject({ ...expected, busy: false });
  });

  it("times every word, raises the duration to the result's, and names the lines to check on the cue sheet", async () => {
    const { store, bridge, jobs } = await setup({ stems: [vocal], state: { cues, wordDrafts: { a: [{ startSeconds: 1 }] } } });
    bridge.script({ alignLyrics: async () => ({ duration: 26, words, reviewLineIndexes: [1] }) });
    await jobs.runAiSync();
    expect(bridge.callsOf("alignLyrics")).toEqual([[{ audioPath: "/songs/Vocal.wav", language: "en", lyrics: ["Hello world", "Good night"] }]]);
    const state = store.get();
    expect(state.cues.map((line) => line.words.map((word) => [word.text.trim(), word.startSeconds]))).toEqual([
      [
        ["Hello", 1.1],
        ["world", 1.6],
      ],
      [],
      [
        ["Good", 24],
        ["night", 24.6],
      ],
    ]);
    expect(state).toMatchObject({ duration: 26, wordDrafts: {}, busy: false, statusText: "Synchronized 4 supplied lyric words. Check line 3." });
  });

  it("discards the result when the cues changed while it ran, and shows progress only while it runs", async () => {
    const { store, bridge, jobs } = await setup({ stems: [vocal], state: { cues } });
    const answer = deferred<AlignmentResult | null>();
    bridge.script({ alignLyrics: () => answer.promise });
    const run = jobs.runAiSync();
    expect(store.get()).toMatchObject({ busy: true, statusText: "Preparing WhisperX (Local)…" });
    bridge.push("onAlignmentProgress", {
      phase: "aligning",
      message: "Synchronizing lyrics with WhisperX (Local). The first run downloads the model…",
    });
    expect(store.get().statusText).toBe("Synchronizing lyrics with WhisperX (Local). The first run downloads the model…");
    const edited = [cue("a", "Hello there", 1, 3), ...cues.slice(1)];
    store.set({ cues: edited });
    answer.resolve({ duration: 20, words });
    await run;
    expect(store.get()).toMatchObject({
      cues: edited,
      busy: false,
      errorText: "The lyric cues changed while synchronization was running. The new timings were discarded; run synchronization again.",
      statusText: "Lyric synchronization did not finish. Existing lyric text and timing were kept.",
    });
    bridge.push("onAlignmentProgress", { phase: "aligning", message: "Late…" });
    expect(store.get().statusText).toBe("Lyric synchronization did not finish. Existing lyric text and timing were kept.");
  });

  it.each<[string, Partial<EditorState>, EditorStem[], string]>([
    ["a sync stem without a local path", { cues }, [{ ...vocal, path: "" }], "Choose an audio file with a local path for lyric synchronization."],
    ["no cues", {}, [vocal], "Add or import the lyrics before synchronizing."],
    ["only blank cues", { cues: [cue("b", " ", 0, 1)] }, [vocal], "Add or import the lyrics before synchronizing."],
  ])("refuses %s without asking the main process", async (_case, state, stems, message) => {
    const { store, bridge, jobs } = await setup({ stems, state });
    await jobs.runAiSync();
    expect(store.get().errorText).toBe(message);
    expect(bridge.callsOf("alignLyrics")).toEqual([]);
  });
});

describe("stem separation", () => {
  const files = ["/songs/Song.zib.json.stems/run/Song_(Vocals).wav", "/songs/Song.zib.json.stems/run/Song_(Instrumental).wav"];
  const result: SeparationResult = {
    files,
    outputDirectory: "/songs/Song.zib.json.stems/run",
    roles: { "/songs/Song.zib.json.stems/run/Song_(Vocals).wav": "backing" },
  };

  it("holds a result that arrives while playing, then adds its stems after the pause with the playhead kept", async () => {
    const { store, bridge, player, jobs } = await setup({ saved: true });
    const answer = deferred<SeparationResult>();
    bridge.script({ separate: () => answer.promise });
    const run = jobs.separateSourceTrack();
    await vi.waitFor(() => expect(bridge.callsOf("separate")).toHaveLength(1));
    expect(bridge.callsOf("separate")[0]).toEqual([
      { job: "00000000-0000-4000-8000-000000000001", sourcePath: "/songs/Song.wav", project: savedFile },
    ]);
    player.moveTo(7.5);
    store.set({ playing: true, position: 7.5 });
    answer.resolve(result);
    await run;
    expect(store.get()).toMatchObject({
      pendingSeparation: result,
      separationProgress: { message: "Stems ready. Waiting for playback or timing to finish…", started: 5_000, progress: 1 },
    });
    expect(store.get().stems).toHaveLength(1);

    store.set({ playing: false });
    await vi.waitFor(() => expect(store.get().separationProgress).toBeNull());
    const state = store.get();
    expect(state.stems.map((stem) => [stem.name, stem.role])).toEqual([
      ["Song.wav", "other"],
      ["Song_(Vocals).wav", "backing"],
      ["Song_(Instrumental).wav", "instrumental"],
    ]);
    expect(state).toMatchObject({
      position: 7.5,
      pendingSeparation: null,
      errorText: "",
      statusText: "Separated audio saved to /songs/Song.zib.json.stems/run.",
    });
    expect(player.snapshot()?.position).toBe(7.5);
  });

  it.each<[string, () => Promise<SeparationResult>, Partial<EditorState>]>([
    ["a declined upload", async () => ({ files: [], outputDirectory: "" }), { statusText: "Stem separation canceled.", errorText: "" }],
    [
      "a failure",
      async () => {
        throw new Error("Error invoking remote method 'lyrivane:separate': Error: Stem separation is already running.");
      },
      { statusText: "Stem separation did not finish.", errorText: "Stem separation is already running." },
    ],
  ])("ends the job after %s, so that another can start", async (_case, answer, expected) => {
    const { store, bridge, jobs } = await setup({ saved: true });
    bridge.script({ separate: answer });
    await jobs.separateSourceTrack();
    expect(store.get()).toMatchObject({ ...expected, separationProgress: null, pendingSeparation: null });
    await jobs.separateSourceTrack();
    expect(bridge.callsOf("separate")).toHaveLength(2);
  });

  it("follows the progress of its own job only, keeping the start time", async () => {
    const { store, bridge, jobs } = await setup({ saved: true });
    bridge.script({ separate: () => new Promise(() => undefined) });
    void jobs.separateSourceTrack();
    await vi.waitFor(() => expect(store.get().separationProgress?.message).toBe("Preparing stem separation…"));
    const job = "00000000-0000-4000-8000-000000000001";
    bridge.push("onSeparationProgress", { job: "00000000-0000-4000-8000-000000000099", message: "Another job…", progress: 0.9 });
    expect(store.get().separationProgress).toEqual({ job, message: "Preparing stem separation…", started: 5_000 });
    bridge.push("onSeparationProgress", { job, message: "Separating stems…", progress: 0.5, remainingSeconds: 65.2 });
    expect(store.get().separationProgress).toEqual({ job, message: "Separating stems…", started: 5_000, progress: 0.5, remainingSeconds: 65.2 });
    bridge.push("onSeparationProgress", { job, message: "Writing stems…" });
    expect(store.get().separationProgress).toEqual({ job, message: "Writing stems…", started: 5_000 });
  });

  it("asks to save an unsaved project first: declining or a refused save starts no job", async () => {
    const declined = await setup({ answer: false });
    await declined.jobs.separateSourceTrack();
    expect(declined.questions).toEqual(["Save the project before separating stems? Lyrivane will keep the results beside the project."]);
    expect(declined.bridge.callsOf("saveProject")).toEqual([]);

    const refused = await setup({ state: { draftDirty: true } });
    await refused.jobs.separateSourceTrack();
    expect(refused.store.get()).toMatchObject({
      errorText: "Build cues from the new lyric text before saving the project.",
      separationProgress: null,
    });

    for (const { bridge } of [declined, refused]) expect(bridge.callsOf("separate")).toEqual([]);
  });

  it("separates a project it has just saved, with the saved file and revision", async () => {
    const { bridge, jobs } = await setup();
    bridge.script({
      saveProject: async (project) => ({ ...savedFile, project }),
      separate: async () => ({ files: [], outputDirectory: "" }),
    });
    await jobs.separateSourceTrack();
    expect(bridge.callsOf("separate")[0]?.[0]).toMatchObject({ project: savedFile });
  });

  it("says when some separated stems could not be added", async () => {
    const { store, bridge, jobs } = await setup({ saved: true, failingPaths: [files[1]!] });
    bridge.script({ separate: async () => result });
    await jobs.separateSourceTrack();
    await vi.waitFor(() => expect(store.get().separationProgress).toBeNull());
    expect(store.get().stems).toHaveLength(2);
    expect(store.get().errorText).toBe("Some stems could not be added to the project. Import the saved audio from the output folder.");
  });
});

describe("exports", () => {
  const cues = [cue("a", "Hello", 1, 2)];
  it.each<
    [
      string,
      "exportProjectKit" | "exportKaraokeVideo" | "exportCdgGraphics",
      "exportKit" | "exportVideo" | "exportCdg",
      () => Promise<string | null>,
      Partial<EditorState>,
    ]
  >([
    ["a written kit", "exportProjectKit", "exportKit", async () => "/out/Song.zibkit", { statusText: "Exported ZIB kit: Song.zibkit." }],
    ["a cancelled kit", "exportProjectKit", "exportKit", async () => null, { statusText: "2 stems ready · 0:20.0", errorText: "" }],
    ["a written video", "exportKaraokeVideo", "exportVideo", async () => "/out/Song.mp4", { statusText: "Rendered video: Song.mp4." }],
    ["a cancelled video", "exportKaraokeVideo", "exportVideo", async () => null, { statusText: "Rendering MP4 with FFmpeg…" }],
    [
      "a failed video",
      "exportKaraokeVideo",
      "exportVideo",
      async () => {
        throw new Error("Error invoking remote method 'lyrivane:export-video': Error: The project duration is invalid.");
      },
      { statusText: "Video export failed.", errorText: "The project duration is invalid." },
    ],
    ["written CD+G graphics", "exportCdgGraphics", "exportCdg", async () => "/out/Song.cdg", { statusText: "Exported CD+G graphics: Song.cdg." }],
    [
      "a failed kit",
      "exportProjectKit",
      "exportKit",
      async () => {
        throw new Error("Invalid ZIB kit project.");
      },
      { errorText: "Invalid ZIB kit project.", statusText: "2 stems ready · 0:20.0" },
    ],
  ])("shows %s", async (_case, operation, channel, answer, expected) => {
    const { store, bridge, jobs } = await setup({ stems: [mixStem, { ...mixStem, id: "two" }], state: { cues } });
    bridge.script({ [channel]: answer });
    await jobs[operation]();
    expect(bridge.callsOf(channel)).toHaveLength(1);
    expect(store.get()).toMatchObject({ ...expected, busy: false });
  });

  it("exports nothing during a tap session, a video without stems, or an original CD+G that is not there", async () => {
    const tapping = await setup({ state: { cues, importedCdg: "/songs/in.cdg", tapSession: {} as EditorState["tapSession"] } });
    await tapping.jobs.exportProjectKit();
    await tapping.jobs.exportKaraokeVideo();
    await tapping.jobs.exportCdgGraphics();
    await tapping.jobs.exportCdgGraphics(true);

    const empty = await setup({ stems: [], state: { cues } });
    await empty.jobs.exportKaraokeVideo();
    expect(empty.store.get().errorText).toBe("Import at least one audio stem to export a video.");
    await empty.jobs.exportCdgGraphics(true);

    for (const { bridge } of [tapping, empty]) {
      expect(bridge.calls.filter((call) => call.operation.startsWith("export"))).toEqual([]);
    }
  });
});
