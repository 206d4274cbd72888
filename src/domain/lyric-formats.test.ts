import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseLyricsFile, toLrc, toLyricsJson, toSrt } from "./lyric-formats.js";
import type { LyricLine, TimedWord } from "./lyric-records.js";
import { projectSchema, validateProject } from "./project.js";
import { parseTimingText } from "./timing-text.js";

function word(text: string, startSeconds: number, endSeconds: number): TimedWord {
  return { text, startSeconds, endSeconds };
}

function line(text: string, startSeconds: number, endSeconds: number, words: TimedWord[] = []): LyricLine {
  return { id: `cue-${text}`, text, startSeconds, endSeconds, words };
}

/** A cue without its id, which every reader makes new. */
function withoutId({ id: _id, ...rest }: LyricLine) {
  return rest;
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function lyricsJson(lyrics: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ schema: projectSchema, version: 1, ...extra, lyrics });
}

describe("parseLyricsFile", () => {
  it.each([
    ["song.LRC", "[ti:T]\n[00:01.00]a"],
    ["song.elrc", "[ti:T]\n[00:01.00]a"],
    ["lrc", "[ti:T]\n[00:01.00]a"],
  ])("reads %s as LRC", (name, content) => {
    expect(parseLyricsFile(name, content)).toMatchObject({ title: "T", artist: "", lines: [{ text: "a", startSeconds: 1 }] });
  });

  it("reads SRT as lines only", () => {
    const parsed = parseLyricsFile("x.srt", "1\n00:00:01,000 --> 00:00:02,000\nhi\n");
    expect(Object.keys(parsed)).toEqual(["lines"]);
    expect(parsed.lines.map(withoutId)).toEqual([{ text: "hi", startSeconds: 1, endSeconds: 2, words: [] }]);
  });

  it.each(["song.txt", "song.cdg", "song", "song.lrc.bak"])("refuses %j", (name) => {
    expect(() => parseLyricsFile(name, "")).toThrow("Choose a ZIB lyrics JSON, Enhanced LRC, or SRT file.");
  });
});

