import { describe, expect, it } from "vitest";
import { applyForcedAlignment, comparable, matchProviderWords, type AlignedWord } from "./forced-alignment.js";
import type { LyricLine } from "./lyric-records.js";

function aligned(word: string, start: number, end: number, confidence?: number): AlignedWord {
  return confidence === undefined ? { word, start, end } : { word, start, end, confidence };
}

function cue(id: string, text: string, startSeconds = 0, endSeconds = 0, timingText?: string): LyricLine {
  return timingText === undefined ? { id, text, startSeconds, endSeconds, words: [] } : { id, text, startSeconds, endSeconds, timingText, words: [] };
}

/** Times rounded to the microsecond, for comparing interpolated spans. */
function spans(words: readonly AlignedWord[]) {
  return words.map((word) => [word.word, Math.round(word.start * 1e6) / 1e6, Math.round(word.end * 1e6) / 1e6]);
}

describe("comparable", () => {
  it.each([
    ["Don't", "dont"],
    ["CAFÉ", "cafe"],
    ["—", ""],
    ["&", ""],
    ["ﬁne²", "fine2"],
    ["Straße", "straße"],
    ["日本語!", "日本語"],
  ])("%j becomes %j", (text, expected) => {
    expect(comparable(text)).toBe(expected);
  });
});

describe("matchProviderWords", () => {
  it("returns an answer that matches word for word unchanged, confidences included", () => {
    const answer = [aligned("CAFÉ", 1, 1.5, 0.9), aligned("don't", 1.5, 2, 0.4)];
    expect(matchProviderWords(["Café,  Dont"], answer)).toBe(answer);
  });

  it("divides a word the service joined by its letters", () => {
    expect(spans(matchProviderWords(["can not"], [aligned("cannot", 1, 2, 0.8)]))).toEqual([
      ["can", 1, 1.5],
      ["not", 1.5, 2],
    ]);
  });

  it("joins words the service divided, across cues", () => {
    expect(spans(matchProviderWords(["Some", "body  "], [aligned("Somebody", 2, 4)]))).toEqual([
      ["Some", 2, 3],
      ["body", 3, 4],
    ]);
  });

  it("gives silent words a sliver beside the sung words around them", () => {
    const answer = [aligned("Go", 1.2, 2), aligned("away", 2, 4), aligned("home", 4.6, 5), aligned("now", 5, 5.5)];
    expect(spans(matchProviderWords(["- Go away - home", "now !"], answer))).toEqual([
      ["-", 1.2, 1.201],
      ["Go", 1.2, 2],
      ["away", 2, 4],
      ["-", 3.999, 4],
      ["home", 4.6, 5],
      ["now", 5, 5.5],
      ["!", 5.499, 5.5],
    ]);
  });

  it.each([
    ["has a word the lyric lacks", ["hello world"], [aligned("hello", 0, 1), aligned("uh", 1, 1.2), aligned("world", 1.2, 2)]],
    ["runs backwards", ["a b c"], [aligned("ab", 1, 2), aligned("c", 0.5, 3)]],
    ["has no letters at all", ["hello"], [aligned("...", 0, 1)]],
    ["answers a lyric without letters", ["- -"], [aligned("la", 0, 1)]],
  ])("returns an answer that %s unchanged", (_label, lyrics, answer) => {
    expect(matchProviderWords(lyrics, answer)).toBe(answer);
  });
});

describe("applyForcedAlignment", () => {
  it("carries word times onto the syllables of a cue's timing text and spans each cue by its words", () => {
    const lines = [cue("a", "Hello world", 0, 0, "Hel/lo world"), cue("b", "  ", 7, 8), cue("c", "Bye", 10, 11)];
    const result = applyForcedAlignment(lines, [aligned("hello", 1, 2), aligned("World", 2.5, 3.5), aligned("bye", 4, 5)], 5);
    expect(result[0]).toMatchObject({ id: "a", text: "Hello world", timingText: "Hel/lo world", startSeconds: 1, endSeconds: 3.5 });
    expect(result[0]?.words.map((word) => [word.text, word.startSeconds, word.endSeconds])).toEqual([
      ["Hel", 1, expect.closeTo(1.6, 9)],
      ["lo ", expect.closeTo(1.6, 9), 2],
      ["world", 2.5, 3.5],
    ]);
    expect(result[1]).toEqual({ id: "b", text: "  ", startSeconds: 7, endSeconds: 8, words: [] });
    expect(result[2]).toMatchObject({ startSeconds: 4, endSeconds: 5, words: [{ text: "Bye", startSeconds: 4, endSeconds: 5 }] });
    expect(lines[0]?.words).toEqual([]);
  });

  it("keeps the white space of the lyric words", () => {
    const [line] = applyForcedAlignment([cue("a", " one  two ")], [aligned("one", 0, 1), aligned("two", 1, 2)], 2);
    expect(line?.words.map((word) => word.text)).toEqual([" one  ", "two "]);
  });

  it.each([
    ["an end exactly half a second after the duration", [aligned("a", 0, 1), aligned("b", 1, 10.5)]],
    ["two words with the same start", [aligned("a", 1, 2), aligned("b", 1, 3)]],
  ])("accepts %s", (_label, answer) => {
    expect(() => applyForcedAlignment([cue("x", "a b")], answer, 10)).not.toThrow();
  });

  const timestamps = "The aligner returned invalid or out-of-order timestamps. Your existing lyric timing was kept unchanged.";
  it.each([
    ["an end equal to its start", [aligned("a", 1, 1), aligned("b", 1, 2)]],
    ["a negative start", [aligned("a", -0.1, 1), aligned("b", 1, 2)]],
    ["an end past the duration", [aligned("a", 0, 1), aligned("b", 1, 10.51)]],
    ["a start before the previous start", [aligned("a", 2, 3), aligned("b", 1.5, 4)]],
    ["a time that is not a number", [aligned("a", Number.NaN, 1), aligned("b", 1, 2)]],
    ["an infinite end", [aligned("a", 0, Number.POSITIVE_INFINITY), aligned("b", 1, 2)]],
  ])("refuses %s", (_label, answer) => {
    expect(() => applyForcedAlignment([cue("x", "a b")], answer, 10)).toThrow(timestamps);
  });

  it("reports a word that fails both checks by its text", () => {
    expect(() => applyForcedAlignment([cue("x", "Hello, world")], [aligned("hello", 0, 1), aligned("word", 3, 2)], 10)).toThrow(
      "The alignment did not match “world” to the supplied lyrics. Your lyric text was kept unchanged.",
    );
  });

  it("refuses a different number of words", () => {
    expect(() =>
      applyForcedAlignment([cue("x", "hello world")], [aligned("hello", 0, 1), aligned("uh", 1, 1.2), aligned("world", 1.2, 2)], 5),
    ).toThrow("The aligner returned 3 word timings for 2 lyric words. Try a vocal stem or correct the lyrics, then try again.");
  });

  it("refuses cues without lyric words", () => {
    expect(() => applyForcedAlignment([cue("x", " "), cue("y", "")], [], 5)).toThrow("Add lyric text before synchronizing.");
  });
});
