// Operations killed outright (SIGKILL) at chosen points, in a real child
// process: the destination holds the old or the new whole file, and after the
// next operation or the start-up sweep no lock blocks, no scratch folder,
// temporary file or hidden partial output is left, and no ffmpeg of the dead
// process runs on.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { kitProject, kitRequest, makeKitMedia } from "../../test-support/kit-fixtures.js";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { projectSchema, toAss } from "../domain/index.js";
import { exportKit } from "./kit-export.js";
import { importKit } from "./kit-import.js";
import { loadProject, saveProject } from "./project-file.js";
import { scratchJournalFolder, sweepExportLeftovers, sweepKitImportLeftovers } from "./scratch-journal.js";

const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));
const operationScript = fileURLToPath(new URL("../../test-support/paused-operation.ts", import.meta.url));

interface Pause {
  fn: string;
  match: string;
  nth?: number;
}

/** The processes whose parent is `pid`, by id and command name. */
function childrenOf(pid: number): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, "utf8");
      const close = text.lastIndexOf(")");
      const fields = text.slice(close + 2).split(" ");
      if (Number(fields[1]) === pid) found.push({ pid: Number(entry), name: text.slice(text.indexOf("(") + 1, close) });
    } catch {
      // The process ended while it was looked at.
    }
  }
  return found;
}

/** A process that has ended: gone from the table, or a zombie. */
function ended(pid: number): boolean {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return /^[ZX]$/.test(text.slice(text.lastIndexOf(")") + 2).split(" ")[0]!);
  } catch {
    return true;
  }
}

interface Round {
  child: ChildProcess;
  /** Resolves when the child printed "paused" (or rejects when it ended first). */
  paused: Promise<void>;
  exited: Promise<void>;
}

/** Starts the operation in a child process whose temporary folder is `temp`. */
function start(operation: string, args: unknown[], temp: string, pause?: Pause): Round {
  const child = spawn(process.execPath, ["--import", "tsx", operationScript, JSON.stringify({ operation, args, pause })], {
    cwd: repositoryRoot,
    env: { ...process.env, TMPDIR: temp },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const paused = new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("paused")) resolve();
    });
    child.once("exit", (code, signal) => reject(new Error(`The operation ended (${code ?? signal}) before its kill point:\n${output}${errors}`)));
  });
  paused.catch(() => undefined);
  return { child, paused, exited };
}

/** Kills the child outright and waits until it is gone, and so is every ffmpeg it had started. */
async function kill(round: Round, ffmpegs: number[] = []): Promise<void> {
  round.child.kill("SIGKILL");
  await round.exited;
  for (const pid of ffmpegs) await waitUntil(() => ended(pid), 10_000, `ffmpeg ${pid} of the killed process to end`);
}

/** Waits until the child runs ffmpeg (and `ready` holds), and returns ffmpeg's process ids. */
async function whileFfmpegRuns(round: Round, ready: () => boolean = () => true): Promise<number[]> {
  let ffmpegs: number[] = [];
  await waitUntil(
    () => {
      ffmpegs = childrenOf(round.child.pid!)
        .filter((process) => process.name === "ffmpeg")
        .map((process) => process.pid);
      return ffmpegs.length > 0 && ready();
    },
    60_000,
    "ffmpeg to render",
  );
  return ffmpegs;
}

let dir: { path: string; remove(): Promise<void> };
let rounds = 0;

/** A fresh folder for one round: its destination folder, user-data folder and temporary folder. */
async function roundFolders(): Promise<{ out: string; userData: string; temp: string }> {
  const base = join(dir.path, `round-${(rounds += 1)}`);
  const folders = { out: join(base, "out"), userData: join(base, "data"), temp: join(base, "tmp") };
  for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
  return folders;
}

/** What the temporary folder holds, but for the cache of the TypeScript loader the child runs under. */
async function scratchIn(temp: string): Promise<string[]> {
  return (await readdir(temp)).filter((name) => !name.startsWith("tsx-"));
}

/** Nothing is left in the temporary folder or the journal, and the destination folder holds only `expected`. */
async function expectClean(folders: { out: string; userData: string; temp: string }, expected: string[]): Promise<void> {
  expect(await scratchIn(folders.temp)).toEqual([]);
  expect((await readdir(folders.out)).sort()).toEqual([...expected].sort());
  const journal = join(folders.userData, scratchJournalFolder);
  expect(existsSync(journal) ? await readdir(journal) : []).toEqual([]);
}

beforeAll(async () => {
  dir = await makeTempDir("lyrivane-crash-");
});

afterAll(async () => {
  await dir.remove();
});

const document = (title: string) => ({
  schema: projectSchema,
  version: 1,
  title,
  artist: "",
  durationSeconds: 60,
  stems: [],
  lyrics: Array.from({ length: 300 }, (_, i) => ({ id: `l${i}`, text: `${title} line ${i}`, startSeconds: i, endSeconds: i + 1, words: [] })),
});

describe("a save killed", () => {
  it.each<[string, Pause]>([
    ["before its lock is in place", { fn: "link", match: ".lock" }],
    ["holding the lock, before the temporary file", { fn: "open", match: ".tmp" }],
    ["with the new text written, before the rename", { fn: "rename", match: ".tmp" }],
    ["after the rename, before the lock is removed", { fn: "rm", match: "song.zib.json.lock" }],
  ])("%s leaves the old or the new file, and the next save goes through and leaves nothing", { concurrent: true }, async (_, pause) => {
    const folders = await roundFolders();
    const file = join(folders.out, "song.zib.json");
    await saveProject(file, document("Old"));
    const round = start("save", [file, document("New")], folders.temp, pause);
    await round.paused;
    await kill(round);
    expect(["Old", "New"]).toContain((await loadProject(file)).title);

    await saveProject(file, document("Next"));
    expect((await loadProject(file)).title).toBe("Next");
    await expectClean(folders, ["song.zib.json"]);
  });
});

