import { describe, expect, it } from "vitest";
import { cdgAsciiWidths, cdgTextWidth, layoutLyrics, timedBar } from "./lyric-layout.js";
import type { LyricLine, TimedWord } from "./lyric-records.js";
import { defaultLyricStyle, normalizeLyricStyle } from "./lyric-style.js";

let nextId = 0;
function cue(text: string, startSeconds: number, endSeconds: number, words: TimedWord[] = []): LyricLine {
  nextId += 1;
  return { id: `cue-${nextId}`, text, startSeconds, endSeconds, words };
}

function word(text: string, startSeconds: number, endSeconds: number): TimedWord {
  return { text, startSeconds, endSeconds };
}

/** n two-second lines starting at `from`, every `step` seconds. */
function evenCues(n: number, from = 10, step = 2, text = "la la"): LyricLine[] {
  return Array.from({ length: n }, (_, i) => cue(text, from + step * i, from + step * i + 2));
}

const bothBars = { progressBar: { enabled: true }, countdownBar: { enabled: true } };

describe("rows and font sizes", () => {
  it.each([
    ["video", 4, [331.5, 470.5, 609.5, 748.5]],
    ["video", 2, [470.5, 609.5]],
    ["cdg", 4, [48, 88, 128, 168]],
  ] as const)("on the %s frame a phrase of %i lines has the row centres %j", (target, n, centres) => {
    const layout = layoutLyrics(evenCues(n), 100, undefined, target);
    expect(layout.entries.map((entry) => entry.centerY)).toEqual(centres);
  });

  it.each([
    ["video", 125, 1920, 1080],
    ["cdg", 14, 300, 216],
  ] as const)("the %s frame has a margin of %i on %i×%i", (target, side, width, height) => {
    expect(layoutLyrics([], 10, undefined, target)).toMatchObject({ side, width, height });
  });

  it("limits the row height to the frame: six rows of a big font share 972 pixels", () => {
    const layout = layoutLyrics(evenCues(6), 100, { fontSize: 220, leading: 260, linesPerScreen: 6 });
    // floor(972 / 6) = 162 rows, not round(220 × 2.6) = 572.
    expect(layout.entries.map((entry) => entry.centerY)).toEqual([135, 297, 459, 621, 783, 945]);
    expect(layout.entries[0]!.fontSize).toBe(152); // round(0.94 × 162)
  });

  it.each([
    ["eleven ordinary characters (7.48 em)", "hello world", "video", undefined, 87],
    ["forty ordinary characters (27.2 em)", "abcdefghij abcdefghij abcdefghij abcdefg", "video", undefined, 61],
    ["wide letters M W @ % (0.95 em)", "MW@%".repeat(10), "video", undefined, 44],
    ["letters above U+024F (1.08 em)", "語".repeat(20), "video", undefined, 77],
    ["combining marks (no width)", `${"e\u0301".repeat(30)}`, "video", undefined, 82],
    ["Hello world in sans (5.9 em)", "Hello world", "cdg", undefined, 24],
    ["a long line in sans", "Wonderful Wednesday Wanderers", "cdg", undefined, 15],
    ["a long line in mono (0.61 em)", "Wonderful Wednesday Wanderers", "cdg", { font: "mono" }, 15],
    ["a long line in a custom font (1.2 em)", "Wonderful Wednesday Wanderers", "cdg", { font: "custom", customFont: { path: "/a.ttf", family: "A" } }, 7],
  ] as const)("%s gets font size %i", (_name, text, target, style, size) => {
    const layout = layoutLyrics([cue(text, 10, 12)], 100, style, target);
    expect(layout.entries[0]!.fontSize).toBe(size);
  });

  it("measures the upper-cased text when the style asks for capitals", () => {
    const layout = layoutLyrics([cue("straße", 10, 12)], 100, { allCaps: true });
    expect(layout.entries[0]!.words).toEqual([word("STRASSE", 10, 12)]);
  });

  it("keeps the font size at least 1 pixel", () => {
    const layout = layoutLyrics([cue("W".repeat(2000), 10, 12)], 100, undefined, "cdg");
    expect(layout.entries[0]!.fontSize).toBe(1);
  });
});

