// The command lines of the local separators, built from checked values
// without touching the file system, so that every variant can be read and
// tested without running a separator: one audio-separator pass, the ensemble
// arguments, the name maps of the two-pass vocal split, a Demucs run and the
// two model listings.

export interface AudioSeparatorPass {
  /** The audio to separate. */
  input: string;
  /** The primary model of this pass. */
  model: string;
  /** The folder the pass writes into. */
  outputDirectory: string;
  /** The prepared model folder, when there is one. */
  modelDirectory?: string;
  /** The pass's own arguments, last. */
  own: readonly string[];
}

/** One call of audio-separator. */
export function audioSeparatorArgs(pass: AudioSeparatorPass): string[] {
  return [
    pass.input,
    "--model_filename",
    pass.model,
    "--output_dir",
    pass.outputDirectory,
    ...(pass.modelDirectory === undefined ? [] : ["--model_file_dir", pass.modelDirectory]),
    ...pass.own,
  ];
}

/** The arguments that average the primary model with extra ones; none without extra models. */
export function ensembleArgs(extra: readonly string[]): string[] {
  return extra.length === 0 ? [] : ["--extra_models", ...extra, "--ensemble_algorithm", "avg_wave"];
}

/** The file names the first pass of a vocal split writes, by the stem names audio-separator reports. */
export const firstPassNames: Readonly<Record<string, string>> = Object.freeze({
  Vocals: "Vocals",
  Instrumental: "Instrumental",
});

/** The file names the second pass writes: whatever the splitter calls them, lead and backing vocals. */
export const secondPassNames: Readonly<Record<string, string>> = Object.freeze({
  Vocals: "Lead Vocals",
  "Lead Vocals": "Lead Vocals",
  "Main Vocals": "Lead Vocals",
  Instrumental: "Backing Vocals",
  "Backing Vocals": "Backing Vocals",
  "Background Vocals": "Backing Vocals",
});

/** A pass's own arguments that have it write WAV files under the given names. */
export function namedWavArgs(names: Readonly<Record<string, string>>): string[] {
  return ["--output_format", "WAV", "--custom_output_names", JSON.stringify(names)];
}

export interface DemucsRun {
  source: string;
  model: string;
  /** The run folder; Demucs writes into model/source-name inside it. */
  outputDirectory: string;
  modelDirectory?: string;
  /** The option flags. */
  modelArgs: readonly string[];
}

/** One call of Demucs; the source comes last. */
export function demucsArgs(run: DemucsRun): string[] {
  return [
    "--name",
    run.model,
    "--out",
    run.outputDirectory,
    ...(run.modelDirectory === undefined ? [] : ["--repo", run.modelDirectory]),
    ...run.modelArgs,
    run.source,
  ];
}

/** The arguments that have a local separator print the models it offers. */
export function modelListingArgs(adapter: "audio-separator" | "demucs"): string[] {
  return adapter === "demucs" ? ["--list-models"] : ["--list_models", "--list_format=json"];
}
