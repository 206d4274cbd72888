// The editor's fake bridge against the main process's real handlers: the same
// cases through both must give the same answers and the same failures, so
// the fake that the editor's tests lean on cannot drift from the real one.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channelOf, lyrivaneApi, type Lyrivane, type RequestOperation } from "../src/domain/index.js";
import { createKeyFilter } from "../src/platform/key-filter.js";
import { createEditorGuard } from "../src/main/editor-guard.js";
import { initialProject } from "../src/main/opened-project.js";
import { registerRecoveryChannels } from "../src/main/recovery-channels.js";
import { createRecoveryStore } from "../src/main/recovery-store.js";
import { registerSettingsChannels } from "../src/main/settings-channels.js";
import { createSessionPreferences } from "../src/main/settings-store.js";
import { registerShortcutChannels } from "../src/main/shortcut-channels.js";
import { createShortcutKeys } from "../src/main/shortcut-keys.js";
import { createLyrivaneShortcuts } from "../src/main/shortcut-store.js";
import { bridgeErrorMessage } from "../editor/bridge-errors.js";
import { createFakeBridge } from "../editor/testing/fake-bridge.js";
import type { EditorWindowState } from "../src/main/editor-window.js";
import { makeTempDir } from "./media.js";
import { createPlatformDouble } from "./platform-double.js";
import { defaultProjectFixture } from "./project-fixture.js";

const editorUrl = "https://app.lyrivane.invalid/index.html";
const revision = "a".repeat(64);

type Side = { bridge: Lyrivane; close(): Promise<void> };

/** A page-side view of the real handlers: the operation table's arguments packed as the bridge script packs them. */
function overRequests(request: (channel: string, input: unknown) => Promise<unknown>): Lyrivane {
  const api: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(lyrivaneApi.requests)) {
    api[name] = (...values: unknown[]) => {
      if (!spec.args) return request(channelOf(name as RequestOperation), values[0]);
      return request(channelOf(name as RequestOperation), Object.fromEntries(spec.args.map((key, index) => [key, values[index]])));
    };
  }
  return api as unknown as Lyrivane;
}

/** The real handlers on the scripted platform; `seed` writes drafts of an earlier session first. */
async function realSide(seed?: (folder: string) => Promise<void>): Promise<Side> {
  const folder = await makeTempDir("lyrivane-contract-");
  const recoveryFolder = join(folder.path, "recovery");
  if (seed) await seed(recoveryFolder);
  const platform = createPlatformDouble({ editorUrl });
  const guard = createEditorGuard(platform.bridge, () => platform.windows.currentEditor());
  const preferences = createSessionPreferences(join(folder.path, "settings.json"));
  const shortcuts = createLyrivaneShortcuts(join(folder.path, "keybindings.json"));
  const keys = createShortcutKeys({ keyFilter: createKeyFilter(platform.windows), shortcuts });
  registerSettingsChannels({ guard, preferences });
  registerShortcutChannels({
    guard,
    shortcuts,
    keys,
    preferences,
    system: { openPath: async () => undefined, showItemInFolder: async () => undefined },
    files: { settings: join(folder.path, "settings.json"), shortcuts: join(folder.path, "keybindings.json") },
    mainWindow: () => platform.windows.currentEditor(),
  });
  const state = { recovery: null } as unknown as EditorWindowState;
  registerRecoveryChannels({ guard, state, createRecoveryStore: () => createRecoveryStore(recoveryFolder), log: () => undefined });
  guard.handleEditor(channelOf("initialProject"), () => initialProject(undefined));
  const editor = await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
  await keys.bindLyrivaneShortcuts(editor);
  await editor.loadUrl(editorUrl);
  return {
    bridge: overRequests((channel, input) => platform.bridge.request(channel, input)),
    async close() {
      await state.recovery?.flush();
      await folder.remove();
    },
  };
}

const earlier = {
  project: defaultProjectFixture({ title: "Earlier Song", artist: "Someone" }),
  origin: { file: "/songs/earlier.zib.json", revision },
  lyricsDraft: "la la",
};

async function seedEarlier(folder: string): Promise<void> {
  const store = createRecoveryStore(folder);
  await store.update(earlier);
  await store.flush();
}

