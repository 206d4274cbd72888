// The long main-process jobs the editor starts, as plain operations over the
// store: AI Sync, stem separation (with the intake of its stems once playback,
// timing, recording and busy work have stopped) and the kit, video and CD+G
// exports. Each reads the newest state after every await.
import {
  applyForcedAlignment,
  stemRoles,
  type AlignedWord,
  type AlignmentProgressUpdate,
  type Lyrivane,
  type SeparationProgressUpdate,
  type SeparationResult,
  type StemRole,
} from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { hasUnsavedChanges, type EditorState, type SeparationProgress } from "./editor-state.js";
import {
  aiSyncStatus,
  alignmentRequest,
  cdgExportRequest,
  kitExportRequest,
  reviewedCueIndexes,
  separationRequest,
  syncedCueIndexes,
  syncEngine,
  syncStem,
  videoExportRequest,
} from "./export-requests.js";
import { fileNameOf, guessStemRole } from "./helpers.js";
import type { Store } from "./store.js";

/** Adds audio files as stems with the roles given by path; gives the number added. */
export type ImportAudioPaths = (paths: string[], roles?: Readonly<Record<string, StemRole>>, keepPosition?: boolean) => Promise<number>;

export interface ProjectJobsOptions {
  store: Store<EditorState>;
  bridge: Pick<Lyrivane, "alignLyrics" | "onAlignmentProgress" | "separate" | "onSeparationProgress" | "exportKit" | "exportVideo" | "exportCdg">;
  /** Asks a question; true when the user confirmed it. */
  confirm(question: string): Promise<boolean>;
  /** Save (not Save As); gives the written file and revision, or nothing. */
  saveCurrentProject(): Promise<{ file: string; revision: string } | undefined>;
  importAudioPaths: ImportAudioPaths;
  newJobId?: () => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface ProjectJobs {
  runAiSync(): Promise<void>;
  separateSourceTrack(): Promise<void>;
  exportProjectKit(): Promise<void>;
  exportKaraokeVideo(): Promise<void>;
  exportCdgGraphics(asImported?: boolean): Promise<void>;
  /** Follows separation progress and takes a finished separation in at a quiet moment; gives the function that stops both. */
  mount(): () => void;
}

const changedDuringSync = "The lyric cues changed while synchronization was running. The new timings were discarded; run synchronization again.";

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function resultFiles(result: SeparationResult | null | undefined): string[] {
  const files = result?.files;
  return Array.isArray(files) ? files.filter((file): file is string => typeof file === "string" && file !== "") : [];
}

/** The result's role for each file that has one, else the role its file name suggests. */
function resultRoles(result: SeparationResult, files: readonly string[]): Record<string, StemRole> {
  const given = (typeof result.roles === "object" && result.roles !== null ? result.roles : {}) as Record<string, unknown>;
  return Object.fromEntries(
    files.map((file) => {
      const role = Object.hasOwn(given, file) ? given[file] : undefined;
      return [file, (stemRoles as readonly unknown[]).includes(role) ? (role as StemRole) : guessStemRole(file)];
    }),
  );
}

/** A quiet moment: nothing busy, no tap session, nothing playing, the Record Stem dialog closed. */
function quiet(state: EditorState): boolean {
  return !state.busy && state.tapSession === null && !state.playing && !state.dialogs.recordStem;
}

export function createProjectJobs(options: ProjectJobsOptions): ProjectJobs {
  const { store, bridge, confirm } = options;
  const newJobId = options.newJobId ?? (() => crypto.randomUUID());
  const now = options.now ?? Date.now;
  /** The running separation's job; a live value, so a second request cannot start while the first one asks to save. */
  let separationJobId = "";

  const fail = (error: unknown) => store.set({ errorText: bridgeErrorMessage(error) });
  /** Exports pair the project document with the live cues, so none starts during a tap session. */
  const exportBlocked = () => store.get().busy || store.get().tapSession !== null;

  const withProgress = (change: (progress: SeparationProgress) => SeparationProgress) =>
    store.set((state) => (state.separationProgress === null ? {} : { separationProgress: change(state.separationProgress) }));

  function endSeparation(): void {
    separationJobId = "";
    store.set({ separationProgress: null });
  }

  async function runAiSync(): Promise<void> {
    const state = store.get();
    if (state.busy || state.tapSession !== null) return;
    if (syncStem(state) === undefined) {
      store.set({ errorText: "Choose an audio file with a local path for lyric synchronization." });
      return;
    }
    if (syncedCueIndexes(state.cues).length === 0) {
      store.set({ errorText: "Add or import the lyrics before synchronizing." });
      return;
    }
    const kept = JSON.stringify(state.cues);
    store.set({ busy: true, errorText: "", statusText: `Preparing ${syncEngine(state).label}…` });
    const stop = bridge.onAlignmentProgress((update: AlignmentProgressUpdate) => {
      if (typeof update.message === "string") store.set({ statusText: update.message });
    });
    try {
      const result = await bridge.alignLyrics(alignmentRequest(state));
      if (result === null) {
        store.set({ statusText: "Lyric synchronization canceled." });
        return;
      }
      const current = store.get();
      if (JSON.stringify(current.cues) !== kept) throw new Error(changedDuringSync);
      const words = (Array.isArray(result.words) ? result.words : []) as AlignedWord[];
      const duration = Math.max(current.duration, finiteNumber(result.duration) ?? 0);
      const cues = applyForcedAlignment(current.cues, words, duration);
      const review = reviewedCueIndexes(Array.isArray(result.reviewLineIndexes) ? result.reviewLineIndexes : [], current.cues);
      store.set({ cues, wordDrafts: {}, duration, statusText: aiSyncStatus(words.length, review) });
    } catch (error) {
      store.set({
        errorText: bridgeErrorMessage(error),
        statusText: "Lyric synchronization did not finish. Existing lyric text and timing were kept.",
      });
    } finally {
      stop();
      store.set({ busy: false });
    }
  }

  async function separateSourceTrack(): Promise<void> {
    const state = store.get();
    if (separationJobId !== "" || state.separationProgress !== null || state.busy || state.tapSession !== null) return;
    if (!state.stems.some((stem) => stem.path !== "")) {
      store.set({ errorText: "Import a local audio file before running stem separation." });
      return;
    }
    const job = newJobId();
    separationJobId = job;
    store.set({ errorText: "" });
    let waiting = false;
    try {
      let project = state.origin === null ? null : { file: state.origin.file, revision: state.origin.revision };
      if (project === null || hasUnsavedChanges(state) || state.draftDirty) {
        if (!(await confirm("Save the project before separating stems? Lyrivane will keep the results beside the project."))) return;
        const saved = await options.saveCurrentProject();
        if (saved === undefined) return;
        project = saved;
      }
      const started = now();
      store.set({ separationProgress: { job, message: "Preparing stem separation…", started } });
      const result = await bridge.separate(separationRequest(store.get(), job, project));
      if (resultFiles(result).length === 0) {
        store.set({ statusText: "Stem separation canceled." });
        return;
      }
      waiting = true;
      store.set((current) => ({
        pendingSeparation: result,
        separationProgress: {
          job,
          message: "Stems ready. Waiting for playback or timing to finish…",
          started: current.separationProgress?.started ?? started,
          progress: 1,
        },
      }));
    } catch (error) {
      store.set({ errorText: bridgeErrorMessage(error), statusText: "Stem separation did not finish." });
    } finally {
      if (!waiting) endSeparation();
    }
  }

  async function takeInSeparation(result: SeparationResult): Promise<void> {
    store.set({ pendingSeparation: null });
    withProgress((progress) => ({ job: progress.job, message: "Adding the saved stems to this project…", started: progress.started }));
    try {
      const files = resultFiles(result);
      const added = await options.importAudioPaths(files, resultRoles(result, files), true);
      store.set({ statusText: `Separated audio saved to ${typeof result.outputDirectory === "string" ? result.outputDirectory : ""}.` });
      if (added < files.length)
        store.set({ errorText: "Some stems could not be added to the project. Import the saved audio from the output folder." });
    } catch (error) {
      fail(error);
    } finally {
      endSeparation();
    }
  }

  function followSeparation(update: SeparationProgressUpdate): void {
    if (separationJobId === "" || update.job !== separationJobId) return;
    const message = typeof update.message === "string" ? update.message : "";
    const fraction = finiteNumber(update.progress);
    const remaining = finiteNumber(update.remainingSeconds);
    withProgress((progress) => ({
      job: progress.job,
      message,
      started: progress.started,
      ...(fraction !== undefined ? { progress: Math.min(1, Math.max(0, fraction)) } : {}),
      ...(remaining !== undefined ? { remainingSeconds: remaining } : {}),
    }));
  }

  async function exportProjectKit(): Promise<void> {
    if (exportBlocked()) return;
    store.set({ busy: true, errorText: "" });
    try {
      const path = await bridge.exportKit(kitExportRequest(store.get()));
      if (path !== null) store.set({ statusText: `Exported ZIB kit: ${fileNameOf(path)}.` });
    } catch (error) {
      fail(error);
    } finally {
      store.set({ busy: false });
    }
  }

  async function exportKaraokeVideo(): Promise<void> {
    if (exportBlocked()) return;
    if (store.get().stems.length === 0) {
      store.set({ errorText: "Import at least one audio stem to export a video." });
      return;
    }
    store.set({ busy: true, errorText: "", statusText: "Rendering MP4 with FFmpeg…" });
    try {
      const path = await bridge.exportVideo(videoExportRequest(store.get()));
      if (path !== null) store.set({ statusText: `Rendered video: ${fileNameOf(path)}.` });
    } catch (error) {
      store.set({ errorText: bridgeErrorMessage(error), statusText: "Video export failed." });
    } finally {
      store.set({ busy: false });
    }
  }

  async function exportCdgGraphics(asImported = false): Promise<void> {
    if (exportBlocked() || (asImported && store.get().importedCdg === null)) return;
    store.set({ busy: true, errorText: "" });
    try {
      const path = await bridge.exportCdg(cdgExportRequest(store.get(), asImported));
      if (path !== null) store.set({ statusText: `Exported CD+G graphics: ${fileNameOf(path)}.` });
    } catch (error) {
      fail(error);
    } finally {
      store.set({ busy: false });
    }
  }

  function mount(): () => void {
    const stopProgress = bridge.onSeparationProgress(followSeparation);
    const check = () => {
      const state = store.get();
      if (state.pendingSeparation !== null && quiet(state)) void takeInSeparation(state.pendingSeparation);
    };
    const stopWatch = store.subscribe(check);
    check();
    return () => {
      stopProgress();
      stopWatch();
    };
  }

  return { runAiSync, separateSourceTrack, exportProjectKit, exportKaraokeVideo, exportCdgGraphics, mount };
}
