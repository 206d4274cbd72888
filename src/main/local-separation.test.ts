import { access, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffprobe, makeTempDir } from "../../test-support/media.js";
import { writeScenarioStandIn, type StandInScenario } from "../../test-support/stand-in.js";
import { identifyStem, normalizeEnsemble, separate, type LocalSeparationRequest, type SeparationProgressUpdate } from "./local-separation.js";
import { endAllProcessGroups } from "./process-group.js";
import { projectStemDirectory } from "./stems-folder.js";
import { projectRevision, saveProject } from "./project-file.js";
import { defaultProjectFixture } from "../../test-support/project-fixture.js";

let scratch: { path: string; remove(): Promise<void> };
let source: string;
let names = 0;

const primary = "UVR-MDX-NET-Inst_HQ_3.onnx";
const modelDirectory = "/models/Audio Separator";
const firstPassMap = '{"Vocals":"Vocals","Instrumental":"Instrumental"}';
const secondPassMap =
  '{"Vocals":"Lead Vocals","Lead Vocals":"Lead Vocals","Main Vocals":"Lead Vocals","Instrumental":"Backing Vocals","Backing Vocals":"Backing Vocals","Background Vocals":"Backing Vocals"}';

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-separation-");
  source = join(scratch.path, "song.wav");
  await writeFile(source, "RIFF song");
});

afterAll(async () => {
  await endAllProcessGroups();
  await scratch?.remove();
});

/** A fresh, empty stems folder. */
async function stemsFolder(): Promise<string> {
  const folder = join(scratch.path, `Song-${(names += 1)}.zib.json.stems`);
  await mkdir(folder, { mode: 0o700 });
  return folder;
}

async function separator(scenarios: StandInScenario[], name = "audio-separator") {
  const folder = join(scratch.path, `bin-${(names += 1)}`);
  await mkdir(folder);
  return writeScenarioStandIn(folder, name, scenarios);
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A process's state letter from the process table ("Z" for a zombie), or null once it is gone. */
async function processState(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  } catch {
    return null;
  }
}

async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The size of a stand-in's mono 16-bit WAV of `seconds`. */
const wavBytes = (seconds: number): number => 44 + 2 * Math.round(44100 * seconds);

const wav = (name: string, seconds = 0.1, folderAfter = "--output_dir") => ({ wav: { name, folderAfter, seconds } });

