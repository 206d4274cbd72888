// The Lyric Appearance dialog: every field of the project's lyric style,
// applied at once, with the presets panel at its top, the custom fonts of the
// user's library and the backdrop's buttons.
import { useEffect, useState } from "react";
import {
  defaultLyricStyle,
  lyricFonts,
  lyricLineCounts,
  normalizeLyricStyle,
  type LyricFontDescriptor,
  type LyricFontKey,
  type LyricStyle,
  type Lyrivane,
} from "../src/domain/index.js";
import { AppearanceField, BarSettings, ColorField, NumberField } from "./appearance-fields.js";
import { AppearancePresets, type PresetBridge } from "./appearance-presets.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { fileNameOf } from "./helpers.js";
import { HelpTip } from "./icons.js";
import { Modal } from "./modal.js";

export interface LyricAppearanceDialogProps {
  style: LyricStyle;
  onChange(style: LyricStyle): void;
  onClose(): void;
  backdropPath: string | null;
  onChooseBackdrop(): void;
  onRemoveBackdrop(): void;
  busy: boolean;
  onDefaultSaved(style: LyricStyle): void;
  bridge: PresetBridge & Pick<Lyrivane, "listLyricFonts" | "addLyricFont">;
}

const builtInFonts = Object.keys(lyricFonts) as LyricFontKey[];

const styleColours = [
  { label: "Lyric Text", key: "textColor", help: "Color of lyrics before the singer reaches them." },
  { label: "Sung Text", key: "highlightColor", help: "Highlight moves through the lyric as the words are sung." },
  { label: "Text Outline", key: "outlineColor", help: "A contrasting edge keeps the lyric readable over images and video." },
  { label: "Background", key: "backgroundColor", help: "Used when no backdrop is selected or when a non-looping backdrop finishes." },
] as const;

/** The custom fonts to list: the style's own first, then the library's, one per path (the library describes a shared path). */
export function customFontEntries(style: LyricStyle, library: readonly LyricFontDescriptor[]): LyricFontDescriptor[] {
  const entries: LyricFontDescriptor[] = [];
  const own = style.customFont;
  if (own !== undefined) {
    const described = library.find((font) => font.path === own.path);
    entries.push(described ?? { path: own.path, family: own.family, exportName: own.exportName ?? own.family });
  }
  for (const font of library) if (!entries.some((entry) => entry.path === font.path)) entries.push(font);
  return entries;
}

