// Settings and keyboard shortcuts in the running application: the real main
// process, platform layer and editor page on a virtual X display, reached
// through the editor page's `window.lyrivane`, with real X key presses where
// Chromium's own accelerators matter. Where a key must act, the editor's own
// key dispatch runs its command.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LYRIVANE_SHORTCUTS, lyrivaneShortcutForEvent, type ShortcutMap } from "../domain/index.js";
import { editorAnswers, focusEditorKeyboard, nextDialog, startAppHarness, type AppHarness } from "../../test-support/app-harness.js";
import { focusWindow, waitForWindow, xdotool } from "../../test-support/desktop.js";
import { waitUntil } from "../../test-support/platform-harness.js";

let harness: AppHarness;
let xWindow: string;

// The page records each key down it sees ("Control+Equal"), in a field it adds.
const recorder = `(() => {
  window.seen = [];
  const name = (e) => (e.ctrlKey ? "Control+" : "") + (e.altKey ? "Alt+" : "") + (e.shiftKey ? "Shift+" : "") + e.code;
  addEventListener("keydown", (e) => { if (!/^(Control|Alt|Shift|Meta)(Left|Right)$/.test(e.code)) seen.push(name(e)); }, true);
  const field = document.createElement("input");
  field.id = "test-field";
  document.body.append(field);
  return true;
})()`;

beforeAll(async () => {
  harness = await startAppHarness();
  await editorAnswers(harness);
  await harness.evaluate(recorder);
  xWindow = await waitForWindow(harness.display.env, "^Orvanta Lyrivane$", 20_000);
}, 90_000);

afterAll(async () => {
  await harness?.stop();
});

/** Makes the editor the active window and waits until its page has the focus. */
async function activateEditor(): Promise<void> {
  await xdotool(harness.display.env, "windowactivate", "--sync", xWindow);
  await waitUntil(async () => (await harness.evaluate("document.hasFocus()")) === true, 10_000, "the editor page to have the focus");
  // Chromium may drop the first key after its window took the focus.
  await focusEditorKeyboard(harness);
}

beforeEach(async () => {
  await harness.evaluate("seen.length = 0; document.getElementById('test-field').value = ''; document.activeElement?.blur(); true");
  await activateEditor();
});

const env = () => harness.display.env;

/** Presses keys for real and waits until the page saw them all. */
async function press(...keys: string[]): Promise<string[]> {
  const before = (await harness.evaluate("seen.length")) as number;
  for (const key of keys) await xdotool(env(), "key", "--clearmodifiers", key);
  await waitUntil(async () => ((await harness.evaluate("seen.length")) as number) >= before + keys.length, 10_000, "the keys to reach the page");
  return ((await harness.evaluate("seen")) as string[]).slice(before);
}

const ratio = async () => (await harness.evaluate("devicePixelRatio")) as number;

describe("settings through the editor's bridge", () => {
  it("reads the example Dango file with model 29 and refuses saving it as the default", async () => {
    const file = join(harness.userData, "settings.json");
    const example = '{"separatorAdapter":"dango","separatorModel":"UVR-MDX-NET-Inst_HQ_3.onnx"}';
    await writeFile(file, example);
    const settings = (await harness.evaluate("lyrivane.getSettings()")) as Record<string, unknown>;
    expect(settings).toMatchObject({ separatorAdapter: "dango", separatorExecutable: "", separatorModel: "29" });
    const refused = await harness.evaluate(
      `lyrivane.saveSettings({ ...${JSON.stringify(settings)}, separatorModel: "UVR-MDX-NET-Inst_HQ_3.onnx" }, "default").then(() => "saved", (error) => error.message)`,
    );
    expect(refused).toBe("Choose an available model for this service.");
    expect(await readFile(file, "utf8")).toBe(example);
    // What loaded saves as it stands.
    expect(await harness.evaluate(`lyrivane.saveSettings(${JSON.stringify(settings)}, "default").then((saved) => saved.separatorModel)`)).toBe("29");
    expect(harness.app.settings.get().separatorModel).toBe("29");
  });
});

