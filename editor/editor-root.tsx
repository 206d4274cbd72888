// The editor's one root: it makes the store, the player and the operations
// once, runs the mount and start-up sequences, keeps the recovery draft and
// the menu state in step with the store, and lays the screen out.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { Lyrivane, MenuState, UpdateSnapshot } from "../src/domain/index.js";
import { loadAppAppearance, storeAppAppearance, type PageStorage } from "./app-appearance-storage.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { ConfirmationDialog, createConfirmations, type Confirmations } from "./confirmation.js";
import { AppAppearanceDialog, RecoveryDialog } from "./dialogs.js";
import { EditorPreferences } from "./preferences-dialog.js";
import {
  displayTitle,
  editingAllowed,
  helpAllowed,
  initialEditorState,
  modalOpen,
  projectWord,
  saveBlocked,
  styling,
  switchBlocked,
  type DialogName,
  type EditorState,
  type WorkspacePanel,
} from "./editor-state.js";
import { fileNameOf, inspectorWidthInUse, inspectorWidthLimit, readInspectorWidth } from "./helpers.js";
import { Icon, IconButton, type IconName } from "./icons.js";
import { createPreviewStems, followPlayer, type PreviewPlayer } from "./preview-stems.js";
import type { PlaybackEvent } from "./stem-player.js";
import { createProjectLifecycle, type ProjectLifecycle } from "./project-lifecycle.js";
import { createStore, useStore, type Store } from "./store.js";
import { UpdateBadge, UpdateNotice, useUpdateStatus } from "./update-status.js";
import { LogoOverlay, usePresentationMedia } from "./presentation-media.js";
import { SeparationProgressStrip } from "./separation-strip.js";
import { builtInFamily, customFontPath, usePreviewFont } from "./preview-font.js";
import { createPreviewOperations } from "./preview-operations.js";
import { useEditorCommands } from "./editor-commands.js";
import { saveLiveShortcuts, useShortcutMap, withShortcutHint } from "./shortcut-watch.js";
import { ShortcutEditor } from "./shortcut-editor.js";
import { UpdatePreferences } from "./update-preferences.js";
import { PreviewStage } from "./preview-stage.js";
import { EditorTimeline } from "./waveform-timeline.js";
import { setInspectorWidth, WorkspaceSeparator } from "./workspace-separator.js";
import { AudioStemsPanel } from "./audio-stems-panel.js";
import { createLyricOperations, type LyricOperations } from "./lyric-operations.js";
import { LyricsPanel } from "./lyrics-panel.js";
import { createStemOperations, type StemOperations } from "./stem-operations.js";
import { createTimingOperations, type TimingOperations } from "./timing-operations.js";
import { CaptureBar, TransportStrip } from "./transport-strip.js";
import { ExportPanel, SeparateSourceButton, SyncControls } from "./job-controls.js";
import { createProjectJobs, type ProjectJobs } from "./project-jobs.js";
import { LyricAppearanceEntry, RecordStemEntry, VideoPresentationEntry } from "./styling-dialogs.js";
import { createVoiceTakes, type VoiceTakes } from "./voice-take.js";

export const appVersion = "0.12.2";

export const workspacePanels: readonly { id: WorkspacePanel; label: string; icon: IconName }[] = [
  { id: "audio", label: "Audio Stems", icon: "audio" },
  { id: "lyrics", label: "Lyrics", icon: "lyrics" },
  { id: "export", label: "Export", icon: "export" },
];

/** The height the page may use: the window's inner height less the platform's menu bar. */
export function pageHeight(): number {
  const bar = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--lyrivane-menu-bar-height")) || 0;
  return window.innerHeight - bar;
}

export interface EditorContext {
  store: Store<EditorState>;
  preview: ReturnType<typeof createPreviewOperations>;
  lifecycle: ProjectLifecycle;
  confirmations: Confirmations;
  storage: PageStorage | null;
  bridge: Lyrivane;
  player: PreviewPlayer & { dispose?(): Promise<void> | void };
  audio: StemOperations;
  lyrics: LyricOperations;
  timing: TimingOperations;
  jobs: ProjectJobs;
  voiceTakes: VoiceTakes;
}

