import * as fs from "node:fs/promises";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { makeTempDir } from "../../test-support/media.js";
import { exportScratchPrefix, removeExportScratch, writeOutput } from "./output-writer.js";

// The link step can be made to fail the way a file system without hard links
// refuses them; every other call goes to the real file system.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return { ...actual, link: vi.fn(actual.link) };
});

let dir: { path: string; remove(): Promise<void> };

beforeEach(async () => {
  dir = await makeTempDir("lyrivane-output-");
});

afterEach(async () => {
  vi.mocked(fs.link).mockClear();
  await dir.remove();
});

async function scratchFolders(): Promise<string[]> {
  return (await readdir(dir.path)).filter((name) => name.startsWith(exportScratchPrefix));
}

function refuseLinks(code: string): void {
  vi.mocked(fs.link).mockRejectedValueOnce(Object.assign(new Error(`${code}: operation not permitted, link`), { code }));
}

const writeText = (content: string) => async (temporary: string) => {
  await writeFile(temporary, content);
};

describe("writeOutput", () => {
  it("writes inside a hidden scratch folder named like the destination, then moves the file into place", async () => {
    const destination = join(dir.path, "Song.mp4");
    let seen = "";
    const result = await writeOutput(destination, true, async (temporary) => {
      seen = temporary;
      await writeFile(temporary, "video");
    });
    expect(result).toBe(destination);
    expect(seen).toMatch(new RegExp(`^${dir.path}/\\.zib-export-[^/]{6}/Song\\.mp4$`));
    expect(await readFile(destination, "utf8")).toBe("video");
    expect(await scratchFolders()).toEqual([]);
  });

  it("replaces an existing destination when overwriting", async () => {
    const destination = join(dir.path, "Song.cdg");
    await writeFile(destination, "old");
    await writeOutput(destination, true, writeText("new"));
    expect(await readFile(destination, "utf8")).toBe("new");
    expect(await scratchFolders()).toEqual([]);
  });

  it("creates a new destination by a hard link when it must not exist yet", async () => {
    const destination = join(dir.path, "take.wav");
    await writeOutput(destination, false, writeText("take"));
    expect(await readFile(destination, "utf8")).toBe("take");
    // The scratch copy is gone, so the destination is the only name left.
    expect((await stat(destination)).nlink).toBe(1);
    expect(vi.mocked(fs.link)).toHaveBeenCalledTimes(1);
    expect(await scratchFolders()).toEqual([]);
  });

  it.each(["ENOTSUP", "EOPNOTSUPP", "EPERM"])("copies exclusively when the file system refuses links with %s", async (code) => {
    const destination = join(dir.path, "take.wav");
    refuseLinks(code);
    await writeOutput(destination, false, writeText("copied"));
    expect(await readFile(destination, "utf8")).toBe("copied");
    expect(await scratchFolders()).toEqual([]);
  });

  it.each([
    ["with a hard link", () => undefined],
    ["with an exclusive copy", () => refuseLinks("EPERM")],
  ])("refuses an existing destination %s and leaves it untouched", async (_, prepare) => {
    const destination = join(dir.path, "take.wav");
    await writeFile(destination, "keep me");
    prepare();
    await expect(writeOutput(destination, false, writeText("other"))).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(destination, "utf8")).toBe("keep me");
    expect(await scratchFolders()).toEqual([]);
  });

  it("passes on any other link failure with its code", async () => {
    const destination = join(dir.path, "take.wav");
    refuseLinks("EXDEV");
    await expect(writeOutput(destination, false, writeText("x"))).rejects.toMatchObject({ code: "EXDEV" });
    await expect(stat(destination)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await scratchFolders()).toEqual([]);
  });

  it.each([true, false])("after a write that fails halfway (overwrite %s) leaves the destination as it was", async (overwrite) => {
    const existing = join(dir.path, "existing.mp4");
    const fresh = join(dir.path, "fresh.mp4");
    await writeFile(existing, "before");
    const failure = new Error("FFmpeg failed (1): out of disk");
    const halfway = async (temporary: string) => {
      await writeFile(temporary, "half a fi");
      throw failure;
    };
    await expect(writeOutput(existing, overwrite, halfway)).rejects.toBe(failure);
    await expect(writeOutput(fresh, overwrite, halfway)).rejects.toBe(failure);
    expect(await readFile(existing, "utf8")).toBe("before");
    await expect(stat(fresh)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await scratchFolders()).toEqual([]);
  });

  it("runs several writes into one folder side by side, each in its own scratch folder", async () => {
    const names = ["a.mp4", "b.mp4", "c.mp4"];
    const temporaries = new Set<string>();
    await Promise.all(
      names.map((name) =>
        writeOutput(join(dir.path, name), true, async (temporary) => {
          temporaries.add(temporary);
          await new Promise((resolve) => setTimeout(resolve, 20));
          await writeFile(temporary, name);
        }),
      ),
    );
    expect(temporaries.size).toBe(3);
    for (const name of names) expect(await readFile(join(dir.path, name), "utf8")).toBe(name);
    expect(await scratchFolders()).toEqual([]);
  });
});

describe("removeExportScratch", () => {
  it("removes a folder with everything in it and ignores a missing one", async () => {
    const scratch = join(dir.path, ".zib-export-abcdef");
    await fs.mkdir(join(scratch, "inner"), { recursive: true });
    await writeFile(join(scratch, "inner", "file"), "x");
    await removeExportScratch(scratch);
    await expect(stat(scratch)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(removeExportScratch(scratch)).resolves.toBeUndefined();
  });

  it("never fails and logs a final failure as a warning with the error's code", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const file = join(dir.path, "plain-file");
      await writeFile(file, "x");
      // A path below a regular file cannot be examined: ENOTDIR.
      await expect(removeExportScratch(join(file, "scratch"))).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledWith("Could not remove a Lyrivane export temporary directory (ENOTDIR).");
    } finally {
      warn.mockRestore();
    }
  });
});
