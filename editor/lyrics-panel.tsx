// The Lyrics panel: the toolbar, the Lyrics Text draft with its version
// chooser and line lengths, the timing tools with the Shift Timings panel,
// and the cue sheet.
import { useMemo, useState, type ReactNode } from "react";
import { editableTimingText, lyricTimingTokens, roundToMillisecond, type LyricFormatOptions, type LyricLine } from "../src/domain/index.js";
import type { EditorState } from "./editor-state.js";
import { lyricVersionLabel } from "./helpers.js";
import { Icon, Tooltip } from "./icons.js";
import { cueText, effectiveFormat, selectedCue, type LyricOperations } from "./lyric-operations.js";
import type { StemOperations } from "./stem-operations.js";
import { useStore, type Store } from "./store.js";
import { canUndoShift, shiftTargets, type TimingOperations } from "./timing-operations.js";
import { plainHint, type ShortcutHint } from "./transport-strip.js";

const slashTip = "Use / to split a word into timing cues. Type \\/ for a visible slash.";

export const lyricFormatLengthRows: readonly { key: keyof LyricFormatOptions; label: string; tooltip: string }[] = [
  { key: "minLength", label: "Minimum", tooltip: "The preferred shortest line. Short phrases can stay on their own line." },
  { key: "targetLength", label: "Target", tooltip: "The line length Lyrivane aims for, counting spaces." },
  { key: "maxLength", label: "Maximum", tooltip: "The wrapping limit. An individual word may exceed it." },
];

export function LyricFormatLengths({
  value,
  onChange,
  disabled,
}: {
  value: LyricFormatOptions;
  onChange(next: LyricFormatOptions): void;
  disabled: boolean;
}) {
  return (
    <fieldset className="format-lengths" disabled={disabled}>
      <legend>Characters per line</legend>
      {lyricFormatLengthRows.map((row) => (
        <label key={row.key} title={row.tooltip}>
          {row.label}
          <input
            type="number"
            aria-label={`${row.label} lyric line length`}
            min={1}
            max={160}
            step={1}
            value={value[row.key] === 0 ? "" : value[row.key]}
            onChange={(event) => onChange({ ...value, [row.key]: event.target.value === "" ? 0 : Number(event.target.value) })}
          />
        </label>
      ))}
    </fieldset>
  );
}

export interface LyricsOperations {
  lyrics: LyricOperations;
  timing: TimingOperations;
  stems: StemOperations;
}

export interface LyricsPanelProps extends LyricsOperations {
  store: Store<EditorState>;
  hint?: ShortcutHint;
  /** The "Audio for Sync" and "AI Sync" controls, placed first among the timing tools. */
  aiSync?: ReactNode;
}

export function LyricsPanel({ store, lyrics, timing, stems, hint = plainHint, aiSync }: LyricsPanelProps) {
  const cues = useStore(store, (state) => state.cues);
  const busy = useStore(store, (state) => state.busy);
  const tapping = useStore(store, (state) => state.tapSession !== null);
  const importedCdg = useStore(store, (state) => state.importedCdg !== null);
  const chooser = useStore(store, (state) => state.versionChooser);
  const draftBlank = useStore(store, (state) => state.lyricDraft.trim() === "");
  const texts = useMemo(() => cues.map(editableTimingText), [cues]);
  const cueBlank = useMemo(() => cueText(cues) === "", [cues]);
  const count = cues.length;

  return (
    <div className="inspector-section lyrics-panel">
      <span className="eyebrow">Lyric Editor</span>
      <h2>
        Cue Sheet <span className="count">{`${count} ${count === 1 ? "cue" : "cues"}`}</span>
      </h2>
      <div className="toolbar">
        <Tooltip text={hint("Import a lyrics file", "import-lyrics")}>
          <button type="button" disabled={busy || tapping} onClick={lyrics.openLyricFilePicker}>
            <Icon name="file" />
            Import Lyrics
          </button>
        </Tooltip>
        <input
          ref={lyrics.attachLyricFilePicker}
          type="file"
          hidden
          aria-label="Import Lyrics"
          accept=".txt,.json,.lrc,.elrc,.srt,.cdg"
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = "";
            if (file !== undefined) void lyrics.importLyricFile(file);
          }}
        />
        <Tooltip text={hint("Reflow the lyric draft and keep existing cue timing.", "format-lyrics")}>
          <button type="button" disabled={(draftBlank && cueBlank) || busy || tapping || chooser !== null} onClick={lyrics.formatLyricDraft}>
            Format Lyrics
          </button>
        </Tooltip>
        {importedCdg ? (
          <button type="button" disabled={busy} onClick={lyrics.removeCdg}>
            Remove CD+G
          </button>
        ) : null}
      </div>
      <LyricsText store={store} lyrics={lyrics} />
      <TimingTools store={store} timing={timing} hint={hint} aiSync={aiSync} />
      {count > 0 ? (
        <div className="cue-sheet">
          <div className="cue-headings" aria-hidden="true">
            <span>Cue</span>
            <span>Lyrics</span>
            <span>Start / End</span>
          </div>
          {cues.map((cue, index) => (
            <CueBlock key={cue.id} store={store} cue={cue} index={index} text={texts[index] ?? ""} lyrics={lyrics} timing={timing} stems={stems} />
          ))}
        </div>
      ) : (
        <p className="cue-empty">Import lyrics or build cues from text.</p>
      )}
    </div>
  );
}

