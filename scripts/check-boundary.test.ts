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
    expect(result.output).toContain("editor/b.tsx: the page may not import the Node built-in node:child_process");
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
    expect(result.output).toContain("editor/c.tsx: the page may not import ../brisnel/node/updater.js");
    expect(result.output).not.toContain("brisnel/node/updater.ts:");
    expect(result.output).not.toContain("src/main/updates.ts:");
    expect(result.output).toContain("3 import(s) cross a layer boundary.");
  });
});
