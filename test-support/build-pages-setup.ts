// Builds the application's pages once before the tests, when they are stale.
import { buildPages } from "../tools/build-pages.mjs";

export default async function setup(): Promise<void> {
  await buildPages();
}
