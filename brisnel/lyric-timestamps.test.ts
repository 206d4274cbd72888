import { describe, expect, it } from "vitest";
import { fullStamp, lrcTime, parseStamp, srtTime, units } from "./lyric-timestamps.js";

describe("reading stamps", () => {
  it.each([
    ["00:12.5", 12.5],
    ["00:00.05", 0.05],
    ["00:00.050", 0.05],
    ["1:05", 65],
    ["  999:59.999 ", 59_999.999],
    ["01:05.43", 65.43],
  ])("parseStamp(%j) is %d s", (text, seconds) => {
    expect(parseStamp(text)).toBe(seconds);
  });

  it.each([
    ["00:60.00", "Timestamp seconds must be under one minute."],
    ["00:5.00", "Invalid timestamp."],
    ["1000:00", "Invalid timestamp."],
    ["00:00.1234", "Invalid timestamp."],
    ["0:00:01", "Invalid timestamp."],
    ["٠٠:١٢", "Invalid timestamp."],
    ["", "Invalid timestamp."],
  ])("parseStamp(%j) fails with %j", (text, message) => {
    expect(() => parseStamp(text)).toThrow(message);
  });

  it.each([
    ["01:02:03.5", 3723.5],
    ["00:00:01.000", 1],
    ["12:34.56", 754.56],
    ["100:59:59.999", 363_599.999],
  ])("fullStamp(%j) is %d s", (text, seconds) => {
    expect(fullStamp(text)).toBe(seconds);
  });

  it.each([
    ["00:60:00.000", "Timestamp minutes must be under one hour."],
    ["00:00:60.000", "Timestamp seconds must be under one minute."],
    ["1:2:3", "Invalid timestamp."],
  ])("fullStamp(%j) fails with %j", (text, message) => {
    expect(() => fullStamp(text)).toThrow(message);
  });
});

describe("writing stamps", () => {
  it.each([
    [65.5, "01:05.50"],
    [6000, "100:00.00"],
    [59.999, "01:00.00"],
    [0.005, "00:00.01"],
    [0, "00:00.00"],
    [59_999.99, "999:59.99"],
  ])("lrcTime(%d) is %j", (seconds, text) => {
    expect(lrcTime(seconds)).toBe(text);
  });

  it.each([
    [3723.0456, "01:02:03,046"],
    [0, "00:00:00,000"],
    [0.0005, "00:00:00,001"],
    [99 * 3600 + 3599.999, "99:59:59,999"],
  ])("srtTime(%d) is %j", (seconds, text) => {
    expect(srtTime(seconds)).toBe(text);
  });

  it.each([
    ["lrcTime(59999.995)", () => lrcTime(59_999.995), "LRC timestamps are limited to 999 minutes."],
    ["srtTime(360000)", () => srtTime(100 * 3600), "SRT timestamps are limited to 99 hours."],
    ["lrcTime(-0.01)", () => lrcTime(-0.01), "A cue has an invalid timestamp."],
    ["srtTime(NaN)", () => srtTime(Number.NaN), "A cue has an invalid timestamp."],
    ["srtTime(Infinity)", () => srtTime(Number.POSITIVE_INFINITY), "A cue has an invalid timestamp."],
    ["units(2^53, 100)", () => units(2 ** 53, 100), "A cue has an invalid timestamp."],
  ])("%s fails with %j", (_label, write, message) => {
    expect(write).toThrow(message);
  });

  it("rounds halves upward", () => {
    expect(units(0.125, 100)).toBe(13);
    expect(units(2.5, 1)).toBe(3);
  });
});
