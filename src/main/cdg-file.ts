// Reads a whole CD+G file for export: checked as a local .cdg file of whole
// 24-byte packets and at most one hour, read in one pass that notices a file
// changing underneath, and checked again by the CD+G player.
import { CdgPlayer, cdgByteLimit, cdgPacketBytes } from "../domain/index.js";
import { CDG_EXTENSIONS, localFile } from "./checked-intake.js";
import { readWholeFile } from "./whole-file.js";

/** Returns the bytes of a whole, checked CD+G file. */
export async function readCdg(value: unknown): Promise<Uint8Array> {
  const path = await localFile(value, CDG_EXTENSIONS);
  const read = await readWholeFile(path, cdgByteLimit);
  if (read === "changed") throw new Error("The CD+G file changed while it was open. Try again.");
  if (typeof read === "string" || read.bytes.length === 0 || read.bytes.length % cdgPacketBytes !== 0) {
    throw new Error("Choose a CD+G file with complete 24-byte packets and no more than one hour of graphics.");
  }
  new CdgPlayer(read.bytes);
  return read.bytes;
}