describe("separate with audio-separator in one pass", () => {
  it("runs the primary model into a new run folder, reporting its progress, and keeps the separator's names", async () => {
    const standIn = await separator([
      {
        steps: [
          { stderr: "Loading model…\n 37%|███▋      | 37/100 [01:0" },
          { stderr: "2<01:45, 1.2it/s]\r 37%|███▋      | 37/100 [01:03<01:45, 1.2it/s]\r" },
          wav("song_(Vocals)_UVR-MDX-NET-Inst_HQ_3.wav"),
          wav("song_(Instrumental)_UVR-MDX-NET-Inst_HQ_3.wav"),
        ],
      },
    ]);
    const directory = await stemsFolder();
    const updates: SeparationProgressUpdate[] = [];
    const result = await separate({ sourcePath: source, executable: ` ${standIn.path} ` }, directory, (update) => updates.push(update));

    expect(dirname(result.outputDirectory)).toBe(directory);
    expect(basename(result.outputDirectory)).toMatch(/^zib-separated-[A-Za-z0-9]{6}$/);
    expect(result).toEqual({
      files: [
        join(result.outputDirectory, "song_(Instrumental)_UVR-MDX-NET-Inst_HQ_3.wav"),
        join(result.outputDirectory, "song_(Vocals)_UVR-MDX-NET-Inst_HQ_3.wav"),
      ],
      outputDirectory: result.outputDirectory,
    });
    const [call] = await standIn.calls();
    expect(call!.argv).toEqual([source, "--model_filename", primary, "--output_dir", result.outputDirectory]);
    expect(updates).toEqual([{ message: "Separating stems…" }, { message: "Separating stems…", progress: 0.37, remainingSeconds: 105 }]);
  });

  it.each<[string, Partial<LocalSeparationRequest>, string[]]>([
    ["no ensemble", { ensembleModels: [] }, []],
    [
      "an ensemble with a repeat and the primary model",
      { ensembleModels: ["a", "a", primary], modelDirectory },
      ["--model_file_dir", modelDirectory, "--extra_models", "a", "--ensemble_algorithm", "avg_wave"],
    ],
    [
      "option flags ahead of the ensemble",
      {
        ensembleModels: ["Kim_Vocal_2.onnx", "b"],
        modelDirectory,
        modelOptions: { format: "flac", mdx_enable_denoise: "true", vr_enable_tta: false, mdx_overlap: ".5" },
      },
      [
        "--model_file_dir",
        modelDirectory,
        "--output_format",
        "FLAC",
        "--mdx_enable_denoise",
        "--mdx_overlap",
        "0.5",
        "--extra_models",
        "Kim_Vocal_2.onnx",
        "b",
        "--ensemble_algorithm",
        "avg_wave",
      ],
    ],
  ])("builds the command line with %s", async (_name, fields, tail) => {
    const standIn = await separator([{ steps: [wav("song_(Vocals).wav")] }]);
    const result = await separate({ sourcePath: source, executable: standIn.path, model: primary, ...fields }, await stemsFolder());
    const [call] = await standIn.calls();
    expect(call!.argv).toEqual([source, "--model_filename", primary, "--output_dir", result.outputDirectory, ...tail]);
  });

  it("removes the run folder when the separator writes no audio", async () => {
    const standIn = await separator([{ steps: [{ stderr: "done\n" }] }]);
    const directory = await stemsFolder();
    await expect(separate({ sourcePath: source, executable: standIn.path }, directory)).rejects.toMatchObject({
      message: "Separation completed but produced no supported audio files.",
    });
    expect(await standIn.calls()).toHaveLength(1);
    expect(await readdir(directory)).toEqual([]);
  });

  it("quotes the tail of the error output of a failed run and removes its folder", async () => {
    const standIn = await separator([{ steps: [{ stderr: `${"x".repeat(3000)}CUDA out of memory\n` }, wav("Vocals.wav")], exit: 2 }]);
    const directory = await stemsFolder();
    const failure = separate({ sourcePath: source, executable: standIn.path }, directory);
    await expect(failure).rejects.toMatchObject({ message: `Audio Separator failed (2): ${"x".repeat(2381)}CUDA out of memory\n` });
    expect(await readdir(directory)).toEqual([]);
  });

  it("names the program that could not start and removes the run folder", async () => {
    const directory = await stemsFolder();
    const missing = join(scratch.path, "no-such-separator");
    await expect(separate({ sourcePath: source, executable: missing }, directory)).rejects.toThrow(
      /^Could not start Audio Separator \(.*ENOENT.*\)\. Check its executable in Preferences\.$/,
    );
    expect(await readdir(directory)).toEqual([]);
  });
});

