import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { timedBar } from "./lyric-layout.js";
import type { LyricLine } from "./lyric-records.js";
import { normalizeLyricStyle } from "./lyric-style.js";
import {
  defaultTitleCard,
  defaultVideoPresentation,
  normalizeTitleCard,
  normalizeVideoPresentation,
  portableVideoPath,
  titleCardLayout,
  videoCountdownBar,
  videoPresentationAssets,
  videoPresentationAt,
  videoTimeline,
  videoTransitionLength,
} from "./video-presentation.js";
import type { VideoTimeline } from "./video-presentation.js";

function cue(id: string, startSeconds: number, endSeconds: number, text = "la la la"): LyricLine {
  return { id, text, startSeconds, endSeconds, words: [] };
}

const countdownOn = { countdownBar: { enabled: true } };

describe("normalizeVideoPresentation", () => {
  it("gives the defaults, title card first, for nothing", () => {
    const presentation = normalizeVideoPresentation();
    expect(presentation).toEqual(defaultVideoPresentation);
    expect(Object.keys(presentation)).toEqual(["titleCard", "logo", "openingAnimation", "closingAnimation"]);
    expect(Object.keys(presentation.titleCard)).toEqual(Object.keys(defaultTitleCard));
    expect(presentation.openingAnimation).toMatchObject({ enter: "cut", exit: "fade", muted: true, speed: 1, transitionDuration: 0.35 });
    expect(presentation.closingAnimation).toMatchObject({ enter: "fade", exit: "fade" });
  });

  it.each([
    ["/media/Logo.PNG", "/media/Logo.PNG"],
    ["C:\\media\\logo.webp", "C:\\media\\logo.webp"],
    ["/media/logo.gif", null],
    ["/media/lo\ngo.png", null],
    ["/media/logo", null],
    ["/media/logo.png/", null],
    ["/media.png/logo", null],
    [`/${"a".repeat(8187)}.png`, `/${"a".repeat(8187)}.png`],
    [`/${"a".repeat(8188)}.png`, null],
    [42, null],
  ])("takes the logo path %j as %j", (path, expected) => {
    expect(normalizeVideoPresentation({ logo: { path } }).logo.path).toBe(expected);
  });

  it("keeps animations only of their own kinds", () => {
    const presentation = normalizeVideoPresentation({
      openingAnimation: { path: "/media/intro.WEBM" },
      closingAnimation: { path: "/media/outro.png" },
    });
    expect(presentation.openingAnimation.path).toBe("/media/intro.WEBM");
    expect(presentation.closingAnimation.path).toBeNull();
  });

  it("clamps numbers, repairs choices and colours, and reads switches strictly", () => {
    const presentation = normalizeVideoPresentation({
      titleCard: {
        enabled: "yes",
        placement: "middle",
        duration: 90,
        enter: "slide-left",
        exit: "wipe",
        transitionDuration: -1,
        font: "serif",
        titleSize: 1,
        subtitleSize: Number.POSITIVE_INFINITY,
        textColor: "#ABCDEF",
        subtitleColor: "#abc",
        allCaps: 1,
        align: "right",
        vertical: 99,
      },
      logo: { corner: "middle", width: 100, offsetX: -5, offsetY: "4", opacity: 2 },
      openingAnimation: { duration: 301, speed: 0.1, muted: false },
      closingAnimation: { duration: -3, speed: 9, muted: 0 },
    });
    expect(presentation.titleCard).toEqual({
      ...defaultTitleCard,
      duration: 60,
      enter: "slide-left",
      transitionDuration: 0,
      font: "serif",
      titleSize: 24,
      textColor: "#abcdef",
      align: "right",
      vertical: 85,
    });
    expect(presentation.logo).toEqual({ path: null, corner: "bottom-right", width: 70, offsetX: 0, offsetY: 4, opacity: 1 });
    expect(presentation.openingAnimation).toMatchObject({ duration: 300, speed: 0.25, muted: false });
    expect(presentation.closingAnimation).toMatchObject({ duration: 0, speed: 4, muted: true });
  });

  it("cuts card texts to 200 code units without splitting a surrogate pair", () => {
    const card = normalizeTitleCard({ title: "x".repeat(250), subtitle: `${"x".repeat(199)}😀tail` });
    expect(card.title).toBe("x".repeat(200));
    expect(card.subtitle).toBe("x".repeat(199));
    expect(normalizeTitleCard({ title: 5 }).title).toBe("");
  });

  it("ignores inherited fields", () => {
    const inherited = Object.create({ enabled: true, title: "Inherited" }) as object;
    expect(normalizeTitleCard(inherited)).toEqual(defaultTitleCard);
  });

  it("is idempotent", () => {
    fc.assert(
      fc.property(fc.anything(), fc.object(), (any, record) => {
        for (const value of [any, { titleCard: record, logo: record, openingAnimation: record, closingAnimation: record }]) {
          const once = normalizeVideoPresentation(value);
          expect(normalizeVideoPresentation(once)).toEqual(once);
        }
      }),
      { numRuns: 300 },
    );
  });
});

