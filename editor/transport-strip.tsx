// The transport's controls: the track, the scrub with its clocks, play and
// skip, the master volume, and the capture bar while a tap session runs.
import { displayTitle, effectiveDuration, type EditorState } from "./editor-state.js";
import { clockLabel } from "./helpers.js";
import { Icon, IconButton, Tooltip } from "./icons.js";
import type { StemOperations } from "./stem-operations.js";
import { useStore, type Store } from "./store.js";
import type { TimingOperations } from "./timing-operations.js";

/** A control's tooltip with its shortcut; the keyboard map's own hint is handed in where it exists. */
export type ShortcutHint = (label: string, action: string) => string;
export const plainHint: ShortcutHint = (label) => label;

function trackLine(state: EditorState): string {
  if (state.artist.trim() !== "") return state.artist;
  const count = state.stems.length;
  if (count === 0) return "No audio loaded";
  return `${count} ${count === 1 ? "audio stem" : "audio stems"}`;
}

export function TransportStrip({ store, stems, hint = plainHint }: { store: Store<EditorState>; stems: StemOperations; hint?: ShortcutHint }) {
  const title = useStore(store, displayTitle);
  const track = useStore(store, trackLine);
  const position = useStore(store, (state) => state.position);
  const length = useStore(store, effectiveDuration);
  const playing = useStore(store, (state) => state.playing);
  const playable = useStore(store, (state) => state.stems.some((stem) => stem.url !== ""));
  const mixVolume = useStore(store, (state) => state.mixVolume);
  const maximum = length > 0 ? length : 1;
  const noLength = !(length > 0);
  const playLabel = playing ? "Pause" : "Play";
  return (
    <div className="transport-strip">
      <div className="transport-track">
        <span className="eyebrow">Playback</span>
        <strong title={title}>{title}</strong>
        <span className="transport-artist">{track}</span>
      </div>
      <div className="transport-scrub">
        <span className="clock">{clockLabel(position)}</span>
        <input
          type="range"
          aria-label="Playback position"
          min={0}
          max={maximum}
          step={0.05}
          value={Math.min(position, maximum)}
          disabled={noLength}
          onChange={(event) => stems.seekPlayback(Number(event.target.value))}
        />
        <span className="clock">{clockLabel(length)}</span>
      </div>
      <div className="transport-buttons">
        <IconButton
          icon="backFive"
          label="Skip Back 5 Seconds"
          hint={hint("Skip Back 5 Seconds", "skip-backward")}
          disabled={noLength}
          onClick={() => stems.skipPlayback(-5)}
        />
        <IconButton
          icon="previous"
          label="Jump to Start"
          hint={hint("Jump to Start", "restart")}
          disabled={noLength}
          onClick={() => stems.seekPlayback(0)}
        />
        <IconButton
          icon={playing ? "pause" : "play"}
          label={playLabel}
          hint={hint(playLabel, "play-pause")}
          className="primary"
          disabled={!playable}
          onClick={() => void stems.togglePlayback()}
        />
        <IconButton
          icon="forwardTen"
          label="Skip Forward 10 Seconds"
          hint={hint("Skip Forward 10 Seconds", "skip-forward")}
          disabled={noLength}
          onClick={() => stems.skipPlayback(10)}
        />
      </div>
      <label className="transport-volume">
        <Icon name="volume" />
        <input
          type="range"
          aria-label="Mix volume"
          min={0}
          max={1}
          step={0.01}
          value={mixVolume}
          onChange={(event) => stems.setMixVolume(Number(event.target.value))}
        />
      </label>
    </div>
  );
}

/** The bar that shows while a tap session runs: the next tap, undo, redo, cancel and finish. */
export function CaptureBar({ store, timing, hint = plainHint }: { store: Store<EditorState>; timing: TimingOperations; hint?: ShortcutHint }) {
  const session = useStore(store, (state) => state.tapSession);
  if (session === null) return null;
  const total = session.targets.length;
  const tapLabel = `Tap ${session.mode === "word" ? "Word" : "Line"} · ${Math.min(session.cursor + 1, total)}/${total}`;
  return (
    <div className="capture-bar" aria-label="Timing capture">
      <span className="state-dot lit" aria-hidden="true" />
      <span className="capture-mode">{`Capturing ${session.mode} timing`}</span>
      <Tooltip text={hint("Mark the next cue at the playhead", "tap-timing")}>
        <button type="button" className="primary" disabled={session.targets[session.cursor] === undefined} onClick={timing.markTimingTap}>
          {tapLabel}
        </button>
      </Tooltip>
      <Tooltip text={hint("Restore the cues from before the last tap.", "undo-timing")}>
        <button type="button" disabled={session.cursor === 0} onClick={() => timing.stepTimingTap(-1)}>
          Undo
        </button>
      </Tooltip>
      <Tooltip text={hint("Restore the timing from the next undone tap.", "redo-timing")}>
        <button type="button" disabled={!(session.cursor + 1 < session.frames.length)} onClick={() => timing.stepTimingTap(1)}>
          Redo
        </button>
      </Tooltip>
      <Tooltip text={hint("Discard this timing session and restore previous cue times.", "cancel-timing")}>
        <button type="button" onClick={() => timing.endTimingCapture(false)}>
          Cancel Timing
        </button>
      </Tooltip>
      <Tooltip text={hint("Keep the recorded timing changes.", "finish-timing")}>
        <button type="button" onClick={() => timing.endTimingCapture(true)}>
          Finish Timing
        </button>
      </Tooltip>
    </div>
  );
}
