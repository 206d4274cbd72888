import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isLyrivaneUpdateMode, lyrivaneUpdateModes } from "../domain/index.js";
import { makeTempDir } from "../../test-support/media.js";
import { createSessionPreferences, defaultSettings, loadSettings, saveSettings, validateSettings } from "./settings-store.js";

let folder: { path: string; remove(): Promise<void> };
let file: string;

beforeEach(async () => {
  folder = await makeTempDir("lyrivane-settings-");
  file = join(folder.path, "user-data", "settings.json");
});

afterEach(async () => {
  await folder.remove();
});

async function store(content: unknown): Promise<void> {
  await mkdir(join(folder.path, "user-data"), { recursive: true });
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
}

/** A record that passes every check, with some keys replaced. */
function record(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...structuredClone(defaultSettings), ...changes };
}

describe("update modes", () => {
  it("are the four behaviours in order, and nothing else", () => {
    expect(lyrivaneUpdateModes).toEqual(["notify", "download", "install", "off"]);
    for (const mode of lyrivaneUpdateModes) expect(isLyrivaneUpdateMode(mode)).toBe(true);
    for (const value of ["Notify", "", "never", "toString", null, 1]) expect(isLyrivaneUpdateMode(value)).toBe(false);
  });
});

describe("the default settings", () => {
  it("hold every key's default in the file's key order", () => {
    expect(Object.entries(defaultSettings)).toEqual([
      ["ffmpegPath", "ffmpeg"],
      ["separatorAdapter", "audio-separator"],
      ["separatorExecutable", "audio-separator"],
      ["separatorModel", "UVR-MDX-NET-Inst_HQ_3.onnx"],
      ["lyricAlignerExecutable", ""],
      ["alignmentEngine", "whisperx"],
      ["alignmentLanguage", "en"],
      ["lyricFormat", { minLength: 10, targetLength: 19, maxLength: 26 }],
      ["uvrModelsPath", ""],
      ["ensembleModels", []],
      ["backingModel", ""],
      ["updateMode", "notify"],
    ]);
  });
});