describe("separate with a lead and backing splitter", () => {
  const splitScenarios = (second: StandInScenario): StandInScenario[] => [
    { steps: [{ stderr: " 50%|█████     | 1/2 [00:01<00:01]\n" }, wav("Vocals.wav", 0.2), wav("Instrumental.wav", 0.3)] },
    second,
  ];

  it("runs two passes in a work folder and keeps three named stems with their roles", async () => {
    const standIn = await separator(splitScenarios({ steps: [wav("Lead Vocals.wav", 0.15), wav("Backing Vocals.wav", 0.25)] }));
    const directory = await stemsFolder();
    const updates: SeparationProgressUpdate[] = [];
    const result = await separate(
      {
        sourcePath: source,
        executable: standIn.path,
        model: primary,
        modelDirectory,
        ensembleModels: ["Kim_Vocal_2.onnx"],
        backingModel: "6_HP-Karaoke-UVR.pth",
      },
      directory,
      (update) => updates.push(update),
    );

    const [first, second] = await standIn.calls();
    const vocals = first!.argv[4]!;
    const work = dirname(vocals);
    expect(dirname(work)).toBe(tmpdir());
    expect(basename(work)).toMatch(/^zib-vocal-split-[A-Za-z0-9]{6}$/);
    expect(first!.argv).toEqual([
      source,
      "--model_filename",
      primary,
      "--output_dir",
      join(work, "vocals"),
      "--model_file_dir",
      modelDirectory,
      "--extra_models",
      "Kim_Vocal_2.onnx",
      "--ensemble_algorithm",
      "avg_wave",
      "--output_format",
      "WAV",
      "--custom_output_names",
      firstPassMap,
    ]);
    expect(second!.argv).toEqual([
      join(work, "vocals", "Vocals.wav"),
      "--model_filename",
      "6_HP-Karaoke-UVR.pth",
      "--output_dir",
      join(work, "split"),
      "--model_file_dir",
      modelDirectory,
      "--output_format",
      "WAV",
      "--custom_output_names",
      secondPassMap,
    ]);

    const run = result.outputDirectory;
    const files = [join(run, "Instrumental.wav"), join(run, "Lead Vocals.wav"), join(run, "Backing Vocals.wav")];
    expect(result).toEqual({
      files,
      roles: { [files[0]!]: "instrumental", [files[1]!]: "lead", [files[2]!]: "backing" },
      outputDirectory: run,
    });
    // Each copy is the pass's own file: the stand-in wrote each stem with its own length.
    expect(await Promise.all(files.map(async (file) => (await stat(file)).size))).toEqual([wavBytes(0.3), wavBytes(0.15), wavBytes(0.25)]);
    expect((await ffprobe(files[1]!)).streams[0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "44100" });
    expect((await readdir(run)).sort()).toEqual(["Backing Vocals.wav", "Instrumental.wav", "Lead Vocals.wav"]);
    expect(await exists(work)).toBe(false);
    expect(updates).toEqual([
      { message: "Separating the vocal and instrumental stems…" },
      { message: "Separating the vocal and instrumental stems…", progress: 0.5, remainingSeconds: 1 },
      { message: "Splitting lead and backing vocals…" },
    ]);
  });

  it("finds the splitter's stems by the names inside parentheses", async () => {
    const standIn = await separator(
      splitScenarios({ steps: [wav("Vocals_(Main Vocals)_6_HP.wav", 0.15), wav("Vocals_(Background Vocals)_6_HP.wav", 0.25)] }),
    );
    const result = await separate({ sourcePath: source, executable: standIn.path, backingModel: "5_HP-Karaoke-UVR.pth" }, await stemsFolder());
    expect(await Promise.all(result.files.map(async (file) => (await stat(file)).size))).toEqual([wavBytes(0.3), wavBytes(0.15), wavBytes(0.25)]);
  });

  it.each<[string, StandInScenario[], number, string]>([
    [
      "a failed second pass",
      [{ steps: [wav("Vocals.wav"), wav("Instrumental.wav")] }, { steps: [{ stderr: "CUDA out of memory\n" }, wav("Lead Vocals.wav")], exit: 1 }],
      2,
      "Audio Separator failed (1): CUDA out of memory\n",
    ],
    [
      "a first pass with two vocal stems",
      [{ steps: [wav("Vocals.wav"), wav("song_(Vocals)_model.wav"), wav("Instrumental.wav")] }],
      1,
      "The first pass did not return one identifiable vocals stem. Choose a model that separates those stems.",
    ],
    [
      "a first pass without an instrumental stem",
      [{ steps: [wav("Vocals.wav")] }],
      1,
      "The first pass did not return one identifiable instrumental stem. Choose a model that separates those stems.",
    ],
    [
      "a split without a backing stem",
      [{ steps: [wav("Vocals.wav"), wav("Instrumental.wav")] }, { steps: [wav("Lead Vocals.wav")] }],
      2,
      "The vocal split did not return one identifiable backing vocals stem. Choose a model that separates those stems.",
    ],
    ["a first pass ended by a signal", [{ signal: "SIGKILL" }], 1, "Audio Separator failed (SIGKILL): "],
  ])("after %s leaves neither the work folder nor the run folder", async (_name, scenarios, runs, message) => {
    const standIn = await separator(scenarios);
    const directory = await stemsFolder();
    await expect(separate({ sourcePath: source, executable: standIn.path, backingModel: "6_HP-Karaoke-UVR.pth" }, directory)).rejects.toMatchObject({
      message,
    });
    const calls = await standIn.calls();
    expect(calls).toHaveLength(runs);
    expect(await exists(dirname(calls[0]!.argv[4]!))).toBe(false);
    expect(await readdir(directory)).toEqual([]);
  });
});

describe("separate with Demucs", () => {
  it("runs the model with its repository and options, and lists the model's folder for the source", async () => {
    const standIn = await separator(
      [
        {
          steps: [
            wav("htdemucs/song/vocals.wav", 0.1, "--out"),
            wav("htdemucs/song/no_vocals.wav", 0.1, "--out"),
            wav("other/song/bass.wav", 0.1, "--out"),
          ],
        },
      ],
      "demucs",
    );
    const directory = await stemsFolder();
    const result = await separate(
      {
        sourcePath: source,
        adapter: "demucs",
        executable: standIn.path,
        modelDirectory: "/models/Demucs",
        ensembleModels: ["htdemucs"],
        backingModel: "",
        modelOptions: { "two-stems": "vocals", shifts: "2", format: "wav" },
      },
      directory,
    );
    const [call] = await standIn.calls();
    const run = result.outputDirectory;
    expect(call!.argv).toEqual(["--name", "htdemucs", "--out", run, "--repo", "/models/Demucs", "--two-stems", "vocals", "--shifts", "2", source]);
    expect(result).toEqual({
      files: [join(run, "htdemucs", "song", "no_vocals.wav"), join(run, "htdemucs", "song", "vocals.wav")],
      outputDirectory: run,
    });
  });

  it("runs without a model folder and fails when the model's folder stays empty", async () => {
    const standIn = await separator([{ steps: [wav("mdx_extra/other-song/vocals.wav", 0.1, "--out")] }], "demucs");
    const directory = await stemsFolder();
    await expect(separate({ sourcePath: source, adapter: "demucs", executable: standIn.path, model: "mdx_extra" }, directory)).rejects.toMatchObject({
      message: "Separation completed but produced no supported audio files.",
    });
    const [call] = await standIn.calls();
    expect(call!.argv.slice(0, 2)).toEqual(["--name", "mdx_extra"]);
    expect(call!.argv).not.toContain("--repo");
    expect(await readdir(directory)).toEqual([]);
  });
});

