// Menu actions, shortcut keys and updates in the running application: a
// binding saved into keybindings.json (through the bridge, and recorded with
// real keys in Preferences' Keyboard Shortcuts) acts on a real X key press
// without Chromium's own print and plays the loaded stem, a real Ctrl+O
// opens the Open dialog, and the update badge, notice and Updates section
// follow the update channel (unpackaged, and installed against a local
// release service).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  callBridge,
  focusEditorKeyboard,
  nextDialog,
  startAppHarness,
  startDesktopDisplay,
  typeOpenPath,
  type AppHarness,
  type DesktopDisplay,
  editorStarted,
} from "../../test-support/app-harness.js";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import {
  artifactEntry,
  envelope,
  installerBytes,
  releaseAddress,
  startReleaseService,
  type ReleaseService,
} from "../../test-support/release-service.js";

let display: DesktopDisplay;
let media: Awaited<ReturnType<typeof makeTempDir>>;
let song: string;

beforeAll(async () => {
  display = await startDesktopDisplay();
  media = await makeTempDir("lyrivane-commands-journey-");
  song = join(media.path, "Song (No Vocals).wav");
  await makeSine(song, { seconds: 20, frequency: 220 });
});

afterAll(async () => {
  await display?.stop();
  await media?.remove();
});

const ready = editorStarted;

// After the editor's own listener, the page notes each key down and whether
// it was taken from the page, and every print that Chromium starts.
const keyRecorder = `(() => {
  window.seenKeys = [];
  window.printed = 0;
  const name = (e) => (e.ctrlKey ? "Control+" : "") + (e.altKey ? "Alt+" : "") + (e.shiftKey ? "Shift+" : "") + e.code;
  addEventListener("keydown", (e) => { if (!/^(Control|Alt|Shift|Meta)(Left|Right)$/.test(e.code)) seenKeys.push(name(e) + (e.defaultPrevented ? " taken" : " left")); });
  addEventListener("beforeprint", () => { printed += 1; });
  return true;
})()`;

const seenKeys = async (harness: AppHarness) => (await harness.evaluate("window.seenKeys")) as string[];
const text = (harness: AppHarness, selector: string) => harness.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/** Clicks the button whose own text is `label`, inside `within`. */
const clickButton = (harness: AppHarness, label: string, within = "body") =>
  harness.evaluate(
    `(() => { const button = [...document.querySelector(${JSON.stringify(within)}).querySelectorAll("button")].find((item) => item.textContent.trim() === ${JSON.stringify(label)}); button.click(); return true; })()`,
  );
const workspaceInert = async (harness: AppHarness, inert: boolean, what: string) =>
  waitUntil(async () => (await harness.evaluate("document.querySelector('.workspace')?.inert")) === inert, 15_000, what);
/** Presses a key combination for real, in the editor window, with no control of the page focused. */
async function pressInEditor(harness: AppHarness, keys: string): Promise<void> {
  await harness.evaluate("document.activeElement?.blur(); true");
  await focusEditorKeyboard(harness);
  await harness.display.x("xdotool", ["key", "--clearmodifiers", keys]);
}

/** Imports the song as a stem through the real dialog, its path typed in the location field. */
async function importStem(harness: AppHarness): Promise<void> {
  await clickButton(harness, "Import Audio");
  const dialog = await nextDialog(harness);
  expect(dialog.args).toContain("--multiple");
  await typeOpenPath(harness, dialog, song);
  await waitUntil(async () => (await text(harness, ".status-text")) === "1 stem ready · 0:20.0", 20_000, "the stem");
}

const projectWord = (harness: AppHarness) => text(harness, ".project-word");

