// The project's life in the editor: start-up, applying a project, Open, Save
// and Save As, and the crash-recovery drafts (the autosave, the list, restore
// and discard). Plain async functions over the one store: each reads the
// newest state after every await.
import {
  CdgPlayer,
  editableTimingText,
  normalizeLyricStyle,
  normalizeVideoPresentation,
  type Lyrivane,
  type OpenedProject,
  type Project,
  type RecoveryDraftInput,
  type RecoveryDraftSummary,
} from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { hasUnsavedChanges, projectDocument, type EditorState, type EditorStem, type Backdrop } from "./editor-state.js";
import { fileNameOf } from "./helpers.js";
import type { Store } from "./store.js";

export interface ProjectDraft {
  project: Project;
  origin: { file: string; revision: string } | null;
  lyricsDraft: string | null;
}

export interface ProjectLifecycleOptions {
  store: Store<EditorState>;
  bridge: Lyrivane;
  /** Asks a question; true when the user confirmed it. */
  confirm(question: string): Promise<boolean>;
  /** Replaces the stem list and reloads the player; completes when the load finished or failed. */
  loadPreviewStems(stems: EditorStem[], duration?: number): Promise<void>;
  /** Lets go of the temporary addresses of dropped stems. */
  releaseDroppedStems(stems: readonly EditorStem[]): void;
}

export interface ProjectLifecycle {
  startup(): Promise<void>;
  applyProject(draft: ProjectDraft, recovering?: boolean): Promise<void>;
  applyOpenedProject(opened: OpenedProject): Promise<void>;
  openProjectFile(): Promise<void>;
  saveCurrentProject(saveAs?: boolean): Promise<{ file: string; revision: string } | undefined>;
  openRecoveryDialog(): Promise<void>;
  closeRecoveryDialog(): void;
  refreshRecoveryList(): Promise<RecoveryDraftSummary[]>;
  restoreRecoveryDraft(summary: RecoveryDraftSummary): Promise<void>;
  discardRecoveryDraft(summary: RecoveryDraftSummary): Promise<void>;
  /** Sends this session's recovery draft when what it holds changed; the store calls it after every change. */
  autosave(): void;
}

