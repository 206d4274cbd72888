import { describe, expect, it } from "vitest";
import {
  DEFAULT_LYRIC_FORMAT_OPTIONS,
  formatLyricText,
  graphemeCount,
  normalizeLyricFormatOptions,
  readLyricVersions,
  readTextForLyricFormat,
  sectionLabel,
  validateLyricFormatOptions,
  wrapPhrase,
} from "./lyric-text-format.js";

const lengths = (minLength: number, targetLength: number, maxLength: number) => ({ minLength, targetLength, maxLength });
const shape = "Set minimum, target, and maximum lyric lengths.";
const order = "Lyric lengths must be whole numbers from 1 to 160, ordered minimum, target, then maximum.";

describe("lyric length options", () => {
  it.each([[lengths(1, 1, 1)], [lengths(160, 160, 160)], [lengths(10, 19, 26)]])("accepts %j", (value) => {
    expect(validateLyricFormatOptions(value)).toEqual(value);
  });

  it.each([
    ["0, 5, 10", lengths(0, 5, 10), order],
    ["10, 9, 26", lengths(10, 9, 26), order],
    ["10, 19, 161", lengths(10, 19, 161), order],
    ["10.5, 19, 26", lengths(10.5, 19, 26), order],
    ["a minimum as text", { minLength: "10", targetLength: 19, maxLength: 26 }, order],
    ["a list", [10, 19, 26], order],
    ["null", null, shape],
    ["a number", 19, shape],
    ["a text", "10,19,26", shape],
  ])("refuses %s", (_label, value, message) => {
    expect(() => validateLyricFormatOptions(value)).toThrow(message);
  });

  it("checks the defaults when given nothing, and drops other fields", () => {
    expect(validateLyricFormatOptions()).toEqual(lengths(10, 19, 26));
    expect(validateLyricFormatOptions({ ...lengths(2, 3, 4), extra: 1 })).toEqual(lengths(2, 3, 4));
  });

  it("normalises bad lengths to a copy of the defaults", () => {
    const normalised = normalizeLyricFormatOptions(lengths(5, 1, 2));
    expect(normalised).toEqual(DEFAULT_LYRIC_FORMAT_OPTIONS);
    expect(normalised).not.toBe(DEFAULT_LYRIC_FORMAT_OPTIONS);
    expect(normalizeLyricFormatOptions(lengths(3, 4, 5))).toEqual(lengths(3, 4, 5));
  });
});

describe("graphemeCount", () => {
  it.each([
    ["plain", 5],
    ["e\u0301\u0323", 1],
    ["👨‍👩‍👧‍👦", 1],
    ["🇩🇪x", 2],
    ["\r\n", 1],
    ["", 0],
  ])("%j has %d clusters", (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });
});

describe("wrapPhrase", () => {
  const words = (text: string) => text.split(" ");

  it("wraps the river phrase into its four lines", () => {
    expect(wrapPhrase(words("We walked along the river while the city lights were fading into morning"), lengths(10, 19, 26))).toEqual([
      "We walked along",
      "the river while the",
      "city lights were",
      "fading into morning",
    ]);
  });

  it("keeps the earlier break on equal scores", () => {
    expect(wrapPhrase(words("ab cd ef"), lengths(1, 4, 5))).toEqual(["ab", "cd ef"]);
  });

  it("puts a word longer than the maximum on its own line and wraps the rest as usual", () => {
    const long = "a".repeat(34);
    expect(wrapPhrase([long, ...words("and then the rest of it")], lengths(10, 19, 26))).toEqual([long, "and then the rest of it"]);
  });

  it("counts a letter with combining accents and a family emoji as one character each", () => {
    const accented = "e\u0301\u0323".repeat(3);
    const family = "👨‍👩‍👧";
    // Both runs are 7 clusters long: at target 7 and maximum 7 they fill one line each.
    expect(wrapPhrase([accented, family, family, accented, family, family], lengths(1, 7, 7))).toEqual([
      `${accented} ${family} ${family}`,
      `${accented} ${family} ${family}`,
    ]);
  });

  it("gives no lines for no words", () => {
    expect(wrapPhrase([], DEFAULT_LYRIC_FORMAT_OPTIONS)).toEqual([]);
  });
});

describe("sectionLabel", () => {
  it.each(["[Chorus]", "[Verse 2]", "[Bridge: Both]", "[Pre-Chorus x2]", "  [pre chorus]  ", "[POST-CHORUS]", "[Intro2]", "[Break]"])(
    "%j is a label",
    (text) => {
      expect(sectionLabel(text)).toBe(true);
    },
  );

  it.each(["[Breaking news]", "[Hook", "Chorus", "[Choruses]", "[Verse] and more", "[]"])("%j is not a label", (text) => {
    expect(sectionLabel(text)).toBe(false);
  });
});

