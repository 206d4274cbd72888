// The pages of the application, where they sit in the packaged pages folder,
// and the Content-Security-Policy each one is served with. No page may hold a
// frame: a same-origin frame could reach the editor's bridge through its
// parent, so every policy forbids them.
import { pageUrl } from "../platform/index.js";

export const editorPagePath = "/index.html";
export const splashPagePath = "/src/splash/index.html";
export const helpPagePath = "/src/help/index.html";

export const editorUrl = pageUrl(editorPagePath);
/** The splash page resolved against the editor's address. */
export const splashUrl = new URL("src/splash/index.html", editorUrl).href;
export const helpUrl = new URL("src/help/index.html", editorUrl).href;

const noFrames = "frame-src 'none'; child-src 'none'";

export const splashPolicy = `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; ${noFrames}`;
export const helpPolicy = `default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; ${noFrames}`;
const otherPolicy = `default-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; ${noFrames}`;

/** The editor's policy; `mediaOrigin` is the loopback media server's origin. */
export function editorPolicy(mediaOrigin: string): string {
  const media = mediaOrigin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src 'self' ${media} blob:`,
    `media-src ${media} blob:`,
    `img-src 'self' ${media} blob: data:`,
    `font-src 'self' ${media}`,
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The policy of a page by its path on the reserved origin. */
export function pagePolicy(path: string, media: { origin: string }): string {
  switch (path) {
    case editorPagePath:
      return editorPolicy(media.origin);
    case splashPagePath:
      return splashPolicy;
    case helpPagePath:
      return helpPolicy;
    default:
      return otherPolicy;
  }
}
