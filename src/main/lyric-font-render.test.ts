// Custom lyric fonts must reach the subtitle renderer under a name it resolves
// for that very file. Each render here runs with a fontconfig that knows no
// font at all and a fonts folder that holds only the fonts under test, so
// libass cannot fall back to anything: a glyph on screen comes from the font
// the script named, and a name it does not resolve draws nothing.
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { normalizeLyricStyle, portableLyricFontPath, toAss, toTitleAss } from "../domain/index.js";
import { countPixels, makeTempDir, mustRun, renderAssFrame, type RgbFrame } from "../../test-support/media.js";
import { moveNamePlatform } from "../../test-support/sfnt.js";
import { describeLyricFont } from "./font-library.js";
import { readFontNames } from "./font-names.js";
import { stageLyricFonts } from "./lyric-font-staging.js";

const serifItalic = "/usr/share/fonts/truetype/liberation2/LiberationSerif-Italic.ttf";
const monoBold = "/usr/share/fonts/truetype/liberation2/LiberationMono-Bold.ttf";
const cffRoman = "/usr/share/fonts/opentype/urw-base35/C059-Roman.otf";

let dir: { path: string; remove(): Promise<void> };
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await makeTempDir("lyrivane-font-render-");
  await mkdir(join(dir.path, "no-fonts"));
  const config = join(dir.path, "fonts.conf");
  await writeFile(
    config,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <dir>${join(dir.path, "no-fonts")}</dir>
  <cachedir>${join(dir.path, "fontconfig-cache")}</cachedir>
</fontconfig>
`,
  );
  env = { ...process.env, FONTCONFIG_FILE: config };
  // The isolation itself: fontconfig lists nothing.
  expect((await mustRun("fc-list", [], { env })).stdout.toString("utf8").trim()).toBe("");
  // A TrueType face known only by Macintosh names (its Windows records moved
  // to a platform that name readers ignore).
  await writeFile(join(dir.path, "MacNames.ttf"), moveNamePlatform(await readFile(serifItalic), 3, 2));
});

afterAll(async () => {
  await dir.remove();
});

/** A fonts folder holding only the given font, under the name the exports stage it by. */
async function fontsWith(font: string, folder: string): Promise<string> {
  const fonts = join(dir.path, folder);
  await mkdir(fonts, { recursive: true });
  await copyFile(font, join(fonts, portableLyricFontPath(font).slice("fonts/".length)));
  return fonts;
}

function script(fontName: string, bold = 0): string {
  return `[Script Info]
ScriptType: v4.00+
PlayResX: 480
PlayResY: 120
ScaledBorderAndShadow: yes
WrapStyle: 2

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,${fontName},60,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,${bold},0,1,0,0,5,0,0,0,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.00,0:00:02.00,Default,,0,0,0,,Hamburgefonstiv
`;
}

function render(ass: string, fontsDir: string, size = { width: 480, height: 120 }, seconds = 0.5): Promise<RgbFrame> {
  return renderAssFrame({ ass, ...size, seconds, fontsDir, env });
}

/** Pixels that are not (nearly) black. */
function lit(frame: RgbFrame): number {
  return frame.width * frame.height - countPixels(frame, "#000000", { tolerance: 40 });
}

/** Pixels whose brightness differs clearly between two frames of one size. */
function difference(a: RgbFrame, b: RgbFrame): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 3) {
    const left = a.data[i]! + a.data[i + 1]! + a.data[i + 2]!;
    const right = b.data[i]! + b.data[i + 1]! + b.data[i + 2]!;
    if (Math.abs(left - right) > 192) count += 1;
  }
  return count;
}

describe("custom lyric fonts in ASS scripts", () => {
  let otherFace: RgbFrame;

  beforeAll(async () => {
    // The same text in a clearly different face, for comparison.
    otherFace = await render(script("Liberation Mono Bold"), await fontsWith(monoBold, "other-face"));
    expect(lit(otherFace)).toBeGreaterThan(1500);
  });

  it.each([
    ["a TrueType face", serifItalic, "Liberation Serif Italic"],
    ["a CFF OpenType face", cffRoman, "C059-Roman"],
    ["a TrueType face with Macintosh names only", "MacNames.ttf", "Liberation Serif"],
  ])("draw %s under its export name", async (_, font, exportName) => {
    const file = font.startsWith("/") ? font : join(dir.path, font);
    const described = await describeLyricFont(file);
    expect(described.exportName).toBe(exportName);
    const frame = await render(script(described.exportName), await fontsWith(file, `only-${font.replace(/\W/g, "-")}`));
    expect(lit(frame)).toBeGreaterThan(1500);
    // Drawn in its own face, not the other one.
    expect(difference(frame, otherFace)).toBeGreaterThan(1500);
  });

  it("are not found under the PostScript name of a TrueType face, which is why scripts do not use it", async () => {
    const fonts = await fontsWith(serifItalic, "only-serif-italic-ps");
    expect(lit(await render(script("LiberationSerif-Italic"), fonts))).toBe(0);
    // Nor, for the face with Macintosh names only, under its full name.
    const macFonts = await fontsWith(join(dir.path, "MacNames.ttf"), "only-mac-full");
    expect(readFontNames(await readFile(join(dir.path, "MacNames.ttf"))).family).toBe("Liberation Serif Italic");
    expect(lit(await render(script("Liberation Serif Italic"), macFonts))).toBe(0);
  });
});

describe("the export scripts with a custom font", () => {
  const lines = [
    {
      id: "l1",
      text: "Hamburgefonstiv",
      startSeconds: 0,
      endSeconds: 4,
      words: [{ text: "Hamburgefonstiv", startSeconds: 0, endSeconds: 4 }],
    },
  ];

  /** A render folder staged as the exports stage it: the shipped faces plus the custom one. */
  async function staged(custom: string | undefined, name: string): Promise<string> {
    const folder = join(dir.path, name);
    await mkdir(folder, { recursive: true });
    await stageLyricFonts(folder, custom);
    return join(folder, "fonts");
  }

  async function customStyle(font: string): Promise<ReturnType<typeof normalizeLyricStyle>> {
    const { path, family, exportName } = await describeLyricFont(font);
    return normalizeLyricStyle({ font: "custom", customFont: { path, family, exportName } });
  }

  it.each([
    ["the karaoke script on the video frame", "video", { width: 1920, height: 1080 }],
    ["the karaoke script on the CD+G frame", "cdg", { width: 300, height: 216 }],
  ] as const)("%s draws the custom face", async (_, target, size) => {
    const custom = await render(
      toAss("Song", "Singer", 5, lines, target, await customStyle(serifItalic)),
      await staged(serifItalic, `karaoke-${target}`),
      size,
      2,
    );
    const builtIn = await render(
      toAss("Song", "Singer", 5, lines, target, normalizeLyricStyle({ font: "serif" })),
      await staged(undefined, `built-in-${target}`),
      size,
      2,
    );
    const blank = (size.width * size.height) / 400;
    expect(lit(custom)).toBeGreaterThan(blank);
    expect(lit(builtIn)).toBeGreaterThan(blank);
    // Italic custom serif against the shipped bold serif.
    expect(difference(custom, builtIn)).toBeGreaterThan(blank);
  });

  it("the title-card script draws the custom face", async () => {
    const card = { enabled: true, font: "lyrics", title: "Hamburgefonstiv", subtitle: "" };
    const size = { width: 1920, height: 1080 };
    const custom = await render(
      toTitleAss("Hamburgefonstiv", "Singer", card, await customStyle(cffRoman)),
      await staged(cffRoman, "title-custom"),
      size,
      1,
    );
    const builtIn = await render(
      toTitleAss("Hamburgefonstiv", "Singer", card, normalizeLyricStyle({ font: "sans" })),
      await staged(undefined, "title-built-in"),
      size,
      1,
    );
    expect(lit(custom)).toBeGreaterThan(1000);
    expect(difference(custom, builtIn)).toBeGreaterThan(1000);
  });
});
