// The file dialogs of the editor's requests, each attached to the editor
// window (its page covered while the dialog is open).
import type { DialogHost, Dialogs, OpenFileOptions } from "../platform/index.js";

export interface EditorDialogs {
  /** One existing file, or null when cancelled. */
  chooseFile(options: OpenFileOptions): Promise<string | null>;
  /** Existing files, or an empty list when cancelled. */
  chooseFiles(options: OpenFileOptions): Promise<string[]>;
  /**
   * A save dialog starting at `defaultPath`, with one filter named `name` for
   * the one `extension` (without its dot); null when cancelled. The chosen path
   * comes back unchanged: callers that need an extension check it.
   */
  chooseSave(defaultPath: string, name: string, extension: string): Promise<string | null>;
  /** The same for a file that must not exist yet: the dialog never offers to replace one. */
  chooseNew(defaultPath: string, name: string, extension: string): Promise<string | null>;
}

export function createEditorDialogs(dialogs: Dialogs, editorHost: () => DialogHost | null): EditorDialogs {
  return {
    chooseFile: (options) => dialogs.chooseFile(editorHost(), options),
    chooseFiles: (options) => dialogs.chooseFiles(editorHost(), options),
    chooseSave: (defaultPath, name, extension) => dialogs.chooseSaveFile(editorHost(), { defaultPath, filter: { name, extensions: [extension] } }),
    chooseNew: (defaultPath, name, extension) => dialogs.chooseNewFile(editorHost(), { defaultPath, filter: { name, extensions: [extension] } }),
  };
}
