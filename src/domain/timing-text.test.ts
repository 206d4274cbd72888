import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { projectSchema, validateProject } from "./project.js";
import type { LyricLine, TimedWord } from "./lyric-records.js";
import {
  applyTimingText,
  completeWordDrafts,
  editableTimingText,
  escapeSlash,
  lyricTextFields,
  lyricTimingTokens,
  lyricWordTokens,
  matchingWords,
  newLyricLines,
  normalizeWordTimingDrafts,
  parseTimingText,
  remapTimedWords,
  savedLyricTimingText,
  seedLineWordTimings,
  seedTimedWords,
  withWordBounds,
} from "./timing-text.js";

/** Freezes a fixture all the way down, so that any change to an argument throws. */
function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) frozen((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

function cue(text: string, startSeconds: number, endSeconds: number, words: TimedWord[] = [], timingText?: string, id = "cue"): LyricLine {
  const line: LyricLine =
    timingText === undefined ? { id, text, startSeconds, endSeconds, words } : { id, text, startSeconds, endSeconds, timingText, words };
  return frozen(line);
}

const word = (text: string, startSeconds: number, endSeconds: number): TimedWord => ({ text, startSeconds, endSeconds });

const helloWorld = (): TimedWord[] => [word("Hello ", 1, 2), word("world", 2.5, 3.5)];

/** Times are compared to the last few bits of a double. */
function expectTimes(words: readonly TimedWord[], expected: readonly [string, number, number][]): void {
  expect(words.map((w) => w.text)).toEqual(expected.map(([text]) => text));
  words.forEach((w, index) => {
    const [, start, end] = expected[index] as [string, number, number];
    expect(w.startSeconds).toBeCloseTo(start, 9);
    expect(w.endSeconds).toBeCloseTo(end, 9);
  });
}

// Texts drawn from the characters that matter to the grammar.
const timingChar = fc.constantFrom("a", "b", "Z", "é", "😀", "/", "\\", " ", "\t", "\n", "\u00a0", "\u3000", "\ufeff");
const timingString = fc.string({ unit: timingChar, maxLength: 24 });
const isBlank = (text: string) => /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/.test(text);

describe("parseTimingText", () => {
  it.each([
    ["Hel/lo world", ["Hel", "lo ", "world"], "Hello world", true],
    ["AC\\/DC rocks", ["AC/DC ", "rocks"], "AC/DC rocks", false],
    ["  la/la  ", ["  la", "la  "], "  lala  ", true],
    ["Hel /lo", ["Hel ", "lo"], "Hel lo", true],
    ["Hel/ lo", ["Hel ", "lo"], "Hel lo", true],
    ["a//b", ["a", "b"], "ab", true],
    ["abc/", ["abc"], "abc", true],
    ["/abc", ["abc"], "abc", true],
    [" / ", [], "  ", true],
    ["", [], "", false],
    ["   ", [], "   ", false],
    ["\\\\/", ["\\/"], "\\/", false],
    ["a\\b c\\", ["a\\b ", "c\\"], "a\\b c\\", false],
    ["one  two\tthree", ["one  ", "two\t", "three"], "one  two\tthree", false],
    ["\u3000ka/ra\u00a0o\ufeffke", ["\u3000ka", "ra\u00a0", "o\ufeff", "ke"], "\u3000kara\u00a0o\ufeffke", true],
    ["😀/😀", ["😀", "😀"], "😀😀", true],
  ])("reads %j", (input, tokens, text, keepsTimingText) => {
    const parsed = parseTimingText(input);
    expect(parsed.tokens).toEqual(tokens);
    expect(parsed.text).toBe(text);
    if (keepsTimingText) expect(parsed.timingText).toBe(input);
    else expect("timingText" in parsed).toBe(false);
  });

  it("gives tokens that join to the plain text, each holding a visible character", () => {
    fc.assert(
      fc.property(timingString, (input) => {
        const { text, tokens } = parseTimingText(input);
        if (tokens.length === 0) {
          expect(isBlank(text)).toBe(true);
        } else {
          expect(tokens.join("")).toBe(text);
          for (const [index, token] of tokens.entries()) {
            expect(isBlank(token)).toBe(false);
            if (index > 0) expect(isBlank(token[0] as string)).toBe(false);
          }
        }
      }),
    );
  });

  it("keeps the input as timing text exactly when it shows more than the escaped plain text", () => {
    fc.assert(
      fc.property(timingString, (input) => {
        const parsed = parseTimingText(input);
        expect(parsed.timingText === undefined).toBe(input === escapeSlash(parsed.text));
        expect(lyricTextFields(input)).toEqual(parsed.timingText === undefined ? { text: parsed.text } : { text: parsed.text, timingText: input });
      }),
    );
  });
});

describe("escapeSlash and lyricWordTokens", () => {
  it.each([
    ["", ""],
    ["AC/DC", "AC\\/DC"],
    ["a\\/b", "a\\\\/b"],
    ["//", "\\/\\/"],
  ])("escapes %j", (text, escaped) => {
    expect(escapeSlash(text)).toBe(escaped);
  });

  it.each([
    ["", []],
    [" \t\u3000", []],
    ["  Hello  big\nworld ", ["  Hello  ", "big\n", "world "]],
    ["AC/DC", ["AC/DC"]],
  ])("divides %j into words", (text, tokens) => {
    expect(lyricWordTokens(text)).toEqual(tokens);
  });

  it("gives the tokens of the escaped text, which reads back to the text itself", () => {
    fc.assert(
      fc.property(timingString, (text) => {
        const parsed = parseTimingText(escapeSlash(text));
        expect(lyricWordTokens(text)).toEqual(parsed.tokens);
        expect(parsed.text).toBe(text);
        expect(parsed.timingText).toBeUndefined();
      }),
    );
  });
});

describe("savedLyricTimingText", () => {
  it.each([
    ["Hello world", "Hel/lo world", "Hel/lo world"],
    ["Hello world", "Hello world", "Hello world"],
    ["Hello world", "Hel/lo  world", undefined],
    ["Hello world", "Hel/lo world ", undefined],
    ["Hello world", 42, undefined],
    ["Hello world", null, undefined],
    ["Hello world", undefined, undefined],
    ["Hello world", ["Hel/lo world"], undefined],
  ])("for %j keeps %j as %j", (text, stored, expected) => {
    expect(savedLyricTimingText(text, stored)).toBe(expected);
  });

  it("keeps any timing text with the plain text it reads to", () => {
    fc.assert(fc.property(timingString, (input) => savedLyricTimingText(parseTimingText(input).text, input) === input));
  });
});

describe("matchingWords and lyricTimingTokens", () => {
  it.each([
    ["no words", cue("Hello world", 0, 1), false],
    ["words that join to the text", cue("Hello world", 0, 1, helloWorld()), true],
    ["words that lose a space", cue("Hello  world", 0, 1, helloWorld()), false],
    ["words that are not records", { id: "x", text: "a", startSeconds: 0, endSeconds: 1, words: [null, 3] } as unknown as LyricLine, false],
    ["words without texts", { id: "x", text: "", startSeconds: 0, endSeconds: 1, words: [{}] } as unknown as LyricLine, false],
  ])("%s", (_name, line, expected) => {
    expect(matchingWords(line)).toBe(expected);
  });

  it.each([
    ["the timing text first", cue("Hello world", 0, 1, helloWorld(), "Hel/lo world"), ["Hel", "lo ", "world"]],
    ["then matching words", cue("Hello world", 0, 1, [word("Hel", 0, 1), word("lo world", 1, 2)]), ["Hel", "lo world"]],
    ["else the words of the text", cue("Hello world", 0, 1, [word("Hi", 0, 1)]), ["Hello ", "world"]],
    ["no token for blank text", cue("  ", 0, 1), []],
  ])("takes %s", (_name, line, tokens) => {
    expect(lyricTimingTokens(line)).toEqual(tokens);
  });
});

describe("remapTimedWords", () => {
  it.each([
    [
      "into syllables",
      ["Hel", "lo ", "world"],
      [
        ["Hel", 1, 1.6],
        ["lo ", 1.6, 2],
        ["world", 2.5, 3.5],
      ],
    ],
    [
      "across a word boundary",
      ["Hello wor", "ld"],
      [
        ["Hello wor", 1, 3.1],
        ["ld", 3.1, 3.5],
      ],
    ],
    [
      "onto the same division",
      ["Hello ", "world"],
      [
        ["Hello ", 1, 2],
        ["world", 2.5, 3.5],
      ],
    ],
    [
      "by visible characters only",
      ["He", "llo world"],
      [
        ["He", 1, 1.4],
        ["llo world", 1.4, 3.5],
      ],
    ],
  ])("carries times %s", (_name, tokens, expected) => {
    expectTimes(remapTimedWords(frozen(helloWorld()), tokens), expected as [string, number, number][]);
  });

  it.each([
    ["no words", [], ["Hello ", "world"]],
    ["another letter", helloWorld(), ["Hello ", "World"]],
    ["one more space", helloWorld(), ["Hello  ", "world"]],
    ["a missing space", helloWorld(), ["Hello", "world"]],
  ])("gives nothing for %s", (_name, words, tokens) => {
    expect(remapTimedWords(words, tokens)).toEqual([]);
  });

  it("takes the earlier word's end and the later word's start at a boundary with a gap", () => {
    const words = [word("ab ", 1, 2), word("cd", 3, 4)];
    expectTimes(remapTimedWords(words, ["a", "b ", "c", "d"]), [
      ["a", 1, 1.5],
      ["b ", 1.5, 2],
      ["c", 3, 3.5],
      ["d", 3.5, 4],
    ]);
  });

  it("raises an end that lies before its start when word times run backwards", () => {
    const words = [word("ab", 5, 6), word("cd", 3, 4)];
    expectTimes(remapTimedWords(words, ["a", "bc", "d"]), [
      ["a", 5, 5.5],
      ["bc", 5.5, 5.5],
      ["d", 3.5, 4],
    ]);
  });

  it("keeps rising times from the first start to the last end on any division of the same text", () => {
    const plain = fc.string({ unit: fc.constantFrom("a", "b", "/", "\\", " "), minLength: 1, maxLength: 16 });
    const marks = fc.uniqueArray(fc.nat(15), { maxLength: 6 });
    const times = fc.array(fc.double({ min: 0, max: 10, noNaN: true }), { minLength: 17, maxLength: 17 });
    fc.assert(
      fc.property(plain, marks, marks, times, (text, sourceMarks, targetMarks, draws) => {
        const source = divide(text, sourceMarks);
        const target = divide(text, targetMarks);
        fc.pre(source.length > 0);
        expect(target.join("")).toBe(text);
        const sorted = [...draws].sort((a, b) => a - b);
        const words = source.map((part, index) => word(part, sorted[index] as number, sorted[index + 1] as number));
        const mapped = remapTimedWords(frozen(words), target);
        expect(mapped.map((w) => w.text)).toEqual(target);
        let previousEnd = -Infinity;
        for (const w of mapped) {
          expect(w.startSeconds).toBeGreaterThanOrEqual(previousEnd);
          expect(w.endSeconds).toBeGreaterThanOrEqual(w.startSeconds);
          previousEnd = w.endSeconds;
        }
        expect(mapped[0]?.startSeconds).toBe(words[0]?.startSeconds);
        expect(mapped.at(-1)?.endSeconds).toBe(words.at(-1)?.endSeconds);
        // Back onto the words' own division the times come back as they were.
        expect(remapTimedWords(words, source)).toEqual(words);
      }),
    );
  });
});

/** The timing tokens of a plain text with marks put before the characters at the given positions. */
function divide(text: string, marks: readonly number[]): string[] {
  let input = "";
  for (const [index, char] of [...text].entries()) {
    // A mark right after a shown backslash would read as a shown slash instead.
    if (marks.includes(index) && text[index - 1] !== "\\") input += "/";
    input += escapeSlash(char);
  }
  return parseTimingText(input).tokens;
}

describe("seedTimedWords", () => {
  it("leaves a cue with matching words as the very record", () => {
    const line = cue("Hello world", 0, 4, helloWorld());
    const [seeded] = seedTimedWords(frozen([line]));
    expect(seeded).toBe(line);
  });

  it.each([
    [
      "over the cue's span",
      cue("a b", 2, 4),
      [
        ["a ", 2, 3],
        ["b", 3, 4],
      ],
    ],
    [
      "over 0.05 s for a cue of no length",
      cue("a b", 10, 10),
      [
        ["a ", 10, 10.025],
        ["b", 10.025, 10.05],
      ],
    ],
    [
      "from 0 for a negative start",
      cue("a b", -1, 1),
      [
        ["a ", 0, 0.5],
        ["b", 0.5, 1],
      ],
    ],
    [
      "over the syllables of the timing text",
      cue("Hello", 0, 3, [], "Hel/l/o"),
      [
        ["Hel", 0, 1],
        ["l", 1, 2],
        ["o", 2, 3],
      ],
    ],
    [
      "in place of words that do not match",
      cue("a b", 0, 2, [word("x", 5, 6)]),
      [
        ["a ", 0, 1],
        ["b", 1, 2],
      ],
    ],
    ["to none for a blank cue", cue("  ", 0, 2, [word("x", 5, 6)]), []],
  ])("spreads words %s, keeping the cue's span", (_name, line, expected) => {
    const [seeded] = seedTimedWords([line]);
    expectTimes(seeded?.words ?? [], expected as [string, number, number][]);
    expect(seeded?.startSeconds).toBe(line.startSeconds);
    expect(seeded?.endSeconds).toBe(line.endSeconds);
  });
});

describe("withWordBounds", () => {
  it.each([
    ["keeps the span without words", [], 3, 4],
    ["spans the words", [word("a ", 1, 2), word("b", 2, 5)], 1, 5],
    ["starts at 0 at the earliest and never ends before it", [word("a", -1, -0.5)], 0, 0.05],
    ["lasts 0.05 s from the first start at least", [word("a ", 2, 2), word("b", 2, 2)], 2, 2.05],
  ])("%s", (_name, words, start, end) => {
    const line = cue("a b", 3, 4, [word("a b", 3, 4)]);
    const bounded = withWordBounds(line, frozen(words));
    expect(bounded.words).toEqual(words);
    expect(bounded.startSeconds).toBeCloseTo(start, 9);
    expect(bounded.endSeconds).toBeCloseTo(end, 9);
    expect(line.words).toHaveLength(1);
  });
});

describe("editableTimingText", () => {
  it.each([
    ["the timing text", cue("Hello world", 0, 1, helloWorld(), "Hel/lo world"), "Hel/lo world"],
    ["marks where matching words touch", cue("Hello world", 0, 1, [word("Hel", 0, 1), word("lo ", 1, 2), word("world", 2, 3)]), "Hel/lo world"],
    ["escaped slashes in words", cue("AC/DC", 0, 1, [word("AC/", 0, 1), word("DC", 1, 2)]), "AC\\//DC"],
    ["no mark at white space", cue(" a b", 0, 1, [word(" a", 0, 1), word(" b", 1, 2)]), " a b"],
    ["the escaped text without words", cue("AC/DC", 0, 1), "AC\\/DC"],
    ["the escaped text for words that do not match", cue("AC/DC", 0, 1, [word("AC", 0, 1)]), "AC\\/DC"],
    ["no mark after a part ending in a backslash", cue("a\\b", 0, 1, [word("a\\", 0, 1), word("b", 1, 2)]), "a\\b"],
  ])("shows %s", (_name, line, expected) => {
    expect(editableTimingText(line)).toBe(expected);
  });

  // Cues as the system makes them: words cut along the tokens of a timing text.
  const timedCue = fc.tuple(timingString, fc.boolean(), fc.boolean()).map(([input, withWords, keepTimingText]) => {
    const parsed = parseTimingText(input);
    const words = withWords ? parsed.tokens.map((text, index) => word(text, index, index + 1)) : [];
    return cue(parsed.text, 0, parsed.tokens.length, words, keepTimingText ? parsed.timingText : undefined);
  });

  it("reads back to the cue's timing tokens and text", () => {
    fc.assert(
      fc.property(timedCue, (line) => {
        const parsed = parseTimingText(editableTimingText(line));
        expect(parsed.tokens).toEqual(lyricTimingTokens(line));
        expect(parsed.text).toBe(line.text);
      }),
    );
  });

  it("reads back to the cue's text whatever its words", () => {
    const anyWords = fc.array(fc.string({ unit: timingChar, maxLength: 5 }), { minLength: 1, maxLength: 5 });
    fc.assert(
      fc.property(anyWords, (texts) => {
        const line = cue(
          texts.join(""),
          0,
          1,
          texts.map((text) => word(text, 0, 1)),
        );
        expect(parseTimingText(editableTimingText(line)).text).toBe(line.text);
      }),
    );
  });

  it("is an edit that changes nothing", () => {
    fc.assert(fc.property(timedCue, (line) => applyTimingText(line, editableTimingText(line)) === line));
  });
});

describe("applyTimingText", () => {
  const line = cue("Hello world", 1, 3.5, helloWorld(), undefined, "c1");

  it("carries the times onto a changed division", () => {
    const edited = applyTimingText(line, "Hel/lo world");
    expect(Object.keys(edited)).toEqual(["id", "text", "startSeconds", "endSeconds", "timingText", "words"]);
    expect(edited).toMatchObject({ id: "c1", text: "Hello world", startSeconds: 1, endSeconds: 3.5, timingText: "Hel/lo world" });
    expectTimes(edited.words, [
      ["Hel", 1, 1.6],
      ["lo ", 1.6, 2],
      ["world", 2.5, 3.5],
    ]);
  });

  it("drops the timing text and joins the times when the marks go", () => {
    const divided = applyTimingText(line, "Hel/lo world");
    const joined = applyTimingText(divided, "Hello world");
    expect("timingText" in joined).toBe(false);
    expectTimes(joined.words, [
      ["Hello ", 1, 2],
      ["world", 2.5, 3.5],
    ]);
  });

  it.each([
    ["a changed letter", "Hello World", "Hello World"],
    ["an added space", "Hello  world", "Hello  world"],
    ["a shown slash", "Hello\\/world", "Hello/world"],
  ])("empties the words on %s and keeps id and span", (_name, input, text) => {
    const edited = applyTimingText(line, input);
    expect(edited).toEqual({ id: "c1", text, startSeconds: 1, endSeconds: 3.5, words: [] });
  });

  it("empties words that did not match even when the text stays", () => {
    const stale = cue("Hello world", 0, 1, [word("Hi", 0, 1)]);
    expect(applyTimingText(stale, "Hel/lo world").words).toEqual([]);
  });
});

describe("normalizeWordTimingDrafts", () => {
  const lines = frozen([
    cue("a b", 0, 1, [], undefined, "two"),
    cue("Hel/lo", 0, 1, [], "Hel/lo", "__proto__"),
    cue("one", 0, 1, [], undefined, "constructor"),
    cue("timed", 0, 1, [word("timed", 0, 1)], undefined, "timed"),
    cue("  ", 0, 1, [], undefined, "blank"),
  ]);

  it.each([undefined, null, [], 3, "drafts", true])("gives an empty map for %j", (value) => {
    expect(Object.keys(normalizeWordTimingDrafts(value, lines))).toEqual([]);
  });

  it("keeps valid entries in cue order, cleaning each time", () => {
    const stored = JSON.parse(
      JSON.stringify({
        constructor: [{ startSeconds: 1, endSeconds: Number.MAX_VALUE, extra: 1 }],
        two: [{ startSeconds: -1, endSeconds: 2 }, "x"],
        timed: [{}],
        blank: [],
      }).replace('"timed"', '"__proto__":[{"startSeconds":0},{"endSeconds":"1"}],"timed"'),
    );
    const drafts = normalizeWordTimingDrafts(stored, lines);
    expect(Object.keys(drafts)).toEqual(["two", "__proto__", "constructor"]);
    expect(Object.getPrototypeOf(drafts)).toBeNull();
    expect(drafts["two"]).toEqual([{ endSeconds: 2 }, {}]);
    expect(drafts["__proto__"]).toEqual([{ startSeconds: 0 }, {}]);
    expect(drafts["constructor"]).toEqual([{ startSeconds: 1, endSeconds: Number.MAX_VALUE }]);
    expect(JSON.parse(JSON.stringify(drafts))).toEqual({
      two: [{ endSeconds: 2 }, {}],
      ["__proto__"]: [{ startSeconds: 0 }, {}],
      constructor: [{ startSeconds: 1, endSeconds: Number.MAX_VALUE }],
    });
  });

  it.each([
    ["a cue with words", { timed: [{ startSeconds: 1 }] }],
    ["a list of the wrong length", { two: [{ startSeconds: 1 }] }],
    ["an entry that is not a list", { two: { 0: {}, 1: {} } }],
    ["a cue without timing tokens", { blank: [{}] }],
    ["an inherited entry", {}],
  ])("drops %s", (_name, value) => {
    expect(Object.keys(normalizeWordTimingDrafts(value, lines))).toEqual([]);
  });

  it("reduces times that are not finite numbers of at least 0", () => {
    const drafts = normalizeWordTimingDrafts(
      {
        two: [
          { startSeconds: NaN, endSeconds: Infinity },
          { startSeconds: 0.5, endSeconds: -0.1 },
        ],
      },
      lines,
    );
    expect(drafts["two"]).toEqual([{}, { startSeconds: 0.5 }]);
  });
});

describe("completeWordDrafts", () => {
  const line = cue("Hel/lo you", 0, 1, [], "Hel/lo you");

  it("turns complete entries into words on the cue's tokens", () => {
    const drafts = frozen([
      { startSeconds: 1, endSeconds: 1 },
      { startSeconds: 1, endSeconds: 2 },
      { startSeconds: 0, endSeconds: 3 },
    ]);
    expect(completeWordDrafts(line, drafts)).toEqual([word("Hel", 1, 1), word("lo ", 1, 2), word("you", 0, 3)]);
  });

  it.each([
    ["an end before the start", { startSeconds: 2, endSeconds: 1.999 }],
    ["a missing end", { startSeconds: 2 }],
    ["a missing start", { endSeconds: 2 }],
    ["a start below 0", { startSeconds: -0.001, endSeconds: 2 }],
    ["a time that is not finite", { startSeconds: 1, endSeconds: Infinity }],
    ["a time that is not a number", { startSeconds: 1, endSeconds: "2" }],
  ])("refuses %s", (_name, entry) => {
    const drafts = [{ startSeconds: 0, endSeconds: 1 }, { startSeconds: 1, endSeconds: 2 }, entry] as never;
    expect(completeWordDrafts(line, drafts)).toBeNull();
  });

  it("refuses a list of the wrong length", () => {
    expect(completeWordDrafts(line, [{ startSeconds: 0, endSeconds: 1 }])).toBeNull();
  });
});

describe("seedLineWordTimings", () => {
  it.each([
    [
      "over a cue's own span",
      [cue("a b", 2, 4)],
      0,
      [
        ["a ", 2, 3],
        ["b", 3, 4],
      ],
    ],
    [
      "over the gap after the previous cue",
      [cue("x", 10, 12.5), cue("a b", 0, 0), cue("y", 15, 16)],
      1,
      [
        ["a ", 12.5, 13.75],
        ["b", 13.75, 15],
      ],
    ],
    [
      "up to the next cue from its own start",
      [cue("a b", 3, 3), cue("y", 5, 6)],
      0,
      [
        ["a ", 3, 4],
        ["b", 4, 5],
      ],
    ],
    [
      "from 0 when the previous cue ends at 0",
      [cue("x", 0, 0), cue("a b", 0, 0), cue("y", 2, 3)],
      1,
      [
        ["a ", 0, 1],
        ["b", 1, 2],
      ],
    ],
  ])("spreads words %s", (_name, lines, index, expected) => {
    const seeded = seedLineWordTimings(frozen(lines), index);
    expect(seeded.draft).toEqual([]);
    expectTimes(seeded.words, expected as [string, number, number][]);
  });

  it.each([
    ["the last cue without span", [cue("x", 0, 5), cue("a/b c", 0, 0, [], "a/b c")], 1],
    ["a cue whose next cue starts before it", [cue("a b c", 8, 8), cue("y", 7, 9)], 0],
  ])("gives a blank draft for %s", (_name, lines, index) => {
    expect(seedLineWordTimings(lines, index)).toEqual({ words: [], draft: [{}, {}, {}] });
  });

  it("gives neither words nor draft without timing tokens", () => {
    expect(seedLineWordTimings([cue(" ", 0, 1)], 0)).toEqual({ words: [], draft: [] });
    expect(seedLineWordTimings([cue("a", 0, 1)], 3)).toEqual({ words: [], draft: [] });
  });

  it("gives exactly one of words and draft, one entry per token", () => {
    const span = fc.tuple(fc.constantFrom(0, 1, 2.5, 5), fc.constantFrom(0, 1, 2.5, 5));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom("a", "a b", "x/y z", "w\\/v"), span), { minLength: 1, maxLength: 4 }),
        fc.nat(3),
        (specs, pick) => {
          const lines = specs.map(([text, [start, end]]) => cue(parseTimingText(text).text, start, end, [], parseTimingText(text).timingText));
          const index = pick % lines.length;
          const { words, draft } = seedLineWordTimings(lines, index);
          const tokens = lyricTimingTokens(lines[index] as LyricLine);
          expect(words.length === 0).not.toBe(draft.length === 0);
          expect(words.length + draft.length).toBe(tokens.length);
          if (words.length > 0) expect(words.map((w) => w.text)).toEqual(tokens);
        },
      ),
    );
  });
});

