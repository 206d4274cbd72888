// The lyric canvas in Chromium with the shipped fonts: where the wipe stands,
// which pages show, their fade, the letterbox and the bars.
import { beforeAll, describe, expect, it } from "vitest";
import type { RenderPage, RenderTiming, TimedBar } from "../src/domain/index.js";
import "./fonts.css";
import { drawBars, drawRenderTiming, renderTimingAt, type DrawOptions } from "./lyric-canvas.js";

const unsung = [255, 255, 255];
const sung = [255, 0, 0];
const outline = [0, 0, 255];
const options: DrawOptions = {
  fontFamily: '"Liberation Sans", sans-serif',
  primarySingerColor: "#ff0000",
  outlineColor: "#0000ff",
  width: 1920,
  height: 1080,
  pixelRatio: 1,
};
const box = { x: 160, y: 440, width: 1600, height: 200 };

function page(startSeconds: number, endSeconds: number, syllables: [string, number, number][], fade = { in: 0, out: 0 }): RenderPage {
  return {
    startSeconds,
    endSeconds,
    fadeIn: { startSeconds, durationSeconds: fade.in },
    fadeOut: { startSeconds: endSeconds - fade.out, durationSeconds: fade.out },
    inactiveColor: "#ffffff",
    lines: [{ box, syllables: syllables.map(([text, start, end]) => ({ text, startSeconds: start, endSeconds: end })) }],
  };
}

function timing(pages: RenderPage[], bars: TimedBar[] = []): RenderTiming {
  return { durationSeconds: 20, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, bars, pages };
}

function draw(document: RenderTiming, seconds: number, size: Partial<DrawOptions> = {}): HTMLCanvasElement {
  const canvas = window.document.createElement("canvas");
  drawRenderTiming(canvas, document, seconds, { ...options, ...size });
  drawBars(canvas, document.bars, seconds);
  return canvas;
}

const pixels = (canvas: HTMLCanvasElement) => canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
const distance = (data: Uint8ClampedArray, at: number, colour: number[]) =>
  Math.abs(data[at]! - colour[0]!) + Math.abs(data[at + 1]! - colour[1]!) + Math.abs(data[at + 2]! - colour[2]!);

/** The opaque pixels of a column range that are nearest the sung, the unsung or the outline colour. */
function census(canvas: HTMLCanvasElement, from: number, to: number) {
  const data = pixels(canvas);
  const counts = { sung: 0, unsung: 0, outline: 0 };
  for (let y = box.y; y < box.y + box.height; y += 1) {
    for (let x = Math.ceil(from); x < to; x += 1) {
      const at = (y * canvas.width + x) * 4;
      if (data[at + 3]! < 250) continue;
      const near = [distance(data, at, sung), distance(data, at, unsung), distance(data, at, outline)];
      const best = near.indexOf(Math.min(...near));
      if (near[best]! < 60) counts[(["sung", "unsung", "outline"] as const)[best]!] += 1;
    }
  }
  return counts;
}

const opaqueCount = (canvas: HTMLCanvasElement) => pixels(canvas).filter((_value, index) => index % 4 === 3 && _value > 0).length;

