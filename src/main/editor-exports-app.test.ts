// J4, J8 and J9 in the running application: the Export panel's video, kit and
// CD+G exports of a saved project, each through the real save dialog, read
// back with ffprobe, ffmpeg, the kit import and a byte comparison. The video's
// wipe is compared with the editor's stage at the same time, the opened kit
// plays, and a new project imports the CD+G through the Lyrics panel's
// chooser, draws it where it is seeked and exports the original again.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CdgPlayer, cdgHeight, cdgWidth, projectSchema, toRenderTiming, validateProject, type LyricLine, type Project } from "../domain/index.js";
import {
  editorAnswers,
  isShown,
  nextDialog,
  startAppHarness,
  startDesktopDisplay,
  typeOpenPath,
  typeSavePath,
  xWindowsNamed,
  type AppHarness,
  type DesktopDisplay,
  editorOnScreen,
  pickInFileChooser,
} from "../../test-support/app-harness.js";
import { ffprobe, grabFrame, makeSine, makeTempDir, type RgbFrame } from "../../test-support/media.js";
import { evaluateInPage, waitUntil } from "../../test-support/platform-harness.js";
import { saveProject } from "./project-file.js";

let display: DesktopDisplay;
let harness: AppHarness;
let project: Project;
/** The song and the exports. */
let files: Awaited<ReturnType<typeof makeTempDir>>;
const songFile = () => join(files.path, "Moon Song.zib.json");

const cue: LyricLine = {
  id: "cue-1",
  text: "Hello world",
  startSeconds: 0.5,
  endSeconds: 2.5,
  words: [
    { text: "Hello ", startSeconds: 0.5, endSeconds: 1.5 },
    { text: "world", startSeconds: 1.5, endSeconds: 2.5 },
  ],
};

beforeAll(async () => {
  display = await startDesktopDisplay();
  files = await makeTempDir("lyrivane-export-journeys-");
  const music = join(files.path, "music.wav");
  const vocal = join(files.path, "vocal.wav");
  await makeSine(music, { seconds: 3, frequency: 330 });
  await makeSine(vocal, { seconds: 3, frequency: 550 });
  const stems = [
    { id: "s1", name: "music.wav", role: "instrumental", voice: "", path: music, durationSeconds: 3, volume: 1 },
    { id: "s2", name: "vocal.wav", role: "lead", voice: "", path: vocal, durationSeconds: 3, volume: 0.5 },
  ];
  project = await saveProject(
    songFile(),
    validateProject(
      { schema: projectSchema, version: 1, title: "Moon Song", artist: "The Testers", durationSeconds: 3, stems, lyrics: [cue] },
      songFile(),
    ),
  );
  harness = await startAppHarness({ display, argv: [`--lyrivane-project=${songFile()}`] });
  await ready();
}, 120_000);

afterAll(async () => {
  await harness?.stop();
  await display?.stop();
  await files?.remove();
});

