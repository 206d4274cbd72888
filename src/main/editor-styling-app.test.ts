// The look of a project in the running application: J6's colour step (the
// sung colour typed into Lyric Appearance reaches the project, the preview
// stage's wipe and the exported video) and the Video Presentation preview's
// note on when the song's audio starts, against the exported MP4's audio
// measured by silencedetect.
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  focusEditorKeyboard,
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
import { countPixels, grabFrame, makeSine, makeTempDir, silences, type RgbFrame } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

const text = editorText;
const click = (harness: AppHarness, selector: string) => harness.evaluate(`document.querySelector(${JSON.stringify(selector)}).click(); true`);
const pressInDialog = (harness: AppHarness, label: string) =>
  harness.evaluate(
    `[...document.querySelectorAll("[role=dialog] button")].find((item) => item.textContent === ${JSON.stringify(label)}).click(); true`,
  );
/** Sets a field's value as typing does, so that the page's change handler runs. */
const setField = (harness: AppHarness, selector: string, value: string, event = "input") =>
  harness.evaluate(`(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    const prototype = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, "value").set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
    return true;
  })()`);

/** What the preview stage's lyric canvas holds, as rgb over black. */
async function stageFrame(harness: AppHarness): Promise<RgbFrame> {
  const { width, height, base64 } = (await harness.evaluate(`(() => {
    const canvas = document.querySelector(".stage canvas.stage-lyrics");
    const { width, height } = canvas;
    const rgba = canvas.getContext("2d").getImageData(0, 0, width, height).data;
    let text = "";
    for (let at = 0; at < rgba.length; at += 4) {
      const alpha = rgba[at + 3] / 255;
      text += String.fromCharCode(Math.round(rgba[at] * alpha), Math.round(rgba[at + 1] * alpha), Math.round(rgba[at + 2] * alpha));
    }
    return { width, height, base64: btoa(text) };
  })()`)) as { width: number; height: number; base64: string };
  return { width, height, data: Buffer.from(base64, "base64") };
}

/** Pixels near a colour in the stage's left and right halves. */
function halves(frame: RgbFrame, colour: string, tolerance = 40): { left: number; right: number } {
  const half = Math.floor(frame.width / 2);
  return {
    left: countPixels(frame, colour, { tolerance, region: { x: 0, y: 0, width: half, height: frame.height } }),
    right: countPixels(frame, colour, { tolerance, region: { x: half, y: 0, width: frame.width - half, height: frame.height } }),
  };
}

/** Seconds of a clock label such as 0:04.6. */
function labelSeconds(label: string): number {
  const [minutes, seconds] = label.split(":");
  return Number(minutes) * 60 + Number(seconds);
}