describe("phrase timing", () => {
  it("shows the first four lines together and hands each row on when the next line is half sung", () => {
    const layout = layoutLyrics(evenCues(5), 100, defaultLyricStyle);
    const shown = layout.entries.map((entry) => [entry.showAt, entry.hideAt, entry.centerY]);
    expect(shown).toEqual([
      [8.75, 13.18, 331.5],
      [8.75, 15.18, 470.5],
      [8.75, 17.18, 609.5],
      [8.75, 19.18, 748.5],
      [13.18, 20.18, 331.5],
    ]);
    for (const entry of layout.entries) {
      expect(entry.fadeIn).toBeCloseTo(0.18, 12);
      expect(entry.fadeOut).toBeCloseTo(0.18, 12);
    }
  });

  it("starts a new phrase after a break of the minimum length, even with the countdown bar off", () => {
    const layout = layoutLyrics([cue("one", 10, 12), cue("two", 18, 20), cue("three", 23.9, 25)], 100);
    // 18 − 12 = 6 opens a phrase; 23.9 − 20 = 3.9 does not.
    expect(layout.entries.map((entry) => [entry.showAt, entry.centerY])).toEqual([
      [8.75, 540],
      [16.75, 470.5],
      [16.75, 609.5],
    ]);
    expect(layout.bars).toEqual([]);
  });

  it("follows the style's minimum break", () => {
    const layout = layoutLyrics([cue("one", 10, 12), cue("two", 15, 17)], 100, { countdownBar: { minimumBreak: 3 } });
    expect(layout.entries.map((entry) => entry.showAt)).toEqual([8.75, 13.75]);
  });

  it("puts the progress bar first and a countdown before each phrase that follows a long break", () => {
    const style = normalizeLyricStyle(bothBars);
    const layout = layoutLyrics([cue("one", 10, 12), cue("two", 30, 32)], 100, style);
    expect(layout.bars.map((bar) => [bar.start, bar.end])).toEqual([
      [0, 100],
      [0, 8.75],
      [12.18, 28.75],
    ]);
    expect(layout.bars[0]!.style).toBe(layout.style.progressBar);
    expect(layout.bars[1]!.style).toBe(layout.style.countdownBar);
    expect(layout.bars[2]!.style).toBe(layout.style.countdownBar);
  });

  it("gives no countdown before a first line at 5 seconds", () => {
    const layout = layoutLyrics([cue("one", 5, 7)], 100, bothBars);
    expect(layout.bars.map((bar) => [bar.start, bar.end])).toEqual([[0, 100]]);
  });

  it.each([
    ["no lines and a duration", [], 100, [[0, 100]]],
    ["no lines and a duration of 0", [], 0, [[0, 1]]],
    ["lines but no duration: the last end", [cue("a", 1, 2), cue("b", 3, 42.5)], Number.NaN, [[0, 42.5]]],
  ] as const)("spans the progress bar over the video for %s", (_name, lines, duration, spans) => {
    const layout = layoutLyrics(lines, duration, bothBars);
    if (lines.length === 0) expect(layout.entries).toEqual([]);
    expect(layout.bars.map((bar) => [bar.start, bar.end])).toEqual(spans);
  });

  it("leaves out lines that cannot be shown", () => {
    const layout = layoutLyrics(
      [
        cue("  \t\u3000", 10, 12),
        cue("nan", Number.NaN, 12),
        cue("inf", 10, Number.POSITIVE_INFINITY),
        cue("at the end", 100, 102),
        cue("after the end", 120, 122),
        cue("kept", 50, 51),
      ],
      100,
    );
    expect(layout.entries.map((entry) => entry.words.map((w) => w.text).join(""))).toEqual(["kept"]);
  });

  it("gives a line that does not end after its start 0.1 seconds", () => {
    const [entry] = layoutLyrics([cue("blink", 10, 9)], 100).entries;
    expect(entry!.words).toEqual([word("blink", 10, 10.1)]);
    expect(entry!.hideAt).toBeCloseTo(10.28, 12);
  });

  it("shows and highlights a line that starts before 0 from 0", () => {
    const [entry] = layoutLyrics([cue("early", -3, 2)], 100).entries;
    expect(entry!.showAt).toBe(0);
    expect(entry!.words).toEqual([word("early", 0, 2)]);
  });

  it("never gives a negative fade-in to a line that ends just before 0", () => {
    const [entry] = layoutLyrics([cue("gone", -1, -0.1)], 100).entries;
    expect(entry!.showAt).toBe(0);
    expect(entry!.hideAt).toBeCloseTo(0.08, 12);
    expect(entry!.fadeIn).toBe(0);
  });

  it("sorts lines by start, keeping the input order of equal starts", () => {
    const layout = layoutLyrics([cue("late", 14, 15), cue("first", 10, 11), cue("second", 10, 11.5)], 100);
    expect(layout.entries.map((entry) => entry.words[0]!.text)).toEqual(["first", "second", "late"]);
  });

  it("takes over a row when the line k places later starts, cutting the highlight there", () => {
    const layout = layoutLyrics([cue("long", 10, 16), cue("b", 11, 12), cue("c", 13, 14)], 100, { linesPerScreen: 2 });
    expect(layout.entries[0]!.hideAt).toBe(13);
    expect(layout.entries[0]!.words).toEqual([word("long", 10, 13)]);
    expect(layout.entries[2]!.showAt).toBe(13);
  });

  it("skips a line that would hide before it shows, keeping the row for the next", () => {
    // "c" would show in row 0 at 10.5, when "a" hides, but "e" takes that row at 10.5 too.
    const layout = layoutLyrics(
      [cue("a", 10, 11), cue("b", 10, 11), cue("c", 10.5, 12), cue("d", 10.5, 12), cue("e", 10.5, 12)],
      100,
      { linesPerScreen: 2 },
    );
    const shown = layout.entries.map((entry) => [entry.words[0]!.text, entry.showAt, entry.centerY]);
    expect(shown).toEqual([
      ["a", 8.75, 470.5],
      ["b", 8.75, 609.5],
      ["d", 10.5, 609.5],
      ["e", 10.5, 470.5],
    ]);
  });
});

