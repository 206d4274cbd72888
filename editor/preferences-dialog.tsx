// The Preferences dialog: its frame with the five sections, and the Audio &
// Lyrics section, a form over the settings saved for the session or as the
// default. The form lives only while the dialog is open; switching sections
// keeps it. Every background answer is taken only while its request is the
// latest of its kind and the dialog is still open.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import {
  alignmentEngines,
  isAlignmentEngine,
  type AlignmentEngineId,
  type Lyrivane,
  type PreferenceDefaults,
  type SeparatorAdapterId,
  type Settings,
  type SettingsScope,
} from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { EditorState } from "./editor-state.js";
import { Tooltip } from "./icons.js";
import { IntegrationsPanel } from "./integrations-panel.js";
import { Modal } from "./modal.js";
import { ModelLibraryPanel } from "./model-library-panel.js";
import { PreferenceField } from "./preference-field.js";
import {
  backingOptions,
  changeEngine,
  changeSeparator,
  isLocalEngine,
  isLocalSeparator,
  languageOptions,
  modelChoices,
  modelGroups,
  readInventory,
  readyLabel,
  savedExecutableFor,
  savedLanguageFor,
  savedModelFor,
  separatorAdapterLabels,
  separatorAdapters,
  type DiscoveredModels,
  type DiscoveryRequest,
  type InventoryView,
} from "./preference-rules.js";
import { SplitActionButton } from "./split-action-button.js";
import { useStore, type Store } from "./store.js";

export type PreferencesSection = "tools" | "models" | "integrations" | "shortcuts" | "updates";

export const preferencesSections: readonly { id: PreferencesSection; label: string }[] = [
  { id: "tools", label: "Audio & Lyrics" },
  { id: "models", label: "Download Models" },
  { id: "integrations", label: "Integrations" },
  { id: "shortcuts", label: "Keyboard Shortcuts" },
  { id: "updates", label: "Updates" },
];

export interface PreferencesDialogProps {
  bridge: Lyrivane;
  /** The editor's settings; the form starts as a copy of them. */
  settings: Settings;
  section: string;
  onSectionChange(section: PreferencesSection): void;
  onClose(): void;
  onSave(settings: Settings, scope: SettingsScope): void;
  /** What the "Keyboard Shortcuts" section shows. */
  shortcuts?: ReactNode;
  /** What the "Updates" section shows. */
  updates?: ReactNode;
}

interface RuntimeStatus {
  state: string;
  message: string;
}

function runtimeStatusOf(value: unknown): RuntimeStatus {
  const given = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return { state: typeof given.state === "string" ? given.state : "", message: typeof given.message === "string" ? given.message : "" };
}

function discoveredOf(value: unknown): DiscoveredModels | null {
  const given = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (!Array.isArray(given.models)) return null;
  return { models: given.models as DiscoveredModels["models"], source: given.source as DiscoveredModels["source"] };
}

