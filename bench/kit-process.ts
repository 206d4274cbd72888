// One kit export or import as a process of its own, as the kit benchmark
// runs it (bundled into .bench/ first, so that no compiler runs in the
// timed process):
//   kit-process.mjs export <request.json> <destination.zibkit>
//   kit-process.mjs import <kit.zibkit> <destination.zib.json>
import { readFile } from "node:fs/promises";

import { exportKit } from "../src/main/kit-export.js";
import { importKit } from "../src/main/kit-import.js";

const [mode, from, to] = process.argv.slice(2);
if (mode === "export") await exportKit(JSON.parse(await readFile(from!, "utf8")), to!);
else if (mode === "import") await importKit(from!, to!);
else throw new Error(`unknown mode ${mode}`);
