import { describe, expect, it } from "vitest";
import {
  CdgPlayer,
  applyPacket,
  blankScreen,
  cdgByteLimit,
  cdgHeight,
  cdgWidth,
  packetsPerCheckpoint,
  snapshot,
  type CdgScreen,
} from "./cdg-player.js";

const packetMessage = "Choose a CD+G file with complete 24-byte packets and no more than one hour of graphics.";
const commandsMessage = "The selected file contains no CD+G graphics commands.";

/** A stream of `count` packets, all zero (not graphics) until written. */
function stream(count: number): Uint8Array {
  return new Uint8Array(count * 24);
}

function put(data: Uint8Array, index: number, instruction: number, payload: readonly number[], command = 9): void {
  data[index * 24] = command;
  data[index * 24 + 1] = instruction;
  data.set(payload, index * 24 + 4);
}

/** A tile payload: colours, tile row and column, then twelve row masks. */
function tilePayload(colour0: number, colour1: number, row: number, column: number, masks: number | readonly number[]): number[] {
  const rows = typeof masks === "number" ? Array<number>(12).fill(masks) : [...masks];
  return [colour0, colour1, row, column, ...rows];
}

/** The index of the first byte where two arrays differ, or -1 (far quicker than a deep comparison). */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return i;
  return -1;
}

function expectSameScreen(actual: CdgScreen, expected: CdgScreen): void {
  expect(firstDifference(actual.pixels, expected.pixels)).toBe(-1);
  expect([...actual.palette]).toEqual([...expected.palette]);
  expect([actual.horizontal, actual.vertical]).toEqual([expected.horizontal, expected.vertical]);
}

function pixel(screen: CdgScreen, x: number, y: number): number {
  return screen.pixels[y * cdgWidth + x]!;
}

/** A screen whose every pixel holds x mod 16, to see where content moved. */
function patterned(): CdgScreen {
  const screen = blankScreen();
  for (let y = 0; y < cdgHeight; y += 1) {
    for (let x = 0; x < cdgWidth; x += 1) screen.pixels[y * cdgWidth + x] = (x + 7 * y) % 16;
  }
  return screen;
}

describe("CdgPlayer file checks", () => {
  it.each([
    ["0 bytes", 0],
    ["23 bytes", 23],
    ["25 bytes", 25],
    ["one packet over an hour", cdgByteLimit + 24],
  ])("refuses %s", (_name, length) => {
    const data = new Uint8Array(length);
    data[0] = 9;
    data[1] = 1;
    expect(() => new CdgPlayer(data)).toThrow(packetMessage);
  });

  it.each([
    ["no graphics packet", 0, 1],
    ["graphics command with an instruction outside the set", 9, 3],
    ["another command holding a graphics instruction", 8, 6],
  ])("refuses whole packets with %s", (_name, command, instruction) => {
    const data = stream(4);
    put(data, 2, instruction, [], command);
    expect(() => new CdgPlayer(data)).toThrow(commandsMessage);
  });

  it("accepts a file whose only graphics packet defines the transparent colour, and high bits in the command byte", () => {
    const data = stream(3);
    put(data, 1, 28 | 0xc0, [], 9 | 0xc0);
    const player = new CdgPlayer(data);
    expect(player.totalPackets).toBe(3);
    expect(player.durationSeconds).toBeCloseTo(0.01, 12);
    expect(player.data).toBe(data);
  });

  it("accepts exactly one hour of packets", () => {
    const data = new Uint8Array(cdgByteLimit);
    put(data, 0, 1, []);
    expect(new CdgPlayer(data).durationSeconds).toBe(3600);
  });
});

