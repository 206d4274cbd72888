// The export channels: CD+G (with the reading of an imported CD+G file), kits
// and MP4 videos. Each export asks for its destination under the name the
// editor proposes and runs as a project operation, dialog included; a
// cancelled dialog exports nothing and answers null.
import { channelOf, type RequestOperation } from "../domain/index.js";
import { asRecord } from "../domain/record-fields.js";
import { exportCdg } from "./cdg-export.js";
import { readCdg } from "./cdg-file.js";
import { text } from "./checked-intake.js";
import type { EditorDialogs } from "./editor-dialogs.js";
import type { EditorGuard } from "./editor-guard.js";
import { exportKit } from "./kit-export.js";
import type { ProjectOperations } from "./project-operations.js";
import { exportVideo } from "./video-export.js";

export interface ExportChannelOptions {
  guard: EditorGuard;
  operations: ProjectOperations;
  dialogs: EditorDialogs;
  /** The per-user data folder, whose journal lets a later start sweep what a killed export left. */
  userData?: string;
}

interface ExportKind {
  operation: RequestOperation;
  /** The proposed file's extension, without its dot. */
  extension: string;
  /** The name's field in the message of an invalid one. */
  nameField: string;
  filter: string;
  run(request: unknown, destination: string, userData: string | undefined): Promise<string>;
}

const cdgExport: ExportKind = {
  operation: "exportCdg",
  extension: "cdg",
  nameField: "CD+G name",
  filter: "CD+G Graphics",
  run: (request, destination, userData) => exportCdg(request, destination, true, { userData }),
};
const kitExport: ExportKind = {
  operation: "exportKit",
  extension: "zibkit",
  nameField: "kit name",
  filter: "ZIB Karaoke Kit",
  run: (request, destination, userData) => exportKit(request, destination, true, { userData }),
};
const videoExport: ExportKind = {
  operation: "exportVideo",
  extension: "mp4",
  nameField: "video name",
  filter: "MP4 Video",
  run: (request, destination, userData) => exportVideo(request, destination, true, { userData }),
};

function registerExport({ guard, operations, dialogs, userData }: ExportChannelOptions, kind: ExportKind): void {
  guard.handleEditor(
    channelOf(kind.operation),
    operations.track(async (_event, request: unknown): Promise<string | null> => {
      const name = text(asRecord(request).name, kind.nameField, 180);
      const destination = await dialogs.chooseSave(`${name}.${kind.extension}`, kind.filter, kind.extension);
      return destination === null ? null : kind.run(request, destination, userData);
    }),
  );
}

/** Reading an imported CD+G file for the page, and the CD+G export. */
export function registerCdgChannels(options: ExportChannelOptions): void {
  options.guard.handleEditor(channelOf("readCdg"), (_event, path): Promise<Uint8Array> => readCdg(path));
  registerExport(options, cdgExport);
}

/** The kit and video exports. */
export function registerKitAndVideoExportChannels(options: ExportChannelOptions): void {
  registerExport(options, kitExport);
  registerExport(options, videoExport);
}
