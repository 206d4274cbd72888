// The split action button's menu with real focus in Chromium: the keyboard
// table of the menu-button pattern, choosing an item, and focus leaving.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SplitActionButton } from "./split-action-button.js";

afterEach(() => cleanup());

function mount() {
  const ran: string[] = [];
  const action = (label: string) => ({ label, help: `${label} help`, run: () => ran.push(label) });
  render(
    <>
      <SplitActionButton
        primary={action("Change UVR Folder…")}
        alternatives={[action("One"), action("Two"), action("Three")]}
        menuLabel="Show model folder actions"
      />
      <button type="button">Elsewhere</button>
    </>,
  );
  const caret = screen.getByRole("button", { name: "Show model folder actions" });
  return { ran, caret };
}

const focused = () => document.activeElement?.textContent ?? "";
const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });

describe("the split action button's menu", () => {
  it.each<[string, string[], string]>([
    ["opens on the first item", [], "One"],
    ["moves down", ["ArrowDown"], "Two"],
    ["wraps from the last item to the first", ["End", "ArrowDown"], "One"],
    ["wraps from the first item to the last", ["ArrowUp"], "Three"],
    ["jumps to the last and first items", ["End", "Home"], "One"],
  ])("%s", (_case, keys, expected) => {
    const { caret, ran } = mount();
    caret.focus();
    press("ArrowDown");
    expect(caret.getAttribute("aria-expanded")).toBe("true");
    for (const key of keys) press(key);
    expect(focused()).toBe(expected);
    expect(ran).toEqual([]);
  });

  it("closes on Escape without running anything and gives the focus back to the caret", () => {
    const { caret, ran } = mount();
    fireEvent.click(caret);
    expect(focused()).toBe("One");
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void document.activeElement!.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(caret);
    expect(ran).toEqual([]);
  });

  it("runs a chosen item after closing the menu, and the primary action from its own button", () => {
    const { caret, ran } = mount();
    fireEvent.click(caret);
    fireEvent.click(screen.getByRole("menuitem", { name: "Two" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(caret);
    fireEvent.click(screen.getByRole("button", { name: "Change UVR Folder…" }));
    expect(ran).toEqual(["Two", "Change UVR Folder…"]);
  });

  it("closes once the focus leaves the control", () => {
    const { caret } = mount();
    fireEvent.click(caret);
    expect(screen.getByRole("menu", { name: "Show model folder actions" })).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Elsewhere" }).focus());
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
