// The model library's channels and the separator model listing: what the
// Preferences dialog reads and starts about separation models.
import { channelOf } from "../domain/index.js";
import type { DialogHost, Dialogs, SystemShell } from "../platform/index.js";
import type { EditorGuard } from "./editor-guard.js";
import type { ModelDiscoveryRequest, ModelDiscoveryResult } from "./model-discovery.js";
import type { ModelLibrary } from "./model-library.js";

export interface ModelChannelOptions {
  guard: EditorGuard;
  library: ModelLibrary;
  dialogs: Dialogs;
  dialogHost(): DialogHost | null;
  system: Pick<SystemShell, "openPath">;
  discoverModels(request: ModelDiscoveryRequest): Promise<ModelDiscoveryResult>;
}

export function registerModelChannels(options: ModelChannelOptions): void {
  const { guard, library } = options;
  guard.handleEditor(channelOf("getModelLibrary"), (_event, folder) => library.inventory(folder));
  guard.handleEditor(channelOf("downloadSeparationModel"), (_event, id) => library.download(id));
  guard.handleEditor(channelOf("chooseUvrModelsFolder"), async (_event, folder) => {
    let defaultPath: string | undefined;
    if (typeof folder === "string" && folder !== "") {
      defaultPath = await library.directory(folder).catch(() => undefined);
    }
    const chosen = await options.dialogs.chooseFolder(options.dialogHost(), { title: "Choose UVR Installation or Models Folder", defaultPath });
    if (chosen === null || chosen === "") return null;
    return library.directory(chosen);
  });
  guard.handleEditor(channelOf("openModelsFolder"), async (_event, folder) => {
    const directory = await library.directory(folder);
    try {
      await options.system.openPath(directory);
    } catch (error) {
      throw new Error("Lyrivane could not open the models folder.", { cause: error });
    }
  });
  guard.handleEditor(channelOf("getSeparatorModels"), (_event, input) =>
    options.discoverModels((input !== null && typeof input === "object" ? input : {}) as ModelDiscoveryRequest),
  );
}
