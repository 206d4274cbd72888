import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test-support/media.js";
import type { MessageBoxOptions } from "../platform/dialogs.js";
import { createMenuService, type Menu, type MenuItem, type MenuModel } from "../platform/menus.js";
import type { AppWindow } from "../platform/platform-types.js";
import { createPlatformDouble } from "../../test-support/platform-double.js";
import { createLyrivaneMenu, menuActionLabels, timingContextMenu, type LyrivaneMenuHost } from "./application-menu.js";

async function menuFixture(options: { platform?: NodeJS.Platform; icon?: string } = {}) {
  const platform = createPlatformDouble();
  const window = await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
  await window.loadUrl(platform.bridge.editorUrl);
  const service = createMenuService({ windows: platform.windows, protocol: () => null, quit: async () => undefined });
  const installed: Array<MenuModel | null> = [];
  const documentation: Array<string | undefined> = [];
  const boxes: MessageBoxOptions[] = [];
  const host: LyrivaneMenuHost = {
    menus: {
      setWindowMenu: (target, model) => {
        expect(target).toBe(window);
        installed.push(model);
        service.setWindowMenu(target, model);
      },
      popup: () => Promise.resolve(null),
    },
    isEditorPage: (target) => platform.bridge.isEditorPage(target),
    pushToEditor: (channel, payload) => platform.bridge.pushToEditor(channel, payload),
    openDocumentationWindow: async (_editor, topic) => void documentation.push(topic),
    showMessageBox: async (_target, box) => {
      boxes.push(box);
      return 0;
    },
    version: "1.2.3",
    platform: options.platform ?? "linux",
    log: () => undefined,
  };
  const menu = createLyrivaneMenu(host, window, options.icon ?? "/no/such/branding/app.png");
  const item = (id: string): MenuItem => {
    const found = menu.model.getMenuItemById(id);
    if (!found) throw new Error(`No menu item ${id}.`);
    return found;
  };
  const run = (id: string) => service.activate(item(id), window);
  return { platform, window, service, installed, documentation, boxes, menu, item, run };
}

/** The menu as lines: indentation for submenus, the role in brackets, "-" for separators. */
function outline(menu: Menu, depth = 0): string[] {
  return menu.items.flatMap((item) => {
    const pad = "  ".repeat(depth);
    if (item.type === "separator") return [`${pad}-`];
    const text = `${pad}${item.label}${item.id ? ` #${item.id}` : ""}${item.role ? ` [${item.role}]` : ""}${item.type === "radio" ? " (radio)" : ""}`;
    return [text, ...(item.submenu ? outline(item.submenu, depth + 1) : [])];
  });
}

const actionIds = Object.keys(menuActionLabels);
const editingItems = [
  "open",
  "save",
  "save-as",
  "preferences",
  "appearance",
  "theme-day",
  "theme-night",
  "accent-blue",
  "accent-pink",
  "accent-purple",
  "video-presentation",
];