describe("word times", () => {
  it("pushes overlapping words after the previous one and ends a word at the line's end", () => {
    const line = cue("a b c", 10, 12, [word("a ", 9, 10.5), word("b ", 10.2, 11), word("c", 11.5, 13)]);
    expect(layoutLyrics([line], 100).entries[0]!.words).toEqual([word("a ", 10, 10.5), word("b ", 10.5, 11), word("c", 11.5, 12)]);
  });

  it.each([
    ["words that do not spell the line", [word("a", 10, 11), word("c", 11, 12)]],
    ["a word with a time that is not finite", [word("a ", 10, Number.NaN), word("b", 11, 12)]],
  ])("uses one word over the line for %s", (_name, words) => {
    expect(layoutLyrics([cue("a b", 10, 12, words)], 100).entries[0]!.words).toEqual([word("a b", 10, 12)]);
  });

  it("upper-cases every word with capitals on", () => {
    const line = cue("ﬁne day", 10, 12, [word("ﬁne ", 10, 11), word("day", 11, 12)]);
    expect(layoutLyrics([line], 100, { allCaps: true }).entries[0]!.words.map((w) => w.text)).toEqual(["FINE ", "DAY"]);
  });
});

describe("the CD+G frame", () => {
  it("has no fades and no bars whatever the style says", () => {
    const layout = layoutLyrics(evenCues(5), 100, bothBars, "cdg");
    expect(layout.bars).toEqual([]);
    expect(layout.entries.map((entry) => [entry.showAt, entry.hideAt, entry.fadeIn, entry.fadeOut])).toEqual([
      [8.75, 13, 0, 0],
      [8.75, 15, 0, 0],
      [8.75, 17, 0, 0],
      [8.75, 19, 0, 0],
      [13, 20, 0, 0],
    ]);
  });
});