describe("reading the settings file leniently", () => {
  it.each([
    ["a missing file", undefined],
    ["invalid JSON", "{ffmpegPath:"],
    ["null", "null"],
    ["an empty file", ""],
    ["a list", "[1, 2]"],
    ["a number", "7"],
    ["a byte-order mark before the JSON", `\uFEFF${JSON.stringify({ ffmpegPath: "/opt/ffmpeg" })}`],
  ])("gives the defaults for %s", async (_, content) => {
    if (content !== undefined) await store(content);
    expect(loadSettings(file)).toEqual(defaultSettings);
  });

  it("gives a new record each time, so a caller's change reaches nothing", async () => {
    const first = loadSettings(file);
    first.ensembleModels.push("x.onnx");
    first.lyricFormat.minLength = 3;
    expect(loadSettings(file)).toEqual(defaultSettings);
  });

  // Each row: what the file holds (beside valid defaults), and what loads.
  it.each([
    ["an unknown separator", { separatorAdapter: "spleeter" }, { separatorAdapter: "audio-separator" }],
    ["an inherited name as separator", { separatorAdapter: "constructor" }, { separatorAdapter: "audio-separator" }],
    [
      "Dango with a local model",
      { separatorAdapter: "dango", separatorModel: "UVR-MDX-NET-Inst_HQ_3.onnx" },
      { separatorAdapter: "dango", separatorExecutable: "", separatorModel: "29" },
    ],
    [
      "MVSEP with a catalogue model",
      { separatorAdapter: "mvsep", separatorModel: "49" },
      { separatorAdapter: "mvsep", separatorExecutable: "", separatorModel: "49" },
    ],
    [
      "Demucs without executable or model",
      { separatorAdapter: "demucs", separatorExecutable: 4, separatorModel: "../model" },
      { separatorAdapter: "demucs", separatorExecutable: "demucs", separatorModel: "htdemucs" },
    ],
    ["a local model outside the catalogue", { separatorModel: "my-own_model.ckpt" }, { separatorModel: "my-own_model.ckpt" }],
    ["an unknown engine", { alignmentEngine: "WhisperX" }, { alignmentEngine: "whisperx" }],
    ["an empty ffmpeg path", { ffmpegPath: "" }, { ffmpegPath: "" }],
    ["an ffmpeg path of another type", { ffmpegPath: 12 }, { ffmpegPath: "ffmpeg" }],
    ["a regional language", { alignmentLanguage: " en-US " }, { alignmentLanguage: "en" }],
    ["a language the engine lacks", { alignmentEngine: "qwen", alignmentLanguage: "ar" }, { alignmentEngine: "qwen", alignmentLanguage: "en" }],
    [
      "AudioShake with any language",
      { alignmentEngine: "audioshake", alignmentLanguage: "xx" },
      { alignmentEngine: "audioshake", alignmentLanguage: "auto" },
    ],
    ["a lyric format out of order", { lyricFormat: { minLength: 20, targetLength: 19, maxLength: 26 } }, {}],
    [
      "a lyric format of its own",
      { lyricFormat: { minLength: 1, targetLength: 1, maxLength: 160 } },
      { lyricFormat: { minLength: 1, targetLength: 1, maxLength: 160 } },
    ],
    ["a relative UVR folder", { uvrModelsPath: "models/uvr" }, { uvrModelsPath: "" }],
    ["an absolute UVR folder", { uvrModelsPath: "/opt/uvr/models" }, { uvrModelsPath: "/opt/uvr/models" }],
    [
      "five ensemble models, one repeated, and a bad one",
      { ensembleModels: ["a.onnx", "a.onnx", "..", 3, "b.ckpt", "c.yaml", "d.onnx"] },
      { ensembleModels: ["a.onnx", "b.ckpt", "c.yaml"] },
    ],
    ["an ensemble that is no list", { ensembleModels: "a.onnx" }, { ensembleModels: [] }],
    ["a backing model", { backingModel: "mel_band_roformer_karaoke.ckpt" }, { backingModel: "mel_band_roformer_karaoke.ckpt" }],
    ["a backing model with a path", { backingModel: "/models/x.onnx" }, { backingModel: "" }],
    ["an unknown update mode", { updateMode: "always" }, { updateMode: "notify" }],
    ["an update mode", { updateMode: "install" }, { updateMode: "install" }],
  ])("reads %s", async (_, stored, expected) => {
    await store(stored);
    expect(loadSettings(file)).toEqual({ ...defaultSettings, ...expected });
  });

  it("keeps its own key order whatever the file's order, and drops unknown keys", async () => {
    await store({ updateMode: "off", extra: true, ffmpegPath: "/usr/bin/ffmpeg" });
    expect(Object.keys(loadSettings(file))).toEqual(Object.keys(defaultSettings));
  });

  it("takes a hand-edited text longer than a save allows as absent, so that saving what loaded succeeds", async () => {
    const long = `/opt/${"x".repeat(4092)}`;
    expect(long).toHaveLength(4097);
    await store({
      ffmpegPath: long,
      separatorExecutable: long,
      lyricAlignerExecutable: long,
      uvrModelsPath: long,
      alignmentLanguage: `en-${"x".repeat(40)}`,
    });
    const loaded = loadSettings(file);
    expect(loaded).toEqual(defaultSettings);
    expect(saveSettings(file, loaded)).toEqual(defaultSettings);

    const longest = `/opt/${"x".repeat(4091)}`;
    await store({ ffmpegPath: longest, uvrModelsPath: longest });
    expect(loadSettings(file)).toMatchObject({ ffmpegPath: longest, uvrModelsPath: longest });
  });
});

