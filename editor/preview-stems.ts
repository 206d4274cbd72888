// Turns the editor's stem list into a load of its stem player, and measures
// audio files for their length.
import type { StemRole } from "../src/domain/index.js";
import type { EditorState, EditorStem } from "./editor-state.js";
import { clockLabel } from "./helpers.js";
import type { Store } from "./store.js";

/** Every role at 1: the editor plays every stem at its own volume, whatever its role. */
export const previewMix: Readonly<Record<StemRole, number>> = Object.freeze({ instrumental: 1, lead: 1, backing: 1, other: 1 });

export interface PreviewPlayerSnapshot {
  generation: string;
  status: string;
  position: number;
  duration: number;
  ready: boolean;
  outputBlocked: boolean;
  outputRevision: number;
}

/** What the editor asks of its stem player. */
export interface PreviewPlayer {
  load(preparation: {
    generation: string;
    stems: { id: number; role: StemRole; src: string; voice?: string }[];
    durationSeconds: number;
    outputId: string;
    volume: number;
    position?: number;
    mix?: Partial<Record<StemRole, number>>;
    stemVolumes?: Record<string, number>;
  }): Promise<void>;
  stop(generation?: string): boolean;
  pause(generation: string): boolean;
  seek(generation: string, seconds: number): Promise<boolean>;
  waveform(generation: string, stemId: number, buckets?: number): { peaks: number[]; duration: number } | null;
  snapshot(): PreviewPlayerSnapshot | null;
  play(generation: string): Promise<boolean>;
  setVolume(generation: string, volume: number): void;
  setStemVolumes(generation: string, volumes: Record<string, number>): void;
  recoverOutput(generation: string, revision: number, outputId: string): Promise<boolean>;
}

/** What a player event changes: events of any other load than the current one are dropped. */
export function followPlayer(
  store: Store<EditorState>,
  player: PreviewPlayer,
  event: { type: string; generation: string; position?: number; duration?: number; message?: string },
): void {
  if (event.generation !== store.get().playbackGeneration) return;
  switch (event.type) {
    case "timeline":
      store.set({ position: event.position ?? 0, duration: event.duration ?? 0, playing: player.snapshot()?.status === "playing" });
      break;
    case "ended":
      store.set({ playing: false });
      break;
    case "error":
      store.set({ errorText: event.message ?? "", playing: false });
      break;
    case "output-error":
      store.set({ errorText: "Audio output is unavailable. Check your system audio output, then press Play to retry.", playing: false });
      break;
  }
}

export interface PreviewStemsOptions {
  store: Store<EditorState>;
  player: PreviewPlayer;
  /** The local path behind a dropped file, "" when it has none. */
  getPathForFile?: (file: File) => Promise<string>;
  /** A temporary in-memory address of a dropped file. */
  addressOf?: (file: File) => string;
  release?: (address: string) => void;
  /** A fresh random id for each load. */
  newGeneration?: () => string;
  /** The length of the audio at a URL (`audioDuration` on the page). */
  measure(url: string): Promise<number>;
}

