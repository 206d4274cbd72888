// The model options each stem separator accepts: one rule table per adapter,
// the check that converts requested values, the command-line flags of the two
// local separators, and the "key=value" text of a command-line front end.
// Every table is frozen and has no prototype, so a key from outside
// ("__proto__", "constructor") never finds a rule.
import { hasVisibleText } from "./white-space.js";

export type ModelOptionRule =
  | { readonly kind: "list"; readonly values: readonly string[] }
  | { readonly kind: "boolean" }
  | { readonly kind: "number"; readonly min: number; readonly max: number; readonly whole: boolean };

export type ModelOptionValue = string | number | boolean;
export type ModelOptions = Record<string, ModelOptionValue>;

const list = (...values: string[]): ModelOptionRule => Object.freeze({ kind: "list", values: Object.freeze(values) });
const flag: ModelOptionRule = Object.freeze({ kind: "boolean" });
const whole = (min: number, max: number): ModelOptionRule => Object.freeze({ kind: "number", min, max, whole: true });
const fraction = (min: number, max: number): ModelOptionRule => Object.freeze({ kind: "number", min, max, whole: false });

function frozenTable<V>(entries: ReadonlyArray<readonly [string, V]>): Readonly<Record<string, V>> {
  const table = Object.create(null) as Record<string, V>;
  for (const [key, value] of entries) table[key] = value;
  return Object.freeze(table);
}

/** The option rules of each separator adapter, keys in the order messages list them. */
export const optionsByAdapter: Readonly<Record<string, Readonly<Record<string, ModelOptionRule>>>> = frozenTable([
  [
    "audio-separator",
    frozenTable([
      ["format", list("wav", "flac", "mp3")],
      ["mdx_segment_size", whole(1, 65536)],
      ["mdx_overlap", fraction(0, 0.999)],
      ["mdx_batch_size", whole(1, 65536)],
      ["mdx_hop_length", whole(1, 65536)],
      ["mdx_enable_denoise", flag],
      ["vr_batch_size", whole(1, 65536)],
      ["vr_window_size", whole(1, 65536)],
      ["vr_aggression", whole(-100, 100)],
      ["vr_enable_tta", flag],
      ["vr_enable_post_process", flag],
      ["vr_high_end_process", flag],
      ["mdxc_segment_size", whole(1, 65536)],
      ["mdxc_batch_size", whole(1, 65536)],
      // A count of overlapping segments, unlike the fractional MDX and Demucs overlaps.
      ["mdxc_overlap", whole(1, 65536)],
      ["mdxc_override_model_segment_size", flag],
      ["demucs_segment_size", whole(1, 65536)],
      ["demucs_overlap", fraction(0, 0.999)],
      ["demucs_shifts", whole(0, 100)],
    ]),
  ],
  [
    "demucs",
    frozenTable([
      ["format", list("wav", "flac", "mp3")],
      ["two-stems", list("vocals", "drums", "bass", "other", "guitar", "piano")],
      ["segment", whole(1, 65536)],
      ["overlap", fraction(0, 0.999)],
      ["shifts", whole(0, 100)],
      ["jobs", whole(0, 256)],
    ]),
  ],
  [
    "dango",
    frozenTable([
      ["format", list("mp3", "flac")],
      ["modelType", list("default", "conserve", "aggressive")],
      ["separateBackingVocals", flag],
    ]),
  ],
  ["mvsep", frozenTable<ModelOptionRule>([])],
  ["gaudio", frozenTable<ModelOptionRule>([])],
]);

function rulesOf(adapter: unknown): Readonly<Record<string, ModelOptionRule>> {
  if (typeof adapter !== "string" || !Object.hasOwn(optionsByAdapter, adapter)) {
    throw new Error("Choose a supported stem separator.");
  }
  return optionsByAdapter[adapter]!;
}

/** The option keys of an adapter, in table order. */
export function listModelOptions(adapter: unknown): string[] {
  return Object.keys(rulesOf(adapter));
}

const numberText = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;

function checkedValue(key: string, rule: ModelOptionRule, value: unknown): ModelOptionValue {
  switch (rule.kind) {
    case "list":
      if (typeof value === "string" && rule.values.includes(value)) return value;
      throw new Error(`Choose ${rule.values.join(", ")} for ${key}.`);
    case "boolean":
      if (value === true || value === "true") return true;
      if (value === false || value === "false") return false;
      throw new Error(`${key} must be true or false.`);
    case "number": {
      const number = typeof value === "string" && numberText.test(value) ? Number(value) : value;
      if (
        typeof number !== "number" ||
        !Number.isFinite(number) ||
        number < rule.min ||
        number > rule.max ||
        (rule.whole && !Number.isInteger(number))
      ) {
        throw new Error(`${key} must be ${rule.whole ? "a whole number" : "a number"} between ${rule.min} and ${rule.max}.`);
      }
      return number;
    }
  }
}

/**
 * Checks requested options against the adapter's rules and returns them in the
 * order given, numbers and booleans converted from text.
 */
export function validatedModelOptions(adapter: unknown, requested?: unknown): ModelOptions {
  const rules = rulesOf(adapter);
  const keys = Object.keys(rules);
  if (requested === undefined) return {};
  const prototype = typeof requested === "object" && requested !== null ? Object.getPrototypeOf(requested) : undefined;
  if (prototype !== Object.prototype && prototype !== null) throw new Error("Invalid model options.");
  const result: ModelOptions = {};
  for (const [key, value] of Object.entries(requested as Record<string, unknown>)) {
    if (!Object.hasOwn(rules, key)) {
      throw new Error(`Unsupported model option "${key}" for ${adapter as string}. Available options: ${keys.join(", ")}.`);
    }
    result[key] = checkedValue(key, rules[key]!, value);
  }
  return result;
}

/** The command-line flags of checked options for audio-separator or Demucs, in the order given. */
export function localSeparatorArgs(adapter: unknown, options?: unknown): string[] {
  const checked = validatedModelOptions(adapter, options);
  // The cloud separators have option tables too, but no command line.
  if (adapter !== "audio-separator" && adapter !== "demucs") {
    throw new Error("Choose Audio Separator or Demucs for local separation.");
  }
  const args: string[] = [];
  for (const [key, value] of Object.entries(checked)) {
    if (key === "format") {
      if (adapter === "audio-separator") args.push("--output_format", String(value).toUpperCase());
      else if (value !== "wav") args.push(`--${String(value)}`);
    } else if (typeof value === "boolean") {
      if (value) args.push(`--${key}`);
    } else {
      args.push(`--${key}`, String(value));
    }
  }
  return args;
}

const optionEntry = /^ *([A-Za-z][A-Za-z0-9_-]*) *= *([^=, ](?:[^=,]*[^=, ])?) *$/;

/** Reads comma-separated "key=value" pairs into a record of text values. */
export function parseModelOptions(text?: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (text === undefined) return result;
  const usage = "Use --model-options with a comma-separated list of key=value pairs.";
  if (typeof text !== "string" || text.length > 4096 || !hasVisibleText(text)) throw new Error(usage);
  for (const entry of text.split(",")) {
    const match = optionEntry.exec(entry);
    if (!match) throw new Error(usage);
    const [, key, value] = match as unknown as [string, string, string];
    if (Object.hasOwn(result, key)) throw new Error(`Model option ${key} is specified more than once.`);
    // Defined rather than assigned, so "__proto__" stays an ordinary key for the check to refuse.
    Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return result;
}
