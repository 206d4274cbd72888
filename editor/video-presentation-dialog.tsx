// The Video Presentation dialog: title screens, the overlay logo, the opening
// and closing animations, and a preview of the exported video. Every change
// goes through the presentation's normaliser and applies at once.
import { useState, type ReactNode } from "react";
import {
  logoCorners,
  normalizeVideoPresentation,
  type TitleCard,
  type VideoAnimation,
  type VideoLogo,
  type VideoPresentation,
} from "../src/domain/index.js";
import { AppearancePresets, type PresetBridge } from "./appearance-presets.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { fileNameOf } from "./helpers.js";
import { Modal } from "./modal.js";
import { PresentationColorField, PresentationNumberField, TransitionFields, choiceLabel } from "./presentation-fields.js";
import type { PresentationField } from "./presentation-media.js";

export type PresentationSection = "title" | "logo" | "animations" | "preview";

const sections: { id: PresentationSection; label: string }[] = [
  { id: "title", label: "Title Screens" },
  { id: "logo", label: "Overlay Logo" },
  { id: "animations", label: "Animations" },
  { id: "preview", label: "Preview Video" },
];

export interface VideoPresentationDialogProps {
  value: VideoPresentation;
  onChange(value: VideoPresentation): void;
  onClose(): void;
  /** Chooses, registers and measures a file for the field; fails with the sentence to show. */
  onPick(field: PresentationField): Promise<void>;
  /** The exported-video preview, shown in its own section. */
  preview: ReactNode;
  title: string;
  artist: string;
  /** Receives a title card just saved as the default for new projects. */
  onDefaultSaved(card: TitleCard): void;
  missing: boolean;
  bridge: PresetBridge;
}

