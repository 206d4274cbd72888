// One local stem separation: audio-separator (once, with an optional ensemble
// of extra models, or twice, splitting the vocal into lead and backing vocals)
// or Demucs, into a new run folder inside the project's stems folder. Every
// run folder that does not end with stems, and every work folder of a vocal
// split, is removed, whether the run fails, is cancelled or succeeds; a
// cancelled run ends the separator's whole process group first.
import { constants } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, extname, isAbsolute, join } from "node:path";
import { localSeparatorArgs, modelCatalog } from "../domain/index.js";
import { trimWhiteSpace } from "../domain/white-space.js";
import { AUDIO_EXTENSIONS, hasExtension, localFile, text, type ExtensionSet } from "./checked-intake.js";
import { abortReason } from "./clock.js";
import { spawnGroupTool } from "./group-tool.js";
import { removeExportScratch } from "./output-writer.js";
import { isModelId, separationDefaults } from "./separation-defaults.js";
import { audioSeparatorArgs, demucsArgs, ensembleArgs, firstPassNames, namedWavArgs, secondPassNames } from "./separator-command.js";
import { resolveSeparatorExecutable, type SeparatorHost } from "./separator-executable.js";
import { stemToolProgress } from "./stem-tool-progress.js";

export type LocalAdapter = "audio-separator" | "demucs";

/** The names the local separators go by in messages. */
export const localToolLabels: Readonly<Record<LocalAdapter, string>> = Object.freeze({
  "audio-separator": "Audio Separator",
  demucs: "Demucs",
});

export interface LocalSeparationRequest {
  sourcePath: unknown;
  adapter?: unknown;
  executable?: unknown;
  model?: unknown;
  /** The folder the model library prepared, absolute. */
  modelDirectory?: unknown;
  ensembleModels?: unknown;
  backingModel?: unknown;
  modelOptions?: unknown;
}

export type SplitRole = "instrumental" | "lead" | "backing";

export interface LocalSeparationResult {
  /** Absolute paths of the new stem files. */
  files: string[];
  /** The run folder. */
  outputDirectory: string;
  /** After a vocal split only: the role of each file. */
  roles?: Record<string, SplitRole>;
}

export interface SeparationProgressUpdate {
  message: string;
  /** 0 to 1. */
  progress?: number;
  remainingSeconds?: number;
}

export interface SeparateOptions {
  /** Aborting it ends the running separator's whole process group and fails the run with the signal's reason. */
  signal?: AbortSignal;
  /** How long a cancelled separator has to stop before it is killed (default 3000 ms). */
  graceMs?: number;
  /** What the Windows executable lookup reads (default: the running system). */
  host?: SeparatorHost;
}

/** Runs one step: a program with its arguments, its tool label and the step's progress message. */
export type StepRunner = (file: string, args: readonly string[], label: string, message?: string) => Promise<void>;

export interface AudioSeparatorOptions {
  source: string;
  executable: string;
  model: string;
  modelDirectory?: string;
  /** The option flags. */
  modelArgs: readonly string[];
  /** Extra ensemble models, checked and without the primary model. */
  extra: readonly string[];
  /** The lead/backing splitter, or empty text for none. */
  backing: string;
  extensions: ExtensionSet;
}

/** The lead/backing splitters of the download catalogue; no other model may split a vocal. */
export const backingModels: readonly string[] = Object.freeze(modelCatalog.filter((entry) => entry.purpose === "backing").map((entry) => entry.id));

const runFolderPrefix = "zib-separated-";
const workFolderPrefix = "zib-vocal-split-";
const noStems = "Separation completed but produced no supported audio files.";

const instrumentalNames = ["instrumental", "no vocals", "other"];
const vocalNames = ["vocals", "lead vocals", "main vocals"];
const leadNames = ["lead vocals", "main vocals", "vocals"];
const backingNames = ["backing vocals", "background vocals", "instrumental"];

