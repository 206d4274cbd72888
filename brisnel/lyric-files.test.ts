import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { LyricLine, TimedWord } from "../src/domain/lyric-records.js";
import { enhancedWords, parseLrc, parseSrt, timedLine, toLrc, toSrt } from "./lyric-files.js";

/** The fields a reader is responsible for, without the random ids. */
function cues(lines: readonly LyricLine[]) {
  return lines.map(({ text, startSeconds, endSeconds, words }) => ({ text, startSeconds, endSeconds, words }));
}

function word(text: string, startSeconds: number, endSeconds: number): TimedWord {
  return { text, startSeconds, endSeconds };
}

function line(text: string, startSeconds: number, endSeconds: number, words: TimedWord[] = []): LyricLine {
  return { id: `cue-${startSeconds}`, text, startSeconds, endSeconds, words };
}

describe("parseLrc", () => {
  it("reads title, artist and cues, inferring ends from the next cue", () => {
    const parsed = parseLrc("\uFEFF[ti: Song ]\r\n[AR:Band]\n[al:Album]\n[offset:+100]\nplain text line\n[00:12.5]Hello\n[00:15.00]  World  \n");
    expect(parsed.title).toBe("Song");
    expect(parsed.artist).toBe("Band");
    expect(cues(parsed.lines)).toEqual([
      { text: "Hello", startSeconds: 12.5, endSeconds: 15, words: [] },
      { text: "World", startSeconds: 15, endSeconds: 17, words: [] },
    ]);
  });

  it("gives absent tags as empty texts, and a later tag overrides an earlier one", () => {
    expect(parseLrc("[ar:One]\n[ar:Two]\n").title).toBe("");
    expect(parseLrc("[ar:One]\n[ar:Two]\n").artist).toBe("Two");
  });

  it("gives a line with several stamps one cue per stamp, sorted with equal starts in file order", () => {
    const parsed = parseLrc("[01:00.00]Late\n[00:12.50][01:00.00]Chorus\n[00:05.00]Early\n");
    expect(cues(parsed.lines).map(({ text, startSeconds, endSeconds }) => [text, startSeconds, endSeconds])).toEqual([
      ["Early", 5, 12.5],
      ["Chorus", 12.5, 60],
      ["Late", 60, 60],
      ["Chorus", 60, 62],
    ]);
  });

  it("reads enhanced word stamps, ending the cue at its closing stamp", () => {
    const parsed = parseLrc("[00:10.00]<00:10.00>Hel<00:10.50>lo <00:11.00>world<00:12.00>\n[00:20.00]Next\n");
    expect(cues(parsed.lines)[0]).toEqual({
      text: "Hello world",
      startSeconds: 10,
      endSeconds: 12,
      words: [word("Hel", 10, 10.5), word("lo ", 10.5, 11), word("world", 11, 12)],
    });
  });

  it("shifts the words of a repeated enhanced line to each of its stamps", () => {
    const parsed = parseLrc("[00:01.00][00:11.00]<00:01.00>la <00:01.50>la<00:02.00>\n");
    expect(cues(parsed.lines).map((cue) => cue.words)).toEqual([
      [word("la ", 1, 1.5), word("la", 1.5, 2)],
      [word("la ", 11, 11.5), word("la", 11.5, 12)],
    ]);
  });

  it.each([
    ["a last cue without word stamps lasts 2 s", "[00:04.00]Only", 6],
    ["a last cue ends 0.25 s after a late last word without a closing stamp", "[00:04.00]<00:04.00>one <00:07.00>two", 7.25],
    ["a last cue with an early last word still lasts 2 s", "[00:04.00]<00:04.00>one <00:04.50>two", 6],
  ])("%s", (_label, text, end) => {
    const [cue] = parseLrc(text).lines;
    expect(cue?.endSeconds).toBe(end);
    if (cue && cue.words.length > 0) expect(cue.words.at(-1)?.endSeconds).toBe(end);
  });

  it.each([
    ["[00:05.00]", 0],
    ["[00:05.00]   \t", 0],
    ["   [00:05.00]  Indented  ", 1],
    ["[00:05.00]<00:05.00>", 0],
  ])("%j gives %d cues", (text, count) => {
    expect(parseLrc(text).lines).toHaveLength(count);
  });

  it.each([
    ["a word stamp earlier than its line stamp", "[00:10.00]<00:09.00>early"],
    ["a word stamp earlier than the one before it", "[00:10.00]<00:11.00>a <00:10.50>b"],
  ])("fails for %s", (_label, text) => {
    expect(() => parseLrc(text)).toThrow("An enhanced LRC word timestamp is out of order.");
  });

  it("fails on a stamp whose seconds pass 59", () => {
    expect(() => parseLrc("[00:61.00]Too far")).toThrow("Timestamp seconds must be under one minute.");
  });

  it("names cues with makeId when given, else with random UUIDs", () => {
    let next = 0;
    const named = parseLrc("[00:01.00]a\n[00:02.00]b", { makeId: () => `id-${(next += 1)}` });
    expect(named.lines.map((cue) => cue.id)).toEqual(["id-1", "id-2"]);
    const [first, second] = parseLrc("[00:01.00]a\n[00:02.00]b").lines;
    expect(first?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first?.id).not.toBe(second?.id);
  });
});

