// J11 in the running application: "Separate a Source Track…" with a stand-in
// separator program gives the project new stems, and AI Sync with a stand-in
// aligner runtime gives every cue word timings, which the cue sheet lists and
// a save writes out.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { projectSchema, validateProject } from "../domain/index.js";
import { editorAnswers, startAppHarness, startDesktopDisplay, type AppHarness, type DesktopDisplay } from "../../test-support/app-harness.js";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { writeScenarioStandIn, writeStandIn, type StandIn } from "../../test-support/stand-in.js";
import { saveProject } from "./project-file.js";

let display: DesktopDisplay;
let harness: AppHarness;
let tools: Awaited<ReturnType<typeof makeTempDir>>;
let separator: StandIn;
let song: string;
let source: string;

beforeAll(async () => {
  display = await startDesktopDisplay();
  tools = await makeTempDir("lyrivane-j11-");
  // audio-separator's stems, written into the folder it is given.
  separator = await writeScenarioStandIn(tools.path, "audio-separator", [
    {
      steps: [
        { stderr: "Separating…\n" },
        { wav: { name: "Song_(Vocals).wav", folderAfter: "--output_dir", seconds: 3 } },
        { wav: { name: "Song_(Instrumental).wav", folderAfter: "--output_dir", seconds: 3 } },
      ],
    },
  ]);
  // The runtime's Python in place of the aligner script: one timed word per lyric word, in order.
  const python = await writeStandIn(
    tools.path,
    "python",
    String.raw`const fs = require("node:fs");
const after = (flag) => process.argv[process.argv.indexOf(flag) + 1];
const { lyrics } = JSON.parse(fs.readFileSync(after("--input"), "utf8"));
const words = lyrics.flatMap((line) => line.split(/\s+/).filter(Boolean)).map((word, index) => ({ word, start: (index + 1) / 2, end: (index + 1) / 2 + 0.25 }));
fs.writeFileSync(after("--output"), JSON.stringify({ duration: 3, words }));`,
  );
  song = join(tools.path, "Song.zib.json");
  source = join(tools.path, "Song.wav");
  await makeSine(source, { seconds: 3, frequency: 440 });
  const lyrics = [
    { id: "l1", text: "Hello world", startSeconds: 0, endSeconds: 1.2, words: [] },
    { id: "l2", text: "Good night", startSeconds: 1.2, endSeconds: 2.4, words: [] },
  ];
  const stems = [{ id: "s1", name: "Song.wav", role: "other", voice: "", path: source, durationSeconds: 3, volume: 1 }];
  await saveProject(song, validateProject({ schema: projectSchema, version: 1, title: "Song", artist: "", durationSeconds: 3, stems, lyrics }, song));
  harness = await startAppHarness({ display, argv: [`--lyrivane-project=${song}`], alignmentRuntime: async () => python });
  harness.app.settings.save({ ...harness.app.settings.get(), separatorAdapter: "audio-separator", separatorExecutable: separator.path }, "session");
  await editorAnswers(harness);
}, 120_000);

afterAll(async () => {
  await harness?.stop();
  await display?.stop();
  await tools?.remove();
});

