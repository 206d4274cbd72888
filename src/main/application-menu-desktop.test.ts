// The application menu in the running application: real X keys drive the
// menu bar that the platform draws in the editor window, and the choices
// reach the editor page as menu-action pushes.
import { readdir, readFile } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  editorAnswers,
  focusEditorKeyboard,
  isShown,
  nextDialog,
  startAppHarness,
  xWindowsNamed,
  type AppHarness,
} from "../../test-support/app-harness.js";
import { waitUntil } from "../../test-support/platform-harness.js";

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness();
  await editorAnswers(harness);
  await harness.evaluate("window.menuActions = []; window.stopMenuActions = lyrivane.onMenuAction((id) => menuActions.push(id)); true");
  await waitUntil(
    async () => (await harness.evaluate("getComputedStyle(document.documentElement).getPropertyValue('--lyrivane-menu-bar-height')")) === "28px",
    20_000,
    "the menu bar",
  );
  // The editor shows once the splash hands off; the splash closing must not take the focus later.
  await waitUntil(() => isShown(harness.display, "Orvanta Lyrivane"), 20_000, "the editor window");
  await waitUntil(async () => (await xWindowsNamed(harness.display, "Starting Orvanta Lyrivane")).length === 0, 20_000, "the splash to close");
}, 90_000);

afterAll(async () => {
  await harness?.stop();
});

beforeEach(async () => {
  await harness.evaluate("menuActions.length = 0; true");
  await focusEditorKeyboard(harness);
});

/** Sends the editor's state as the page does, and waits until the window's menu bar was drawn from it. */
async function sendMenuState(state: unknown): Promise<void> {
  await harness.evaluate(`lyrivane.updateMenu(${JSON.stringify(state)}).then(() => true)`);
  // The redraw went to the window's menu module before this call, which it answers in order.
  await harness.editor().shell.call("menu:close");
}

async function press(...keys: string[]): Promise<void> {
  for (const key of keys) await harness.display.x("xdotool", ["key", "--clearmodifiers", key]);
}

async function actionsAfter(count: number): Promise<string[]> {
  await waitUntil(async () => ((await harness.evaluate("menuActions.length")) as number) >= count, 10_000, "the menu action");
  return (await harness.evaluate("menuActions")) as string[];
}

const item = (id: string) => harness.app.applicationMenu()?.getMenuItemById(id) ?? null;

/** The editor answers File ▸ Open… with its Open dialog; Escape cancels it and gives the page back. */
async function cancelOpenDialog(): Promise<void> {
  const dialog = await nextDialog(harness);
  expect(dialog.args).toContain("--file-selection");
  await press("Escape");
  await waitUntil(
    async () => (await harness.evaluate("document.querySelector('.workspace')?.inert === false")) === true,
    15_000,
    "the Open dialog to close",
  );
  await focusEditorKeyboard(harness);
}

