// The fields of the Video Presentation dialog: a number box that commits a
// clamped number when the editing ends, a colour field whose hex box commits
// on leaving, and the entrance, exit and length of a transition.
import { useEffect, useId, useState } from "react";
import { videoTransitions, type VideoTransition } from "../src/domain/index.js";

/** A choice shown with each hyphen-separated word capitalised ("slide-left" shows as "Slide Left"). */
export function choiceLabel(value: string): string {
  return value
    .split("-")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/** The number a finished edit commits: a finite number clamped to the range; none for anything else. */
export function clampedEntry(text: string, minimum: number, maximum: number): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? Math.min(maximum, Math.max(minimum, value)) : undefined;
}

export interface PresentationNumberFieldProps {
  name: string;
  value: number;
  minimum: number;
  maximum: number;
  step?: number;
  onChange(value: number): void;
}

export function PresentationNumberField({ name, value, minimum, maximum, step = 1, onChange }: PresentationNumberFieldProps) {
  const [text, setText] = useState<string | null>(null);
  const id = useId();
  const finish = () => {
    if (text === null) return;
    const number = clampedEntry(text, minimum, maximum);
    setText(null);
    if (number !== undefined && number !== value) onChange(number);
  };
  return (
    <div className="presentation-field">
      <label htmlFor={id}>{name}</label>
      <input
        id={id}
        type="number"
        min={minimum}
        max={maximum}
        step={step}
        value={text ?? String(value)}
        onChange={(event) => setText(event.target.value)}
        onBlur={finish}
        onKeyDown={(event) => {
          if (event.key === "Enter") finish();
        }}
      />
    </div>
  );
}

const fullHex = /^#[0-9a-f]{6}$/i;

export interface PresentationColorFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
}

export function PresentationColorField({ label, value, onChange }: PresentationColorFieldProps) {
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  const finish = () => {
    if (fullHex.test(text)) {
      const colour = text.toLowerCase();
      if (colour !== value) onChange(colour);
      setText(colour);
    } else {
      setText(value);
    }
  };
  return (
    <div className="presentation-field">
      <span className="presentation-field-label">{label}</span>
      <input type="color" aria-label={label} value={value} onChange={(event) => onChange(event.target.value.toLowerCase())} />
      <input
        type="text"
        aria-label={`${label} hex code`}
        maxLength={7}
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={finish}
        onKeyDown={(event) => {
          if (event.key === "Enter") finish();
        }}
      />
    </div>
  );
}

export interface TransitionSettings {
  enter: VideoTransition;
  exit: VideoTransition;
  transitionDuration: number;
}

export function TransitionFields({ value, onChange }: { value: TransitionSettings; onChange(change: Partial<TransitionSettings>): void }) {
  const enterId = useId();
  const exitId = useId();
  return (
    <div className="transition-fields">
      <div className="presentation-field">
        <label htmlFor={enterId}>Entrance</label>
        <select id={enterId} value={value.enter} onChange={(event) => onChange({ enter: event.target.value as VideoTransition })}>
          {videoTransitions.map((transition) => (
            <option key={transition} value={transition}>
              {choiceLabel(transition)}
            </option>
          ))}
        </select>
      </div>
      <div className="presentation-field">
        <label htmlFor={exitId}>Exit</label>
        <select id={exitId} value={value.exit} onChange={(event) => onChange({ exit: event.target.value as VideoTransition })}>
          {videoTransitions.map((transition) => (
            <option key={transition} value={transition}>
              {choiceLabel(transition)}
            </option>
          ))}
        </select>
      </div>
      <PresentationNumberField
        name="Transition Seconds"
        value={value.transitionDuration}
        minimum={0}
        maximum={5}
        step={0.05}
        onChange={(transitionDuration) => onChange({ transitionDuration })}
      />
    </div>
  );
}
