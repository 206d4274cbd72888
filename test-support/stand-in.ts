// Small stand-in executables for tests of code that starts outside programs:
// Node scripts with a shebang, started directly like the real program.
// `writeStandIn` writes a script of the test's own; `writeScenarioStandIn`
// writes one that records each call (argv, working folder, environment,
// process id) and plays a scenario: error-output pieces (which may split a
// line anywhere), output files as real WAVs, sleeps, helper processes of its
// own, programs it runs, and an exit code or a signal. Node-only.
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Writes `body` as a Node program named `name` in `folder` and returns its path. */
export async function writeStandIn(folder: string, name: string, body: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!${process.execPath}\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

export type StandInStep =
  /** Written to standard error as it stands. */
  | { stderr: string }
  | { stdout: string }
  /** Waits this many milliseconds. */
  | { sleep: number }
  /**
   * Writes a 16-bit mono 44.1 kHz WAV of `seconds` (default 0.1) named
   * `name`, in the folder given after the argument `folderAfter` (the
   * working folder when absent); folders are created as needed, also those
   * that `name` holds ("htdemucs/song/vocals.wav").
   */
  | { wav: { name: string; folderAfter?: string; seconds?: number } }
  /** Starts a helper process that sleeps until it is ended, and records its id. */
  | { helper: true }
  /**
   * Runs a program to its end, its output going to the stand-in's own; a
   * program that fails ends the stand-in with its exit code.
   */
  | { run: { program: StandInArgument; args?: StandInArgument[] } };

/**
 * An argument of a program that a stand-in runs: a text as it stands, the
 * argument that follows `after` in the stand-in's own command line, or its
 * last argument.
 */
export type StandInArgument = string | { after: string } | { last: true };

export interface StandInScenario {
  steps?: StandInStep[];
  /** The exit code (default 0). */
  exit?: number;
  /** Ends the program with this signal instead of an exit code. */
  signal?: NodeJS.Signals;
  /** Ignores SIGTERM, as a program busy in native code may. */
  ignoreTerm?: boolean;
  /** Keeps running after its steps until it is ended. */
  hang?: boolean;
}

export interface StandInCall {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  /** Process ids of the helpers it started. */
  helpers: number[];
}

export interface StandIn {
  readonly path: string;
  /** The calls so far, in order. */
  calls(): Promise<StandInCall[]>;
}

const player = String.raw`
const { appendFileSync, mkdirSync, writeFileSync, readFileSync, existsSync } = require("node:fs");
const { spawn } = require("node:child_process");
const { dirname, join } = require("node:path");
const lines = existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line)) : [];
const index = lines.filter((line) => line.kind === "call").length;
const scenario = scenarios[Math.min(index, scenarios.length - 1)] || {};
appendFileSync(record, JSON.stringify({ kind: "call", index, argv: process.argv.slice(2), cwd: process.cwd(), env: process.env, pid: process.pid }) + "\n");
if (scenario.ignoreTerm) process.on("SIGTERM", () => {});
function wav(seconds) {
  const frames = Math.round(44100 * seconds);
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i += 1) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 44100)), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0); head.writeUInt32LE(36 + data.length, 4); head.write("WAVE", 8); head.write("fmt ", 12);
  head.writeUInt32LE(16, 16); head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22); head.writeUInt32LE(44100, 24);
  head.writeUInt32LE(88200, 28); head.writeUInt16LE(2, 32); head.writeUInt16LE(16, 34); head.write("data", 36); head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
(async () => {
  for (const step of scenario.steps || []) {
    if ("stderr" in step) await write(process.stderr, step.stderr);
    else if ("stdout" in step) await write(process.stdout, step.stdout);
    else if ("sleep" in step) await new Promise((resolve) => setTimeout(resolve, step.sleep));
    else if ("wav" in step) {
      const at = step.wav.folderAfter === undefined ? -1 : process.argv.indexOf(step.wav.folderAfter, 2);
      const folder = at >= 0 ? process.argv[at + 1] : process.cwd();
      mkdirSync(dirname(join(folder, step.wav.name)), { recursive: true });
      writeFileSync(join(folder, step.wav.name), wav(step.wav.seconds ?? 0.1));
    } else if ("helper" in step) {
      const helper = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
      helper.unref();
      appendFileSync(record, JSON.stringify({ kind: "helper", index, pid: helper.pid }) + "\n");
    } else if ("run" in step) {
      const pick = (value) =>
        typeof value === "string" ? value : "after" in value ? process.argv[process.argv.indexOf(value.after, 2) + 1] : process.argv[process.argv.length - 1];
      const result = require("node:child_process").spawnSync(pick(step.run.program), (step.run.args || []).map(pick), { stdio: "inherit" });
      if (result.status !== 0) process.exit(result.status ?? 1);
    }
  }
  if (scenario.hang) setInterval(() => {}, 1000);
  else if (scenario.signal) process.kill(process.pid, scenario.signal);
  else process.exitCode = scenario.exit ?? 0;
})();
`;

/**
 * Writes a recording stand-in named `name` in `folder`. Call n plays
 * `scenarios[n]` (the last one once they run out).
 */
export async function writeScenarioStandIn(folder: string, name: string, scenarios: StandInScenario[]): Promise<StandIn> {
  const record = join(folder, `${name}.calls.jsonl`);
  const path = await writeStandIn(
    folder,
    name,
    `const record = ${JSON.stringify(record)};\nconst scenarios = ${JSON.stringify(scenarios)};\n${player}`,
  );
  return {
    path,
    async calls() {
      let text: string;
      try {
        text = await readFile(record, "utf8");
      } catch {
        return [];
      }
      const lines = text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { kind: string; index: number } & StandInCall);
      return lines
        .filter((line) => line.kind === "call")
        .map((call) => ({
          argv: call.argv,
          cwd: call.cwd,
          env: call.env,
          pid: call.pid,
          helpers: lines.filter((line) => line.kind === "helper" && line.index === call.index).map((line) => line.pid),
        }));
    },
  };
}
