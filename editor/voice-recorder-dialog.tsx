// The modal voice recorder: record a take from the default microphone,
// listen to it, save it as a WAV file through the main process, and hand the
// saved file to the editor, which adds it as a new stem.
import { useEffect, useRef, useState } from "react";
import type { Lyrivane, StemRole } from "../src/domain/index.js";
import { Modal } from "./modal.js";
import { microphoneErrorMessage, recordVoice, voiceSampleRate, type VoiceRecorderDependencies } from "./voice-recorder.js";

export type RecorderStatus = "ready" | "requesting" | "recording" | "stopping" | "review" | "saving";

export const recorderStatusText: Readonly<Record<RecorderStatus, string>> = {
  ready: "Ready to record.",
  requesting: "Waiting for microphone access…",
  recording: "Microphone is recording.",
  stopping: "Finishing recording…",
  review: "Take ready to save as WAV.",
  saving: "Saving the take…",
};

/** Minutes, ":" and two-digit whole seconds (67 s reads 1:07). */
export function takeClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The name a take is offered under: title (or "Untitled"), label (or the role) and "take", at most 140 characters. */
export function voiceTakeName(title: string, voice: string, role: StemRole): string {
  return [title.trim() || "Untitled", voice.trim() || role, "take"].join(" - ").slice(0, 140);
}

/** A role as the page shows it: capitalised, its id kept as the value. */
export function roleLabel(role: string): string {
  return role.charAt(0).toUpperCase() + role.slice(1);
}

export interface VoiceRecorderDialogProps {
  title: string;
  roles: readonly StemRole[];
  bridge: Pick<Lyrivane, "armVoiceRecording" | "disarmVoiceRecording" | "saveVoiceRecording">;
  onClose(): void;
  /** Adds the saved file to the project as a new stem. */
  onSaved(path: string, role: StemRole, voice: string): Promise<void> | void;
  /** For tests: the capture's platform pieces. */
  recorder?: Omit<VoiceRecorderDependencies, "bridge">;
}

const headerBytes = 44;

export function VoiceRecorderDialog({ title, roles, bridge, onClose, onSaved, recorder }: VoiceRecorderDialogProps) {
  const [role, setRole] = useState<StemRole>("lead");
  const [voice, setVoice] = useState("");
  const [status, setStatus] = useState<RecorderStatus>("ready");
  const [take, setTake] = useState<Uint8Array | null>(null);
  const [takeUrl, setTakeUrl] = useState("");
  const [elapsed, setElapsed] = useState(0);
  const [error, setError] = useState("");
  const capture = useRef<{ abort: AbortController; stop?: () => void } | null>(null);
  const mounted = useRef(true);

  // The take's playback address lives as long as the take.
  useEffect(() => {
    if (take === null) {
      setTakeUrl("");
      return;
    }
    const url = URL.createObjectURL(new Blob([take as Uint8Array<ArrayBuffer>], { type: "audio/wav" }));
    setTakeUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [take]);

  // Leaving discards a running capture.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      capture.current?.abort.abort();
      capture.current = null;
    };
  }, []);

  const start = async () => {
    const abort = new AbortController();
    const own = { abort } as { abort: AbortController; stop?: () => void };
    capture.current = own;
    setStatus("requesting");
    setError("");
    setTake(null);
    setElapsed(0);
    const current = () => mounted.current && capture.current === own;
    try {
      const running = await recordVoice(abort.signal, (seconds) => current() && setElapsed(seconds), { ...recorder, bridge });
      if (!current()) return;
      own.stop = running.stop;
      setStatus("recording");
      const bytes = await running.recording;
      if (!current()) return;
      capture.current = null;
      setTake(bytes);
      setElapsed((bytes.length - headerBytes) / (2 * voiceSampleRate));
      setStatus("review");
    } catch (failure) {
      if (!current() || abort.signal.aborted) return;
      capture.current = null;
      setError(microphoneErrorMessage(failure));
      setStatus("ready");
    }
  };

  const stop = () => {
    setStatus("stopping");
    capture.current?.stop?.();
  };

  const discard = () => {
    setTake(null);
    setElapsed(0);
    setError("");
    setStatus("ready");
  };

  const save = async () => {
    if (take === null) return;
    setError("");
    setStatus("saving");
    const label = voice.trim();
    try {
      const path = await bridge.saveVoiceRecording({ name: voiceTakeName(title, voice, role), wav: take });
      if (!mounted.current) return;
      if (path === null) {
        setStatus("review");
        return;
      }
      await onSaved(path, role, label);
      if (mounted.current) onClose();
    } catch (failure) {
      if (!mounted.current) return;
      setError(microphoneErrorMessage(failure));
      setStatus("review");
    }
  };

  const saving = status === "saving";
  const capturing = status === "requesting" || status === "recording" || status === "stopping";
  const editable = status === "ready" || status === "review";

  return (
    <Modal title="Record a voice stem" onClose={saving ? undefined : onClose} className="recorder-card">
      <button type="button" className="dialog-close" aria-label="Close voice recorder" data-autofocus disabled={saving} onClick={onClose}>
        ×
      </button>
      <p className="dialog-note">Record from your default microphone. Takes start at the beginning of the project and can last up to five minutes.</p>
      <div className="recorder-fields">
        <label>
          Stem role
          <select value={role} disabled={!editable} onChange={(event) => setRole(event.target.value as StemRole)}>
            {roles.map((item) => (
              <option key={item} value={item}>
                {roleLabel(item)}
              </option>
            ))}
          </select>
        </label>
        <label>
          Voice or part
          <input
            type="text"
            maxLength={100}
            placeholder="Optional label"
            value={voice}
            disabled={!editable}
            onChange={(event) => setVoice(event.target.value)}
          />
        </label>
      </div>
      <p className="recorder-status" role="status" aria-live="polite">
        {recorderStatusText[status]}
      </p>
      {status !== "ready" && status !== "requesting" ? (
        <output className="recorder-clock" aria-label="Duration of take">
          {`${takeClock(elapsed)} / ${takeClock(300)}`}
        </output>
      ) : null}
      {status === "review" && takeUrl !== "" ? <audio className="recorder-take" controls src={takeUrl} aria-label="Play the voice take" /> : null}
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-actions">
        {status === "ready" ? (
          <button type="button" className="primary" onClick={() => void start()}>
            Start recording
          </button>
        ) : null}
        {status === "recording" ? (
          <button type="button" className="primary" onClick={stop}>
            Stop recording
          </button>
        ) : null}
        {status === "review" ? (
          <>
            <button type="button" className="primary" onClick={() => void save()}>
              Save and add stem
            </button>
            <button type="button" onClick={discard}>
              Discard take
            </button>
          </>
        ) : null}
        {capturing ? (
          <button type="button" onClick={onClose}>
            Cancel recording
          </button>
        ) : null}
      </div>
    </Modal>
  );
}
