// The preview draws what the video export renders: the same project drawn on
// the lyric canvas in Chromium and rendered by the real MP4 export (libass in
// ffmpeg), compared pixel by pixel as sung, unsung and empty at three times.
import { beforeAll, describe, expect, inject, it } from "vitest";
import { normalizeLyricStyle, toRenderTiming, type LyricLine, type RenderTiming } from "../src/domain/index.js";
import "./fonts.css";
import { drawBars, drawRenderTiming } from "./lyric-canvas.js";

const duration = 8;
const style = normalizeLyricStyle({});
const words = (start: number, parts: [string, number][]) => {
  let at = start;
  return parts.map(([text, length]) => {
    const word = { text, startSeconds: at, endSeconds: at + length };
    at += length;
    return word;
  });
};
const lyrics: LyricLine[] = [
  {
    id: "one",
    text: "Moonlight over water",
    startSeconds: 2,
    endSeconds: 4.4,
    words: words(2, [
      ["Moonlight ", 1.2],
      ["over ", 0.6],
      ["water", 0.6],
    ]),
  },
  {
    id: "two",
    text: "Silver on the sea",
    startSeconds: 5.6,
    endSeconds: 7.2,
    words: words(5.6, [
      ["Silver ", 0.6],
      ["on ", 0.3],
      ["the ", 0.3],
      ["sea", 0.4],
    ]),
  },
];

type Kind = "sung" | "unsung" | "empty" | "other";
const frameRate = 30;
const width = 1920;
const height = 1080;

const rgb = (colour: string) => [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
const palette: [Kind, number[]][] = [
  ["sung", rgb(style.highlightColor)],
  ["unsung", rgb(style.textColor)],
  ["empty", rgb(style.backgroundColor)],
];

/** Each pixel's kind: the nearest of the three colours when it lies close to one, else "other" (outline, edges, bars). */
function kinds(pixel: (index: number) => [number, number, number]): Kind[] {
  const out: Kind[] = new Array(width * height);
  for (let index = 0; index < width * height; index += 1) {
    const [r, g, b] = pixel(index);
    let best: Kind = "other";
    let nearest = 60;
    for (const [kind, [pr, pg, pb]] of palette) {
      const distance = Math.abs(r - pr!) + Math.abs(g - pg!) + Math.abs(b - pb!);
      if (distance < nearest) {
        nearest = distance;
        best = kind;
      }
    }
    out[index] = best;
  }
  return out;
}

/** The preview canvas at a time, laid over the stage's background colour as the page shows it. */
function previewKinds(timing: RenderTiming, seconds: number): Kind[] {
  const canvas = document.createElement("canvas");
  drawRenderTiming(canvas, timing, seconds, {
    fontFamily: '"Liberation Sans", sans-serif',
    primarySingerColor: style.highlightColor,
    outlineColor: style.outlineColor,
    width,
    height,
    pixelRatio: 1,
  });
  drawBars(canvas, timing.bars, seconds);
  const data = canvas.getContext("2d")!.getImageData(0, 0, width, height).data;
  const [br, bg, bb] = rgb(style.backgroundColor) as [number, number, number];
  return kinds((index) => {
    const a = data[index * 4 + 3]! / 255;
    return [data[index * 4]! * a + br * (1 - a), data[index * 4 + 1]! * a + bg * (1 - a), data[index * 4 + 2]! * a + bb * (1 - a)];
  });
}

/** Of the pixels of a kind in one picture, the share that the other shows as that kind within `radius` pixels. */
function found(from: Kind[], to: Kind[], kind: Kind, radius: number): { total: number; share: number } {
  let total = 0;
  let matched = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (from[y * width + x] !== kind) continue;
      total += 1;
      search: for (let dy = -radius; dy <= radius; dy += 1) {
        for (let dx = -radius; dx <= radius; dx += 1) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < width && ny < height && to[ny * width + nx] === kind) {
            matched += 1;
            break search;
          }
        }
      }
    }
  }
  return { total, share: total === 0 ? 1 : matched / total };
}

