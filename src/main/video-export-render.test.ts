// Real renders of short projects with the system's ffmpeg, read back with
// ffprobe and frame grabs: the plain song export, and a failing ffmpeg. The
// presentation and the other pictures render in files of their own, side by
// side with this one.
import { readFile, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { countPixels, ffprobe, grabFrame } from "../../test-support/media.js";
import { corner, helloWorld, lyricBand, makeVideoRenderFolder, share } from "../../test-support/video-render.js";
import type { VideoRenderFolder } from "../../test-support/video-render.js";
import { exportVideo } from "./video-export.js";

// A real render: on a loaded machine it may take several times its usual few seconds.
const renderTimeoutMs = 120_000;

let folder: VideoRenderFolder;
const file = (name: string) => folder.file(name);
const leftovers = () => folder.leftovers();

beforeAll(async () => {
  folder = await makeVideoRenderFolder(["music.wav", "vocal.wav", "cover.png"]);
});

afterAll(async () => {
  await folder.remove();
});

describe("exportVideo renders", () => {
  it(
    "an H.264 and AAC MP4 with the song's length and tags, the sung part of a word highlighted",
    async () => {
      const destination = file("Hello.mp4");
      const request = {
        stems: [
          { path: file("music.wav"), volume: 1 },
          { path: file("vocal.wav"), volume: 0.5 },
        ],
        duration: 3,
        ffmpegPath: "ffmpeg",
        title: "Hello Song",
        artist: "The Testers",
        lyrics: [helloWorld(0.8)],
        lyricStyle: {},
        backgroundPath: file("cover.png"),
      };
      await expect(exportVideo(request, destination)).resolves.toBe(destination);

      const probe = await ffprobe(destination);
      const video = probe.streams.find((stream) => stream.codec_type === "video");
      const audio = probe.streams.find((stream) => stream.codec_type === "audio");
      expect(video).toMatchObject({ codec_name: "h264", width: 1920, height: 1080, pix_fmt: "yuv420p", r_frame_rate: "30/1" });
      expect(audio).toMatchObject({ codec_name: "aac" });
      expect(Number(probe.format.duration)).toBeCloseTo(3, 1);
      expect(probe.format.tags).toMatchObject({ title: "Hello Song", artist: "The Testers" });

      // Before the first word the line is all white; half-way through "Hello"
      // its sung part is in the highlight colour. The backdrop covers the frame.
      const before = await grabFrame(destination, 0.6);
      const during = await grabFrame(destination, 1.3);
      expect(share(before, "#ffffff", lyricBand, 24)).toBeGreaterThan(0.01);
      expect(countPixels(before, "#d5167a", { region: lyricBand })).toBe(0);
      expect(countPixels(during, "#d5167a", { region: lyricBand })).toBeGreaterThan(1500);
      expect(share(during, "#000080", corner)).toBeGreaterThan(0.95);
      expect(await leftovers()).toEqual([]);
    },
    renderTimeoutMs,
  );
});

describe("exportVideo when ffmpeg fails", () => {
  it("fails with ffmpeg's error output, leaves the destination untouched and nothing behind", async () => {
    await writeFile(file("broken.wav"), "this is not audio at all");
    await writeFile(file("Kept.mp4"), "an earlier video");
    const request = {
      stems: [{ path: file("broken.wav"), volume: 1 }],
      duration: 2,
      ffmpegPath: "ffmpeg",
      title: "Broken",
      artist: "Band",
      lyrics: [helloWorld(0.5)],
    };
    await expect(exportVideo(request, file("Kept.mp4"))).rejects.toThrow(/^FFmpeg failed \(1\): [\s\S]*broken\.wav/);
    expect(await readFile(file("Kept.mp4"), "utf8")).toBe("an earlier video");
    expect(await leftovers()).toEqual([]);
  });
});