// The helpers drive the song's application unless given another (a new project's).
const text = (selector: string, on = harness) =>
  on.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`) as Promise<string>;
const status = (on = harness) => text(".status-text", on);
const click = (script: string, on = harness) => on.evaluate(`(() => { ${script}.click(); return true; })()`);
/** Clicks the enabled button of that name (its label, else its text) once there is one (start-up and running work disable buttons). */
async function clickButton(label: string, on = harness): Promise<void> {
  const find = `[...document.querySelectorAll("button")].find((button) => (button.getAttribute("aria-label") ?? button.textContent.trim()) === ${JSON.stringify(label)} && !button.disabled)`;
  await waitUntil(async () => (await on.evaluate(`${find} !== undefined`)) === true, 20_000, `the button ${label}`);
  await click(find, on);
}
const panel = (label: string, on = harness) =>
  click(`[...document.querySelectorAll(".sidebar-entry")].find((entry) => entry.textContent === ${JSON.stringify(label)})`, on);
const exportPanel = (on = harness) => panel("Export", on);
/** Waits for a status; a time-out names the status and error lines shown instead. */
async function untilStatus(expected: string, what: string, on = harness): Promise<void> {
  try {
    await waitUntil(async () => (await status(on)) === expected, 60_000, what);
  } catch (error) {
    throw new Error(`${(error as Error).message} The page shows "${await status(on)}" and "${await text("[role=alert]", on)}".`, { cause: error });
  }
}

async function ready(): Promise<void> {
  await editorOnScreen(harness);
  await untilStatus("Opened Moon Song.zib.json.", "the project's stems");
}

/** Open Project with a file, confirming the discard of unsaved changes when asked. */
async function openFile(path: string): Promise<void> {
  await click(`document.querySelector('[aria-label="Open Project"]')`);
  // An unsaved change (a stem that decodes a little longer than the project) asks first.
  let asked = false;
  await waitUntil(
    async () => {
      asked = (await harness.evaluate(`document.querySelector(".confirm-card") !== null`)) === true;
      const chooser = await harness.display.x("xdotool", ["search", "--onlyvisible", "--class", "^zenity$"]).catch(() => "");
      return asked || chooser.trim() !== "";
    },
    20_000,
    "the open dialog or the question before it",
  );
  if (asked) await clickButton("OK");
  await typeOpenPath(harness, await nextDialog(harness), path);
}

/** Answers the next save dialog with a path in the test's folder; gives the proposed name. */
async function saveAs(name: string, on = harness): Promise<string> {
  const dialog = await nextDialog(on);
  const proposed =
    dialog.args
      .find((arg) => arg.startsWith("--filename="))
      ?.split("/")
      .pop() ?? "";
  await typeSavePath(on, dialog, join(files.path, name));
  return proposed;
}

/** The screen a CD+G file shows at a time, as base64 of its red, green, blue and alpha bytes. */
function cdgScreen(bytes: Buffer, seconds: number): string {
  const player = new CdgPlayer(new Uint8Array(bytes));
  player.seek(seconds);
  const rgba = new Uint8Array(cdgWidth * cdgHeight * 4);
  player.writeRgba(rgba);
  return Buffer.from(rgba).toString("base64");
}

/** The columns of a frame's pixels near a colour, within rows `top` to `bottom`. */
function columnsNear(frame: RgbFrame, colour: [number, number, number], top: number, bottom: number): number[] {
  const found: number[] = [];
  for (let y = Math.max(0, Math.floor(top)); y < Math.min(frame.height, Math.ceil(bottom)); y += 1) {
    for (let x = 0; x < frame.width; x += 1) {
      const at = (y * frame.width + x) * 3;
      if (colour.every((value, channel) => Math.abs(frame.data[at + channel]! - value) < 40)) found.push(x);
    }
  }
  return found;
}

const hex = (colour: string): [number, number, number] =>
  [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];

/** Types a value into a field through the element's own value setter and an input event, as the user would. */
const setField = (selector: string, value: string, on = harness) =>
  on.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(element, ${JSON.stringify(value)});
    element.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  })()`);

interface Extent {
  left: number;
  right: number;
}

/**
 * The horizontal extent of the stage canvas's opaque pixels near each colour
 * within a box of the video frame, in the frame's own coordinates: the canvas
 * shows the frame letterboxed at its backing size.
 */
async function stageExtents(
  bounds: { x: number; y: number; width: number; height: number },
  box: { y: number; height: number },
  colours: Record<string, [number, number, number]>,
): Promise<Record<string, Extent | null>> {
  return (await harness.evaluate(`(() => {
    const canvas = document.querySelector(".stage canvas.stage-lyrics");
    const bounds = ${JSON.stringify(bounds)};
    const box = ${JSON.stringify(box)};
    const { width, height } = canvas;
    const scale = Math.min(width / bounds.width, height / bounds.height);
    const left = (width - bounds.width * scale) / 2;
    const top = (height - bounds.height * scale) / 2;
    const data = canvas.getContext("2d").getImageData(0, 0, width, height).data;
    const first = Math.max(0, Math.floor(top + (box.y - bounds.y) * scale));
    const last = Math.min(height, Math.ceil(top + (box.y + box.height - bounds.y) * scale));
    const extent = (colour) => {
      let low = Infinity;
      let high = -Infinity;
      for (let y = first; y < last; y += 1)
        for (let x = 0; x < width; x += 1) {
          const at = (y * width + x) * 4;
          if (data[at + 3] >= 200 && colour.every((value, channel) => Math.abs(data[at + channel] - value) < 40)) {
            low = Math.min(low, x);
            high = Math.max(high, x + 1);
          }
        }
      return low > high ? null : { left: bounds.x + (low - left) / scale, right: bounds.x + (high - left) / scale };
    };
    return Object.fromEntries(Object.entries(${JSON.stringify(colours)}).map(([name, colour]) => [name, extent(colour)]));
  })()`)) as Record<string, Extent | null>;
}

