// Small stand-in executables for tests of code that starts outside programs:
// Node scripts with a shebang, started directly like the real program.
// Node-only.
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Writes `body` as a Node program named `name` in `folder` and returns its path. */
export async function writeStandIn(folder: string, name: string, body: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!${process.execPath}\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}