function LyricsText({ store, lyrics }: { store: Store<EditorState>; lyrics: LyricOperations }) {
  const open = useStore(store, (state) => state.lyricsTextOpen);
  const dirty = useStore(store, (state) => state.draftDirty);
  const draft = useStore(store, (state) => state.lyricDraft);
  const chooser = useStore(store, (state) => state.versionChooser);
  const busy = useStore(store, (state) => state.busy);
  const tapping = useStore(store, (state) => state.tapSession !== null);
  const override = useStore(store, (state) => state.formatOverride);
  const format = useStore(store, effectiveFormat);
  return (
    <details
      className="lyrics-text"
      open={open}
      onToggle={(event) => {
        const next = (event.currentTarget as HTMLDetailsElement).open;
        if (next !== store.get().lyricsTextOpen) store.set({ lyricsTextOpen: next });
      }}
    >
      <summary>Lyrics Text {dirty ? <span className="badge">Draft</span> : null}</summary>
      {chooser !== null ? (
        <div className="version-chooser">
          <label title="Choose the recording that matches your audio.">
            Lyric Version
            <select
              value=""
              onChange={(event) => {
                const version = chooser.items[Number(event.target.value)];
                if (version !== undefined) lyrics.loadLyricVersion(version, chooser.name);
              }}
            >
              <option value="" disabled>
                Choose a recording
              </option>
              {chooser.items.map((version, index) => (
                <option key={index} value={index}>
                  {lyricVersionLabel(version, index)}
                </option>
              ))}
            </select>
          </label>
          <button type="button" onClick={() => store.set({ versionChooser: null })}>
            Cancel
          </button>
        </div>
      ) : null}
      <textarea
        rows={5}
        aria-label="Lyrics text"
        placeholder="Paste lyrics or import a text file"
        title={slashTip}
        value={draft}
        onChange={(event) => lyrics.editLyricDraft(event.target.value)}
      />
      <LyricFormatLengths value={format} disabled={busy || tapping} onChange={(next) => store.set({ formatOverride: next })} />
      <div className="toolbar">
        <Tooltip text="Turn the current lyric draft into editable timing cues.">
          <button
            type="button"
            className="primary"
            title="Build new cues from the draft. This replaces any existing cues."
            disabled={draft.trim() === "" || tapping || busy || chooser !== null}
            onClick={() => void lyrics.buildCuesFromDraft()}
          >
            Build Cues
          </button>
        </Tooltip>
        {override !== null ? (
          <button
            type="button"
            title="Restore the current session’s formatting preferences."
            disabled={busy || tapping}
            onClick={() => store.set({ formatOverride: null })}
          >
            Use Preferences
          </button>
        ) : null}
      </div>
    </details>
  );
}

function TimingTools({
  store,
  timing,
  hint,
  aiSync,
}: {
  store: Store<EditorState>;
  timing: TimingOperations;
  hint: ShortcutHint;
  aiSync?: ReactNode;
}) {
  const canTime = useStore(store, timing.canTime);
  const busy = useStore(store, (state) => state.busy);
  const tapping = useStore(store, (state) => state.tapSession !== null);
  const hasCues = useStore(store, (state) => state.cues.length > 0);
  const panelOpen = useStore(store, (state) => state.shiftPanelOpen);
  return (
    <div className="timing-tools">
      {aiSync}
      <div className="toolbar">
        <Tooltip text={hint("Play from the current position and tap each line as it begins.", "time-lines")}>
          <button type="button" disabled={!canTime} onClick={() => void timing.startTimingCapture("line")}>
            Time Lines
          </button>
        </Tooltip>
        <Tooltip text={hint("Play from the current position and tap each word as it begins.", "time-words")}>
          <button type="button" disabled={!canTime} onClick={() => void timing.startTimingCapture("word")}>
            Time Words
          </button>
        </Tooltip>
        <button
          type="button"
          aria-expanded={panelOpen}
          disabled={!hasCues || busy || tapping}
          onClick={() => store.set((state) => ({ shiftPanelOpen: !state.shiftPanelOpen }))}
        >
          Shift Timings…
        </button>
      </div>
      {panelOpen ? <ShiftPanel store={store} timing={timing} /> : null}
    </div>
  );
}