// A 180-second song whose first page shows at 8.75 s and whose last page
// hides at 170 s, with a 4-second opening animation, a 5-second title card
// on both sides, a 6-second closing animation and the countdown bar on.
const exampleLines = [cue("first", 10, 12), cue("last", 168, 169.82)];
const examplePresentation = {
  titleCard: { enabled: true, placement: "both", duration: 5 },
  openingAnimation: { path: "/media/intro.mp4", duration: 4 },
  closingAnimation: { path: "/media/outro.webm", duration: 6 },
};

describe("videoTimeline", () => {
  it("delays the song only as far as its first page needs (golden record)", () => {
    const timeline = videoTimeline(exampleLines, 180, examplePresentation, countdownOn);
    expect(JSON.stringify(timeline, null, 2)).toBe(`{
  "audioStart": 3.25,
  "audioEnd": 183.25,
  "duration": 184.25,
  "lyricStart": 12,
  "lyricEnd": 173.25,
  "countdownStart": 9,
  "openingAnimation": {
    "start": 0,
    "end": 4
  },
  "openingTitle": {
    "start": 4,
    "end": 9
  },
  "closingTitle": {
    "start": 173.25,
    "end": 178.25
  },
  "closingAnimation": {
    "start": 178.25,
    "end": 184.25
  }
}`);
  });

  it("draws the opening countdown from the end of the opening to the first page", () => {
    const timeline = videoTimeline(exampleLines, 180, examplePresentation, countdownOn);
    const style = normalizeLyricStyle(countdownOn);
    const { style: barStyle, ...bar } = videoCountdownBar(timeline, countdownOn)!;
    const { style: _expectedStyle, ...expected } = timedBar(style.countdownBar, 1920, 1080, 9, 12);
    expect(bar).toEqual(expected);
    expect(barStyle).toEqual(style.countdownBar);
  });

  it("has no countdown without the bar, without an opening, or when the lyrics come at once", () => {
    const timeline = videoTimeline(exampleLines, 180, examplePresentation, countdownOn);
    expect(videoCountdownBar(timeline, {})).toBeNull();
    const noOpening = videoTimeline(exampleLines, 180, {}, countdownOn);
    expect(noOpening).toMatchObject({ audioStart: 0, countdownStart: 0 });
    expect(videoCountdownBar(noOpening, countdownOn)).toBeNull();
    expect(videoCountdownBar({ ...timeline, lyricStart: 9 }, countdownOn)).toBeNull();
    expect(videoCountdownBar({ ...timeline, audioEnd: 12 }, countdownOn)).toBeNull();
  });

  it.each([
    [
      { path: "/m/a.mp4", duration: 10, speed: 4 },
      { start: 0, end: 2.5 },
    ],
    [{ path: "/m/a.mp4", duration: 0 }, null],
    [{ path: null, duration: 10 }, null],
  ])("times the opening animation %j as %j", (openingAnimation, expected) => {
    expect(videoTimeline([], 60, { openingAnimation }).openingAnimation).toEqual(expected);
  });

  it.each([
    ["opening", true, false],
    ["closing", false, true],
    ["both", true, true],
  ])("a card placed %s shows at the opening %s and at the closing %s", (placement, opening, closing) => {
    const timeline = videoTimeline(exampleLines, 180, { titleCard: { enabled: true, placement } });
    expect(timeline.openingTitle !== null).toBe(opening);
    expect(timeline.closingTitle !== null).toBe(closing);
  });

  it("shows no title with the card disabled", () => {
    const timeline = videoTimeline(exampleLines, 180, { titleCard: { placement: "both" } });
    expect(timeline.openingTitle).toBeNull();
    expect(timeline.closingTitle).toBeNull();
  });

  it("leaves the song in place when its lyrics come late enough", () => {
    const timeline = videoTimeline([cue("late", 21.25, 25)], 60, { titleCard: { enabled: true, placement: "opening", duration: 5 } }, countdownOn);
    expect(timeline).toMatchObject({ audioStart: 0, lyricStart: 20, countdownStart: 5 });
  });

  it("follows the whole song with the closing title when there are no lyrics", () => {
    const timeline = videoTimeline([], 30, { titleCard: { enabled: true } });
    expect(timeline).toMatchObject({ audioStart: 0, lyricStart: 30, lyricEnd: 30, duration: 35, closingTitle: { start: 30, end: 35 } });
  });

  it("keeps a video for a song of no length as long as its clips", () => {
    const timeline = videoTimeline([], Number.NaN, { titleCard: { enabled: true, placement: "opening", duration: 3 } });
    expect(timeline).toMatchObject({ audioStart: 3, audioEnd: 3, lyricEnd: 3, duration: 3, closingTitle: null });
  });
});

