// The Lyric Appearance, Video Presentation and Record Stem dialogs as the
// editor mounts them: each wired to the store, the bridge and the editor's
// operations.
import { useMemo } from "react";
import { BackdropMedia } from "./backdrop-media.js";
import { CdgPreview, useOwnCdgPlayer } from "./cdg-preview.js";
import { drawBars, drawRenderTiming } from "./lyric-canvas.js";
import { normalizeVideoPresentation, stemRoles, type VideoPresentation } from "../src/domain/index.js";
import type { EditorContext } from "./editor-root.js";
import { effectiveDuration, type DialogName, type EditorState } from "./editor-state.js";
import { LyricAppearanceDialog } from "./lyric-appearance-dialog.js";
import { PresentationPreview, type SongPieces } from "./presentation-preview.js";
import { pickPresentationMedia, usePresentationMedia, type PresentationField } from "./presentation-media.js";
import { previewFontFamily } from "./preview-font.js";
import { StemPlayer } from "./stem-player.js";
import { useStore, type Store } from "./store.js";
import { VideoPresentationDialog } from "./video-presentation-dialog.js";
import { VoiceRecorderDialog } from "./voice-recorder-dialog.js";

/** The editor stage's own drawing and media pieces, which the exported-video preview draws with too. */
const stagePieces: SongPieces = { drawRenderTiming, drawBars, BackdropMedia, CdgPreview };

function close(store: Store<EditorState>, name: DialogName): () => void {
  return () => store.set((state) => ({ dialogs: { ...state.dialogs, [name]: false } }));
}

export function LyricAppearanceEntry({ context }: { context: EditorContext }) {
  const { store, bridge, preview } = context;
  const style = useStore(store, (state) => state.lyricStyle);
  const backdropPath = useStore(store, (state) => state.backdrop?.path ?? null);
  const busy = useStore(store, (state) => state.busy);
  return (
    <LyricAppearanceDialog
      style={style}
      onChange={(lyricStyle) => store.set({ lyricStyle })}
      onDefaultSaved={(defaultStyle) => store.set({ defaultStyle })}
      onClose={close(store, "lyricAppearance")}
      backdropPath={backdropPath}
      busy={busy}
      onChooseBackdrop={() => void preview.chooseBackdrop()}
      onRemoveBackdrop={() => store.set({ backdrop: null, backgroundLoop: true })}
      bridge={bridge}
    />
  );
}

/** Picks a presentation file and applies it to the newest presentation. */
async function pickInto(context: EditorContext, field: PresentationField): Promise<void> {
  const { store, bridge } = context;
  const picked = await pickPresentationMedia(bridge, store.get().videoPresentation, field);
  if (picked === undefined) return;
  const latest: VideoPresentation = store.get().videoPresentation;
  store.set({ videoPresentation: normalizeVideoPresentation({ ...latest, [field]: { ...latest[field], ...picked[field] } }) });
}

export function VideoPresentationEntry({ context }: { context: EditorContext }) {
  const { store, bridge } = context;
  const presentation = useStore(store, (state) => state.videoPresentation);
  const title = useStore(store, (state) => state.title);
  const artist = useStore(store, (state) => state.artist);
  const cues = useStore(store, (state) => state.cues);
  const duration = useStore(store, effectiveDuration);
  const stems = useStore(store, (state) => state.stems);
  const volume = useStore(store, (state) => state.mixVolume);
  const lyricStyle = useStore(store, (state) => state.lyricStyle);
  const fontFamily = useStore(store, previewFontFamily);
  const backdrop = useStore(store, (state) => state.backdrop);
  const backgroundLoop = useStore(store, (state) => state.backgroundLoop);
  // A player of its own over the same bytes: a player's change report is per caller.
  const cdgPlayer = useOwnCdgPlayer(useStore(store, (state) => (state.cues.length === 0 ? state.cdgPlayer : null)));
  const logo = usePresentationMedia(bridge, presentation.logo.path, "logo");
  const opening = usePresentationMedia(bridge, presentation.openingAnimation.path, "animation");
  const closing = usePresentationMedia(bridge, presentation.closingAnimation.path, "animation");
  const urlOf = (record: typeof logo) => (record !== undefined && "url" in record ? record.url : undefined);
  const missing = [logo, opening, closing].some((record) => record !== undefined && "missing" in record);
  const media = useMemo(() => ({ logo: urlOf(logo), openingAnimation: urlOf(opening), closingAnimation: urlOf(closing) }), [logo, opening, closing]);
  const backdropMedia = useMemo(() => (backdrop === null || backdrop.url === "" ? null : { url: backdrop.url, motion: backdrop.motion }), [backdrop]);
  return (
    <VideoPresentationDialog
      value={presentation}
      onChange={(videoPresentation) => store.set({ videoPresentation })}
      onDefaultSaved={(defaultTitle) => store.set({ defaultTitle })}
      onClose={close(store, "videoPresentation")}
      onPick={(field) => pickInto(context, field)}
      title={title}
      artist={artist}
      missing={missing}
      bridge={bridge}
      preview={
        <PresentationPreview
          cues={cues}
          duration={duration}
          stems={stems}
          volume={volume}
          title={title}
          artist={artist}
          lyricStyle={lyricStyle}
          fontFamily={fontFamily}
          presentation={presentation}
          media={media}
          backdrop={backdropMedia}
          backgroundLoop={backgroundLoop}
          cdgPlayer={cdgPlayer}
          pieces={stagePieces}
          createPlayer={(onEvent) => new StemPlayer({ mediaOrigin: bridge.mediaOrigin, onEvent, autoTick: false })}
        />
      }
    />
  );
}

export function RecordStemEntry({ context }: { context: EditorContext }) {
  const { store, bridge, voiceTakes } = context;
  const title = useStore(store, (state) => state.title);
  return (
    <VoiceRecorderDialog title={title} roles={stemRoles} bridge={bridge} onClose={close(store, "recordStem")} onSaved={voiceTakes.addVoiceTake} />
  );
}
