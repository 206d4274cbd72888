// The karaoke script rendered for real by ffmpeg's subtitles filter (libass),
// read back frame by frame and checked by pixel counts.
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { countPixels, findBlobs, hasProgram, hexColour, renderAssFrame } from "../../test-support/media.js";
import type { PixelBlob, RgbFrame } from "../../test-support/media.js";
import { toAss } from "./ass-script.js";
import { layoutLyrics } from "./lyric-layout.js";
import type { LyricLine, TimedWord } from "./lyric-records.js";

const fontsDir = fileURLToPath(new URL("../../lyric-fonts/", import.meta.url));

function word(text: string, startSeconds: number, endSeconds: number): TimedWord {
  return { text, startSeconds, endSeconds };
}

function cue(words: TimedWord[], startSeconds: number, endSeconds: number): LyricLine {
  const text = words.map((w) => w.text).join("");
  return { id: text, text, startSeconds, endSeconds, words };
}

function render(ass: string, seconds: number, width = 1920, height = 1080, background = "0x202020"): Promise<RgbFrame> {
  return renderAssFrame({ ass, width, height, seconds, background, fontsDir });
}

/** A test for pixels within `tolerance` of a colour on every channel. */
function near(colour: string, tolerance = 40): (r: number, g: number, b: number) => boolean {
  const [red, green, blue] = hexColour(colour);
  return (r, g, b) => Math.abs(r - red) <= tolerance && Math.abs(g - green) <= tolerance && Math.abs(b - blue) <= tolerance;
}

/** The horizontal extent of the pixels near a colour. */
function colourBox(frame: RgbFrame, colour: string): { left: number; right: number } {
  const blobs = findBlobs(frame, near(colour));
  return {
    left: Math.min(...blobs.map((blob) => blob.x)),
    right: Math.max(...blobs.map((blob) => blob.x + blob.width - 1)),
  };
}

beforeAll(async () => {
  if (!(await hasProgram("ffmpeg"))) throw new Error("These tests need ffmpeg with libass (the Debian package ffmpeg).");
});

describe("karaoke highlight on the video frame", () => {
  // Shown from 0.75 (1.25 s early) to 4.18; "Hello " is sung 2.0–2.6, "world" after a gap 3.2–3.6.
  const colours = { textColor: "#ffffff", highlightColor: "#ff0000", outlineColor: "#0000ff" };
  const lines = [cue([word("Hello ", 2, 2.6), word("world", 3.2, 3.6)], 2, 4)];
  const ass = toAss("Song", "Artist", 6, lines, "video", colours);
  // "Hello " ends a little left of the centre, where "world" begins.
  const middle = 952;
  const count = (frame: RgbFrame, colour: string, region?: { x: number; y: number; width: number; height: number }) =>
    countPixels(frame, colour, { tolerance: 40, ...(region ? { region } : {}) });
  const leftOfMiddle = { x: 0, y: 0, width: middle - 8, height: 1080 };
  const rightOfMiddle = { x: middle, y: 0, width: 1920 - middle, height: 1080 };

  it("shows nothing before the line", async () => {
    const frame = await render(ass, 0.52);
    expect(count(frame, "#ffffff")).toBe(0);
    expect(count(frame, "#ff0000")).toBe(0);
  });

  it("sweeps the sung word from the left in the middle of it, the rest still in the text colour", async () => {
    const frame = await render(ass, 2.32);
    expect(count(frame, "#ff0000")).toBeGreaterThan(1500);
    expect(count(frame, "#ffffff")).toBeGreaterThan(1500);
    expect(count(frame, "#ff0000", rightOfMiddle)).toBe(0);
    const red = colourBox(frame, "#ff0000");
    const white = colourBox(frame, "#ffffff");
    expect(red.left).toBeLessThan(white.left);
    expect(red.right).toBeLessThan(middle - 20);
    expect(white.right).toBeGreaterThan(middle + 150);
    // The row sits on the frame's centre line.
    expect(count(frame, "#ffffff", { x: 0, y: 0, width: 1920, height: 470 })).toBe(0);
    expect(count(frame, "#ffffff", { x: 0, y: 610, width: 1920, height: 470 })).toBe(0);
  });

  it("holds each word to its own times across a gap", async () => {
    const frame = await render(ass, 2.88);
    expect(count(frame, "#ff0000", leftOfMiddle)).toBeGreaterThan(3000);
    expect(count(frame, "#ffffff", leftOfMiddle)).toBe(0);
    expect(count(frame, "#ffffff", rightOfMiddle)).toBeGreaterThan(3000);
    expect(count(frame, "#ff0000", rightOfMiddle)).toBe(0);
  });

  it("sweeps the second word in its middle", async () => {
    const frame = await render(ass, 3.4);
    expect(count(frame, "#ff0000", rightOfMiddle)).toBeGreaterThan(1000);
    expect(count(frame, "#ffffff", rightOfMiddle)).toBeGreaterThan(1000);
    expect(count(frame, "#ffffff", leftOfMiddle)).toBe(0);
  });

  it("shows the whole line in the highlight once sung, and nothing after it hides", async () => {
    const sung = await render(ass, 3.8);
    expect(count(sung, "#ff0000")).toBeGreaterThan(6000);
    expect(count(sung, "#ffffff")).toBe(0);
    expect(count(sung, "#0000ff")).toBeGreaterThan(3000);
    const after = await render(ass, 4.4);
    expect(count(after, "#ff0000") + count(after, "#ffffff") + count(after, "#0000ff")).toBe(0);
  });
});

