import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeLyricStyle, normalizeTitleCard, type LyricStyle } from "../domain/index.js";
import { makeTempDir } from "../../test-support/media.js";
import { createPlatformDouble } from "../../test-support/platform-double.js";
import { registerAppearancePresetChannels } from "./appearance-preset-channels.js";
import { createAppearancePresets, presetFileLimit, presetLibraryLimit, presetLibraryName, type AppearancePresets } from "./appearance-presets.js";
import { createEditorGuard } from "./editor-guard.js";
import { createFontLibrary, describeLyricFont, type FontLibrary } from "./font-library.js";

const liberation = "/usr/share/fonts/truetype/liberation2";
const serifRegular = `${liberation}/LiberationSerif-Regular.ttf`;
const sansBold = `${liberation}/LiberationSans-Bold.ttf`;
// Its size is no multiple of three, so its base64 ends in padding.
const serifBold = `${liberation}/LiberationSerif-Bold.ttf`;

const messages = {
  kind: "Choose lyric or title appearance.",
  name: "Enter a preset name of up to 80 characters.",
  style: "The appearance settings are invalid.",
  damaged: "Lyrivane could not read the saved appearance presets. Restore the preset library from a backup before editing it.",
  lock: "Appearance presets are being edited in another Lyrivane window. Try again.",
  full: "The appearance preset library is full.",
  taken: "A preset with that name already exists. Select it to update it or enter a different name.",
  unknown: "Choose a saved appearance preset.",
  file: "Choose a valid Lyrivane appearance preset JSON file.",
  foreign: "Choose a preset exported from this Lyrivane appearance panel.",
  reference: "The preset font reference is invalid.",
  data: "The preset font data is invalid.",
  integrity: "The preset font failed its integrity check.",
  tooLarge: "The appearance preset library has no room for this change. Shorten the preset’s texts or update an existing preset instead.",
};

let dir: { path: string; remove(): Promise<void> };
let userData: string;
let fonts: FontLibrary;
let presets: AppearancePresets;
const at = (...parts: string[]) => join(dir.path, ...parts);
const libraryFile = () => join(userData, presetLibraryName);

beforeEach(async () => {
  dir = await makeTempDir("lyrivane-presets-");
  userData = at("user-data");
  fonts = createFontLibrary(join(userData, "lyric-fonts"));
  presets = createAppearancePresets(userData, fonts);
});