describe("videoPresentationAt", () => {
  const presentation = normalizeVideoPresentation({
    titleCard: { enabled: true, duration: 4, enter: "fade", exit: "slide-left", transitionDuration: 1 },
    openingAnimation: { path: "/m/in.mp4", duration: 2, transitionDuration: 0.5, enter: "slide-right", exit: "cut" },
    closingAnimation: { path: "/m/out.mp4", duration: 0.5, transitionDuration: 0.35, enter: "fade", exit: "fade" },
  });
  const timeline: VideoTimeline = videoTimeline([cue("a", 20, 22)], 30, presentation);

  it.each([
    [0, { kind: "openingAnimation", elapsed: 0, opacity: 1, translateX: 100 }],
    [0.25, { kind: "openingAnimation", elapsed: 0.25, opacity: 1, translateX: 50 }],
    [1.9, { kind: "openingAnimation", elapsed: 1.9, opacity: 1, translateX: 0 }],
    [2, { kind: "openingTitle", elapsed: 0, opacity: 0, translateX: 0 }],
    [2.5, { kind: "openingTitle", elapsed: 0.5, opacity: 0.5, translateX: 0 }],
    [4, { kind: "openingTitle", elapsed: 2, opacity: 1, translateX: 0 }],
    [5.5, { kind: "openingTitle", elapsed: 3.5, opacity: 1, translateX: -50 }],
  ])("at %s shows %j", (at, state) => {
    expect(videoPresentationAt(timeline, presentation, at)).toEqual(state);
  });

  it("shows the song between the clips and black after the last one", () => {
    expect(videoPresentationAt(timeline, presentation, 6)).toEqual({ kind: "song" });
    expect(videoPresentationAt(timeline, presentation, -1)).toEqual({ kind: "song" });
    const closing = timeline.closingAnimation!;
    expect(videoPresentationAt(timeline, presentation, closing.start)).toMatchObject({ kind: "closingAnimation", opacity: 0 });
    expect(videoPresentationAt(timeline, presentation, closing.end)).toEqual({ kind: "black" });
    const open = videoTimeline([], 30, { openingAnimation: { path: "/m/in.mp4", duration: 2 } });
    expect(videoPresentationAt(open, normalizeVideoPresentation(), 40)).toEqual({ kind: "song" });
  });

  it("cuts a transition to half a short clip, and shows a clip without transition whole", () => {
    expect(videoTransitionLength({ transitionDuration: 0.35 }, { start: 1, end: 1.5 })).toBe(0.25);
    expect(videoTransitionLength({ transitionDuration: 0.35 }, { start: 1, end: 3 })).toBe(0.35);
    const plain = normalizeVideoPresentation({ titleCard: { enabled: true, placement: "opening", transitionDuration: 0 } });
    const plainTimeline = videoTimeline([], 30, plain);
    expect(videoPresentationAt(plainTimeline, plain, 0)).toEqual({ kind: "openingTitle", elapsed: 0, opacity: 1, translateX: 0 });
    expect(videoPresentationAt(plainTimeline, plain, 4.99)).toMatchObject({ opacity: 1, translateX: 0 });
  });
});

describe("titleCardLayout", () => {
  const card = (fields: object = {}) => normalizeTitleCard(fields);

  it.each([
    ["center", 960],
    ["left", 134],
    ["right", 1786],
  ])("anchors %s text at x %i", (align, x) => {
    expect(titleCardLayout(card({ align }), "Song", "Band").x).toBe(x);
  });

  it("places title above the middle and subtitle below it", () => {
    expect(titleCardLayout(card(), "  My Song ", " The Band ")).toEqual({
      title: "My Song",
      subtitle: "The Band",
      x: 960,
      titleY: 497,
      subtitleY: 615,
      width: 1920,
      height: 1080,
    });
  });

  it("prefers the card's texts, falls back to Untitled Song, and centres a lone title", () => {
    expect(titleCardLayout(card({ title: " Card ", subtitle: "Sub" }), "Song", "Band")).toMatchObject({ title: "Card", subtitle: "Sub" });
    const lone = titleCardLayout(card({ title: "  ", subtitle: " \u3000", vertical: 15 }), "", "\t");
    expect(lone).toMatchObject({ title: "Untitled Song", subtitle: "", titleY: 162 });
  });

  it("upper-cases both texts with all capitals", () => {
    expect(titleCardLayout(card({ allCaps: true }), "", "straße")).toMatchObject({ title: "UNTITLED SONG", subtitle: "STRASSE" });
  });
});

describe("presentation media", () => {
  const presentation = normalizeVideoPresentation({
    logo: { path: "/m/logo.PNG" },
    openingAnimation: { path: "" },
    closingAnimation: { path: "C:\\m\\Outro.Mp4" },
  });

  it("lists the paths that are set, logo first", () => {
    expect(videoPresentationAssets(presentation)).toEqual(["/m/logo.PNG", "C:\\m\\Outro.Mp4"]);
    expect(videoPresentationAssets(normalizeVideoPresentation())).toEqual([]);
  });

  it.each([
    ["logo", "/m/logo.PNG", "presentation/logo.png"],
    ["openingAnimation", "/m/intro.webm", "presentation/opening.webm"],
    ["closingAnimation", "C:\\m\\Outro.Mp4", "presentation/closing.mp4"],
    ["logo", "/m.d/logo", "presentation/logo"],
  ] as const)("names the %s %s in a kit %s", (kind, path, name) => {
    expect(portableVideoPath(kind, path)).toBe(name);
  });
});