describe("bars on the video frame", () => {
  // With a minimum break of 2 s, the first line at 3 s has a countdown from 0 to 1.75 s;
  // the progress bar runs over the whole 5 s. At 0.88 s they are 50.3 % and 17.6 % full.
  const style = {
    progressBar: { enabled: true, y: 90, height: 4, fillColor: "#ff0000", trackColor: "#00ff00", borderColor: "#0000ff" },
    countdownBar: { enabled: true, minimumBreak: 2, height: 10, fillColor: "#ffff00", trackColor: "#00ffff", borderColor: "#ff00ff" },
  };
  const lines = [cue([word("go", 3, 4)], 3, 4)];

  it("fills each bar from the left in proportion to its time, inside its border", async () => {
    const layout = layoutLyrics(lines, 5, style);
    const [progress, countdown] = layout.bars;
    expect([progress!.start, progress!.end, countdown!.start, countdown!.end]).toEqual([0, 5, 0, 1.75]);
    const frame = await render(toAss("", "", 5, lines, "video", style), 0.88);
    const pixel = (x: number, y: number) => [...frame.data.subarray((y * 1920 + x) * 3, (y * 1920 + x) * 3 + 3)] as [number, number, number];
    for (const [bar, fraction, fill, track, border] of [
      [countdown!, 0.88 / 1.75, "#ffff00", "#00ffff", "#ff00ff"],
      [progress!, 0.88 / 5, "#ff0000", "#00ff00", "#0000ff"],
    ] as const) {
      const inner = { x: bar.x + bar.border, y: bar.y + bar.border, width: bar.width - 2 * bar.border, height: bar.height - 2 * bar.border };
      const innerArea = inner.width * inner.height;
      // Along the middle row: the border, then the fill up to its edge, then the track.
      const middle = bar.y + Math.floor(bar.height / 2);
      expect(near(border, 60)(...pixel(bar.x + 1, middle))).toBe(true);
      expect(near(border, 60)(...pixel(bar.x + bar.width - 2, middle))).toBe(true);
      let edge = inner.x + 2;
      while (edge < inner.x + inner.width && near(fill, 60)(...pixel(edge, middle))) edge += 1;
      expect(Math.abs(edge - (inner.x + fraction * inner.width))).toBeLessThanOrEqual(3);
      expect(near(track, 60)(...pixel(edge + 3, middle))).toBe(true);
      expect(near(track, 60)(...pixel(inner.x + inner.width - 3, middle))).toBe(true);
      // And over the whole bar, in proportion.
      expect(Math.abs(countPixels(frame, fill, { region: inner }) - fraction * innerArea)).toBeLessThan(0.03 * innerArea);
      expect(Math.abs(countPixels(frame, track, { region: inner }) - (1 - fraction) * innerArea)).toBeLessThan(0.03 * innerArea);
    }
  });
});

describe("the CD+G frame", () => {
  it("draws sung text in magenta and the rest in white, without outline, on the 300×216 raster", async () => {
    const lines = [cue([word("Hello ", 2, 2.6), word("world", 3.2, 3.6)], 2, 4)];
    const ass = toAss("", "", 6, lines, "cdg", { textColor: "#123456", highlightColor: "#654321" });
    const frame = await render(ass, 2.32, 300, 216, "black");
    const magenta = countPixels(frame, "#ff00ff", { tolerance: 40 });
    const white = countPixels(frame, "#ffffff", { tolerance: 40 });
    expect(magenta).toBeGreaterThan(40);
    expect(white).toBeGreaterThan(150);
    expect(countPixels(frame, "#123456", { tolerance: 20 }) + countPixels(frame, "#654321", { tolerance: 20 })).toBe(0);
    expect(colourBox(frame, "#ff00ff").left).toBeLessThan(colourBox(frame, "#ffffff").left);
    // Key colours and their blends with black only: every pixel has red equal to blue (magenta, white, black) or is grey.
    let stray = 0;
    for (let i = 0; i < frame.data.length; i += 3) {
      const [r, g, b] = [frame.data[i]!, frame.data[i + 1]!, frame.data[i + 2]!];
      if (Math.abs(r - b) > 24) stray += 1;
      else if (g > r + 24) stray += 1;
    }
    expect(stray).toBe(0);
  });
});

