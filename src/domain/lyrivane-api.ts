// The one contract between the editor page and the main process: every
// operation of the page's `lyrivane` object with its channel, and the types of
// what each one takes and answers. The bridge is built from `lyrivaneApi`, the
// main process registers its handlers by the same channels, and the editor's
// `window.lyrivane` is typed by `Lyrivane`, so the two ends cannot drift apart.
//
// Records whose owners are still to come are typed loosely here and narrowed
// where their handlers are written.

import type { LyricLine } from "./lyric-records.js";
import type { LyricStyle } from "./lyric-style.js";
import type { ShortcutState } from "./lyrivane-shortcuts.js";
import type { OpenedProject, Project, Stem } from "./project.js";
import type { PreferenceDefaults, PreferenceScope, Settings, UpdateMode } from "./settings.js";
import type { TitleCard, VideoPresentation } from "./video-presentation.js";

export type { PreferenceDefaults, PreferenceScope, Settings, ShortcutState, UpdateMode };

/** A record the main process answers whose fields its own module gives. */
export type LooseRecord = Readonly<Record<string, unknown>>;

/** The scope of a preferences save (`PreferenceScope`). */
export type SettingsScope = PreferenceScope;
export type UpdateSnapshot = LooseRecord;
export type ModelInventory = LooseRecord;
export type ModelDiscoveryResult = LooseRecord;
export type AlignmentRuntimeStatus = LooseRecord;
export type AlignmentProgressUpdate = LooseRecord;
export type IntegrationEntry = LooseRecord;
export type SeparationResult = LooseRecord;
export type SeparationProgressUpdate = LooseRecord & { readonly job?: unknown };
export type AlignmentResult = LooseRecord;

export interface ConfigurationFiles {
  settings: string;
  shortcuts: string;
}

export interface RecoveryOrigin {
  file: string;
  revision: string;
}

export interface RecoveryDraftInput {
  project: Project;
  origin: RecoveryOrigin | null;
  lyricsDraft: string | null;
}

export interface LoadedRecoveryDraft extends RecoveryDraftInput {
  id: string;
  savedAt: number;
}

export interface RecoveryDraftSummary {
  id: string;
  savedAt: number;
  title: string;
  artist: string;
  sourceFile: string | null;
}

export interface LyricFontDescriptor {
  path: string;
  family: string;
  exportName: string;
}

export interface RegisteredLyricFont extends LyricFontDescriptor {
  url: string;
}

export interface RegisteredBackdrop {
  url: string;
  motion: boolean;
}

/**
 * The editor's editing state, from which the application menu takes its
 * enabled and checked items. The main process reads every field strictly
 * (a flag counts only when it is exactly true); a missing state is empty.
 */
export interface MenuState {
  /** Editing is allowed: no dialog open, not busy, no timing session. */
  editing?: boolean;
  /** Help and preference shortcuts are allowed. */
  help?: boolean;
  stems?: boolean;
  lyrics?: boolean;
  /** An imported CD+G file is attached. */
  cdg?: boolean;
  /** The lyrics are not replaced by a CD+G preview. */
  styling?: boolean;
  /** No separation job runs or waits for its stems to be added. */
  projectSwitch?: boolean;
  /** "day" or "night". */
  theme?: string;
  /** "blue", "pink" or "purple". */
  accent?: string;
}

/** Where the timing context menu was asked for. */
export type TimingMenuContext = "field" | "field-with-split" | "line";

export type AppearanceKind = "lyrics" | "title";
/** The style of each appearance kind. */
export interface AppearanceStyles {
  lyrics: LyricStyle;
  title: TitleCard;
}

export interface AppearancePreset<K extends AppearanceKind = AppearanceKind> {
  /** A random UUID in lower case. */
  id: string;
  name: string;
  style: AppearanceStyles[K];
}

/** The default style of a kind and its named presets, in the order they were added. */
export interface AppearanceLibrary<K extends AppearanceKind = AppearanceKind> {
  defaultStyle: AppearanceStyles[K];
  presets: AppearancePreset<K>[];
}

export interface SaveAppearanceDefaultInput {
  kind: AppearanceKind;
  style: unknown;
}

export interface SaveAppearancePresetInput {
  kind: AppearanceKind;
  /** Empty or absent adds a new preset. */
  id?: string;
  name: string;
  style: unknown;
}

export interface ExportAppearancePresetInput {
  kind: AppearanceKind;
  id: string;
  /** False leaves the custom font's bytes out of the file. */
  includeFont?: boolean;
}

export interface SavedAppearancePreset {
  library: AppearanceLibrary;
  preset: AppearancePreset;
}

export interface ImportedAppearancePreset extends SavedAppearancePreset {
  /** The file asked for a custom font that could not be restored; the preset uses "sans". */
  fontMissing: boolean;
}

