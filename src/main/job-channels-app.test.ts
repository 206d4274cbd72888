// The separation and AI Sync jobs in the running application, asked from the
// editor page: a stand-in separator program writes the stems, the credentials
// go into the real keyring through the editor's own integration requests, and
// the consent boxes are real zenity boxes answered with X keys. The cloud
// clients are recording stand-ins: nothing is uploaded anywhere.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { editorAnswers, startAppHarness, startDesktopDisplay, type AppHarness, type DesktopDisplay } from "../../test-support/app-harness.js";
import { leftoverProcesses, markStartedProcesses, startKeyring, startSessionBus, type Keyring, type SessionBus } from "../../test-support/desktop.js";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { defaultProjectFixture } from "../../test-support/project-fixture.js";
import { writeStandIn } from "../../test-support/stand-in.js";
import { unavailableCloudClients, type CloudClients } from "./cloud-clients.js";
import { projectRevision, saveProject } from "./project-file.js";

const mark = markStartedProcesses();
let display: DesktopDisplay;
let bus: SessionBus;
let keyring: Keyring;
let harness: AppHarness;
let home: Awaited<ReturnType<typeof makeTempDir>>;
/** What reached the cloud stand-ins. */
const uploads: string[] = [];

const cloud: CloudClients = {
  ...unavailableCloudClients,
  cloudSeparators: {
    ...unavailableCloudClients.cloudSeparators,
    mvsep: {
      name: "MVSEP",
      normalizeKey: (key) => String(key).trim(),
      verify: async () => ({ connected: true }),
      separate: async (request) => {
        uploads.push(`mvsep ${request.sourcePath}`);
        return { files: [], outputDirectory: "" };
      },
    },
  },
  runCloudAlignment: async (request, key) => {
    uploads.push(`${request.engine} ${key} ${request.lyrics.length}`);
    return { duration: 1, words: [{ word: "Hello", start: 0.1, end: 0.4 }], reviewLineIndexes: [] };
  },
};

beforeAll(async () => {
  bus = await startSessionBus();
  const base = await startDesktopDisplay();
  // The application's helpers (secret-tool among them) reach the test's own keyring.
  display = { ...base, env: { ...base.env, DBUS_SESSION_BUS_ADDRESS: bus.address } };
  home = await makeTempDir("lyrivane-jobs-keyring-");
  keyring = await startKeyring(bus, home.path);
  harness = await startAppHarness({ display, cloud });
  await editorAnswers(harness);
}, 90_000);

afterAll(async () => {
  await harness?.stop();
  await keyring?.stop();
  await bus?.stop();
  await display?.stop();
  await home?.remove();
  expect(await leftoverProcesses(mark)).toEqual([]);
});

beforeEach(() => {
  uploads.length = 0;
});

/** Starts a bridge call in the editor page under `name`; `settle(name)` answers its value or error message. */
async function start(name: string, expression: string): Promise<void> {
  await harness.evaluate(
    `window[${JSON.stringify(name)}] = (${expression}).then((value) => ({ value }), (error) => ({ error: error.message })); true`,
  );
}
async function settle(name: string): Promise<unknown> {
  return harness.evaluate(`window[${JSON.stringify(name)}]`);
}
const call = async (expression: string): Promise<unknown> => {
  await start("lyrivaneTestCall", expression);
  return settle("lyrivaneTestCall");
};

let projects = 0;
/** A saved project with one stem, as the editor holds it after saving. */
async function savedProject() {
  const folder = join(harness.folder, `project-${(projects += 1)}`);
  await mkdir(folder);
  const source = join(folder, "Song.wav");
  await makeSine(source, { seconds: 0.5, frequency: 440 });
  const file = join(folder, "Song.zib.json");
  const stem = { id: "s1", name: "Mix", role: "other", voice: "", path: source, durationSeconds: 0.5, volume: 1 };
  const saved = await saveProject(file, defaultProjectFixture({ stems: [stem] }, file));
  return { source, stems: `${file}.stems`, request: { sourcePath: source, project: { file, revision: projectRevision(saved)! } } };
}

/** The zenity box with this title: its X window and the text it shows. */
async function zenityBox(title: string): Promise<{ window: string; text: string }> {
  const window = (await harness.display.x("xdotool", ["search", "--sync", "--onlyvisible", "--name", `^${title}$`])).trim().split("\n")[0] ?? "";
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (!argv[0]?.endsWith("zenity") || !argv.includes(`--title=${title}`)) continue;
    return { window, text: argv.find((argument) => argument.startsWith("--text="))?.slice("--text=".length) ?? "" };
  }
  throw new Error(`No zenity box titled ${title} runs.`);
}

async function answerBox(window: string, keys: readonly string[]): Promise<void> {
  await harness.display.x("xdotool", ["windowfocus", "--sync", window]);
  for (const key of keys) await harness.display.x("xdotool", ["key", "--clearmodifiers", key]);
}

/** Whether a zenity box with this title runs (other tests on the machine may show boxes of their own). */
async function boxRuns(title: string): Promise<boolean> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).split("\0");
    if (!(argv[0]?.endsWith("zenity") && argv.includes(`--title=${title}`))) continue;
    // Only a box on this test's display counts.
    const environment = (await readFile(`/proc/${entry}/environ`, "utf8").catch(() => "")).split("\0");
    if (environment.includes(`DISPLAY=${display.display}`)) return true;
  }
  return false;
}

const idle = () => waitUntil(() => harness.app.operations.running === 0, 20_000, "the job to end");

