import { readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alignCloudLyrics,
  audioShakeOutput,
  normalizeDuration,
  normalizeWords,
  runCloudAlignment,
  testCloudAlignmentConnection,
} from "./cloud-alignment.js";
import { createHttpClient, type HttpFetch } from "./http-client.js";
import {
  createTestAuthority,
  formParts,
  routedAgent,
  sendJson,
  sendRedirect,
  startRoutedServer,
  type RecordedRequest,
  type RoutedServer,
} from "../../test-support/https-lab.js";
import { createManualClock, driveClock } from "../../test-support/manual-clock.js";
import { watchConsole } from "../../test-support/console-watch.js";
import { ffprobe, makeSine, makeTempDir, mustRun } from "../../test-support/media.js";

const key = "sk-test-7f3a9c";
const vultrHost = "api.vultrinference.com";
const audioShakeHost = "api.audioshake.ai";
const resultHost = "results.s3.us-east-1.amazonaws.com";
const resultLink = `https://${resultHost}/tasks/alignment.json?X-Amz-Signature=5f1d`;
const lyrics = ["Hello bright world", "Sing it"];
const words = [
  { text: "Hello", start: 0.5, end: 0.9, score: 0.9 },
  { text: "bright", start: 1, end: 1.4 },
  { text: "world", start: 1.5, end: 2 },
  { text: "Sing", start: 3, end: 3.4 },
  { text: "it", start: 3.5, end: 3.9 },
];
const expectedWords = [
  { word: "Hello", start: 0.5, end: 0.9, confidence: 0.9 },
  { word: "bright", start: 1, end: 1.4 },
  { word: "world", start: 1.5, end: 2 },
  { word: "Sing", start: 3, end: 3.4 },
  { word: "it", start: 3.5, end: 3.9 },
];

const consoleOutput = watchConsole();

let server: RoutedServer;
let fetch: HttpFetch;
let scratch: { path: string; remove(): Promise<void> };
let wav: string;
let flac: string;

type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;
let vultr: Handler;
let audioShake: Handler;
let results: Handler;

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-cloud-align-");
  const authority = await createTestAuthority(scratch.path);
  server = await startRoutedServer(await authority.issue([vultrHost, audioShakeHost, resultHost]));
  fetch = createHttpClient({ dispatcher: routedAgent(server, authority.cert) }).fetch;
  server.route(vultrHost, (request, response) => vultr(request, response));
  server.route(audioShakeHost, (request, response) => audioShake(request, response));
  server.route(resultHost, (request, response) => results(request, response));
  wav = join(scratch.path, "song.wav");
  flac = join(scratch.path, "song.flac");
  await makeSine(wav, { seconds: 1 });
  await mustRun("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", wav, "-ac", "2", "-ar", "44100", flac]);
});

afterEach(() => {
  // Nothing the services were sent, neither keys nor request addresses, reaches the log.
  expect(consoleOutput.text()).not.toContain(key);
  expect(consoleOutput.text()).not.toContain("https://");
});

afterAll(async () => {
  await server?.close();
  await scratch?.remove();
});

beforeEach(() => {
  server.requests.length = 0;
  vultr = (_request, response) => sendJson(response, { words, lines: [], duration: 4 });
  audioShake = (_request, response) => void response.writeHead(404).end();
  results = (_request, response) => sendJson(response, { words });
});

async function failure(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  const message = (error as Error).message;
  expect(message).not.toContain(key);
  return message;
}

