import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { separatorModels } from "../domain/index.js";
import { createManualClock } from "../../test-support/manual-clock.js";
import { makeTempDir } from "../../test-support/media.js";
import { writeScenarioStandIn, type StandInScenario } from "../../test-support/stand-in.js";
import { createModelDiscovery, runModelListing, type ListingLimits, type ListingRunner } from "./model-discovery.js";
import { endAllProcessGroups } from "./process-group.js";

let scratch: { path: string; remove(): Promise<void> };
let names = 0;

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-discovery-");
});

afterAll(async () => {
  await endAllProcessGroups();
  await scratch?.remove();
});

async function listingProgram(scenarios: StandInScenario[], name = "audio-separator") {
  const folder = join(scratch.path, `bin-${(names += 1)}`);
  await mkdir(folder);
  return writeScenarioStandIn(folder, name, scenarios);
}

/** The real listing runner, counting the commands it was asked to run and the limits it was given. */
function countingRunner() {
  const runs: Array<{ command: string; args: readonly string[]; limits: ListingLimits }> = [];
  const execute: ListingRunner = (command, args, limits) => {
    runs.push({ command, args, limits });
    return runModelListing(command, args, limits);
  };
  return { runs, execute };
}

const uvrListing = JSON.stringify({
  "MDX-Net": {
    "UVR MDX Instrumental HQ 3": { filename: "UVR-MDX-NET-Inst_HQ_3.onnx" },
    "Kim Vocal 2": { filename: "Kim_Vocal_2.onnx" },
    "Escape attempt": { filename: "../x.onnx" },
  },
  "VR Arch": { "Karaoke 6": { filename: "6_HP-Karaoke-UVR.pth" }, "Instrumental HQ 3 (renamed)": { filename: "UVR-MDX-NET-Inst_HQ_3.onnx" } },
  Broken: ["not", "a", "group"],
});

const builtIn = (adapter: keyof typeof separatorModels) => separatorModels[adapter].map((model) => ({ ...model }));

describe("discoverModels", () => {
  it("answers a cloud separator's built-in models without running anything", async () => {
    const { runs, execute } = countingRunner();
    const { discoverModels } = createModelDiscovery(execute);
    const answer = await discoverModels({ adapter: "mvsep", executable: "mvsep" });
    expect(answer).toEqual({ models: builtIn("mvsep"), source: "provider" });
    expect(answer.models).toHaveLength(3);
    expect(runs).toEqual([]);
  });

  it.each([[{ adapter: "spleeter" }], [{ adapter: "constructor", executable: "x" }], [null], ["audio-separator"]])("refuses %j", async (request) => {
    const { discoverModels } = createModelDiscovery(countingRunner().execute);
    await expect(discoverModels(request)).rejects.toMatchObject({ message: "Choose a supported stem separator." });
  });

  it.each<[string, unknown]>([
    ["a blank executable", "   "],
    ["no executable", undefined],
    ["an executable of 4097 characters", "x".repeat(4097)],
    ["an executable that is not text", 7],
  ])("answers the built-in list for %s, running nothing", async (_name, executable) => {
    const { runs, execute } = countingRunner();
    const { discoverModels } = createModelDiscovery(execute);
    expect(await discoverModels({ adapter: "audio-separator", executable })).toEqual({ models: builtIn("audio-separator"), source: "fallback" });
    expect(runs).toEqual([]);
  });

  it("reads audio-separator's JSON listing, one model per id, under the listing limits", async () => {
    const program = await listingProgram([{ steps: [{ stderr: "INFO loading\n" }, { stdout: uvrListing }] }]);
    const { runs, execute } = countingRunner();
    const { discoverModels } = createModelDiscovery(execute);
    expect(await discoverModels({ adapter: "audio-separator", executable: `  ${program.path}\n` })).toEqual({
      models: [
        { id: "UVR-MDX-NET-Inst_HQ_3.onnx", label: "Instrumental HQ 3 (renamed)", group: "VR Arch" },
        { id: "Kim_Vocal_2.onnx", label: "Kim Vocal 2", group: "MDX-Net" },
        { id: "6_HP-Karaoke-UVR.pth", label: "Karaoke 6", group: "VR Arch" },
      ],
      source: "installed",
    });
    expect((await program.calls()).map((call) => call.argv)).toEqual([["--list_models", "--list_format=json"]]);
    expect(runs).toEqual([
      { command: program.path, args: ["--list_models", "--list_format=json"], limits: { timeoutMs: 15_000, maxBytes: 4_194_304, encoding: "utf8" } },
    ]);
  });

  it("reads Demucs's text listing", async () => {
    const program = await listingProgram(
      [{ steps: [{ stdout: "Bag of models:\r\n    htdemucs\r\n    mdx_extra\r\nSingle models:\r\n    955717e8\r\n" }] }],
      "demucs",
    );
    const { discoverModels } = createModelDiscovery(countingRunner().execute);
    expect(await discoverModels({ adapter: "demucs", executable: program.path })).toEqual({
      models: [
        { id: "htdemucs", label: "htdemucs", group: "Model collections" },
        { id: "mdx_extra", label: "mdx_extra", group: "Model collections" },
        { id: "955717e8", label: "955717e8", group: "Individual models" },
      ],
      source: "installed",
    });
    expect((await program.calls()).map((call) => call.argv)).toEqual([["--list-models"]]);
  });

  it.each<[string, StandInScenario]>([
    ["a failed listing", { steps: [{ stdout: uvrListing }, { stderr: "ImportError: torch\n" }], exit: 1 }],
    ["a listing ended by a signal", { signal: "SIGKILL" }],
    ["unreadable JSON", { steps: [{ stdout: "Traceback (most recent call last):\n" }] }],
    ["a listing without usable models", { steps: [{ stdout: JSON.stringify({ "MDX-Net": { Bad: { filename: "a/b" } } }) }] }],
  ])("answers the built-in list after %s", async (_name, scenario) => {
    const program = await listingProgram([scenario]);
    const { discoverModels } = createModelDiscovery(countingRunner().execute);
    expect(await discoverModels({ adapter: "audio-separator", executable: program.path })).toEqual({
      models: builtIn("audio-separator"),
      source: "fallback",
    });
    expect(await program.calls()).toHaveLength(1);
  });

  it("answers the built-in list for a missing program, and keeps that answer", async () => {
    const { runs, execute } = countingRunner();
    const { discoverModels } = createModelDiscovery(execute);
    const request = { adapter: "demucs", executable: join(scratch.path, "no-such-demucs") };
    expect(await discoverModels(request)).toEqual({ models: builtIn("demucs"), source: "fallback" });
    expect(await discoverModels(request)).toEqual({ models: builtIn("demucs"), source: "fallback" });
    expect(runs).toHaveLength(1);
  });
});

