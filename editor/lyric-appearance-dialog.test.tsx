import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultLyricStyle, normalizeLyricStyle, type AppearanceLibrary, type LyricStyle } from "../src/domain/index.js";
import { LyricAppearanceDialog } from "./lyric-appearance-dialog.js";
import { createFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";

afterEach(() => cleanup());

const serifFile = { path: "/fonts/Moon.ttf", family: "Moon Sans", exportName: "Moon Sans" };
const libraryFont = { path: "/fonts/Library.otf", family: "Library Serif", exportName: "Library Serif" };

function emptyLibrary(): AppearanceLibrary {
  return { defaultStyle: normalizeLyricStyle(), presets: [] };
}

function bridgeWith(handlers: Parameters<FakeBridge["script"]>[0] = {}): FakeBridge {
  return createFakeBridge({
    handlers: { listLyricFonts: async () => [libraryFont], listAppearancePresets: async () => emptyLibrary(), ...handlers },
  });
}

function renderDialog(bridge: FakeBridge, initial: LyricStyle = normalizeLyricStyle()) {
  const changes: LyricStyle[] = [];
  const defaults = vi.fn();
  let latest = initial;
  function Host() {
    const [style, setStyle] = useState(initial);
    latest = style;
    return (
      <LyricAppearanceDialog
        style={style}
        onChange={(next) => {
          changes.push(next);
          setStyle(next);
        }}
        onClose={() => undefined}
        backdropPath={null}
        onChooseBackdrop={() => undefined}
        onRemoveBackdrop={() => undefined}
        busy={false}
        onDefaultSaved={defaults}
        bridge={bridge}
      />
    );
  }
  render(<Host />);
  return { changes, defaults, style: () => latest };
}

const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });

describe("the colour and number fields", () => {
  it.each([
    ["601ce9", "#601ce9", false],
    ["#ABCDEF", "#abcdef", false],
    ["#abc", undefined, true],
    ["zz00zz", undefined, true],
  ])("a hex box given %j commits %s", (text, committed, invalid) => {
    const { changes } = renderDialog(bridgeWith());
    const box = screen.getByRole("textbox", { name: "Sung Text hex code" });
    type(box, text);
    expect(changes.at(-1)?.highlightColor).toBe(committed);
    expect(box.getAttribute("aria-invalid")).toBe(String(invalid));
  });

  it("a picker commits each pick, and the box follows the value", () => {
    const { style } = renderDialog(bridgeWith());
    type(screen.getByLabelText("Lyric Text color picker"), "#00ff00");
    expect(style().textColor).toBe("#00ff00");
    expect((screen.getByRole("textbox", { name: "Lyric Text hex code" }) as HTMLInputElement).value).toBe("#00ff00");
    fireEvent.click(screen.getByRole("button", { name: "Reset Lyric Text" }));
    expect(style().textColor).toBe(defaultLyricStyle.textColor);
    expect((screen.getByRole("textbox", { name: "Lyric Text hex code" }) as HTMLInputElement).value).toBe(defaultLyricStyle.textColor);
  });

  it.each([
    ["an out-of-range size", ["300"], []],
    ["a text that is no number", ["big"], []],
    ["2, then 24", ["2", "24"], [24]],
    ["120", ["120"], [120]],
  ])("Font Size (px) given %s commits %j, and leaving the box shows the value", (_name, typed, committed) => {
    const { changes, style } = renderDialog(bridgeWith());
    const box = screen.getByRole("spinbutton", { name: "Font Size (px)" }) as HTMLInputElement;
    fireEvent.focus(box);
    for (const text of typed) type(box, text);
    expect(changes.map((change) => change.fontSize)).toEqual(committed);
    fireEvent.blur(box);
    expect(box.value).toBe(String(style().fontSize));
  });

  it("a bar's fields change only that bar, and its Reset restores it whole", () => {
    const { style } = renderDialog(bridgeWith());
    fireEvent.click(screen.getByRole("checkbox", { name: "Show Countdown Bar" }));
    type(screen.getByRole("spinbutton", { name: "Countdown Bar Height (%)" }), "0.5");
    type(screen.getByRole("spinbutton", { name: "Minimum Break (seconds)" }), "12.5");
    expect(style().countdownBar).toMatchObject({ enabled: true, height: 0.5, minimumBreak: 12.5 });
    expect(style().progressBar).toEqual(defaultLyricStyle.progressBar);
    fireEvent.click(screen.getByRole("button", { name: "Reset Countdown Bar" }));
    expect(style().countdownBar).toEqual(defaultLyricStyle.countdownBar);
  });
});