describe("separate refuses before anything starts", () => {
  it.each<[string, Partial<LocalSeparationRequest>, string]>([
    ["a relative source", { sourcePath: "song.wav" }, "An absolute local file path is required."],
    ["a source that is not audio", { sourcePath: "TEXT" }, "The selected file type is not supported."],
    ["a cloud separator", { adapter: "dango" }, "Choose Audio Separator or Demucs for local separation."],
    ["a blank executable", { executable: " \t " }, "Configure a valid executable and model name in Preferences."],
    ["an executable of 4097 characters", { executable: "x".repeat(4097) }, "Invalid separator executable."],
    ["a model name of 161 characters", { model: "m".repeat(161) }, "Invalid model name."],
    ["the model ..", { model: ".." }, "Configure a valid executable and model name in Preferences."],
    ["a model with a slash", { model: "../htdemucs" }, "Configure a valid executable and model name in Preferences."],
    ["a model read as an option", { model: "--output_dir" }, "Configure a valid executable and model name in Preferences."],
    ["an empty model", { model: "" }, "Configure a valid executable and model name in Preferences."],
    ["four extra models", { ensembleModels: ["a", "b", "c", "d"] }, "Choose up to three additional models in Preferences."],
    ["an extra model read as an option", { ensembleModels: ["a", "--output_dir", "b"] }, "Choose up to three additional models in Preferences."],
    ["a separating model as the splitter", { backingModel: "Kim_Vocal_2.onnx" }, "Choose a supported lead and backing splitter in Preferences."],
    [
      "an unknown model option",
      { modelOptions: { bogus: 1 } },
      'Unsupported model option "bogus" for audio-separator. Available options: format, mdx_segment_size, mdx_overlap, mdx_batch_size, mdx_hop_length, mdx_enable_denoise, vr_batch_size, vr_window_size, vr_aggression, vr_enable_tta, vr_enable_post_process, vr_high_end_process, mdxc_segment_size, mdxc_batch_size, mdxc_overlap, mdxc_override_model_segment_size, demucs_segment_size, demucs_overlap, demucs_shifts.',
    ],
    [
      "Demucs with a splitter",
      { adapter: "demucs", backingModel: "6_HP-Karaoke-UVR.pth" },
      "Choose Audio Separator to use an ensemble or vocal splitter.",
    ],
    [
      "Demucs with an ensemble",
      { adapter: "demucs", ensembleModels: ["htdemucs", "mdx_extra"] },
      "Choose Audio Separator to use an ensemble or vocal splitter.",
    ],
    ["a relative model folder", { modelDirectory: "models" }, "Invalid model folder."],
  ])("%s", async (_name, fields, message) => {
    const standIn = await separator([{ steps: [wav("Vocals.wav", 0.1, fields.adapter === "demucs" ? "--out" : "--output_dir")] }]);
    const text = join(scratch.path, "lyrics.txt");
    await writeFile(text, "la la");
    const directory = await stemsFolder();
    const request = { sourcePath: source, executable: standIn.path, ...fields };
    if (request.sourcePath === "TEXT") request.sourcePath = text;
    await expect(separate(request, directory)).rejects.toMatchObject({ message });
    expect(await standIn.calls()).toEqual([]);
    expect(await readdir(directory)).toEqual([]);
  });
});

