import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { makeClip, makeTempDir } from "../../test-support/media.js";
import { runTool } from "./tool-runner.js";
import { InputDescriptionReader, probeVideoAnimation } from "./video-animation-probe.js";

let dir: { path: string; remove(): Promise<void> };

beforeAll(async () => {
  dir = await makeTempDir("lyrivane-animation-probe-");
});

afterAll(async () => {
  await dir.remove();
});

/** A stand-in for ffmpeg that prints `stderr` and exits with `code`. */
async function standIn(name: string, stderr: string, code = 0): Promise<string> {
  const path = join(dir.path, name);
  const text = join(dir.path, `${name}.txt`);
  await writeFile(text, stderr);
  await writeFile(path, `#!/bin/sh\ncat '${text}' >&2\nexit ${code}\n`);
  await chmod(path, 0o755);
  return path;
}

const description = [
  "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'intro.mp4':",
  "  Metadata:",
  "    comment         : Duration: 99:00:00.00 (not the file's)",
  "  Duration: 00:01:02.50, start: 0.000000, bitrate: 129 kb/s",
  "  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 320x180, 30 fps",
  "  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s",
  "Stream mapping:",
  "  Stream #0:0 -> #0:0 (copy)",
  "",
].join("\n");

describe("InputDescriptionReader", () => {
  it.each([
    ["one piece", [description]],
    ["pieces of one character", [...description]],
    ["pieces that split CR LF line breaks", description.replace(/\n/g, "\r\n").match(/[\s\S]{1,7}/g) ?? []],
  ])("reads the duration line and the audio stream from %s", (_, pieces) => {
    const reader = new InputDescriptionReader();
    for (const piece of pieces) reader.feed(piece);
    reader.end();
    expect(reader.duration).toBe(62.5);
    expect(reader.hasAudio).toBe(true);
  });

  it.each([
    ["a duration marked as not available", "  Duration: N/A, start: 0.000000, bitrate: N/A\n  Duration: 00:00:02.00\n", null, false],
    ["no duration line at all", "  Stream #0:0: Video: vp9\n", undefined, false],
    ["a last line without a line break", "  Stream #0:0: Video: vp9\n  Stream #0:1: Audio: opus", undefined, true],
    ["whole seconds and a long metadata line", `    NOTE: ${"Audio: ".repeat(400)}\n  Duration: 01:00:05\n`, 3605, false],
    ['a stream whose details hold "Audio:" inside a word', "  Stream #0:0: Video: h264, NonAudio: 1\n", undefined, false],
    ["a metadata value that quotes an audio stream line", "    title           : Stream #0:1(und): Audio: aac\n", undefined, false],
  ])("reads %s", (_, text, duration, hasAudio) => {
    const reader = new InputDescriptionReader();
    reader.feed(text);
    reader.end();
    expect(reader.duration).toBe(duration);
    expect(reader.hasAudio).toBe(hasAudio);
  });
});

describe("probeVideoAnimation", () => {
  it.each([
    ["with", 660, true],
    ["without", undefined, false],
  ])("measures an MP4 %s sound", async (_, toneFrequency, hasAudio) => {
    const file = join(dir.path, `clip-${hasAudio}.mp4`);
    await makeClip(file, { seconds: 1, toneFrequency });
    const probe = await probeVideoAnimation(file, "ffmpeg");
    expect(probe.hasAudio).toBe(hasAudio);
    expect(probe.duration).toBeGreaterThan(0.95);
    expect(probe.duration).toBeLessThan(1.1);
  });

  it("finds no sound in a silent clip whose title quotes an audio stream line", async () => {
    const file = join(dir.path, "Quoting.mp4");
    await makeClip(file, { seconds: 1, extra: ["-metadata", "title=Stream #0:1(und): Audio: aac"] });
    await expect(probeVideoAnimation(file, "ffmpeg")).resolves.toMatchObject({ hasAudio: false });
  });

  it("reads the duration that ffmpeg printed before more metadata than the kept error output holds", async () => {
    const file = join(dir.path, "Tagged.webm");
    const tags = Array.from({ length: 120 }, (_, i) => ["-metadata:s:v:0", `note${i}=${"y".repeat(100)}`]).flat();
    await makeClip(file, { seconds: 2, extra: tags });
    // The tail that a run keeps has lost the duration line.
    const run = await runTool(
      "ffmpeg",
      ["-hide_banner", "-nostdin", "-i", file, "-map", "0:v:0", "-c:v", "copy", "-t", "0", "-f", "null", "-"],
      "FFmpeg",
    );
    expect(run.stderr).not.toContain("Duration:");
    await expect(probeVideoAnimation(file, "ffmpeg")).resolves.toEqual({ duration: 2, hasAudio: false });
  });

  it.each([
    ["301 seconds", "  Duration: 00:05:01.00, start: 0.000000\n", 0, "Choose a readable animation up to five minutes long."],
    ["no time at all", "  Duration: 00:00:00.00, start: 0.000000\n", 0, "Choose a readable animation up to five minutes long."],
    ["a duration marked as not available", "  Duration: N/A, bitrate: N/A\n", 0, "Could not read the opening or closing animation intro.mp4."],
    ["no duration line", "intro.mp4: Invalid data found when processing input\n", 0, "Could not read the opening or closing animation intro.mp4."],
    [
      "a failed run that still printed a duration",
      "  Duration: 00:00:04.00\nConversion failed!\n",
      1,
      "Could not read the opening or closing animation intro.mp4.",
    ],
  ])("refuses an animation with %s", async (name, stderr, code, message) => {
    const executable = await standIn(name.replace(/\W+/g, "-"), stderr, code);
    await expect(probeVideoAnimation("/media/intro.mp4", executable)).rejects.toThrow(new Error(message));
  });

  it("accepts exactly five minutes", async () => {
    const executable = await standIn("five-minutes", "  Duration: 00:05:00.00, start: 0.000000\n");
    await expect(probeVideoAnimation("/media/intro.mp4", executable)).resolves.toEqual({ duration: 300, hasAudio: false });
  });

  it("passes on the tool runner's message when ffmpeg cannot be started", async () => {
    await expect(probeVideoAnimation("/media/intro.mp4", "/nonexistent/ffmpeg")).rejects.toThrow(
      new Error("Could not start FFmpeg (spawn /nonexistent/ffmpeg ENOENT). Check its executable in Preferences."),
    );
  });
});
