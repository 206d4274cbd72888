// The fixed choices of AI Sync and stem separation: the alignment engines with
// the languages each accepts, and the built-in separator model lists. The
// tables are frozen and have no prototype, so a key that comes from outside
// ("__proto__", "toString") never finds anything but an entry of the table.
import options from "./lyrivane-options.json" with { type: "json" };
import { trimWhiteSpace } from "./white-space.js";

export type AlignmentEngineId = "whisperx" | "qwen" | "vultr" | "audioshake";

export interface AlignmentEngine {
  /** The name shown to the user. */
  label: string;
  cloud: boolean;
  /** The language codes the engine accepts; empty when it detects the language itself. */
  languages: readonly string[];
}

export type SeparatorAdapterId = "audio-separator" | "demucs" | "dango" | "mvsep" | "gaudio";

/** One model choice of a separator. */
export interface SeparatorModel {
  /** The model name given to the separator. */
  id: string;
  label: string;
  /** The heading under which the choice is listed. */
  group: string;
}

/** A frozen table without a prototype, keeping the order of `entries`. */
function frozenTable<K extends string, V>(entries: ReadonlyArray<readonly [K, V]>): Readonly<Record<K, V>> {
  const table = Object.create(null) as Record<K, V>;
  for (const [key, value] of entries) table[key] = value;
  return Object.freeze(table);
}

/** The WhisperX languages. */
export const alignmentLanguages: readonly string[] = Object.freeze([...options.alignmentLanguages]);

/** The AI Sync engines, in the order the editor lists them. */
export const alignmentEngines: Readonly<Record<AlignmentEngineId, Readonly<AlignmentEngine>>> = frozenTable<
  AlignmentEngineId,
  Readonly<AlignmentEngine>
>([
  ["whisperx", Object.freeze({ label: "WhisperX (Local)", cloud: false, languages: alignmentLanguages })],
  [
    "qwen",
    Object.freeze({
      label: "Qwen3 ForcedAligner (Local)",
      cloud: false,
      languages: Object.freeze(["de", "en", "es", "fr", "it", "ja", "ko", "pt", "ru", "yue", "zh"]),
    }),
  ],
  [
    "vultr",
    Object.freeze({
      label: "Vultr Aligner 1 (Cloud)",
      cloud: true,
      languages: Object.freeze([
        "af",
        "be",
        "bg",
        "ca",
        "cs",
        "cy",
        "da",
        "de",
        "en",
        "es",
        "et",
        "eu",
        "fi",
        "fr",
        "ga",
        "gl",
        "hr",
        "hu",
        "id",
        "is",
        "it",
        "ja",
        "lt",
        "lv",
        "mk",
        "ms",
        "nl",
        "no",
        "pl",
        "pt",
        "ro",
        "ru",
        "sk",
        "sl",
        "sq",
        "sv",
        "sw",
        "tl",
        "tr",
        "uk",
        "zh",
      ]),
    }),
  ],
  // AudioShake detects the language of the vocal itself.
  ["audioshake", Object.freeze({ label: "AudioShake (Cloud)", cloud: true, languages: Object.freeze([]) })],
]);

/** The built-in model choices of each separator adapter; the first of each list is its default. */
export const separatorModels: Readonly<Record<SeparatorAdapterId, readonly Readonly<SeparatorModel>[]>> = frozenTable(
  (Object.entries(options.separatorModels) as [SeparatorAdapterId, SeparatorModel[]][]).map(
    ([adapter, models]) =>
      [adapter, Object.freeze(models.map((model) => Object.freeze({ id: model.id, label: model.label, group: model.group })))] as const,
  ),
);

/** True when the value is the id of an AI Sync engine (letter case counts). */
export function isAlignmentEngine(value: unknown): value is AlignmentEngineId {
  return typeof value === "string" && Object.hasOwn(alignmentEngines, value);
}

/** True when the value is the id of an engine that runs in the cloud. */
export function isCloudAlignmentEngine(value: unknown): boolean {
  return isAlignmentEngine(value) && alignmentEngines[value].cloud;
}

/**
 * The language code to send to an engine for a chosen language ("en-US" gives
 * "en"), "auto" for AudioShake, or the empty text when the engine lacks it.
 */
export function alignmentLanguageFor(engine: AlignmentEngineId, value: unknown): string {
  if (engine === "audioshake") return "auto";
  if (!isAlignmentEngine(engine)) return "";
  const base = (typeof value === "string" ? trimWhiteSpace(value).toLowerCase() : "").split("-")[0]!;
  return alignmentEngines[engine].languages.includes(base) ? base : "";
}