beforeAll(async () => {
  await document.fonts.load('700 160px "Liberation Sans"');
  // The shipped face itself, not a system fallback.
  expect([...document.fonts].some((face) => face.family.replace(/"/g, "") === "Liberation Sans" && face.status === "loaded")).toBe(true);
});

describe("the wipe", () => {
  it("shows the syllable being sung in the sung colour left of its wipe edge and in the unsung colour right of it", () => {
    const document = timing([
      page(0, 10, [
        ["MOON", 1, 3],
        ["LIGHT", 3, 5],
      ]),
    ]);
    const canvas = draw(document, 2);
    // The canvas keeps the font the line was drawn in.
    const context = canvas.getContext("2d")!;
    expect(context.font).toMatch(/Liberation Sans/);
    const width = context.measureText("MOONLIGHT").width;
    const left = 960 - width / 2;
    const edge = left + context.measureText("MOON").width / 2;
    const before = census(canvas, left, edge - 2);
    const after = census(canvas, edge + 2, left + width);
    expect(before.sung).toBeGreaterThan(1000);
    expect(before.unsung).toBe(0);
    expect(after.unsung).toBeGreaterThan(1000);
    expect(after.sung).toBe(0);
    // The outline is drawn under the fill on both sides.
    expect(before.outline + after.outline).toBeGreaterThan(0);
  });

  it("wipes a syllable whose end equals its start as soon as its time comes", () => {
    const document = timing([page(0, 10, [["BANG", 2, 2]])]);
    expect(census(draw(document, 1.999), 0, 1920).sung).toBe(0);
    const at = census(draw(document, 2), 0, 1920);
    expect(at.sung).toBeGreaterThan(1000);
    expect(at.unsung).toBe(0);
  });

  it("sets a line too wide for its box small enough to fit it exactly, and a narrow one at 0.8 × the box height", () => {
    const wide = timing([page(0, 10, [["A VERY LONG LINE OF LYRICS THAT CANNOT FIT", 0, 1]])]);
    const data = pixels(draw(wide, 5));
    let leftmost = Infinity;
    let rightmost = -Infinity;
    for (let y = box.y; y < box.y + box.height; y += 1) {
      for (let x = 0; x < 1920; x += 1) {
        if (data[(y * 1920 + x) * 4 + 3]! > 0) {
          leftmost = Math.min(leftmost, x);
          rightmost = Math.max(rightmost, x);
        }
      }
    }
    // The glyphs' side bearings and the outline sit within a few pixels of the box's edges.
    expect(leftmost).toBeGreaterThanOrEqual(box.x - 12);
    expect(leftmost).toBeLessThan(box.x + 24);
    expect(rightmost).toBeLessThanOrEqual(box.x + box.width + 12);
    expect(rightmost).toBeGreaterThan(box.x + box.width - 24);
    const narrow = pixels(draw(timing([page(0, 10, [["I", 0, 1]])]), 5));
    let top = Infinity;
    let bottom = -Infinity;
    for (let y = 0; y < 1080; y += 1) {
      if (narrow[(y * 1920 + 960) * 4 + 3]! > 0) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    // The face's line (ascent plus descent, 1.117 em in Liberation Sans) is 160 px, so the em is 143 px;
    // a capital I is 0.729 em tall (104 px), and the outline adds up to 0.085 × 160 px.
    expect(bottom - top).toBeGreaterThan(106);
    expect(bottom - top).toBeLessThan(120);
  });
});

describe("pages in time", () => {
  it("draws a page from its start up to, not including, its end, and nothing before 0 or at a time that is no number", () => {
    const document = timing([page(2, 6, [["SHINE", 2, 4]])]);
    expect(opaqueCount(draw(document, 1.99))).toBe(0);
    expect(opaqueCount(draw(document, 2))).toBeGreaterThan(0);
    expect(opaqueCount(draw(document, 5.999))).toBeGreaterThan(0);
    expect(opaqueCount(draw(document, 6))).toBe(0);
    expect(renderTimingAt(document, -1)).toEqual([]);
    expect(renderTimingAt(document, Number.NaN)).toEqual([]);
  });

  it.each([
    // start, end, fade in, fade out, time, opacity
    ["at the start of a fade-in", 2, 6, 1, 0, 2, 0],
    ["half-way through a fade-in", 2, 6, 1, 0, 2.5, 0.5],
    ["overlapping fades, the fade-in smaller", 0, 4, 3, 3, 1.5, 0.5],
    ["overlapping fades, the fade-out smaller", 0, 4, 3, 3, 2.5, 0.5],
    ["overlapping fades crossing", 0, 4, 3, 3, 2, 2 / 3],
  ])("%s shows the smaller factor", (_name, start, end, fadeIn, fadeOut, seconds, opacity) => {
    // A syllable not yet sung: the glyphs' insides and the outline's outer band are each painted once.
    const document = timing([page(start, end, [["GLOW", 100, 101]], { in: fadeIn, out: fadeOut })]);
    expect(renderTimingAt(document, seconds)[0]!.opacity).toBeCloseTo(opacity, 9);
    const data = pixels(draw(document, seconds));
    const alphas = new Map<number, number>();
    for (let index = 3; index < data.length; index += 4) if (data[index]! > 0) alphas.set(data[index]!, (alphas.get(data[index]!) ?? 0) + 1);
    const commonest = [...alphas].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
    expect(commonest / 255).toBeCloseTo(opacity, 2);
  });
});

describe("frame and bars", () => {
  const style = { enabled: true, x: 50, y: 50, width: 50, height: 5, fillColor: "#00ff00", trackColor: "#333333", borderColor: "#ffff00" };
  const bar = (border: number, x = 100, width = 800): TimedBar => ({ start: 0, end: 10, x, y: 100, width, height: 40, border, style });
  const colourAt = (canvas: HTMLCanvasElement, x: number, y: number) => [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data];

  it("letterboxes the frame in a square canvas: the frame 1000 px wide, centred, with transparent bands above and below", () => {
    const whole: TimedBar = { start: 0, end: 10, x: 0, y: 0, width: 1920, height: 1080, border: 0, style };
    const canvas = draw(timing([], [whole]), 1, { width: 1000, height: 1000 });
    expect([canvas.width, canvas.height]).toEqual([1000, 1000]);
    // 1080 × 1000 ÷ 1920 = 562.5 px of frame from 218.75 to 781.25.
    for (const y of [0, 100, 217]) expect(colourAt(canvas, 500, y)[3]).toBe(0);
    for (const y of [220, 500, 779]) expect(colourAt(canvas, 500, y)[3]).toBe(255);
    for (const y of [783, 900, 999]) expect(colourAt(canvas, 500, y)[3]).toBe(0);
  });

  it("fills the bar's inner part by the fraction of its time gone, inside its border", () => {
    const canvas = draw(timing([], [bar(4)]), 2.5);
    // Inner part 792 px wide from x 104; a quarter of the time fills 198 px.
    expect(colourAt(canvas, 101, 120)).toEqual([255, 255, 0, 255]);
    expect(colourAt(canvas, 104 + 196, 120)).toEqual([0, 255, 0, 255]);
    expect(colourAt(canvas, 104 + 200, 120)).toEqual([51, 51, 51, 255]);
    expect(colourAt(canvas, 104 + 790, 120)).toEqual([51, 51, 51, 255]);
    expect(colourAt(canvas, 898, 120)).toEqual([255, 255, 0, 255]);
  });

  it("paints no border colour with a border of 0, and no bar at its end", () => {
    const edge = draw(timing([], [bar(0)]), 5);
    expect(colourAt(edge, 100, 100)).toEqual([0, 255, 0, 255]);
    expect(colourAt(edge, 899, 139)).toEqual([51, 51, 51, 255]);
    expect(opaqueCount(draw(timing([], [bar(0)]), 10))).toBe(0);
  });

  it("keeps the backing store when the size is unchanged and doubles it at a pixel ratio of 2, capped there", () => {
    const canvas = window.document.createElement("canvas");
    drawRenderTiming(canvas, timing([]), 1, { ...options, width: 640, height: 360, pixelRatio: 3 });
    expect([canvas.width, canvas.height]).toEqual([1280, 720]);
    drawRenderTiming(canvas, timing([]), 1, { ...options, width: 9000, height: 0.2, pixelRatio: 0.5 });
    expect([canvas.width, canvas.height]).toEqual([8192, 1]);
  });
});