describe("cancelling a separation", () => {
  it("ends the separator with its helpers and leaves nothing in the stems or temporary folder", async () => {
    const standIn = await separator([{ steps: [{ helper: true }, { stderr: " 12%|█▏        | 12/100 [00:03<00:22, 4.0it/s]\n" }], hang: true }]);
    const directory = await stemsFolder();
    const controller = new AbortController();
    const reason = new Error("Stem separation was cancelled.");
    const running = separate(
      { sourcePath: source, executable: standIn.path, backingModel: "6_HP-Karaoke-UVR.pth" },
      directory,
      (update) => {
        if (update.progress !== undefined) controller.abort(reason);
      },
      { signal: controller.signal, graceMs: 200 },
    );
    await expect(running).rejects.toBe(reason);

    const [call] = await standIn.calls();
    expect(call!.helpers).toHaveLength(1);
    expect(alive(call!.pid)).toBe(false);
    // The helper ignored the request to stop and was killed once the grace had passed; by the time the run
    // failed it runs no more, and it leaves the process table as soon as the system collects it.
    expect([null, "Z"]).toContain(await processState(call!.helpers[0]!));
    await until(() => !alive(call!.helpers[0]!));
    expect(await exists(dirname(call!.argv[4]!))).toBe(false);
    expect(await readdir(directory)).toEqual([]);
  });
});

describe("the stems of a saved project", () => {
  it("land in a run folder of the project's stems folder", async () => {
    const folder = join(scratch.path, `project-${(names += 1)}`);
    await mkdir(folder);
    const song = join(folder, "song.wav");
    await writeFile(song, "RIFF");
    const file = join(folder, "Song.zib.json");
    const stems = [{ id: "s1", name: "Song", role: "other", voice: "", path: song, durationSeconds: 1, volume: 1 }];
    const saved = await saveProject(file, defaultProjectFixture({ stems }, file), { createOnly: true });
    const standIn = await separator([{ steps: [wav("song_(Vocals).wav")] }]);
    const directory = await projectStemDirectory({ file, revision: projectRevision(saved) }, song);
    const result = await separate({ sourcePath: song, executable: standIn.path }, directory);
    expect(dirname(result.outputDirectory)).toBe(join(folder, "Song.zib.json.stems"));
  });
});

describe("normalizeEnsemble", () => {
  it.each<[string, unknown, unknown, { extra: string[]; backing: string }]>([
    ["nothing given", undefined, undefined, { extra: [], backing: "" }],
    ["repeats and the primary model", ["a", "b", "a"], "", { extra: ["a", "b"], backing: "" }],
    ["only the primary model", [primary, primary], null, { extra: [], backing: "" }],
    ["a splitter", ["Kim_Vocal_2.onnx"], "5_HP-Karaoke-UVR.pth", { extra: ["Kim_Vocal_2.onnx"], backing: "5_HP-Karaoke-UVR.pth" }],
  ])("%s", (_name, extra, backing, wanted) => {
    expect(normalizeEnsemble(primary, extra, backing)).toEqual(wanted);
  });

  it.each<[string, unknown, unknown, string]>([
    ["not a list", "a", "", "Choose up to three additional models in Preferences."],
    ["a model that is not an id", ["a/b"], "", "Choose up to three additional models in Preferences."],
    ["a splitter outside the catalogue", [], "7_HP2-UVR.pth", "Choose a supported lead and backing splitter in Preferences."],
    ["a splitter that is not text", [], 5, "Choose a supported lead and backing splitter in Preferences."],
  ])("refuses %s", (_name, extra, backing, message) => {
    expect(() => normalizeEnsemble(primary, extra, backing)).toThrow(message);
  });
});

describe("identifyStem", () => {
  it.each<[string, string[], string]>([
    ["the base name in any case", ["/run/INSTRUMENTAL.wav", "/run/Vocals.wav"], "/run/INSTRUMENTAL.wav"],
    ["the first pair of parentheses", ["/run/song_(No Vocals)_model.flac", "/run/song_(Vocals)_model.flac"], "/run/song_(No Vocals)_model.flac"],
    ["a pair with no parenthesis inside", ["/run/song_((Other))_x.wav"], "/run/song_((Other))_x.wav"],
  ])("finds a stem by %s", (_name, files, wanted) => {
    expect(identifyStem(files, "The first pass", ["instrumental", "no vocals", "other"])).toBe(wanted);
  });

  it("refuses no match and two matches", () => {
    const message = "The first pass did not return one identifiable vocals stem. Choose a model that separates those stems.";
    expect(() => identifyStem(["/run/Instrumental.wav"], "The first pass", ["vocals", "lead vocals", "main vocals"])).toThrow(message);
    expect(() =>
      identifyStem(["/run/Vocals.wav", "/run/song_(Vocals)_model.wav"], "The first pass", ["vocals", "lead vocals", "main vocals"]),
    ).toThrow(message);
  });
});
