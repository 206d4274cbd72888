// A child process that runs one real operation of the main process and, when
// told to, stops for good at the n-th call of one file-system function that
// is given a path holding a certain text, so that a test can kill it exactly
// there. Run with tsx: node --import tsx paused-operation.ts '<json>'.
// It prints "paused" when it stops and "done" when the operation ended.
import { createRequire, syncBuiltinESMExports } from "node:module";

interface Spec {
  operation: "save" | "import" | "cdg" | "video";
  args: unknown[];
  pause?: { fn: string; match: string; nth?: number };
}

const spec = JSON.parse(process.argv[2]!) as Spec;
const require = createRequire(import.meta.url);
const fsPromises = require("node:fs/promises") as Record<string, (...args: unknown[]) => unknown>;

if (spec.pause !== undefined) {
  const { fn, match, nth = 1 } = spec.pause;
  const original = fsPromises[fn]!;
  let seen = 0;
  fsPromises[fn] = function paused(this: unknown, ...args: unknown[]) {
    if (args.some((arg) => typeof arg === "string" && arg.includes(match)) && ++seen === nth) {
      process.stdout.write("paused\n");
      setInterval(() => undefined, 1 << 30);
      return new Promise(() => undefined);
    }
    return original.apply(this, args);
  };
  // The operations import the promise API as an ES module: carry the change there.
  syncBuiltinESMExports();
}

const operations: Record<Spec["operation"], (...args: never[]) => Promise<unknown>> = {
  save: (await import("../src/main/project-file.js")).saveProject,
  import: (await import("../src/main/kit-import.js")).importKit,
  cdg: (await import("../src/main/cdg-export.js")).exportCdg,
  video: (await import("../src/main/video-export.js")).exportVideo,
};

await (operations[spec.operation] as (...args: unknown[]) => Promise<unknown>)(...spec.args);
process.stdout.write("done\n");