export function createPreviewStems(options: PreviewStemsOptions) {
  const { store, player } = options;
  const newGeneration = options.newGeneration ?? (() => crypto.randomUUID());
  const { measure } = options;

  /** Stems recorded with no length (all 0) are measured, so the load has a duration to prepare for. */
  async function measured(stems: EditorStem[]): Promise<EditorStem[]> {
    if (stems.some((stem) => stem.durationSeconds > 0)) return stems;
    return Promise.all(
      stems.map(async (stem) => {
        if (stem.url === "") return stem;
        try {
          return { ...stem, durationSeconds: await measure(stem.url) };
        } catch {
          return stem;
        }
      }),
    );
  }

  async function loadPreviewStems(given: EditorStem[], duration?: number, keepPosition = false): Promise<void> {
    const kept = keepPosition ? (player.snapshot()?.position ?? 0) : 0;
    player.stop();
    store.set({ waveform: null, playing: false, errorText: "", stems: given, playbackGeneration: "" });
    const stems = duration === undefined ? await measured(given) : given;
    if (stems !== given) {
      if (store.get().stems !== given) return;
      store.set({ stems });
    }
    const loadDuration = duration ?? stems.reduce((longest, stem) => Math.max(longest, stem.durationSeconds), 0);
    store.set({ duration: loadDuration, position: Math.min(loadDuration, kept) });
    const playable = stems.flatMap((stem, index) =>
      stem.url === "" ? [] : [{ id: index + 1, role: stem.role, voice: stem.voice || stem.name, src: stem.url, volume: stem.volume }],
    );
    const syncStemId = store.get().syncStemId;
    const withUrl = stems.filter((stem) => stem.url !== "");
    store.set({
      syncStemId: withUrl.some((stem) => stem.id === syncStemId)
        ? syncStemId
        : ((withUrl.find((stem) => stem.role === "lead") ?? withUrl[0])?.id ?? ""),
    });
    if (playable.length === 0) {
      store.set({ statusText: stems.length > 0 ? "No audio stems are available for preview." : "Import audio stems to begin." });
      return;
    }
    const generation = newGeneration();
    store.set({ playbackGeneration: generation, statusText: "Preparing stems for preview…" });
    const current = () => store.get().playbackGeneration === generation;
    try {
      await player.load({
        generation,
        stems: playable.map(({ id, role, voice, src }) => ({ id, role, voice, src })),
        durationSeconds: loadDuration,
        outputId: "",
        volume: store.get().mixVolume,
        mix: previewMix,
        stemVolumes: Object.fromEntries(playable.map((stem) => [String(stem.id), stem.volume])),
      });
      if (!current()) return;
      const ready = player.snapshot();
      const length = ready?.generation === generation ? ready.duration : loadDuration;
      if (kept > 0) {
        await player.seek(generation, Math.min(kept, length));
        if (!current()) return;
      }
      const shown = playable.find((stem) => stem.role === "lead") ?? playable[0]!;
      const count = store.get().stems.length;
      store.set({
        duration: length,
        waveform: player.waveform(generation, shown.id, 1024),
        statusText: `${count} ${count === 1 ? "stem" : "stems"} ready · ${clockLabel(length)}`,
      });
    } catch (error) {
      if (!current()) return;
      store.set({ errorText: error instanceof Error ? error.message : String(error), statusText: "Could not prepare the audio." });
    }
  }

  /**
   * Adds dropped files as stems. A file with no local path is refused: the
   * project, its saves and its recovery drafts hold only stems with a path.
   */
  async function importDroppedAudio(files: readonly File[]): Promise<number> {
    if (files.length === 0 || store.get().busy) return 0;
    const addressOf = options.addressOf ?? ((file: File) => URL.createObjectURL(file));
    const release = options.release ?? ((address: string) => URL.revokeObjectURL(address));
    const getPath = options.getPathForFile ?? (async () => "");
    const counter = store.get().requestCounter;
    const added: EditorStem[] = [];
    for (const file of files) {
      let path: string;
      try {
        path = await getPath(file);
      } catch {
        path = "";
      }
      if (store.get().requestCounter !== counter) {
        for (const stem of added) release(stem.url);
        return 0;
      }
      if (path === "") {
        store.set({ errorText: "Choose a local audio file." });
        continue;
      }
      const url = addressOf(file);
      try {
        const durationSeconds = await measure(url);
        if (store.get().requestCounter !== counter) {
          release(url);
          for (const stem of added) release(stem.url);
          return 0;
        }
        added.push({ id: crypto.randomUUID(), name: file.name, role: "other", voice: "", path, url, file, durationSeconds, volume: 1 });
      } catch (error) {
        release(url);
        store.set({ errorText: error instanceof Error ? error.message : String(error) });
      }
    }
    if (added.length > 0) await loadPreviewStems([...store.get().stems, ...added]);
    return added.length;
  }

  return { loadPreviewStems, importDroppedAudio };
}
