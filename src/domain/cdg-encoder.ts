// Turns rendered RGB frames of the CD+G screen (25 a second, drawn in the key
// colours black, white and magenta) into a CD+G graphics stream of 300
// packets a second. Every pixel is sorted into one of three colour classes
// (a band of tiles whose pixels equal the last frame's keeps its sorting);
// the encoder keeps a model of what the stream shows and spends each frame's
// twelve packets on the tiles that differ, oldest change first, with the sung
// colour's sweep ahead of other changes of the same age. It never scrolls and
// never draws the border.
import { cdgGraphicsCommand, cdgHeight, cdgInstruction, cdgPacketBytes, cdgPacketsPerSecond, cdgWidth } from "./cdg-player.js";

export const cdgExportFrameRate = 25;
/** 216 rows of 300 pixels, 3 bytes (red, green, blue) a pixel. */
export const cdgRgbFrameBytes = cdgWidth * cdgHeight * 3;

const packetsPerFrame = cdgPacketsPerSecond / cdgExportFrameRate;
const tileWidth = 6;
const tileHeight = 12;
const tileColumns = cdgWidth / tileWidth;
const tileRows = cdgHeight / tileHeight;
const tileCount = tileColumns * tileRows;
// The drawn area leaves out the outer ring of tiles.
const firstRow = 1;
const lastRow = tileRows - 2;
const firstColumn = 1;
const lastColumn = tileColumns - 2;

/** Colour classes, each also the colour index written into the stream. */
const background = 0;
const highlight = 1;
const lyric = 2;

// A tile's change: 0 none, 1 to 3 the one difference (old XOR new) of all its
// changed pixels, or mixed.
const mixed = 4;

/**
 * Colour table entries 0 to 7 as twelve-bit colours in two payload bytes
 * each: black, #dd22aa (red 13, green 2, blue 10) and white.
 */
const colourTable = [0, 0, 52, 42, 63, 63];

export class CdgEncoder {
  /** The whole stream, allocated for the song's length at once. */
  private readonly bytes: Uint8Array;
  private readonly totalPackets: number;
  /** The colour class of every pixel as the stream shows it so far. */
  private readonly screen = new Uint8Array(cdgWidth * cdgHeight);
  /** The colour class of every pixel of the frame being encoded. */
  private readonly target = new Uint8Array(cdgWidth * cdgHeight);
  /** Per tile: 0, or the frame (from 1) since which it has differed from the screen undrawn. */
  private readonly pendingSince = new Uint32Array(tileCount);
  /** The twelve row masks of the tile being written. */
  private readonly scratch = new Uint8Array(tileHeight);
  private readonly payload = new Uint8Array(16);
  // Per-frame analysis of every tile, kept between frames to avoid allocating.
  private readonly change = new Uint8Array(tileCount);
  private readonly classes = new Uint8Array(tileCount);
  private readonly order = new Float64Array(tileCount);
  /**
   * The last classified frame as 32-bit words, so that a band of tiles whose
   * pixels have not changed keeps its classes and changes without being
   * sorted again. A kept band's changes stay right because drawing a tile
   * clears its change, and a memory preset drops the whole cache.
   */
  private previous: Uint32Array = new Uint32Array(cdgRgbFrameBytes / 4);
  /** An aligned copy of a frame that does not start on a four-byte boundary. */
  private staging: Uint32Array = new Uint32Array(cdgRgbFrameBytes / 4);
  /** Whether `previous`, `target`, `change` and `classes` hold the last frame. */
  private cached = false;
  /** The word view of the last aligned frame, kept while frames come in the same buffer. */
  private frameWords: Uint32Array | null = null;
  private packet = 0;
  private drawn = false;
  private frame = 0;
  private frameLimit = 0;

  constructor(duration: number) {
    if (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0 || duration > 3600) {
      throw new Error("CD+G export needs a project duration between zero and one hour.");
    }
    this.totalPackets = Math.max(2, Math.ceil(duration * cdgPacketsPerSecond));
    this.bytes = new Uint8Array(this.totalPackets * cdgPacketBytes);
    const payload = this.payload;
    payload.set(colourTable);
    this.emit(cdgInstruction.loadColourTableLow, payload);
    payload.fill(0);
    this.emit(cdgInstruction.memoryPreset, payload);
  }

