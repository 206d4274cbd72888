// The project channels: opening a project file or a kit (which becomes a new
// project file beside it), and saving the editor's project to its file, or to
// a new one the user names.
import { basename, dirname, extname, isAbsolute, join } from "node:path";
import { channelOf, type OpenedProject } from "../domain/index.js";
import { asRecord } from "../domain/record-fields.js";
import { trimWhiteSpace } from "../domain/white-space.js";
import type { EditorDialogs } from "./editor-dialogs.js";
import type { EditorGuard } from "./editor-guard.js";
import { importKit } from "./kit-import.js";
import { openProject } from "./opened-project.js";
import type { ProjectOperations } from "./project-operations.js";
import { projectRevision, saveProject } from "./project-file.js";

export interface ProjectChannelOptions {
  guard: EditorGuard;
  operations: ProjectOperations;
  dialogs: EditorDialogs;
  /** The per-user data folder, whose journal lets a later start sweep what a killed kit import left. */
  userData?: string;
}

const revisionPattern = /^[0-9a-f]{64}$/;

/** The file name a project without a file is proposed under: its title without the characters file names forbid. */
function proposedProjectName(title: unknown): string {
  const name = typeof title === "string" ? trimWhiteSpace(title.replace(/[\\/:*?<>|"]/g, "")) : "";
  return `${name || "Untitled"}.zib.json`;
}

function openedRevision(project: OpenedProject["project"], file: string): OpenedProject {
  const revision = projectRevision(project);
  if (revision === undefined) throw new Error("Lyrivane could not read the project’s revision.");
  return { file, project, revision };
}

export function registerProjectChannels({ guard, operations, dialogs, userData }: ProjectChannelOptions): void {
  guard.handleEditor(channelOf("openProject"), async (): Promise<OpenedProject | null> => {
    const chosen = await dialogs.chooseFile({ filters: [{ name: "Lyrivane Projects and ZIB Kits", extensions: ["json", "zibkit"] }] });
    if (chosen === null) return null;
    if (extname(chosen).toLowerCase() !== ".zibkit") return openProject(chosen);
    const proposed = join(dirname(chosen), `${basename(chosen, extname(chosen))}.zib.json`);
    const destination = await dialogs.chooseNew(proposed, "New Lyrivane Project", "json");
    if (destination === null) return null;
    const imported = await importKit(chosen, destination, { userData });
    return openedRevision(imported.project, imported.file);
  });

  guard.handleEditor(
    channelOf("saveProject"),
    operations.track(async (_event, input: unknown): Promise<OpenedProject | null> => {
      const { project, opened } = asRecord(input);
      let file: string;
      let expectedRevision: string | undefined;
      if (opened === undefined || opened === null) {
        const chosen = await dialogs.chooseSave(proposedProjectName(asRecord(project).title), "Lyrivane Project", "json");
        if (chosen === null) return null;
        file = chosen;
      } else {
        // An open file is saved only over the text it was opened as; without
        // a usable file and revision the editor must open it again.
        const { file: openedFile, revision } = asRecord(opened);
        if (typeof openedFile !== "string" || !isAbsolute(openedFile) || typeof revision !== "string" || !revisionPattern.test(revision)) {
          throw new Error("The project needs to be reopened before saving.");
        }
        file = openedFile;
        expectedRevision = revision;
      }
      const saved = await saveProject(file, project, expectedRevision === undefined ? {} : { expectedRevision });
      return openedRevision(saved, file);
    }),
  );
}
