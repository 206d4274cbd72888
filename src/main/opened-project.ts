// Opening a project file for the editor: the checked document with the
// revision of the text it was read from.
import { isAbsolute } from "node:path";
import type { OpenedProject } from "../domain/index.js";
import { loadProject, projectRevision } from "./project-file.js";

export async function openProject(file: string): Promise<OpenedProject> {
  const project = await loadProject(file);
  const revision = projectRevision(project);
  if (revision === undefined) throw new Error("Lyrivane could not read the project’s revision.");
  return { file, project, revision };
}

/** The project named by the `lyrivane-project` switch, when its path is absolute; null otherwise. */
export async function initialProject(value: string | undefined): Promise<OpenedProject | null> {
  if (value === undefined || value === "" || !isAbsolute(value)) return null;
  return openProject(value);
}
