// Kit export and import of a project with a 300 MB stem, against Info-ZIP's
// zip and unzip on the same files in the same run, with the process's peak
// memory.
//
// 1. Export: `exportKit` writes the manifest (deflated) and the stem
//    (stored, as the writer stores media). Baseline: `zip` writing the same
//    two entries with the same choice (`-n .wav` stores the stem).
// 2. Import: `importKit` checks the kit, extracts the stem with its CRC-32
//    check and saves the project. Baseline: `unzip` extracting the same kit.
// Each side runs three times, alternating with its baseline, and the best
// time of each counts. Targets: the time within 1.5× of the baseline, and
// the process's peak resident memory under 150 MB throughout (the stem is
// made in 1 MiB pieces, so it does not add to the peak either).
import { spawn } from "node:child_process";
import { open, link, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

import { projectSchema, toPortableKitProject, validateProject } from "../src/domain/index.js";
import { exportKit } from "../src/main/kit-export.js";
import { importKit } from "../src/main/kit-import.js";

const stemBytes = 300 * 1000 * 1000;
const runs = 3;
const memoryTarget = 150 * 1024 * 1024;
const timeTarget = 1.5;

function run(program: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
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

let peakRss = process.memoryUsage.rss();
/** Times `work` and samples the process's resident memory while it runs. */
async function measure(work: () => Promise<unknown>): Promise<{ ms: number; rss: number }> {
  let rss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    rss = Math.max(rss, process.memoryUsage.rss());
  }, 2);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  rss = Math.max(rss, process.memoryUsage.rss());
  peakRss = Math.max(peakRss, rss);
  return { ms, rss };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

const dir = await mkdtemp(join(tmpdir(), "lyrivane-kit-bench-"));
try {
  const stem = join(dir, "stem.wav");
  await makeStem(stem, stemBytes);
  const settledRss = process.memoryUsage.rss();
  const projectPath = join(dir, "song.zib.json");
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
    projectPath,
  );
  const manifest = JSON.stringify(toPortableKitProject(project), null, 2);
  const request = { name: "Bench", manifest, lyrics: {}, stems: [{ path: stem, name: "Stem" }] };

  // The same two entries for zip: the manifest, and the stem under its kit name (a hard link, not a copy).
  const staging = join(dir, "staging");
  await mkdir(join(staging, "stems"), { recursive: true });
  await writeFile(join(staging, "manifest.json"), manifest);
  const entryName = toPortableKitProject(project).stems[0]!.path;
  await link(stem, join(staging, entryName));

  const kit = join(dir, "bench.zibkit");
  const zipKit = join(dir, "zip.zibkit");
  const exports: number[] = [];
  const zips: number[] = [];
  const imports: number[] = [];
  const unzips: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    exports.push((await measure(() => exportKit(request, kit))).ms);
    await rm(zipKit, { force: true });
    zips.push((await measure(() => run("zip", ["-q", "-X", "-n", ".wav", zipKit, "manifest.json", entryName], staging))).ms);
  }
  for (let i = 0; i < runs; i += 1) {
    const into = join(dir, `import-${i}`);
    await mkdir(into);
    imports.push((await measure(() => importKit(kit, join(into, "Bench.zib.json")))).ms);
    const unzipped = join(dir, `unzip-${i}`);
    unzips.push((await measure(() => run("unzip", ["-q", "-o", kit, "-d", unzipped], dir))).ms);
    // Keep the disk from filling with copies of the stem.
    await rm(into, { recursive: true, force: true });
    await rm(unzipped, { recursive: true, force: true });
  }

  const best = (values: number[]) => Math.min(...values);
  const exportRatio = best(exports) / best(zips);
  const importRatio = best(imports) / best(unzips);
  const maxRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
  console.log(`kit with a stem of ${stemBytes / 1e6} MB, best of ${runs} runs each`);
  console.log(`export: exportKit ${best(exports).toFixed(0)} ms, zip -n .wav ${best(zips).toFixed(0)} ms, ratio ${exportRatio.toFixed(2)}× (target ≤ ${timeTarget}×)`);
  console.log(`import: importKit ${best(imports).toFixed(0)} ms, unzip ${best(unzips).toFixed(0)} ms, ratio ${importRatio.toFixed(2)}× (target ≤ ${timeTarget}×)`);
  console.log(`peak resident memory of the process: ${mib(maxRss)} (target < ${mib(memoryTarget)}), ${mib(settledRss)} of it before the first export`);
  const met = exportRatio <= timeTarget && importRatio <= timeTarget && maxRss < memoryTarget;
  console.log(met ? "all targets met" : "a target was missed");
  if (!met) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