describe("graphics instructions", () => {
  it("presets memory only with repeat count 0", () => {
    const screen = blankScreen();
    expect(applyPacket(screen, 1, [5, 1])).toBe(false);
    expect(screen.pixels.every((value) => value === 0)).toBe(true);
    expect(applyPacket(screen, 1, [0x35, 0x10])).toBe(true);
    expect(screen.pixels.every((value) => value === 5)).toBe(true);
    expect(applyPacket(screen, 1, [5, 0])).toBe(false);
  });

  it("presets the border: 12 rows top and bottom, 6 columns each side", () => {
    const screen = blankScreen();
    expect(applyPacket(screen, 2, [0x17])).toBe(true);
    for (const [x, y, colour] of [
      [150, 0, 7],
      [150, 11, 7],
      [150, 12, 0],
      [150, 203, 0],
      [150, 204, 7],
      [150, 215, 7],
      [5, 100, 7],
      [6, 100, 0],
      [293, 100, 0],
      [294, 100, 7],
      [299, 100, 7],
    ] as const) {
      expect(pixel(screen, x, y), `${x},${y}`).toBe(colour);
    }
  });

  it("draws a tile: bit 5 − x of row y's mask picks colour 1", () => {
    const screen = blankScreen();
    const masks = [0b100000, 0b000001, 0b110011, 0, 0, 0, 0, 0, 0, 0, 0, 0b111111];
    expect(applyPacket(screen, 6, tilePayload(3, 0x1c, 2 | 0x20, 4 | 0x40, masks))).toBe(true);
    const left = 4 * 6;
    const top = 2 * 12;
    expect([0, 1, 2, 3, 4, 5].map((x) => pixel(screen, left + x, top))).toEqual([12, 3, 3, 3, 3, 3]);
    expect([0, 1, 2, 3, 4, 5].map((x) => pixel(screen, left + x, top + 1))).toEqual([3, 3, 3, 3, 3, 12]);
    expect([0, 1, 2, 3, 4, 5].map((x) => pixel(screen, left + x, top + 2))).toEqual([12, 12, 3, 3, 12, 12]);
    expect([0, 1, 2, 3, 4, 5].map((x) => pixel(screen, left + x, top + 11))).toEqual([12, 12, 12, 12, 12, 12]);
    expect(pixel(screen, left - 1, top)).toBe(0);
    expect(pixel(screen, left + 6, top)).toBe(0);
    expect(pixel(screen, left, top + 12)).toBe(0);
  });

  it("XORs a tile into the old indices", () => {
    const screen = blankScreen();
    applyPacket(screen, 6, tilePayload(2, 5, 1, 1, 0b111000));
    expect(applyPacket(screen, 38, tilePayload(1, 3, 1, 1, 0b101010))).toBe(true);
    expect([0, 1, 2, 3, 4, 5].map((x) => pixel(screen, 6 + x, 12))).toEqual([5 ^ 3, 5 ^ 1, 5 ^ 3, 2 ^ 1, 2 ^ 3, 2 ^ 1]);
    expect(applyPacket(screen, 38, tilePayload(0, 0, 1, 1, 0b111111))).toBe(false);
  });

  it("draws tiles displaced by the scroll offsets and ignores one that would reach past the edge", () => {
    const screen = blankScreen();
    screen.horizontal = 1;
    expect(applyPacket(screen, 6, tilePayload(0, 4, 1, 49, 0b111111))).toBe(false);
    expect(screen.pixels.every((value) => value === 0)).toBe(true);
    screen.horizontal = 0;
    screen.vertical = 1;
    expect(applyPacket(screen, 6, tilePayload(0, 4, 17, 1, 0b111111))).toBe(false);
    screen.horizontal = 2;
    expect(applyPacket(screen, 6, tilePayload(0, 4, 16, 48, 0b111111))).toBe(true);
    expect(pixel(screen, 48 * 6 + 2, 16 * 12 + 1)).toBe(4);
    expect(pixel(screen, 48 * 6 + 1, 16 * 12 + 1)).toBe(0);
    expect(pixel(screen, 48 * 6 + 2, 16 * 12)).toBe(0);
  });

  it("loads the low and high halves of the colour table from twelve-bit colours", () => {
    const screen = blankScreen();
    expect(applyPacket(screen, 30, [63, 63, 52, 42, 0xc0 | 3, 0xc0 | 0x0f])).toBe(true);
    expect([...screen.palette.subarray(0, 9)]).toEqual([255, 255, 255, 221, 34, 170, 0, 204, 255]);
    expect(applyPacket(screen, 31, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 32, 16])).toBe(true);
    expect([...screen.palette.subarray(45, 48)]).toEqual([17 * 8, 17 * 1, 0]);
    expect([...screen.palette.subarray(0, 3)]).toEqual([255, 255, 255]);
    expect(applyPacket(screen, 31, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 32, 16])).toBe(false);
  });

  it("ignores Define Transparent Colour and unknown instructions", () => {
    const screen = patterned();
    const before = snapshot(screen);
    for (const instruction of [0, 3, 28, 63]) expect(applyPacket(screen, instruction, Array<number>(16).fill(0x3f))).toBe(false);
    expectSameScreen(screen, before);
  });
});

