// The lyric draft and the cue sheet over the one store: typing, formatting
// and building the draft, importing lyric files, search results and CD+G
// graphics, editing cues and word times, the timing fields' context menu, and
// saving lyric files. A lyric import keeps the request counter it started
// with and drops its result once a newer request moved it on.
import {
  CdgPlayer,
  MAXIMUM_LYRIC_TEXT_BYTES,
  applyTimingText,
  cdgByteLimit,
  editableTimingText,
  formatLyricText,
  newLyricLines,
  parseLyricsFile,
  readLyricVersions,
  toLrc,
  toLyricsJson,
  toSrt,
  type LyricFormatOptions,
  type LyricLine,
  type LyricVersion,
  type Lyrivane,
} from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import type { EditorState } from "./editor-state.js";
import { fileNameOf, normalizeLyricDraft, safeExportName } from "./helpers.js";
import type { Store } from "./store.js";

export interface LyricOperationsOptions {
  store: Store<EditorState>;
  bridge: Pick<Lyrivane, "getPathForFile" | "saveText" | "timingContextMenu">;
  /** Asks a question; true when the user confirmed it. */
  confirm(question: string): Promise<boolean>;
  /** The player's position to the millisecond at the moment it is asked. */
  playheadTime(): number;
}

/** A lyric file as the page holds it: a name, a size and its bytes on request (a `File`). */
export interface LyricFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type CueChange = Partial<Omit<LyricLine, "id">>;

/** The cue sheet as one text: each cue's editable timing text, normalised like a draft. */
export function cueText(cues: readonly LyricLine[]): string {
  return normalizeLyricDraft(cues.map(editableTimingText).join("\n"));
}

/** The draft and the cue sheet say the same once both are normalised. */
export function draftMatches(draft: string, cues: readonly LyricLine[]): boolean {
  return normalizeLyricDraft(draft) === cueText(cues);
}

export function effectiveFormat(state: EditorState): LyricFormatOptions {
  return state.formatOverride ?? state.settings.lyricFormat;
}

/** The selected cue, else the cue under the playhead, else none. */
export function selectedCue(state: Pick<EditorState, "cues" | "selectedCueId" | "position">): LyricLine | null {
  const chosen = state.selectedCueId === null ? undefined : state.cues.find((cue) => cue.id === state.selectedCueId);
  return chosen ?? state.cues.find((cue) => cue.startSeconds <= state.position && state.position < cue.endSeconds) ?? null;
}

function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot < 0 ? lower : lower.slice(dot + 1);
}

/** Strict UTF-8: a leading byte-order mark is dropped, a malformed sequence refused. */
function decodeUtf8(bytes: ArrayBuffer): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

const message = (error: unknown) => bridgeErrorMessage(error);

