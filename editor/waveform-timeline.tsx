// The waveform strip under the preview: one stem's peaks over the song, the
// cue marks below them and the playhead. A click seeks (and picks a cue in
// the cue strip), Ctrl-click and Ctrl+wheel zoom, the wheel pans a zoomed
// view, and the handle above drags the strip taller or shorter.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import type { LyricLine } from "../src/domain/index.js";
import { storeNumber, type PageStorage } from "./app-appearance-storage.js";
import { effectiveDuration, type EditorState } from "./editor-state.js";
import { IconButton } from "./icons.js";
import { useStore, type Store } from "./store.js";
import {
  clampTo,
  cueAt,
  cueMarks,
  cueStripBottom,
  cueStripTop,
  defaultWaveformHeight,
  maximumTimelineZoom,
  maximumWaveformHeight,
  minimumWaveformHeight,
  playheadAnchor,
  playheadStart,
  readWaveformHeight,
  revealCue,
  timeToX,
  timelineCanvasWidth,
  timelineZoomLevels,
  visibleWindow,
  waveBaseline,
  waveHalfHeight,
  waveformHeightInUse,
  waveformHeightKey,
  wheelView,
  zoomLabel,
  zoomTimeline,
  type CueMark,
  type TimelineView,
  type VisibleWindow,
} from "./timeline-view.js";

export interface WaveformTimelineProps {
  /** The waveform stem's peaks (0 to 1) over its own length. */
  waveform: { peaks: readonly number[]; duration: number };
  duration: number;
  position: number;
  cues: readonly LyricLine[];
  disabled: boolean;
  onSeek(seconds: number): void;
  onMoveCue(id: string, start: number): void;
  onSelectCue(id: string | null): void;
  /** Theme and accent; a change draws the strip again in the page's colours. */
  appearanceKey: string;
  storage: PageStorage | null;
  /** The page's usable height. */
  pageHeight(): number;
}

interface TimelineColours {
  background: string;
  accent: string;
  cue: string;
  text: string;
}

function themeColours(element: Element): TimelineColours {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    background: read("--waveform-background", "#0b121d"),
    accent: read("--accent", "#0eb7ff"),
    cue: read("--waveform-cue", "#405b72"),
    text: read("--text", "#fff"),
  };
}

export interface TimelineDrawing {
  height: number;
  window: VisibleWindow;
  waveform: { peaks: readonly number[]; duration: number };
  marks: readonly CueMark[];
  picked: string | null;
  position: number;
  colours: TimelineColours;
}

/** Draws the strip on its 1024-pixel-wide canvas. */
export function drawTimeline(
  context: CanvasRenderingContext2D,
  { height, window, waveform, marks, picked, position, colours }: TimelineDrawing,
): void {
  if (!(window.span > 0)) return;
  context.fillStyle = colours.background;
  context.fillRect(0, 0, timelineCanvasWidth, height);
  const count = waveform.peaks.length;
  if (count > 0 && waveform.duration > 0) {
    const perPeak = waveform.duration / count;
    const first = Math.max(0, Math.floor(window.start / perPeak));
    const last = Math.min(count, Math.ceil(window.end / perPeak));
    const barWidth = Math.max(2, (perPeak / window.span) * timelineCanvasWidth);
    const baseline = height * waveBaseline;
    context.fillStyle = colours.accent;
    for (let index = first; index < last; index += 1) {
      const reach = Math.min(waveform.peaks[index]!, 1) * height * waveHalfHeight;
      const tall = Math.max(1, 2 * reach);
      context.fillRect(timeToX(index * perPeak, window), baseline - tall / 2, barWidth, tall);
    }
  }
  for (const mark of marks) {
    context.fillStyle = mark.id === picked ? colours.accent : colours.cue;
    context.fillRect(mark.left, height * cueStripTop, mark.width, height * (cueStripBottom - cueStripTop));
  }
  if (position >= window.start && position <= window.end) {
    context.fillStyle = colours.text;
    context.fillRect(timeToX(position, window), 0, 2, height);
  }
}

export function WaveformTimeline(props: WaveformTimelineProps) {
  if (!(props.duration > 0)) return null;
  return <Timeline {...props} />;
}

