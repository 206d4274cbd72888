// The App Appearance and Project Recovery dialogs.
import type { AppAccent, AppAppearance, AppTheme, RecoveryDraftSummary } from "../src/domain/index.js";
import { fileNameOf } from "./helpers.js";
import { Modal } from "./modal.js";

const themes: { value: AppTheme; label: string }[] = [
  { value: "night", label: "Night" },
  { value: "day", label: "Day" },
];
const accents: { value: AppAccent; label: string }[] = [
  { value: "blue", label: "Blue" },
  { value: "pink", label: "Pink" },
  { value: "purple", label: "Purple" },
];

export function AppAppearanceDialog({
  appearance,
  onChange,
  onClose,
}: {
  appearance: AppAppearance;
  onChange(appearance: AppAppearance): void;
  onClose(): void;
}) {
  return (
    <Modal title="Appearance" onClose={onClose} closeOnBackdrop className="appearance-card">
      <button type="button" className="dialog-close" data-autofocus onClick={onClose}>
        Close
      </button>
      <fieldset className="choice-group">
        <legend>Theme</legend>
        {themes.map((theme) => (
          <label key={theme.value} className="choice">
            <input
              type="radio"
              name="app-theme"
              checked={appearance.theme === theme.value}
              onChange={() => onChange({ ...appearance, theme: theme.value })}
            />
            {theme.label}
          </label>
        ))}
      </fieldset>
      <fieldset className="choice-group">
        <legend>Accent Color</legend>
        {accents.map((accent) => (
          <label key={accent.value} className={`choice accent-${accent.value}`}>
            <input
              type="radio"
              name="app-accent"
              checked={appearance.accent === accent.value}
              onChange={() => onChange({ ...appearance, accent: accent.value })}
            />
            {accent.label}
          </label>
        ))}
      </fieldset>
    </Modal>
  );
}

export function RecoveryDialog({
  drafts,
  busy,
  error,
  onRestore,
  onDiscard,
  onClose,
}: {
  drafts: RecoveryDraftSummary[];
  busy: boolean;
  error: string;
  onRestore(draft: RecoveryDraftSummary): void;
  onDiscard(draft: RecoveryDraftSummary): void;
  onClose(): void;
}) {
  return (
    <Modal title="Project Recovery" onClose={busy ? undefined : onClose} className="recovery-card">
      <button type="button" className="dialog-close" data-autofocus disabled={busy} onClick={onClose}>
        Close
      </button>
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      {drafts.length === 0 ? (
        <p className="empty-note">No recovery drafts found.</p>
      ) : (
        <ul className="recovery-list">
          {drafts.map((draft) => (
            <li key={draft.id} className="recovery-row">
              <div className="recovery-text">
                <strong>
                  {draft.title.trim() || "Untitled project"}
                  {draft.artist.trim() !== "" ? ` · ${draft.artist}` : ""}
                </strong>
                <span>
                  {draft.sourceFile !== null ? fileNameOf(draft.sourceFile) : "New project"} · {new Date(draft.savedAt).toLocaleString()}
                </span>
              </div>
              <button type="button" className="primary" disabled={busy} onClick={() => onRestore(draft)}>
                Restore
              </button>
              <button type="button" disabled={busy} onClick={() => onDiscard(draft)}>
                Discard
              </button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
