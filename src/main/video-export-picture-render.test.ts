// Real renders of the song over other pictures with the system's ffmpeg,
// read back with ffprobe and frame grabs: an imported CD+G and an MP4
// backdrop played once.
import { readFile, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CdgEncoder, cdgRgbFrameBytes } from "../domain/index.js";
import { ffprobe, grabFrame } from "../../test-support/media.js";
import { corner, makeVideoRenderFolder, share } from "../../test-support/video-render.js";
import type { VideoRenderFolder } from "../../test-support/video-render.js";
import { exportVideo } from "./video-export.js";

// A real render: on a loaded machine it may take several times its usual few seconds.
const renderTimeoutMs = 120_000;

let folder: VideoRenderFolder;
const file = (name: string) => folder.file(name);
const leftovers = () => folder.leftovers();

beforeAll(async () => {
  folder = await makeVideoRenderFolder(["short.wav", "film.mp4"]);
});

afterAll(async () => {
  await folder.remove();
});

describe("exportVideo renders", () => {
  it(
    "an imported CD+G from our encoder, enlarged five times between side bands, the file left as it was",
    async () => {
      // Two seconds of a white box on black, in the encoder's key colours.
      const encoder = new CdgEncoder(2);
      const frame = new Uint8Array(cdgRgbFrameBytes);
      for (let y = 84; y < 132; y += 1) for (let x = 60; x < 240; x += 1) frame.fill(255, (y * 300 + x) * 3, (y * 300 + x) * 3 + 3);
      for (let i = 0; i < 50; i += 1) encoder.pushFrame(frame);
      // A first packet that is not a graphics packet.
      const cdg = Buffer.concat([Buffer.alloc(24), encoder.finish()]);
      await writeFile(file("imported.cdg"), cdg);

      const destination = file("Imported.mp4");
      const request = {
        stems: [{ path: file("short.wav"), volume: 1 }],
        duration: 2,
        ffmpegPath: "ffmpeg",
        title: "Imported",
        artist: "Band",
        lyrics: [],
        cdgPath: file("imported.cdg"),
      };
      await exportVideo(request, destination);
      const probe = await ffprobe(destination);
      expect(probe.streams.find((stream) => stream.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 1920, height: 1080 });
      expect(Number(probe.format.duration)).toBeCloseTo(2, 1);

      const picture = await grabFrame(destination, 1);
      // The box spans CD+G pixels 60 to 240 and rows 84 to 132: 510 to 1410 and 420 to 660 here.
      expect(share(picture, "#ffffff", { x: 520, y: 430, width: 880, height: 220 }, 16)).toBeGreaterThan(0.99);
      expect(share(picture, "#000000", { x: 0, y: 0, width: 200, height: 1080 }, 16)).toBeGreaterThan(0.99);
      expect(share(picture, "#000000", { x: 220, y: 100, width: 280, height: 300 }, 16)).toBeGreaterThan(0.99);
      expect(share(picture, "#000000", { x: 1720, y: 0, width: 200, height: 1080 }, 16)).toBeGreaterThan(0.99);
      expect((await readFile(file("imported.cdg"))).equals(cdg)).toBe(true);
      expect(await leftovers()).toEqual([]);
    },
    renderTimeoutMs,
  );

  it(
    "an MP4 backdrop played once, then the background colour",
    async () => {
      const destination = file("Once.mp4");
      const request = {
        stems: [{ path: file("short.wav"), volume: 1 }],
        duration: 2,
        ffmpegPath: "ffmpeg",
        title: "Once",
        artist: "Band",
        lyrics: [],
        backgroundPath: file("film.mp4"),
        backgroundLoop: false,
        backgroundColor: "#00FF00",
      };
      await exportVideo(request, destination);
      const [playing, after] = await Promise.all([grabFrame(destination, 0.5), grabFrame(destination, 1.5)]);
      expect(share(playing, "#ff0000", corner)).toBeGreaterThan(0.95);
      expect(share(after, "#00ff00", corner)).toBeGreaterThan(0.95);
    },
    renderTimeoutMs,
  );
});
