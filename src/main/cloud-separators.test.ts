import { mkdir, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudSeparators } from "./cloud-separators.js";
import type { CloudSeparationRequest } from "./cloud-separator.js";
import { uploadPlan } from "./gaudio-separator.js";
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

const key = "mv-key-4412";
const mvsepHost = "mvsep.com";
const mirrorHost = "de.mvsep.com";
const gaudioHost = "restapi.gaudiolab.io";
const uploadHost = "gsep-upload.s3.ap-northeast-2.amazonaws.com";
const downloadHost = "d1a2b3c4.cloudfront.net";
const hash = "20261226-abc123-song.wav";
const gaudioJob = "aaffd346-74fc-11f0-8de9-0242ac120002";
const signature = "ab".repeat(32);

type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;
const handlers = new Map<string, Handler>();

const consoleOutput = watchConsole();

let server: RoutedServer;
let fetch: HttpFetch;
let scratch: { path: string; remove(): Promise<void> };
let stemsFolder: string;
let source: string;
let clock: ManualClock;
let times: Array<[string, number]>;

function wavBytes(extra = 16): Buffer {
  const body = Buffer.alloc(extra, 1);
  const head = Buffer.alloc(12);
  head.write("RIFF", 0);
  head.writeUInt32LE(4 + extra, 4);
  head.write("WAVE", 8);
  return Buffer.concat([head, body]);
}

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-cloud-separate-");
  const authority = await createTestAuthority(scratch.path);
  server = await startRoutedServer(await authority.issue([mvsepHost, mirrorHost, gaudioHost, uploadHost, downloadHost]));
  fetch = createHttpClient({ dispatcher: routedAgent(server, authority.cert) }).fetch;
  for (const host of [mvsepHost, mirrorHost, gaudioHost, uploadHost, downloadHost]) {
    server.route(host, (request, response) => {
      times.push([host, clock.now()]);
      const handler = handlers.get(host);
      if (!handler) return void response.writeHead(404).end();
      return handler(request, response);
    });
  }
  source = join(scratch.path, "song.wav");
  await writeFile(source, Buffer.from("0123456789"));
  stemsFolder = join(scratch.path, "project.zib.json.stems");
  await mkdir(stemsFolder, { mode: 0o700 });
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

beforeEach(async () => {
  // Successful runs leave their run folders; every case starts with an empty stems folder.
  await rm(stemsFolder, { recursive: true, force: true });
  await mkdir(stemsFolder, { mode: 0o700 });
  server.requests.length = 0;
  handlers.clear();
  clock = createManualClock();
  times = [];
});

