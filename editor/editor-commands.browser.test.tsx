// The root's menu and key dispatch in Chromium over the fake bridge: the
// browser's own key presses, menu pushes, and the tooltips that follow the
// live shortcut map.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { parseLyrivaneShortcuts } from "../src/domain/index.js";
import { EditorRoot } from "./editor-root.js";
import { createFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";
import { idlePreviewPlayer } from "./testing/idle-player.js";

afterEach(() => cleanup());

const idlePlayer = idlePreviewPlayer;

async function mount(): Promise<FakeBridge> {
  const bridge = createFakeBridge();
  bridge.script({
    listAppearancePresets: async () => ({ defaultStyle: {} as never, presets: [] }),
    openProject: async () => null,
    getUpdateStatus: async () => ({ status: "unavailable", mode: "notify", installOnQuit: false, scheduled: false }),
  });
  render(<EditorRoot bridge={bridge} storage={null} measure={async () => 1} createPlayer={idlePlayer} />);
  await waitFor(() => expect(document.querySelector(".workspace")?.hasAttribute("inert")).toBe(false));
  return bridge;
}

const inert = () => document.querySelector(".workspace")?.hasAttribute("inert");

describe("the editor's commands", () => {
  it("opens a project from Ctrl+O and from the menu, and nothing while Preferences is open", async () => {
    const bridge = await mount();
    await userEvent.keyboard("{Control>}o{/Control}");
    await waitFor(() => expect(bridge.callsOf("openProject").length).toBe(1));
    await waitFor(() => expect(inert()).toBe(false));
    act(() => bridge.push("onMenuAction", "open"));
    await waitFor(() => expect(bridge.callsOf("openProject").length).toBe(2));
    await waitFor(() => expect(inert()).toBe(false));

    await userEvent.keyboard("{F1}");
    await waitFor(() => expect(inert()).toBe(true));
    await userEvent.keyboard("{Control>}o{/Control}");
    act(() => bridge.push("onMenuAction", "open"));
    expect(bridge.callsOf("openProject").length).toBe(2);
  });

  it("shows the live shortcuts in the top bar's tooltips, following a change at once", async () => {
    const bridge = await mount();
    expect(screen.getByRole("button", { name: "Open Project" }).title).toBe("Open Project (Ctrl+O / Cmd+O)");
    expect(screen.getByRole("button", { name: "Preferences" }).title).toBe("Preferences (Ctrl+, / Cmd+,)");
    act(() => bridge.push("onLyrivaneShortcutsChanged", { value: parseLyrivaneShortcuts({ open: ["F2"], preferences: [] }), warning: "" }));
    expect(screen.getByRole("button", { name: "Open Project" }).title).toBe("Open Project (F2)");
    expect(screen.getByRole("button", { name: "Preferences" }).title).toBe("Preferences");
    // The dispatcher reads the same map: F2 opens, Ctrl+O now reaches the page untouched.
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(`${event.code} ${event.defaultPrevented ? "taken" : "left"}`);
    window.addEventListener("keydown", listener);
    try {
      await userEvent.keyboard("{Control>}o{/Control}");
      expect(bridge.callsOf("openProject")).toEqual([]);
      await userEvent.keyboard("{F2}");
      await waitFor(() => expect(bridge.callsOf("openProject").length).toBe(1));
      expect(seen.filter((entry) => !entry.startsWith("Control"))).toEqual(["KeyO left", "F2 taken"]);
    } finally {
      window.removeEventListener("keydown", listener);
    }
  });

  it("shows the live shortcuts in the panels' tooltips too", async () => {
    const bridge = await mount();
    const play = () => screen.getByRole("button", { name: "Play" }).title;
    expect(play()).toBe("Play (Space)");
    act(() => bridge.push("onLyrivaneShortcutsChanged", { value: parseLyrivaneShortcuts({ "play-pause": ["Control+KeyP"] }), warning: "" }));
    expect(play()).toBe("Play (Ctrl+P)");
  });

  it("tells the menu the editing state again when it changes; a refused update is ignored", async () => {
    const bridge = await mount();
    bridge.script({
      updateMenu: async () => {
        throw new Error("Only the Lyrivane editor can perform this action.");
      },
    });
    act(() => bridge.push("onMenuAction", "theme-day"));
    await waitFor(() => expect(bridge.callsOf("updateMenu").at(-1)?.[0]).toMatchObject({ editing: true, theme: "day" }));
    act(() => bridge.push("onMenuAction", "appearance"));
    await waitFor(() => expect(bridge.callsOf("updateMenu").at(-1)?.[0]).toMatchObject({ editing: false, help: false, theme: "day" }));
    expect(screen.getByRole("dialog", { name: "Appearance" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
