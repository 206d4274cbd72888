import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";

import { buildSfnt, nameTable, type NameEntry } from "../../test-support/sfnt.js";
import { readFontNames } from "./font-names.js";

const unsupported = "Choose a supported TrueType (.ttf) or OpenType (.otf) font face.";
const noFamily = "The font file does not contain a valid family name.";

const liberation = "/usr/share/fonts/truetype/liberation2";
const urw = "/usr/share/fonts/opentype/urw-base35";

/** A Windows (3, 1) record in English (United States). */
const win = (nameId: number, text: string, language = 1033): NameEntry => ({ platform: 3, encoding: 1, language, nameId, text });
const mac = (nameId: number, text: string): NameEntry => ({ platform: 1, encoding: 0, language: 0, nameId, text });
const uni = (nameId: number, text: string, encoding = 3): NameEntry => ({ platform: 0, encoding, language: 0, nameId, text });

describe("readFontNames on real fonts", () => {
  it.each([
    // TrueType faces: libass does not look TrueType faces up by PostScript
    // name, so the export name is the Windows full name.
    [`${liberation}/LiberationSans-Bold.ttf`, "Liberation Sans Bold", "Liberation Sans Bold"],
    [`${liberation}/LiberationSerif-Bold.ttf`, "Liberation Serif Bold", "Liberation Serif Bold"],
    [`${liberation}/LiberationMono-Bold.ttf`, "Liberation Mono Bold", "Liberation Mono Bold"],
    [`${liberation}/LiberationSerif-Italic.ttf`, "Liberation Serif Italic", "Liberation Serif Italic"],
    // CFF faces keep their PostScript name.
    [`${urw}/C059-Roman.otf`, "C059-Roman", "C059-Roman"],
    [`${urw}/NimbusSans-Bold.otf`, "NimbusSans-Bold", "NimbusSans-Bold"],
  ])("%s", async (file, family, exportName) => {
    expect(readFontNames(await readFile(file))).toEqual({ family, exportName });
  });
});

describe("readFontNames choosing among name records", () => {
  it.each<[string, NameEntry[], string]>([
    ["the Windows English (United States) full name over a Unicode one", [uni(4, "Unicode Name"), win(4, "Windows Name")], "Windows Name"],
    ["a Unicode-platform name over a Macintosh one", [mac(4, "Mac Name"), uni(4, "Unicode Name")], "Unicode Name"],
    ["a Unicode-platform name over a Windows name in another language", [win(4, "German Name", 1031), uni(4, "Unicode Name")], "Unicode Name"],
    ["the first of equally scored names", [win(4, "First"), win(4, "Second")], "First"],
    ["the first of equally low-scored names", [mac(4, "Mac Name"), win(4, "German Name", 1031)], "Mac Name"],
    ["the typographic family over the family without a full name", [win(1, "Family"), win(16, "Typographic")], "Typographic"],
    ["the full name over the typographic family", [win(16, "Typographic"), mac(4, "Full Name")], "Full Name"],
    ["the family when nothing else is there", [win(2, "Bold"), win(1, "Plain Family")], "Plain Family"],
    ["a trimmed name", [win(4, "  Padded Name ")], "Padded Name"],
    ["Macintosh names read as Latin-1", [mac(4, "Caf\u00e9 Cr\u00e8me")], "Caf\u00e9 Cr\u00e8me"],
    ["UTF-16 names beyond Latin-1", [win(4, "\u6e38\u3073 \u4f53")], "\u6e38\u3073 \u4f53"],
    [
      "the other name when a Windows record has an odd length",
      [{ platform: 3, encoding: 1, language: 1033, nameId: 4, bytes: Uint8Array.of(0, 0x4f, 0) }, mac(4, "Fallback")],
      "Fallback",
    ],
    ["the other name when one holds a character outside the allowed set", [win(4, "Slash/Name"), win(1, "Clean")], "Clean"],
    ["Unicode-platform records of any encoding", [uni(4, "Encoding Four", 4)], "Encoding Four"],
    ["Windows records of encoding 0", [{ ...win(4, "Symbol"), encoding: 0 }], "Symbol"],
    ["Windows records of encoding 10", [{ ...win(1, "Full Repertoire"), encoding: 10 }], "Full Repertoire"],
  ])("takes %s", (_, names, family) => {
    expect(readFontNames(buildSfnt({ names })).family).toBe(family);
  });

  it.each<[string, NameEntry[]]>([
    ["no name records at all", []],
    ["only a subfamily and a PostScript name", [win(2, "Regular"), win(6, "Only-PostScript")]],
    ["only names with characters outside the set", [win(4, "Bad/Name"), mac(1, "Also\u0001Bad")]],
    ["only empty names", [win(4, ""), win(1, "   ")]],
    [
      "only records of platforms and encodings that are not read",
      [
        { ...win(4, "Big5"), encoding: 3 },
        { ...mac(4, "Japanese"), encoding: 1 },
        { platform: 2, encoding: 0, language: 0, nameId: 4, text: "ISO" },
      ],
    ],
  ])("refuses a font with %s", (_, names) => {
    expect(() => readFontNames(buildSfnt({ names }))).toThrow(new Error(noFamily));
  });

  it("skips a record whose string lies outside the table", () => {
    const font = buildSfnt({ names: [win(4, "Cut Off"), mac(1, "Kept")] });
    // Lengthen the first record's string past the end of the table.
    const view = new DataView(font.buffer);
    const table = font.length - nameTable([win(4, "Cut Off"), mac(1, "Kept")]).length;
    view.setUint16(table + 6 + 8, 200);
    expect(readFontNames(font).family).toBe("Kept");
  });
});

