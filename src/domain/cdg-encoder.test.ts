import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CdgEncoder, cdgRgbFrameBytes } from "./cdg-encoder.js";
import { CdgPlayer } from "./cdg-player.js";

type Rgb = readonly [number, number, number];
const black: Rgb = [0, 0, 0];
const white: Rgb = [255, 255, 255];
const magenta: Rgb = [255, 0, 255];
/** The stream's colours for the background, highlight and lyric classes. */
const shown: readonly Rgb[] = [black, [221, 34, 170], white];

function blankFrame(): Uint8Array {
  return new Uint8Array(cdgRgbFrameBytes);
}

function paint(frame: Uint8Array, x: number, y: number, width: number, height: number, colour: Rgb): Uint8Array {
  for (let row = y; row < y + height; row += 1) {
    for (let column = x; column < x + width; column += 1) frame.set(colour, (row * 300 + column) * 3);
  }
  return frame;
}

/** Paints the pixels of tile (row, column) from a 12-line picture of ".", "w" and "m". */
function paintTile(frame: Uint8Array, row: number, column: number, picture: readonly string[]): Uint8Array {
  picture.forEach((line, y) => {
    [...line].forEach((mark, x) => {
      frame.set(mark === "w" ? white : mark === "m" ? magenta : black, ((row * 12 + y) * 300 + column * 6 + x) * 3);
    });
  });
  return frame;
}

/** Twelve rows of one six-pixel pattern. */
function rows(line: string): string[] {
  return Array<string>(12).fill(line);
}

interface Packet {
  index: number;
  bytes: number[];
}

/** The packets from `from` (inclusive) to `to` (exclusive). */
function packets(bytes: Uint8Array, from: number, to: number): Packet[] {
  const list: Packet[] = [];
  for (let index = from; index < to; index += 1) list.push({ index, bytes: [...bytes.subarray(index * 24, index * 24 + 24)] });
  return list;
}

function written(bytes: Uint8Array, from: number, to: number): Packet[] {
  return packets(bytes, from, to).filter((packet) => packet.bytes.some((byte) => byte !== 0));
}

/** A packet as the encoder writes it: command 9, instruction, two zero bytes, payload, four zero parity bytes. */
function packet(instruction: number, payload: readonly number[] = []): number[] {
  const bytes = Array<number>(24).fill(0);
  bytes[0] = 9;
  bytes[1] = instruction;
  payload.forEach((value, i) => (bytes[4 + i] = value));
  return bytes;
}

function tilePacket(instruction: 6 | 38, colour0: number, colour1: number, row: number, column: number, masks: readonly number[]): number[] {
  return packet(instruction, [colour0, colour1, row, column, ...masks]);
}

/** Decodes the stream up to the end of frame `frame` and returns the colour of every pixel. */
function decodedAfter(bytes: Uint8Array, frame: number): Uint8Array {
  const player = new CdgPlayer(bytes);
  player.seek((12 * frame - 0.5) / 300);
  const rgba = new Uint8Array(300 * 216 * 4);
  player.writeRgba(rgba);
  return rgba;
}

function colourAt(rgba: Uint8Array, x: number, y: number): number[] {
  const offset = (y * 300 + x) * 4;
  return [...rgba.subarray(offset, offset + 3)];
}

/** How many of the listed tiles show their top-left pixel in `colour`. */
function tilesShowing(rgba: Uint8Array, tiles: readonly (readonly [number, number])[], colour: Rgb): number {
  return tiles.filter(([row, column]) => colourAt(rgba, column * 6, row * 12).join() === colour.join()).length;
}