describe("shortcut keys on the X display", () => {
  it("takes Ctrl+P bound to Play / Pause in keybindings.json from Chromium's print, opens the Open dialog on Ctrl+O, and plays and pauses the stem on Ctrl+P", async () => {
    const harness = await startAppHarness({ display });
    try {
      await ready(harness);
      const saved = (await callBridge(
        harness,
        `lyrivane.getLyrivaneShortcuts().then((state) => lyrivane.saveLyrivaneShortcuts({ ...state.value, "play-pause": ["Control+KeyP"] }))`,
      )) as { value?: { value: Record<string, string[]> } };
      expect(saved.value?.value["play-pause"]).toEqual(["Control+KeyP"]);
      const file = JSON.parse(await readFile(join(harness.userData, "keybindings.json"), "utf8")) as Record<string, string[]>;
      expect(file["play-pause"]).toEqual(["Control+KeyP"]);
      // The page's live map follows the save; its tooltips show it.
      await waitUntil(
        async () => (await harness.evaluate("document.querySelector('[aria-label=\"Open Project\"]').title")) === "Open Project (Ctrl+O / Cmd+O)",
        10_000,
        "the tooltips",
      );

      await harness.evaluate(keyRecorder);
      await focusEditorKeyboard(harness);
      await harness.evaluate("seenKeys.length = 0; true");
      // Space is no longer Play / Pause: it reaches the page untouched; Ctrl+P is the editor's.
      await harness.display.x("xdotool", ["key", "--clearmodifiers", "space"]);
      await harness.display.x("xdotool", ["key", "--clearmodifiers", "ctrl+p"]);
      await harness.display.x("xdotool", ["key", "--clearmodifiers", "q"]);
      await waitUntil(async () => (await seenKeys(harness)).length >= 3, 10_000, "the keys to reach the page");
      expect(await seenKeys(harness)).toEqual(["Space left", "Control+KeyP taken", "KeyQ left"]);
      expect(await harness.evaluate("window.printed")).toBe(0);

      // A found action runs its command: Ctrl+O asks for a project to open.
      await harness.display.x("xdotool", ["key", "--clearmodifiers", "ctrl+o"]);
      const dialog = await nextDialog(harness);
      expect(dialog.args).toContain("--file-selection");
      await harness.display.x("xdotool", ["key", "Escape"]);
      await waitUntil(
        async () => (await harness.evaluate("document.querySelector('.workspace')?.inert === false")) === true,
        15_000,
        "the dialog to close",
      );
      expect((await seenKeys(harness)).at(-1)).toBe("Control+KeyO taken");

      // With a stem loaded the same key plays it, and again pauses it; Space still leaves the player alone.
      await importStem(harness);
      expect(await projectWord(harness)).not.toBe("Playing");
      await pressInEditor(harness, "ctrl+p");
      await waitUntil(async () => (await projectWord(harness)) === "Playing", 10_000, "Playing");
      await pressInEditor(harness, "space");
      await waitUntil(async () => (await seenKeys(harness)).at(-1) === "Space left", 10_000, "the Space key");
      expect(await projectWord(harness)).toBe("Playing");
      await pressInEditor(harness, "ctrl+p");
      await waitUntil(async () => (await projectWord(harness)) !== "Playing", 10_000, "the pause");
      expect(await text(harness, ".transport [aria-label='Play']")).not.toBe(null);
      expect(await harness.evaluate("window.printed")).toBe(0);
    } finally {
      await harness.stop();
    }
  });
});