describe("a kit import killed", () => {
  let kit: string;

  beforeAll(async () => {
    const media = join(dir.path, "kit-media");
    await mkdir(media);
    const project = await kitProject(await makeKitMedia(media), join(media, "song.zib.json"));
    kit = join(dir.path, "song.zibkit");
    await exportKit(kitRequest(project), kit);
  });

  it.each<[string, "next import" | "start-up sweep", Pause]>([
    ["half way through its media", "next import", { fn: "open", match: "stem-2" }],
    ["with every medium out, before the project file is linked", "start-up sweep", { fn: "link", match: ".tmp" }],
    ["with every medium out, before the project file is linked", "next import", { fn: "link", match: ".tmp" }],
    ["once the project is saved, before its lock is removed", "start-up sweep", { fn: "rm", match: "Song.zib.json.lock" }],
  ])("%s leaves nothing after the %s but a whole project", { concurrent: true }, async (_, after, pause) => {
    const folders = await roundFolders();
    const destination = join(folders.out, "Song.zib.json");
    const round = start("import", [kit, destination, { userData: folders.userData }], folders.temp, pause);
    await round.paused;
    await kill(round);
    const saved = existsSync(destination);

    if (after === "next import" && !saved) {
      const result = await importKit(kit, destination, { userData: folders.userData });
      expect((await readdir(result.mediaDirectory!)).length).toBeGreaterThan(0);
    } else {
      await sweepKitImportLeftovers(folders.userData);
    }
    const names = await readdir(folders.out);
    if (existsSync(destination)) {
      // A whole project whose media are all there, and no lock in the way of its next save.
      const project = await loadProject(destination);
      for (const stem of project.stems) expect((await stat(stem.path)).size).toBeGreaterThan(0);
      await saveProject(destination, project);
      expect(names.filter((name) => name.includes(".media-"))).toHaveLength(1);
      await expectClean(folders, ["Song.zib.json", names.find((name) => name.includes(".media-"))!]);
    } else {
      await expectClean(folders, []);
    }
  });
});

describe("exports killed", () => {
  let stem: string;

  beforeAll(async () => {
    stem = join(dir.path, "stem.wav");
    await makeSine(stem, { seconds: 1, sampleRate: 8000 });
  });

  const cdgRequest = (duration: number) => ({
    name: "song",
    duration,
    ass: toAss("Song", "Singer", duration, [{ id: "l1", text: "Hello there", startSeconds: 0.5, endSeconds: duration, words: [] }], "cdg"),
    ffmpegPath: "ffmpeg",
  });
  const videoRequest = (duration: number) => ({
    name: "song",
    stems: [{ path: stem, volume: 1 }],
    duration,
    ffmpegPath: "ffmpeg",
    title: "Song",
    artist: "Singer",
    lyrics: [{ id: "l1", text: "Hello there", startSeconds: 0.5, endSeconds: duration, words: [] }],
    lyricStyle: {},
  });

  /** The hidden partial output beside the destination, when ffmpeg has begun to write it. */
  const partialOutput = (out: string, name: string) => (): boolean =>
    readdirSync(out).some(
      (entry) => entry.startsWith(".zib-export-") && existsSync(join(out, entry, name)) && statSync(join(out, entry, name)).size > 0,
    );

  it.each<[string, "cdg" | "video", string, number, Pause | "ffmpeg"]>([
    ["a CD+G export while ffmpeg renders", "cdg", "song.cdg", 900, "ffmpeg"],
    ["a CD+G export with the file written beside its destination, before the rename", "cdg", "song.cdg", 1, { fn: "rename", match: ".zib-export-" }],
    ["an MP4 export while ffmpeg writes the hidden partial output", "video", "song.mp4", 600, "ffmpeg"],
    ["an MP4 export with the video rendered, before the rename", "video", "song.mp4", 1, { fn: "rename", match: ".zib-export-" }],
  ])(
    "%s leaves the old file, and nothing once the next export or the start-up sweep ran",
    { concurrent: true },
    async (_, operation, name, duration, point) => {
      const folders = await roundFolders();
      const destination = join(folders.out, name);
      await writeFile(destination, "old");
      const request = operation === "cdg" ? cdgRequest(duration) : videoRequest(duration);
      const round = start(
        operation,
        [request, destination, true, { userData: folders.userData }],
        folders.temp,
        point === "ffmpeg" ? undefined : point,
      );
      let ffmpegs: number[] = [];
      if (point === "ffmpeg") {
        ffmpegs = await whileFfmpegRuns(
          round,
          operation === "video" ? partialOutput(folders.out, name) : () => readdirSync(folders.temp).some((entry) => entry.startsWith("zib-")),
        );
      } else {
        await round.paused;
      }
      // What the dead run leaves: its render folder while ffmpeg runs, its hidden output folder at the end.
      if (point === "ffmpeg") expect((await scratchIn(folders.temp)).some((entry) => entry.startsWith("zib-lyrivane-"))).toBe(true);
      else expect((await readdir(folders.out)).some((entry) => entry.startsWith(".zib-export-"))).toBe(true);
      await kill(round, ffmpegs);
      expect(await readFile(destination, "utf8")).toBe("old");

      await sweepExportLeftovers(folders.userData);
      await expectClean(folders, [name]);
    },
  );
});