export interface EditorRootProps {
  bridge: Lyrivane;
  /** Makes the stem player once, at mount, with its one event sink. */
  createPlayer(onEvent: (event: PlaybackEvent) => void): EditorContext["player"];
  measure(url: string): Promise<number>;
  storage: PageStorage | null;
}

function createEditorContext({ bridge, createPlayer, measure, storage }: EditorRootProps): EditorContext {
  const store = createStore(
    initialEditorState({ appearance: loadAppAppearance(storage), inspectorWidth: readInspectorWidth(storage), windowWidth: window.innerWidth }),
  );
  const confirmations = createConfirmations();
  const player = createPlayer((event) => followPlayer(store, player, event));
  const stems = createPreviewStems({ store, player, measure, getPathForFile: (file) => bridge.getPathForFile(file) });
  const lifecycle = createProjectLifecycle({
    store,
    bridge,
    confirm: confirmations.ask,
    loadPreviewStems: stems.loadPreviewStems,
    releaseDroppedStems: (list) => {
      for (const stem of list) if (stem.file !== undefined && stem.url.startsWith("blob:")) URL.revokeObjectURL(stem.url);
    },
  });
  const preview = createPreviewOperations({ store, bridge, pausePlayer: (generation) => player.pause(generation) });
  const audio = createStemOperations({
    store,
    player,
    bridge,
    measure,
    loadPreviewStems: stems.loadPreviewStems,
    importDroppedAudio: stems.importDroppedAudio,
  });
  const lyrics = createLyricOperations({ store, bridge, confirm: confirmations.ask, playheadTime: audio.playheadTime });
  const timing = createTimingOperations({ store, player, playheadTime: audio.playheadTime, updateCue: lyrics.updateCue });
  const jobs = createProjectJobs({
    store,
    bridge,
    confirm: confirmations.ask,
    saveCurrentProject: () => lifecycle.saveCurrentProject(),
    importAudioPaths: (paths, roles, keepPosition) => audio.importAudioPaths(paths, roles, keepPosition),
  });
  const voiceTakes = createVoiceTakes({ store, pausePlayer: (generation) => player.pause(generation), addVoiceTake: audio.addVoiceTake });
  return { store, lifecycle, preview, confirmations, storage, bridge, player, audio, lyrics, timing, jobs, voiceTakes };
}

function menuState(state: EditorState): MenuState {
  return {
    editing: editingAllowed(state),
    help: helpAllowed(state),
    stems: state.stems.length > 0,
    lyrics: state.cues.length > 0,
    cdg: state.importedCdg !== null,
    styling: styling(state),
    projectSwitch: state.separationProgress === null,
    theme: state.appearance.theme,
    accent: state.appearance.accent,
  };
}

