import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadProject, saveProject } from "../main/project-file.js";
import { ffprobe, makeTempDir, subtitlePackets } from "../../test-support/media.js";
import { parseLyricsFile, toLrc, toSrt } from "./lyric-formats.js";
import type { LyricLine, TimedWord } from "./lyric-records.js";
import { projectSchema, validateProject } from "./project.js";

function word(text: string, startSeconds: number, endSeconds: number): TimedWord {
  return { text, startSeconds, endSeconds };
}

function cue(text: string, startSeconds: number, endSeconds: number, words: TimedWord[] = []): LyricLine {
  return { id: crypto.randomUUID(), text, startSeconds, endSeconds, words };
}

let dir: Awaited<ReturnType<typeof makeTempDir>>;
beforeAll(async () => {
  dir = await makeTempDir("lyrivane-lyric-files-");
});
afterAll(() => dir.remove());

async function written(name: string, text: string): Promise<string> {
  const path = join(dir.path, name);
  await writeFile(path, text, "utf8");
  return path;
}

const roundTo = (seconds: number, perSecond: number) => Math.round(seconds * perSecond) / perSecond;

describe("ffmpeg's demuxers read the lyric files we write", () => {
  const sheet = [
    cue("Hello there", 1.2344, 3.0006),
    cue("Zwei Zeilen\nmit Ümlauten ✓", 3.5, 5.25),
    cue("漢字とかな 👨‍👩‍👧", 61.019, 62.5),
    cue("Past an hour", 3723.0456, 3725.999),
  ];

  it("SRT: same texts, starts and durations to the millisecond", async () => {
    const packets = await subtitlePackets(await written("sheet.srt", toSrt(sheet)), "srt");
    expect(packets.map((packet) => packet.text)).toEqual(sheet.map((line) => line.text));
    packets.forEach((packet, index) => {
      const line = sheet[index]!;
      expect(packet.start).toBeCloseTo(roundTo(line.startSeconds, 1000), 6);
      expect(packet.duration).toBeCloseTo(roundTo(line.endSeconds, 1000) - roundTo(line.startSeconds, 1000), 6);
    });
  });

  it("LRC: same title, artist, texts and starts to the centisecond", async () => {
    const plain = sheet.map((line) => ({ ...line, text: line.text.replace("\n", " ") }));
    const path = await written("sheet.lrc", toLrc("A Song", "The Band", plain));
    expect((await ffprobe(path)).format.tags).toMatchObject({ title: "A Song", artist: "The Band" });
    const packets = await subtitlePackets(path, "lrc");
    expect(packets.map((packet) => packet.text.replace(/\n$/, ""))).toEqual(plain.map((line) => line.text));
    packets.forEach((packet, index) => {
      expect(packet.start).toBeCloseTo(roundTo(plain[index]!.startSeconds, 100), 6);
      // ffmpeg ends each line where the next begins, as LRC readers do.
      const next = packets[index + 1];
      if (next) expect(packet.duration).toBeCloseTo(next.start - packet.start, 6);
    });
  });

  it("enhanced LRC: each line at its start, its text the words between their stamps", async () => {
    const words = [word("Hel", 10, 10.5), word("lo ", 10.5, 11.004), word("world", 11.004, 12)];
    const enhanced = [cue("Hello world", 10, 12.347, words), cue("Plain after", 14.01, 16)];
    const packets = await subtitlePackets(await written("sheet.elrc", toLrc("", "", enhanced)), "lrc");
    expect(packets.map((packet) => packet.start)).toEqual([10, 14.01]);
    const first = packets[0]!.text.replace(/\n$/, "");
    expect(first.replace(/<\d{2}:\d{2}\.\d{2}>/g, "")).toBe("Hello world");
    expect([...first.matchAll(/<(\d{2}):(\d{2}\.\d{2})>/g)].map((stamp) => Number(stamp[1]) * 60 + Number(stamp[2]))).toEqual([10, 10.5, 11, 12.35]);
    expect(packets[1]!.text).toBe("Plain after\n");
  });
});

describe("a lyrics JSON file written elsewhere", () => {
  const entries = [
    {
      text: "Counted in early",
      startSeconds: -0.75,
      endSeconds: 2,
      words: [
        { text: "Counted ", startSeconds: -0.75, endSeconds: 0.5 },
        { text: "in early", startSeconds: 0.5, endSeconds: 2 },
      ],
    },
    { text: "Backwards", startSeconds: 9, endSeconds: 8, words: [] },
    { text: "Odd words", startSeconds: 10, endSeconds: 12, words: ["Odd ", { text: "words" }] },
  ];

  it("is refused by project files as it stands", () => {
    const lyrics = entries.map((entry, index) => ({ id: `line-${index}`, ...entry }));
    expect(() =>
      validateProject({ schema: projectSchema, version: 1, title: "", artist: "", durationSeconds: 0, stems: [], lyrics }, "/x.zib.json"),
    ).toThrow("Lyric line 1 start must be a finite, nonnegative number.");
  });

  it("reads into cues that save and load back unchanged", async () => {
    const source = await written("elsewhere.json", JSON.stringify({ schema: projectSchema, version: 1, title: "Tune", artist: "", lyrics: entries }));
    const parsed = parseLyricsFile("elsewhere.json", await readFile(source, "utf8"));
    expect(parsed.lines.map(({ startSeconds, endSeconds, words }) => ({ startSeconds, endSeconds, words: words.length }))).toEqual([
      { startSeconds: 0, endSeconds: 2, words: 2 },
      { startSeconds: 9, endSeconds: 9, words: 0 },
      { startSeconds: 10, endSeconds: 12, words: 0 },
    ]);
    expect(parsed.lines[0]?.words[0]).toEqual(word("Counted ", 0, 0.5));

    const file = join(dir.path, "Tune.zib.json");
    const project = {
      schema: projectSchema,
      version: 1,
      title: parsed.title ?? "",
      artist: parsed.artist ?? "",
      durationSeconds: 12,
      stems: [],
      lyrics: parsed.lines,
      importedCdg: null,
      backgroundPath: null,
      backgroundLoop: true,
      lyricStyle: {},
      videoPresentation: {},
    };
    const saved = await saveProject(file, project);
    expect(saved.lyrics).toEqual(parsed.lines);
    expect((await loadProject(file)).lyrics).toEqual(parsed.lines);
  });
});
