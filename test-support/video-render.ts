// Common ground of the MP4 export's real-render tests, which are split over
// several files so that their renders run side by side: a folder of made
// media, a temporary folder of its own for the render folders (the system's
// temporary folder points there while a file's tests run), the lyric line
// they sing and the frame measures they judge by. Node-only.
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { LyricLine } from "../src/domain/index.js";
import { renderFolderPrefix } from "../src/main/video-export.js";
import { countPixels, makeClip, makeImage, makeSine, type RgbFrame } from "./media.js";

/** The media files the render tests use, made on demand. */
const makers = {
  "music.wav": (path: string) => makeSine(path, { seconds: 3, frequency: 330 }),
  "vocal.wav": (path: string) => makeSine(path, { seconds: 3, frequency: 550 }),
  "short.wav": (path: string) => makeSine(path, { seconds: 2, frequency: 440 }),
  "cover.png": (path: string) => makeImage(path, { width: 640, height: 360, colour: "navy" }),
  "logo.png": (path: string) => makeImage(path, { width: 100, height: 100, colour: "lime" }),
  "loop.gif": (path: string) => makeClip(path, { seconds: 0.5, colour: "purple", width: 64, height: 36, rate: 10 }),
  "film.mp4": (path: string) => makeClip(path, { seconds: 1, colour: "red" }),
  "intro.mp4": (path: string) => makeClip(path, { seconds: 1, colour: "blue" }),
  "outro.webm": (path: string) => makeClip(path, { seconds: 1, colour: "yellow", toneFrequency: 880 }),
} as const;

export type RenderMedia = keyof typeof makers;

export interface VideoRenderFolder {
  /** A path in the folder. */
  file(name: string): string;
  /** Render folders and export scratch folders left behind. */
  leftovers(): Promise<string[]>;
  /** Points the system's temporary folder back where it was and removes the folder. */
  remove(): Promise<void>;
}

/**
 * Makes the folder with the named media and points the system's temporary
 * folder (where render folders go) into it until `remove`.
 */
export async function makeVideoRenderFolder(media: readonly RenderMedia[]): Promise<VideoRenderFolder> {
  const dir = await mkdtemp(join(tmpdir(), "lyrivane-video-render-"));
  const tmp = join(dir, "tmp");
  const file = (name: string) => join(dir, name);
  await mkdir(tmp);
  await Promise.all(media.map((name) => makers[name](file(name))));
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  return {
    file,
    async leftovers() {
      const render = (await readdir(tmp)).filter((name) => name.startsWith(renderFolderPrefix));
      const beside = (await readdir(dir)).filter((name) => name.startsWith(".zib-export-"));
      return [...render, ...beside];
    },
    async remove() {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const helloWorld = (start: number): LyricLine => ({
  id: "cue-1",
  text: "Hello world",
  startSeconds: start,
  endSeconds: start + 1.5,
  words: [
    { text: "Hello ", startSeconds: start, endSeconds: start + 1 },
    { text: "world", startSeconds: start + 1, endSeconds: start + 1.5 },
  ],
});

/** The pixels of a frame that lie within `tolerance` of a colour, over the whole frame or a box. */
export function share(frame: RgbFrame, colour: string, region?: { x: number; y: number; width: number; height: number }, tolerance = 40): number {
  const box = region ?? { x: 0, y: 0, width: frame.width, height: frame.height };
  return countPixels(frame, colour, { tolerance, region: box }) / (box.width * box.height);
}

/** The band of the frame in which one line of lyrics is drawn. */
export const lyricBand = { x: 0, y: 480, width: 1920, height: 120 };
/** The top-left corner, clear of lyrics and logo. */
export const corner = { x: 0, y: 0, width: 400, height: 200 };