it("J4: renders the karaoke video of the song, its sung part highlighted mid-word in the line's place", async () => {
  await exportPanel();
  await clickButton("Karaoke VideoMP4 with mixed audio and lyrics");
  expect(await saveAs("Moon Song.mp4")).toBe("Moon Song.mp4");
  await untilStatus("Rendered video: Moon Song.mp4.", "the render");
  const video = join(files.path, "Moon Song.mp4");
  const probe = await ffprobe(video);
  expect(probe.streams.find((stream) => stream.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 1920, height: 1080 });
  expect(probe.streams.find((stream) => stream.codec_type === "audio")).toMatchObject({ codec_name: "aac" });
  expect(Number(probe.format.duration)).toBeCloseTo(3, 1);

  // Half-way through "Hello" the highlight covers the line's left part and the rest is still unsung.
  const timing = toRenderTiming(project.lyrics, project.durationSeconds, project.lyricStyle);
  const box = timing.pages[0]!.lines[0]!.box;
  const frame = await grabFrame(video, 1.0);
  const sung = columnsNear(frame, hex(project.lyricStyle.highlightColor), box.y, box.y + box.height);
  const unsung = columnsNear(frame, hex(project.lyricStyle.textColor), box.y, box.y + box.height);
  expect(sung.length).toBeGreaterThan(500);
  expect(unsung.length).toBeGreaterThan(500);
  expect(Math.max(...sung)).toBeLessThan(Math.max(...unsung));
  expect(Math.min(...sung)).toBeGreaterThanOrEqual(box.x);

  // The editor's stage, seeked to the same time, shows the same wipe. The line's text spans the same
  // columns, and the wipe's edge (between the last sung and the first unsung column: a gap between
  // glyphs widens it) stands in the same place, to within a few pixels of the stage's coarser canvas.
  await setField('[aria-label="Playback position"]', "1");
  await waitUntil(async () => (await text(".transport-scrub .clock")) === "0:01.0", 10_000, "the seek to 1 s");
  const inVideo = {
    sung: { left: Math.min(...sung), right: Math.max(...sung) + 1 },
    unsung: { left: Math.min(...unsung), right: Math.max(...unsung) + 1 },
  };
  const colours = { sung: hex(project.lyricStyle.highlightColor), unsung: hex(project.lyricStyle.textColor) };
  let stage: Record<string, Extent | null> = {};
  try {
    // The stage draws again once its face has loaded; until then the line has another width.
    await waitUntil(
      async () => {
        stage = await stageExtents(timing.bounds, box, colours);
        return (
          stage.sung != null &&
          stage.unsung != null &&
          Math.abs(stage.sung.left - inVideo.sung.left) <= 6 &&
          Math.abs(stage.unsung.right - inVideo.unsung.right) <= 6
        );
      },
      10_000,
      "the stage's line in the video's columns",
    );
  } catch (error) {
    throw new Error(`${(error as Error).message} The stage shows ${JSON.stringify(stage)}, the video ${JSON.stringify(inVideo)}.`, { cause: error });
  }
  const edge = (extent: Record<string, Extent | null>) => {
    const [low, high] = [extent.sung!.right, extent.unsung!.left].sort((a, b) => a - b);
    return { low: low!, high: high! };
  };
  const [shown, rendered] = [edge(stage), edge(inVideo)];
  expect(Math.max(0, shown.low - rendered.high, rendered.low - shown.high), JSON.stringify({ shown, rendered })).toBeLessThanOrEqual(12);
}, 120_000);

