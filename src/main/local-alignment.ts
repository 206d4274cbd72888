// AI Sync: the checking of a request (shared by the local and the cloud road)
// and the local run, which starts the aligner script with the Python of a
// managed runtime and reads the words it wrote. The script's error output is
// read as it arrives, so that its own summary line, or the error Python
// raised, becomes the message the user sees.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  alignmentEngines,
  alignmentLanguageFor,
  hasVisibleText,
  isAlignmentEngine,
  isCloudAlignmentEngine,
  type AlignmentEngineId,
} from "../domain/index.js";
import { AUDIO_EXTENSIONS, localFile, text } from "./checked-intake.js";
import { readWholeFile } from "./whole-file.js";
import { runTool, tail as lastCharacters } from "./tool-runner.js";

export interface AlignmentRequestInput {
  audioPath?: unknown;
  language?: unknown;
  lyrics?: unknown;
  executable?: unknown;
}

export interface CheckedAlignmentRequest {
  engine: AlignmentEngineId;
  language: string;
  lyrics: string[];
  audioPath: string;
}

export interface LocalAlignmentResult {
  duration: number;
  words: unknown[];
  [field: string]: unknown;
}

const maxLines = 500;
const maxLineLength = 2000;
const maxLyricBytes = 262_144;
const maxWords = 10_000;
/** The result file is small JSON; anything larger is not the script's. */
const maxResultBytes = 16 * 1024 * 1024;
const lyricsMessage = "Provide up to 500 nonempty lyric lines (maximum 256 KB total).";
const invalidResult = "The alignment tool returned an invalid result.";

export async function prepareAlignmentInput(input: AlignmentRequestInput | null | undefined, engine: unknown): Promise<CheckedAlignmentRequest> {
  if (!isAlignmentEngine(engine)) throw new Error("Choose a supported AI Sync engine.");
  const record = input ?? {};
  const requested = text(record.language, "alignment language", 16);
  const language = alignmentLanguageFor(engine, requested);
  if (language === "") throw new Error(`Choose a language supported by ${alignmentEngines[engine].label}.`);
  const lyrics = record.lyrics;
  if (
    !Array.isArray(lyrics) ||
    lyrics.length < 1 ||
    lyrics.length > maxLines ||
    !lyrics.every((line: unknown) => typeof line === "string" && line.length <= maxLineLength && hasVisibleText(line)) ||
    new TextEncoder().encode(JSON.stringify(lyrics)).length > maxLyricBytes
  ) {
    throw new Error(lyricsMessage);
  }
  const audioPath = await localFile(record.audioPath, AUDIO_EXTENSIONS);
  return { engine, language, lyrics: [...(lyrics as string[])], audioPath };
}

// Lines the script's libraries print that say nothing to the user.
const progressPercent = /\b\d{1,3}%\s*\|/;
const progressRate = /\[\d+:\d{2}(?:<[^,\]]*)?,\s*[^\]]*(?:\/s|s\/it)\]$/;
const stars = /^\*{3,}$/;
// Terminal control sequences (colours, cursor moves).
const ansi = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;
const cancelCodes = new Set([130, 3221225786, -1073741510]);

export interface AlignmentDiagnostics {
  collect(chunk: string): void;
  failure(exit: { code: number | null; signal: NodeJS.Signals | null }, label: string): Error;
}

