#!/usr/bin/env node
// Type-checks the domain core, the Node side, the page-side scripts and the pages at once, as compiler
// processes side by side; fails when any does. Each prints its own
// errors as it finds them.
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const compiler = join(root, "node_modules", "typescript", "bin", "tsc");
const projects = ["tsconfig.domain.json", "tsconfig.node.json", "tsconfig.page-side.json", "tsconfig.pages.json"];

const codes = await Promise.all(
  projects.map(
    (project) =>
      new Promise((settle) => {
        const child = spawn(process.execPath, [compiler, "-p", project], { cwd: root, stdio: "inherit" });
        child.on("error", (error) => {
          console.error(`Could not start the type check of ${project}: ${error.message}`);
          settle(1);
        });
        child.on("close", (code) => settle(code ?? 1));
      }),
  ),
);
const failed = projects.filter((_, i) => codes[i] !== 0);
if (failed.length > 0) console.error(`Type check failed: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);
