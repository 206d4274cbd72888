// MVSEP on the cloud separator frame: the key travels as the form field or
// query parameter "api_token" (the service's own protocol), so no request
// address is ever logged or put in a message.
import { FormData } from "undici";
import { mvsepHosts, mvsepOrigin } from "./cloud-hosts.js";
import { CloudRequestError } from "./cloud-failure.js";
import {
  createSeparator,
  pollJob,
  readJson,
  record,
  rejectStatus,
  request,
  transferLink,
  type SeparatorTools,
  type StemLink,
} from "./cloud-separator.js";

const keyRejected = "MVSEP rejected the API key. Check your account’s API token.";
const verifyPath = "/app/user";

/** The stems saved for each model, in order, with the file types the service's answer may give for each. */
export const mvsepOutputs: Readonly<Record<string, ReadonlyArray<{ stem: string; types: readonly string[] }>>> = Object.freeze({
  "40": [
    { stem: "Vocals", types: ["vocals", "vocal"] },
    { stem: "Instrumental", types: ["instrumental", "other", "accompaniment"] },
  ],
  "20": [
    { stem: "Vocals", types: ["vocals"] },
    { stem: "Drums", types: ["drums"] },
    { stem: "Bass", types: ["bass"] },
    { stem: "Other", types: ["other", "others"] },
  ],
  "49": [
    { stem: "Lead Vocals", types: ["vocals lead", "lead vocals"] },
    { stem: "Backing Vocals", types: ["vocals back", "backing vocals"] },
    { stem: "Instrumental", types: ["instrum only", "instrumental"] },
  ],
});

async function mvsepRequest(
  tools: SeparatorTools,
  path: string,
  label: string,
  options: { method?: string; body?: FormData; limitMs?: number; signal?: AbortSignal } = {},
): Promise<Record<string, unknown>> {
  const response = await request(tools, mvsepOrigin + path, label, { ...options, headers: { Accept: "application/json" } });
  await rejectStatus(response, label, (status) => {
    if (status === 401 || status === 403 || (status === 400 && path.startsWith(`${verifyPath}?`))) return keyRejected;
    if (status === 429) return "MVSEP limited requests. Try again in a minute.";
    return undefined;
  });
  return record(await readJson(response, label, options.signal));
}

async function jobStatus(tools: SeparatorTools, hash: string, signal: AbortSignal): Promise<Record<string, unknown> | undefined> {
  const answer = await mvsepRequest(tools, `/separation/get?hash=${encodeURIComponent(hash)}`, "MVSEP job status", { signal });
  if (answer.success !== true || answer.status === "not_found") throw new Error("MVSEP could not find the separation job.");
  switch (answer.status) {
    case "failed":
      throw new Error("MVSEP could not separate this audio.");
    case "done":
      return answer.data === undefined || answer.data === null ? {} : record(answer.data);
    case "waiting":
    case "processing":
    case "distributing":
    case "merging":
      return undefined;
    default:
      throw new Error("MVSEP returned an unknown job status.");
  }
}

export const mvsepSeparator = createSeparator<Record<string, unknown>>({
  id: "mvsep",
  name: "MVSEP",
  async verify(key, tools, signal) {
    const answer = await mvsepRequest(tools, `${verifyPath}?api_token=${encodeURIComponent(key)}`, "MVSEP connection test", { signal });
    if (answer.success !== true) throw new CloudRequestError(keyRejected);
  },
  async submit(context) {
    const form = new FormData();
    form.append("api_token", context.key);
    form.append("sep_type", context.model);
    form.append("output_format", "1");
    form.append("is_demo", "0");
    if (context.model === "49") form.append("add_opt2", "1");
    form.append("audiofile", context.source.blob, context.source.uploadName);
    context.starting();
    const answer = await mvsepRequest(context, "/separation/create", "MVSEP submission", {
      method: "POST",
      body: form,
      limitMs: 300_000,
      signal: context.signal,
    });
    if (answer.success !== true) throw new Error("MVSEP rejected the separation. Check your account, service queue, and audio file.");
    const hash = record(answer.data).hash;
    if (typeof hash !== "string" || !/^[A-Za-z0-9_.-]{8,256}$/.test(hash)) throw new Error("MVSEP returned an invalid job reference.");
    context.identify(hash);
    const result = await pollJob(context, (signal) => jobStatus(context, hash, signal), "MVSEP", context.signal, 10_000);
    return { jobId: hash, result };
  },
  stems(result, model): StemLink[] {
    const { files } = result;
    if (!Array.isArray(files) || files.length > 32) throw new Error("MVSEP returned an incomplete stem list.");
    const entries = (files as unknown[]).map(record);
    return (mvsepOutputs[model] ?? []).map(({ stem, types }) => {
      const entry = entries.find((candidate) => typeof candidate.type === "string" && types.includes(candidate.type.trim().toLowerCase()));
      return { name: stem, link: transferLink(entry?.url, "MVSEP", (url) => mvsepHosts.has(url.hostname)) };
    });
  },
});
