// The settings, shortcut, configuration-file and full-screen channels on the
// scripted platform, with the real key filter module, stores and files.
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LYRIVANE_SHORTCUTS, channelOf, pushChannels, type ShortcutState } from "../domain/index.js";
import { createKeyFilter } from "../platform/key-filter.js";
import { makeTempDir } from "../../test-support/media.js";
import { createPlatformDouble, type PlatformDouble, type WindowDouble } from "../../test-support/platform-double.js";
import { createEditorGuard } from "./editor-guard.js";
import { registerSettingsChannels } from "./settings-channels.js";
import { createSessionPreferences, defaultSettings } from "./settings-store.js";
import { registerShortcutChannels } from "./shortcut-channels.js";
import { createShortcutKeys, type ShortcutKeys } from "./shortcut-keys.js";
import { createLyrivaneShortcuts } from "./shortcut-store.js";

const editorUrl = "https://app.lyrivane.invalid/index.html";

let folder: { path: string; remove(): Promise<void> };
let platform: PlatformDouble;
let editor: WindowDouble;
let keys: ShortcutKeys;
let settingsPath: string;
let shortcutsPath: string;
let systemCalls: string[];
let systemFails: boolean;

beforeEach(async () => {
  folder = await makeTempDir("lyrivane-shortcut-channels-");
  settingsPath = join(folder.path, "settings.json");
  shortcutsPath = join(folder.path, "keybindings.json");
  platform = createPlatformDouble({ editorUrl });
  systemCalls = [];
  systemFails = false;
  const keyFilter = createKeyFilter(platform.windows);
  const shortcuts = createLyrivaneShortcuts(shortcutsPath);
  const preferences = createSessionPreferences(settingsPath);
  keys = createShortcutKeys({ keyFilter, shortcuts });
  const guard = createEditorGuard(platform.bridge, () => platform.windows.currentEditor());
  const system = {
    async openPath(path: string) {
      systemCalls.push(`open ${path}`);
      if (systemFails)
        throw new Error("Lyrivane could not open the file. Choose an application for this kind of file in your desktop settings and try again.");
    },
    async showItemInFolder(path: string) {
      systemCalls.push(`show ${path}`);
    },
  };
  registerShortcutChannels({
    guard,
    shortcuts,
    keys,
    preferences,
    system,
    files: { settings: settingsPath, shortcuts: shortcutsPath },
    mainWindow: () => platform.windows.currentEditor(),
  });
  registerSettingsChannels({ guard, preferences });
  editor = (await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" })) as WindowDouble;
  await keys.bindLyrivaneShortcuts(editor);
  await editor.loadUrl(editorUrl);
});

afterEach(async () => {
  await folder.remove();
});

const request = (operation: Parameters<typeof channelOf>[0], input?: unknown, from?: Parameters<PlatformDouble["bridge"]["request"]>[2]) =>
  platform.bridge.request(channelOf(operation), input, from);

/** What the editor window's key filter was last told. */
function filterState(window: WindowDouble = editor): { bindings: string[]; recording: boolean } {
  const calls = window.shellCalls.filter((call) => call.type === "key-filter:set");
  return calls.at(-1)!.data as { bindings: string[]; recording: boolean };
}

const shortcutPushes = () => platform.bridge.pushes.filter((push) => push.channel === pushChannels.onLyrivaneShortcutsChanged);

describe("the guard", () => {
  it.each([
    "getSettings",
    "getPreferenceDefaults",
    "saveSettings",
    "getLyrivaneShortcuts",
    "saveLyrivaneShortcuts",
    "reloadLyrivaneShortcuts",
    "setLyrivaneShortcutRecording",
    "getConfigurationFiles",
    "revealConfigurationFile",
    "openLyrivaneShortcutsFile",
    "toggleFullScreen",
  ] as const)("refuses %s from a frame inside the editor page, doing nothing", async (operation) => {
    await expect(request(operation, { value: {}, scope: "default" }, { topFrame: false })).rejects.toThrow(
      new Error("Only the Lyrivane editor can perform this action."),
    );
    expect(systemCalls).toEqual([]);
    expect(await editor.isFullScreen()).toBe(false);
    await expect(stat(settingsPath)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the settings channels", () => {
  it("answer the settings, the defaults, and save in the requested scope", async () => {
    expect(await request("getSettings")).toEqual(defaultSettings);
    const saved = await request("saveSettings", { value: { ...defaultSettings, ffmpegPath: "/opt/ffmpeg" }, scope: "session" });
    expect(saved).toEqual({ ...defaultSettings, ffmpegPath: "/opt/ffmpeg" });
    expect(await request("getSettings")).toEqual(saved);
    expect(await request("getPreferenceDefaults")).toEqual({ saved: defaultSettings, factory: defaultSettings });
    await request("saveSettings", { value: { ...defaultSettings, ffmpegPath: "/usr/local/bin/ffmpeg" }, scope: "default" });
    expect(JSON.parse(await readFile(settingsPath, "utf8")).ffmpegPath).toBe("/usr/local/bin/ffmpeg");
  });

  it("read the example Dango file with model 29 and refuse saving it as the default", async () => {
    const example = { separatorAdapter: "dango", separatorModel: "UVR-MDX-NET-Inst_HQ_3.onnx" };
    await writeFile(settingsPath, JSON.stringify(example));
    expect(await request("getSettings")).toMatchObject({ separatorAdapter: "dango", separatorModel: "29" });
    await expect(request("saveSettings", { value: { ...defaultSettings, ...example }, scope: "default" })).rejects.toThrow(
      new Error("Choose an available model for this service."),
    );
    expect(JSON.parse(await readFile(settingsPath, "utf8"))).toEqual(example);
  });

  it.each([[undefined], ["default"], [{ value: defaultSettings }]])("refuse a save without a scope (%j)", async (input) => {
    await expect(request("saveSettings", input)).rejects.toThrow(new Error("Choose whether to save for this session or as the default."));
  });
});

describe("the shortcut channels", () => {
  it("hand the key filter every binding of both scopes when the window is bound", () => {
    const all = new Set(Object.values(DEFAULT_LYRIVANE_SHORTCUTS).flat());
    expect(new Set(filterState().bindings)).toEqual(all);
    expect(filterState().bindings).toContain("Control+KeyZ");
    expect(filterState().recording).toBe(false);
  });

  it("save a map: the file, the key filter and then the requesting page get it", async () => {
    const state = (await request("saveLyrivaneShortcuts", { "export-kit": ["Alt+KeyK"], open: [] })) as ShortcutState;
    expect(state.value["export-kit"]).toEqual(["Alt+KeyK"]);
    expect(JSON.parse(await readFile(shortcutsPath, "utf8"))["export-kit"]).toEqual(["Alt+KeyK"]);
    expect(filterState().bindings).toContain("Alt+KeyK");
    expect(filterState().bindings).not.toContain("Control+KeyO");
    expect(shortcutPushes()).toEqual([{ channel: "lyrivane:shortcuts-changed", payload: state, window: editor }]);
    expect(await request("getLyrivaneShortcuts")).toEqual(state);
  });

  it("send nothing when a save is refused", async () => {
    await expect(request("saveLyrivaneShortcuts", { open: ["Control+KeyO", "Control+KeyO"] })).rejects.toThrow(
      new Error("Conflicting shortcut Ctrl+O for Open Project and Open Project."),
    );
    expect(shortcutPushes()).toEqual([]);
  });

  it("reload a hand-edited file into the key filter and push it, warning and keeping the map when it is bad", async () => {
    await request("getLyrivaneShortcuts");
    await writeFile(shortcutsPath, JSON.stringify({ preferences: ["Control+Equal"] }));
    const state = (await request("reloadLyrivaneShortcuts")) as ShortcutState;
    expect(state.value.preferences).toEqual(["Control+Equal"]);
    expect(filterState().bindings).toContain("Control+Equal");

    await writeFile(shortcutsPath, "[]");
    const warned = (await request("reloadLyrivaneShortcuts")) as ShortcutState;
    expect(warned).toEqual({ value: state.value, warning: "Could not load keybindings.json. Keyboard shortcuts must be a JSON object." });
    expect(filterState().bindings).toContain("Control+Equal");
    expect(shortcutPushes().map((push) => push.payload)).toEqual([state, warned]);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("set the recording flag from %j to %s", async (value, recording) => {
    await request("setLyrivaneShortcutRecording", true);
    await request("setLyrivaneShortcutRecording", value);
    expect(keys.isRecording()).toBe(recording);
    expect(filterState().recording).toBe(recording);
  });

  it("end a recording when the editor window loses focus", async () => {
    await request("setLyrivaneShortcutRecording", true);
    editor.sendFromShell("key-filter:focus-lost");
    expect(keys.isRecording()).toBe(false);
    expect(filterState().recording).toBe(false);
  });

  it("clear the recording flag when a new editor window is bound", async () => {
    await request("setLyrivaneShortcutRecording", true);
    const next = (await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" })) as WindowDouble;
    await keys.bindLyrivaneShortcuts(next);
    expect(keys.isRecording()).toBe(false);
    expect(filterState(next).recording).toBe(false);
  });
});

describe("the configuration-file channels", () => {
  it("answer the two paths", async () => {
    expect(await request("getConfigurationFiles")).toEqual({ settings: settingsPath, shortcuts: shortcutsPath });
  });

  it("create a missing settings file from the saved settings before showing it, and leave an existing one", async () => {
    await request("revealConfigurationFile", "settings");
    expect(await readFile(settingsPath, "utf8")).toBe(`${JSON.stringify(defaultSettings, null, 2)}\n`);
    expect((await stat(settingsPath)).mode & 0o777).toBe(0o600);
    await writeFile(settingsPath, '{"ffmpegPath": "/by/hand"}');
    await request("revealConfigurationFile", "settings");
    expect(await readFile(settingsPath, "utf8")).toBe('{"ffmpegPath": "/by/hand"}');
    expect(systemCalls).toEqual([`show ${settingsPath}`, `show ${settingsPath}`]);
  });

  it("create the shortcuts file with the defaults before showing or opening it", async () => {
    await request("revealConfigurationFile", "shortcuts");
    expect(JSON.parse(await readFile(shortcutsPath, "utf8"))).toEqual(DEFAULT_LYRIVANE_SHORTCUTS);
    await request("openLyrivaneShortcutsFile");
    expect(systemCalls).toEqual([`show ${shortcutsPath}`, `open ${shortcutsPath}`]);
  });

  it.each(["keybindings", "", null, "Settings"])("refuse the kind %j", async (kind) => {
    await expect(request("revealConfigurationFile", kind)).rejects.toThrow(new Error("Choose a Lyrivane configuration file."));
    expect(systemCalls).toEqual([]);
  });

  it("word a failure to open the shortcuts file in their own terms", async () => {
    systemFails = true;
    await expect(request("openLyrivaneShortcutsFile")).rejects.toThrow(new Error("Lyrivane could not open the keyboard shortcuts file."));
  });
});

describe("the full-screen channel", () => {
  it("switches the editor window into full screen and out again", async () => {
    await request("toggleFullScreen");
    expect(await editor.isFullScreen()).toBe(true);
    await request("toggleFullScreen");
    expect(await editor.isFullScreen()).toBe(false);
  });
});