describe("readFontNames choosing the export name", () => {
  it.each<[string, number | string, NameEntry[], string]>([
    [
      "a TrueType face: its Windows full name, not its PostScript name",
      0x00010000,
      [win(1, "Face"), win(4, "Face Italic"), win(6, "Face-Italic")],
      "Face Italic",
    ],
    ["an Apple TrueType face likewise", "true", [win(4, "Apple Face"), win(6, "AppleFace")], "Apple Face"],
    [
      "a TrueType face without a Windows full name: its Windows family",
      0x00010000,
      [win(1, "Win Family"), mac(4, "Mac Full"), win(6, "PS-Name")],
      "Win Family",
    ],
    [
      "a Windows name in another language when that is all Windows has",
      0x00010000,
      [uni(4, "Unicode Full"), win(4, "Voller Name", 1031)],
      "Voller Name",
    ],
    ["the English Windows name among several languages", 0x00010000, [win(4, "Voller Name", 1031), win(4, "Full Name")], "Full Name"],
    [
      "a TrueType face without Windows names: its typographic family",
      0x00010000,
      [mac(1, "Mac Family"), mac(16, "Mac Typo"), mac(4, "Mac Full"), mac(6, "MacPS")],
      "Mac Typo",
    ],
    ["a TrueType face without Windows names or typographic family: its family", 0x00010000, [mac(1, "Mac Family"), mac(4, "Mac Full")], "Mac Family"],
    ["a CFF face: its PostScript name", "OTTO", [win(1, "Cff"), win(4, "Cff Bold"), win(6, "Cff-Bold")], "Cff-Bold"],
    ["a CFF face without a PostScript name: its Windows full name", "OTTO", [win(4, "Cff Bold")], "Cff Bold"],
  ])("%s", (_, version, names, exportName) => {
    expect(readFontNames(buildSfnt({ version, names })).exportName).toBe(exportName);
  });

  it("never names a padded Windows string, which libass would compare as stored", () => {
    const names = readFontNames(buildSfnt({ names: [win(4, " Padded "), win(1, "Plain")] }));
    expect(names).toEqual({ family: "Padded", exportName: "Plain" });
  });
});

describe("readFontNames on damaged or unsupported data", () => {
  const good = buildSfnt({ names: [win(4, "Good")] });
  const nameAt = good.length - nameTable([win(4, "Good")]).length;

  function patched(patch: (view: DataView, bytes: Uint8Array) => void, bytes = good): Uint8Array {
    const copy = Uint8Array.from(bytes);
    patch(new DataView(copy.buffer), copy);
    return copy;
  }

  it.each<[string, Uint8Array]>([
    ["empty data", new Uint8Array(0)],
    ["fewer than 12 bytes", good.subarray(0, 11)],
    ["a font collection", patched((view) => view.setUint32(0, 0x74746366))],
    ["an unknown version", patched((view) => view.setUint32(0, 0x00020000))],
    ["a table directory beyond the data", patched((view) => view.setUint16(4, 40))],
    ["no name table", buildSfnt({ names: [win(4, "Good")], otherTables: [] }).map((b, i) => (i >= 12 && i < 16 ? 0x41 : b))],
    ["a name table shorter than 6 bytes", patched((view) => view.setUint32(12 + 12, 5))],
    ["a name table beyond the data", patched((view) => view.setUint32(12 + 12, good.length))],
    ["records beyond the string storage", patched((view) => view.setUint16(nameAt + 2, 3))],
    ["string storage beyond the table", patched((view) => view.setUint16(nameAt + 4, 500))],
  ])("refuses %s", (_, bytes) => {
    expect(() => readFontNames(bytes)).toThrow(new Error(unsupported));
  });

  it("finds the name table after other tables and reads a subarray in place", () => {
    const font = buildSfnt({
      version: "OTTO",
      names: [win(4, "Later")],
      otherTables: [
        { tag: "CFF ", length: 40 },
        { tag: "head", length: 54 },
      ],
    });
    const padded = new Uint8Array(font.length + 10);
    padded.set(font, 7);
    expect(readFontNames(padded.subarray(7, 7 + font.length)).family).toBe("Later");
  });
});