describe("stem separation from the editor page", () => {
  it("writes the stems into the project's stems folder, and refuses a second job while one runs", async () => {
    const bin = join(harness.folder, "bin");
    await mkdir(bin, { recursive: true });
    const gate = join(harness.folder, "separator-gate");
    const started = join(harness.folder, "separator-started");
    // Writes the two stems audio-separator writes, once the test opens the gate.
    const separator = await writeStandIn(
      bin,
      "audio-separator",
      String.raw`const fs = require("node:fs"); const path = require("node:path");
const out = process.argv[process.argv.indexOf("--output_dir") + 1];
fs.writeFileSync(${JSON.stringify(started)}, "");
const wav = fs.readFileSync(process.argv[2]);
const wait = () => fs.existsSync(${JSON.stringify(gate)}) ? finish() : setTimeout(wait, 20);
function finish() { for (const name of ["Song_(Vocals).wav", "Song_(Instrumental).wav"]) fs.writeFileSync(path.join(out, name), wav); }
wait();`,
    );
    harness.app.settings.save({ ...harness.app.settings.get(), separatorAdapter: "audio-separator", separatorExecutable: separator }, "session");
    const project = await savedProject();
    const job = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
    await start("firstJob", `lyrivane.separate(${JSON.stringify({ job, ...project.request })})`);
    await waitUntil(
      () =>
        readFile(started).then(
          () => true,
          () => false,
        ),
      20_000,
      "the separator to start",
    );
    expect(await call(`lyrivane.separate(${JSON.stringify({ job, ...project.request })})`)).toEqual({ error: "Stem separation is already running." });
    await writeFile(gate, "");
    const first = (await settle("firstJob")) as { value: { files: string[]; outputDirectory: string } };
    expect(first.value.outputDirectory.startsWith(`${project.stems}/zib-separated-`)).toBe(true);
    expect(first.value.files.sort()).toEqual(
      [join(first.value.outputDirectory, "Song_(Instrumental).wav"), join(first.value.outputDirectory, "Song_(Vocals).wav")].sort(),
    );
    expect(await readFile(first.value.files[0]!)).toEqual(await readFile(project.source));
  });

  it("asks before uploading to a cloud separator, and a declined upload answers no stems", async () => {
    harness.app.settings.save({ ...harness.app.settings.get(), separatorAdapter: "mvsep", separatorExecutable: "", separatorModel: "40" }, "session");
    const saved = (await call(`lyrivane.saveIntegrationKey({ id: "mvsep", key: "mv-token" })`)) as { value: { id: string; configured: boolean }[] };
    expect(saved.value.find((entry) => entry.id === "mvsep")?.configured).toBe(true);
    const project = await savedProject();
    await start("cloudJob", `lyrivane.separate(${JSON.stringify({ job: "16fd2706-8baf-433b-82eb-8c7fada847da", ...project.request })})`);
    const box = await zenityBox("MVSEP Stem Separation");
    expect(box.text).toBe(
      "Upload Song.wav to MVSEP?\n\nMVSEP processes the selected audio online. This job may use credits or incur a charge on your account.",
    );
    // Cancel is the default button: Return declines.
    await answerBox(box.window, ["Return"]);
    expect(await settle("cloudJob")).toEqual({ value: { files: [], outputDirectory: "" } });
    expect(uploads).toEqual([]);
  });
});

describe("cloud AI Sync from the editor page", () => {
  let audioPath: string;
  beforeAll(async () => {
    harness.app.settings.save({ ...harness.app.settings.get(), alignmentEngine: "vultr", alignmentLanguage: "en" }, "session");
    await call(`lyrivane.saveIntegrationKey({ id: "vultr", key: "vk-live" })`);
    audioPath = join(harness.folder, "vocal.wav");
    await makeSine(audioPath, { seconds: 0.5, frequency: 330 });
  });

  it("refuses 501 lyric lines before any dialog", async () => {
    const lyrics = Array.from({ length: 501 }, () => "la");
    expect(await call(`lyrivane.alignLyrics(${JSON.stringify({ audioPath, language: "en", lyrics })})`)).toEqual({
      error: "Provide up to 500 nonempty lyric lines (maximum 256 KB total).",
    });
    expect(await boxRuns("Vultr Aligner 1 Lyric Synchronization")).toBe(false);
    expect(uploads).toEqual([]);
  });

  it("uploads once the user confirms, and gives nothing to an editor page that went away before confirming", async () => {
    const request = JSON.stringify({ audioPath, language: "en", lyrics: ["Hello"] });
    const title = "Vultr Aligner 1 Lyric Synchronization";
    // Tab moves from the default Cancel to Upload and Sync.
    const confirm = ["Tab", "Return"];

    await start("confirmed", `lyrivane.alignLyrics(${request})`);
    await answerBox((await zenityBox(title)).window, confirm);
    expect(await settle("confirmed")).toEqual({ value: { duration: 1, words: [{ word: "Hello", start: 0.1, end: 0.4 }], reviewLineIndexes: [] } });
    expect(uploads).toEqual(["vultr vk-live 1"]);

    await harness.evaluate("window.progressSeen = []; lyrivane.onAlignmentProgress((update) => progressSeen.push(update)); true");
    await start("abandoned", `lyrivane.alignLyrics(${request})`);
    const box = await zenityBox(title);
    await harness.evaluate("location.reload(); true").catch(() => undefined);
    await editorAnswers(harness);
    await harness.evaluate("window.progressSeen = []; lyrivane.onAlignmentProgress((update) => progressSeen.push(update)); true");
    await answerBox(box.window, confirm);
    await idle();
    expect(uploads).toEqual(["vultr vk-live 1"]);
    expect(await harness.evaluate("progressSeen")).toEqual([]);
  });
});