describe("the fonts", () => {
  it("lists a custom font missing from the library, keeps it through a built-in choice, and restores it", async () => {
    const { style } = renderDialog(bridgeWith(), normalizeLyricStyle({ font: "custom", customFont: serifFile }));
    const list = screen.getByRole("combobox", { name: "Font" }) as HTMLSelectElement;
    const group = await waitFor(() => {
      const found = list.querySelector("optgroup[label='Custom Fonts']") as HTMLElement;
      expect(
        within(found)
          .getAllByRole("option")
          .map((option) => option.textContent),
      ).toEqual(["Moon Sans", "Library Serif"]);
      return found;
    });
    expect(list.value).toBe("custom:0");
    type(list, "serif");
    expect(style()).toMatchObject({ font: "serif", customFont: serifFile });
    type(list, "custom:0");
    expect(style()).toMatchObject({ font: "custom", customFont: serifFile });
    type(list, "custom:1");
    expect(style().customFont?.path).toBe(libraryFont.path);
    expect(group.isConnected).toBe(true);
  });

  it("adds a font from the library as the style's custom font; a cancelled chooser changes nothing", async () => {
    const added = { path: "/fonts/Added.ttf", family: "Added", exportName: "Added" };
    const bridge = bridgeWith({ addLyricFont: async () => null });
    const { changes, style } = renderDialog(bridge);
    fireEvent.click(screen.getByRole("button", { name: "Add Font…" }));
    await waitFor(() => expect(bridge.callsOf("addLyricFont")).toHaveLength(1));
    // The button is disabled while its chooser is open.
    await waitFor(() => expect((screen.getByRole("button", { name: "Add Font…" }) as HTMLButtonElement).disabled).toBe(false));
    expect(changes).toEqual([]);
    bridge.script({ addLyricFont: async () => added });
    fireEvent.click(screen.getByRole("button", { name: "Add Font…" }));
    await waitFor(() => expect(style()).toMatchObject({ font: "custom", customFont: added }));
  });

  it("shows a failed font list without the transport's prefix", async () => {
    renderDialog(
      bridgeWith({
        listLyricFonts: async () =>
          Promise.reject(new Error("Error invoking remote method 'lyrivane:list-lyric-fonts': Error: Lyrivane could not read the font library.")),
      }),
    );
    expect((await screen.findByRole("alert")).textContent).toBe("Lyrivane could not read the font library.");
  });

  it("Reset to Factory Defaults drops the custom font and returns both bars", () => {
    const { style } = renderDialog(
      bridgeWith(),
      normalizeLyricStyle({ font: "custom", customFont: serifFile, progressBar: { enabled: true, width: 30 }, countdownBar: { enabled: true } }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Reset to Factory Defaults" }));
    expect(style()).toEqual(normalizeLyricStyle());
    expect(style().customFont).toBeUndefined();
  });
});

describe("the presets panel", () => {
  const moon = normalizeLyricStyle({ highlightColor: "#ff0000" });

  it("imports a preset whose font was missing, applies it and says Sans Serif was used", async () => {
    const library: AppearanceLibrary = { defaultStyle: normalizeLyricStyle(), presets: [{ id: "p1", name: "Moon", style: moon }] };
    const { style } = renderDialog(bridgeWith({ importAppearancePreset: async () => ({ library, preset: library.presets[0]!, fontMissing: true }) }));
    const importButton = screen.getByRole("button", { name: "Import…" });
    await waitFor(() => expect((importButton as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(importButton);
    expect(await screen.findByText("Imported Moon. Its font was unavailable, so Lyrivane used Sans Serif.")).toBeTruthy();
    expect(style().highlightColor).toBe("#ff0000");
    expect((screen.getByRole("combobox", { name: "Appearance preset" }) as HTMLSelectElement).value).toBe("p1");
    expect((screen.getByRole("textbox", { name: "Preset name" }) as HTMLInputElement).value).toBe("Moon");
  });

  it("keeps Update Selected off with a blank name, and saves a default that the editor receives", async () => {
    const library: AppearanceLibrary = { defaultStyle: normalizeLyricStyle(), presets: [{ id: "p1", name: "Moon", style: moon }] };
    const saved: AppearanceLibrary = { ...library, defaultStyle: moon };
    const bridge = bridgeWith({ listAppearancePresets: async () => library, saveAppearanceDefault: async () => saved });
    const { defaults, style } = renderDialog(bridge);
    const list = screen.getByRole("combobox", { name: "Appearance preset" });
    await waitFor(() => expect((list as HTMLSelectElement).disabled).toBe(false));
    type(list, "p1");
    const update = screen.getByRole("button", { name: "Update Selected" }) as HTMLButtonElement;
    expect(update.disabled).toBe(false);
    type(screen.getByRole("textbox", { name: "Preset name" }), "   ");
    expect(update.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Save New" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Save as Default" }));
    expect(await screen.findByText("Saved as the default for new projects.")).toBeTruthy();
    expect(defaults).toHaveBeenCalledWith(moon);
    expect(style()).toEqual(moon);
  });

  it("shows a failed preset operation without the prefix and changes nothing", async () => {
    const bridge = bridgeWith({
      saveAppearancePreset: async () =>
        Promise.reject(new Error("Error invoking remote method 'lyrivane:save-appearance-preset': Error: Enter a preset name.")),
    });
    const { changes } = renderDialog(bridge);
    const name = screen.getByRole("textbox", { name: "Preset name" });
    await waitFor(() => expect((name as HTMLInputElement).disabled).toBe(false));
    type(name, "Night");
    fireEvent.click(screen.getByRole("button", { name: "Save New" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Enter a preset name.");
    expect(changes).toEqual([]);
  });
});
