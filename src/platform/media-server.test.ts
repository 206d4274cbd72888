import { request } from "node:http";
import { open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { evaluateInPage, startPlatformHarness, type PlatformHarness } from "../../test-support/platform-harness.js";
import { serveLyrivaneMedia } from "../main/media-scheme.js";
import { createMediaServer } from "./media-server.js";
import type { AppWindow, MediaServer } from "./platform-types.js";
import { pageUrl } from "./reserved-origin.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request made from Node, with the Host header it is given (the server's own by default). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    call.on("error", reject);
    call.end();
  });
}

/** A WAV file of `size` bytes of silence (16-bit stereo, 48 kHz), written sparsely. */
async function writeLargeWav(path: string, size: number): Promise<void> {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(size - 8, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(48_000 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(size - 44, 40);
  const file = await open(path, "w");
  try {
    await file.write(header, 0, header.length, 0);
    await file.truncate(size);
  } finally {
    await file.close();
  }
}

describe("the loopback media server", () => {
  let server: MediaServer;
  let folder: Awaited<ReturnType<typeof makeTempDir>>;
  let file: string;

  beforeAll(async () => {
    folder = await makeTempDir();
    file = join(folder.path, "Lead Vocal #1.wav");
    await writeFile(file, Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256)));
    server = await createMediaServer({ handler: serveLyrivaneMedia });
  });

  afterAll(async () => {
    await server?.close();
    await folder?.remove();
  });

  it("gives each registration its own address on 127.0.0.1, named after the file", () => {
    const first = server.register(file);
    const second = server.register(file);
    expect(first).not.toBe(second);
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/Lead%20Vocal%20%231\.wav$/);
    expect(new URL(first).origin).toBe(server.origin);
  });

  it("serves a registered file through the media handler, with ranges", async () => {
    const answer = await get(server.register(file), { Range: "bytes=900-" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe("bytes 900-999/1000");
    expect(answer.headers["content-type"]).toBe("audio/wav");
    expect([...answer.body]).toEqual(Array.from({ length: 100 }, (_, index) => (900 + index) % 256));
  });

  it("selects the file by the first path segment alone", async () => {
    const url = new URL(server.register(file));
    url.pathname = `${url.pathname.split("/")[1]}/another-name.mp3`;
    expect((await get(url.href)).body.length).toBe(1000);
  });

  it.each([
    ["an unknown UUID", "/00000000-0000-4000-8000-000000000000/song.wav"],
    ["a path that is no UUID", "/song.wav"],
    ["the root", "/"],
  ])("answers %s with 404", async (_name, path) => {
    const answer = await get(`${server.origin}${path}`);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe("Not found");
  });

  it.each([["localhost"], ["127.0.0.1"], ["rebound.example"], ["127.0.0.1:1"]])("refuses the Host %s", async (host) => {
    const url = server.register(file);
    const port = new URL(url).port;
    const answer = await get(url, { Host: host === "localhost" ? `localhost:${port}` : host });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe("Forbidden");
  });
});

describe("media in a page", () => {
  let harness: PlatformHarness;
  let window: AppWindow;
  const ranges: string[] = [];

  beforeAll(async () => {
    harness = await startPlatformHarness({
      pages: {
        "player.html": `<!doctype html><title>Player</title><script src="player.js"></script>`,
        "player.js": `
          window.seekInto = async (url, seconds) => {
            const audio = new Audio();
            audio.preload = "metadata";
            audio.src = url;
            await new Promise((resolve, reject) => {
              audio.onloadedmetadata = resolve;
              audio.onerror = () => reject(new Error("media error " + (audio.error && audio.error.code)));
            });
            const duration = audio.duration;
            audio.currentTime = seconds;
            await new Promise((resolve) => { audio.onseeked = resolve; });
            return { duration, currentTime: audio.currentTime };
          };
          window.decode = async (url) => {
            const response = await fetch(url);
            const buffer = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(await response.arrayBuffer());
            let peak = 0;
            for (const sample of buffer.getChannelData(0)) peak = Math.max(peak, Math.abs(sample));
            return { duration: buffer.duration, sampleRate: buffer.sampleRate, peak };
          };
          window.readText = async (url) => {
            try {
              return await (await fetch(url)).text();
            } catch (error) {
              return error.name;
            }
          };`,
      },
      contentSecurityPolicy: (path, media) =>
        // The page may reach "localhost" too, so that only the server's Host check stands in the way.
        path === "/player.html"
          ? `default-src 'self'; media-src ${media.origin}; connect-src ${media.origin} ${media.origin.replace("127.0.0.1", "localhost")}`
          : undefined,
      extra: {
        mediaHandler: (mediaRequest, filePath) => {
          ranges.push(mediaRequest.headers.get("Range") ?? "");
          return serveLyrivaneMedia(mediaRequest, filePath);
        },
      },
    });
    window = await harness.platform.windows.create({ kind: "editor", width: 400, height: 300, title: "Player" });
    await window.loadUrl(pageUrl("player.html"));
  });

  afterAll(async () => {
    await harness?.stop();
  });

  it("an audio element seeks into a 200 MB WAV by byte ranges", async () => {
    const size = 200 * 1024 * 1024;
    const file = join(harness.folder, "long.wav");
    await writeLargeWav(file, size);
    ranges.length = 0;
    const answer = (await evaluateInPage(window, `seekInto(${JSON.stringify(harness.platform.media.register(file))}, 1000)`)) as {
      duration: number;
      currentTime: number;
    };
    expect(answer.duration).toBeCloseTo((size - 44) / (48_000 * 4), 1);
    expect(answer.currentTime).toBeCloseTo(1000, 0);
    // The seek read from near the position asked for, not from the start.
    const starts = ranges.map((value) => Number(/^bytes=(\d+)-/.exec(value)?.[1] ?? -1));
    expect(Math.max(...starts)).toBeGreaterThan(1000 * 48_000 * 4 - 10 * 1024 * 1024);
  });

  it("fetch and decodeAudioData decode a small one", async () => {
    const file = join(harness.folder, "sine.wav");
    await makeSine(file, { seconds: 0.5, frequency: 440, sampleRate: 48_000, channels: 1 });
    const decoded = (await evaluateInPage(window, `decode(${JSON.stringify(harness.platform.media.register(file))})`)) as {
      duration: number;
      sampleRate: number;
      peak: number;
    };
    expect(decoded.sampleRate).toBe(48_000);
    expect(decoded.duration).toBeCloseTo(0.5, 2);
    expect(decoded.peak).toBeGreaterThan(0.1);
  });

  it.each([
    ["an unknown UUID", (url: string) => `${new URL(url).origin}/00000000-0000-4000-8000-000000000000/x.wav`],
    ["a wrong Host", (url: string) => url.replace("127.0.0.1", "localhost")],
  ])("gives the page nothing for %s", async (_name, address) => {
    const file = join(harness.folder, "note.txt");
    await writeFile(file, "secret");
    const url = harness.platform.media.register(file);
    expect(await evaluateInPage(window, `readText(${JSON.stringify(url)})`)).toBe("secret");
    // The refusals carry no CORS header: the page's fetch fails outright.
    expect(await evaluateInPage(window, `readText(${JSON.stringify(address(url))})`)).toBe("TypeError");
  });
});
