import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../test-support/media.js";

const script = join(import.meta.dirname, "check-boundary.mjs");
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => cleanup?.());

async function check(files: Record<string, string>): Promise<{ status: number | null; output: string }> {
  const dir = await makeTempDir("lyrivane-boundary-");
  cleanup = dir.remove;
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir.path, name)), { recursive: true });
    await writeFile(join(dir.path, name), text);
  }
  const run = spawnSync(process.execPath, [script, "--root", dir.path], { encoding: "utf8" });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe("layer boundary check", () => {
  it.each([
    ["a Node built-in", 'import { readFile } from "node:fs/promises";', "Node built-in node:fs/promises"],
    ["a bare built-in name", 'const fs = await import("fs");', "Node built-in fs"],
    ["a package", 'import React from "react";', "package react"],
    ["the main process", 'import { run } from "../main/tool-runner.js";', "may not import ../main/tool-runner.js"],
    ["a require call", 'const path = require("path");', "Node built-in path"],
  ])("refuses domain code that imports %s", async (_kind, line, fault) => {
    const result = await check({ "src/domain/a.ts": `${line}\nexport const a = 1;\n` });
    expect(result.status).toBe(1);
    expect(result.output).toContain(fault);
  });

  it("lets the domain import itself and brisnel, and its tests use vitest", async () => {
    const result = await check({
      "src/domain/a.ts": 'import { b } from "../../brisnel/b.js";\nexport const a = b;\n',
      "brisnel/b.ts": 'export { a } from "../src/domain/a.js";\nexport const b = 1;\n',
      "src/domain/a.test.ts": 'import { it } from "vitest";\nimport fc from "fast-check";\n',
      "src/domain/a.node.test.ts": 'import { readFile } from "node:fs/promises";\n',
    });
    expect(result.output).toContain("Layer boundaries hold.");
    expect(result.status).toBe(0);
  });

  it("keeps the DevTools protocol out of the main process and Node out of the pages", async () => {
    const result = await check({
      "src/main/a.ts": 'import puppeteer from "puppeteer-core";\n',
      "editor/b.tsx": 'import { spawn } from "node:child_process";\n',
    });
    expect(result.status).toBe(1);
    expect(result.output).toContain("src/main/a.ts: the main process may not import the package puppeteer-core");
    expect(result.output).toContain("editor/b.tsx: the editor page may not import the Node built-in node:child_process");
  });

  // Each tree holds one file that crosses; the fault names the file and the import.
  it.each([
    [
      "the platform importing the main process",
      "src/platform/media-server.ts",
      'import { serveLyrivaneMedia } from "../main/media-scheme.js";',
      "the platform may not import ../main/media-scheme.js",
    ],
    ["the bridge importing a sibling", "bridge/lyrivane-bridge.js", 'import { encode } from "./codec.js";', "the bridge may not import ./codec.js"],
    [
      "the bridge importing the domain",
      "bridge/lyrivane-bridge.js",
      'const api = await import("../src/domain/index.js");',
      "the bridge may not import ../src/domain/index.js",
    ],
    ["the bridge importing a package", "bridge/lyrivane-bridge.js", 'import React from "react";', "the bridge may not import the package react"],
    [
      "main-process code importing the test helpers",
      "src/main/tool-runner.ts",
      'import { makeTempDir } from "../../test-support/media.js";',
      "the main process may not import the test helpers ../../test-support/media.js; only tests may",
    ],
    [
      "platform code importing the test helpers",
      "src/platform/chromium-window.ts",
      'import type { PlatformHarness } from "../../test-support/platform-harness.js";',
      "the platform may not import the test helpers",
    ],
    [
      "the main process reaching into the platform",
      "src/main/main.ts",
      'import { createWindowManager } from "../platform/app-windows.js";',
      "the main process may not import ../platform/app-windows.js",
    ],
    [
      "the editor reaching past the domain entry",
      "editor/store.ts",
      'import { parseTimingText } from "../src/domain/timing-text.js";',
      "the editor page may not import ../src/domain/timing-text.js",
    ],
    [
      "the editor importing the main process",
      "editor/store.ts",
      'import { openProject } from "../src/main/project-file.js";',
      "the editor page may not import ../src/main/project-file.js",
    ],
    [
      "the editor importing another package",
      "editor/store.ts",
      'import { produce } from "immer";',
      "the editor page may not import the package immer",
    ],
    [
      "the splash reaching past the domain's entry",
      "src/splash/splash.ts",
      'import { normalizeLyricStyle } from "../domain/lyric-style.js";',
      "the splash page may not import ../domain/lyric-style.js",
    ],
    [
      "the documentation page importing Node",
      "src/help/help.tsx",
      'import { readFile } from "node:fs/promises";',
      "the documentation page may not import the Node built-in node:fs/promises",
    ],
    [
      "the domain importing the Node part of brisnel",
      "src/domain/project.ts",
      'import { fetchManifest } from "../../brisnel/node/update-client.js";',
      "the domain core may not import ../../brisnel/node/update-client.js",
    ],
    [
      "brisnel importing its Node part",
      "brisnel/lyric-files.ts",
      'import { fetchManifest } from "./node/update-client.js";',
      "the domain core may not import ./node/update-client.js",
    ],
    [
      "the platform importing the Node part of brisnel",
      "src/platform/lifecycle.ts",
      'import { fetchManifest } from "../../brisnel/node/update-client.js";',
      "the platform may not import ../../brisnel/node/update-client.js",
    ],
    [
      "the Node part of brisnel importing the main process",
      "brisnel/node/update-client.ts",
      'import { writeOutput } from "../../src/main/output-writer.js";',
      "the Node part of brisnel may not import ../../src/main/output-writer.js",
    ],
    [
      "a page-side script importing the platform",
      "src/platform/page-side/menus.js",
      'import { createMenu } from "../menus.js";',
      "the platform's page-side script may not import ../menus.js",
    ],
  ])("refuses %s", async (_kind, file, line, fault) => {
    const result = await check({ [file]: `${line}\nexport const a = 1;\n` });
    expect(result.status).toBe(1);
    expect(result.output).toContain(`${file}: ${fault}`);
  });

  it("lets each layer import what its row allows", async () => {
    const result = await check({
      "src/platform/media-server.ts":
        'import { createServer } from "node:http";\nimport type { MediaHandler } from "./platform-types.js";\nimport { toLrc } from "../domain/index.js";\n',
      "src/platform/media-server.test.ts":
        'import { serveLyrivaneMedia } from "../main/media-scheme.js";\nimport { makeTempDir } from "../../test-support/media.js";\nimport { it } from "vitest";\n',
      "src/main/main.ts":
        'import { startDesktopPlatform } from "../platform/index.js";\nimport { toLrc } from "../domain/project.js";\nimport { fetchManifest } from "../../brisnel/node/update-client.js";\nimport { request } from "undici";\n',
      "src/main/main.test.ts": 'import { makeTempDir } from "../../test-support/media.js";\n',
      "brisnel/node/update-client.ts":
        'import { request } from "undici";\nimport { readFile } from "node:fs/promises";\nimport { parseLrc } from "../lyric-files.js";\n',
      "brisnel/lyric-files.ts": 'export { a } from "../src/domain/a.js";\n',
      "editor/store.ts":
        'import { toLrc } from "../src/domain/index.js";\nimport type { LyrivaneApi } from "../src/domain/lyrivane-api.js";\nimport { createRoot } from "react-dom/client";\nimport { View } from "./view.js";\n',
      "editor/store.test.ts": 'import { it } from "vitest";\nimport { toLrc } from "../src/domain/index.js";\n',
      "src/splash/splash.ts":
        'import { readAppAppearance } from "../page-shared/app-appearance.js";\nimport { createRoot } from "react-dom/client";\n',
      "src/help/help.tsx": 'import { readAppAppearance } from "../page-shared/app-appearance.js";\nimport { topics } from "./topics.js";\n',
      "bridge/lyrivane-bridge.js": '"use strict";\n// import { x } from "./y.js" stays in a comment\n',
    });
    expect(result.output).toContain("Layer boundaries hold.");
    expect(result.status).toBe(0);
  });

  it("lets only the main process import brisnel's Node modules, which may use Node", async () => {
    const result = await check({
      "brisnel/node/updater.ts": 'import { verify } from "node:crypto";\nexport const u = verify;\n',
      "src/main/updates.ts": 'import { u } from "../../brisnel/node/updater.js";\nexport const m = u;\n',
      "src/domain/a.ts": 'import { u } from "../../brisnel/node/updater.js";\nexport const a = u;\n',
      "brisnel/b.ts": 'export { u } from "./node/updater.js";\n',
      "editor/c.tsx": 'import { u } from "../brisnel/node/updater.js";\n',
    });
    expect(result.status).toBe(1);
    expect(result.output).toContain("src/domain/a.ts: the domain core may not import ../../brisnel/node/updater.js");
    expect(result.output).toContain("brisnel/b.ts: the domain core may not import ./node/updater.js");
    expect(result.output).toContain("editor/c.tsx: the editor page may not import ../brisnel/node/updater.js");
    expect(result.output).not.toContain("brisnel/node/updater.ts:");
    expect(result.output).not.toContain("src/main/updates.ts:");
    expect(result.output).toContain("3 import(s) cross a layer boundary.");
  });
});