describe("the application menu", () => {
  it("lists every item with its label, id and role, and no zoom items", async () => {
    const { menu, installed } = await menuFixture();
    expect(installed).toEqual([menu.model]);
    expect(outline(menu.model.menu)).toEqual([
      "File",
      "  Open… #open",
      "  Save #save",
      "  Save As… #save-as",
      "  -",
      "  Export As… #export",
      "    Karaoke Video (MP4)… #export-mp4",
      "    CD+G Graphics… #export-cdg",
      "    Original CD+G… #export-cdg-original",
      "    -",
      "    Enhanced LRC… #export-lrc",
      "    SRT Subtitles… #export-srt",
      "    Lyrivane Lyric JSON… #export-json",
      "    ZIB Kit… #export-kit",
      "  -",
      "  Quit [quit]",
      "Edit",
      "  Undo [undo]",
      "  Redo [redo]",
      "  -",
      "  Cut [cut]",
      "  Copy [copy]",
      "  Paste [paste]",
      "  Select All [selectAll]",
      "  -",
      "  Preferences… #preferences",
      "View",
      "  App Appearance… #appearance",
      "  Theme",
      "    Day #theme-day (radio)",
      "    Night #theme-night (radio)",
      "  Accent Color",
      "    Blue #accent-blue (radio)",
      "    Pink #accent-pink (radio)",
      "    Purple #accent-purple (radio)",
      "  Lyric Appearance… #lyrics-style",
      "  Video Presentation… #video-presentation",
      "Window",
      "  Minimize [minimize]",
      "  Toggle Full Screen #toggle-full-screen",
      "Help",
      "  Documentation #documentation",
      "  Keyboard Shortcuts #keybindings",
      "  What’s New #whats-new",
      "  -",
      "  Check for Updates #check-for-updates",
      "  About #about",
    ]);
    // Action items carry no accelerators: the editor's shortcuts handle the keys.
    for (const id of actionIds) expect(menu.model.getMenuItemById(id)?.accelerator).toBeUndefined();
  });

  it("closes the window instead of quitting on macOS", async () => {
    const { menu } = await menuFixture({ platform: "darwin" });
    expect(outline(menu.model.menu)).toContain("  Close Window [close]");
    expect(outline(menu.model.menu)).not.toContain("  Quit [quit]");
  });

  it("starts with every action item disabled and no radio chosen", async () => {
    const { item } = await menuFixture();
    for (const id of [...actionIds, "export"]) expect(item(id).enabled).toBe(false);
    expect(actionIds.filter((id) => item(id).checked)).toEqual([]);
  });

  // Each state against the action items (and Export As…) it enables and the radios it checks.
  it.each<[string, unknown, string[], string[]]>([
    ["no state", undefined, [], ["theme-night", "accent-blue"]],
    ["a list instead of a record", [true], [], ["theme-night", "accent-blue"]],
    ["editing", { editing: true }, editingItems, ["theme-night", "accent-blue"]],
    ["editing given as text", { editing: "true", stems: true, help: false }, [], ["theme-night", "accent-blue"]],
    ["stems given as the text true", { editing: true, stems: "true" }, editingItems, ["theme-night", "accent-blue"]],
    [
      "no project switch",
      { editing: true, projectSwitch: false },
      editingItems.filter((id) => id !== "open" && id !== "save-as"),
      ["theme-night", "accent-blue"],
    ],
    ["a project switch given as text", { editing: true, projectSwitch: "false" }, editingItems, ["theme-night", "accent-blue"]],
    [
      "help without editing",
      { help: true, editing: false, stems: true, lyrics: true, cdg: true, styling: true },
      ["keybindings", "check-for-updates"],
      ["theme-night", "accent-blue"],
    ],
    ["stems only", { editing: true, stems: true }, [...editingItems, "export", "export-mp4", "export-kit"], ["theme-night", "accent-blue"]],
    [
      "lyrics only",
      { editing: true, lyrics: true },
      [...editingItems, "export", "export-cdg", "export-lrc", "export-srt", "export-json"],
      ["theme-night", "accent-blue"],
    ],
    ["an imported CD+G only", { editing: true, cdg: true }, [...editingItems, "export", "export-cdg-original"], ["theme-night", "accent-blue"]],
    ["styling", { editing: true, styling: true }, [...editingItems, "lyrics-style"], ["theme-night", "accent-blue"]],
    ["styling without editing", { styling: true }, [], ["theme-night", "accent-blue"]],
    [
      "day and purple",
      { editing: true, help: true, theme: "day", accent: "purple" },
      [...editingItems, "keybindings", "check-for-updates"],
      ["theme-day", "accent-purple"],
    ],
    ["pink at night", { theme: "night", accent: "pink" }, [], ["theme-night", "accent-pink"]],
    ["an unknown accent and no theme", { accent: "green" }, [], ["theme-night", "accent-blue"]],
    ["a theme in capitals", { theme: "Day", accent: "Pink" }, [], ["theme-night", "accent-blue"]],
  ])("%s", async (_, state, enabled, checked) => {
    const { menu, item } = await menuFixture();
    menu.update(state);
    expect([...actionIds, "export"].filter((id) => item(id).enabled).sort()).toEqual([...enabled].sort());
    expect(actionIds.filter((id) => item(id).checked)).toEqual(checked);
    // What the state does not govern stays enabled.
    for (const id of ["documentation", "whats-new", "about", "toggle-full-screen"]) expect(item(id).enabled).toBe(true);
    for (const top of menu.model.menu.items) expect(top.enabled).toBe(true);
  });

  it("follows each new state, disabling again what it enabled", async () => {
    const { menu, item } = await menuFixture();
    menu.update({ editing: true, stems: true, lyrics: true, accent: "pink" });
    menu.update({ editing: false, accent: "purple" });
    expect([...actionIds, "export"].filter((id) => item(id).enabled)).toEqual([]);
    expect(["accent-blue", "accent-pink", "accent-purple"].map((id) => item(id).checked)).toEqual([false, false, true]);
  });

  it("sends an action item's id to the editor page, and nothing once the window is gone", async () => {
    const { platform, window, menu, run } = await menuFixture();
    menu.update({ editing: true, stems: true });
    await run("export-mp4");
    await run("theme-day");
    // Disabled: nothing is sent.
    await run("export-lrc");
    expect(platform.bridge.pushes.map(({ channel, payload }) => [channel, payload])).toEqual([
      ["lyrivane:menu-action", "export-mp4"],
      ["lyrivane:menu-action", "theme-day"],
    ]);
    await window.close();
    await run("save");
    expect(platform.bridge.pushes).toHaveLength(2);
  });

  it("opens the documentation at its first topic and at What’s New, and switches full screen", async () => {
    const { window, documentation, run } = await menuFixture();
    await run("documentation");
    await run("whats-new");
    await vi.waitFor(() => expect(documentation).toEqual(["", "whats-new"]));
    await run("toggle-full-screen");
    await vi.waitFor(async () => expect(await window.isFullScreen()).toBe(true));
    await run("toggle-full-screen");
    await vi.waitFor(async () => expect(await window.isFullScreen()).toBe(false));
  });

  it("shows the About box with the version, without an icon that is not there", async () => {
    const { boxes, run } = await menuFixture();
    await run("about");
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(boxes).toEqual([
      {
        type: "none",
        title: "About Orvanta Lyrivane",
        message: "Orvanta Lyrivane",
        detail: "Version 1.2.3\n\nKaraoke videos, CD+G graphics and lyric files from your stems and lyrics.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  it("shows the brand icon in the About box when it is there", async () => {
    const folder = await makeTempDir();
    try {
      const icon = join(folder.path, "app.png");
      await writeFile(icon, "png");
      const { boxes, run } = await menuFixture({ icon });
      await run("about");
      await vi.waitFor(() => expect(boxes).toHaveLength(1));
      expect(boxes[0]?.icon).toBe(icon);
    } finally {
      await folder.remove();
    }
  });
});

describe("the timing context menu", () => {
  /** A pop-up that chooses the item with this label (or none), as the platform answers. */
  async function popupFixture(choose: string | null, lateClick = false) {
    const platform = createPlatformDouble();
    const window = await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
    const shown: string[][] = [];
    const popup = async (_target: AppWindow, model: MenuModel): Promise<MenuItem | null> => {
      shown.push(model.menu.items.map((item) => (item.type === "separator" ? "-" : item.label)));
      const item = model.menu.items.find((candidate) => candidate.label === choose) ?? null;
      if (item && !lateClick) {
        item.click?.(item, window);
        return item;
      }
      // The platform may deliver the chosen item after the close notice.
      if (item)
        void Promise.resolve()
          .then(() => undefined)
          .then(() => undefined)
          .then(() => item.click?.(item, window));
      return null;
    };
    const host = { menus: { setWindowMenu: () => undefined, popup } };
    return { platform, window, shown, ask: (context: unknown) => timingContextMenu(host, window, context) };
  }

  it.each([
    ["field", "Set to Current Position", "playhead", ["Set to Current Position", "-", "Cut", "Copy", "Paste", "Select All"]],
    [
      "field-with-split",
      "Split Line into Word Timings",
      "split-words",
      ["Set to Current Position", "Split Line into Word Timings", "-", "Cut", "Copy", "Paste", "Select All"],
    ],
    ["line", "Split Line into Word Timings", "split-words", ["Split Line into Word Timings"]],
    ["line", null, null, ["Split Line into Word Timings"]],
    ["field", "Copy", null, ["Set to Current Position", "-", "Cut", "Copy", "Paste", "Select All"]],
  ])("for a %s, choosing %s answers %s", async (context, choose, answer, items) => {
    const { ask, shown } = await popupFixture(choose);
    expect(await ask(context)).toBe(answer);
    expect(shown).toEqual([items]);
  });

  it("lets a choice delivered after the close win over the close", async () => {
    const { ask } = await popupFixture("Set to Current Position", true);
    expect(await ask("field")).toBe("playhead");
  });

  it.each([["word"], [undefined], [{ context: "line" }]])("answers null for the context %j without a menu", async (context) => {
    const { ask, shown } = await popupFixture("Split Line into Word Timings");
    expect(await ask(context)).toBeNull();
    expect(shown).toEqual([]);
  });

  it("answers null for a closed window without a menu", async () => {
    const { ask, shown, window } = await popupFixture("Split Line into Word Timings");
    await window.close();
    expect(await ask("line")).toBeNull();
    expect(shown).toEqual([]);
  });
});
