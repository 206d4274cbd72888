// A save whose new text is in place but whose lock cannot be removed: the
// save stands, and the failed clean-up is only logged.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { makeTempDir } from "../../test-support/media.js";
import { projectSchema } from "../domain/project.js";

vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  return {
    ...real,
    rm: async (path: string, options?: Parameters<typeof real.rm>[1]) => {
      if (String(path).endsWith(".lock")) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return real.rm(path, options);
    },
  };
});

const { loadProject, projectRevision, saveProject } = await import("./project-file.js");

let folder: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  folder = await makeTempDir("lyrivane-project-cleanup-");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await folder.remove();
});

it("reports a save whose lock could not be removed as saved, with its revision", async () => {
  const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const file = join(folder.path, "song.zib.json");
  const saved = await saveProject(file, { schema: projectSchema, version: 1, title: "New", artist: "", durationSeconds: 0, stems: [], lyrics: [] });
  expect(saved.title).toBe("New");
  expect(projectRevision(saved)).toMatch(/^[0-9a-f]{64}$/);
  expect((await loadProject(file)).title).toBe("New");
  expect(JSON.parse(await readFile(file, "utf8")).title).toBe("New");
  expect(logged).toHaveBeenCalledWith("Lyrivane could not clean up after saving a project:", expect.objectContaining({ code: "EACCES" }));
});
