// The appearance-preset channels: listing and saving go straight to the
// preset library; importing and exporting first ask for the file in a dialog
// attached to the editor window (a cancelled dialog answers null).
import { channelOf, isRecord } from "../domain/index.js";
import type { AppWindow, DialogHost, Dialogs } from "../platform/index.js";
import { checkAppearanceKind, presetFileName, type AppearancePresets } from "./appearance-presets.js";
import type { EditorGuard } from "./editor-guard.js";

export interface AppearancePresetChannelOptions {
  guard: EditorGuard;
  presets: AppearancePresets;
  dialogs: Pick<Dialogs, "chooseFile" | "chooseSaveFile">;
  dialogHost(window: AppWindow | null): DialogHost | null;
  mainWindow(): AppWindow | null;
}

const presetFilter = { name: "Lyrivane Preset JSON", extensions: ["json"] } as const;

export function registerAppearancePresetChannels(options: AppearancePresetChannelOptions): void {
  const { guard, presets } = options;
  const host = (): DialogHost | null => options.dialogHost(options.mainWindow());

  guard.handleEditor(channelOf("listAppearancePresets"), (_event, kind) => presets.list(kind));
  guard.handleEditor(channelOf("saveAppearanceDefault"), (_event, input) => presets.saveDefault(input));
  guard.handleEditor(channelOf("saveAppearancePreset"), (_event, input) => presets.save(input));

  guard.handleEditor(channelOf("importAppearancePreset"), async (_event, kind) => {
    // The kind is checked before a dialog opens.
    checkAppearanceKind(kind);
    const source = await options.dialogs.chooseFile(host(), { title: "Import Appearance Preset", filters: [presetFilter] });
    return source === null ? null : presets.import(kind, source);
  });

  guard.handleEditor(channelOf("exportAppearancePreset"), async (_event, input) => {
    const source = isRecord(input) ? input : {};
    const kind = Object.hasOwn(source, "kind") ? source.kind : undefined;
    const id = Object.hasOwn(source, "id") ? source.id : undefined;
    const includeFont = Object.hasOwn(source, "includeFont") ? source.includeFont : undefined;
    const preset = (await presets.list(kind)).presets.find((candidate) => candidate.id === id);
    if (!preset) throw new Error("Choose a saved appearance preset.");
    const destination = await options.dialogs.chooseSaveFile(host(), { defaultPath: presetFileName(preset.name), filter: presetFilter });
    return destination === null ? null : presets.export(kind, id, destination, includeFont);
  });
}