describe("enhancedWords", () => {
  it("makes leading text a word at the cue start and reads hours in word stamps", () => {
    expect(enhancedWords("Oh <1:00:00.00>yes", 5)).toEqual({ words: [word("Oh ", 5, 3600), word("yes", 3600, 3600)] });
  });

  it("drops leading white space and reports the closing stamp as the end", () => {
    expect(enhancedWords("  <00:01.00>a<00:02.00>", 1)).toEqual({ words: [word("a", 1, 2)], end: 2 });
  });

  it("gives a body without stamps no words", () => {
    expect(enhancedWords("just text", 3)).toEqual({ words: [] });
  });
});

describe("parseSrt", () => {
  it("reads Windows line ends, a byte-order mark, position suffixes, tags and both separators", () => {
    const input =
      "\uFEFF1\r\n00:00:01,000 --> 00:00:02,500 X1:10 X2:20\r\n<i>Hello</i>\r\nthere\r\n\r\n \r\n2\r\n00:00:03.000 --> 00:00:04.000\r\n<b>Again</b>\r\n";
    expect(cues(parseSrt(input))).toEqual([
      { text: "Hello\nthere", startSeconds: 1, endSeconds: 2.5, words: [] },
      { text: "Again", startSeconds: 3, endSeconds: 4, words: [] },
    ]);
  });

  it("keeps file order, skips blocks without a time row and cues without text", () => {
    const input =
      "1\n00:00:09,000 --> 00:00:10,000\nLate\n\nstray text\n\n2\n00:00:01,000 --> 00:00:02,000\n<i></i>\n\n3\n00:00:01,000 --> 00:00:02,000\nEarly";
    expect(cues(parseSrt(input)).map((cue) => cue.text)).toEqual(["Late", "Early"]);
  });

  it.each([
    ["1\n1:2:3,4 --> 1:2:4,0\ntext", "An SRT cue has an invalid time range."],
    ["1\n00:00:01,000-->00:00:02,000\ntext", "An SRT cue has an invalid time range."],
    ["1\n00:00:02,000 --> 00:00:01,000\ntext", "An SRT cue ends before it begins."],
    ["1\n00:61:00,000 --> 00:62:00,000\ntext", "Timestamp minutes must be under one hour."],
  ])("fails for %j", (input, message) => {
    expect(() => parseSrt(input)).toThrow(message);
  });

  it("gives an empty input no cues", () => {
    expect(parseSrt("\uFEFF \n\n ")).toEqual([]);
  });
});

