// Headless Chromium for tests that need a real page (media elements, fetch
// from a page origin). Node-only. Uses the system's Chromium; nothing is
// downloaded.
import puppeteer, { type Browser } from "puppeteer-core";

export const chromiumExecutable = process.env.LYRIVANE_CHROMIUM ?? "/usr/bin/chromium";

/**
 * Launches headless Chromium without background networking. The sandbox is
 * turned off only when running as root, where Chromium refuses to start with it.
 */
export function launchHeadlessChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", ...extraArgs];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return puppeteer.launch({ executablePath: chromiumExecutable, headless: true, args });
}

/** Runs `body` with a fresh page and closes the browser afterwards, whatever happens. */
export async function withHeadlessPage<T>(
  body: (page: Awaited<ReturnType<Browser["newPage"]>>) => Promise<T>,
  extraArgs: readonly string[] = [],
): Promise<T> {
  const browser = await launchHeadlessChromium(extraArgs);
  try {
    return await body(await browser.newPage());
  } finally {
    await browser.close();
  }
}
