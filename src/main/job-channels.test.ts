// The separation and AI Sync job channels, sent as the editor page sends
// them: their order of checks, one job of each kind at a time, the consent
// boxes, the progress pushes and the answers. Local runs start stand-in
// separator and Python programs; the cloud clients and the credential
// lookup are recording stand-ins, so nothing leaves the machine.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { createPlatformDouble, type WindowDouble } from "../../test-support/platform-double.js";
import { defaultProjectFixture } from "../../test-support/project-fixture.js";
import { writeScenarioStandIn, writeStandIn } from "../../test-support/stand-in.js";
import type { Settings } from "../domain/index.js";
import type { Dialogs, MessageBoxOptions } from "../platform/index.js";
import { unavailableCloudClients, type CloudClients } from "./cloud-clients.js";
import { createEditorGuard } from "./editor-guard.js";
import type { IntegrationCredentials } from "./integration-channels.js";
import { registerJobChannels, type AlignmentRuntimeStep } from "./job-channels.js";
import { endAllProcessGroups } from "./process-group.js";
import { createProjectOperations } from "./project-operations.js";
import { projectRevision, saveProject } from "./project-file.js";
import { defaultSettings } from "./settings-store.js";

let scratch: Awaited<ReturnType<typeof makeTempDir>>;
let count = 0;
const job = "0f8fad5b-d9cb-469f-a165-70867728950e";

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-jobs-");
});

afterAll(async () => {
  await endAllProcessGroups();
  await scratch?.remove();
});

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A saved project listing one stem, as the editor holds it. */
async function savedProject(extension = ".wav") {
  const folder = join(scratch.path, `project-${(count += 1)}`);
  await mkdir(folder);
  const source = join(folder, `Song Mix${extension}`);
  await makeSine(source, { seconds: 0.5, frequency: 440 });
  const file = join(folder, "Song.zib.json");
  const stem = { id: "s1", name: "Mix", role: "other", voice: "", path: source, durationSeconds: 0.5, volume: 1 };
  const saved = await saveProject(file, defaultProjectFixture({ stems: [stem] }, file));
  return { source, file, project: { file, revision: projectRevision(saved)! }, stems: `${file}.stems` };
}

interface RigOptions {
  settings?: Partial<Settings>;
  /** Answers the consent box; may act while it is open. */
  answer?: (box: MessageBoxOptions) => number | Promise<number>;
  credentials?: Record<string, unknown>;
  prepare?: (ids: unknown, uvr: unknown, adapter: unknown) => Promise<string | undefined>;
  runtime?: AlignmentRuntimeStep;
}

async function rig(options: RigOptions = {}) {
  const platform = createPlatformDouble();
  const editor = (await platform.windows.create({ kind: "editor", width: 100, height: 100, title: "Orvanta Lyrivane" })) as WindowDouble;
  await editor.loadUrl(platform.bridge.editorUrl);
  const guard = createEditorGuard(platform.bridge, () => editor);
  const operations = createProjectOperations();
  const boxes: MessageBoxOptions[] = [];
  const events: string[] = [];
  const prepared: unknown[][] = [];
  const settings: Settings = { ...defaultSettings, ensembleModels: [], ...options.settings };
  const credentials = (async (adapter: unknown) => {
    events.push(`credentials ${String(adapter)}`);
    const found = options.credentials?.[String(adapter)];
    if (found === undefined) throw new Error(`Add your ${String(adapter)} key in Preferences → Integrations.`);
    return found;
  }) as IntegrationCredentials;
  const cloud: CloudClients = {
    ...unavailableCloudClients,
    separateWithDango: async (request) => {
      events.push(`dango upload ${JSON.stringify(request.modelOptions)}`);
      request.onProgress?.({ message: "Uploading audio to Dango AI…" });
      return {
        files: [join(request.outputDirectory, "zib-dango-abcdef", "Vocals.mp3")],
        outputDirectory: join(request.outputDirectory, "zib-dango-abcdef"),
        jobId: "J".repeat(32),
      };
    },
    runCloudAlignment: async (request, key, ffmpeg) => {
      events.push(`align upload ${request.engine} ${key} ${ffmpeg} ${request.lyrics.length}`);
      return { duration: 2, words: [{ word: "Hello", start: 0.1, end: 0.4 }], reviewLineIndexes: [] };
    },
  };
  const dialogs = {
    showMessageBox: async (_host: unknown, box: MessageBoxOptions) => {
      boxes.push(box);
      events.push("box");
      return options.answer ? options.answer(box) : 0;
    },
  } as unknown as Dialogs;
  registerJobChannels({
    guard,
    operations,
    settings: { get: () => settings },
    credentials,
    cloud,
    dialogs,
    dialogHost: () => null,
    models: {
      prepare: async (ids, uvr, adapter) => {
        prepared.push([ids, uvr, adapter]);
        return options.prepare ? options.prepare(ids, uvr, adapter) : undefined;
      },
    },
    alignmentScript: join(scratch.path, "align_lyrics.py"),
    alignmentRuntime: options.runtime ?? (async () => Promise.reject(new Error("The AI Sync runtime is unavailable."))),
  });
  const pushes = (channel: string) => platform.bridge.pushes.filter((push) => push.channel === channel).map((push) => push.payload);
  return { request: platform.bridge.request, editor, operations, boxes, events, prepared, pushes };
}

