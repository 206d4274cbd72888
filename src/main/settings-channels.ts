// The editor's settings channels: the settings in force, the saved and factory
// defaults for the Preferences dialog, and its save for this session or as the
// default.
import { channelOf } from "../domain/index.js";
import type { EditorGuard } from "./editor-guard.js";
import type { SessionPreferences } from "./settings-store.js";

export interface SettingsChannelsOptions {
  guard: EditorGuard;
  preferences: SessionPreferences;
}

function field(input: unknown, key: string): unknown {
  return typeof input === "object" && input !== null && Object.hasOwn(input, key) ? (input as Record<string, unknown>)[key] : undefined;
}

export function registerSettingsChannels({ guard, preferences }: SettingsChannelsOptions): void {
  guard.handleEditor(channelOf("getSettings"), () => preferences.get());
  guard.handleEditor(channelOf("getPreferenceDefaults"), () => preferences.defaults());
  guard.handleEditor(channelOf("saveSettings"), (_event, input) => preferences.save(field(input, "value"), field(input, "scope")));
}
