// The types of the bridge script (lyrivane-bridge.js), which is injected into
// the editor's pages as source text and imports nothing; checked by
// tsconfig.page-side.json.

/** What the platform calls the bridge script with. */
interface BridgeConfig {
  /** The name of the protocol binding on the global object, taken off at once. */
  binding: string;
  /** The name of the global function through which answers and pushes come back. */
  receiver: string;
  /** Answers and pushes carry it; calls without it are ignored. */
  nonce: string;
  /** The one key of the record that carries base64 bytes. */
  tag: string;
  /** Request operations by name: their channel, and the names of their arguments when they take several. */
  requests: Record<string, { channel: string; args?: readonly string[] }>;
  /** Subscription operations by name: their push channel. */
  subscriptions: Record<string, string>;
  maxMessageLength: number;
  maxByteArrayLength: number;
  mediaOrigin?: string;
}

/** A request waiting for its answer, with the file it parked. */
interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  parkedRef: number | undefined;
}

// The base64 methods of newer runtimes, used when they exist.
interface Uint8Array<TArrayBuffer extends ArrayBufferLike = ArrayBufferLike> {
  toBase64?(): string;
}
interface Uint8ArrayConstructor {
  fromBase64?(text: string): Uint8Array;
}
