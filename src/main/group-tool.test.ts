import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../../test-support/manual-clock.js";
import { makeTempDir } from "../../test-support/media.js";
import { writeScenarioStandIn } from "../../test-support/stand-in.js";
import { captureGroupTool, spawnGroupTool } from "./group-tool.js";
import { endAllProcessGroups } from "./process-group.js";

let scratch: { path: string; remove(): Promise<void> };
let names = 0;

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-group-tool-");
});

afterAll(async () => {
  await endAllProcessGroups();
  await scratch?.remove();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until<T>(test: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await test();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const program = (scenario: Parameters<typeof writeScenarioStandIn>[2][number]) =>
  writeScenarioStandIn(scratch.path, `tool-${(names += 1)}`, [scenario]);
const limits = { timeoutMs: 15_000, maxBytes: 64 };

describe("captureGroupTool", () => {
  it("completes with the standard output as UTF-8 text", async () => {
    const standIn = await program({ steps: [{ stdout: "Bag of models:\n" }, { stderr: "noise\n" }, { stdout: "    héllo\n" }] });
    expect(await captureGroupTool(standIn.path, ["--list-models"], "Listing", limits)).toBe("Bag of models:\n    héllo\n");
  });

  it("ends the whole group at its time limit", async () => {
    const clock = createManualClock();
    const standIn = await program({ steps: [{ helper: true }], hang: true });
    const capture = captureGroupTool(standIn.path, [], "Listing", { ...limits, clock, graceMs: 0 });
    const helper = await until(async () => (await standIn.calls())[0]?.helpers[0]);
    await clock.advance(15_000);
    await expect(capture).rejects.toMatchObject({ message: "Listing did not finish within 15 seconds." });
    await until(async () => (alive(helper) ? undefined : true));
  });

  it.each([
    ["more output than allowed", { steps: [{ stdout: "x".repeat(65) }], hang: true }, "Listing printed more than 64 bytes."],
    ["a code other than 0", { steps: [{ stderr: "ImportError: torch\n" }], exit: 3 }, "Listing failed (3): ImportError: torch\n"],
  ])("fails on %s", async (_name, scenario, message) => {
    const standIn = await program(scenario);
    await expect(captureGroupTool(standIn.path, [], "Listing", limits)).rejects.toMatchObject({ message });
  });

  it("fails when the program cannot start", async () => {
    await expect(captureGroupTool(`${scratch.path}/missing`, [], "Listing", limits)).rejects.toThrow(
      /^Could not start Listing \(.*ENOENT.*\)\. Check its executable in Preferences\.$/,
    );
  });
});

describe("spawnGroupTool", () => {
  it("hands every piece of error output on in order and completes on code 0", async () => {
    const standIn = await program({ steps: [{ stderr: "a" }, { stderr: "b\n" }] });
    const pieces: string[] = [];
    await spawnGroupTool(standIn.path, ["x y"], "Tool", { onStderr: (piece) => pieces.push(piece) });
    expect(pieces.join("")).toBe("ab\n");
    expect((await standIn.calls())[0]!.argv).toEqual(["x y"]);
  });

  it("fails with the listener's error once the program has ended", async () => {
    const standIn = await program({ steps: [{ stderr: "a\n" }, { sleep: 50 }, { stderr: "b\n" }] });
    const broken = new Error("listener broke");
    await expect(
      spawnGroupTool(standIn.path, [], "Tool", {
        onStderr: () => {
          throw broken;
        },
      }),
    ).rejects.toBe(broken);
  });

  it("starts nothing for a signal aborted already", async () => {
    const standIn = await program({});
    const controller = new AbortController();
    controller.abort(new Error("Stopped."));
    await expect(spawnGroupTool(standIn.path, [], "Tool", { signal: controller.signal })).rejects.toMatchObject({ message: "Stopped." });
    expect(await standIn.calls()).toEqual([]);
  });
});
