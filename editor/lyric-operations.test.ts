// The lyric draft, imports and cue edits over the store and the fake bridge,
// with the real domain readers and files written in each format.
import { describe, expect, it } from "vitest";
import { newLyricLines, toLrc, toLyricsJson, toSrt, type LyricLine } from "../src/domain/index.js";
import { initialEditorState, type EditorState } from "./editor-state.js";
import { createLyricOperations, type LyricFile } from "./lyric-operations.js";
import { createStore } from "./store.js";
import { createFakeBridge } from "./testing/fake-bridge.js";

const encoder = new TextEncoder();

/** A dropped or picked file: a name, a size and its bytes (jsdom's File cannot give its bytes). */
function file(name: string, content: string | Uint8Array, size?: number): LyricFile & { reads: number } {
  const bytes = typeof content === "string" ? encoder.encode(content) : content;
  const made = {
    name,
    size: size ?? bytes.byteLength,
    reads: 0,
    async arrayBuffer() {
      made.reads += 1;
      return bytes.slice().buffer;
    },
  };
  return made;
}

/** CD+G packets that clear the screen: graphics commands the player accepts. */
function cdgBytes(packets: number): Uint8Array {
  const bytes = new Uint8Array(packets * 24);
  for (let offset = 0; offset < bytes.length; offset += 24) bytes.set([0x09, 0x01], offset);
  return bytes;
}

function setup(state: Partial<EditorState> = {}, path = "/songs/graphics.cdg") {
  const store = createStore<EditorState>({ ...initialEditorState(), loading: false, ...state });
  const bridge = createFakeBridge();
  bridge.script({ getPathForFile: async () => path });
  const answers: boolean[] = [];
  const questions: string[] = [];
  const lyrics = createLyricOperations({
    store,
    bridge,
    confirm: async (question) => {
      questions.push(question);
      return answers.shift() ?? false;
    },
    playheadTime: () => 12.345,
  });
  return { store, bridge, lyrics, answers, questions };
}

const timed: LyricLine[] = [
  { id: "a", text: "Hello moon", startSeconds: 1, endSeconds: 3, words: [] },
  {
    id: "b",
    text: "Good night",
    startSeconds: 3.5,
    endSeconds: 5,
    words: [
      { text: "Good ", startSeconds: 3.5, endSeconds: 4 },
      { text: "night", startSeconds: 4, endSeconds: 5 },
    ],
  },
];
const search = (count: number) =>
  JSON.stringify(
    Array.from({ length: count }, (_, index) => ({
      trackName: `Moon ${index + 1}`,
      artistName: "Luna",
      albumName: "Nights",
      duration: 200 + index,
      plainLyrics: `First/line ${index}\nSecond line`,
      syncedLyrics: null,
      instrumental: false,
    })),
  );