describe("formatLyricText", () => {
  it("wraps each phrase and turns labels and empty lines between phrases into one empty line", () => {
    const source = "\n[Verse 1]\r\nWe walked along the river while the city lights were fading into morning\n\n\n[Chorus]\rSing it\n\n[Outro]\n";
    expect(formatLyricText(source, DEFAULT_LYRIC_FORMAT_OPTIONS)).toBe(
      "We walked along\nthe river while the\ncity lights were\nfading into morning\n\nSing it\n",
    );
  });

  it.each([
    [30, "one two three four five six seven eight nine ten", "one two three four five\nsix seven eight nine ten\n"],
    [5, "ab cd ef", "ab\ncd ef\n"],
  ])("reads the number %d as min(10, n), n, n", (n, source, expected) => {
    expect(formatLyricText(source, n)).toBe(expected);
  });

  it.each([
    ["only labels and empty lines", "[Chorus]\n\n  \n[Verse]", 19, "Provide at least one line of lyric text."],
    ["a number out of range", "text", 161, order],
    ["a number that is not whole", "text", 19.5, order],
  ])("fails for %s", (_label, source, options, message) => {
    expect(() => formatLyricText(source, options)).toThrow(message);
  });
});

describe("readLyricVersions", () => {
  it("reads records with plain or synchronised lyrics and their details", () => {
    const content =
      "\uFEFF" +
      JSON.stringify([
        { id: 1, trackName: " Song ", artistName: "Band", albumName: "  ", duration: 201.5, plainLyrics: "  line one\nline two \n" },
        { name: "Other", syncedLyrics: "[00:01.00]First\n[00:03.00]<00:03.00>Sec<00:03.50>ond<00:04.00>", plainLyrics: " " },
        { note: "not a result" },
        { instrumental: true, plainLyrics: "ignored" },
      ]);
    expect(readLyricVersions(content)).toEqual([
      { text: "line one\nline two", track: "Song", artist: "Band", duration: 201.5 },
      { text: "First\nSecond", track: "Other" },
    ]);
  });

  it.each([0, -3, "200", Number.NaN])("leaves a duration of %j absent", (duration) => {
    expect(readLyricVersions(JSON.stringify({ plainLyrics: "x", duration }))).toEqual([{ text: "x" }]);
  });

  it.each([
    ["a record without lyric fields", JSON.stringify({ title: "x" })],
    ["a lyrics JSON document", JSON.stringify({ schema: "com.orvanta.lyrivane", version: 1, lyrics: [] })],
    ["a number", "5"],
  ])("gives nothing for %s", (_label, content) => {
    expect(readLyricVersions(content)).toBeUndefined();
  });

  it.each([
    ["only an instrumental", JSON.stringify([{ plainLyrics: "la", instrumental: true }])],
    ["empty lyrics", JSON.stringify({ plainLyrics: "  ", syncedLyrics: null })],
    ["synchronised lyrics that do not read", JSON.stringify({ syncedLyrics: "[00:02.00]<00:01.00>bad" })],
  ])("fails for %s", (_label, content) => {
    expect(() => readLyricVersions(content)).toThrow("The JSON search results contain no lyric text.");
  });

  it("passes a JSON syntax error on", () => {
    expect(() => readLyricVersions("{oops")).toThrow(SyntaxError);
  });
});

describe("readTextForLyricFormat", () => {
  const results = JSON.stringify([{ plainLyrics: "first" }, { plainLyrics: "second" }]);

  it.each([
    ["a plain text file as it stands", "song.txt", "\uFEFFLine\r\nTwo", undefined, "Line\r\nTwo"],
    ["the cue texts of an LRC file", "song.LRC", "[00:01.00]a\n[00:02.00]b", undefined, "a\nb"],
    ["the cue texts of an SRT file", "song.srt", "1\n00:00:01,000 --> 00:00:02,000\nx\ny\n", undefined, "x\ny"],
    ["one version of search results", "hits.json", JSON.stringify({ plainLyrics: "only" }), undefined, "only"],
    ["a chosen version", "hits.json", results, 2, "second"],
    [
      "a lyrics JSON document",
      "song.json",
      JSON.stringify({ schema: "com.orvanta.lyrivane", version: 1, lyrics: [{ text: "cue", startSeconds: 0, endSeconds: 1 }] }),
      undefined,
      "cue",
    ],
  ])("gives %s", (_label, name, content, candidate, expected) => {
    expect(readTextForLyricFormat(name, content, candidate)).toBe(expected);
  });

  it.each([
    ["song.cdg", "", undefined, "Choose a text lyric file. CD+G contains graphics."],
    ["hits.json", results, undefined, "This JSON contains 2 lyric versions. Choose one with --candidate (1–2)."],
    ["hits.json", results, 3, "Choose a lyric version from 1 to 2."],
    ["hits.json", results, 1.5, "Choose a lyric version from 1 to 2."],
    ["hits.json", results, 0, "Choose a lyric version from 1 to 2."],
    ["song.txt", "text", 1, "--candidate applies to JSON lyric search results."],
  ])("refuses %s with candidate %j", (name, content, candidate, message) => {
    expect(() => readTextForLyricFormat(name, content, candidate)).toThrow(message);
  });
});
