import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Script } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-support/media.js";
import { bridgeScriptSource } from "./bridge-host.js";
import { injectedScript } from "./injected-script.js";
import { keyFilterModuleSource } from "./key-filter.js";
import { menuModuleSource } from "./menus.js";
import { modalCoverModuleSource } from "./modal-cover.js";

/** True when the text is a single expression: an array element can hold nothing else. */
function isExpression(text: string): boolean {
  try {
    new Script(`[${text}\n]`);
    return true;
  } catch {
    return false;
  }
}

describe("injected scripts", () => {
  let folder: Awaited<ReturnType<typeof makeTempDir>>;
  beforeAll(async () => {
    folder = await makeTempDir();
  });
  afterAll(async () => folder?.remove());

  it.each([
    ["ending in a semicolon, as a formatter writes it", "// a note\n(function module(shell) {\n  shell.send(1);\n});\n"],
    ["without one", "(function module(shell) {\n  shell.send(1);\n})\n"],
  ])("reads a script %s as one function expression", async (name, text) => {
    const file = join(folder.path, `${name.length}.js`);
    await writeFile(file, text);
    const source = injectedScript(pathToFileURL(file));
    expect(isExpression(source)).toBe(true);
    expect(source.endsWith("})")).toBe(true);
  });

  it.each([
    ["the bridge", bridgeScriptSource],
    ["the key filter", keyFilterModuleSource],
    ["the modal cover", modalCoverModuleSource],
    ["the menus with their parts", menuModuleSource],
    ["the isolated world's runtime", () => injectedScript(new URL("./page-side/shell-world.js", import.meta.url))],
  ])("%s is one expression", (_name, source) => {
    expect(isExpression(source())).toBe(true);
  });
});