function run(adapter: "mvsep" | "gaudio", change: Partial<CloudSeparationRequest> = {}, progress: SeparationProgressUpdate[] = []) {
  return driveClock(
    clock,
    cloudSeparators[adapter].separate(
      { credentials: key, sourcePath: source, outputDirectory: stemsFolder, onProgress: (update) => progress.push(update), ...change },
      { fetch, clock },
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
  expect(message).not.toContain(key);
  // Nothing remains of a run that did not complete.
  expect(await readdir(stemsFolder)).toEqual([]);
  return message;
}

function requestLine(request: RecordedRequest): string {
  return `${request.method} ${request.host}${request.url}`;
}

describe("MVSEP", () => {
  function mvsepJob(statuses: Array<Record<string, unknown> | number>, files: unknown): Handler {
    let polls = 0;
    return (request, response) => {
      if (request.url === "/api/separation/create") return sendJson(response, { success: true, data: { hash } });
      const next = statuses[Math.min(polls, statuses.length - 1)]!;
      polls += 1;
      if (typeof next === "number") return void response.writeHead(next).end();
      if (next.status === "done") return sendJson(response, { success: true, status: "done", data: { files } });
      return sendJson(response, { success: true, ...next });
    };
  }
  const vocalAndAccompaniment = [
    { type: "Vocal", url: `https://${mirrorHost}/r/vocals.wav` },
    { type: " Accompaniment ", url: `https://${mvsepHost}/r/instrum.wav` },
  ];

  it("uploads the form, waits 10 s between polls and 60 s after a 429, and saves the stems as WAV files", async () => {
    const job = mvsepJob([{ status: "waiting" }, 429, { status: "processing" }, { status: "done" }], vocalAndAccompaniment);
    handlers.set(mvsepHost, (request, response) => (request.url.startsWith("/r/") ? sendBody(response, wavBytes(8)) : job(request, response)));
    handlers.set(mirrorHost, (_request, response) => sendBody(response, wavBytes(20)));
    const progress: SeparationProgressUpdate[] = [];
    const start = clock.now();
    const result = await run("mvsep", { model: 40 }, progress);

    expect(result.jobId).toBe(hash);
    expect(result.outputDirectory.startsWith(join(stemsFolder, "zib-mvsep-"))).toBe(true);
    expect(result.outputDirectory.length).toBe(join(stemsFolder, "zib-mvsep-").length + 6);
    expect(result.files).toEqual([join(result.outputDirectory, "Vocals.wav"), join(result.outputDirectory, "Instrumental.wav")]);
    expect(await readFile(result.files[0]!)).toEqual(wavBytes(20));
    expect((await stat(result.files[0]!)).mode & 0o777).toBe(0o600);
    expect(progress).toEqual([
      { message: "Uploading audio to MVSEP…" },
      { message: "Waiting for MVSEP to separate the audio…" },
      { message: "Downloading stems from MVSEP…", progress: 0 },
      { message: "Downloading stems from MVSEP…", progress: 0.5 },
    ]);

    const status = `GET ${mvsepHost}/api/separation/get?hash=${encodeURIComponent(hash)}`;
    expect(server.requests.map(requestLine)).toEqual([
      `POST ${mvsepHost}/api/separation/create`,
      status,
      status,
      status,
      status,
      `GET ${mirrorHost}/r/vocals.wav`,
      `GET ${mvsepHost}/r/instrum.wav`,
    ]);
    expect(times.slice(1, 5).map(([, time]) => time - start)).toEqual([10_000, 20_000, 80_000, 90_000]);
    const parts = await formParts(server.requests[0]!);
    expect(parts.map(({ name, filename, type }) => [name, filename, type])).toEqual([
      ["api_token", undefined, undefined],
      ["sep_type", undefined, undefined],
      ["output_format", undefined, undefined],
      ["is_demo", undefined, undefined],
      ["audiofile", "audio.wav", "audio/wav"],
    ]);
    expect(parts.map((part) => part.value.toString())).toEqual([key, "40", "1", "0", "0123456789"]);
    for (const download of server.requests.slice(5)) expect(JSON.stringify(download)).not.toContain(key);
  });

  it.each([
    ["40", ["api_token", "sep_type", "output_format", "is_demo", "audiofile"]],
    ["20", ["api_token", "sep_type", "output_format", "is_demo", "audiofile"]],
    ["49", ["api_token", "sep_type", "output_format", "is_demo", "add_opt2", "audiofile"]],
  ])("sends the form fields of model %s, add_opt2 only for 49", async (model, fields) => {
    handlers.set(mvsepHost, (_request, response) => sendJson(response, { success: false }));
    expect(await failure(run("mvsep", { model }))).toBe(
      "MVSEP rejected the separation. Check your account, service queue, and audio file. Check your MVSEP jobs before submitting again.",
    );
    const parts = await formParts(server.requests[0]!);
    expect(parts.map((part) => part.name)).toEqual(fields);
    if (model === "49") expect(parts[4]!.value).toBe("1");
  });

  const hint = ` Check MVSEP job ${hash} before submitting again.`;
  it.each<[string, Handler, string]>([
    [
      "a submission answered 401",
      (_r, response) => void response.writeHead(401).end(),
      "MVSEP rejected the API key. Check your account’s API token. Check your MVSEP jobs before submitting again.",
    ],
    [
      "a submission answered 429",
      (_r, response) => void response.writeHead(429).end(),
      "MVSEP limited requests. Try again in a minute. Check your MVSEP jobs before submitting again.",
    ],
    [
      "a submission answered 502",
      (_r, response) => void response.writeHead(502).end(),
      "MVSEP submission failed (HTTP 502). Check your MVSEP jobs before submitting again.",
    ],
    [
      "a redirected submission",
      (_r, response) => sendRedirect(response, "https://elsewhere.example/"),
      "MVSEP submission could not connect. Check your internet connection. Check your MVSEP jobs before submitting again.",
    ],
    [
      "an unreadable answer",
      (_r, response) => void response.writeHead(200).end("{"),
      "MVSEP submission returned an unreadable response. Check your MVSEP jobs before submitting again.",
    ],
    [
      "an invalid job reference",
      (_r, response) => sendJson(response, { success: true, data: { hash: "short" } }),
      "MVSEP returned an invalid job reference. Check your MVSEP jobs before submitting again.",
    ],
    ["a job not found", mvsepJob([{ status: "not_found" }], []), `MVSEP could not find the separation job.${hint}`],
    [
      "a status without success",
      (request, response) =>
        request.url.includes("create") ? sendJson(response, { success: true, data: { hash } }) : sendJson(response, { success: false }),
      `MVSEP could not find the separation job.${hint}`,
    ],
    ["a failed job", mvsepJob([{ status: "failed" }], []), `MVSEP could not separate this audio.${hint}`],
    ["an unknown status", mvsepJob([{ status: "paused" }], []), `MVSEP returned an unknown job status.${hint}`],
    ["a status answered 500", mvsepJob([500], []), `MVSEP job status failed (HTTP 500).${hint}`],
    ["a list that is no list", mvsepJob([{ status: "done" }], {}), `MVSEP returned an incomplete stem list.${hint}`],
    [
      "33 files",
      mvsepJob(
        [{ status: "done" }],
        Array.from({ length: 33 }, () => vocalAndAccompaniment[0]),
      ),
      `MVSEP returned an incomplete stem list.${hint}`,
    ],
    ["a missing stem", mvsepJob([{ status: "done" }], [vocalAndAccompaniment[0]]), `MVSEP returned an unrecognized file transfer link.${hint}`],
    [
      "a link on another host",
      mvsepJob([{ status: "done" }], [vocalAndAccompaniment[0], { type: "instrumental", url: "https://mvsep.com.example/x.wav" }]),
      `MVSEP returned an unrecognized file transfer link.${hint}`,
    ],
    [
      "a link with a port",
      mvsepJob([{ status: "done" }], [vocalAndAccompaniment[0], { type: "instrumental", url: "https://mvsep.com:8443/x.wav" }]),
      `MVSEP returned an unrecognized file transfer link.${hint}`,
    ],
  ])("fails on %s and leaves nothing behind", async (_case, handler, message) => {
    handlers.set(mvsepHost, handler);
    handlers.set(mirrorHost, (_request, response) => sendBody(response, wavBytes()));
    expect(await failure(run("mvsep"))).toBe(message);
  });

  it.each<[string, Handler, string]>([
    [
      "an MP3 instead of a WAV",
      (_r, response) => sendBody(response, Buffer.from("ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000")),
      "MVSEP stem download returned an invalid or incomplete WAV.",
    ],
    [
      "fewer than twelve bytes",
      (_r, response) => sendBody(response, Buffer.from("RIFF1234WA")),
      "MVSEP stem download returned an invalid or incomplete WAV.",
    ],
    ["a download answered 404", (_r, response) => void response.writeHead(404).end(), "MVSEP stem download was unavailable."],
    ["a declared length over 1 GB", (_r, response) => sendBody(response, wavBytes(), 1_000_000_001), "MVSEP stem download was unavailable."],
  ])("deletes the stems begun when the second download is %s", async (_case, second, message) => {
    const job = mvsepJob([{ status: "done" }], vocalAndAccompaniment);
    handlers.set(mvsepHost, (request, response) => (request.url.startsWith("/r/") ? second(request, response) : job(request, response)));
    handlers.set(mirrorHost, (_request, response) => sendBody(response, wavBytes()));
    expect(await failure(run("mvsep"))).toBe(`${message}${hint}`);
    expect(server.requests.map(requestLine).slice(-2)).toEqual([`GET ${mirrorHost}/r/vocals.wav`, `GET ${mvsepHost}/r/instrum.wav`]);
  });

  it("gives up after 45 minutes of waiting, naming the job", async () => {
    handlers.set(mvsepHost, mvsepJob([{ status: "processing" }], []));
    const start = clock.now();
    expect(await failure(run("mvsep"))).toBe(`MVSEP has not finished processing within 45 minutes.${hint}`);
    expect(clock.now() - start).toBe(2_700_000);
  });

  it("refuses a cancelled job before submission and uploads nothing", async () => {
    expect(await failure(run("mvsep", { signal: AbortSignal.abort() }))).toBe("MVSEP job was canceled before submission.");
    expect(server.count()).toBe(0);
  });

  it("tests the key with the user request", async () => {
    handlers.set(mvsepHost, (request, response) =>
      sendJson(response, { success: request.url === `/api/app/user?api_token=${encodeURIComponent("k&y=1")}` }),
    );
    expect(await cloudSeparators.mvsep.verify(" k&y=1 ", { fetch, clock })).toEqual({ connected: true });
    handlers.set(mvsepHost, (_request, response) => void response.writeHead(400).end());
    await expect(cloudSeparators.mvsep.verify(key, { fetch, clock })).rejects.toThrow("MVSEP rejected the API key. Check your account’s API token.");
    handlers.set(mvsepHost, (_request, response) => sendJson(response, { success: false }));
    await expect(cloudSeparators.mvsep.verify(key, { fetch, clock })).rejects.toThrow("MVSEP rejected the API key. Check your account’s API token.");
  });
});

describe("the frame's checks before anything is sent", () => {
  it.each<[string, "mvsep" | "gaudio", Partial<CloudSeparationRequest>, string]>([
    ["a key with a space", "mvsep", { credentials: "a b" }, "Enter a valid MVSEP API key."],
    ["no key", "gaudio", { credentials: undefined }, "Enter a valid Gaudio API key."],
    ["a model of another provider", "mvsep", { model: "gsep_music_shq_v1" }, "Choose a supported MVSEP model."],
    ["a relative stems folder", "gaudio", { outputDirectory: "stems" }, "Choose a local folder for the separated stems."],
    ["an OGG source", "mvsep", { sourcePath: "/music/song.ogg" }, "Choose a WAV, FLAC, MP3, or M4A file to separate with MVSEP."],
    ["a relative source", "gaudio", { sourcePath: "song.wav" }, "Choose a WAV, FLAC, MP3, or M4A file to separate with Gaudio."],
    ["a missing source", "mvsep", { sourcePath: "/nonexistent/song.wav" }, "Lyrivane could not read the selected audio file."],
  ])("refuses %s", async (_case, adapter, change, message) => {
    expect(await failure(run(adapter, change))).toBe(message);
    expect(server.count()).toBe(0);
  });

  it("refuses a source of 1,000,000,001 bytes and an empty one", async () => {
    const large = join(scratch.path, "large.flac");
    await writeFile(large, "");
    await truncate(large, 1_000_000_001);
    expect(await failure(run("mvsep", { sourcePath: large }))).toBe("Choose a nonempty audio file no larger than 1 GB.");
    const empty = join(scratch.path, "empty.m4a");
    await writeFile(empty, "");
    expect(await failure(run("gaudio", { sourcePath: empty }))).toBe("Choose a nonempty audio file no larger than 1 GB.");
    expect(server.count()).toBe(0);
  });
});

describe("Gaudio", () => {
  const uploadLink = (part: number, sig = signature): string => `https://${uploadHost}/up/${part}?partNumber=${part}&X-Amz-Signature=${sig}`;
  const plan = { uploadId: "upload.1", chunkSize: 4, preSignedUrl: [uploadLink(1), uploadLink(2), uploadLink(3)] };
  const ok = (resultData: unknown) => ({ resultCode: 1000, resultData });

  function gaudioApi(overrides: Partial<Record<string, Handler>> = {}, statuses: string[] = ["running", "success"]): Handler {
    let polls = 0;
    return (request, response) => {
      const path = request.url.replace("/developers/api/v1", "");
      const override = overrides[path.startsWith("/gsep") && path.includes("/jobs/") ? "status" : path];
      if (override) return override(request, response);
      if (path === "/files/upload-multipart/create") return sendJson(response, ok(plan));
      if (path === "/files/upload-multipart/complete") return sendJson(response, ok({}));
      if (path.endsWith("/jobs")) return sendJson(response, ok({ jobId: gaudioJob }));
      const status = statuses[Math.min(polls, statuses.length - 1)]!;
      polls += 1;
      return sendJson(
        response,
        ok({
          jobId: gaudioJob,
          status,
          downloadUrl: { vocal: { wav: `https://${downloadHost}/v.wav`, mp3: "x" }, accom: { wav: `https://${uploadHost}/a.wav?X-Amz-Signature=1` } },
        }),
      );
    };
  }

  function s3(): Handler {
    return (request, response) => {
      if (request.method === "PUT") return void response.writeHead(200, { etag: `"etag-${request.body.toString()}"` }).end();
      return sendBody(response, wavBytes(4));
    };
  }

  it("uploads the file in slices, completes the upload, creates the job, polls it and saves the stems", async () => {
    handlers.set(gaudioHost, gaudioApi());
    handlers.set(uploadHost, s3());
    handlers.set(downloadHost, (_request, response) => sendBody(response, wavBytes(6)));
    const progress: SeparationProgressUpdate[] = [];
    const start = clock.now();
    const result = await run("gaudio", {}, progress);
    expect(result.jobId).toBe(gaudioJob);
    expect(result.files.map((file) => file.slice(result.outputDirectory.length))).toEqual(["/Vocals.wav", "/Instrumental.wav"]);
    expect(await readFile(result.files[0]!)).toEqual(wavBytes(6));

    const api = "/developers/api/v1";
    expect(server.requests.map(requestLine)).toEqual([
      `POST ${gaudioHost}${api}/files/upload-multipart/create`,
      `PUT ${uploadHost}${new URL(uploadLink(1)).pathname}${new URL(uploadLink(1)).search}`,
      `PUT ${uploadHost}${new URL(uploadLink(2)).pathname}${new URL(uploadLink(2)).search}`,
      `PUT ${uploadHost}${new URL(uploadLink(3)).pathname}${new URL(uploadLink(3)).search}`,
      `POST ${gaudioHost}${api}/files/upload-multipart/complete`,
      `POST ${gaudioHost}${api}/gsep_music_shq_v1/jobs`,
      `GET ${gaudioHost}${api}/gsep_music_shq_v1/jobs/${gaudioJob}`,
      `GET ${gaudioHost}${api}/gsep_music_shq_v1/jobs/${gaudioJob}`,
      `GET ${downloadHost}/v.wav`,
      `GET ${uploadHost}/a.wav?X-Amz-Signature=1`,
    ]);
    expect(times.filter(([host, time]) => host === gaudioHost && time > start).map(([, time]) => time - start)).toEqual([10_000, 20_000]);
    const bodies = server.requests.map((request) => request.body.toString());
    expect(bodies.slice(1, 4)).toEqual(["0123", "4567", "89"]);
    expect(JSON.parse(bodies[0]!)).toEqual({ fileName: "audio.wav", fileSize: 10 });
    expect(JSON.parse(bodies[4]!)).toEqual({
      uploadId: "upload.1",
      parts: [
        { awsETag: "etag-0123", partNumber: 1 },
        { awsETag: "etag-4567", partNumber: 2 },
        { awsETag: "etag-89", partNumber: 3 },
      ],
    });
    expect(JSON.parse(bodies[5]!)).toEqual({ audioUploadId: "upload.1" });
    for (const request of server.requests) {
      const toApi = request.host === gaudioHost;
      expect(request.headers["x-ga-apikey"]).toBe(toApi ? key : undefined);
      if (toApi) expect(request.headers.accept).toBe("application/json");
      if (toApi) expect(request.headers["content-type"]).toBe(request.method === "POST" ? "application/json" : undefined);
    }
    expect(progress.map((update) => update.progress)).toEqual([undefined, undefined, 0, 0.5]);
  });

  it("asks the HQ model for vocals only", async () => {
    handlers.set(gaudioHost, gaudioApi({}, ["success"]));
    handlers.set(uploadHost, s3());
    handlers.set(downloadHost, (_request, response) => sendBody(response, wavBytes(6)));
    const result = await run("gaudio", { model: "gsep_music_hq_v1" });
    expect(result.files.map((file) => file.slice(result.outputDirectory.length))).toEqual(["/Vocals.wav"]);
    const submission = server.requests.find((request) => request.url.endsWith("/gsep_music_hq_v1/jobs"))!;
    expect(JSON.parse(submission.body.toString())).toEqual({ audioUploadId: "upload.1", type: "vocal" });
  });

  it.each<[string, Record<string, unknown>, number, boolean]>([
    ["3 links for 10 bytes in chunks of 4", plan, 10, true],
    ["2 links for 10 bytes in chunks of 4", { ...plan, preSignedUrl: plan.preSignedUrl.slice(0, 2) }, 10, false],
    ["1 link for exactly one chunk", { ...plan, preSignedUrl: [uploadLink(1)] }, 4, true],
    ["a chunk size of 0", { ...plan, chunkSize: 0 }, 10, false],
    ["a fractional chunk size", { ...plan, chunkSize: 4.5 }, 10, false],
    ["an upload id with a slash", { ...plan, uploadId: "a/b" }, 10, false],
    ["1,025 links", { ...plan, chunkSize: 1, preSignedUrl: Array.from({ length: 1025 }, () => uploadLink(1)) }, 1025, false],
  ])("checks the upload plan: %s", (_case, value, size, accepted) => {
    if (accepted) expect(uploadPlan(value, size).links).toHaveLength((value.preSignedUrl as unknown[]).length);
    else expect(() => uploadPlan(value, size)).toThrow("Gaudio returned an invalid upload plan.");
  });

  it.each([
    ["a link without a signature", `https://${uploadHost}/up/1`],
    ["a signature of 63 digits", uploadLink(1, "a".repeat(63))],
    ["a host that is not S3", `https://uploads.gaudiolab.io/up/1?X-Amz-Signature=${signature}`],
    ["a plain HTTP link", uploadLink(1).replace("https:", "http:")],
  ])("refuses an upload plan with %s", (_case, link) => {
    expect(() => uploadPlan({ ...plan, chunkSize: 10, preSignedUrl: [link] }, 10)).toThrow("Gaudio returned an unrecognized file transfer link.");
  });

  const hint = ` Check Gaudio job ${gaudioJob} before submitting again.`;
  it.each<[string, Partial<Record<string, Handler>>, Handler, string]>([
    ["a part without an ETag", {}, (_r, response) => void response.writeHead(200).end(), "Gaudio could not verify an uploaded audio part."],
    [
      "a part answered 429",
      {},
      (_r, response) => void response.writeHead(429, { etag: '"x"' }).end(),
      "Gaudio could not verify an uploaded audio part.",
    ],
    ...[1102, 1103, 1104, 1107, 1109, 1110].map((code): [string, Partial<Record<string, Handler>>, Handler, string] => [
      `upload setup code ${code}`,
      { "/files/upload-multipart/create": (_r, response) => sendJson(response, { resultCode: code }) },
      s3(),
      {
        1102: "Gaudio reports insufficient credits.",
        1103: "The Gaudio project’s contract is invalid or expired.",
        1104: "Gaudio could not find this job.",
        1107: "Gaudio does not support the audio format.",
        1109: "The audio is longer than this Gaudio model accepts.",
        1110: "The audio file is larger than Gaudio accepts.",
      }[code]!,
    ]),
    [
      "an unknown code",
      { "/files/upload-multipart/create": (_r, response) => sendJson(response, { resultCode: 1234 }) },
      s3(),
      "Gaudio upload setup returned an unexpected result.",
    ],
    [
      "a setup answered 401",
      { "/files/upload-multipart/create": (_r, response) => void response.writeHead(401).end() },
      s3(),
      "Gaudio rejected the API key. Check your Developers project’s key.",
    ],
    [
      "a submission answered 403",
      { "/gsep_music_shq_v1/jobs": (_r, response) => void response.writeHead(403).end() },
      s3(),
      "Gaudio has not granted this API key access to the selected model. Check your Gaudio jobs before submitting again.",
    ],
    [
      "a job reference that is no UUID",
      { "/gsep_music_shq_v1/jobs": (_r, response) => sendJson(response, ok({ jobId: "job-1" })) },
      s3(),
      "Gaudio returned an invalid job reference. Check your Gaudio jobs before submitting again.",
    ],
    [
      "a failed job",
      { status: (_r, response) => sendJson(response, ok({ status: "failed" })) },
      s3(),
      `Gaudio could not separate this audio.${hint}`,
    ],
    [
      "an unknown status",
      { status: (_r, response) => sendJson(response, ok({ status: "queued" })) },
      s3(),
      `Gaudio returned an unknown job status.${hint}`,
    ],
    [
      "a status answered 429 and then 401",
      {
        status: (
          (count) => (_r: RecordedRequest, response: ServerResponse) =>
            void response.writeHead((count += 1) === 1 ? 429 : 401).end()
        )(0),
      },
      s3(),
      `Gaudio rejected the API key. Check your Developers project’s key.${hint}`,
    ],
    [
      "a result without links",
      { status: (_r, response) => sendJson(response, ok({ status: "success" })) },
      s3(),
      `Gaudio returned an unrecognized file transfer link.${hint}`,
    ],
    [
      "a result link on another host",
      {
        status: (_r, response) =>
          sendJson(response, ok({ status: "success", downloadUrl: { vocal: { wav: "https://gaudiolab.io.example/v.wav" } } })),
      },
      s3(),
      `Gaudio returned an unrecognized file transfer link.${hint}`,
    ],
  ])("fails on %s", async (_case, overrides, storage, message) => {
    handlers.set(gaudioHost, gaudioApi(overrides));
    handlers.set(uploadHost, storage);
    handlers.set(downloadHost, (_request, response) => sendBody(response, Buffer.from("ID3 not a wave file")));
    expect(await failure(run("gaudio"))).toBe(message);
  });

  it("refuses a stem download that is not a WAV with the job hint", async () => {
    handlers.set(gaudioHost, gaudioApi());
    handlers.set(uploadHost, s3());
    handlers.set(downloadHost, (_request, response) => sendBody(response, Buffer.from("ID3 not a wave file")));
    expect(await failure(run("gaudio"))).toBe(`Gaudio stem download returned an invalid or incomplete WAV.${hint}`);
  });

  it("tests the key by asking for a job that cannot exist, falling back to the HQ model once on 403", async () => {
    const verification = "/jobs/00000000-0000-4000-8000-000000000000";
    handlers.set(gaudioHost, (request, response) =>
      request.url.includes("/gsep_music_shq_v1/") ? void response.writeHead(403).end() : sendJson(response, { resultCode: 1104 }),
    );
    expect(await cloudSeparators.gaudio.verify(key, { fetch, clock })).toEqual({ connected: true });
    expect(server.requests.map((request) => request.url)).toEqual([
      `/developers/api/v1/gsep_music_shq_v1${verification}`,
      `/developers/api/v1/gsep_music_hq_v1${verification}`,
    ]);
    expect(server.requests[0]!.headers["x-ga-apikey"]).toBe(key);

    handlers.set(gaudioHost, (_request, response) => sendJson(response, { resultCode: 1000, resultData: {} }));
    await expect(cloudSeparators.gaudio.verify(key, { fetch, clock })).rejects.toThrow("Gaudio connection test returned an unexpected result.");
    handlers.set(gaudioHost, (_request, response) => void response.writeHead(401).end());
    await expect(cloudSeparators.gaudio.verify(key, { fetch, clock })).rejects.toThrow(
      "Gaudio rejected the API key. Check your Developers project’s key.",
    );
  });
});

describe("an answer still arriving at the time limit", () => {
  it.each<["mvsep" | "gaudio", string, string]>([
    ["mvsep", mvsepHost, "MVSEP connection test was interrupted."],
    ["gaudio", gaudioHost, "Gaudio connection test was interrupted."],
  ])("ends %s's request as interrupted, not as an unreadable answer", async (adapter, host, message) => {
    // The headers arrive, then the body stalls until the 30-second limit passes.
    handlers.set(host, (_request, response) => sendBody(response, '{"resultCode":', 100));
    let answered = false;
    const watched: HttpFetch = async (url, request) => {
      const response = await fetch(url, request);
      answered = true;
      return response;
    };
    const verifying = cloudSeparators[adapter].verify(key, { fetch: watched, clock }).then(
      () => "connected",
      (error: unknown) => (error as Error).message,
    );
    await vi.waitFor(() => expect(answered).toBe(true));
    await clock.advance(30_000);
    expect(await verifying).toBe(message);
  });
});
