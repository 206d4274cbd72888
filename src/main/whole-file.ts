// Reads a whole small file in one pass, the one way the main process reads
// files that outside hands may have replaced: opened without blocking (a
// named pipe put in its place cannot stall the read), accepted only when the
// open handle is a regular file of at most a given size, and read into a
// buffer one byte larger than that size, which finds a file that grew or
// shrank while it was read.
import { constants } from "node:fs";
import type { Stats } from "node:fs";
import { open } from "node:fs/promises";

const readFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export interface WholeFile {
  bytes: Buffer;
  /** The status of the handle that was read. */
  status: Stats;
}

/**
 * Why a file was not read: a folder, another file that is not a regular file (a device, a pipe),
 * larger than the limit, or of another size at the end of the read than at
 * its start. Each caller words its own message.
 */
export type WholeFileRefusal = "folder" | "not-a-file" | "too-large" | "changed";

/**
 * The bytes of the regular file at `path`, of at most `limit` bytes, or the
 * reason it was refused. Failures to open or read it (a missing file, no
 * permission) are passed on with their codes.
 */
export async function readWholeFile(path: string, limit: number): Promise<WholeFile | WholeFileRefusal> {
  const handle = await open(path, readFlags);
  try {
    const status = await handle.stat();
    if (status.isDirectory()) return "folder";
    if (!status.isFile()) return "not-a-file";
    if (status.size > limit) return "too-large";
    const buffer = Buffer.alloc(status.size + 1);
    let count = 0;
    while (count < buffer.length) {
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    if (count !== status.size) return "changed";
    return { bytes: buffer.subarray(0, count), status };
  } finally {
    await handle.close();
  }
}