describe("toLrc", () => {
  it("writes header tags, plain cues and enhanced cues with a closing stamp", () => {
    const lines = [
      line("First\r\nline", 1.5, 3),
      line("Hello world", 10, 12.004, [word("Hel", 10, 10.5), word("lo\n", 10.5, 11), word("world", 11, 12)]),
    ];
    expect(toLrc("A [Live]\nTake", "", lines)).toBe(
      "[ti:A [Live) Take]\n[ar:]\n[00:01.50]First line\n[00:10.00]<00:10.00>Hel<00:10.50>lo <00:11.00>world<00:12.00>\n",
    );
  });

  it("writes an empty cue sheet as the two header lines", () => {
    expect(toLrc("", "", [])).toBe("[ti:]\n[ar:]\n");
  });
});

describe("toSrt", () => {
  it("writes numbered blocks separated by an empty line", () => {
    expect(toSrt([line("One", 0, 1.5), line("Two\nrows", 3723.0456, 3724)])).toBe(
      "1\n00:00:00,000 --> 00:00:01,500\nOne\n\n2\n01:02:03,046 --> 01:02:04,000\nTwo\nrows\n",
    );
  });

  it.each([
    ["an empty row", "one\n\ntwo"],
    ["a row of white space", "one\n \t\ntwo"],
    ["several empty rows", "one\n\n\n\ntwo"],
    ["a row of a no-break space", "one\n\u00a0\ntwo"],
    ["an empty row written with a carriage return", "one\r\rtwo"],
  ])("writes a cue holding %s so that it reads back whole", (_, text) => {
    const written = toSrt([line(text, 1, 2), line("next", 3, 4)]);
    const read = parseSrt(written);
    expect(read.map((cue) => cue.text)).toEqual([text.replace(/\r/g, "\n"), "next"]);
  });

  it("writes an empty cue sheet as an empty text and refuses a cue that ends before it begins", () => {
    expect(toSrt([])).toBe("");
    expect(() => toSrt([line("x", 2, 1)])).toThrow("An SRT cue ends before it begins.");
  });
});

describe("what one lyric file may expand to", () => {
  const refused = "Choose a lyric file with up to 10,000 cues and 4 MB of cue text.";
  const stamps = (count: number) => "[00:00.00]".repeat(count);
  const srtBlocks = (count: number) => Array.from({ length: count }, (_, i) => `${i + 1}\n00:00:01,000 --> 00:00:02,000\nx`).join("\n\n");

  it.each([
    ["20,000 line stamps before a body of 30,000 characters", () => parseLrc(`${stamps(20_000)}${"x".repeat(30_000)}`)],
    ["10,001 line stamps before one character", () => parseLrc(`${stamps(10_001)}x`)],
    ["two stamps before a body of half the text bound and one more", () => parseLrc(`${stamps(2)}${"x".repeat(2_097_153)}`)],
    ["10,001 lines of one stamp each", () => parseLrc(Array.from({ length: 10_001 }, () => "[00:01.00]x").join("\n"))],
    ["enhanced lines whose word stamps repeat under many line stamps", () => parseLrc(`${stamps(5_000)}<00:00.00>a<00:00.50>b\n${stamps(5_001)}c`)],
    ["10,001 SRT blocks", () => parseSrt(srtBlocks(10_001))],
  ])("refuses %s before building its cues", (_, read) => {
    expect(read).toThrow(refused);
  });

  it("accepts a file at both bounds", () => {
    expect(parseLrc(`${stamps(10_000)}x`).lines).toHaveLength(10_000);
    const halves = parseLrc(`${stamps(2)}${"x".repeat(2_097_152)}`).lines;
    expect(halves.map((cue) => cue.text.length)).toEqual([2_097_152, 2_097_152]);
    expect(parseSrt(srtBlocks(10_000))).toHaveLength(10_000);
  });
});