export type PresentationMediaKind = "logo" | "animation";
export type ConfigurationFileKind = "settings" | "shortcuts";
export type TimingMenuChoice = "playhead" | "split-words";

export interface SaveTextInput {
  name: string;
  extension: string;
  content: string;
}

/** A CD+G export: a copy of the imported graphics, or the lyrics rendered from the CD+G karaoke script. */
export type CdgExportInput =
  { name: string; cdgPath: string } | { name: string; duration: number; ass: string; customFontPath?: string | null; ffmpegPath: string };

export interface KitExportInput {
  /** The proposed file name, without ".zibkit". */
  name: string;
  /** The portable project's JSON text. */
  manifest: string;
  /** Lyric texts by file name: "lyrics.json", "lyrics.enhanced.lrc", "lyrics.srt". */
  lyrics: Record<string, string>;
  stems: readonly Pick<Stem, "path" | "name">[];
  cdgPath?: string | null;
  backgroundPath?: string | null;
  customFontPath?: string | null;
  videoPresentation?: VideoPresentation;
}

export interface VideoExportInput {
  /** The proposed file name, without ".mp4". */
  name: string;
  duration: number;
  artist: string;
  title: string;
  /** The ffmpeg executable; empty means "ffmpeg". */
  ffmpegPath: string;
  backgroundPath?: string | null;
  backgroundLoop?: boolean;
  backgroundColor?: string;
  customFontPath?: string | null;
  /** The imported CD+G, sent only when the project has no lyric lines. */
  cdgPath?: string | null;
  stems: readonly Pick<Stem, "path" | "volume" | "name" | "role" | "voice">[];
  /** The editor's karaoke script, used only when no lyric list comes. */
  ass?: string;
  lyrics?: readonly LyricLine[];
  lyricStyle?: LyricStyle;
  videoPresentation?: VideoPresentation;
}

export interface VoiceRecordingInput {
  wav: Uint8Array;
  name: string;
}