describe("Vultr", () => {
  it("sends one multipart request with the audio, the model, mode, lyric text and language, and maps the answer", async () => {
    vultr = (_request, response) =>
      sendJson(response, {
        words,
        lines: [
          { index: 0, certain: true },
          { index: 3, certain: false },
          { index: 5 },
          { index: 7, certain: false },
          { index: -1, certain: false },
          { index: 1.5, certain: false },
        ],
        duration: 4.2,
      });
    const result = await runCloudAlignment({ engine: "vultr", audioPath: wav, lyrics, language: "en" }, ` ${key} `, "ffmpeg", { fetch });
    expect(result).toEqual({ duration: 4.2, words: expectedWords, reviewLineIndexes: [3, 7] });

    expect(server.requests.map((request) => [request.host, request.method, request.url])).toEqual([[vultrHost, "POST", "/v1/audio/alignments"]]);
    const [request] = server.requests;
    expect(request!.headers.authorization).toBe(`Bearer ${key}`);
    expect(request!.headers.accept).toBe("application/json");
    expect(request!.headers["x-api-key"]).toBeUndefined();
    const parts = await formParts(request!);
    expect(parts.map(({ name, filename, type }) => ({ name, filename, type }))).toEqual([
      { name: "file", filename: "audio.wav", type: "audio/wav" },
      { name: "model", filename: undefined, type: undefined },
      { name: "mode", filename: undefined, type: undefined },
      { name: "text", filename: undefined, type: undefined },
      { name: "language", filename: undefined, type: undefined },
    ]);
    expect(parts[0]!.value).toEqual(await readFile(wav));
    // Multipart form data carries line breaks in fields as CR LF.
    expect(parts.slice(1).map((part) => part.value)).toEqual(["aligner-1", "lyrics", "Hello bright world\r\nSing it", "en"]);
  });

  it.each([
    [400, "Vultr lyric alignment rejected the request. Check the audio format, duration, and lyric language."],
    [401, "Vultr lyric alignment rejected the API key."],
    [402, "Vultr lyric alignment requires available credits or a funded account."],
    [403, "Vultr lyric alignment denied access. Check the API key and account permissions."],
    [413, "Vultr lyric alignment rejected the file because it is too large."],
    [429, "Vultr lyric alignment limited requests. Try again in a minute."],
    [404, "Vultr lyric alignment failed (HTTP 404)."],
    [500, "Vultr lyric alignment failed (HTTP 500). Check Vultr usage before submitting again."],
    [503, "Vultr lyric alignment failed (HTTP 503). Check Vultr usage before submitting again."],
  ])("answers status %i with its reason", async (status, message) => {
    vultr = (_request, response) => void response.writeHead(status, { "content-type": "application/json" }).end(`{"error":"${key}"}`);
    expect(await failure(alignCloudLyrics({ engine: "vultr", audioPath: wav, lyrics, language: "en" }, key, { fetch }))).toBe(message);
  });

  it.each<[string, Handler, string]>([
    [
      "a redirect",
      (_request, response) => sendRedirect(response, "https://elsewhere.example/"),
      "Vultr lyric alignment could not connect. Check your internet connection. Check Vultr usage before submitting again.",
    ],
    [
      "text that is not JSON",
      (_request, response) => void response.writeHead(200).end("<html>"),
      "Vultr lyric alignment returned an unreadable or oversized response. Check Vultr usage before submitting again.",
    ],
    [
      "unplaced lines",
      (_request, response) => sendJson(response, { unaligned: [{ index: 1 }], words }),
      "Vultr could not place 1 lyric line. Existing timings were kept.",
    ],
    [
      "two unplaced lines",
      (_request, response) => sendJson(response, { unaligned: [1, 2], words }),
      "Vultr could not place 2 lyric lines. Existing timings were kept.",
    ],
    [
      "no words",
      (_request, response) => sendJson(response, { words: [] }),
      "Vultr did not return a usable set of word timings. Existing timings were kept.",
    ],
  ])("refuses %s", async (_case, handler, message) => {
    vultr = handler;
    expect(await failure(alignCloudLyrics({ engine: "vultr", audioPath: wav, lyrics, language: "en" }, key, { fetch }))).toBe(message);
  });

  it("times out at the five-minute transfer limit, not before", async () => {
    const clock = createManualClock();
    vultr = () => {}; // never answers
    const run = failure(alignCloudLyrics({ engine: "vultr", audioPath: wav, lyrics, language: "en" }, key, { fetch, clock }));
    let settled = false;
    void run.finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(server.count(vultrHost)).toBe(1));
    await clock.advance(299_999);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await run).toBe("Vultr lyric alignment timed out. Check Vultr usage before submitting again.");
  });

  it("reports a cancelled request as interrupted", async () => {
    const controller = new AbortController();
    vultr = () => {};
    const run = failure(alignCloudLyrics({ engine: "vultr", audioPath: wav, lyrics, language: "en", signal: controller.signal }, key, { fetch }));
    await vi.waitFor(() => expect(server.count(vultrHost)).toBe(1));
    controller.abort();
    expect(await run).toBe("Vultr lyric alignment was interrupted. Check Vultr usage before submitting again.");
  });
});

