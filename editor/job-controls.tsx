// The controls that start the long jobs: "Audio for Sync" and "AI Sync" among
// the lyrics' timing tools, "Separate a Source Track…" among the stems, and
// the Export panel.
import type { EditorState } from "./editor-state.js";
import { syncEngine } from "./export-requests.js";
import { Icon, Tooltip, type IconName } from "./icons.js";
import type { ProjectJobs } from "./project-jobs.js";
import { useStore, type Store } from "./store.js";

type LyricFileFormat = "json" | "lrc" | "srt";

export interface JobControlProps {
  store: Store<EditorState>;
  jobs: ProjectJobs;
}

/** A stem's entry under "Audio for Sync": its name, and " · lead" for a lead stem whose name does not say so. */
export function syncStemLabel(stem: { name: string; role: string }): string {
  return stem.role === "lead" && !/lead vocal/i.test(stem.name) ? `${stem.name} · lead` : stem.name;
}

/** The stems AI Sync can read: those with a local path that the page can also play. */
function syncChoices(state: EditorState): string {
  return JSON.stringify(state.stems.filter((stem) => stem.path !== "" && stem.url !== "").map((stem) => [stem.id, syncStemLabel(stem)]));
}

export function SyncControls({ store, jobs }: JobControlProps) {
  const choices = JSON.parse(useStore(store, syncChoices)) as [string, string][];
  const hasStems = useStore(store, (state) => state.stems.length > 0);
  const syncStemId = useStore(store, (state) => state.syncStemId);
  const busy = useStore(store, (state) => state.busy);
  const canSync = useStore(
    store,
    (state) => state.cues.length > 0 && state.syncStemId !== "" && state.settingsLoaded && !state.busy && state.tapSession === null,
  );
  const engine = useStore(store, syncEngine);
  const hint = engine.cloud
    ? "Upload the selected audio and lyrics after approval."
    : "Align the supplied lyrics to the selected audio on this computer.";
  return (
    <div className="sync-controls">
      <div className="sync-row">
        <label className="field">
          Audio for Sync
          <select value={syncStemId} disabled={!hasStems || busy} onChange={(event) => store.set({ syncStemId: event.target.value })}>
            {hasStems ? (
              choices.map(([id, label]) => (
                <option key={id} value={id}>
                  {label}
                </option>
              ))
            ) : (
              <option value="">Import audio first</option>
            )}
          </select>
        </label>
        <Tooltip text={hint}>
          <button
            type="button"
            className="primary"
            aria-label="Sync lyrics with AI"
            title={hint}
            disabled={!canSync}
            onClick={() => void jobs.runAiSync()}
          >
            AI Sync
          </button>
        </Tooltip>
      </div>
      <p className="muted sync-engine">{`AI Sync engine · ${engine.label}`}</p>
    </div>
  );
}

const separateHint = "Save separated audio beside this project using the model selected in Preferences.";

export function SeparateSourceButton({ store, jobs }: JobControlProps) {
  const disabled = useStore(
    store,
    (state) => !state.stems.some((stem) => stem.path !== "") || state.busy || state.tapSession !== null || state.separationProgress !== null,
  );
  return (
    <Tooltip text={separateHint}>
      <button type="button" title={separateHint} disabled={disabled} onClick={() => void jobs.separateSourceTrack()}>
        Separate a Source Track…
      </button>
    </Tooltip>
  );
}

function ExportAction({
  icon,
  title,
  detail,
  primary,
  disabled,
  onClick,
}: {
  icon: IconName;
  title: string;
  detail: string;
  primary?: boolean;
  disabled: boolean;
  onClick(): void;
}) {
  return (
    <button type="button" className={primary ? "export-action primary" : "export-action"} disabled={disabled} onClick={onClick}>
      <Icon name={icon} />
      <span className="export-words">
        <strong>{title}</strong>
        <span>{detail}</span>
      </span>
    </button>
  );
}

export interface ExportPanelProps extends JobControlProps {
  saveLyricFile(format: LyricFileFormat): void;
}

export function ExportPanel({ store, jobs, saveLyricFile }: ExportPanelProps) {
  // A tap session holds cues that are not yet the project's: nothing is exported from it.
  const blocked = useStore(store, (state) => state.busy || state.tapSession !== null);
  const hasStems = useStore(store, (state) => state.stems.length > 0);
  const hasCues = useStore(store, (state) => state.cues.length > 0);
  const hasCdg = useStore(store, (state) => state.importedCdg !== null);
  const lyricFiles: [LyricFileFormat, string][] = [
    ["json", "JSON"],
    ["lrc", "Enhanced LRC"],
    ["srt", "SRT"],
  ];
  return (
    <div className="inspector-section export-panel">
      <span className="eyebrow">Project Output</span>
      <h2>Export</h2>
      <div className="export-actions">
        <ExportAction
          icon="display"
          title="Karaoke Video"
          detail="MP4 with mixed audio and lyrics"
          primary
          disabled={blocked || !hasStems}
          onClick={() => void jobs.exportKaraokeVideo()}
        />
        <ExportAction
          icon="folder"
          title="ZIB Kit"
          detail="Portable project with stems and lyric cues"
          disabled={blocked || !hasStems}
          onClick={() => void jobs.exportProjectKit()}
        />
      </div>
      <section className="export-group" aria-label="Lyric Files">
        <h3>Lyric Files</h3>
        <div className="button-row">
          {lyricFiles.map(([format, label]) => (
            <button key={format} type="button" disabled={blocked || !hasCues} onClick={() => saveLyricFile(format)}>
              {label}
            </button>
          ))}
        </div>
      </section>
      {hasCues || hasCdg ? (
        <section className="export-group" aria-label="CD+G Graphics">
          <h3>CD+G Graphics</h3>
          <div className="button-row">
            {hasCues ? (
              <button type="button" disabled={blocked} onClick={() => void jobs.exportCdgGraphics()}>
                Export CD+G
              </button>
            ) : null}
            {hasCdg ? (
              <button type="button" disabled={blocked} onClick={() => void jobs.exportCdgGraphics(true)}>
                Export Original CD+G
              </button>
            ) : null}
          </div>
        </section>
      ) : null}
    </div>
  );
}
