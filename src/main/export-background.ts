// The ffmpeg colour form of a backdrop colour.

const colourPattern = /^#[0-9a-fA-F]{6}$/;

/**
 * "#" and six hexadecimal digits (either case) become "0x" and the same
 * digits, their case unchanged; any other value gives `fallback`.
 */
export function exportBackground(value: unknown, fallback: string): string {
  return typeof value === "string" && colourPattern.test(value) ? `0x${value.slice(1)}` : fallback;
}