describe("AudioShake", () => {
  function taskRecord(status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { id: "task_1", targets: [{ model: "alignment", status, ...extra }] };
  }

  it("uploads the audio and the lyrics, submits the task, polls it and downloads the result without the key", async () => {
    const clock = createManualClock();
    const times: number[] = [];
    let polls = 0;
    audioShake = (request, response) => {
      times.push(clock.now());
      if (request.url === "/assets") return sendJson(response, { id: server.count(audioShakeHost) === 1 ? "audio_1" : "lyrics_1" });
      if (request.url === "/tasks") return sendJson(response, taskRecord("processing"));
      polls += 1;
      if (polls === 1) return void response.writeHead(503).end();
      if (polls === 2) return sendJson(response, taskRecord("processing"));
      return sendJson(
        response,
        taskRecord("completed", {
          duration: 4.5,
          output: [
            { format: "srt", link: "https://x.invalid/" },
            { format: "json", link: resultLink },
          ],
        }),
      );
    };
    results = (_request, response) => sendJson(response, { segments: [{ words: words.slice(0, 3) }, { words: words.slice(3) }] });
    const start = clock.now();
    const result = await driveClock(
      clock,
      runCloudAlignment({ engine: "audioshake", audioPath: flac, lyrics, language: "auto" }, key, "ffmpeg", { fetch, clock }),
    );
    expect(result).toEqual({ duration: 4.5, words: expectedWords });

    expect(server.requests.map((request) => [request.host, request.method, request.url])).toEqual([
      [audioShakeHost, "POST", "/assets"],
      [audioShakeHost, "POST", "/assets"],
      [audioShakeHost, "POST", "/tasks"],
      [audioShakeHost, "GET", "/tasks/task_1"],
      [audioShakeHost, "GET", "/tasks/task_1"],
      [audioShakeHost, "GET", "/tasks/task_1"],
      [resultHost, "GET", "/tasks/alignment.json?X-Amz-Signature=5f1d"],
    ]);
    // Polls come 5 s apart; the 503 adds 15 s.
    expect(times.slice(3).map((time) => time - start)).toEqual([5_000, 25_000, 30_000]);
    for (const request of server.requests.slice(0, 6)) {
      expect(request.headers["x-api-key"]).toBe(key);
      expect(request.headers.accept).toBe("application/json");
      expect(request.headers.authorization).toBeUndefined();
    }
    const download = server.requests[6]!;
    expect(download.headers["x-api-key"]).toBeUndefined();
    expect(JSON.stringify(download.headers)).not.toContain(key);

    const audio = await formParts(server.requests[0]!);
    expect(audio.map(({ name, filename, type }) => ({ name, filename, type }))).toEqual([
      { name: "file", filename: "audio.flac", type: "audio/flac" },
    ]);
    expect(audio[0]!.value).toEqual(await readFile(flac));
    const lyricPart = await formParts(server.requests[1]!);
    expect(lyricPart).toEqual([{ name: "file", filename: "lyrics.txt", type: "text/plain", value: Buffer.from("Hello bright world\nSing it") }]);
    expect(server.requests[2]!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(server.requests[2]!.body.toString())).toEqual({
      assetId: "audio_1",
      targets: [{ model: "alignment", formats: ["json"], transcriptAssetId: "lyrics_1" }],
    });
  });

  it("needs no poll when the submission answers a completed target, and takes the request's duration last", async () => {
    audioShake = (request, response) => {
      if (request.url === "/assets") return sendJson(response, { id: server.count(audioShakeHost) === 1 ? "a" : "b" });
      return sendJson(response, taskRecord("completed", { output: [{ format: "json", link: resultLink }] }));
    };
    results = (_request, response) =>
      sendJson(
        response,
        words.map(({ text, start, end }) => ({ word: text, startTime: start, endTime: end })),
      );
    const result = await alignCloudLyrics({ engine: "audioshake", audioPath: wav, lyrics, language: "auto", duration: 61 }, key, { fetch });
    expect(result.duration).toBe(61);
    expect(server.requests.map((request) => request.url)).toEqual(["/assets", "/assets", "/tasks", "/tasks/alignment.json?X-Amz-Signature=5f1d"]);
  });

  function submitting(poll: Handler): Handler {
    return (request, response) => {
      if (request.url === "/assets") return sendJson(response, { id: server.count(audioShakeHost) === 1 ? "a" : "b" });
      if (request.url === "/tasks") return sendJson(response, taskRecord("processing"));
      return poll(request, response);
    };
  }

  it.each<[string, Handler, Handler | undefined, string]>([
    [
      "a task that failed",
      submitting((_r, response) => sendJson(response, taskRecord("error"))),
      undefined,
      "AudioShake could not align this audio to the supplied lyrics. Check AudioShake task task_1 before submitting again.",
    ],
    [
      "an unknown status",
      submitting((_r, response) => sendJson(response, taskRecord("paused"))),
      undefined,
      "AudioShake returned an unknown alignment status. Check AudioShake task task_1 before submitting again.",
    ],
    [
      "a poll answered 404",
      submitting((_r, response) => void response.writeHead(404).end()),
      undefined,
      "AudioShake alignment status failed (HTTP 404). Check AudioShake task task_1 before submitting again.",
    ],
    [
      "another task's record",
      submitting((_r, response) => sendJson(response, { id: "task_2", targets: [] })),
      undefined,
      "AudioShake returned the wrong alignment task. Check AudioShake task task_1 before submitting again.",
    ],
    [
      "a result link on an unrelated host",
      submitting((_r, response) =>
        sendJson(response, taskRecord("completed", { output: [{ format: "json", link: "https://cdn.example.com/a.json?Signature=1" }] })),
      ),
      undefined,
      "AudioShake returned an unrecognized alignment download link. Check AudioShake task task_1 before submitting again.",
    ],
    [
      "a download that is not JSON",
      submitting((_r, response) => sendJson(response, taskRecord("completed", { output: [{ format: "json", link: resultLink }] }))),
      (_r, response) => void response.writeHead(200).end("nope"),
      "AudioShake alignment download returned an unreadable or oversized response. Check AudioShake task task_1 before submitting again.",
    ],
    [
      "a submission answered 500",
      (request, response) =>
        request.url === "/assets" ? sendJson(response, { id: server.count(audioShakeHost) === 1 ? "a" : "b" }) : void response.writeHead(500).end(),
      undefined,
      "AudioShake alignment submission failed (HTTP 500). Check your AudioShake tasks before submitting again.",
    ],
    [
      "a submission answered 402",
      (request, response) =>
        request.url === "/assets" ? sendJson(response, { id: server.count(audioShakeHost) === 1 ? "a" : "b" }) : void response.writeHead(402).end(),
      undefined,
      "AudioShake alignment submission requires available credits or a funded account.",
    ],
    [
      "an audio upload answered 401",
      (_r, response) => void response.writeHead(401).end(),
      undefined,
      "AudioShake audio upload rejected the API key.",
    ],
    ["an audio upload answered 503", (_r, response) => void response.writeHead(503).end(), undefined, "AudioShake audio upload failed (HTTP 503)."],
    ["one asset for both", (_r, response) => sendJson(response, { id: "same" }), undefined, "AudioShake did not create a separate lyric asset."],
    [
      "an invalid task id",
      (request, response) =>
        request.url === "/assets"
          ? sendJson(response, { id: server.count(audioShakeHost) === 1 ? "a" : "b" })
          : sendJson(response, { id: "", targets: [] }),
      undefined,
      "AudioShake returned an invalid alignment task ID. Check your AudioShake tasks before submitting again.",
    ],
    ["an invalid asset id", (_r, response) => sendJson(response, { id: "../x" }), undefined, "AudioShake returned an invalid audio asset ID."],
  ])("fails on %s", async (_case, handler, download, message) => {
    const clock = createManualClock();
    audioShake = handler;
    if (download) results = download;
    expect(
      await failure(driveClock(clock, alignCloudLyrics({ engine: "audioshake", audioPath: wav, lyrics, language: "auto" }, key, { fetch, clock }))),
    ).toBe(message);
  });

  it("gives up after 20 minutes of processing, naming the task", async () => {
    const clock = createManualClock();
    audioShake = submitting((_r, response) => sendJson(response, taskRecord("processing")));
    const start = clock.now();
    const message = await failure(
      driveClock(clock, alignCloudLyrics({ engine: "audioshake", audioPath: wav, lyrics, language: "auto" }, key, { fetch, clock })),
    );
    expect(message).toBe("AudioShake has not finished processing within 20 minutes. Check AudioShake task task_1 before submitting again.");
    expect(clock.now() - start).toBe(1_200_000);
  });

  it("reports a cancelled wait as interrupted", async () => {
    const clock = createManualClock();
    const controller = new AbortController();
    audioShake = submitting((_r, response) => sendJson(response, taskRecord("processing")));
    const run = failure(
      alignCloudLyrics({ engine: "audioshake", audioPath: wav, lyrics, language: "auto", signal: controller.signal }, key, { fetch, clock }),
    );
    await clock.whenWaiting(1);
    controller.abort();
    expect(await run).toBe("Waiting for AudioShake was interrupted. Check AudioShake task task_1 before submitting again.");
  });
});