describe("CdgEncoder construction", () => {
  it.each([
    [0.001, 2],
    [0.01, 3],
    [1, 300],
    [3600, 1_080_000],
  ])("a duration of %s s gives %i packets", (duration, count) => {
    const encoder = new CdgEncoder(duration);
    encoder.pushFrame(blankFrame());
    expect(encoder.finish().length).toBe(count * 24);
  });

  it.each([0, -1, 3600.1, Number.NaN, Number.POSITIVE_INFINITY, "10"])("refuses a duration of %s", (duration) => {
    expect(() => new CdgEncoder(duration as number)).toThrow("CD+G export needs a project duration between zero and one hour.");
  });

  it("writes the colour table and a memory preset first", () => {
    const encoder = new CdgEncoder(1);
    encoder.pushFrame(blankFrame());
    const bytes = encoder.finish();
    expect(packets(bytes, 0, 2).map((p) => p.bytes)).toEqual([packet(30, [0, 0, 52, 42, 63, 63]), packet(1)]);
    const player = new CdgPlayer(bytes);
    player.seek(0.004);
    expect([...player.screen.palette.subarray(0, 24)]).toEqual([0, 0, 0, 221, 34, 170, 255, 255, 255, ...Array<number>(15).fill(0)]);
  });

  it.each([
    ["a short frame", cdgRgbFrameBytes - 1],
    ["a long frame", cdgRgbFrameBytes + 1],
  ])("refuses %s", (_name, length) => {
    expect(() => new CdgEncoder(1).pushFrame(new Uint8Array(length))).toThrow("FFmpeg returned an incomplete CD+G render frame.");
  });

  it("refuses to finish without a frame", () => {
    expect(() => new CdgEncoder(1).finish()).toThrow("FFmpeg did not render any CD+G frames.");
  });
});

