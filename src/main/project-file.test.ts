// The project file on a real file system, with real child processes for the
// saves of other processes.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdir, readFile, readdir, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, mustRun } from "../../test-support/media.js";
import { projectSchema, validateProject } from "../domain/project.js";
import type { Project } from "../domain/project.js";
import { currentOwner } from "./process-owner.js";
import { loadProject, projectFileText, projectRevision, saveProject } from "./project-file.js";

const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));
const projectFileModule = pathToFileURL(fileURLToPath(new URL("./project-file.ts", import.meta.url))).href;

function document(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: projectSchema,
    version: 1,
    title: "Old title",
    artist: "Band",
    durationSeconds: 12,
    stems: [{ id: "s1", name: "Lead", role: "lead", voice: "", path: "/media/lead.wav", durationSeconds: 12, volume: 1 }],
    lyrics: [{ id: "l1", text: "Hello world", startSeconds: 1, endSeconds: 2, words: [] }],
    ...fields,
  };
}

let folder: { path: string; remove(): Promise<void> };
let file: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  folder = await makeTempDir("lyrivane-project-");
  file = join(folder.path, "song.zib.json");
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await folder.remove();
});

/** The names in the project's folder other than the project file itself. */
async function leftovers(): Promise<string[]> {
  return (await readdir(folder.path)).filter((name) => name !== "song.zib.json").sort();
}

async function sha256sum(path: string): Promise<string> {
  return (await mustRun("sha256sum", [path])).stdout.toString("utf8").split(" ")[0]!;
}

const childScript = `
import { open, readFile } from "node:fs/promises";
const [moduleUrl, file, inputFile] = process.argv.slice(2);
const { saveProject } = await import(moduleUrl);
// Every write of a file but the lock's stops half way: half the bytes reach the file, then
// the process reports "paused" and waits to be killed.
const probe = await open(inputFile, "r");
const prototype = Object.getPrototypeOf(probe);
await probe.close();
const originalWrite = prototype.write;
const originalWriteFile = prototype.writeFile;
async function pauseHalfWay(data, ...rest) {
  // The lock's own content (its owner) is written as it stands.
  if (typeof data === "string" && data.startsWith('{"pid":')) return originalWriteFile.call(this, data, ...rest);
  const bytes = Buffer.from(data);
  await originalWrite.call(this, bytes, 0, bytes.length >> 1, 0);
  process.stdout.write("paused\\n");
  setInterval(() => {}, 1000);
  await new Promise(() => {});
}
prototype.writeFile = pauseHalfWay;
prototype.write = pauseHalfWay;
await saveProject(file, JSON.parse(await readFile(inputFile, "utf8")));
process.stdout.write("saved\\n");
`;

/** Starts another process that saves `input` to the project file and stops half way through writing it. */
async function startPausedSave(input: unknown): Promise<ChildProcess> {
  const scratch = join(folder.path, "..", `${folder.path.split("/").pop()}-child`);
  await mkdir(scratch, { recursive: true });
  const script = join(scratch, "save.mjs");
  const inputFile = join(scratch, "input.json");
  await writeFile(script, childScript);
  await writeFile(inputFile, JSON.stringify(input));
  const child = spawn(process.execPath, ["--import", "tsx", script, projectFileModule, file, inputFile], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const cleanup = () => rm(scratch, { recursive: true, force: true });
  child.on("exit", () => void cleanup());
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  await new Promise<void>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("paused")) resolve();
      if (output.includes("saved")) reject(new Error("The other save finished instead of pausing."));
    });
    child.on("exit", (code, signal) => reject(new Error(`The other save ended (${code ?? signal}) before pausing:\n${errors}`)));
  });
  return child;
}

function killed(child: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.on("exit", (_code, signal) => resolve(signal));
    child.kill("SIGKILL");
  });
}