describe("request checks before anything is sent", () => {
  const base = { engine: "vultr", audioPath: "", lyrics, language: "en" };
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ["an unknown engine", { engine: "whisperx" }, key, "Choose a supported cloud lyric alignment provider."],
    ["a key with a space", {}, "sk test", "Enter a valid Vultr API key."],
    ["an empty key", { engine: "audioshake" }, "  ", "Enter a valid AudioShake API key."],
    ["a language Vultr lacks", { language: "ko" }, key, "Choose a lyric language supported by Vultr."],
    ["no lyric lines", { lyrics: [] }, key, "Provide between 1 and 500 nonempty lyric lines."],
    ["a blank line", { lyrics: ["a", " \u3000"] }, key, "Provide between 1 and 500 nonempty lyric lines."],
    ["501 lines", { lyrics: Array.from({ length: 501 }, () => "la") }, key, "Provide between 1 and 500 nonempty lyric lines."],
    ["a line of 2,001 characters", { lyrics: ["a".repeat(2001)] }, key, "Provide between 1 and 500 nonempty lyric lines."],
    [
      "over 256 KB of lyric text",
      { engine: "audioshake", lyrics: Array.from({ length: 200 }, () => "é".repeat(700)) },
      key,
      "Provide lyric text of 256 KB or less.",
    ],
    [
      "over 12,000 lyric characters for Vultr",
      { lyrics: Array.from({ length: 13 }, () => "😀".repeat(1000)) },
      key,
      "Vultr supports up to 12,000 lyric characters.",
    ],
    ["a Vultr song over 15 minutes", { duration: 900.5 }, key, "Vultr supports audio up to 15 minutes."],
    ["an AudioShake song over 45 minutes", { engine: "audioshake", duration: 2700.5 }, key, "AudioShake supports audio up to 45 minutes."],
    ["a request already cancelled", { signal: AbortSignal.abort() }, key, "Lyric alignment was interrupted before upload."],
    [
      "an OGG file for AudioShake",
      { engine: "audioshake", audioPath: "/music/song.ogg" },
      key,
      "Choose a local WAV, AIFF, FLAC, MP3, M4A, or AAC file for AudioShake.",
    ],
    ["a FLAC file sent straight to Vultr", { audioPath: "/music/song.flac" }, key, "Choose a local WAV or MP3 file for Vultr."],
    ["a relative path", { audioPath: "song.wav" }, key, "Choose a local WAV or MP3 file for Vultr."],
    ["a missing file", { audioPath: "/nonexistent/song.wav" }, key, "Lyrivane could not read the selected audio file."],
  ])("refuses %s", async (_case, change, given, message) => {
    const request = { ...base, audioPath: wav, ...change } as Parameters<typeof alignCloudLyrics>[0];
    expect(await failure(alignCloudLyrics(request, given, { fetch }))).toBe(message);
    expect(server.count()).toBe(0);
  });

  it("refuses an empty audio file", async () => {
    const empty = join(scratch.path, "empty.mp3");
    await writeFile(empty, "");
    expect(await failure(alignCloudLyrics({ ...base, audioPath: empty }, key, { fetch }))).toBe(
      "Choose a nonempty audio file no larger than 25 MiB for Vultr.",
    );
    expect(server.count()).toBe(0);
  });
});

