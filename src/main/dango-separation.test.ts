import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  checkDangoConnection,
  normalizeDangoCredentials,
  separateWithDango,
  separationOptions,
  type DangoSeparationRequest,
} from "./dango-separation.js";
import { createHttpClient, type HttpFetch } from "./http-client.js";
import type { SeparationProgressUpdate } from "./local-separation.js";
import {
  createTestAuthority,
  formParts,
  routedAgent,
  sendBody,
  sendJson,
  sendRedirect,
  startRoutedServer,
  type RecordedRequest,
  type RoutedServer,
} from "../../test-support/https-lab.js";
import { createManualClock, driveClock, type ManualClock } from "../../test-support/manual-clock.js";
import { watchConsole } from "../../test-support/console-watch.js";
import { makeTempDir } from "../../test-support/media.js";

// Dango does not publish its storage hosts; these stand for the two it names in its links.
const uploadHost = "accelerated.dango-storage.test";
const downloadHost = "regional.dango-storage.test";
const storageHosts = new Set([uploadHost, downloadHost]);
const apiHost = "api.tuanziai.com";
const credentials = { appKey: "app-key-1", appSecret: "secret-9f2" };
const channel = "25ff1dbf0d504d65bf1dbf0d50ed65da";
const job = "33441abf7d3f4d3c841abf7d3f2d3c86";
const flacBytes = Buffer.from("fLaC\u0000\u0000\u0000\u0022 flac stem");
const mp3Bytes = Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);

type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

const consoleOutput = watchConsole();

let server: RoutedServer;
let fetch: HttpFetch;
let scratch: { path: string; remove(): Promise<void> };
let stemsFolder: string;
let wav: string;
let mp3: string;
let clock: ManualClock;
let api: Handler;
let storage: Handler;
let times: number[];

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-dango-");
  const authority = await createTestAuthority(scratch.path);
  server = await startRoutedServer(await authority.issue([apiHost, uploadHost, downloadHost]));
  fetch = createHttpClient({ dispatcher: routedAgent(server, authority.cert) }).fetch;
  server.route(apiHost, (request, response) => {
    times.push(clock.now());
    return api(request, response);
  });
  server.route(uploadHost, (request, response) => storage(request, response));
  server.route(downloadHost, (request, response) => storage(request, response));
  wav = join(scratch.path, "song.wav");
  mp3 = join(scratch.path, "song.mp3");
  await writeFile(wav, "RIFF0000WAVEdata");
  await writeFile(mp3, "ID3 mp3 source");
  stemsFolder = join(scratch.path, "project.zib.json.stems");
});

afterEach(() => {
  // Nothing the services were sent, neither keys nor request addresses, reaches the log.
  expect(consoleOutput.text()).not.toContain(credentials.appSecret);
  expect(consoleOutput.text()).not.toContain("https://");
});

afterAll(async () => {
  await server?.close();
  await scratch?.remove();
});

beforeEach(async () => {
  await rm(stemsFolder, { recursive: true, force: true });
  await mkdir(stemsFolder, { mode: 0o700 });
  server.requests.length = 0;
  clock = createManualClock(1_585_135_635_331);
  times = [];
  api = dangoApi();
  storage = (request, response) => (request.method === "POST" ? void response.writeHead(204).end() : sendBody(response, flacBytes));
});

const ok = (data: unknown) => ({ code: 0, data });

function dangoApi(
  overrides: Record<string, Handler> = {},
  statuses: Array<Record<string, unknown>> = [{ status: 0 }, { status: 2, lossless: true }],
): Handler {
  let polls = 0;
  return (request, response) => {
    const override = overrides[request.url.startsWith(`/vocal-remover/${job}/download/`) ? "download" : request.url];
    if (override) return override(request, response);
    if (request.url === "/vocal-remover/upload/channel") {
      return sendJson(
        response,
        ok({
          channel,
          url: `https://${uploadHost}/`,
          form: { key: "uploads/song.wav", policy: "cG9saWN5", success_action_status: 204, secure: true },
        }),
      );
    }
    if (request.url === `/vocal-remover/upload/${channel}/result`) return sendJson(response, ok(job));
    if (request.url === `/vocal-remover/${job}`) {
      const status = statuses[Math.min(polls, statuses.length - 1)]!;
      polls += 1;
      return sendJson(response, ok(status));
    }
    const stem = request.url.split("/").at(-1);
    return sendJson(response, ok({ url: `http://${downloadHost}/stems/${stem}` }));
  };
}

