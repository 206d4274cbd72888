// The editor's project life as plain operations over its store, with the real
// domain, the real project file writer and reader, and the editor's fake
// bridge answering the main process's part.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OpenedProject, Project } from "../src/domain/index.js";
import { openProject } from "../src/main/opened-project.js";
import { projectRevision, saveProject } from "../src/main/project-file.js";
import { hasUnsavedChanges, initialEditorState, projectDocument, projectWord, type EditorState } from "../editor/editor-state.js";
import { createProjectLifecycle, type ProjectLifecycle } from "../editor/project-lifecycle.js";
import { createPreviewStems, type PreviewPlayer } from "../editor/preview-stems.js";
import { createPreviewOperations } from "../editor/preview-operations.js";
import { createStore, type Store } from "../editor/store.js";
import { createFakeBridge, type FakeBridge } from "../editor/testing/fake-bridge.js";
import { makeTempDir } from "./media.js";
import { defaultProjectFixture } from "./project-fixture.js";

/** A player that is ready at once with the prepared duration; the Web Audio player has its own browser tests. */
function readyPlayer(): PreviewPlayer & { loads: unknown[] } {
  let current: { generation: string; duration: number } | null = null;
  const loads: unknown[] = [];
  return {
    loads,
    async load(preparation) {
      loads.push(preparation);
      // As the real player: a load needs a length to prepare for.
      if (!(preparation.durationSeconds > 0)) throw new Error("Invalid native DazoZez playback preparation.");
      current = { generation: preparation.generation, duration: preparation.durationSeconds };
    },
    stop: () => ((current = null), true),
    seek: async () => true,
    pause: () => true,
    play: async () => false,
    setVolume: () => undefined,
    setStemVolumes: () => undefined,
    recoverOutput: async () => false,
    waveform: (generation) => (current?.generation === generation ? { peaks: [0], duration: current.duration } : null),
    snapshot: () =>
      current && {
        generation: current.generation,
        status: "paused",
        position: 0,
        duration: current.duration,
        ready: true,
        outputBlocked: false,
        outputRevision: 0,
      },
  };
}

let folder: { path: string; remove(): Promise<void> };
let store: Store<EditorState>;
let bridge: FakeBridge;
let lifecycle: ProjectLifecycle;
let questions: string[];
let answer: boolean;

function start(options: Parameters<typeof createFakeBridge>[0] = {}): void {
  store = createStore(initialEditorState());
  questions = [];
  answer = true;
  bridge = createFakeBridge({
    ...options,
    handlers: {
      listAppearancePresets: async (kind) => ({
        defaultStyle: kind === "lyrics" ? initialEditorState().lyricStyle : initialEditorState().defaultTitle,
        presets: [],
      }),
      ...options.handlers,
    },
  });
  const stems = createPreviewStems({ store, player: readyPlayer(), measure: async () => 30 });
  lifecycle = createProjectLifecycle({
    store,
    bridge,
    confirm: async (question) => {
      questions.push(question);
      return answer;
    },
    loadPreviewStems: stems.loadPreviewStems,
    releaseDroppedStems: () => undefined,
  });
  store.subscribe(() => lifecycle.autosave());
}

/** A real project file on disk, opened as the main process opens it. */
async function projectOnDisk(name: string, fields: Record<string, unknown>): Promise<OpenedProject> {
  const file = join(folder.path, name);
  await saveProject(file, defaultProjectFixture(fields, file));
  return openProject(file);
}

/** Lets the answers already given reach their handlers (the fake answers without waiting on anything). */
const settled = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  folder = await makeTempDir("lyrivane-editor-lifecycle-");
});
afterEach(async () => {
  await folder.remove();
});