function Timeline(props: WaveformTimelineProps) {
  const { waveform, duration, position, cues, disabled, onSeek, onMoveCue, onSelectCue, appearanceKey, storage, pageHeight } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [view, setView] = useState<TimelineView>({ zoom: 1, offset: 0 });
  const [storedHeight, setStoredHeight] = useState(() => readWaveformHeight(storage));
  const [innerHeight, setInnerHeight] = useState(pageHeight);
  const [hint, setHint] = useState<"in" | "out" | null>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const drag = useRef<{ pointer: number; y: number; height: number } | null>(null);

  const height = waveformHeightInUse(storedHeight, innerHeight);
  const maximum = maximumWaveformHeight(innerHeight);
  const shown = visibleWindow(view, duration);
  const marks = useMemo(() => cueMarks(cues, visibleWindow(view, duration)), [cues, view, duration]);
  const pickedCue = cues.find((cue) => cue.id === picked) ?? null;

  // The wheel listener is added once, natively, so that it may stop the page from scrolling.
  const latest = useRef({ view, duration });
  latest.current = { view, duration };
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      const box = element.getBoundingClientRect();
      const next = wheelView(latest.current.view, latest.current.duration, {
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        deltaMode: event.deltaMode,
        ctrlKey: event.ctrlKey,
        pointerX: event.clientX - box.left,
        boxWidth: box.width,
      });
      if (next === null) return;
      event.preventDefault();
      setView(next);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  useEffect(() => {
    const onResize = () => setInnerHeight(pageHeight());
    const onKey = (event: globalThis.KeyboardEvent) => setHint(event.ctrlKey ? (event.shiftKey ? "out" : "in") : null);
    const onBlur = () => setHint(null);
    window.addEventListener("resize", onResize);
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKey);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("resize", onResize);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKey);
      window.removeEventListener("blur", onBlur);
    };
  }, [pageHeight]);

  useLayoutEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context || canvas.current === null) return;
    drawTimeline(context, {
      height,
      window: visibleWindow(view, duration),
      waveform,
      marks,
      picked,
      position,
      colours: themeColours(canvas.current),
    });
  }, [waveform, position, height, view, duration, marks, picked, appearanceKey]);

  const setHeight = (next: number) => {
    const used = waveformHeightInUse(next, innerHeight);
    setStoredHeight(used);
    storeNumber(storage, waveformHeightKey, used);
  };
  const zoomAtPlayhead = (zoom: number) =>
    setView((current) => zoomTimeline(current, duration, zoom, playheadAnchor(position, visibleWindow(current, duration))));
  const pick = (id: string | null) => {
    setPicked(id);
    onSelectCue(id);
  };

  const onCanvasClick = (event: MouseEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) return;
    const across = (event.clientX - box.left) / box.width;
    if (event.ctrlKey) {
      setView((current) => zoomTimeline(current, duration, current.zoom * (event.shiftKey ? 0.5 : 2), across));
      return;
    }
    if (disabled) return;
    onSeek(clampTo(shown.start + across * shown.span, 0, duration));
    const down = (event.clientY - box.top) / box.height;
    if (down >= cueStripTop && down <= cueStripBottom) {
      const id = cueAt(marks, across * timelineCanvasWidth);
      if (id !== null) pick(id);
    }
  };

  const onHandleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 36 : 10;
    if (event.key === "ArrowUp") setHeight(height + step);
    else if (event.key === "ArrowDown") setHeight(height - step);
    else if (event.key === "Home") setHeight(minimumWaveformHeight);
    else if (event.key === "End") setHeight(maximum);
    else return;
    event.preventDefault();
  };
  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, y: event.clientY, height };
  };
  const onHandleMove = (event: PointerEvent<HTMLDivElement>) => {
    const running = drag.current;
    if (running === null || running.pointer !== event.pointerId) return;
    setHeight(running.height + (running.y - event.clientY));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };

  const isLevel = (timelineZoomLevels as readonly number[]).includes(view.zoom);
  const canMove = !disabled && pickedCue !== null && pickedCue.endSeconds - pickedCue.startSeconds <= duration;
  return (
    <div className="waveform-timeline">
      <div
        className="waveform-handle"
        role="separator"
        aria-orientation="horizontal"
        aria-label="Resize waveform"
        aria-valuenow={height}
        aria-valuemin={minimumWaveformHeight}
        aria-valuemax={maximum}
        tabIndex={0}
        onKeyDown={onHandleKey}
        onDoubleClick={() => setHeight(defaultWaveformHeight)}
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      />
      <div className="waveform-actions">
        <IconButton icon="zoomOut" label="Zoom out of waveform" disabled={view.zoom <= 1} onClick={() => zoomAtPlayhead(view.zoom / 2)} />
        <select aria-label="Zoom" value={String(view.zoom)} onChange={(event) => zoomAtPlayhead(Number(event.target.value))}>
          {isLevel ? null : <option value={String(view.zoom)}>{zoomLabel(view.zoom)}</option>}
          {timelineZoomLevels.map((level) => (
            <option key={level} value={String(level)}>
              {zoomLabel(level)}
            </option>
          ))}
        </select>
        <IconButton
          icon="zoomIn"
          label="Zoom into waveform"
          disabled={view.zoom >= maximumTimelineZoom}
          onClick={() => zoomAtPlayhead(view.zoom * 2)}
        />
        {view.zoom > 1 ? (
          <input
            type="range"
            className="waveform-viewport"
            aria-label="Waveform viewport"
            min={0}
            max={duration - shown.span}
            step={0.01}
            value={shown.start}
            onChange={(event) => setView((current) => ({ zoom: current.zoom, offset: Number(event.target.value) }))}
          />
        ) : null}
        {cues.length > 0 ? (
          <>
            <select
              aria-label="Waveform lyric cue"
              className="waveform-cue-list"
              disabled={disabled}
              value={pickedCue?.id ?? ""}
              onChange={(event) => {
                const cue = cues.find((item) => item.id === event.target.value);
                if (cue === undefined) {
                  pick(null);
                  return;
                }
                pick(cue.id);
                onSeek(clampTo(cue.startSeconds, 0, duration));
                setView((current) => revealCue(current, duration, cue.startSeconds));
              }}
            >
              <option value="">Select a lyric cue</option>
              {cues.map((cue, index) => (
                <option key={cue.id} value={cue.id}>
                  {`${index + 1}. ${cue.text.slice(0, 90)}`}
                </option>
              ))}
            </select>
            <button
              type="button"
              disabled={!canMove}
              onClick={() => pickedCue && onMoveCue(pickedCue.id, playheadStart(pickedCue, position, duration))}
            >
              Move to playhead
            </button>
          </>
        ) : null}
      </div>
      <canvas
        ref={canvas}
        className={hint === null ? "waveform-canvas" : `waveform-canvas zoom-${hint}`}
        width={timelineCanvasWidth}
        height={height}
        style={{ height: `${height}px` }}
        aria-label="Waveform timeline"
        onClick={onCanvasClick}
        onContextMenu={(event) => {
          if (event.ctrlKey) event.preventDefault();
        }}
        onPointerEnter={(event) => setHint(event.ctrlKey ? (event.shiftKey ? "out" : "in") : null)}
      />
    </div>
  );
}

