// The encoder's streams read back by ffmpeg's own CD+G demuxer and decoder,
// and fed with real lyric frames rendered by ffmpeg from the CD+G karaoke
// script.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cdgFrameBytes, ffmpegCdgFrames, renderCdgAssFrames } from "../../test-support/cdg.js";
import { makeTempDir } from "../../test-support/media.js";
import { toAss } from "./ass-script.js";
import { CdgEncoder } from "./cdg-encoder.js";
import { CdgPlayer } from "./cdg-player.js";
import { layoutLyrics } from "./lyric-layout.js";
import type { LyricLine } from "./lyric-records.js";

const fontsDir = fileURLToPath(new URL("../../lyric-fonts/", import.meta.url));

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeAll(async () => {
  temp = await makeTempDir("lyrivane-cdg-");
});
afterAll(async () => {
  await temp.remove();
});

/** Our decoder's picture after packets 0 to `packet`, as rgb24. */
function playerFrame(player: CdgPlayer, packet: number): Buffer {
  // Half a packet in, so that rounding cannot take the time back across a packet's start.
  player.seek((packet + 0.5) / 300);
  const rgba = new Uint8Array(300 * 216 * 4);
  player.writeRgba(rgba);
  const rgb = Buffer.alloc(cdgFrameBytes);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgb[i] = rgba[o]!;
    rgb[i + 1] = rgba[o + 1]!;
    rgb[i + 2] = rgba[o + 2]!;
  }
  return rgb;
}

function differentPixels(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 3) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count += 1;
  return count;
}

/** The last graphics packet of a stream: ffmpeg's decoder has no frame after it. */
function lastGraphicsPacket(bytes: Uint8Array): number {
  for (let packet = bytes.length / 24 - 1; packet >= 0; packet -= 1) if ((bytes[packet * 24]! & 63) === 9) return packet;
  return -1;
}

/**
 * Compares ffmpeg's pictures with ours at the given packets; returns the
 * packets where they differ and how many different pictures were compared.
 */
async function disagreements(bytes: Uint8Array, name: string, packets: readonly number[]): Promise<{ found: string[]; pictures: number }> {
  const path = join(temp.path, name);
  await writeFile(path, bytes);
  const theirs = await ffmpegCdgFrames(path, packets);
  const player = new CdgPlayer(bytes);
  const found: string[] = [];
  const pictures = new Set<string>();
  for (const packet of [...theirs.keys()]) {
    const picture = theirs.get(packet)!;
    pictures.add(picture.toString("base64"));
    const different = differentPixels(picture, playerFrame(player, packet));
    if (different > 0) found.push(`packet ${packet}: ${different} pixels`);
  }
  return { found, pictures: pictures.size };
}

/** The colour class of a pixel as the encoder sorts rendered frames. */
function classOf(red: number, green: number): number {
  return red < 96 ? 0 : 2 * green >= red ? 2 : 1;
}

/** The colour classes of a decoded picture (black, #dd22aa, white). */
function decodedClasses(rgb: Buffer): Uint8Array {
  const classes = new Uint8Array(300 * 216);
  for (let p = 0; p < classes.length; p += 1) {
    const [r, g, b] = [rgb[p * 3]!, rgb[p * 3 + 1]!, rgb[p * 3 + 2]!];
    classes[p] = r === 0 && g === 0 && b === 0 ? 0 : r === 221 && g === 34 && b === 170 ? 1 : r === 255 && g === 255 && b === 255 ? 2 : 9;
  }
  return classes;
}

function renderedClasses(rgb: Buffer): Uint8Array {
  const classes = new Uint8Array(300 * 216);
  for (let y = 12; y < 204; y += 1) {
    for (let x = 6; x < 294; x += 1) classes[y * 300 + x] = classOf(rgb[(y * 300 + x) * 3]!, rgb[(y * 300 + x) * 3 + 1]!);
  }
  return classes;
}

