// Reading loose records from outside (stored files, the editor's requests)
// without trusting their shape: only own fields count, so nothing inherited can
// pose as a setting, and every normaliser falls back the same way.

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is an object, else an empty record to read fields from. */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** An own field only, so that nothing inherited can pose as a setting. */
export function ownField(source: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** A finite number clamped into [min, max]; anything else is the fallback. */
export function clampedNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** One of the texts of a list; anything else is the fallback. */
export function choice<T extends string>(value: unknown, list: readonly T[], fallback: T): T {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

const colourPattern = /^#[0-9a-fA-F]{6}$/;

/** "#" and six hexadecimal digits in either case, stored in lower case; anything else is the fallback. */
export function colour(value: unknown, fallback: string): string {
  return typeof value === "string" && colourPattern.test(value) ? value.toLowerCase() : fallback;
}
