import { describe, expect, it } from "vitest";
import { archiveName, portableBackgroundPath, portableLyricFontPath, toPortableKitProject } from "./portable-kit.js";
import { projectSchema, validateProject } from "./project.js";
import type { Project } from "./project.js";

function stem(id: string, path: string) {
  return { id, name: id, role: "other", voice: "", path, durationSeconds: 10, volume: 1 };
}

function project(fields: Record<string, unknown> = {}): Project {
  return validateProject(
    { schema: projectSchema, version: 1, title: "Song", artist: "Band", durationSeconds: 10, stems: [], lyrics: [], ...fields },
    "/home/u/song.zib.json",
  );
}

describe("archiveName", () => {
  it.each([
    ["/home/u/Songs/Lead Vocal (final).WAV", "Lead Vocal _final_.WAV"],
    ["C:\\Music\\Café – mix #2.flac", "Café _ mix _2.flac"],
    ["/a/b/", "source-file"],
    ["", "source-file"],
    ["mixed/slashes\\name.wav", "name.wav"],
    ["/a/Cafe\u0301.wav", "Cafe_.wav"],
    ["/a/😀 ü٣.wav", "_ ü٣.wav"],
    ["/a/\ud800x.wav", "_x.wav"],
  ])("names %j %j", (path, name) => {
    expect(archiveName(path)).toBe(name);
  });

  it("shortens a long name before its extension, to 140 code units", () => {
    const name = archiveName(`/cdg/${"a".repeat(150)}.cdg`);
    expect(name).toBe(`${"a".repeat(136)}.cdg`);
    expect(name.length).toBe(140);
    expect(archiveName(`/x/${"b".repeat(140)}`)).toBe("b".repeat(140));
    expect(archiveName(`/x/${"b".repeat(141)}`)).toBe("b".repeat(140));
  });

  it("keeps a name of exactly 140 code units whole", () => {
    const exact = `${"c".repeat(136)}.WAV`;
    expect(archiveName(`/x/${exact}`)).toBe(exact);
  });

  it("never cuts inside a surrogate pair", () => {
    // U+20000 is a letter outside the basic plane: two code units that stay together.
    const name = archiveName(`/x/${"d".repeat(135)}${"𠀀".repeat(5)}.flac`);
    expect(name).toBe(`${"d".repeat(135)}.flac`);
    const odd = archiveName(`/x/${"d".repeat(134)}${"𠀀".repeat(5)}.flac`);
    expect(odd).toBe(`${"d".repeat(134)}.flac`);
    expect(archiveName(`/x/${"d".repeat(133)}${"𠀀".repeat(5)}.flac`)).toBe(`${"d".repeat(133)}𠀀.flac`);
  });

  it("cuts plainly when the extension leaves no room for a name", () => {
    const name = archiveName(`/x/a.${"e".repeat(150)}`);
    expect(name).toBe(`a.${"e".repeat(138)}`);
  });
});

describe("entry names of the other media", () => {
  it.each([
    ["D:\\clips\\Loop.MP4", "background/backdrop.mp4"],
    ["/clips/loop", "background/backdrop"],
    ["/clips.d/loop", "background/backdrop"],
    ["/clips/loop.", "background/backdrop"],
  ])("names the backdrop %s %s", (path, name) => {
    expect(portableBackgroundPath(path)).toBe(name);
  });

  it.each([
    ["/f/Font.OTF", "fonts/lyric-font.otf"],
    ["/f/Font.ttf", "fonts/lyric-font.ttf"],
    ["/f/Font", "fonts/lyric-font.ttf"],
  ])("names the lyric font %s %s", (path, name) => {
    expect(portableLyricFontPath(path)).toBe(name);
  });
});

