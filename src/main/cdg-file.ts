// Reads a whole CD+G file for export: checked as a local .cdg file of whole
// 24-byte packets and at most one hour, read in one pass that notices a file
// changing underneath, and checked again by the CD+G player.
import { constants } from "node:fs";
import { open } from "node:fs/promises";

import { CdgPlayer, cdgByteLimit, cdgPacketBytes } from "../domain/index.js";
import { CDG_EXTENSIONS, localFile } from "./checked-intake.js";

// Opening without blocking keeps a file replaced by a named pipe from
// stalling the read; the size check refuses it right after.
const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Returns the bytes of a whole, checked CD+G file. */
export async function readCdg(value: unknown): Promise<Uint8Array> {
  const path = await localFile(value, CDG_EXTENSIONS);
  const handle = await open(path, readFlags);
  try {
    const status = await handle.stat();
    const size = status.size;
    if (!status.isFile() || size === 0 || size > cdgByteLimit || size % cdgPacketBytes !== 0) {
      throw new Error("Choose a CD+G file with complete 24-byte packets and no more than one hour of graphics.");
    }
    // One byte more than the size finds a file that grew without a second pass.
    const buffer = Buffer.alloc(size + 1);
    let count = 0;
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    if (count !== size) throw new Error("The CD+G file changed while it was open. Try again.");
    const bytes = buffer.subarray(0, size);
    new CdgPlayer(bytes);
    return bytes;
  } finally {
    await handle.close();
  }
}
