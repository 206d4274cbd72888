import { describe, expect, it } from "vitest";
import { VoiceCapture, voiceChunkSamples, voiceSample, type VoiceCaptureMessage } from "./voice-recorder-core.js";

function capture(max: number) {
  const posted: VoiceCaptureMessage[] = [];
  return { posted, capture: new VoiceCapture(max, (message) => posted.push(message)) };
}

describe("voiceSample", () => {
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [2, 32767],
    [-3, -32768],
    [Number.NaN, 0],
    [0.99999, 32766],
  ])("%s becomes %s", (value, expected) => expect(voiceSample(value)).toBe(expected));
});

describe("VoiceCapture", () => {
  it("sends full chunks of 8192 as they fill and the rest with the stop", () => {
    const { posted, capture: voice } = capture(1_000_000);
    const quantum = new Float32Array(128).fill(0.5);
    for (let index = 0; index < 70; index += 1) expect(voice.process(quantum)).toBe(true);
    expect(posted.map((message) => (message === "stopped" ? message : message.length))).toEqual([voiceChunkSamples]);
    voice.finish();
    voice.finish();
    expect(posted.map((message) => (message === "stopped" ? message : message.length))).toEqual([
      voiceChunkSamples,
      70 * 128 - voiceChunkSamples,
      "stopped",
    ]);
    expect(voice.process(quantum)).toBe(false);
  });

  it("waits without an input channel", () => {
    const { posted, capture: voice } = capture(10);
    expect(voice.process(undefined)).toBe(true);
    expect(posted).toEqual([]);
  });

  it("stops by itself at the five-minute limit with exactly 14400000 samples", () => {
    const { posted, capture: voice } = capture(48_000 * 300);
    const quantum = new Float32Array(128).fill(-1);
    let quanta = 0;
    while (voice.process(quantum)) quanta += 1;
    const chunks = posted.filter((message): message is Int16Array => message !== "stopped");
    expect(chunks.reduce((sum, chunk) => sum + chunk.length, 0)).toBe(14_400_000);
    expect(posted.at(-1)).toBe("stopped");
    expect(posted.filter((message) => message === "stopped")).toHaveLength(1);
    expect(quanta).toBe(14_400_000 / 128 - 1);
    expect(chunks[0]![0]).toBe(-32768);
  });

  it("sends nothing but the stop when no sample came", () => {
    const { posted, capture: voice } = capture(10);
    voice.finish();
    expect(posted).toEqual(["stopped"]);
  });
});