describe("CdgEncoder frames", () => {
  it("writes only an empty graphics packet for an all-black first frame", () => {
    const encoder = new CdgEncoder(1);
    encoder.pushFrame(blankFrame());
    const bytes = encoder.finish();
    expect(packets(bytes, 2, 12).map((p) => p.bytes)).toEqual([packet(0), ...Array(9).fill(Array(24).fill(0))]);
  });

  it("writes one empty graphics packet at the start of a frame identical to the screen", () => {
    const encoder = new CdgEncoder(1);
    const frame = paintTile(blankFrame(), 3, 4, rows("w.w.w."));
    encoder.pushFrame(frame);
    encoder.pushFrame(frame);
    const bytes = encoder.finish();
    expect(written(bytes, 12, 24).map((p) => [p.index, p.bytes])).toEqual([[12, packet(0)]]);
  });

  it("draws a lyric page onto black: one XOR for white on black, a block and an XOR for three classes", () => {
    const encoder = new CdgEncoder(1);
    const frame = blankFrame();
    paintTile(frame, 1, 1, rows("..ww.."));
    paintTile(frame, 1, 2, ["mmww..", ...rows("mmw...").slice(1)]);
    encoder.pushFrame(frame);
    const bytes = encoder.finish();
    expect(written(bytes, 2, 12).map((p) => p.bytes)).toEqual([
      tilePacket(38, 0, 2, 1, 1, Array(12).fill(0b001100)),
      tilePacket(6, 0, 2, 1, 2, [0b111100, ...Array(11).fill(0b111000)]),
      tilePacket(38, 0, 3, 1, 2, Array(12).fill(0b110000)),
    ]);
    const rgba = decodedAfter(bytes, 1);
    expect([0, 1, 2, 3, 4, 5].map((x) => colourAt(rgba, 12 + x, 13))).toEqual([shown[1], shown[1], white, black, black, black]);
  });

  it.each([
    ["two classes, background and highlight", "ww....", "..mmmm", 0, 1, 0b001111],
    ["two classes, highlight and lyric", "www...", "mmmwww", 1, 2, 0b000111],
    ["one class, all lyric", "mmm...", "wwwwww", 1, 2, 0b111111],
  ])("redraws a tile with a mixed change of %s with one Tile Block", (_name, before, after, colour0, colour1, mask) => {
    const encoder = new CdgEncoder(1);
    encoder.pushFrame(paintTile(paintTile(blankFrame(), 5, 5, rows(before)), 5, 7, rows("w.....")));
    // The second tile keeps the page inked, so no memory preset intervenes.
    const next = paintTile(paintTile(blankFrame(), 5, 5, rows(after)), 5, 7, rows("w....."));
    encoder.pushFrame(next);
    const bytes = encoder.finish();
    expect(written(bytes, 12, 24).map((p) => p.bytes)).toEqual([tilePacket(6, colour0, colour1, 5, 5, Array(12).fill(mask))]);
  });

  it("draws a highlight sweep with one XOR of 3, ahead of a change pending one frame longer", () => {
    const encoder = new CdgEncoder(1);
    const swept: readonly [number, number] = [16, 40];
    const page = (sung: boolean): Uint8Array => {
      const frame = paintTile(blankFrame(), swept[0], swept[1], rows(sung ? "mmm..." : "www..."));
      return frame;
    };
    encoder.pushFrame(page(false));
    // 13 new tiles: 12 fit into frame 2, the last stays pending from frame 2.
    const crowded = page(false);
    for (let column = 1; column <= 13; column += 1) paintTile(crowded, 1, column, rows("w....."));
    encoder.pushFrame(crowded);
    const sweep = page(true);
    for (let column = 1; column <= 13; column += 1) paintTile(sweep, 1, column, rows("w....."));
    encoder.pushFrame(sweep);
    const bytes = encoder.finish();
    expect(written(bytes, 12, 24).map((p) => p.bytes[7])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(written(bytes, 24, 36).map((p) => p.bytes)).toEqual([
      tilePacket(38, 0, 3, 16, 40, Array(12).fill(0b111000)),
      tilePacket(38, 0, 2, 1, 13, Array(12).fill(0b100000)),
    ]);
  });

  it("keeps changes that do not fit pending and draws them first in the following frames", () => {
    const encoder = new CdgEncoder(1);
    const first = blankFrame();
    const early: [number, number][] = [];
    for (let column = 1; column <= 30; column += 1) {
      paintTile(first, 10, column, rows("ww...."));
      early.push([10, column]);
    }
    encoder.pushFrame(first);
    // A change in frame 2 at a lower tile index waits behind the older ones.
    const second = paintTile(first.slice(), 2, 1, rows("ww...."));
    encoder.pushFrame(second);
    encoder.pushFrame(second);
    encoder.pushFrame(second);
    const bytes = encoder.finish();
    const tilesDrawn = (from: number, to: number) => written(bytes, from, to).map((p) => [p.bytes[6], p.bytes[7]]);
    expect(tilesDrawn(2, 12)).toEqual(early.slice(0, 10));
    expect(tilesDrawn(12, 24)).toEqual(early.slice(10, 22));
    expect(tilesDrawn(24, 36)).toEqual([...early.slice(22), [2, 1]]);
    expect(written(bytes, 36, 48).map((p) => p.bytes)).toEqual([packet(0)]);
    expect(tilesShowing(decodedAfter(bytes, 1), early, white)).toBe(10);
    expect(tilesShowing(decodedAfter(bytes, 2), early, white)).toBe(22);
    expect(tilesShowing(decodedAfter(bytes, 3), [...early, [2, 1]], white)).toBe(31);
  });

  it("passes over a two-packet tile when one packet is left and still draws a later one-packet tile", () => {
    const encoder = new CdgEncoder(1);
    const frame = blankFrame();
    // Frame 1 has 10 packets: nine tiles of one packet, a three-class tile, then one more white tile.
    for (let column = 1; column <= 9; column += 1) paintTile(frame, 1, column, rows("w....."));
    paintTile(frame, 1, 10, rows("wm...."));
    paintTile(frame, 1, 11, rows("w....."));
    encoder.pushFrame(frame);
    const bytes = encoder.finish();
    expect(written(bytes, 2, 12).map((p) => p.bytes[7])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11]);
  });

  it("clears the screen with one memory preset when the last ink leaves, then writes only empty packets", () => {
    const encoder = new CdgEncoder(1);
    const page = paintTile(paintTile(blankFrame(), 4, 4, rows("wwmm..")), 6, 9, rows("w....."));
    encoder.pushFrame(page);
    encoder.pushFrame(blankFrame());
    encoder.pushFrame(blankFrame());
    // A new page after the clear is drawn against the blank screen.
    encoder.pushFrame(paintTile(blankFrame(), 4, 4, rows("w.....")));
    const bytes = encoder.finish();
    expect(written(bytes, 12, 24).map((p) => [p.index, p.bytes])).toEqual([[12, packet(1)]]);
    expect(written(bytes, 24, 36).map((p) => [p.index, p.bytes])).toEqual([[24, packet(0)]]);
    expect(written(bytes, 36, 48).map((p) => p.bytes)).toEqual([tilePacket(38, 0, 2, 4, 4, Array(12).fill(0b100000))]);
    const rgba = decodedAfter(bytes, 2);
    expect(rgba.every((value, i) => value === (i % 4 === 3 ? 255 : 0))).toBe(true);
  });

  it.each([
    ["red 95 is background whatever the rest", [95, 255, 255], null],
    ["red 96 with green 48 is lyric", [96, 48, 0], 2],
    ["red 200 with green 100 is lyric", [200, 100, 0], 2],
    ["red 200 with green 99 is highlight", [200, 99, 255], 1],
  ] as const)("classifies a pixel: %s", (_name, colour, expected) => {
    const encoder = new CdgEncoder(1);
    encoder.pushFrame(paint(blankFrame(), 60, 60, 1, 1, colour));
    const bytes = encoder.finish();
    const drawn = written(bytes, 2, 12);
    if (expected === null) expect(drawn.map((p) => p.bytes)).toEqual([packet(0)]);
    else expect(drawn.map((p) => p.bytes)).toEqual([tilePacket(38, 0, expected, 5, 10, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0].map((_, y) => (y === 0 ? 32 : 0)))]);
  });

  it("never draws the outer ring of tiles", () => {
    const encoder = new CdgEncoder(1);
    const frame = paint(paint(paint(paint(blankFrame(), 0, 0, 300, 12, white), 0, 204, 300, 12, white), 0, 0, 6, 216, magenta), 294, 0, 6, 216, white);
    encoder.pushFrame(frame);
    encoder.pushFrame(frame);
    expect(written(encoder.finish(), 2, 24).map((p) => p.bytes)).toEqual([packet(0), packet(0)]);
  });

  it("keeps the output length whatever number of frames arrives and ignores frames past the end", () => {
    const encoder = new CdgEncoder(0.1);
    const page = paintTile(blankFrame(), 8, 8, rows("www..."));
    encoder.pushFrame(page);
    encoder.pushFrame(blankFrame());
    encoder.pushFrame(page);
    const before = encoder.finish().slice();
    for (let i = 0; i < 5; i += 1) encoder.pushFrame(i % 2 ? page : blankFrame());
    const bytes = encoder.finish();
    expect(bytes.length).toBe(30 * 24);
    expect(bytes).toEqual(before);
    expect(written(bytes, 24, 30).map((p) => p.index)).toEqual([24]);
  });
});