export function createLyricOperations({ store, bridge, confirm, playheadTime }: LyricOperationsOptions) {
  // The Lyrics panel's hidden file chooser, and a pick asked for before the panel showed it.
  let picker: { click(): void } | null = null;
  let pickWanted = false;

  function editLyricDraft(text: string): void {
    const normalized = normalizeLyricDraft(text);
    store.set({ lyricDraft: text, draftDirty: normalized !== "" && normalized !== cueText(store.get().cues) });
  }

  function updateCue(id: string, change: CueChange): void {
    const state = store.get();
    const index = state.cues.findIndex((cue) => cue.id === id);
    const old = state.cues[index];
    if (old === undefined) return;
    let wordDrafts = state.wordDrafts;
    if (change.text !== undefined && Object.hasOwn(wordDrafts, id)) {
      wordDrafts = { ...wordDrafts };
      delete wordDrafts[id];
    }
    const given = change.startSeconds;
    const startSeconds = typeof given === "number" && Number.isFinite(given) ? Math.max(0, given) : old.startSeconds;
    const end = change.endSeconds;
    const endSeconds = Math.max(startSeconds, typeof end === "number" && Number.isFinite(end) ? end : old.endSeconds);
    const cues = [...state.cues];
    cues[index] = { ...old, ...change, id, startSeconds, endSeconds };
    store.set({ cues, wordDrafts });
  }

  function loadLyricVersion(version: LyricVersion, source: string): void {
    store.set({ versionChooser: null });
    editLyricDraft(version.text.replaceAll("/", "\\/"));
    const { title, artist } = store.get();
    store.set({
      lyricsTextOpen: true,
      title: title === "" && version.track !== undefined ? version.track : title,
      artist: artist === "" && version.artist !== undefined ? version.artist : artist,
      statusText: `Loaded a lyric draft from ${source}.`,
    });
  }

  /** Replaces the cue sheet with imported lines. */
  function takeLines(lines: LyricLine[], change: Partial<EditorState>): void {
    store.set({ cues: lines, wordDrafts: {}, selectedCueId: null, draftDirty: false, ...change });
  }

  async function importLyricFile(file: LyricFile): Promise<void> {
    store.set((state) => ({ requestCounter: state.requestCounter + 1, versionChooser: null, errorText: "" }));
    const counter = store.get().requestCounter;
    const current = () => store.get().requestCounter === counter;
    const extension = extensionOf(file.name);
    try {
      if (extension === "cdg") {
        if (file.size > cdgByteLimit) throw new Error("Choose a CD+G file with no more than one hour of graphics.");
        const path = await bridge.getPathForFile(file as unknown as File).catch(() => "");
        if (!current()) return;
        if (path === "") throw new Error("Choose a local CD+G file.");
        const bytes = new Uint8Array(await file.arrayBuffer());
        if (!current()) return;
        const cdgPlayer = new CdgPlayer(bytes);
        store.set((state) => ({
          cdgPlayer,
          importedCdg: path,
          statusText:
            state.cues.length > 0
              ? "CD+G graphics attached. Editable cues are used for preview."
              : "CD+G graphics ready. Import the matching audio to play them together.",
        }));
        return;
      }
      if (file.size === 0 || file.size > MAXIMUM_LYRIC_TEXT_BYTES) throw new Error("Choose a nonempty lyric file of up to 4 MB.");
      const bytes = await file.arrayBuffer();
      if (!current()) return;
      const text = decodeUtf8(bytes);
      if (extension === "json") {
        const versions = readLyricVersions(text);
        if (versions !== undefined) {
          if (versions.length === 1) {
            loadLyricVersion(versions[0]!, file.name);
          } else {
            store.set({
              versionChooser: { name: file.name, items: versions },
              lyricsTextOpen: true,
              statusText: `Choose a lyric version from ${file.name}.`,
            });
          }
          return;
        }
      }
      if (extension === "txt") {
        const { duration } = store.get();
        const lines = newLyricLines(text, duration > 0 ? duration : 240);
        if (lines.length === 0) throw new Error("The text file contains no lyrics.");
        takeLines(lines, {
          lyricDraft: text.replace(/\r\n?/g, "\n"),
          lyricsTextOpen: true,
          statusText: `Imported ${lines.length} lines from ${file.name}.`,
        });
        return;
      }
      const parsed = parseLyricsFile(file.name, text);
      const { title, artist } = store.get();
      takeLines(parsed.lines, {
        title: parsed.title !== undefined && parsed.title !== "" ? parsed.title : title,
        artist: parsed.artist !== undefined && parsed.artist !== "" ? parsed.artist : artist,
        lyricDraft: parsed.lines.map(editableTimingText).join("\n"),
        lyricsTextOpen: false,
        statusText: `Imported ${parsed.lines.length} lyric cues from ${file.name}.`,
      });
    } catch (error) {
      if (current()) store.set({ errorText: message(error) });
    }
  }

  return {
    /** The Lyrics panel hands its hidden "Import Lyrics" chooser over (null when it unmounts). */
    attachLyricFilePicker(element: { click(): void } | null): void {
      picker = element;
      if (element !== null && pickWanted) {
        pickWanted = false;
        element.click();
      }
    },

    openLyricFilePicker(): void {
      store.set({ panel: "lyrics" });
      if (picker !== null) picker.click();
      else pickWanted = true;
    },

    editLyricDraft,
    updateCue,
    loadLyricVersion,
    importLyricFile,

    formatLyricDraft(): void {
      const state = store.get();
      store.set({ errorText: "", lyricsTextOpen: true });
      const source =
        state.draftDirty || state.cues.length === 0 || draftMatches(state.lyricDraft, state.cues) ? state.lyricDraft : cueText(state.cues);
      let formatted: string;
      try {
        formatted = formatLyricText(source, effectiveFormat(state));
      } catch (error) {
        store.set({ errorText: message(error) });
        return;
      }
      editLyricDraft(formatted);
      const count = formatted.split("\n").filter((line) => line.trim() !== "").length;
      store.set({ statusText: `Formatted ${count} lyric lines. Review the draft before building cues.` });
    },

    async buildCuesFromDraft(): Promise<void> {
      const state = store.get();
      if (normalizeLyricDraft(state.lyricDraft) === "") return;
      if (draftMatches(state.lyricDraft, state.cues)) {
        store.set({ draftDirty: false, lyricsTextOpen: false, statusText: "The draft already matches the cue sheet." });
        return;
      }
      if (state.cues.length > 0 && !(await confirm("Replace the cue sheet with this draft? Existing timings will need to be synced again."))) return;
      const { lyricDraft, duration } = store.get();
      takeLines(newLyricLines(lyricDraft, duration > 0 ? duration : 240), {
        lyricsTextOpen: false,
        statusText: "Lyrics added. Start playback and tap each line as it is sung.",
      });
    },

    removeCdg(): void {
      store.set({ importedCdg: null, cdgPlayer: null, statusText: "CD+G graphics removed." });
    },

    updateWordTiming(id: string, index: number, field: "startSeconds" | "endSeconds", seconds: number): void {
      if (!Number.isFinite(seconds)) return;
      const line = store.get().cues.find((cue) => cue.id === id);
      const word = line?.words[index];
      if (line === undefined || word === undefined) return;
      const changed =
        field === "startSeconds"
          ? { ...word, startSeconds: Math.max(0, seconds), endSeconds: Math.max(word.endSeconds, seconds + 0.01) }
          : { ...word, endSeconds: Math.max(seconds, word.startSeconds + 0.01) };
      const words = line.words.map((item, at) => (at === index ? changed : item));
      updateCue(id, {
        words,
        startSeconds: Math.min(...words.map((item) => item.startSeconds)),
        endSeconds: Math.max(...words.map((item) => item.endSeconds)),
      });
    },

    editCueTimingText(cue: LyricLine, text: string): void {
      const next = applyTimingText(cue, text);
      if (next === cue) return;
      if (next.words.length > cue.words.length) setCueExpanded(cue.id, true);
      updateCue(cue.id, { text: next.text, timingText: next.timingText, words: next.words });
    },

    async openTimingFieldMenu(
      event: { preventDefault(): void; stopPropagation(): void; currentTarget: { focus?(options?: { preventScroll?: boolean }): void } | null },
      setter: (seconds: number) => void,
      split?: () => void,
    ): Promise<void> {
      event.preventDefault();
      event.stopPropagation();
      const state = store.get();
      if (state.tapSession !== null || state.busy) return;
      event.currentTarget?.focus?.({ preventScroll: true });
      try {
        const answer = await bridge.timingContextMenu(split ? "field-with-split" : "field");
        if (answer === "playhead") setter(playheadTime());
        else if (answer === "split-words") split?.();
      } catch (error) {
        store.set({ errorText: message(error) });
      }
    },

    /** The cue block's menu: its one entry splits the line into word timings. */
    async openLineMenu(split: () => void): Promise<void> {
      try {
        if ((await bridge.timingContextMenu("line")) === "split-words") split();
      } catch (error) {
        store.set({ errorText: message(error) });
      }
    },

    setCueExpanded,

    selectCueFromTimeline(id: string | null): void {
      if (id === null) {
        store.set({ selectedCueId: null });
        return;
      }
      setCueExpanded(id, true);
      store.set({ selectedCueId: id, panel: "lyrics", scrollTarget: { id } });
    },

    async saveLyricFile(format: "json" | "lrc" | "srt"): Promise<void> {
      store.set({ busy: true, errorText: "" });
      try {
        const { title, artist, duration, cues } = store.get();
        const content = format === "json" ? toLyricsJson(title, artist, duration, cues) : format === "lrc" ? toLrc(title, artist, cues) : toSrt(cues);
        const path = await bridge.saveText({ name: safeExportName(title), extension: format, content });
        if (path !== null) store.set({ statusText: `Saved ${fileNameOf(path)}.` });
      } catch (error) {
        store.set({ errorText: message(error) });
      } finally {
        store.set({ busy: false });
      }
    },
  };

  function setCueExpanded(id: string, open: boolean): void {
    const expanded = store.get().expandedCues;
    if (expanded.has(id) === open) return;
    const next = new Set(expanded);
    if (open) next.add(id);
    else next.delete(id);
    store.set({ expandedCues: next });
  }
}

export type LyricOperations = ReturnType<typeof createLyricOperations>;
