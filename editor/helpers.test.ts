import { describe, expect, it } from "vitest";
import { bridgeErrorMessage } from "./bridge-errors.js";
import {
  clockLabel,
  fileNameOf,
  guessStemRole,
  inspectorWidthInUse,
  lyricVersionLabel,
  normalizeLyricDraft,
  readInspectorWidth,
  safeExportName,
} from "./helpers.js";

describe("clockLabel", () => {
  it.each([
    [65.25, "1:05.3"],
    [59.96, "1:00.0"],
    [0, "0:00.0"],
    [221, "3:41.0"],
    [0.05, "0:00.1"],
    [600, "10:00.0"],
  ])("%s s reads %s", (seconds, label) => expect(clockLabel(seconds)).toBe(label));
});

describe("file and export names", () => {
  it.each([
    ["/home/me/song.wav", "song.wav"],
    ["C:\\Music\\take.flac", "take.flac"],
    ["plain.mp3", "plain.mp3"],
    ["/folder/", ""],
  ])("fileNameOf %s", (path, name) => expect(fileNameOf(path)).toBe(name));

  it.each([
    ["  My / Song: Why?  ", "My  Song Why"],
    ["///", "Untitled"],
    ["   ", "Untitled"],
    ['a\\b*c"d<e>f|g', "abcdefg"],
    ["x".repeat(150), "x".repeat(100)],
  ])("safeExportName %j", (title, name) => expect(safeExportName(title)).toBe(name));
});

describe("guessStemRole", () => {
  it.each([
    ["/songs/Song (No Vocals).wav", "instrumental"],
    ["song_backing-vocals.flac", "backing"],
    ["Lead Vocal.mp3", "lead"],
    ["drums.wav", "other"],
    ["accompaniment.ogg", "instrumental"],
    ["song (Low Vocals).wav", "backing"],
    ["leader.wav", "other"],
    ["vocals.wav", "lead"],
  ])("%s is %s", (path, role) => expect(guessStemRole(path)).toBe(role));
});

describe("normalizeLyricDraft", () => {
  it("trims every line, drops blank ones and joins by line feeds", () => {
    expect(normalizeLyricDraft("  one \r\n\r\ntwo\rthree  \n \n")).toBe("one\ntwo\nthree");
  });
});

describe("bridgeErrorMessage", () => {
  it.each([
    [
      new Error("Error invoking remote method 'lyrivane:save-project': Error: The project changed on disk. Reload it and repeat the operation."),
      "The project changed on disk. Reload it and repeat the operation.",
    ],
    [new Error("Error invoking remote method 'lyrivane:open-project': Choose a project."), "Choose a project."],
    [new Error("Plain sentence."), "Plain sentence."],
    ["text failure", "text failure"],
  ])("%s", (failure, message) => expect(bridgeErrorMessage(failure)).toBe(message));
});

describe("inspector width", () => {
  const storage = (value: string | null) => ({ getItem: () => value });
  it.each([
    ["200", 360],
    ["wide", 360],
    [null, 360],
    ["400", 400],
    ["282", 282],
  ])("stored %j reads %s", (stored, width) => expect(readInspectorWidth(storage(stored))).toBe(width));

  it("is held to the window's limit", () => {
    expect(inspectorWidthInUse(520, 1000)).toBe(460);
    expect(inspectorWidthInUse(300, 500)).toBe(282);
    expect(inspectorWidthInUse(300, 1440)).toBe(300);
    expect(
      readInspectorWidth({
        getItem: () => {
          throw new Error("storage is off");
        },
      }),
    ).toBe(360);
  });
});

describe("lyricVersionLabel", () => {
  it.each([
    [{ text: "", artist: "Band", track: "Song", album: "Album", duration: 221 }, 0, "Version 1 · Band – Song · Album · 3:41.0"],
    [{ text: "", track: "Song" }, 2, "Version 3 · Song"],
    [{ text: "" }, 1, "Version 2"],
  ])("%j", (version, index, label) => expect(lyricVersionLabel(version, index)).toBe(label));
});