/** A small seeded generator, so a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("CdgEncoder with CdgPlayer", () => {
  const classColour = [black, magenta, white] as const;

  /**
   * The next scene: every tile (outer ring included) kept, swept (some white
   * turned magenta), cleared, or filled with random pixels of one, two or
   * all three classes.
   */
  function nextScene(previous: Uint8Array, next: () => number): Uint8Array {
    const frame = previous.slice();
    for (let row = 0; row < 18; row += 1) {
      for (let column = 0; column < 50; column += 1) {
        const kind = Math.floor(next() * 7);
        if (kind === 0) continue;
        const sweep = kind === 6;
        const allowed = [[0], [0, 2], [0, 1], [0, 1, 2], [1, 2]][kind - 1] ?? [];
        for (let y = row * 12; y < row * 12 + 12; y += 1) {
          for (let x = column * 6; x < column * 6 + 6; x += 1) {
            const o = (y * 300 + x) * 3;
            if (!sweep) frame.set(classColour[allowed[Math.floor(next() * allowed.length)]!]!, o);
            else if (frame[o + 1] === 255 && next() < 0.5) frame.set(magenta, o);
          }
        }
      }
    }
    return frame;
  }

  it("shows every frame held long enough exactly in the stream's three colours", () => {
    fc.assert(
      fc.property(fc.integer(), fc.integer({ min: 1, max: 3 }), (seed, sceneCount) => {
        const next = random(seed);
        // 768 drawn tiles at 12 packets a frame, even if each needed two packets
        const hold = 130;
        const encoder = new CdgEncoder((sceneCount * hold) / 25);
        let frame = blankFrame();
        for (let scene = 0; scene < sceneCount; scene += 1) {
          frame = nextScene(frame, next);
          for (let i = 0; i < hold; i += 1) encoder.pushFrame(frame);
        }
        const rgba = decodedAfter(encoder.finish(), sceneCount * hold);
        for (let y = 0; y < 216; y += 1) {
          for (let x = 0; x < 300; x += 1) {
            const inside = x >= 6 && x < 294 && y >= 12 && y < 204;
            const o = (y * 300 + x) * 3;
            const cls = !inside || frame[o]! < 96 ? 0 : 2 * frame[o + 1]! >= frame[o]! ? 2 : 1;
            const p = (y * 300 + x) * 4;
            const colour = shown[cls]!;
            if (rgba[p] !== colour[0] || rgba[p + 1] !== colour[1] || rgba[p + 2] !== colour[2]) return false;
          }
        }
        return true;
      }),
      { numRuns: 8 },
    );
  });
});

