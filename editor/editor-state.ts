// The editor's state, its initial values, and what is derived from it: the
// project document, the unsaved-changes test, the flags that allow actions,
// and the word the top bar shows for the project.
import {
  defaultAppAppearance,
  defaultLyricStyle,
  defaultTitleCard,
  normalizeVideoPresentation,
  normalizeWordTimingDrafts,
  projectSchema,
  type AppAppearance,
  type CdgPlayer,
  type LyricFormatOptions,
  type LyricLine,
  type LyricStyle,
  type LyricVersion,
  type Project,
  type RecoveryDraftSummary,
  type SeparationResult,
  type Settings,
  type Stem,
  type TapTimingSession,
  type TitleCard,
  type VideoPresentation,
  type WordTimingDraft,
} from "../src/domain/index.js";

/** A stem as the editor holds it: with the address the player loads and, for a dropped file, the file. */
export interface EditorStem extends Stem {
  /** A media URL, a temporary in-memory address of a dropped file, or "" when the file could not be registered. */
  url: string;
  file?: File;
}

/** The project file the editor is bound to. */
export interface ProjectOrigin {
  file: string;
  revision: string;
  /** The JSON text of the project as last opened or saved; none after a recovery. */
  snapshot?: string;
}

export interface Backdrop {
  path: string;
  url: string;
  motion: boolean;
}

export interface SeparationProgress {
  job: string;
  message: string;
  started: number;
  progress?: number;
  remainingSeconds?: number;
}

export type WorkspacePanel = "audio" | "lyrics" | "export";
export type DialogName = "recovery" | "recordStem" | "preferences" | "appearance" | "lyricAppearance" | "videoPresentation";

export interface EditorState {
  stems: EditorStem[];
  cues: LyricLine[];
  wordDrafts: Record<string, WordTimingDraft[]>;
  title: string;
  artist: string;
  duration: number;
  position: number;
  playing: boolean;
  waveform: { peaks: number[]; duration: number } | null;
  mixVolume: number;
  lyricDraft: string;
  draftDirty: boolean;
  lyricsTextOpen: boolean;
  formatOverride: LyricFormatOptions | null;
  versionChooser: { name: string; items: LyricVersion[] } | null;
  tapSession: TapTimingSession | null;
  selectedCueId: string | null;
  shiftPanelOpen: boolean;
  shiftSeconds: number;
  shiftScope: "line" | "selection" | "all";
  shiftSelection: ReadonlySet<string>;
  shiftAnchor: string | null;
  shiftUndo: {
    before: LyricLine[];
    drafts: Record<string, WordTimingDraft[]>;
    after: LyricLine[];
    afterDrafts: Record<string, WordTimingDraft[]>;
  } | null;
  expandedCues: ReadonlySet<string>;
  scrollTarget: { id: string } | null;
  lyricStyle: LyricStyle;
  defaultStyle: LyricStyle;
  videoPresentation: VideoPresentation;
  defaultTitle: TitleCard;
  importedCdg: string | null;
  cdgPlayer: CdgPlayer | null;
  backdrop: Backdrop | null;
  backgroundLoop: boolean;
  origin: ProjectOrigin | null;
  loading: boolean;
  busy: boolean;
  statusText: string;
  errorText: string;
  settings: Settings;
  settingsLoaded: boolean;
  recoveryDrafts: RecoveryDraftSummary[];
  recoveryError: string;
  separationProgress: SeparationProgress | null;
  pendingSeparation: SeparationResult | null;
  syncStemId: string;
  panel: WorkspacePanel;
  dialogs: Readonly<Record<DialogName, boolean>>;
  preferencesSection: string;
  appearance: AppAppearance;
  inspectorWidth: number;
  windowWidth: number;
  fontTick: number;
  loadedFontPath: string;
  requestCounter: number;
  playbackGeneration: string;
}

/** The settings in force until `getSettings` answers. */
export const initialSettings: Settings = Object.freeze({
  ffmpegPath: "ffmpeg",
  separatorAdapter: "audio-separator",
  separatorExecutable: "audio-separator",
  separatorModel: "UVR-MDX-NET-Inst_HQ_3.onnx",
  lyricAlignerExecutable: "",
  alignmentEngine: "whisperx",
  alignmentLanguage: "en",
  lyricFormat: Object.freeze({ minLength: 10, targetLength: 19, maxLength: 26 }),
  uvrModelsPath: "",
  ensembleModels: Object.freeze([]) as unknown as string[],
  backingModel: "",
  updateMode: "notify",
}) as Settings;

export const closedDialogs: Readonly<Record<DialogName, boolean>> = Object.freeze({
  recovery: false,
  recordStem: false,
  preferences: false,
  appearance: false,
  lyricAppearance: false,
  videoPresentation: false,
});

export const initialStatus = "Create a project by importing audio stems.";

