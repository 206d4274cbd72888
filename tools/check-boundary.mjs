#!/usr/bin/env node
// Checks which code may import what. Each layer is a set of folders; a file
// belongs to the layer of the longest folder that holds it (brisnel/node is
// its own layer inside brisnel). A layer's row says which layers and which
// single files its code may import, whether it may import Node built-ins and
// which packages. Test files may import what their layer may and, where they
// run in Node, the test helpers; production code never imports test-support.
//
// The domain core (src/domain, brisnel) is compiled into both the main
// process and the editor page, so it imports only itself: no Node built-in,
// no package, nothing from the other layers. Its type check
// (tsconfig.domain.json) has no Node or DOM library, which catches globals;
// this script catches imports, including ones the type checker would let
// through (node: specifiers with @types/node reachable, dynamic imports).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const testPackages = ["vitest", "fast-check"];
const browserTestPackages = [
  ...testPackages,
  "@vitest/browser",
  "jsdom",
  "@testing-library/react",
  "@testing-library/dom",
  "@testing-library/user-event",
];
const pagePackages = ["react", "react-dom"];

/**
 * The layers. `may` names the layers and single files (by path, any script
 * extension) a layer's production code may import, always including itself;
 * `packages` is the list of packages it may import, or "any"; `forbidPackages`
 * holds out some of "any". `tests` widens the row for the layer's test files.
 */
export const layers = [
  {
    name: "domain core",
    folders: ["src/domain", "brisnel"],
    may: ["domain core"],
    builtins: false,
    packages: [],
    tests: { packages: testPackages },
    // Domain tests that run only in Node read real files and check outputs with real tools.
    nodeTests: { builtins: true, packages: "any", may: ["test support", "main process"] },
  },
  {
    name: "Node part of brisnel",
    folders: ["brisnel/node"],
    may: ["Node part of brisnel", "domain core"],
    builtins: true,
    packages: "any",
    forbidPackages: ["puppeteer-core", "puppeteer"],
    tests: { packages: testPackages, may: ["test support"] },
  },
  {
    name: "main process",
    folders: ["src/main"],
    // The main process composes the platform: it sees the platform's public entry (with its types) only.
    may: ["main process", "domain core", "Node part of brisnel", "src/platform/index.ts", "lyric fonts"],
    builtins: true,
    packages: "any",
    forbidPackages: ["puppeteer-core", "puppeteer"],
    // Its tests run the composition over the real platform's parts.
    tests: { packages: testPackages, may: ["test support", "platform"] },
  },
  {
    name: "platform",
    folders: ["src/platform"],
    may: ["platform", "domain core"],
    builtins: true,
    packages: "any",
    // The platform's tests plug the main process's real handlers in, as the application does.
    tests: { packages: testPackages, may: ["test support", "main process"] },
  },
  {
    // Injected into pages as source text: a script that imports nothing.
    name: "platform's page-side script",
    folders: ["src/platform/page-side"],
    may: [],
    builtins: false,
    packages: [],
  },
  {
    name: "bridge",
    folders: ["bridge"],
    may: [],
    builtins: false,
    packages: [],
  },
  {
    name: "editor page",
    folders: ["editor"],
    may: ["editor page", "src/domain/index.ts", "src/domain/lyrivane-api.ts"],
    builtins: false,
    packages: pagePackages,
    tests: { packages: browserTestPackages },
  },
  {
    name: "splash page",
    folders: ["src/splash"],
    // The domain core runs in any page; the splash reads the stored app appearance through it.
    may: ["splash page", "shared page helper", "src/domain/index.ts"],
    builtins: false,
    packages: pagePackages,
    tests: { packages: browserTestPackages },
  },
  {
    name: "documentation page",
    folders: ["src/help"],
    may: ["documentation page", "shared page helper", "src/domain/index.ts"],
    builtins: false,
    packages: pagePackages,
    tests: { packages: browserTestPackages },
  },
  {
    name: "shared page helper",
    folders: ["src/page-shared"],
    may: ["shared page helper"],
    builtins: false,
    packages: [],
    tests: { packages: browserTestPackages },
  },
];

/** Folders that are no layer of code but may be imported by some. */
const otherZones = [
  { name: "test support", folders: ["test-support"] },
  { name: "lyric fonts", folders: ["lyric-fonts"] },
];