describe("saveProject", () => {
  it("writes the normalised document as indented JSON with a final line feed, mode 0600", async () => {
    const saved = await saveProject(file, document({ stems: [{ ...(document().stems as object[])[0], path: "stems/lead.wav" }] }));
    const text = await readFile(file, "utf8");
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(text).toBe(projectFileText(saved));
    expect(text.startsWith('{\n  "schema": "com.orvanta.lyrivane",\n  "version": 1,\n  "title": "Old title",')).toBe(true);
    expect(saved.stems[0]!.path).toBe(join(folder.path, "stems/lead.wav"));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(projectRevision(saved)).toBe(await sha256sum(file));
    expect(await leftovers()).toEqual([]);
  });

  it("replaces an existing file, which then also has mode 0600", async () => {
    await writeFile(file, "old", { mode: 0o644 });
    await saveProject(file, document({ title: "New" }));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await loadProject(file)).title).toBe("New");
  });

  it("saves when the file still has the expected revision", async () => {
    const first = await saveProject(file, document());
    const second = await saveProject(file, document({ title: "Second" }), { expectedRevision: projectRevision(first)! });
    expect(projectRevision(second)).toBe(await sha256sum(file));
    expect(projectRevision(second)).not.toBe(projectRevision(first));
  });

  it("refuses a file that another writer changed, and leaves it as that writer left it", async () => {
    const opened = await saveProject(file, document());
    const theirs = projectFileText({ ...opened, title: "Their title" });
    await writeFile(file, theirs);
    await expect(saveProject(file, document({ title: "Mine" }), { expectedRevision: projectRevision(opened)! })).rejects.toThrow(
      new Error("The project changed on disk. Reload it and repeat the operation."),
    );
    expect(await readFile(file, "utf8")).toBe(theirs);
    expect(await leftovers()).toEqual([]);
  });

  it("refuses a file that was deleted since it was opened, and does not create it", async () => {
    const opened = await saveProject(file, document());
    await rm(file);
    await expect(saveProject(file, document(), { expectedRevision: projectRevision(opened)! })).rejects.toThrow(
      "The project changed on disk. Reload it and repeat the operation.",
    );
    expect(await readdir(folder.path)).toEqual([]);
  });

  it("creates a new file only once, leaving an existing one untouched", async () => {
    const created = await saveProject(file, document(), { createOnly: true });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(projectRevision(created)).toBe(await sha256sum(file));
    const before = await stat(file);
    const text = await readFile(file, "utf8");
    await expect(saveProject(file, document({ title: "Other" }), { createOnly: true })).rejects.toThrow(new Error(`Project already exists: ${file}`));
    const after = await stat(file);
    expect(await readFile(file, "utf8")).toBe(text);
    expect([after.ino, after.mtimeMs, after.nlink]).toEqual([before.ino, before.mtimeMs, 1]);
    expect(await leftovers()).toEqual([]);
  });

  it("keeps the file system's error as the cause of the exists and locked errors", async () => {
    await writeFile(file, "x");
    const exists = (await saveProject(file, document(), { createOnly: true }).catch((error: unknown) => error)) as Error;
    expect((exists.cause as NodeJS.ErrnoException).code).toBe("EEXIST");
    await writeFile(`${file}.lock`, "");
    const locked = (await saveProject(file, document()).catch((error: unknown) => error)) as Error;
    expect(locked.message).toBe(`Project is locked. Retry after the other write finishes: ${file}`);
    expect((locked.cause as NodeJS.ErrnoException).code).toBe("EEXIST");
    // A lock that is not this save's own stays where it is.
    expect(await leftovers()).toEqual(["song.zib.json.lock"]);
  });

  it.each([
    ["an invalid document", async () => saveProject(file, { ...document(), version: 2 }), "This is not a supported Lyrivane project."],
    [
      "a changed file",
      async () => {
        await writeFile(file, "theirs");
        return saveProject(file, document(), { expectedRevision: "0".repeat(64) });
      },
      "The project changed on disk. Reload it and repeat the operation.",
    ],
    [
      "an existing file with create-only",
      async () => {
        await writeFile(file, "theirs");
        return saveProject(file, document(), { createOnly: true });
      },
      "Project already exists: ",
    ],
    [
      "a folder where the file should be",
      async () => {
        await mkdir(file);
        await writeFile(join(file, "inside"), "");
        return saveProject(file, document());
      },
      /./,
    ],
    [
      "a folder where the revision is read",
      async () => {
        await mkdir(file);
        return saveProject(file, document(), { expectedRevision: "0".repeat(64) });
      },
      /EISDIR/,
    ],
  ])("leaves no lock or temporary file after %s", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(await leftovers()).toEqual([]);
  });

  it("lets only one of two simultaneous saves in one process through", async () => {
    const results = await Promise.allSettled([saveProject(file, document({ title: "A" })), saveProject(file, document({ title: "B" }))]);
    const fulfilled = results.filter((result) => result.status === "fulfilled");
    const rejected = results.filter((result): result is PromiseRejectedResult => result.status === "rejected");
    expect(fulfilled).toHaveLength(1);
    expect(rejected).toHaveLength(1);
    expect((rejected[0]!.reason as Error).message).toBe(`Project is locked. Retry after the other write finishes: ${file}`);
    expect(await leftovers()).toEqual([]);
  });

  it("fails at once while another process holds the lock, and leaves that save alone", async () => {
    const old = await saveProject(file, document());
    const oldText = await readFile(file, "utf8");
    const other = await startPausedSave(document({ title: "Theirs" }));
    expect((await leftovers()).some((name) => name === "song.zib.json.lock")).toBe(true);

    // The other process never lets go of the lock, so a save that waited would never end.
    await expect(saveProject(file, document({ title: "Mine" }), { expectedRevision: projectRevision(old)! })).rejects.toThrow(
      new Error(`Project is locked. Retry after the other write finishes: ${file}`),
    );
    expect(other.exitCode).toBeNull();
    expect(await readFile(file, "utf8")).toBe(oldText);
    expect(await leftovers()).toContain("song.zib.json.lock");
    await killed(other);
  });

  it("leaves the old file whole when the saving process is killed in the middle of writing", async () => {
    await saveProject(
      file,
      document({
        lyrics: Array.from({ length: 200 }, (_, index) => ({
          id: `l${index}`,
          text: "old line",
          startSeconds: index,
          endSeconds: index + 1,
          words: [],
        })),
      }),
    );
    const oldText = await readFile(file, "utf8");
    const newDocument = document({ title: "New title", lyrics: [] });
    const other = await startPausedSave(newDocument);

    const temporary = (await leftovers()).filter((name) => /^\.song\.zib\.json\.[0-9a-f-]{36}\.tmp$/.test(name));
    expect(temporary).toHaveLength(1);
    const partial = await readFile(join(folder.path, temporary[0]!), "utf8");
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(projectFileText(validateProject(newDocument, file)).length);
    expect((await stat(join(folder.path, temporary[0]!))).mode & 0o777).toBe(0o600);

    expect(await killed(other)).toBe("SIGKILL");
    expect(await readFile(file, "utf8")).toBe(oldText);
    expect((await loadProject(file)).lyrics).toHaveLength(200);

    // The dead process's lock names a process that is gone: the next save
    // takes it over and removes the dead save's temporary file too.
    expect(JSON.parse(await readFile(`${file}.lock`, "utf8"))).toMatchObject({ pid: other.pid });
    await saveProject(file, newDocument);
    expect((await loadProject(file)).title).toBe("New title");
    expect(await leftovers()).toEqual([]);
  });
});