describe("CdgEncoder output for a whole song", () => {
  /** Mixes integers into 32 bits, so every frame of the song can be drawn on its own. */
  function hash(...values: number[]): number {
    let h = 0x9e3779b9;
    for (const value of values) {
      h = Math.imul(h ^ value, 0x85ebca6b);
      h ^= h >>> 13;
      h = Math.imul(h, 0xc2b2ae35);
      h ^= h >>> 16;
    }
    return h >>> 0;
  }

  const pageFrames = 175;
  const songFrames = 2250;
  // A little short of the frames, so the last frame has 3 packets left and 4 frames come past the end.
  const songSeconds = 89.85;

  function put(out: Uint8Array, x: number, y: number, red: number, green: number, blue: number): void {
    if (x < 0 || x >= 300 || y < 0 || y >= 216) return;
    const o = (y * 300 + x) * 3;
    out[o] = red;
    out[o + 1] = green;
    out[o + 2] = blue;
  }

  /**
   * Draws frame `index` of a song into `out`: pages of four lines of glyph
   * blocks with soft edges, each line swept from white to magenta while it is
   * sung (the sweep moves every other frame, so frames repeat), black gaps
   * between most pages and straight page turns between the others, a stray
   * dot now and then, and noise in the outer ring that the stream never shows.
   */
  function drawSongFrame(out: Uint8Array, index: number): void {
    out.fill(0);
    const page = Math.floor(index / pageFrames);
    const f = index % pageFrames;
    const turns = page % 3 === 2;
    if (f < 150 || turns) {
      for (let line = 0; line < 4; line += 1) {
        const centre = 40 + line * 45 + (hash(page, line, 1) % 5);
        const singFrom = 10 + line * 35;
        let x = 3 + (hash(page, line, 2) % 20);
        const glyphs = 8 + (hash(page, line, 3) % 23);
        const right = Math.min(299, x + glyphs * 9);
        const progress = Math.floor(Math.max(0, Math.min(30, f - singFrom)) / 2) * 2;
        const sweep = progress === 0 ? -1 : x + Math.floor(((right - x) * progress) / 30);
        const blend = progress < 30 ? hash(page, line, f >> 1) & 255 : 255;
        for (let g = 0; g < glyphs && x < 300; g += 1) {
          const width = 3 + (hash(page, line, g, 4) % 10);
          const height = 8 + (hash(page, line, g, 5) % 15);
          const soft = 40 + (hash(page, line, g, 6) % 190);
          const top = centre - (height >> 1) + (hash(page, line, g, 7) % 3);
          for (let dx = 0; dx < width; dx += 1) {
            const edge = dx === 0 || dx === width - 1;
            const level = edge ? soft : 255;
            const px = x + dx;
            const green = px < sweep ? 0 : px === sweep ? Math.round((blend * level) / 255) : level;
            for (let y = top; y < top + height; y += 1) put(out, px, y, level, green, px < sweep ? level : (px * 7) & 255);
          }
          x += width + 1 + (hash(page, line, g, 8) % 4);
        }
      }
    }
    if (index % 53 === 7) put(out, 6 + (hash(index, 9) % 288), 12 + (hash(index, 10) % 192), 255, 255, 255);
    if (index % 97 === 0) for (let x = 0; x < 300; x += 1) put(out, x, 2, hash(index, x) & 255, hash(x, index) & 255, 0);
    if (index % 89 === 0) for (let y = 0; y < 216; y += 1) put(out, 296, y, 255, hash(index, y) & 255, 255);
  }

  /** How frames reach the encoder: where each one lies in memory. */
  type Delivery = "one reused buffer" | "a fresh array each" | "odd offsets" | "aligned offsets of one buffer";
  /** Where in one larger buffer the frames of a delivery by offsets lie, in turn. */
  const offsets: Partial<Record<Delivery, readonly number[]>> = { "odd offsets": [1, 3, 2, 5, 4], "aligned offsets of one buffer": [0, 4096, 8] };

  async function encodeSong(order: readonly number[], delivery: Delivery): Promise<string> {
    const encoder = new CdgEncoder(songSeconds);
    const reused = new Uint8Array(cdgRgbFrameBytes);
    const spare = new ArrayBuffer(cdgRgbFrameBytes + 4096);
    const turns = offsets[delivery];
    order.forEach((index, i) => {
      const frame =
        turns !== undefined
          ? new Uint8Array(spare, turns[i % turns.length], cdgRgbFrameBytes)
          : delivery === "one reused buffer"
            ? reused
            : new Uint8Array(cdgRgbFrameBytes);
      drawSongFrame(frame, index);
      encoder.pushFrame(frame);
    });
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.finish()));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
  }

  const inOrder = Array.from({ length: songFrames + 4 }, (_, i) => i);
  const shuffled = inOrder.slice();
  const next = random(1717);
  for (let i = shuffled.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
  }

  // The digests of the streams written by the encoder that classified every
  // pixel of every frame afresh; any change to the stream shows here.
  const inOrderDigest = "6091e1b0b17b7207b6705e8bae0eb54a3380a368ddefb6b6808f9d772c384c6a";
  const shuffledDigest = "13f3bc3a84cb99f3eae6e628d82f72a8897b02e7be3c9f91cfd94aeacb83b0f5";

  it.each([
    ["in order", "one reused buffer", inOrder, inOrderDigest],
    ["in order", "a fresh array each", inOrder, inOrderDigest],
    ["in order", "odd offsets", inOrder, inOrderDigest],
    ["in order", "aligned offsets of one buffer", inOrder, inOrderDigest],
    ["shuffled", "one reused buffer", shuffled, shuffledDigest],
    ["shuffled", "odd offsets", shuffled, shuffledDigest],
  ] as const)("writes the same stream for frames %s through %s", async (_order, delivery, order, digest) => {
    expect(await encodeSong(order, delivery)).toBe(digest);
  });
});
