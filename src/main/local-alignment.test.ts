import { execFile } from "node:child_process";
import { chmod, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { applyForcedAlignment, lyricWordTokens, type LyricLine } from "../domain/index.js";
import { ensureAlignmentRuntime } from "./alignment-runtime.js";
import { alignLyrics, alignmentScriptPath, localAlignmentDiagnostics, prepareAlignmentInput } from "./local-alignment.js";

const run = promisify(execFile);
// The script where a run from the source tree finds it.
const script = alignmentScriptPath(fileURLToPath(new URL("../../", import.meta.url)));
const scriptsFolder = fileURLToPath(new URL("../../scripts/", import.meta.url));
const python = "/usr/bin/python3";

let folder: Awaited<ReturnType<typeof makeTempDir>>;
let song: string;

beforeAll(async () => {
  folder = await makeTempDir("lyrivane-align-");
  song = join(folder.path, "vocal.wav");
  await makeSine(song, { seconds: 4, frequency: 440 });
});

afterAll(async () => {
  await folder?.remove();
});

describe("checking an AI Sync request", () => {
  const valid = () => ({ audioPath: song, language: "en-US", lyrics: ["Hello world", "Second line"] });

  it("answers the checked request with the engine's language code", async () => {
    expect(await prepareAlignmentInput(valid(), "whisperx")).toEqual({
      engine: "whisperx",
      language: "en",
      lyrics: ["Hello world", "Second line"],
      audioPath: song,
    });
    // AudioShake finds the language itself; any short text passes.
    expect((await prepareAlignmentInput({ ...valid(), language: "zz" }, "audioshake")).language).toBe("auto");
  });

  it.each([
    ["an unknown engine", {}, "nope", "Choose a supported AI Sync engine."],
    ["a language that is not text", { language: 7 }, "whisperx", "Invalid alignment language."],
    ["a language over 16 characters", { language: "en-US-x-abcdefghij" }, "whisperx", "Invalid alignment language."],
    ["a language the engine lacks", { language: "xx" }, "qwen", "Choose a language supported by Qwen3 ForcedAligner (Local)."],
    ["no lines", { lyrics: [] }, "whisperx", "Provide up to 500 nonempty lyric lines (maximum 256 KB total)."],
    ["501 lines", { lyrics: Array.from({ length: 501 }, () => "la") }, "whisperx", "Provide up to 500 nonempty lyric lines (maximum 256 KB total)."],
    ["a blank line", { lyrics: ["one", " \u00a0"] }, "whisperx", "Provide up to 500 nonempty lyric lines (maximum 256 KB total)."],
    ["a line of 2,001 characters", { lyrics: ["x".repeat(2001)] }, "whisperx", "Provide up to 500 nonempty lyric lines (maximum 256 KB total)."],
    [
      "500 lines over 256 KiB",
      { lyrics: Array.from({ length: 500 }, () => "é".repeat(300)) },
      "whisperx",
      "Provide up to 500 nonempty lyric lines (maximum 256 KB total).",
    ],
    ["a relative audio path", { audioPath: "vocal.wav" }, "whisperx", "An absolute local file path is required."],
  ])("refuses %s", async (_name, change, engine, message) => {
    await expect(prepareAlignmentInput({ ...valid(), ...change }, engine)).rejects.toThrow(message);
  });

  it("takes a line of exactly 2,000 characters, and checks the language before the audio", async () => {
    await expect(prepareAlignmentInput({ ...valid(), lyrics: ["x".repeat(2000)] }, "whisperx")).resolves.toBeDefined();
    await expect(prepareAlignmentInput({ ...valid(), language: "xx", audioPath: "/missing.wav" }, "qwen")).rejects.toThrow(
      "Choose a language supported by",
    );
  });
});

describe("reading the script's error output", () => {
  const label = "WhisperX (Local) lyric alignment";
  const fed = (chunks: readonly string[], exit: { code: number | null; signal: string | null }): string => {
    const diagnostics = localAlignmentDiagnostics();
    for (const chunk of chunks) diagnostics.collect(chunk);
    return diagnostics.failure(exit as { code: number | null; signal: NodeJS.Signals | null }, label).message;
  };

  it.each([
    [
      "a summary line and one more line",
      ["Loading…\nLyric alignment failed: The model could not be loaded.\n", "see the log\n"],
      { code: 1, signal: null },
      "The model could not be loaded.\nsee the log",
    ],
    [
      "only progress bars",
      ["\u001b[32m 45%|████ | 9/20 [00:03<00:04, 2.51it/s]\r", " 100%|█████| 20/20 [00:08<00:00, 2.40it/s]\n"],
      { code: 2, signal: null },
      `${label} failed (2).`,
    ],
    [
      "a lookup error and its traceback",
      ["Traceback (most recent call last):\n  File \"x.py\"\nLookupError: no alignment model for 'xx'\n", "  raised here\n"],
      { code: 1, signal: null },
      `${label} failed (1): LookupError: no alignment model for 'xx'\nraised here`,
    ],
    [
      "plain output with a signal",
      ["warming up\n", "something broke"],
      { code: null, signal: "SIGKILL" },
      `${label} failed (SIGKILL): warming up\nsomething broke`,
    ],
    ["an interrupt", ["partial"], { code: 130, signal: null }, "Lyric synchronization canceled."],
    ["a Windows interrupt", [], { code: 3221225786, signal: null }, "Lyric synchronization canceled."],
    ["SIGTERM", [], { code: null, signal: "SIGTERM" }, "Lyric synchronization canceled."],
    [
      "noise lines dropped",
      ["You are sending unauthenticated requests to the HF Hub\n*****\n\nreal trouble\n"],
      { code: 3, signal: null },
      `${label} failed (3): real trouble`,
    ],
  ])("%s", (_name, chunks, exit, message) => {
    expect(fed(chunks, exit)).toBe(message);
  });

  it("reads the same output alike however it is split", () => {
    const output = "start\nLyric alignment failed: Bad audio.\nmore detail\r\n 12%| | 1/8 [00:01<00:07, 1.00s/it]\nLookupError: late\n";
    const whole = fed([output], { code: 1, signal: null });
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: output.length }), { maxLength: 6 }), (cuts) => {
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const chunks = [0, ...points].map((start, index) => output.slice(start, points[index] ?? output.length));
        return fed(chunks, { code: 1, signal: null }) === whole;
      }),
    );
  });
});