describe("the application menu in the editor window", () => {
  it("sends File ▸ Open… to the editor page when chosen with Alt, Down and Enter", async () => {
    await sendMenuState({ editing: true });
    await press("alt", "Down", "Return");
    expect(await actionsAfter(1)).toEqual(["open"]);
    await cancelOpenDialog();
  });

  it("keeps File ▸ Export As… disabled until the project has stems, lyrics or CD+G", async () => {
    await sendMenuState({ editing: true, stems: "true" });
    expect(item("export")?.enabled).toBe(false);
    // Down from Save As… skips the disabled Export As… to Quit, then wraps round to Open….
    await press("alt", "Down", "Down", "Down", "Down", "Down", "Return");
    expect(await actionsAfter(1)).toEqual(["open"]);
    await cancelOpenDialog();

    await sendMenuState({ editing: true, stems: true });
    expect(item("export")?.enabled).toBe(true);
    await press("alt", "Down", "Down", "Down", "Down", "Right", "Return");
    expect(await actionsAfter(2)).toEqual(["open", "export-mp4"]);

    // Lyrics alone: the first item that can be chosen is CD+G Graphics….
    await sendMenuState({ editing: true, lyrics: true });
    expect([item("export-mp4")?.enabled, item("export-cdg")?.enabled]).toEqual([false, true]);
    await press("alt", "Down", "Down", "Down", "Down", "Right", "Return");
    expect(await actionsAfter(3)).toEqual(["open", "export-mp4", "export-cdg"]);

    // An imported CD+G alone: only Original CD+G… can be chosen.
    await sendMenuState({ editing: true, cdg: true });
    await press("alt", "Down", "Down", "Down", "Down", "Right", "Return");
    expect(await actionsAfter(4)).toEqual(["open", "export-mp4", "export-cdg", "export-cdg-original"]);
  });

  it("chooses View ▸ Accent Color ▸ Pink and shows the accent the editor reports", async () => {
    await sendMenuState({ editing: true, accent: "purple" });
    expect(item("accent-purple")?.checked).toBe(true);
    // View is the third menu; Accent Color its third item; Pink the second in it.
    await press("alt", "Right", "Right", "Down", "Down", "Down", "Right", "Down", "Return");
    expect(await actionsAfter(1)).toEqual(["accent-pink"]);
  });

  it("shows Help ▸ About as a box with the version", async () => {
    await sendMenuState({ editing: false, help: true });
    // Left from File wraps to Help; Up from its first item wraps to About.
    await press("alt", "Left", "Down", "Up", "Return");
    const box =
      (await harness.display.x("xdotool", ["search", "--sync", "--onlyvisible", "--name", "^About Orvanta Lyrivane$"])).trim().split("\n")[0] ?? "";
    expect(box).not.toBe("");
    const text = await zenityText("About Orvanta Lyrivane");
    expect(text).toBe(
      `Orvanta Lyrivane\n\nVersion ${harness.app.platform.lifecycle.version}\n\nKaraoke videos, CD+G graphics and lyric files from your stems and lyrics.`,
    );
    await harness.display.x("xdotool", ["windowfocus", "--sync", box]);
    await press("Return");
    await waitUntil(
      async () =>
        (await harness.display.x("xdotool", ["search", "--onlyvisible", "--name", "^About Orvanta Lyrivane$"]).catch(() => "")).trim() === "",
      10_000,
      "the About box to close",
    );
    expect(await harness.evaluate("menuActions")).toEqual([]);
  });
});

/** The text of the running zenity box with this title, from its command line. */
async function zenityText(title: string): Promise<string> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (!argv[0]?.endsWith("zenity") || !argv.includes(`--title=${title}`)) continue;
    const text = argv.find((argument) => argument.startsWith("--text="));
    if (text !== undefined) return text.slice("--text=".length);
  }
  throw new Error(`No zenity box titled ${title} runs.`);
}

describe("the timing context menu in the editor window", () => {
  /** Asks for the menu as the editor does and answers what the page receives. */
  async function ask(context: string): Promise<void> {
    await harness.evaluate(
      `window.timingAnswer = undefined; lyrivane.timingContextMenu(${JSON.stringify(context)}).then((answer) => { window.timingAnswer = answer; }); true`,
    );
  }

  async function answer(): Promise<unknown> {
    await waitUntil(async () => (await harness.evaluate("window.timingAnswer !== undefined")) === true, 10_000, "the timing menu's answer");
    return harness.evaluate("window.timingAnswer");
  }

  it.each([
    ["field", ["Down", "Return"], "playhead"],
    ["field-with-split", ["Down", "Down", "Return"], "split-words"],
    ["line", ["Down", "Return"], "split-words"],
    ["line", ["Escape"], null],
  ])("for a %s, answers the choice made with %j", async (context, keys, expected) => {
    await ask(context);
    await waitForPopup();
    await press(...keys);
    expect(await answer()).toBe(expected);
  });

  it("answers null at once for a context it does not know", async () => {
    await ask("word");
    expect(await answer()).toBeNull();
  });
});

/** Waits until the pop-up covers the page: a click on the page no longer reaches it. */
async function waitForPopup(): Promise<void> {
  await waitUntil(
    async () => (await harness.evaluate("document.elementFromPoint(400, 400)?.localName ?? ''")) === "lyrivane-shell-menus",
    10_000,
    "the pop-up menu",
  );
}