afterEach(async () => {
  await dir.remove();
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const customStyle = (path: string, font = "custom"): Record<string, unknown> => ({
  font,
  customFont: { path, family: "Liberation Serif" },
  fontSize: 80,
});
const libraryText = (document: unknown) => `${JSON.stringify(document, null, 2)}\n`;

/** A library document with these lyric presets. */
function libraryDocument(entries: Array<{ id?: string; name: string; style?: unknown }>, extra: Record<string, unknown> = {}) {
  return {
    version: 1,
    lyrics: {
      defaultStyle: normalizeLyricStyle(),
      presets: entries.map((entry, index) => ({ id: entry.id ?? uuid(index + 1), name: entry.name, style: entry.style ?? normalizeLyricStyle() })),
    },
    title: { defaultStyle: normalizeTitleCard(), presets: [] },
    ...extra,
  };
}

async function writeLibrary(content: string | Buffer): Promise<Buffer> {
  await mkdir(userData, { recursive: true });
  await writeFile(libraryFile(), content);
  return readFile(libraryFile());
}

/** A portable preset file as an export writes it. */
async function presetFile(name: string, record: Record<string, unknown>): Promise<string> {
  const file = at(name);
  await writeFile(
    file,
    JSON.stringify({
      schema: "com.orvanta.lyrivane.appearance-preset",
      version: 1,
      kind: "lyrics",
      name: "Imported",
      style: normalizeLyricStyle(),
      ...record,
    }),
  );
  return file;
}

describe("the preset library file", () => {
  it("reads as empty while missing, and a change writes both kinds with two-space JSON, mode 0600 and no lock left", async () => {
    await expect(presets.list("lyrics")).resolves.toEqual({ defaultStyle: normalizeLyricStyle(), presets: [] });
    await expect(presets.list("title")).resolves.toEqual({ defaultStyle: normalizeTitleCard(), presets: [] });
    const { library, preset } = await presets.save({ kind: "lyrics", name: "  Warm ", style: { fontSize: 90, textColor: "#ABCDEF" } });
    expect(preset).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      name: "Warm",
      style: normalizeLyricStyle({ fontSize: 90, textColor: "#abcdef" }),
    });
    expect(library.presets).toEqual([preset]);
    const text = await readFile(libraryFile(), "utf8");
    expect(text).toBe(libraryText({ version: 1, lyrics: library, title: { defaultStyle: normalizeTitleCard(), presets: [] } }));
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["version", "lyrics", "title"]);
    expect((await stat(libraryFile())).mode & 0o777).toBe(0o600);
    expect(await readdir(userData)).toEqual([presetLibraryName]);
  });

  it("lists the default title card for a file without a title member, and the next lyric change writes one", async () => {
    const { title: _title, ...withoutTitle } = libraryDocument([{ name: "Warm" }]);
    await writeLibrary(JSON.stringify(withoutTitle));
    await expect(presets.list("title")).resolves.toEqual({ defaultStyle: normalizeTitleCard(), presets: [] });
    await presets.save({ kind: "lyrics", name: "Cool", style: {} });
    const written = JSON.parse(await readFile(libraryFile(), "utf8")) as Record<string, unknown>;
    expect(written.title).toEqual({ defaultStyle: normalizeTitleCard(), presets: [] });
    expect((written.lyrics as { presets: Array<{ name: string }> }).presets.map((preset) => preset.name)).toEqual(["Warm", "Cool"]);
  });

  it("reads a file with a byte-order mark", async () => {
    await writeLibrary(`\uFEFF${JSON.stringify(libraryDocument([{ name: "Warm" }]))}`);
    expect((await presets.list("lyrics")).presets.map((preset) => preset.name)).toEqual(["Warm"]);
  });

  const hundred = Array.from({ length: 101 }, (_, index) => ({ name: `Preset ${index}` }));
  it.each<[string, () => Promise<unknown>]>([
    ["not JSON", () => writeLibrary("{ version: 1")],
    ["two byte-order marks", () => writeLibrary(`\uFEFF\uFEFF${JSON.stringify(libraryDocument([{ name: "Warm" }]))}`)],
    [
      "not UTF-8",
      () =>
        writeLibrary(
          Buffer.concat([Buffer.from('{"version":1,"lyrics":{"defaultStyle":{},"presets":[{"name":"'), Buffer.from([0xff]), Buffer.from('"}]}}')]),
        ),
    ],
    ["version 2", () => writeLibrary(JSON.stringify({ ...libraryDocument([]), version: 2 }))],
    ["two names that differ only in case", () => writeLibrary(JSON.stringify(libraryDocument([{ name: "Warm" }, { name: "WARM" }])))],
    [
      "one id twice",
      () =>
        writeLibrary(
          JSON.stringify(
            libraryDocument([
              { name: "Warm", id: uuid(7) },
              { name: "Cool", id: uuid(7) },
            ]),
          ),
        ),
    ],
    ["an id in capitals", () => writeLibrary(JSON.stringify(libraryDocument([{ name: "Warm", id: uuid(7).replace("4000", "4A00") }])))],
    ["a name with a control character", () => writeLibrary(JSON.stringify(libraryDocument([{ name: "Wa\u0007rm" }])))],
    ["an empty name", () => writeLibrary(JSON.stringify(libraryDocument([{ name: "  " }])))],
    ["a style that is a list", () => writeLibrary(JSON.stringify(libraryDocument([{ name: "Warm", style: [] }])))],
    ["presets that are no list", () => writeLibrary(JSON.stringify({ ...libraryDocument([]), lyrics: { defaultStyle: {}, presets: {} } }))],
    ["no default style", () => writeLibrary(JSON.stringify({ ...libraryDocument([]), lyrics: { presets: [] } }))],
    ["101 presets", () => writeLibrary(JSON.stringify(libraryDocument(hundred)))],
    ["more than 512 KiB", () => writeLibrary(JSON.stringify(libraryDocument([])).padEnd(presetLibraryLimit + 1, " "))],
    [
      "a symbolic link to a valid library",
      async () => {
        await writeFile(at("elsewhere.json"), JSON.stringify(libraryDocument([{ name: "Warm" }])));
        await mkdir(userData, { recursive: true });
        await symlink(at("elsewhere.json"), libraryFile());
      },
    ],
    ["a folder", () => mkdir(libraryFile(), { recursive: true })],
  ])("refuses %s as a whole and never rewrites it", async (_, damage) => {
    await damage();
    const before = await lstat(libraryFile());
    const bytes = before.isFile() ? await readFile(libraryFile()) : null;
    await expect(presets.list("lyrics")).rejects.toThrow(messages.damaged);
    await expect(presets.save({ kind: "lyrics", name: "New", style: {} })).rejects.toThrow(messages.damaged);
    await expect(presets.saveDefault({ kind: "title", style: {} })).rejects.toThrow(messages.damaged);
    if (bytes !== null) expect((await readFile(libraryFile())).equals(bytes)).toBe(true);
    expect((await lstat(libraryFile())).isSymbolicLink()).toBe(before.isSymbolicLink());
    expect((await readdir(userData)).filter((name) => name.endsWith(".lock"))).toEqual([]);
  });

  it("checks only the kind listed, while a change needs both kinds sound", async () => {
    await writeLibrary(JSON.stringify({ ...libraryDocument([{ name: "Warm" }, { name: "warm" }]) }));
    await expect(presets.list("title")).resolves.toEqual({ defaultStyle: normalizeTitleCard(), presets: [] });
    await expect(presets.saveDefault({ kind: "title", style: {} })).rejects.toThrow(messages.damaged);
  });
});

