// Reads a script that the layer injects into pages as source text. Each is
// one parenthesised function expression, which the layer calls with its
// configuration or hands to the isolated world's runtime. A formatter ends
// such an expression statement with a semicolon; that one is taken off, so
// that the text stays an expression wherever the layer puts it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const texts = new Map<string, string>();

/** The function expression of the script at `url`, read once. */
export function injectedScript(url: URL): string {
  let text = texts.get(url.href);
  if (text === undefined) {
    text = readFileSync(fileURLToPath(url), "utf8").trimEnd().replace(/;$/, "");
    texts.set(url.href, text);
  }
  return text;
}
