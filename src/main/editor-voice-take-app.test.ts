// J7 in the running application: a voice take from Chromium's fake microphone
// playing a tone, longer than the microphone's arming time, saved through the
// save dialog and added to the project as a new stem.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  nextDialog,
  startAppHarness,
  startDesktopDisplay,
  typeSavePath,
  withEditorContext,
  type AppHarness,
  type DesktopDisplay,
  editorStarted,
  editorText,
} from "../../test-support/app-harness.js";
import { makeToneWav, microphoneToneHz } from "../../test-support/fake-microphone.js";
import { ffprobe, makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

const text = editorText;
const press = (harness: AppHarness, label: string) =>
  harness.evaluate(`(() => {
    const button = [...document.querySelectorAll("[role=dialog] button")].find((item) => item.textContent === ${JSON.stringify(label)});
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);

/** Seconds of a take shown as "m:ss / 5:00". */
async function shownSeconds(harness: AppHarness): Promise<number> {
  const [minutes = 0, seconds = 0] = String(await text(harness, "[aria-label='Duration of take']"))
    .split(" / ")[0]!
    .split(":")
    .map(Number);
  return minutes * 60 + seconds;
}

/** The frequency of a 16-bit mono WAV's tone from its rising zero crossings. */
function toneFrequency(bytes: Buffer): number {
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
  let rising = 0;
  for (let index = 4801; index < samples.length; index += 1) if (samples[index - 1]! < 0 && samples[index]! >= 0) rising += 1;
  return rising / ((samples.length - 4800) / 48_000);
}

it("J7: records a take past the arming time, saves it as Untitled - lead - take.wav and adds it as a lead stem", async () => {
  const folder = await makeTempDir("lyrivane-voice-journey-");
  try {
    const tone = join(folder.path, "tone.wav");
    await makeToneWav(tone);
    const harness = await startAppHarness({ display, userData: join(folder.path, "user-data"), fakeMicrophone: tone });
    try {
      await editorStarted(harness);
      // The stems panel's "Record Stem" opens the recorder.
      expect(
        await harness.evaluate(`(() => {
          const button = [...document.querySelectorAll(".inspector button")].find((item) => item.textContent.trim() === "Record Stem");
          if (!button || button.disabled) return false;
          button.click();
          return true;
        })()`),
      ).toBe(true);
      await waitUntil(async () => (await text(harness, "[role=dialog] .modal-title")) === "Record a voice stem", 5000, "the recorder");
      expect(await press(harness, "Start recording")).toBe(true);
      await waitUntil(async () => (await text(harness, ".recorder-status")) === "Microphone is recording.", 20_000, "the take to start");
      let last = 0;
      await waitUntil(
        async () => {
          const seconds = await shownSeconds(harness);
          expect(seconds).toBeGreaterThanOrEqual(last);
          last = seconds;
          return seconds >= 17;
        },
        40_000,
        "the take to run past the arming time",
      );
      expect(await press(harness, "Stop recording")).toBe(true);
      await waitUntil(async () => (await text(harness, ".recorder-status")) === "Take ready to save as WAV.", 10_000, "the take");
      const recorded = await shownSeconds(harness);
      expect(recorded).toBeGreaterThanOrEqual(17);

      expect(await press(harness, "Save and add stem")).toBe(true);
      const dialog = await nextDialog(harness);
      expect(dialog.args.some((arg) => arg.endsWith("Untitled - lead - take.wav"))).toBe(true);
      const saved = join(folder.path, "take.wav");
      await typeSavePath(harness, dialog, saved);
      await waitUntil(
        async () => (await harness.evaluate("document.querySelector('[role=dialog]') === null")) === true,
        15_000,
        "the recorder to close",
      );

      // A new stem card, and the project holds the new stem.
      await waitUntil(
        async () =>
          (await harness.evaluate("[...document.querySelectorAll('.stem-card .stem-name')].map((name) => name.textContent).join()")) === "take.wav",
        15_000,
        "the new stem card",
      );
      await waitUntil(
        async () => ((await withEditorContext(harness, "(context) => context.store.get().stems.length")) as number) === 1,
        15_000,
        "the new stem",
      );
      const stem = (await withEditorContext(
        harness,
        "(context) => { const [stem] = context.store.get().stems; return { name: stem.name, role: stem.role, voice: stem.voice, path: stem.path, volume: stem.volume, duration: stem.durationSeconds, url: stem.url !== '' }; }",
      )) as Record<string, unknown>;
      expect(stem).toMatchObject({ name: "take.wav", role: "lead", voice: "", path: saved, volume: 1, url: true });
      expect(Math.abs((stem.duration as number) - recorded)).toBeLessThan(1.5);

      const probe = await ffprobe(saved);
      expect(probe.streams[0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "48000", channels: 1 });
      const seconds = Number(probe.format.duration);
      expect(seconds).toBeGreaterThanOrEqual(recorded);
      expect(seconds).toBeLessThan(recorded + 1.5);
      const frequency = toneFrequency(await readFile(saved));
      expect(frequency).toBeGreaterThan(microphoneToneHz * 0.98);
      expect(frequency).toBeLessThan(microphoneToneHz * 1.02);
    } finally {
      await harness.stop();
    }
  } finally {
    await folder.remove();
  }
}, 120_000);
