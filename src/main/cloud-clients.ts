// What the integration and job channels ask of the cloud clients (Dango,
// MVSEP and Gaudio for separation, Vultr and AudioShake for AI Sync). The
// channels take these as one record from the composition root, so that they
// depend only on this small surface; `unavailableCloudClients` answers for
// every service until the clients are part of the application.
import type { CheckedAlignmentRequest } from "./local-alignment.js";

/** A Dango App Key and App Secret, both checked and trimmed. */
export interface DangoCredentials {
  appKey: string;
  appSecret: string;
}

export interface CloudSeparationProgress {
  message: string;
  progress?: number;
  remainingSeconds?: number;
}

/** What a cloud separation answers: the new stem files in their run folder, and the service's job reference. */
export interface CloudSeparationResult {
  files: string[];
  outputDirectory: string;
  jobId?: string;
}

export interface DangoSeparationRequest {
  credentials: DangoCredentials;
  sourcePath: string;
  /** The project's stems folder, absolute. */
  outputDirectory: string;
  model: string;
  modelOptions: { separateBackingVocals?: boolean };
  onProgress?: (update: CloudSeparationProgress) => void;
}

export interface CloudSeparatorRequest {
  /** The API key. */
  credentials: string;
  sourcePath: string;
  outputDirectory: string;
  model: string;
  onProgress?: (update: CloudSeparationProgress) => void;
}

export type CloudSeparatorId = "mvsep" | "gaudio";
export type CloudAlignmentEngine = "vultr" | "audioshake";

export interface CloudSeparatorClient {
  /** The service's name in messages: "MVSEP" or "Gaudio". */
  readonly name: string;
  /** The trimmed key, or fails with "Enter a valid <name> API key.". */
  normalizeKey(key: unknown): string;
  /** Asks the service whether it accepts the key; answers a record whose `connected` is true. */
  verify(key: string): Promise<unknown>;
  separate(request: CloudSeparatorRequest): Promise<CloudSeparationResult>;
}

export interface CloudAlignmentResult {
  duration: number;
  words: unknown[];
  reviewLineIndexes?: number[];
}

export interface CloudClients {
  /** The checked pair, or fails with "Enter a valid Dango App Key and App Secret.". */
  normalizeDangoCredentials(value: unknown): DangoCredentials;
  /** Answers a record whose `connected` is true when Dango accepts the credentials. */
  checkDangoConnection(credentials: DangoCredentials): Promise<unknown>;
  separateWithDango(request: DangoSeparationRequest): Promise<CloudSeparationResult>;
  readonly cloudSeparators: Readonly<Record<CloudSeparatorId, CloudSeparatorClient>>;
  /** Answers {connected: true, status: "connected", message} when the service accepts the key. */
  testCloudAlignmentConnection(engine: CloudAlignmentEngine, key: string): Promise<unknown>;
  runCloudAlignment(request: CheckedAlignmentRequest, key: string, ffmpegPath: string): Promise<CloudAlignmentResult>;
}

function unavailable(): never {
  throw new Error("This cloud service is not available in this version of Lyrivane.");
}

function unavailableSeparator(name: string): CloudSeparatorClient {
  return {
    name,
    normalizeKey: unavailable,
    verify: async () => unavailable(),
    separate: async () => unavailable(),
  };
}

/** The cloud clients of a build that has none: every operation fails with one sentence, and nothing goes out. */
export const unavailableCloudClients: CloudClients = Object.freeze({
  normalizeDangoCredentials: unavailable,
  checkDangoConnection: async () => unavailable(),
  separateWithDango: async () => unavailable(),
  cloudSeparators: Object.freeze({ mvsep: unavailableSeparator("MVSEP"), gaudio: unavailableSeparator("Gaudio") }),
  testCloudAlignmentConnection: async () => unavailable(),
  runCloudAlignment: async () => unavailable(),
});
