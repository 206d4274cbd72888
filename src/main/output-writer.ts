// Puts an exported file at its destination in one atomic step: the content is
// written to a file of the destination's name inside a uniquely named hidden
// folder beside it, then renamed onto the destination (or hard-linked there
// when the destination must not exist yet), and the folder is removed.
import { constants } from "node:fs";
import { copyFile, link, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { errorCode } from "../domain/error-code.js";

import { createScratchFolder, forgetRemovedScratch, type ScratchOptions } from "./scratch-journal.js";

/** Prefix of the scratch folder that `writeOutput` creates beside a destination. */
export const exportScratchPrefix = ".zib-export-";

/** Error codes with which a file system refuses hard links. */
const linksUnsupported = new Set(["ENOTSUP", "EOPNOTSUPP", "EPERM"]);

/**
 * Runs `write` on a temporary path and moves the finished file onto
 * `destination`. With `overwrite` an existing destination is replaced;
 * without it the destination must not exist yet (the error keeps EEXIST).
 * A failure before the final step leaves the destination as it was; the
 * scratch folder is removed either way. With a user-data folder the scratch
 * folder is noted in its journal while it exists.
 */
export async function writeOutput(
  destination: string,
  overwrite: boolean,
  write: (temporaryFile: string) => Promise<void>,
  options: ScratchOptions = {},
): Promise<string> {
  const { path: scratch, mark } = await createScratchFolder(dirname(destination), exportScratchPrefix, "export", options.userData);
  try {
    const temporary = join(scratch, basename(destination));
    await write(temporary);
    if (overwrite) {
      await rename(temporary, destination);
    } else {
      try {
        await link(temporary, destination);
      } catch (error) {
        const code = errorCode(error);
        if (code === undefined || !linksUnsupported.has(code)) throw error;
        // No hard links on this file system: an exclusive copy gives the same
        // create-only guarantee (and removes its own partial file on failure).
        await copyFile(temporary, destination, constants.COPYFILE_EXCL);
      }
    }
  } finally {
    await removeExportScratch(scratch);
    await forgetRemovedScratch(scratch, mark);
  }
  return destination;
}

/**
 * Removes a folder with everything in it and never fails: a busy, locked or
 * not yet empty folder is retried five times (waiting 100 ms longer each
 * time), and a final failure is only logged.
 */
export async function removeExportScratch(directory: string): Promise<void> {
  try {
    await rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (error) {
    console.warn(`Could not remove a Lyrivane export temporary directory (${errorCode(error) ?? "unknown error"}).`);
  }
}