const scopes: readonly { value: EditorState["shiftScope"]; label: string }[] = [
  { value: "line", label: "Current line" },
  { value: "selection", label: "Selected cues" },
  { value: "all", label: "Entire song" },
];

function ShiftPanel({ store, timing }: { store: Store<EditorState>; timing: TimingOperations }) {
  const scope = useStore(store, (state) => state.shiftScope);
  const seconds = useStore(store, (state) => state.shiftSeconds);
  const busy = useStore(store, (state) => state.busy);
  const tapping = useStore(store, (state) => state.tapSession !== null);
  const targets = useStore(store, (state) => shiftTargets(state).join("\n"));
  const undoable = useStore(store, canUndoShift);
  const off = busy || tapping || targets === "" || !(seconds > 0 && seconds <= 3600);
  const shift = (sign: number) => timing.shiftSelectedCues(shiftTargets(store.get()), sign * store.get().shiftSeconds);
  return (
    <div className="shift-panel" role="group" aria-label="Shift Timings">
      <label>
        Cues
        <select value={scope} onChange={(event) => store.set({ shiftScope: event.target.value as EditorState["shiftScope"] })}>
          {scopes.map((item) => (
            <option key={item.value} value={item.value}>
              {item.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Seconds
        <input
          type="number"
          min={0.001}
          max={3600}
          step={0.001}
          value={Number.isFinite(seconds) ? seconds : ""}
          onChange={(event) => store.set({ shiftSeconds: event.target.value === "" ? Number.NaN : Number(event.target.value) })}
        />
      </label>
      {scope === "selection" ? <p className="hint">Select cue checkboxes. Shift-click to select a range.</p> : null}
      <div className="toolbar">
        <button type="button" disabled={off} onClick={() => shift(-1)}>
          Earlier
        </button>
        <button type="button" disabled={off} onClick={() => shift(1)}>
          Later
        </button>
        {undoable ? (
          <button type="button" disabled={busy || tapping} onClick={timing.undoShift}>
            Undo Shift
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** A time field: it shows the time to the millisecond, keeps what is being typed, and hands on each change. */
function TimeField({
  label,
  seconds,
  disabled,
  onChange,
  onContextMenu,
}: {
  label: string;
  seconds: number | undefined;
  disabled: boolean;
  onChange(seconds: number | undefined): void;
  onContextMenu(event: React.MouseEvent<HTMLInputElement>): void;
}) {
  const [typing, setTyping] = useState<string | null>(null);
  const shown = seconds === undefined ? "" : String(roundToMillisecond(seconds));
  return (
    <input
      type="number"
      aria-label={label}
      min={0}
      step={0.001}
      disabled={disabled}
      value={typing ?? shown}
      onChange={(event) => {
        setTyping(event.target.value);
        const value = event.target.value;
        if (value === "") onChange(undefined);
        else if (Number.isFinite(Number(value))) onChange(Number(value));
      }}
      onBlur={() => setTyping(null)}
      onContextMenu={onContextMenu}
    />
  );
}

interface ShownWord {
  text: string;
  startSeconds?: number;
  endSeconds?: number;
}

/** The words a cue block lists: its own, the session's prepared ones, or its draft's tokens. */
function shownWords(state: EditorState, cue: LyricLine, index: number): ShownWord[] {
  if (cue.words.length > 0) return cue.words;
  const session = state.tapSession;
  const target = session?.targets[session.cursor];
  if (session?.mode === "word" && target?.line === index) return session.prepared[index]?.words ?? [];
  const draft = Object.hasOwn(state.wordDrafts, cue.id) ? state.wordDrafts[cue.id] : undefined;
  if (draft === undefined) return [];
  return lyricTimingTokens(cue).map((text, at) => ({ text, ...draft[at] }));
}

function CueBlock({
  store,
  cue,
  index,
  text,
  lyrics,
  timing,
  stems,
}: {
  store: Store<EditorState>;
  cue: LyricLine;
  index: number;
  text: string;
  lyrics: LyricOperations;
  timing: TimingOperations;
  stems: StemOperations;
}) {
  const number = index + 1;
  const busy = useStore(store, (state) => state.busy);
  const session = useStore(store, (state) => state.tapSession);
  const tapping = session !== null;
  const currentTarget = session?.targets[session.cursor];
  const sessionLine = currentTarget?.line === index;
  const active = useStore(store, (state) =>
    state.tapSession !== null ? sessionLine : cue.startSeconds <= state.position && state.position < cue.endSeconds,
  );
  const selected = useStore(store, (state) => selectedCue(state)?.id === cue.id);
  const ticking = useStore(store, (state) => state.shiftPanelOpen && state.shiftScope === "selection");
  const ticked = useStore(store, (state) => state.shiftSelection.has(cue.id));
  const expanded = useStore(store, (state) => state.expandedCues.has(cue.id));
  const hasDraft = useStore(store, (state) => Object.hasOwn(state.wordDrafts, cue.id));
  const words = useStore(store, (state) => state.wordDrafts[cue.id]);
  const shown = useMemo(() => shownWords(store.get(), cue, index), [store, cue, index, words, session]);
  const off = busy || tapping;
  const splittable = !off && shown.length === 0 && cue.text.trim() !== "";
  const split = splittable ? () => timing.splitLineIntoWordTimings(cue.id) : undefined;
  const wordMode = session?.mode === "word" && sessionLine;
  const open = wordMode || expanded;
  const menu = (event: React.MouseEvent<HTMLInputElement>, setter: (seconds: number) => void, withSplit?: () => void) =>
    void lyrics.openTimingFieldMenu(event, setter, withSplit);

  return (
    <div
      className={["cue-block", active ? "active" : "", selected ? "selected" : ""].filter(Boolean).join(" ")}
      data-cue-id={cue.id}
      onFocus={() => store.set({ selectedCueId: cue.id })}
      onClick={() => store.set({ selectedCueId: cue.id })}
      onContextMenu={(event) => {
        if (!splittable || event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
        event.preventDefault();
        store.set({ selectedCueId: cue.id });
        void lyrics.openLineMenu(() => timing.splitLineIntoWordTimings(cue.id));
      }}
    >
      <div className="cue-row">
        {ticking ? (
          <input
            type="checkbox"
            aria-label={`Select cue ${number}`}
            checked={ticked}
            disabled={off}
            onChange={() => undefined}
            onClick={(event) => timing.toggleShiftSelection(cue.id, event.shiftKey)}
          />
        ) : (
          <button
            type="button"
            className="cue-number"
            aria-label={`Seek to cue ${number}`}
            disabled={off}
            onClick={() => stems.seekPlayback(cue.startSeconds)}
          >
            {String(number).padStart(2, "0")}
          </button>
        )}
        <input
          aria-label={`Lyric line ${number}`}
          title={slashTip}
          value={text}
          disabled={off}
          onChange={(event) => lyrics.editCueTimingText(cue, event.target.value)}
        />
        <div className="cue-times">
          <TimeField
            label={`Line ${number} start`}
            seconds={cue.startSeconds}
            disabled={off}
            onChange={(seconds) => seconds !== undefined && lyrics.updateCue(cue.id, { startSeconds: seconds })}
            onContextMenu={(event) => menu(event, (seconds) => lyrics.updateCue(cue.id, { startSeconds: seconds }), split)}
          />
          <TimeField
            label={`Line ${number} end`}
            seconds={cue.endSeconds}
            disabled={off}
            onChange={(seconds) => seconds !== undefined && lyrics.updateCue(cue.id, { endSeconds: seconds })}
            onContextMenu={(event) => menu(event, (seconds) => lyrics.updateCue(cue.id, { endSeconds: seconds }), split)}
          />
        </div>
      </div>
      {splittable && selected ? (
        <Tooltip text="Create timings for the words and slash-delimited parts in this line. Without a known duration, the timing fields start blank.">
          <button type="button" onClick={timing.splitSelectedLine}>
            Split Line into Word Timings
          </button>
        </Tooltip>
      ) : null}
      {shown.length > 0 ? (
        <details className="word-timings" open={open}>
          <summary
            onClick={(event) => {
              event.preventDefault();
              if (!wordMode) lyrics.setCueExpanded(cue.id, !expanded);
            }}
          >
            {`Word timings · ${shown.length}`}
          </summary>
          {shown.map((word, at) => {
            const set = (field: "startSeconds" | "endSeconds") => (seconds: number | undefined) => {
              const value = seconds === undefined ? undefined : Math.max(0, seconds);
              if (hasDraft) timing.editDraftWordTime(cue, at, field, value);
              else if (value !== undefined) lyrics.updateWordTiming(cue.id, at, field, value);
            };
            const current = wordMode && currentTarget?.word === at;
            return (
              <div key={at} className={current ? "word-row active" : "word-row"}>
                <span className="word-text" title={word.text}>
                  {word.text.trim() === "" ? " " : word.text.trim()}
                </span>
                <TimeField
                  label={`Line ${number} word ${at + 1} start`}
                  seconds={word.startSeconds}
                  disabled={off}
                  onChange={set("startSeconds")}
                  onContextMenu={(event) => menu(event, (seconds) => set("startSeconds")(seconds))}
                />
                <TimeField
                  label={`Line ${number} word ${at + 1} end`}
                  seconds={word.endSeconds}
                  disabled={off}
                  onChange={set("endSeconds")}
                  onContextMenu={(event) => menu(event, (seconds) => set("endSeconds")(seconds))}
                />
              </div>
            );
          })}
        </details>
      ) : null}
    </div>
  );
}