export function VideoPresentationDialog(props: VideoPresentationDialogProps) {
  const { value, onClose } = props;
  const [section, setSection] = useState<PresentationSection>("title");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const change = (next: Partial<VideoPresentation>) => props.onChange(normalizeVideoPresentation({ ...value, ...next }));
  const card = (changed: Partial<TitleCard>) => change({ titleCard: { ...value.titleCard, ...changed } });
  const logo = (changed: Partial<VideoLogo>) => change({ logo: { ...value.logo, ...changed } });
  const animation = (field: "openingAnimation" | "closingAnimation", changed: Partial<VideoAnimation>) =>
    change({ [field]: { ...value[field], ...changed } });

  const pick = async (field: PresentationField) => {
    setBusy(true);
    setError("");
    try {
      await props.onPick(field);
    } catch (failure) {
      setError(bridgeErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal title="Video Presentation" onClose={busy ? undefined : onClose} className="presentation-dialog">
      <button type="button" className="dialog-close" data-autofocus disabled={busy} onClick={onClose}>
        Close
      </button>
      <div className="presentation-sections" role="group" aria-label="Video presentation sections">
        {sections.map((item) => (
          <button key={item.id} type="button" aria-pressed={section === item.id} disabled={busy} onClick={() => setSection(item.id)}>
            {item.label}
          </button>
        ))}
      </div>
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      {props.missing ? <p className="dialog-error">A presentation file is missing. Restore it or select a replacement.</p> : null}

      {section === "title" ? <TitleSection {...props} card={card} /> : null}
      {section === "logo" ? <LogoSection value={value.logo} busy={busy} onPick={() => void pick("logo")} onChange={logo} /> : null}
      {section === "animations" ? (
        <>
          <AnimationSection
            heading="Opening Animation"
            value={value.openingAnimation}
            busy={busy}
            onPick={() => void pick("openingAnimation")}
            onChange={(changed) => animation("openingAnimation", changed)}
          />
          <AnimationSection
            heading="Closing Animation"
            value={value.closingAnimation}
            busy={busy}
            onPick={() => void pick("closingAnimation")}
            onChange={(changed) => animation("closingAnimation", changed)}
            onUseOpening={
              value.openingAnimation.path !== null && value.closingAnimation.path === null
                ? () => animation("closingAnimation", { path: value.openingAnimation.path, duration: value.openingAnimation.duration })
                : undefined
            }
          />
        </>
      ) : null}
      {section === "preview" ? props.preview : null}
    </Modal>
  );
}

function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange(value: T): void;
}) {
  return (
    <label className="presentation-field">
      {label}
      <select value={value} onChange={(event) => onChange(event.target.value as T)}>
        {options.map(([key, text]) => (
          <option key={key} value={key}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

function TitleSection(props: VideoPresentationDialogProps & { card(changed: Partial<TitleCard>): void }) {
  const { value, card, title, artist } = props;
  const titleCard = value.titleCard;
  return (
    <section className="presentation-section" aria-label="Title Screens">
      <AppearancePresets
        kind="title"
        value={titleCard}
        onChange={(next) => props.onChange(normalizeVideoPresentation({ ...value, titleCard: next }))}
        onDefaultSaved={props.onDefaultSaved}
        bridge={props.bridge}
      />
      <label className="check">
        <input type="checkbox" checked={titleCard.enabled} onChange={(event) => card({ enabled: event.target.checked })} />
        Show Title Screens
      </label>
      <Choice
        label="Placement"
        value={titleCard.placement}
        options={[
          ["both", "Opening and Closing"],
          ["opening", "Opening Only"],
          ["closing", "Closing Only"],
        ]}
        onChange={(placement) => card({ placement })}
      />
      <PresentationNumberField
        name="Display Seconds"
        value={titleCard.duration}
        minimum={1}
        maximum={60}
        step={0.1}
        onChange={(duration) => card({ duration })}
      />
      <Choice
        label="Text Alignment"
        value={titleCard.align}
        options={[
          ["left", "Left"],
          ["center", "Center"],
          ["right", "Right"],
        ]}
        onChange={(align) => card({ align })}
      />
      <label className="presentation-field">
        Title
        <input
          type="text"
          maxLength={200}
          placeholder={title.trim() || "Song title"}
          value={titleCard.title}
          onChange={(event) => card({ title: event.target.value })}
        />
      </label>
      <label className="presentation-field">
        Subtitle
        <input
          type="text"
          maxLength={200}
          placeholder={artist.trim() || "Artist"}
          value={titleCard.subtitle}
          onChange={(event) => card({ subtitle: event.target.value })}
        />
      </label>
      <Choice
        label="Font"
        value={titleCard.font}
        options={[
          ["lyrics", "Match Lyric Font"],
          ["sans", "Sans Serif"],
          ["serif", "Serif"],
          ["mono", "Monospace"],
        ]}
        onChange={(font) => card({ font })}
      />
      <PresentationNumberField
        name="Title Size"
        value={titleCard.titleSize}
        minimum={24}
        maximum={250}
        onChange={(titleSize) => card({ titleSize })}
      />
      <PresentationNumberField
        name="Subtitle Size"
        value={titleCard.subtitleSize}
        minimum={14}
        maximum={150}
        onChange={(subtitleSize) => card({ subtitleSize })}
      />
      <PresentationNumberField
        name="Vertical Position (%)"
        value={titleCard.vertical}
        minimum={15}
        maximum={85}
        onChange={(vertical) => card({ vertical })}
      />
      <PresentationColorField label="Title Color" value={titleCard.textColor} onChange={(textColor) => card({ textColor })} />
      <PresentationColorField label="Subtitle Color" value={titleCard.subtitleColor} onChange={(subtitleColor) => card({ subtitleColor })} />
      <PresentationColorField label="Background Color" value={titleCard.backgroundColor} onChange={(backgroundColor) => card({ backgroundColor })} />
      <label className="check">
        <input type="checkbox" checked={titleCard.allCaps} onChange={(event) => card({ allCaps: event.target.checked })} />
        All Caps
      </label>
      <TransitionFields value={titleCard} onChange={card} />
    </section>
  );
}

function MediaFile({ path, busy, onRemove }: { path: string; busy: boolean; onRemove(): void }) {
  return (
    <>
      <span className="file-name" title={path}>
        {fileNameOf(path)}
      </span>
      <button type="button" disabled={busy} onClick={onRemove}>
        Remove
      </button>
    </>
  );
}

function LogoSection({
  value,
  busy,
  onPick,
  onChange,
}: {
  value: VideoLogo;
  busy: boolean;
  onPick(): void;
  onChange(changed: Partial<VideoLogo>): void;
}) {
  return (
    <section className="presentation-section" aria-label="Overlay Logo">
      <div className="presentation-media-row">
        <button type="button" disabled={busy} onClick={onPick}>
          {value.path !== null ? "Change Logo…" : "Choose Logo…"}
        </button>
        {value.path !== null ? <MediaFile path={value.path} busy={busy} onRemove={() => onChange({ path: null })} /> : null}
      </div>
      <Choice
        label="Corner"
        value={value.corner}
        options={logoCorners.map((corner) => [corner, choiceLabel(corner)] as const)}
        onChange={(corner) => onChange({ corner })}
      />
      <PresentationNumberField name="Width (% of frame)" value={value.width} minimum={2} maximum={70} onChange={(width) => onChange({ width })} />
      <PresentationNumberField
        name="Horizontal Padding (%)"
        value={value.offsetX}
        minimum={0}
        maximum={30}
        step={0.1}
        onChange={(offsetX) => onChange({ offsetX })}
      />
      <PresentationNumberField
        name="Vertical Padding (%)"
        value={value.offsetY}
        minimum={0}
        maximum={30}
        step={0.1}
        onChange={(offsetY) => onChange({ offsetY })}
      />
      <PresentationNumberField
        name="Opacity (%)"
        value={Math.round(value.opacity * 10_000) / 100}
        minimum={0}
        maximum={100}
        onChange={(percent) => onChange({ opacity: percent / 100 })}
      />
    </section>
  );
}

function AnimationSection({
  heading,
  value,
  busy,
  onPick,
  onChange,
  onUseOpening,
}: {
  heading: string;
  value: VideoAnimation;
  busy: boolean;
  onPick(): void;
  onChange(changed: Partial<VideoAnimation>): void;
  onUseOpening?: () => void;
}) {
  return (
    <section className="presentation-section" aria-label={heading}>
      <h3>{heading}</h3>
      <div className="presentation-media-row">
        <button type="button" disabled={busy} onClick={onPick}>
          {value.path !== null ? "Change Video…" : "Choose Video…"}
        </button>
        {value.path !== null ? <MediaFile path={value.path} busy={busy} onRemove={() => onChange({ path: null, duration: 0 })} /> : null}
        {onUseOpening ? (
          <button type="button" disabled={busy} onClick={onUseOpening}>
            Use Opening Video
          </button>
        ) : null}
      </div>
      <PresentationNumberField
        name="Playback Speed (×)"
        value={value.speed}
        minimum={0.25}
        maximum={4}
        step={0.05}
        onChange={(speed) => onChange({ speed })}
      />
      <label className="check">
        <input type="checkbox" checked={value.muted} onChange={(event) => onChange({ muted: event.target.checked })} />
        Remove Animation Audio
      </label>
      <TransitionFields value={value} onChange={onChange} />
    </section>
  );
}