describe("reading lyrics JSON", () => {
  it("reads a project file's title, artist and cues with new ids, keeping valid timing texts only", () => {
    const project = {
      schema: projectSchema,
      version: 1,
      title: "Song",
      artist: "Band",
      durationSeconds: 180,
      stems: [{ id: "s1", name: "mix.wav", role: "other", voice: "", path: "/m/mix.wav", durationSeconds: 180, volume: 1 }],
      lyrics: [
        {
          id: "a",
          text: "Hello world",
          startSeconds: 1,
          endSeconds: 3,
          timingText: "Hel/lo world",
          words: [word("Hello ", 1, 2), word("world", 2, 3)],
        },
        { id: "b", text: "Second", startSeconds: 4, endSeconds: 5, timingText: "Sec/and", words: [] },
      ],
      importedCdg: null,
      backgroundPath: null,
      backgroundLoop: true,
      lyricStyle: {},
      videoPresentation: {},
    };
    const parsed = parseLyricsFile("song.zib.json", JSON.stringify(project));
    expect(parsed.title).toBe("Song");
    expect(parsed.artist).toBe("Band");
    expect(parsed.lines.map(withoutId)).toEqual([
      { text: "Hello world", startSeconds: 1, endSeconds: 3, timingText: "Hel/lo world", words: [word("Hello ", 1, 2), word("world", 2, 3)] },
      { text: "Second", startSeconds: 4, endSeconds: 5, words: [] },
    ]);
    for (const cue of parsed.lines) expect(cue.id).toMatch(uuid);
    expect(parsed.lines.map((cue) => cue.id)).not.toContain("a");
  });

  it("leaves title and artist absent when they are not texts", () => {
    const parsed = parseLyricsFile("x.json", lyricsJson([], { title: 5, artist: null }));
    expect(parsed).toEqual({ lines: [] });
  });

  it.each([
    ["a list", "[]"],
    ["another schema", JSON.stringify({ schema: "other", version: 1, lyrics: [] })],
    ["version 2", JSON.stringify({ schema: projectSchema, version: 2, lyrics: [] })],
    ["the version as text", JSON.stringify({ schema: projectSchema, version: "1", lyrics: [] })],
    ["no lyrics list", JSON.stringify({ schema: projectSchema, version: 1, lyrics: {} })],
  ])("refuses %s as no lyrics JSON", (_label, content) => {
    expect(() => parseLyricsFile("x.json", content)).toThrow("This is not a supported ZIB Lyrivane lyrics JSON file.");
  });

  it.each([
    ["a text that is no text", { text: 5, startSeconds: 0, endSeconds: 1 }],
    ["a start as text", { text: "a", startSeconds: "0", endSeconds: 1 }],
    ["a missing end", { text: "a", startSeconds: 0 }],
    ["an entry that is no record", "a"],
  ])("refuses %s as an invalid lyric line", (_label, entry) => {
    expect(() => parseLyricsFile("x.json", lyricsJson([entry]))).toThrow("The JSON file contains an invalid lyric line.");
  });

  it("passes a JSON syntax error on as the parser reports it", () => {
    expect(() => parseLyricsFile("x.json", "{")).toThrow(SyntaxError);
  });

  // Project files refuse what a file written elsewhere may hold; the reader
  // repairs what has a clear meaning and drops word lists it cannot keep, so
  // that the cues can always be saved.
  it.each([
    ["a negative start", { text: "a", startSeconds: -1.5, endSeconds: 2, words: [] }, { startSeconds: 0, endSeconds: 2, words: [] }],
    ["an end before the start", { text: "a", startSeconds: 5, endSeconds: 4, words: [] }, { startSeconds: 5, endSeconds: 5, words: [] }],
    ["negative start and end", { text: "a", startSeconds: -3, endSeconds: -1, words: [] }, { startSeconds: 0, endSeconds: 0, words: [] }],
    [
      "words with negative or reversed times",
      { text: "ab", startSeconds: 1, endSeconds: 3, words: [{ text: "a", startSeconds: -1, endSeconds: 2, extra: true }, word("b", 2.5, 2)] },
      { startSeconds: 1, endSeconds: 3, words: [word("a", 0, 2), word("b", 2.5, 2.5)] },
    ],
    ["a word that is no record", { text: "ab", startSeconds: 1, endSeconds: 3, words: [word("a", 1, 2), "b"] }, { words: [] }],
    ["a word without text", { text: "ab", startSeconds: 1, endSeconds: 3, words: [{ startSeconds: 1, endSeconds: 2 }] }, { words: [] }],
    ["a word time as text", { text: "ab", startSeconds: 1, endSeconds: 3, words: [{ text: "ab", startSeconds: "1", endSeconds: 2 }] }, { words: [] }],
    ["words that are no list", { text: "ab", startSeconds: 1, endSeconds: 3, words: "ab" }, { words: [] }],
    ["no words at all", { text: "ab", startSeconds: 1, endSeconds: 3 }, { words: [] }],
  ])("repairs %s", (_label, entry, expected) => {
    const [cue] = parseLyricsFile("x.json", lyricsJson([entry])).lines;
    expect(cue).toMatchObject(expected);
  });

  it("returns cues that a project always accepts", () => {
    const entries = [
      { text: "a", startSeconds: -2, endSeconds: -5, words: [{ text: "a", startSeconds: -1, endSeconds: -2 }] },
      { text: "b", startSeconds: 9, endSeconds: 1, words: [null] },
      { text: "", startSeconds: 0, endSeconds: 0, words: [{ text: 1, startSeconds: 0, endSeconds: 0 }] },
    ];
    const { lines } = parseLyricsFile("x.json", lyricsJson(entries));
    const project = { schema: projectSchema, version: 1, title: "", artist: "", durationSeconds: 0, stems: [], lyrics: lines };
    expect(validateProject(project, "/songs/x.zib.json").lyrics).toEqual(lines);
  });
});

describe("what a lyric file may expand to, through the reader its name chooses", () => {
  const refused = "Choose a lyric file with up to 10,000 cues and 4 MB of cue text.";
  const json = (lyrics: unknown[]) => JSON.stringify({ schema: projectSchema, version: 1, lyrics });

  it.each([
    ["song.lrc", `${"[00:00.00]".repeat(20_000)}${"x".repeat(30_000)}`],
    ["song.elrc", `${"[00:00.00]".repeat(10_001)}<00:00.00>x`],
    ["song.json", json(Array.from({ length: 10_001 }, () => ({ text: "x", startSeconds: 0, endSeconds: 1 })))],
    ["song.json", json([{ text: "x".repeat(4_194_305), startSeconds: 0, endSeconds: 1 }])],
  ])("refuses %s of the fuzz shape", (name, content) => {
    expect(() => parseLyricsFile(name, content)).toThrow(refused);
  });

  it("keeps every cue sheet it accepts writable in all three formats", () => {
    const { lines } = parseLyricsFile("song.lrc", `${"[00:00.00]".repeat(2)}${"x".repeat(2_097_152)}`);
    const project = validateProject(
      { schema: projectSchema, version: 1, title: "", artist: "", durationSeconds: 0, stems: [], lyrics: lines },
      "/p/a.zib.json",
    );
    expect(toLrc("", "", project.lyrics).length).toBeGreaterThan(4_194_304);
    expect(toSrt(project.lyrics).length).toBeGreaterThan(4_194_304);
    expect(toLyricsJson("", "", 0, project.lyrics).length).toBeGreaterThan(4_194_304);
  });
});