/** The fake seeded with the same earlier draft. */
function fakeSide(seeded: boolean): Side {
  const drafts = seeded ? [{ id: "5f0c6d6e-7c1b-4a40-9c51-0a8d0c0b6f21", savedAt: Date.now(), ...structuredClone(earlier) }] : [];
  return { bridge: createFakeBridge({ drafts }), close: async () => undefined };
}

/** What a call gives: its answer, or the sentence it failed with. */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error: bridgeErrorMessage(error) };
  }
}

/** Ids and times differ by nature; everything else must match. */
function comparable(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value), (key, item: unknown) => (key === "id" || key === "savedAt" ? typeof item : item));
}

const sides = [
  { name: "fake", make: async (seeded: boolean) => fakeSide(seeded) },
  { name: "real", make: async (seeded: boolean) => realSide(seeded ? seedEarlier : undefined) },
];

type Case = { name: string; seeded?: boolean; run(bridge: Lyrivane): Promise<unknown[]> };

const cases: Case[] = [
  {
    name: "a fresh session lists nothing, keeps its own draft out of the list, and answers no initial project",
    run: async (bridge) => [
      await outcome(() => bridge.startRecovery()),
      await outcome(() => bridge.updateRecovery({ project: defaultProjectFixture({ title: "Mine" }), origin: null, lyricsDraft: null })),
      await outcome(() => bridge.listRecovery()),
      await outcome(() => bridge.loadRecovery("00000000-0000-4000-8000-000000000000")),
      await outcome(() => bridge.updateRecovery(null)),
      await outcome(() => bridge.initialProject()),
    ],
  },
  {
    name: "an earlier session's draft is listed, loaded whole and discarded",
    seeded: true,
    run: async (bridge) => {
      const listed = await bridge.startRecovery();
      const id = listed[0]?.id ?? "";
      return [
        comparable(listed),
        comparable(await outcome(() => bridge.loadRecovery(id))),
        await outcome(() => bridge.discardRecovery(id)),
        await outcome(() => bridge.listRecovery()),
        await outcome(() => bridge.loadRecovery(id)),
      ];
    },
  },
  {
    name: "bad drafts fail with the store's sentences",
    run: async (bridge) => {
      await bridge.startRecovery();
      const project = defaultProjectFixture();
      return [
        await outcome(() => bridge.updateRecovery({ project, origin: null, lyricsDraft: "x".repeat(2 * 1024 * 1024 + 1) })),
        await outcome(() => bridge.updateRecovery({ project, origin: { file: "relative.zib.json", revision }, lyricsDraft: null })),
        await outcome(() => bridge.updateRecovery({ project: { ...project, schema: "other" } as never, origin: null, lyricsDraft: null })),
      ];
    },
  },
  {
    name: "settings: the defaults, a session save, and a save without a scope",
    run: async (bridge) => {
      const settings = await bridge.getSettings();
      return [
        settings,
        await outcome(() => bridge.saveSettings({ ...settings, ffmpegPath: "/usr/bin/ffmpeg" }, "session")),
        await outcome(() => bridge.getSettings()),
        await outcome(() => bridge.saveSettings(settings, "forever" as never)),
      ];
    },
  },
  {
    name: "shortcuts: the defaults, a save and an unknown action",
    run: async (bridge) => [
      await outcome(() => bridge.getLyrivaneShortcuts()),
      await outcome(() => bridge.saveLyrivaneShortcuts({ "play-pause": ["Control+KeyP"] })),
      await outcome(() => bridge.saveLyrivaneShortcuts({ "no-such-action": [] })),
    ],
  },
];

describe("the fake bridge against the real handlers", () => {
  let opened: Side[] = [];
  beforeEach(() => {
    opened = [];
  });
  afterEach(async () => {
    for (const side of opened) await side.close();
  });

  it.each(cases)("$name", async ({ seeded = false, run }) => {
    const answers: unknown[][] = [];
    for (const side of sides) {
      const made = await side.make(seeded);
      opened.push(made);
      answers.push(await run(made.bridge));
    }
    expect(answers[0]).toEqual(answers[1]);
  });
});