describe("answers of the aligners", () => {
  it("reads words by either field name and keeps only a confidence from 0 to 1", () => {
    expect(
      normalizeWords(
        [
          { word: " Hi ", startTime: 0, endTime: 0.5, confidence: 1.2 },
          { text: "there", start: 0.5, end: 1, score: 0 },
        ],
        "Vultr",
      ),
    ).toEqual([
      { word: "Hi", start: 0, end: 0.5 },
      { word: "there", start: 0.5, end: 1, confidence: 0 },
    ]);
  });

  it.each<[string, unknown]>([
    ["an end equal to its start", [{ text: "a", start: 1, end: 1 }]],
    ["a negative start", [{ text: "a", start: -0.1, end: 1 }]],
    ["a blank word", [{ text: "  ", start: 0, end: 1 }]],
    ["a time that is text", [{ text: "a", start: "0", end: 1 }]],
    ["an entry that is no record", ["a"]],
  ])("refuses %s", (_case, value) => {
    expect(() => normalizeWords(value, "AudioShake")).toThrow("AudioShake returned an invalid lyric timestamp. Existing timings were kept.");
  });

  it.each<[string, unknown, number, number | string]>([
    ["a plausible duration", 120, 118, 120],
    ["a duration of 0", 0, 118, 118],
    ["no duration and a last end of 901 s", undefined, 901, 901],
    ["no duration and a last end of 902 s", undefined, 902, "Vultr returned invalid timing for this audio duration."],
    ["a duration past the limit with a last end within it", 5_000, 300, 300],
  ])("takes %s", (_case, duration, lastEnd, expected) => {
    const given = [{ word: "a", start: 0, end: lastEnd }];
    const provider = { name: "Vultr", durationLimit: 900 };
    if (typeof expected === "string") expect(() => normalizeDuration(duration, given, provider)).toThrow(expected);
    else expect(normalizeDuration(duration, given, provider)).toBe(expected);
  });

  it.each([
    ["https://downloads.audioshake.ai/a.json", true],
    ["https://audioshake.ai/a.json", true],
    ["https://bucket.s3.amazonaws.com/a.json?X-Amz-Signature=1", true],
    ["https://bucket.s3.eu-west-2.amazonaws.com/a.json?X-Amz-Signature=1", true],
    ["https://bucket.s3-eu-west-2.amazonaws.com/a.json?Signature=1", true],
    ["https://s3.us-east-1.amazonaws.com/bucket/a.json?X-Amz-Signature=1", true],
    ["https://bucket.s3.dualstack.ap-southeast-1.amazonaws.com/a.json?X-Amz-Signature=1", true],
    ["https://my.bucket.s3.amazonaws.com/a.json?X-Amz-Signature=1", true],
    ["https://bucket.s3.amazonaws.com/a.json", false],
    ["https://bucket.s3.amazonaws.com.evil.example/a.json?X-Amz-Signature=1", false],
    ["https://s3.amazonaws.evil.com/a.json?X-Amz-Signature=1", false],
    ["https://storage.googleapis.com/bucket/a.json?X-Goog-Signature=1", true],
    ["https://bucket.storage.googleapis.com/a.json?Signature=1", true],
    ["https://storage.googleapis.com/bucket/a.json?X-Amz-Signature=1", false],
    ["https://d111111abcdef8.cloudfront.net/a.json?Signature=1&Key-Pair-Id=K", true],
    ["https://d111111abcdef8.cloudfront.net/a.json?Signature=1", false],
    ["https://a.b.cloudfront.net/a.json?Signature=1&Key-Pair-Id=K", false],
    ["https://downloads.audioshake.ai:8443/a.json", false],
    ["https://downloads.audioshake.ai:443/a.json", false],
    ["https://downloads.audioshake.ai/a.json#part", false],
    ["https://user:secret@downloads.audioshake.ai/a.json", false],
    ["http://downloads.audioshake.ai/a.json", false],
    ["https://evilaudioshake.ai/a.json", false],
    [`https://downloads.audioshake.ai/${"a".repeat(8200)}`.slice(0, 8193), false],
    [42, false],
  ])("checks result link %#", (link, accepted) => {
    if (accepted) expect(audioShakeOutput(link)).toBe(new URL(link as string).href);
    else expect(() => audioShakeOutput(link)).toThrow("AudioShake returned an unrecognized alignment download link.");
  });
});

