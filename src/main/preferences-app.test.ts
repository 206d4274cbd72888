// Preferences in the running application: a default saved in the dialog is
// in "settings.json" and in force after a restart; credentials go to the real
// desktop keyring and never into a file in clear; a model downloads from a
// local HTTPS model server under the real host name, trusted through a test
// authority given to the model library at its construction.
import { createHash } from "node:crypto";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelCatalogEntry } from "../domain/index.js";
import {
  editorAnswers,
  focusEditorKeyboard,
  isShown,
  startAppHarness,
  startDesktopDisplay,
  type AppHarness,
  type DesktopDisplay,
} from "../../test-support/app-harness.js";
import { useDesktopKeyring } from "../../test-support/desktop.js";
import { createTestAuthority, routedAgent, sendBody, startRoutedServer, type RoutedServer } from "../../test-support/https-lab.js";
import { makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { createHttpClient } from "./http-client.js";

// First, so that its check for leftover processes runs after the display has stopped.
const desktop = useDesktopKeyring("lyrivane-preferences-app-");

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

/** Page-side helpers: controls found by their names and labels, values set as typing sets them. */
const helpers = `
const lv = {
  button(name, root = document) {
    return [...root.querySelectorAll("button")].find((button) => (button.getAttribute("aria-label") ?? button.textContent.trim()) === name);
  },
  field(label, root = document) {
    const own = (item) => [...item.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join("").trim();
    const found = [...root.querySelectorAll("label")].find((item) => own(item) === label);
    return found?.htmlFor ? document.getElementById(found.htmlFor) : found?.querySelector("input, select");
  },
  set(element, value) {
    const prototype = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, "value").set.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  },
  card(name) {
    return [...document.querySelectorAll("article")].find((card) => card.querySelector("h4")?.textContent === name);
  },
  text() {
    return document.querySelector("[role=dialog]")?.textContent ?? "";
  },
};`;

const inPage = (harness: AppHarness, body: string): Promise<unknown> => harness.evaluate(`(() => { ${helpers}\n${body} })()`);

async function until(harness: AppHarness, body: string, what: string, timeoutMs = 15_000): Promise<void> {
  await waitUntil(async () => (await inPage(harness, body).catch(() => false)) === true, timeoutMs, what);
}

async function click(harness: AppHarness, name: string, root = "document"): Promise<void> {
  await until(harness, `const button = lv.button(${JSON.stringify(name)}, ${root}); return button !== undefined && !button.disabled;`, `"${name}"`);
  await inPage(harness, `lv.button(${JSON.stringify(name)}, ${root}).click(); return true;`);
}

/** Starts the application and opens Preferences at a section. */
async function openPreferences(options: Parameters<typeof startAppHarness>[0], section: string): Promise<AppHarness> {
  const harness = await startAppHarness({ display, ...options });
  try {
    await editorAnswers(harness);
    await until(harness, "return document.querySelector('.workspace')?.inert === false;", "the editor to start");
    await click(harness, "Preferences");
    await until(harness, "return document.querySelector('[role=dialog] h2')?.textContent === 'Lyrivane Preferences';", "Preferences");
    await click(harness, section);
    await until(harness, `return lv.button(${JSON.stringify(section)})?.getAttribute("aria-pressed") === "true";`, `the section ${section}`);
    return harness;
  } catch (error) {
    await harness.stop();
    throw error;
  }
}

describe("settings saved as the default", () => {
  it("are written to settings.json and in force after a restart", async () => {
    const profile = await makeTempDir("lyrivane-preferences-profile-");
    try {
      const userData = join(profile.path, "user-data");
      const first = await openPreferences({ userData }, "Audio & Lyrics");
      try {
        await inPage(first, `lv.set(lv.field("Target Characters"), "21"); return true;`);
        await click(first, "Show settings save options");
        await until(
          first,
          `return [...document.querySelectorAll("[role=menuitem]")].some((item) => item.textContent === "Save as Default Settings");`,
          "the menu",
        );
        await inPage(
          first,
          `[...document.querySelectorAll("[role=menuitem]")].find((item) => item.textContent === "Save as Default Settings").click(); return true;`,
        );
        await until(
          first,
          `return document.querySelector(".status-text")?.textContent === "Default preferences saved." && !document.querySelector("[role=dialog]");`,
          "the save",
        );
        const stored = JSON.parse(await readFile(join(userData, "settings.json"), "utf8")) as { lyricFormat: { targetLength: number } };
        expect(stored.lyricFormat.targetLength).toBe(21);
      } finally {
        await first.app.quit();
      }

      const second = await openPreferences({ userData }, "Audio & Lyrics");
      try {
        await until(second, `return lv.field("Target Characters")?.value === "21";`, "the saved target length");
        expect(second.app.settings.get().lyricFormat.targetLength).toBe(21);
      } finally {
        await second.stop();
      }
    } finally {
      await profile.remove();
    }
  });
});

/** Every file under `folder` whose bytes contain `needle`. */
async function filesHolding(folder: string, needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path).catch(() => Buffer.alloc(0));
    if (bytes.includes(needle) || bytes.includes(Buffer.from(needle, "utf16le"))) found.push(path);
  }
  return found;
}

