// A preview player that holds nothing and plays nothing, for pages whose
// tests do not play.
import type { PreviewPlayer } from "../preview-stems.js";

export const idlePreviewPlayer = (): PreviewPlayer => ({
  load: async () => undefined,
  stop: () => true,
  seek: async () => false,
  pause: () => false,
  waveform: () => null,
  snapshot: () => null,
  play: async () => false,
  setVolume: () => undefined,
  setStemVolumes: () => undefined,
  recoverOutput: async () => false,
});
