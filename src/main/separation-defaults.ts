// The stem separators the application knows, with the executable and model
// each uses unless the settings say otherwise, and the shape of a model id.
import { separatorModels, type SeparatorAdapterId } from "../domain/index.js";

export interface SeparatorDefaults {
  readonly executable: string;
  readonly model: string;
}

export type SeparatorAdapter = SeparatorAdapterId;

/** The program each local separator runs unless the settings name another; the cloud separators run none. */
const localExecutables: Readonly<Partial<Record<string, string>>> = Object.freeze({ "audio-separator": "audio-separator", demucs: "demucs" });

/**
 * Keyed by adapter id, in the order of the options catalogue, whose adapters
 * are exactly the ones that exist; each default model is the first of the
 * adapter's built-in list there. The table has no prototype, so an id from
 * outside ("constructor", "__proto__") finds nothing.
 */
export const separationDefaults: Readonly<Record<SeparatorAdapter, SeparatorDefaults>> = (() => {
  const table = Object.create(null) as Record<SeparatorAdapter, SeparatorDefaults>;
  for (const [adapter, models] of Object.entries(separatorModels) as [SeparatorAdapter, (typeof separatorModels)[SeparatorAdapter]][]) {
    const executable = Object.hasOwn(localExecutables, adapter) ? (localExecutables[adapter] ?? "") : "";
    table[adapter] = Object.freeze({ executable, model: models[0]?.id ?? "" });
  }
  return Object.freeze(table);
})();

/** True for the cloud separators: the known adapters that run no local program. */
export function cloudAdapter(adapter: unknown): boolean {
  return (
    typeof adapter === "string" && Object.hasOwn(separationDefaults, adapter) && separationDefaults[adapter as SeparatorAdapter].executable === ""
  );
}

const modelIdPattern = /^[A-Za-z0-9_.-]{1,160}$/;

/** 1 to 160 ASCII letters, digits, "_", "." or "-", and neither "." nor "..". */
export function isModelId(value: unknown): value is string {
  return typeof value === "string" && modelIdPattern.test(value) && value !== "." && value !== "..";
}
