// Draws the karaoke screen of a render-timing document on a 2D canvas: the
// frame letterboxed in the canvas, the pages visible at a time at their fade
// opacity, each line outlined and filled with the sung part wiped over it,
// and the timed bars over the pages. A pure function of its inputs.
import type { RenderLine, RenderPage, RenderTiming, TimedBar } from "../src/domain/index.js";

export interface DrawOptions {
  /** The font list the text is drawn in: the quoted family, then ", sans-serif". */
  fontFamily: string;
  /** The wipe colour. */
  primarySingerColor: string;
  outlineColor: string;
  width?: number;
  height?: number;
  pixelRatio?: number;
}

export interface VisiblePage {
  page: RenderPage;
  opacity: number;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const clampSize = (value: number) => Math.min(8192, Math.max(1, value));

/** The pages shown at t, in document order, each with the smaller of its fade-in and fade-out factors. */
export function renderTimingAt(document: RenderTiming, seconds: number): VisiblePage[] {
  if (!Number.isFinite(seconds) || seconds < 0) return [];
  const visible: VisiblePage[] = [];
  for (const page of document.pages) {
    if (!(page.startSeconds <= seconds && seconds < page.endSeconds)) continue;
    const fadeIn = page.fadeIn.durationSeconds > 0 ? clamp01((seconds - page.fadeIn.startSeconds) / page.fadeIn.durationSeconds) : 1;
    const fadeOut = page.fadeOut.durationSeconds > 0 ? 1 - clamp01((seconds - page.fadeOut.startSeconds) / page.fadeOut.durationSeconds) : 1;
    visible.push({ page, opacity: Math.min(fadeIn, fadeOut) });
  }
  return visible;
}

/** The size the drawing takes: the options', else the canvas's shown size, else its backing size, else 640 × 360. */
function drawingSize(canvas: HTMLCanvasElement, options: DrawOptions): { width: number; height: number; ratio: number } {
  const shown = canvas.getBoundingClientRect();
  const width = options.width ?? (shown.width || canvas.width || 640);
  const height = options.height ?? (shown.height || canvas.height || 360);
  const deviceRatio = typeof window !== "undefined" && Number.isFinite(window.devicePixelRatio) ? window.devicePixelRatio : 1;
  return { width: clampSize(width), height: clampSize(height), ratio: Math.min(2, Math.max(1, options.pixelRatio ?? (deviceRatio || 1))) };
}

/** Sizes the canvas, clears it, and draws the pages visible at `seconds`; the frame transform stays for `drawBars`. */
export function drawRenderTiming(canvas: HTMLCanvasElement, document: RenderTiming, seconds: number, options: DrawOptions): void {
  const context = canvas.getContext("2d");
  if (context === null) return;
  const { width, height, ratio } = drawingSize(canvas, options);
  const backingWidth = Math.round(width * ratio);
  const backingHeight = Math.round(height * ratio);
  if (canvas.width !== backingWidth || canvas.height !== backingHeight) {
    canvas.width = backingWidth;
    canvas.height = backingHeight;
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
  context.clearRect(0, 0, canvas.width, canvas.height);
  const frame = document.bounds;
  const scale = Math.min(width / frame.width, height / frame.height);
  context.setTransform(
    scale * ratio,
    0,
    0,
    scale * ratio,
    ((width - frame.width * scale) / 2 - frame.x * scale) * ratio,
    ((height - frame.height * scale) / 2 - frame.y * scale) * ratio,
  );
  for (const { page, opacity } of renderTimingAt(document, seconds)) {
    context.globalAlpha = opacity;
    for (const line of page.lines) drawTimedLine(context, line, page.inactiveColor, seconds, options);
  }
  context.globalAlpha = 1;
}

/**
 * Sets the font for a text size the way the exports' subtitle renderer reads
 * one: the size is the height of the face's line (ascent plus descent), not
 * its em square, so the em is the size scaled by size ÷ line height. Gives
 * the text's width.
 */
function setFont(context: CanvasRenderingContext2D, size: number, family: string, text: string): number {
  context.font = `700 ${size}px ${family}`;
  const probe = context.measureText(text);
  const line = probe.fontBoundingBoxAscent + probe.fontBoundingBoxDescent;
  if (!(line > 0)) return probe.width;
  context.font = `700 ${(size * size) / line}px ${family}`;
  return context.measureText(text).width;
}

/** One line: outlined, filled in the unsung colour, then the sung part filled again in the wipe colour. */
export function drawTimedLine(
  context: CanvasRenderingContext2D,
  line: RenderLine,
  inactiveColor: string,
  seconds: number,
  options: DrawOptions,
): void {
  const text = line.syllables.map((syllable) => syllable.text).join("");
  const { box } = line;
  if (text === "" || !(box.width > 0) || !(box.height > 0)) return;
  let size = 0.8 * box.height;
  let textWidth = setFont(context, size, options.fontFamily, text);
  if (textWidth > box.width) {
    size *= box.width / textWidth;
    textWidth = setFont(context, size, options.fontFamily, text);
  }
  const left = box.x + box.width / 2 - textWidth / 2;
  // The face's line (ascent over descent) is centred on the box's middle.
  context.textAlign = "left";
  context.textBaseline = "alphabetic";
  const metrics = context.measureText(text);
  const middle = box.y + box.height / 2 + (metrics.fontBoundingBoxAscent - metrics.fontBoundingBoxDescent) / 2;
  context.lineJoin = "round";
  context.lineWidth = Math.max(1, 0.085 * size);
  context.strokeStyle = options.outlineColor;
  context.strokeText(text, left, middle);
  context.fillStyle = inactiveColor;
  context.fillText(text, left, middle);
  let before = "";
  for (const syllable of line.syllables) {
    const a = context.measureText(before).width;
    before += syllable.text;
    const b = context.measureText(before).width;
    const progress =
      seconds < syllable.startSeconds
        ? 0
        : syllable.endSeconds <= syllable.startSeconds
          ? 1
          : clamp01((seconds - syllable.startSeconds) / (syllable.endSeconds - syllable.startSeconds));
    const wiped = Math.max(0, b - a) * progress;
    if (!(progress > 0) || !(wiped > 0)) continue;
    context.save();
    context.beginPath();
    context.rect(left + a, box.y - 0.15 * size, wiped, box.height + 0.3 * size);
    context.clip();
    context.fillStyle = options.primarySingerColor;
    context.fillText(text, left, middle);
    context.restore();
  }
}

/** The bars active at `seconds`, over what the canvas holds, in the frame coordinates `drawRenderTiming` left. */
export function drawBars(canvas: HTMLCanvasElement, bars: readonly TimedBar[], seconds: number): void {
  const context = canvas.getContext("2d");
  if (context === null) return;
  for (const bar of bars) {
    if (!(bar.start <= seconds && seconds < bar.end)) continue;
    const progress = (seconds - bar.start) / (bar.end - bar.start);
    const innerWidth = bar.width - 2 * bar.border;
    const innerHeight = bar.height - 2 * bar.border;
    if (bar.border > 0) {
      context.fillStyle = bar.style.borderColor;
      context.fillRect(bar.x, bar.y, bar.width, bar.height);
    }
    context.fillStyle = bar.style.trackColor;
    context.fillRect(bar.x + bar.border, bar.y + bar.border, innerWidth, innerHeight);
    context.fillStyle = bar.style.fillColor;
    context.fillRect(bar.x + bar.border, bar.y + bar.border, progress * innerWidth, innerHeight);
  }
}
