import { describe, expect, it } from "vitest";
import { escapeAss } from "./ass-script.js";
import { toTitleAss } from "./title-ass.js";

const customStyle = { font: "custom", customFont: { path: "/fonts/Brush.ttf", family: "Brush", exportName: "Brush Export" } };

function events(script: string): string[] {
  return script.split("\n").filter((line) => line.startsWith("Dialogue: "));
}

function styleLine(script: string): string {
  return script.split("\n").find((line) => line.startsWith("Style: "))!;
}

describe("toTitleAss", () => {
  it("writes the whole script for a card with title and subtitle", () => {
    const script = toTitleAss("My Song", "The Band", { enabled: true, duration: 5 }, {});
    expect(script).toBe(
      [
        "[Script Info]",
        "ScriptType: v4.00+",
        "PlayResX: 1920",
        "PlayResY: 1080",
        "ScaledBorderAndShadow: yes",
        "WrapStyle: 0",
        "",
        "[V4+ Styles]",
        "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
        "Style: Default,Liberation Sans,64,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,-1,0,1,0,0,5,134,134,0,1",
        "",
        "[Events]",
        "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
        "Dialogue: 0,0:00:00.00,0:00:05.00,Default,,0,0,0,,{\\an5\\pos(960,497)\\fs116\\1c&Hffffff&}My Song",
        "Dialogue: 0,0:00:00.00,0:00:05.00,Default,,0,0,0,,{\\an5\\pos(960,615)\\fs58\\1c&Hffbbd6&}The Band",
        "",
      ].join("\n"),
    );
  });

  it("writes one event when there is no subtitle", () => {
    const script = toTitleAss("Solo", "  ", { subtitle: "" }, {});
    expect(events(script)).toEqual(["Dialogue: 0,0:00:00.00,0:00:05.00,Default,,0,0,0,,{\\an5\\pos(960,540)\\fs116\\1c&Hffffff&}Solo"]);
    expect(script.endsWith("}Solo\n")).toBe(true);
  });

  it.each([
    ["left", "\\an4\\pos(134,"],
    ["right", "\\an6\\pos(1786,"],
  ])("anchors %s text at its side", (align, tag) => {
    for (const event of events(toTitleAss("A", "B", { align }, {}))) expect(event).toContain(tag);
  });

  it.each([
    ["the lyric font, custom", "lyrics", customStyle, "Brush Export", "0"],
    ["the lyric font, built in", "lyrics", { font: "mono" }, "Liberation Mono", "-1"],
    ["a built-in font over a custom lyric font", "serif", customStyle, "Liberation Serif", "-1"],
  ])("with %s names its family and boldness", (_name, font, lyricStyle, family, bold) => {
    const fields = styleLine(toTitleAss("A", "B", { font }, lyricStyle)).split(",");
    expect(fields[1]).toBe(family);
    expect(fields[7]).toBe(bold);
  });

  it("writes sizes, colours and the card's length as given, and escapes the texts", () => {
    const script = toTitleAss("{Big} C:\\Song", "", { title: "", titleSize: 100.5, textColor: "#A1B2C3", duration: 61.5, allCaps: true }, {});
    expect(events(script)).toEqual([
      `Dialogue: 0,0:00:00.00,0:01:00.00,Default,,0,0,0,,{\\an5\\pos(960,540)\\fs100.5\\1c&Hc3b2a1&}${escapeAss("{BIG} C:\\SONG")}`,
    ]);
    expect(script).toContain("&}\\{BIG\\} C:");
  });

  it("puts a two-line title on two rows", () => {
    expect(events(toTitleAss("One\nTwo", "", {}, {}))[0]).toMatch(/\}One\\NTwo$/);
  });
});