export function LyricAppearanceDialog(props: LyricAppearanceDialogProps) {
  const { style, onClose, bridge, busy, backdropPath } = props;
  const [fonts, setFonts] = useState<LyricFontDescriptor[]>([]);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    let current = true;
    bridge.listLyricFonts().then(
      (listed) => current && setFonts(listed),
      (failure: unknown) => current && setError(bridgeErrorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [bridge]);

  const change = (next: Partial<LyricStyle>) => props.onChange(normalizeLyricStyle({ ...style, ...next }));
  const reset = <K extends keyof LyricStyle>(key: K) => change({ [key]: defaultLyricStyle[key] } as Partial<LyricStyle>);
  const custom = customFontEntries(style, fonts);
  const fontValue = style.font === "custom" ? "custom:0" : style.font;

  const addFont = async () => {
    setAdding(true);
    setError("");
    try {
      const added = await bridge.addLyricFont();
      if (added === null) return;
      setFonts((listed) => [...listed.filter((font) => font.path !== added.path), added]);
      change({ font: "custom", customFont: added });
    } catch (failure) {
      setError(bridgeErrorMessage(failure));
    } finally {
      setAdding(false);
    }
  };

  return (
    <Modal title="Lyric Appearance" onClose={onClose} closeOnBackdrop className="appearance-dialog">
      <button type="button" className="dialog-close" data-autofocus onClick={onClose}>
        Done
      </button>
      <AppearancePresets
        kind="lyrics"
        value={style}
        onChange={(next) => props.onChange(normalizeLyricStyle(next))}
        onDefaultSaved={props.onDefaultSaved}
        bridge={bridge}
      />

      <AppearanceField
        label="Font"
        help="The selected font is used in both the singer preview and video exports."
        htmlFor="lyric-font"
        onReset={() => change({ font: defaultLyricStyle.font })}
      >
        <select
          id="lyric-font"
          value={fontValue}
          onChange={(event) => {
            const chosen = event.target.value;
            if (chosen.startsWith("custom:")) {
              const font = custom[Number(chosen.slice("custom:".length))];
              if (font !== undefined) change({ font: "custom", customFont: font });
            } else {
              change({ font: chosen as LyricFontKey });
            }
          }}
        >
          {builtInFonts.map((key) => (
            <option key={key} value={key}>
              {lyricFonts[key].label}
            </option>
          ))}
          {custom.length > 0 ? (
            <optgroup label="Custom Fonts">
              {custom.map((font, index) => (
                <option key={font.path} value={`custom:${index}`} title={font.path}>
                  {font.family}
                </option>
              ))}
            </optgroup>
          ) : null}
        </select>
        <button type="button" title="Import a TrueType or OpenType font into your Lyrivane library." disabled={adding} onClick={() => void addFont()}>
          Add Font…
        </button>
      </AppearanceField>

      <AppearanceField
        label="Lines on Screen"
        help="Reserve this many centered lyric rows and show nearby upcoming lines."
        htmlFor="lyric-lines"
        onReset={() => reset("linesPerScreen")}
      >
        <select id="lyric-lines" value={style.linesPerScreen} onChange={(event) => change({ linesPerScreen: Number(event.target.value) })}>
          {lyricLineCounts.map((count) => (
            <option key={count} value={count}>
              {count}
            </option>
          ))}
        </select>
      </AppearanceField>

      <NumberField
        label="Font Size (px)"
        help="Target size in a 1080p video. Long lines and crowded layouts can shrink to fit."
        value={style.fontSize}
        minimum={24}
        maximum={220}
        onChange={(fontSize) => change({ fontSize })}
        onReset={() => reset("fontSize")}
      />
      <NumberField
        label="Line Height (%)"
        help="Spacing between lyric rows as a percentage of the font size."
        value={style.leading}
        minimum={105}
        maximum={260}
        onChange={(leading) => change({ leading })}
        onReset={() => reset("leading")}
      />

      <div className="appearance-field-head">
        <label className="check">
          <input type="checkbox" checked={style.allCaps} onChange={(event) => change({ allCaps: event.target.checked })} />
          All Caps
        </label>
        <HelpTip label="All Caps" text="Display lyrics in uppercase while keeping the original text in the lyric editor and lyric files." />
        <button type="button" className="field-reset" aria-label="Reset All Caps" onClick={() => reset("allCaps")}>
          Reset
        </button>
      </div>

      {styleColours.map((field) => (
        <ColorField
          key={field.key}
          label={field.label}
          help={field.help}
          value={style[field.key]}
          onChange={(colour) => change({ [field.key]: colour })}
          onReset={() => reset(field.key)}
        />
      ))}

      <fieldset className="backdrop-group">
        <legend>
          Backdrop <HelpTip label="Backdrop" text="Use a still image, animated GIF, or muted MP4 behind the lyrics." />
        </legend>
        <button type="button" disabled={busy} onClick={props.onChooseBackdrop}>
          {backdropPath !== null ? "Change Backdrop…" : "Choose Backdrop…"}
        </button>
        {backdropPath !== null ? (
          <>
            <button type="button" disabled={busy} onClick={props.onRemoveBackdrop}>
              Remove
            </button>
            <span className="file-name" title={backdropPath}>
              {fileNameOf(backdropPath)}
            </span>
          </>
        ) : null}
      </fieldset>

      <BarSettings
        title="Song Progress Bar"
        description="Fill from left to right as the song plays."
        value={style.progressBar}
        defaults={defaultLyricStyle.progressBar}
        onChange={(progressBar) => change({ progressBar })}
      />
      <BarSettings
        title="Countdown Bar"
        description="Fill during long breaks and clear before the next lyrics fade in."
        value={style.countdownBar}
        defaults={defaultLyricStyle.countdownBar}
        onChange={(countdownBar) => change({ countdownBar })}
      >
        <NumberField
          label="Minimum Break (seconds)"
          help="The shortest gap that can show a countdown."
          value={style.countdownBar.minimumBreak}
          minimum={2}
          maximum={120}
          step={0.5}
          onChange={(minimumBreak) => change({ countdownBar: { ...style.countdownBar, minimumBreak } })}
          onReset={() => change({ countdownBar: { ...style.countdownBar, minimumBreak: defaultLyricStyle.countdownBar.minimumBreak } })}
        />
      </BarSettings>

      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" onClick={() => props.onChange(structuredClone(defaultLyricStyle) as LyricStyle)}>
          Reset to Factory Defaults
        </button>
      </div>
    </Modal>
  );
}
