// The Audio Stems panel: import and record buttons, the drop zone and one
// card per stem with its role, voice label and volume.
import { useState, type ReactNode } from "react";
import { stemRoles, type StemRole } from "../src/domain/index.js";
import type { EditorState, EditorStem } from "./editor-state.js";
import { Icon, IconButton, Tooltip } from "./icons.js";
import type { StemOperations } from "./stem-operations.js";
import { useStore, type Store } from "./store.js";
import { plainHint, type ShortcutHint } from "./transport-strip.js";

const roleLabels: Record<StemRole, string> = { instrumental: "Instrumental", lead: "Lead", backing: "Backing", other: "Other" };

export interface AudioStemsPanelProps {
  store: Store<EditorState>;
  stems: StemOperations;
  /** Opens the Record Stem dialog (the player is paused first). */
  onRecordStem(): void;
  hint?: ShortcutHint;
  /** The separation request's control, placed under the stems. */
  separate?: ReactNode;
}

export function AudioStemsPanel({ store, stems, onRecordStem, hint = plainHint, separate }: AudioStemsPanelProps) {
  const list = useStore(store, (state) => state.stems);
  const busy = useStore(store, (state) => state.busy);
  const tapping = useStore(store, (state) => state.tapSession !== null);
  const [over, setOver] = useState(false);
  const count = list.length;
  return (
    <div className="inspector-section audio-stems">
      <span className="eyebrow">Project Audio</span>
      <h2>Audio Stems {count > 0 ? <span className="count">{`${count} ${count === 1 ? "stem" : "stems"}`}</span> : null}</h2>
      <div className="toolbar">
        <Tooltip text={hint("Import Audio", "import-audio")}>
          <button type="button" className="primary" disabled={busy} onClick={() => void stems.importAudioFromDialog()}>
            <Icon name="file" />
            Import Audio
          </button>
        </Tooltip>
        <button type="button" disabled={busy || tapping || count >= 12} onClick={onRecordStem}>
          <Icon name="microphone" />
          Record Stem
        </button>
      </div>
      <div
        className={["drop-zone", count > 0 ? "compact" : "", over ? "over" : ""].filter(Boolean).join(" ")}
        onDragOver={(event) => {
          event.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(event) => {
          event.preventDefault();
          setOver(false);
          void stems.importDroppedAudio([...event.dataTransfer.files]);
        }}
      >
        {count === 0 ? <Icon name="audio" /> : null}
        <strong>Drop audio files here</strong>
        {count === 0 ? <span>Import a song or its separate audio tracks.</span> : null}
      </div>
      <ul className="stem-list">
        {list.map((stem) => (
          <StemCard key={stem.id} stem={stem} stems={stems} />
        ))}
      </ul>
      {separate}
    </div>
  );
}

function StemCard({ stem, stems }: { stem: EditorStem; stems: StemOperations }) {
  return (
    <li className="stem-card">
      <div className="stem-card-head">
        <Icon name="audio" />
        <span className="stem-name" title={stem.name}>
          {stem.name}
        </span>
        <IconButton icon="close" label={`Remove ${stem.name}`} hint="Remove stem" onClick={() => void stems.removeStem(stem.id)} />
      </div>
      <div className="stem-card-fields">
        <select
          aria-label={`${stem.name} role`}
          value={stem.role}
          onChange={(event) => void stems.editStem(stem.id, { role: event.target.value as StemRole })}
        >
          {stemRoles.map((role) => (
            <option key={role} value={role}>
              {roleLabels[role]}
            </option>
          ))}
        </select>
        <VoiceLabel stem={stem} onCommit={(voice) => void stems.editStem(stem.id, { voice })} />
      </div>
      <label className="stem-volume">
        Volume
        <input
          type="range"
          aria-label={`${stem.name} volume`}
          min={0}
          max={1}
          step={0.01}
          value={stem.volume}
          onChange={(event) => stems.setStemVolume(stem.id, Number(event.target.value))}
        />
        <span className="stem-volume-value">{`${Math.round(stem.volume * 100)}%`}</span>
      </label>
    </li>
  );
}

/** The voice label commits when the field loses the focus or on Enter: every commit reloads the player. */
function VoiceLabel({ stem, onCommit }: { stem: EditorStem; onCommit(voice: string): void }) {
  const [text, setText] = useState<string | null>(null);
  const commit = () => {
    if (text !== null && text !== stem.voice) onCommit(text);
    setText(null);
  };
  return (
    <input
      aria-label={`${stem.name} voice label`}
      placeholder="Voice or part"
      value={text ?? stem.voice}
      onChange={(event) => setText(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === "Enter") commit();
      }}
    />
  );
}
