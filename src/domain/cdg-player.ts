// The CD+G graphics stream: a run of 24-byte packets, 300 a second, each of
// which may draw on a 300×216 screen of 16 palette colours. `CdgPlayer` checks
// a .cdg file and decodes it to the picture at any time, replaying forward
// from the last call or from a stored checkpoint, so a preview can seek on
// every displayed frame. Pure computation on a byte array.

export const cdgWidth = 300;
export const cdgHeight = 216;
export const cdgPacketBytes = 24;
export const cdgPacketsPerSecond = 300;
/** One hour of packets: 24 × 300 × 3600 bytes. */
export const cdgByteLimit = cdgPacketBytes * cdgPacketsPerSecond * 3600;

/** A checkpoint every 30 seconds of packets. */
export const packetsPerCheckpoint = 9000;
/** Enough checkpoints to cover one hour. */
export const checkpointsPerSong = 120;

/** The command byte's low six bits on a graphics packet. */
export const cdgGraphicsCommand = 9;

export const cdgInstruction = {
  memoryPreset: 1,
  borderPreset: 2,
  tileBlock: 6,
  scrollPreset: 20,
  scrollCopy: 24,
  defineTransparent: 28,
  loadColourTableLow: 30,
  loadColourTableHigh: 31,
  tileBlockXor: 38,
} as const;

const graphicsInstructions = new Set<number>(Object.values(cdgInstruction));

const tileWidth = 6;
const tileHeight = 12;
const pixelCount = cdgWidth * cdgHeight;
const rgbaBytes = pixelCount * 4;

export interface CdgScreen {
  /** 300 × 216 colour indices 0 to 15, row by row from the top, left to right. */
  pixels: Uint8Array;
  /** 16 colours of red, green and blue bytes. */
  palette: Uint8Array;
  /** Fine-scroll offset 0 to 5. */
  horizontal: number;
  /** Fine-scroll offset 0 to 11. */
  vertical: number;
}

/** All pixels 0, an all-black palette and no scroll offset. */
export function blankScreen(): CdgScreen {
  return { pixels: new Uint8Array(pixelCount), palette: new Uint8Array(48), horizontal: 0, vertical: 0 };
}

/** An independent copy of a screen. */
export function snapshot(screen: CdgScreen): CdgScreen {
  return {
    pixels: screen.pixels.slice(),
    palette: screen.palette.slice(),
    horizontal: screen.horizontal,
    vertical: screen.vertical,
  };
}

/**
 * Applies one graphics instruction with its 16 payload bytes; returns whether
 * the screen may have changed.
 */
export function applyPacket(screen: CdgScreen, instruction: number, payload: ArrayLike<number>): boolean {
  switch (instruction) {
    case cdgInstruction.memoryPreset:
      return memoryPreset(screen, payload);
    case cdgInstruction.borderPreset:
      return border(screen, payload);
    case cdgInstruction.tileBlock:
      return tile(screen, payload, false);
    case cdgInstruction.tileBlockXor:
      return tile(screen, payload, true);
    case cdgInstruction.scrollPreset:
      return scroll(screen, payload, false);
    case cdgInstruction.scrollCopy:
      return scroll(screen, payload, true);
    case cdgInstruction.loadColourTableLow:
      return loadPalette(screen, payload, 0);
    case cdgInstruction.loadColourTableHigh:
      return loadPalette(screen, payload, 8);
    default:
      // Define Transparent Colour and anything unknown change nothing here.
      return false;
  }
}

function memoryPreset(screen: CdgScreen, payload: ArrayLike<number>): boolean {
  // Discs repeat the preset with rising repeat counts for players that miss
  // one; only the first (repeat 0) is applied.
  if ((payload[1]! & 15) !== 0) return false;
  const colour = payload[0]! & 15;
  const pixels = screen.pixels;
  let changed = false;
  for (let i = 0; i < pixelCount; i += 1) {
    if (pixels[i] !== colour) {
      changed = true;
      break;
    }
  }
  if (changed) pixels.fill(colour);
  return changed;
}

/** Border Preset: the top and bottom 12 rows and the outer 6 pixels of the rows between take payload[0]. */
export function border(screen: CdgScreen, payload: ArrayLike<number>): boolean {
  const colour = payload[0]! & 15;
  const pixels = screen.pixels;
  let changed = false;
  const paint = (start: number, end: number): void => {
    for (let i = start; i < end; i += 1) {
      if (pixels[i] !== colour) {
        pixels[i] = colour;
        changed = true;
      }
    }
  };
  paint(0, tileHeight * cdgWidth);
  paint((cdgHeight - tileHeight) * cdgWidth, pixelCount);
  for (let y = tileHeight; y < cdgHeight - tileHeight; y += 1) {
    const row = y * cdgWidth;
    paint(row, row + tileWidth);
    paint(row + cdgWidth - tileWidth, row + cdgWidth);
  }
  return changed;
}