/** What the timeline asks of the editor: seek the player, move one cue to a start time, report the cue picked. */
export interface TimelineActions {
  seekPlayback(seconds: number): void;
  moveCueToTime(id: string, start: number): void;
  selectCueFromTimeline(id: string | null): void;
}

/** The timeline as the editor's transport mounts it: while there are peaks, wired to the store. */
export function EditorTimeline({
  store,
  actions,
  storage,
  pageHeight,
}: {
  store: Store<EditorState>;
  actions: TimelineActions;
  storage: PageStorage | null;
  pageHeight(): number;
}) {
  const waveform = useStore(store, (state) => state.waveform);
  const duration = useStore(store, effectiveDuration);
  const position = useStore(store, (state) => state.position);
  const cues = useStore(store, (state) => state.cues);
  const disabled = useStore(store, (state) => state.busy || state.tapSession !== null);
  const appearanceKey = useStore(store, (state) => `${state.appearance.theme}:${state.appearance.accent}`);
  if (waveform === null) return null;
  return (
    <WaveformTimeline
      waveform={waveform}
      duration={duration}
      position={position}
      cues={cues}
      disabled={disabled}
      onSeek={actions.seekPlayback}
      onMoveCue={actions.moveCueToTime}
      onSelectCue={actions.selectCueFromTimeline}
      appearanceKey={appearanceKey}
      storage={storage}
      pageHeight={pageHeight}
    />
  );
}
