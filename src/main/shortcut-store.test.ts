import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LYRIVANE_SHORTCUTS, parseLyrivaneShortcuts } from "../domain/index.js";
import { makeTempDir } from "../../test-support/media.js";
import { ensureJsonFile } from "./config-file.js";
import { createLyrivaneShortcuts } from "./shortcut-store.js";

let folder: { path: string; remove(): Promise<void> };
let file: string;

beforeEach(async () => {
  folder = await makeTempDir("lyrivane-shortcuts-");
  file = join(folder.path, "user-data", "keybindings.json");
});

afterEach(async () => {
  await folder.remove();
});

const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

describe("the keyboard shortcuts store", () => {
  it("creates a missing file with the defaults, owner-only, on the first request", async () => {
    const shortcuts = createLyrivaneShortcuts(file);
    expect(shortcuts.get()).toEqual({ value: DEFAULT_LYRIVANE_SHORTCUTS, warning: "" });
    expect(await readFile(file, "utf8")).toBe(jsonText(DEFAULT_LYRIVANE_SHORTCUTS));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("reads the file once and leaves later edits for a reload", async () => {
    await mkdir(join(folder.path, "user-data"));
    await writeFile(file, JSON.stringify({ open: ["Alt+KeyO"] }));
    const shortcuts = createLyrivaneShortcuts(file);
    expect(shortcuts.get().value.open).toEqual(["Alt+KeyO"]);
    await writeFile(file, JSON.stringify({ open: ["Alt+KeyP"] }));
    expect(shortcuts.get().value.open).toEqual(["Alt+KeyO"]);
    expect(shortcuts.reload().value.open).toEqual(["Alt+KeyP"]);
    expect(shortcuts.get().value.open).toEqual(["Alt+KeyP"]);
  });

  it("reads a file with a leading byte-order mark", async () => {
    await mkdir(join(folder.path, "user-data"));
    await writeFile(file, `\uFEFF${JSON.stringify({ save: ["Control+KeyO"] })}`);
    const state = createLyrivaneShortcuts(file).get();
    expect(state).toEqual({ value: parseLyrivaneShortcuts({ save: ["Control+KeyO"] }), warning: "" });
    expect(state.value.open).toEqual(["Meta+KeyO"]);
  });

  it.each([
    ["a list", "[]", "Could not load keybindings.json. Keyboard shortcuts must be a JSON object."],
    [
      "a conflict",
      JSON.stringify({ open: ["Control+KeyO", "Control+KeyO"] }),
      "Could not load keybindings.json. Conflicting shortcut Ctrl+O for Open Project and Open Project.",
    ],
    ["an unknown action", JSON.stringify({ zoom: [] }), "Could not load keybindings.json. Unknown shortcut action."],
  ])("keeps the last good map and warns when the file holds %s, without rewriting it", async (_, content, warning) => {
    await mkdir(join(folder.path, "user-data"));
    await writeFile(file, JSON.stringify({ open: ["Alt+KeyO"] }));
    const shortcuts = createLyrivaneShortcuts(file);
    const good = shortcuts.get().value;
    await writeFile(file, content);
    expect(shortcuts.reload()).toEqual({ value: good, warning });
    expect(await readFile(file, "utf8")).toBe(content);
    expect(shortcuts.get()).toEqual({ value: good, warning });
  });

  it("keeps the defaults and warns when the first read fails on invalid JSON or an unreadable file", async () => {
    await mkdir(join(folder.path, "user-data"));
    await writeFile(file, "{ open: ");
    const state = createLyrivaneShortcuts(file).get();
    expect(state.value).toEqual(DEFAULT_LYRIVANE_SHORTCUTS);
    expect(state.warning).toMatch(/^Could not load keybindings\.json\. .*JSON/);

    await rm(file);
    await mkdir(file);
    const folderState = createLyrivaneShortcuts(file).get();
    expect(folderState.value).toEqual(DEFAULT_LYRIVANE_SHORTCUTS);
    expect(folderState.warning).toMatch(/^Could not load keybindings\.json\. EISDIR/);
  });

  it("saves a parsed, complete map atomically and clears the warning", async () => {
    await mkdir(join(folder.path, "user-data"));
    await writeFile(file, "[]");
    const shortcuts = createLyrivaneShortcuts(file);
    expect(shortcuts.get().warning).not.toBe("");
    const state = shortcuts.save({ "export-kit": ["Meta+Shift+KeyK"], open: [] });
    expect(state.warning).toBe("");
    expect(state.value["export-kit"]).toEqual(["Shift+Meta+KeyK"]);
    expect(state.value.open).toEqual([]);
    expect(await readFile(file, "utf8")).toBe(jsonText(state.value));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(folder.path, "user-data"))).toEqual(["keybindings.json"]);
    expect(shortcuts.reload()).toEqual(state);
  });

  it("refuses a bad map on save, leaving the file and the map in force as they were", async () => {
    const shortcuts = createLyrivaneShortcuts(file);
    const before = shortcuts.get();
    const text = await readFile(file, "utf8");
    expect(() => shortcuts.save({ open: Array.from({ length: 17 }, () => "F2") })).toThrow(new Error("Open Project must have 0 to 16 bindings."));
    expect(shortcuts.get()).toEqual(before);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it("creates the folder on save when it is missing", async () => {
    const shortcuts = createLyrivaneShortcuts(file);
    shortcuts.save({});
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(DEFAULT_LYRIVANE_SHORTCUTS);
  });
});

describe("creating a JSON file only when it is missing", () => {
  it("creates the folder and the file, and leaves an existing file untouched", async () => {
    ensureJsonFile(file, { a: 1 });
    expect(await readFile(file, "utf8")).toBe('{\n  "a": 1\n}\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await writeFile(file, "hand-edited");
    ensureJsonFile(file, { a: 2 });
    expect(await readFile(file, "utf8")).toBe("hand-edited");
    expect(await readdir(join(folder.path, "user-data"))).toEqual(["keybindings.json"]);
  });

  it("passes other errors on", async () => {
    await writeFile(join(folder.path, "user-data"), "not a folder");
    expect(() => ensureJsonFile(file, {})).toThrow(expect.objectContaining({ code: "EEXIST", syscall: "mkdir" }));
  });
});
