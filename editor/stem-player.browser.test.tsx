// The stem player in real Chromium, listened to at its output: a recording
// worklet stands behind the player's destination and reports every block that
// is not silent with the audio clock's frame. The stems come from a loopback
// server answering through the media scheme's handler, made by ffmpeg.
import { afterEach, describe, expect, inject, it } from "vitest";
import { PlaybackError, StemPlayer, fetchPreparedAudio, isLocalMediaUrl, type PlaybackEvent, type StemPlayerOptions } from "./stem-player.js";

const mediaOrigin = inject("mediaOrigin");
const sampleRate = 48000;
const media = (name: string) => `${mediaOrigin}/0b9f1c1e-3f57-4a8e-9d8a-5c3f0e2a1b7d/${name}`;

const recorderSource = `
class Recorder extends AudioWorkletProcessor {
  constructor() { super(); this.blocks = 0; }
  process(inputs) {
    const samples = inputs[0] && inputs[0][0];
    if (samples) {
      let loud = false;
      for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) > 1e-6) { loud = true; break; }
      if (loud) this.port.postMessage({ frame: currentFrame, samples: samples.slice() });
    }
    if (++this.blocks % 16 === 0) this.port.postMessage({ frame: currentFrame });
    return true;
  }
}
registerProcessor("lyrivane-test-recorder", Recorder);
`;

interface Listening {
  context: AudioContext;
  /** Non-silent blocks: the frame of their first sample and their samples. */
  loud: { frame: number; samples: Float32Array }[];
  /** Every source start: the context time and the offset into its buffer. */
  starts: { when: number; offset: number }[];
  /** The newest frame the recorder has reached. */
  frame(): number;
  close(): Promise<void>;
}

