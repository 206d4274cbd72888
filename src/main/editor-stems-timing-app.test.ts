// J1, J2 and J6's lyric files in the running application: stems picked in
// the real dialog show their waveform, play and mix; four lines tap-timed
// with real Space presses land where the player's clock stood; an enhanced
// LRC picked in the page's chooser becomes the cues, and the Export panel's
// SRT button writes them as SRT.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  acceptDialog,
  focusEditorKeyboard,
  nextDialog,
  startAppHarness,
  startDesktopDisplay,
  typeSavePath,
  windowSession,
  type AppHarness,
  type DesktopDisplay,
  editorStarted,
  pickInFileChooser,
} from "../../test-support/app-harness.js";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { evaluateInPage, waitUntil } from "../../test-support/platform-harness.js";
import { parseLyricsFile, toLrc, toSrt, type LyricLine } from "../domain/index.js";

let display: DesktopDisplay;
let media: Awaited<ReturnType<typeof makeTempDir>>;
let songs: string;
const songNames = ["Song (No Vocals).wav", "Lead Vocal.wav", "Backing.wav"];

beforeAll(async () => {
  display = await startDesktopDisplay();
  media = await makeTempDir("lyrivane-stems-journey-");
  songs = join(media.path, "songs");
  await mkdir(songs);
  for (const [index, name] of songNames.entries()) await makeSine(join(songs, name), { seconds: 30, frequency: 220 * (index + 1) });
});

afterAll(async () => {
  await display?.stop();
  await media?.remove();
});

const ready = editorStarted;

const text = (harness: AppHarness, selector: string) =>
  harness.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`) as Promise<string>;
const click = (harness: AppHarness, selector: string) =>
  harness.evaluate(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); element.click(); return true; })()`);
/** Clicks the button whose own text is `label`. */
const clickButton = (harness: AppHarness, label: string) =>
  harness.evaluate(
    `(() => { const button = [...document.querySelectorAll("button")].find((item) => item.textContent.trim() === ${JSON.stringify(label)}); button.click(); return true; })()`,
  );