/**
 * A model id that a command line reads as a value: an id beginning with "-"
 * would be read as an option of the separator instead.
 */
function isArgumentModelId(value: unknown): value is string {
  return isModelId(value) && !value.startsWith("-");
}

/** The checked extra models without repeats or the primary model, and the checked backing model ("" for none). */
export function normalizeEnsemble(primary: string, extra: unknown = [], backing: unknown = ""): { extra: string[]; backing: string } {
  if (!Array.isArray(extra) || extra.length > 3 || !extra.every(isArgumentModelId)) {
    throw new Error("Choose up to three additional models in Preferences.");
  }
  const splitter = backing ?? "";
  if (splitter !== "" && !(typeof splitter === "string" && backingModels.includes(splitter))) {
    throw new Error("Choose a supported lead and backing splitter in Preferences.");
  }
  const kept: string[] = [];
  for (const id of extra) if (id !== primary && !kept.includes(id)) kept.push(id);
  return { extra: kept, backing: splitter };
}

/** The regular files of a folder (top level) with an audio extension, as full paths in code-unit order; a missing folder is empty. */
export async function listAudioFiles(folder: string, extensions: ExtensionSet): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile() && hasExtension(entry.name, extensions))
    .map((entry) => join(folder, entry.name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** True when the file's base name, or the text in its first pair of parentheses, is one of `names` (lower case). */
export function stemNameMatches(file: string, names: readonly string[]): boolean {
  const name = basename(file, extname(file));
  const inner = /\(([^()]*)\)/.exec(name)?.[1];
  return names.includes(name.toLowerCase()) || (inner !== undefined && names.includes(inner.toLowerCase()));
}

/** The one file of a pass that matches `names`. */
export function identifyStem(files: readonly string[], stage: string, names: readonly string[]): string {
  const matches = files.filter((file) => stemNameMatches(file, names));
  if (matches.length !== 1) {
    throw new Error(`${stage} did not return one identifiable ${names[0]} stem. Choose a model that separates those stems.`);
  }
  return matches[0]!;
}

async function producedStems(folder: string, extensions: ExtensionSet): Promise<string[]> {
  const files = await listAudioFiles(folder, extensions);
  if (files.length === 0) throw new Error(noStems);
  return files;
}

/**
 * Runs audio-separator into `outputDirectory`: once, or with a backing model
 * twice (vocal and instrumental, then lead and backing vocals of the vocal),
 * in a work folder of the system's temporary folder that is removed in every
 * case.
 */
export async function runAudioSeparator(
  options: AudioSeparatorOptions,
  outputDirectory: string,
  runTool: StepRunner,
): Promise<LocalSeparationResult> {
  const label = localToolLabels["audio-separator"];
  const pass = (input: string, model: string, output: string, own: readonly string[]): string[] =>
    audioSeparatorArgs({ input, model, outputDirectory: output, modelDirectory: options.modelDirectory, own });

  if (options.backing === "") {
    await runTool(
      options.executable,
      pass(options.source, options.model, outputDirectory, [...options.modelArgs, ...ensembleArgs(options.extra)]),
      label,
      "Separating stems…",
    );
    return { files: await producedStems(outputDirectory, options.extensions), outputDirectory };
  }

  const work = await mkdtemp(join(tmpdir(), workFolderPrefix));
  try {
    const vocals = join(work, "vocals");
    const split = join(work, "split");
    await mkdir(vocals);
    await mkdir(split);

    await runTool(
      options.executable,
      pass(options.source, options.model, vocals, [...options.modelArgs, ...ensembleArgs(options.extra), ...namedWavArgs(firstPassNames)]),
      label,
      "Separating the vocal and instrumental stems…",
    );
    const first = await listAudioFiles(vocals, options.extensions);
    const instrumental = identifyStem(first, "The first pass", instrumentalNames);
    const vocal = identifyStem(first, "The first pass", vocalNames);

    await runTool(
      options.executable,
      pass(vocal, options.backing, split, namedWavArgs(secondPassNames)),
      label,
      "Splitting lead and backing vocals…",
    );
    const second = await listAudioFiles(split, options.extensions);
    const lead = identifyStem(second, "The vocal split", leadNames);
    const backing = identifyStem(second, "The vocal split", backingNames);

    const files: string[] = [];
    const roles: Record<string, SplitRole> = {};
    for (const [from, name, role] of [
      [instrumental, "Instrumental.wav", "instrumental"],
      [lead, "Lead Vocals.wav", "lead"],
      [backing, "Backing Vocals.wav", "backing"],
    ] as const) {
      const to = join(outputDirectory, name);
      await copyFile(from, to, constants.COPYFILE_EXCL);
      files.push(to);
      roles[to] = role;
    }
    return { files, roles, outputDirectory };
  } finally {
    await removeExportScratch(work);
  }
}

function defaultedText(value: unknown, fallback: string, field: string, max: number): string {
  return trimWhiteSpace(text(value === undefined ? fallback : value, field, max));
}

function checkedModelDirectory(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const folder = text(value, "model folder", 8192);
  if (!isAbsolute(folder)) throw new Error("Invalid model folder.");
  return folder;
}

/**
 * Runs one local separation of `request` into a new run folder inside
 * `directory` (the project's stems folder) and completes with the new stem
 * files. A failed or cancelled run leaves nothing behind.
 */
export async function separate(
  request: LocalSeparationRequest,
  directory: string,
  onProgress?: (update: SeparationProgressUpdate) => void,
  options: SeparateOptions = {},
): Promise<LocalSeparationResult> {
  const given: Partial<LocalSeparationRequest> = typeof request === "object" && request !== null ? request : {};
  const source = await localFile(given.sourcePath, AUDIO_EXTENSIONS);
  const adapter = given.adapter === undefined ? "audio-separator" : given.adapter;
  if (adapter !== "audio-separator" && adapter !== "demucs") throw new Error("Choose Audio Separator or Demucs for local separation.");
  const defaults = separationDefaults[adapter];
  const executableText = defaultedText(given.executable, defaults.executable, "separator executable", 4096);
  const model = defaultedText(given.model, defaults.model, "model name", 160);
  if (executableText === "" || !isArgumentModelId(model)) throw new Error("Configure a valid executable and model name in Preferences.");
  const executable = await resolveSeparatorExecutable(adapter, executableText, options.host);
  const modelDirectory = checkedModelDirectory(given.modelDirectory);
  const modelArgs = given.modelOptions === undefined ? [] : localSeparatorArgs(adapter, given.modelOptions);
  const ensemble = normalizeEnsemble(model, given.ensembleModels, given.backingModel);
  if (adapter === "demucs" && (ensemble.extra.length > 0 || ensemble.backing !== "")) {
    throw new Error("Choose Audio Separator to use an ensemble or vocal splitter.");
  }
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);

  const runFolder = await mkdtemp(join(directory, runFolderPrefix));
  const runTool: StepRunner = async (file, args, label, message = "Separating stems…") => {
    onProgress?.({ message });
    const onStderr = onProgress ? stemToolProgress(onProgress, message) : undefined;
    await spawnGroupTool(file, args, label, { onStderr, signal, graceMs: options.graceMs });
  };
  try {
    if (adapter === "audio-separator") {
      return await runAudioSeparator(
        { source, executable, model, modelDirectory, modelArgs, extra: ensemble.extra, backing: ensemble.backing, extensions: AUDIO_EXTENSIONS },
        runFolder,
        runTool,
      );
    }
    await runTool(executable, demucsArgs({ source, model, outputDirectory: runFolder, modelDirectory, modelArgs }), localToolLabels.demucs);
    const files = await producedStems(join(runFolder, model, basename(source, extname(source))), AUDIO_EXTENSIONS);
    return { files, outputDirectory: runFolder };
  } catch (error) {
    await removeExportScratch(runFolder);
    throw error;
  }
}