/** The page's view of the bridge object. */
export interface Lyrivane {
  getSettings(): Promise<Settings>;
  getUpdateStatus(): Promise<UpdateSnapshot>;
  setUpdateMode(mode: UpdateMode): Promise<UpdateSnapshot>;
  checkForUpdate(): Promise<UpdateSnapshot>;
  downloadUpdate(): Promise<UpdateSnapshot>;
  scheduleUpdate(): Promise<UpdateSnapshot>;
  revealUpdate(): Promise<UpdateSnapshot>;
  onUpdateStatus(listener: (snapshot: UpdateSnapshot) => void): () => void;
  getLyrivaneShortcuts(): Promise<ShortcutState>;
  saveLyrivaneShortcuts(value: unknown): Promise<ShortcutState>;
  reloadLyrivaneShortcuts(): Promise<ShortcutState>;
  onLyrivaneShortcutsChanged(listener: (state: ShortcutState) => void): () => void;
  setLyrivaneShortcutRecording(recording: boolean): Promise<void>;
  getConfigurationFiles(): Promise<ConfigurationFiles>;
  revealConfigurationFile(kind: ConfigurationFileKind): Promise<void>;
  openLyrivaneShortcutsFile(): Promise<void>;
  toggleFullScreen(): Promise<void>;
  getPreferenceDefaults(): Promise<PreferenceDefaults>;
  saveSettings(value: unknown, scope: SettingsScope): Promise<Settings>;
  getModelLibrary(folder: string): Promise<ModelInventory>;
  downloadSeparationModel(id: string): Promise<void>;
  chooseUvrModelsFolder(folder: string): Promise<string | null>;
  openModelsFolder(folder: string): Promise<void>;
  onMenuAction(listener: (action: string) => void): () => void;
  updateMenu(state: MenuState): Promise<void>;
  getSeparatorModels(input: unknown): Promise<ModelDiscoveryResult>;
  getAlignmentStatus(engine?: string): Promise<AlignmentRuntimeStatus>;
  installAlignment(engine?: string): Promise<AlignmentRuntimeStatus>;
  onAlignmentProgress(listener: (update: AlignmentProgressUpdate) => void): () => void;
  listIntegrations(): Promise<IntegrationEntry[]>;
  addIntegration(input: unknown): Promise<IntegrationEntry[]>;
  removeIntegration(id: string): Promise<IntegrationEntry[]>;
  saveIntegrationKey(input: unknown): Promise<IntegrationEntry[]>;
  removeIntegrationKey(id: string): Promise<IntegrationEntry[]>;
  verifyDango(): Promise<unknown>;
  verifyIntegration(provider: string): Promise<unknown>;
  openIntegrationWebsite(id: string): Promise<void>;
  startRecovery(): Promise<RecoveryDraftSummary[]>;
  updateRecovery(draft: RecoveryDraftInput | null): Promise<void>;
  listRecovery(): Promise<RecoveryDraftSummary[]>;
  loadRecovery(id: string): Promise<LoadedRecoveryDraft | null>;
  discardRecovery(id: string): Promise<void>;
  initialProject(): Promise<OpenedProject | null>;
  openProject(): Promise<OpenedProject | null>;
  saveProject(project: Project, opened: OpenedProject | { file: string; revision: string } | null): Promise<OpenedProject | null>;
  /** The path behind a dropped or picked file, or "" when it has none. */
  getPathForFile(file: object): Promise<string>;
  registerMedia(filePath: string): Promise<string>;
  registerBackground(filePath: string): Promise<RegisteredBackdrop>;
  registerPresentationMedia(file: string, kind: PresentationMediaKind): Promise<string>;
  choosePresentationMedia(kind: PresentationMediaKind): Promise<string | null>;
  listLyricFonts(): Promise<LyricFontDescriptor[]>;
  listAppearancePresets(kind: AppearanceKind): Promise<AppearanceLibrary>;
  saveAppearanceDefault(input: SaveAppearanceDefaultInput): Promise<AppearanceLibrary>;
  saveAppearancePreset(input: SaveAppearancePresetInput): Promise<SavedAppearancePreset>;
  importAppearancePreset(kind: AppearanceKind): Promise<ImportedAppearancePreset | null>;
  exportAppearancePreset(input: ExportAppearancePresetInput): Promise<string | null>;
  addLyricFont(): Promise<LyricFontDescriptor | null>;
  registerLyricFont(filePath: string): Promise<RegisteredLyricFont>;
  readCdg(filePath: string): Promise<Uint8Array>;
  exportCdg(input: CdgExportInput): Promise<string | null>;
  chooseAudioFiles(): Promise<string[]>;
  armVoiceRecording(): Promise<void>;
  disarmVoiceRecording(): Promise<void>;
  saveVoiceRecording(input: VoiceRecordingInput): Promise<string | null>;
  chooseImageFile(): Promise<string | null>;
  saveText(input: SaveTextInput): Promise<string | null>;
  timingContextMenu(context: TimingMenuContext): Promise<TimingMenuChoice | null>;
  exportKit(input: KitExportInput): Promise<string | null>;
  exportVideo(input: VideoExportInput): Promise<string | null>;
  separate(input: unknown): Promise<SeparationResult>;
  onSeparationProgress(listener: (update: SeparationProgressUpdate) => void): () => void;
  alignLyrics(input: unknown): Promise<AlignmentResult | null>;
  /** The origin of media URLs, which the stem player accepts and no other. */
  readonly mediaOrigin: string;
}

type Subscription = "onUpdateStatus" | "onLyrivaneShortcutsChanged" | "onMenuAction" | "onAlignmentProgress" | "onSeparationProgress";
type Local = "getPathForFile" | "mediaOrigin";
export type RequestOperation = Exclude<keyof Lyrivane, Subscription | Local>;
export type SubscriptionOperation = Subscription;

export interface RequestSpec {
  readonly channel: string;
  /** The record keys the arguments go under, for operations with several. */
  readonly args?: readonly string[];
}

