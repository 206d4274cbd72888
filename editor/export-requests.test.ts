import { describe, expect, it } from "vitest";
import { normalizeLyricStyle, toAss, toPortableKitProject, type LyricLine } from "../src/domain/index.js";
import { initialEditorState, projectDocument, type EditorState, type EditorStem } from "./editor-state.js";
import {
  aiSyncStatus,
  alignmentRequest,
  cdgExportRequest,
  cdgLength,
  kitExportRequest,
  reviewedCueIndexes,
  separationRequest,
  videoExportRequest,
} from "./export-requests.js";
import { syncStemLabel } from "./job-controls.js";

const cue = (id: string, text: string, start = 0, end = 1): LyricLine => ({ id, text, startSeconds: start, endSeconds: end, words: [] });
const stem = (id: string, path: string, change: Partial<EditorStem> = {}): EditorStem => ({
  id,
  name: `${id}.wav`,
  role: "other",
  voice: "",
  path,
  durationSeconds: 10,
  volume: 0.7,
  url: path === "" ? "" : `http://127.0.0.1:9/u/${id}`,
  ...change,
});
const state = (change: Partial<EditorState> = {}): EditorState => ({ ...initialEditorState(), loading: false, ...change });
const customStyle = normalizeLyricStyle({ font: "custom", customFont: { path: "/fonts/Fancy.ttf", family: "Fancy", exportName: "Fancy" } });

describe("the AI Sync status", () => {
  it.each([
    ["no review lines", 12, [], "Synchronized 12 supplied lyric words. Review the cues and adjust any mismatches."],
    ["one review line", 3, [4], "Synchronized 3 supplied lyric words. Check line 5."],
    ["eight review lines", 9, [0, 1, 2, 3, 4, 5, 6, 7], "Synchronized 9 supplied lyric words. Check lines 1, 2, 3, 4, 5, 6, 7, 8."],
    [
      "ten review lines",
      40,
      [1, 3, 4, 6, 8, 9, 11, 12, 14, 15],
      "Synchronized 40 supplied lyric words. Check lines 2, 4, 5, 7, 9, 10, 12, 13 and 2 more.",
    ],
  ])("with %s", (_case, words, review, text) => expect(aiSyncStatus(words, review)).toBe(text));
});

describe("blank cues and AI Sync", () => {
  const cues = [cue("a", "One"), cue("b", "  "), cue("c", "Two"), cue("d", ""), cue("e", "Three")];

  it("leaves blank cues out of the request and maps the review lines back to the cue sheet", () => {
    const request = alignmentRequest(state({ cues, stems: [stem("v", "/songs/vocal.wav")], syncStemId: "v" }));
    expect(request).toEqual({ audioPath: "/songs/vocal.wav", language: "en", lyrics: ["One", "Two", "Three"] });
    // The result's indexes count the request's lines: 1 is "Two" (cue 3), 2 is "Three" (cue 5); 7 is no line of the request.
    expect(reviewedCueIndexes([1, 2, 7, -1, 0.5, "0"], cues)).toEqual([2, 4]);
  });
});

describe("the separation request", () => {
  it("separates the first stem that has a path, for the saved project", () => {
    const stems = [stem("missing", ""), stem("mix", "/songs/mix.wav"), stem("other", "/songs/other.wav")];
    const project = { file: "/songs/song.zib.json", revision: "a".repeat(64) };
    expect(separationRequest({ stems }, "job-1", project)).toEqual({ job: "job-1", sourcePath: "/songs/mix.wav", project });
  });
});

describe("the kit request", () => {
  it("carries the portable project, the three lyric texts, the stems and the optional media only when present", () => {
    const base = state({ title: " Moon / Song ", artist: "Band", duration: 12, cues: [cue("a", "Hello", 1, 2)], stems: [stem("s", "/songs/s.wav")] });
    const plain = kitExportRequest(base);
    expect(plain.name).toBe("Moon  Song");
    expect(plain.manifest).toBe(JSON.stringify(toPortableKitProject(projectDocument(base)), null, 2));
    expect(Object.keys(plain.lyrics)).toEqual(["lyrics.json", "lyrics.enhanced.lrc", "lyrics.srt"]);
    expect(plain.stems).toEqual([{ path: "/songs/s.wav", name: "s.wav", role: "other", voice: "", volume: 0.7 }]);
    expect(plain).toMatchObject({ cdgPath: null });
    expect("backgroundPath" in plain || "customFontPath" in plain).toBe(false);

    const dressed = kitExportRequest({ ...base, backdrop: { path: "/songs/back.png", url: "u", motion: false }, lyricStyle: customStyle });
    expect(dressed).toMatchObject({ backgroundPath: "/songs/back.png", customFontPath: "/fonts/Fancy.ttf" });
    // A custom font that the style does not use stays out.
    expect("customFontPath" in kitExportRequest({ ...base, lyricStyle: { ...customStyle, font: "serif" } })).toBe(false);
  });
});

describe("the video request", () => {
  const stems = [stem("s", "/songs/s.wav")];
  it.each([
    ["with cues, the imported CD+G stays out", [cue("a", "Hello", 1, 2)], null],
    ["without cues, the imported CD+G is the picture", [], "/songs/song.cdg"],
  ])("%s", (_case, cues, cdgPath) => {
    const request = videoExportRequest(state({ title: "Song", artist: "Band", duration: 20, cues, stems, importedCdg: "/songs/song.cdg" }));
    expect(request.cdgPath).toBe(cdgPath);
    expect(request).toMatchObject({ name: "Song", duration: 20, ffmpegPath: "ffmpeg", backgroundLoop: true, lyrics: cues });
    expect(request.ass).toBe(toAss("Song", "Band", 20, cues, "video", request.lyricStyle));
  });
});

describe("the CD+G request", () => {
  it.each([
    ["the project's duration", 30, [cue("a", "A", 1, 4), cue("b", "B", 5, 9)], 30],
    ["the end of the last cue without a duration", 0, [cue("a", "A", 1, 14), cue("b", "B", 5, 9)], 14],
    ["0 without duration and cues", 0, [], 0],
  ])("is as long as %s", (_case, duration, cues, length) => expect(cdgLength({ duration, cues })).toBe(length));

  it("renders the cues for the CD+G frame, or sends only the name and the imported file", () => {
    const base = state({ title: "Song", duration: 0, cues: [cue("a", "Hello", 1, 6)], importedCdg: "/songs/in.cdg", lyricStyle: customStyle });
    expect(cdgExportRequest(base)).toEqual({
      name: "Song",
      duration: 6,
      ass: toAss("Song", "", 6, base.cues, "cdg", customStyle),
      customFontPath: "/fonts/Fancy.ttf",
      ffmpegPath: "ffmpeg",
    });
    expect(cdgExportRequest(base, true)).toEqual({ name: "Song", cdgPath: "/songs/in.cdg" });
  });
});

describe("a stem's name under Audio for Sync", () => {
  it.each([
    [{ name: "Take 1.wav", role: "lead" }, "Take 1.wav · lead"],
    [{ name: "My LEAD Vocal.wav", role: "lead" }, "My LEAD Vocal.wav"],
    [{ name: "Take 1.wav", role: "backing" }, "Take 1.wav"],
  ])("%o reads %s", (given, label) => expect(syncStemLabel(given)).toBe(label));
});