describe("toPortableKitProject", () => {
  const source = project({
    stems: [
      stem("a", "/home/u/Songs/Lead Vocal (final).WAV"),
      stem("b", "C:\\Music\\Café – mix #2.flac"),
      stem("c", "/other/Lead Vocal (final).WAV"),
    ],
    lyrics: [{ id: "l1", text: "Hi there", startSeconds: 1, endSeconds: 2, words: [] }],
    wordTimingDrafts: { l1: [{ startSeconds: 1 }, {}] },
    importedCdg: `/cdg/${"k".repeat(150)}.cdg`,
    backgroundPath: "/clips/Loop.MP4",
    lyricStyle: { font: "custom", customFont: { path: "/f/Brush.OTF", family: "Brush", exportName: "Brush X" } },
    videoPresentation: { logo: { path: "/m/Logo.PNG" }, openingAnimation: { path: "/m/in.webm", duration: 3 }, closingAnimation: { path: null } },
  });

  it("replaces every media path by its entry name and moves the backdrop to the end", () => {
    const portable = toPortableKitProject(source);
    expect(Object.keys(portable)).toEqual([
      "schema",
      "version",
      "title",
      "artist",
      "durationSeconds",
      "stems",
      "lyrics",
      "importedCdg",
      "backgroundLoop",
      "lyricStyle",
      "videoPresentation",
      "wordTimingDrafts",
      "backgroundPath",
    ]);
    expect(portable.stems.map((entry) => entry.path)).toEqual([
      "stems/01-Lead Vocal _final_.WAV",
      "stems/02-Café _ mix _2.flac",
      "stems/03-Lead Vocal _final_.WAV",
    ]);
    expect(portable.stems[1]).toEqual({ ...source.stems[1], path: "stems/02-Café _ mix _2.flac" });
    expect(portable.importedCdg).toBe(`source/${"k".repeat(136)}.cdg`);
    expect(portable.backgroundPath).toBe("background/backdrop.mp4");
    expect(portable.lyricStyle.customFont).toEqual({ path: "fonts/lyric-font.otf", family: "Brush", exportName: "Brush X" });
    expect(portable.videoPresentation.logo.path).toBe("presentation/logo.png");
    expect(portable.videoPresentation.openingAnimation.path).toBe("presentation/opening.webm");
    expect(portable.videoPresentation.closingAnimation.path).toBeNull();
    expect(portable.lyrics).toEqual(source.lyrics);
    expect(portable.wordTimingDrafts).toEqual(source.wordTimingDrafts);
  });

  it("does not change the project", () => {
    const before = JSON.stringify(source);
    toPortableKitProject(source);
    expect(JSON.stringify(source)).toBe(before);
  });

  it("numbers stems from 01 and past 99", () => {
    const many = project({ stems: Array.from({ length: 100 }, (_, index) => stem(`s${index}`, `/m/s.wav`)) });
    const paths = toPortableKitProject(many).stems.map((entry) => entry.path);
    expect(paths[0]).toBe("stems/01-s.wav");
    expect(paths[99]).toBe("stems/100-s.wav");
  });

  it("writes nulls for missing media and drops a custom font the style does not use", () => {
    const plain = project({ lyricStyle: { font: "sans", customFont: { path: "/f/Brush.ttf", family: "Brush" } } });
    expect(plain.lyricStyle.customFont).toBeDefined();
    const portable = toPortableKitProject(plain);
    expect(portable.importedCdg).toBeNull();
    expect(portable.backgroundPath).toBeNull();
    expect(portable.lyricStyle).not.toHaveProperty("customFont");
    expect(portable.lyricStyle.font).toBe("sans");
  });

  it("drops presentation media of a kind the presentation does not accept", () => {
    const portable = toPortableKitProject({
      ...project(),
      videoPresentation: { ...project().videoPresentation, logo: { ...project().videoPresentation.logo, path: "/m/logo.gif" } },
    });
    expect(portable.videoPresentation.logo.path).toBeNull();
  });

  it("reads back through validation with every reference inside its folder", () => {
    const portable = toPortableKitProject(source);
    const manifest = JSON.parse(JSON.stringify(portable, null, 2)) as unknown;
    const imported = validateProject(manifest, "/kits/new.zib.json");
    expect(imported.stems[0]!.path).toBe("/kits/stems/01-Lead Vocal _final_.WAV");
    expect(imported.importedCdg).toBe(`/kits/source/${"k".repeat(136)}.cdg`);
  });
});
