import { describe, expect, it } from "vitest";
import {
  barStyle,
  defaultLyricStyle,
  lyricFontFamily,
  lyricFonts,
  lyricFrames,
  lyricLineCounts,
  normalizeLyricStyle,
  portableLyricFontPath,
  safeFontFamily,
} from "./lyric-style.js";

const validFont = { path: "/fonts/Brush Script.TTF", family: "  Brush Script  ", exportName: "Brush Script Export" };

describe("normalizeLyricStyle", () => {
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a text", "big"],
    ["a list", [1, 2]],
    [
      "a record of wrong types",
      { font: 3, fontSize: "87", leading: null, allCaps: "yes", linesPerScreen: "3", textColor: 0xffffff, progressBar: "on", countdownBar: [] },
    ],
  ])("gives the default style for %s", (_name, value) => {
    expect(normalizeLyricStyle(value)).toEqual(defaultLyricStyle);
  });

  it("emits the fields in the stored order, with the custom font second", () => {
    const style = normalizeLyricStyle({ font: "custom", customFont: validFont });
    expect(Object.keys(style)).toEqual([
      "font",
      "customFont",
      "fontSize",
      "leading",
      "allCaps",
      "linesPerScreen",
      "textColor",
      "highlightColor",
      "outlineColor",
      "backgroundColor",
      "progressBar",
      "countdownBar",
    ]);
    expect(Object.keys(style.progressBar)).toEqual(["enabled", "x", "y", "width", "height", "fillColor", "trackColor", "borderColor"]);
    expect(Object.keys(style.countdownBar)).toEqual([
      "enabled",
      "x",
      "y",
      "width",
      "height",
      "fillColor",
      "trackColor",
      "borderColor",
      "minimumBreak",
    ]);
    expect(Object.keys(normalizeLyricStyle({}))).not.toContain("customFont");
  });

  it.each([
    ["fontSize", 10, 24],
    ["fontSize", 500, 220],
    ["fontSize", 87.5, 87.5],
    ["fontSize", Number.NaN, 87],
    ["fontSize", Number.POSITIVE_INFINITY, 87],
    ["leading", 100, 105],
    ["leading", 300, 260],
    ["linesPerScreen", 1, 2],
    ["linesPerScreen", 7, 4],
    ["linesPerScreen", 2.5, 4],
    ["linesPerScreen", 6, 6],
    ["allCaps", true, true],
    ["allCaps", 1, false],
    ["textColor", "#ABCDEF", "#abcdef"],
    ["textColor", "#abc", "#ffffff"],
    ["textColor", "abcdef", "#ffffff"],
    ["highlightColor", "#00FF00 ", "#d5167a"],
  ])("reads %s %j as %j", (key, input, expected) => {
    expect(normalizeLyricStyle({ [key]: input })[key as keyof typeof defaultLyricStyle]).toEqual(expected);
  });

  it("clamps and repairs the bars field by field", () => {
    const style = normalizeLyricStyle({
      progressBar: { enabled: true, x: -5, y: 120, width: 0, height: 40, fillColor: "#FFFFFF", trackColor: "red", borderColor: "#123456" },
      countdownBar: { enabled: "true", width: 30, minimumBreak: 1 },
    });
    expect(style.progressBar).toEqual({
      enabled: true,
      x: 0,
      y: 100,
      width: 1,
      height: 25,
      fillColor: "#ffffff",
      trackColor: "#2b2b2b",
      borderColor: "#123456",
    });
    expect(style.countdownBar).toEqual({ ...defaultLyricStyle.countdownBar, width: 30, minimumBreak: 2 });
    expect(normalizeLyricStyle({ countdownBar: { minimumBreak: 500 } }).countdownBar.minimumBreak).toBe(120);
  });

  it("falls back bar by bar to the bar given", () => {
    expect(barStyle({ x: 10 }, defaultLyricStyle.countdownBar)).toEqual({
      enabled: false,
      x: 10,
      y: 50,
      width: 56,
      height: 6,
      fillColor: "#0eb7ff",
      trackColor: "#fffff3",
      borderColor: "#101020",
    });
  });

  it.each([
    [
      "a valid custom font",
      { font: "custom", customFont: validFont },
      "custom",
      { path: validFont.path, family: "Brush Script", exportName: "Brush Script Export" },
    ],
    ["a custom font whose file is not .ttf or .otf", { font: "custom", customFont: { ...validFont, path: "/fonts/a.woff" } }, "sans", undefined],
    ["a custom font with an unsafe family", { font: "custom", customFont: { ...validFont, family: "Evil;Font" } }, "sans", undefined],
    ["a custom font with a path too long", { font: "custom", customFont: { ...validFont, path: `/${"a".repeat(8188)}.ttf` } }, "sans", undefined],
    [
      "serif with a valid custom font",
      { font: "serif", customFont: validFont },
      "serif",
      { path: validFont.path, family: "Brush Script", exportName: "Brush Script Export" },
    ],
    ["custom without a custom font", { font: "custom" }, "sans", undefined],
    ["an unknown font", { font: "comic" }, "sans", undefined],
    [
      "a custom font with an unsafe export name",
      { font: "custom", customFont: { ...validFont, path: "/f/x.OTF", exportName: "a,b" } },
      "custom",
      { path: "/f/x.OTF", family: "Brush Script" },
    ],
  ])("keeps the font of %s as the stored choice allows", (_name, input, font, custom) => {
    const style = normalizeLyricStyle(input);
    expect(style.font).toBe(font);
    expect(style.customFont).toEqual(custom);
  });

  it("keeps a path of exactly 8192 code units", () => {
    const path = `/${"a".repeat(8187)}.ttf`;
    expect(path).toHaveLength(8192);
    expect(normalizeLyricStyle({ customFont: { path, family: "A" } }).customFont?.path).toBe(path);
  });

  it("ignores inherited fields", () => {
    const input = Object.create({ fontSize: 40, allCaps: true }) as object;
    expect(normalizeLyricStyle(input)).toEqual(defaultLyricStyle);
  });
});