function useOpen() {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

/** Tickets for one kind of request: only the latest one's answer counts, and none once the dialog has closed. */
function useLatest(open: { readonly current: boolean }): () => () => boolean {
  const [next] = useState(() => {
    let counter = 0;
    return () => {
      const ticket = (counter += 1);
      return () => open.current && ticket === counter;
    };
  });
  return next;
}

export function PreferencesDialog({ bridge, settings, section, onSectionChange, onClose, onSave, shortcuts, updates }: PreferencesDialogProps) {
  const [form, setForm] = useState<Settings>(() => structuredClone(settings));
  const [defaults, setDefaults] = useState<PreferenceDefaults | null>(null);
  const [discovered, setDiscovered] = useState<DiscoveredModels | null>(null);
  const [inventory, setInventory] = useState<InventoryView | null>(null);
  const [request, setRequest] = useState<DiscoveryRequest>(() => ({ executable: settings.separatorExecutable, refresh: false }));
  const [runtime, setRuntime] = useState<RuntimeStatus | null>(null);
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const open = useOpen();
  const latestInventory = useLatest(open);
  const latestDiscovery = useLatest(open);
  const latestRuntime = useLatest(open);
  const saved = defaults?.saved ?? settings;
  const adapter = form.separatorAdapter;
  const engine = form.alignmentEngine;

  useEffect(() => {
    bridge.getPreferenceDefaults().then(
      (answer) => open.current && setDefaults(answer),
      (failure: unknown) => open.current && setError(bridgeErrorMessage(failure)),
    );
  }, [bridge, open]);

  const uvrFolder = form.uvrModelsPath;
  useEffect(() => {
    const current = latestInventory();
    bridge.getModelLibrary(uvrFolder).then(
      (answer) => current() && setInventory(readInventory(answer)),
      () => current() && setInventory(null),
    );
    // The section is a dependency: coming back to a section reads the library again.
  }, [bridge, uvrFolder, section, latestInventory]);

  useEffect(() => {
    const current = latestDiscovery();
    setDiscovered(null);
    setChecking(true);
    bridge
      .getSeparatorModels({ adapter, executable: request.executable || adapter, refresh: request.refresh })
      .then(
        (answer) => current() && setDiscovered(discoveredOf(answer)),
        (failure: unknown) => current() && setError(bridgeErrorMessage(failure)),
      )
      .finally(() => current() && setChecking(false));
  }, [bridge, adapter, request, latestDiscovery]);

  useEffect(() => {
    if (!isLocalEngine(engine)) return;
    const stop = bridge.onAlignmentProgress((update) => {
      if (update.phase !== "aligning") setRuntime({ state: "installing", message: typeof update.message === "string" ? update.message : "" });
    });
    const ask = () => {
      const current = latestRuntime();
      bridge.getAlignmentStatus(engine).then(
        (answer) => current() && setRuntime(runtimeStatusOf(answer)),
        (failure: unknown) => current() && setError(bridgeErrorMessage(failure)),
      );
    };
    ask();
    const poll = window.setInterval(ask, 5000);
    return () => {
      stop();
      window.clearInterval(poll);
      latestRuntime();
      setRuntime(null);
    };
  }, [bridge, engine, latestRuntime]);

  const save = (scope: SettingsScope) => {
    if (saving) return;
    setSaving(true);
    setError("");
    bridge.saveSettings(form, scope).then(
      (record) => open.current && onSave(record, scope),
      (failure: unknown) => {
        if (!open.current) return;
        setError(bridgeErrorMessage(failure));
        setSaving(false);
      },
    );
  };

  const install = () => {
    if (!isLocalEngine(engine)) return;
    setError("");
    setInstalling(true);
    bridge
      .installAlignment(engine)
      .then(
        (answer) => open.current && setRuntime(runtimeStatusOf(answer)),
        (failure: unknown) => {
          if (!open.current) return;
          setError(bridgeErrorMessage(failure));
          setRuntime({ state: "missing", message: "AI Sync setup stopped." });
        },
      )
      .finally(() => open.current && setInstalling(false));
  };

  const saveButton = (
    <SplitActionButton
      primary={{
        label: "Save Session Settings",
        help: "Apply these changes now, until Lyrivane closes. Your startup defaults stay the same.",
        run: () => save("session"),
      }}
      alternatives={[
        {
          label: "Save as Default Settings",
          help: "Apply these changes now and load them automatically each time Lyrivane starts.",
          run: () => save("default"),
        },
      ]}
      menuLabel="Show settings save options"
      upward
      emphasized
      disabled={saving}
    />
  );
  const errorLine =
    error !== "" ? (
      <p className="dialog-error" role="alert">
        {error}
      </p>
    ) : null;

  let content: ReactNode = null;
  if (section === "tools") {
    content = (
      <AudioLyricsSection
        form={form}
        saved={saved}
        discovered={discovered}
        inventory={inventory}
        checking={checking}
        installing={installing}
        runtime={runtime}
        onChange={setForm}
        onSeparatorChange={(value) => {
          const next = changeSeparator(form, saved, value);
          setForm(next.form);
          setRequest(next.request);
        }}
        onEngineChange={(value) => {
          if (!installing) setForm((current) => changeEngine(current, value));
        }}
        onRefresh={() => setRequest({ executable: form.separatorExecutable, refresh: true })}
        onInstall={install}
        onError={setError}
        onSection={onSectionChange}
        onEnter={() => save("session")}
      >
        {errorLine}
        <div className="preferences-footer">
          <Tooltip text="Load Lyrivane’s factory values into this form. Save to apply them.">
            <button
              type="button"
              disabled={saving || installing || defaults === null}
              onClick={() => {
                if (defaults === null) return;
                setForm(structuredClone(defaults.factory));
                setRequest({ executable: defaults.factory.separatorExecutable, refresh: false });
              }}
            >
              Restore Factory Settings
            </button>
          </Tooltip>
          {saveButton}
        </div>
      </AudioLyricsSection>
    );
  } else if (section === "models") {
    content = (
      <div className="preferences-section">
        <ModelLibraryPanel
          bridge={bridge}
          uvrModelsPath={form.uvrModelsPath}
          onFolderChange={(path) => setForm((current) => ({ ...current, uvrModelsPath: path }))}
          onModelsChanged={() => setRequest({ executable: form.separatorExecutable, refresh: true })}
        />
        <div className="preferences-footer">
          <Tooltip text="Restore your saved UVR folder selection without moving or deleting model files.">
            <button type="button" onClick={() => setForm((current) => ({ ...current, uvrModelsPath: saved.uvrModelsPath }))}>
              Reset UVR Folder
            </button>
          </Tooltip>
          {saveButton}
        </div>
        {errorLine}
      </div>
    );
  } else if (section === "integrations") {
    content = <IntegrationsPanel bridge={bridge} />;
  } else if (section === "shortcuts") {
    content = shortcuts ?? null;
  } else if (section === "updates") {
    content = updates ?? null;
  }

  return (
    <Modal title="Lyrivane Preferences" onClose={saving ? undefined : onClose} closeOnBackdrop className="preferences-card">
      <button type="button" className="dialog-close" data-autofocus disabled={saving} onClick={onClose}>
        Close
      </button>
      <nav className="preferences-sections" aria-label="Preferences sections">
        {preferencesSections.map((item) => (
          <button key={item.id} type="button" aria-pressed={item.id === section} onClick={() => onSectionChange(item.id)}>
            {item.label}
          </button>
        ))}
      </nav>
      <div className="preferences-body">{content}</div>
    </Modal>
  );
}

interface AudioLyricsProps {
  form: Settings;
  saved: Settings;
  discovered: DiscoveredModels | null;
  inventory: InventoryView | null;
  checking: boolean;
  installing: boolean;
  runtime: RuntimeStatus | null;
  onChange(change: (form: Settings) => Settings): void;
  onSeparatorChange(adapter: SeparatorAdapterId): void;
  onEngineChange(engine: string): void;
  onRefresh(): void;
  onInstall(): void;
  onError(text: string): void;
  onSection(section: PreferencesSection): void;
  onEnter(): void;
  children: ReactNode;
}

const formatFields = [
  { label: "Minimum Characters", key: "minLength", hint: "Short lines can remain at stanza boundaries or where a split would be awkward." },
  { label: "Target Characters", key: "targetLength", hint: "Lyrivane aims for this length when there is a natural break." },
  { label: "Maximum Characters", key: "maxLength", hint: "Lyrivane wraps by this length without splitting a word." },
] as const;

const installLabels: Record<"whisperx" | "qwen", string> = { whisperx: "Install AI Sync", qwen: "Install Qwen" };

function AudioLyricsSection(props: AudioLyricsProps) {
  const { form, saved, discovered, inventory, checking, installing, runtime, onChange } = props;
  const adapter = form.separatorAdapter;
  const local = isLocalSeparator(adapter);
  const uvr = adapter === "audio-separator";
  const choices = modelChoices(adapter, discovered, inventory);
  const groups = modelGroups(choices);
  const modelListed = choices.some((choice) => choice.id === form.separatorModel);
  const ensembleChoices = choices.filter((choice) => choice.id !== form.separatorModel);
  const engine = form.alignmentEngine;
  const set = (change: Partial<Settings>) => onChange((current) => ({ ...current, ...change }));

  let statusLine = "Set up cloud credentials under Integrations.";
  if (local) {
    statusLine = checking
      ? "Checking the separator for models…"
      : discovered?.source === "installed"
        ? "Showing the separator’s model catalog."
        : "Showing recommended models.";
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement;
    if (event.key === "Enter" && target instanceof HTMLInputElement) {
      event.preventDefault();
      props.onEnter();
    }
  };

  return (
    <div className="preferences-section" onKeyDown={onKeyDown}>
      <fieldset className="preferences-group">
        <legend>Stem Separation</legend>
        <PreferenceField
          label="Stem Separator"
          hint="Local tools process on this computer. Cloud providers require credentials and approval per upload."
          onReset={() => props.onSeparatorChange(saved.separatorAdapter)}
        >
          {(id) => (
            <select id={id} value={adapter} onChange={(event) => props.onSeparatorChange(event.target.value as SeparatorAdapterId)}>
              {separatorAdapters.map((value) => (
                <option key={value} value={value}>
                  {separatorAdapterLabels[value]}
                </option>
              ))}
            </select>
          )}
        </PreferenceField>
        <PreferenceField
          label="Stem Separation Model"
          hint="The model controls which parts of the mix Lyrivane can separate."
          onReset={() => set({ separatorModel: savedModelFor(form, saved) })}
        >
          {(id) => (
            <select id={id} value={form.separatorModel} onChange={(event) => set({ separatorModel: event.target.value })}>
              {!modelListed ? <option value={form.separatorModel}>{`${form.separatorModel} (Saved)`}</option> : null}
              {groups.map((group) => (
                <optgroup key={group} label={group}>
                  {choices
                    .filter((choice) => choice.group === group)
                    .map((choice) => (
                      <option key={choice.id} value={choice.id}>
                        {readyLabel(choice.label, choice.ready)}
                      </option>
                    ))}
                </optgroup>
              ))}
            </select>
          )}
        </PreferenceField>
        {uvr ? (
          <PreferenceField
            label="Ensemble Models"
            hint="Add up to three models to combine with the primary model. Hold Ctrl or Cmd to select multiple models."
            onReset={() => set({ ensembleModels: [...saved.ensembleModels] })}
          >
            {(id) => (
              <select
                id={id}
                multiple
                size={4}
                value={form.ensembleModels}
                onChange={(event) => {
                  const chosen = [...event.target.selectedOptions].map((option) => option.value);
                  if (chosen.length > 3) {
                    props.onError("Choose up to three additional models.");
                    return;
                  }
                  props.onError("");
                  set({ ensembleModels: chosen });
                }}
              >
                {ensembleChoices.map((choice) => (
                  <option key={choice.id} value={choice.id}>
                    {readyLabel(choice.label, choice.ready)}
                  </option>
                ))}
              </select>
            )}
          </PreferenceField>
        ) : null}
        {uvr ? (
          <PreferenceField
            label="Backing Vocal Model"
            hint="Run a second pass on the separated vocals to create lead and backing vocal stems."
            onReset={() => set({ backingModel: saved.backingModel })}
          >
            {(id) => (
              <select id={id} value={form.backingModel} onChange={(event) => set({ backingModel: event.target.value })}>
                {backingOptions(form.backingModel, inventory).map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            )}
          </PreferenceField>
        ) : null}
        <div className="preferences-status-row">
          <p className="muted" role="status">
            {statusLine}
          </p>
          <Tooltip text="Show model storage, available downloads, and folder actions.">
            <button type="button" onClick={() => props.onSection("models")}>
              Models and Folders
            </button>
          </Tooltip>
          {local ? (
            <Tooltip text="Check your local separator for an updated model list.">
              <button type="button" disabled={checking} onClick={props.onRefresh}>
                Refresh Models
              </button>
            </Tooltip>
          ) : null}
        </div>
      </fieldset>

      <fieldset className="preferences-group">
        <legend>Lyric Synchronization</legend>
        <PreferenceField
          label="AI Sync Engine"
          hint="Local engines run on this computer. Cloud engines require an API key and your approval to send the selected audio and lyrics."
          onReset={() => props.onEngineChange(saved.alignmentEngine)}
        >
          {(id) => (
            <select id={id} value={engine} disabled={installing} onChange={(event) => props.onEngineChange(event.target.value)}>
              {(Object.keys(alignmentEngines) as AlignmentEngineId[]).map((value) => (
                <option key={value} value={value}>
                  {alignmentEngines[value].label}
                </option>
              ))}
            </select>
          )}
        </PreferenceField>
        {engine !== "audioshake" ? (
          <PreferenceField
            label="Lyric Language"
            hint="Choose the language sung in the recording."
            onReset={() => set({ alignmentLanguage: savedLanguageFor(form, saved) })}
          >
            {(id) => (
              <select id={id} value={form.alignmentLanguage} onChange={(event) => set({ alignmentLanguage: event.target.value })}>
                {languageOptions(engine).map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            )}
          </PreferenceField>
        ) : null}
        {isAlignmentEngine(engine) && alignmentEngines[engine].cloud ? (
          <div className="preferences-status-row">
            <p className="muted">{engine === "audioshake" ? "AudioShake detects the language automatically." : "Set up the API key to use Vultr."}</p>
            <button type="button" onClick={() => props.onSection("integrations")}>
              Manage API Keys
            </button>
          </div>
        ) : null}
        {isLocalEngine(engine) ? (
          <div className="preferences-status-row">
            <p className="muted" role="status">
              {runtime?.message ?? "Checking AI Sync setup…"}
            </p>
            {runtime?.state === "missing" ? (
              <button type="button" disabled={installing} onClick={props.onInstall}>
                {installLabels[engine]}
              </button>
            ) : null}
          </div>
        ) : null}
      </fieldset>

      <fieldset className="preferences-group">
        <legend>Lyric Formatting Defaults</legend>
        {formatFields.map((field) => (
          <PreferenceField
            key={field.key}
            label={field.label}
            hint={field.hint}
            onReset={() => set({ lyricFormat: { ...form.lyricFormat, [field.key]: saved.lyricFormat[field.key] } })}
          >
            {(id) => (
              <input
                id={id}
                type="number"
                min={1}
                max={160}
                step={1}
                value={Number.isFinite(form.lyricFormat[field.key]) ? form.lyricFormat[field.key] : ""}
                onChange={(event) => {
                  const value = event.target.valueAsNumber;
                  onChange((current) => ({ ...current, lyricFormat: { ...current.lyricFormat, [field.key]: value } }));
                }}
              />
            )}
          </PreferenceField>
        ))}
      </fieldset>

      <details className="preferences-group">
        <summary>Advanced Tool Locations</summary>
        <PreferenceField
          label="FFmpeg Path"
          hint="Used for video export and animated GIF previews."
          onReset={() => set({ ffmpegPath: saved.ffmpegPath })}
        >
          {(id) => <input id={id} value={form.ffmpegPath} onChange={(event) => set({ ffmpegPath: event.target.value })} />}
        </PreferenceField>
        {local ? (
          <PreferenceField
            label="Stem Separator Path"
            hint="Use the command name or full executable path of your local separator."
            onReset={() => set({ separatorExecutable: savedExecutableFor(form, saved) })}
          >
            {(id) => <input id={id} value={form.separatorExecutable} onChange={(event) => set({ separatorExecutable: event.target.value })} />}
          </PreferenceField>
        ) : null}
      </details>
      {props.children}
    </div>
  );
}

/** The editor after a save: the answered settings in force, the dialog closed, the status told. */
export function applySavedPreferences(store: Store<EditorState>, settings: Settings, scope: SettingsScope): void {
  store.set((state) => ({
    settings,
    dialogs: { ...state.dialogs, preferences: false },
    statusText: scope === "default" ? "Default preferences saved." : "Preferences applied for this session.",
  }));
}

export interface EditorPreferencesProps {
  store: Store<EditorState>;
  bridge: Lyrivane;
  shortcuts?: ReactNode;
  updates?: ReactNode;
}

/** The dialog as the editor shows it: once its settings have loaded, at the editor's section. */
export function EditorPreferences({ store, bridge, shortcuts, updates }: EditorPreferencesProps) {
  const loaded = useStore(store, (state) => state.settingsLoaded);
  const settings = useStore(store, (state) => state.settings);
  const section = useStore(store, (state) => state.preferencesSection);
  if (!loaded) return null;
  return (
    <PreferencesDialog
      bridge={bridge}
      settings={settings}
      section={section}
      onSectionChange={(next) => store.set({ preferencesSection: next })}
      onClose={() => store.set((state) => ({ dialogs: { ...state.dialogs, preferences: false } }))}
      onSave={(record, scope) => applySavedPreferences(store, record, scope)}
      shortcuts={shortcuts}
      updates={updates}
    />
  );
}