describe("newLyricLines", () => {
  it("makes one untimed cue per line that is not blank, in order", () => {
    const draft = "  Hel/lo world \r\n\r\n\u3000\nAC\\/DC rocks\rlast/ \n";
    const lines = newLyricLines(draft, 90);
    expect(lines.map((line) => [line.text, line.timingText, line.words])).toEqual([
      ["Hello world", "Hel/lo world", []],
      ["AC/DC rocks", undefined, []],
      ["last", "last/", []],
    ]);
    expect(lines.map((line) => "timingText" in line)).toEqual([true, false, true]);
    expect(lines.map((line) => [line.startSeconds, line.endSeconds])).toEqual([
      [0, 30],
      [30, 60],
      [60, 90],
    ]);
  });

  it("gives each cue a new random id", () => {
    const lines = newLyricLines("a\na\na", 240);
    for (const line of lines) expect(line.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(lines.map((line) => line.id)).size).toBe(3);
  });

  it.each(["", "   ", "\n \r\n\t\n"])("gives no cue for %j", (text) => {
    expect(newLyricLines(text, 240)).toEqual([]);
  });

  it.each([
    ["a huge finite duration", 1e308, 3600],
    ["the largest double", Number.MAX_VALUE, 3600],
    ["one just over an hour", 3600.5, 3600],
    ["an hour", 3600, 3600],
  ])("spreads the cues over at most an hour for %s, so every time stays finite", (_, duration, end) => {
    const lines = newLyricLines("one\ntwo\nthree", duration);
    const times = lines.flatMap((line) => [line.startSeconds, line.endSeconds]);
    expect(times.every(Number.isFinite)).toBe(true);
    expect(times.at(-1)).toBe(end);
    // The cue sheet is one a project accepts.
    expect(() =>
      validateProject(
        { schema: projectSchema, version: 1, title: "", artist: "", durationSeconds: duration, stems: [], lyrics: lines },
        "/p/song.zib.json",
      ),
    ).not.toThrow();
  });

  it("makes cues whose editable texts are the draft's trimmed lines", () => {
    const draftLine = fc.string({ unit: fc.constantFrom("a", "é", "/", "\\", " ", "\t", "\u3000"), maxLength: 12 });
    fc.assert(
      fc.property(fc.array(draftLine, { maxLength: 6 }), fc.double({ min: 1, max: 600, noNaN: true }), (rows, duration) => {
        const lines = newLyricLines(rows.join("\n"), duration);
        const expected = rows.map((row) => row.replace(/^[\t \u3000]+|[\t \u3000]+$/g, "")).filter((row) => row !== "");
        expect(lines.map((line) => editableTimingText(line).replace(/^[\t \u3000]+|[\t \u3000]+$/g, ""))).toEqual(expected);
        let previousEnd = 0;
        for (const line of lines) {
          expect(line.startSeconds).toBe(previousEnd);
          expect(line.endSeconds).toBeGreaterThanOrEqual(line.startSeconds);
          previousEnd = line.endSeconds;
        }
        if (lines.length > 0) expect(previousEnd).toBeCloseTo(duration, 2);
      }),
    );
  });
});