export function EditorRoot(props: EditorRootProps) {
  const [context] = useState(() => createEditorContext(props));
  const { store, lifecycle, confirmations, bridge, player, storage } = context;

  useEffect(() => {
    let live = true;
    const poll = window.setInterval(() => {
      const snapshot = player.snapshot();
      if (snapshot === null || snapshot.generation !== store.get().playbackGeneration) return;
      store.set({ position: snapshot.position, duration: snapshot.duration, playing: snapshot.status === "playing" });
    }, 150);
    void bridge.getSettings().then(
      (settings) => live && store.set({ settings, settingsLoaded: true }),
      (error: unknown) => live && store.set({ errorText: bridgeErrorMessage(error), settingsLoaded: true }),
    );
    const onResize = () => store.set({ windowWidth: window.innerWidth });
    window.addEventListener("resize", onResize);
    let lastMenu = "";
    let lastAppearance = JSON.stringify(store.get().appearance);
    const unsubscribe = store.subscribe(() => {
      lifecycle.autosave();
      const state = store.get();
      const menu = menuState(state);
      const menuText = JSON.stringify(menu);
      if (menuText !== lastMenu) {
        lastMenu = menuText;
        bridge.updateMenu(menu).catch(() => undefined);
      }
      const appearance = JSON.stringify(state.appearance);
      if (appearance !== lastAppearance) {
        lastAppearance = appearance;
        storeAppAppearance(storage, state.appearance);
      }
    });
    void lifecycle.startup();
    return () => {
      live = false;
      window.clearInterval(poll);
      window.removeEventListener("resize", onResize);
      unsubscribe();
      void player.dispose?.();
      for (const stem of store.get().stems) if (stem.file !== undefined && stem.url.startsWith("blob:")) URL.revokeObjectURL(stem.url);
    };
  }, [bridge, lifecycle, player, storage, store]);

  useEffect(() => context.jobs.mount(), [context]);

  const appearance = useStore(store, (state) => state.appearance);
  const modal = useStore(store, modalOpen);
  const confirming = useStore(confirmations.store, (state) => state.queue.length > 0);
  const inert = modal || confirming;

  const update = useUpdateStatus(bridge);
  const fontFamily = useStore(store, builtInFamily);
  const fontPath = useStore(store, customFontPath);
  usePreviewFont(store, bridge, fontFamily, fontPath);
  const openUpdates = () => openPreferences(store, "updates");
  const { audio, lyrics, timing, jobs } = context;
  useEditorCommands(context, (section) => openPreferences(store, section), {
    togglePlayback: audio.togglePlayback,
    seekPlayback: audio.seekPlayback,
    skipPlayback: audio.skipPlayback,
    importAudioFromDialog: audio.importAudioFromDialog,
    openLyricFilePicker: lyrics.openLyricFilePicker,
    formatLyricDraft: lyrics.formatLyricDraft,
    buildCuesFromDraft: lyrics.buildCuesFromDraft,
    saveLyricFile: lyrics.saveLyricFile,
    startTimingCapture: timing.startTimingCapture,
    splitSelectedLine: timing.splitSelectedLine,
    markTimingTap: timing.markTimingTap,
    stepTimingTap: timing.stepTimingTap,
    endTimingCapture: timing.endTimingCapture,
    runAiSync: jobs.runAiSync,
    exportKaraokeVideo: jobs.exportKaraokeVideo,
    exportProjectKit: jobs.exportProjectKit,
    exportCdgGraphics: (source) => jobs.exportCdgGraphics(source === "original"),
  });

  return (
    <div className={`editor theme-${appearance.theme} accent-${appearance.accent}`}>
      <TopBar context={context} inert={inert} badge={<UpdateBadge snapshot={update} onOpen={openUpdates} />} />
      <UpdateNotice snapshot={update} hidden={modal} onReview={openUpdates} />
      <Workspace context={context} inert={inert} />
      <Dialogs context={context} update={update} />
      <ConfirmationDialog confirmations={confirmations} />
    </div>
  );
}

function setDialog(store: Store<EditorState>, name: DialogName, open: boolean): void {
  store.set((state) => ({ dialogs: { ...state.dialogs, [name]: open } }));
}

/** Opens Preferences at a section; the dialog shows once the settings are loaded. */
export function openPreferences(store: Store<EditorState>, section = "tools"): void {
  store.set((state) => ({ preferencesSection: section, dialogs: { ...state.dialogs, preferences: true } }));
}

