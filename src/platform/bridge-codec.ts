// The bridge's message texts: JSON in which byte arrays travel as a record
// with one tagged key holding base64. The page-side bridge script writes and
// reads the same form. Caps keep one message from growing memory without
// limit in either process.

/** The key of a tagged byte array. */
export const bytesTag = "$lyrivane:bytes";

export interface BridgeLimits {
  /** The longest message text, in UTF-16 code units. */
  maxMessageLength: number;
  /** The largest byte array in a message. */
  maxByteArrayLength: number;
}

/**
 * Room for the largest payloads the editor exchanges (a voice take of five
 * minutes is 28.8 MB, a CD+G file of one hour 25.9 MB) with base64's growth.
 */
export const defaultBridgeLimits: BridgeLimits = Object.freeze({
  maxMessageLength: 48 * 1024 * 1024,
  maxByteArrayLength: 32 * 1024 * 1024,
});

/** Raised when a message or one of its byte arrays is above its cap. */
export class MessageTooLargeError extends Error {}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** Writes a message text; fails with `MessageTooLargeError` above the caps. */
export function encodeMessage(value: unknown, limits: BridgeLimits, tooLarge: string): string {
  const text = JSON.stringify(value, function replacer(this: Record<string, unknown>, key: string, current: unknown) {
    // The holder's own value: a Buffer's toJSON has already run on `current`.
    const bytes = bytesOf(this[key]);
    if (bytes === null) return current;
    if (bytes.length > limits.maxByteArrayLength) throw new MessageTooLargeError(tooLarge);
    return { [bytesTag]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
  });
  if (text === undefined) return "null";
  if (text.length > limits.maxMessageLength) throw new MessageTooLargeError(tooLarge);
  return text;
}

/** Reads a message text; fails with `MessageTooLargeError` above the caps, SyntaxError when it is no JSON. */
export function decodeMessage(text: string, limits: BridgeLimits, tooLarge: string): unknown {
  if (text.length > limits.maxMessageLength) throw new MessageTooLargeError(tooLarge);
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
      const record = value as Record<string, unknown>;
      const names = Object.keys(record);
      const encoded = record[bytesTag];
      if (names.length === 1 && typeof encoded === "string") {
        // A first bound from the text's length, so that nothing too large is
        // decoded; the exact count once the bytes are known.
        if ((encoded.length * 3) / 4 > limits.maxByteArrayLength + 3) throw new MessageTooLargeError(tooLarge);
        const buffer = Buffer.from(encoded, "base64");
        if (buffer.byteLength > limits.maxByteArrayLength) throw new MessageTooLargeError(tooLarge);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }
    }
    return value;
  });
}