describe("the lock", () => {
  it("refuses a change while another one runs, from this or another instance, and leaves the file whole", async () => {
    await presets.save({ kind: "title", name: "Opening", style: { title: "Song" } });
    // A change that is held inside its lock until released: its font copy waits.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowFonts: FontLibrary = {
      ...fonts,
      add: async (file) => {
        await held;
        return fonts.add(file);
      },
    };
    const first = createAppearancePresets(userData, slowFonts).save({ kind: "lyrics", name: "Serif", style: customStyle(serifRegular) });
    const lock = `${libraryFile()}.lock`;
    for (
      let tries = 0;
      !(await lstat(lock).then(
        () => true,
        () => false,
      ));
      tries += 1
    ) {
      if (tries > 2000) throw new Error("The first change never took the lock.");
      await new Promise((resolve) => setImmediate(resolve));
    }
    const before = await readFile(libraryFile());
    await expect(presets.save({ kind: "title", name: "Closing", style: {} })).rejects.toThrow(messages.lock);
    await expect(createAppearancePresets(userData, fonts).saveDefault({ kind: "lyrics", style: {} })).rejects.toThrow(messages.lock);
    // Reading needs no lock.
    expect((await presets.list("title")).presets.map((preset) => preset.name)).toEqual(["Opening"]);
    expect((await readFile(libraryFile())).equals(before)).toBe(true);
    release();
    const { preset } = await first;
    expect(preset.name).toBe("Serif");
    // Both kinds survived: the lyric change kept the title preset.
    expect((await presets.list("title")).presets.map((entry) => entry.name)).toEqual(["Opening"]);
    expect((await presets.list("lyrics")).presets.map((entry) => entry.name)).toEqual(["Serif"]);
    await expect(presets.save({ kind: "title", name: "Closing", style: {} })).resolves.toBeDefined();
  });

  it("refuses every change while a lock file is left behind, and a failed change keeps the lock as it was", async () => {
    await presets.save({ kind: "lyrics", name: "Warm", style: {} });
    const before = await readFile(libraryFile());
    await writeFile(`${libraryFile()}.lock`, "");
    await expect(presets.save({ kind: "lyrics", name: "Cool", style: {} })).rejects.toThrow(messages.lock);
    await expect(presets.import("lyrics", await presetFile("p.json", {}))).rejects.toThrow(messages.lock);
    expect((await readFile(libraryFile())).equals(before)).toBe(true);
    expect(await readdir(userData)).toContain(`${presetLibraryName}.lock`);
  });
});

