// The live shortcut map against the fake bridge, and the tooltip hints it gives.
import { describe, expect, it } from "vitest";
import { DEFAULT_LYRIVANE_SHORTCUTS, parseLyrivaneShortcuts, type ShortcutState } from "../src/domain/index.js";
import { liveShortcuts, watchShortcuts, withShortcutHint } from "./shortcut-watch.js";
import { createFakeBridge } from "./testing/fake-bridge.js";

/** An answer the test gives when it wants to. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const state = (value: Record<string, string[]>): ShortcutState => ({ value: parseLyrivaneShortcuts(value), warning: "" });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("watchShortcuts", () => {
  it("takes the first answer when nothing was pushed", async () => {
    const bridge = createFakeBridge();
    bridge.script({ getLyrivaneShortcuts: async () => state({ open: ["F2"] }) });
    const watch = watchShortcuts(bridge);
    await expect.poll(() => liveShortcuts().open).toEqual(["F2"]);
    watch.stop();
  });

  it("keeps a push that came before the first answer", async () => {
    const bridge = createFakeBridge();
    const answer = deferred<ShortcutState>();
    bridge.script({ getLyrivaneShortcuts: () => answer.promise });
    const watch = watchShortcuts(bridge);
    bridge.push("onLyrivaneShortcutsChanged", state({ open: ["F3"] }));
    answer.resolve(state({ open: ["F4"] }));
    await settle();
    expect(liveShortcuts().open).toEqual(["F3"]);
    watch.stop();
  });

  it("keeps the defaults when the first request fails, and ignores what comes after it stopped", async () => {
    const bridge = createFakeBridge();
    bridge.script({
      getLyrivaneShortcuts: async () => {
        throw new Error("Could not load keybindings.json.");
      },
    });
    const failing = watchShortcuts(bridge);
    await settle();
    expect(liveShortcuts()).toBe(DEFAULT_LYRIVANE_SHORTCUTS);
    failing.stop();

    const late = deferred<ShortcutState>();
    bridge.script({ getLyrivaneShortcuts: () => late.promise });
    const stopped = watchShortcuts(bridge);
    stopped.stop();
    bridge.push("onLyrivaneShortcutsChanged", state({ open: ["F5"] }));
    late.resolve(state({ open: ["F6"] }));
    await settle();
    expect(liveShortcuts()).toBe(DEFAULT_LYRIVANE_SHORTCUTS);
  });

  it("saves through the bridge and takes its answer; a refused save leaves the map and fails to the caller", async () => {
    const bridge = createFakeBridge();
    const watch = watchShortcuts(bridge);
    await settle();
    const saved = await watch.save(parseLyrivaneShortcuts({ "play-pause": ["Control+KeyP"] }));
    expect(saved.value["play-pause"]).toEqual(["Control+KeyP"]);
    expect(liveShortcuts()["play-pause"]).toEqual(["Control+KeyP"]);
    await expect(watch.save({ "no-such-action": [] })).rejects.toThrow("Unknown shortcut action.");
    expect(liveShortcuts()["play-pause"]).toEqual(["Control+KeyP"]);
    watch.stop();
  });
});

describe("withShortcutHint", () => {
  it.each([
    ["Open Project", "open", DEFAULT_LYRIVANE_SHORTCUTS, "Open Project (Ctrl+O / Cmd+O)"],
    ["Open Preferences", "preferences", DEFAULT_LYRIVANE_SHORTCUTS, "Open Preferences (Ctrl+, / Cmd+,)"],
    ["Skip Back", "skip-backward", DEFAULT_LYRIVANE_SHORTCUTS, "Skip Back (←)"],
    ["Build Cues", "build-cues", DEFAULT_LYRIVANE_SHORTCUTS, "Build Cues"],
    ["Play", "play-pause", parseLyrivaneShortcuts({ "play-pause": ["Control+KeyP"] }), "Play (Ctrl+P)"],
    ["Nothing", "no-such-action", DEFAULT_LYRIVANE_SHORTCUTS, "Nothing"],
  ])("%s for %s", (text, action, map, expected) => expect(withShortcutHint(text, action, map)).toBe(expected));

  it("follows the live map", async () => {
    const bridge = createFakeBridge();
    const watch = watchShortcuts(bridge);
    await settle();
    expect(withShortcutHint("Save Project", "save")).toBe("Save Project (Ctrl+S / Cmd+S)");
    bridge.push("onLyrivaneShortcutsChanged", state({ save: ["F9"] }));
    expect(withShortcutHint("Save Project", "save")).toBe("Save Project (F9)");
    watch.stop();
  });
});