const text = (selector: string) => harness.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`) as Promise<string>;
const status = () => text(".status-text");
const click = (script: string) => harness.evaluate(`(() => { ${script}.click(); return true; })()`);
/** Clicks the enabled button of that name once there is one (start-up and running work disable buttons). */
async function clickButton(label: string): Promise<void> {
  const find = `[...document.querySelectorAll("button")].find((button) => (button.getAttribute("aria-label") ?? button.textContent.trim()) === ${JSON.stringify(label)} && !button.disabled)`;
  await waitUntil(async () => (await harness.evaluate(`${find} !== undefined`)) === true, 20_000, `the button ${label}`);
  await click(find);
}
const panel = (label: string) =>
  click(`[...document.querySelectorAll(".sidebar-entry")].find((entry) => entry.textContent === ${JSON.stringify(label)})`);
/** Each cue block of the cue sheet: its cue, its word timings' heading, and each word row's text, start, end and whether it shows. */
const cueSheetWords = () =>
  harness.evaluate(`[...document.querySelectorAll(".cue-sheet [data-cue-id]")].map((block) => ({
    cue: block.dataset.cueId,
    heading: block.querySelector(".word-timings summary")?.textContent ?? null,
    words: [...block.querySelectorAll(".word-row")].map((row) => [
      row.querySelector(".word-text").textContent,
      ...[...row.querySelectorAll("input")].map((field) => Number(field.value)),
      row.checkVisibility(),
    ]),
  }))`);
const stemNames = () => harness.evaluate(`[...document.querySelectorAll(".stem-card .stem-name")].map((name) => name.textContent)`);

it("J11: Separate gives the project new stems, and AI Sync gives every cue word timings", async () => {
  await waitUntil(async () => (await status()) === "Opened Song.zib.json.", 30_000, "the song's stem");
  await panel("Audio Stems");
  await clickButton("Separate a Source Track…");
  // A stem that decodes a little longer than the project makes it unsaved: the editor asks to save first.
  await waitUntil(
    async () => {
      if ((await harness.evaluate(`document.querySelector(".confirm-card") !== null`)) === true) await clickButton("OK");
      return (await status()).startsWith("Separated audio saved to ");
    },
    60_000,
    "the separated stems",
  );
  const [call] = await separator.calls();
  expect(call?.argv[0]).toBe(source);
  expect(await status()).toMatch(new RegExp(`^Separated audio saved to ${song.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.stems/[^/]+\\.$`));
  await waitUntil(async () => (await stemNames()) !== null && ((await stemNames()) as string[]).length === 3, 20_000, "three stem cards");
  expect(await stemNames()).toEqual(["Song.wav", "Song_(Instrumental).wav", "Song_(Vocals).wav"]);
  expect(await harness.evaluate(`document.querySelector(".separation-strip") === null`)).toBe(true);

  await panel("Lyrics");
  await clickButton("Sync lyrics with AI");
  await waitUntil(
    async () => (await status()) === "Synchronized 4 supplied lyric words. Review the cues and adjust any mismatches.",
    60_000,
    "the synchronization",
  );
  expect(await text("[role=alert]")).toBe("");
  // The cue sheet lists each cue's timed words: opened, every cue block shows its word rows.
  await harness.evaluate(
    `[...document.querySelectorAll(".cue-sheet [data-cue-id] .word-timings:not([open]) summary")].forEach((summary) => summary.click()); true`,
  );
  await waitUntil(
    async () => (await harness.evaluate(`document.querySelectorAll(".cue-sheet [data-cue-id] .word-timings[open]").length`)) === 2,
    10_000,
    "the cues' word timings open",
  );
  expect(await cueSheetWords()).toEqual([
    {
      cue: "l1",
      heading: "Word timings · 2",
      words: [
        ["Hello", 0.5, 0.75, true],
        ["world", 1, 1.25, true],
      ],
    },
    {
      cue: "l2",
      heading: "Word timings · 2",
      words: [
        ["Good", 1.5, 1.75, true],
        ["night", 2, 2.25, true],
      ],
    },
  ]);

  await clickButton("Save Project");
  await waitUntil(async () => (await status()) === "Saved Song.zib.json.", 20_000, "the save");
  const saved = validateProject(JSON.parse(await readFile(song, "utf8")), song);
  expect(saved.lyrics.map((line) => line.words.map((word) => [word.text.trim(), word.startSeconds]))).toEqual([
    [
      ["Hello", 0.5],
      ["world", 1],
    ],
    [
      ["Good", 1.5],
      ["night", 2],
    ],
  ]);
  expect(saved.stems.map((stem) => [stem.name, stem.role])).toEqual([
    ["Song.wav", "other"],
    ["Song_(Instrumental).wav", "instrumental"],
    ["Song_(Vocals).wav", "lead"],
  ]);
});