/** Tokenises texts with the script's own tokenizer, in one Python process. */
async function scriptTokens(texts: readonly string[]): Promise<string[][]> {
  const program = `import json, sys\nsys.path.insert(0, ${JSON.stringify(scriptsFolder)})\nimport align_lyrics\ntexts = json.load(sys.stdin)\njson.dump([align_lyrics.lyric_word_tokens(t) for t in texts], sys.stdout)`;
  const child = execFile(python, ["-c", program], { maxBuffer: 64 * 1024 * 1024 });
  const output = new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`python exited with ${code}`))));
  });
  child.stdin?.end(JSON.stringify(texts));
  return JSON.parse(await output) as string[][];
}

describe("the alignment script's tokens", () => {
  it("are the domain's tokens for texts full of white space, look-alikes, CJK, marks and emoji", async () => {
    const pieces = [
      ..."\t\n\u000b\f\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff",
      ..."\u001c\u001d\u001e\u001f\u0085\u180e\u200b",
      "/",
      "\\",
      "歌",
      "詞",
      "e\u0301",
      "🎤",
      "👩‍🎤",
      "la",
      "Hey!",
      "—",
    ];
    const texts = fc.sample(
      fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((parts) => parts.join("")),
      { numRuns: 2000, seed: 20261226 },
    );
    const fromScript = await scriptTokens(texts);
    expect(fromScript).toEqual(texts.map((text) => lyricWordTokens(text)));
  });

  it("give every word times the domain accepts, whatever the engine answered", async () => {
    const cases = fc.sample(
      fc.record({
        lines: fc.array(
          fc
            .array(fc.constantFrom("la", "Hey!", "歌詞", "...", "e\u0301t\u00e9", "I'm"), { minLength: 1, maxLength: 5 })
            .map((words) => words.join(" ")),
          { minLength: 1, maxLength: 4 },
        ),
        duration: fc.double({ min: 0.05, max: 400, noNaN: true }),
        answers: fc.array(
          fc.record({
            word: fc.constantFrom("la", "hey", "歌", "詞", "", "ete", "im", "???"),
            start: fc.oneof(fc.double({ min: -5, max: 500, noNaN: true }), fc.constant(null)),
            end: fc.oneof(fc.double({ min: -5, max: 500, noNaN: true }), fc.constant(null)),
          }),
          { maxLength: 30 },
        ),
      }),
      { numRuns: 300, seed: 7 },
    );
    const program = `import json, sys\nsys.path.insert(0, ${JSON.stringify(scriptsFolder)})\nimport align_lyrics\ncases = json.load(sys.stdin)\nout = []\nfor case in cases:\n    tokens = [t for line in case["lines"] for t in align_lyrics.lyric_word_tokens(line)]\n    engine = [(a["word"], a["start"], a["end"]) for a in case["answers"]]\n    out.append(align_lyrics.align_tokens(tokens, engine, case["duration"]))\njson.dump(out, sys.stdout, ensure_ascii=True, allow_nan=False)`;
    const child = execFile(python, ["-c", program], { maxBuffer: 64 * 1024 * 1024 });
    const output = new Promise<string>((resolve, reject) => {
      let text = "";
      child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
      child.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`python exited with ${code}`))));
    });
    child.stdin?.end(JSON.stringify(cases));
    const results = JSON.parse(await output) as Array<Array<{ word: string; start: number; end: number }>>;
    cases.forEach((testCase, index) => {
      const lines: LyricLine[] = testCase.lines.map((text, line) => ({ id: `l${line}`, text, startSeconds: 0, endSeconds: 1, words: [] }));
      const timed = applyForcedAlignment(lines, results[index]!, testCase.duration);
      for (const line of timed) expect(line.words.length).toBeGreaterThan(0);
      for (const word of results[index]!) expect(word.end).toBeLessThanOrEqual(testCase.duration);
    });
  });
});

