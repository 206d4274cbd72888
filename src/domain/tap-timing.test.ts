import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { LyricLine, TimedWord, WordTimingDrafts } from "./lyric-records.js";
import {
  finishTapTiming,
  finishTimedWord,
  moveTapCursor,
  recordTapTiming,
  recordTimedWordStart,
  rescaleLineTiming,
  roundToMillisecond,
  setWordEdge,
  shiftLyricTiming,
  startTapTiming,
  timedWordCount,
} from "./tap-timing.js";
import type { TapTimingSession } from "./tap-timing.js";
import { emptyWordTimingDrafts } from "./timing-text.js";

/** Freezes a fixture all the way down, so that any change to an argument throws. */
function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) frozen((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

const word = (text: string, startSeconds: number, endSeconds: number): TimedWord => ({ text, startSeconds, endSeconds });

function cue(id: string, text: string, startSeconds: number, endSeconds: number, words: TimedWord[] = []): LyricLine {
  return { id, text, startSeconds, endSeconds, words };
}

/** The spans of cues or words, rounded to nanoseconds so that sums of doubles compare plainly. */
const spans = (items: readonly { startSeconds: number; endSeconds: number }[]) =>
  items.map((item) => [Math.round(item.startSeconds * 1e9) / 1e9, Math.round(item.endSeconds * 1e9) / 1e9]);

function song(): LyricLine[] {
  return frozen([cue("a", "one two", 1, 3, [word("one ", 1, 2), word("two", 2, 3)]), cue("b", "three", 4, 5), cue("c", "four five", 6, 8)]);
}

function started(mode: "line" | "word", lines: LyricLine[], playhead = 0): TapTimingSession {
  const session = startTapTiming(mode, lines, playhead);
  if (session === null) throw new Error("The test expected a timing session.");
  return session;
}

function tapAll(session: TapTimingSession, times: readonly number[]): TapTimingSession {
  return times.reduce(recordTapTiming, session);
}

describe("roundToMillisecond", () => {
  it.each([
    [1.2344, 1.234],
    [1.2345, 1.235],
    [0.0005, 0.001],
    [12, 12],
    [-0.4, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])("rounds %d to %d", (seconds, expected) => {
    expect(roundToMillisecond(seconds)).toBe(expected);
  });
});

describe("startTapTiming", () => {
  it.each([
    ["before every cue", 0, 0],
    ["inside a cue", 4.5, 1],
    ["exactly at a cue's end", 3, 1],
    ["exactly at a cue's start", 6, 2],
  ])("in line mode starts %s", (_name, playhead, first) => {
    const session = started("line", song(), playhead);
    expect(session.targets).toEqual([0, 1, 2].filter((line) => line >= first).map((line) => ({ line })));
  });

  it("keeps a cue that ends at the playhead when it also starts there", () => {
    const lines = frozen([cue("a", "x", 3, 3), cue("b", "y", 4, 5)]);
    expect(started("line", lines, 3).targets).toEqual([{ line: 0 }, { line: 1 }]);
  });

  it.each([
    ["line", 8],
    ["word", 8.5],
  ] as const)("gives no %s session after the end of every cue", (mode, playhead) => {
    expect(startTapTiming(mode, song(), playhead)).toBeNull();
  });

  it("starts with the given cue list as its only frame", () => {
    const lines = song();
    const session = started("line", lines);
    expect(session).toMatchObject({ mode: "line", cursor: 0, frames: [{ lines, at: null }] });
    expect(session.frames[0]?.lines).toBe(lines);
    expect(session.prepared).toBe(lines);
  });

  it("in word mode taps through seeded words, skipping cues without timing tokens", () => {
    const lines = frozen([
      cue("a", "one two", 1, 3, [word("one ", 1, 2), word("two", 2, 3)]),
      cue("blank", "  ", 3, 4),
      cue("b", "three four", 4, 6, [word("stale", 4, 6)]),
      cue("c", "five", 6, 8),
    ]);
    const session = started("word", lines, 2.5);
    expect(session.targets).toEqual([
      { line: 0, word: 1 },
      { line: 2, word: 0 },
      { line: 2, word: 1 },
      { line: 3, word: 0 },
    ]);
    expect(session.prepared[0]).toBe(lines[0]);
    expect(spans(session.prepared[2]?.words ?? [])).toEqual([
      [4, 5],
      [5, 6],
    ]);
    expect(session.prepared[2]?.words.map((w) => w.text)).toEqual(["three ", "four"]);
    expect(session.frames[0]?.lines).toBe(lines);
  });
});

describe("recordTapTiming in line mode", () => {
  it("starts a cue at the tap with its length and carries its words along", () => {
    const session = recordTapTiming(started("line", song()), 1.5);
    expect(session.cursor).toBe(1);
    expect(session.frames.map((frame) => frame.at)).toEqual([null, 1.5]);
    const [first] = session.frames[1]?.lines ?? [];
    expect(spans([first as LyricLine])).toEqual([[1.5, 3.5]]);
    expect(spans(first?.words ?? [])).toEqual([
      [1.5, 2.5],
      [2.5, 3.5],
    ]);
  });

  it.each([
    ["at the next tap", 4.2, [1.5, 4.2], [4.2, 5.2]],
    ["0.01 s after its start when the next tap comes sooner", 1.505, [1.5, 1.51], [1.505, 2.505]],
  ])("ends the previous cue %s and moves the next to the tap", (_name, second, previous, next) => {
    const session = tapAll(started("line", song()), [1.5, second]);
    const lines = session.frames[2]?.lines ?? [];
    expect(spans(lines.slice(0, 2))).toEqual([previous, next]);
  });

  it("gives a tapped cue of no length 0.01 s", () => {
    const lines = frozen([cue("a", "x", 2, 2), cue("b", "y", 5, 6)]);
    const session = recordTapTiming(started("line", lines), 3);
    expect(spans(session.frames[1]?.lines.slice(0, 1) ?? [])).toEqual([[3, 3.01]]);
  });

  it("rounds the tap to the millisecond", () => {
    const session = recordTapTiming(started("line", song()), 1.23449);
    expect(session.frames[1]?.at).toBe(1.234);
    expect(session.frames[1]?.lines[0]?.startSeconds).toBe(1.234);
  });

  it.each([
    ["at the same millisecond as the previous tap", [1.5], 1.5004],
    ["earlier than the previous tap", [1.5], 1.2],
    ["once every target is captured", [1.5, 4, 6], 9],
  ])("refuses a tap %s", (_name, taps, refused) => {
    const session = tapAll(started("line", song()), taps);
    expect(recordTapTiming(session, refused)).toBe(session);
  });

  it("shares every cue the tap did not touch", () => {
    const lines = song();
    const session = tapAll(started("line", lines), [1.5, 4.2]);
    const [, first, second] = session.frames;
    expect(first?.lines[1]).toBe(lines[1]);
    expect(first?.lines[2]).toBe(lines[2]);
    expect(second?.lines[2]).toBe(lines[2]);
    expect(second?.lines[0]).not.toBe(first?.lines[0]);
  });
});

describe("recordTapTiming in word mode", () => {
  it("ends the last word of the previous cue at the first word's tap, the previous cue following its words", () => {
    const lines = frozen([cue("a", "one two", 1, 3, [word("one ", 1, 2), word("two", 2, 3)]), cue("b", "three four", 4, 6)]);
    const session = tapAll(started("word", lines, 2.5), [2.2, 3.6]);
    const [previous, next] = session.frames[2]?.lines ?? [];
    expect(spans(previous?.words ?? [])).toEqual([
      [1, 2],
      [2.2, 3.6],
    ]);
    expect(spans([previous as LyricLine])).toEqual([[1, 3.6]]);
    expect(spans(next?.words ?? [])).toEqual([
      [3.6, 5],
      [5, 6],
    ]);
    expect(spans([next as LyricLine])).toEqual([[3.6, 6]]);
    expect(next?.words.map((w) => w.text)).toEqual(["three ", "four"]);
  });

  it("ends a word 0.01 s after its start when the next word is tapped sooner, in the same cue", () => {
    const lines = frozen([cue("a", "one two", 1, 3)]);
    const session = tapAll(started("word", lines), [1, 1.004]);
    expect(spans(session.frames[2]?.lines[0]?.words ?? [])).toEqual([
      [1, 1.01],
      [1.004, 3],
    ]);
  });

  it("replaces words that do not match their cue by its seeded words", () => {
    const lines = frozen([cue("a", "one two", 0, 2, [word("stale", 0, 2)])]);
    const session = recordTapTiming(started("word", lines), 0.5);
    const tapped = session.frames[1]?.lines[0];
    expect(tapped?.words.map((w) => w.text)).toEqual(["one ", "two"]);
    expect(spans(tapped?.words ?? [])).toEqual([
      [0.5, 1],
      [1, 2],
    ]);
  });
});

describe("moveTapCursor", () => {
  it("undoes and redoes taps, leaving the session unchanged at either end", () => {
    const start = started("line", song());
    expect(moveTapCursor(start, -1)).toBe(start);
    const tapped = tapAll(start, [1.5, 4.2]);
    expect(moveTapCursor(tapped, 1)).toBe(tapped);
    const undone = moveTapCursor(tapped, -1);
    expect(undone.cursor).toBe(1);
    expect(undone.frames).toBe(tapped.frames);
    expect(moveTapCursor(undone, 1).cursor).toBe(2);
    expect(moveTapCursor(undone, 0.5)).toBe(undone);
  });

  it("drops undone taps when a new tap lands between the current one and the undone one", () => {
    const undone = moveTapCursor(tapAll(started("line", song()), [1.5, 4.2]), -1);
    expect(recordTapTiming(undone, 1.5)).toBe(undone);
    const retapped = recordTapTiming(undone, 3.9);
    expect(retapped.cursor).toBe(2);
    expect(retapped.frames.map((frame) => frame.at)).toEqual([null, 1.5, 3.9]);
    expect(moveTapCursor(retapped, 1)).toBe(retapped);
  });
});

describe("finishTapTiming and cancelling", () => {
  it("ends the last target at the finish time, at least 0.01 s after its start", () => {
    const session = tapAll(started("line", song()), [1.5, 4.2, 6]);
    expect(spans(finishTapTiming(session, 9.5))).toEqual([
      [1.5, 4.2],
      [4.2, 6],
      [6, 9.5],
    ]);
    expect(spans(finishTapTiming(session, 2).slice(2))).toEqual([[6, 6.01]]);
  });

  it("keeps the first tap's frame after an undo, its line ending at the finish time", () => {
    const session = moveTapCursor(tapAll(started("line", song()), [1.5, 4.2]), -1);
    expect(spans(finishTapTiming(session, 2.75))).toEqual([
      [1.5, 2.75],
      [4, 5],
      [6, 8],
    ]);
  });

  it("returns the starting cues when nothing was tapped", () => {
    const lines = song();
    const kept = finishTapTiming(started("line", lines), 5);
    expect(kept).toEqual(lines);
    kept.forEach((line, index) => expect(line).toBe(lines[index]));
  });

  it("keeps the cue list from before the session in the first frame, to restore on cancel", () => {
    const lines = song();
    const session = tapAll(started("word", lines), [1, 1.5, 2.5, 4, 6.1]);
    expect(session.frames[0]?.lines).toBe(lines);
    expect(lines).toEqual(song());
  });
});

describe("session invariants", () => {
  const action = fc.oneof(fc.record({ tap: fc.double({ min: 0, max: 12, noNaN: true }) }), fc.record({ step: fc.constantFrom(-1, 1) }));

  it.each(["line", "word"] as const)("hold in %s mode over any taps, undos and redos", (mode) => {
    fc.assert(
      fc.property(fc.array(action, { maxLength: 30 }), fc.double({ min: 0, max: 8, noNaN: true }), (actions, playhead) => {
        const lines = song();
        let session = startTapTiming(mode, lines, playhead);
        if (session === null) return;
        for (const next of actions) {
          session = "tap" in next ? recordTapTiming(session, next.tap) : moveTapCursor(session, next.step);
          expect(session.cursor).toBeGreaterThanOrEqual(0);
          expect(session.cursor).toBeLessThan(session.frames.length);
          expect(session.frames.length).toBeLessThanOrEqual(session.targets.length + 1);
          const times = session.frames.slice(1).map((frame) => frame.at as number);
          times.forEach((time, index) => index > 0 && expect(time).toBeGreaterThan(times[index - 1] as number));
          expect(session.frames[0]?.lines).toBe(lines);
        }
        for (const line of finishTapTiming(session, 12)) {
          expect(line.endSeconds).toBeGreaterThanOrEqual(line.startSeconds);
        }
      }),
    );
  });
});

describe("rescaleLineTiming", () => {
  it.each([
    [
      "scales words into the new span",
      cue("a", "x y", 2, 4, [word("x ", 2, 3), word("y", 3, 4)]),
      10,
      14,
      [
        [10, 12],
        [12, 14],
      ],
    ],
    [
      "clamps words outside the old span",
      cue("a", "x y", 2, 4, [word("x ", 1, 3), word("y", 3, 5)]),
      10,
      12,
      [
        [10, 11],
        [11, 12],
      ],
    ],
    [
      "puts every word at the new start for a cue of no length",
      cue("a", "x y", 2, 2, [word("x ", 2, 2), word("y", 2, 3)]),
      5,
      6,
      [
        [5, 5],
        [5, 5],
      ],
    ],
  ])("%s", (_name, line, start, end, expected) => {
    const moved = rescaleLineTiming(frozen(line), start, end);
    expect([moved.startSeconds, moved.endSeconds]).toEqual([start, end]);
    expect(spans(moved.words)).toEqual(expected);
    expect(moved.words.map((w) => w.text)).toEqual(line.words.map((w) => w.text));
  });
});

describe("setWordEdge", () => {
  const prepared = frozen(cue("a", "x y", 0, 2, [word("x ", 0, 1), word("y", 1, 2)]));

  it.each([
    [
      "a start, keeping the end",
      true,
      0.5,
      [
        [0.5, 1],
        [1, 2],
      ],
      [0.5, 2],
    ],
    [
      "a start past the end, lasting 0.01 s",
      true,
      1.5,
      [
        [1.5, 1.51],
        [1, 2],
      ],
      [1, 2],
    ],
    [
      "an end",
      false,
      0.7,
      [
        [0, 0.7],
        [1, 2],
      ],
      [0, 2],
    ],
    [
      "an end before the start, 0.01 s after it",
      false,
      -1,
      [
        [0, 0.01],
        [1, 2],
      ],
      [0, 2],
    ],
  ])("sets %s of the cue's own matching words", (_name, isStart, at, words, span) => {
    const line = frozen(cue("a", "x y", 5, 9, [word("x ", 0, 1), word("y", 1, 2)]));
    const edited = setWordEdge(line, prepared, 0, at, isStart);
    expect(spans(edited.words)).toEqual(words);
    expect(spans([edited])).toEqual([span]);
  });

  it("uses the prepared words when the cue's own words do not match", () => {
    const line = frozen(cue("a", "x y", 5, 9, [word("other", 5, 9)]));
    const edited = setWordEdge(line, prepared, 1, 3, false);
    expect(edited.words).toEqual([word("x ", 0, 1), word("y", 1, 3)]);
    expect(spans([edited])).toEqual([[0, 3]]);
  });
});

describe("shiftLyricTiming", () => {
  function timed(): LyricLine[] {
    return frozen([cue("a", "x y", 3, 5, [word("x ", 3, 4), word("y", 4, 5)]), cue("__proto__", "z", 6, 7), cue("c", "w", 98, 98)]);
  }
  function drafts(): WordTimingDrafts {
    const map = emptyWordTimingDrafts();
    map["__proto__"] = [{ startSeconds: 6.5 }];
    map["constructor"] = [{ endSeconds: 1 }];
    return frozen(map);
  }

  it.each([
    ["earlier as far as the lowest time", ["a", "__proto__"], -10, undefined, -3],
    ["later as far as the limit", ["c"], 5, 100, 2],
    ["later without limit", ["c"], 5, undefined, 5],
    ["earlier though the highest time is beyond the limit", ["c"], -1, 50, -1],
  ])("shifts %s", (_name, ids, delta, limit, applied) => {
    expect(shiftLyricTiming(timed(), drafts(), ids, delta, limit).delta).toBe(applied);
  });

  it("moves the selected cues, their words and drafts, and shares the rest", () => {
    const lines = timed();
    const before = drafts();
    const result = shiftLyricTiming(lines, before, new Set(["a", "__proto__"]), -0.1234567);
    expect(result.delta).toBe(-0.1234567);
    expect(result.lines.map((line) => [line.startSeconds, line.endSeconds])).toEqual([
      [2.876543, 4.876543],
      [5.876543, 6.876543],
      [98, 98],
    ]);
    expect(result.lines[0]?.words).toEqual([word("x ", 2.876543, 3.876543), word("y", 3.876543, 4.876543)]);
    expect(result.lines[2]).toBe(lines[2]);
    expect(Object.getPrototypeOf(result.drafts)).toBeNull();
    expect(Object.keys(result.drafts)).toEqual(["__proto__", "constructor"]);
    expect(result.drafts["__proto__"]).toEqual([{ startSeconds: 6.376543 }]);
    expect(result.drafts["constructor"]).toBe(before["constructor"]);
  });

  it("counts draft times among the limits", () => {
    const map = emptyWordTimingDrafts();
    map["b"] = [{ startSeconds: 0.5 }, {}];
    const lines = frozen([cue("b", "x y", 2, 4)]);
    expect(shiftLyricTiming(lines, map, ["b"], -5).delta).toBe(-0.5);
  });

  it.each([
    ["no cue is selected", ["missing"], -1, undefined],
    ["the shift is not a number", ["a"], Number.NaN, undefined],
    ["the shift is infinite", ["a"], Infinity, undefined],
    ["the cues already start at 0", ["zero"], -1, undefined],
    ["the highest time is beyond the limit", ["c"], 1, 50],
  ])("changes nothing when %s", (_name, ids, delta, limit) => {
    const lines = [...timed(), frozen(cue("zero", "v", 0, 1))];
    const before = drafts();
    const result = shiftLyricTiming(lines, before, ids, delta, limit);
    expect(result).toEqual({ lines, drafts: before, delta: 0 });
    expect(result.lines).toBe(lines);
    expect(result.drafts).toBe(before);
  });
});

describe("word-index tapping", () => {
  function words(): LyricLine[] {
    return frozen([
      cue("a", "one two", 0, 10, [word("one ", 1, 2), word("two", 2, 3)]),
      cue("b", "three", 0, 10, [word("three", 4, 5)]),
      cue("c", "", 7, 9),
    ]);
  }

  it("starts a word at the tap and ends the word before it, in the previous cue", () => {
    const lines = words();
    const result = recordTimedWordStart(lines, 2.9, 3.5);
    expect(spans(result[0]?.words ?? [])).toEqual([
      [1, 2],
      [2, 3.5],
    ]);
    expect(spans(result.slice(0, 2))).toEqual([
      [1, 3.5],
      [3.5, 5],
    ]);
    expect(result[2]).toBe(lines[2]);
  });

  it.each([
    [
      "a tap before the previous word's start",
      1,
      0.5,
      [
        [1, 1.01],
        [0.5, 3],
      ],
    ],
    [
      "a negative index as word 0",
      -4,
      1.5,
      [
        [1.5, 2],
        [2, 3],
      ],
    ],
    [
      "a time that is not finite as 0",
      0,
      Number.NaN,
      [
        [0, 2],
        [2, 3],
      ],
    ],
    [
      "a negative time as 0",
      0,
      -3,
      [
        [0, 2],
        [2, 3],
      ],
    ],
  ])("treats %s", (_name, index, at, expected) => {
    expect(spans(recordTimedWordStart(words(), index, at)[0]?.words ?? [])).toEqual(expected);
  });

  it("returns a copy of the list when no word has the index", () => {
    const lines = words();
    const result = recordTimedWordStart(lines, 3, 1);
    expect(result).not.toBe(lines);
    expect(result).toEqual(lines);
  });

  it("ends a word and gives every cue with words its span from them", () => {
    const lines = words();
    const result = finishTimedWord(lines, 0, 1.001);
    expect(spans(result[0]?.words ?? [])).toEqual([
      [1, 1.01],
      [2, 3],
    ]);
    expect(spans(result)).toEqual([
      [1, 3],
      [4, 5],
      [7, 9],
    ]);
    expect(result[2]).toBe(lines[2]);
    expect(spans(finishTimedWord(lines, 99, 0))).toEqual(spans(result));
  });

  it("counts the words over all cues", () => {
    expect(timedWordCount(words())).toBe(3);
    expect(timedWordCount([])).toBe(0);
  });
});
