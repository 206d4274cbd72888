import { describe, expect, it } from "vitest";
import type { LyricLine } from "./lyric-records.js";
import { toRenderTiming } from "./render-timing.js";

function cue(text: string, startSeconds: number, endSeconds: number, words: LyricLine["words"] = []): LyricLine {
  return { id: text, text, startSeconds, endSeconds, words };
}

describe("toRenderTiming", () => {
  it.each([
    [0, 1],
    [0.5, 1],
    [183.25, 183.25],
    [Number.NaN, 1],
  ])("with no lines and a duration of %f lasts %f with only the progress bar", (duration, length) => {
    const timing = toRenderTiming([], duration, { progressBar: { enabled: true } });
    expect(timing.durationSeconds).toBe(length);
    expect(timing.pages).toEqual([]);
    expect(timing.bars).toHaveLength(1);
    expect(timing.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it("boxes a line of the default style on its row: x 125, y 277.125, 1670 × 108.75", () => {
    const lines = ["one", "two", "three", "four"].map((text, i) => cue(text, 10 + 2 * i, 12 + 2 * i));
    const [first] = toRenderTiming(lines, 100, undefined).pages;
    expect(first!.lines).toHaveLength(1);
    expect(first!.lines[0]!.box).toEqual({ x: 125, y: 277.125, width: 1670, height: 108.75 });
    expect(first).toMatchObject({ startSeconds: 8.75, endSeconds: 13.18, inactiveColor: "#ffffff" });
  });

  it("keeps the fields in the document's order", () => {
    const timing = toRenderTiming([cue("one", 10, 12)], 100, undefined);
    expect(Object.keys(timing)).toEqual(["durationSeconds", "bounds", "bars", "pages"]);
    expect(Object.keys(timing.pages[0]!)).toEqual(["startSeconds", "endSeconds", "fadeIn", "fadeOut", "inactiveColor", "lines"]);
    expect(Object.keys(timing.pages[0]!.lines[0]!)).toEqual(["box", "syllables"]);
  });

  it("gives a line without matching words one syllable of its whole, upper-cased text over its span", () => {
    const line = cue("hey you", 10, 12, [{ text: "hey", startSeconds: 10, endSeconds: 11 }]);
    const [page] = toRenderTiming([line], 100, { allCaps: true, textColor: "#ABCDEF" }).pages;
    expect(page!.lines[0]!.syllables).toEqual([{ text: "HEY YOU", startSeconds: 10, endSeconds: 12 }]);
    expect(page!.inactiveColor).toBe("#abcdef");
  });

  it("starts each fade-out its duration before the page ends", () => {
    const timing = toRenderTiming([cue("a", 10, 12), cue("b", 13, 15)], 100, undefined);
    for (const page of timing.pages) {
      expect(page.fadeIn.startSeconds).toBe(page.startSeconds);
      expect(page.fadeOut.startSeconds).toBe(page.endSeconds - page.fadeOut.durationSeconds);
    }
    expect(timing.pages[0]!.fadeOut.durationSeconds).toBeCloseTo(0.18, 12);
  });
});
