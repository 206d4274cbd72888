// The rules of the Audio & Lyrics form: which models, backing models and
// languages it offers, and what a change of separator or AI Sync engine, or a
// reset, does to the other fields. Pure functions over the form's values.
import {
  alignmentEngines,
  alignmentLanguageFor,
  isAlignmentEngine,
  separatorModels,
  type AlignmentEngineId,
  type SeparatorAdapterId,
  type SeparatorModel,
  type Settings,
} from "../src/domain/index.js";

export const separatorAdapterLabels: Readonly<Record<SeparatorAdapterId, string>> = Object.freeze({
  "audio-separator": "Audio Separator (UVR)",
  demucs: "Demucs",
  dango: "Dango AI (Cloud)",
  mvsep: "MVSEP (Cloud)",
  gaudio: "GAUDIO (Cloud)",
});

export const separatorAdapters = Object.keys(separatorAdapterLabels) as SeparatorAdapterId[];

/** The model the backing list offers when the library lists no backing models. */
export const defaultBackingModel = "5_HP-Karaoke-UVR.pth";

/** One model of the model library's inventory, as the main process answers it. */
export interface InventoryModel {
  id: string;
  label: string;
  group: string;
  purpose: "separation" | "backing";
  adapter: "audio-separator" | "demucs";
  downloaded: boolean;
  foundInUvr: boolean;
}

export interface InventoryView {
  lyrivaneDirectory: string;
  detectedFolders: string[];
  uvrDirectory: string | null;
  models: InventoryModel[];
}

export interface DiscoveredModels {
  models: SeparatorModel[];
  source: "installed" | "fallback" | "provider";
}

export interface ModelChoice extends SeparatorModel {
  /** The library holds the model for this separator, downloaded. */
  ready: boolean;
}

/** The separator for a separation request; the executable a discovery asks, and whether it asks afresh. */
export interface DiscoveryRequest {
  executable: string;
  refresh: boolean;
}

export function isLocalSeparator(adapter: string): boolean {
  return adapter === "audio-separator" || adapter === "demucs";
}

/** The first built-in model of a separator. */
function firstBuiltInModel(adapter: SeparatorAdapterId): string {
  return separatorModels[adapter]?.[0]?.id ?? "";
}

/** The discovered models, or else (none discovered, or an empty list) the separator's built-in list. */
export function catalogueModels(adapter: SeparatorAdapterId, discovered: DiscoveredModels | null): readonly SeparatorModel[] {
  if (discovered !== null && discovered.models.length > 0) return discovered.models;
  return separatorModels[adapter] ?? [];
}

/**
 * The models the form offers: the inventory's separation models of this
 * separator, then the catalogue's; an id in both stays where the inventory
 * put it with the catalogue's label and group.
 */
export function modelChoices(adapter: SeparatorAdapterId, discovered: DiscoveredModels | null, inventory: InventoryView | null): ModelChoice[] {
  const own = (inventory?.models ?? []).filter((model) => model.adapter === adapter);
  const ready = new Set(own.filter((model) => model.downloaded).map((model) => model.id));
  const catalogue = new Map(catalogueModels(adapter, discovered).map((model) => [model.id, model]));
  const choices = new Map<string, ModelChoice>();
  for (const model of own) {
    if (model.purpose !== "separation" || choices.has(model.id)) continue;
    const listed = catalogue.get(model.id);
    choices.set(model.id, { id: model.id, label: listed?.label ?? model.label, group: listed?.group ?? model.group, ready: ready.has(model.id) });
  }
  for (const model of catalogue.values()) {
    if (!choices.has(model.id)) choices.set(model.id, { id: model.id, label: model.label, group: model.group, ready: ready.has(model.id) });
  }
  return [...choices.values()];
}

/** The distinct groups of the choices, in order of first appearance. */
export function modelGroups(choices: readonly ModelChoice[]): string[] {
  return [...new Set(choices.map((choice) => choice.group))];
}

export function readyLabel(label: string, ready: boolean): string {
  return ready ? `${label} ✓` : label;
}

export interface ListOption {
  value: string;
  label: string;
}