describe("credentials in the Integrations section", () => {
  it("are saved to the desktop keyring, shown as saved after a restart, and never stored or logged in clear", async () => {
    const profile = await makeTempDir("lyrivane-integrations-profile-");
    const key = "vk-live-7Q2mZ9xW4p";
    const keyringEnv = { DBUS_SESSION_BUS_ADDRESS: desktop.keyring.env.DBUS_SESSION_BUS_ADDRESS };
    try {
      const userData = join(profile.path, "user-data");
      const first = await openPreferences({ userData, extraEnv: keyringEnv }, "Integrations");
      try {
        await until(first, `return lv.card("Vultr")?.textContent.includes("No credentials saved") === true;`, "the Vultr card");
        expect(await inPage(first, `return lv.text().includes("Unlock your system keyring");`)).toBe(false);
        await click(first, "Add Credentials", `lv.card("Vultr")`);
        await until(first, `return document.activeElement === lv.field("API Key", lv.card("Vultr"));`, "the key field to take the focus");
        // The reveal after the splash may map the window again: focus once it stays shown.
        await waitUntil(
          async () =>
            (await isShown(display, first.editor().title())) &&
            (await focusEditorKeyboard(first).then(
              () => true,
              () => false,
            )),
          30_000,
          "the editor to take real keys",
        );
        await first.display.x("xdotool", ["type", "--delay", "30", key]);
        await until(first, `return lv.field("API Key", lv.card("Vultr")).value === ${JSON.stringify(key)};`, "the typed key");
        await click(first, "Save Credentials", `lv.card("Vultr")`);
        await until(
          first,
          `return lv.card("Vultr")?.textContent.includes("Credentials saved") === true && !lv.field("API Key", lv.card("Vultr"));`,
          "the saved key",
        );
        expect(await inPage(first, `return document.body.innerHTML.includes(${JSON.stringify(key)});`)).toBe(false);
        expect(await first.app.integrations.credentials("vultr")).toBe(key);
      } finally {
        await first.app.quit();
      }

      const keyFile = await readFile(join(userData, "integrations", "keys", "provider-vultr.bin"));
      expect(keyFile.length).toBeGreaterThan(0);
      expect(keyFile.includes(key)).toBe(false);
      expect(await filesHolding(profile.path, key)).toEqual([]);
      expect(first.logged.filter((line) => line.includes(key))).toEqual([]);

      const second = await openPreferences({ userData, extraEnv: keyringEnv }, "Integrations");
      try {
        await until(second, `return lv.card("Vultr")?.textContent.includes("Credentials saved") === true;`, "the key after a restart");
        expect(await inPage(second, `return lv.button("Verify Credentials", lv.card("Vultr")) !== undefined;`)).toBe(true);
      } finally {
        await second.stop();
      }
    } finally {
      await profile.remove();
    }
  });
});

describe("Download Models", () => {
  const release = "https://github.com/TRvlvr/model_repo/releases/download/all_public_uvr_models/";
  const weights = Buffer.from("tiny separation weights for the download test\n");
  const digest = createHash("sha256").update(weights).digest("hex");
  const catalog: ModelCatalogEntry[] = [
    {
      id: "Tiny_Inst.onnx",
      label: "Tiny Instrumental",
      group: "MDX-Net",
      purpose: "separation",
      adapter: "audio-separator",
      files: [{ name: "Tiny_Inst.onnx", url: `${release}Tiny_Inst.onnx`, sha256: digest }],
    },
  ];
  let scratch: { path: string; remove(): Promise<void> };
  let server: RoutedServer;
  let authority: string;

  beforeAll(async () => {
    scratch = await makeTempDir("lyrivane-model-server-");
    const ca = await createTestAuthority(scratch.path);
    authority = ca.cert;
    server = await startRoutedServer(await ca.issue(["github.com"]));
    server.route("github.com", (request, response) => {
      if (request.url === "/TRvlvr/model_repo/releases/download/all_public_uvr_models/Tiny_Inst.onnx") sendBody(response, weights);
      else response.writeHead(404).end();
    });
  });

  afterAll(async () => {
    await server?.close();
    await scratch?.remove();
  });

  it("downloads a model of known digest from the model host and marks it ready", async () => {
    const fetch = createHttpClient({ dispatcher: routedAgent(server, authority) }).fetch;
    const harness = await openPreferences({ modelLibrary: { fetch, catalog, searchFolders: [] } }, "Download Models");
    try {
      await until(harness, `return lv.field("Model")?.selectedOptions[0]?.textContent === "Tiny Instrumental";`, "the catalogue");
      expect(await inPage(harness, `return lv.text().includes("Using Lyrivane models.");`)).toBe(true);
      await click(harness, "Download Model");
      await until(harness, `return lv.text().includes("Tiny Instrumental is ready in the Lyrivane models folder.");`, "the download", 30_000);
      await until(
        harness,
        `return lv.field("Model")?.selectedOptions[0]?.textContent === "Tiny Instrumental ✓" && lv.button("Verify Model Files") !== undefined;`,
        "the ready mark",
      );
      // The library asks its mirror first (answered 404 here), then the release address.
      expect(server.requests.map((request) => `${request.host}${request.url}`)).toContain(`github.com${new URL(release).pathname}Tiny_Inst.onnx`);
      const stored = await readFile(join(harness.userData, "models", "Audio Separator", "Tiny_Inst.onnx"));
      expect(createHash("sha256").update(stored).digest("hex")).toBe(digest);

      await click(harness, "Audio & Lyrics");
      await until(
        harness,
        `return [...lv.field("Stem Separation Model").options].some((option) => option.textContent === "Tiny Instrumental ✓");`,
        "the ready model in the model list",
      );
    } finally {
      await harness.stop();
    }
  });
});
