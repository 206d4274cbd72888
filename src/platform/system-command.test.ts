import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runSystemCommand } from "./system-command.js";
import { makeTempDir } from "../../test-support/media.js";

describe("running the desktop's helper programs", () => {
  it("passes every argument as it stands, with no shell in between", async () => {
    const args = ["$(id)", "a b", "'q'", "-n", "; exit 3"];
    const result = await runSystemCommand("printf", ["%s\\0", ...args]);
    expect(result.code).toBe(0);
    expect(result.stdout.toString().split("\0").slice(0, -1)).toEqual(args);
  });

  it("ends a program that outlives its time limit", async () => {
    const result = await runSystemCommand("sleep", ["30"], { timeoutMs: 100 });
    expect(result).toMatchObject({ code: null, signal: "SIGTERM", timedOut: true });
  });

  it("leaves a launcher that stays in the foreground running on its own", async () => {
    const folder = await makeTempDir("lyrivane-command-");
    try {
      const pidFile = join(folder.path, "pid");
      const result = await runSystemCommand("sh", ["-c", 'echo $$ > "$0"; exec sleep 30', pidFile], { detachAfterMs: 300 });
      expect(result).toMatchObject({ code: null, detached: true });
      const pid = Number((await readFile(pidFile, "utf8")).trim());
      expect(() => process.kill(pid, 0)).not.toThrow();
      process.kill(pid, "SIGTERM");
    } finally {
      await folder.remove();
    }
  });

  it("rejects when the program does not exist", async () => {
    await expect(runSystemCommand("lyrivane-no-such-program", [])).rejects.toMatchObject({ code: "ENOENT" });
  });
});