function TopBar({ context, inert, badge }: { context: EditorContext; inert: boolean; badge: ReactNode }) {
  const { store, lifecycle } = context;
  const title = useStore(store, displayTitle);
  const originFile = useStore(store, (state) => state.origin?.file ?? null);
  const playing = useStore(store, (state) => state.playing);
  const word = useStore(store, projectWord);
  const switchOff = useStore(store, switchBlocked);
  const saveOff = useStore(store, saveBlocked);
  const theme = useStore(store, (state) => state.appearance.theme);
  const shortcuts = useShortcutMap();
  return (
    <header className="top-bar" inert={inert}>
      <div className="brand">
        <img className="brand-mark" src={theme === "day" ? dayMark : nightMark} alt="" />
        <div className="brand-words">
          <span className="brand-maker">ZIB</span>
          <span className="brand-name">Lyrivane</span>
        </div>
      </div>
      <div className="identity">
        <h1 className="project-title" title={originFile !== null ? fileNameOf(originFile) : title}>
          {title}
        </h1>
        <span className="version-pill" aria-label="Application version">
          v{appVersion}
        </span>
        {badge}
      </div>
      <div className="project-state">
        <span className={playing ? "state-dot lit" : "state-dot"} aria-hidden="true" />
        <span className="project-word" role="status">
          {word}
        </span>
      </div>
      <div className="top-actions">
        <IconButton
          icon="folder"
          label="Open Project"
          hint={withShortcutHint("Open Project", "open", shortcuts)}
          disabled={switchOff}
          onClick={() => void lifecycle.openProjectFile()}
        />
        <IconButton
          icon="save"
          label="Save Project"
          hint={withShortcutHint("Save Project", "save", shortcuts)}
          disabled={saveOff}
          onClick={() => void lifecycle.saveCurrentProject()}
        />
        {originFile !== null ? (
          <IconButton
            icon="copy"
            label="Save As"
            hint={withShortcutHint("Save As", "save-as", shortcuts)}
            disabled={switchOff}
            onClick={() => void lifecycle.saveCurrentProject(true)}
          />
        ) : null}
        <span className="divider" aria-hidden="true" />
        <IconButton icon="palette" label="Appearance" className="accent" onClick={() => setDialog(store, "appearance", true)} />
        <IconButton
          icon="settings"
          label="Preferences"
          hint={withShortcutHint("Preferences", "preferences", shortcuts)}
          onClick={() => openPreferences(store)}
        />
      </div>
    </header>
  );
}

function Workspace({ context, inert }: { context: EditorContext; inert: boolean }) {
  const { store } = context;
  const kept = useStore(store, (state) => state.inspectorWidth);
  const windowWidth = useStore(store, (state) => state.windowWidth);
  const width = inspectorWidthInUse(kept, windowWidth);
  return (
    <div className="workspace" inert={inert} style={{ gridTemplateColumns: `var(--sidebar-width) minmax(0, 1fr) 7px ${width}px` }}>
      <Sidebar context={context} />
      <PreviewPanel context={context} />
      <WorkspaceSeparator
        width={width}
        limit={inspectorWidthLimit(windowWidth)}
        onResize={(next) => setInspectorWidth(store, context.storage, next)}
      />
      <Inspector context={context} />
      <Transport context={context} />
    </div>
  );
}

function Sidebar({ context }: { context: EditorContext }) {
  const { store, lifecycle } = context;
  const panel = useStore(store, (state) => state.panel);
  const drafts = useStore(store, (state) => state.recoveryDrafts.length);
  const switchOff = useStore(store, switchBlocked);
  return (
    <nav className="sidebar" aria-label="Workspace">
      <h2 className="sidebar-heading">Workspace</h2>
      {workspacePanels.map((item) => (
        <button
          key={item.id}
          type="button"
          className={item.id === panel ? "sidebar-entry current" : "sidebar-entry"}
          aria-current={item.id === panel ? "page" : undefined}
          onClick={() => store.set({ panel: item.id })}
        >
          <Icon name={item.icon} />
          {item.label}
        </button>
      ))}
      <h2 className="sidebar-heading">Project</h2>
      <button type="button" className="sidebar-entry" disabled={switchOff} onClick={() => void lifecycle.openRecoveryDialog()}>
        <Icon name="history" />
        Recovery
        {drafts > 0 ? <span className="count-badge">{drafts}</span> : null}
      </button>
    </nav>
  );
}

