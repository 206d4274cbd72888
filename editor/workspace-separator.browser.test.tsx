/// <reference types="@vitest/browser-playwright" />
// The workspace separator in Chromium: a real drag, its keys and double click,
// the inspector width kept in page storage and held to the window's limit.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { PageStorage } from "./app-appearance-storage.js";
import { initialEditorState, type EditorState } from "./editor-state.js";
import { inspectorWidthInUse, inspectorWidthLimit } from "./helpers.js";
import { createStore, useStore, type Store } from "./store.js";
import { setInspectorWidth, WorkspaceSeparator } from "./workspace-separator.js";

beforeAll(async () => {
  await page.viewport(1280, 800);
});

afterEach(async () => {
  cleanup();
  await userEvent.cleanup();
});

function memoryStorage(): PageStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

function Area({ store, storage }: { store: Store<EditorState>; storage: PageStorage }) {
  const kept = useStore(store, (state) => state.inspectorWidth);
  const windowWidth = useStore(store, (state) => state.windowWidth);
  const width = inspectorWidthInUse(kept, windowWidth);
  return (
    <div data-testid="area" style={{ display: "grid", width: "1200px", height: "200px", gridTemplateColumns: `1fr 7px ${width}px` }}>
      <div data-testid="workspace" />
      <WorkspaceSeparator width={width} limit={inspectorWidthLimit(windowWidth)} onResize={(next) => setInspectorWidth(store, storage, next)} />
      <div />
    </div>
  );
}

describe("WorkspaceSeparator", () => {
  it("sets the inspector to the distance from the pointer to the area's right edge while dragged", async () => {
    const store = createStore({ ...initialEditorState(), windowWidth: 1280 });
    const storage = memoryStorage();
    render(<Area store={store} storage={storage} />);
    const separator = screen.getByRole("separator", { name: "Resize editor panel" });
    const area = screen.getByTestId("area").getBoundingClientRect();
    await userEvent.dragAndDrop(separator, screen.getByTestId("workspace"), { targetPosition: { x: 1200 - 430, y: 100 } });
    expect(store.get().inspectorWidth).toBe(Math.round(area.right - (area.left + 770)));
    expect(separator.getAttribute("aria-valuenow")).toBe("430");
    expect(storage.items.get("zib-lyrivane-inspector-width")).toBe("430");
    // Dragged past the limit of a 1280 px window (588 px, held to 520).
    await userEvent.dragAndDrop(separator, screen.getByTestId("workspace"), { targetPosition: { x: 100, y: 100 } });
    expect(separator.getAttribute("aria-valuenow")).toBe("520");
  });

  it("answers its keys and a double click, and a narrow window shrinks the panel without changing what is stored", async () => {
    const store = createStore({ ...initialEditorState(), windowWidth: 1280 });
    const storage = memoryStorage();
    render(<Area store={store} storage={storage} />);
    const separator = screen.getByRole("separator", { name: "Resize editor panel" });
    separator.focus();
    const steps: [string, string][] = [
      ["{ArrowLeft}", "372"],
      ["{Shift>}{ArrowLeft}{/Shift}", "412"],
      ["{ArrowRight}", "400"],
      ["{Home}", "282"],
      ["{ArrowRight}", "282"],
      ["{End}", "520"],
      ["{ArrowLeft}", "520"],
    ];
    for (const [keys, width] of steps) {
      await userEvent.keyboard(keys);
      expect([keys, separator.getAttribute("aria-valuenow")]).toEqual([keys, width]);
    }
    expect(separator.getAttribute("aria-valuemax")).toBe("520");
    await userEvent.dblClick(separator);
    expect(separator.getAttribute("aria-valuenow")).toBe("360");
    expect(storage.items.get("zib-lyrivane-inspector-width")).toBe("360");
    act(() => store.set({ windowWidth: 700 }));
    expect(separator.getAttribute("aria-valuenow")).toBe("322");
    expect(store.get().inspectorWidth).toBe(360);
  });
});
