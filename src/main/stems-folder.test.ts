import { mkdir, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-support/media.js";
import { defaultProjectFixture } from "../../test-support/project-fixture.js";
import { projectRevision, saveProject } from "./project-file.js";
import { projectStemDirectory } from "./stems-folder.js";

let scratch: { path: string; remove(): Promise<void> };
let names = 0;

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-stems-folder-");
});

afterAll(async () => {
  await scratch?.remove();
});

/** A saved project in a folder of its own listing one stem, "song.wav" beside it. */
async function savedProject() {
  const folder = join(scratch.path, `project-${(names += 1)}`);
  await mkdir(folder);
  const song = join(folder, "song.wav");
  await writeFile(song, "RIFF");
  const file = join(folder, "Song.zib.json");
  const stems = [{ id: "s1", name: "Song", role: "other", voice: "", path: song, durationSeconds: 1, volume: 1 }];
  const saved = await saveProject(file, defaultProjectFixture({ stems }, file), { createOnly: true });
  return { folder, file, song, origin: { file, revision: projectRevision(saved)! } };
}

describe("projectStemDirectory", () => {
  it("creates the private stems folder beside the project, and finds it again", async () => {
    const project = await savedProject();
    const folder = await projectStemDirectory(project.origin, project.song);
    expect(folder).toBe(join(project.folder, "Song.zib.json.stems"));
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(await projectStemDirectory(project.origin, join(project.folder, ".", "song.wav"))).toBe(folder);
  });

  it("names the folder inside the project folder's real path", async () => {
    const project = await savedProject();
    const linked = join(scratch.path, `linked-${(names += 1)}`);
    await symlink(project.folder, linked);
    const file = join(linked, "Song.zib.json");
    expect(await projectStemDirectory({ file, revision: project.origin.revision }, project.song)).toBe(join(project.folder, "Song.zib.json.stems"));
  });

  type Project = Awaited<ReturnType<typeof savedProject>>;
  it.each<[string, (project: Project) => Promise<[unknown, string]>, string]>([
    ["never saved", async (project) => [null, project.song], "Save the project before separating stems."],
    [
      "a relative project file",
      async (project) => [{ ...project.origin, file: "Song.zib.json" }, project.song],
      "Save the project before separating stems.",
    ],
    [
      "a revision in capitals",
      async (project) => [{ ...project.origin, revision: project.origin.revision.toUpperCase() }, project.song],
      "Save the project before separating stems.",
    ],
    [
      "changed on disk since it was opened",
      async (project) => {
        await saveProject(project.file, defaultProjectFixture({ title: "Changed" }, project.file));
        return [project.origin, project.song];
      },
      "The saved project changed. Save or reopen it before separating stems.",
    ],
    [
      "a source the project does not list",
      async (project) => {
        const other = join(project.folder, "other.wav");
        await writeFile(other, "RIFF");
        return [project.origin, other];
      },
      "Save the selected source in the project before separating it.",
    ],
    [
      "stems folder replaced by a link to another folder",
      async (project) => {
        const elsewhere = join(project.folder, "elsewhere");
        await mkdir(elsewhere);
        await symlink(elsewhere, join(project.folder, "Song.zib.json.stems"));
        return [project.origin, project.song];
      },
      "The project’s stems folder must be a local directory next to the project file.",
    ],
    [
      "a file in place of the stems folder",
      async (project) => {
        await writeFile(join(project.folder, "Song.zib.json.stems"), "");
        return [project.origin, project.song];
      },
      "The project’s stems folder must be a local directory next to the project file.",
    ],
  ])("refuses a project %s, creating no folder", async (_name, arrange, message) => {
    const project = await savedProject();
    const [origin, source] = await arrange(project);
    const before = await readdir(project.folder, { recursive: true });
    await expect(projectStemDirectory(origin, source)).rejects.toMatchObject({ message });
    expect(await readdir(project.folder, { recursive: true })).toEqual(before);
  });
});