describe("J10: a shortcut recorded in Preferences", () => {
  const playRow =
    "[...document.querySelectorAll('.shortcut-row')].find((row) => row.querySelector('.shortcut-action').textContent === 'Play / Pause')";
  const playKeys = (harness: AppHarness) =>
    harness.evaluate(`[...${playRow}.querySelectorAll('.shortcut-key')].map((key) => key.textContent)`) as Promise<string[]>;

  it("binds Play / Pause to a real Ctrl+P in the Keyboard Shortcuts section, saves it to keybindings.json, and a real Ctrl+P then plays", async () => {
    const harness = await startAppHarness({ display });
    try {
      await ready(harness);
      await importStem(harness);
      await harness.evaluate(keyRecorder);

      // Ctrl+, opens Preferences; its Keyboard Shortcuts section lists Play / Pause on Space.
      await pressInEditor(harness, "ctrl+comma");
      await workspaceInert(harness, true, "Preferences");
      expect(await text(harness, "[role=dialog] .modal-title")).toBe("Lyrivane Preferences");
      await clickButton(harness, "Keyboard Shortcuts", ".preferences-sections");
      await waitUntil(async () => (await harness.evaluate(`${playRow} !== undefined`)) === true, 10_000, "the Keyboard Shortcuts section");
      expect(await playKeys(harness)).toEqual(["Space"]);

      // Changing the binding focuses the capture field, and the main process records: every key goes to the page.
      await harness.evaluate(`${playRow}.querySelector('.shortcut-key').click(); true`);
      await waitUntil(
        async () => (await harness.evaluate("document.activeElement?.matches('[data-shortcut-capture]') === true")) === true,
        10_000,
        "the capture field",
      );
      expect(await harness.evaluate("document.activeElement.getAttribute('aria-label')")).toBe("Record Shortcut for Play / Pause");
      await waitUntil(() => harness.app.shortcutKeys.isRecording(), 10_000, "the recording flag");
      await harness.display.x("xdotool", ["key", "--clearmodifiers", "ctrl+p"]);
      await waitUntil(async () => (await playKeys(harness)).join() === "Ctrl+P", 10_000, "the recorded binding");
      await waitUntil(() => !harness.app.shortcutKeys.isRecording(), 10_000, "the recording to end");
      expect(await text(harness, ".shortcut-unsaved")).toBe("Unsaved shortcut changes");
      expect(await harness.evaluate("window.printed")).toBe(0);

      await clickButton(harness, "Save Shortcuts");
      await waitUntil(async () => (await text(harness, ".shortcut-status")) === "Keyboard shortcuts saved.", 10_000, "the saved shortcuts");
      const file = JSON.parse(await readFile(join(harness.userData, "keybindings.json"), "utf8")) as Record<string, string[]>;
      expect(file["play-pause"]).toEqual(["Control+KeyP"]);
      expect(await text(harness, ".shortcut-unsaved")).toBe(null);

      await clickButton(harness, "Close", "[role=dialog]");
      await workspaceInert(harness, false, "Preferences to close");

      // A real Ctrl+P plays the stem, and Chromium's print never starts.
      await harness.evaluate("seenKeys.length = 0; true");
      await pressInEditor(harness, "ctrl+p");
      await waitUntil(async () => (await projectWord(harness)) === "Playing", 10_000, "Playing");
      expect(await seenKeys(harness)).toEqual(["Control+KeyP taken"]);
      expect(await harness.evaluate("window.printed")).toBe(0);
    } finally {
      await harness.stop();
    }
  });
});

const updatesStatus = (harness: AppHarness) => text(harness, ".update-preferences .update-status");
const updatesButtons = (harness: AppHarness) =>
  harness.evaluate(
    "[...document.querySelectorAll('.update-preferences .update-actions button')].map((b) => b.textContent + (b.disabled ? ' (off)' : ''))",
  );

/** Opens Preferences with the toolbar's button and goes to its Updates section. */
async function openUpdatesSection(harness: AppHarness): Promise<void> {
  await harness.evaluate("document.querySelector('.top-actions [aria-label=\"Preferences\"]').click(); true");
  await workspaceInert(harness, true, "Preferences");
  await clickButton(harness, "Updates", ".preferences-sections");
  await waitUntil(async () => (await text(harness, ".update-preferences .update-actions")) !== null, 10_000, "the Updates section");
}

async function closePreferences(harness: AppHarness): Promise<void> {
  await clickButton(harness, "Close", "[role=dialog]");
  await workspaceInert(harness, false, "Preferences to close");
}