const requests = {
  getSettings: { channel: "lyrivane:get-settings" },
  getUpdateStatus: { channel: "lyrivane:update-status" },
  setUpdateMode: { channel: "lyrivane:update-mode" },
  checkForUpdate: { channel: "lyrivane:update-check" },
  downloadUpdate: { channel: "lyrivane:update-download" },
  scheduleUpdate: { channel: "lyrivane:update-schedule" },
  revealUpdate: { channel: "lyrivane:update-reveal" },
  getLyrivaneShortcuts: { channel: "lyrivane:get-shortcuts" },
  saveLyrivaneShortcuts: { channel: "lyrivane:save-shortcuts" },
  reloadLyrivaneShortcuts: { channel: "lyrivane:reload-shortcuts" },
  setLyrivaneShortcutRecording: { channel: "lyrivane:record-shortcut" },
  getConfigurationFiles: { channel: "lyrivane:configuration-files" },
  revealConfigurationFile: { channel: "lyrivane:reveal-configuration-file" },
  openLyrivaneShortcutsFile: { channel: "lyrivane:open-shortcuts-file" },
  toggleFullScreen: { channel: "lyrivane:toggle-full-screen" },
  getPreferenceDefaults: { channel: "lyrivane:preference-defaults" },
  saveSettings: { channel: "lyrivane:save-settings", args: ["value", "scope"] },
  getModelLibrary: { channel: "lyrivane:model-library" },
  downloadSeparationModel: { channel: "lyrivane:download-model" },
  chooseUvrModelsFolder: { channel: "lyrivane:choose-models-folder" },
  openModelsFolder: { channel: "lyrivane:open-models-folder" },
  updateMenu: { channel: "lyrivane:update-menu" },
  getSeparatorModels: { channel: "lyrivane:separator-models" },
  getAlignmentStatus: { channel: "lyrivane:alignment-status" },
  installAlignment: { channel: "lyrivane:install-alignment" },
  listIntegrations: { channel: "lyrivane:list-integrations" },
  addIntegration: { channel: "lyrivane:add-integration" },
  removeIntegration: { channel: "lyrivane:remove-integration" },
  saveIntegrationKey: { channel: "lyrivane:save-integration-key" },
  removeIntegrationKey: { channel: "lyrivane:remove-integration-key" },
  verifyDango: { channel: "lyrivane:verify-dango" },
  verifyIntegration: { channel: "lyrivane:verify-integration" },
  openIntegrationWebsite: { channel: "lyrivane:integration-website" },
  startRecovery: { channel: "lyrivane:recovery-start" },
  updateRecovery: { channel: "lyrivane:recovery-update" },
  listRecovery: { channel: "lyrivane:recovery-list" },
  loadRecovery: { channel: "lyrivane:recovery-load" },
  discardRecovery: { channel: "lyrivane:recovery-discard" },
  initialProject: { channel: "lyrivane:initial-project" },
  openProject: { channel: "lyrivane:open-project" },
  saveProject: { channel: "lyrivane:save-project", args: ["project", "opened"] },
  registerMedia: { channel: "lyrivane:register-media" },
  registerBackground: { channel: "lyrivane:register-backdrop" },
  registerPresentationMedia: { channel: "lyrivane:register-presentation-media", args: ["file", "kind"] },
  choosePresentationMedia: { channel: "lyrivane:choose-presentation-media" },
  listLyricFonts: { channel: "lyrivane:list-lyric-fonts" },
  listAppearancePresets: { channel: "lyrivane:list-appearance-presets" },
  saveAppearanceDefault: { channel: "lyrivane:save-appearance-default" },
  saveAppearancePreset: { channel: "lyrivane:save-appearance-preset" },
  importAppearancePreset: { channel: "lyrivane:import-appearance-preset" },
  exportAppearancePreset: { channel: "lyrivane:export-appearance-preset" },
  addLyricFont: { channel: "lyrivane:add-lyric-font" },
  registerLyricFont: { channel: "lyrivane:register-lyric-font" },
  readCdg: { channel: "lyrivane:read-cdg" },
  exportCdg: { channel: "lyrivane:export-cdg" },
  chooseAudioFiles: { channel: "lyrivane:choose-audio" },
  armVoiceRecording: { channel: "lyrivane:arm-voice-recording" },
  disarmVoiceRecording: { channel: "lyrivane:disarm-voice-recording" },
  saveVoiceRecording: { channel: "lyrivane:save-voice-recording" },
  chooseImageFile: { channel: "lyrivane:choose-image" },
  saveText: { channel: "lyrivane:save-text" },
  timingContextMenu: { channel: "lyrivane:timing-context-menu" },
  exportKit: { channel: "lyrivane:export-kit" },
  exportVideo: { channel: "lyrivane:export-video" },
  separate: { channel: "lyrivane:separate" },
  alignLyrics: { channel: "lyrivane:align-lyrics" },
} as const satisfies Record<RequestOperation, RequestSpec>;

const subscriptions = {
  onUpdateStatus: "lyrivane:update-status-changed",
  onLyrivaneShortcutsChanged: "lyrivane:shortcuts-changed",
  onMenuAction: "lyrivane:menu-action",
  onAlignmentProgress: "lyrivane:alignment-progress",
  onSeparationProgress: "lyrivane:separation-progress",
} as const satisfies Record<SubscriptionOperation, string>;

/** The bridge's operations: requests by name with their channels, and subscriptions by their push channels. */
export const lyrivaneApi: {
  readonly requests: Readonly<Record<RequestOperation, RequestSpec>>;
  readonly subscriptions: Readonly<Record<SubscriptionOperation, string>>;
} = Object.freeze({ requests: Object.freeze(requests), subscriptions: Object.freeze(subscriptions) });

/** The request channel of an operation. */
export type ChannelOf<Op extends RequestOperation> = (typeof requests)[Op]["channel"];

export function channelOf<Op extends RequestOperation>(operation: Op): ChannelOf<Op> {
  return requests[operation].channel as ChannelOf<Op>;
}

/** Push channels by their subscription. */
export const pushChannels = subscriptions;