function PreviewPanel({ context }: { context: EditorContext }) {
  const { store } = context;
  const title = useStore(store, (state) => state.title);
  const artist = useStore(store, (state) => state.artist);
  const busy = useStore(store, (state) => state.busy);
  const tapping = useStore(store, (state) => state.tapSession !== null);
  const canStyle = useStore(store, styling);
  const backdrop = useStore(store, (state) => state.backdrop);
  const loop = useStore(store, (state) => state.backgroundLoop);
  const background = useStore(store, (state) => state.lyricStyle.backgroundColor);
  const empty = useStore(store, (state) => state.cues.length === 0 && state.cdgPlayer === null && (state.backdrop?.url ?? "") === "");
  const logo = useStore(store, (state) => state.videoPresentation.logo);
  const logoMedia = usePresentationMedia(context.bridge, logo.path, "logo");
  return (
    <section className="preview-panel" aria-label="Singer Preview">
      <div className="panel-heading">
        <div>
          <span className="eyebrow">Project</span>
          <h2>Singer Preview</h2>
        </div>
        <div className="toolbar">
          <IconButton
            icon="palette"
            label="Lyric Appearance"
            disabled={!canStyle || busy}
            onClick={() => setDialog(store, "lyricAppearance", true)}
          />
          <IconButton icon="film" label="Video Presentation" disabled={busy || tapping} onClick={context.preview.openVideoPresentation} />
          {backdrop?.motion ? (
            <label className="check" title="Repeat the muted backdrop for the length of the song.">
              <input type="checkbox" checked={loop} onChange={(event) => store.set({ backgroundLoop: event.target.checked })} />
              Loop
            </label>
          ) : null}
          {backdrop !== null ? (
            <button
              type="button"
              disabled={busy}
              title="Use the project’s background color."
              onClick={() => store.set({ backdrop: null, backgroundLoop: true })}
            >
              Remove Background
            </button>
          ) : null}
          <IconButton
            icon="image"
            label="Choose Background"
            hint="Choose a background image, GIF, or muted MP4"
            disabled={!canStyle || busy}
            onClick={() => void context.preview.chooseBackdrop()}
          />
        </div>
      </div>
      <div className="song-fields">
        <label>
          Song Title
          <input aria-label="Song title" placeholder="Untitled song" value={title} onChange={(event) => store.set({ title: event.target.value })} />
        </label>
        <label>
          Artist
          <input placeholder="Artist name" value={artist} onChange={(event) => store.set({ artist: event.target.value })} />
        </label>
      </div>
      <div className="stage" aria-label="Karaoke lyrics preview" role="img" style={{ backgroundColor: background }}>
        <PreviewStage store={store} player={context.player} />
        {empty ? (
          <div className="stage-empty">
            <Icon name="display" />
            <strong>Preview is ready</strong>
            <span>Import lyrics to see them here.</span>
            <button type="button" onClick={() => store.set({ panel: "lyrics", lyricsTextOpen: true })}>
              Add Lyrics
            </button>
          </div>
        ) : null}
        <LogoOverlay url={logoMedia && "url" in logoMedia ? logoMedia.url : undefined} logo={logo} />
      </div>
    </section>
  );
}

const panelLabels: Record<WorkspacePanel, string> = { audio: "Audio Stems", lyrics: "Lyrics", export: "Export" };

function Inspector({ context }: { context: EditorContext }) {
  const panel = useStore(context.store, (state) => state.panel);
  const target = useStore(context.store, (state) => state.scrollTarget);
  const box = useRef<HTMLElement>(null);
  // Before the paint: the target cue stands at the top of the inspector.
  useLayoutEffect(() => {
    const inspector = box.current;
    if (target === null || inspector === null) return;
    const cue = inspector.querySelector(`[data-cue-id="${CSS.escape(target.id)}"]`);
    if (cue) inspector.scrollTop += cue.getBoundingClientRect().top - inspector.getBoundingClientRect().top;
  }, [target]);
  return (
    <aside ref={box} className="inspector" aria-label={panelLabels[panel]}>
      <InspectorContent panel={panel} context={context} />
    </aside>
  );
}

/** Record Stem pauses the player before its dialog opens. */
/** Labels with the live shortcut of their action, for the panels' tooltips. */
function useShortcutHint(): (label: string, action: string) => string {
  const map = useShortcutMap();
  return (label, action) => withShortcutHint(label, action, map);
}