describe("saving presets and defaults", () => {
  it.each<[string, unknown, string]>([
    ["trimmed of Unicode white space", "\u3000 Warm\u00a0", "Warm"],
    ["in form NFC", "Cafe\u0301", "Caf\u00e9"],
    ["of exactly 80 characters", "x".repeat(80), "x".repeat(80)],
    ["of 80 characters once trimmed", ` ${"x".repeat(80)} `, "x".repeat(80)],
  ])("keeps a name %s", async (_, name, stored) => {
    const { preset } = await presets.save({ kind: "title", name, style: {} });
    expect(preset.name).toBe(stored);
  });

  it.each<[string, unknown]>([
    ["empty", ""],
    ["only white space", " \t "],
    ["of 81 characters", "x".repeat(81)],
    ["with a line break", "Warm\nCool"],
    ["with DEL", "Warm\u007f"],
    ["not a text", 42],
    ["missing", undefined],
  ])("refuses a name %s", async (_, name) => {
    await expect(presets.save({ kind: "lyrics", name, style: {} })).rejects.toThrow(messages.name);
    await expect(lstat(libraryFile())).rejects.toThrow();
  });

  it.each<[string, unknown]>([
    ["a list", []],
    ["a text", "dark"],
    ["null", null],
    ["missing", undefined],
  ])("refuses a style that is %s", async (_, style) => {
    await expect(presets.save({ kind: "lyrics", name: "Warm", style })).rejects.toThrow(messages.style);
    await expect(presets.saveDefault({ kind: "title", style })).rejects.toThrow(messages.style);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["list", () => presets.list("word")],
    ["saveDefault", () => presets.saveDefault({ kind: "Lyrics", style: {} })],
    ["save", () => presets.save({ name: "Warm", style: {} })],
    ["export", () => presets.export("titles", "x", at("out.json"), true)],
    ["import", () => presets.import(null, at("in.json"))],
  ])("%s checks the kind first", async (_, call) => {
    await expect(call()).rejects.toThrow(messages.kind);
  });

  it("updates a preset in its place, refuses another preset's name in any case, and an unknown id", async () => {
    const warm = (await presets.save({ kind: "lyrics", name: "Warm", style: {} })).preset;
    const cool = (await presets.save({ kind: "lyrics", name: "Cool", style: {} })).preset;
    // Its own name in other letters is no clash.
    const renamed = await presets.save({ kind: "lyrics", id: warm.id, name: "WARM", style: { fontSize: 120 } });
    expect(renamed.preset).toEqual({ id: warm.id, name: "WARM", style: normalizeLyricStyle({ fontSize: 120 }) });
    expect(renamed.library.presets.map((preset) => preset.name)).toEqual(["WARM", "Cool"]);
    await expect(presets.save({ kind: "lyrics", id: cool.id, name: "warm", style: {} })).rejects.toThrow(messages.taken);
    await expect(presets.save({ kind: "lyrics", name: "cOOL", style: {} })).rejects.toThrow(messages.taken);
    await expect(presets.save({ kind: "lyrics", id: uuid(99), name: "Other", style: {} })).rejects.toThrow(messages.unknown);
    // The same name in the other kind is free.
    await expect(presets.save({ kind: "title", name: "Cool", style: {} })).resolves.toBeDefined();
  });

  it("refuses the 101st preset", async () => {
    await writeLibrary(JSON.stringify(libraryDocument(hundred100())));
    const before = await readFile(libraryFile());
    await expect(presets.save({ kind: "lyrics", name: "One more", style: {} })).rejects.toThrow(messages.full);
    await expect(presets.import("lyrics", await presetFile("p.json", {}))).rejects.toThrow(messages.full);
    expect((await readFile(libraryFile())).equals(before)).toBe(true);
    // Updating one of them still works.
    await expect(presets.save({ kind: "lyrics", id: uuid(1), name: "Renamed", style: {} })).resolves.toBeDefined();
  });

  it("copies a used custom font into the font library and drops an unused one", async () => {
    const { preset } = await presets.save({ kind: "lyrics", name: "Serif", style: customStyle(serifRegular) });
    const digest = sha256(await readFile(serifRegular));
    const copy = join(userData, "lyric-fonts", `${digest}.ttf`);
    expect(preset.style).toEqual(normalizeLyricStyle({ ...customStyle(serifRegular), customFont: await describeLyricFont(copy) }));
    expect((await readFile(copy)).equals(await readFile(serifRegular))).toBe(true);
    const unused = await presets.save({ kind: "lyrics", name: "Plain serif", style: customStyle(serifRegular, "serif") });
    expect(unused.preset.style).toEqual(normalizeLyricStyle({ font: "serif", fontSize: 80 }));
    expect("customFont" in unused.preset.style).toBe(false);
    const library = await presets.saveDefault({ kind: "lyrics", style: customStyle(sansBold) });
    expect((library.defaultStyle as LyricStyle).customFont?.path).toBe(join(userData, "lyric-fonts", `${sha256(await readFile(sansBold))}.ttf`));
  });

  it("refuses a change that would make the library larger than it may be read, leaving the file byte-identical", async () => {
    // Valid presets with long custom font paths bring the file close to its limit.
    const longPath = (n: number, length: number) => `/${String(n).padStart(4, "0")}${"x".repeat(length)}.ttf`;
    const build = (length: number, count: number) =>
      libraryText(
        libraryDocument(
          Array.from({ length: count }, (_, index) => ({ name: `Long ${index}`, style: normalizeLyricStyle(customStyle(longPath(index, length))) })),
        ),
      );
    const count = 60;
    const base = Buffer.byteLength(build(0, count));
    const length = Math.floor((presetLibraryLimit - 600 - base) / count);
    expect(length).toBeLessThan(8000);
    const before = await writeLibrary(build(length, count));
    expect(before.byteLength).toBeLessThanOrEqual(presetLibraryLimit);
    expect(before.byteLength).toBeGreaterThan(presetLibraryLimit - 1200);
    await expect(presets.list("lyrics")).resolves.toBeDefined();

    await expect(presets.save({ kind: "lyrics", name: "One more", style: {} })).rejects.toThrow(messages.tooLarge);
    await expect(presets.save({ kind: "title", name: "A title", style: { title: "t".repeat(200) } })).rejects.toThrow(messages.tooLarge);
    expect((await readFile(libraryFile())).equals(before)).toBe(true);
    expect(await readdir(userData)).toEqual([presetLibraryName]);
    // A change that keeps the file within its limit still goes through.
    await expect(presets.save({ kind: "lyrics", id: uuid(1), name: "L", style: {} })).resolves.toBeDefined();
  });
});