describe("validating settings strictly", () => {
  it("reports the first failing check, in the fixed order of the checks", () => {
    // Every check fails at first; each step mends the one reported and the next one reports.
    const value: Record<string, unknown> = {
      separatorAdapter: "spleeter",
      alignmentEngine: "nope",
      ffmpegPath: 1,
      separatorExecutable: 1,
      separatorModel: 1,
      lyricAlignerExecutable: 1,
      alignmentLanguage: 1,
      lyricFormat: 1,
      uvrModelsPath: 1,
      ensembleModels: "x",
      backingModel: 1,
      updateMode: "never",
    };
    const steps: Array<[string, Record<string, unknown>]> = [
      ["Choose a supported stem separator.", { separatorAdapter: "dango" }],
      ["Choose a supported AI Sync engine.", { alignmentEngine: "whisperx" }],
      ["Invalid FFmpeg executable.", { ffmpegPath: "ffmpeg" }],
      ["Invalid separator executable.", { separatorExecutable: "" }],
      ["Invalid model name.", { separatorModel: "my model" }],
      ["Invalid Python executable.", { lyricAlignerExecutable: "" }],
      ["Invalid alignment language.", { alignmentLanguage: "xx" }],
      ["Set minimum, target, and maximum lyric lengths.", { lyricFormat: { minLength: 10, targetLength: 19, maxLength: 26 } }],
      ["Invalid UVR models folder.", { uvrModelsPath: "models" }],
      ["Invalid backing-vocal model.", { backingModel: "a b" }],
      ["Choose a supported update preference.", { updateMode: "notify" }],
      ["Model names may contain letters, digits, dots, underscores, and hyphens.", { separatorModel: "30x" }],
      ["Choose an available model for this service.", { separatorModel: "31" }],
      ["Choose an absolute UVR model folder.", { uvrModelsPath: "" }],
      ["Choose valid models for the ensemble and backing-vocal pass.", { ensembleModels: [], backingModel: "" }],
      ["Choose a language supported by WhisperX (Local).", { alignmentLanguage: "en" }],
    ];
    for (const [message, mend] of steps) {
      expect(() => validateSettings(value)).toThrow(new Error(message));
      Object.assign(value, mend);
    }
    expect(validateSettings(value)).toEqual({ ...defaultSettings, separatorAdapter: "dango", separatorExecutable: "", separatorModel: "31" });
  });

  it.each([
    ["a missing FFmpeg path", { ffmpegPath: undefined }, "Invalid FFmpeg executable."],
    ["an FFmpeg path of 4,097 characters", { ffmpegPath: "f".repeat(4097) }, "Invalid FFmpeg executable."],
    ["a model name of 161 characters", { separatorModel: "m".repeat(161) }, "Invalid model name."],
    ["a language of 17 characters", { alignmentLanguage: "en-".padEnd(17, "x") }, "Invalid alignment language."],
    ["a null lyric format", { lyricFormat: null }, "Set minimum, target, and maximum lyric lengths."],
    [
      "fractional lyric lengths",
      { lyricFormat: { minLength: 1.5, targetLength: 19, maxLength: 26 } },
      "Lyric lengths must be whole numbers from 1 to 160, ordered minimum, target, then maximum.",
    ],
    [
      "four ensemble models, two of them the same",
      { ensembleModels: ["a.onnx", "a.onnx", "b.onnx", "c.onnx"] },
      "Choose valid models for the ensemble and backing-vocal pass.",
    ],
    ["an ensemble model that is no id", { ensembleModels: ["."] }, "Choose valid models for the ensemble and backing-vocal pass."],
    ["a backing model that is no id", { backingModel: "a b" }, "Choose valid models for the ensemble and backing-vocal pass."],
    ["a local model for Gaudio", { separatorAdapter: "gaudio", separatorModel: "htdemucs" }, "Choose an available model for this service."],
    [
      "the example: Dango with the default local model",
      { separatorAdapter: "dango", separatorModel: "UVR-MDX-NET-Inst_HQ_3.onnx" },
      "Choose an available model for this service.",
    ],
    ["a Qwen language it lacks", { alignmentEngine: "qwen", alignmentLanguage: "ar" }, "Choose a language supported by Qwen3 ForcedAligner (Local)."],
    ["no record at all", null, "Invalid FFmpeg executable."],
  ])("refuses %s", (_, changes, message) => {
    expect(() => validateSettings(changes === null ? null : record(changes))).toThrow(new Error(message));
  });

  it.each([
    ["spaces for the FFmpeg path", { ffmpegPath: " \u00a0 " }, { ffmpegPath: "ffmpeg" }],
    ["a path with blanks around it", { ffmpegPath: " /usr/bin/ffmpeg\n" }, { ffmpegPath: "/usr/bin/ffmpeg" }],
    [
      "an empty model for Demucs",
      { separatorAdapter: "demucs", separatorExecutable: "", separatorModel: " " },
      { separatorAdapter: "demucs", separatorExecutable: "demucs", separatorModel: "htdemucs" },
    ],
    ["AudioShake", { alignmentEngine: "audioshake", alignmentLanguage: "de" }, { alignmentEngine: "audioshake", alignmentLanguage: "auto" }],
    ["a regional language", { alignmentLanguage: "en-US" }, { alignmentLanguage: "en" }],
    ["an empty language", { alignmentLanguage: "" }, { alignmentLanguage: "en" }],
    ["three ensemble models with a repeat", { ensembleModels: ["b.onnx", "a.onnx", "b.onnx"] }, { ensembleModels: ["b.onnx", "a.onnx"] }],
    [
      "null for the optional keys",
      { separatorAdapter: null, alignmentEngine: null, uvrModelsPath: null, backingModel: null, ensembleModels: null, updateMode: null },
      {},
    ],
    ["a UVR folder with blanks around it", { uvrModelsPath: " /opt/uvr " }, { uvrModelsPath: "/opt/uvr" }],
    [
      "Dango with a catalogue model",
      { separatorAdapter: "dango", separatorExecutable: "", separatorModel: "31" },
      { separatorAdapter: "dango", separatorExecutable: "", separatorModel: "31" },
    ],
  ])("normalises %s", (_, changes, expected) => {
    expect(validateSettings(record(changes))).toEqual({ ...defaultSettings, ...expected });
  });

  it("takes the lyric format's defaults when it is missing, and answers the keys in the file's order", () => {
    const value = record();
    delete value.lyricFormat;
    delete value.ensembleModels;
    const reordered = Object.fromEntries(Object.entries(value).reverse());
    const settings = validateSettings({ ...reordered, unknown: 1 });
    expect(settings).toEqual(defaultSettings);
    expect(Object.keys(settings)).toEqual(Object.keys(defaultSettings));
  });
});