describe("timedBar", () => {
  it.each([
    ["the default progress bar", defaultLyricStyle.progressBar, 1920, 1080, { x: 0, y: 8, width: 1920, height: 6, border: 0 }],
    ["the default countdown bar", defaultLyricStyle.countdownBar, 1920, 1080, { x: 423, y: 508, width: 1075, height: 65, border: 3 }],
    ["the default countdown bar on 300×216", defaultLyricStyle.countdownBar, 300, 216, { x: 66, y: 102, width: 168, height: 13, border: 1 }],
    ["a bar at the corner, kept inside", { ...defaultLyricStyle.countdownBar, x: 0, y: 100 }, 1920, 1080, { x: 0, y: 1015, width: 1075, height: 65, border: 3 }],
    ["the thinnest bar", { ...defaultLyricStyle.countdownBar, width: 1, height: 0.2 }, 1920, 1080, { x: 951, y: 539, width: 19, height: 2, border: 0 }],
  ])("places %s", (_name, bar, width, height, expected) => {
    expect(timedBar(bar, width, height, 2, 7)).toEqual({ start: 2, end: 7, ...expected, style: bar });
  });

  it("keeps the very bar style it was given", () => {
    const bar = { ...defaultLyricStyle.progressBar };
    expect(timedBar(bar, 1920, 1080, 0, 1).style).toBe(bar);
  });

  it("keeps an inner area of at least half the bar when it draws a border", () => {
    for (let height = 0.2; height <= 25; height += 0.1) {
      const bar = timedBar({ ...defaultLyricStyle.countdownBar, height }, 1920, 1080, 0, 1);
      if (bar.border > 0) expect(bar.height - 2 * bar.border).toBeGreaterThanOrEqual(bar.height / 2);
      expect(bar.y).toBeGreaterThanOrEqual(0);
      expect(bar.y + bar.height).toBeLessThanOrEqual(1080);
    }
  });
});

describe("cdgTextWidth", () => {
  it.each(["sans", "serif"] as const)("the %s table holds every printable ASCII character exactly once", (font) => {
    const characters = cdgAsciiWidths[font].join("");
    const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i));
    expect([...characters].sort()).toEqual(printable.sort());
  });

  it("can pass over the mark test below U+0300: this runtime knows no combining mark there", () => {
    const marks = Array.from({ length: 0x300 }, (_, code) => String.fromCodePoint(code)).filter((character) => /^\p{M}$/u.test(character));
    expect(marks).toEqual([]);
    expect(/^\p{M}$/u.test("\u0300")).toBe(true);
  });

  it.each([
    ["Hello world", "sans", 5.9],
    ["Hello world", "serif", 5.4],
    ["Hello world", "mono", 6.71],
    ["Hello world", "custom", 13.2],
    ["Iijl", "sans", 1.2],
    ["@W%M", "serif", 4],
    ["café", "sans", 2.2],
    ["cafe\u0301", "sans", 2.2],
    ["a\tb", "sans", 1.6],
    ["a\u3000b", "sans", 1.6],
    ["日本", "sans", 2.4],
    ["日本", "mono", 2.4],
    ["", "sans", 0],
  ] as const)("%j in %s is %f em", (text, font, ems) => {
    expect(cdgTextWidth(text, font)).toBeCloseTo(ems, 12);
  });
});