it("J6's colour step and the audio-start note: the sung colour and the opening reach the exported MP4 as the editor shows them", async () => {
  const folder = await makeTempDir("lyrivane-styling-journey-");
  try {
    const tone = join(folder.path, "tone.wav");
    await makeSine(tone, { seconds: 6, frequency: 440, sampleRate: 48_000 });
    const harness = await startAppHarness({ display, userData: join(folder.path, "user-data") });
    try {
      await editorStarted(harness);
      // What is styled, not how it was made: a stem and one cue go in through the editor's operations.
      await withEditorContext(
        harness,
        `async (context) => {
          await context.voiceTakes.addVoiceTake(${JSON.stringify(tone)}, "lead", "");
          context.store.set({ cues: [{ id: "l1", text: "Hello world", startSeconds: 1, endSeconds: 3, words: [] }] });
          return true;
        }`,
      );
      await waitUntil(
        async () => ((await withEditorContext(harness, "(context) => context.store.get().duration")) as number) > 5.9,
        15_000,
        "the stem",
      );

      // A fifth of the way into the line (1 s to 3 s), seeking with the transport: the sung part, wiped in the
      // default colour, lies left of the middle, where the centred line's unsung rest stays white.
      await setField(harness, "[aria-label='Playback position']", "1.4");
      await waitUntil(async () => (await text(harness, ".transport-scrub .clock")) === "0:01.4", 5000, "the seek");
      await waitUntil(async () => halves(await stageFrame(harness), "#d5167a").left > 100, 5000, "the wipe in the default colour");
      expect(halves(await stageFrame(harness), "#ff0000", 60)).toEqual({ left: 0, right: 0 });

      await focusEditorKeyboard(harness);
      await click(harness, "[aria-label='Lyric Appearance']");
      await waitUntil(async () => (await text(harness, "[role=dialog] .modal-title")) === "Lyric Appearance", 5000, "Lyric Appearance");
      expect(await harness.evaluate("document.activeElement?.textContent")).toBe("Done");
      // Typed with real keys over the code the field holds; the field then shows the colour as the project keeps it.
      await harness.evaluate(
        "(() => { const field = document.querySelector(\"[aria-label='Sung Text hex code']\"); field.focus(); field.select(); return true; })()",
      );
      await harness.display.x("xdotool", ["type", "--delay", "20", "ff0000"]);
      await waitUntil(
        async () => (await withEditorContext(harness, "(context) => context.store.get().lyricStyle.highlightColor")) === "#ff0000",
        5000,
        "the typed colour",
      );
      expect(await harness.evaluate("document.querySelector(\"[aria-label='Sung Text hex code']\").value")).toBe("#ff0000");
      expect(await harness.evaluate("document.querySelector(\"[aria-label='Sung Text color picker']\").value")).toBe("#ff0000");
      await pressInDialog(harness, "Done");
      await waitUntil(async () => (await harness.evaluate("document.querySelector('[role=dialog]') === null")) === true, 5000, "the dialog to close");
      expect(await text(harness, "[role=status]")).toBe("Unsaved changes");

      // The stage's wipe is red now, over the sung part only.
      await waitUntil(async () => halves(await stageFrame(harness), "#ff0000", 60).left > 100, 5000, "the red wipe");
      const stage = await stageFrame(harness);
      expect(halves(stage, "#ff0000", 60).right).toBe(0);
      expect(halves(stage, "#ffffff").right).toBeGreaterThan(100);
      expect(halves(stage, "#d5167a")).toEqual({ left: 0, right: 0 });

      await click(harness, "[aria-label='Video Presentation']");
      await waitUntil(async () => (await text(harness, "[role=dialog] .modal-title")) === "Video Presentation", 5000, "Video Presentation");
      await harness.evaluate(
        `[...document.querySelectorAll("[role=dialog] label")].find((label) => label.textContent === "Show Title Screens").querySelector("input").click(); true`,
      );
      await harness.evaluate(
        `(() => { const select = [...document.querySelectorAll("[role=dialog] label")].find((label) => label.textContent.startsWith("Placement")).querySelector("select");
          Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "opening");
          select.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`,
      );
      expect(await withEditorContext(harness, "(context) => context.store.get().videoPresentation.titleCard")).toMatchObject({
        enabled: true,
        placement: "opening",
        duration: 5,
      });
      await pressInDialog(harness, "Preview Video");
      await waitUntil(async () => (await text(harness, ".presentation-note")) !== "", 5000, "the audio-start note");
      const note = String(await text(harness, ".presentation-note"));
      const match = /^Song audio starts at (\d+:\d\d\.\d) to make room for the opening\.$/.exec(note);
      expect(match).not.toBeNull();
      const noted = labelSeconds(match![1]!);
      expect(noted).toBeGreaterThan(0);
      await pressInDialog(harness, "Close");

      // The export takes the project's style and presentation as the editor holds them.
      const output = join(folder.path, "song.mp4");
      const exported = withEditorContext(
        harness,
        `(context) => {
          const state = context.store.get();
          return context.bridge.exportVideo({
            name: "song", duration: state.duration, artist: "", title: "", ffmpegPath: "",
            stems: state.stems.map((stem) => ({ path: stem.path, volume: stem.volume, name: stem.name, role: stem.role, voice: stem.voice })),
            lyrics: state.cues, lyricStyle: state.lyricStyle, videoPresentation: state.videoPresentation,
            backgroundColor: state.lyricStyle.backgroundColor,
          });
        }`,
      );
      const dialog = await nextDialog(harness);
      await typeSavePath(harness, dialog, output);
      expect(await exported).toBe(output);

      const [opening] = await silences(output, { noise: "-40dB", minimum: 0.5 });
      expect(opening?.start).toBe(0);
      // The note shows tenths of a second.
      expect(Math.abs(opening!.end - noted)).toBeLessThanOrEqual(0.06);
      // Late in the line, the sung words are red in the video.
      const frame = await grabFrame(output, noted + 2.9);
      expect(countPixels(frame, "#ff0000", { tolerance: 60 })).toBeGreaterThan(2000);
    } finally {
      await harness.stop();
    }
  } finally {
    await folder.remove();
  }
}, 180_000);