  /** Encodes the next rendered frame (exactly 194,400 bytes of RGB). */
  pushFrame(rgb: Uint8Array): void {
    if (rgb.length !== cdgRgbFrameBytes) throw new Error("FFmpeg returned an incomplete CD+G render frame.");
    this.frame += 1;
    this.frameLimit = Math.min(this.totalPackets, packetsPerFrame * this.frame);
    if (this.packet >= this.frameLimit) return;
    const began = this.packet;

    const ink = this.classify(rgb);
    if (ink) {
      this.drawChanges();
      this.drawn = true;
    } else if (this.drawn) {
      this.payload.fill(0);
      this.emit(cdgInstruction.memoryPreset, this.payload);
      this.screen.fill(background);
      this.pendingSince.fill(0);
      this.cached = false;
      this.drawn = false;
    }
    if (this.packet === began) {
      this.payload.fill(0);
      this.emit(0, this.payload);
    }
    this.packet = this.frameLimit;
  }

  /** The whole stream. */
  finish(): Uint8Array {
    if (this.frame === 0) throw new Error("FFmpeg did not render any CD+G frames.");
    return this.bytes;
  }

  /**
   * Sorts the drawn area's pixels into colour classes, records per tile its
   * classes and its change against the screen, and tells whether any pixel is
   * other than background. A band of tiles whose pixels equal the last
   * frame's keeps what was recorded for it.
   */
  private classify(rgb: Uint8Array): boolean {
    const words = this.wordsOf(rgb);
    const previous = this.previous;
    const staged = words === this.staging;
    const bandWords = (tileHeight * cdgWidth * 3) / 4;
    for (let row = firstRow; row <= lastRow; row += 1) {
      const start = row * bandWords;
      const end = start + bandWords;
      let w = start;
      if (this.cached) {
        while (w < end && words[w] === previous[w]) w += 1;
        if (w === end) continue;
      }
      this.classifyBand(rgb, row);
      // A staged frame becomes `previous` whole below; an aligned one is copied from its first difference.
      if (!staged) for (; w < end; w += 1) previous[w] = words[w]!;
    }
    if (staged) {
      this.staging = previous;
      this.previous = words;
    }
    this.cached = true;

    const classes = this.classes;
    let ink = 0;
    for (let t = firstRow * tileColumns; t < (lastRow + 1) * tileColumns; t += 1) ink |= classes[t]!;
    return (ink & ~(1 << background)) !== 0;
  }

  /** The frame as 32-bit words: a view of it when it is aligned, else an aligned copy. */
  private wordsOf(rgb: Uint8Array): Uint32Array {
    const known = this.frameWords;
    if (known !== null && known.buffer === rgb.buffer && known.byteOffset === rgb.byteOffset) return known;
    if (ArrayBuffer.isView(rgb) && rgb.byteOffset % 4 === 0) {
      const words = new Uint32Array(rgb.buffer, rgb.byteOffset, cdgRgbFrameBytes / 4);
      this.frameWords = words;
      return words;
    }
    const staging = this.staging;
    new Uint8Array(staging.buffer).set(rgb);
    return staging;
  }

  /** Classifies the pixels of one band of tiles (tile row `row`, drawn columns only). */
  private classifyBand(rgb: Uint8Array, row: number): void {
    const { screen, target, change, classes } = this;
    const tileRowStart = row * tileColumns;
    for (let column = firstColumn; column <= lastColumn; column += 1) {
      change[tileRowStart + column] = 0;
      classes[tileRowStart + column] = 0;
    }
    for (let y = row * tileHeight; y < (row + 1) * tileHeight; y += 1) {
      let p = y * cdgWidth + firstColumn * tileWidth;
      for (let column = firstColumn; column <= lastColumn; column += 1) {
        const t = tileRowStart + column;
        let tileClasses = classes[t]!;
        let tileChange = change[t]!;
        for (let x = 0; x < tileWidth; x += 1, p += 1) {
          const o = p * 3;
          const red = rgb[o]!;
          const cls = red < 96 ? background : 2 * rgb[o + 1]! >= red ? lyric : highlight;
          target[p] = cls;
          tileClasses |= 1 << cls;
          const difference = screen[p]! ^ cls;
          if (difference !== 0 && tileChange !== difference) {
            tileChange = tileChange === 0 ? difference : mixed;
          }
        }
        classes[t] = tileClasses;
        change[t] = tileChange;
      }
    }
  }

