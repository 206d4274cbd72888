// The look of a project in the running application: J6's colour step (the
// sung colour typed into Lyric Appearance reaches the project and the
// exported video) and the Video Presentation preview's note on when the song's
// audio starts, against the exported MP4's audio measured by silencedetect.
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  editorAnswers,
  isShown,
  nextDialog,
  startAppHarness,
  startDesktopDisplay,
  typeSavePath,
  withEditorContext,
  type AppHarness,
  type DesktopDisplay,
} from "../../test-support/app-harness.js";
import { countPixels, grabFrame, makeSine, makeTempDir, silences } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

const text = (harness: AppHarness, selector: string) => harness.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);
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
      await editorAnswers(harness);
      await waitUntil(
        async () => (await isShown(display, "Orvanta Lyrivane")) && !(await isShown(display, "Starting Orvanta Lyrivane")),
        20_000,
        "the editor on screen",
      );
      await waitUntil(
        async () => (await harness.evaluate("document.querySelector('.workspace')?.inert === false")) === true,
        15_000,
        "the editor to start",
      );
      // The stems panel and the cue sheet are other panels' own: a stem and one cue go in through the editor's operations.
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

      await click(harness, "[aria-label='Lyric Appearance']");
      await waitUntil(async () => (await text(harness, "[role=dialog] .modal-title")) === "Lyric Appearance", 5000, "Lyric Appearance");
      expect(await harness.evaluate("document.activeElement?.textContent")).toBe("Done");
      await setField(harness, "[aria-label='Sung Text hex code']", "ff0000");
      expect(await withEditorContext(harness, "(context) => context.store.get().lyricStyle.highlightColor")).toBe("#ff0000");
      expect(await harness.evaluate("document.querySelector(\"[aria-label='Sung Text color picker']\").value")).toBe("#ff0000");
      await pressInDialog(harness, "Done");
      await waitUntil(async () => (await harness.evaluate("document.querySelector('[role=dialog]') === null")) === true, 5000, "the dialog to close");
      expect(await text(harness, "[role=status]")).toBe("Unsaved changes");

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
