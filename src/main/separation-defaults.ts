// The stem separators the application knows, with the executable and model
// each uses unless the settings say otherwise, and the shape of a model id.

export interface SeparatorDefaults {
  readonly executable: string;
  readonly model: string;
}

const defaultsByAdapter = {
  "audio-separator": Object.freeze({ executable: "audio-separator", model: "UVR-MDX-NET-Inst_HQ_3.onnx" }),
  demucs: Object.freeze({ executable: "demucs", model: "htdemucs" }),
  dango: Object.freeze({ executable: "", model: "29" }),
  mvsep: Object.freeze({ executable: "", model: "40" }),
  gaudio: Object.freeze({ executable: "", model: "gsep_music_shq_v1" }),
} satisfies Record<string, SeparatorDefaults>;

export type SeparatorAdapter = keyof typeof defaultsByAdapter;

/**
 * Keyed by adapter id; an adapter is known exactly when it is a key here. The
 * table has no prototype, so an id from outside ("constructor", "__proto__")
 * finds nothing.
 */
export const separationDefaults: Readonly<Record<SeparatorAdapter, SeparatorDefaults>> = Object.freeze(
  Object.assign(Object.create(null) as Record<SeparatorAdapter, SeparatorDefaults>, defaultsByAdapter),
);

const cloudAdapters: ReadonlySet<string> = new Set(["dango", "mvsep", "gaudio"]);

/** True for the cloud separators. */
export function cloudAdapter(adapter: unknown): boolean {
  return typeof adapter === "string" && cloudAdapters.has(adapter);
}

const modelIdPattern = /^[A-Za-z0-9_.-]{1,160}$/;

/** 1 to 160 ASCII letters, digits, "_", "." or "-", and neither "." nor "..". */
export function isModelId(value: unknown): value is string {
  return typeof value === "string" && modelIdPattern.test(value) && value !== "." && value !== "..";
}
