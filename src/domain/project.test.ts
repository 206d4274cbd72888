import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { defaultLyricStyle } from "./lyric-style.js";
import { cue, projectSchema, stemRoles, validateProject } from "./project.js";
import { defaultVideoPresentation } from "./video-presentation.js";

const projectPath = "/home/u/Songs/song.zib.json";

function stem(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "s1", name: "Lead.wav", role: "lead", voice: "", path: "/media/lead.wav", durationSeconds: 180, volume: 0.8, ...fields };
}

function line(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "l1", text: "Hello world", startSeconds: 1, endSeconds: 2, words: [], ...fields };
}

function project(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: projectSchema, version: 1, title: "Song", artist: "Band", durationSeconds: 180, stems: [], lyrics: [], ...fields };
}

/** A project that exercises every field, in a scrambled key order with extra fields. */
const richInput = {
  extra: "dropped",
  wordTimingDrafts: { l2: [{ startSeconds: 5, endSeconds: "6" }, { endSeconds: 7 }], l1: [{}], missing: [{}] },
  videoPresentation: {
    closingAnimation: { path: "media/outro.webm", duration: 6 },
    logo: { path: "logo.PNG", width: 20 },
    titleCard: { enabled: true, title: "Title" },
    openingAnimation: { path: "/abs/./intro.mp4", duration: 4 },
  },
  lyricStyle: { font: "custom", customFont: { path: "fonts/Brush.ttf", family: "Brush" }, fontSize: 300 },
  backgroundLoop: "no",
  backgroundPath: "../backdrops/loop.mp4",
  importedCdg: null,
  lyrics: [
    {
      words: [
        { endSeconds: 1.5, text: "Hel", startSeconds: 1, extra: true },
        { text: "lo world", startSeconds: 1.5, endSeconds: 2 },
      ],
      timingText: "Hel/lo world",
      endSeconds: 2,
      startSeconds: 1,
      text: "Hello world",
      id: "l1",
    },
    { id: "l2", text: "Two words", startSeconds: 5, endSeconds: 7, words: [], timingText: "Two  words" },
  ],
  stems: [
    { volume: 1, durationSeconds: 180, path: "stems/../stems/inst.flac", voice: "", role: "instrumental", name: "Inst", id: "a" },
    { id: "b", name: "Lead", role: "lead", voice: "Ann", path: "/media/lead.wav", durationSeconds: 179.5, volume: 0 },
  ],
  durationSeconds: 180,
  artist: "",
  title: "Song",
  version: 1,
  schema: projectSchema,
};