describe("opening and saving", () => {
  it("opens a file written by the project writer as Saved, its document equal to the file's text", async () => {
    const stemPath = join(folder.path, "song.wav");
    await writeFile(stemPath, "");
    const opened = await projectOnDisk("song.zib.json", {
      title: "Song",
      artist: "Band",
      stems: [{ id: "s1", name: "song.wav", role: "instrumental", voice: "", path: stemPath, durationSeconds: 30, volume: 1 }],
    });
    start({ handlers: { initialProject: async () => opened } });
    await lifecycle.startup();
    const state = store.get();
    expect(JSON.parse(await readFile(opened.file, "utf8"))).toEqual(projectDocument(state));
    expect(JSON.stringify(projectDocument(state))).toBe(state.origin?.snapshot);
    expect([projectWord(state), state.statusText, state.errorText, state.loading]).toEqual(["Saved", "Opened song.zib.json.", "", false]);
    expect(bridge.callsOf("updateRecovery").at(-1)).toEqual([null]);
  });

  it("saves, and refuses a save over a file changed on disk while keeping the origin", async () => {
    const opened = await projectOnDisk("song.zib.json", { title: "Song" });
    start({
      handlers: {
        initialProject: async () => opened,
        saveProject: async (project, origin) => {
          const file = origin?.file ?? join(folder.path, "other.zib.json");
          const written: Project = await saveProject(file, project, origin ? { expectedRevision: origin.revision } : {});
          return { file, project: written, revision: projectRevision(written)! };
        },
      },
    });
    await lifecycle.startup();
    store.set({ title: "Song, take two" });
    expect(projectWord(store.get())).toBe("Unsaved changes");
    const saved = await lifecycle.saveCurrentProject();
    expect(saved?.file).toBe(opened.file);
    expect([projectWord(store.get()), store.get().statusText]).toEqual(["Saved", "Saved song.zib.json."]);

    await writeFile(opened.file, (await readFile(opened.file, "utf8")).replace("take two", "take three"));
    store.set({ artist: "Band" });
    const before = store.get().origin;
    expect(await lifecycle.saveCurrentProject()).toBeUndefined();
    expect(store.get().errorText).toBe("The project changed on disk. Reload it and repeat the operation.");
    expect(store.get().origin).toBe(before);
    expect(store.get().busy).toBe(false);
  });

  it("refuses to save while the lyric draft holds text not built into cues", async () => {
    start();
    await lifecycle.startup();
    store.set({ lyricDraft: "new words", draftDirty: true });
    expect(await lifecycle.saveCurrentProject()).toBeUndefined();
    expect(store.get().errorText).toBe("Build cues from the new lyric text before saving the project.");
    expect(bridge.callsOf("saveProject")).toEqual([]);
  });

  it.each([
    { name: "cancelled question", confirmed: false, opened: null, asked: true, word: "Unsaved changes" },
    { name: "cancelled dialog", confirmed: true, opened: null, asked: true, word: "Unsaved changes" },
  ])("open with unsaved changes: $name leaves the project as it was", async ({ confirmed, asked, word }) => {
    start({ handlers: { openProject: async () => null } });
    await lifecycle.startup();
    store.set({ title: "Mine" });
    answer = confirmed;
    await lifecycle.openProjectFile();
    expect(questions.length > 0).toBe(asked);
    expect(questions).toEqual(["Open another project and discard unsaved changes?"]);
    expect(bridge.callsOf("openProject").length).toBe(confirmed ? 1 : 0);
    expect([store.get().title, store.get().errorText, projectWord(store.get())]).toEqual(["Mine", "", word]);
  });

  it("keeps the previous project when a stem of the opened one cannot be registered", async () => {
    const opened = await projectOnDisk("song.zib.json", {
      title: "Other",
      stems: [{ id: "s1", name: "gone.wav", role: "other", voice: "", path: join(folder.path, "gone.wav"), durationSeconds: 30, volume: 1 }],
    });
    start({
      handlers: {
        openProject: async () => opened,
        registerMedia: async () => {
          throw new Error("Error invoking remote method 'lyrivane:register-media': Error: Choose a local audio file.");
        },
      },
    });
    await lifecycle.startup();
    store.set({ title: "Mine" });
    await lifecycle.openProjectFile();
    expect([store.get().title, store.get().origin, store.get().errorText]).toEqual(["Mine", null, "Choose a local audio file."]);
  });
});

describe("fresh projects", () => {
  it("count as unchanged with the presets' defaults and as unsaved once titled", async () => {
    start();
    await lifecycle.startup();
    expect(hasUnsavedChanges(store.get())).toBe(false);
    expect(projectWord(store.get())).toBe("Ready");
    store.set({ title: "A title" });
    expect(projectWord(store.get())).toBe("Unsaved changes");
  });

  it("take the title preset through the presentation's check, so the fresh project equals its saved form", async () => {
    start({
      handlers: {
        listAppearancePresets: async (kind) =>
          kind === "lyrics"
            ? { defaultStyle: initialEditorState().lyricStyle, presets: [] }
            : { defaultStyle: { enabled: true, duration: 99 } as never, presets: [] },
      },
    });
    await lifecycle.startup();
    const document = projectDocument(store.get());
    const saved = await saveProject(join(folder.path, "fresh.zib.json"), document);
    expect(saved.videoPresentation).toEqual(document.videoPresentation);
    expect(hasUnsavedChanges(store.get())).toBe(false);
  });
});