describe("lyric file import", () => {
  const existing: LyricLine[] = [{ id: "old", text: "Old cue", startSeconds: 0, endSeconds: 1, words: [] }];
  it.each([
    {
      name: "song.txt",
      content: "One line\r\nTwo line\r\n\r\nThree\rFour",
      expect: {
        status: "Imported 4 lines from song.txt.",
        error: "",
        cues: ["One line", "Two line", "Three", "Four"],
        draft: "One line\nTwo line\n\nThree\nFour",
        open: true,
      },
    },
    {
      name: "song.lrc",
      content: toLrc("Moon Song", "Luna", timed),
      expect: {
        status: "Imported 2 lyric cues from song.lrc.",
        error: "",
        cues: ["Hello moon", "Good night"],
        title: "Moon Song",
        artist: "Luna",
        open: false,
      },
    },
    {
      name: "song.elrc",
      content: toLrc("", "", timed),
      expect: { status: "Imported 2 lyric cues from song.elrc.", error: "", cues: ["Hello moon", "Good night"], title: "Kept", words: [0, 2] },
    },
    {
      name: "song.srt",
      content: toSrt(timed),
      expect: { status: "Imported 2 lyric cues from song.srt.", error: "", cues: ["Hello moon", "Good night"], starts: [1, 3.5] },
    },
    {
      name: "song.json",
      content: toLyricsJson("Json Song", "", 10, timed),
      expect: { status: "Imported 2 lyric cues from song.json.", error: "", cues: ["Hello moon", "Good night"], title: "Json Song" },
    },
    {
      name: "bad.txt",
      content: new Uint8Array([0x48, 0xff, 0x49]),
      expect: { errorMatches: /./, cues: ["Old cue"] },
    },
    { name: "empty.srt", content: "", expect: { error: "Choose a nonempty lyric file of up to 4 MB.", cues: ["Old cue"] } },
    { name: "blank.txt", content: "\n  \n", expect: { error: "The text file contains no lyrics.", cues: ["Old cue"] } },
    {
      name: "big.lrc",
      content: "[00:01.00]x",
      size: 4 * 1024 * 1024 + 1,
      expect: { error: "Choose a nonempty lyric file of up to 4 MB.", cues: ["Old cue"], reads: 0 },
    },
    { name: "notes.md", content: "hello", expect: { error: "Choose a ZIB lyrics JSON, Enhanced LRC, or SRT file.", cues: ["Old cue"] } },
  ])("$name", async ({ name, content, size, expect: wanted }) => {
    const { store, lyrics } = setup({ cues: existing, title: "Kept", lyricDraft: "old draft" });
    const given = file(name, content, size);
    await lyrics.importLyricFile(given);
    const state = store.get();
    expect(state.cues.map((cue) => cue.text)).toEqual(wanted.cues);
    if ("errorMatches" in wanted) expect(state.errorText).toMatch(wanted.errorMatches!);
    if ("error" in wanted) expect(state.errorText).toBe(wanted.error);
    if ("status" in wanted) expect(state.statusText).toBe(wanted.status);
    if ("draft" in wanted) expect(state.lyricDraft).toBe(wanted.draft);
    if ("open" in wanted) expect(state.lyricsTextOpen).toBe(wanted.open);
    if ("title" in wanted) expect(state.title).toBe(wanted.title);
    if ("artist" in wanted) expect(state.artist).toBe(wanted.artist);
    if ("words" in wanted) expect(state.cues.map((cue) => cue.words.length)).toEqual(wanted.words);
    if ("starts" in wanted) expect(state.cues.map((cue) => cue.startSeconds)).toEqual(wanted.starts);
    if ("reads" in wanted) expect(given.reads).toBe(wanted.reads);
    if (state.errorText === "") expect([state.draftDirty, state.wordDrafts, state.selectedCueId]).toEqual([false, {}, null]);
    else expect(state.lyricDraft).toBe("old draft");
  });

  it("turns a single search result into a draft and fills an empty title and artist; three open the chooser", async () => {
    const one = setup({ cues: existing });
    await one.lyrics.importLyricFile(file("lrclib.json", search(1)));
    expect(one.store.get()).toMatchObject({
      lyricDraft: "First\\/line 0\nSecond line",
      draftDirty: true,
      title: "Moon 1",
      artist: "Luna",
      versionChooser: null,
      statusText: "Loaded a lyric draft from lrclib.json.",
    });
    expect(one.store.get().cues).toBe(existing);

    const three = setup({ cues: existing, title: "Mine", lyricsTextOpen: false });
    await three.lyrics.importLyricFile(file("lrclib.json", search(3)));
    const chooser = three.store.get().versionChooser;
    expect(chooser?.name).toBe("lrclib.json");
    expect(chooser?.items.map((version) => version.track)).toEqual(["Moon 1", "Moon 2", "Moon 3"]);
    expect(three.store.get()).toMatchObject({ lyricsTextOpen: true, statusText: "Choose a lyric version from lrclib.json.", cues: existing });
    three.lyrics.loadLyricVersion(chooser!.items[2]!, chooser!.name);
    expect(three.store.get()).toMatchObject({ versionChooser: null, title: "Mine", artist: "Luna", lyricDraft: "First\\/line 2\nSecond line" });
  });

  it.each([
    {
      name: "graphics.cdg",
      bytes: cdgBytes(300),
      path: "/songs/graphics.cdg",
      error: "",
      status: "CD+G graphics ready. Import the matching audio to play them together.",
    },
    {
      name: "huge.cdg",
      bytes: cdgBytes(1),
      size: 25_920_001,
      path: "/songs/huge.cdg",
      error: "Choose a CD+G file with no more than one hour of graphics.",
    },
    { name: "dropped.cdg", bytes: cdgBytes(300), path: "", error: "Choose a local CD+G file." },
    { name: "blank.cdg", bytes: new Uint8Array(48), path: "/songs/blank.cdg", error: "The selected file contains no CD+G graphics commands." },
  ])("CD+G $name", async ({ name, bytes, size, path, error, status }) => {
    const { store, lyrics } = setup({}, path);
    await lyrics.importLyricFile(file(name, bytes, size));
    const state = store.get();
    expect(state.errorText).toBe(error);
    if (error === "") {
      expect([state.importedCdg, state.cdgPlayer?.durationSeconds, state.statusText]).toEqual([path, 1, status]);
    } else {
      expect([state.importedCdg, state.cdgPlayer]).toEqual([null, null]);
    }
  });

  it("shows only the second of two imports whose reads finish out of order", async () => {
    const { store, lyrics } = setup();
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const slow = file("first.srt", toSrt(timed));
    const read = slow.arrayBuffer;
    slow.arrayBuffer = async () => {
      await gate;
      return read();
    };
    const first = lyrics.importLyricFile(slow);
    await lyrics.importLyricFile(file("second.txt", "Only this"));
    releaseFirst();
    await first;
    expect(store.get()).toMatchObject({ statusText: "Imported 1 lines from second.txt.", errorText: "" });
    expect(store.get().cues.map((cue) => cue.text)).toEqual(["Only this"]);

    const failing = file("broken.lrc", new Uint8Array([0xc3]));
    const late = failing.arrayBuffer;
    let releaseLate!: () => void;
    const lateGate = new Promise<void>((resolve) => (releaseLate = resolve));
    failing.arrayBuffer = async () => {
      await lateGate;
      return late();
    };
    const stale = lyrics.importLyricFile(failing);
    store.set((state) => ({ requestCounter: state.requestCounter + 1 }));
    releaseLate();
    await stale;
    expect(store.get().errorText).toBe("");
  });
});

