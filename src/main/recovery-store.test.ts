import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { watch } from "node:fs";
import { mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateProject } from "../domain/index.js";
import { makeTempDir, mustRun } from "../../test-support/media.js";
import { createRecoveryStore, type RecoveryStore } from "./recovery-store.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function project(title: string, extra: Record<string, unknown> = {}) {
  return {
    schema: "com.orvanta.lyrivane",
    version: 1,
    title,
    artist: "The Examples",
    durationSeconds: 12.5,
    stems: [],
    lyrics: [],
    importedCdg: null,
    backgroundPath: null,
    backgroundLoop: false,
    lyricStyle: {},
    videoPresentation: {},
    ...extra,
  };
}

const revision = "ab".repeat(32);

let dir: { path: string; remove(): Promise<void> };
let folder: string;
const stores: RecoveryStore[] = [];

function store(): RecoveryStore {
  const created = createRecoveryStore(folder);
  stores.push(created);
  return created;
}

/** Writes a draft file as another session would have left it. */
async function writeDraft(fields: {
  pid?: unknown;
  savedAt?: unknown;
  version?: unknown;
  project?: unknown;
  origin?: unknown;
  lyricsDraft?: unknown;
}) {
  const id = randomUUID();
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const record = {
    version: 1,
    pid: process.pid,
    savedAt: 1_700_000_000_000,
    project: project("Left behind"),
    origin: null,
    lyricsDraft: null,
    ...fields,
  };
  await writeFile(join(folder, `${id}.json`), JSON.stringify(record));
  return id;
}

async function stored(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
}

beforeEach(async () => {
  dir = await makeTempDir("lyrivane-recovery-");
  folder = join(dir.path, "data", "recovery");
});

afterEach(async () => {
  // Let no store write into a removed folder after its test.
  await Promise.allSettled(stores.splice(0).map((each) => each.flush()));
  await dir.remove();
});

