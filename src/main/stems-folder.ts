// The stems folder of a saved project: "<project file>.stems" beside the
// project file, private to the user. Separation writes only there, and only
// for a project that is saved as the editor holds it and a source that the
// project lists, so that new stems always land next to the project they
// belong to.
import { lstat, mkdir, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { loadProject, projectRevision } from "./project-file.js";

/** The saved project as the editor holds it. */
export interface StemOrigin {
  file: string;
  revision: string;
}

const revisionPattern = /^[0-9a-f]{64}$/;

/** The name of a project file's stems folder. */
export function stemsFolderName(projectFile: string): string {
  return `${basename(projectFile)}.stems`;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? (error as { code: unknown }).code : undefined;
}

/**
 * Completes with the absolute path of the project's stems folder, creating it
 * (mode 0700) when missing, after checking that the project is saved at the
 * editor's revision and lists `source` (a checked absolute path) as a stem.
 */
export async function projectStemDirectory(origin: unknown, source: string): Promise<string> {
  const given = typeof origin === "object" && origin !== null ? (origin as Partial<Record<keyof StemOrigin, unknown>>) : {};
  const { file, revision } = given;
  if (typeof file !== "string" || !isAbsolute(file) || typeof revision !== "string" || !revisionPattern.test(revision)) {
    throw new Error("Save the project before separating stems.");
  }
  const project = await loadProject(file);
  if (projectRevision(project) !== revision) throw new Error("The saved project changed. Save or reopen it before separating stems.");
  const wanted = resolve(source);
  if (!project.stems.some((stem) => resolve(stem.path) === wanted)) {
    throw new Error("Save the selected source in the project before separating it.");
  }

  const folder = join(await realpath(dirname(resolve(file))), stemsFolderName(file));
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const refused = (): Error => new Error("The project’s stems folder must be a local directory next to the project file.");
  const status = await lstat(folder);
  if (!status.isDirectory() || status.isSymbolicLink()) throw refused();
  if ((await realpath(folder)) !== folder) throw refused();
  return folder;
}