describe("timedLine", () => {
  it("builds a cue with the given fields", () => {
    expect(timedLine("a", 1, 2, [word("a", 1, 2)], { makeId: () => "fixed" })).toEqual({
      id: "fixed",
      text: "a",
      startSeconds: 1,
      endSeconds: 2,
      words: [word("a", 1, 2)],
    });
  });
});

// Texts that the formats carry as they stand: no line breaks, brackets or angle brackets.
const letters = fc.constantFrom(..."abcxyzÄéß漢字ñ0123456789'!?,.-&/\\".split(""), "👨‍👩‍👧", "e\u0301");
const visibleText = fc.array(letters, { minLength: 1, maxLength: 6 }).map((parts) => parts.join(""));
const wordText = fc
  .tuple(fc.constantFrom("", " ", "\t"), visibleText, fc.constantFrom("", " ", "  "))
  .map(([before, middle, after]) => `${before}${middle}${after}`);
const trimmedText = fc.array(visibleText, { minLength: 1, maxLength: 4 }).map((parts) => parts.join(" "));
const centiseconds = fc.integer({ min: 0, max: 30_000 });

interface CueSpec {
  gap: number;
  text: string;
  words: { gap: number; text: string }[];
  tail: number;
}

const cueSpec: fc.Arbitrary<CueSpec> = fc.record({
  gap: centiseconds,
  text: trimmedText,
  words: fc.array(fc.record({ gap: fc.integer({ min: 0, max: 300 }), text: wordText }), { maxLength: 5 }),
  tail: fc.integer({ min: 0, max: 500 }),
});

/** Cue sheets on the centisecond grid, in start order, words ending where the next one starts. */
function lrcSheet(specs: CueSpec[]): LyricLine[] {
  let clock = 0;
  return specs.map((spec, index) => {
    clock += spec.gap;
    const start = clock;
    let wordClock = start;
    const starts = spec.words.map((entry) => (wordClock += entry.gap));
    const end = wordClock + spec.tail;
    const words = spec.words.map((entry, position) => word(entry.text, starts[position]! / 100, (starts[position + 1] ?? end) / 100));
    const text = words.length > 0 ? words.map((entry) => entry.text).join("") : spec.text;
    return { id: `cue-${index}`, text, startSeconds: start / 100, endSeconds: end / 100, words };
  });
}

/** What an LRC reader can know: a plain cue ends where the next begins, or 2 s after its start. */
function expectedFromLrc(sheet: LyricLine[]): LyricLine[] {
  return sheet.map((cue, index) => {
    if (cue.words.length > 0) return cue;
    const next = sheet[index + 1];
    return { ...cue, endSeconds: next ? next.startSeconds : cue.startSeconds + 2 };
  });
}

describe("round trips", () => {
  it("LRC and enhanced LRC read back as written on the centisecond grid", () => {
    fc.assert(
      fc.property(fc.array(cueSpec, { maxLength: 8 }), trimmedText, trimmedText, (specs, title, artist) => {
        const sheet = lrcSheet(specs);
        let next = 0;
        const parsed = parseLrc(toLrc(title, artist, sheet), { makeId: () => `cue-${next++}` });
        expect(parsed).toEqual({ title, artist, lines: expectedFromLrc(sheet) });
      }),
    );
  });

  it("SRT reads back as written on the millisecond grid", () => {
    const srtCue = fc.record({
      start: fc.integer({ min: 0, max: 99 * 3_600_000 }),
      length: fc.integer({ min: 0, max: 600_000 }),
      rows: fc.array(trimmedText, { minLength: 1, maxLength: 3 }),
    });
    fc.assert(
      fc.property(fc.array(srtCue, { maxLength: 8 }), (specs) => {
        const sheet = specs.map((spec, index) =>
          timedLine(spec.rows.join("\n"), spec.start / 1000, (spec.start + spec.length) / 1000, [], { makeId: () => `cue-${index}` }),
        );
        let next = 0;
        expect(parseSrt(toSrt(sheet), { makeId: () => `cue-${next++}` })).toEqual(sheet);
      }),
    );
  });
});
