import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endAllProcessGroups, startProcessGroup } from "./process-group.js";
import { createManualClock } from "../../test-support/manual-clock.js";
import { makeTempDir } from "../../test-support/media.js";
import { writeScenarioStandIn, type StandIn } from "../../test-support/stand-in.js";

let scratch: { path: string; remove(): Promise<void> };
let names = 0;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `test` holds, checking again whenever the event loop is free. */
async function until<T>(test: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const value = await test();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function helperOf(standIn: StandIn): Promise<number> {
  return until(async () => (await standIn.calls())[0]?.helpers[0]);
}

const withHelper = (ignoreTerm = false) =>
  writeScenarioStandIn(scratch.path, `separator-${(names += 1)}`, [{ steps: [{ helper: true }], hang: true, ignoreTerm }]);

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-groups-");
});

afterAll(async () => {
  await endAllProcessGroups();
  await scratch?.remove();
});

describe("startProcessGroup", () => {
  it("runs a program directly and reports how it ended by itself", async () => {
    const standIn = await writeScenarioStandIn(scratch.path, "exits", [{ exit: 3 }]);
    const run = startProcessGroup(standIn.path, ["--name", "a b;$(x)"], { cwd: scratch.path, env: { LYRIVANE_TEST: "1", PATH: process.env.PATH } });
    await expect(run.exited).resolves.toEqual({ code: 3, signal: null, ending: null });
    const [call] = await standIn.calls();
    expect(call).toMatchObject({ argv: ["--name", "a b;$(x)"], cwd: scratch.path });
    expect(call!.env.LYRIVANE_TEST).toBe("1");
  });

  it("ends the whole group when the run is cancelled", async () => {
    const standIn = await withHelper();
    const controller = new AbortController();
    const run = startProcessGroup(standIn.path, [], { signal: controller.signal, graceMs: 200 });
    const helper = await helperOf(standIn);
    controller.abort();
    await expect(run.exited).resolves.toMatchObject({ signal: "SIGTERM", ending: "cancelled" });
    // The helper ignores the request to stop, so it is killed once the grace has passed.
    await run.end();
    await until(() => !alive(helper));
  });

  it("ends the whole group at its time limit", async () => {
    const clock = createManualClock();
    const standIn = await withHelper(true);
    const run = startProcessGroup(standIn.path, [], { timeoutMs: 60_000, graceMs: 0, clock });
    const helper = await helperOf(standIn);
    await clock.advance(60_000);
    await expect(run.exited).resolves.toMatchObject({ signal: "SIGKILL", ending: "timed-out" });
    await until(() => !alive(helper));
  });

  it("ends every running group at shut-down, killing what does not stop", async () => {
    const stubborn = await withHelper(true);
    const polite = await withHelper(false);
    const runs = [startProcessGroup(stubborn.path, [], { graceMs: 100 }), startProcessGroup(polite.path, [], { graceMs: 100 })];
    const helpers = await Promise.all([helperOf(stubborn), helperOf(polite)]);
    await endAllProcessGroups();
    const exits = await Promise.all(runs.map((run) => run.exited));
    expect(exits.map((exit) => [exit.signal, exit.ending])).toEqual([
      ["SIGKILL", "shut-down"],
      ["SIGTERM", "shut-down"],
    ]);
    for (const helper of helpers) await until(() => !alive(helper));
  });

  it("ends helpers that a program leaves behind when it exits", async () => {
    const standIn = await writeScenarioStandIn(scratch.path, "leaves-helper", [{ steps: [{ helper: true }], exit: 0 }]);
    const run = startProcessGroup(standIn.path, [], { graceMs: 100 });
    await expect(run.exited).resolves.toEqual({ code: 0, signal: null, ending: null });
    const helper = await helperOf(standIn);
    await until(() => !alive(helper));
  });

  it("fails when the program cannot start", async () => {
    const run = startProcessGroup(`${scratch.path}/missing-program`, []);
    await expect(run.exited).rejects.toMatchObject({ code: "ENOENT" });
  });
});