/** Types into a field as the user would: through the element's own value setter and an input event. */
const setField = (harness: AppHarness, selector: string, value: string) =>
  harness.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, "value").set.call(element, ${JSON.stringify(value)});
    element.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  })()`);
const statusIs = (harness: AppHarness, wanted: string, what: string) =>
  waitUntil(async () => (await text(harness, ".status-text")) === wanted, 20_000, what);
const clockSeconds = async (harness: AppHarness) => {
  const [minutes, seconds] = (await text(harness, ".transport-scrub .clock")).split(":");
  return Number(minutes) * 60 + Number(seconds);
};

/** A real press and release of the primary button on the middle of the button whose own text is `label`. */
async function mouseClickButton(harness: AppHarness, label: string): Promise<void> {
  const { x, y } = (await harness.evaluate(
    `(() => { const box = [...document.querySelectorAll("button")].find((item) => item.textContent.trim() === ${JSON.stringify(label)}).getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`,
  )) as { x: number; y: number };
  const session = windowSession(harness.editor());
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
}

/**
 * The waveform canvas's columns, each as the number of its rows that differ
 * from the strip's background (the canvas's most common colour); none while
 * the strip is not shown.
 */
const waveformColumns = (harness: AppHarness) =>
  harness.evaluate(`(() => {
    const canvas = document.querySelector('canvas[aria-label="Waveform timeline"]');
    if (canvas === null || !(canvas.width > 0 && canvas.height > 0)) return null;
    const { width, height } = canvas;
    const data = canvas.getContext("2d").getImageData(0, 0, width, height).data;
    const seen = new Map();
    for (let at = 0; at < data.length; at += 4) {
      const key = (data[at] << 16) | (data[at + 1] << 8) | data[at + 2];
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    const background = [...seen].sort((a, b) => b[1] - a[1])[0][0];
    const columns = new Array(width).fill(0);
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        if (((data[at] << 16) | (data[at + 1] << 8) | data[at + 2]) !== background) columns[x] += 1;
      }
    return { height, columns };
  })()`) as Promise<{ height: number; columns: number[] } | null>;

/**
 * Lets the test read the stem player's own clock: the page's audio contexts
 * and the start calls of its sources are recorded, so the position is the
 * player's formula, the start offset plus the audio clock since the start.
 * The gain ramps it schedules are recorded too.
 */
const watchPlayerClock = (harness: AppHarness) =>
  harness.evaluate(`(() => {
    const clock = (window.lyrivaneTestClock = { contexts: [], starts: [], ramps: [] });
    const Context = window.AudioContext;
    window.AudioContext = class extends Context {
      constructor(...args) { super(...args); clock.contexts.push(this); }
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (when, offset, ...rest) {
      clock.starts.push({ context: this.context, when, offset });
      return start.call(this, when, offset, ...rest);
    };
    const ramp = AudioParam.prototype.linearRampToValueAtTime;
    AudioParam.prototype.linearRampToValueAtTime = function (value, time) {
      clock.ramps.push(value);
      return ramp.call(this, value, time);
    };
    return true;
  })()`);
const playerClock = (harness: AppHarness) =>
  harness.evaluate(
    "(() => { const start = window.lyrivaneTestClock.starts.at(-1); return start.offset + Math.max(0, start.context.currentTime - start.when); })()",
  ) as Promise<number>;

/**
 * The three songs as the desktop's recently used files, in a data folder of
 * the test's own, so the file dialog opens on exactly them.
 */
async function recentSongs(): Promise<string> {
  const data = join(media.path, "data");
  await mkdir(data, { recursive: true });
  const stamp = "2026-01-01T00:00:00Z";
  const entries = songNames.map(
    (name) =>
      `<bookmark href="${pathToFileURL(join(songs, name)).href}" added="${stamp}" modified="${stamp}" visited="${stamp}"><info><metadata owner="http://freedesktop.org"><mime:mime-type type="audio/x-wav"/><bookmark:applications><bookmark:application name="test" exec="&apos;test %u&apos;" modified="${stamp}" count="1"/></bookmark:applications></metadata></info></bookmark>`,
  );
  await writeFile(
    join(data, "recently-used.xbel"),
    `<?xml version="1.0" encoding="UTF-8"?>\n<xbel version="1.0" xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks" xmlns:mime="http://www.freedesktop.org/standards/shared-mime-info">\n${entries.join("\n")}\n</xbel>\n`,
  );
  return data;
}

/** Imports the three songs through the real dialog: every file it offers is selected and accepted. */
async function importThreeStems(harness: AppHarness): Promise<void> {
  await clickButton(harness, "Import Audio");
  const dialog = await nextDialog(harness);
  expect(dialog.args).toContain("--multiple");
  await harness.display.x("xdotool", ["key", "ctrl+a"]);
  await acceptDialog(harness, dialog);
}

it("J1: three stems picked in the dialog load, show their waveform, play with a running clock, and a volume change keeps the load", async () => {
  const harness = await startAppHarness({ display, extraEnv: { XDG_DATA_HOME: await recentSongs() } });
  try {
    await ready(harness);
    await watchPlayerClock(harness);
    await importThreeStems(harness);
    await statusIs(harness, "3 stems ready · 0:30.0", "the three stems");
    expect(await harness.evaluate("[...document.querySelectorAll('.stem-card .stem-name')].map((item) => item.textContent).sort()")).toEqual([
      "Backing.wav",
      "Lead Vocal.wav",
      "Song (No Vocals).wav",
    ]);
    expect(await text(harness, ".audio-stems h2 .count")).toBe("3 stems");
    // The songs are steady sines at 1/8 of full scale: across the whole strip their peaks stand some 8 % of its
    // height tall (silence would leave a line one pixel high).
    await waitUntil(
      async () => {
        const wave = await waveformColumns(harness);
        return wave !== null && wave.columns.filter((rows) => rows >= 0.05 * wave.height).length >= 0.95 * wave.columns.length;
      },
      10_000,
      "the waveform's peaks",
    );

    await click(harness, '[aria-label="Play"]');
    await waitUntil(async () => (await text(harness, "[role=status]")) === "Playing", 10_000, "Playing");
    const first = { clock: await clockSeconds(harness), at: Date.now() };
    await waitUntil(async () => (await clockSeconds(harness)) >= first.clock + 2, 15_000, "the clock to advance");
    const second = { clock: await clockSeconds(harness), at: Date.now() };
    const rate = (second.clock - first.clock) / ((second.at - first.at) / 1000);
    expect(rate).toBeGreaterThan(0.5);
    expect(rate).toBeLessThan(1.5);

    await setField(harness, '[aria-label="Lead Vocal.wav volume"]', "0.25");
    await waitUntil(
      async () =>
        (await harness.evaluate(
          "document.querySelector('[aria-label=\"Lead Vocal.wav volume\"]').closest('.stem-card').querySelector('.stem-volume-value').textContent",
        )) === "25%",
      5000,
      "the new volume",
    );
    expect([await text(harness, ".status-text"), await text(harness, "[role=status]")]).toEqual(["3 stems ready · 0:30.0", "Playing"]);
    // The playing gain of that stem ramps to the new level; the sources were started once, so nothing reloaded.
    expect(await harness.evaluate("window.lyrivaneTestClock.ramps.includes(0.25)")).toBe(true);
    expect(await harness.evaluate("window.lyrivaneTestClock.starts.length")).toBe(3);
  } finally {
    await harness.stop();
  }
});

it("J2: four lines tap-timed with real Space presses, one tap each, start where the player's clock stood at each press", async () => {
  const harness = await startAppHarness({ display, extraEnv: { XDG_DATA_HOME: await recentSongs() } });
  try {
    await ready(harness);
    await watchPlayerClock(harness);
    await importThreeStems(harness);
    await statusIs(harness, "3 stems ready · 0:30.0", "the three stems");

    await click(harness, ".sidebar-entry:nth-of-type(2)");
    await setField(harness, '[aria-label="Lyrics text"]', "First line\nSecond line\nThird line\nFourth line");
    await clickButton(harness, "Build Cues");
    await statusIs(harness, "Lyrics added. Start playback and tap each line as it is sung.", "the cues");
    await click(harness, '[aria-label="Jump to Start"]');
    await focusEditorKeyboard(harness);
    // Time Lines clicked with the mouse, then Space wherever that leaves the focus (the button, disabled once the
    // session runs, gives it up to the page): the taps come from the editor's own key handling.
    await mouseClickButton(harness, "Time Lines");
    await waitUntil(async () => (await text(harness, ".capture-bar button.primary")) === "Tap Line · 1/4", 10_000, "the capture bar");
    // Not the Tap Line button (its own Space would be a click) nor a field that types.
    expect(await harness.evaluate("document.activeElement.matches('.capture-bar *, input, textarea, select, [contenteditable]')")).toBe(false);
    // Every Space that reaches the page is counted, down and up: a press is one of each.
    await harness.evaluate(
      "window.lyrivaneTestSpaces = { down: 0, up: 0 }; for (const type of ['keydown', 'keyup']) addEventListener(type, (event) => { if (event.code === 'Space') window.lyrivaneTestSpaces[type === 'keydown' ? 'down' : 'up'] += 1; }, true); true",
    );
    const presses: { before: number; after: number }[] = [];
    for (const at of [1, 3, 5, 7]) {
      await waitUntil(async () => (await playerClock(harness)) >= at, 15_000, `the clock at ${at} s`);
      const before = await playerClock(harness);
      await harness.display.x("xdotool", ["key", "space"]);
      const after = await playerClock(harness);
      presses.push({ before, after });
      const count = presses.length;
      await waitUntil(
        async () => JSON.stringify(await harness.evaluate("window.lyrivaneTestSpaces")) === JSON.stringify({ down: count, up: count }),
        5000,
        "the press to reach the page",
      );
      // Once the key is up, the press has done all it does: exactly one tap.
      await waitUntil(async () => (await text(harness, ".capture-bar button.primary")) === `Tap Line · ${Math.min(count + 1, 4)}/4`, 5000, "the tap");
    }
    await statusIs(harness, "All remaining cues captured. Finish timing when ready.", "the last tap");
    await clickButton(harness, "Finish Timing");
    await statusIs(harness, "Lyric timing saved.", "the saved timing");
    const starts = (await harness.evaluate(
      '[1, 2, 3, 4].map((n) => Number(document.querySelector(`[aria-label="Line ${n} start"]`).value))',
    )) as number[];
    // The key went out between the two readings of the player's clock: the tap is no earlier (a value from the
    // 150 ms poll would lag behind), and no more than 0.05 s after it.
    starts.forEach((start, index) => {
      const { before, after } = presses[index]!;
      expect(start).toBeGreaterThanOrEqual(Math.floor(before * 1000) / 1000);
      expect(start).toBeLessThanOrEqual(after + 0.05);
    });
  } finally {
    await harness.stop();
  }
});

it("J6: an enhanced LRC picked in the page's chooser becomes the cues, which the Export panel saves as SRT", async () => {
  const lines: LyricLine[] = [
    {
      id: "1",
      text: "Hello moon",
      startSeconds: 1,
      endSeconds: 2.5,
      words: [
        { text: "Hello ", startSeconds: 1, endSeconds: 1.6 },
        { text: "moon", startSeconds: 1.6, endSeconds: 2.5 },
      ],
    },
    {
      id: "2",
      text: "Good night",
      startSeconds: 3,
      endSeconds: 4.75,
      words: [
        { text: "Good ", startSeconds: 3, endSeconds: 3.5 },
        { text: "night", startSeconds: 3.5, endSeconds: 4.75 },
      ],
    },
    {
      id: "3",
      text: "Sleep well",
      startSeconds: 5,
      endSeconds: 6,
      words: [
        { text: "Sleep ", startSeconds: 5, endSeconds: 5.4 },
        { text: "well", startSeconds: 5.4, endSeconds: 6 },
      ],
    },
  ];
  const lrc = join(songs, "song.lrc");
  await writeFile(lrc, toLrc("Moon Song", "Luna", lines));
  const harness = await startAppHarness({ display });
  try {
    await ready(harness);
    await click(harness, ".sidebar-entry:nth-of-type(2)");
    await evaluateInPage(harness.editor(), "document.querySelector('input[aria-label=\"Import Lyrics\"]').click(); true", { userGesture: true });
    await pickInFileChooser(harness, lrc);
    await statusIs(harness, "Imported 3 lyric cues from song.lrc.", "the import");
    expect([await text(harness, ".project-title"), await text(harness, ".lyrics-panel h2 .count")]).toEqual(["Moon Song", "3 cues"]);
    const imported = parseLyricsFile("song.lrc", await readFile(lrc, "utf8")).lines;
    const shown = await harness.evaluate(
      '[1, 2, 3].map((n) => [document.querySelector(`[aria-label="Lyric line ${n}"]`).value, Number(document.querySelector(`[aria-label="Line ${n} start"]`).value), Number(document.querySelector(`[aria-label="Line ${n} end"]`).value)])',
    );
    expect(shown).toEqual(imported.map((line) => [line.text, line.startSeconds, line.endSeconds]));

    await click(harness, ".sidebar-entry:nth-of-type(3)");
    await clickButton(harness, "SRT");
    const dialog = await nextDialog(harness);
    expect(
      dialog.args
        .find((arg) => arg.startsWith("--filename="))
        ?.split("/")
        .pop(),
    ).toBe("Moon Song.srt");
    const srt = join(media.path, "exported.srt");
    await typeSavePath(harness, dialog, srt);
    await statusIs(harness, "Saved exported.srt.", "the SRT file");
    expect(await readFile(srt, "utf8")).toBe(toSrt(imported));
  } finally {
    await harness.stop();
  }
});