describe("connection tests", () => {
  it("ask each service's read-only address with the key in its header", async () => {
    vultr = (_request, response) => sendJson(response, { usage: { tokens: 1 } });
    audioShake = (_request, response) => sendJson(response, []);
    expect(await testCloudAlignmentConnection("vultr", key, { fetch })).toEqual({
      connected: true,
      status: "connected",
      message: "Vultr accepted the API key.",
    });
    expect(await testCloudAlignmentConnection("audioshake", key, { fetch })).toEqual({
      connected: true,
      status: "connected",
      message: "AudioShake accepted the API key.",
    });
    expect(server.requests.map((request) => [request.host, request.method, request.url])).toEqual([
      [vultrHost, "GET", "/v1/usage"],
      [audioShakeHost, "GET", "/tasks?take=1"],
    ]);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${key}`);
    expect(server.requests[1]!.headers["x-api-key"]).toBe(key);
  });

  it("refuse an answer of the wrong shape and a rejected key", async () => {
    vultr = (_request, response) => sendJson(response, { usage: null });
    audioShake = (_request, response) => void response.writeHead(401).end();
    expect(await failure(testCloudAlignmentConnection("vultr", key, { fetch }))).toBe("Vultr returned an unexpected connection test response.");
    expect(await failure(testCloudAlignmentConnection("audioshake", key, { fetch }))).toBe("AudioShake connection test rejected the API key.");
    expect(await failure(testCloudAlignmentConnection("vultr", "bad key", { fetch }))).toBe("Enter a valid Vultr API key.");
  });
});

describe("audio for Vultr through real ffmpeg", () => {
  // A temporary folder of this file's own, so that no other run's scratch folders count.
  let ownTemp: Awaited<ReturnType<typeof makeTempDir>>;
  let sharedTemp: string | undefined;
  beforeAll(async () => {
    ownTemp = await makeTempDir("lyrivane-vultr-temp-");
    sharedTemp = process.env.TMPDIR;
    process.env.TMPDIR = ownTemp.path;
  });
  afterAll(async () => {
    if (sharedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = sharedTemp;
    await ownTemp?.remove();
  });

  async function vultrScratchFolders(): Promise<string[]> {
    return (await readdir(tmpdir())).filter((name) => name.startsWith("zib-vultr-"));
  }

  async function sentFile(): Promise<{ filename?: string; type?: string; value: Buffer }> {
    const parts = await formParts(server.requests.at(-1)!);
    return parts[0] as { filename?: string; type?: string; value: Buffer };
  }

  it("converts a FLAC file to mono 24 kHz MP3 and removes its scratch folder", async () => {
    const before = await vultrScratchFolders();
    // An empty ffmpeg setting means the ffmpeg on the search path.
    await runCloudAlignment({ engine: "vultr", audioPath: flac, lyrics, language: "en" }, key, "", { fetch });
    const sent = await sentFile();
    expect([sent.filename, sent.type]).toEqual(["audio.mp3", "audio/mpeg"]);
    const received = join(scratch.path, "received.mp3");
    await writeFile(received, sent.value);
    const probe = await ffprobe(received);
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({ codec_name: "mp3", channels: 1, sample_rate: "24000" });
    expect(await vultrScratchFolders()).toEqual(before);
  });

  it("sends a WAV of exactly 25 MiB as it is and converts one a byte larger", { timeout: 120_000 }, async () => {
    const header = Buffer.alloc(44);
    const dataBytes = 26_214_400 - 44;
    header.write("RIFF", 0);
    header.writeUInt32LE(36 + dataBytes, 4);
    header.write("WAVEfmt ", 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(48_000, 24);
    header.writeUInt32LE(96_000, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write("data", 36);
    header.writeUInt32LE(dataBytes, 40);
    const atLimit = join(scratch.path, "limit.wav");
    const overLimit = join(scratch.path, "over.wav");
    await writeFile(atLimit, Buffer.concat([header, Buffer.alloc(dataBytes)]));
    await writeFile(overLimit, Buffer.concat([header, Buffer.alloc(dataBytes + 1)]));

    await runCloudAlignment({ engine: "vultr", audioPath: atLimit, lyrics, language: "en" }, key, "ffmpeg", { fetch });
    const asIs = await sentFile();
    expect([asIs.filename, asIs.type, asIs.value.byteLength]).toEqual(["audio.wav", "audio/wav", 26_214_400]);

    await runCloudAlignment({ engine: "vultr", audioPath: overLimit, lyrics, language: "en" }, key, "ffmpeg", { fetch });
    const converted = await sentFile();
    expect([converted.filename, converted.type]).toEqual(["audio.mp3", "audio/mpeg"]);
    expect(converted.value.byteLength).toBeLessThan(26_214_400);
  });

  it("checks the request before converting anything", async () => {
    const before = await vultrScratchFolders();
    expect(
      await failure(runCloudAlignment({ engine: "vultr", audioPath: flac, lyrics, language: "en" }, "bad key", "/nonexistent/ffmpeg", { fetch })),
    ).toBe("Enter a valid Vultr API key.");
    expect(await vultrScratchFolders()).toEqual(before);
  });

  it("fails with the tool runner's message when ffmpeg cannot start, leaving no scratch folder", async () => {
    const before = await vultrScratchFolders();
    const message = await failure(
      runCloudAlignment({ engine: "vultr", audioPath: flac, lyrics, language: "en" }, key, "/nonexistent/ffmpeg", { fetch }),
    );
    expect(message).toMatch(/^Could not start FFmpeg audio preparation for Vultr \(.+\)\. Check its executable in Preferences\.$/);
    expect(server.count()).toBe(0);
    expect(await vultrScratchFolders()).toEqual(before);
  });
});
