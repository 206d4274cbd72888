// Where the cloud services live: their API origins, and the storage and
// download hosts whose transfer links the clients accept. These are the
// services' own values, each taken from the public documentation named
// beside it; a link on any other host is refused.

/** Vultr's inference API (Vultr Inference API reference, https://api.vultrinference.com, and docs.vultr.com serverless inference guides). */
export const vultrOrigin = "https://api.vultrinference.com";

/** AudioShake's Tasks API (developer.audioshake.ai, "Create Task": https://api.audioshake.ai/tasks). */
export const audioShakeOrigin = "https://api.audioshake.ai";
/** AudioShake's own domain (www.audioshake.ai; the API lives under it). */
export const audioShakeDomain = "audioshake.ai";

/** MVSEP's API (mvsep.com/full_api: "https://mvsep.com/api/separation/create"). */
export const mvsepOrigin = "https://mvsep.com/api";
/**
 * MVSEP's main host and its regional mirrors. The main host is the one of its
 * API reference; de, de2 and hk are the regional lines that public MVSEP
 * clients offer (MVSEP serves its own pages there too, e.g.
 * hk.mvsep.com/algorithms), and mirror.mvsep.com is the mirror those clients
 * name beside the main site.
 */
export const mvsepHosts: ReadonlySet<string> = new Set(["mvsep.com", "de.mvsep.com", "de2.mvsep.com", "hk.mvsep.com", "mirror.mvsep.com"]);

/** Gaudio's developer API (gaudiolab.com/docs/developers: "https://restapi.gaudiolab.io/developers/api/v1/…"). */
export const gaudioOrigin = "https://restapi.gaudiolab.io/developers/api/v1";
/** Gaudio's own two domains: gaudiolab.io (its API) and gaudiolab.com (its site and documentation). */
export const gaudioDomains: readonly string[] = Object.freeze(["gaudiolab.io", "gaudiolab.com"]);

/** Dango's API (tuanziai.com/doc/vocal-remover.html and dango.ai/doc/vocal-remover.html: "POST https://api.tuanziai.com/vocal-remover/upload/channel"). */
export const dangoOrigin = "https://api.tuanziai.com";

/** True for `domain` itself or any subdomain of it (both lower case). */
export function withinDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

// Amazon S3 endpoints (AWS S3 user guide, "Virtual hosting of buckets",
// "Regions and endpoints" and "Using Amazon S3 dual-stack endpoints"): the
// global host, a region's host written with a dot or (legacy) a dash, and the
// dual-stack host, each alone (path style) or under a bucket name (virtual
// host style). Bucket names are 3 to 63 lower-case letters, digits, dots and
// hyphens.
const region = "[a-z]{2}(?:-gov|-iso[a-z]?)?-[a-z]+-\\d+";
const bucket = "(?:[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]\\.)?";
const s3Pattern = new RegExp(`^${bucket}s3(?:[.-]${region}|\\.dualstack\\.${region})?\\.amazonaws\\.com$`);

/** An Amazon S3 storage host: bucket or path style, global, regional or dual-stack. */
export function isS3Host(host: string): boolean {
  return s3Pattern.test(host);
}

/** The Google Cloud Storage host or a subdomain of it (cloud.google.com/storage/docs/request-endpoints). */
export function isGcsHost(host: string): boolean {
  return withinDomain(host, "storage.googleapis.com");
}

/** An Amazon CloudFront distribution host: one lower-case letters-and-digits label (CloudFront developer guide, "d111111abcdef8.cloudfront.net"). */
export function isCloudFrontHost(host: string): boolean {
  return /^[a-z0-9]+\.cloudfront\.net$/.test(host);
}

/**
 * Parses a transfer link: a text of at most 8192 characters that reads as an
 * absolute HTTPS address without user name, password, port or fragment.
 * Answers null for anything else.
 */
export function secureLink(value: unknown, options: { allowHttp?: boolean } = {}): URL | null {
  if (typeof value !== "string" || value.length > 8192) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && !(options.allowHttp === true && url.protocol === "http:")) return null;
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.hash !== "" || value.includes("#")) return null;
  // A default port written out ("host:443") is gone from the parsed form; the
  // text itself must not name one either.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(value)?.[1] ?? "";
  if (/:\d*$/.test(authority)) return null;
  return url;
}

/** True when the query of the address has a parameter of this exact name. */
export function hasQueryKey(url: URL, key: string): boolean {
  return url.searchParams.has(key);
}