  /** Draws the changed tiles in order of priority while the frame's packets last. */
  private drawChanges(): void {
    const { change, classes, pendingSince, order } = this;
    let changed = 0;
    for (let row = firstRow; row <= lastRow; row += 1) {
      for (let column = firstColumn; column <= lastColumn; column += 1) {
        const t = row * tileColumns + column;
        const tileChange = change[t]!;
        if (tileChange === 0) {
          pendingSince[t] = 0;
          continue;
        }
        if (pendingSince[t] === 0) pendingSince[t] = this.frame;
        // A highlight sweep (every changed pixel swapping white and magenta)
        // goes two frames ahead of other changes of the same age.
        const priority = pendingSince[t]! - (tileChange === (highlight ^ lyric) ? 2 : 0);
        // Priority then tile index, in one sortable number (priority ≥ -1).
        order[changed] = (priority + 2) * 1024 + t;
        changed += 1;
      }
    }
    const list = order.subarray(0, changed).sort();
    for (let i = 0; i < changed; i += 1) {
      const left = this.frameLimit - this.packet;
      if (left === 0) break;
      const t = list[i]! % 1024;
      const needs = change[t] === mixed && classes[t] === 0b111 ? 2 : 1;
      if (needs <= left) this.applyTile(t);
    }
  }

  /** Writes the packets that bring one tile from the screen to the target. */
  private applyTile(t: number): void {
    const { screen, target } = this;
    const row = Math.floor(t / tileColumns);
    const column = t % tileColumns;
    const origin = row * tileHeight * cdgWidth + column * tileWidth;
    const tileChange = this.change[t]!;
    const tileClasses = this.classes[t]!;

    if (tileChange !== mixed) {
      this.masks(origin, (old, next) => old !== next);
      this.writeTile(cdgInstruction.tileBlockXor, 0, tileChange, row, column);
    } else if (tileClasses !== 0b111) {
      const colour0 = tileClasses & (1 << background) ? background : highlight;
      const colour1 = tileClasses & (1 << lyric) ? lyric : highlight;
      this.masks(origin, (_old, next) => next === colour1);
      this.writeTile(cdgInstruction.tileBlock, colour0, colour1, row, column);
    } else {
      this.masks(origin, (_old, next) => next !== background);
      this.writeTile(cdgInstruction.tileBlock, background, lyric, row, column);
      this.masks(origin, (_old, next) => next === highlight);
      this.writeTile(cdgInstruction.tileBlockXor, 0, lyric ^ highlight, row, column);
    }

    for (let y = 0; y < tileHeight; y += 1) {
      const start = origin + y * cdgWidth;
      screen.set(target.subarray(start, start + tileWidth), start);
    }
    // The screen now shows the tile as the target has it.
    this.change[t] = 0;
    this.pendingSince[t] = 0;
  }

  /** Fills `scratch` with the tile's row masks: 32 for the leftmost pixel, 1 for the rightmost. */
  private masks(origin: number, select: (old: number, next: number) => boolean): void {
    const { screen, target, scratch } = this;
    for (let y = 0; y < tileHeight; y += 1) {
      let mask = 0;
      let p = origin + y * cdgWidth;
      for (let bit = 32; bit !== 0; bit >>= 1, p += 1) {
        if (select(screen[p]!, target[p]!)) mask |= bit;
      }
      scratch[y] = mask;
    }
  }

  private writeTile(instruction: number, colour0: number, colour1: number, row: number, column: number): void {
    const payload = this.payload;
    payload[0] = colour0;
    payload[1] = colour1;
    payload[2] = row;
    payload[3] = column;
    payload.set(this.scratch, 4);
    this.emit(instruction, payload);
  }

  /** Writes one graphics packet; the parity bytes stay 0. */
  private emit(instruction: number, payload: Uint8Array): void {
    const offset = this.packet * cdgPacketBytes;
    const bytes = this.bytes;
    bytes[offset] = cdgGraphicsCommand;
    bytes[offset + 1] = instruction;
    bytes.set(payload, offset + 4);
    this.packet += 1;
  }
}