/** Draws a Tile Block (or Tile Block XOR) packet; a tile reaching past the screen is ignored. */
export function tile(screen: CdgScreen, payload: ArrayLike<number>, xor: boolean): boolean {
  const left = (payload[3]! & 63) * tileWidth + screen.horizontal;
  const top = (payload[2]! & 31) * tileHeight + screen.vertical;
  if (left + tileWidth > cdgWidth || top + tileHeight > cdgHeight) return false;
  const colour0 = payload[0]! & 15;
  const colour1 = payload[1]! & 15;
  const pixels = screen.pixels;
  let changed = false;
  for (let y = 0; y < tileHeight; y += 1) {
    const mask = payload[4 + y]!;
    let offset = (top + y) * cdgWidth + left;
    for (let bit = 32; bit !== 0; bit >>= 1, offset += 1) {
      const colour = mask & bit ? colour1 : colour0;
      const old = pixels[offset]!;
      const next = xor ? old ^ colour : colour;
      if (next !== old) {
        pixels[offset] = next;
        changed = true;
      }
    }
  }
  return changed;
}

// One scratch copy of the pixels, shared by every scroll (the decoder never
// runs two at once).
let scrollScratch: Uint8Array | undefined;

function scrollCount(command: number): number {
  return command === 1 ? 1 : command === 2 ? -1 : 0;
}

/** Scroll Preset (uncovered pixels take payload[0]) or Scroll Copy (pixels wrap round). */
export function scroll(screen: CdgScreen, payload: ArrayLike<number>, copy: boolean): boolean {
  const horizontal = Math.min(payload[1]! & 7, 5);
  const vertical = Math.min(payload[2]! & 15, 11);
  const dx = horizontal - screen.horizontal + tileWidth * scrollCount((payload[1]! >> 4) & 3);
  // The vertical axis moves the content by the old offset minus the new one.
  const dy = screen.vertical - vertical + tileHeight * scrollCount((payload[2]! >> 4) & 3);
  screen.horizontal = horizontal;
  screen.vertical = vertical;
  if (dx === 0 && dy === 0) return false;

  const pixels = screen.pixels;
  const source = (scrollScratch ??= new Uint8Array(pixelCount));
  source.set(pixels);
  const fill = payload[0]! & 15;
  for (let y = 0; y < cdgHeight; y += 1) {
    let sy = y - dy;
    const row = y * cdgWidth;
    if (sy < 0 || sy >= cdgHeight) {
      if (!copy) {
        pixels.fill(fill, row, row + cdgWidth);
        continue;
      }
      sy = ((sy % cdgHeight) + cdgHeight) % cdgHeight;
    }
    const sourceRow = sy * cdgWidth;
    // The part of the row whose source lies on the screen, then the uncovered part.
    if (dx >= 0) {
      pixels.set(source.subarray(sourceRow, sourceRow + cdgWidth - dx), row + dx);
      if (copy) pixels.set(source.subarray(sourceRow + cdgWidth - dx, sourceRow + cdgWidth), row);
      else pixels.fill(fill, row, row + dx);
    } else {
      pixels.set(source.subarray(sourceRow - dx, sourceRow + cdgWidth), row);
      if (copy) pixels.set(source.subarray(sourceRow, sourceRow - dx), row + cdgWidth + dx);
      else pixels.fill(fill, row + cdgWidth + dx, row + cdgWidth);
    }
  }
  return true;
}

function loadPalette(screen: CdgScreen, payload: ArrayLike<number>, first: number): boolean {
  const palette = screen.palette;
  let changed = false;
  for (let e = 0; e < 8; e += 1) {
    const value = (payload[2 * e]! & 63) * 64 + (payload[2 * e + 1]! & 63);
    const offset = (first + e) * 3;
    // Red, green and blue are the twelve-bit colour's nibbles from the top.
    for (let c = 0, shift = 8; c < 3; c += 1, shift -= 4) {
      const byte = ((value >> shift) & 15) * 17;
      if (palette[offset + c] !== byte) {
        palette[offset + c] = byte;
        changed = true;
      }
    }
  }
  return changed;
}