describe("the draft", () => {
  it("matches the cue sheet despite blank lines and spaces, and then builds nothing", async () => {
    const { store, lyrics, questions } = setup({ cues: timed, lyricDraft: "", draftDirty: false });
    lyrics.editLyricDraft("  Hello moon \n\n Good night  ");
    expect(store.get().draftDirty).toBe(false);
    lyrics.editLyricDraft("Hello moon\n\nGood day\n");
    expect(store.get().draftDirty).toBe(true);
    store.set({ lyricDraft: " Hello moon\n\nGood night " });
    await lyrics.buildCuesFromDraft();
    expect(store.get()).toMatchObject({
      draftDirty: false,
      lyricsTextOpen: false,
      statusText: "The draft already matches the cue sheet.",
      cues: timed,
    });
    expect(questions).toEqual([]);
  });

  it("asks before replacing cues, and builds new ones over the duration when confirmed", async () => {
    const { store, lyrics, answers, questions } = setup({ cues: timed, duration: 20, wordDrafts: { a: [{}] }, selectedCueId: "a" });
    lyrics.editLyricDraft("One\nTwo");
    await lyrics.buildCuesFromDraft();
    expect(store.get().cues).toBe(timed);
    answers.push(true);
    await lyrics.buildCuesFromDraft();
    expect(questions).toEqual(Array(2).fill("Replace the cue sheet with this draft? Existing timings will need to be synced again."));
    const state = store.get();
    expect(state.cues.map(({ text, startSeconds, endSeconds }) => [text, startSeconds, endSeconds])).toEqual([
      ["One", 0, 10],
      ["Two", 10, 20],
    ]);
    expect([state.wordDrafts, state.selectedCueId, state.draftDirty, state.statusText]).toEqual([
      {},
      null,
      false,
      "Lyrics added. Start playback and tap each line as it is sung.",
    ]);
  });

  it("formats the cue text into a clean empty draft, and reports a bad length in the error line", () => {
    const cues = newLyricLines("one two three four five six seven eight nine ten eleven twelve\n\nthirteen", 30);
    const { store, lyrics } = setup({ cues, lyricDraft: "" });
    lyrics.formatLyricDraft();
    const draft = store.get().lyricDraft;
    expect(draft.split("\n").length).toBeGreaterThan(2);
    expect(store.get().statusText).toBe(
      `Formatted ${draft.split("\n").filter((line) => line.trim() !== "").length} lyric lines. Review the draft before building cues.`,
    );
    store.set({ formatOverride: { minLength: 30, targetLength: 19, maxLength: 26 } });
    lyrics.formatLyricDraft();
    expect(store.get().errorText).toBe("Lyric lengths must be whole numbers from 1 to 160, ordered minimum, target, then maximum.");
    expect(store.get().lyricDraft).toBe(draft);
  });
});

