// The waveform timeline in the running application: a project opened with a
// stem and two cues shows its waveform; a click on a cue mark picks that cue
// for the lyrics panel, a click on the wave seeks, and "Move to playhead"
// moves the picked cue there, which the saved project file shows. Among many
// cues, the picked one is selected in the cue sheet and scrolled into view.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  startAppHarness,
  startDesktopDisplay,
  windowSession,
  type AppHarness,
  type DesktopDisplay,
  editorText,
  editorOnScreen,
} from "../../test-support/app-harness.js";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { defaultProjectFixture } from "../../test-support/project-fixture.js";

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

const canvas = "document.querySelector('canvas[aria-label=\"Waveform timeline\"]')";

/** The timeline canvas's box in the page and its backing height. */
async function canvasBox(harness: AppHarness): Promise<{ left: number; top: number; width: number; height: number; rows: number }> {
  return (await harness.evaluate(
    `(() => { const box = ${canvas}.getBoundingClientRect(); return { left: box.left, top: box.top, width: box.width, height: box.height, rows: ${canvas}.height }; })()`,
  )) as { left: number; top: number; width: number; height: number; rows: number };
}

/** A real press and release of the primary button at a point of the page. */
async function click(harness: AppHarness, x: number, y: number): Promise<void> {
  const session = windowSession(harness.editor());
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
}

/** The colour the timeline canvas holds at a canvas pixel. */
const colourAt = (harness: AppHarness, x: number, y: number) =>
  harness.evaluate(`[...${canvas}.getContext("2d").getImageData(${x}, ${y}, 1, 1).data].join()`);

const text = editorText;

it("picks a cue by its mark on the waveform and moves it to the playhead", async () => {
  const profile = await makeTempDir("lyrivane-timeline-journey-");
  try {
    const stem = join(profile.path, "Tide - instrumental.wav");
    await makeSine(stem, { seconds: 10, frequency: 330 });
    const file = join(profile.path, "Tide.zib.json");
    const project = defaultProjectFixture({
      title: "Tide",
      durationSeconds: 10,
      stems: [{ id: "s1", name: "Tide - instrumental.wav", role: "instrumental", voice: "", path: stem, durationSeconds: 10, volume: 1 }],
      lyrics: [
        { id: "first", text: "Waves come in", startSeconds: 1, endSeconds: 3, words: [] },
        { id: "second", text: "Waves go out", startSeconds: 6, endSeconds: 8, words: [] },
      ],
    });
    await writeFile(file, `${JSON.stringify(project, null, 2)}\n`);

    const harness = await startAppHarness({ display, argv: [`--lyrivane-project=${file}`] });
    try {
      // Input reaches the page once the editor window is on screen.
      await editorOnScreen(harness);
      await waitUntil(async () => (await text(harness, ".status-text")) === "Opened Tide.zib.json.", 20_000, "the project to open");
      await waitUntil(async () => (await harness.evaluate(`${canvas} !== null`)) === true, 20_000, "the waveform");
      const box = await canvasBox(harness);
      const stripRow = Math.round(box.rows * 0.83);
      // The second cue's mark spans 6 s to 8 s of the 10 s song: canvas x 614 to 818. The click at 7 s
      // moves the playhead there, so the mark's colour is read at 7.5 s.
      const markX = Math.round(0.75 * 1024);
      expect(await colourAt(harness, markX, stripRow)).toBe("64,91,114,255");
      expect(await harness.evaluate("document.querySelector('.sidebar [aria-current=page]').textContent")).toBe("Lyrics");
      await harness.evaluate("document.querySelector('.sidebar button').click(); true");
      expect(await harness.evaluate("document.querySelector('.sidebar [aria-current=page]').textContent")).toBe("Audio Stems");

      await click(harness, box.left + 0.7 * box.width, box.top + 0.83 * box.height);
      await waitUntil(
        async () => (await harness.evaluate("document.querySelector('[aria-label=\"Waveform lyric cue\"]').value")) === "second",
        10_000,
        "the pick",
      );
      // The picked mark turns to the accent colour, and the editor shows the lyrics panel for the cue.
      await waitUntil(async () => (await colourAt(harness, markX, stripRow)) === "91,140,255,255", 10_000, "the picked mark");
      expect(await colourAt(harness, Math.round(0.2 * 1024), stripRow)).toBe("64,91,114,255");
      expect(await harness.evaluate("document.querySelector('.sidebar [aria-current=page]').textContent")).toBe("Lyrics");
      expect(await harness.evaluate("document.querySelectorAll('.transport .clock')[0].textContent")).toBe("0:07.0");

      // A click on the wave (above the cue strip) seeks to 2.5 s without changing the pick.
      await click(harness, box.left + 0.25 * box.width, box.top + 0.2 * box.height);
      await waitUntil(
        async () => (await harness.evaluate("document.querySelectorAll('.transport .clock')[0].textContent")) === "0:02.5",
        10_000,
        "the seek",
      );
      expect(await harness.evaluate("document.querySelector('[aria-label=\"Waveform lyric cue\"]').value")).toBe("second");

      await harness.evaluate("[...document.querySelectorAll('button')].find((button) => button.textContent === 'Move to playhead').click(); true");
      await waitUntil(async () => /^Shifted one cue 3\.[0-9]+ s earlier\.$/.test(String(await text(harness, ".status-text"))), 10_000, "the move");
      await harness.evaluate("document.querySelector('[aria-label=\"Save Project\"]').click(); true");
      await waitUntil(async () => (await text(harness, ".status-text")) === "Saved Tide.zib.json.", 15_000, "the save");
      const saved = JSON.parse(await readFile(file, "utf8")) as { lyrics: { id: string; startSeconds: number; endSeconds: number }[] };
      const moved = saved.lyrics.find((line) => line.id === "second")!;
      expect(moved.startSeconds).toBeCloseTo(2.5, 1);
      expect(moved.endSeconds - moved.startSeconds).toBeCloseTo(2, 6);
      expect(saved.lyrics.find((line) => line.id === "first")).toMatchObject({ startSeconds: 1, endSeconds: 3 });
    } finally {
      await harness.stop();
    }
  } finally {
    await profile.remove();
  }
}, 120_000);