describe("saving the settings file", () => {
  it("writes two-space JSON with a final newline, owner-only, and answers the checked record", async () => {
    const saved = saveSettings(file, record({ ffmpegPath: " /usr/bin/ffmpeg ", alignmentLanguage: "de-AT" }));
    expect(saved).toEqual({ ...defaultSettings, ffmpegPath: "/usr/bin/ffmpeg", alignmentLanguage: "de" });
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(loadSettings(file)).toEqual(saved);
    expect(await readdir(join(folder.path, "user-data"))).toEqual(["settings.json"]);
  });

  it("refuses a bad record before it touches the file", async () => {
    await store({ ffmpegPath: "/old/ffmpeg" });
    expect(() => saveSettings(file, record({ separatorAdapter: "dango", separatorModel: "UVR-MDX-NET-Inst_HQ_3.onnx" }))).toThrow(
      new Error("Choose an available model for this service."),
    );
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ ffmpegPath: "/old/ffmpeg" });
  });

  it("passes on the file system's failure when the folder cannot be created", async () => {
    await writeFile(join(folder.path, "user-data"), "a file where the folder should be");
    expect(() => saveSettings(file, record())).toThrow(expect.objectContaining({ code: "EEXIST", syscall: "mkdir" }));
  });

  it("keeps the old settings and removes its temporary file when the rename fails", async () => {
    // A folder in the file's place makes the rename fail after the temporary file was written.
    await mkdir(join(file, "in-the-way"), { recursive: true });
    expect(() => saveSettings(file, record())).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) }));
    expect(await readdir(join(folder.path, "user-data"))).toEqual(["settings.json"]);
    expect(await readdir(file)).toEqual(["in-the-way"]);
  });
  it("fails and keeps the old settings when the write stops short at the file-size limit", async () => {
    await store({ ffmpegPath: "/old/ffmpeg" });
    // A save in a process limited to 4 KiB files: the file system writes the
    // first 4 KiB of the 8 KiB text and then refuses the rest.
    const save = `
      const [module, file] = process.argv.slice(1);
      const { saveSettings, defaultSettings } = await import(module);
      try {
        saveSettings(file, { ...defaultSettings, ffmpegPath: "/opt/" + "f".repeat(4000), separatorExecutable: "/opt/" + "s".repeat(4000) });
        console.log("saved");
      } catch (error) {
        console.log(error.code);
      }`;
    const { stdout } = await promisify(execFile)(
      "bash",
      [
        "-c",
        'ulimit -f 4 && exec "$0" --import tsx --input-type=module -e "$1" "$2" "$3"',
        process.execPath,
        save,
        fileURLToPath(new URL("./settings-store.ts", import.meta.url)),
        file,
      ],
      { env: { ...process.env, TSX_DISABLE_CACHE: "1" } },
    );
    expect(stdout.trim()).toBe("EFBIG");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ ffmpegPath: "/old/ffmpeg" });
    expect(await readdir(join(folder.path, "user-data"))).toEqual(["settings.json"]);
  });
});