/** Same-kind pixels over the pixels that either picture shows as that kind. */
function overlap(a: Kind[], b: Kind[], kind: Kind): number {
  let both = 0;
  let either = 0;
  for (let index = 0; index < a.length; index += 1) {
    const inA = a[index] === kind;
    const inB = b[index] === kind;
    if (inA || inB) either += 1;
    if (inA && inB) both += 1;
  }
  return either === 0 ? 1 : both / either;
}

let exported: { width: number; height: number; data: Uint8Array };
const timing = toRenderTiming(lyrics, duration, style);
const first = timing.pages[0]!;
const frameTime = (seconds: number) => Math.round(seconds * frameRate) / frameRate;
// Once the first page has faded in but before its first word; half-way through "Moonlight"; between the lines.
const moments: [string, number][] = [
  ["before the line", frameTime((first.fadeIn.startSeconds + first.fadeIn.durationSeconds + 2) / 2 + 0.1)],
  ["mid-word", frameTime(2.6)],
  ["between the lines", frameTime(5)],
];

beforeAll(async () => {
  await document.fonts.load('700 80px "Liberation Sans"');
  expect(moments[0]![1]).toBeGreaterThan(first.fadeIn.startSeconds + first.fadeIn.durationSeconds);
  expect(moments[0]![1]).toBeLessThan(2);
  // The frame at k/30 s: ffmpeg's seek gives the first frame at or after the time asked.
  const answer = await fetch(`${inject("mediaOrigin")}/video-export-frames`, {
    method: "POST",
    body: JSON.stringify({ duration, lyrics, lyricStyle: style, times: moments.map(([, seconds]) => seconds - 0.004) }),
  });
  if (!answer.ok) throw new Error(`The video export failed: ${await answer.text()}`);
  exported = {
    width: Number(answer.headers.get("x-frame-width")),
    height: Number(answer.headers.get("x-frame-height")),
    data: new Uint8Array(await answer.arrayBuffer()),
  };
  expect([exported.width, exported.height]).toEqual([width, height]);
}, 120_000);

describe("preview and export", () => {
  it.each(moments.map(([name, seconds], index) => [name, seconds, index] as const))(
    "agree on sung, unsung and empty pixels %s (%d s)",
    (name, seconds, index) => {
      const frame = exported.data.subarray(index * width * height * 3, (index + 1) * width * height * 3);
      const video = kinds((pixel) => [frame[pixel * 3]!, frame[pixel * 3 + 1]!, frame[pixel * 3 + 2]!]);
      const preview = previewKinds(timing, seconds);
      const figures: Record<string, string> = {};
      const measured = (["sung", "unsung", "empty"] as const).map((kind) => ({
        kind,
        there: found(preview, video, kind, 2),
        back: found(video, preview, kind, 2),
      }));
      for (const { kind, there, back } of measured) {
        figures[kind] =
          `preview ${there.total} px, video ${back.total} px; exact overlap ${(100 * overlap(preview, video, kind)).toFixed(1)} %; ` +
          `within 2 px: ${(100 * there.share).toFixed(1)} % of the preview's, ${(100 * back.share).toFixed(1)} % of the video's`;
      }
      console.log(
        `${name} at ${seconds.toFixed(3)} s:\n  ${Object.entries(figures)
          .map(([kind, text]) => `${kind}: ${text}`)
          .join("\n  ")}`,
      );
      for (const { kind, there, back } of measured) {
        // Both sides show the kind where the other does, allowing two pixels of anti-aliasing and hinting.
        expect([kind, Math.min(there.share, back.share) >= 0.97]).toEqual([kind, true]);
        // And in about the same amount (the video's 4:2:0 colour blurs the sung colour's edges into "other").
        if (back.total > 0) expect([kind, Math.abs(Math.log(there.total / back.total)) < 0.15]).toEqual([kind, true]);
      }
      const sung = measured[0]!;
      if (name === "before the line") expect([sung.there.total, sung.back.total]).toEqual([0, 0]);
      else expect(Math.min(sung.there.total, sung.back.total)).toBeGreaterThan(2000);
    },
  );
});