describe("a lock left behind", () => {
  const self = currentOwner();
  const gonePid = 2 ** 31 - 1;
  const uuid = () => randomUUID();

  it.each([
    ["of a process that is gone", { ...self, pid: gonePid, run: "earlier" }],
    ["of an earlier run with this process's id", { ...self, run: "earlier" }],
    ["of a process whose id now belongs to another process", { ...self, pid: process.ppid, run: "earlier", started: "0" }],
    ["of a process from an earlier boot", { ...self, pid: process.ppid, run: "earlier", boot: "another-boot" }],
  ])("is taken over when it is %s, with the dead save's files", async (_, owner) => {
    await writeFile(file, "old");
    await writeFile(`${file}.lock`, JSON.stringify(owner));
    await writeFile(join(folder.path, `.song.zib.json.${uuid()}.tmp`), "partial");
    await writeFile(join(folder.path, `.song.zib.json.${uuid()}.lock`), JSON.stringify(owner));
    await writeFile(join(folder.path, `.song.zib.json.${uuid()}.stale`), JSON.stringify(owner));
    await saveProject(file, document({ title: "Saved" }));
    expect((await loadProject(file)).title).toBe("Saved");
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ["of a process that still runs", { ...currentOwner(), pid: process.ppid, run: "other", started: undefined }],
    ["of this very run", self],
    ["of another host", { ...self, pid: gonePid, host: `not-${self.host}` }],
    ["that does not say who holds it", ""],
    ["that is not JSON", "{ pid"],
  ])("still refuses the save when it is %s", async (_, owner) => {
    await writeFile(file, "old");
    const live = { pid: process.ppid, host: self.host, run: "other" };
    const alive = join(folder.path, `.song.zib.json.${uuid()}.lock`);
    await writeFile(alive, JSON.stringify(live));
    await writeFile(`${file}.lock`, typeof owner === "string" ? owner : JSON.stringify(owner));
    await expect(saveProject(file, document())).rejects.toThrow(new Error(`Project is locked. Retry after the other write finishes: ${file}`));
    expect(await readFile(file, "utf8")).toBe("old");
    // Neither the lock nor another live save's files are touched.
    expect(await leftovers()).toEqual([basename(alive), "song.zib.json.lock"].sort());
  });
});