export function createProjectLifecycle(options: ProjectLifecycleOptions): ProjectLifecycle {
  const { store, bridge, confirm } = options;
  let startupDone = false;
  let autosaveRun = 0;
  let lastSent: string | undefined;

  const fail = (error: unknown) => store.set({ errorText: bridgeErrorMessage(error) });
  const separating = () => store.get().separationProgress !== null;
  const unsaved = () => hasUnsavedChanges(store.get()) || store.get().draftDirty;
  const openDialog = (name: keyof EditorState["dialogs"], open: boolean) => store.set((state) => ({ dialogs: { ...state.dialogs, [name]: open } }));

  async function applyProject(draft: ProjectDraft, recovering = false): Promise<void> {
    const { project } = draft;
    store.set((state) => ({ requestCounter: state.requestCounter + 1 }));
    const missing: string[] = [];
    const urls = await Promise.all(
      project.stems.map(async (stem) => {
        try {
          return await bridge.registerMedia(stem.path);
        } catch (error) {
          if (!recovering) throw error;
          missing.push(fileNameOf(stem.path) || stem.path);
          return "";
        }
      }),
    );
    let backdrop: Backdrop | null = null;
    let backdropFailure = "";
    if (project.backgroundPath !== null) {
      try {
        const registered = await bridge.registerBackground(project.backgroundPath);
        backdrop = { path: project.backgroundPath, url: registered.url, motion: registered.motion };
      } catch (error) {
        backdrop = { path: project.backgroundPath, url: "", motion: false };
        backdropFailure = bridgeErrorMessage(error);
      }
    }
    let cdgPlayer: CdgPlayer | null = null;
    if (project.importedCdg !== null) {
      try {
        cdgPlayer = new CdgPlayer(await bridge.readCdg(project.importedCdg));
      } catch {
        missing.push(fileNameOf(project.importedCdg) || project.importedCdg);
      }
    }
    options.releaseDroppedStems(store.get().stems);
    const stems: EditorStem[] = project.stems.map((stem, index) => ({ ...stem, url: urls[index] ?? "" }));
    const hasLyricDraft = draft.lyricsDraft !== null;
    store.set({
      title: project.title,
      artist: project.artist,
      cues: project.lyrics,
      wordDrafts: project.wordTimingDrafts ?? {},
      selectedCueId: null,
      shiftSelection: new Set(),
      shiftAnchor: null,
      shiftUndo: null,
      expandedCues: new Set(),
      scrollTarget: null,
      formatOverride: null,
      versionChooser: null,
      lyricStyle: normalizeLyricStyle(project.lyricStyle),
      lyricDraft: draft.lyricsDraft ?? project.lyrics.map(editableTimingText).join("\n"),
      draftDirty: hasLyricDraft,
      panel: project.lyrics.length > 0 || project.importedCdg !== null || hasLyricDraft ? "lyrics" : "audio",
      lyricsTextOpen: project.lyrics.length === 0 || hasLyricDraft,
      tapSession: null,
      importedCdg: project.importedCdg,
      cdgPlayer,
      backdrop,
      backgroundLoop: project.backgroundLoop !== false,
      videoPresentation: normalizeVideoPresentation(project.videoPresentation),
    });
    await options.loadPreviewStems(stems, project.durationSeconds > 0 ? project.durationSeconds : undefined);
    const origin = draft.origin === null ? null : recovering ? { ...draft.origin } : { ...draft.origin, snapshot: JSON.stringify(project) };
    store.set({
      origin,
      statusText: recovering ? "Recovered unsaved changes." : `Opened ${fileNameOf(draft.origin?.file ?? "")}.`,
    });
    if (missing.length > 0) {
      store.set({
        errorText: `Some source files are unavailable: ${missing.join(", ")}. Restore them to their original locations or replace them in the project.`,
      });
    } else if (backdrop !== null && backdropFailure !== "") {
      store.set({ errorText: `Backdrop preview is unavailable. ${backdropFailure}` });
    }
  }

  const applyOpenedProject = (opened: OpenedProject) =>
    applyProject({ project: opened.project, origin: { file: opened.file, revision: opened.revision }, lyricsDraft: null });

  async function refreshRecoveryList(): Promise<RecoveryDraftSummary[]> {
    const drafts = await bridge.listRecovery();
    store.set({ recoveryDrafts: drafts });
    return drafts;
  }

  function autosave(): void {
    const state = store.get();
    if (state.loading) return;
    const document = projectDocument(state);
    const draft: RecoveryDraftInput | null =
      hasUnsavedChanges(state, document) || state.draftDirty
        ? {
            project: document,
            origin: state.origin === null ? null : { file: state.origin.file, revision: state.origin.revision },
            lyricsDraft: state.draftDirty ? state.lyricDraft : null,
          }
        : null;
    const text = JSON.stringify(draft);
    if (text === lastSent) return;
    lastSent = text;
    const run = ++autosaveRun;
    bridge.updateRecovery(draft).then(
      () => {
        if (run === autosaveRun) store.set({ recoveryError: "" });
      },
      (error: unknown) => {
        if (run === autosaveRun) store.set({ recoveryError: bridgeErrorMessage(error) });
      },
    );
  }

  return {
    applyProject,
    applyOpenedProject,
    refreshRecoveryList,
    autosave,

    async startup() {
      if (startupDone) return;
      startupDone = true;
      store.set({ busy: true });
      let opened = false;
      try {
        try {
          const initial = await bridge.initialProject();
          if (initial !== null) {
            await applyOpenedProject(initial);
            opened = true;
          }
        } catch (error) {
          fail(error);
        }
        try {
          const lyrics = await bridge.listAppearancePresets("lyrics");
          const style = normalizeLyricStyle(lyrics.defaultStyle);
          store.set(opened ? { defaultStyle: style } : { defaultStyle: style, lyricStyle: style });
        } catch (error) {
          fail(error);
        }
        try {
          const titles = await bridge.listAppearancePresets("title");
          // The title card goes through the presentation's own check, so a fresh project equals its saved form.
          const presentation = normalizeVideoPresentation({ ...store.get().videoPresentation, titleCard: titles.defaultStyle });
          store.set(opened ? { defaultTitle: presentation.titleCard } : { defaultTitle: presentation.titleCard, videoPresentation: presentation });
        } catch (error) {
          fail(error);
        }
        try {
          const drafts = await bridge.startRecovery();
          store.set({ recoveryDrafts: drafts });
          if (drafts.length > 0 && !opened) openDialog("recovery", true);
        } catch (error) {
          store.set({ recoveryError: bridgeErrorMessage(error) });
        }
      } finally {
        store.set({ busy: false, loading: false });
      }
    },

    async openProjectFile() {
      if (separating()) return;
      if (unsaved() && !(await confirm("Open another project and discard unsaved changes?"))) return;
      store.set({ busy: true, loading: true, errorText: "" });
      try {
        const opened = await bridge.openProject();
        if (opened !== null) await applyOpenedProject(opened);
      } catch (error) {
        fail(error);
      } finally {
        store.set({ busy: false, loading: false });
      }
    },

    async saveCurrentProject(saveAs = false) {
      if (saveAs && separating()) return undefined;
      if (store.get().draftDirty) {
        store.set({ errorText: "Build cues from the new lyric text before saving the project." });
        return undefined;
      }
      store.set({ busy: true, errorText: "" });
      try {
        const state = store.get();
        const origin = saveAs || state.origin === null ? null : { file: state.origin.file, revision: state.origin.revision };
        const saved = await bridge.saveProject(projectDocument(state), origin);
        if (saved === null) return undefined;
        store.set({
          origin: { file: saved.file, revision: saved.revision, snapshot: JSON.stringify(saved.project) },
          statusText: `Saved ${fileNameOf(saved.file)}.`,
        });
        return { file: saved.file, revision: saved.revision };
      } catch (error) {
        fail(error);
        return undefined;
      } finally {
        store.set({ busy: false });
      }
    },

    async openRecoveryDialog() {
      if (separating()) return;
      openDialog("recovery", true);
      try {
        await refreshRecoveryList();
      } catch (error) {
        store.set({ recoveryError: bridgeErrorMessage(error) });
      }
    },

    closeRecoveryDialog() {
      openDialog("recovery", false);
    },

    async restoreRecoveryDraft(summary) {
      if (separating()) return;
      if (unsaved() && !(await confirm("Replace the current unsaved changes with this recovery draft?"))) return;
      store.set({ busy: true, loading: true, errorText: "" });
      try {
        const loaded = await bridge.loadRecovery(summary.id);
        if (loaded === null) throw new Error("This recovery draft is no longer available.");
        await applyProject(loaded, true);
        const draft = { project: loaded.project, origin: loaded.origin, lyricsDraft: loaded.lyricsDraft };
        await bridge.updateRecovery(draft);
        lastSent = undefined;
        await bridge.discardRecovery(summary.id);
        await refreshRecoveryList();
        openDialog("recovery", false);
      } catch (error) {
        store.set({ recoveryError: bridgeErrorMessage(error) });
      } finally {
        store.set({ busy: false, loading: false });
      }
    },

    async discardRecoveryDraft(summary) {
      if (!(await confirm("Permanently discard this recovery draft?"))) return;
      store.set({ busy: true });
      try {
        await bridge.discardRecovery(summary.id);
        const drafts = await refreshRecoveryList();
        if (drafts.length === 0) openDialog("recovery", false);
      } catch (error) {
        store.set({ recoveryError: bridgeErrorMessage(error) });
      } finally {
        store.set({ busy: false });
      }
    },
  };
}
