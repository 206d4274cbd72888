import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assColor, assDialogue, assStamp, assTagColor, escapeAss, shortestDecimal, toAss } from "./ass-script.js";
import { layoutLyrics, timedBar } from "./lyric-layout.js";
import type { LyricLine, TimedWord } from "./lyric-records.js";
import { normalizeLyricStyle } from "./lyric-style.js";
import { toRenderTiming } from "./render-timing.js";

function cue(text: string, startSeconds: number, endSeconds: number, words: TimedWord[] = []): LyricLine {
  return { id: `${text}@${startSeconds}`, text, startSeconds, endSeconds, words };
}

function word(text: string, startSeconds: number, endSeconds: number): TimedWord {
  return { text, startSeconds, endSeconds };
}

function events(script: string): string[] {
  return script.split("\n").filter((line) => line.startsWith("Dialogue: "));
}

const helloWorld = cue("Hello world", 10, 12.32, [word("Hello ", 10, 10.6), word("world", 10.6, 11.5)]);
const bothBars = { progressBar: { enabled: true }, countdownBar: { enabled: true } };
const WJ = "\u2060";

describe("shortestDecimal", () => {
  it.each([
    [960, "960"],
    [331.5, "331.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "0"],
    [-12.25, "-12.25"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [-2.5e-8, "-0.000000025"],
    [0.000001, "0.000001"],
    [1e21, "1000000000000000000000"],
    [1.2345e25, "12345000000000000000000000"],
    [123456789012345680000, "123456789012345680000"],
    [5e-324, `0.${"0".repeat(323)}5`],
  ])("writes %s as %s", (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });

  it("reads back as the same double, never in exponent form, with no more digits than needed", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = shortestDecimal(value);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        expect(Number(text)).toBe(value === 0 ? 0 : value);
        const significant = (digits: string) => digits.replace(/^-/, "").replace(/e.*$/, "").replace(".", "").replace(/^0+/, "").replace(/0+$/, "");
        expect(significant(text)).toBe(significant(String(value)));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %s", (value) => {
    expect(() => shortestDecimal(value)).toThrow("Lyrivane could not write a number that is not finite.");
  });
});

describe("shared ASS pieces", () => {
  it.each([
    ["#d5167a", "&H007a16d5", "&H7a16d5&"],
    ["#ffffff", "&H00ffffff", "&Hffffff&"],
    ["#0EB7FF", "&H00ffb70e", "&Hffb70e&"],
  ])("writes %s as %s in a style and %s in a tag", (colour, style, tag) => {
    expect(assColor(colour)).toBe(style);
    expect(assTagColor(colour)).toBe(tag);
  });

  it("refuses what is not a colour", () => {
    expect(() => assColor("red")).toThrow("Lyrivane could not write the colour “red” into a subtitle script.");
  });

  it.each([
    [3725.456, "1:02:05.46"],
    [0, "0:00:00.00"],
    [-4, "0:00:00.00"],
    [8.75, "0:00:08.75"],
    [59.999, "0:01:00.00"],
    [0.005, "0:00:00.01"],
    [360000, "100:00:00.00"],
    [Number.NaN, "0:00:00.00"],
  ])("stamps %f seconds as %s", (seconds, stamp) => {
    expect(assStamp(seconds)).toBe(stamp);
  });

  it("writes an event line of the Default style", () => {
    expect(assDialogue(2, 1.5, 61, "x")).toBe("Dialogue: 2,0:00:01.50,0:01:01.00,Default,,0,0,0,,x");
  });

  it.each([
    ["plain", "plain"],
    ["{x}", "\\{x\\}"],
    ["a\r\nb\rc\nd", "a\\Nb\\Nc\\Nd"],
    ["\n\n", "\\N\\N"],
    ["a\\b", `a\\${WJ}b`],
    ["\\N \\n \\h", `\\${WJ}N \\${WJ}n \\${WJ}h`],
    ["\\{", `\\${WJ}\\{`],
    ["\\\\", `\\${WJ}\\${WJ}`],
    ["end\\", `end\\${WJ}`],
    ["\\\n", `\\${WJ}\\N`],
    ["nul\0here", "nulhere"],
    ["été 日本 😀", "été 日本 😀"],
  ])("escapes %j as %j", (text, escaped) => {
    expect(escapeAss(text)).toBe(escaped);
  });

  it("leaves no backslash that libass could read together with what follows, and no bare brace", () => {
    const unit = fc.constantFrom("\\", "{", "}", "N", "n", "h", "\n", "\r", "a", " ", "\0", WJ);
    fc.assert(
      fc.property(fc.string({ unit }), (lyric) => {
        const escaped = escapeAss(lyric);
        // Every backslash starts one of the escapes meant (\N, \{, \}) or is followed by
        // the word joiner, so nothing written after the text can pair with it.
        for (const match of escaped.matchAll(/\\(.?)/gsu)) expect(["N", "{", "}", WJ]).toContain(match[1]);
        expect(escaped).not.toMatch(/(^|[^\\])[{}]/);
        expect(escaped).not.toMatch(/[\r\n\0]/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("toAss", () => {
  it("writes the line of the golden example", () => {
    expect(events(toAss("Song", "Artist", 100, [helloWorld]))).toEqual([
      "Dialogue: 0,0:00:08.75,0:00:12.50,Default,,0,0,0,,{\\an5\\pos(960,540)\\fs87\\bord3.70}{\\fad(180,180)}{\\kt125\\kf60}Hello {\\kt185\\kf90}world",
    ]);
  });

  it("writes the whole script of a song whose lines are all left out", () => {
    expect(toAss("My {Song}", "The\nBand", 100, [cue("   ", 1, 2)])).toBe(
      [
        "[Script Info]",
        "Title: My \\{Song\\} - The\\NBand",
        "ScriptType: v4.00+",
        "PlayResX: 1920",
        "PlayResY: 1080",
        "ScaledBorderAndShadow: yes",
        "WrapStyle: 2",
        "",
        "[V4+ Styles]",
        "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
        "Style: Default,Liberation Sans,64,&H007a16d5,&H00ffffff,&H00201010,&H00261217,-1,0,1,3,0,5,0,0,0,1",
        "",
        "[Events]",
        "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
        "",
      ].join("\n"),
    );
  });

  it("ends the last event line with one line feed", () => {
    const script = toAss("", "", 100, [helloWorld]);
    expect(script.endsWith("world\n")).toBe(true);
    expect(script).not.toContain("\r");
  });

  it.each([
    ["a word that starts at the show time gets \\kt0", [word("now ", 0, 0.25), word("then", 0.25, 0.25)], -1, "{\\kt0\\kf25}now {\\kt25\\kf1}then"],
    ["a word of zero length gets \\kf1", [word("a", 10, 10), word("b", 10, 11)], 10, "{\\kt125\\kf1}a{\\kt125\\kf100}b"],
  ])("%s", (_name, words, start, karaoke) => {
    const line = cue(words.map((w) => w.text).join(""), start, 11, words);
    const [event] = events(toAss("", "", 100, [line]));
    expect(event!.slice(event!.indexOf("{\\kt"))).toBe(karaoke);
  });

  it.each([
    [24, "1.02"],
    [30, "1.28"],
    [87, "3.70"],
    [220, "9.35"],
  ])("writes the outline of font size %i with two decimals as %s", (fontSize, outline) => {
    const [event] = events(toAss("", "", 100, [cue("x", 10, 11)], "video", { fontSize }));
    expect(event).toContain(`\\fs${fontSize}\\bord${outline}}`);
  });

  it("never writes a minimal outline below 0.50", () => {
    const [event] = events(toAss("", "", 100, [cue("W".repeat(400), 10, 11)], "video"));
    expect(event).toMatch(/\\fs4\\bord0\.50\}/);
  });

  it("writes every time below zero as 0:00:00.00", () => {
    const [event] = events(toAss("", "", 100, [cue("early", 0.5, 2)], "video", undefined, { offset: -5 }));
    expect(event!.startsWith("Dialogue: 0,0:00:00.00,0:00:00.00,")).toBe(true);
  });

  it("writes the CD+G frame with the key colours, no fades and no outline", () => {
    const style = { ...bothBars, textColor: "#123456", highlightColor: "#654321", font: "custom", customFont: { path: "/f.ttf", family: "Face" } };
    const script = toAss("", "", 100, [cue("one", 10, 12), cue("two", 12, 14)], "cdg", style);
    expect(script).toContain("PlayResX: 300\nPlayResY: 216\n");
    expect(script).toContain("Style: Default,Face,64,&H00ff00ff,&H00ffffff,&H00000000,&H00000000,-1,0,1,3,0,5,0,0,0,1");
    expect(events(script)).toEqual([
      "Dialogue: 0,0:00:08.75,0:00:13.00,Default,,0,0,0,,{\\an5\\pos(150,88)\\fs24\\bord0}{\\kt125\\kf200}one",
      "Dialogue: 0,0:00:08.75,0:00:14.00,Default,,0,0,0,,{\\an5\\pos(150,128)\\fs24\\bord0}{\\kt325\\kf200}two",
    ]);
  });

  it.each([
    [{ font: "custom", customFont: { path: "/f.otf", family: "Face", exportName: "Face Export" } }, "Face Export", "0"],
    [{ font: "mono" }, "Liberation Mono", "-1"],
    [{ font: "serif", customFont: { path: "/f.otf", family: "Face" } }, "Liberation Serif", "-1"],
  ])("on the video frame names the font and its weight for %j", (style, family, bold) => {
    const styleLine = toAss("", "", 100, [], "video", style).split("\n").find((line) => line.startsWith("Style: "));
    expect(styleLine).toBe(`Style: Default,${family},64,&H007a16d5,&H00ffffff,&H00201010,&H00261217,${bold},0,1,3,0,5,0,0,0,1`);
  });

  it("draws a bar with a border as three rectangles: border, track, and a fill that widens over the bar's time", () => {
    const script = toAss("", "", 100, [cue("one", 10, 12)], "video", { countdownBar: { enabled: true } });
    expect(events(script).slice(1)).toEqual([
      "Dialogue: 1,0:00:00.00,0:00:08.75,Default,,0,0,0,,{\\an7\\pos(0,0)\\bord0\\shad0\\1c&H201010&\\p1}m 423 508 l 1498 508 1498 573 423 573{\\p0}",
      "Dialogue: 2,0:00:00.00,0:00:08.75,Default,,0,0,0,,{\\an7\\pos(0,0)\\bord0\\shad0\\1c&Hf3ffff&\\p1}m 426 511 l 1495 511 1495 570 426 570{\\p0}",
      "Dialogue: 3,0:00:00.00,0:00:08.75,Default,,0,0,0,,{\\an7\\pos(0,0)\\bord0\\shad0\\1c&Hffb70e&\\clip(426,511,426,570)\\t(0,8750,\\clip(426,511,1495,570))\\p1}m 426 511 l 1495 511 1495 570 426 570{\\p0}",
    ]);
  });

  it("draws a bar without a border as two rectangles", () => {
    const script = toAss("", "", 100, [], "video", { progressBar: { enabled: true } });
    expect(events(script).map((line) => line.slice(0, 41))).toEqual([
      "Dialogue: 2,0:00:00.00,0:01:40.00,Default",
      "Dialogue: 3,0:00:00.00,0:01:40.00,Default",
    ]);
    expect(events(script)[1]).toContain("\\clip(0,8,0,14)\\t(0,100000,\\clip(0,8,1920,14))");
  });

  it("replaces the countdown before the first lyric by the opening countdown and shifts the rest by the offset", () => {
    const style = normalizeLyricStyle(bothBars);
    const opening = timedBar(style.countdownBar, 1920, 1080, 9, 12);
    const script = toAss("", "", 100, [cue("one", 10, 12), cue("two", 30, 32)], "video", style, {
      offset: 3.25,
      openingCountdown: opening,
    });
    const spans = events(script).map((line) => line.split(",").slice(0, 3).join(","));
    expect(spans).toEqual([
      "Dialogue: 0,0:00:12.00,0:00:15.43", // the first line, 8.75 to 12.18 plus 3.25
      "Dialogue: 0,0:00:32.00,0:00:35.43",
      "Dialogue: 2,0:00:03.25,0:01:43.25", // the progress bar, shifted
      "Dialogue: 3,0:00:03.25,0:01:43.25",
      "Dialogue: 1,0:00:15.43,0:00:32.00", // the countdown between the phrases, shifted
      "Dialogue: 2,0:00:15.43,0:00:32.00",
      "Dialogue: 3,0:00:15.43,0:00:32.00",
      "Dialogue: 1,0:00:09.00,0:00:12.00", // the opening countdown at its own times
      "Dialogue: 2,0:00:09.00,0:00:12.00",
      "Dialogue: 3,0:00:09.00,0:00:12.00",
    ]);
  });

  it("keeps the layout's first countdown without an opening countdown", () => {
    const script = toAss("", "", 100, [cue("one", 10, 12)], "video", bothBars, { offset: 2, openingCountdown: null });
    expect(events(script).filter((line) => line.startsWith("Dialogue: 1,"))).toHaveLength(1);
    expect(events(script).find((line) => line.startsWith("Dialogue: 1,"))).toContain(",0:00:02.00,0:00:10.75,");
  });

  it("never fails on ill-formed options and texts", () => {
    const bogus = { offset: Number.NaN, openingCountdown: { start: 1, end: Number.POSITIVE_INFINITY } } as never;
    expect(() => toAss(undefined as never, 42 as never, Number.NaN, [helloWorld], "video", "bold", bogus)).not.toThrow();
    expect(toAss("Song", "Artist", 100, [helloWorld], "video", undefined, null)).toBe(toAss("Song", "Artist", 100, [helloWorld]));
    const odd = { openingCountdown: { start: 1, end: 2, x: 0, y: 0, width: 10, height: 10, border: 0, style: { fillColor: "nope" } } } as never;
    expect(events(toAss("", "", 100, [], "video", undefined, odd)).at(-1)).toContain("\\1c&Hffb70e&");
  });
});

/** A deterministic song that reaches every path of layout and script: phrases, rows, bars, capitals, escapes, odd times. */
function paritySong(): LyricLine[] {
  let seed = 20240601;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const syllables = ["la ", "straße ", "ﬁne ", "cafe\u0301 ", "日本 ", "😀 ", "a\\b ", "{x} ", "\\N ", "AC/DC ", "W@M% ", "l"];
  const lines: LyricLine[] = [];
  let at = -0.7;
  for (let i = 0; i < 60; i += 1) {
    at += random() * 3 + (i % 13 === 12 ? 9 : 0);
    const count = 1 + Math.floor(random() * 6);
    const words: TimedWord[] = [];
    let t = at;
    for (let w = 0; w < count; w += 1) {
      const text = syllables[Math.floor(random() * syllables.length)]!;
      const start = t + (random() - 0.3) / 3;
      t = start + random() * 0.9;
      words.push(word(text, start, t));
    }
    const text = words.map((w) => w.text).join("");
    lines.push(cue(text, at, t + random() - 0.5, i % 7 === 3 ? [] : words));
  }
  lines.push(cue("a\nsecond row", 1 / 3, 2 / 3));
  return lines;
}

describe("the same bytes in Node and in the editor page", () => {
  it("lays out and writes the same song identically in every runtime", async () => {
    const lines = paritySong();
    const styles = [
      { ...bothBars, allCaps: true, linesPerScreen: 3, fontSize: 101.3, leading: 133.7 },
      { font: "serif", linesPerScreen: 6, countdownBar: { enabled: true, minimumBreak: 2.5, height: 0.2 } },
      { font: "custom", customFont: { path: "/x.ttf", family: "Face" }, progressBar: { enabled: true, x: 3.3, width: 77.7 } },
    ];
    const outputs: string[] = [];
    for (const style of styles) {
      outputs.push(JSON.stringify(layoutLyrics(lines, 191.37, style, "video")));
      outputs.push(JSON.stringify(layoutLyrics(lines, 191.37, style, "cdg")));
      outputs.push(JSON.stringify(toRenderTiming(lines, 191.37, style)));
      outputs.push(toAss("Title {x}", "Artist\\N", 191.37, lines, "video", style));
      outputs.push(toAss("Title", "Artist", 191.37, lines, "cdg", style));
      const bar = timedBar(normalizeLyricStyle(style).countdownBar, 1920, 1080, 1.1, 4.444);
      outputs.push(toAss("T", "A", 191.37, lines, "video", style, { offset: 4.4444, openingCountdown: bar }));
    }
    const bytes = new TextEncoder().encode(outputs.join("\u0000"));
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    // Both runtimes must give this digest; when the output changes on purpose, update it from either.
    expect({ length: bytes.length, hex }).toEqual({ length: 372783, hex: "06e8fdad0751b4d0e5b5616b21ad163e6f675a10c5c66f16eaadefc88d9b8012" });
  });
});

describe("long songs", () => {
  /** Six words a cue in several scripts, with a few cues whose words do not match their text or are missing. */
  function longSong(cues: number): LyricLine[] {
    let seed = 4099;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const vocabulary = ["amour ", "noche ", "Straße ", "cafe\u0301 ", "déjà ", "夜空 ", "сердце ", "καρδιά ", "🎵 ", "ﬁne ", "take ", "me ", "{x} ", "a\\b ", "W@M% "];
    const lines: LyricLine[] = [];
    let at = 3;
    for (let i = 0; i < cues; i += 1) {
      const words: TimedWord[] = [];
      let t = at;
      for (let w = 0; w < 6; w += 1) {
        const length = 0.15 + random() * 0.5;
        words.push(word(vocabulary[Math.floor(random() * vocabulary.length)]!, t, t + length));
        t += length + random() * 0.1;
      }
      const text = words.map((w) => w.text).join("");
      lines.push(cue(i % 37 === 5 ? `${text}!` : text, at, t, i % 41 === 9 ? [] : words));
      at = t + 0.3 + random() + (i % 25 === 24 ? 8 : 0);
    }
    return lines;
  }

  it.each([
    [100, 333641, "e7fd1e25a8067e8d8fb559e9fe946d8eeb6f8b235b6999419f57168cb1980343"],
    [400, 1329329, "16fc29949afe4f7d74eaa902d769ecc54d79019f6cf55a3f564b58539224a117"],
    [1600, 5306305, "73548c998a47d50d3cea6c5dcfa147b1566e43d676fb0bd65f312a46b5bca82e"],
  ])("lays out and writes %i cues exactly as it always has", async (cues, length, hex) => {
    const lines = longSong(cues);
    const duration = lines.at(-1)!.endSeconds + 5;
    const outputs: string[] = [];
    for (const style of [bothBars, { ...bothBars, allCaps: true, font: "serif" }]) {
      for (const target of ["video", "cdg"] as const) {
        outputs.push(JSON.stringify(layoutLyrics(lines, duration, style, target)));
        outputs.push(toAss("Song", "Artist", duration, lines, target, style));
      }
    }
    const bytes = new TextEncoder().encode(outputs.join("\u0000"));
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    expect({ length: bytes.length, hex: Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("") }).toEqual({ length, hex });
  });
});