const zones = [...layers, ...otherZones].flatMap((zone) => zone.folders.map((folder) => ({ folder, zone })));
zones.sort((a, b) => b.folder.length - a.folder.length);

/** The layer or zone that holds a path relative to the root, by its longest folder. */
export function zoneOf(path) {
  return zones.find(({ folder }) => path === folder || path.startsWith(`${folder}/`))?.zone;
}

const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const scriptExtension = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const testFile = /\.test\.(ts|tsx|mts|js|mjs|jsx)$/;
const nodeTestFile = /\.node\.test\.(ts|mts|js|mjs)$/;
const benchFile = /\.bench\.(ts|mts|js|mjs)$/;

/** The row that holds for one file: its layer's, widened for tests. */
function ruleFor(layer, name) {
  const widen = nodeTestFile.test(name) || benchFile.test(name) ? (layer.nodeTests ?? layer.tests) : testFile.test(name) ? layer.tests : undefined;
  if (!widen) return layer;
  return {
    ...layer,
    may: [...layer.may, ...(widen.may ?? [])],
    builtins: widen.builtins ?? layer.builtins,
    packages: layer.packages === "any" || widen.packages === "any" ? "any" : [...layer.packages, ...(widen.packages ?? [])],
  };
}

function mayImportPath(rule, target) {
  const bare = target.replace(scriptExtension, "");
  for (const allowed of rule.may) {
    if (allowed.includes("/")) {
      if (bare === allowed.replace(scriptExtension, "")) return true;
    } else if (zoneOf(target)?.name === allowed) {
      return true;
    }
  }
  return false;
}

// Static imports and re-exports begin their line, so prose in strings that
// happens to say "import … from" is not read as one.
const importPattern =
  /^[ \t]*(?:import|export)\s*(?:type\s+)?(?:[\w$*{}\s,]+\s+from\s+)?["']([^"']+)["']|(?:^|[^.\w$])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[^.\w$])require\s*\(\s*["']([^"']+)["']\s*\)/gm;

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
    else if (scriptExtension.test(entry) && !entry.endsWith(".d.ts")) yield path;
  }
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/**
 * Why the file `name` (relative to the root, with "/") may not import `spec`,
 * or null when it may. Files outside every layer (scripts, test helpers) may
 * import anything.
 */
export function importFault(root, name, spec) {
  const layer = zoneOf(name);
  if (!layer || !layers.includes(layer)) return null;
  const rule = ruleFor(layer, name);
  if (spec.startsWith(".") || spec.startsWith("/")) {
    const target = relative(root, resolve(root, dirname(name), spec))
      .split(sep)
      .join("/");
    if (mayImportPath(rule, target)) return null;
    if (zoneOf(target)?.name === "test support") return `the ${layer.name} may not import the test helpers ${spec}; only tests may`;
    return `the ${layer.name} may not import ${spec}`;
  }
  if (builtins.has(spec) || builtins.has(spec.split("/")[0])) {
    return rule.builtins ? null : `the ${layer.name} may not import the Node built-in ${spec}`;
  }
  const pkg = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0];
  const allowed = rule.packages === "any" || rule.packages.includes(pkg);
  if (!allowed || (rule.forbidPackages ?? []).includes(pkg)) return `the ${layer.name} may not import the package ${spec}`;
  return null;
}

/** Every import under `root` that crosses a layer boundary, as one line each. */
export function boundaryFaults(root) {
  const faults = [];
  const seen = new Set();
  for (const layer of layers) {
    for (const folder of layer.folders) {
      for (const file of sourceFiles(join(root, folder))) {
        const name = relative(root, file).split(sep).join("/");
        if (seen.has(name) || zoneOf(name) !== layer) continue;
        seen.add(name);
        const text = stripComments(readFileSync(file, "utf8"));
        for (const match of text.matchAll(importPattern)) {
          const spec = match[1] ?? match[2] ?? match[3];
          if (spec === undefined) continue;
          const fault = importFault(root, name, spec);
          if (fault !== null) faults.push(`${name}: ${fault}`);
        }
      }
    }
  }
  return faults;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rootArgument = process.argv.indexOf("--root");
  const root = rootArgument > 0 ? resolve(process.argv[rootArgument + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const faults = boundaryFaults(root);
  if (faults.length > 0) {
    console.error(faults.join("\n"));
    console.error(`\n${faults.length} import(s) cross a layer boundary.`);
    process.exit(1);
  }
  console.log("Layer boundaries hold.");
}