export function localAlignmentDiagnostics(): AlignmentDiagnostics {
  const keptLine = 12_000;
  const quoted = 2_400;
  let pending = "";
  let preferred: { text: string; summary: boolean } | null = null;
  let tail = "";

  const record = (raw: string): void => {
    const line = raw.replace(ansi, "").trim();
    if (line.startsWith("Lyric alignment failed:")) {
      preferred = { text: line.slice("Lyric alignment failed:".length).trim().slice(0, quoted), summary: true };
      return;
    }
    if (
      line === "" ||
      line.includes("You are sending unauthenticated requests to the HF Hub") ||
      stars.test(line) ||
      progressPercent.test(line) ||
      progressRate.test(line)
    ) {
      return;
    }
    if (line.startsWith("LookupError:") && !(preferred?.summary ?? false)) {
      preferred = { text: line.slice(0, quoted), summary: false };
    } else if (preferred !== null && preferred.text.length < quoted) {
      preferred = { text: `${preferred.text}\n${line}`.slice(0, quoted), summary: preferred.summary };
    }
    tail = lastCharacters(`${tail}\n${line}`, quoted);
  };

  return {
    collect(chunk) {
      const pieces = (pending + chunk).split(/[\r\n]+/);
      pending = (pieces.pop() ?? "").slice(0, keptLine);
      for (const piece of pieces) record(piece);
    },
    failure(exit, label) {
      if (exit.signal === "SIGINT" || exit.signal === "SIGTERM" || (exit.code !== null && cancelCodes.has(exit.code))) {
        return new Error("Lyric synchronization canceled.");
      }
      record(pending);
      pending = "";
      const found = preferred as { text: string; summary: boolean } | null;
      if (found !== null && found.summary && found.text !== "") return new Error(found.text);
      const details = found !== null && found.text !== "" ? found.text : tail.replace(/^\n/, "");
      const ending = exit.signal ?? String(exit.code);
      return new Error(`${label} failed (${ending})${details === "" ? "." : `: ${details}`}`);
    },
  };
}

/**
 * Aligns the lyric lines to the audio with a local engine: the script runs
 * with the Python that `prepareExecutable` answers and writes one timed word
 * per lyric word.
 */
export async function alignLyrics(
  input: AlignmentRequestInput | null | undefined,
  scriptPath: string,
  prepareExecutable?: () => Promise<unknown>,
  engine: unknown = "whisperx",
  options: { temp?: string } = {},
): Promise<LocalAlignmentResult> {
  if (isCloudAlignmentEngine(engine)) throw new Error("Choose a local AI Sync engine.");
  const request = await prepareAlignmentInput(input, engine);
  const program = text(prepareExecutable ? await prepareExecutable() : input?.executable, "AI Sync runtime", 4096).trim();
  if (program === "") throw new Error("The AI Sync runtime is unavailable.");
  const folder = await mkdtemp(join(options.temp ?? tmpdir(), "zib-align-"));
  try {
    const lyricsFile = join(folder, "lyrics.json");
    const alignedFile = join(folder, "aligned.json");
    await writeFile(lyricsFile, JSON.stringify({ lyrics: request.lyrics }), { encoding: "utf8", mode: 0o600, flag: "wx" });
    const label = `${alignmentEngines[request.engine].label} lyric alignment`;
    const diagnostics = localAlignmentDiagnostics();
    const result = await runTool(program, [scriptPath, ...alignmentScriptArguments(request, lyricsFile, alignedFile)], label, {
      env: { ...process.env, PYTHONIOENCODING: "utf-8" },
      onStderr: (piece) => diagnostics.collect(piece),
    });
    if (result.code !== 0 || result.signal !== null) throw diagnostics.failure(result, label);
    return await readAlignment(alignedFile);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The aligner script that ships with the application: "align_lyrics.py" in
 * the folder "scripts" of the resources folder (the source tree while the
 * application is not packaged).
 */
export function alignmentScriptPath(resources: string): string {
  return join(resources, "scripts", "align_lyrics.py");
}

/** The script's command line after its own path. */
export function alignmentScriptArguments(request: CheckedAlignmentRequest, input: string, output: string): string[] {
  return ["--engine", request.engine, "--audio", request.audioPath, "--input", input, "--output", output, "--language", request.language];
}

async function readAlignment(file: string): Promise<LocalAlignmentResult> {
  let parsed: unknown;
  try {
    const read = await readWholeFile(file, maxResultBytes);
    if (typeof read === "string") throw new Error(invalidResult);
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(read.bytes));
  } catch {
    throw new Error(invalidResult);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(invalidResult);
  const record = parsed as { duration?: unknown; words?: unknown };
  if (typeof record.duration !== "number" || !Number.isFinite(record.duration) || !Array.isArray(record.words) || record.words.length > maxWords) {
    throw new Error(invalidResult);
  }
  return parsed as LocalAlignmentResult;
}