describe("validateProject", () => {
  it("returns a new record in the project file's order, paths resolved, unknown fields dropped", () => {
    const result = validateProject(richInput, projectPath);
    expect(Object.keys(result)).toEqual([
      "schema",
      "version",
      "title",
      "artist",
      "durationSeconds",
      "stems",
      "lyrics",
      "importedCdg",
      "backgroundPath",
      "backgroundLoop",
      "lyricStyle",
      "videoPresentation",
      "wordTimingDrafts",
    ]);
    expect(result.stems).toEqual([
      { id: "a", name: "Inst", role: "instrumental", voice: "", path: "/home/u/Songs/stems/inst.flac", durationSeconds: 180, volume: 1 },
      { id: "b", name: "Lead", role: "lead", voice: "Ann", path: "/media/lead.wav", durationSeconds: 179.5, volume: 0 },
    ]);
    expect(Object.keys(result.stems[0]!)).toEqual(["id", "name", "role", "voice", "path", "durationSeconds", "volume"]);
    expect(JSON.stringify(result.lyrics[0])).toBe(
      '{"id":"l1","text":"Hello world","startSeconds":1,"endSeconds":2,"timingText":"Hel/lo world","words":' +
        '[{"text":"Hel","startSeconds":1,"endSeconds":1.5},{"text":"lo world","startSeconds":1.5,"endSeconds":2}]}',
    );
    // A stored timing text that reads back to another text is dropped without error.
    expect(result.lyrics[1]).not.toHaveProperty("timingText");
    expect(result.importedCdg).toBeNull();
    expect(result.backgroundPath).toBe("/home/u/backdrops/loop.mp4");
    expect(result.backgroundLoop).toBe(true);
    expect(result.lyricStyle.customFont).toEqual({ path: "/home/u/Songs/fonts/Brush.ttf", family: "Brush" });
    expect(result.lyricStyle.fontSize).toBe(220);
    expect(result.videoPresentation.logo.path).toBe("/home/u/Songs/logo.PNG");
    expect(result.videoPresentation.openingAnimation.path).toBe("/abs/intro.mp4");
    expect(result.videoPresentation.closingAnimation.path).toBe("/home/u/Songs/media/outro.webm");
    expect(JSON.parse(JSON.stringify(result.wordTimingDrafts))).toEqual({ l2: [{ startSeconds: 5 }, { endSeconds: 7 }] });
  });

  it("is idempotent: the JSON text of one pass equals that of two", () => {
    const once = validateProject(richInput, projectPath);
    const twice = validateProject(JSON.parse(JSON.stringify(once)), projectPath);
    expect(JSON.stringify(twice, null, 2)).toBe(JSON.stringify(once, null, 2));
    expect(once).not.toBe(twice);
  });

  it("stays idempotent for whatever it accepts", () => {
    const text = fc.oneof(fc.string(), fc.constantFrom("", "  ", "a/b", "x.png", "../y.mp4", "z.TTF", "C:\\w.webm"));
    const maybe = <T>(value: fc.Arbitrary<T>) => fc.oneof(value, fc.anything());
    const arbitraryProject = fc.record(
      {
        schema: fc.constant(projectSchema),
        version: fc.constant(1),
        title: fc.string(),
        artist: fc.string(),
        durationSeconds: fc.double({ min: 0, max: 1e6, noNaN: true }),
        stems: fc.array(
          fc.record({
            id: fc.uuid(),
            name: fc.constant("n"),
            role: fc.constantFrom(...stemRoles),
            voice: fc.string(),
            path: text,
            durationSeconds: fc.double({ min: 0, max: 1e4, noNaN: true }),
            volume: fc.double({ min: 0, max: 1, noNaN: true }),
          }),
          { maxLength: 3 },
        ),
        lyrics: fc.array(
          fc.record({
            id: fc.uuid(),
            text: fc.string(),
            startSeconds: fc.constant(1),
            endSeconds: fc.constant(2),
            timingText: maybe(fc.string()),
            words: fc.constant([]),
          }),
          { maxLength: 3 },
        ),
        importedCdg: fc.oneof(fc.constant(null), text),
        backgroundPath: fc.oneof(fc.constant(null), text),
        backgroundLoop: fc.anything(),
        lyricStyle: maybe(
          fc.record({ font: fc.constantFrom("custom", "serif"), customFont: fc.record({ path: text, family: fc.constant("Brush") }) }),
        ),
        videoPresentation: maybe(fc.record({ logo: fc.record({ path: text }), openingAnimation: fc.record({ path: text, duration: fc.double() }) })),
        wordTimingDrafts: fc.anything(),
      },
      { requiredKeys: ["schema", "version", "title", "artist", "durationSeconds", "stems", "lyrics"] },
    );
    fc.assert(
      fc.property(arbitraryProject, fc.constantFrom(projectPath, "C:\\Songs\\song.zib.json"), (input, path) => {
        let once;
        try {
          once = validateProject(input, path);
        } catch {
          return;
        }
        const twice = validateProject(JSON.parse(JSON.stringify(once)), path);
        expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
      }),
      { numRuns: 300 },
    );
  });

  it("fills the style and presentation with their defaults and leaves out empty drafts", () => {
    const result = validateProject(project({ wordTimingDrafts: { l1: [] } }), projectPath);
    expect(result.lyricStyle).toEqual(defaultLyricStyle);
    expect(result.videoPresentation).toEqual(defaultVideoPresentation);
    expect(result.importedCdg).toBeNull();
    expect(result.backgroundPath).toBeNull();
    expect(result).not.toHaveProperty("wordTimingDrafts");
  });

  it.each([
    [false, false],
    [true, true],
    ["no", true],
    [0, true],
    [undefined, true],
  ])("reads backgroundLoop %j as %j", (value, expected) => {
    expect(validateProject(project({ backgroundLoop: value }), projectPath).backgroundLoop).toBe(expected);
  });

  it("resolves paths by the rules of a Windows project file", () => {
    const result = validateProject(
      project({ stems: [stem({ path: "stems\\lead.wav" })], importedCdg: "..\\karaoke.cdg", backgroundPath: "\\clips\\Loop.MP4" }),
      "C:\\Users\\u\\Songs\\song.zib.json",
    );
    expect(result.stems[0]!.path).toBe("C:\\Users\\u\\Songs\\stems\\lead.wav");
    expect(result.importedCdg).toBe("C:\\Users\\u\\karaoke.cdg");
    expect(result.backgroundPath).toBe("C:\\clips\\Loop.MP4");
  });

  it.each([
    ["a list", [], "Project must be an object."],
    ["null", null, "Project must be an object."],
    ["another schema", project({ schema: "com.example.other" }), "This is not a supported Lyrivane project."],
    ["version 2", project({ version: 2 }), "This is not a supported Lyrivane project."],
    ["version as text", project({ version: "1" }), "This is not a supported Lyrivane project."],
    ["no stems list", project({ stems: {} }), "A Lyrivane project must contain stems and lyrics arrays."],
    ["no lyrics list", project({ lyrics: undefined }), "A Lyrivane project must contain stems and lyrics arrays."],
    ["a stem that is no record", project({ stems: [stem(), "x"] }), "Stem 2 must be an object."],
    ["a text volume before a missing id", project({ stems: [stem({ volume: "0.5", id: undefined })] }), "Stem 1 volume must be between 0 and 1."],
    ["a bad role before a bad volume", project({ stems: [stem({ role: "drums", volume: 2 })] }), "Stem 1 has an invalid role."],
    ["a volume above 1", project({ stems: [stem({ volume: 1.01 })] }), "Stem 1 volume must be between 0 and 1."],
    ["a blank stem name", project({ stems: [stem({ name: "   " })] }), "Stem 1 name must be non-empty text."],
    ["a missing stem id", project({ stems: [stem({ id: "" })] }), "Stem 1 ID must be non-empty text."],
    ["a stem voice that is no text", project({ stems: [stem({ voice: null })] }), "Stem 1 voice must be text."],
    ["a blank stem path", project({ stems: [stem({ path: " \u00a0" })] }), "Stem 1 path must be non-empty text."],
    ["a negative stem duration", project({ stems: [stem({ durationSeconds: -1 })] }), "Stem 1 duration must be a finite, nonnegative number."],
    ["a stem duration as text", project({ stems: [stem({ durationSeconds: "3" })] }), "Stem 1 duration must be a finite, nonnegative number."],
    ["a line that is no record", project({ lyrics: [null] }), "Lyric line 1 must be an object."],
    ["a line text that is no text", project({ lyrics: [line({ text: 5 })] }), "Lyric line 1 text must be text."],
    [
      "an infinite start",
      project({ lyrics: [line({ startSeconds: Number.POSITIVE_INFINITY })] }),
      "Lyric line 1 start must be a finite, nonnegative number.",
    ],
    ["a missing end", project({ lyrics: [line({ endSeconds: undefined })] }), "Lyric line 1 end must be a finite, nonnegative number."],
    [
      "an end before the start, before a missing word list and id",
      project({ lyrics: [line({ startSeconds: 5, endSeconds: 4, words: undefined, id: undefined })] }),
      "Lyric line 1 ends before it starts.",
    ],
    ["no word list", project({ lyrics: [line(), line({ id: "l2", words: null })] }), "Lyric line 2 is missing its word timings array."],
    ["a missing line id", project({ lyrics: [line({ id: undefined })] }), "Lyric line 1 ID must be non-empty text."],
    [
      "a word ending before it starts",
      project({
        lyrics: [
          line({
            words: [
              { text: "Hello ", startSeconds: 1, endSeconds: 1.5 },
              { text: "world", startSeconds: 2, endSeconds: 1.9 },
            ],
          }),
        ],
      }),
      "Lyric line 1, word 2 ends before it starts.",
    ],
    ["a word that is no record", project({ lyrics: [line({ words: [[]] })] }), "Lyric line 1, word 1 must be an object."],
    /* eslint-disable no-sparse-arrays -- the holes are the cases */
    ["a hole in the stems", project({ stems: [stem(), , stem({ id: "s2" })] }), "Stem 2 must be an object."],
    ["a hole in the lyrics", project({ lyrics: [line(), , line({ id: "l2" })] }), "Lyric line 2 must be an object."],
    [
      "a hole in a word list",
      project({ lyrics: [line({ words: [, { text: "x", startSeconds: 1, endSeconds: 2 }] })] }),
      "Lyric line 1, word 1 must be an object.",
    ],
    /* eslint-enable no-sparse-arrays */
    ["a title that is no text", project({ title: null }), "Song title must be text."],
    ["an artist that is no text", project({ artist: 3 }), "Artist must be text."],
    ["a missing duration", project({ durationSeconds: undefined }), "Project duration must be a finite, nonnegative number."],
    ["repeated stem ids", project({ stems: [stem(), stem()] }), "Stems must have distinct IDs."],
    ["repeated line ids", project({ lyrics: [line(), line()] }), "Lyric lines must have distinct IDs."],
    ["an empty CD+G path", project({ importedCdg: "" }), "CD+G source must be non-empty text."],
    ["a CD+G path that is no text", project({ importedCdg: 7 }), "CD+G source must be non-empty text."],
    ["an empty backdrop path", project({ backgroundPath: "" }), "Backdrop must be non-empty text."],
  ])("refuses %s", (_name, input, message) => {
    expect(() => validateProject(input, projectPath)).toThrow(new Error(message));
  });

  it("checks the stems before the title", () => {
    expect(() => validateProject(project({ title: 1, stems: [stem({ role: "x" })] }), projectPath)).toThrow("Stem 1 has an invalid role.");
  });

  it("accepts an empty stem voice, an empty title and a line of zero length", () => {
    const result = validateProject(
      project({ title: "", stems: [stem({ voice: "" })], lyrics: [line({ startSeconds: 3, endSeconds: 3 })] }),
      projectPath,
    );
    expect(result.title).toBe("");
    expect(result.stems[0]!.voice).toBe("");
    expect(result.lyrics[0]).toMatchObject({ startSeconds: 3, endSeconds: 3 });
  });

  it("does not change its input", () => {
    const input = JSON.parse(JSON.stringify(richInput)) as unknown;
    validateProject(input, projectPath);
    expect(input).toEqual(JSON.parse(JSON.stringify(richInput)));
  });
});

describe("cue", () => {
  it("gives the text and times of a timed cue", () => {
    expect(cue({ text: "", startSeconds: 0, endSeconds: 0, other: 1 }, "Word")).toEqual({ text: "", startSeconds: 0, endSeconds: 0 });
  });

  it.each([
    ["x", "Word must be an object."],
    [{ text: "a", startSeconds: "1", endSeconds: 2 }, "Word start must be a finite, nonnegative number."],
    [{ text: "a", startSeconds: 1, endSeconds: Number.NaN }, "Word end must be a finite, nonnegative number."],
  ])("refuses %j", (value, message) => {
    expect(() => cue(value, "Word")).toThrow(new Error(message));
  });
});
