import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { makeTempDir } from "../../test-support/media.js";
import { runTool, spawnTool } from "./tool-runner.js";

let dir: { path: string; remove(): Promise<void> };

/** Writes a small Node program that the runner can start directly. */
async function standIn(name: string, body: string): Promise<string> {
  const path = join(dir.path, name);
  await writeFile(path, `#!${process.execPath}\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

// 3,000 characters in a 90-character cycle, so the quoted tail is checkable.
const longOutput = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(33 + (i % 90))).join("");

let failsLong: string;
let killed: string;
let reportsItself: string;
let chatty: string;

beforeAll(async () => {
  dir = await makeTempDir("lyrivane-tools-");
  failsLong = await standIn(
    "fails-long",
    `process.stdout.write("this goes nowhere\\n");
process.stderr.write(${JSON.stringify(longOutput)}, () => process.exit(1));`,
  );
  killed = await standIn("killed", `process.stderr.write("about to be killed\\n", () => process.kill(process.pid, "SIGKILL"));`);
  reportsItself = await standIn(
    "reports-itself",
    `let stdin = 0;
process.stdin.on("data", (chunk) => { stdin += chunk.length; });
process.stdin.on("end", () => {
  process.stderr.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), env: process.env, stdin }));
});`,
  );
  // 20,000 characters in several writes, with a three-byte character split
  // across two writes, then a clean exit.
  chatty = await standIn(
    "chatty",
    `const euro = Buffer.from("€");
const pieces = [Buffer.from("x".repeat(9000)), euro.subarray(0, 1), euro.subarray(1), Buffer.from("y".repeat(10998)), Buffer.from("!")];
let i = 0;
const next = () => { if (i < pieces.length) process.stderr.write(pieces[i++], () => setTimeout(next, 5)); };
next();`,
  );
});

afterAll(async () => {
  await dir.remove();
});

describe("runTool", () => {
  it("resolves with the exit code, the signal and the decoded error output, whatever the code", async () => {
    await expect(runTool(failsLong, [], "Stand-in")).resolves.toEqual({ code: 1, signal: null, stderr: longOutput });
    await expect(runTool(killed, [], "Stand-in")).resolves.toEqual({ code: null, signal: "SIGKILL", stderr: "about to be killed\n" });
  });

  it("keeps the last 12,000 characters and hands every piece to onStderr in order", async () => {
    const pieces: string[] = [];
    const result = await runTool(chatty, [], "Stand-in", { onStderr: (piece) => pieces.push(piece) });
    const whole = `${"x".repeat(9000)}€${"y".repeat(10998)}!`;
    expect(result.code).toBe(0);
    expect(result.stderr).toBe(whole.slice(-12_000));
    expect(pieces.join("")).toBe(whole);
    expect(pieces.some((piece) => piece.includes("\ufffd"))).toBe(false);
  });

  it("passes arguments verbatim without a shell, and uses the given folder and environment", async () => {
    const args = ["$(touch pwned)", "a b", "'quoted'", "; exit 3", "*"];
    const result = await runTool(reportsItself, args, "Stand-in", { cwd: dir.path, env: { LYRIVANE_ONLY: "yes" } });
    const report = JSON.parse(result.stderr) as { args: string[]; cwd: string; env: Record<string, string>; stdin: number };
    expect(result.code).toBe(0);
    expect(report.args).toEqual(args);
    expect(report.cwd).toBe(dir.path);
    expect(report.env.LYRIVANE_ONLY).toBe("yes");
    expect(report.env.PATH).toBeUndefined();
    // Standard input is not connected: the child reads an immediate end.
    expect(report.stdin).toBe(0);
  });

  it.each([
    ["a missing program", () => join(dir.path, "no-such-tool"), "ENOENT"],
    [
      "a file that is not executable",
      async () => {
        const path = join(dir.path, "not-executable");
        await writeFile(path, "#!/bin/sh\n");
        return path;
      },
      "EACCES",
    ],
  ])("fails with the start message for %s", async (_, make, code) => {
    const executable = await make();
    await expect(runTool(executable, ["-v"], "Demucs")).rejects.toThrow(
      `Could not start Demucs (spawn ${executable} ${code}). Check its executable in Preferences.`,
    );
  });

  it("fails with the start message for an executable the system refuses to look up", async () => {
    await expect(runTool("", [], "FFmpeg")).rejects.toThrow(/^Could not start FFmpeg \(.+\)\. Check its executable in Preferences\.$/);
  });

  it("reports a throwing onStderr listener once the program has ended", async () => {
    const failure = new Error("parser broke");
    await expect(
      runTool(failsLong, [], "Stand-in", {
        onStderr: () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
  });
});

describe("spawnTool", () => {
  it("fails with the label, the exit code and the last 2,400 characters of error output", async () => {
    await expect(spawnTool(failsLong, [], "Audio Separator")).rejects.toThrow(new Error(`Audio Separator failed (1): ${longOutput.slice(-2400)}`));
  });

  it("names the signal of a program ended by one", async () => {
    await expect(spawnTool(killed, [], "FFmpeg")).rejects.toThrow(new Error("FFmpeg failed (SIGKILL): about to be killed\n"));
  });

  it("completes with no value on exit code 0", async () => {
    await expect(spawnTool(chatty, [], "Stand-in")).resolves.toBeUndefined();
  });
});
