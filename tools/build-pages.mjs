// Builds the pages with Vite when any of their sources is newer than the last
// build. `--force` builds regardless.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const stamp = join(root, "dist/pages/index.html");
const sources = ["editor", "src/splash", "src/help", "src/domain", "brisnel", "vite.pages.config.ts", "package-lock.json"];

function newest(path) {
  let status;
  try {
    status = statSync(path);
  } catch {
    return 0;
  }
  if (!status.isDirectory()) return status.mtimeMs;
  let latest = status.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function pagesAreStale() {
  let built;
  try {
    built = statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((source) => newest(join(root, source)) > built);
}

export async function buildPages({ force = false } = {}) {
  if (!force && !pagesAreStale()) return false;
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.pages.config.ts"), logLevel: "warn" });
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPages({ force: process.argv.includes("--force") });
}
