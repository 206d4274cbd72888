import { mkdir, readdir, stat, utimes, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ffmpegArgsQuiet, ffprobe, makeImage, makeTempDir, mustRun } from "../../test-support/media.js";
import { createBackdropRegistry, previewFolderPrefix } from "./backdrop-registry.js";

let folder: Awaited<ReturnType<typeof makeTempDir>>;
let temp: string;
let urls: Map<string, string>;
const mediaUrl = (file: string): string => {
  const url = `http://127.0.0.1:1/${urls.size}/${encodeURIComponent(basename(file))}`;
  urls.set(url, file);
  return url;
};

beforeEach(async () => {
  folder = await makeTempDir("lyrivane-backdrops-");
  temp = join(folder.path, "tmp");
  await mkdir(temp);
  urls = new Map();
});

afterEach(async () => {
  await folder.remove();
});

async function makeGif(path: string, colour = "red"): Promise<void> {
  await mustRun("ffmpeg", [...ffmpegArgsQuiet, "-f", "lavfi", "-i", `color=${colour}:size=33x21:duration=0.4:rate=10`, path]);
}

describe("backdrop registration", () => {
  it.each([
    ["a still image", "still.png", false],
    ["an MP4", "clip.mp4", true],
  ])("serves %s as it is", async (_name, name, motion) => {
    const file = join(folder.path, name);
    if (name.endsWith(".png")) await makeImage(file, { width: 8, height: 8 });
    else await mustRun("ffmpeg", [...ffmpegArgsQuiet, "-f", "lavfi", "-i", "color=blue:size=32x32:duration=0.2", "-pix_fmt", "yuv420p", file]);
    const registry = createBackdropRegistry({ mediaUrl, temp });
    const answer = await registry.registerBackdrop(file, "ffmpeg");
    expect(answer.motion).toBe(motion);
    expect(urls.get(answer.url)).toBe(file);
    expect(await readdir(temp)).toEqual([]);
  });

  it("converts a GIF once, gives each registration its own URL, and converts it again once it changed", async () => {
    const gif = join(folder.path, "loop.gif");
    await makeGif(gif);
    let conversions = 0;
    const registry = createBackdropRegistry({
      mediaUrl,
      temp,
      createPreview: async (...args) => {
        conversions += 1;
        const { createGifPreview } = await import("./gif-preview.js");
        return createGifPreview(...args);
      },
    });
    const [first, second] = await Promise.all([registry.registerBackdrop(gif, ""), registry.registerBackdrop(gif, "")]);
    expect(conversions).toBe(1);
    expect(first.url).not.toBe(second.url);
    expect(urls.get(first.url)).toBe(urls.get(second.url));
    expect(first.motion).toBe(true);
    const preview = urls.get(first.url)!;
    expect(basename(preview)).toMatch(/^[0-9a-f-]{36}\.mp4$/);
    expect((await ffprobe(preview)).streams[0]?.codec_name).toBe("h264");

    await makeGif(gif, "green");
    const later = new Date(Date.now() + 5000);
    await utimes(gif, later, later);
    const third = await registry.registerBackdrop(gif, "");
    expect(conversions).toBe(2);
    expect(urls.get(third.url)).not.toBe(preview);

    const [previewFolder] = await readdir(temp);
    expect(previewFolder?.startsWith(previewFolderPrefix)).toBe(true);
    await registry.removePreviews();
    expect(await readdir(temp)).toEqual([]);
  });

  it("does not keep a failed conversion: the next registration of the same GIF tries again", async () => {
    const gif = join(folder.path, "loop.gif");
    await makeGif(gif);
    let attempts = 0;
    const { createGifPreview } = await import("./gif-preview.js");
    const registry = createBackdropRegistry({
      mediaUrl,
      temp,
      // The first run gets an ffmpeg that does not exist.
      createPreview: (file, destination) => createGifPreview(file, destination, attempts++ === 0 ? "/nonexistent/ffmpeg" : "ffmpeg"),
    });
    await expect(registry.registerBackdrop(gif, "")).rejects.toThrow(/ffmpeg/i);
    const answer = await registry.registerBackdrop(gif, "");
    expect(attempts).toBe(2);
    expect((await stat(urls.get(answer.url)!)).size).toBeGreaterThan(0);
  });

  it("tries to make the preview folder again after it could not be made", async () => {
    const gif = join(folder.path, "loop.gif");
    await writeFile(gif, "GIF89a");
    const later = join(folder.path, "later");
    const registry = createBackdropRegistry({
      mediaUrl,
      temp: later,
      createPreview: async (_file, destination) => {
        await writeFile(destination, "preview");
        return destination;
      },
    });
    await expect(registry.registerBackdrop(gif, "")).rejects.toThrow(/ENOENT/);
    await mkdir(later);
    const answer = await registry.registerBackdrop(gif, "");
    expect(basename(join(urls.get(answer.url)!, ".."))).toMatch(new RegExp(`^${previewFolderPrefix}`));
    await registry.removePreviews();
    expect(await readdir(later)).toEqual([]);
  });

  it("refuses what is not a backdrop", async () => {
    const text = join(folder.path, "notes.txt");
    await writeFile(text, "hello");
    const registry = createBackdropRegistry({ mediaUrl, temp });
    await expect(registry.registerBackdrop(text, "")).rejects.toThrow("The selected file type is not supported.");
    await expect(registry.registerBackdrop("relative.png", "")).rejects.toThrow("An absolute local file path is required.");
  });

  it("removes only a preview folder of its own kind, directly in the temporary folder", async () => {
    const gif = join(folder.path, "loop.gif");
    await makeGif(gif);
    // A temporary folder reached through another spelling still counts as the same folder.
    const registry = createBackdropRegistry({ mediaUrl, temp: `${temp}/./` });
    await registry.registerBackdrop(gif, "");
    expect((await readdir(temp)).length).toBe(1);
    await registry.removePreviews();
    expect(await readdir(temp)).toEqual([]);
    // Nothing made, nothing removed.
    await createBackdropRegistry({ mediaUrl, temp }).removePreviews();
  });
});