function isGraphicsPacket(data: Uint8Array, offset: number): boolean {
  return (data[offset]! & 63) === cdgGraphicsCommand;
}

export class CdgPlayer {
  /** The file's bytes, not copied. */
  readonly data: Uint8Array;
  readonly totalPackets: number;
  readonly durationSeconds: number;
  screen: CdgScreen = blankScreen();
  /** The index of the next packet to apply. */
  nextPacket = 0;
  /** Screen snapshots taken just before the packet at each key. */
  readonly checkpoints = new Map<number, CdgScreen>();
  private readonly payload = new Uint8Array(16);
  /** The palette as red, green, blue and alpha bytes, also seen as one word a colour. */
  private readonly rgbaPalette = new Uint8Array(64);
  private readonly rgbaWords = new Uint32Array(this.rgbaPalette.buffer);

  constructor(data: Uint8Array) {
    if (data.length === 0 || data.length % cdgPacketBytes !== 0 || data.length > cdgByteLimit) {
      throw new Error("Choose a CD+G file with complete 24-byte packets and no more than one hour of graphics.");
    }
    let commands = false;
    for (let offset = 0; offset < data.length; offset += cdgPacketBytes) {
      if (isGraphicsPacket(data, offset) && graphicsInstructions.has(data[offset + 1]! & 63)) {
        commands = true;
        break;
      }
    }
    if (!commands) throw new Error("The selected file contains no CD+G graphics commands.");
    this.data = data;
    this.totalPackets = data.length / cdgPacketBytes;
    this.durationSeconds = this.totalPackets / cdgPacketsPerSecond;
  }

  /**
   * Brings `screen` to its state at `seconds`: every packet that begins at or
   * before that time is applied. Returns true when the screen may have
   * changed since the previous call.
   */
  seek(seconds: number): boolean {
    const time = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
    const target = Math.min(this.totalPackets, Math.floor(time * cdgPacketsPerSecond) + 1);
    let changed = false;
    if (target < this.nextPacket) {
      const start = Math.floor(target / packetsPerCheckpoint) * packetsPerCheckpoint;
      const stored = this.checkpoints.get(start);
      if (stored) {
        this.screen = snapshot(stored);
        this.nextPacket = start;
      } else {
        this.screen = blankScreen();
        this.nextPacket = 0;
      }
      changed = true;
    }
    const data = this.data;
    const payload = this.payload;
    while (this.nextPacket < target) {
      const offset = this.nextPacket * cdgPacketBytes;
      if (isGraphicsPacket(data, offset)) {
        // Copied byte by byte rather than through a view, which keeps `data`
        // any indexable byte array.
        for (let i = 0; i < 16; i += 1) payload[i] = data[offset + 4 + i]!;
        if (applyPacket(this.screen, data[offset + 1]! & 63, payload)) changed = true;
      }
      this.nextPacket += 1;
      if (this.nextPacket % packetsPerCheckpoint === 0 && this.checkpoints.size < checkpointsPerSong && !this.checkpoints.has(this.nextPacket)) {
        this.checkpoints.set(this.nextPacket, snapshot(this.screen));
      }
    }
    return changed;
  }

  /** Writes the screen as 300 × 216 red, green, blue and alpha bytes (alpha 255), border included. */
  writeRgba(output: Uint8Array | Uint8ClampedArray): void {
    if (output.length < rgbaBytes) {
      throw new Error("Lyrivane could not draw the CD+G picture: its buffer holds fewer than 259,200 bytes.");
    }
    const { pixels, palette } = this.screen;
    const colours = this.rgbaPalette;
    for (let e = 0; e < 16; e += 1) {
      colours[e * 4] = palette[e * 3]!;
      colours[e * 4 + 1] = palette[e * 3 + 1]!;
      colours[e * 4 + 2] = palette[e * 3 + 2]!;
      colours[e * 4 + 3] = 255;
    }
    if (output.byteOffset % 4 === 0) {
      // Whole pixels at a time, in the platform's byte order on both sides.
      const words = new Uint32Array(output.buffer, output.byteOffset, pixelCount);
      const colourWords = this.rgbaWords;
      for (let i = 0; i < pixelCount; i += 1) words[i] = colourWords[pixels[i]!]!;
      return;
    }
    for (let i = 0, o = 0; i < pixelCount; i += 1, o += 4) {
      const c = pixels[i]! * 4;
      output[o] = colours[c]!;
      output[o + 1] = colours[c + 1]!;
      output[o + 2] = colours[c + 2]!;
      output[o + 3] = 255;
    }
  }
}