describe("safeFontFamily", () => {
  it.each([
    ["  Liberation Sans  ", "Liberation Sans"],
    ["Noto Sans CJK JP", "Noto Sans CJK JP"],
    ["Ça Va (Bold) & Co+ 2’s_a.b-c 'x'", "Ça Va (Bold) & Co+ 2’s_a.b-c 'x'"],
    ["明朝体", "明朝体"],
    ["Devanagari \u0915\u093f", "Devanagari \u0915\u093f"],
    ["a".repeat(120), "a".repeat(120)],
    ["a".repeat(121), ""],
    ["𝒜".repeat(120), "𝒜".repeat(120)],
    ["", ""],
    ["   ", ""],
    ["Font, Other", ""],
    ["Font;rm", ""],
    ["Font\u00a0Name", ""],
    ["Tab\tName", ""],
    ["Brace{x}", ""],
    ["Back\\slash", ""],
    [42, ""],
    [null, ""],
  ])("reads %j as %j", (input, expected) => {
    expect(safeFontFamily(input)).toBe(expected);
  });
});

describe("font and frame tables", () => {
  it("name the three built-in fonts, the line counts and the frames", () => {
    expect(lyricFonts).toEqual({
      sans: { family: "Liberation Sans", label: "Sans Serif" },
      serif: { family: "Liberation Serif", label: "Serif" },
      mono: { family: "Liberation Mono", label: "Monospace" },
    });
    expect(lyricLineCounts).toEqual([2, 3, 4, 5, 6]);
    expect(lyricFrames).toEqual({ video: { width: 1920, height: 1080 }, cdg: { width: 300, height: 216 } });
  });

  it("cannot be changed through the default style", () => {
    expect(() => {
      (defaultLyricStyle.countdownBar as { width: number }).width = 3;
    }).toThrow(TypeError);
    expect(defaultLyricStyle.countdownBar.width).toBe(56);
  });

  it.each([
    [{ font: "sans" }, "Liberation Sans"],
    [{ font: "serif" }, "Liberation Serif"],
    [{ font: "mono" }, "Liberation Mono"],
    [{ font: "custom", customFont: validFont }, "Brush Script Export"],
    [{ font: "custom", customFont: { path: "/a.ttf", family: "Brush" } }, "Brush"],
    [{ font: "serif", customFont: validFont }, "Liberation Serif"],
  ])("lyricFontFamily of %j is %j", (input, family) => {
    expect(lyricFontFamily(normalizeLyricStyle(input))).toBe(family);
  });

  it.each([
    ["/fonts/Face.otf", "fonts/lyric-font.otf"],
    ["C:\\Fonts\\FACE.OTF", "fonts/lyric-font.otf"],
    ["/fonts/face.ttf", "fonts/lyric-font.ttf"],
    ["/fonts/face.TTF", "fonts/lyric-font.ttf"],
  ])("portableLyricFontPath(%j) is %j", (path, entry) => {
    expect(portableLyricFontPath(path)).toBe(entry);
  });
});
