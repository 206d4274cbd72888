// Timestamps of the lyric file formats: reading "mm:ss.xx" and
// "hh:mm:ss.xxx" stamps, and writing LRC (centisecond) and SRT (millisecond)
// times. Reading is strict about digits; writing rounds halves upward.

const stampPattern = /^([0-9]{1,3}):([0-9]{2})(?:\.([0-9]{1,3}))?$/;
const fullStampPattern = /^([0-9]{1,3}):([0-9]{1,3}):([0-9]{2})(?:\.([0-9]{1,3}))?$/;

/** Whole seconds plus a decimal fraction, read as the double nearest to the decimal value. */
function withFraction(wholeSeconds: number, fraction: string | undefined): number {
  return fraction === undefined ? wholeSeconds : Number(`${wholeSeconds}.${fraction}`);
}

function checkedSeconds(digits: string): number {
  const seconds = Number(digits);
  if (seconds > 59) throw new Error("Timestamp seconds must be under one minute.");
  return seconds;
}

/** Reads "m:ss", "mmm:ss.f" and the like (1 to 3 minute digits, an optional 1- to 3-digit fraction) as seconds. */
export function parseStamp(value: string): number {
  const match = stampPattern.exec(value.trim());
  if (!match) throw new Error("Invalid timestamp.");
  const seconds = checkedSeconds(match[2]!);
  return withFraction(Number(match[1]) * 60 + seconds, match[3]);
}

/** Reads a stamp, or one with an hours field in front ("h:mm:ss.fff"), as seconds. */
export function fullStamp(value: string): number {
  const match = fullStampPattern.exec(value.trim());
  if (!match) return parseStamp(value);
  const minutes = Number(match[2]);
  if (minutes > 59) throw new Error("Timestamp minutes must be under one hour.");
  const seconds = checkedSeconds(match[3]!);
  return withFraction(Number(match[1]) * 3600 + minutes * 60 + seconds, match[4]);
}

/** Seconds as a whole number of `perSecond` units, halves rounded up. */
export function units(seconds: number, perSecond: number): number {
  const count = Math.round(seconds * perSecond);
  if (seconds < 0 || !Number.isSafeInteger(count)) throw new Error("A cue has an invalid timestamp.");
  return count;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** An LRC time, "mm:ss.cc" (more minute digits from 100 minutes on). */
export function lrcTime(seconds: number): string {
  const centiseconds = units(seconds, 100);
  const minutes = Math.floor(centiseconds / 6000);
  if (minutes > 999) throw new Error("LRC timestamps are limited to 999 minutes.");
  const withinMinute = centiseconds % 6000;
  return `${twoDigits(minutes)}:${twoDigits(Math.floor(withinMinute / 100))}.${twoDigits(withinMinute % 100)}`;
}

/** An SRT time, "hh:mm:ss,mmm". */
export function srtTime(seconds: number): string {
  const milliseconds = units(seconds, 1000);
  const hours = Math.floor(milliseconds / 3_600_000);
  if (hours > 99) throw new Error("SRT timestamps are limited to 99 hours.");
  const minutes = Math.floor(milliseconds / 60_000) % 60;
  const wholeSeconds = Math.floor(milliseconds / 1000) % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(wholeSeconds)},${String(milliseconds % 1000).padStart(3, "0")}`;
}
