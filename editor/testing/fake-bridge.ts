// A bridge for editor tests, typed on the operation table. It keeps the
// recovery drafts, settings and shortcuts in memory and answers as the main
// process's handlers do (a contract suite runs the same cases against both);
// any other operation answers what the test scripted for it, or fails with a
// message naming it. Every request is recorded with its arguments.
import {
  parseLyrivaneShortcuts,
  validateProject,
  type Lyrivane,
  type LoadedRecoveryDraft,
  type RecoveryDraftInput,
  type RecoveryDraftSummary,
  type Settings,
  type ShortcutState,
  type SubscriptionOperation,
} from "../../src/domain/index.js";

type Operation = Exclude<keyof Lyrivane, "mediaOrigin">;
type Handlers = { [Op in Operation]?: Lyrivane[Op] };
type Listener = (value: never) => void;

export interface FakeCall {
  operation: Operation;
  args: unknown[];
}

export interface FakeBridge extends Lyrivane {
  /** Every request, in order. */
  readonly calls: FakeCall[];
  /** The requests of one operation. */
  callsOf(operation: Operation): unknown[][];
  /** Replaces the answer of operations from now on. */
  script(handlers: Handlers): void;
  /** Sends a push event to the page's listeners. */
  push(subscription: SubscriptionOperation, value: unknown): void;
  /** This session's recovery draft (null: none). */
  sessionDraft(): RecoveryDraftInput | null;
}

export interface FakeBridgeOptions {
  /** The media server's origin, "http://127.0.0.1:<port>". */
  mediaOrigin?: string;
  /** Drafts of earlier sessions, offered by the recovery operations. */
  drafts?: LoadedRecoveryDraft[];
  settings?: Settings;
  handlers?: Handlers;
}

export const fakeSettings: Settings = Object.freeze({
  ffmpegPath: "ffmpeg",
  separatorAdapter: "audio-separator",
  separatorExecutable: "audio-separator",
  separatorModel: "UVR-MDX-NET-Inst_HQ_3.onnx",
  lyricAlignerExecutable: "",
  alignmentEngine: "whisperx",
  alignmentLanguage: "en",
  lyricFormat: Object.freeze({ minLength: 10, targetLength: 19, maxLength: 26 }),
  uvrModelsPath: "",
  ensembleModels: Object.freeze([]),
  backingModel: "",
  updateMode: "notify",
}) as unknown as Settings;

const revisionPattern = /^[0-9a-f]{64}$/;
const maxLyricsDraftUnits = 2 * 1024 * 1024;

/** The recovery store's own check of a draft, with the same sentences. */
function checkDraft(input: unknown): RecoveryDraftInput {
  const draft = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  let origin: RecoveryDraftInput["origin"] = null;
  if (draft.origin !== null && draft.origin !== undefined) {
    const given = draft.origin as Record<string, unknown>;
    if (
      typeof given !== "object" ||
      typeof given.file !== "string" ||
      !given.file.startsWith("/") ||
      typeof given.revision !== "string" ||
      !revisionPattern.test(given.revision)
    ) {
      throw new Error("Invalid project origin for recovery.");
    }
    origin = { file: given.file, revision: given.revision };
  }
  let lyricsDraft: string | null = null;
  if (draft.lyricsDraft !== null && draft.lyricsDraft !== undefined) {
    if (typeof draft.lyricsDraft !== "string" || draft.lyricsDraft.length > maxLyricsDraftUnits) {
      throw new Error("The lyric draft is too large to recover.");
    }
    lyricsDraft = draft.lyricsDraft;
  }
  const project = validateProject(draft.project, origin?.file ?? "/recovery/untitled.zib.json");
  return { project, origin, lyricsDraft };
}

function summaryOf(draft: LoadedRecoveryDraft): RecoveryDraftSummary {
  return { id: draft.id, savedAt: draft.savedAt, title: draft.project.title, artist: draft.project.artist, sourceFile: draft.origin?.file ?? null };
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeCall[] = [];
  const listeners = new Map<SubscriptionOperation, Set<Listener>>();
  const drafts = new Map((options.drafts ?? []).map((draft) => [draft.id, structuredClone(draft)]));
  let session: RecoveryDraftInput | null = null;
  let settings = structuredClone(options.settings ?? fakeSettings);
  let shortcuts: ShortcutState = { value: parseLyrivaneShortcuts({}), warning: "" };
  const scripted: Handlers = { ...options.handlers };
  const mediaOrigin = options.mediaOrigin ?? "http://127.0.0.1:9";
  let mediaCount = 0;

  const listed = (): RecoveryDraftSummary[] => [...drafts.values()].sort((a, b) => b.savedAt - a.savedAt).map(summaryOf);

  const built: Partial<Lyrivane> = {
    getSettings: async () => structuredClone(settings),
    saveSettings: async (value, scope) => {
      if (scope !== "session" && scope !== "default") throw new Error("Choose whether to save for this session or as the default.");
      settings = { ...settings, ...(value as Partial<Settings>), updateMode: settings.updateMode };
      return structuredClone(settings);
    },
    getLyrivaneShortcuts: async () => structuredClone(shortcuts),
    saveLyrivaneShortcuts: async (value) => {
      shortcuts = { value: parseLyrivaneShortcuts(value), warning: "" };
      return structuredClone(shortcuts);
    },
    startRecovery: async () => {
      session = null;
      return listed();
    },
    updateRecovery: async (draft) => {
      session = draft === null ? null : checkDraft(draft);
    },
    listRecovery: async () => listed(),
    loadRecovery: async (id) => structuredClone(drafts.get(id) ?? null),
    discardRecovery: async (id) => {
      drafts.delete(id);
    },
    initialProject: async () => null,
    openProject: async () => null,
    updateMenu: async () => undefined,
    listAppearancePresets: async () => {
      throw new Error("Not scripted: listAppearancePresets.");
    },
    registerMedia: async (path) =>
      `${mediaOrigin}/00000000-0000-4000-8000-${String(++mediaCount).padStart(12, "0")}/${encodeURIComponent(path.split("/").at(-1) ?? "")}`,
    getPathForFile: async () => "",
  };

  const record = (operation: Operation, args: unknown[]) => calls.push({ operation, args });
  const subscribe = (subscription: SubscriptionOperation) => (listener: Listener) => {
    record(subscription, []);
    const set = listeners.get(subscription) ?? new Set<Listener>();
    listeners.set(subscription, set);
    set.add(listener);
    return () => set.delete(listener);
  };

  const bridge = new Proxy({} as FakeBridge, {
    get(_target, key: string) {
      switch (key) {
        case "calls":
          return calls;
        case "callsOf":
          return (operation: Operation) => calls.filter((call) => call.operation === operation).map((call) => call.args);
        case "script":
          return (handlers: Handlers) => Object.assign(scripted, handlers);
        case "push":
          return (subscription: SubscriptionOperation, value: unknown) => {
            for (const listener of listeners.get(subscription) ?? []) (listener as (value: unknown) => void)(value);
          };
        case "sessionDraft":
          return () => structuredClone(session);
        case "mediaOrigin":
          return mediaOrigin;
        case "then":
          return undefined;
      }
      if (key.startsWith("on")) return subscribe(key as SubscriptionOperation);
      return async (...args: unknown[]) => {
        record(key as Operation, args);
        const own = (scripted[key as Operation] ?? built[key as Operation]) as ((...values: unknown[]) => Promise<unknown>) | undefined;
        if (own === undefined) throw new Error(`Not scripted: ${key}.`);
        return own(...args);
      };
    },
  });
  return bridge;
}