describe("the update notice and badge", () => {
  it("shows neither in an unpackaged run, whose status is unavailable, and the Updates section says why with its check off", async () => {
    const harness = await startAppHarness({ display });
    try {
      await ready(harness);
      expect(await callBridge(harness, "lyrivane.getUpdateStatus()")).toEqual({
        value: { status: "unavailable", mode: "notify", installOnQuit: false, scheduled: false },
      });
      expect(await harness.evaluate("[document.querySelector('.update-badge'), document.querySelector('[aria-label=\"Lyrivane update\"]')]")).toEqual(
        [null, null],
      );

      await openUpdatesSection(harness);
      expect(await updatesStatus(harness)).toBe("Update checks are available in installed Lyrivane builds.");
      expect(await updatesButtons(harness)).toEqual(["Check for Updates (off)"]);
      expect(await text(harness, ".update-preferences .update-note")).toBe(null);
      await closePreferences(harness);
    } finally {
      await harness.stop();
    }
  });

  describe("an installed copy against a local release service", () => {
    let service: ReleaseService;
    beforeAll(async () => {
      service = await startReleaseService();
    });
    afterAll(async () => {
      await service?.stop();
    });

    const publish = (version: string) => {
      const installer = installerBytes(200_000);
      const entry = artifactEntry(installer, { kind: "deb", file: `lyrivane_${version}_amd64.deb` });
      service.manifest(
        "/lyrivane/updates/linux-x64.json",
        envelope({ format: 1, product: "lyrivane", version, artifacts: [entry] }, service.keys.privateKey),
      );
      service.artifact(`/lyrivane/v${version}/${entry.file}`, installer);
    };

    it("shows Update Available with the notice; Dismiss keeps the badge; the Updates section checks and downloads a newer version; Review Update opens it", async () => {
      service.clear();
      publish("9.0.0");
      const harness = await startAppHarness({
        display,
        installedUpdates: { releaseService: releaseAddress, publicKey: service.keys.publicPem, dispatcher: service.agent },
      });
      try {
        await ready(harness);
        // The automatic check after the first load finds 9.0.0.
        await waitUntil(async () => (await text(harness, ".update-badge")) === "Update Available", 20_000, "the badge");
        expect(await harness.evaluate("document.querySelector('.update-badge').getAttribute('aria-label')")).toBe("Lyrivane 9.0.0 available");
        expect(await text(harness, "[aria-label='Lyrivane update'] [role=status]")).toBe("Lyrivane 9.0.0 is available.");

        await harness.evaluate(
          "[...document.querySelectorAll('[aria-label=\"Lyrivane update\"] button')].find((b) => b.textContent === 'Dismiss').click(); true",
        );
        await waitUntil(async () => (await text(harness, "[aria-label='Lyrivane update']")) === null, 10_000, "the notice to go");
        expect(await text(harness, ".update-badge")).toBe("Update Available");

        // The Updates section shows the offer; its check finds a newer version, which shows the notice again.
        publish("9.1.0");
        await openUpdatesSection(harness);
        expect(await updatesStatus(harness)).toBe("Lyrivane 9.0.0 is available.");
        expect(await updatesButtons(harness)).toEqual(["Check for Updates", "Download Update"]);
        await clickButton(harness, "Check for Updates", ".update-preferences");
        await waitUntil(async () => (await updatesStatus(harness)) === "Lyrivane 9.1.0 is available.", 10_000, "the check to find 9.1.0");
        await closePreferences(harness);
        await waitUntil(
          async () => (await text(harness, "[aria-label='Lyrivane update'] [role=status]")) === "Lyrivane 9.1.0 is available.",
          10_000,
          "the notice for 9.1.0",
        );

        // The section's Download Update fetches and verifies it: the badge reads Update Ready.
        await openUpdatesSection(harness);
        await clickButton(harness, "Download Update", ".update-preferences");
        await waitUntil(async () => (await updatesStatus(harness)) === "Lyrivane 9.1.0 is downloaded and verified.", 15_000, "the download");
        expect(await updatesButtons(harness)).toEqual(["Check for Updates", "Install on Quit", "Show Download"]);
        expect(await text(harness, ".update-badge")).toBe("Update Ready");
        await closePreferences(harness);
        expect(await text(harness, "[aria-label='Lyrivane update'] [role=status]")).toBe("Lyrivane 9.1.0 is downloaded and verified.");

        await harness.evaluate(
          "[...document.querySelectorAll('[aria-label=\"Lyrivane update\"] button')].find((b) => b.textContent === 'Review Update').click(); true",
        );
        // Preferences opens (modal), so the notice hides and the workspace goes inert.
        await waitUntil(async () => (await harness.evaluate("document.querySelector('.workspace').inert")) === true, 10_000, "Preferences");
        expect(await text(harness, "[aria-label='Lyrivane update']")).toBe(null);
        await waitUntil(async () => (await updatesStatus(harness)) === "Lyrivane 9.1.0 is downloaded and verified.", 10_000, "the Updates section");
        expect(service.count("/lyrivane/v9.1.0/lyrivane_9.1.0_amd64.deb")).toBe(1);
      } finally {
        await harness.stop();
      }
    });
  });
});