describe("keys pressed on the X display", () => {
  it("toggles full screen exactly once per F11: Chromium's own F11 stays out", async () => {
    // The editor's own dispatch asks the main process to toggle; the page counts each F11 that the editor took.
    await harness.evaluate(`(() => {
      window.toggled = 0;
      addEventListener("keydown", (e) => { if (e.code === "F11" && e.defaultPrevented) toggled += 1; });
      return true;
    })()`);
    const editor = harness.editor();
    expect(await editor.isFullScreen()).toBe(false);
    // The second key is seen only after Chromium has dealt with the first.
    expect(await press("F11", "q")).toEqual(["F11", "KeyQ"]);
    await waitUntil(() => editor.isFullScreen(), 10_000, "full screen");
    expect(await harness.evaluate("toggled")).toBe(1);

    await press("F11", "q");
    await waitUntil(async () => !(await editor.isFullScreen()), 10_000, "the window back from full screen");
    expect(await harness.evaluate("toggled")).toBe(2);
  });

  it("hands Ctrl+O to the page, where the shortcut table reads it as the open action and the editor asks for a project", async () => {
    expect(await press("ctrl+o")).toEqual(["Control+KeyO"]);
    const dialog = await nextDialog(harness);
    expect(dialog.args).toContain("--file-selection");
    await xdotool(env(), "key", "Escape");
    await waitUntil(
      async () => (await harness.evaluate("document.querySelector('.workspace')?.inert === false")) === true,
      15_000,
      "the dialog to close",
    );
    // The page has the keyboard again.
    await activateEditor();
    expect(await press("q")).toEqual(["KeyQ"]);
    const event = { code: "KeyO", ctrlKey: true, altKey: false, shiftKey: false, metaKey: false, target: null };
    expect(lyrivaneShortcutForEvent(harness.app.shortcuts.get().value as ShortcutMap, event, false)).toBe("open");
  });

  it("reloads a changed keybindings.json into the key filter, so Chromium's zoom gives way to the new shortcut", async () => {
    const start = await ratio();
    // Unheld, Ctrl+= zooms as the View menu's accelerator would.
    await press("ctrl+equal");
    await waitUntil(async () => (await ratio()) > start, 10_000, "the zoom");
    await press("ctrl+0");
    await waitUntil(async () => (await ratio()) === start, 10_000, "the zoom reset");

    await harness.evaluate("window.changes = []; window.stopChanges = lyrivane.onLyrivaneShortcutsChanged((state) => changes.push(state)); true");
    await writeFile(join(harness.userData, "keybindings.json"), JSON.stringify({ preferences: ["Control+Equal"] }));
    const state = (await harness.evaluate("lyrivane.reloadLyrivaneShortcuts()")) as { value: Record<string, string[]>; warning: string };
    expect(state.warning).toBe("");
    expect(state.value.preferences).toEqual(["Control+Equal"]);
    expect(state.value.open).toEqual(DEFAULT_LYRIVANE_SHORTCUTS.open);
    await waitUntil(async () => ((await harness.evaluate("changes.length")) as number) === 1, 10_000, "the shortcuts-changed push");
    expect(await harness.evaluate("changes[0]")).toEqual(state);

    // Held now: Ctrl+= leaves the zoom alone, and the next Ctrl+- zooms out from where it was.
    expect(await press("ctrl+equal", "ctrl+minus")).toEqual(["Control+Equal", "Control+Minus"]);
    await waitUntil(async () => (await ratio()) < start, 10_000, "the zoom out");
    await press("ctrl+0");
    await waitUntil(async () => (await ratio()) === start, 10_000, "the zoom reset");
    await harness.evaluate("stopChanges(); true");
  });

  it("takes every key from Chromium while a shortcut is recorded, and ends the recording when the window loses focus", async () => {
    await harness.evaluate("document.getElementById('test-field').focus(); lyrivane.setLyrivaneShortcutRecording(true)");
    expect(harness.app.shortcutKeys.isRecording()).toBe(true);
    expect(await press("a", "b")).toEqual(["KeyA", "KeyB"]);
    expect(await harness.evaluate("document.getElementById('test-field').value")).toBe("");

    // Another application takes the focus.
    const other = spawn("zenity", ["--info", "--no-markup", "--title", "Elsewhere", "--text", "Elsewhere"], {
      env: { ...env(), NO_AT_BRIDGE: "1", DBUS_SESSION_BUS_ADDRESS: "disabled:" },
      stdio: "ignore",
    });
    try {
      const otherWindow = await waitForWindow(env(), "^Elsewhere$");
      await focusWindow(env(), otherWindow);
      await waitUntil(() => !harness.app.shortcutKeys.isRecording(), 10_000, "the recording to end");
    } finally {
      const exited = once(other, "exit");
      other.kill("SIGTERM");
      await exited;
    }
    await activateEditor();
    await harness.evaluate("document.getElementById('test-field').focus(); true");
    expect(await press("c", "d")).toEqual(["KeyC", "KeyD"]);
    expect(await harness.evaluate("document.getElementById('test-field').value")).toBe("cd");
  });
});
