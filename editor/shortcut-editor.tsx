// The "Keyboard Shortcuts" section of Preferences: a draft of the shortcut
// map in which the user records, removes and adds bindings, then saves,
// resets or reloads them. While the capture field has the focus the main
// process keeps the menu's accelerators off (its recording flag).
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import {
  DEFAULT_LYRIVANE_SHORTCUTS,
  LYRIVANE_SHORTCUT_ACTIONS,
  MAX_SHORTCUTS_PER_ACTION,
  bindingFromLyrivaneEvent,
  lyrivaneShortcutLabel,
  parseLyrivaneShortcuts,
  type ConfigurationFiles,
  type Lyrivane,
  type ShortcutAction,
  type ShortcutMap,
  type ShortcutState,
} from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { Tooltip } from "./icons.js";

export type ShortcutEditorBridge = Pick<
  Lyrivane,
  | "onLyrivaneShortcutsChanged"
  | "getLyrivaneShortcuts"
  | "reloadLyrivaneShortcuts"
  | "setLyrivaneShortcutRecording"
  | "getConfigurationFiles"
  | "revealConfigurationFile"
  | "openLyrivaneShortcutsFile"
>;

export interface ShortcutEditorProps {
  /** The live shortcut map. */
  value: ShortcutMap;
  /** Saves a map (the save of `watchShortcuts`); its failure is shown. */
  onSave(value: ShortcutMap): Promise<unknown>;
  bridge: ShortcutEditorBridge;
  /** Asks a question; true when the user confirmed it. */
  confirm(question: string): Promise<boolean>;
}

interface Target {
  action: string;
  /** The binding replaced, or null for a new one. */
  index: number | null;
}

const groups: { name: string; actions: ShortcutAction[] }[] = [];
for (const action of LYRIVANE_SHORTCUT_ACTIONS) {
  const group = groups.find((entry) => entry.name === action.group);
  if (group) group.actions.push(action);
  else groups.push({ name: action.group, actions: [action] });
}