describe("the listing cache", () => {
  it("reuses a listing for five minutes from its start, and a refresh after it finished lists again", async () => {
    const clock = createManualClock();
    const program = await listingProgram([{ steps: [{ stdout: uvrListing }] }]);
    const { discoverModels } = createModelDiscovery(countingRunner().execute, { clock });
    const request = { adapter: "audio-separator", executable: program.path };
    const runs = async () => (await program.calls()).length;

    const first = await discoverModels(request);
    await clock.advance(60_000);
    expect(await discoverModels({ ...request, executable: ` ${program.path} ` })).toBe(first);
    expect(await runs()).toBe(1);
    await clock.advance(240_000);
    expect(await discoverModels(request)).toBe(first);
    expect(await runs()).toBe(1);
    await clock.advance(1);
    expect(await discoverModels(request)).toEqual(first);
    expect(await runs()).toBe(2);

    await discoverModels({ ...request, refresh: true });
    expect(await runs()).toBe(3);
    // The same executable for the other separator is another entry.
    await discoverModels({ adapter: "demucs", executable: program.path });
    expect(await runs()).toBe(4);
  });

  it("lets requests for a running listing, a refresh among them, join it", async () => {
    const program = await listingProgram([{ steps: [{ sleep: 200 }, { stdout: uvrListing }] }]);
    const { discoverModels } = createModelDiscovery(countingRunner().execute, { clock: createManualClock() });
    const request = { adapter: "audio-separator", executable: program.path };
    const answers = await Promise.all([discoverModels(request), discoverModels({ ...request, refresh: true }), discoverModels(request)]);
    expect(answers[0]!.source).toBe("installed");
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(answers[0]);
    expect(await program.calls()).toHaveLength(1);
  });

  it("holds 24 executables: the 25th drops the one inserted earliest", async () => {
    const programs = await Promise.all(Array.from({ length: 25 }, () => listingProgram([{ steps: [{ stdout: uvrListing }] }])));
    const { discoverModels } = createModelDiscovery(countingRunner().execute, { clock: createManualClock() });
    const ask = (index: number) => discoverModels({ adapter: "audio-separator", executable: programs[index]!.path });
    const runsOf = async (index: number) => (await programs[index]!.calls()).length;

    for (let index = 0; index < 24; index += 1) await ask(index);
    // A refresh replaces the first entry under its own key, which keeps its place as the earliest.
    await discoverModels({ adapter: "audio-separator", executable: programs[0]!.path, refresh: true });
    expect(await runsOf(0)).toBe(2);
    await ask(24);
    await ask(1);
    expect(await runsOf(1)).toBe(1);
    await ask(0);
    expect(await runsOf(0)).toBe(3);
    // Listing the first again dropped the next earliest, the second.
    await ask(2);
    expect(await runsOf(2)).toBe(1);
    await ask(1);
    expect(await runsOf(1)).toBe(2);
  });
});
