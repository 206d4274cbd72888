// The imported CD+G graphics on a 300 × 216 canvas. While playing it seeks the
// player on every display frame and repaints only when the decoded screen
// changed; one image buffer serves the component's whole life.
import { useEffect, useMemo, useRef } from "react";
import { CdgPlayer, cdgHeight, cdgWidth } from "../src/domain/index.js";

export interface CdgPreviewProps {
  player: CdgPlayer;
  seconds: number;
  playing: boolean;
  /** The live play position, or none. */
  livePosition?: () => number | null;
}

/**
 * A player of this caller's own over the same bytes. A player reports a
 * changed screen relative to its previous seek, so two previews sharing one
 * would each miss the other's changes and keep a stale picture.
 */
export function useOwnCdgPlayer(source: CdgPlayer | null): CdgPlayer | null {
  return useMemo(() => (source === null ? null : new CdgPlayer(source.data)), [source]);
}

export function CdgPreview({ player, seconds, playing, livePosition }: CdgPreviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const image = useRef<ImageData | null>(null);
  const drawn = useRef<CdgPlayer | null>(null);

  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context) return;
    const pixels = (image.current ??= context.createImageData(cdgWidth, cdgHeight));
    let frame = 0;
    const paint = () => {
      const live = playing ? (livePosition?.() ?? null) : null;
      const changed = player.seek(live ?? seconds);
      if (!changed && drawn.current === player) return;
      player.writeRgba(pixels.data);
      context.putImageData(pixels, 0, 0);
      drawn.current = player;
    };
    const loop = () => {
      paint();
      frame = requestAnimationFrame(loop);
    };
    paint();
    if (playing) frame = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(frame);
  }, [player, seconds, playing, livePosition]);

  return <canvas ref={canvas} className="stage-cdg" width={cdgWidth} height={cdgHeight} aria-label="CD+G graphics preview" />;
}
