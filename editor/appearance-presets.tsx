// The presets panel of the appearance dialogs: the user's saved looks of one
// kind (lyric styles or title cards) from the appearance-preset library,
// read and written through the bridge.
import { useEffect, useState } from "react";
import type { AppearanceKind, AppearanceLibrary, AppearancePreset, AppearanceStyles, Lyrivane } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { HelpTip } from "./icons.js";

export type PresetBridge = Pick<
  Lyrivane,
  "listAppearancePresets" | "saveAppearanceDefault" | "saveAppearancePreset" | "importAppearancePreset" | "exportAppearancePreset"
>;

export interface AppearancePresetsProps<K extends AppearanceKind> {
  kind: K;
  value: AppearanceStyles[K];
  onChange(value: AppearanceStyles[K]): void;
  /** Receives the style just saved as the default for new projects. */
  onDefaultSaved(style: AppearanceStyles[K]): void;
  bridge: PresetBridge;
}

function usesCustomFont(style: unknown): boolean {
  return typeof style === "object" && style !== null && (style as { font?: unknown }).font === "custom";
}

export function AppearancePresets<K extends AppearanceKind>({ kind, value, onChange, onDefaultSaved, bridge }: AppearancePresetsProps<K>) {
  type Library = AppearanceLibrary<K>;
  const [library, setLibrary] = useState<Library | null>(null);
  const [selected, setSelected] = useState("");
  const [name, setName] = useState("");
  const [includeFont, setIncludeFont] = useState(true);
  const [working, setWorking] = useState(false);
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");

  useEffect(() => {
    let current = true;
    setLibrary(null);
    bridge.listAppearancePresets(kind).then(
      (loaded) => current && setLibrary(loaded as unknown as Library),
      (failure: unknown) => current && setError(bridgeErrorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [bridge, kind]);

  const preset: AppearancePreset<K> | undefined = library?.presets.find((item) => item.id === selected);

  const act = async (work: () => Promise<void>) => {
    setWorking(true);
    setStatus("");
    setError("");
    try {
      await work();
    } catch (failure) {
      setError(bridgeErrorMessage(failure));
    } finally {
      setWorking(false);
    }
  };

  const takeSaved = (saved: { library: AppearanceLibrary; preset: AppearancePreset }) => {
    setLibrary(saved.library as unknown as Library);
    setSelected(saved.preset.id);
    setName(saved.preset.name);
  };

  const locked = working || library === null;
  return (
    <section className="appearance-presets" aria-label="Presets">
      <div className="appearance-presets-head">
        <h3>Presets</h3>
        <HelpTip label="Presets" text="Save looks to reuse across projects or move them to another computer." />
      </div>
      <div className="appearance-presets-row">
        <button type="button" disabled={locked} onClick={() => library && onChange(library.defaultStyle)}>
          Use Default
        </button>
        <button
          type="button"
          disabled={locked}
          onClick={() =>
            void act(async () => {
              const saved = (await bridge.saveAppearanceDefault({ kind, style: value })) as unknown as Library;
              setLibrary(saved);
              onChange(saved.defaultStyle);
              onDefaultSaved(saved.defaultStyle);
              setStatus("Saved as the default for new projects.");
            })
          }
        >
          Save as Default
        </button>
      </div>
      <div className="appearance-presets-row">
        <select
          aria-label="Appearance preset"
          value={selected}
          disabled={locked}
          onChange={(event) => {
            const id = event.target.value;
            setSelected(id);
            setName(library?.presets.find((item) => item.id === id)?.name ?? "");
          }}
        >
          <option value="">Choose a preset…</option>
          {library?.presets.map((item) => (
            <option key={item.id} value={item.id}>
              {item.name}
            </option>
          ))}
        </select>
        <button type="button" disabled={locked || preset === undefined} onClick={() => preset && onChange(preset.style)}>
          Apply
        </button>
        <button
          type="button"
          disabled={locked}
          onClick={() =>
            void act(async () => {
              const imported = await bridge.importAppearancePreset(kind);
              if (imported === null) return;
              takeSaved(imported);
              onChange(imported.preset.style as AppearanceStyles[K]);
              setStatus(
                imported.fontMissing
                  ? `Imported ${imported.preset.name}. Its font was unavailable, so Lyrivane used Sans Serif.`
                  : `Imported ${imported.preset.name}.`,
              );
            })
          }
        >
          Import…
        </button>
        <button
          type="button"
          disabled={locked || preset === undefined}
          onClick={() =>
            void act(async () => {
              if (preset === undefined) return;
              const written = await bridge.exportAppearancePreset({ kind, id: preset.id, includeFont });
              if (written !== null) setStatus(`Exported ${preset.name}.`);
            })
          }
        >
          Export…
        </button>
        {preset !== undefined && usesCustomFont(preset.style) ? (
          <label className="check">
            <input type="checkbox" checked={includeFont} disabled={working} onChange={(event) => setIncludeFont(event.target.checked)} />
            Include Font
          </label>
        ) : null}
      </div>
      <div className="appearance-presets-row">
        <input
          type="text"
          aria-label="Preset name"
          placeholder="Preset name"
          maxLength={80}
          value={name}
          disabled={locked}
          onChange={(event) => setName(event.target.value)}
        />
        <button
          type="button"
          disabled={locked || name.trim() === ""}
          onClick={() =>
            void act(async () => {
              const saved = await bridge.saveAppearancePreset({ kind, name, style: value });
              takeSaved(saved);
              setStatus(`Saved ${saved.preset.name}.`);
            })
          }
        >
          Save New
        </button>
        <button
          type="button"
          disabled={locked || preset === undefined || name.trim() === ""}
          onClick={() =>
            void act(async () => {
              const saved = await bridge.saveAppearancePreset({ kind, id: selected, name, style: value });
              takeSaved(saved);
              setStatus(`Saved ${saved.preset.name}.`);
            })
          }
        >
          Update Selected
        </button>
      </div>
      {status !== "" ? (
        <p className="appearance-presets-status" role="status">
          {status}
        </p>
      ) : null}
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