function hundred100() {
  return Array.from({ length: 100 }, (_, index) => ({ name: `Preset ${index}` }));
}

describe("exporting and importing presets", () => {
  async function savedSerif(store = presets) {
    return (await store.save({ kind: "lyrics", name: "Serif", style: customStyle(serifRegular) })).preset;
  }

  it("exports a lyric preset with its font, or only the font's reference", async () => {
    const preset = await savedSerif();
    const bytes = await readFile(serifRegular);
    const withFont = at("with.zib-preset.json");
    await expect(presets.export("lyrics", preset.id, withFont, true)).resolves.toBe(withFont);
    const text = await readFile(withFont, "utf8");
    const { customFont: _font, ...style } = preset.style as LyricStyle;
    expect(text).toBe(
      libraryText({
        schema: "com.orvanta.lyrivane.appearance-preset",
        version: 1,
        kind: "lyrics",
        name: "Serif",
        style,
        font: { extension: ".ttf", sha256: sha256(bytes), data: bytes.toString("base64") },
      }),
    );
    expect((await stat(withFont)).mode & 0o777).toBe(0o600);
    const without = at("without.zib-preset.json");
    await presets.export("lyrics", preset.id, without, false);
    expect((JSON.parse(await readFile(without, "utf8")) as { font: unknown }).font).toEqual({ extension: ".ttf", sha256: sha256(bytes) });
    // Any value but false includes the bytes.
    await presets.export("lyrics", preset.id, without, undefined);
    expect((JSON.parse(await readFile(without, "utf8")) as { font: { data?: string } }).font.data).toBe(bytes.toString("base64"));
  });

  it("exports a title card without a font, and refuses an unknown preset", async () => {
    const { preset } = await presets.save({ kind: "title", name: "Opening", style: { title: "Song", font: "serif" } });
    const file = at("title.zib-preset.json");
    await presets.export("title", preset.id, file, true);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      schema: "com.orvanta.lyrivane.appearance-preset",
      version: 1,
      kind: "title",
      name: "Opening",
      style: preset.style,
    });
    await expect(presets.export("lyrics", preset.id, file, true)).rejects.toThrow(messages.unknown);
  });

  it.each<[string, string[], string, string]>([
    ["a taken name takes the next free number", ["warm", "Warm (2)"], "Warm", "Warm (3)"],
    ["a free name stays", ["Cool"], "Warm", "Warm"],
    ["an 80-character name is cut to fit its number", ["x".repeat(80)], "x".repeat(80), `${"x".repeat(76)} (2)`],
    ["the cut never splits a surrogate pair", [`${"a".repeat(75)}😀bbb`], `${"a".repeat(75)}😀bbb`, `${"a".repeat(75)} (2)`],
    ["the cut keeps a whole pair before it", [`${"a".repeat(74)}😀bbbb`], `${"a".repeat(74)}😀bbbb`, `${"a".repeat(74)}😀 (2)`],
  ])("names an import: %s", async (_, existing, name, expected) => {
    await writeLibrary(JSON.stringify(libraryDocument(existing.map((entry) => ({ name: entry })))));
    const { preset, library, fontMissing } = await presets.import("lyrics", await presetFile("p.json", { name }));
    expect(preset.name).toBe(expected);
    expect(fontMissing).toBe(false);
    expect(library.presets.at(-1)).toEqual(preset);
  });

  it("restores a font that comes with its data, and falls back to sans without it until the font is there", async () => {
    const bytes = await readFile(serifRegular);
    const digest = sha256(bytes);
    const style = { ...normalizeLyricStyle({ fontSize: 77 }), font: "custom" };
    const reference = { extension: ".ttf", sha256: digest };

    const bare = await presets.import("lyrics", await presetFile("bare.json", { name: "Bare", style, font: reference }));
    expect(bare.fontMissing).toBe(true);
    expect(bare.preset.style).toEqual(normalizeLyricStyle({ fontSize: 77 }));

    const full = await presets.import(
      "lyrics",
      await presetFile("full.json", { name: "Full", style, font: { ...reference, data: bytes.toString("base64") } }),
    );
    const copy = join(userData, "lyric-fonts", `${digest}.ttf`);
    expect(full.fontMissing).toBe(false);
    expect(full.preset.style).toEqual(normalizeLyricStyle({ fontSize: 77, font: "custom", customFont: await describeLyricFont(copy) }));
    expect((await readFile(copy)).equals(bytes)).toBe(true);

    // Now that the font library has it, the reference alone finds it.
    const again = await presets.import("lyrics", await presetFile("bare.json", { name: "Bare", style, font: reference }));
    expect(again.fontMissing).toBe(false);
    expect(again.preset.name).toBe("Bare (2)");
    expect((again.preset.style as LyricStyle).customFont?.path).toBe(copy);
  });

  it("takes no font for a style that does not ask for one, and drops a custom font the file names itself", async () => {
    const result = await presets.import(
      "lyrics",
      await presetFile("p.json", {
        style: { font: "serif", customFont: { path: serifRegular, family: "Liberation Serif" } },
        font: { extension: ".TTF", sha256: "x", data: 5 },
      }),
    );
    expect(result.fontMissing).toBe(false);
    expect(result.preset.style).toEqual(normalizeLyricStyle({ font: "serif" }));
    expect(await readdir(userData)).toEqual([presetLibraryName]);
    const custom = await presets.import(
      "lyrics",
      await presetFile("q.json", { name: "Named", style: { font: "custom", customFont: { path: serifRegular, family: "Liberation Serif" } } }),
    );
    expect(custom.fontMissing).toBe(true);
    expect(custom.preset.style).toEqual(normalizeLyricStyle());
  });

  const goodFont = async () => {
    const bytes = await readFile(serifBold);
    const data = bytes.toString("base64");
    expect(data.endsWith("==")).toBe(true);
    return { bytes, data, digest: sha256(bytes) };
  };
  it.each<[string, (font: Awaited<ReturnType<typeof goodFont>>) => unknown, string]>([
    ["an extension in capitals", ({ digest }) => ({ extension: ".TTF", sha256: digest }), messages.reference],
    ["a font collection's extension", ({ digest }) => ({ extension: ".ttc", sha256: digest }), messages.reference],
    ["a digest in capitals", ({ digest }) => ({ extension: ".ttf", sha256: digest.toUpperCase() }), messages.reference],
    ["a short digest", ({ digest }) => ({ extension: ".ttf", sha256: digest.slice(1) }), messages.reference],
    ["a font that is a text", () => "LiberationSerif", messages.reference],
    ["data that is a list", ({ digest }) => ({ extension: ".ttf", sha256: digest, data: [1, 2] }), messages.data],
    ["data that is null", ({ digest }) => ({ extension: ".ttf", sha256: digest, data: null }), messages.data],
    [
      "a line break inside the base64",
      ({ digest, data }) => ({ extension: ".ttf", sha256: digest, data: `${data.slice(0, 76)}\n${data.slice(76)}` }),
      messages.integrity,
    ],
    ["the padding removed", ({ digest, data }) => ({ extension: ".ttf", sha256: digest, data: data.replace(/=+$/, "") }), messages.integrity],
    [
      "URL-safe characters",
      ({ digest, data }) => ({ extension: ".ttf", sha256: digest, data: data.replaceAll("+", "-").replaceAll("/", "_") }),
      messages.integrity,
    ],
    ["a stray character", ({ digest, data }) => ({ extension: ".ttf", sha256: digest, data: `${data}!` }), messages.integrity],
    ["another font's digest", ({ data }) => ({ extension: ".ttf", sha256: "0".repeat(64), data }), messages.integrity],
    [
      "bytes that are no font",
      () => ({ extension: ".ttf", sha256: sha256(Buffer.from("not a font!!")), data: Buffer.from("not a font!!").toString("base64") }),
      "Choose a supported TrueType (.ttf) or OpenType (.otf) font face.",
    ],
  ])("refuses %s and leaves the library as it was", async (_, font, message) => {
    const before = await writeLibrary(libraryText(libraryDocument([{ name: "Warm" }])));
    const file = await presetFile("p.json", { style: { font: "custom" }, font: font(await goodFont()) });
    await expect(presets.import("lyrics", file)).rejects.toThrow(message);
    expect((await readFile(libraryFile())).equals(before)).toBe(true);
    expect(await readdir(join(userData))).toEqual([presetLibraryName]);
  });

  it.each<[string, () => Promise<string>, string]>([
    ["not JSON", async () => (await writeFile(at("p.json"), "{ schema"), at("p.json")), messages.file],
    ["empty", async () => (await writeFile(at("p.json"), ""), at("p.json")), messages.file],
    ["missing", async () => at("missing.json"), messages.file],
    ["a relative path", async () => "p.json", messages.file],
    ["a folder", async () => (await mkdir(at("folder.json")), at("folder.json")), messages.file],
    [
      "a symbolic link to a valid preset file",
      async () => {
        const target = await presetFile("target.json", {});
        await symlink(target, at("link.json"));
        return at("link.json");
      },
      messages.file,
    ],
    [
      "larger than the preset file limit",
      async () => {
        const file = await presetFile("big.json", {});
        await truncate(file, presetFileLimit + 1);
        return file;
      },
      messages.file,
    ],
    ["another schema", () => presetFile("p.json", { schema: "com.example.preset" }), messages.foreign],
    ["version 2", () => presetFile("p.json", { version: 2 }), messages.foreign],
    ["the other kind", () => presetFile("p.json", { kind: "title" }), messages.foreign],
    ["a list", async () => (await writeFile(at("p.json"), "[]"), at("p.json")), messages.foreign],
    ["an empty name", () => presetFile("p.json", { name: " " }), messages.name],
    ["a style that is a list", () => presetFile("p.json", { style: [] }), messages.style],
  ])("refuses a preset file that is %s", async (_, make, message) => {
    await expect(presets.import("lyrics", await make())).rejects.toThrow(message);
    await expect(lstat(libraryFile())).rejects.toThrow();
  });

  it("reads a preset file of exactly the limit", async () => {
    const file = await presetFile("p.json", { name: "Padded" });
    const text = await readFile(file, "utf8");
    await writeFile(file, text.padEnd(presetFileLimit, " "));
    expect((await presets.import("lyrics", file)).preset.name).toBe("Padded");
  });

  it("carries a custom Liberation Serif preset with its font to another user-data folder", async () => {
    const preset = await savedSerif();
    const withFont = at("Serif.zib-preset.json");
    const withoutFont = at("Serif-reference.zib-preset.json");
    await presets.export("lyrics", preset.id, withFont, true);
    await presets.export("lyrics", preset.id, withoutFont, false);

    const otherUserData = at("other-user-data");
    const otherFonts = createFontLibrary(join(otherUserData, "lyric-fonts"));
    const other = createAppearancePresets(otherUserData, otherFonts);
    // There the font is missing: the reference alone gives sans.
    const missing = await other.import("lyrics", withoutFont);
    expect(missing.fontMissing).toBe(true);
    expect((missing.preset.style as LyricStyle).font).toBe("sans");

    const restored = await other.import("lyrics", withFont);
    expect(restored.fontMissing).toBe(false);
    expect(restored.preset.name).toBe("Serif (2)");
    const style = restored.preset.style as LyricStyle;
    expect(style.font).toBe("custom");
    const copy = join(otherUserData, "lyric-fonts", `${sha256(await readFile(serifRegular))}.ttf`);
    expect(style.customFont).toEqual({ ...(await describeLyricFont(serifRegular)), path: copy });
    expect(style.customFont?.family).toBe("Liberation Serif");
    expect((await readFile(style.customFont?.path ?? "")).equals(await readFile(serifRegular))).toBe(true);
    // Apart from where its font lives, the look is the one exported.
    const { customFont: _a, ...exported } = preset.style as LyricStyle;
    const { customFont: _b, ...imported } = style;
    expect(imported).toEqual(exported);
    expect(await otherFonts.list()).toEqual([style.customFont]);
    expect((await other.list("lyrics")).presets.map((entry) => entry.name)).toEqual(["Serif", "Serif (2)"]);
  });
});