describe("scrolling", () => {
  // payload[1]: horizontal command in bits 4–5, offset in bits 0–2;
  // payload[2]: vertical command in bits 4–5, offset in bits 0–3.
  it.each([
    ["Scroll Preset, horizontal command 2: 6 left, preset colour on the right", 20, [9, 0x20, 0], -6, 0],
    ["Scroll Preset, horizontal command 1: 6 right", 20, [9, 0x10, 0], 6, 0],
    ["Scroll Preset, vertical command 1: 12 down", 20, [9, 0, 0x10], 0, 12],
    ["Scroll Preset, vertical command 2: 12 up", 20, [9, 0, 0x20], 0, -12],
    ["Scroll Copy, horizontal command 2: the left columns come round", 24, [9, 0x20, 0], -6, 0],
    ["Scroll Copy, both commands", 24, [9, 0x10, 0x20], 6, -12],
    ["horizontal offset 0 to 3 moves right 3", 20, [9, 3, 0], 3, 0],
    ["vertical offset 0 to 3 moves up 3", 24, [9, 0, 3], 0, -3],
    ["command 3 counts nothing, offsets above the limit are clamped", 24, [9, 0x37, 0x3f], 5, -11],
  ])("%s", (_name, instruction, payload, dx, dy) => {
    const screen = patterned();
    const before = screen.pixels.slice();
    expect(applyPacket(screen, instruction, payload)).toBe(true);
    const copy = instruction === 24;
    for (let y = 0; y < cdgHeight; y += 1) {
      for (let x = 0; x < cdgWidth; x += 1) {
        let sx = x - dx;
        let sy = y - dy;
        let expected: number;
        if (sx >= 0 && sx < cdgWidth && sy >= 0 && sy < cdgHeight) expected = before[sy * cdgWidth + sx]!;
        else if (copy) {
          sx = (sx + cdgWidth) % cdgWidth;
          sy = (sy + cdgHeight) % cdgHeight;
          expected = before[sy * cdgWidth + sx]!;
        } else expected = 9;
        if (pixel(screen, x, y) !== expected) {
          expect(`${x},${y}: ${pixel(screen, x, y)}`).toBe(`${x},${y}: ${expected}`);
        }
      }
    }
  });

  it("moves by the change of offset: horizontally new − old, vertically old − new", () => {
    const screen = patterned();
    screen.horizontal = 4;
    screen.vertical = 2;
    const before = screen.pixels.slice();
    applyPacket(screen, 24, [0, 1, 7]);
    expect([screen.horizontal, screen.vertical]).toEqual([1, 7]);
    // dx = 1 − 4 = −3, dy = 2 − 7 = −5
    expect(pixel(screen, 10, 10)).toBe(before[(10 + 5) * cdgWidth + 13]);
  });

  it("stores the offsets and reports no change when nothing moves", () => {
    const screen = patterned();
    screen.horizontal = 2;
    const before = screen.pixels.slice();
    expect(applyPacket(screen, 20, [9, 0x02, 0x00])).toBe(false);
    expect(firstDifference(screen.pixels, before)).toBe(-1);
    expect(applyPacket(screen, 20, [9, 5, 4])).toBe(true);
    expect(applyPacket(screen, 20, [9, 5, 4])).toBe(false);
    expect([screen.horizontal, screen.vertical]).toEqual([5, 4]);
  });
});

/** A file whose every packet i XORs one pixel of a tile that depends on i with colour (i mod 15) + 1. */
function countingFile(packets: number): Uint8Array {
  const data = stream(packets);
  for (let i = 0; i < packets; i += 1) put(data, i, 38, tilePayload(0, (i % 15) + 1, 1 + (i % 16), 1 + (i % 48), 0b100000));
  return data;
}

