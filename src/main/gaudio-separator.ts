// Gaudio on the cloud separator frame: the audio goes up in slices read from
// the file to presigned Amazon S3 links, each slice confirmed by its ETag;
// the job is created only after the upload is complete, and the stems come
// back from S3, Gaudio's own domains or a CloudFront distribution.
import { gaudioDomains, gaudioOrigin, isCloudFrontHost, isS3Host, withinDomain } from "./cloud-hosts.js";
import { CloudRequestError, failureStatus } from "./cloud-failure.js";
import {
  createSeparator,
  pollJob,
  readJson,
  record,
  rejectStatus,
  request,
  transferLimitMs,
  transferLink,
  type SeparatorTools,
  type StemLink,
} from "./cloud-separator.js";
import { discardBody } from "./http-client.js";

const shq = "gsep_music_shq_v1";
const hq = "gsep_music_hq_v1";
/** A job that cannot exist: the key test expects "no such job" for it. */
const verificationJob = "00000000-0000-4000-8000-000000000000";
const missingJob = 1104;

/** Gaudio's result codes and their messages; 1000 is success. */
export const gaudioFailure: Readonly<Record<number, string>> = Object.freeze({
  1102: "Gaudio reports insufficient credits.",
  1103: "The Gaudio project’s contract is invalid or expired.",
  1104: "Gaudio could not find this job.",
  1107: "Gaudio does not support the audio format.",
  1109: "The audio is longer than this Gaudio model accepts.",
  1110: "The audio file is larger than Gaudio accepts.",
});

/** The stems of each model: saved name and the answer's key. */
const gaudioStems: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = Object.freeze({
  [shq]: [
    ["Vocals", "vocal"],
    ["Instrumental", "accom"],
  ],
  [hq]: [["Vocals", "vocal"]],
});

interface GaudioCall {
  data?: unknown;
  signal?: AbortSignal;
  /** The key test: "no such job" is the expected answer. */
  expectMissingJob?: boolean;
}

async function gaudioRequest(tools: SeparatorTools, key: string, path: string, label: string, call: GaudioCall = {}): Promise<unknown> {
  const headers: Record<string, string> = { Accept: "application/json", "x-ga-apikey": key };
  if (call.data !== undefined) headers["Content-Type"] = "application/json";
  const response = await request(tools, gaudioOrigin + path, label, {
    method: call.data === undefined ? "GET" : "POST",
    headers,
    body: call.data === undefined ? undefined : JSON.stringify(call.data),
    signal: call.signal,
  });
  await rejectStatus(response, label, (status) => {
    if (status === 401) return "Gaudio rejected the API key. Check your Developers project’s key.";
    if (status === 403) return "Gaudio has not granted this API key access to the selected model.";
    if (status === 429) return "Gaudio limited requests. Try again in a minute.";
    return undefined;
  });
  const answer = record(await readJson(response, label, call.signal));
  const code = answer.resultCode;
  // The key test's expected answer is read before the table, which would call it a failure.
  if (call.expectMissingJob === true) {
    if (code === missingJob) return null;
    if (code === 1000) throw new Error(`${label} returned an unexpected result.`);
  }
  if (code === 1000) return answer.resultData;
  if (typeof code === "number" && Object.hasOwn(gaudioFailure, code)) throw new Error(gaudioFailure[code]);
  throw new Error(`${label} returned an unexpected result.`);
}

interface UploadPlan {
  uploadId: string;
  chunkSize: number;
  links: string[];
}

/** Checks the multipart upload plan against the file size. */
export function uploadPlan(value: unknown, fileSize: number): UploadPlan {
  const answer = record(value);
  const { uploadId, chunkSize, preSignedUrl } = answer;
  if (
    typeof uploadId !== "string" ||
    !/^[A-Za-z0-9_.-]{1,256}$/.test(uploadId) ||
    typeof chunkSize !== "number" ||
    !Number.isSafeInteger(chunkSize) ||
    chunkSize < 1 ||
    !Array.isArray(preSignedUrl) ||
    preSignedUrl.length > 1024 ||
    preSignedUrl.length !== Math.ceil(fileSize / chunkSize)
  ) {
    throw new Error("Gaudio returned an invalid upload plan.");
  }
  const links = (preSignedUrl as unknown[]).map((link) =>
    transferLink(link, "Gaudio", (url) => isS3Host(url.hostname) && /^[0-9a-f]{64}$/i.test(url.searchParams.get("X-Amz-Signature") ?? "")),
  );
  return { uploadId, chunkSize, links };
}

