// The stem list's operations and the transport over the one store: adding
// stems from paths, the dialog and voice takes, editing and removing them,
// their volumes, and play, seek, skip and the master volume. The playhead that
// timing reads comes from the player's audio clock at the moment it is asked,
// never from the 150 ms poll.
import { roundToMillisecond, type Lyrivane, type StemRole } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import { effectiveDuration, type EditorState, type EditorStem } from "./editor-state.js";
import { fileNameOf } from "./helpers.js";
import type { PreviewPlayer } from "./preview-stems.js";
import type { Store } from "./store.js";

export interface StemOperationsOptions {
  store: Store<EditorState>;
  player: PreviewPlayer;
  bridge: Pick<Lyrivane, "registerMedia" | "chooseAudioFiles">;
  /** The length of the audio at a URL (`audioDuration` on the page). */
  measure(url: string): Promise<number>;
  loadPreviewStems(stems: EditorStem[], duration?: number, keepPosition?: boolean): Promise<void>;
  importDroppedAudio(files: readonly File[]): Promise<number>;
  /** Lets go of a dropped file's temporary address. */
  release?(address: string): void;
  newId?(): string;
}

const outputUnavailable = "Audio output is unavailable. Check your system audio output, then press Play to retry.";

export function createStemOperations(options: StemOperationsOptions) {
  const { store, player, bridge, measure, loadPreviewStems } = options;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const release = options.release ?? ((address: string) => URL.revokeObjectURL(address));

  /** The snapshot of the current load, or null when the player holds another or none. */
  function currentSnapshot() {
    const generation = store.get().playbackGeneration;
    const snapshot = player.snapshot();
    return generation !== "" && snapshot !== null && snapshot.generation === generation ? snapshot : null;
  }

  /** The player's position on its audio clock right now, else the last known position. */
  function livePosition(): number {
    return currentSnapshot()?.position ?? store.get().position;
  }

  /** The time a tap or a "set to playhead" takes: the live position, to the millisecond. */
  function playheadTime(): number {
    return roundToMillisecond(livePosition());
  }

  /** Every playable stem's player id (its place in the list + 1) mapped to its volume. */
  function stemVolumes(stems: readonly EditorStem[]): Record<string, number> {
    return Object.fromEntries(stems.flatMap((stem, index) => (stem.url === "" ? [] : [[String(index + 1), stem.volume]])));
  }

  async function importAudioPaths(paths: readonly string[], roles: Partial<Record<string, StemRole>> = {}, keepPosition = false): Promise<number> {
    const added: EditorStem[] = [];
    for (const path of paths) {
      try {
        const url = await bridge.registerMedia(path);
        const durationSeconds = await measure(url);
        const role = Object.hasOwn(roles, path) ? (roles[path] ?? "other") : "other";
        added.push({ id: newId(), name: fileNameOf(path) || "Audio stem", role, voice: "", path, url, durationSeconds, volume: 1 });
      } catch (error) {
        store.set({ errorText: bridgeErrorMessage(error) });
      }
    }
    if (added.length > 0) await loadPreviewStems([...store.get().stems, ...added], undefined, keepPosition);
    return added.length;
  }

  return {
    livePosition,
    playheadTime,
    importAudioPaths,

    async importAudioFromDialog(): Promise<number> {
      let paths: string[];
      try {
        paths = await bridge.chooseAudioFiles();
      } catch (error) {
        store.set({ errorText: bridgeErrorMessage(error) });
        return 0;
      }
      return paths.length === 0 ? 0 : importAudioPaths(paths);
    },

    importDroppedAudio: options.importDroppedAudio,

    async addVoiceTake(path: string, role: StemRole, voice: string): Promise<void> {
      try {
        const url = await bridge.registerMedia(path);
        const durationSeconds = await measure(url);
        const stem: EditorStem = { id: newId(), name: fileNameOf(path) || "Voice take", role, voice, path, url, durationSeconds, volume: 1 };
        const { stems, duration } = store.get();
        await loadPreviewStems([...stems, stem], Math.max(duration, durationSeconds));
      } catch (error) {
        store.set({ errorText: `The take was saved to ${path}. Import it as an audio stem to retry. ${bridgeErrorMessage(error)}` });
      }
    },

    async editStem(id: string, change: Partial<Pick<EditorStem, "role" | "voice">>): Promise<void> {
      const stems = store.get().stems;
      if (!stems.some((stem) => stem.id === id)) return;
      await loadPreviewStems(stems.map((stem) => (stem.id === id ? { ...stem, ...change } : stem)));
    },

    async removeStem(id: string): Promise<void> {
      const stems = store.get().stems;
      const removed = stems.find((stem) => stem.id === id);
      if (removed === undefined) return;
      if (removed.file !== undefined && removed.url.startsWith("blob:")) release(removed.url);
      await loadPreviewStems(stems.filter((stem) => stem.id !== id));
    },

    setStemVolume(id: string, volume: number): void {
      if (!Number.isFinite(volume)) return;
      const stems = store.get().stems.map((stem) => (stem.id === id ? { ...stem, volume: Math.min(1, Math.max(0, volume)) } : stem));
      store.set({ stems });
      const generation = store.get().playbackGeneration;
      if (generation !== "") player.setStemVolumes(generation, stemVolumes(stems));
    },

    async togglePlayback(): Promise<void> {
      const showError = (message: string) => {
        if (store.get().errorText === "") store.set({ errorText: message });
      };
      const snapshot = currentSnapshot();
      if (snapshot === null) {
        showError("Import a playable audio stem first.");
        return;
      }
      const { generation } = snapshot;
      const current = () => store.get().playbackGeneration === generation;
      try {
        if (!snapshot.ready) {
          if (snapshot.status === "loading") store.set({ statusText: "Preparing stems for preview…" });
          else showError("Lyrivane could not prepare this audio for preview.");
          return;
        }
        if (snapshot.status === "playing") {
          player.pause(generation);
          return;
        }
        if (snapshot.outputBlocked) {
          const recovered = await player.recoverOutput(generation, snapshot.outputRevision, "");
          if (!recovered && current()) store.set({ errorText: outputUnavailable });
          return;
        }
        store.set({ errorText: "" });
        if (snapshot.status === "ended") {
          await player.seek(generation, 0);
          if (!current()) return;
        }
        await player.play(generation);
      } catch (error) {
        if (current()) store.set({ errorText: bridgeErrorMessage(error) });
      }
    },

    seekPlayback,

    skipPlayback(delta: number): void {
      seekPlayback(livePosition() + delta);
    },

    setMixVolume(volume: number): void {
      if (!Number.isFinite(volume)) return;
      store.set({ mixVolume: volume });
      const generation = store.get().playbackGeneration;
      if (generation !== "") player.setVolume(generation, volume);
    },
  };

  function seekPlayback(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    const target = Math.min(effectiveDuration(store.get()), Math.max(0, seconds));
    const generation = store.get().playbackGeneration;
    if (generation !== "") void player.seek(generation, target).catch(() => false);
    store.set({ position: target });
  }
}

export type StemOperations = ReturnType<typeof createStemOperations>;
