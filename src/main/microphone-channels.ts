// Arming and disarming the microphone for a voice take. Only the editor page's
// top frame may arm it; the grant is audio only and lapses after 15 s unless
// the take's stream is live by then.
import { channelOf } from "../domain/index.js";
import type { Bridge, Permissions } from "../platform/index.js";
import type { EditorGuard } from "./editor-guard.js";

export const microphoneArmMs = 15_000;

export interface MicrophoneChannelOptions {
  bridge: Bridge;
  guard: EditorGuard;
  permissions: Permissions;
}

export function registerMicrophoneChannels({ bridge, guard, permissions }: MicrophoneChannelOptions): void {
  bridge.handle(channelOf("armVoiceRecording"), async (event) => {
    if (!guard.isEditorFrame(event)) throw new Error("Only the Lyrivane editor can request the microphone.");
    // The system's own access request would go here on macOS; the editor may have closed meanwhile.
    if (!guard.isEditorFrame(event)) throw new Error("The Lyrivane editor has closed.");
    await permissions.armMicrophone(microphoneArmMs);
  });
  bridge.handle(channelOf("disarmVoiceRecording"), async (event) => {
    if (!guard.isEditorFrame(event)) return;
    await permissions.disarmMicrophone();
  });
}