describe("cue edits", () => {
  it("editing a line's text drops its word draft; a timing change keeps it", () => {
    const { store, lyrics } = setup({ cues: timed, wordDrafts: { a: [{ startSeconds: 1 }, {}] } });
    lyrics.updateCue("a", { startSeconds: 2 });
    expect(store.get().wordDrafts).toHaveProperty("a");
    lyrics.editCueTimingText(store.get().cues[0]!, "Hullo moon");
    expect(store.get().wordDrafts).toEqual({});
    expect(store.get().cues[0]).toMatchObject({ text: "Hullo moon", startSeconds: 2 });
    expect(store.get().expandedCues.size).toBe(0);
    lyrics.editCueTimingText(store.get().cues[1]!, "Go/od night");
    expect(store.get().cues[1]!.words.map((word) => word.text)).toEqual(["Go", "od ", "night"]);
    expect(store.get().expandedCues.has("b")).toBe(true);
  });

  it.each([
    [{ startSeconds: -4 }, [0, 3]],
    [{ endSeconds: 0.5 }, [1, 1]],
    [{ startSeconds: Number.NaN, endSeconds: 9 }, [1, 9]],
    [{ startSeconds: 4 }, [4, 4]],
  ])("updateCue %j gives start and end %j", (change, [start, end]) => {
    const { store, lyrics } = setup({ cues: timed });
    lyrics.updateCue("a", change);
    expect([store.get().cues[0]!.startSeconds, store.get().cues[0]!.endSeconds]).toEqual([start, end]);
  });

  it("a word's end before its start becomes start + 0.01, and the line spans its words", () => {
    const line: LyricLine = {
      id: "w",
      text: "a b",
      startSeconds: 1,
      endSeconds: 2,
      words: [
        { text: "a ", startSeconds: 1, endSeconds: 1.5 },
        { text: "b", startSeconds: 1.5, endSeconds: 2 },
      ],
    };
    const { store, lyrics } = setup({ cues: [line] });
    lyrics.updateWordTiming("w", 0, "endSeconds", 0.5);
    expect(store.get().cues[0]!.words[0]!.endSeconds).toBe(1.01);
    lyrics.updateWordTiming("w", 1, "startSeconds", 3);
    expect(store.get().cues[0]).toMatchObject({ startSeconds: 1, endSeconds: 3.01 });
  });

  it("the timing field's menu sets the playhead, runs the split, and shows a failure", async () => {
    const { store, bridge, lyrics } = setup({ cues: timed });
    const set: number[] = [];
    let splits = 0;
    const event = () => ({ preventDefault: () => undefined, stopPropagation: () => undefined, currentTarget: null });
    bridge.script({ timingContextMenu: async () => "playhead" });
    await lyrics.openTimingFieldMenu(event(), (seconds) => set.push(seconds));
    bridge.script({ timingContextMenu: async () => "split-words" });
    await lyrics.openTimingFieldMenu(
      event(),
      (seconds) => set.push(seconds),
      () => (splits += 1),
    );
    bridge.script({
      timingContextMenu: async () => {
        throw new Error("Error invoking remote method 'lyrivane:timing-context-menu': Error: The menu is unavailable.");
      },
    });
    await lyrics.openTimingFieldMenu(event(), (seconds) => set.push(seconds));
    expect([set, splits, store.get().errorText]).toEqual([[12.345], 1, "The menu is unavailable."]);
    expect(bridge.callsOf("timingContextMenu")).toEqual([["field"], ["field-with-split"], ["field"]]);
    store.set({ busy: true });
    await lyrics.openTimingFieldMenu(event(), (seconds) => set.push(seconds));
    expect(bridge.callsOf("timingContextMenu")).toHaveLength(3);
  });
});

describe("saving lyric files", () => {
  it("saves through saveText under the title's safe name, and shows a failure", async () => {
    const { store, bridge, lyrics } = setup({ cues: timed, title: " Moon: Song? ", artist: "Luna", duration: 9 });
    bridge.script({ saveText: async () => "/out/Moon Song.srt" });
    await lyrics.saveLyricFile("srt");
    expect(bridge.callsOf("saveText")).toEqual([[{ name: "Moon Song", extension: "srt", content: toSrt(timed) }]]);
    expect(store.get()).toMatchObject({ statusText: "Saved Moon Song.srt.", busy: false });
    bridge.script({ saveText: async () => null });
    await lyrics.saveLyricFile("lrc");
    expect(store.get().statusText).toBe("Saved Moon Song.srt.");
    bridge.script({
      saveText: async () => {
        throw new Error("Unsupported lyrics file format.");
      },
    });
    await lyrics.saveLyricFile("json");
    expect(store.get()).toMatchObject({ errorText: "Unsupported lyrics file format.", busy: false });
  });
});