describe("recovery", () => {
  const revision = "b".repeat(64);

  it("restores a draft whose stem file is gone, listing it as unavailable, and keeps it unsaved", async () => {
    const kept = join(folder.path, "kept.wav");
    const gone = join(folder.path, "gone.wav");
    await writeFile(kept, "");
    const project = defaultProjectFixture({
      title: "Recovered",
      stems: [
        { id: "a", name: "kept.wav", role: "other", voice: "", path: kept, durationSeconds: 30, volume: 1 },
        { id: "b", name: "gone.wav", role: "lead", voice: "", path: gone, durationSeconds: 30, volume: 1 },
      ],
    });
    start({
      drafts: [
        {
          id: "d0c2e7c4-8f2a-4d55-9a3e-111111111111",
          savedAt: 1,
          project,
          origin: { file: join(folder.path, "song.zib.json"), revision },
          lyricsDraft: null,
        },
      ],
      handlers: {
        registerMedia: async (path) => {
          if (path === gone) throw new Error("The audio file is not available.");
          return `http://127.0.0.1:9/00000000-0000-4000-8000-000000000001/kept.wav`;
        },
      },
    });
    await lifecycle.startup();
    expect(store.get().dialogs.recovery).toBe(true);
    await lifecycle.restoreRecoveryDraft(store.get().recoveryDrafts[0]!);
    const state = store.get();
    expect(state.errorText).toBe(
      "Some source files are unavailable: gone.wav. Restore them to their original locations or replace them in the project.",
    );
    expect([state.statusText, projectWord(state), state.dialogs.recovery, state.recoveryDrafts]).toEqual([
      "Recovered unsaved changes.",
      "Unsaved changes",
      false,
      [],
    ]);
    expect(state.stems.map((stem) => stem.url === "")).toEqual([false, true]);
    expect(state.origin).toEqual({ file: join(folder.path, "song.zib.json"), revision });
    await settled();
    expect(bridge.sessionDraft()?.origin).toEqual({ file: join(folder.path, "song.zib.json"), revision });
  });

  it("fails a restore of a draft that is gone with the recovery message and keeps the dialog open", async () => {
    start();
    await lifecycle.startup();
    await lifecycle.openRecoveryDialog();
    await lifecycle.restoreRecoveryDraft({ id: "d0c2e7c4-8f2a-4d55-9a3e-222222222222", savedAt: 1, title: "", artist: "", sourceFile: null });
    expect([store.get().recoveryError, store.get().dialogs.recovery, store.get().loading]).toEqual([
      "This recovery draft is no longer available.",
      true,
      false,
    ]);
  });

  it("shows the store's refusal of an oversized lyric draft while editing goes on", async () => {
    start();
    await lifecycle.startup();
    store.set({ lyricDraft: "x".repeat(2 * 1024 * 1024 + 1), draftDirty: true });
    await settled();
    expect(store.get().recoveryError).toBe("The lyric draft is too large to recover.");
    store.set({ lyricDraft: "short", title: "Go on" });
    await settled();
    expect(store.get().recoveryError).toBe("");
    expect(bridge.sessionDraft()?.lyricsDraft).toBe("short");
  });

  it("ignores the answer of an autosave that a newer one replaced", async () => {
    const pending: Array<{ resolve(): void; reject(error: Error): void }> = [];
    start({
      handlers: {
        updateRecovery: () =>
          new Promise<void>((resolve, reject) => {
            pending.push({ resolve, reject });
          }),
      },
    });
    const starting = lifecycle.startup();
    await starting;
    store.set({ title: "First" });
    store.set({ title: "Second" });
    expect(pending.length).toBeGreaterThanOrEqual(2);
    pending.at(-1)!.resolve();
    await settled();
    pending.at(-2)!.reject(new Error("The recovery folder is not writable."));
    await settled();
    expect(store.get().recoveryError).toBe("");
  });

  it("sends no draft while loading and the whole state once loading ends", async () => {
    start();
    store.set({ title: "Typed early" });
    expect(bridge.callsOf("updateRecovery")).toEqual([]);
    await lifecycle.startup();
    await settled();
    expect(bridge.sessionDraft()?.project.title).toBe("Typed early");
  });

  it("asks before discarding and closes the dialog once the list is empty", async () => {
    start({
      drafts: [{ id: "d0c2e7c4-8f2a-4d55-9a3e-333333333333", savedAt: 1, project: defaultProjectFixture(), origin: null, lyricsDraft: null }],
    });
    await lifecycle.startup();
    answer = false;
    await lifecycle.discardRecoveryDraft(store.get().recoveryDrafts[0]!);
    expect(store.get().recoveryDrafts.length).toBe(1);
    answer = true;
    await lifecycle.discardRecoveryDraft(store.get().recoveryDrafts[0]!);
    expect(questions).toEqual(["Permanently discard this recovery draft?", "Permanently discard this recovery draft?"]);
    expect([store.get().recoveryDrafts, store.get().dialogs.recovery]).toEqual([[], false]);
  });
});

