// The editor's lyric file saves through the main process's real save-text
// handler: each written file reads back with the domain's own reader.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { channelOf, lyrivaneApi, parseLyricsFile, type LyricLine, type Lyrivane, type RequestOperation } from "../src/domain/index.js";
import { createEditorGuard } from "../src/main/editor-guard.js";
import type { EditorDialogs } from "../src/main/editor-dialogs.js";
import { registerFileChannels } from "../src/main/file-channels.js";
import { initialEditorState, type EditorState } from "../editor/editor-state.js";
import { createLyricOperations } from "../editor/lyric-operations.js";
import { createStore } from "../editor/store.js";
import { makeTempDir } from "./media.js";
import { createPlatformDouble } from "./platform-double.js";

const editorUrl = "https://app.lyrivane.invalid/index.html";

let folder: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  folder = await makeTempDir("lyrivane-lyric-save-");
});
afterEach(async () => {
  await folder.remove();
});

/** The real handlers behind the operation table, with the save dialog answering a path in the test's folder. */
async function realBridge(proposed: string[]): Promise<Lyrivane> {
  const platform = createPlatformDouble({ editorUrl });
  const guard = createEditorGuard(platform.bridge, () => platform.windows.currentEditor());
  const dialogs: EditorDialogs = {
    chooseFile: async () => null,
    chooseFiles: async () => [],
    chooseNew: async () => null,
    chooseSave: async (defaultPath) => {
      proposed.push(defaultPath);
      return join(folder.path, defaultPath);
    },
  };
  registerFileChannels({ bridge: platform.bridge, guard, dialogs });
  const editor = await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
  await editor.loadUrl(editorUrl);
  const api: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(lyrivaneApi.requests)) {
    api[name] = (...values: unknown[]) =>
      platform.bridge.request(
        channelOf(name as RequestOperation),
        entry.args ? Object.fromEntries(entry.args.map((key, index) => [key, values[index]])) : values[0],
      );
  }
  return api as unknown as Lyrivane;
}

const cues: LyricLine[] = [
  // Contiguous, as LRC ends a line without words where the next begins.
  { id: "1", text: "Hello moon", startSeconds: 1.25, endSeconds: 3.5, words: [] },
  {
    id: "2",
    text: "Café night",
    startSeconds: 3.5,
    endSeconds: 6.75,
    words: [
      { text: "Café ", startSeconds: 3.5, endSeconds: 4.5 },
      { text: "night", startSeconds: 4.5, endSeconds: 6.75 },
    ],
  },
];

it.each(["json", "lrc", "srt"] as const)("writes %s that reads back as the same cues", async (format) => {
  const proposed: string[] = [];
  const bridge = await realBridge(proposed);
  const store = createStore<EditorState>({ ...initialEditorState(), loading: false, title: "Moon/Song", artist: "Luna", duration: 10, cues });
  const lyrics = createLyricOperations({ store, bridge, confirm: async () => false, playheadTime: () => 0 });
  await lyrics.saveLyricFile(format);
  expect(proposed).toEqual([`MoonSong.${format}`]);
  expect([store.get().errorText, store.get().statusText]).toEqual(["", `Saved MoonSong.${format}.`]);
  const read = parseLyricsFile(`MoonSong.${format}`, await readFile(join(folder.path, `MoonSong.${format}`), "utf8"));
  const shape = (lines: readonly LyricLine[]) =>
    lines.map((line) => ({ text: line.text, start: line.startSeconds, end: line.endSeconds, words: format === "srt" ? [] : line.words }));
  expect(shape(read.lines)).toEqual(shape(cues).map((line) => (format === "srt" ? { ...line, words: [] } : line)));
  if (format !== "srt") expect([read.title, read.artist]).toEqual(["Moon/Song", "Luna"]);
});