const sameMap = (a: ShortcutMap, b: ShortcutMap) => JSON.stringify(a) === JSON.stringify(b);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function ShortcutEditor({ value, onSave, bridge, confirm }: ShortcutEditorProps) {
  const [draft, setDraft] = useState<ShortcutMap>(value);
  const [target, setTarget] = useState<Target | null>(null);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const [warning, setWarning] = useState("");
  const [saving, setSaving] = useState(false);
  const [files, setFiles] = useState<ConfigurationFiles | null>(null);
  const capture = useRef<HTMLInputElement>(null);
  const starter = useRef<HTMLButtonElement | null>(null);
  const shown = useRef(true);
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;

  useEffect(() => {
    shown.current = true;
    const current = bridgeRef.current;
    const stop = current.onLyrivaneShortcutsChanged((state) => setWarning(state.warning));
    current.getLyrivaneShortcuts().then(
      (state) => shown.current && setWarning(state.warning),
      (failure: unknown) => shown.current && setError(bridgeErrorMessage(failure)),
    );
    current.getConfigurationFiles().then(
      (answer) => shown.current && setFiles(answer),
      (failure: unknown) => shown.current && setError(bridgeErrorMessage(failure)),
    );
    return () => {
      shown.current = false;
      stop();
      current.setLyrivaneShortcutRecording(false).catch(() => undefined);
    };
  }, []);

  // A new live map replaces the draft and ends any recording; an equal one changes nothing.
  const valueText = JSON.stringify(value);
  const liveValue = useRef(value);
  liveValue.current = value;
  useEffect(() => {
    setDraft(liveValue.current);
    setTarget(null);
  }, [valueText]);

  const recording = target !== null;
  // The capture field takes the focus when recording starts; the starting button gets it back at the end.
  // The field leaves the page when recording ends, which need not tell it lost the focus: the flag is cleared here.
  const wasRecording = useRef(false);
  useEffect(() => {
    if (recording) {
      capture.current?.focus();
    } else if (wasRecording.current) {
      bridgeRef.current.setLyrivaneShortcutRecording(false).catch(() => undefined);
      const button = starter.current;
      starter.current = null;
      if (button?.isConnected) button.focus();
    }
    wasRecording.current = recording;
  }, [recording, target?.action, target?.index]);

  const endRecording = () => setTarget(null);

  const startRecording = (next: Target, button: HTMLButtonElement) => {
    setError("");
    setStatus("");
    starter.current = button;
    setTarget(next);
    bridge.setLyrivaneShortcutRecording(true).catch(() => undefined);
  };

  const onCaptureKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Tab") return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === "Escape") {
      endRecording();
      setError("");
      return;
    }
    const native = event.nativeEvent;
    if (target === null || native.repeat || native.isComposing) return;
    const binding = bindingFromLyrivaneEvent(native);
    if (binding === null) return;
    const list = [...(draft[target.action] ?? [])];
    if (target.index === null) list.push(binding);
    else list[target.index] = binding;
    try {
      const parsed = parseLyrivaneShortcuts({ ...draft, [target.action]: list });
      setDraft(parsed);
      setError("");
      endRecording();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const remove = (action: string, index: number) => {
    setDraft({ ...draft, [action]: (draft[action] ?? []).filter((_, at) => at !== index) });
    endRecording();
    setError("");
  };

  const save = async (map: ShortcutMap, reset: boolean) => {
    setSaving(true);
    setError("");
    setStatus("");
    try {
      const parsed = parseLyrivaneShortcuts(map);
      await onSave(parsed);
      if (!shown.current) return;
      setDraft(parsed);
      endRecording();
      setStatus(reset ? "Default keyboard shortcuts restored." : "Keyboard shortcuts saved.");
    } catch (failure) {
      if (shown.current) setError(bridgeErrorMessage(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const reload = async () => {
    if (!sameMap(draft, value) && !(await confirm("Replace unsaved shortcut changes with the file on disk?"))) return;
    setSaving(true);
    setError("");
    setStatus("");
    try {
      const state: ShortcutState = await bridge.reloadLyrivaneShortcuts();
      if (!shown.current) return;
      setWarning(state.warning);
      if (state.warning === "") {
        setDraft(state.value);
        endRecording();
        setStatus("Keyboard shortcuts reloaded.");
      }
    } catch (failure) {
      if (shown.current) setError(bridgeErrorMessage(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const fileAction = (run: () => Promise<void>) => () => {
    run().catch((failure: unknown) => shown.current && setError(bridgeErrorMessage(failure)));
  };

  const dirty = !sameMap(draft, value);

  return (
    <section className="shortcut-editor" aria-label="Keyboard Shortcut Editor">
      <div className="shortcut-toolbar">
        <p className="shortcut-hint">
          {recording
            ? "Press the key combination. Escape cancels recording. Assign Escape or Tab in the JSON file."
            : "Click a key to change it or add alternate shortcuts."}
        </p>
        <Tooltip text="Save the original shortcuts and replace your custom assignments.">
          <button type="button" disabled={saving} onClick={() => void save(DEFAULT_LYRIVANE_SHORTCUTS, true)}>
            Reset to Defaults
          </button>
        </Tooltip>
      </div>
      {warning !== "" ? (
        <p className="shortcut-warning" role="alert">
          {warning}
        </p>
      ) : null}
      {groups.map((group) => (
        <section key={group.name} className="shortcut-group" aria-label={`${group.name} Shortcuts`}>
          <h3>{group.name}</h3>
          {group.actions.map((action) => {
            const bindings = draft[action.id] ?? [];
            const here = target?.action === action.id;
            return (
              <div key={action.id} className="shortcut-row">
                <span className="shortcut-action">{action.label}</span>
                <span className="shortcut-bindings">
                  {bindings.length === 0 ? <span className="shortcut-unassigned">Unassigned</span> : null}
                  {bindings.map((binding, index) => {
                    const label = lyrivaneShortcutLabel(binding);
                    return (
                      <span key={index} className="shortcut-binding">
                        <button
                          type="button"
                          className={here && target?.index === index ? "shortcut-key recording" : "shortcut-key"}
                          aria-label={`Change ${label} for ${action.label}`}
                          disabled={saving}
                          onClick={(event) => startRecording({ action: action.id, index }, event.currentTarget)}
                        >
                          {label}
                        </button>
                        <button
                          type="button"
                          className="shortcut-remove"
                          aria-label={`Remove ${label} from ${action.label}`}
                          disabled={saving}
                          onClick={() => remove(action.id, index)}
                        >
                          ×
                        </button>
                      </span>
                    );
                  })}
                  <button
                    type="button"
                    className="shortcut-add"
                    aria-label={`Add Shortcut for ${action.label}`}
                    disabled={saving || bindings.length >= MAX_SHORTCUTS_PER_ACTION}
                    onClick={(event) => startRecording({ action: action.id, index: null }, event.currentTarget)}
                  >
                    + Add
                  </button>
                </span>
                {here ? (
                  <span className="shortcut-recording">
                    <input
                      ref={capture}
                      className="shortcut-capture"
                      data-shortcut-capture=""
                      readOnly
                      value="Press a shortcut…"
                      aria-label={`Record Shortcut for ${action.label}`}
                      onKeyDown={onCaptureKey}
                      onFocus={() => void bridge.setLyrivaneShortcutRecording(true).catch(() => undefined)}
                      onBlur={() => void bridge.setLyrivaneShortcutRecording(false).catch(() => undefined)}
                    />
                    <button
                      type="button"
                      onClick={() => {
                        endRecording();
                        setError("");
                      }}
                    >
                      Cancel Recording
                    </button>
                  </span>
                ) : null}
              </div>
            );
          })}
        </section>
      ))}
      {error !== "" ? (
        <p className="shortcut-error" role="alert">
          {error}
        </p>
      ) : null}
      {status !== "" ? <p className="shortcut-status">{status}</p> : null}
      <div className="shortcut-actions">
        <Tooltip text="Apply and keep your key bindings independently of other preferences.">
          <button type="button" className="primary" disabled={!dirty || recording || saving} onClick={() => void save(draft, false)}>
            Save Shortcuts
          </button>
        </Tooltip>
        {dirty ? <span className="shortcut-unsaved">Unsaved shortcut changes</span> : null}
      </div>
      <section className="shortcut-files" aria-label="Configuration Files">
        <h3>Configuration Files</h3>
        <p>Close Lyrivane before editing settings.json. Use Reload Shortcuts to apply edits to keybindings.json.</p>
        <Tooltip text={files ? `Show ${files.settings} in the file manager.` : "Show your saved Lyrivane defaults."}>
          <button type="button" onClick={fileAction(() => bridge.revealConfigurationFile("settings"))}>
            Show settings.json
          </button>
        </Tooltip>
        <Tooltip text={files ? `Show ${files.shortcuts} in the file manager.` : "Show the shortcut file."}>
          <button type="button" onClick={fileAction(() => bridge.revealConfigurationFile("shortcuts"))}>
            Show keybindings.json
          </button>
        </Tooltip>
        <Tooltip text="Open keybindings.json in your default editor.">
          <button type="button" onClick={fileAction(() => bridge.openLyrivaneShortcutsFile())}>
            Edit Custom Shortcuts
          </button>
        </Tooltip>
        <Tooltip text="Apply valid keyboard shortcut edits made in the JSON file.">
          <button type="button" disabled={saving} onClick={() => void reload()}>
            Reload Shortcuts
          </button>
        </Tooltip>
      </section>
    </section>
  );
}