describe("writing a session's draft", () => {
  it("writes a burst once, 350 ms after its first change, with the last content", async () => {
    await mkdir(folder, { recursive: true });
    const recovery = store();
    const started: number[] = [];
    const finished: number[] = [];
    const watcher = watch(folder, (event, name) => {
      if (event !== "rename") return;
      if (name === `${recovery.id}.json.tmp`) started.push(Date.now());
      if (name === `${recovery.id}.json`) finished.push(Date.now());
    });
    try {
      const start = Date.now();
      const first = recovery.update({ project: project("One"), origin: null, lyricsDraft: null });
      await sleep(100);
      const second = recovery.update({ project: project("Two"), origin: null, lyricsDraft: null });
      await sleep(100);
      const thirdCalledAt = Date.now();
      const third = recovery.update({ project: project("Three"), origin: { file: "/songs/three.zib.json", revision }, lyricsDraft: "la la" });
      await Promise.all([first, second, third]);
      await sleep(400);
      expect(finished).toHaveLength(1);
      expect(started[0]).toBeGreaterThanOrEqual(start + 349);
      // A timer restarted by a later change would start no sooner than 350 ms after it.
      expect(started[0]).toBeLessThan(thirdCalledAt + 350);

      const content = await stored(recovery.file);
      expect(content.project).toEqual(validateProject(project("Three"), "/songs/three.zib.json"));
      expect(content.origin).toEqual({ file: "/songs/three.zib.json", revision });
      expect(content.lyricsDraft).toBe("la la");
      expect(content.savedAt).toBeGreaterThanOrEqual(thirdCalledAt);
      expect(content.savedAt).toBeLessThan(started[0] ?? 0);
    } finally {
      watcher.close();
    }
  });

  it("writes compact JSON in its key order, mode 0600 in a new 0700 folder, leaving no temporary file", async () => {
    const recovery = store();
    const before = Date.now();
    await Promise.all([recovery.update({ project: project("Song"), origin: null, lyricsDraft: null, id: "dropped", savedAt: 1 }), recovery.flush()]);
    const text = await readFile(recovery.file, "utf8");
    const content = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(content)).toEqual(["version", "pid", "savedAt", "project", "origin", "lyricsDraft"]);
    expect(text).toBe(JSON.stringify(content));
    expect(content).toMatchObject({ version: 1, pid: process.pid, origin: null, lyricsDraft: null });
    expect(content.savedAt).toBeGreaterThanOrEqual(before);
    expect(content.project).toEqual(validateProject(project("Song"), recovery.file));
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(recovery.file)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual([`${recovery.id}.json`]);
  });

  it("writes at once on flush, and a flush with nothing queued returns the same completion", async () => {
    const recovery = store();
    const start = Date.now();
    const updated = recovery.update({ project: project("Now"), origin: null, lyricsDraft: null });
    const flushed = recovery.flush();
    await Promise.all([updated, flushed]);
    expect(Date.now() - start).toBeLessThan(200);
    expect((await stored(recovery.file)).project).toMatchObject({ title: "Now" });
    expect(recovery.flush()).toBe(flushed);
  });

  it("deletes the draft on null and writes it again under the same id on the next content", async () => {
    const recovery = store();
    await Promise.all([recovery.update({ project: project("First"), origin: null, lyricsDraft: null }), recovery.flush()]);
    await Promise.all([recovery.update(null), recovery.flush()]);
    await expect(stat(recovery.file)).rejects.toMatchObject({ code: "ENOENT" });
    await Promise.all([recovery.update(null), recovery.flush()]);
    await Promise.all([recovery.update({ project: project("Again"), origin: null, lyricsDraft: null }), recovery.flush()]);
    expect((await stored(recovery.file)).project).toMatchObject({ title: "Again" });
  });

  it("fails every waiter of a failed write, keeps the previous draft and still tries the next write", async () => {
    const recovery = store();
    await Promise.all([recovery.update({ project: project("Kept"), origin: null, lyricsDraft: null }), recovery.flush()]);
    // A folder where the temporary file belongs makes the next write fail.
    await mkdir(`${recovery.file}.tmp`);
    const one = recovery.update({ project: project("Lost 1"), origin: null, lyricsDraft: null });
    const two = recovery.update({ project: project("Lost 2"), origin: null, lyricsDraft: null });
    const flushed = recovery.flush();
    await expect(one).rejects.toMatchObject({ code: "EISDIR" });
    await expect(two).rejects.toMatchObject({ code: "EISDIR" });
    await expect(flushed).rejects.toMatchObject({ code: "EISDIR" });
    await expect(recovery.flush()).rejects.toMatchObject({ code: "EISDIR" });
    expect((await stored(recovery.file)).project).toMatchObject({ title: "Kept" });

    await rm(`${recovery.file}.tmp`, { recursive: true });
    await recovery.update({ project: project("Next"), origin: null, lyricsDraft: null });
    expect((await stored(recovery.file)).project).toMatchObject({ title: "Next" });
    expect(await readdir(folder)).toEqual([`${recovery.id}.json`]);
  });

  it.each([
    ["an origin with a relative file", { origin: { file: "songs/a.zib.json", revision } }, "Invalid project origin for recovery."],
    [
      "an origin with an upper-case revision",
      { origin: { file: "/songs/a.zib.json", revision: revision.toUpperCase() } },
      "Invalid project origin for recovery.",
    ],
    [
      "an origin with a short revision",
      { origin: { file: "/songs/a.zib.json", revision: revision.slice(1) } },
      "Invalid project origin for recovery.",
    ],
    ["an origin that is a path text", { origin: "/songs/a.zib.json" }, "Invalid project origin for recovery."],
    ["a lyric draft that is not text", { lyricsDraft: 12 }, "The lyric draft is too large to recover."],
    ["a lyric draft of 2,097,153 code units", { lyricsDraft: "x".repeat(2 * 1024 * 1024 + 1) }, "The lyric draft is too large to recover."],
    ["no project", { project: undefined }, "Project must be an object."],
    ["a project of another schema", { project: { ...project("x"), schema: "other" } }, "This is not a supported Lyrivane project."],
    ["a project over 16 MiB", { project: project("x".repeat(16 * 1024 * 1024)) }, "This project is too large for recovery."],
  ])("refuses %s at once and queues nothing", async (_, fields, message) => {
    const recovery = store();
    await expect(recovery.update({ project: project("Song"), origin: null, lyricsDraft: null, ...fields })).rejects.toThrow(message);
    // Anything queued would be written by this flush.
    await recovery.flush();
    await expect(stat(recovery.file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("takes a lyric draft of exactly 2,097,152 code units", async () => {
    const recovery = store();
    const lyricsDraft = "é".repeat(2 * 1024 * 1024);
    await Promise.all([recovery.update({ project: project("Long"), origin: null, lyricsDraft }), recovery.flush()]);
    expect((await stored(recovery.file)).lyricsDraft).toBe(lyricsDraft);
  });
});

describe("offering drafts of other sessions", () => {
  it("lists the drafts of earlier sessions of this process, newest first, but never its own", async () => {
    const earlier = store();
    await Promise.all([
      earlier.update({ project: project("Earlier"), origin: { file: "/songs/earlier.zib.json", revision }, lyricsDraft: null }),
      earlier.flush(),
    ]);
    const older = await writeDraft({ savedAt: 1_600_000_000_000, project: project("Older") });
    const current = store();
    await Promise.all([current.update({ project: project("Current"), origin: null, lyricsDraft: null }), current.flush()]);

    const savedAt = (await stored(earlier.file)).savedAt;
    expect(await current.list()).toEqual([
      { id: earlier.id, savedAt, title: "Earlier", artist: "The Examples", sourceFile: "/songs/earlier.zib.json" },
      { id: older, savedAt: 1_600_000_000_000, title: "Older", artist: "The Examples", sourceFile: null },
    ]);
    expect((await earlier.list()).map((entry) => entry.id)).toEqual([current.id, older]);
    expect(await current.get(current.id)).toBeNull();
    expect(await current.get(current.id.toUpperCase())).toBeNull();
  });

  it("loads a draft, and a draft sent back after restoring loses its id and time", async () => {
    const earlier = store();
    await Promise.all([earlier.update({ project: project("Restored"), origin: null, lyricsDraft: "unbuilt words" }), earlier.flush()]);
    const current = store();
    const loaded = await current.get(earlier.id);
    expect(loaded).toEqual({
      id: earlier.id,
      savedAt: (await stored(earlier.file)).savedAt,
      project: validateProject(project("Restored"), earlier.file),
      origin: null,
      lyricsDraft: "unbuilt words",
    });
    await Promise.all([current.update(loaded), current.flush()]);
    await current.discard(earlier.id);
    expect(Object.keys(await stored(current.file))).toEqual(["version", "pid", "savedAt", "project", "origin", "lyricsDraft"]);
    await expect(stat(earlier.file)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await current.list()).toEqual([]);
  });

  it("resolves relative media paths against the open project's folder, or else the recovery folder", async () => {
    const stems = [{ id: "s1", name: "Lead", role: "lead", voice: "", path: "lead.wav", durationSeconds: 3, volume: 1 }];
    const withOrigin = await writeDraft({ project: project("A", { stems }), origin: { file: "/songs/a.zib.json", revision } });
    const withoutOrigin = await writeDraft({ project: project("B", { stems }) });
    const current = store();
    expect((await current.get(withOrigin))?.project.stems[0]?.path).toBe("/songs/lead.wav");
    expect((await current.get(withoutOrigin))?.project.stems[0]?.path).toBe(join(folder, "lead.wav"));
  });

  it("neither offers, loads nor discards the draft of another running process, and offers it once that process ended", async () => {
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
      const foreign = await writeDraft({ pid: child.pid, project: project("Still being written") });
      const firstProcess = await writeDraft({ pid: 1, project: project("Init's") });
      const current = store();
      expect(await current.list()).toEqual([]);
      expect(await current.get(foreign)).toBeNull();
      expect(await current.get(firstProcess)).toBeNull();
      await current.discard(foreign);
      expect(await readdir(folder)).toContain(`${foreign}.json`);

      child.kill();
      await exited;
      expect((await current.list()).map((entry) => entry.title)).toEqual(["Still being written"]);
    } finally {
      child.kill();
    }
  });

  it("skips drafts that cannot be offered, silently", async () => {
    const good = await writeDraft({ project: project("Good") });
    await mkdir(folder, { recursive: true });
    const bad: Record<string, string> = {
      empty: "{}",
      malformed: '{"version":1,',
      "version 2": JSON.stringify({ version: 2, pid: process.pid, savedAt: 1, project: project("x"), origin: null, lyricsDraft: null }),
      "invalid project": JSON.stringify({
        version: 1,
        pid: process.pid,
        savedAt: 1,
        project: { ...project("x"), stems: "none" },
        origin: null,
        lyricsDraft: null,
      }),
      "savedAt as text": JSON.stringify({ version: 1, pid: process.pid, savedAt: "1", project: project("x"), origin: null, lyricsDraft: null }),
      "pid of 0": JSON.stringify({ version: 1, pid: 0, savedAt: 1, project: project("x"), origin: null, lyricsDraft: null }),
      "fractional pid": JSON.stringify({ version: 1, pid: 1.5, savedAt: 1, project: project("x"), origin: null, lyricsDraft: null }),
      "byte-order mark": `\uFEFF${JSON.stringify({ version: 1, pid: process.pid, savedAt: 1, project: project("x"), origin: null, lyricsDraft: null })}`,
    };
    const ids = new Map<string, string>();
    for (const [name, text] of Object.entries(bad)) {
      const id = randomUUID();
      ids.set(name, id);
      await writeFile(join(folder, `${id}.json`), text);
    }
    await mkdir(join(folder, `${randomUUID()}.json`));
    await writeFile(join(folder, "notes.json"), JSON.stringify({ version: 1 }));
    await writeFile(join(folder, `${randomUUID()}.json.tmp`), "partial");

    const current = store();
    expect((await current.list()).map((entry) => entry.id)).toEqual([good]);
    for (const [name, id] of ids) expect(await current.get(id), name).toBeNull();
  });

  it.each([
    ["not a text", 42],
    ["not in the UUID form", "draft"],
    ["a path", `../${randomUUID()}`],
  ])("gets nothing for an id that is %s", async (_, id) => {
    expect(await store().get(id)).toBeNull();
  });

  it("reads a draft of exactly 16 MiB and skips one a byte larger", async () => {
    const sized = async (bytes: number) => {
      const record = (title: string) =>
        JSON.stringify({
          version: 1,
          pid: process.pid,
          savedAt: 5,
          project: validateProject(project(title), "/x.zib.json"),
          origin: null,
          lyricsDraft: null,
        });
      const title = "p".repeat(bytes - Buffer.byteLength(record("")));
      const id = randomUUID();
      await writeFile(join(folder, `${id}.json`), record(title));
      return { id, title };
    };
    await mkdir(folder, { recursive: true });
    const exact = await sized(16 * 1024 * 1024);
    const over = await sized(16 * 1024 * 1024 + 1);
    expect((await stat(join(folder, `${exact.id}.json`))).size).toBe(16 * 1024 * 1024);
    const current = store();
    expect((await current.get(exact.id))?.project.title).toBe(exact.title);
    expect(await current.get(over.id)).toBeNull();
  });

  it.each([
    ["a named pipe", async (path: string) => void (await mustRun("mkfifo", [path]))],
    ["a folder", async (path: string) => void (await mkdir(path))],
    ["a link to a device that never ends", async (path: string) => void (await symlink("/dev/zero", path))],
  ])("passes over %s named like a draft without waiting on it", async (_, make) => {
    const kept = await writeDraft({ pid: 2 ** 31 - 1 });
    const odd = randomUUID();
    await make(join(folder, `${odd}.json`));
    const recovery = store();
    expect((await recovery.list()).map((draft) => draft.id)).toEqual([kept]);
    await expect(recovery.get(odd)).resolves.toBeNull();
  });

  it("lists nothing when the folder does not exist yet", async () => {
    expect(await store().list()).toEqual([]);
  });
});
