// The globals that both of the domain core's runtimes provide (Node.js and the
// editor page's Chromium). The domain is type-checked against the bare
// ECMAScript library plus these, so anything else fails to compile there.

interface TextEncoderEncodeIntoResult {
  read: number;
  written: number;
}

declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): TextEncoderEncodeIntoResult;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  readonly fatal: boolean;
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

interface SharedSubtleCrypto {
  digest(algorithm: "SHA-256" | "SHA-1" | "SHA-384" | "SHA-512", data: ArrayBufferView | ArrayBuffer): Promise<ArrayBuffer>;
}

interface SharedCrypto {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
  readonly subtle: SharedSubtleCrypto;
}

declare var crypto: SharedCrypto;

interface SharedConsole {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

declare var console: SharedConsole;

declare function structuredClone<T>(value: T): T;