describe("lyric text shows exactly as typed", () => {
  // Six rows, each a lyric that holds what libass could read as an escape,
  // a line break, a brace block or a tag. Text and highlight are both white
  // and the outline is the background colour, so ink is the glyphs alone.
  const cases: [words: string[], shown: string][] = [
    [["a\\b"], "a\\b"],
    [["x\\", "y"], "x\\y"],
    [["\\N\\n\\h"], "\\N\\n\\h"],
    [["{b}", "\\{c\\}"], "{b}\\{c\\}"],
    [["k\\\\N"], "k\\\\N"],
    [["{\\kt0}z"], "{\\kt0}z"],
  ];
  const style = { linesPerScreen: 6, textColor: "#ffffff", highlightColor: "#ffffff", outlineColor: "#000000" };
  const lines = cases.map(([words], i) => {
    const timed = words.map((text, w) => word(text, 1.5 + w * 0.2, 1.7 + w * 0.2));
    return { ...cue(timed, 1.5, 3), id: `row-${i}` };
  });
  const layout = layoutLyrics(lines, 6, style);
  const ink = (r: number, g: number, b: number) => r + g + b > 3 * 128;

  // Each character alone, as an event of the same font and size. Alone, none
  // of them can be read as anything else: a brace without its partner, a
  // backslash at the very end of the text.
  const characters = [...new Set(cases.map(([, shown]) => shown).join(""))];
  function referenceScript(extra: string[] = []): string {
    const fontSize = layout.entries[0]!.fontSize;
    const header = toAss("", "", 6, [], "video", style);
    const events = characters.map((character, i) => {
      const x = 120 + (i % 8) * 220;
      const y = 200 + Math.floor(i / 8) * 300;
      return `Dialogue: 0,0:00:00.00,0:00:05.00,Default,,0,0,0,,{\\an5\\pos(${x},${y})\\fs${fontSize}\\bord0}${character}`;
    });
    return header + [...events, ...extra].join("\n") + "\n";
  }

  let shown: RgbFrame;
  let references: Map<string, PixelBlob>;
  beforeAll(async () => {
    shown = await render(toAss("", "", 6, lines, "video", style), 0.6, 1920, 1080, "black");
    const frame = await render(referenceScript(), 0.6, 1920, 1080, "black");
    references = new Map();
    characters.forEach((character, i) => {
      const x = 120 + (i % 8) * 220;
      const y = 200 + Math.floor(i / 8) * 300;
      const blobs = findBlobs(frame, ink, { x: x - 100, y: y - 120, width: 200, height: 240 });
      expect(blobs, `the reference of ${character}`).toHaveLength(1);
      references.set(character, blobs[0]!);
    });
  });

  it.each(cases.map(([words, text], row) => [JSON.stringify(words), text, row] as const))("the words %s show %j", (_words, text, row) => {
    const entry = layout.entries[row]!;
    const half = (layout.entries[1]!.centerY - layout.entries[0]!.centerY) / 2;
    const band = { x: 0, y: Math.round(entry.centerY - half), width: 1920, height: Math.round(2 * half) };
    const blobs = findBlobs(shown, ink, band);
    const expected = [...text].map((character) => references.get(character)!);
    expect(blobs.map((blob) => blob.width)).toHaveLength(expected.length);
    blobs.forEach((blob, i) => {
      const reference = expected[i]!;
      expect(Math.abs(blob.width - reference.width), `width of glyph ${i}`).toBeLessThanOrEqual(2);
      expect(Math.abs(blob.height - reference.height), `height of glyph ${i}`).toBeLessThanOrEqual(2);
      expect(Math.abs(blob.pixels - reference.pixels), `ink of glyph ${i}`).toBeLessThan(0.12 * reference.pixels);
    });
    // One row of text: every glyph on the row's centre line.
    for (const blob of blobs) expect(Math.abs(blob.y + blob.height / 2 - entry.centerY)).toBeLessThan(half / 2);
  });

  it("fails the same check for a doubled backslash, as a plain \\\\ shows in libass", async () => {
    const fontSize = layout.entries[0]!.fontSize;
    const doubled = `Dialogue: 0,0:00:00.00,0:00:05.00,Default,,0,0,0,,{\\an5\\pos(960,900)\\fs${fontSize}\\bord0}a\\\\b`;
    const frame = await render(referenceScript([doubled]), 0.6, 1920, 1080, "black");
    expect(findBlobs(frame, ink, { x: 560, y: 820, width: 800, height: 160 })).toHaveLength(4);
  });
});