/** Pixel counts per class inside rows [top, bottom), with the columns each class spans. */
function band(classes: Uint8Array, top: number, bottom: number) {
  const count = [0, 0, 0];
  const left = [300, 300, 300];
  const right = [-1, -1, -1];
  for (let y = top; y < bottom; y += 1) {
    for (let x = 0; x < 300; x += 1) {
      const cls = classes[y * 300 + x]!;
      count[cls]! += 1;
      left[cls] = Math.min(left[cls]!, x);
      right[cls] = Math.max(right[cls]!, x);
    }
  }
  return { lyric: count[2]!, highlight: count[1]!, highlightRight: right[1]!, lyricLeft: left[2]! };
}

/** Synthetic frames that use every kind of tile write: pages, sweeps, mixed redraws, overflow and clears. */
function syntheticFrames(count: number): Uint8Array[] {
  let seed = 20240611;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const colours = [
    [0, 0, 0],
    [255, 0, 255],
    [255, 255, 255],
  ] as const;
  const frames: Uint8Array[] = [];
  let frame = new Uint8Array(cdgFrameBytes);
  for (let i = 0; i < count; i += 1) {
    frame = frame.slice();
    if (i % 12 === 11)
      frame.fill(0); // a gap between pages
    else if (i % 12 === 0 || next() < 0.3) {
      // A new or partly changed page: random text-like blocks over many tiles.
      for (let b = 0; b < 40; b += 1) {
        const x = Math.floor(next() * 300);
        const y = Math.floor(next() * 216);
        const w = 1 + Math.floor(next() * 30);
        const h = 1 + Math.floor(next() * 20);
        const colour = colours[Math.floor(next() * 3)]!;
        for (let yy = y; yy < Math.min(216, y + h); yy += 1)
          for (let xx = x; xx < Math.min(300, x + w); xx += 1) frame.set(colour, (yy * 300 + xx) * 3);
      }
    } else {
      // A sweep: white turns magenta left of a moving edge.
      const edge = ((i % 12) * 300) / 11;
      for (let p = 0; p < 300 * 216; p += 1) if (p % 300 < edge && frame[p * 3 + 1] === 255) frame.set(colours[1], p * 3);
    }
    frames.push(frame);
  }
  return frames;
}

describe("ffmpeg's cdgraphics decoder reads our streams", () => {
  it("shows the same picture as CdgPlayer, pixel for pixel, at every fifth packet", async () => {
    const frames = syntheticFrames(50);
    const encoder = new CdgEncoder(2);
    for (const frame of frames) encoder.pushFrame(frame);
    const bytes = encoder.finish();
    const last = lastGraphicsPacket(bytes);
    // Every frame writes at least one graphics packet at its start.
    expect(last).toBeGreaterThanOrEqual(12 * 49);
    const packets = [0, 1, 2, 3, 11, 12, 13];
    for (let packet = 15; packet <= last; packet += 5) packets.push(packet);
    packets.push(last);
    const { found, pictures } = await disagreements(bytes, "synthetic.cdg", packets);
    expect(found).toEqual([]);
    expect(pictures).toBeGreaterThan(100);
  });
});

