import { randomUUID } from "node:crypto";
import { readdirSync, readlinkSync, realpathSync } from "node:fs";
import { mkdir, open, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withHeadlessPage } from "../../test-support/chromium.js";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { byteRange, serveLyrivaneMedia } from "./media-scheme.js";

/** How many descriptors of this process are open on the file. */
function openDescriptors(path: string): number {
  const target = realpathSync(path);
  let count = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === target) count += 1;
    } catch {
      // the descriptor closed while we looked
    }
  }
  return count;
}

async function waitFor(test: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface MediaServer {
  origin: string;
  register(path: string): string;
  /** Every request with its "Range" header and the status it got. */
  log: { method: string; range: string | null; status: number }[];
  /** Milliseconds to hold back each body chunk, to stand in for a slow disk. */
  paceMs: number;
  close(): Promise<void>;
}

/** A loopback HTTP server in front of the handler: "/<token>/<name>" selects a registered file. */
async function startMediaServer(): Promise<MediaServer> {
  const files = new Map<string, string>();
  const log: MediaServer["log"] = [];
  const state = { paceMs: 0 };
  const server: Server = createServer((incoming, outgoing) => {
    void (async () => {
      const headers = new Headers();
      for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
        headers.append(incoming.rawHeaders[i] ?? "", incoming.rawHeaders[i + 1] ?? "");
      }
      const token = new URL(incoming.url ?? "/", "http://127.0.0.1").pathname.split("/")[1] ?? "";
      const method = incoming.method ?? "GET";
      const response = await serveLyrivaneMedia(new Request(`http://127.0.0.1${incoming.url ?? "/"}`, { method, headers }), files.get(token));
      log.push({ method, range: headers.get("Range"), status: response.status });
      outgoing.writeHead(response.status, Object.fromEntries(response.headers));
      if (response.body === null) {
        outgoing.end();
        return;
      }
      const paceMs = state.paceMs;
      const source = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>);
      const paced = async function* (chunks: AsyncIterable<Uint8Array>) {
        for await (const chunk of chunks) {
          if (paceMs > 0) await new Promise((resolve) => setTimeout(resolve, paceMs));
          yield chunk;
        }
      };
      // A client that goes away ends the pipeline early; the body is then abandoned.
      await pipeline(source, paced, outgoing).catch(() => undefined);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    register(path) {
      const token = randomUUID();
      files.set(token, path);
      return `http://127.0.0.1:${port}/${token}/${encodeURIComponent(path.split("/").pop() ?? "")}`;
    },
    log,
    get paceMs() {
      return state.paceMs;
    },
    set paceMs(value) {
      state.paceMs = value;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

const commonHeaders = {
  "accept-ranges": "bytes",
  "access-control-allow-origin": "*",
  "cross-origin-resource-policy": "cross-origin",
  "cache-control": "no-store",
};

let dir: { path: string; remove(): Promise<void> };
let server: MediaServer;
const content = Buffer.alloc(1000, 0).map((_, index) => (index * 7 + 3) % 251);
let thousandUrl: string;

beforeAll(async () => {
  dir = await makeTempDir("lyrivane-media-");
  server = await startMediaServer();
  await writeFile(join(dir.path, "thousand.wav"), content);
  thousandUrl = server.register(join(dir.path, "thousand.wav"));
});

afterAll(async () => {
  await server?.close();
  await dir?.remove();
});

describe("byteRange", () => {
  it.each([
    ["  bytes=2-5\t", 10, { start: 2, end: 5 }],
    ["bytes=7-", 10, { start: 7, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=0007-0008", 10, { start: 7, end: 8 }],
    ["bytes=0-9007199254740991", 10, { start: 0, end: 9 }],
    ["bytes=0-9007199254740992", 10, null],
    ["bytes=9007199254740992-", 10, null],
    ["bytes=-", 10, null],
    ["bytes=1-2 ,3-4", 10, null],
    ["bytes = 1-2", 10, null],
    ["bytes=+1-2", 10, null],
    ["bytes=-1", 0, null],
  ])("%j of %i bytes gives %j", (header, size, span) => {
    expect(byteRange(header, size)).toEqual(span);
  });
});

describe("answers through a loopback server", () => {
  it.each([
    ["bytes=0-", 0, 999],
    ["bytes=-500", 500, 999],
    ["bytes=-2000", 0, 999],
    ["bytes=900-5000", 900, 999],
    ["BYTES=0-1", 0, 1],
  ])("serves %s as bytes %i to %i", async (range, start, end) => {
    const response = await fetch(thousandUrl, { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expect(response.headers.get("content-type")).toBe("audio/wav");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(content.subarray(start, end + 1));
  });

  it.each(["bytes=500-400", "bytes=1000-", "bytes=-0", "bytes=0-1,5-6", "items=0-1"])("refuses %s with 416", async (range) => {
    const response = await fetch(thousandUrl, { headers: { Range: range } });
    expect(response.status).toBe(416);
    expect(Object.fromEntries(response.headers)).toMatchObject({ ...commonHeaders, "content-type": "audio/wav", "content-range": "bytes */1000" });
    expect(await response.text()).toBe("");
  });

  it("serves the whole file without a range, marked uncacheable and readable from any origin", async () => {
    const response = await fetch(thousandUrl);
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({ ...commonHeaders, "content-type": "audio/wav", "content-length": "1000" });
    expect(response.headers.has("content-range")).toBe(false);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(content);
  });

  it("answers HEAD with the whole length, ignoring its range, and sends no body", async () => {
    const response = await fetch(thousandUrl, { method: "HEAD", headers: { Range: "bytes=0-1" } });
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({ ...commonHeaders, "content-length": "1000" });
    expect(response.headers.has("content-range")).toBe(false);
    expect(await response.text()).toBe("");
  });

  it.each(["POST", "DELETE"])("refuses %s with 405 and the allowed methods", async (method) => {
    const response = await fetch(thousandUrl, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET, HEAD");
    expect(response.headers.has("access-control-allow-origin")).toBe(false);
    expect(await response.text()).toBe("");
  });

  it("answers 404 for an unknown token", async () => {
    const response = await fetch(`${server.origin}/${randomUUID()}/song.wav`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found");
  });

  it.each([
    [
      "a deleted file",
      async (path: string) => {
        await writeFile(path, "gone soon");
        await rm(path);
      },
    ],
    ["a folder", (path: string) => mkdir(path)],
    ["an empty file", (path: string) => writeFile(path, "")],
  ])("answers 404 with no other headers for %s", async (_, make) => {
    const path = join(dir.path, `missing-${randomUUID()}.wav`);
    await make(path);
    const response = await fetch(server.register(path));
    expect(response.status).toBe(404);
    expect(response.headers.has("content-type")).toBe(false);
    expect(response.headers.has("access-control-allow-origin")).toBe(false);
    expect(await response.text()).toBe("Not found");
  });

  it("answers 500 when the file cannot be opened for another reason", async () => {
    const loop = join(dir.path, "loop-a.wav");
    await symlink(join(dir.path, "loop-b.wav"), loop);
    await symlink(loop, join(dir.path, "loop-b.wav"));
    const response = await fetch(server.register(loop));
    expect(response.status).toBe(500);
    expect(response.headers.has("content-type")).toBe(false);
    expect(await response.text()).toBe("Could not read media");
  });

  it.each([
    ["SONG.OGG", "audio/ogg"],
    ["take.Opus", "audio/ogg"],
    ["Cover.JPEG", "image/jpeg"],
    ["Lyric.TTF", "font/ttf"],
    ["notes.txt", "application/octet-stream"],
    ["no-extension", "application/octet-stream"],
  ])("serves %s as %s", async (name, type) => {
    const path = join(dir.path, name);
    await writeFile(path, "x");
    const response = await fetch(server.register(path), { method: "HEAD" });
    expect(response.headers.get("content-type")).toBe(type);
  });

  it("serves the file as it is now, not as it was when registered", async () => {
    const path = join(dir.path, "changing.wav");
    await writeFile(path, "first");
    const url = server.register(path);
    expect(await (await fetch(url)).text()).toBe("first");
    await writeFile(path, "second version");
    expect(await (await fetch(url)).text()).toBe("second version");
  });
});

describe("the file handle", () => {
  const get = (range?: string) => new Request("lyrivane-media://token/thousand.wav", range ? { headers: { Range: range } } : {});

  it.each([
    ["HEAD", new Request("lyrivane-media://token/thousand.wav", { method: "HEAD" })],
    ["an unusable range", get("bytes=5000-")],
  ])("is closed before the answer to %s returns", async (_, request) => {
    const path = join(dir.path, "thousand.wav");
    await serveLyrivaneMedia(request, path);
    expect(openDescriptors(path)).toBe(0);
  });

  it("is closed when the stream has been read to its end", async () => {
    const path = join(dir.path, "thousand.wav");
    const response = await serveLyrivaneMedia(get("bytes=10-19"), path);
    expect(openDescriptors(path)).toBe(1);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(content.subarray(10, 20));
    await waitFor(() => openDescriptors(path) === 0, "the handle is closed");
  });

  it("is closed when the reader cancels the stream", async () => {
    const path = join(dir.path, "large.bin");
    const file = await open(path, "w");
    await file.truncate(8 * 1024 * 1024);
    await file.close();
    const response = await serveLyrivaneMedia(get(), path);
    const reader = response.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    expect(openDescriptors(path)).toBe(1);
    await reader.cancel();
    expect(openDescriptors(path)).toBe(0);
  });

  it("is closed when an HTTP client goes away in the middle of the body", async () => {
    const path = join(dir.path, "abandoned.bin");
    const file = await open(path, "w");
    await file.truncate(64 * 1024 * 1024);
    await file.close();
    const abort = new AbortController();
    const response = await fetch(server.register(path), { signal: abort.signal });
    const reader = response.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    expect(openDescriptors(path)).toBe(1);
    abort.abort();
    await reader.closed.catch(() => undefined);
    await waitFor(() => openDescriptors(path) === 0, "the abandoned stream closes its file");
  });

  it("gives each request its own handle, so reads of one file run side by side", async () => {
    const path = join(dir.path, "pattern.bin");
    const pattern = Buffer.alloc(1024 * 1024).map((_, index) => (index * 13) % 256);
    await writeFile(path, pattern);
    const first = await serveLyrivaneMedia(get("bytes=0-299999"), path);
    const second = await serveLyrivaneMedia(get("bytes=-300000"), path);
    expect(openDescriptors(path)).toBe(2);
    const [a, b] = await Promise.all([first.arrayBuffer(), second.arrayBuffer()]);
    // Buffer.equals: a deep comparison of this many bytes is slow.
    expect(Buffer.from(a).equals(pattern.subarray(0, 300_000))).toBe(true);
    expect(Buffer.from(b).equals(pattern.subarray(pattern.length - 300_000))).toBe(true);
    await waitFor(() => openDescriptors(path) === 0, "both handles are closed");
  });
});

/** The parts of a page's audio element that the playback test uses. */
interface PageAudioElement {
  src: string;
  crossOrigin: string | null;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly error: { code: number } | null;
  readonly seekable: { start(index: number): number; end(index: number): number };
  play(): Promise<void>;
  addEventListener(type: "seeked", listener: () => void, options: { once: boolean }): void;
}

/** Runs in the page: plays the source, seeks to 25 s and plays on. */
async function playAndSeek(source: string) {
  const page = globalThis as unknown as { document: { createElement(tag: "audio"): PageAudioElement } };
  const audio = page.document.createElement("audio");
  audio.crossOrigin = "anonymous";
  audio.src = source;
  const until = (test: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (audio.error) {
          clearInterval(timer);
          reject(new Error(`media error ${audio.error.code}`));
        } else if (test()) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
  await audio.play();
  await until(() => audio.currentTime > 0.2);
  const playedFrom = audio.currentTime;
  const seeked = new Promise<void>((resolve) => audio.addEventListener("seeked", resolve, { once: true }));
  audio.currentTime = 25;
  await seeked;
  const seekedTo = audio.currentTime;
  await until(() => audio.currentTime > 25.2);
  return {
    duration: audio.duration,
    playedFrom,
    seekedTo,
    seekable: [audio.seekable.start(0), audio.seekable.end(0)],
    paused: audio.paused,
  };
}

describe("a media element in Chromium", () => {
  it("plays a WAV and seeks in it with ranged requests", async () => {
    const path = join(dir.path, "tone.wav");
    await makeSine(path, { seconds: 30, frequency: 440, sampleRate: 44100 });
    const url = server.register(path);
    server.log.length = 0;
    // Hold the body back a little, as a slow disk would, so that the seek
    // lands beyond what the element has read and it must ask for a range.
    server.paceMs = 25;
    let result: Awaited<ReturnType<typeof playAndSeek>>;
    try {
      result = await withHeadlessPage((page) => page.evaluate(playAndSeek, url), ["--autoplay-policy=no-user-gesture-required", "--mute-audio"]);
    } finally {
      server.paceMs = 0;
    }
    expect(result.duration).toBeCloseTo(30, 2);
    expect(result.playedFrom).toBeGreaterThan(0.2);
    expect(result.seekedTo).toBeCloseTo(25, 1);
    expect(result.seekable).toEqual([0, result.duration]);
    expect(result.paused).toBe(false);

    const gets = server.log.filter((entry) => entry.method === "GET");
    expect(gets.every((entry) => entry.status === 206)).toBe(true);
    const starts = gets.map((entry) => Number(/^bytes=(\d+)-/.exec(entry.range ?? "")?.[1]));
    expect(starts[0]).toBe(0);
    // The seek to 25 s asked for bytes near 25/30 of the file.
    expect(starts.some((start) => start > 2_000_000)).toBe(true);
    await waitFor(() => openDescriptors(path) === 0, "every stream of the played file is closed");
  });
});
