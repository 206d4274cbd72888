#!/usr/bin/env node
// Checks which code may import what. The domain core (src/domain, brisnel) is
// compiled into both the main process and the editor page, so it imports only
// itself: no Node built-in, no package, nothing from the other layers. Its
// type check (tsconfig.domain.json) has no Node or DOM library, which catches
// globals; this script catches imports, including ones the type checker would
// let through (node: specifiers with @types/node reachable, dynamic imports).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const rootArgument = process.argv.indexOf("--root");
const root = rootArgument > 0 ? resolve(process.argv[rootArgument + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), "..");
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

const layers = [
  {
    name: "domain core",
    folders: ["src/domain", "brisnel"],
    skip: (file) => /\.node\.test\.ts$|\.bench\.ts$/.test(file) || file.startsWith("brisnel/node/"),
    allowPackages: (file) => (/\.test\.ts$/.test(file) ? ["vitest", "fast-check"] : []),
    allowFolders: ["src/domain", "brisnel"],
    denyFolders: ["brisnel/node"],
    allowBuiltins: false,
  },
  {
    // brisnel's Node-only modules: the main process alone may import them.
    name: "Node library",
    folders: ["brisnel/node"],
    skip: (file) => /\.test\.ts$/.test(file),
    allowPackages: () => [],
    allowFolders: ["brisnel/node"],
    allowBuiltins: true,
  },
  {
    name: "page",
    folders: ["editor", "src/splash", "src/help"],
    skip: () => false,
    allowPackages: null,
    allowFolders: ["editor", "src/splash", "src/help", "src/domain", "brisnel"],
    denyFolders: ["brisnel/node"],
    allowBuiltins: false,
  },
  {
    name: "main process",
    folders: ["src/main"],
    skip: () => false,
    allowPackages: null,
    allowFolders: ["src/main", "src/domain", "brisnel", "src/platform", "test-support", "lyric-fonts"],
    forbidPackages: ["puppeteer-core", "puppeteer"],
    allowBuiltins: true,
  },
];

const importPattern =
  /(?:^|[^.\w$])(?:import|export)\s*(?:type\s+)?(?:[\w$*{}\s,]+\s+from\s+)?["']([^"']+)["']|(?:^|[^.\w$])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[^.\w$])require\s*\(\s*["']([^"']+)["']\s*\)/gm;

function* sourceFiles(folder) {
  let entries;
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry === "node_modules" || entry === "dist") continue;
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx|mts|js|mjs|jsx)$/.test(entry) && !entry.endsWith(".d.ts")) yield path;
  }
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

const faults = [];
for (const layer of layers) {
  for (const folder of layer.folders) {
    for (const file of sourceFiles(join(root, folder))) {
      const name = relative(root, file).split(sep).join("/");
      if (layer.skip(name)) continue;
      const text = stripComments(readFileSync(file, "utf8"));
      for (const match of text.matchAll(importPattern)) {
        const spec = match[1] ?? match[2] ?? match[3];
        if (spec === undefined) continue;
        if (spec.startsWith(".") || spec.startsWith("/")) {
          const target = relative(root, resolve(dirname(file), spec)).split(sep).join("/");
          const within = (folder) => target === folder || target.startsWith(`${folder}/`);
          if (!layer.allowFolders.some(within) || (layer.denyFolders ?? []).some(within)) {
            faults.push(`${name}: the ${layer.name} may not import ${spec}`);
          }
        } else if (builtins.has(spec) || builtins.has(spec.split("/")[0])) {
          if (!layer.allowBuiltins) faults.push(`${name}: the ${layer.name} may not import the Node built-in ${spec}`);
        } else {
          const pkg = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0];
          const allowed = layer.allowPackages === null ? true : layer.allowPackages(name).includes(pkg);
          if (!allowed || (layer.forbidPackages ?? []).includes(pkg)) {
            faults.push(`${name}: the ${layer.name} may not import the package ${spec}`);
          }
        }
      }
    }
  }
}

if (faults.length > 0) {
  console.error(faults.join("\n"));
  console.error(`\n${faults.length} import(s) cross a layer boundary.`);
  process.exit(1);
}
console.log("Layer boundaries hold.");
