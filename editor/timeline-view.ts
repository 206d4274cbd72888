// The waveform timeline's arithmetic: its heights, its view over the song
// (zoom and offset), where times land on the 1024-pixel canvas, the boxes of
// the cue marks, and how wheel steps become pixels. Pure functions, so the
// component only draws and listens.
import type { LyricLine } from "../src/domain/index.js";

export const timelineCanvasWidth = 1024;
export const defaultWaveformHeight = 108;
export const minimumWaveformHeight = 52;
export const waveformHeightKey = "zib-lyrivane-waveform-height";
export const timelineZoomLevels = [1, 2, 4, 8, 16, 32] as const;
export const maximumTimelineZoom = 32;
/** The wave's baseline and half-height at full scale, and the cue strip, as fractions of the height. */
export const waveBaseline = 0.37;
export const waveHalfHeight = 0.32;
export const cueStripTop = 0.73;
export const cueStripBottom = 0.93;

export interface TimelineView {
  zoom: number;
  /** Seconds at the left edge, as last set; `visibleWindow` keeps it inside the song. */
  offset: number;
}

/** Holds value to low .. high; an upper bound below the lower one counts as the lower one. */
export function clampTo(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(Math.max(low, high), value));
}

/** The tallest the strip may be in a page this high. */
export function maximumWaveformHeight(innerHeight: number): number {
  return Math.max(minimumWaveformHeight, Math.min(350, Math.floor(0.43 * innerHeight)));
}

/** The stored height: a finite number of at least 52, else 108 (also when storage fails). */
export function readWaveformHeight(storage: { getItem(key: string): string | null } | null): number {
  try {
    const stored = storage?.getItem(waveformHeightKey);
    const height = stored === null || stored === undefined || stored.trim() === "" ? Number.NaN : Number(stored);
    return Number.isFinite(height) && height >= minimumWaveformHeight ? height : defaultWaveformHeight;
  } catch {
    return defaultWaveformHeight;
  }
}

/** A height the strip may take, in whole pixels. */
export function waveformHeightInUse(height: number, innerHeight: number): number {
  return Math.round(clampTo(height, minimumWaveformHeight, maximumWaveformHeight(innerHeight)));
}

export interface VisibleWindow {
  start: number;
  end: number;
  span: number;
}

export function visibleWindow(view: TimelineView, duration: number): VisibleWindow {
  const span = duration / view.zoom;
  const start = clampTo(view.offset, 0, duration - span);
  return { start, end: start + span, span };
}

/** The canvas x of a time. */
export function timeToX(seconds: number, window: VisibleWindow): number {
  return ((seconds - window.start) / window.span) * timelineCanvasWidth;
}

/** A new zoom about an anchor: the time under the anchor's fraction of the view stays under it. */
export function zoomTimeline(view: TimelineView, duration: number, zoom: number, anchor: number): TimelineView {
  const old = visibleWindow(view, duration);
  const nextZoom = clampTo(zoom, 1, maximumTimelineZoom);
  const fraction = clampTo(anchor, 0, 1);
  const span = duration / nextZoom;
  return { zoom: nextZoom, offset: clampTo(old.start + fraction * (old.span - span), 0, duration - span) };
}

/** Moves the view by a fraction of its span (negative to the left). */
export function panTimeline(view: TimelineView, duration: number, fraction: number): TimelineView {
  const { start, span } = visibleWindow(view, duration);
  return { zoom: view.zoom, offset: clampTo(start + span * fraction, 0, duration - span) };
}

/** A zoom as the "Zoom" list shows it: a level as its number, any other with one decimal; then "×". */
export function zoomLabel(zoom: number): string {
  return `${(timelineZoomLevels as readonly number[]).includes(zoom) ? String(zoom) : zoom.toFixed(1)}×`;
}

export interface CueMark {
  id: string;
  left: number;
  width: number;
}

/** The marks of the cues in view, in cue order. */
export function cueMarks(cues: readonly LyricLine[], window: VisibleWindow): CueMark[] {
  const marks: CueMark[] = [];
  for (const cue of cues) {
    if (cue.endSeconds < window.start || cue.startSeconds >= window.end) continue;
    const left = Math.max(0, timeToX(cue.startSeconds, window));
    const right = Math.min(timelineCanvasWidth, timeToX(cue.endSeconds, window));
    marks.push({ id: cue.id, left, width: Math.max(right - left - 1, 2) });
  }
  return marks;
}

/** The last-drawn mark holding canvas x (left edge in, right edge out). */
export function cueAt(marks: readonly CueMark[], x: number): string | null {
  for (let index = marks.length - 1; index >= 0; index -= 1) {
    const mark = marks[index]!;
    if (x >= mark.left && x < mark.left + mark.width) return mark.id;
  }
  return null;
}

/** A wheel step in pixels: a page counts as the box's width, a line as 16 pixels. */
export function wheelPixels(delta: number, deltaMode: number, boxWidth: number): number {
  if (deltaMode === 2) return delta * boxWidth;
  if (deltaMode === 1) return delta * 16;
  return delta;
}

export interface WheelInput {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  ctrlKey: boolean;
  /** The pointer's place and the canvas box's width, in page pixels. */
  pointerX: number;
  boxWidth: number;
}

/** The view a wheel step gives, or null when the page should scroll instead. */
export function wheelView(view: TimelineView, duration: number, input: WheelInput): TimelineView | null {
  if (!(duration > 0) || !(input.boxWidth > 0)) return null;
  if (!input.ctrlKey && view.zoom <= 1) return null;
  const x = wheelPixels(input.deltaX, input.deltaMode, input.boxWidth);
  const y = wheelPixels(input.deltaY, input.deltaMode, input.boxWidth);
  if (input.ctrlKey) {
    const d = clampTo(y !== 0 ? y : x, -220, 220);
    return zoomTimeline(view, duration, view.zoom * Math.exp(-0.004 * d), input.pointerX / input.boxWidth);
  }
  return panTimeline(view, duration, (Math.abs(x) > Math.abs(y) ? x : y) / input.boxWidth);
}

/** Where the zoom buttons and list anchor: the playhead's fraction of the view when it shows, else the middle. */
export function playheadAnchor(position: number, window: VisibleWindow): number {
  return position >= window.start && position <= window.end && window.span > 0 ? (position - window.start) / window.span : 0.5;
}

/** The view after a cue is chosen from the list: centred on its start when that lies outside. */
export function revealCue(view: TimelineView, duration: number, start: number): TimelineView {
  const window = visibleWindow(view, duration);
  const x = timeToX(start, window);
  if (x >= 0 && x <= timelineCanvasWidth) return view;
  return { zoom: view.zoom, offset: clampTo(start - window.span / 2, 0, duration - window.span) };
}

/** The start "Move to playhead" gives a cue: the position, so far that the cue still ends in the song. */
export function playheadStart(cue: LyricLine, position: number, duration: number): number {
  return clampTo(position, 0, duration - (cue.endSeconds - cue.startSeconds));
}
