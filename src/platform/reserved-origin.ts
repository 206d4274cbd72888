// The reserved origin the packaged pages are served from. The name does not
// resolve: only the layer's request interception answers it, and only from
// the packaged pages folder, so nothing else can pose as the editor. Being
// https, it is a secure context with lasting page storage.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";

export const appOrigin = "https://app.lyrivane.invalid";

/** The address of a packaged page, from its path inside the pages folder. */
export function pageUrl(path: string): string {
  return new URL(path.replace(/^\/+/, ""), `${appOrigin}/`).href;
}

/** True when `url` belongs to the reserved origin. */
export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
}

const pageTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

/** The policy of a page that the table does not name. */
export const defaultContentSecurityPolicy = "default-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

/** The Content-Security-Policy of a page by its path on the origin ("/index.html"), or undefined for the default. */
export type ContentSecurityPolicies = (path: string) => string | undefined;

export interface PageServerOptions {
  /** The packaged pages folder. */
  root: string;
  contentSecurityPolicy?: ContentSecurityPolicies;
}

export interface HeaderEntry {
  name: string;
  value: string;
}

export type PageAnswer = { found: true; headers: HeaderEntry[]; body: Buffer } | { found: false };

export interface PageServer {
  answer(url: string, method: string): Promise<PageAnswer>;
}

const notFound: PageAnswer = { found: false };

/**
 * The file inside `root` that a reserved-origin address names, or null. Refused:
 * other origins, encoded slashes and backslashes, NUL, dot segments, and any
 * path that leaves the folder. A path ending in "/" names its "index.html".
 */
export function pagePath(root: string, url: string): string | null {
  return resolvePage(root, url)?.file ?? null;
}

/**
 * The file of a reserved-origin address, with its path on the origin as the
 * folder knows it ("/src/help/index.html"): decoded, so that every spelling
 * of one page's address names the same page, and gets the same policy.
 */
function resolvePage(root: string, url: string): { file: string; path: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== appOrigin) return null;
  const raw = parsed.pathname;
  if (/%2f|%5c|%00|\\/i.test(raw)) return null;
  const segments = raw.split("/").slice(1);
  if (segments.length === 0) return null;
  if (segments[segments.length - 1] === "") segments[segments.length - 1] = "index.html";
  const decoded: string[] = [];
  for (const segment of segments) {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (text === "" || text === "." || text === ".." || /[\\/\0]/.test(text)) return null;
    decoded.push(text);
  }
  const base = resolve(root);
  const file = resolve(base, ...decoded);
  const inside = relative(base, file);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
  return { file, path: `/${decoded.join("/")}` };
}

export function createPageServer(options: PageServerOptions): PageServer {
  const policies = options.contentSecurityPolicy ?? (() => undefined);
  let realRoot: Promise<string> | undefined;
  return {
    async answer(url, method) {
      if (method !== "GET" && method !== "HEAD") return notFound;
      const page = resolvePage(options.root, url);
      if (page === null) return notFound;
      const { file } = page;
      try {
        realRoot ??= realpath(options.root);
        const [rootPath, filePath] = await Promise.all([realRoot, realpath(file)]);
        // A link inside the folder must not lead out of it.
        if (!filePath.startsWith(rootPath + sep)) return notFound;
        const status = await stat(filePath);
        if (!status.isFile()) return notFound;
        const body = method === "HEAD" ? Buffer.alloc(0) : await readFile(filePath);
        const extension = extname(filePath).toLowerCase();
        const headers: HeaderEntry[] = [
          { name: "Content-Type", value: pageTypes[extension] ?? "application/octet-stream" },
          { name: "Cache-Control", value: "no-cache" },
          { name: "X-Content-Type-Options", value: "nosniff" },
        ];
        if (extension === ".html") {
          headers.push({ name: "Content-Security-Policy", value: policies(page.path) ?? defaultContentSecurityPolicy });
        }
        return { found: true, headers, body };
      } catch {
        return notFound;
      }
    },
  };
}