/** An audio-separator stand-in that writes two stems into its output folder. */
async function audioSeparator() {
  const folder = join(scratch.path, `bin-${(count += 1)}`);
  await mkdir(folder);
  return writeScenarioStandIn(folder, "audio-separator", [
    {
      steps: [
        { stderr: " 50%|█████     | 1/2 [00:01<00:01, 1.0it/s]\r" },
        { wav: { name: "Song Mix_(Vocals).wav", folderAfter: "--output_dir" } },
        { wav: { name: "Song Mix_(Instrumental).wav", folderAfter: "--output_dir" } },
      ],
    },
  ]);
}

describe("the separation job", () => {
  it("prepares the models, runs the local separator into the project's stems folder and pushes its progress with the job", async () => {
    const standIn = await audioSeparator();
    const project = await savedProject();
    const { request, prepared, pushes, operations } = await rig({
      settings: { separatorExecutable: standIn.path, ensembleModels: ["extra.onnx"], backingModel: "6_HP-Karaoke-UVR.pth", uvrModelsPath: "/uvr" },
      prepare: async () => "/models/Audio Separator",
    });
    const running = request("lyrivane:separate", { job, sourcePath: project.source, project: project.project });
    expect(operations.running).toBe(1);
    const result = (await running) as { files: string[]; outputDirectory: string };
    expect(operations.running).toBe(0);
    expect(dirname(result.outputDirectory)).toBe(project.stems);
    expect(result.files.length).toBeGreaterThan(0);
    expect(result.files.every((file) => file.startsWith(`${project.stems}/`))).toBe(true);
    expect(prepared).toEqual([[["UVR-MDX-NET-Inst_HQ_3.onnx", "extra.onnx", "6_HP-Karaoke-UVR.pth"], "/uvr", "audio-separator"]]);
    const [call] = await standIn.calls();
    expect(call!.argv).toContain("/models/Audio Separator");
    // With a backing model the vocal is split in a second pass.
    expect(pushes("lyrivane:separation-progress")).toEqual([
      { message: "Preparing the separation model…", job },
      { message: "Separating the vocal and instrumental stems…", job },
      { message: "Separating the vocal and instrumental stems…", progress: 0.5, remainingSeconds: 1, job },
      { message: "Splitting lead and backing vocals…", job },
      { message: "Splitting lead and backing vocals…", progress: 0.5, remainingSeconds: 1, job },
    ]);
  });

  it("runs one separation at a time; a second request fails at once and leaves the first alone", async () => {
    const standIn = await audioSeparator();
    const project = await savedProject();
    const hold = deferred<string | undefined>();
    const { request } = await rig({ settings: { separatorExecutable: standIn.path }, prepare: () => hold.promise });
    const first = request("lyrivane:separate", { job, sourcePath: project.source, project: project.project });
    await expect(request("lyrivane:separate", { job, sourcePath: project.source, project: project.project })).rejects.toThrow(
      "Stem separation is already running.",
    );
    hold.resolve(undefined);
    expect(((await first) as { files: string[] }).files.length).toBeGreaterThan(0);
  });

  it.each<[string, unknown, string]>([
    ["a job of 37 characters", `${job}0`, "Invalid stem separation job."],
    ["a job that is not text", 7, "Invalid stem separation job."],
    ["no job", undefined, "Invalid stem separation job."],
    ["a job in upper case", job.toUpperCase(), "Could not identify this stem separation job."],
    ["a job of 35 characters", job.slice(1), "Could not identify this stem separation job."],
  ])("refuses %s and stays free for the next job", async (_, value, message) => {
    const standIn = await audioSeparator();
    const project = await savedProject();
    const { request } = await rig({ settings: { separatorExecutable: standIn.path } });
    await expect(request("lyrivane:separate", { job: value, sourcePath: project.source, project: project.project })).rejects.toThrow(message);
    await expect(request("lyrivane:separate", { job, sourcePath: project.source, project: project.project })).resolves.toMatchObject({
      outputDirectory: expect.stringContaining(project.stems),
    });
  });

  it("looks up Dango's credentials before checking the source, then refuses an .m4a source", async () => {
    const project = await savedProject(".m4a");
    const missing = await rig({ settings: { separatorAdapter: "dango", separatorExecutable: "", separatorModel: "29" } });
    await expect(missing.request("lyrivane:separate", { job, sourcePath: project.source, project: project.project })).rejects.toThrow(
      "Add your dango key in Preferences → Integrations.",
    );
    const found = await rig({
      settings: { separatorAdapter: "dango", separatorExecutable: "", separatorModel: "29" },
      credentials: { dango: { appKey: "a", appSecret: "s" } },
    });
    await expect(found.request("lyrivane:separate", { job, sourcePath: project.source, project: project.project })).rejects.toThrow(
      "The selected file type is not supported.",
    );
    expect(found.events).toEqual(["credentials dango"]);
  });

  it("asks before uploading to Dango, and a declined upload answers no files", async () => {
    const project = await savedProject();
    const { request, boxes, events } = await rig({
      settings: { separatorAdapter: "dango", separatorExecutable: "", separatorModel: "29" },
      credentials: { dango: { appKey: "a", appSecret: "s" } },
    });
    expect(await request("lyrivane:separate", { job, sourcePath: project.source, project: project.project })).toEqual({
      files: [],
      outputDirectory: "",
    });
    expect(boxes).toEqual([
      {
        type: "warning",
        title: "Dango AI Stem Separation",
        message: "Upload Song Mix.wav to Dango AI?",
        detail: "Dango AI processes the selected audio online. This job may use credits or incur a charge on your account.",
        buttons: ["Cancel", "Upload and Separate"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(events).toEqual(["credentials dango", "box"]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["29", {}],
    ["31", { separateBackingVocals: true }],
  ])("sends Dango model %s with its backing-vocal option once the upload is confirmed", async (model, modelOptions) => {
    const project = await savedProject();
    const { request, events, pushes } = await rig({
      settings: { separatorAdapter: "dango", separatorExecutable: "", separatorModel: model },
      credentials: { dango: { appKey: "a", appSecret: "s" } },
      answer: () => 1,
    });
    const result = await request("lyrivane:separate", { job, sourcePath: project.source, project: project.project });
    expect(result).toMatchObject({ jobId: "J".repeat(32), outputDirectory: join(project.stems, "zib-dango-abcdef") });
    expect(events).toEqual(["credentials dango", "box", `dango upload ${JSON.stringify(modelOptions)}`]);
    expect(pushes("lyrivane:separation-progress")).toEqual([{ message: "Uploading audio to Dango AI…", job }]);
  });

  it("uploads nothing when the editor page went elsewhere before the upload was confirmed", async () => {
    const project = await savedProject();
    let editorPage: { navigate(url: string): void } | undefined;
    const { request, events, editor } = await rig({
      settings: { separatorAdapter: "dango", separatorExecutable: "", separatorModel: "29" },
      credentials: { dango: { appKey: "a", appSecret: "s" } },
      answer: () => {
        editorPage?.navigate("https://elsewhere.example/");
        return 1;
      },
    });
    editorPage = editor;
    expect(await request("lyrivane:separate", { job, sourcePath: project.source, project: project.project })).toEqual({
      files: [],
      outputDirectory: "",
    });
    expect(events).toEqual(["credentials dango", "box"]);
  });

  it("stops pushing progress once the editor page has gone, while the local run goes on", async () => {
    const standIn = await audioSeparator();
    const project = await savedProject();
    let leave: (() => void) | undefined;
    const { request, pushes, editor } = await rig({
      settings: { separatorExecutable: standIn.path },
      prepare: async () => {
        leave?.();
        return undefined;
      },
    });
    leave = () => editor.navigate("https://elsewhere.example/");
    const result = (await request("lyrivane:separate", { job, sourcePath: project.source, project: project.project })) as { files: string[] };
    expect(result.files.length).toBeGreaterThan(0);
    expect(pushes("lyrivane:separation-progress")).toEqual([{ message: "Preparing the separation model…", job }]);
  });
});

describe("the AI Sync job", () => {
  async function vocal(): Promise<string> {
    const file = join(scratch.path, `vocal-${(count += 1)}.wav`);
    await makeSine(file, { seconds: 0.5, frequency: 330 });
    return file;
  }

  it("refuses 501 lyric lines before looking up credentials or asking anything", async () => {
    const { request, events } = await rig({ settings: { alignmentEngine: "vultr", alignmentLanguage: "en" }, credentials: { vultr: "vk" } });
    const lyrics = Array.from({ length: 501 }, () => "la");
    await expect(request("lyrivane:align-lyrics", { audioPath: await vocal(), language: "en", lyrics })).rejects.toThrow(
      "Provide up to 500 nonempty lyric lines (maximum 256 KB total).",
    );
    expect(events).toEqual([]);
  });

  it("asks before uploading to Vultr; declined answers null, confirmed uploads and reports it", async () => {
    const audioPath = await vocal();
    const declined = await rig({ settings: { alignmentEngine: "vultr" }, credentials: { vultr: "vk" } });
    expect(await declined.request("lyrivane:align-lyrics", { audioPath, language: "en", lyrics: ["Hello"] })).toBeNull();
    expect(declined.boxes).toEqual([
      {
        type: "warning",
        title: "Vultr Aligner 1 Lyric Synchronization",
        message: `Upload ${audioPath.slice(audioPath.lastIndexOf("/") + 1)} and its lyrics to Vultr Aligner 1?`,
        detail: "The service processes the audio and supplied lyric text online. This request may incur a charge on your account.",
        buttons: ["Cancel", "Upload and Sync"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(declined.events).toEqual(["credentials vultr", "box"]);

    const confirmed = await rig({
      settings: { alignmentEngine: "audioshake", ffmpegPath: "/opt/ffmpeg" },
      credentials: { audioshake: "ak" },
      answer: () => 1,
    });
    const result = await confirmed.request("lyrivane:align-lyrics", { audioPath, language: "anything", lyrics: ["Hello", "there"] });
    expect(result).toEqual({ duration: 2, words: [{ word: "Hello", start: 0.1, end: 0.4 }], reviewLineIndexes: [] });
    expect(confirmed.boxes[0]?.title).toBe("AudioShake Lyric Synchronization");
    expect(confirmed.events).toEqual(["credentials audioshake", "box", "align upload audioshake ak /opt/ffmpeg 2"]);
    expect(confirmed.pushes("lyrivane:alignment-progress")).toEqual([
      { phase: "aligning", message: "Synchronizing your supplied lyrics with AudioShake…" },
    ]);
  });

  it("answers null and uploads nothing when the editor page went elsewhere before the upload was confirmed", async () => {
    let leave: (() => void) | undefined;
    const { request, events, editor } = await rig({
      settings: { alignmentEngine: "vultr" },
      credentials: { vultr: "vk" },
      answer: () => {
        leave?.();
        return 1;
      },
    });
    leave = () => editor.navigate("https://elsewhere.example/");
    expect(await request("lyrivane:align-lyrics", { audioPath: await vocal(), language: "en", lyrics: ["Hello"] })).toBeNull();
    expect(events).toEqual(["credentials vultr", "box"]);
  });

  it("runs one AI Sync at a time and frees the flag when a job fails", async () => {
    const hold = deferred<number>();
    const { request } = await rig({ settings: { alignmentEngine: "vultr" }, credentials: { vultr: "vk" }, answer: () => hold.promise });
    const audioPath = await vocal();
    const first = request("lyrivane:align-lyrics", { audioPath, language: "en", lyrics: ["Hello"] });
    await expect(request("lyrivane:align-lyrics", { audioPath, language: "en", lyrics: ["Hello"] })).rejects.toThrow("AI Sync is already running.");
    hold.resolve(0);
    expect(await first).toBeNull();
    await expect(request("lyrivane:align-lyrics", { audioPath: "relative.wav", language: "en", lyrics: ["Hello"] })).rejects.toThrow(
      "An absolute local file path is required.",
    );
    await expect(request("lyrivane:align-lyrics", { audioPath, language: "en", lyrics: ["Hello"] })).resolves.toBeNull();
  });

  it("runs a local engine with the runtime's Python and pushes the runtime's phases, then the aligning message", async () => {
    const folder = join(scratch.path, `python-${(count += 1)}`);
    await mkdir(folder);
    // The aligner script's command line and result file, as the real script writes them.
    const python = await writeStandIn(
      folder,
      "python",
      `const args = process.argv.slice(3); const out = args[args.indexOf("--output") + 1];
require("node:fs").writeFileSync(out, JSON.stringify({ duration: 0.5, words: [{ word: "Hello", start: 0.1, end: 0.3 }], engine: args[args.indexOf("--engine") + 1] }));`,
    );
    await writeFile(join(scratch.path, "align_lyrics.py"), "# the aligner script\n");
    const engines: string[] = [];
    const { request, pushes } = await rig({
      settings: { alignmentEngine: "qwen" },
      runtime: async (engine, onProgress) => {
        engines.push(engine);
        onProgress({ phase: "installing-packages", message: "Installing the Qwen packages…" });
        return python;
      },
    });
    const result = await request("lyrivane:align-lyrics", { audioPath: await vocal(), language: "en", lyrics: ["Hello"] });
    expect(result).toEqual({ duration: 0.5, words: [{ word: "Hello", start: 0.1, end: 0.3 }], engine: "qwen" });
    expect(engines).toEqual(["qwen"]);
    expect(pushes("lyrivane:alignment-progress")).toEqual([
      { phase: "installing-packages", message: "Installing the Qwen packages…" },
      { phase: "aligning", message: "Synchronizing lyrics with Qwen3 ForcedAligner (Local). The first run downloads the model…" },
    ]);
  });

  it("checks the request before it asks for the local runtime", async () => {
    const asked: string[] = [];
    const { request } = await rig({ runtime: async (engine) => (asked.push(engine), "/no/python") });
    await expect(request("lyrivane:align-lyrics", { audioPath: await vocal(), language: "en", lyrics: [] })).rejects.toThrow(
      "Provide up to 500 nonempty lyric lines (maximum 256 KB total).",
    );
    expect(asked).toEqual([]);
  });

  it("serves only the editor page's main frame", async () => {
    const { request, events } = await rig({ settings: { alignmentEngine: "vultr" }, credentials: { vultr: "vk" } });
    await expect(request("lyrivane:align-lyrics", {}, { topFrame: false })).rejects.toThrow("Only the Lyrivane editor can perform this action.");
    await expect(request("lyrivane:separate", { job }, { topFrame: false })).rejects.toThrow("Only the Lyrivane editor can perform this action.");
    expect(events).toEqual([]);
  });
});