/** The backing list: "Off", the default split while the library lists none, the form's own model, then the library's. */
export function backingOptions(backingModel: string, inventory: InventoryView | null): ListOption[] {
  const backing = (inventory?.models ?? []).filter((model) => model.purpose === "backing");
  const options: ListOption[] = [{ value: "", label: "Off" }];
  if (backing.length === 0) options.push({ value: defaultBackingModel, label: "UVR Karaoke Vocal Split" });
  if (backingModel !== "" && backingModel !== defaultBackingModel && !backing.some((model) => model.id === backingModel)) {
    options.push({ value: backingModel, label: backingModel });
  }
  for (const model of backing) options.push({ value: model.id, label: readyLabel(model.label, model.downloaded) });
  return options;
}

const languageNames = (() => {
  try {
    return new Intl.DisplayNames(["en"], { type: "language", fallback: "code" });
  } catch {
    return null;
  }
})();

/** A language code's English name, or the code itself when none is known. */
export function languageName(code: string): string {
  try {
    return languageNames?.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The engine's languages by English name, sorted by that name. */
export function languageOptions(engine: string): ListOption[] {
  const codes = isAlignmentEngine(engine) ? alignmentEngines[engine].languages : [];
  return codes.map((code) => ({ value: code, label: languageName(code) })).sort((a, b) => a.label.localeCompare(b.label, "en"));
}

/** The form after choosing a separator, and the discovery request that follows. */
export function changeSeparator(form: Settings, saved: Settings, adapter: SeparatorAdapterId): { form: Settings; request: DiscoveryRequest } {
  const same = adapter === saved.separatorAdapter;
  const executable = same ? saved.separatorExecutable : isLocalSeparator(adapter) ? adapter : "";
  const model = same ? saved.separatorModel : firstBuiltInModel(adapter);
  return {
    form: { ...form, separatorAdapter: adapter, separatorExecutable: executable, separatorModel: model },
    request: { executable, refresh: false },
  };
}

/** The language an engine takes for the form's language: AudioShake "auto", else the engine's own code or "en". */
export function languageForEngine(engine: AlignmentEngineId, language: string): string {
  return alignmentLanguageFor(engine, language) || "en";
}

export function changeEngine(form: Settings, engine: string): Settings {
  if (!isAlignmentEngine(engine)) return form;
  return { ...form, alignmentEngine: engine, alignmentLanguage: languageForEngine(engine, form.alignmentLanguage) };
}

/** Reset of the model: the saved one for the saved separator, else the separator's first built-in model. */
export function savedModelFor(form: Settings, saved: Settings): string {
  return form.separatorAdapter === saved.separatorAdapter ? saved.separatorModel : firstBuiltInModel(form.separatorAdapter);
}

/** Reset of the separator path: the saved one for the saved separator, else the separator's id. */
export function savedExecutableFor(form: Settings, saved: Settings): string {
  return form.separatorAdapter === saved.separatorAdapter ? saved.separatorExecutable : form.separatorAdapter;
}

/** Reset of the language: the saved one when the form's engine takes it, else "en". */
export function savedLanguageFor(form: Settings, saved: Settings): string {
  const engine = form.alignmentEngine;
  return isAlignmentEngine(engine) && alignmentEngines[engine].languages.includes(saved.alignmentLanguage) ? saved.alignmentLanguage : "en";
}

export function isLocalEngine(engine: string): engine is "whisperx" | "qwen" {
  return engine === "whisperx" || engine === "qwen";
}

/** The inventory as the page reads it: only well-formed models. */
export function readInventory(value: unknown): InventoryView | null {
  if (typeof value !== "object" || value === null) return null;
  const given = value as Record<string, unknown>;
  const models = Array.isArray(given.models) ? given.models : [];
  return {
    lyrivaneDirectory: typeof given.lyrivaneDirectory === "string" ? given.lyrivaneDirectory : "",
    detectedFolders: Array.isArray(given.detectedFolders) ? given.detectedFolders.filter((item): item is string => typeof item === "string") : [],
    uvrDirectory: typeof given.uvrDirectory === "string" && given.uvrDirectory !== "" ? given.uvrDirectory : null,
    models: models.filter(
      (model): model is InventoryModel =>
        typeof model === "object" &&
        model !== null &&
        typeof (model as InventoryModel).id === "string" &&
        typeof (model as InventoryModel).label === "string",
    ),
  };
}
