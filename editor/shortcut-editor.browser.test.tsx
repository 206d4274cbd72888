// The shortcut editor in Chromium, driven by the browser's own key and mouse
// input, over the fake bridge and the page's live shortcut map.
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { DEFAULT_LYRIVANE_SHORTCUTS, parseLyrivaneShortcuts, type ShortcutState } from "../src/domain/index.js";
import { ShortcutEditor } from "./shortcut-editor.js";
import { useShortcutMap, watchShortcuts } from "./shortcut-watch.js";
import { createFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";

afterEach(() => cleanup());

const files = { settings: "/home/me/.config/Lyrivane/settings.json", shortcuts: "/home/me/.config/Lyrivane/keybindings.json" };

/** The section as Preferences shows it: over the live map and its save. */
function Section({ bridge, answers }: { bridge: FakeBridge; answers: boolean[] }) {
  const [watch] = useState(() => watchShortcuts(bridge));
  useEffect(() => () => watch.stop(), [watch]);
  const value = useShortcutMap();
  return (
    <ShortcutEditor
      value={value}
      onSave={watch.save}
      bridge={bridge}
      confirm={async (question) => {
        bridge.calls.push({ operation: "confirm" as never, args: [question] });
        return answers.shift() ?? false;
      }}
    />
  );
}

function mount(options: { state?: ShortcutState; answers?: boolean[] } = {}) {
  const bridge = createFakeBridge();
  let state = options.state ?? { value: DEFAULT_LYRIVANE_SHORTCUTS, warning: "" };
  bridge.script({
    getLyrivaneShortcuts: async () => state,
    saveLyrivaneShortcuts: async (value) => {
      state = { value: parseLyrivaneShortcuts(value), warning: "" };
      return state;
    },
    setLyrivaneShortcutRecording: async () => undefined,
    getConfigurationFiles: async () => files,
    revealConfigurationFile: async () => undefined,
    openLyrivaneShortcutsFile: async () => undefined,
  });
  // Keys that get past the section would reach the page's own listener.
  const escaped: string[] = [];
  const listener = (event: KeyboardEvent) => escaped.push(event.code);
  window.addEventListener("keydown", listener);
  const view = render(<Section bridge={bridge} answers={options.answers ?? []} />);
  return { bridge, escaped, view, stop: () => window.removeEventListener("keydown", listener) };
}

const button = (name: string) => screen.getByRole("button", { name });
const recordingFlags = (bridge: FakeBridge) => bridge.callsOf("setLyrivaneShortcutRecording").map(([flag]) => flag);
const capture = () => document.querySelector<HTMLInputElement>("[data-shortcut-capture]");

describe("recording a binding", () => {
  it("replaces Space with Ctrl+P for Play / Pause, returns the focus, and saves it", async () => {
    const { bridge, escaped, stop } = mount();
    await waitFor(() => expect(bridge.callsOf("getConfigurationFiles").length).toBe(1));
    expect((button("Save Shortcuts") as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(button("Change Space for Play / Pause"));
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "Record Shortcut for Play / Pause" });
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("Press a shortcut…");
    expect(screen.getByText("Press the key combination. Escape cancels recording. Assign Escape or Tab in the JSON file.")).toBeTruthy();
    expect(recordingFlags(bridge).at(-1)).toBe(true);
    expect((button("Save Shortcuts") as HTMLButtonElement).disabled).toBe(true);

    await userEvent.keyboard("{Control>}p{/Control}");
    expect(capture()).toBeNull();
    expect(document.activeElement).toBe(button("Change Ctrl+P for Play / Pause"));
    expect(recordingFlags(bridge).at(-1)).toBe(false);
    expect(screen.getByText("Unsaved shortcut changes")).toBeTruthy();
    expect(escaped.filter((code) => code === "KeyP")).toEqual([]);

    await userEvent.click(button("Save Shortcuts"));
    await screen.findByText("Keyboard shortcuts saved.");
    expect(bridge.callsOf("saveLyrivaneShortcuts").map(([map]) => (map as Record<string, string[]>)["play-pause"])).toEqual([["Control+KeyP"]]);
    expect((button("Save Shortcuts") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText("Unsaved shortcut changes")).toBeNull();
    stop();
  });

  it("keeps recording on a conflict, and Escape cancels without reaching the page", async () => {
    const { escaped, stop } = mount();
    await userEvent.click(button("Add Shortcut for Save Project"));
    await userEvent.keyboard("{Control>}o{/Control}");
    expect(screen.getByRole("alert").textContent).toBe("Conflicting shortcut Ctrl+O for Open Project and Save Project.");
    expect(document.activeElement).toBe(capture());
    await userEvent.keyboard("{Escape}");
    expect(capture()).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.activeElement).toBe(button("Add Shortcut for Save Project"));
    expect(within(screen.getByRole("region", { name: "Project Shortcuts" })).queryByRole("button", { name: /^Change Ctrl\+O for Save/ })).toBeNull();
    expect(escaped).toEqual([]);
    stop();
  });

  it("lets Tab move the focus on without recording it, and records nothing for Shift alone", async () => {
    const { bridge, stop } = mount();
    await userEvent.click(button("Add Shortcut for Build Cues"));
    await userEvent.keyboard("{Shift}");
    expect(document.activeElement).toBe(capture());
    await userEvent.tab();
    expect(document.activeElement).toBe(button("Cancel Recording"));
    // Still recording, but the main process's flag follows the field's focus.
    expect(capture()).not.toBeNull();
    expect(recordingFlags(bridge).at(-1)).toBe(false);
    await userEvent.click(button("Cancel Recording"));
    expect(within(screen.getByRole("region", { name: "Lyrics Shortcuts" })).getAllByText("Unassigned").length).toBeGreaterThan(0);
    expect(screen.queryByText("Unsaved shortcut changes")).toBeNull();
    stop();
  });

  it("removes a binding, and disables + Add at 16 bindings", async () => {
    const sixteen = [
      ...Array.from({ length: 10 }, (_, digit) => `Alt+Digit${digit}`),
      ...["F2", "F3", "F4", "F5", "F6", "F7"].map((key) => `Alt+${key}`),
    ];
    const { stop } = mount({ state: { value: parseLyrivaneShortcuts({ "build-cues": sixteen }), warning: "" } });
    await waitFor(() => expect((button("Add Shortcut for Build Cues") as HTMLButtonElement).disabled).toBe(true));
    await userEvent.click(button("Remove Alt+F7 from Build Cues"));
    expect((button("Add Shortcut for Build Cues") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("Unsaved shortcut changes")).toBeTruthy();
    stop();
  });

  it("ends recording when the live map changes, taking the new map", async () => {
    const { bridge, stop } = mount();
    await userEvent.click(button("Change Space for Play / Pause"));
    bridge.push("onLyrivaneShortcutsChanged", { value: parseLyrivaneShortcuts({ "play-pause": ["KeyK"] }), warning: "" });
    await waitFor(() => expect(capture()).toBeNull());
    expect(button("Change K for Play / Pause")).toBeTruthy();
    expect(screen.queryByText("Unsaved shortcut changes")).toBeNull();
    stop();
  });
});

describe("saving, resetting and reloading", () => {
  it("restores the defaults, and shows a refused save without the transport's prefix", async () => {
    const { bridge, stop } = mount({ state: { value: parseLyrivaneShortcuts({ open: ["F2"] }), warning: "" } });
    await screen.findByRole("button", { name: "Change F2 for Open Project" });
    await userEvent.click(button("Reset to Defaults"));
    await screen.findByText("Default keyboard shortcuts restored.");
    expect(button("Change Ctrl+O for Open Project")).toBeTruthy();

    bridge.script({
      saveLyrivaneShortcuts: async () => {
        throw new Error("Error invoking remote method 'lyrivane:save-shortcuts': Error: Lyrivane could not save keybindings.json.");
      },
    });
    await userEvent.click(button("Remove Ctrl+O from Open Project"));
    await userEvent.click(button("Save Shortcuts"));
    expect((await screen.findByRole("alert")).textContent).toBe("Lyrivane could not save keybindings.json.");
    expect(screen.getByText("Unsaved shortcut changes")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Change Ctrl+O for Open Project" })).toBeNull();
    stop();
  });

  it("asks before a reload replaces unsaved changes; a bad file shows its warning and keeps the draft", async () => {
    const { bridge, stop } = mount({ answers: [false, true, true] });
    await screen.findByRole("button", { name: "Change Space for Play / Pause" });
    bridge.script({
      reloadLyrivaneShortcuts: async () => ({
        value: DEFAULT_LYRIVANE_SHORTCUTS,
        warning: "Could not load keybindings.json. Keyboard shortcuts must be a JSON object.",
      }),
    });
    await userEvent.click(button("Remove Space from Play / Pause"));
    await userEvent.click(button("Reload Shortcuts"));
    await waitFor(() => expect(bridge.callsOf("confirm" as never)).toEqual([["Replace unsaved shortcut changes with the file on disk?"]]));
    expect(bridge.callsOf("reloadLyrivaneShortcuts")).toEqual([]);

    await userEvent.click(button("Reload Shortcuts"));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not load keybindings.json. Keyboard shortcuts must be a JSON object.");
    expect(screen.getByText("Unsaved shortcut changes")).toBeTruthy();

    bridge.script({ reloadLyrivaneShortcuts: async () => ({ value: parseLyrivaneShortcuts({ "play-pause": ["KeyJ"] }), warning: "" }) });
    await userEvent.click(button("Reload Shortcuts"));
    await screen.findByText("Keyboard shortcuts reloaded.");
    expect(button("Change J for Play / Pause")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    stop();
  });
});

describe("the configuration files", () => {
  it("names the files in the tooltips once known, calls their operations and shows a failure", async () => {
    const { bridge, stop } = mount();
    await screen.findByText(`Show ${files.settings} in the file manager.`);
    expect(screen.getByText(`Show ${files.shortcuts} in the file manager.`)).toBeTruthy();
    await userEvent.click(button("Show settings.json"));
    await userEvent.click(button("Show keybindings.json"));
    await userEvent.click(button("Edit Custom Shortcuts"));
    expect(bridge.callsOf("revealConfigurationFile")).toEqual([["settings"], ["shortcuts"]]);
    expect(bridge.callsOf("openLyrivaneShortcutsFile")).toEqual([[]]);
    bridge.script({
      openLyrivaneShortcutsFile: async () => {
        throw new Error("Error invoking remote method 'lyrivane:open-shortcuts-file': Error: Lyrivane could not open keybindings.json.");
      },
    });
    await userEvent.click(button("Edit Custom Shortcuts"));
    expect((await screen.findByRole("alert")).textContent).toBe("Lyrivane could not open keybindings.json.");
    stop();
  });

  it("clears the recording flag and stops listening when the section closes", async () => {
    const { bridge, view, stop } = mount();
    await userEvent.click(button("Change Space for Play / Pause"));
    view.unmount();
    expect(recordingFlags(bridge).at(-1)).toBe(false);
    stop();
  });
});