function InspectorContent({ panel, context }: { panel: WorkspacePanel; context: EditorContext }): ReactNode {
  const { store, jobs } = context;
  const hint = useShortcutHint();
  if (panel === "audio")
    return (
      <AudioStemsPanel
        hint={hint}
        store={store}
        stems={context.audio}
        onRecordStem={context.voiceTakes.openRecordStem}
        separate={<SeparateSourceButton store={store} jobs={jobs} />}
      />
    );
  if (panel === "lyrics")
    return (
      <LyricsPanel
        hint={hint}
        store={store}
        lyrics={context.lyrics}
        timing={context.timing}
        stems={context.audio}
        aiSync={<SyncControls store={store} jobs={jobs} />}
      />
    );
  return <ExportPanel store={store} jobs={jobs} saveLyricFile={(format) => void context.lyrics.saveLyricFile(format)} />;
}

function Transport({ context }: { context: EditorContext }) {
  const { store } = context;
  const separation = useStore(store, (state) => state.separationProgress);
  const hint = useShortcutHint();
  return (
    <section className="transport" aria-label="Playback and timeline">
      {separation !== null ? <SeparationProgressStrip progress={separation} /> : null}
      <CaptureBar store={store} timing={context.timing} hint={hint} />
      <TransportStrip store={store} stems={context.audio} hint={hint} />
      <EditorTimeline
        store={store}
        actions={{
          seekPlayback: context.audio.seekPlayback,
          moveCueToTime: context.timing.moveCueToTime,
          selectCueFromTimeline: context.lyrics.selectCueFromTimeline,
        }}
        storage={context.storage}
        pageHeight={pageHeight}
      />
      <StatusArea store={store} />
    </section>
  );
}

function StatusArea({ store }: { store: Store<EditorState> }) {
  const status = useStore(store, (state) => (state.busy && state.statusText === "" ? "Working…" : state.statusText));
  const error = useStore(store, (state) => state.errorText);
  const recovery = useStore(store, (state) => (state.recoveryError !== "" && !state.dialogs.recovery ? state.recoveryError : ""));
  return (
    <div className="status-area">
      <p className="status-text" aria-live="polite">
        {status}
      </p>
      {error !== "" ? (
        <p className="error-text" role="alert">
          {error}
        </p>
      ) : null}
      {recovery !== "" ? <p className="recovery-text">{`Recovery unavailable: ${recovery}`}</p> : null}
    </div>
  );
}

function Dialogs({ context, update }: { context: EditorContext; update: UpdateSnapshot | null }) {
  const { store, lifecycle } = context;
  const dialogs = useStore(store, (state) => state.dialogs);
  const appearance = useStore(store, (state) => state.appearance);
  const drafts = useStore(store, (state) => state.recoveryDrafts);
  const busy = useStore(store, (state) => state.busy);
  const recoveryError = useStore(store, (state) => state.recoveryError);
  const shortcutMap = useShortcutMap();
  return (
    <>
      {dialogs.appearance ? (
        <AppAppearanceDialog
          appearance={appearance}
          onChange={(next) => store.set({ appearance: next })}
          onClose={() => setDialog(store, "appearance", false)}
        />
      ) : null}
      {dialogs.recovery ? (
        <RecoveryDialog
          drafts={drafts}
          busy={busy}
          error={recoveryError}
          onRestore={(draft) => void lifecycle.restoreRecoveryDraft(draft)}
          onDiscard={(draft) => void lifecycle.discardRecoveryDraft(draft)}
          onClose={lifecycle.closeRecoveryDialog}
        />
      ) : null}
      {dialogs.preferences ? (
        <EditorPreferences
          store={store}
          bridge={context.bridge}
          shortcuts={<ShortcutEditor value={shortcutMap} onSave={saveLiveShortcuts} bridge={context.bridge} confirm={context.confirmations.ask} />}
          updates={<UpdatePreferences snapshot={update} bridge={context.bridge} />}
        />
      ) : null}
      {dialogs.lyricAppearance ? <LyricAppearanceEntry context={context} /> : null}
      {dialogs.videoPresentation ? <VideoPresentationEntry context={context} /> : null}
      {dialogs.recordStem ? <RecordStemEntry context={context} /> : null}
    </>
  );
}

const nightMark = new URL("./brand-night.svg", import.meta.url).href;
const dayMark = new URL("./brand-day.svg", import.meta.url).href;
