// The JSON configuration files of the per-user data folder (settings and
// keyboard shortcuts): two-space JSON with a final newline, owner-only. They
// are written synchronously, so that one write is in place before the next
// request runs: the text goes to an exclusively created temporary file beside
// the target, which is flushed and renamed onto it.
import { randomUUID } from "node:crypto";
import { closeSync, constants, copyFileSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** The file's text: JSON with two-space indentation and a final newline. */
export function configFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function writeExclusive(file: string, text: string): void {
  const descriptor = openSync(file, "wx", 0o600);
  try {
    // A single write may stop short (a full disk, the file-size limit) without
    // an error; writing the whole text goes on until it fails or is done.
    writeFileSync(descriptor, text);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Writes `value` to a new temporary file beside `file` and hands it to `place`; the temporary file is gone afterwards. */
function throughTemporary(file: string, value: unknown, place: (temporary: string) => void): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = join(dirname(file), `${basename(file)}.${randomUUID()}.tmp`);
  try {
    writeExclusive(temporary, configFileText(value));
    place(temporary);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Replaces the file atomically with `value`, creating its folder when missing. */
export function writeConfigFile(file: string, value: unknown): void {
  throughTemporary(file, value, (temporary) => renameSync(temporary, file));
}

/**
 * Creates the JSON file with `value` only when it does not exist; an existing
 * file is left untouched. The file comes into place whole, by a hard link that
 * fails when the name is taken.
 */
export function ensureJsonFile(file: string, value: unknown): void {
  if (existsSync(file)) return;
  throughTemporary(file, value, (temporary) => {
    try {
      try {
        linkSync(temporary, file);
      } catch (error) {
        // A file system without hard links still gets an exclusive copy.
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
        copyFileSync(temporary, file, constants.COPYFILE_EXCL);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  });
}