describe("toLyricsJson", () => {
  it("writes the document with two-space indentation, fields in order and a final line feed", () => {
    const cue: LyricLine = {
      words: [word("Hel", 1, 1.5), word("lo", 1.5, 2)],
      timingText: "Hel/lo",
      endSeconds: 2,
      startSeconds: 1,
      text: "Hello",
      id: "c1",
    };
    const text = toLyricsJson("T", "A", 12.5, [cue]);
    expect(text.endsWith("}\n")).toBe(true);
    expect(text.split("\n")[1]).toBe(`  "schema": "${projectSchema}",`);
    const document = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(document)).toEqual(["schema", "version", "title", "artist", "durationSeconds", "lyrics"]);
    expect(document).toMatchObject({ version: 1, title: "T", artist: "A", durationSeconds: 12.5 });
    const [stored] = document.lyrics as Record<string, unknown>[];
    expect(Object.keys(stored!)).toEqual(["id", "text", "startSeconds", "endSeconds", "timingText", "words"]);
  });

  // Any cue sheet that a project accepts; times on no grid at all, as JSON keeps every double.
  const textPart = fc.constantFrom("la", "Hel", "lo", "AC\\/DC", "é", "漢", "👍", " ", "  ", "/", "\t");
  const timingText = fc.array(textPart, { maxLength: 6 }).map((parts) => parts.join(""));
  const time = fc.double({ min: 0, max: 1e6, noNaN: true, noDefaultInfinity: true });
  const cue = fc
    .record({ timingText, start: time, length: time, words: fc.array(fc.tuple(fc.string(), time, time), { maxLength: 4 }) })
    .map(({ timingText: typed, start, length, words }): LyricLine => {
      const parsed = parseTimingText(typed);
      const fields = parsed.timingText === undefined ? { text: parsed.text } : { text: parsed.text, timingText: parsed.timingText };
      return {
        id: "x",
        ...fields,
        startSeconds: start,
        endSeconds: start + length,
        words: words.map(([text, wordStart, wordLength]) => word(text, wordStart, wordStart + wordLength)),
      };
    });

  it("reads back as written, with new ids", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), time, fc.array(cue, { maxLength: 6 }), (title, artist, duration, lines) => {
        const parsed = parseLyricsFile("song.json", toLyricsJson(title, artist, duration, lines));
        expect(parsed.title).toBe(title);
        expect(parsed.artist).toBe(artist);
        expect(parsed.lines.map(withoutId)).toEqual(lines.map(withoutId));
      }),
    );
  });
});

describe("writing with ordered times", () => {
  it("starts an enhanced cue at its first word and raises words that go back", () => {
    const lines = [line("abc", 2, 3, [word("a", 1.5, 2), word("b", 2.5, 3), word("c", 2.2, 3)])];
    expect(toLrc("", "", lines)).toBe("[ti:]\n[ar:]\n[00:01.50]<00:01.50>a<00:02.50>b<00:02.50>c<00:03.00>\n");
  });

  it("ends an enhanced cue no earlier than its last word starts, and never before 0", () => {
    const lines = [line("ab", -1, 0.5, [word("a", -0.5, 0), word("b", 1, 2)])];
    expect(toLrc("", "", lines)).toBe("[ti:]\n[ar:]\n[00:00.00]<00:00.00>a<00:01.00>b<00:01.00>\n");
  });

  it("writes SRT cues from 0 and with no negative length", () => {
    expect(toSrt([line("a", -2, 1), line("b", 5, 4)])).toBe("1\n00:00:00,000 --> 00:00:01,000\na\n\n2\n00:00:05,000 --> 00:00:05,000\nb\n");
  });

  it("leaves the caller's cues as they were", () => {
    const lines = [line("ab", -1, 0.5, [word("a", -0.5, 0), word("b", 1, 2)])];
    const before = structuredClone(lines);
    toLrc("", "", lines);
    toSrt(lines);
    expect(lines).toEqual(before);
  });
});
