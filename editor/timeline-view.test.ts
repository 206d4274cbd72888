import { describe, expect, it } from "vitest";
import type { LyricLine } from "../src/domain/index.js";
import { inspectorWidthLimit } from "./helpers.js";
import {
  cueAt,
  cueMarks,
  maximumWaveformHeight,
  playheadAnchor,
  playheadStart,
  panTimeline,
  readWaveformHeight,
  revealCue,
  visibleWindow,
  waveformHeightInUse,
  wheelView,
  zoomLabel,
  zoomTimeline,
  type WheelInput,
} from "./timeline-view.js";

const line = (id: string, startSeconds: number, endSeconds: number): LyricLine => ({ id, text: id, startSeconds, endSeconds, words: [] });
const stored = (value: string | null) => ({ getItem: () => value });

describe("heights and widths", () => {
  it.each([
    ["nothing stored", stored(null), 108],
    ["a height below the least", stored("40"), 108],
    ["a text that is no number", stored("tall"), 108],
    ["an empty text", stored(""), 108],
    ["the least height", stored("52"), 52],
    ["a fractional height", stored("90.5"), 90.5],
    ["a height above the window's limit (clamped later)", stored("400"), 400],
    [
      "a storage that fails",
      {
        getItem: () => {
          throw new Error("storage is off");
        },
      },
      108,
    ],
  ])("reads %s", (_name, storage, height) => expect(readWaveformHeight(storage)).toBe(height));

  it.each([
    // window inner height, maximum, a stored height and the height in use
    [700, 301, 400, 301],
    [1080, 350, 400, 350],
    [100, 52, 108, 52],
    [0, 52, 108, 52],
    [900, 350, 52, 52],
    [900, 350, 99.6, 100],
  ])("in a page %i px high the strip is at most %i px; %s px is used as %i", (inner, maximum, height, used) => {
    expect(maximumWaveformHeight(inner)).toBe(maximum);
    expect(waveformHeightInUse(height, inner)).toBe(used);
  });

  it.each([
    [500, 282],
    [613, 282],
    [614, 282],
    [1000, 460],
    [1130, 519],
    [2000, 520],
  ])("a window %i px wide lets the inspector grow to %i px", (width, limit) => expect(inspectorWidthLimit(width)).toBe(limit));
});

describe("the view", () => {
  it.each([
    // view, duration, start, span
    [{ zoom: 1, offset: 30 }, 60, 0, 60],
    [{ zoom: 2, offset: 10 }, 60, 10, 30],
    [{ zoom: 2, offset: 45 }, 60, 30, 30],
    [{ zoom: 4, offset: -5 }, 60, 0, 15],
  ])("%o over %i s starts at %i and spans %i", (view, duration, start, span) => {
    expect(visibleWindow(view, duration)).toEqual({ start, span, end: start + span });
  });

  it.each([
    // from, duration, zoom, anchor, to
    ["doubling about the middle", { zoom: 1, offset: 0 }, 60, 2, 0.5, { zoom: 2, offset: 15 }],
    ["doubling at the right end stays inside the song", { zoom: 1, offset: 0 }, 60, 2, 1, { zoom: 2, offset: 30 }],
    ["zooming in at the end of a zoomed view", { zoom: 2, offset: 30 }, 60, 4, 1, { zoom: 4, offset: 45 }],
    ["an anchor past the edge counts as the edge", { zoom: 2, offset: 30 }, 60, 4, 7, { zoom: 4, offset: 45 }],
    ["zooming out at the end keeps the end in view", { zoom: 4, offset: 45 }, 60, 2, 1, { zoom: 2, offset: 30 }],
    ["a zoom past 32 stops at 32", { zoom: 16, offset: 0 }, 64, 99, 0, { zoom: 32, offset: 0 }],
    ["a zoom below 1 stops at 1", { zoom: 2, offset: 10 }, 60, 0.3, 0.5, { zoom: 1, offset: 0 }],
  ])("%s", (_name, from, duration, zoom, anchor, to) => expect(zoomTimeline(from, duration, zoom, anchor)).toEqual(to));

  it("keeps the time under the anchor where it was", () => {
    const before = { zoom: 2, offset: 12 };
    const after = zoomTimeline(before, 60, 8, 0.3);
    const under = (view: typeof before) => visibleWindow(view, 60).start + 0.3 * visibleWindow(view, 60).span;
    expect(under(after)).toBeCloseTo(under(before), 9);
  });

  it.each([
    [{ zoom: 2, offset: 10 }, 0.5, { zoom: 2, offset: 25 }],
    [{ zoom: 2, offset: 10 }, -1, { zoom: 2, offset: 0 }],
    [{ zoom: 2, offset: 20 }, 5, { zoom: 2, offset: 30 }],
    [{ zoom: 1, offset: 0 }, 0.5, { zoom: 1, offset: 0 }],
  ])("panning %o by %d of the span gives %o", (from, fraction, to) => expect(panTimeline(from, 60, fraction)).toEqual(to));

  it.each([
    [1, "1×"],
    [32, "32×"],
    [1.6974, "1.7×"],
    [2.04, "2.0×"],
    [31.99, "32.0×"],
  ])("zoom %d is listed as %s", (zoom, label) => expect(zoomLabel(zoom)).toBe(label));

  it.each([
    ["the playhead in view", 20, { zoom: 2, offset: 10 }, 1 / 3],
    ["the playhead at the view's end", 40, { zoom: 2, offset: 10 }, 1],
    ["the playhead outside the view", 50, { zoom: 2, offset: 10 }, 0.5],
  ])("the zoom controls anchor at %s", (_name, position, view, anchor) =>
    expect(playheadAnchor(position, visibleWindow(view, 60))).toBeCloseTo(anchor, 9),
  );
});

