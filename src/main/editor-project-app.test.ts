// J3 in the running application: save a new project with a real Ctrl+S
// through the save dialog, start again with the project switch, and meet the
// revision conflict on the next Ctrl+S after the file changed on disk.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  focusEditorKeyboard,
  nextDialog,
  startAppHarness,
  startDesktopDisplay,
  typeSavePath,
  type AppHarness,
  type DesktopDisplay,
  editorStarted,
  editorText,
} from "../../test-support/app-harness.js";
import { makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

const ready = editorStarted;

const typeTitle = (harness: AppHarness, title: string) =>
  harness.evaluate(`(() => {
    const input = document.querySelector('[aria-label="Song title"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(title)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  })()`);

const text = editorText;
/** Presses a real Ctrl+S in the editor window while the song title field, just edited, has the focus. */
async function pressSave(harness: AppHarness): Promise<void> {
  await harness.evaluate("document.querySelector('[aria-label=\"Song title\"]').focus(); true");
  await focusEditorKeyboard(harness);
  await harness.display.x("xdotool", ["key", "--clearmodifiers", "ctrl+s"]);
}

it("J3: saves a new project as <title>.zib.json, reopens it as Saved, and refuses to save over a changed file", async () => {
  const profile = await makeTempDir("lyrivane-project-journey-");
  try {
    const userData = join(profile.path, "user-data");
    const file = join(profile.path, "Moon Song.zib.json");

    const first = await startAppHarness({ display, userData });
    try {
      await ready(first);
      await typeTitle(first, "Moon Song");
      expect(await text(first, "[role=status]")).toBe("Unsaved changes");
      await pressSave(first);
      const dialog = await nextDialog(first);
      expect(dialog.args.some((arg) => arg.endsWith("Moon Song.zib.json"))).toBe(true);
      await typeSavePath(first, dialog, file);
      await waitUntil(async () => (await text(first, ".status-text")) === "Saved Moon Song.zib.json.", 15_000, "the save");
      expect(await text(first, "[role=status]")).toBe("Saved");
      expect(JSON.parse(await readFile(file, "utf8")).title).toBe("Moon Song");
    } finally {
      await first.app.quit();
    }

    const second = await startAppHarness({ display, userData, argv: [`--lyrivane-project=${file}`] });
    try {
      await ready(second);
      expect([await text(second, ".project-title"), await text(second, "[role=status]"), await text(second, ".status-text")]).toEqual([
        "Moon Song",
        "Saved",
        "Opened Moon Song.zib.json.",
      ]);
      const onDisk = await readFile(file, "utf8");
      await writeFile(file, onDisk.replace('"artist": ""', '"artist": "Changed elsewhere"'));
      await typeTitle(second, "Moon Song (edit)");
      await pressSave(second);
      await waitUntil(
        async () => (await text(second, "[role=alert]")) === "The project changed on disk. Reload it and repeat the operation.",
        15_000,
        "the revision conflict",
      );
      expect(await text(second, "[role=status]")).toBe("Unsaved changes");
      expect(JSON.parse(await readFile(file, "utf8")).artist).toBe("Changed elsewhere");
    } finally {
      await second.stop();
    }
  } finally {
    await profile.remove();
  }
});