it("J9: exports CD+G graphics, which a new project imports, draws where it is seeked, and exports again byte for byte", async () => {
  await exportPanel();
  await clickButton("Export CD+G");
  expect(await saveAs("Moon Song.cdg")).toBe("Moon Song.cdg");
  await untilStatus("Exported CD+G graphics: Moon Song.cdg.", "the CD+G export");
  const graphics = join(files.path, "Moon Song.cdg");
  const bytes = await readFile(graphics);
  expect(bytes.length).toBe(3 * 300 * 24);

  // A new project, with no stems and no cues, imports the file through the Lyrics panel's chooser.
  const fresh = await startAppHarness({ display });
  try {
    await editorAnswers(fresh);
    // Its window is on screen beside the song's (a page's chooser opens only over a shown window).
    await waitUntil(
      async () =>
        (await xWindowsNamed(display, "Orvanta Lyrivane")).filter((window) => window.mapState === "IsViewable").length === 2 &&
        !(await isShown(display, "Starting Orvanta Lyrivane")),
      20_000,
      "the new project's window on screen",
    );
    await waitUntil(async () => (await fresh.evaluate("document.querySelector('.workspace')?.inert === false")) === true, 20_000, "the new project");
    await panel("Lyrics", fresh);
    await evaluateInPage(
      fresh.editor(),
      `[...document.querySelectorAll(".lyrics-panel button")].find((button) => button.textContent.trim() === "Import Lyrics").click(); true`,
      { userGesture: true },
    );
    await pickInFileChooser(fresh, graphics);
    await untilStatus("CD+G graphics ready. Import the matching audio to play them together.", "the CD+G import", fresh);

    // Seeking draws the graphics of that time on the stage: the screen the file's packets up to then make.
    const shownAt = async (seconds: number) => {
      await setField('[aria-label="Playback position"]', String(seconds), fresh);
      const expected = cdgScreen(bytes, seconds);
      let shown = "";
      await waitUntil(
        async () => {
          shown = (await fresh.evaluate(`(() => {
            const canvas = document.querySelector(".stage canvas.stage-cdg");
            const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
            let text = "";
            for (let at = 0; at < data.length; at += 8192) text += String.fromCharCode(...data.subarray(at, at + 8192));
            return btoa(text);
          })()`)) as string;
          return shown === expected;
        },
        10_000,
        `the CD+G screen at ${seconds} s`,
      );
      return shown;
    };
    const early = await shownAt(0.25);
    const sung = await shownAt(1.5);
    expect(sung).not.toBe(early);

    await exportPanel(fresh);
    // Without cues only the imported file can be exported.
    await waitUntil(
      async () =>
        JSON.stringify(
          await fresh.evaluate(`[...document.querySelectorAll('[aria-label="CD+G Graphics"] button')].map((button) => button.textContent)`),
        ) === '["Export Original CD+G"]',
      10_000,
      "the original CD+G export",
    );
    await clickButton("Export Original CD+G", fresh);
    expect(await saveAs("Copy.cdg", fresh)).toBe("Untitled.cdg");
    await untilStatus("Exported CD+G graphics: Copy.cdg.", "the original CD+G export", fresh);
    expect((await readFile(join(files.path, "Copy.cdg"))).equals(bytes)).toBe(true);
  } finally {
    await fresh.stop();
  }
}, 120_000);

it("J8: exports a kit, which opens as a new project with the same stems and cues, and they play", async () => {
  await openFile(songFile());
  await untilStatus("Opened Moon Song.zib.json.", "the song again");
  await exportPanel();
  await clickButton("ZIB KitPortable project with stems and lyric cues");
  expect(await saveAs("Moon Kit.zibkit")).toBe("Moon Song.zibkit");
  await untilStatus("Exported ZIB kit: Moon Kit.zibkit.", "the kit export");

  await openFile(join(files.path, "Moon Kit.zibkit"));
  expect(await saveAs("Moon Kit.zib.json")).toBe("Moon Kit.zib.json");
  await untilStatus("Opened Moon Kit.zib.json.", "the kit's project");
  const opened = validateProject(JSON.parse(await readFile(join(files.path, "Moon Kit.zib.json"), "utf8")), join(files.path, "Moon Kit.zib.json"));
  expect(opened.lyrics).toEqual(project.lyrics);
  expect(opened.stems.map(({ name, role, volume }) => ({ name, role, volume }))).toEqual(
    project.stems.map(({ name, role, volume }) => ({ name, role, volume })),
  );
  for (const [index, stem] of opened.stems.entries())
    expect((await readFile(stem.path)).equals(await readFile(project.stems[index]!.path))).toBe(true);
  expect(await text(".project-title")).toBe("Moon Song");
  await click(`[...document.querySelectorAll(".sidebar-entry")].find((entry) => entry.textContent === "Audio Stems")`);
  expect(await harness.evaluate(`[...document.querySelectorAll(".stem-card .stem-name")].map((name) => name.textContent)`)).toEqual([
    "music.wav",
    "vocal.wav",
  ]);
  expect(await text("[role=status]")).toBe("Saved");

  // The kit's stems play: the transport's Play starts them and the clock runs.
  const clock = async () => {
    const [minutes, seconds] = (await text(".transport-scrub .clock")).split(":");
    return Number(minutes) * 60 + Number(seconds);
  };
  const before = await clock();
  await clickButton("Play");
  await waitUntil(async () => (await text("[role=status]")) === "Playing", 10_000, "Playing");
  await waitUntil(async () => (await clock()) >= before + 1, 10_000, "the clock to advance");
}, 120_000);
