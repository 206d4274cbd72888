import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ffmpegArgsQuiet, ffprobe, makeTempDir, mustRun } from "../../test-support/media.js";
import { createGifPreview } from "./gif-preview.js";

let dir: { path: string; remove(): Promise<void> };
let gif: string;

beforeAll(async () => {
  dir = await makeTempDir("lyrivane-gif-");
  gif = join(dir.path, "Loop.GIF");
  // An animated GIF of odd size: 33×21, ten frames at 10 a second.
  await mustRun("ffmpeg", [...ffmpegArgsQuiet, "-f", "lavfi", "-i", "testsrc=s=33x21:r=10:d=1", "-f", "gif", gif]);
});

afterAll(async () => {
  await dir.remove();
});

describe("createGifPreview", () => {
  it("makes an H.264 MP4 of even size, square pixels and no audio that plays the GIF once", async () => {
    const destination = join(dir.path, "preview.mp4");
    await expect(createGifPreview(gif, destination, "  ")).resolves.toBe(destination);
    const probe = await ffprobe(destination);
    expect(probe.format.format_name).toContain("mp4");
    expect(probe.streams).toHaveLength(1);
    const [video] = probe.streams;
    expect(video).toMatchObject({ codec_type: "video", codec_name: "h264", width: 34, height: 22, pix_fmt: "yuv420p" });
    expect(Number(probe.format.duration)).toBeGreaterThan(0.8);
    expect(Number(probe.format.duration)).toBeLessThan(1.5);
    expect((await readdir(dir.path)).filter((name) => name.startsWith(".zib-export-"))).toEqual([]);
  });

  it("replaces an earlier preview", async () => {
    const destination = join(dir.path, "again.mp4");
    await writeFile(destination, "stale");
    await createGifPreview(gif, destination, "ffmpeg");
    expect((await readFile(destination)).subarray(4, 8).toString("latin1")).toBe("ftyp");
  });

  it("fails with ffmpeg's error output and leaves no file when the GIF cannot be read", async () => {
    const broken = join(dir.path, "broken.gif");
    await writeFile(broken, "GIF89a but nothing else");
    const destination = join(dir.path, "broken.mp4");
    await expect(createGifPreview(broken, destination, "ffmpeg")).rejects.toThrow(/^Animated backdrop preview failed \(1\): .+/s);
    await expect(stat(destination)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await readdir(dir.path)).filter((name) => name.startsWith(".zib-export-"))).toEqual([]);
  });

  it.each([
    ["an FFmpeg path that is not a text", () => gif, 5, "Invalid FFmpeg executable."],
    ["a file that is not a GIF", () => join(dir.path, "preview.mp4"), "ffmpeg", "The selected file type is not supported."],
    [
      "an ffmpeg that cannot be started",
      () => gif,
      join("/nonexistent", "ffmpeg"),
      "Could not start Animated backdrop preview (spawn /nonexistent/ffmpeg ENOENT). Check its executable in Preferences.",
    ],
  ])("refuses %s", async (_, file, ffmpegPath, message) => {
    await expect(createGifPreview(file(), join(dir.path, "never.mp4"), ffmpegPath)).rejects.toThrow(new Error(message));
  });
});