it("a click on a cue mark selects that cue in the cue sheet and scrolls its row into the inspector's view", async () => {
  const profile = await makeTempDir("lyrivane-timeline-scroll-");
  try {
    const stem = join(profile.path, "Rain - instrumental.wav");
    await makeSine(stem, { seconds: 30, frequency: 330 });
    const file = join(profile.path, "Rain.zib.json");
    // Thirty cues, one a second: far more rows than the inspector shows at once.
    const lyrics = Array.from({ length: 30 }, (_, index) => ({
      id: `cue-${index + 1}`,
      text: `Raindrop number ${index + 1}`,
      startSeconds: index,
      endSeconds: index + 0.8,
      words: [],
    }));
    const project = defaultProjectFixture({
      title: "Rain",
      durationSeconds: 30,
      stems: [{ id: "s1", name: "Rain - instrumental.wav", role: "instrumental", voice: "", path: stem, durationSeconds: 30, volume: 1 }],
      lyrics,
    });
    await writeFile(file, `${JSON.stringify(project, null, 2)}\n`);

    const harness = await startAppHarness({ display, argv: [`--lyrivane-project=${file}`] });
    try {
      await editorOnScreen(harness);
      await waitUntil(async () => (await text(harness, ".status-text")) === "Opened Rain.zib.json.", 20_000, "the project to open");
      await waitUntil(async () => (await harness.evaluate(`${canvas} !== null`)) === true, 20_000, "the waveform");
      // The cue sheet starts at its top, on another panel.
      await harness.evaluate("document.querySelector('.sidebar button').click(); true");
      expect(await harness.evaluate("document.querySelector('.sidebar [aria-current=page]').textContent")).toBe("Audio Stems");

      // The 25th cue's mark spans 24 s to 24.8 s of the 30 s song.
      const box = await canvasBox(harness);
      await click(harness, box.left + (24.4 / 30) * box.width, box.top + 0.83 * box.height);
      const row = `document.querySelector('.cue-sheet [data-cue-id="cue-25"]')`;
      const placed = () =>
        harness.evaluate(`(() => {
          const inspector = document.querySelector(".inspector");
          const row = ${row};
          if (row === null) return null;
          const outer = inspector.getBoundingClientRect();
          const inner = row.getBoundingClientRect();
          return {
            selected: [...document.querySelectorAll(".cue-sheet .cue-block.selected")].map((block) => block.dataset.cueId),
            inView: inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1,
            // Where the row stands in the inspector's content, against the height the inspector shows unscrolled.
            depth: inner.top - outer.top + inspector.scrollTop,
            shown: inspector.clientHeight,
          };
        })()`) as Promise<{ selected: string[]; inView: boolean; depth: number; shown: number } | null>;
      let seen: Awaited<ReturnType<typeof placed>> = null;
      try {
        await waitUntil(
          async () => {
            seen = await placed();
            return seen !== null && seen.inView && seen.selected.join() === "cue-25";
          },
          10_000,
          "the picked cue's row in view",
        );
      } catch (error) {
        throw new Error(`${(error as Error).message} The row stands at ${JSON.stringify(seen)}.`, { cause: error });
      }
      expect(seen!.depth).toBeGreaterThan(seen!.shown);
      expect(await harness.evaluate("document.querySelector('.sidebar [aria-current=page]').textContent")).toBe("Lyrics");
      expect(await harness.evaluate("document.querySelector('[aria-label=\"Waveform lyric cue\"]').value")).toBe("cue-25");
    } finally {
      await harness.stop();
    }
  } finally {
    await profile.remove();
  }
}, 120_000);