function downloadHost(url: URL): boolean {
  const host = url.hostname;
  return isS3Host(host) || isCloudFrontHost(host) || gaudioDomains.some((domain) => withinDomain(host, domain));
}

async function uploadParts(
  tools: SeparatorTools,
  plan: UploadPlan,
  blob: Blob,
  signal?: AbortSignal,
): Promise<Array<{ awsETag: string; partNumber: number }>> {
  const parts: Array<{ awsETag: string; partNumber: number }> = [];
  for (const [index, link] of plan.links.entries()) {
    const start = index * plan.chunkSize;
    const slice = blob.slice(start, Math.min(blob.size, start + plan.chunkSize));
    const response = await request(tools, link, "Gaudio file upload", { method: "PUT", body: slice, limitMs: transferLimitMs, signal });
    const tag = (response.headers.get("etag") ?? "").replace(/^"(.*)"$/, "$1");
    await discardBody(response);
    if (!response.ok || !/^[A-Za-z0-9-]{1,128}$/.test(tag)) throw new Error("Gaudio could not verify an uploaded audio part.");
    parts.push({ awsETag: tag, partNumber: index + 1 });
  }
  return parts;
}

async function jobStatus(
  tools: SeparatorTools,
  key: string,
  model: string,
  jobId: string,
  signal: AbortSignal,
): Promise<Record<string, unknown> | undefined> {
  const answer = record(await gaudioRequest(tools, key, `/${model}/jobs/${jobId}`, "Gaudio job status", { signal }));
  switch (answer.status) {
    case "success":
      return answer.downloadUrl === undefined || answer.downloadUrl === null ? {} : record(answer.downloadUrl);
    case "failed":
      throw new Error("Gaudio could not separate this audio.");
    case "running":
    case "waiting":
      return undefined;
    default:
      throw new Error("Gaudio returned an unknown job status.");
  }
}

export const gaudioSeparator = createSeparator<Record<string, unknown>>({
  id: "gaudio",
  name: "Gaudio",
  async verify(key, tools, signal) {
    const test = (model: string): Promise<unknown> =>
      gaudioRequest(tools, key, `/${model}/jobs/${verificationJob}`, "Gaudio connection test", { signal, expectMissingJob: true });
    try {
      await test(shq);
    } catch (error) {
      // A key whose project may use only the HQ model is refused for SHQ.
      if (failureStatus(error) !== 403) throw error;
      await test(hq);
    }
  },
  async submit(context) {
    const { key, source, model, signal } = context;
    const plan = uploadPlan(
      await gaudioRequest(context, key, "/files/upload-multipart/create", "Gaudio upload setup", {
        data: { fileName: source.uploadName, fileSize: source.size },
        signal,
      }),
      source.size,
    );
    const parts = await uploadParts(context, plan, source.blob, signal);
    await gaudioRequest(context, key, "/files/upload-multipart/complete", "Gaudio upload completion", {
      data: { uploadId: plan.uploadId, parts },
      signal,
    });
    context.starting();
    const job = record(
      await gaudioRequest(context, key, `/${model}/jobs`, "Gaudio submission", {
        data: model === hq ? { audioUploadId: plan.uploadId, type: "vocal" } : { audioUploadId: plan.uploadId },
        signal,
      }),
    );
    const { jobId } = job;
    if (typeof jobId !== "string" || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(jobId)) {
      throw new CloudRequestError("Gaudio returned an invalid job reference.");
    }
    context.identify(jobId);
    const result = await pollJob(context, (polling) => jobStatus(context, key, model, jobId, polling), "Gaudio", signal, 10_000);
    return { jobId, result };
  },
  stems(result, model): StemLink[] {
    return (gaudioStems[model] ?? []).map(([name, answerKey]) => ({
      name,
      link: transferLink(record(result[answerKey]).wav, "Gaudio", downloadHost),
    }));
  },
});
