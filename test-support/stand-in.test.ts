import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTool } from "../src/main/tool-runner.js";
import { ffprobe, makeTempDir } from "./media.js";
import { writeScenarioStandIn } from "./stand-in.js";

let scratch: { path: string; remove(): Promise<void> };

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-stand-in-");
});

afterAll(async () => {
  await scratch?.remove();
});

describe("scenario stand-ins", () => {
  it("play one scenario a call: progress pieces split mid-line, real WAVs, exit codes and signals", async () => {
    const standIn = await writeScenarioStandIn(scratch.path, "audio-separator", [
      {
        steps: [
          { stderr: " 37%|███▋      | 37/100 [01:0" },
          { sleep: 20 },
          { stderr: "2<01:45, 1.2it/s]\n" },
          { wav: { name: "Vocals.wav", folderAfter: "--output_dir", seconds: 0.25 } },
        ],
        exit: 0,
      },
      { steps: [{ stderr: "CUDA out of memory\n" }], exit: 2 },
      { signal: "SIGKILL" },
    ]);
    const pieces: string[] = [];
    const output = join(scratch.path, "run", "out");
    const first = await runTool(standIn.path, ["song.wav", "--output_dir", output], "Audio Separator", { onStderr: (piece) => pieces.push(piece) });
    expect(first.code).toBe(0);
    expect(pieces).toEqual([" 37%|███▋      | 37/100 [01:0", "2<01:45, 1.2it/s]\n"]);
    const probe = await ffprobe(join(output, "Vocals.wav"));
    expect(probe.streams[0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "44100", channels: 1 });
    expect(Number(probe.format.duration)).toBeCloseTo(0.25, 2);

    expect(await runTool(standIn.path, [], "Audio Separator")).toMatchObject({ code: 2, stderr: "CUDA out of memory\n" });
    expect(await runTool(standIn.path, [], "Audio Separator")).toMatchObject({ code: null, signal: "SIGKILL" });
    expect(await runTool(standIn.path, ["again"], "Audio Separator")).toMatchObject({ signal: "SIGKILL" });

    const calls = await standIn.calls();
    expect(calls.map((call) => call.argv)).toEqual([["song.wav", "--output_dir", output], [], [], ["again"]]);
    expect(calls[0]!.cwd).toBe(process.cwd());
  });
});
