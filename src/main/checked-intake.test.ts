import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { makeTempDir } from "../../test-support/media.js";
import { readCdg } from "./cdg-file.js";
import { AUDIO_EXTENSIONS, BACKGROUND_EXTENSIONS, IMAGE_EXTENSIONS, localFile, text } from "./checked-intake.js";
import { importKit } from "./kit-import.js";
import { exportVideo } from "./video-export.js";

describe("text", () => {
  it("returns a text of up to the limit unchanged, spaces and all", () => {
    expect(text("x".repeat(300), "song title", 300)).toBe("x".repeat(300));
    expect(text("  padded  ", "song title")).toBe("  padded  ");
    expect(text("", "song title")).toBe("");
  });

  it("counts UTF-16 code units and defaults to 500", () => {
    expect(text("😀".repeat(250), "stem name")).toHaveLength(500);
    expect(() => text("😀".repeat(250) + "x", "stem name")).toThrow(new Error("Invalid stem name."));
  });

  it.each([
    ["one unit too long", "x".repeat(301)],
    ["a number", 42],
    ["null", null],
    ["missing", undefined],
    ["a list", ["a"]],
  ])("refuses %s", (_, value) => {
    expect(() => text(value, "song title", 300)).toThrow(new Error("Invalid song title."));
  });
});

describe("localFile", () => {
  let dir: { path: string; remove(): Promise<void> };
  let song: string;

  beforeAll(async () => {
    dir = await makeTempDir("lyrivane-intake-");
    song = join(dir.path, "Song.WAV");
    await writeFile(song, "RIFF");
    await writeFile(join(dir.path, "empty.wav"), "");
    await writeFile(join(dir.path, "notes.txt"), "words");
    await mkdir(join(dir.path, "folder.wav"));
    await symlink(song, join(dir.path, "link.wav"));
  });

  afterAll(async () => {
    await dir.remove();
  });

  it("accepts a file whose extension matches in any letter case and returns the normalised path", async () => {
    await expect(localFile(song, AUDIO_EXTENSIONS)).resolves.toBe(song);
    await expect(localFile(`${dir.path}/./sub/..//Song.WAV`, AUDIO_EXTENSIONS)).resolves.toBe(song);
    await expect(localFile(`${dir.path}/Song.WAV/`, AUDIO_EXTENSIONS)).resolves.toBe(song);
  });

  it("follows a link but returns the link's own path", async () => {
    await expect(localFile(join(dir.path, "link.wav"), AUDIO_EXTENSIONS)).resolves.toBe(join(dir.path, "link.wav"));
  });

  it("accepts any extension without a set", async () => {
    await expect(localFile(join(dir.path, "notes.txt"))).resolves.toBe(join(dir.path, "notes.txt"));
  });

  it.each([
    ["a bare file name", () => "Song.WAV", "An absolute local file path is required."],
    ["a relative path", () => "./music/Song.WAV", "An absolute local file path is required."],
    ["a folder", () => join(dir.path, "folder.wav"), "The selected file is empty or unavailable."],
    ["a zero-byte file", () => join(dir.path, "empty.wav"), "The selected file is empty or unavailable."],
    ["a file of another type", () => join(dir.path, "notes.txt"), "The selected file type is not supported."],
    ["a path that is not a text", () => 7, "Invalid file path."],
    ["a path over 8192 units", () => `/${"a".repeat(8192)}`, "Invalid file path."],
    ["a path holding a NUL character", () => "/tmp/a\u0000b.wav", "Invalid file path."],
    ["a relative path holding a NUL character", () => "a\u0000b.wav", "Invalid file path."],
    ["a real file's path with a NUL character after it", () => `${song}\u0000.wav`, "Invalid file path."],
  ])("refuses %s", async (_, value, message) => {
    await expect(localFile(value(), AUDIO_EXTENSIONS)).rejects.toThrow(new Error(message));
  });

  it.each([
    ["a CD+G file", () => readCdg("/tmp/a\u0000b.cdg")],
    ["a kit", () => importKit("/tmp/a\u0000b.zibkit", join(dir.path, "new.zib.json"))],
    [
      "a video's stem",
      () =>
        exportVideo(
          { stems: [{ path: "/tmp/a\u0000b.wav", volume: 1 }], duration: 1, ffmpegPath: "", title: "", artist: "", lyrics: [] },
          join(dir.path, "out.mp4"),
        ),
    ],
  ])("gives the intake's own message for a NUL character in the path of %s", async (_, run) => {
    await expect(run()).rejects.toThrow(new Error("Invalid file path."));
  });

  it("passes on the file system's error for a missing file, before looking at the extension", async () => {
    await expect(localFile(join(dir.path, "missing.txt"), AUDIO_EXTENSIONS)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("tells backdrop sets from still-image sets", async () => {
    const gif = join(dir.path, "loop.gif");
    await writeFile(gif, "GIF89a");
    await expect(localFile(gif, BACKGROUND_EXTENSIONS)).resolves.toBe(gif);
    await expect(localFile(gif, IMAGE_EXTENSIONS)).rejects.toThrow(new Error("The selected file type is not supported."));
  });
});