describe("loadProject", () => {
  it("reads, checks and records the revision of the text as read", async () => {
    const text = projectFileText((await saveProject(file, document())) as Project);
    await writeFile(file, text);
    const loaded = await loadProject(file);
    expect(loaded.title).toBe("Old title");
    expect(projectRevision(loaded)).toBe(await sha256sum(file));
    expect(projectRevision({ ...loaded })).toBeUndefined();
    expect(projectRevision(JSON.parse(JSON.stringify(loaded)) as Project)).toBeUndefined();
  });

  it("reads a file with a byte-order mark, whose revision covers the mark", async () => {
    const text = `${JSON.stringify(document(), null, 2)}\n`;
    await writeFile(file, text);
    const plain = projectRevision(await loadProject(file));
    await writeFile(file, `\uFEFF${text}`);
    const marked = await loadProject(file);
    expect(marked.title).toBe("Old title");
    expect(projectRevision(marked)).toBe(await sha256sum(file));
    expect(projectRevision(marked)).not.toBe(plain);
  });

  it("resolves relative media paths against the file's folder, and a save writes them absolute", async () => {
    await writeFile(
      file,
      JSON.stringify(document({ backgroundPath: "../clips/loop.mp4", stems: [{ ...(document().stems as object[])[0], path: "stems/lead.wav" }] })),
    );
    const loaded = await loadProject(file);
    expect(loaded.stems[0]!.path).toBe(join(folder.path, "stems", "lead.wav"));
    expect(loaded.backgroundPath).toBe(join(folder.path, "..", "clips", "loop.mp4"));
    await saveProject(file, loaded);
    const stored = JSON.parse(await readFile(file, "utf8")) as Project;
    expect(stored.stems[0]!.path).toBe(join(folder.path, "stems", "lead.wav"));
  });

  it("tells a missing file apart by its code", async () => {
    const error = (await loadProject(file).catch((caught: unknown) => caught)) as NodeJS.ErrnoException;
    expect(error.message).toBe(`Project file not found: ${file}`);
    expect(error.code).toBe("ENOENT");
    expect((error.cause as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it("refuses text that is not JSON, keeping the parser's error", async () => {
    await writeFile(file, "{ not json");
    const error = (await loadProject(file).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe(`Invalid JSON in project file: ${file}`);
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it.each([
    [
      "a named pipe",
      async (path: string) => void (await mustRun("mkfifo", [path])),
      "Choose a project file that is a regular file, not a device or pipe: ",
    ],
    [
      "/dev/zero behind a link",
      async (path: string) => void (await symlink("/dev/zero", path)),
      "Choose a project file that is a regular file, not a device or pipe: ",
    ],
    ["a file over 64 MB", async (path: string) => void (await truncate(path, 64 * 1024 * 1024 + 1)), "Choose a project file of up to 64 MB: "],
  ])("refuses %s at once, without waiting on it", async (_, make, message) => {
    await rm(file, { force: true });
    if (message.includes("64 MB")) await writeFile(file, "");
    await make(file);
    await expect(loadProject(file)).rejects.toThrow(new Error(`${message}${file}`));
    // A save told to check the revision reads the file the same way, and leaves nothing behind.
    await expect(saveProject(file, document(), { expectedRevision: "0".repeat(64) })).rejects.toThrow(new Error(`${message}${file}`));
    expect((await readdir(folder.path)).sort()).toEqual(["song.zib.json"]);
  });

  it("passes the check's failures and other read failures on unchanged", async () => {
    await writeFile(file, JSON.stringify(document({ stems: [{ id: "s" }] })));
    await expect(loadProject(file)).rejects.toThrow(new Error("Stem 1 has an invalid role."));
    await rm(file);
    await mkdir(file);
    await expect(loadProject(file)).rejects.toMatchObject({ code: "EISDIR" });
  });
});