function run(change: Partial<DangoSeparationRequest> = {}, progress: SeparationProgressUpdate[] = []) {
  return driveClock(
    clock,
    separateWithDango(
      { credentials, sourcePath: wav, outputDirectory: stemsFolder, onProgress: (update) => progress.push(update), ...change },
      { fetch, clock, storageHosts },
    ),
  );
}

async function failure(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  const message = (error as Error).message;
  expect(message).not.toContain(credentials.appSecret);
  expect(await readdir(stemsFolder)).toEqual([]);
  return message;
}

function signed(token: unknown): { key: string; stamp: string; signature: string } {
  const [key, stamp, signature] = String(token).split("$$");
  return { key: key!, stamp: stamp!, signature: signature! };
}

describe("a Dango job", () => {
  it("sets up the upload, posts the storage form, submits, waits and downloads the three stems of model 31", async () => {
    const progress: SeparationProgressUpdate[] = [];
    const start = clock.now();
    const result = await run({ model: "31", modelOptions: { separateBackingVocals: true } }, progress);

    expect(result.jobId).toBe(job);
    expect(result.outputDirectory.startsWith(join(stemsFolder, "zib-dango-"))).toBe(true);
    expect(result.files.map((file) => file.slice(result.outputDirectory.length))).toEqual([
      "/Instrumental.flac",
      "/Vocals.flac",
      "/Backing Vocals.flac",
    ]);
    expect(await readFile(result.files[2]!)).toEqual(flacBytes);
    expect((await stat(result.files[0]!)).mode & 0o777).toBe(0o600);
    expect(progress).toEqual([
      { message: "Uploading audio to Dango AI…" },
      { message: "Waiting for Dango AI to separate the audio…" },
      { message: "Downloading stems from Dango AI…", progress: 0 },
      { message: "Downloading stems from Dango AI…", progress: 1 / 3 },
      { message: "Downloading stems from Dango AI…", progress: 2 / 3 },
    ]);

    const download = (stem: string): string => `/vocal-remover/${job}/download/default/flac/${stem}`;
    expect(server.requests.map((request) => `${request.method} ${request.host}${request.url}`)).toEqual([
      `POST ${apiHost}/vocal-remover/upload/channel`,
      `POST ${uploadHost}/`,
      `POST ${apiHost}/vocal-remover/upload/${channel}/result`,
      `POST ${apiHost}/vocal-remover/${job}`,
      `POST ${apiHost}/vocal-remover/${job}`,
      `POST ${apiHost}${download("instrumental")}`,
      `GET ${downloadHost}/stems/instrumental`,
      `POST ${apiHost}${download("vocals")}`,
      `GET ${downloadHost}/stems/vocals`,
      `POST ${apiHost}${download("backVocals")}`,
      `GET ${downloadHost}/stems/backVocals`,
    ]);
    // The first status request comes after 12 s, the next 5 s after the answer.
    expect(times.slice(2, 4).map((time) => time - start)).toEqual([12_000, 17_000]);

    const [setup, upload, submission] = server.requests;
    expect(JSON.parse(setup!.body.toString())).toEqual({
      uploadVersion: 2,
      style: 31,
      filename: "song.wav",
      config: { separateBackingVocals: true },
    });
    expect(setup!.headers["content-type"]).toBe("application/json");
    expect(submission!.body.byteLength).toBe(0);
    expect(submission!.headers["content-type"]).toBeUndefined();
    for (const request of server.requests) {
      if (request.host !== apiHost) {
        expect(request.headers.token).toBeUndefined();
        continue;
      }
      expect(request.headers.accept).toBe("application/json");
      const { key, stamp, signature } = signed(request.headers.token);
      expect(key).toBe(credentials.appKey);
      expect(signature).toBe(
        createHash("md5")
          .update(credentials.appSecret + stamp)
          .digest("hex"),
      );
    }
    const parts = await formParts(upload!);
    expect(parts.map(({ name, filename, type }) => [name, filename, type])).toEqual([
      ["key", undefined, undefined],
      ["policy", undefined, undefined],
      ["success_action_status", undefined, undefined],
      ["secure", undefined, undefined],
      ["file", "song.wav", "audio/wav"],
    ]);
    expect(parts.map((part) => part.value.toString())).toEqual(["uploads/song.wav", "cG9saWN5", "204", "true", "RIFF0000WAVEdata"]);
  });

  it("downloads MP3 stems for a WAV whose job has no lossless results, and for an MP3 source", async () => {
    api = dangoApi({}, [{ status: 2, lossless: false }]);
    storage = (request, response) => (request.method === "POST" ? void response.writeHead(204).end() : sendBody(response, mp3Bytes));
    const fromWav = await run({ model: 30 });
    expect(fromWav.files.map((file) => file.slice(fromWav.outputDirectory.length))).toEqual(["/Instrumental.mp3", "/Vocals.mp3"]);
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ uploadVersion: 2, style: 30, filename: "song.wav", config: {} });

    api = dangoApi({}, [{ status: 2, lossless: true }]);
    storage = (request, response) =>
      request.method === "POST" ? void response.writeHead(204).end() : sendBody(response, Buffer.from("ID3\u0004 tagged"));
    const fromMp3 = await run({ sourcePath: mp3 });
    expect(fromMp3.files.map((file) => file.slice(fromMp3.outputDirectory.length))).toEqual(["/Instrumental.mp3", "/Vocals.mp3"]);
  });

  const hint = ` Check Dango job ${job} before submitting again.`;
  it.each<[string, Partial<DangoSeparationRequest>, Record<string, Handler>, Handler | undefined, string]>([
    [
      "a FLAC request for a job without lossless results",
      { modelOptions: { format: "flac" } },
      { [`/vocal-remover/${job}`]: (_r, response) => sendJson(response, ok({ status: 2, lossless: false })) },
      undefined,
      `Dango reports MP3-only results. Download the MP3 stems from your Dango jobs.${hint}`,
    ],
    [
      "a failed job",
      {},
      { [`/vocal-remover/${job}`]: (_r, response) => sendJson(response, ok({ status: 1 })) },
      undefined,
      `Dango could not separate this audio and reports no charge for a failed job.${hint}`,
    ],
    [
      "an unknown job status",
      {},
      { [`/vocal-remover/${job}`]: (_r, response) => sendJson(response, ok({ status: 7 })) },
      undefined,
      `Dango returned an unknown job status.${hint}`,
    ],
    [
      "a status call rejected by Dango",
      {},
      { [`/vocal-remover/${job}`]: (_r, response) => sendJson(response, { code: 5 }) },
      undefined,
      `Dango job status was rejected by Dango. Check your Dango account and audio file.${hint}`,
    ],
    [
      "a status call answered 500",
      {},
      { [`/vocal-remover/${job}`]: (_r, response) => void response.writeHead(500).end() },
      undefined,
      `Dango job status failed (HTTP 500).${hint}`,
    ],
    [
      "a download that is a WAV for an MP3 request",
      { modelOptions: { format: "mp3" } },
      {},
      (_r, response) => sendBody(response, Buffer.from("RIFF0000WAVE")),
      `Dango returned an invalid or incomplete audio download.${hint}`,
    ],
    [
      "a download of three bytes",
      {},
      {},
      (_r, response) => sendBody(response, Buffer.from("fLa")),
      `Dango returned an invalid or incomplete audio download.${hint}`,
    ],
    [
      "a download answered 403",
      {},
      {},
      (_r, response) => void response.writeHead(403).end(),
      `Dango could not return a usable audio download.${hint}`,
    ],
    [
      "a redirected download",
      {},
      {},
      (_r, response) => sendRedirect(response, `https://${downloadHost}/elsewhere`),
      `Dango stem download could not reach Dango. Check your connection.${hint}`,
    ],
    [
      "a download link elsewhere",
      {},
      { download: (_r, response) => sendJson(response, ok({ url: "https://elsewhere.example/stem" })) },
      undefined,
      `Dango returned an unrecognized file storage location.${hint}`,
    ],
    [
      "a submission answer that is no reference",
      {},
      { [`/vocal-remover/upload/${channel}/result`]: (_r, response) => sendJson(response, ok("job-1")) },
      undefined,
      "Dango returned an invalid job reference. Check your Dango jobs before submitting again.",
    ],
    [
      "a submission without credits",
      {},
      { [`/vocal-remover/upload/${channel}/result`]: (_r, response) => sendJson(response, { code: -10 }) },
      undefined,
      "Dango reported insufficient credits. Check your account balance and try again. Check your Dango jobs before submitting again.",
    ],
    [
      "an upload setup without credits",
      {},
      { "/vocal-remover/upload/channel": (_r, response) => sendJson(response, { code: -10 }) },
      undefined,
      "Dango reported insufficient credits. Check your account balance and try again.",
    ],
    [
      "an upload setup answered 401",
      {},
      { "/vocal-remover/upload/channel": (_r, response) => void response.writeHead(401).end() },
      undefined,
      "Dango upload setup failed (HTTP 401). Check your Dango App Key and App Secret.",
    ],
    [
      "an unreadable upload setup",
      {},
      { "/vocal-remover/upload/channel": (_r, response) => void response.writeHead(200).end("[") },
      undefined,
      "Dango returned an unreadable response.",
    ],
    [
      "a plain HTTP upload link",
      {},
      { "/vocal-remover/upload/channel": (_r, response) => sendJson(response, ok({ channel, url: `http://${uploadHost}/`, form: { key: "k" } })) },
      undefined,
      "Dango returned an insecure file transfer link.",
    ],
    [
      "an upload link with a port",
      {},
      {
        "/vocal-remover/upload/channel": (_r, response) =>
          sendJson(response, ok({ channel, url: `https://${uploadHost}:8443/`, form: { key: "k" } })),
      },
      undefined,
      "Dango returned an unrecognized file storage location.",
    ],
    [
      "an upload form with a field File",
      {},
      { "/vocal-remover/upload/channel": (_r, response) => sendJson(response, ok({ channel, url: `https://${uploadHost}/`, form: { File: "x" } })) },
      undefined,
      "Dango returned an invalid upload form.",
    ],
    [
      "an empty upload form",
      {},
      { "/vocal-remover/upload/channel": (_r, response) => sendJson(response, ok({ channel, url: `https://${uploadHost}/`, form: {} })) },
      undefined,
      "Dango returned an invalid upload form.",
    ],
  ])("fails on %s and leaves nothing behind", async (_case, change, overrides, stems, message) => {
    api = dangoApi(overrides);
    if (stems) storage = (request, response) => (request.method === "POST" ? void response.writeHead(204).end() : stems(request, response));
    expect(await failure(run(change))).toBe(message);
  });

  it("reports the storage's refusal of the upload", async () => {
    storage = (_request, response) => void response.writeHead(403).end();
    expect(await failure(run())).toBe("Dango could not receive the audio file (HTTP 403).");
    expect(server.requests.some((request) => request.url.endsWith("/result"))).toBe(false);
  });

  it("gives up after eight minutes of waiting, naming the job", async () => {
    api = dangoApi({}, [{ status: 0 }]);
    const start = clock.now();
    expect(await failure(run())).toBe(`Dango has not finished processing within eight minutes.${hint}`);
    expect(clock.now() - start).toBe(480_000);
  });

  it("refuses a job cancelled during the upload before it is submitted", async () => {
    const controller = new AbortController();
    storage = (_request, response) => {
      controller.abort();
      response.writeHead(204).end();
    };
    expect(await failure(run({ signal: controller.signal }))).toMatch(/^Dango (upload was interrupted|separation was canceled before submission)\.$/);
    expect(server.requests.some((request) => request.url.endsWith("/result"))).toBe(false);
  });

  it.each<[string, Partial<DangoSeparationRequest>, string]>([
    ["an App Key holding $$", { credentials: { appKey: "a$$b", appSecret: "s" } }, "Enter a valid Dango App Key and App Secret."],
    ["a missing App Secret", { credentials: { appKey: "a" } }, "Enter a valid Dango App Key and App Secret."],
    ["model 28", { model: "28" }, "Choose a supported Dango separation model."],
    [
      "backing vocals with model 30",
      { model: "30", modelOptions: { separateBackingVocals: true } },
      "Use Dango model 31 to separate backing vocals.",
    ],
    [
      "FLAC stems from an MP3 source",
      { sourcePath: "/music/song.mp3", modelOptions: { format: "flac" } },
      "Choose a WAV or FLAC source to download Dango stems as FLAC.",
    ],
    ["an M4A source", { sourcePath: "/music/song.m4a" }, "Choose a WAV, FLAC, or MP3 file to separate with Dango."],
    ["a missing source", { sourcePath: "/nonexistent/song.flac" }, "Lyrivane could not read the selected audio file."],
    ["a relative stems folder", { outputDirectory: "stems" }, "Choose a valid local stem destination."],
  ])("refuses %s before any request", async (_case, change, message) => {
    expect(await failure(run(change))).toBe(message);
    expect(server.count()).toBe(0);
  });
});