describe("the preset channels", () => {
  async function channelFixture() {
    const platform = createPlatformDouble();
    const window = await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
    await window.loadUrl(platform.bridge.editorUrl);
    const guard = createEditorGuard(platform.bridge, () => window);
    const asked: Array<{ kind: string; options: unknown }> = [];
    let answer: string | null = null;
    const hosts: unknown[] = [];
    registerAppearancePresetChannels({
      guard,
      presets,
      dialogs: {
        chooseFile: async (host, options) => (hosts.push(host), asked.push({ kind: "open", options }), answer),
        chooseSaveFile: async (host, options) => (hosts.push(host), asked.push({ kind: "save", options }), answer),
      },
      dialogHost: (target) => (target === window ? "editor-host" : null) as never,
      mainWindow: () => window,
    });
    return {
      asked,
      hosts,
      answer: (value: string | null) => {
        answer = value;
      },
      request: (name: string, input?: unknown) => platform.bridge.request(`lyrivane:${name}`, input),
    };
  }

  it("lists and saves through the library", async () => {
    const { request } = await channelFixture();
    const saved = (await request("save-appearance-preset", { kind: "title", name: "Opening", style: { title: "Song" } })) as {
      preset: { id: string };
    };
    expect(((await request("list-appearance-presets", "title")) as { presets: unknown[] }).presets).toEqual([saved.preset]);
    const library = (await request("save-appearance-default", { kind: "lyrics", style: { fontSize: 100 } })) as { defaultStyle: LyricStyle };
    expect(library.defaultStyle.fontSize).toBe(100);
    await expect(request("save-appearance-default", "lyrics")).rejects.toThrow(messages.kind);
  });

  it.each([
    ['a/b:c*d?e"f<g>h|i\\j', "a_b_c_d_e_f_g_h_i_j.zib-preset.json"],
    ["..hidden", "hidden.zib-preset.json"],
    ["...", "Appearance.zib-preset.json"],
  ])("proposes a file-safe name for %s on export and writes where the user chose", async (name, proposed) => {
    const { request, asked, hosts, answer } = await channelFixture();
    const { preset } = await presets.save({ kind: "lyrics", name, style: {} });
    expect(await request("export-appearance-preset", { kind: "lyrics", id: preset.id, includeFont: false })).toBeNull();
    const destination = at("chosen.json");
    answer(destination);
    expect(await request("export-appearance-preset", { kind: "lyrics", id: preset.id })).toBe(destination);
    expect(asked).toEqual([
      { kind: "save", options: { defaultPath: proposed, filter: { name: "Lyrivane Preset JSON", extensions: ["json"] } } },
      { kind: "save", options: { defaultPath: proposed, filter: { name: "Lyrivane Preset JSON", extensions: ["json"] } } },
    ]);
    expect(hosts).toEqual(["editor-host", "editor-host"]);
    expect((JSON.parse(await readFile(destination, "utf8")) as { name: string }).name).toBe(name);
  });

  it("checks the kind and the preset before a dialog opens", async () => {
    const { request, asked } = await channelFixture();
    await expect(request("export-appearance-preset", { kind: "lyrics", id: uuid(1) })).rejects.toThrow(messages.unknown);
    await expect(request("export-appearance-preset", { kind: "word", id: uuid(1) })).rejects.toThrow(messages.kind);
    await expect(request("import-appearance-preset", "word")).rejects.toThrow(messages.kind);
    expect(asked).toEqual([]);
  });

  it("imports the file chosen in the dialog, and nothing when it is cancelled", async () => {
    const { request, asked, answer } = await channelFixture();
    expect(await request("import-appearance-preset", "lyrics")).toBeNull();
    await expect(lstat(libraryFile())).rejects.toThrow();
    answer(await presetFile("p.json", { name: "Chosen" }));
    const result = (await request("import-appearance-preset", "lyrics")) as { preset: { name: string }; fontMissing: boolean };
    expect([result.preset.name, result.fontMissing]).toEqual(["Chosen", false]);
    expect(asked.map((entry) => entry.options)).toEqual([
      { title: "Import Appearance Preset", filters: [{ name: "Lyrivane Preset JSON", extensions: ["json"] }] },
      { title: "Import Appearance Preset", filters: [{ name: "Lyrivane Preset JSON", extensions: ["json"] }] },
    ]);
  });
});
