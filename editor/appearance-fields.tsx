// The fields of the appearance dialogs: a labelled field with its help and
// Reset, a colour field (picker and hex code), a number field that commits
// only in-range numbers, and the collapsed group of one bar's settings.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { BarStyle } from "../src/domain/index.js";
import { HelpTip } from "./icons.js";

const hexCode = /^#?([0-9a-f]{6})$/i;

/** "#" and six lower-case digits for six hexadecimal digits with or without "#"; none otherwise. */
export function hexColour(text: string): string | undefined {
  const match = hexCode.exec(text);
  return match ? `#${match[1]!.toLowerCase()}` : undefined;
}

/** The number a box's text commits: a finite number within the range; none otherwise. */
export function boxNumber(text: string, minimum: number, maximum: number): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= minimum && value <= maximum ? value : undefined;
}

export interface AppearanceFieldProps {
  label: string;
  help: string;
  /** The id of the control the label names. */
  htmlFor?: string;
  onReset?: () => void;
  resetLabel?: string;
  children: ReactNode;
}

/** A field: its label with a help tip and a Reset, then its control. */
export function AppearanceField({ label, help, htmlFor, onReset, resetLabel, children }: AppearanceFieldProps) {
  return (
    <div className="appearance-field">
      <div className="appearance-field-head">
        <label htmlFor={htmlFor}>{label}</label>
        <HelpTip label={label} text={help} />
        {onReset ? (
          <button type="button" className="field-reset" aria-label={resetLabel ?? `Reset ${label}`} onClick={onReset}>
            Reset
          </button>
        ) : null}
      </div>
      <div className="appearance-field-control">{children}</div>
    </div>
  );
}

export interface ColorFieldProps {
  label: string;
  help: string;
  value: string;
  onChange(value: string): void;
  onReset(): void;
}

export function ColorField({ label, help, value, onChange, onReset }: ColorFieldProps) {
  const [text, setText] = useState(value);
  const [shown, setShown] = useState(0);
  const id = useId();
  // The box follows the value whenever it changes, and after a reset.
  useEffect(() => setText(value), [value, shown]);
  return (
    <AppearanceField
      label={label}
      help={help}
      htmlFor={id}
      onReset={() => {
        onReset();
        setShown((count) => count + 1);
      }}
    >
      <input
        type="color"
        id={id}
        aria-label={`${label} color picker`}
        value={value}
        onChange={(event) => onChange(event.target.value.toLowerCase())}
      />
      <input
        type="text"
        className="hex-code"
        aria-label={`${label} hex code`}
        maxLength={7}
        spellCheck={false}
        placeholder="#601CE9"
        value={text}
        aria-invalid={hexColour(text) === undefined}
        onChange={(event) => {
          const typed = event.target.value;
          setText(typed);
          const colour = hexColour(typed);
          if (colour !== undefined) onChange(colour);
        }}
      />
    </AppearanceField>
  );
}

export interface NumberFieldProps {
  label: string;
  help: string;
  value: number;
  minimum: number;
  maximum: number;
  step?: number;
  onChange(value: number): void;
  onReset(): void;
}

export function NumberField({ label, help, value, minimum, maximum, step = 1, onChange, onReset }: NumberFieldProps) {
  const [text, setText] = useState(String(value));
  const editing = useRef(false);
  const id = useId();
  useEffect(() => {
    if (!editing.current) setText(String(value));
  }, [value]);
  return (
    <AppearanceField
      label={label}
      help={help}
      htmlFor={id}
      onReset={() => {
        onReset();
        editing.current = false;
      }}
    >
      <input
        type="number"
        id={id}
        min={minimum}
        max={maximum}
        step={step}
        value={text}
        onFocus={() => (editing.current = true)}
        onChange={(event) => {
          const typed = event.target.value;
          setText(typed);
          const number = boxNumber(typed, minimum, maximum);
          if (number !== undefined) onChange(number);
        }}
        onBlur={() => {
          editing.current = false;
          setText(String(value));
        }}
      />
    </AppearanceField>
  );
}

const barNumbers = [
  { name: "Width (%)", key: "width", minimum: 1, maximum: 100, step: 1, help: "Width relative to the video frame." },
  { name: "Height (%)", key: "height", minimum: 0.2, maximum: 25, step: 0.1, help: "Height relative to the video frame." },
  { name: "Horizontal Position (%)", key: "x", minimum: 0, maximum: 100, step: 1, help: "Left to right position of the bar center." },
  { name: "Vertical Position (%)", key: "y", minimum: 0, maximum: 100, step: 1, help: "Top to bottom position of the bar center." },
] as const;

const barColours = [
  { name: "Fill", key: "fillColor", help: "Color of the filled portion." },
  { name: "Track", key: "trackColor", help: "Color of the space still to fill." },
  { name: "Border", key: "borderColor", help: "Outline around the bar." },
] as const;

export interface BarSettingsProps<B extends BarStyle> {
  title: string;
  description: string;
  value: B;
  defaults: B;
  onChange(value: B): void;
  children?: ReactNode;
}

/** One bar's settings in a group that starts collapsed. */
export function BarSettings<B extends BarStyle>({ title, description, value, defaults, onChange, children }: BarSettingsProps<B>) {
  const set = (change: Partial<BarStyle>) => onChange({ ...value, ...change });
  return (
    <details className="bar-settings">
      <summary>{title}</summary>
      <div className="bar-settings-head">
        <label className="check">
          <input type="checkbox" checked={value.enabled} onChange={(event) => set({ enabled: event.target.checked })} />
          {`Show ${title}`}
        </label>
        <HelpTip label={title} text={description} />
        <button type="button" className="field-reset" aria-label={`Reset ${title}`} onClick={() => onChange({ ...defaults })}>
          Reset
        </button>
      </div>
      {barNumbers.map((field) => (
        <NumberField
          key={field.key}
          label={`${title} ${field.name}`}
          help={field.help}
          value={value[field.key]}
          minimum={field.minimum}
          maximum={field.maximum}
          step={field.step}
          onChange={(number) => set({ [field.key]: number })}
          onReset={() => set({ [field.key]: defaults[field.key] })}
        />
      ))}
      {children}
      {barColours.map((field) => (
        <ColorField
          key={field.key}
          label={`${title} ${field.name}`}
          help={field.help}
          value={value[field.key]}
          onChange={(colour) => set({ [field.key]: colour })}
          onReset={() => set({ [field.key]: defaults[field.key] })}
        />
      ))}
    </details>
  );
}
