// Which models a stem separator offers, for the model chooser: the built-in
// list for the cloud separators, and for the local ones the installed
// program's own listing, read once per separator and executable for five
// minutes and shared by every request meanwhile. A listing that cannot be had
// answers the built-in list, so the chooser always has models to show.
import { separatorModels, type SeparatorAdapterId, type SeparatorModel } from "../domain/index.js";
import { trimWhiteSpace } from "../domain/white-space.js";
import { systemClock, type Clock } from "./clock.js";
import { captureGroupTool } from "./group-tool.js";
import { parseDemucsModels, parseUvrModels } from "./model-listings.js";
import { cloudAdapter } from "./separation-defaults.js";
import { modelListingArgs } from "./separator-command.js";
import { resolveSeparatorExecutable, type SeparatorHost } from "./separator-executable.js";

export type ModelSource = "provider" | "installed" | "fallback";

export interface ModelDiscoveryResult {
  models: SeparatorModel[];
  source: ModelSource;
}

export interface ModelDiscoveryRequest {
  adapter: unknown;
  executable?: unknown;
  refresh?: unknown;
}

export interface ListingLimits {
  /** The time limit in milliseconds. */
  timeoutMs: number;
  /** The most standard output accepted, in bytes. */
  maxBytes: number;
  encoding: "utf8";
}

/** Runs a program under the limits and completes with its standard output. */
export type ListingRunner = (command: string, args: readonly string[], limits: ListingLimits) => Promise<string>;

export interface ModelDiscoveryOptions {
  /** The clock of the cache's lifetime. */
  clock?: Clock;
  /** What the Windows executable lookup reads (default: the running system). */
  host?: SeparatorHost;
}

export interface ModelDiscovery {
  discoverModels(request: unknown): Promise<ModelDiscoveryResult>;
}

export const listingLimits: Readonly<ListingLimits> = Object.freeze({ timeoutMs: 15_000, maxBytes: 4 * 1024 * 1024, encoding: "utf8" });
/** How long a listing's answer is reused, from the start of the listing. */
export const listingLifetimeMs = 5 * 60 * 1000;
/** How many separator and executable pairs the cache holds. */
export const listingCacheSize = 24;
/** The most models one answer holds. */
export const discoveredModelLimit = 2000;

interface CacheEntry {
  startedAt: number;
  finished: boolean;
  answer: Promise<ModelDiscoveryResult>;
}

/** An answer that the cache can share: no caller can change it for the next one. */
function answer(models: readonly SeparatorModel[], source: ModelSource): ModelDiscoveryResult {
  return Object.freeze({
    models: Object.freeze(models.map((model) => Object.freeze({ id: model.id, label: model.label, group: model.group }))),
    source,
  }) as ModelDiscoveryResult;
}

function builtIn(adapter: SeparatorAdapterId, source: ModelSource): ModelDiscoveryResult {
  return answer(separatorModels[adapter], source);
}

/** One model per id: the first one's place, the last one's label and group. */
function distinctModels(models: readonly SeparatorModel[]): SeparatorModel[] {
  const byId = new Map<string, SeparatorModel>();
  for (const model of models) byId.set(model.id, model);
  return [...byId.values()];
}

/** Runs a listing program as a process group under the listing limits. */
export const runModelListing: ListingRunner = (command, args, limits) =>
  captureGroupTool(command, args, "The separator's model listing", { timeoutMs: limits.timeoutMs, maxBytes: limits.maxBytes });

/** Builds a model discovery with a cache of its own around `execute`. */
export function createModelDiscovery(execute: ListingRunner, options: ModelDiscoveryOptions = {}): ModelDiscovery {
  const clock = options.clock ?? systemClock;
  // A Map keeps insertion order, and a key set again keeps its place: the first key is the earliest inserted.
  const cache = new Map<string, CacheEntry>();

  async function listing(adapter: "audio-separator" | "demucs", executable: string): Promise<ModelDiscoveryResult> {
    try {
      const command = await resolveSeparatorExecutable(adapter, executable, options.host);
      const output = await execute(command, modelListingArgs(adapter), listingLimits);
      const models = distinctModels(adapter === "demucs" ? parseDemucsModels(output) : parseUvrModels(output));
      if (models.length > 0) return answer(models.slice(0, discoveredModelLimit), "installed");
    } catch {
      // Whatever went wrong, the chooser gets the built-in list.
    }
    return builtIn(adapter, "fallback");
  }

  return {
    async discoverModels(request) {
      const given = typeof request === "object" && request !== null ? (request as Partial<Record<keyof ModelDiscoveryRequest, unknown>>) : {};
      const { adapter } = given;
      if (typeof adapter !== "string" || !Object.hasOwn(separatorModels, adapter)) throw new Error("Choose a supported stem separator.");
      const known = adapter as SeparatorAdapterId;
      if (cloudAdapter(known)) return builtIn(known, "provider");
      const local = known as "audio-separator" | "demucs";
      const executable = typeof given.executable === "string" && given.executable.length <= 4096 ? trimWhiteSpace(given.executable) : "";
      if (executable === "") return builtIn(local, "fallback");

      const key = `${local}\u0000${executable}`;
      const now = clock.now();
      const entry = cache.get(key);
      const stale = entry === undefined || (given.refresh === true && entry.finished) || now - entry.startedAt > listingLifetimeMs;
      if (!stale) return entry.answer;

      if (entry === undefined && cache.size >= listingCacheSize) {
        const earliest = cache.keys().next().value;
        if (earliest !== undefined) cache.delete(earliest);
      }
      const fresh = { startedAt: now, finished: false } as CacheEntry;
      fresh.answer = listing(local, executable).finally(() => {
        fresh.finished = true;
      });
      cache.set(key, fresh);
      return fresh.answer;
    },
  };
}

/** The one model discovery of the main process, over the installed separators. */
export const discoverModels = createModelDiscovery(runModelListing).discoverModels;
