// One labelled field of the Preferences form: the label tied to its control,
// a help tip, an optional "Reset" that restores the saved value, and the
// control below.
import { useId, type ReactNode } from "react";
import { HelpTip, Tooltip } from "./icons.js";

export interface PreferenceFieldProps {
  label: string;
  hint: string;
  /** Restores the saved value; no "Reset" button without it. */
  onReset?: () => void;
  resetDisabled?: boolean;
  /** Draws the control, given the id that the label points at. */
  children: (id: string) => ReactNode;
}

export function PreferenceField({ label, hint, onReset, resetDisabled = false, children }: PreferenceFieldProps) {
  const id = useId();
  return (
    <div className="preference-field">
      <div className="preference-field-row">
        <label htmlFor={id}>{label}</label>
        <HelpTip label={label} text={hint} />
        {onReset !== undefined ? (
          <Tooltip text="Restore the saved default.">
            <button type="button" className="preference-reset" aria-label={`Reset ${label}`} disabled={resetDisabled} onClick={onReset}>
              Reset
            </button>
          </Tooltip>
        ) : null}
      </div>
      {children(id)}
    </div>
  );
}