describe("real CD+G lyric frames", () => {
  const lines: LyricLine[] = [
    {
      id: "one",
      text: "Hello bright world",
      startSeconds: 1,
      endSeconds: 3,
      words: [
        { text: "Hello ", startSeconds: 1, endSeconds: 1.6 },
        { text: "bright ", startSeconds: 1.6, endSeconds: 2.2 },
        { text: "world", startSeconds: 2.4, endSeconds: 3 },
      ],
    },
    {
      id: "two",
      text: "Sing it again",
      startSeconds: 3.2,
      endSeconds: 4.6,
      words: [
        { text: "Sing ", startSeconds: 3.2, endSeconds: 3.6 },
        { text: "it ", startSeconds: 3.6, endSeconds: 4 },
        { text: "again", startSeconds: 4, endSeconds: 4.6 },
      ],
    },
  ];
  const duration = 6;
  let rendered: Buffer[];
  let bytes: Uint8Array;
  let player: CdgPlayer;

  beforeAll(async () => {
    const ass = toAss("Song", "Singer", duration, lines, "cdg");
    rendered = await renderCdgAssFrames({ ass, duration, fontsDir });
    const encoder = new CdgEncoder(duration);
    for (const frame of rendered) encoder.pushFrame(frame);
    bytes = encoder.finish();
    player = new CdgPlayer(bytes);
  });

  /** Our picture at `seconds`, as colour classes. */
  function shownAt(seconds: number): Uint8Array {
    return decodedClasses(playerFrame(player, Math.floor(seconds * 300)));
  }

  it("gets one frame from ffmpeg every 1/25 s and keeps the song's length", () => {
    expect(rendered.length).toBe(duration * 25);
    expect(bytes.length).toBe(duration * 300 * 24);
  });

  it("shows the lyric text in white before it is sung, the sung part in the highlight colour, and nothing once the lines leave", () => {
    const entries = layoutLyrics(lines, duration, undefined, "cdg").entries;
    const [first, second] = entries.map((entry) => [Math.floor(entry.centerY - entry.fontSize), Math.ceil(entry.centerY + entry.fontSize)] as const);

    const before = shownAt(0.9);
    expect(band(before, ...first!)).toMatchObject({ highlight: 0 });
    expect(band(before, ...first!).lyric).toBeGreaterThan(300);
    expect(band(before, ...second!).lyric).toBeGreaterThan(300);

    // In the pause after "bright": "Hello bright " sung, "world" not yet.
    const pause = band(shownAt(2.3), ...first!);
    expect(pause.highlight).toBeGreaterThan(300);
    expect(pause.lyric).toBeGreaterThan(100);
    expect(pause.highlightRight).toBeLessThan(pause.lyricLeft);
    expect(band(shownAt(2.3), ...second!).highlight).toBe(0);

    // The sweep moves right through "world".
    const sweep = [2.45, 2.6, 2.75, 2.9].map((t) => band(shownAt(t), ...first!).highlightRight);
    expect(sweep[0]).toBeGreaterThan(pause.highlightRight - 1);
    for (let i = 1; i < sweep.length; i += 1) expect(sweep[i]).toBeGreaterThan(sweep[i - 1]!);

    const sung = band(shownAt(3.1), ...first!);
    expect(sung).toMatchObject({ lyric: 0 });
    expect(sung.highlight).toBeGreaterThan(pause.highlight);

    // The first line has left at 3.9 s while the second is being sung.
    const later = shownAt(4.3);
    expect(band(later, ...first!)).toMatchObject({ lyric: 0, highlight: 0 });
    expect(band(later, ...second!).highlight).toBeGreaterThan(100);
    expect(band(later, ...second!).lyric).toBeGreaterThan(50);

    // After the last line hides the screen is cleared.
    expect(shownAt(5.5).every((cls) => cls === 0)).toBe(true);
  });

  it("shows each rendered frame within the frame's own 1/25 s, except just after a line appears or leaves", () => {
    // A line that appears or leaves changes more tiles than one frame's 12
    // packets can draw, so the picture catches up over the next frames; the
    // sweeps change few enough tiles a frame to keep pace exactly.
    const changes = layoutLyrics(lines, duration, undefined, "cdg").entries.flatMap((entry) => [entry.showAt, entry.hideAt]);
    const late: string[] = [];
    for (let i = 0; i < rendered.length; i += 1) {
      if (changes.some((t) => i / 25 >= t && i / 25 < t + 0.4)) continue;
      const expected = renderedClasses(rendered[i]!);
      const shown = decodedClasses(playerFrame(player, 12 * (i + 1) - 1));
      let different = 0;
      for (let p = 0; p < expected.length; p += 1) if (expected[p] !== shown[p]) different += 1;
      if (different > 0) late.push(`frame ${i}: ${different} pixels`);
    }
    expect(late).toEqual([]);
  });

  it("is decoded alike by ffmpeg and CdgPlayer", async () => {
    const packets: number[] = [];
    for (let packet = 0; packet <= lastGraphicsPacket(bytes); packet += 23) packets.push(packet);
    const { found, pictures } = await disagreements(bytes, "lyrics.cdg", packets);
    expect(found).toEqual([]);
    expect(pictures).toBeGreaterThan(40);
  });
});
