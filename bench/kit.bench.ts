// Kit export and import of a project with a 300 MB stem, each as a whole
// process started cold, paired against Info-ZIP on the same files in the
// same run:
//
// 1. Export: a process running `exportKit`, which writes the manifest
//    (deflated) and the stem (stored). Baseline: `zip -n .wav` writing the
//    same two entries with the same choice.
// 2. Import: a process running `importKit`, which checks the kit, extracts
//    the stem with its CRC-32 check and saves the project. Baseline: `unzip`
//    extracting the same kit.
//
// The product code is bundled into one script first (as the application
// ships it), so the timed process runs no compiler. Each pair runs five
// times, the two sides taking turns to go first; the median of each side
// counts. Goals: each side at most 1.0× its baseline, and the peak resident
// memory of every kit process under 100 MB (read from /usr/bin/time).
import { spawn, spawnSync } from "node:child_process";
import { link, mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

import { projectSchema, toPortableKitProject, validateProject } from "../src/domain/index.js";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const stemBytes = 300 * 1000 * 1000;
const pairs = 5;
const timeGoal = 1.0;
const memoryGoal = 100 * 1024 * 1024;

interface Run {
  /** Wall time from start to exit. */
  ms: number;
  /** Peak resident memory in bytes. */
  rss: number;
  /** Processor time in user mode and in the kernel, in ms. */
  user: number;
  system: number;
}

/** Runs a program under /usr/bin/time and measures it. */
function timed(program: string, args: string[], cwd: string): Promise<Run> {
  return new Promise((resolveRun, reject) => {
    const start = performance.now();
    const child = spawn("/usr/bin/time", ["-f", "%M %U %S", program, ...args], { cwd, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => {
      const ms = performance.now() - start;
      const lines = stderr.trim().split("\n");
      if (code !== 0) {
        reject(new Error(`${program} exited with ${code}: ${stderr}`));
        return;
      }
      const [rss, user, system] = lines[lines.length - 1]!.split(" ").map(Number) as [number, number, number];
      resolveRun({ ms, rss: rss * 1024, user: user * 1000, system: system * 1000 });
    });
  });
}

/** A 16-bit stereo WAV of noise, written 1 MiB at a time from one reused buffer. */
async function makeStem(path: string, bytes: number): Promise<void> {
  const handle = await open(path, "w");
  try {
    const header = Buffer.alloc(44);
    header.write("RIFF", 0, "latin1");
    header.writeUInt32LE(bytes - 8, 4);
    header.write("WAVEfmt ", 8, "latin1");
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(2, 22);
    header.writeUInt32LE(44100, 24);
    header.writeUInt32LE(44100 * 4, 28);
    header.writeUInt16LE(4, 32);
    header.writeUInt16LE(16, 34);
    header.write("data", 36, "latin1");
    header.writeUInt32LE(bytes - 44, 40);
    await handle.write(header);
    const chunk = Buffer.alloc(1 << 20);
    let seed = 7;
    let written = 44;
    while (written < bytes) {
      for (let i = 0; i < chunk.length; i += 4) {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        chunk.writeUInt32LE(seed, i);
      }
      const length = Math.min(chunk.length, bytes - written);
      await handle.write(chunk, 0, length);
      written += length;
    }
  } finally {
    await handle.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

const bundle = join(root, ".bench", "kit-process.mjs");
const built = spawnSync(
  join(root, "node_modules", ".bin", "esbuild"),
  [join(root, "bench", "kit-process.ts"), "--bundle", "--platform=node", "--format=esm", "--packages=external", "--log-level=warning", `--outfile=${bundle}`],
  { stdio: "inherit" },
);
if (built.status !== 0) throw new Error("could not bundle the kit process");

const dir = await mkdtemp(join(tmpdir(), "lyrivane-kit-bench-"));
try {
  const stem = join(dir, "stem.wav");
  await makeStem(stem, stemBytes);
  const project = validateProject(
    {
      schema: projectSchema,
      version: 1,
      title: "Bench",
      artist: "",
      durationSeconds: 1700,
      stems: [{ id: "s1", name: "Stem", role: "instrumental", voice: "", path: stem, durationSeconds: 1700, volume: 1 }],
      lyrics: [],
    },
    join(dir, "song.zib.json"),
  );
  const manifest = JSON.stringify(toPortableKitProject(project), null, 2);
  const requestFile = join(dir, "request.json");
  await writeFile(requestFile, JSON.stringify({ name: "Bench", manifest, lyrics: {}, stems: [{ path: stem, name: "Stem" }] }));

  // The same two entries for zip: the manifest, and the stem under its kit name (a hard link, not a copy).
  const staging = join(dir, "staging");
  await mkdir(join(staging, "stems"), { recursive: true });
  await writeFile(join(staging, "manifest.json"), manifest);
  const entryName = toPortableKitProject(project).stems[0]!.path;
  await link(stem, join(staging, entryName));

  const kit = join(dir, "bench.zibkit");
  const zipKit = join(dir, "zip.zibkit");
  const runs = { export: [] as Run[], zip: [] as Run[], import: [] as Run[], unzip: [] as Run[] };
  let peak = 0;
  const ours = async (args: string[]): Promise<Run> => {
    const run = await timed(process.execPath, [bundle, ...args], dir);
    peak = Math.max(peak, run.rss);
    return run;
  };

  for (let i = 0; i < pairs; i += 1) {
    await rm(kit, { force: true });
    await rm(zipKit, { force: true });
    const exportRun = () => ours(["export", requestFile, kit]);
    const zipRun = () => timed("zip", ["-q", "-X", "-n", ".wav", zipKit, "manifest.json", entryName], staging);
    if (i % 2 === 0) {
      runs.export.push(await exportRun());
      runs.zip.push(await zipRun());
    } else {
      runs.zip.push(await zipRun());
      runs.export.push(await exportRun());
    }
  }
  for (let i = 0; i < pairs; i += 1) {
    const into = join(dir, `import-${i}`);
    await mkdir(into);
    const unzipped = join(dir, `unzip-${i}`);
    const importRun = () => ours(["import", kit, join(into, "Bench.zib.json")]);
    const unzipRun = () => timed("unzip", ["-q", "-o", kit, "-d", unzipped], dir);
    if (i % 2 === 0) {
      runs.import.push(await importRun());
      runs.unzip.push(await unzipRun());
    } else {
      runs.unzip.push(await unzipRun());
      runs.import.push(await importRun());
    }
    // Keep the disk from filling with copies of the stem.
    await rm(into, { recursive: true, force: true });
    await rm(unzipped, { recursive: true, force: true });
  }

  const wall = (list: Run[]) => median(list.map((run) => run.ms));
  const cpu = (list: Run[]) => `${median(list.map((run) => run.user)).toFixed(0)} ms user, ${median(list.map((run) => run.system)).toFixed(0)} ms kernel`;
  const exportRatio = wall(runs.export) / wall(runs.zip);
  const importRatio = wall(runs.import) / wall(runs.unzip);
  console.log(`kit with a stem of ${stemBytes / 1e6} MB, whole processes started cold, median of ${pairs} pairs`);
  console.log(`export: exportKit ${wall(runs.export).toFixed(0)} ms, zip -n .wav ${wall(runs.zip).toFixed(0)} ms, ratio ${exportRatio.toFixed(2)}× (goal ≤ ${timeGoal.toFixed(1)}×)`);
  console.log(`  processor: exportKit ${cpu(runs.export)}; zip ${cpu(runs.zip)}`);
  console.log(`import: importKit ${wall(runs.import).toFixed(0)} ms, unzip ${wall(runs.unzip).toFixed(0)} ms, ratio ${importRatio.toFixed(2)}× (goal ≤ ${timeGoal.toFixed(1)}×)`);
  console.log(`  processor: importKit ${cpu(runs.import)}; unzip ${cpu(runs.unzip)}`);
  console.log(`peak resident memory of a kit process: ${mib(peak)} (goal < ${mib(memoryGoal)})`);
  const met = exportRatio <= timeGoal && importRatio <= timeGoal && peak < memoryGoal;
  console.log(met ? "all goals met" : "a goal was missed");
  if (!met) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
