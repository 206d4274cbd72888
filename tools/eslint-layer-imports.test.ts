import { join } from "node:path";
import { RuleTester } from "eslint";
import { describe, it } from "vitest";
import lyrivane from "./eslint-layer-imports.mjs";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = join(import.meta.dirname, "..");
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2024, sourceType: "module" } });
const at = (path: string) => join(root, path);

// The rule reads the rows of the layer check; these cases show it carries
// them to every import form the linter sees.
tester.run("layer-imports", lyrivane.rules["layer-imports"], {
  valid: [
    { filename: at("src/platform/media-server.ts"), code: 'import { toLrc } from "../domain/index.js";' },
    { filename: at("src/platform/media-server.test.ts"), code: 'import { serveLyrivaneMedia } from "../main/media-scheme.js";' },
    { filename: at("tools/anything.mjs"), code: 'import { x } from "../src/main/tool-runner.js";' },
  ],
  invalid: [
    {
      filename: at("src/platform/media-server.ts"),
      code: 'import { serveLyrivaneMedia } from "../main/media-scheme.js";',
      errors: [{ message: "the platform may not import ../main/media-scheme.js" }],
    },
    {
      filename: at("src/main/tool-runner.ts"),
      code: 'export { makeTempDir } from "../../test-support/media.js";',
      errors: [{ message: "the main process may not import the test helpers ../../test-support/media.js; only tests may" }],
    },
    {
      filename: at("src/domain/project.ts"),
      code: 'const fs = await import("node:fs");',
      errors: [{ message: "the domain core may not import the Node built-in node:fs" }],
    },
    {
      filename: at("bridge/lyrivane-bridge.js"),
      code: 'const codec = require("./codec.js");',
      languageOptions: { sourceType: "script" },
      errors: [{ message: "the bridge may not import ./codec.js" }],
    },
  ],
});
