// The editor's channels for the local AI Sync runtimes: the status of an
// engine's runtime, and its install, whose progress goes to the page that
// asked for it.
import { channelOf, pushChannels } from "../domain/index.js";
import type { RequestEvent } from "../platform/index.js";
import {
  alignmentRuntimeStatus,
  ensureAlignmentRuntime,
  type AlignmentProgressUpdate,
  type AlignmentRuntimeOptions,
  type LocalAlignmentEngine,
} from "./alignment-runtime.js";
import type { EditorGuard } from "./editor-guard.js";

/** The engine a runtime request names: "whisperx" when it names none. */
export function localAlignmentEngine(engine: unknown): LocalAlignmentEngine {
  if (engine === undefined) return "whisperx";
  if (engine === "whisperx" || engine === "qwen") return engine;
  throw new Error("Choose a local AI Sync engine.");
}

/** Sends each progress record to the page that made the request, unless that page is gone. */
export function alignmentProgress(event: RequestEvent): (update: AlignmentProgressUpdate) => void {
  return (update) => {
    if (!event.sender.isGone()) event.sender.push(pushChannels.onAlignmentProgress, update);
  };
}

/** What the AI Sync job asks for before a local run: the engine's Python, its runtime installed first when needed. */
export function alignmentRuntimeStep(
  root: string,
  runtime?: AlignmentRuntimeOptions,
): (engine: LocalAlignmentEngine, onProgress: (update: AlignmentProgressUpdate) => void) => Promise<string> {
  return (engine, onProgress) => ensureAlignmentRuntime(root, onProgress, engine, runtime);
}

export interface AlignmentRuntimeChannelsOptions {
  guard: EditorGuard;
  /** The folder of the managed runtimes. */
  root: string;
  runtime?: AlignmentRuntimeOptions;
}

export function registerAlignmentRuntimeChannels(options: AlignmentRuntimeChannelsOptions): void {
  const { guard, root, runtime } = options;
  guard.handleEditor(channelOf("getAlignmentStatus"), (_event, engine) => alignmentRuntimeStatus(root, localAlignmentEngine(engine), runtime));
  guard.handleEditor(channelOf("installAlignment"), async (event, engine) => {
    const id = localAlignmentEngine(engine);
    await ensureAlignmentRuntime(root, alignmentProgress(event), id, runtime);
    return alignmentRuntimeStatus(root, id, runtime);
  });
}