/** The file behind a proxy that records which packets are read (by their byte 0). */
function watched(data: Uint8Array): { data: Uint8Array; reads: number[] } {
  const reads: number[] = [];
  const proxy = new Proxy(data, {
    get(target, key) {
      const index = typeof key === "string" ? Number(key) : Number.NaN;
      if (Number.isInteger(index)) {
        if (index % 24 === 0) reads.push(index / 24);
        return target[index];
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { data: proxy, reads };
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

describe("seek", () => {
  it.each([
    ["0 applies packet 0 only", 0, 1],
    ["1/300 s applies packets 0 and 1", 1 / 300, 2],
    ["a time just before packet 3 begins", 0.00999, 3],
    ["NaN acts as 0", Number.NaN, 1],
    ["a negative time acts as 0", -5, 1],
    ["Infinity acts as 0", Number.POSITIVE_INFINITY, 1],
    ["past the end applies every packet", 99, 40],
  ])("seek(%s)", (_name, seconds, applied) => {
    const player = new CdgPlayer(countingFile(40));
    player.seek(seconds);
    expect(player.nextPacket).toBe(applied);
    const reference = blankScreen();
    for (let i = 0; i < applied; i += 1) applyPacket(reference, 38, tilePayload(0, (i % 15) + 1, 1 + (i % 16), 1 + (i % 48), 0b100000));
    expect(firstDifference(player.screen.pixels, reference.pixels)).toBe(-1);
  });

  it("plays forward applying only the packets since the last call", () => {
    const { data, reads } = watched(countingFile(3000));
    const player = new CdgPlayer(data);
    player.seek(2);
    reads.length = 0;
    expect(player.seek(2.5)).toBe(true);
    expect(reads).toEqual(range(601, 751));
    reads.length = 0;
    expect(player.seek(2.5)).toBe(false);
    expect(reads).toEqual([]);
  });

  it("reports no change for packets that are not graphics or change nothing", () => {
    const data = stream(600);
    put(data, 0, 28, []);
    put(data, 300, 1, [0, 1]);
    const player = new CdgPlayer(data);
    expect(player.seek(0.5)).toBe(false);
    expect(player.seek(1.5)).toBe(false);
  });

  it("seeks backwards from the nearest checkpoint: to 45 s after 100 s replays packets 9000 to 13500", () => {
    const file = countingFile(100 * 300 + 1);
    const { data, reads } = watched(file);
    const player = new CdgPlayer(data);
    player.seek(100);
    expect([...player.checkpoints.keys()]).toEqual([9000, 18000, 27000]);

    const straight = new CdgPlayer(file);
    straight.seek(45);
    reads.length = 0;
    expect(player.seek(45)).toBe(true);
    expect(reads).toEqual(range(9000, 13501));
    expect(player.nextPacket).toBe(13501);
    expectSameScreen(player.screen, straight.screen);
    // The checkpoint itself is untouched by the replay.
    expect(player.screen.pixels).not.toBe(player.checkpoints.get(9000)!.pixels);
    const before = new CdgPlayer(file);
    before.seek(29.999);
    expectSameScreen(player.checkpoints.get(9000)!, before.screen);
  });

  it("seeks backwards within the first 30 s from a blank screen", () => {
    const { data, reads } = watched(countingFile(12000));
    const player = new CdgPlayer(data);
    player.seek(20);
    reads.length = 0;
    expect(player.seek(10)).toBe(true);
    expect(reads).toEqual(range(0, 3001));
  });

  it("lands on a checkpoint without applying a packet", () => {
    const { data, reads } = watched(countingFile(20000));
    const player = new CdgPlayer(data);
    player.seek(60);
    reads.length = 0;
    player.seek(29.999);
    expect(reads).toEqual([]);
    expect(player.nextPacket).toBe(packetsPerCheckpoint);
  });
});

describe("writeRgba", () => {
  it.each([
    ["a buffer of its own", 0],
    ["a view at an odd offset", 1],
    ["a view two bytes in", 2],
  ])("writes every pixel, border included, as its palette colour with alpha 255 and no scroll offset, into %s", (_name, offset) => {
    const data = stream(4);
    put(data, 0, 30, [0, 0, 52, 42, 63, 63]);
    put(data, 1, 2, [1]);
    put(data, 2, 6, tilePayload(0, 2, 1, 1, 0b100001));
    put(data, 3, 20, [0, 3, 4]);
    const player = new CdgPlayer(data);
    player.seek(1);
    const output = new Uint8ClampedArray(new ArrayBuffer(offset + 300 * 216 * 4 + 8), offset).fill(7);
    player.writeRgba(output);
    const at = (x: number, y: number) => [...output.subarray((y * 300 + x) * 4, (y * 300 + x) * 4 + 4)];
    // The scroll moved the content 3 right and 4 up, filling with colour 0.
    expect(at(0, 215)).toEqual([0, 0, 0, 255]);
    expect(at(3, 215 - 4)).toEqual([221, 34, 170, 255]);
    expect(at(6 + 3, 12 - 4)).toEqual([255, 255, 255, 255]);
    expect(at(7 + 3, 12 - 4)).toEqual([0, 0, 0, 255]);
    expect([...output.subarray(300 * 216 * 4)]).toEqual([7, 7, 7, 7, 7, 7, 7, 7]);
  });

  it("refuses a buffer too small for the picture", () => {
    const data = stream(1);
    put(data, 0, 1, []);
    expect(() => new CdgPlayer(data).writeRgba(new Uint8Array(259_199))).toThrow(
      "Lyrivane could not draw the CD+G picture: its buffer holds fewer than 259,200 bytes.",
    );
  });
});
