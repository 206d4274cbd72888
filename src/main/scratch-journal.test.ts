// The start-up sweeps over a journal as dead and live runs leave it.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { makeTempDir } from "../../test-support/media.js";
import { currentOwner, type ProcessOwner } from "./process-owner.js";
import { createScratchFolder, scratchJournalFolder, sweepExportLeftovers, sweepKitImportLeftovers } from "./scratch-journal.js";

const gone: ProcessOwner = { ...currentOwner(), pid: 2 ** 31 - 1, run: "earlier" };
const live: ProcessOwner = { pid: process.ppid, host: currentOwner().host, run: "other" };

let dir: { path: string; remove(): Promise<void> };
let userData: string;
let journal: string;

beforeEach(async () => {
  dir = await makeTempDir("lyrivane-sweep-");
  userData = join(dir.path, "data");
  journal = join(userData, scratchJournalFolder);
  await mkdir(journal, { recursive: true });
});

afterEach(async () => {
  await dir.remove();
});

/** Writes an entry as a run would, and the folder it names with a file inside. */
async function left(owner: ProcessOwner, kind: string, name: string, extra: Record<string, unknown> = {}, pid = owner.pid): Promise<string> {
  const path = join(dir.path, name);
  await mkdir(path, { recursive: true });
  await writeFile(join(path, kind === "kit-media" ? "stem-1.wav" : "partial.mp4"), "partial");
  await writeFile(join(journal, `${pid}-${randomUUID()}.json`), JSON.stringify({ version: 1, owner, kind, path, ...extra }));
  return path;
}

const names = async (folder: string) => (await readdir(folder)).sort();

describe("sweepExportLeftovers", () => {
  it("removes the render folders and hidden partial outputs of runs that are gone, and their entries", async () => {
    await left(gone, "render", "zib-lyrivane-abc123");
    await left(gone, "render", "zib-lyrivane-cdg-XYZ789");
    await left({ ...currentOwner(), run: "earlier" }, "export", ".zib-export-Q1w2E3");
    await sweepExportLeftovers(userData);
    expect(await names(dir.path)).toEqual(["data"]);
    expect(await names(journal)).toEqual([]);
  });

  it.each([
    ["of a run that still goes", () => left(live, "export", ".zib-export-aaaaaa")],
    ["of this very run", () => left(currentOwner(), "render", "zib-lyrivane-bbbbbb")],
    ["of another host", () => left({ ...gone, host: `not-${gone.host}` }, "render", "zib-lyrivane-cccccc")],
    ["whose name is not an export's own", () => left(gone, "render", "Important Songs")],
    ["of another kind", () => left(gone, "kit-media", "Song.media-dddddd", { project: join(dir.path, "Song.zib.json") })],
  ])("leaves the folder of an entry %s", async (_, make) => {
    const path = await make();
    await sweepExportLeftovers(userData);
    expect(await readdir(path)).not.toEqual([]);
  });

  it("drops an entry cut short by a kill before its folder was made, but not one of a run that still goes", async () => {
    await writeFile(join(journal, `${2 ** 31 - 1}-${randomUUID()}.json`), "");
    const running = `${process.pid}-${randomUUID()}.json`;
    await writeFile(join(journal, running), "");
    await sweepExportLeftovers(userData);
    expect(await names(journal)).toEqual([running]);
  });

  it("sweeps nothing and fails nothing without a journal", async () => {
    await expect(sweepExportLeftovers(join(dir.path, "no-data"))).resolves.toBeUndefined();
  });
});

describe("sweepKitImportLeftovers", () => {
  it("removes the media of an import that never got its project, with that save's stale lock and temporary file", async () => {
    const project = join(dir.path, "Song.zib.json");
    await left(gone, "kit-media", "Song.media-abc123", { project });
    await writeFile(`${project}.lock`, JSON.stringify(gone));
    await writeFile(join(dir.path, `.Song.zib.json.${randomUUID()}.tmp`), "{");
    await sweepKitImportLeftovers(userData);
    expect(await names(dir.path)).toEqual(["data"]);
    expect(await names(journal)).toEqual([]);
  });

  it("keeps the media of an import whose project was saved, and only the stale lock goes", async () => {
    const project = join(dir.path, "Song.zib.json");
    const media = await left(gone, "kit-media", "Song.media-abc123", { project });
    await writeFile(project, "{}");
    await writeFile(`${project}.lock`, JSON.stringify(gone));
    await sweepKitImportLeftovers(userData);
    expect(await names(dir.path)).toEqual(["Song.media-abc123", "Song.zib.json", "data"]);
    expect(await readdir(media)).toEqual(["stem-1.wav"]);
    expect(await names(journal)).toEqual([]);
  });

  it("removes only the files an import extracts, and keeps a folder that holds anything else", async () => {
    const project = join(dir.path, "Song.zib.json");
    const media = await left(gone, "kit-media", "Song.media-abc123", { project });
    await writeFile(join(media, "my notes.txt"), "mine");
    await sweepKitImportLeftovers(userData);
    expect(await readdir(media)).toEqual(["my notes.txt"]);
  });
});

describe("createScratchFolder", () => {
  it("notes the folder before it exists and forgets it when told", async () => {
    const { path, mark } = await createScratchFolder(dir.path, ".zib-export-", "export", userData);
    expect(path).toMatch(/\/\.zib-export-[A-Za-z0-9]{6}$/);
    const [entry] = await readdir(journal);
    expect(entry).toMatch(new RegExp(`^${process.pid}-[0-9a-f-]{36}\\.json$`));
    await mark.done();
    expect(await readdir(journal)).toEqual([]);
  });
});
