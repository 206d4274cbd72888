// The document the editor's canvas previews draw: the video-frame layout as
// pages that fade in and out, each with one line box of syllables to wipe.
import { layoutLyrics } from "./lyric-layout.js";
import type { TimedBar } from "./lyric-layout.js";
import type { LyricLine, TimedWord } from "./lyric-records.js";

export interface RenderFade {
  startSeconds: number;
  durationSeconds: number;
}

export interface RenderBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RenderLine {
  box: RenderBox;
  syllables: TimedWord[];
}

export interface RenderPage {
  startSeconds: number;
  endSeconds: number;
  fadeIn: RenderFade;
  fadeOut: RenderFade;
  /** The colour of text not yet sung. */
  inactiveColor: string;
  lines: RenderLine[];
}

export interface RenderTiming {
  durationSeconds: number;
  bounds: RenderBox;
  bars: TimedBar[];
  pages: RenderPage[];
}

/**
 * Lays the lines out on the video frame and turns the layout into pages.
 * The drawer sets text at 80 % of the box height, so the box is the font size
 * divided by 0.8, centred on the row.
 */
export function toRenderTiming(lines: readonly LyricLine[], duration: number, style?: unknown): RenderTiming {
  const layout = layoutLyrics(lines, duration, style, "video");
  const pages = layout.entries.map((entry): RenderPage => {
    const height = entry.fontSize / 0.8;
    return {
      startSeconds: entry.showAt,
      endSeconds: entry.hideAt,
      fadeIn: { startSeconds: entry.showAt, durationSeconds: entry.fadeIn },
      fadeOut: { startSeconds: entry.hideAt - entry.fadeOut, durationSeconds: entry.fadeOut },
      inactiveColor: layout.style.textColor,
      lines: [
        {
          box: { x: layout.side, y: entry.centerY - height / 2, width: layout.width - 2 * layout.side, height },
          syllables: entry.words,
        },
      ],
    };
  });
  return {
    durationSeconds: typeof duration === "number" && Number.isFinite(duration) ? Math.max(1, duration) : 1,
    bounds: { x: 0, y: 0, width: layout.width, height: layout.height },
    bars: layout.bars,
    pages,
  };
}
