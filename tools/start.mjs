// `npm start`: builds the pages when they are stale, then runs the
// application's entry in this process.
import { register } from "tsx/esm/api";
import { buildPages } from "./build-pages.mjs";

try {
  await buildPages();
} catch (error) {
  console.error("Lyrivane could not build its pages:", error instanceof Error ? error.message : error);
  process.exit(1);
}
register();
await import("../src/main/main.ts");
