import { describe, expect, it } from "vitest";
import { CdgPlayer, normalizeLyricStyle, recordTapTiming, startTapTiming, type LyricLine } from "../src/domain/index.js";
import {
  editingAllowed,
  effectiveDuration,
  hasUnsavedChanges,
  helpAllowed,
  initialEditorState,
  projectDocument,
  projectWord,
  switchBlocked,
  type EditorState,
} from "./editor-state.js";

const ready = (change: Partial<EditorState> = {}): EditorState => ({ ...initialEditorState(), loading: false, ...change });
const line = (id: string, start: number, end: number): LyricLine => ({ id, text: `Line ${id}`, startSeconds: start, endSeconds: end, words: [] });
const saved = (state: EditorState): EditorState => ({
  ...state,
  origin: { file: "/songs/song.zib.json", revision: "c".repeat(64), snapshot: JSON.stringify(projectDocument(state)) },
});

describe("the project word", () => {
  it.each([
    ["Ready", ready()],
    ["Saved", saved(ready({ title: "Song" }))],
    ["Unsaved changes", { ...saved(ready({ title: "Song" })), title: "Song 2" }],
    ["Unsaved changes", saved(ready({ title: "Song", draftDirty: true }))],
    ["Working…", { ...saved(ready({ title: "Song" })), title: "Song 2", busy: true }],
    ["Playing", { ...ready({ title: "Song", busy: true }), playing: true }],
    ["Unsaved changes", ready({ origin: { file: "/songs/song.zib.json", revision: "c".repeat(64) } })],
  ])("reads %s (case %#)", (word, state) => expect(projectWord(state)).toBe(word));
});

describe("unsaved changes of a new project", () => {
  it.each([
    ["a lyric style equal to the default", ready({ lyricStyle: normalizeLyricStyle({}) }), false],
    ["a changed lyric style", ready({ lyricStyle: normalizeLyricStyle({ fontSize: 60 }) }), true],
    ["an artist", ready({ artist: "Band" }), true],
    ["a CD+G file", ready({ importedCdg: "/songs/song.cdg" }), true],
    ["a backdrop", ready({ backdrop: { path: "/songs/back.png", url: "", motion: false } }), true],
    ["a cue", ready({ cues: [line("a", 1, 2)] }), true],
  ])("%s", (_name, state, unsaved) => expect(hasUnsavedChanges(state)).toBe(unsaved));
});

describe("a tap session", () => {
  it("leaves the document, and so the unsaved test, with the cues from before it", () => {
    const cues = [line("a", 1, 2), line("b", 3, 4)];
    const base = saved(ready({ title: "Song", cues }));
    const session = recordTapTiming(startTapTiming("line", cues, 0)!, 9);
    const tapping: EditorState = { ...base, tapSession: session, cues: session.frames.at(-1)!.lines };
    expect(tapping.cues).not.toEqual(cues);
    expect(projectDocument(tapping).lyrics).toEqual(cues);
    expect(projectWord(tapping)).toBe("Saved");
    expect([editingAllowed(tapping), switchBlocked(tapping)]).toEqual([false, true]);
  });
});

describe("flags", () => {
  it("refuse editing while loading or with a dialog open, and allow help only with Preferences open", () => {
    expect(editingAllowed(initialEditorState())).toBe(false);
    expect(editingAllowed(ready())).toBe(true);
    const dialogs = initialEditorState().dialogs;
    expect(helpAllowed(ready({ settingsLoaded: true, dialogs: { ...dialogs, preferences: true } }))).toBe(true);
    expect(helpAllowed(ready({ settingsLoaded: true, dialogs: { ...dialogs, recovery: true } }))).toBe(false);
    expect(helpAllowed(ready())).toBe(false);
    expect(switchBlocked(ready({ separationProgress: { job: "j", message: "", started: 0 } }))).toBe(true);
  });

  it("take the CD+G's length when there are no cues and no duration", () => {
    // One second of memory-preset packets.
    const bytes = new Uint8Array(24 * 300);
    for (let packet = 0; packet < 300; packet += 1) bytes.set([0x09, 1], packet * 24);
    const cdg = new CdgPlayer(bytes);
    expect(effectiveDuration(ready({ cdgPlayer: cdg }))).toBe(1);
    expect(effectiveDuration(ready({ cdgPlayer: cdg, duration: 30 }))).toBe(30);
    expect(effectiveDuration(ready({ cdgPlayer: cdg, cues: [line("a", 0, 1)] }))).toBe(0);
  });
});
