// Menu actions, shortcut keys and the update notice in the running
// application: a binding saved through the real bridge into keybindings.json
// acts on a real X key press without Chromium's own print, a real Ctrl+O
// opens the Open dialog, and the update badge and notice follow the update
// channel (unpackaged, and installed against a local release service).
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  callBridge,
  editorAnswers,
  focusEditorKeyboard,
  isShown,
  nextDialog,
  startAppHarness,
  startDesktopDisplay,
  type AppHarness,
  type DesktopDisplay,
} from "../../test-support/app-harness.js";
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

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

async function ready(harness: AppHarness): Promise<void> {
  await editorAnswers(harness);
  await waitUntil(
    async () => (await isShown(display, "Orvanta Lyrivane")) && !(await isShown(display, "Starting Orvanta Lyrivane")),
    20_000,
    "the editor on screen",
  );
  await waitUntil(
    async () => (await harness.evaluate("document.querySelector('.workspace')?.inert === false")) === true,
    15_000,
    "the editor to start",
  );
}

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

describe("shortcut keys on the X display", () => {
  it("takes Ctrl+P bound to Play / Pause in keybindings.json from Chromium's print, and opens the Open dialog on Ctrl+O", async () => {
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
    } finally {
      await harness.stop();
    }
  });
});

describe("the update notice and badge", () => {
  it("shows neither in an unpackaged run, whose status is unavailable", async () => {
    const harness = await startAppHarness({ display });
    try {
      await ready(harness);
      expect(await callBridge(harness, "lyrivane.getUpdateStatus()")).toEqual({
        value: { status: "unavailable", mode: "notify", installOnQuit: false, scheduled: false },
      });
      expect(await harness.evaluate("[document.querySelector('.update-badge'), document.querySelector('[aria-label=\"Lyrivane update\"]')]")).toEqual(
        [null, null],
      );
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

    it("shows Update Available with the notice; Dismiss keeps the badge; a newer version returns; Review Update opens Preferences", async () => {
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

        // A newer version shows the notice again; its download makes the badge read Update Ready.
        publish("9.1.0");
        expect(await callBridge(harness, "lyrivane.checkForUpdate()")).toMatchObject({ value: { status: "available", version: "9.1.0" } });
        await waitUntil(
          async () => (await text(harness, "[aria-label='Lyrivane update'] [role=status]")) === "Lyrivane 9.1.0 is available.",
          10_000,
          "the notice for 9.1.0",
        );
        expect(await callBridge(harness, "lyrivane.downloadUpdate()")).toMatchObject({ value: { status: "downloaded", version: "9.1.0" } });
        await waitUntil(async () => (await text(harness, ".update-badge")) === "Update Ready", 10_000, "Update Ready");
        expect(await text(harness, "[aria-label='Lyrivane update'] [role=status]")).toBe("Lyrivane 9.1.0 is downloaded and verified.");

        await harness.evaluate(
          "[...document.querySelectorAll('[aria-label=\"Lyrivane update\"] button')].find((b) => b.textContent === 'Review Update').click(); true",
        );
        // Preferences opens (modal), so the notice hides and the workspace goes inert.
        await waitUntil(async () => (await harness.evaluate("document.querySelector('.workspace').inert")) === true, 10_000, "Preferences");
        expect(await text(harness, "[aria-label='Lyrivane update']")).toBe(null);
        expect(service.count("/lyrivane/v9.1.0/lyrivane_9.1.0_amd64.deb")).toBe(1);
      } finally {
        await harness.stop();
      }
    });
  });
});
