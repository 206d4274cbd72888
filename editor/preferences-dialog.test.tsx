import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Settings } from "../src/domain/index.js";
import { closedDialogs, initialEditorState, initialSettings, type EditorState } from "./editor-state.js";
import { EditorPreferences } from "./preferences-dialog.js";
import { createStore, useStore, type Store } from "./store.js";
import { deferred, type Deferred } from "./testing/deferred.js";
import { createFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";

afterEach(cleanup);

type Handlers = Parameters<FakeBridge["script"]>[0];

const saved: Settings = { ...initialSettings, separatorExecutable: "/opt/uvr/audio-separator", separatorModel: "Kim_Vocal_2.onnx" };
const factory: Settings = { ...initialSettings, ffmpegPath: "ffmpeg", separatorExecutable: "audio-separator" };

const libraryModel = (id: string, label: string, change: Record<string, unknown> = {}) => ({
  id,
  label,
  group: "MDX-Net",
  purpose: "separation",
  adapter: "audio-separator",
  downloaded: false,
  foundInUvr: false,
  ...change,
});
const inventory = (...models: unknown[]) => ({ lyrivaneDirectory: "/data/models", detectedFolders: [], uvrDirectory: null, models });

const defaultHandlers: Handlers = {
  getPreferenceDefaults: async () => ({ saved, factory }),
  getModelLibrary: async () => inventory(),
  getSeparatorModels: async () => ({ models: [], source: "fallback" }),
  getAlignmentStatus: async () => ({ state: "ready", message: "WhisperX lyric sync is ready." }),
  listIntegrations: async () => [],
};

function Host({ store, bridge }: { store: Store<EditorState>; bridge: FakeBridge }) {
  const open = useStore(store, (state) => state.dialogs.preferences);
  return open ? (
    <EditorPreferences store={store} bridge={bridge} shortcuts={<p>Shortcut editor stand-in</p>} updates={<p>Update settings stand-in</p>} />
  ) : null;
}

function setup(options: { settings?: Settings; section?: string; handlers?: Handlers } = {}) {
  const bridge = createFakeBridge({ settings: options.settings ?? saved, handlers: { ...defaultHandlers, ...options.handlers } });
  const store = createStore(initialEditorState());
  store.set({
    settings: options.settings ?? saved,
    settingsLoaded: true,
    loading: false,
    dialogs: { ...closedDialogs, preferences: true },
    preferencesSection: options.section ?? "tools",
  });
  render(<Host store={store} bridge={bridge} />);
  return { bridge, store };
}

const field = (name: string) => screen.getByLabelText(name) as HTMLSelectElement & HTMLInputElement;
const section = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((option) => option.textContent);
const lastSaved = (bridge: FakeBridge) => bridge.callsOf("saveSettings").at(-1) as [Settings, string];

async function saveFor(scope: "session" | "default") {
  if (scope === "session") {
    fireEvent.click(screen.getByRole("button", { name: "Save Session Settings" }));
  } else {
    fireEvent.click(screen.getByRole("button", { name: "Show settings save options" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Save as Default Settings" }));
  }
}

describe("the Preferences frame", () => {
  it("opens with Close focused, shows the current section as pressed and keeps the form across sections", async () => {
    const { store } = setup();
    expect(screen.getByRole("dialog", { name: "Lyrivane Preferences" })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("Close");
    const nav = screen.getByRole("navigation", { name: "Preferences sections" });
    expect(
      within(nav)
        .getAllByRole("button")
        .map((button) => [button.textContent, button.getAttribute("aria-pressed")]),
    ).toEqual([
      ["Audio & Lyrics", "true"],
      ["Download Models", "false"],
      ["Integrations", "false"],
      ["Keyboard Shortcuts", "false"],
      ["Updates", "false"],
    ]);
    fireEvent.change(field("Target Characters"), { target: { value: "21" } });
    section("Keyboard Shortcuts");
    expect(store.get().preferencesSection).toBe("shortcuts");
    expect(screen.getByText("Shortcut editor stand-in")).toBeTruthy();
    section("Updates");
    expect(screen.getByText("Update settings stand-in")).toBeTruthy();
    section("Integrations");
    expect(await screen.findByRole("heading", { name: "Third-Party Integrations" })).toBeTruthy();
    section("Download Models");
    expect(await screen.findByRole("heading", { name: "Download Models" })).toBeTruthy();
    section("Audio & Lyrics");
    expect(field("Target Characters").value).toBe("21");
  });

  it.each([
    ["Close", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
    ["the dimmed area", () => fireEvent.mouseDown(document.querySelector(".modal-backdrop")!)],
  ])("closes by %s and discards the form", async (_name, close) => {
    const { store } = setup();
    fireEvent.change(field("FFmpeg Path"), { target: { value: "/opt/ffmpeg" } });
    close();
    expect(store.get().dialogs.preferences).toBe(false);
    act(() => store.set({ dialogs: { ...closedDialogs, preferences: true } }));
    expect(field("FFmpeg Path").value).toBe("ffmpeg");
  });
});

describe("the Audio & Lyrics fields", () => {
  it.each([
    ["Stem Separator", "Local tools process on this computer. Cloud providers require credentials and approval per upload."],
    ["Stem Separation Model", "The model controls which parts of the mix Lyrivane can separate."],
    [
      "AI Sync Engine",
      "Local engines run on this computer. Cloud engines require an API key and your approval to send the selected audio and lyrics.",
    ],
    ["Lyric Language", "Choose the language sung in the recording."],
    ["Minimum Characters", "Short lines can remain at stanza boundaries or where a split would be awkward."],
    ["FFmpeg Path", "Used for video export and animated GIF previews."],
    ["Stem Separator Path", "Use the command name or full executable path of your local separator."],
  ])("%s is labelled, explained by its help tip and has its Reset", (label, hint) => {
    setup();
    expect(field(label)).toBeTruthy();
    const tip = screen.getByRole("button", { name: `About ${label}` });
    expect(tip.getAttribute("aria-description")).toBe(hint);
    const reset = screen.getByRole("button", { name: `Reset ${label}` });
    expect(reset.parentElement?.querySelector("[role=tooltip]")?.textContent).toBe("Restore the saved default.");
  });

  it("keeps the advanced tool locations closed at first", () => {
    setup();
    expect((screen.getByText("Advanced Tool Locations").closest("details") as HTMLDetailsElement).open).toBe(false);
  });
});

describe("the Audio & Lyrics form", () => {
  it("switching from the saved separator to Dango empties the path, takes model 29 and hides the local fields; switching back restores them", async () => {
    const { bridge } = setup();
    await waitFor(() => expect(bridge.callsOf("getPreferenceDefaults")).toHaveLength(1));
    expect(field("Stem Separator Path").value).toBe("/opt/uvr/audio-separator");
    fireEvent.change(field("Stem Separator"), { target: { value: "dango" } });
    expect(field("Stem Separation Model").value).toBe("29");
    expect(screen.getByText("Set up cloud credentials under Integrations.")).toBeTruthy();
    for (const name of ["Ensemble Models", "Backing Vocal Model", "Stem Separator Path"]) expect(screen.queryByLabelText(name)).toBeNull();
    expect(screen.queryByRole("button", { name: "Refresh Models" })).toBeNull();
    await waitFor(() => expect(bridge.callsOf("getSeparatorModels").at(-1)).toEqual([{ adapter: "dango", executable: "dango", refresh: false }]));

    fireEvent.click(screen.getByRole("button", { name: "Reset Stem Separator" }));
    expect(field("Stem Separator").value).toBe("audio-separator");
    expect(field("Stem Separator Path").value).toBe("/opt/uvr/audio-separator");
    expect(field("Stem Separation Model").value).toBe("Kim_Vocal_2.onnx");
    await waitFor(() =>
      expect(bridge.callsOf("getSeparatorModels").at(-1)).toEqual([
        { adapter: "audio-separator", executable: "/opt/uvr/audio-separator", refresh: false },
      ]),
    );
  });

  it.each([
    ["discovery answered from the installed separator", { models: [], source: "installed" }, "Showing the separator’s model catalog."],
    ["discovery fell back", { models: [], source: "fallback" }, "Showing recommended models."],
  ])("reads the model status when %s", async (_name, answer, text) => {
    setup({ handlers: { getSeparatorModels: async () => answer } });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("shows the checking status while discovery runs and asks afresh on Refresh Models, not on typing a path", async () => {
    const pending = deferred<unknown>();
    const { bridge } = setup({ handlers: { getSeparatorModels: () => pending.promise as never } });
    expect(await screen.findByText("Checking the separator for models…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Refresh Models" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field("Stem Separator Path"), { target: { value: "/usr/local/bin/audio-separator" } });
    await act(async () => pending.resolve({ models: [], source: "installed" }));
    expect(bridge.callsOf("getSeparatorModels")).toHaveLength(1);
    bridge.script({ getSeparatorModels: async () => ({ models: [], source: "installed" }) });
    fireEvent.click(screen.getByRole("button", { name: "Refresh Models" }));
    await waitFor(() =>
      expect(bridge.callsOf("getSeparatorModels").at(-1)).toEqual([
        { adapter: "audio-separator", executable: "/usr/local/bin/audio-separator", refresh: true },
      ]),
    );
  });

  it("keeps a saved model that nothing lists, first, marked (Saved), and selected", async () => {
    setup({ settings: { ...saved, separatorModel: "Custom_Model.onnx" } });
    await screen.findByText("Showing recommended models.");
    const model = field("Stem Separation Model");
    expect(model.value).toBe("Custom_Model.onnx");
    expect(model.options[0]?.textContent).toBe("Custom_Model.onnx (Saved)");
  });

  it("groups the model choices and marks downloaded ones", async () => {
    setup({
      handlers: {
        getModelLibrary: async () =>
          inventory(libraryModel("Kim_Vocal_2.onnx", "Kim", { downloaded: true }), libraryModel("MDX23C.ckpt", "MDX23C HQ", { group: "MDX23C" })),
      },
    });
    await waitFor(() => expect(optionTexts(field("Stem Separation Model"))).toContain("MDX23C HQ"));
    const model = field("Stem Separation Model");
    expect([...model.querySelectorAll("optgroup")].map((group) => group.label)).toEqual(["Recommended", "MDX23C"]);
    expect(optionTexts(model)).toEqual(["Kim Vocal 2 ✓", "UVR MDX Instrumental HQ 3", "UVR MDX Karaoke 2", "MDX23C HQ"]);
  });

  it("keeps three ensemble models when a fourth is chosen and says why; a valid choice clears the error", async () => {
    setup({
      handlers: {
        getModelLibrary: async () => inventory(...["A", "B", "C", "D"].map((id) => libraryModel(`${id}.onnx`, `Model ${id}`))),
      },
    });
    await waitFor(() => expect(field("Ensemble Models").options.length).toBeGreaterThanOrEqual(5));
    const ensemble = field("Ensemble Models");
    expect(optionTexts(ensemble)).not.toContain("Kim Vocal 2");
    const choose = (ids: string[]) => {
      for (const option of ensemble.options) option.selected = ids.includes(option.value);
      fireEvent.change(ensemble);
    };
    choose(["A.onnx", "B.onnx", "C.onnx"]);
    choose(["A.onnx", "B.onnx", "C.onnx", "D.onnx"]);
    expect(screen.getByRole("alert").textContent).toBe("Choose up to three additional models.");
    expect([...ensemble.selectedOptions].map((option) => option.value)).toEqual(["A.onnx", "B.onnx", "C.onnx"]);
    choose(["A.onnx"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers the default vocal split only while the library lists no backing models", async () => {
    const library = deferred<unknown>();
    setup({ settings: { ...saved, backingModel: "Mine.pth" }, handlers: { getModelLibrary: () => library.promise as never } });
    expect(optionTexts(field("Backing Vocal Model"))).toEqual(["Off", "UVR Karaoke Vocal Split", "Mine.pth"]);
    await act(async () =>
      library.resolve(inventory(libraryModel("6_HP-Karaoke-UVR.pth", "UVR Karaoke 6 HP", { purpose: "backing", downloaded: true }))),
    );
    expect(optionTexts(field("Backing Vocal Model"))).toEqual(["Off", "Mine.pth", "UVR Karaoke 6 HP ✓"]);
  });

  it.each([
    ["audioshake", "AudioShake detects the language automatically.", "auto", false],
    ["vultr", "Set up the API key to use Vultr.", "de", true],
  ])("with the engine %s shows %j and saves the language %j", async (engine, text, language, languageShown) => {
    const { bridge } = setup({ settings: { ...saved, alignmentLanguage: "de" } });
    fireEvent.change(field("AI Sync Engine"), { target: { value: engine } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText("Lyric Language") !== null).toBe(languageShown);
    fireEvent.click(screen.getByRole("button", { name: "Manage API Keys" }));
    section("Audio & Lyrics");
    await saveFor("session");
    await waitFor(() => expect(lastSaved(bridge)[0]).toMatchObject({ alignmentEngine: engine, alignmentLanguage: language }));
  });

  it("lists the engine's languages and recomputes the language when the engine changes", async () => {
    setup({ settings: { ...saved, alignmentLanguage: "nl" } });
    expect(optionTexts(field("Lyric Language"))).toContain("Dutch");
    fireEvent.change(field("AI Sync Engine"), { target: { value: "qwen" } });
    expect(field("Lyric Language").value).toBe("en");
    expect(optionTexts(field("Lyric Language"))).not.toContain("Dutch");
  });

  it("installs a missing runtime, shows pushed progress, and reads a failure as setup stopped", async () => {
    const install = deferred<unknown>();
    const { bridge } = setup({
      handlers: {
        getAlignmentStatus: async () => ({ state: "missing", message: "Set up WhisperX lyric sync." }),
        installAlignment: () => install.promise as never,
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Install AI Sync" }));
    expect(bridge.callsOf("installAlignment")).toEqual([["whisperx"]]);
    expect((field("AI Sync Engine") as HTMLSelectElement).disabled).toBe(true);
    act(() => bridge.push("onAlignmentProgress", { phase: "installing-python", message: "Installing Python…" }));
    expect(screen.getByText("Installing Python…")).toBeTruthy();
    act(() => bridge.push("onAlignmentProgress", { phase: "aligning", message: "Aligning words…" }));
    expect(screen.queryByText("Aligning words…")).toBeNull();
    await act(async () => install.reject(new Error("Error invoking remote method 'lyrivane:install-alignment': Error: uv could not be downloaded.")));
    expect(screen.getByRole("alert").textContent).toBe("uv could not be downloaded.");
    expect(screen.getByText("AI Sync setup stopped.")).toBeTruthy();
    expect((field("AI Sync Engine") as HTMLSelectElement).disabled).toBe(false);
  });

  it("shows Install Qwen for a missing Qwen runtime and asks no status for a cloud engine", async () => {
    const { bridge } = setup({
      settings: { ...saved, alignmentEngine: "qwen" },
      handlers: { getAlignmentStatus: async () => ({ state: "missing", message: "Set up Qwen." }) },
    });
    expect(await screen.findByRole("button", { name: "Install Qwen" })).toBeTruthy();
    fireEvent.change(field("AI Sync Engine"), { target: { value: "vultr" } });
    expect(screen.queryByText("Set up Qwen.")).toBeNull();
    expect(bridge.callsOf("getAlignmentStatus")).toEqual([["qwen"]]);
  });

  it("restores factory settings into the form only once they have arrived, without saving", async () => {
    const defaults = deferred<unknown>();
    const { bridge } = setup({ handlers: { getPreferenceDefaults: () => defaults.promise as never } });
    const restore = screen.getByRole("button", { name: "Restore Factory Settings" }) as HTMLButtonElement;
    expect(restore.disabled).toBe(true);
    await act(async () => defaults.resolve({ saved, factory: { ...factory, ffmpegPath: "/usr/bin/ffmpeg" } }));
    expect(restore.disabled).toBe(false);
    fireEvent.click(restore);
    expect(field("FFmpeg Path").value).toBe("/usr/bin/ffmpeg");
    expect(field("Stem Separator Path").value).toBe("audio-separator");
    await waitFor(() =>
      expect(bridge.callsOf("getSeparatorModels").at(-1)).toEqual([{ adapter: "audio-separator", executable: "audio-separator", refresh: false }]),
    );
    expect(bridge.callsOf("saveSettings")).toEqual([]);
  });

  it.each([
    ["Reset Stem Separation Model", "Stem Separation Model", "UVR_MDXNET_KARA_2.onnx", "Kim_Vocal_2.onnx"],
    ["Reset FFmpeg Path", "FFmpeg Path", "/opt/ffmpeg", "ffmpeg"],
    ["Reset Target Characters", "Target Characters", "30", "19"],
    ["Reset Lyric Language", "Lyric Language", "de", "en"],
  ])("%s restores the saved value", async (reset, name, changed, restored) => {
    const { bridge } = setup();
    await waitFor(() => expect(bridge.callsOf("getPreferenceDefaults")).toHaveLength(1));
    fireEvent.change(field(name), { target: { value: changed } });
    expect(field(name).value).toBe(changed);
    fireEvent.click(screen.getByRole("button", { name: reset }));
    expect(field(name).value).toBe(restored);
  });
});

describe("saving", () => {
  it.each([
    ["session", "Preferences applied for this session."],
    ["default", "Default preferences saved."],
  ] as const)("for the %s sends the whole form, applies the answer and closes", async (scope, status) => {
    const { bridge, store } = setup();
    fireEvent.change(field("Maximum Characters"), { target: { value: "30" } });
    await saveFor(scope);
    await waitFor(() => expect(store.get().dialogs.preferences).toBe(false));
    expect(lastSaved(bridge)).toEqual([{ ...saved, lyricFormat: { ...saved.lyricFormat, maxLength: 30 } }, scope]);
    expect(store.get().settings.lyricFormat.maxLength).toBe(30);
    expect(store.get().statusText).toBe(status);
  });

  it("saves for the session on Enter in a field", async () => {
    const { bridge } = setup();
    fireEvent.keyDown(field("FFmpeg Path"), { key: "Enter" });
    await waitFor(() => expect(bridge.callsOf("saveSettings").map((call) => call[1])).toEqual(["session"]));
  });

  it("keeps the dialog open and the form unchanged when the save is refused, and cannot be closed while saving", async () => {
    const answer = deferred<Settings>();
    const { bridge, store } = setup({ handlers: { saveSettings: () => answer.promise } });
    fireEvent.change(field("FFmpeg Path"), { target: { value: "/opt/ffmpeg" } });
    await saveFor("default");
    const close = screen.getByRole("button", { name: "Close" }) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Save Session Settings" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(store.get().dialogs.preferences).toBe(true);
    await act(async () =>
      answer.reject(new Error("Error invoking remote method 'lyrivane:save-settings': Error: Choose a backing model that is not in the ensemble.")),
    );
    expect(screen.getByRole("alert").textContent).toBe("Choose a backing model that is not in the ensemble.");
    expect(field("FFmpeg Path").value).toBe("/opt/ffmpeg");
    expect(close.disabled).toBe(false);
    expect(store.get().settings).toEqual(saved);
    expect(bridge.callsOf("saveSettings")).toHaveLength(1);
  });
});

describe("answers that come late", () => {
  it("ignores an inventory answered after a section switch asked again", async () => {
    const answers: Deferred<unknown>[] = [];
    setup({
      handlers: {
        getModelLibrary: () => {
          const next = deferred<unknown>();
          answers.push(next);
          return next.promise as never;
        },
      },
    });
    const first = answers[0]!;
    section("Integrations");
    section("Audio & Lyrics");
    await waitFor(() => expect(answers).toHaveLength(3));
    await act(async () => answers[2]!.resolve(inventory(libraryModel("Kim_Vocal_2.onnx", "Kim"))));
    await act(async () => first.resolve(inventory(libraryModel("Kim_Vocal_2.onnx", "Kim", { downloaded: true }))));
    await act(async () => answers[1]!.resolve(inventory(libraryModel("Kim_Vocal_2.onnx", "Kim", { downloaded: true }))));
    expect(optionTexts(field("Stem Separation Model"))).toContain("Kim Vocal 2");
    expect(optionTexts(field("Stem Separation Model")).some((text) => text?.endsWith("✓"))).toBe(false);
  });

  it("ignores a discovery answer for a separator that is no longer chosen", async () => {
    const answers = new Map<string, Deferred<unknown>>();
    setup({
      handlers: {
        getSeparatorModels: (input) => {
          const next = deferred<unknown>();
          answers.set((input as { adapter: string }).adapter, next);
          return next.promise as never;
        },
      },
    });
    fireEvent.change(field("Stem Separator"), { target: { value: "demucs" } });
    await act(async () => answers.get("demucs")!.resolve({ models: [{ id: "htdemucs", label: "Demucs v4", group: "Demucs" }], source: "installed" }));
    await act(async () => answers.get("audio-separator")!.resolve({ models: [{ id: "late", label: "Late", group: "Late" }], source: "fallback" }));
    expect(optionTexts(field("Stem Separation Model"))).toEqual(["Demucs v4"]);
    expect(screen.getByText("Showing the separator’s model catalog.")).toBeTruthy();
  });

  it("ignores a save answered after the dialog closed", async () => {
    const answer = deferred<Settings>();
    const { store } = setup({ handlers: { saveSettings: () => answer.promise } });
    await saveFor("session");
    act(() => store.set({ dialogs: closedDialogs }));
    await act(async () => answer.resolve({ ...saved, ffmpegPath: "/late/ffmpeg" }));
    expect(store.get().settings).toEqual(saved);
    expect(store.get().statusText).not.toBe("Preferences applied for this session.");
  });
});