describe("Dango's pieces", () => {
  it.each<[string, unknown, string]>([
    ["a list", [], "Choose supported Dango model options."],
    ["another key", { stems: 2 }, "Choose supported Dango model options."],
    ["a text for the backing vocals", { separateBackingVocals: "yes" }, "Set separateBackingVocals to true or false."],
    ["an unknown download model", { modelType: "gentle" }, "Choose the Dango download model default, conserve, or aggressive."],
    ["a WAV format", { format: "wav" }, "Choose MP3 or FLAC for Dango stems."],
  ])("refuses model options with %s", (_case, value, message) => {
    expect(() => separationOptions("31", ".wav", value)).toThrow(message);
  });

  it("fills the option defaults", () => {
    expect(separationOptions("29", ".flac", {})).toEqual({ separateBackingVocals: false, modelType: "default" });
    expect(separationOptions("31", ".wav", { separateBackingVocals: true, modelType: "aggressive", format: "flac" })).toEqual({
      separateBackingVocals: true,
      modelType: "aggressive",
      format: "flac",
    });
  });

  it("trims the credentials", () => {
    expect(normalizeDangoCredentials({ appKey: " key ", appSecret: "\tsecret\n" })).toEqual({ appKey: "key", appSecret: "secret" });
  });

  it("signs each call anew: two calls a millisecond apart carry different stamps and signatures", async () => {
    api = (_request, response) => sendJson(response, ok("zib-lyrivane-check"));
    expect(await checkDangoConnection(credentials, { fetch, clock })).toEqual({ connected: true });
    await clock.advance(1);
    await checkDangoConnection(credentials, { fetch, clock });
    const [first, second] = server.requests.map((request) => signed(request.headers.token));
    expect(first).toEqual({
      key: "app-key-1",
      stamp: "1585135635331",
      signature: createHash("md5").update("secret-9f21585135635331").digest("hex"),
    });
    expect(second!.stamp).toBe("1585135635332");
    expect(second!.signature).toBe(createHash("md5").update("secret-9f21585135635332").digest("hex"));
    expect(second!.signature).not.toBe(first!.signature);
    expect(server.requests.map((request) => [request.method, request.url, JSON.parse(request.body.toString())])).toEqual([
      ["POST", "/echo", { test: "zib-lyrivane-check" }],
      ["POST", "/echo", { test: "zib-lyrivane-check" }],
    ]);
  });

  it("refuses a connection test that is rejected or answered otherwise", async () => {
    api = (_request, response) => sendJson(response, { code: 3 });
    await expect(checkDangoConnection(credentials, { fetch, clock })).rejects.toThrow(
      "Dango connection test was rejected by Dango. Check your credentials and your computer clock.",
    );
    api = (_request, response) => sendJson(response, ok("something else"));
    await expect(checkDangoConnection(credentials, { fetch, clock })).rejects.toThrow("Dango returned an unexpected connection test result.");
    api = (_request, response) => void response.writeHead(403).end();
    await expect(checkDangoConnection(credentials, { fetch, clock })).rejects.toThrow(
      "Dango connection test failed (HTTP 403). Check your Dango App Key and App Secret.",
    );
  });

  it("refuses every transfer link while Dango's storage hosts are unknown", async () => {
    const message = await failure(
      driveClock(clock, separateWithDango({ credentials, sourcePath: wav, outputDirectory: stemsFolder }, { fetch, clock })),
    );
    expect(message).toBe("Dango returned an unrecognized file storage location.");
    expect(server.count(uploadHost)).toBe(0);
  });
});