describe("wheel steps", () => {
  const wheel = (change: Partial<WheelInput>): WheelInput => ({
    deltaX: 0,
    deltaY: 0,
    deltaMode: 0,
    ctrlKey: false,
    pointerX: 256,
    boxWidth: 512,
    ...change,
  });

  it.each([
    ["a plain wheel at zoom 1 is left to the page", { zoom: 1, offset: 0 }, wheel({ deltaY: 100 }), null],
    ["a box of no width ignores the wheel", { zoom: 2, offset: 0 }, wheel({ deltaY: 100, boxWidth: 0 }), null],
    ["a plain wheel at zoom 2 pans by pixels over the box width", { zoom: 2, offset: 0 }, wheel({ deltaY: 128 }), { zoom: 2, offset: 7.5 }],
    ["the larger horizontal step pans", { zoom: 2, offset: 0 }, wheel({ deltaX: 256, deltaY: 10 }), { zoom: 2, offset: 15 }],
    ["a line step is 16 pixels", { zoom: 2, offset: 0 }, wheel({ deltaY: 8, deltaMode: 1 }), { zoom: 2, offset: 7.5 }],
    ["a page step is the box's width", { zoom: 2, offset: 0 }, wheel({ deltaY: 1, deltaMode: 2 }), { zoom: 2, offset: 30 }],
  ])("%s", (_name, view, input, result) => expect(wheelView(view, 60, input)).toEqual(result));

  it.each([
    // the step, the zoom it leads to from 1
    [-100, Math.exp(0.4)],
    [-5000, Math.exp(0.88)],
    [100, 1],
  ])("Ctrl with a step of %i px zooms from 1 to %d", (deltaY, zoom) => {
    expect(wheelView({ zoom: 1, offset: 0 }, 60, wheel({ ctrlKey: true, deltaY }))?.zoom).toBeCloseTo(zoom, 9);
  });

  it("Ctrl with the wheel zooms about the pointer, and can leave a zoom that is no level", () => {
    const view = wheelView({ zoom: 2, offset: 0 }, 60, wheel({ ctrlKey: true, deltaY: -100, pointerX: 128 }))!;
    expect(zoomLabel(view.zoom)).toBe("3.0×");
    const under = (v: typeof view) => visibleWindow(v, 60).start + 0.25 * visibleWindow(v, 60).span;
    expect(under(view)).toBeCloseTo(under({ zoom: 2, offset: 0 }), 9);
    expect(zoomLabel(wheelView({ zoom: 1, offset: 0 }, 60, wheel({ ctrlKey: true, deltaY: -132 }))!.zoom)).toBe("1.7×");
  });
});

describe("cue marks", () => {
  const cues = [line("early", 0, 5), line("before-view", 8, 12), line("tiny", 20, 20.001), line("after-view", 45, 50), line("overlap", 19, 21)];

  it("places the marks of the cues in view, from x 0 for one that starts before the view and at least 2 px wide", () => {
    const window = visibleWindow({ zoom: 2, offset: 10 }, 60);
    const marks = cueMarks(cues, window);
    expect(marks.map((mark) => mark.id)).toEqual(["before-view", "tiny", "overlap"]);
    expect(marks[0]).toEqual({ id: "before-view", left: 0, width: (2 / 30) * 1024 - 1 });
    expect(marks[1]).toEqual({ id: "tiny", left: (10 / 30) * 1024, width: 2 });
  });

  it("a cue that ends where the view starts still shows; one that starts where it ends does not", () => {
    const window = visibleWindow({ zoom: 2, offset: 5 }, 60);
    expect(cueMarks([line("ends-at-start", 1, 5), line("starts-at-end", 35, 40)], window).map((mark) => mark.id)).toEqual(["ends-at-start"]);
  });

  it("picks the later cue where two marks overlap, left edge in and right edge out", () => {
    const marks = cueMarks(cues, visibleWindow({ zoom: 1, offset: 0 }, 60));
    const tiny = marks.find((mark) => mark.id === "tiny")!;
    const overlap = marks.find((mark) => mark.id === "overlap")!;
    expect(cueAt(marks, tiny.left)).toBe("overlap");
    expect(cueAt(marks, overlap.left)).toBe("overlap");
    expect(cueAt(marks, overlap.left - 0.01)).toBeNull();
    const early = marks[0]!;
    expect(cueAt(marks, early.left + early.width - 0.01)).toBe("early");
    expect(cueAt(marks, early.left + early.width)).toBeNull();
  });

  it("moves the view to a chosen cue only when it lies outside, and keeps a moved cue inside the song", () => {
    expect(revealCue({ zoom: 4, offset: 0 }, 60, 10)).toEqual({ zoom: 4, offset: 0 });
    expect(revealCue({ zoom: 4, offset: 0 }, 60, 30)).toEqual({ zoom: 4, offset: 22.5 });
    expect(revealCue({ zoom: 4, offset: 0 }, 60, 59)).toEqual({ zoom: 4, offset: 45 });
    expect(playheadStart(line("three", 10, 13), 59, 60)).toBe(57);
    expect(playheadStart(line("three", 10, 13), 20, 60)).toBe(20);
    expect(playheadStart(line("three", 10, 13), -1, 60)).toBe(0);
  });
});