describe("a local run", () => {
  let root: string;
  let runtime: string;
  let temp: string;

  // A ready runtime as the installer leaves it, receipt and all, with the
  // machine-learning packages replaced by small modules of the same shape;
  // the audio decoder reads WAV for real.
  beforeAll(async () => {
    root = join(folder.path, "runtimes");
    runtime = join(root, "alignment-runtime-cpu-v1", "venv");
    temp = join(folder.path, "tmp");
    await mkdir(temp);
    await run(python, ["-m", "venv", "--system-site-packages", "--without-pip", runtime]);
    await writeFile(join(root, "alignment-runtime-cpu-v1", "ready.json"), '{"pythonVersion":"3.13.17","whisperxVersion":"3.7.9"}\n');
    const { stdout } = await run(join(runtime, "bin/python3"), ["-c", "import sysconfig; print(sysconfig.get_paths()['purelib'])"]);
    const site = stdout.trim();
    await mkdir(join(site, "av"), { recursive: true });
    await writeFile(
      join(site, "av/__init__.py"),
      [
        "import wave, numpy",
        "class _Frame:",
        "    def __init__(self, samples): self.samples = samples",
        "    def to_ndarray(self): return self.samples.reshape(1, -1)",
        "class _Stream:",
        "    type = 'audio'",
        "class _Container:",
        "    def __init__(self, path):",
        "        self.wave = wave.open(path, 'rb')",
        "        self.streams = [_Stream()]",
        "    def decode(self, stream):",
        "        rate, width, channels = self.wave.getframerate(), self.wave.getsampwidth(), self.wave.getnchannels()",
        "        data = numpy.frombuffer(self.wave.readframes(self.wave.getnframes()), dtype='<i2').astype('float32') / 32768",
        "        mono = data.reshape(-1, channels).mean(axis=1)",
        "        step = rate / 16000",
        "        yield _Frame(mono[(numpy.arange(int(len(mono) / step)) * step).astype(int)])",
        "    def close(self): self.wave.close()",
        "def open(path): return _Container(path)",
        "class AudioResampler:",
        "    def __init__(self, format, layout, rate): pass",
        "    def resample(self, frame): return [] if frame is None else [frame]",
      ].join("\n"),
    );
    await mkdir(join(site, "whisperx"), { recursive: true });
    await writeFile(join(site, "whisperx/__init__.py"), "");
    await writeFile(
      join(site, "whisperx/alignment.py"),
      [
        "import os, signal",
        "def load_align_model(language_code, device):",
        "    if language_code == 'fi': raise LookupError(\"No default align-model for language: fi\")",
        "    return object(), {'language': language_code}",
        "def align(segments, model, metadata, audio, device, return_char_alignments=False):",
        "    text = segments[0]['text']",
        "    if 'interrupt me' in text: os.kill(os.getpid(), signal.SIGINT)",
        "    if 'broken model' in text: raise RuntimeError('The alignment model is damaged. Install it again.')",
        "    end = segments[0]['end']",
        "    words = text.split(' ')",
        "    step = end / max(len(words), 1)",
        "    timed = []",
        "    for index, word in enumerate(words):",
        "        entry = {'word': word}",
        "        if 'ღ' not in word: entry.update(start=index * step, end=(index + 0.8) * step)",
        "        timed.append(entry)",
        "    return {'segments': [{'words': timed}]}",
      ].join("\n"),
    );
  });

  const request = (lyrics: string[], language = "en") => ({ audioPath: song, language, lyrics });
  const localRun = (lyrics: string[], language?: string) =>
    alignLyrics(request(lyrics, language), script, () => ensureAlignmentRuntime(root), "whisperx", { temp });

  it("times every word of tricky lyrics, and leaves no scratch folder", async () => {
    const lyrics = ["\u00a0Hello, world!", "— ... —", "歌詞を歌う", "untimed ღword here", "Ça va\u2003très bien"];
    const result = await localRun(lyrics);
    expect(result.duration).toBeCloseTo(4, 2);
    const lines: LyricLine[] = lyrics.map((text, index) => ({ id: `l${index}`, text, startSeconds: 0, endSeconds: 1, words: [] }));
    const timed = applyForcedAlignment(lines, result.words as never, result.duration);
    for (const line of timed) {
      expect(line.words.length).toBeGreaterThan(0);
      expect(line.words.map((word) => word.text).join("")).toBe(line.text);
    }
    expect(await readdir(temp)).toEqual([]);
  });

  it.each([
    ["a failure the script explains", ["broken model"], "en", "The alignment model is damaged. Install it again."],
    [
      "an uncaught lookup error",
      ["moi maailma"],
      "fi",
      "WhisperX (Local) lyric alignment failed (1): LookupError: No default align-model for language: fi",
    ],
    ["an interrupt", ["interrupt me"], "en", "Lyric synchronization canceled."],
    [
      "lyrics of more than 10,000 words",
      Array.from({ length: 500 }, () => "la ".repeat(21).trim()),
      "en",
      "The lyrics have more than 10,000 words. Split the song and try again.",
    ],
  ])("reports %s", async (_name, lyrics, language, message) => {
    await expect(localRun(lyrics, language)).rejects.toThrow(message);
    expect(await readdir(temp)).toEqual([]);
  });

  it.each([
    ["a cloud engine", "vultr", async () => "/usr/bin/python3", "Choose a local AI Sync engine."],
    ["an empty runtime path", "whisperx", async () => "  ", "The AI Sync runtime is unavailable."],
    ["a runtime path that is not text", "whisperx", async () => 42, "Invalid AI Sync runtime."],
  ])("refuses %s before anything runs", async (_name, engine, prepare, message) => {
    let prepared = false;
    await expect(
      alignLyrics(
        request(["la la"]),
        script,
        async () => {
          prepared = true;
          return prepare();
        },
        engine,
        { temp },
      ),
    ).rejects.toThrow(message);
    if (engine === "vultr") expect(prepared).toBe(false);
    expect(await readdir(temp)).toEqual([]);
  });

  it.each([
    ["a result of 10,001 words", JSON.stringify({ duration: 3, words: Array.from({ length: 10_001 }, () => ({ word: "a", start: 0, end: 1 })) })],
    ["a duration that is text", JSON.stringify({ duration: "3", words: [] })],
    ["no result at all", null],
    ["broken JSON", "{"],
  ])("refuses %s as an invalid result", async (_name, content) => {
    const fake = join(folder.path, `fake-${Math.random().toString(36).slice(2)}.sh`);
    const write = content === null ? "" : `printf '%s' ${JSON.stringify(content).replace(/'/g, "'\\''")} > "$out"`;
    await writeFile(fake, `#!/bin/sh\nwhile [ $# -gt 0 ]; do if [ "$1" = --output ]; then out="$2"; fi; shift; done\n${write}\n`);
    await chmod(fake, 0o755);
    await expect(alignLyrics(request(["la"]), script, async () => fake, "whisperx", { temp })).rejects.toThrow(
      "The alignment tool returned an invalid result.",
    );
    expect(await readdir(temp)).toEqual([]);
  });

  it("passes a result's other fields through", async () => {
    const fake = join(folder.path, "extra.sh");
    await writeFile(
      fake,
      `#!/bin/sh\nwhile [ $# -gt 0 ]; do if [ "$1" = --output ]; then out="$2"; fi; shift; done\nprintf '%s' '{"duration":2,"words":[{"word":"la","start":0,"end":1}],"engine":"stub"}' > "$out"\n`,
    );
    await chmod(fake, 0o755);
    expect(await alignLyrics(request(["la"]), script, async () => fake, "whisperx", { temp })).toEqual({
      duration: 2,
      words: [{ word: "la", start: 0, end: 1 }],
      engine: "stub",
    });
  });
});
