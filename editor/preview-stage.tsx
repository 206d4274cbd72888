// What the preview stage draws: the imported CD+G when the project has no cues,
// otherwise the backdrop and the lyric canvas at the editor's position.
import { useCallback, useEffect, useMemo, useRef } from "react";
import { toRenderTiming, type LyricLine, type LyricStyle } from "../src/domain/index.js";
import { BackdropMedia } from "./backdrop-media.js";
import { CdgPreview, useOwnCdgPlayer } from "./cdg-preview.js";
import type { EditorState } from "./editor-state.js";
import { drawBars, drawRenderTiming } from "./lyric-canvas.js";
import type { PreviewPlayer } from "./preview-stems.js";
import { previewFontFamily } from "./preview-font.js";
import { useStore, type Store } from "./store.js";

export interface LyricCanvasProps {
  cues: readonly LyricLine[];
  duration: number;
  style: LyricStyle;
  position: number;
  /** The family in use, unquoted. */
  family: string;
  /** Moves when a font finished loading, so the text is drawn again with it. */
  fontTick: number;
}

/** The lyric pages and bars at the position; drawn only when an input or the canvas's size changes. */
export function LyricCanvas({ cues, duration, style, position, family, fontTick }: LyricCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const timing = useMemo(() => toRenderTiming(cues, duration, style), [cues, duration, style]);
  const draw = useCallback(() => {
    const element = canvas.current;
    if (element === null) return;
    drawRenderTiming(element, timing, position, {
      fontFamily: `${JSON.stringify(family)}, sans-serif`,
      primarySingerColor: style.highlightColor,
      outlineColor: style.outlineColor,
    });
    drawBars(element, timing.bars, position);
  }, [timing, position, family, style]);

  // A face that finished loading (fontTick moved) draws the text again with it.
  useEffect(draw, [draw, fontTick]);

  const latest = useRef(draw);
  latest.current = draw;
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => latest.current());
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <canvas ref={canvas} className="stage-lyrics" />;
}

export function PreviewStage({ store, player }: { store: Store<EditorState>; player: PreviewPlayer }) {
  const cues = useStore(store, (state) => state.cues);
  const duration = useStore(store, (state) => state.duration);
  const style = useStore(store, (state) => state.lyricStyle);
  const position = useStore(store, (state) => state.position);
  const playing = useStore(store, (state) => state.playing);
  const family = useStore(store, previewFontFamily);
  const fontTick = useStore(store, (state) => state.fontTick);
  const backdrop = useStore(store, (state) => state.backdrop);
  const loop = useStore(store, (state) => state.backgroundLoop);
  const cdg = useOwnCdgPlayer(useStore(store, (state) => (state.cues.length === 0 ? state.cdgPlayer : null)));
  const livePosition = useCallback(() => {
    const snapshot = player.snapshot();
    return snapshot !== null && snapshot.generation === store.get().playbackGeneration ? snapshot.position : null;
  }, [player, store]);
  const reportBackdrop = useCallback((message: string) => store.set({ errorText: message }), [store]);

  if (cdg !== null) return <CdgPreview player={cdg} seconds={position} playing={playing} livePosition={livePosition} />;
  return (
    <>
      {backdrop !== null && backdrop.url !== "" ? (
        <BackdropMedia
          key={backdrop.url}
          url={backdrop.url}
          motion={backdrop.motion}
          looping={loop}
          position={position}
          playing={playing}
          onError={reportBackdrop}
        />
      ) : null}
      <LyricCanvas cues={cues} duration={duration} style={style} position={position} family={family} fontTick={fontTick} />
    </>
  );
}
