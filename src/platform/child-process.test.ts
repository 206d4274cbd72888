// Children started through the one start of the application die with it,
// even when it is killed outright; a launcher that must outlive it does not.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { parentDeathTie, spawnChild } from "./child-process.js";

const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));
const moduleUrl = pathToFileURL(fileURLToPath(new URL("./child-process.ts", import.meta.url))).href;

/** A process that has ended: gone from the table, or a zombie waiting for its parent. */
function ended(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return true;
  try {
    const text = readFileSync(stat, "utf8");
    return /^[ZX]$/.test(text.slice(text.lastIndexOf(")") + 2).split(" ")[0]!);
  } catch {
    return true;
  }
}

const parentScript = `
const [moduleUrl, outlive] = process.argv.slice(2);
const { spawnChild } = await import(moduleUrl);
const child = spawnChild("sleep", ["300"], { stdio: "ignore", outlive: outlive === "yes", detached: outlive === "yes" });
child.once("spawn", () => process.stdout.write(child.pid + "\\n"));
setInterval(() => {}, 1000);
`;

describe("spawnChild", () => {
  let dir: { path: string; remove(): Promise<void> };
  let script: string;
  const strays: number[] = [];

  beforeAll(async () => {
    dir = await makeTempDir("lyrivane-child-");
    script = join(dir.path, "parent.mjs");
    await writeFile(script, parentScript);
  });

  afterAll(async () => {
    for (const pid of strays) if (!ended(pid)) process.kill(pid, "SIGKILL");
    await dir.remove();
  });

  /** Starts a parent that starts `sleep`, kills the parent outright and returns the sleeper's id. */
  async function orphanAfterKill(outlive: boolean): Promise<number> {
    const parent = spawn(process.execPath, ["--import", "tsx", script, moduleUrl, outlive ? "yes" : "no"], {
      cwd: repositoryRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const pid = await new Promise<number>((resolve, reject) => {
      let out = "";
      parent.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        if (out.includes("\n")) resolve(Number(out.trim()));
      });
      parent.once("exit", (code, signal) => reject(new Error(`The parent ended (${code ?? signal}) before starting its child.`)));
    });
    strays.push(pid);
    const exited = new Promise((resolve) => parent.once("exit", resolve));
    parent.kill("SIGKILL");
    await exited;
    return pid;
  }

  it("finds the tie on this system", () => {
    expect(parentDeathTie()).toMatch(/\/setpriv$/);
  });

  it("kills a child the moment its parent is killed", async () => {
    const pid = await orphanAfterKill(false);
    await waitUntil(async () => ended(pid), 10_000, "the orphaned child to end");
  });

  it("leaves a child that must outlive its parent running", async () => {
    const pid = await orphanAfterKill(true);
    // The child still runs after its parent is gone and reaped.
    expect(ended(pid)).toBe(false);
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]).toBe("sleep");
    process.kill(pid, "SIGKILL");
    await waitUntil(async () => ended(pid), 10_000, "the child to end");
  });

  it.each([
    ["a program that is not on the search path", "lyrivane-no-such-program", "spawn lyrivane-no-such-program ENOENT"],
    ["a path to no program", "/nonexistent/ffmpeg", "spawn /nonexistent/ffmpeg ENOENT"],
    ["a folder", "/tmp", "spawn /tmp EACCES"],
  ])("fails to start %s with the system's own error", async (_, file, message) => {
    const child = spawnChild(file, [], { stdio: "ignore" });
    await expect(new Promise((_resolve, reject) => child.once("error", reject))).rejects.toThrow(message);
  });

  it("runs the program with its arguments, working folder and environment, through the tie", async () => {
    const child = spawnChild("sh", ["-c", 'printf "%s|%s|%s" "$1" "$PWD" "$LYRIVANE_TEST"', "sh", "one arg"], {
      cwd: dir.path,
      env: { PATH: process.env.PATH, LYRIVANE_TEST: "set" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    const code = await new Promise((resolve) => child.once("close", resolve));
    expect(code).toBe(0);
    expect(out).toBe(`one arg|${dir.path}|set`);
    expect(child.spawnfile).toMatch(/\/setpriv$/);
  });
});