describe("the session preferences", () => {
  it("reflect the file, read anew on every call, until a save", async () => {
    const preferences = createSessionPreferences(file);
    expect(preferences.get()).toEqual(defaultSettings);
    await store({ ffmpegPath: "/by/hand/ffmpeg" });
    expect(preferences.get().ffmpegPath).toBe("/by/hand/ffmpeg");
    expect(preferences.defaults()).toEqual({ saved: { ...defaultSettings, ffmpegPath: "/by/hand/ffmpeg" }, factory: defaultSettings });
  });

  it("keep a session save in memory only: the file stays as it was", async () => {
    await store({ ffmpegPath: "/saved/ffmpeg", updateMode: "download" });
    const before = await readFile(file, "utf8");
    const preferences = createSessionPreferences(file);
    const session = preferences.save(record({ ffmpegPath: "/session/ffmpeg", updateMode: "off" }), "session");
    expect(session).toEqual({ ...defaultSettings, ffmpegPath: "/session/ffmpeg", updateMode: "download" });
    expect(preferences.get()).toEqual(session);
    expect(preferences.defaults().saved).toEqual({ ...defaultSettings, ffmpegPath: "/saved/ffmpeg", updateMode: "download" });
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("write a default save, keeping the file's update mode", async () => {
    await store({ updateMode: "download" });
    const preferences = createSessionPreferences(file);
    const saved = preferences.save(record({ ffmpegPath: "/new/ffmpeg", updateMode: "off" }), "default");
    expect(saved).toEqual({ ...defaultSettings, ffmpegPath: "/new/ffmpeg", updateMode: "download" });
    expect(loadSettings(file)).toEqual(saved);
    expect(preferences.get()).toEqual(saved);
  });

  it("refuse the example Dango record as the default, changing neither the file nor the session", async () => {
    const example = { separatorAdapter: "dango", separatorModel: "UVR-MDX-NET-Inst_HQ_3.onnx" };
    await store(example);
    const preferences = createSessionPreferences(file);
    const loaded = preferences.get();
    expect(loaded.separatorModel).toBe("29");
    preferences.save(record({ ffmpegPath: "/session/ffmpeg" }), "session");
    expect(() => preferences.save(record(example), "default")).toThrow(new Error("Choose an available model for this service."));
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(example);
    expect(preferences.get().ffmpegPath).toBe("/session/ffmpeg");
  });

  it.each(["", "Session", "permanent", null, undefined])("refuse the scope %j and change nothing", async (scope) => {
    const preferences = createSessionPreferences(file);
    expect(() => preferences.save(record({ ffmpegPath: "/x" }), scope)).toThrow(
      new Error("Choose whether to save for this session or as the default."),
    );
    expect(preferences.get()).toEqual(defaultSettings);
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("save the update mode alone: the file's own values with it, and the session keeps its values", async () => {
    await store({ ffmpegPath: "/saved/ffmpeg" });
    const preferences = createSessionPreferences(file);
    preferences.save(record({ ffmpegPath: "/session/ffmpeg" }), "session");
    expect(preferences.saveUpdateMode("install")).toBe("install");
    expect(loadSettings(file)).toEqual({ ...defaultSettings, ffmpegPath: "/saved/ffmpeg", updateMode: "install" });
    expect(preferences.get()).toEqual({ ...defaultSettings, ffmpegPath: "/session/ffmpeg", updateMode: "install" });
    expect(() => preferences.saveUpdateMode("sometimes")).toThrow(new Error("Choose a supported update preference."));
    expect(loadSettings(file).updateMode).toBe("install");
  });

  it("hand out copies: changing an answer changes nothing in force", () => {
    const preferences = createSessionPreferences(file);
    const answer = preferences.save(record(), "session");
    answer.ensembleModels.push("a.onnx");
    answer.lyricFormat.maxLength = 99;
    expect(preferences.get()).toEqual(defaultSettings);
  });
});