describe("dropped audio", () => {
  it("refuses a file without a local path, so every draft and save stays valid", async () => {
    start();
    await lifecycle.startup();
    const released: string[] = [];
    const stems = createPreviewStems({
      store,
      player: readyPlayer(),
      measure: async () => 12,
      getPathForFile: async (file) => (file.name === "kept.wav" ? join(folder.path, "kept.wav") : ""),
      addressOf: (file) => `blob:${file.name}`,
      release: (address) => released.push(address),
    });
    const added = await stems.importDroppedAudio([new File(["x"], "kept.wav"), new File(["x"], "pasted.wav")]);
    expect(added).toBe(1);
    expect(store.get().stems.map((stem) => [stem.name, stem.path])).toEqual([["kept.wav", join(folder.path, "kept.wav")]]);
    expect(store.get().errorText).toBe("");
    await settled();
    expect(store.get().recoveryError).toBe("");
    expect(bridge.sessionDraft()?.project.stems.map((stem) => stem.name)).toEqual(["kept.wav"]);

    expect(await stems.importDroppedAudio([new File(["x"], "pasted.wav")])).toBe(0);
    expect(store.get().errorText).toBe("Choose a local audio file.");
    expect(released).toEqual([]);
  });

  it("measures stems that all say 0 s, so such a project still loads", async () => {
    const stemPath = join(folder.path, "song.wav");
    await writeFile(stemPath, "");
    const opened = await projectOnDisk("zero.zib.json", {
      durationSeconds: 0,
      stems: [{ id: "s1", name: "song.wav", role: "other", voice: "", path: stemPath, durationSeconds: 0, volume: 1 }],
    });
    start({ handlers: { initialProject: async () => opened } });
    await lifecycle.startup();
    expect([store.get().duration, store.get().stems[0]?.durationSeconds, store.get().statusText, store.get().errorText]).toEqual([
      30,
      30,
      "Opened zero.zib.json.",
      "",
    ]);
    expect(projectWord(store.get())).toBe("Unsaved changes");
  });
});

describe("the preview's operations", () => {
  it("chooses a backdrop, and keeps the old one when its registration fails", async () => {
    start({
      handlers: {
        chooseImageFile: async () => "/images/back.gif",
        registerBackground: async () => ({ url: "http://127.0.0.1:9/00000000-0000-4000-8000-00000000000b/back.gif", motion: true }),
      },
    });
    await lifecycle.startup();
    const preview = createPreviewOperations({ store, bridge, pausePlayer: () => undefined });
    await preview.chooseBackdrop();
    expect(store.get().backdrop).toEqual({
      path: "/images/back.gif",
      url: "http://127.0.0.1:9/00000000-0000-4000-8000-00000000000b/back.gif",
      motion: true,
    });
    bridge.script({
      registerBackground: async () => {
        throw new Error("Choose a PNG, JPEG, GIF or MP4 backdrop.");
      },
    });
    await preview.chooseBackdrop();
    expect([store.get().backdrop?.path, store.get().errorText, store.get().busy]).toEqual([
      "/images/back.gif",
      "Choose a PNG, JPEG, GIF or MP4 backdrop.",
      false,
    ]);
  });

  it("pauses the player before the Video Presentation dialog opens", async () => {
    start();
    await lifecycle.startup();
    const paused: string[] = [];
    store.set({ playbackGeneration: "g7", playing: true });
    createPreviewOperations({ store, bridge, pausePlayer: (generation) => paused.push(generation) }).openVideoPresentation();
    expect([paused, store.get().playing, store.get().dialogs.videoPresentation]).toEqual([["g7"], false, true]);
  });
});