async function listen(): Promise<Listening> {
  const context = new AudioContext({ sampleRate });
  const url = URL.createObjectURL(new Blob([recorderSource], { type: "text/javascript" }));
  await context.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const recorder = new AudioWorkletNode(context, "lyrivane-test-recorder", {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: "explicit",
  });
  const silent = context.createGain();
  silent.gain.value = 0;
  recorder.connect(silent).connect(context.destination);
  const loud: Listening["loud"] = [];
  const starts: Listening["starts"] = [];
  let reached = 0;
  recorder.port.onmessage = (message: MessageEvent<{ frame: number; samples?: Float32Array }>) => {
    reached = Math.max(reached, message.data.frame);
    if (message.data.samples) loud.push({ frame: message.data.frame, samples: message.data.samples });
  };
  const wrapped = new Proxy(context, {
    get(target, key) {
      if (key === "destination") return recorder;
      if (key === "createBufferSource") {
        return () => {
          const source = target.createBufferSource();
          const start = source.start.bind(source);
          source.start = (when = 0, offset = 0) => {
            starts.push({ when, offset });
            start(when, offset);
          };
          return source;
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  await context.resume();
  return { context: wrapped, loud, starts, frame: () => reached, close: () => context.close() };
}

/** Waits until the recorder has heard the audio clock reach this context time. */
async function heardUntil(listening: Listening, seconds: number): Promise<void> {
  await expect.poll(() => listening.frame() >= seconds * sampleRate, { timeout: 15_000, interval: 20 }).toBe(true);
}

/** Every sample above the threshold, by frame. */
function loudFrames(listening: Listening, threshold: number): { frame: number; value: number }[] {
  return listening.loud.flatMap((block) =>
    Array.from(block.samples, (value, index) => ({ frame: block.frame + index, value })).filter((sample) => Math.abs(sample.value) > threshold),
  );
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function player(options: Partial<StemPlayerOptions> = {}): Promise<{ player: StemPlayer; listening: Listening; events: PlaybackEvent[] }> {
  const listening = await listen();
  const events: PlaybackEvent[] = [];
  const made = new StemPlayer({
    mediaOrigin,
    createContext: () => listening.context,
    autoTick: false,
    onEvent: (event) => events.push(event),
    ...options,
  });
  cleanup.push(async () => {
    await made.dispose();
    await listening.close().catch(() => undefined);
  });
  return { player: made, listening, events };
}

const clickStems = [
  { id: 1, role: "instrumental" as const, src: media("click-a.wav") },
  { id: 2, role: "lead" as const, src: media("click-b.wav") },
];
const everyRole = { instrumental: 1, lead: 1, backing: 1, other: 1 };

describe("playback at the output", () => {
  it("starts both stems on one sample frame from the saved position, silent while loading and paused", async () => {
    const { player: stems, listening } = await player();
    await stems.load({ generation: "g1", stems: clickStems, durationSeconds: 2, outputId: "", volume: 1, mix: everyRole, position: 0.5 });
    expect(stems.snapshot()).toMatchObject({ generation: "g1", status: "paused", ready: true, position: 0.5, duration: 2 });
    await heardUntil(listening, listening.context.currentTime + 0.2);
    expect(listening.loud).toEqual([]);

    expect(await stems.play("g1")).toBe(true);
    const [first, second] = listening.starts;
    expect(first!.when).toBe(second!.when);
    expect([first!.offset, second!.offset]).toEqual([0.5, 0.5]);
    await heardUntil(listening, first!.when + 0.8);
    const clicks = loudFrames(listening, 0.01);
    expect(clicks).toHaveLength(1);
    expect(clicks[0]!.frame).toBeGreaterThanOrEqual(Math.round((first!.when + 0.5) * sampleRate) - 1);
    expect(clicks[0]!.frame).toBeLessThanOrEqual(Math.round((first!.when + 0.5) * sampleRate) + 1);
    // Both stems' clicks land on that one frame: 0.9 each.
    expect(clicks[0]!.value).toBeCloseTo(1.8, 3);

    expect(stems.pause("g1")).toBe(true);
    const heard = listening.loud.length;
    await heardUntil(listening, listening.context.currentTime + 0.3);
    expect(listening.loud.length).toBe(heard);
  });

  it("resumes a seek made while playing at the new offset", async () => {
    const { player: stems, listening } = await player();
    await stems.load({ generation: "g1", stems: clickStems, durationSeconds: 2, outputId: "", volume: 1, mix: everyRole });
    await stems.play("g1");
    expect(await stems.seek("g1", 0.75)).toBe(true);
    expect(stems.snapshot()?.status).toBe("playing");
    const resumed = listening.starts.slice(-2);
    expect(resumed.map((start) => start.offset)).toEqual([0.75, 0.75]);
    await heardUntil(listening, resumed[0]!.when + 0.5);
    const clicks = loudFrames(listening, 0.01);
    expect(clicks).toHaveLength(1);
    expect(Math.abs(clicks[0]!.frame - Math.round((resumed[0]!.when + 0.25) * sampleRate))).toBeLessThanOrEqual(1);
  });

  it("ramps a stem's volume change over about 15 ms", async () => {
    const { player: stems, listening } = await player();
    await stems.load({
      generation: "g1",
      stems: [{ id: 1, role: "other", src: media("tone.wav") }],
      durationSeconds: 4,
      outputId: "",
      volume: 1,
      mix: everyRole,
    });
    await stems.play("g1");
    const start = listening.starts[0]!.when;
    await heardUntil(listening, start + 0.3);
    const changedAt = Math.round(listening.context.currentTime * sampleRate);
    stems.setStemVolumes("g1", { "1": 0.2 });
    await heardUntil(listening, changedAt / sampleRate + 0.3);
    // The tone's envelope: the peak of each window of 120 samples, longer than one 440 Hz cycle.
    const windows = new Map<number, number>();
    for (const sample of loudFrames(listening, 0)) {
      if (sample.frame < changedAt - 4800) continue;
      const key = Math.floor(sample.frame / 120);
      windows.set(key, Math.max(windows.get(key) ?? 0, Math.abs(sample.value)));
    }
    const envelope = [...windows.entries()].sort((a, b) => a[0] - b[0]).slice(1, -1);
    const full = envelope[0]![1];
    const falling = envelope.filter(([, peak]) => peak < full * 0.97 && peak > full * 0.23);
    // Windows between full level and the new level: about 15 ms of 120-sample windows (720 samples), never a jump.
    expect(falling.length).toBeGreaterThanOrEqual(3);
    expect(falling.length).toBeLessThanOrEqual(9);
    expect(envelope.at(-1)![1]).toBeCloseTo(full * 0.2, 2);
  });
});

describe("load failures", () => {
  it("refuses a stem whose declared size is over the cap before reading any of it", async () => {
    let reads = 0;
    const counting = async (url: string, signal: AbortSignal) => {
      const answer = await fetch(url, { signal });
      const body = answer.body!.getReader();
      const watched = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            reads += 1;
            const { done, value } = await body.read();
            if (done) controller.close();
            else controller.enqueue(value);
          },
          cancel: () => body.cancel(),
        },
        { highWaterMark: 0 },
      );
      const original = globalThis.fetch;
      globalThis.fetch = async () => new Response(watched, { status: answer.status, headers: answer.headers });
      try {
        return await fetchPreparedAudio(url, signal, mediaOrigin);
      } finally {
        globalThis.fetch = original;
      }
    };
    const { player: stems, events } = await player({ fetchAudio: counting });
    const failure = await stems
      .load({ generation: "g1", stems: [{ id: 1, role: "other", src: media("huge.wav") }], durationSeconds: 2, outputId: "", volume: 1 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlaybackError);
    expect([(failure as PlaybackError).code, (failure as PlaybackError).message]).toEqual([
      "requires-premix",
      "This recording needs a prepared fixed audio mix.",
    ]);
    expect(reads).toBe(0);
    expect(events).toEqual([
      { type: "error", generation: "g1", position: 0, code: "requires-premix", message: "This recording needs a prepared fixed audio mix." },
    ]);
    expect(stems.snapshot()).toMatchObject({ status: "error", ready: false });
  });

  it.each([
    { name: "a text file named .wav", file: "not-audio.wav", code: "decode", message: "Prepared DazoZez audio could not be read or decoded." },
    { name: "an empty stem", file: "empty", code: "requires-premix", message: "This recording needs a prepared fixed audio mix." },
    { name: "a stem from another server", file: "", code: "decode", message: "Prepared DazoZez audio could not be read or decoded." },
  ])("fails $name with $code", async ({ file, code, message }) => {
    const { player: stems, events } = await player(file === "empty" ? { fetchAudio: async () => new Uint8Array(0) } : {});
    const src = file === "" ? "http://127.0.0.2:9/0b9f1c1e-3f57-4a8e-9d8a-5c3f0e2a1b7d/tone.wav" : media(file);
    const failure = await stems
      .load({ generation: "g1", stems: [{ id: 1, role: "other", src }], durationSeconds: 2, outputId: "", volume: 1 })
      .catch((error: unknown) => error);
    expect([(failure as PlaybackError).code, (failure as Error).message]).toEqual([code, message]);
    expect(events.map((event) => event.type)).toEqual(["error"]);
  });

  it("fails a load overtaken during its fetch with the replacement message and no event", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const fetchAudio = async (url: string, signal: AbortSignal) => {
      calls += 1;
      if (calls === 1) await held;
      return fetchPreparedAudio(url, signal, mediaOrigin);
    };
    const { player: stems, events } = await player({ fetchAudio });
    const first = stems
      .load({ generation: "first", stems: clickStems, durationSeconds: 2, outputId: "", volume: 1 })
      .catch((error: unknown) => error);
    const second = stems.load({ generation: "second", stems: clickStems, durationSeconds: 2, outputId: "", volume: 1 });
    release();
    const failure = await first;
    await second;
    expect([(failure as Error).name, (failure as Error).message]).toEqual(["AbortError", "The prepared performance was replaced."]);
    expect(stems.snapshot()).toMatchObject({ generation: "second", ready: true });
    expect(events.filter((event) => event.generation === "first")).toEqual([]);
  });
});

describe("the media check", () => {
  it.each([
    [media("tone.wav"), true],
    [`${mediaOrigin.replace(/:\d+$/, ":1")}/x/tone.wav`, false],
    ["http://localhost:8080/x/tone.wav", false],
    ["lyrivane-media://x/tone.wav", false],
    ["https://example.com/tone.wav", false],
    ["blob:https://elsewhere.invalid/0b9f1c1e-3f57-4a8e-9d8a-5c3f0e2a1b7d", false],
    ["not a url", false],
  ])("%s: %s", (address, accepted) => expect(isLocalMediaUrl(address, mediaOrigin)).toBe(accepted));

  it("accepts an in-memory file of this page", () => {
    const url = URL.createObjectURL(new Blob(["x"]));
    try {
      expect(isLocalMediaUrl(url, mediaOrigin)).toBe(true);
    } finally {
      URL.revokeObjectURL(url);
    }
  });
});

describe("preparation checks", () => {
  it.each([
    [
      "13 stems",
      { stems: Array.from({ length: 13 }, (_, id) => ({ id, role: "other", src: media("tone.wav") })) },
      "Invalid native DazoZez playback preparation.",
    ],
    ["an empty generation", { generation: "" }, "Invalid native DazoZez playback preparation."],
    ["a generation of 501 characters", { generation: "g".repeat(501) }, "Invalid native DazoZez playback preparation."],
    ["a duration of 0", { durationSeconds: 0 }, "Invalid native DazoZez playback preparation."],
    ["a duration of 3600.5", { durationSeconds: 3600.5 }, "Invalid native DazoZez playback preparation."],
    ["a negative position", { position: -1 }, "Invalid native DazoZez playback preparation."],
    ["two stems with the id 3", { stems: [3, 3].map((id) => ({ id, role: "other", src: media("tone.wav") })) }, "Invalid prepared DazoZez stem."],
    ["an id of 256", { stems: [{ id: 256, role: "other", src: media("tone.wav") }] }, "Invalid prepared DazoZez stem."],
    ["a role drums", { stems: [{ id: 1, role: "drums", src: media("tone.wav") }] }, "Invalid prepared DazoZez stem."],
    ["a URL holding a line feed", { stems: [{ id: 1, role: "other", src: `${media("tone.wav")}\n` }] }, "Invalid prepared DazoZez stem."],
    ["volumes keyed 01", { stemVolumes: { "01": 1 } }, "Invalid prepared DazoZez channel volumes."],
    ["volumes keyed 1000", { stemVolumes: { "1000": 1 } }, "Invalid prepared DazoZez channel volumes."],
    ["volumes of no stem", { stemVolumes: { "7": 1 } }, "Invalid prepared DazoZez channel volumes."],
    ["a volume of 1.2", { stemVolumes: { "1": 1.2 } }, "Invalid prepared DazoZez channel volumes."],
  ])("refuses %s", async (_name, change, message) => {
    const { player: stems } = await player();
    const preparation = {
      generation: "g1",
      stems: [{ id: 1, role: "other", src: media("tone.wav") }],
      durationSeconds: 4,
      outputId: "",
      volume: 1,
      ...change,
    };
    await expect(stems.load(preparation as never)).rejects.toThrow(message);
    expect(stems.snapshot()).toBeNull();
  });

  it("refuses a bad decoded budget", () => {
    for (const budget of [0, 1.5, 1073741825]) {
      expect(() => new StemPlayer({ mediaOrigin, onEvent: () => undefined, maximumDecodedBytes: budget })).toThrow("Invalid decoded-audio budget.");
    }
  });

  it("updates a live load in place and refuses a changed recording under the same generation", async () => {
    const { player: stems, events } = await player();
    const preparation = {
      generation: "g1",
      stems: [{ id: 1, role: "other" as const, src: media("tone.wav") }],
      durationSeconds: 4,
      outputId: "",
      volume: 1,
    };
    await stems.load(preparation);
    await stems.load({ ...preparation, volume: 0.5 });
    await expect(stems.load({ ...preparation, stems: [{ id: 1, role: "other", src: media("click-a.wav") }] })).rejects.toThrow(
      "A playback generation cannot change its prepared recording.",
    );
    await stems.load({ ...preparation, outputId: "another-device" });
    await stems.load({ ...preparation, outputId: "another-device" });
    expect(events.filter((event) => event.type === "output-error")).toEqual([
      {
        type: "output-error",
        generation: "g1",
        position: 0,
        revision: 1,
        message: "The chosen audio output changed. Resume deliberately after checking it.",
      },
    ]);
    expect(await stems.play("g1")).toBe(false);
    expect(await stems.recoverOutput("g1", 0, "")).toBe(false);
    expect(await stems.recoverOutput("g1", 1, "")).toBe(true);
    expect(stems.snapshot()).toMatchObject({ status: "paused", outputBlocked: false });
  });

  it("holds a position beyond the length to it and then refuses to play until a seek", async () => {
    const { player: stems } = await player();
    await stems.load({
      generation: "g1",
      stems: [{ id: 1, role: "other", src: media("tone.wav") }],
      durationSeconds: 2,
      outputId: "",
      volume: 1,
      position: 9,
    });
    expect(stems.snapshot()).toMatchObject({ position: 4, duration: 4 });
    expect(await stems.play("g1")).toBe(false);
    expect(await stems.seek("g1", 4)).toBe(false);
    expect(await stems.seek("g1", 1)).toBe(true);
    expect(await stems.play("g1")).toBe(true);
  });

  it("reduces a stem to peaks, one per bucket, and refuses bucket counts out of range", async () => {
    const { player: stems } = await player();
    await stems.load({ generation: "g1", stems: clickStems, durationSeconds: 2, outputId: "", volume: 1 });
    const waveform = stems.waveform("g1", 1, 4)!;
    expect(waveform.duration).toBe(2);
    expect(waveform.peaks).toHaveLength(4);
    expect(waveform.peaks[2]).toBeGreaterThan(0);
    expect([waveform.peaks[0], waveform.peaks[1], waveform.peaks[3]]).toEqual([0, 0, 0]);
    expect([stems.waveform("g1", 1, 0), stems.waveform("g1", 1, 4097), stems.waveform("g1", 9), stems.waveform("other", 1)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});