export function initialEditorState(layout: Partial<Pick<EditorState, "appearance" | "inspectorWidth" | "windowWidth">> = {}): EditorState {
  return {
    stems: [],
    cues: [],
    wordDrafts: {},
    title: "",
    artist: "",
    duration: 0,
    position: 0,
    playing: false,
    waveform: null,
    mixVolume: 0.8,
    lyricDraft: "",
    draftDirty: false,
    lyricsTextOpen: true,
    formatOverride: null,
    versionChooser: null,
    tapSession: null,
    selectedCueId: null,
    shiftPanelOpen: false,
    shiftSeconds: 0.25,
    shiftScope: "line",
    shiftSelection: new Set(),
    shiftAnchor: null,
    shiftUndo: null,
    expandedCues: new Set(),
    scrollTarget: null,
    lyricStyle: defaultLyricStyle,
    defaultStyle: defaultLyricStyle,
    videoPresentation: normalizeVideoPresentation(),
    defaultTitle: defaultTitleCard,
    importedCdg: null,
    cdgPlayer: null,
    backdrop: null,
    backgroundLoop: true,
    origin: null,
    loading: true,
    busy: false,
    statusText: initialStatus,
    errorText: "",
    settings: initialSettings,
    settingsLoaded: false,
    recoveryDrafts: [],
    recoveryError: "",
    separationProgress: null,
    pendingSeparation: null,
    syncStemId: "",
    panel: "audio",
    dialogs: closedDialogs,
    preferencesSection: "tools",
    appearance: layout.appearance ?? { ...defaultAppAppearance },
    inspectorWidth: layout.inspectorWidth ?? 360,
    windowWidth: layout.windowWidth ?? 1440,
    fontTick: 0,
    loadedFontPath: "",
    requestCounter: 0,
    playbackGeneration: "",
  };
}

/** A stem as the project file holds it: without the page's address and file. */
function projectStem(stem: EditorStem): Stem {
  return {
    id: stem.id,
    name: stem.name,
    role: stem.role,
    voice: stem.voice,
    path: stem.path,
    durationSeconds: stem.durationSeconds,
    volume: stem.volume,
  };
}

/** The lines the project holds: while a tap session runs, those from before it. */
function projectLyrics(state: EditorState): LyricLine[] {
  const first = state.tapSession?.frames[0];
  return first ? first.lines : state.cues;
}

/** The project document built from the state, keys in the project file's order. */
export function projectDocument(state: EditorState): Project {
  const lyrics = projectLyrics(state);
  const drafts = normalizeWordTimingDrafts(state.wordDrafts, lyrics);
  return {
    schema: projectSchema,
    version: 1,
    title: state.title,
    artist: state.artist,
    durationSeconds: state.duration,
    stems: state.stems.map(projectStem),
    lyrics,
    importedCdg: state.importedCdg,
    backgroundPath: state.backdrop?.path ?? null,
    backgroundLoop: state.backgroundLoop,
    lyricStyle: state.lyricStyle,
    videoPresentation: state.videoPresentation,
    ...(Object.keys(drafts).length > 0 ? { wordTimingDrafts: drafts } : {}),
  };
}

export function hasUnsavedChanges(state: EditorState, document: Project = projectDocument(state)): boolean {
  if (state.origin !== null) return state.origin.snapshot !== JSON.stringify(document);
  return (
    state.stems.length > 0 ||
    document.lyrics.length > 0 ||
    state.backdrop !== null ||
    state.importedCdg !== null ||
    state.title !== "" ||
    state.artist !== "" ||
    JSON.stringify(state.lyricStyle) !== JSON.stringify(state.defaultStyle) ||
    JSON.stringify(state.videoPresentation) !== JSON.stringify(normalizeVideoPresentation({ titleCard: state.defaultTitle }))
  );
}

export function modalOpen(state: EditorState): boolean {
  return state.loading || Object.values(state.dialogs).some(Boolean);
}

export function editingAllowed(state: EditorState): boolean {
  return !modalOpen(state) && !state.busy && state.tapSession === null;
}

export function helpAllowed(state: EditorState): boolean {
  const others = (Object.keys(state.dialogs) as DialogName[]).some((name) => name !== "preferences" && state.dialogs[name]);
  return state.settingsLoaded && !state.loading && !others;
}

/** No CD+G preview replaces the lyrics. */
export function styling(state: EditorState): boolean {
  return state.cues.length > 0 || state.cdgPlayer === null;
}

export function saveBlocked(state: EditorState): boolean {
  return state.busy || state.tapSession !== null;
}

export function switchBlocked(state: EditorState): boolean {
  return saveBlocked(state) || state.separationProgress !== null;
}

export function displayTitle(state: Pick<EditorState, "title">): string {
  const trimmed = state.title.trim();
  return trimmed === "" ? "Untitled Project" : trimmed;
}

export function effectiveDuration(state: EditorState): number {
  if (state.duration > 0) return state.duration;
  if (state.cues.length === 0 && state.cdgPlayer !== null) return state.cdgPlayer.durationSeconds;
  return 0;
}

/** The one word the top bar shows for the project. */
export function projectWord(state: EditorState): string {
  if (state.playing) return "Playing";
  if (state.busy) return "Working…";
  if (hasUnsavedChanges(state) || state.draftDirty) return "Unsaved changes";
  if (state.origin !== null) return "Saved";
  return "Ready";
}
