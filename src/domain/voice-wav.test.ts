import { describe, expect, it } from "vitest";
import { encodeVoiceRecording, maxRecordingSeconds, recordingSampleRate, validateVoiceRecording } from "./voice-wav.js";

const sizeMessage = "Record between one sample and five minutes of audio.";
const lengthMessage = "The voice recording is empty or exceeds the five-minute limit.";
const formatMessage = "Lyrivane could not verify the voice recording as a PCM WAV.";
const maxSamples = recordingSampleRate * maxRecordingSeconds;

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** A take with one header field changed. */
function withField(size: 2 | 4, offset: number, value: number): Uint8Array {
  const bytes = encodeVoiceRecording([new Int16Array(100)]);
  const view = new DataView(bytes.buffer);
  if (size === 2) view.setUint16(offset, value, true);
  else view.setUint32(offset, value, true);
  return bytes;
}

describe("encodeVoiceRecording", () => {
  it("writes the 44-byte header and the samples of every block in order, little-endian", () => {
    const bytes = encodeVoiceRecording([Int16Array.of(1, -2), [], [32767, -32768]]);
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(52);
    expect([ascii(bytes, 0), ascii(bytes, 8), ascii(bytes, 12), ascii(bytes, 36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([44, 16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([48_000, 96_000, 2, 16]);
    expect(view.getUint32(40, true)).toBe(8);
    expect([...bytes.subarray(44)]).toEqual([0x01, 0x00, 0xfe, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });

  it("clamps and rounds samples given as plain numbers", () => {
    const bytes = encodeVoiceRecording([[40_000, -40_000, 1.6, Number.NaN]]);
    expect([...new Int16Array(bytes.buffer, 44)]).toEqual([32767, -32768, 2, 0]);
  });

  it("gives one sample a 46-byte file and five minutes 28,800,044 bytes", () => {
    expect(encodeVoiceRecording([[7]]).length).toBe(46);
    const longest = encodeVoiceRecording([new Int16Array(maxSamples - 1), new Int16Array(1)]);
    expect(longest.length).toBe(28_800_044);
    expect(() => validateVoiceRecording(longest)).not.toThrow();
  });

  it.each([
    ["no blocks", [] as Int16Array[]],
    ["only empty blocks", [new Int16Array(0), new Int16Array(0)]],
    ["one sample over five minutes", [new Int16Array(maxSamples), new Int16Array(1)]],
  ])("refuses %s", (_label, chunks) => {
    expect(() => encodeVoiceRecording(chunks)).toThrow(sizeMessage);
  });
});

describe("validateVoiceRecording", () => {
  it("accepts what the encoder writes, also from inside a larger buffer", () => {
    const bytes = encodeVoiceRecording([Int16Array.of(5, 6, 7)]);
    expect(() => validateVoiceRecording(bytes)).not.toThrow();
    const padded = new Uint8Array(bytes.length + 3);
    padded.set(bytes, 3);
    expect(() => validateVoiceRecording(padded.subarray(3))).not.toThrow();
  });

  it.each([
    ["a header alone", new Uint8Array(44)],
    ["an odd length", new Uint8Array(47)],
    ["more than five minutes", new Uint8Array(28_800_046)],
    ["something that is no byte array", [82, 73, 70, 70]],
    ["an array buffer", new ArrayBuffer(46)],
    ["nothing", undefined],
  ])("refuses %s as empty or too long", (_label, input) => {
    expect(() => validateVoiceRecording(input)).toThrow(lengthMessage);
  });

  it.each([
    ["stereo", withField(2, 22, 2)],
    ["44,100 Hz", withField(4, 24, 44_100)],
    ["a RIFF length off by one", withField(4, 4, 44 + 200 - 8 + 1)],
    ["a data length off by two", withField(4, 40, 198)],
    ["8-bit samples", withField(2, 34, 8)],
    ["floating-point samples", withField(2, 20, 3)],
    ["a byte rate off", withField(4, 28, 48_000)],
  ])("refuses %s as no PCM WAV", (_label, input) => {
    expect(() => validateVoiceRecording(input)).toThrow(formatMessage);
  });

  it("refuses a WAV with an extra chunk before the data", () => {
    const bytes = encodeVoiceRecording([new Int16Array(8)]);
    const withList = new Uint8Array(bytes.length + 12);
    withList.set(bytes.subarray(0, 36));
    withList.set(
      [..."LIST"].map((c) => c.charCodeAt(0)),
      36,
    );
    new DataView(withList.buffer).setUint32(40, 4, true);
    withList.set(bytes.subarray(36), 48);
    new DataView(withList.buffer).setUint32(4, withList.length - 8, true);
    expect(() => validateVoiceRecording(withList)).toThrow(formatMessage);
  });
});
