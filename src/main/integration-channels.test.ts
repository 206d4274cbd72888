// The integration channels and the credential lookup, sent as the editor
// page sends them, over the real desktop keyring. The cloud clients are
// stand-ins that record what reached them: no request leaves the machine.
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useDesktopKeyring } from "../../test-support/desktop.js";
import { createPlatformDouble, type WindowDouble } from "../../test-support/platform-double.js";
import { createSecretServiceEncryption } from "../platform/string-encryption.js";
import { unavailableCloudClients, type CloudClients, type CloudSeparatorClient } from "./cloud-clients.js";
import { createEditorGuard } from "./editor-guard.js";
import { registerIntegrations } from "./integration-channels.js";

const desktop = useDesktopKeyring("lyrivane-integration-channels-");
let folders = 0;

/** Printable ASCII without space, 1 to 1024 characters, as the services' key checks take it. */
function printableKey(value: unknown, message: string): string {
  const key = typeof value === "string" ? value.trim() : "";
  if (!/^[!-~]{1,1024}$/.test(key)) throw new Error(message);
  return key;
}

/** Cloud clients that check keys as the services' clients do and record every call that would go out. */
function recordingClients(calls: string[]): CloudClients {
  const separator = (name: string): CloudSeparatorClient => ({
    name,
    normalizeKey: (key) => printableKey(key, `Enter a valid ${name} API key.`),
    verify: async (key) => (calls.push(`${name} verify ${key}`), { connected: true }),
    separate: async () => Promise.reject(new Error("not used")),
  });
  return {
    ...unavailableCloudClients,
    normalizeDangoCredentials(value) {
      const given = value as { appKey?: unknown; appSecret?: unknown };
      const message = "Enter a valid Dango App Key and App Secret.";
      const appKey = printableKey(given?.appKey, message);
      if (appKey.includes("$$")) throw new Error(message);
      return { appKey, appSecret: printableKey(given?.appSecret, message) };
    },
    checkDangoConnection: async (credentials) => (calls.push(`dango check ${credentials.appKey} ${credentials.appSecret}`), { connected: true }),
    cloudSeparators: { mvsep: separator("MVSEP"), gaudio: separator("Gaudio") },
    testCloudAlignmentConnection: async (engine, key) => {
      calls.push(`${engine} test ${key}`);
      return { connected: true, status: "connected", message: `${engine === "vultr" ? "Vultr" : "AudioShake"} accepted the API key.` };
    },
  };
}

async function rig(options: { keyring?: boolean; folder?: string } = {}) {
  const platform = createPlatformDouble();
  const editor = (await platform.windows.create({ kind: "editor", width: 100, height: 100, title: "Orvanta Lyrivane" })) as WindowDouble;
  await editor.loadUrl(platform.bridge.editorUrl);
  const guard = createEditorGuard(platform.bridge, () => editor);
  const calls: string[] = [];
  const opened: string[] = [];
  const env = options.keyring === false ? { ...desktop.keyring.env, DBUS_SESSION_BUS_ADDRESS: "", DISPLAY: "" } : desktop.keyring.env;
  const folder = options.folder ?? join(desktop.home, `user-${(folders += 1)}`, "integrations");
  const integrations = registerIntegrations({
    guard,
    folder,
    encryption: createSecretServiceEncryption({ env }),
    system: { openExternal: async (url) => void opened.push(url) },
    cloud: recordingClients(calls),
  });
  return { request: platform.bridge.request, editor, integrations, calls, opened, folder };
}

type Entry = { id: string; name: string; configured: boolean; storageAvailable: boolean; website: string | null };

describe("the integration channels", () => {
  it("save, list and remove credentials, keep them across a restart and never answer them", async () => {
    const { request, folder, integrations } = await rig();
    const saved = (await request("lyrivane:save-integration-key", { id: "vultr", key: "  vk-live-123  " })) as Entry[];
    expect(saved.find((entry) => entry.id === "vultr")).toMatchObject({ configured: true, storageAvailable: true });
    expect(JSON.stringify(saved)).not.toContain("vk-live-123");
    expect(await integrations.credentials("vultr")).toBe("vk-live-123");

    const file = await readFile(join(folder, "keys", "provider-vultr.bin"));
    expect(file.subarray(0, 3).toString("latin1")).toBe("v11");
    expect(file.includes(Buffer.from("vk-live-123"))).toBe(false);

    const restarted = await rig({ folder });
    const listed = (await restarted.request("lyrivane:list-integrations")) as Entry[];
    expect(listed.map((entry) => [entry.id, entry.configured])).toEqual([
      ["dango-ai", false],
      ["mvsep", false],
      ["gaudio", false],
      ["vultr", true],
      ["audioshake", false],
    ]);
    const removed = (await restarted.request("lyrivane:remove-integration-key", "vultr")) as Entry[];
    expect(removed.find((entry) => entry.id === "vultr")?.configured).toBe(false);
    await expect(restarted.integrations.credentials("vultr")).rejects.toThrow("Add your Vultr API key in Preferences → Integrations.");
  });

  it("shows every entry's storage as unavailable without a Secret Service and refuses to save", async () => {
    const { request, folder } = await rig({ keyring: false });
    const listed = (await request("lyrivane:list-integrations")) as Entry[];
    expect(listed.map((entry) => entry.storageAvailable)).toEqual([false, false, false, false, false]);
    await expect(request("lyrivane:save-integration-key", { id: "audioshake", key: "as-key" })).rejects.toThrow(
      "Secure key storage is unavailable. Unlock your system keyring and try again.",
    );
    expect(await readdir(folder)).toEqual([]);
  });

  it("saves the Dango pair as checked JSON and a separator's checked key, and refuses malformed ones", async () => {
    const { request, integrations, calls } = await rig();
    await request("lyrivane:save-integration-key", { id: "dango-ai", appKey: " app-KEY ", key: " app-SECRET " });
    expect(await integrations.catalog.readKey("dango-ai")).toBe('{"appKey":"app-KEY","appSecret":"app-SECRET"}');
    expect(await integrations.credentials("dango")).toEqual({ appKey: "app-KEY", appSecret: "app-SECRET" });
    await expect(request("lyrivane:save-integration-key", { id: "dango-ai", appKey: "a$$b", key: "s" })).rejects.toThrow(
      "Enter a valid Dango App Key and App Secret.",
    );

    await request("lyrivane:save-integration-key", { id: "mvsep", key: " mv-token " });
    expect(await integrations.catalog.readKey("mvsep")).toBe("mv-token");
    await expect(request("lyrivane:save-integration-key", { id: "gaudio", key: "has space" })).rejects.toThrow("Enter a valid Gaudio API key.");
    await expect(request("lyrivane:save-integration-key", { id: "unknown-service", key: "k" })).rejects.toThrow("Unknown integration.");
    expect(calls).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["dango", "dango", "Add your Dango App Key and App Secret in Preferences → Integrations."],
    ["vultr", "vultr", "Add your Vultr API key in Preferences → Integrations."],
    ["audioshake", "audioshake", "Add your AudioShake API key in Preferences → Integrations."],
    ["mvsep", "mvsep", "Add your MVSEP API key in Preferences → Integrations."],
    ["gaudio", "gaudio", "Add your Gaudio API key in Preferences → Integrations."],
    ["a local separator", "demucs", "Choose a supported cloud separator."],
    ["no adapter", undefined, "Choose a supported cloud separator."],
  ])("verifying %s without credentials fails before any request goes out", async (_, adapter, message) => {
    const { request, calls } = await rig();
    await expect(request("lyrivane:verify-integration", adapter)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("verifies each provider with its saved credentials through its own client", async () => {
    const { request, calls } = await rig();
    await request("lyrivane:save-integration-key", { id: "dango-ai", appKey: "ak", key: "as" });
    await request("lyrivane:save-integration-key", { id: "vultr", key: "vk" });
    await request("lyrivane:save-integration-key", { id: "gaudio", key: "gk" });
    expect(await request("lyrivane:verify-integration", "vultr")).toEqual({
      connected: true,
      status: "connected",
      message: "Vultr accepted the API key.",
    });
    expect(await request("lyrivane:verify-integration", "gaudio")).toEqual({ connected: true });
    expect(await request("lyrivane:verify-dango")).toEqual({ connected: true });
    expect(await request("lyrivane:verify-integration", "dango")).toEqual({ connected: true });
    expect(calls).toEqual(["vultr test vk", "Gaudio verify gk", "dango check ak as", "dango check ak as"]);
  });

  it("refuses saved Dango credentials that no longer read as a pair", async () => {
    const { request, integrations, calls } = await rig();
    await integrations.catalog.setKey("dango-ai", "not json");
    await expect(request("lyrivane:verify-dango")).rejects.toThrow(
      "The saved Dango credentials could not be read. Replace them in Preferences → Integrations.",
    );
    await integrations.catalog.setKey("dango-ai", '{"appKey":"a b","appSecret":"s"}');
    await expect(integrations.credentials("dango")).rejects.toThrow(
      "The saved Dango credentials could not be read. Replace them in Preferences → Integrations.",
    );
    expect(calls).toEqual([]);
  });

  it("adds and removes custom entries and opens only a stored website", async () => {
    const { request, opened } = await rig();
    const added = (await request("lyrivane:add-integration", {
      name: "Lyrics Hub",
      website: "https://Hub.example/keys",
      extra: "ignored",
    })) as Entry[];
    const custom = added[5]!;
    expect(custom).toMatchObject({ name: "Lyrics Hub", website: "https://hub.example/keys" });
    await request("lyrivane:integration-website", custom.id);
    await request("lyrivane:integration-website", "mvsep");
    expect(opened).toEqual(["https://hub.example/keys", "https://mvsep.com/user-api"]);

    const bare = ((await request("lyrivane:add-integration", { name: "No Site" })) as Entry[])[6]!;
    await expect(request("lyrivane:integration-website", bare.id)).rejects.toThrow("This integration has no website.");
    await expect(request("lyrivane:integration-website", "https://evil.example/")).rejects.toThrow("This integration has no website.");
    expect(((await request("lyrivane:remove-integration", custom.id)) as Entry[]).map((entry) => entry.name)).toEqual([
      "Dango AI",
      "MVSEP",
      "GAUDIO",
      "Vultr",
      "AudioShake",
      "No Site",
    ]);
    expect(opened).toHaveLength(2);
  });

  it("serve only the editor page's main frame", async () => {
    const { request, editor, calls } = await rig();
    for (const channel of [
      "lyrivane:list-integrations",
      "lyrivane:add-integration",
      "lyrivane:remove-integration",
      "lyrivane:save-integration-key",
      "lyrivane:remove-integration-key",
      "lyrivane:verify-dango",
      "lyrivane:verify-integration",
      "lyrivane:integration-website",
    ]) {
      await expect(request(channel, { id: "vultr", key: "vk" }, { topFrame: false })).rejects.toThrow(
        "Only the Lyrivane editor can perform this action.",
      );
    }
    editor.navigate("https://elsewhere.example/");
    await expect(request("lyrivane:save-integration-key", { id: "vultr", key: "vk" })).rejects.toThrow(
      "Only the Lyrivane editor can perform this action.",
    );
    expect(calls).toEqual([]);
  });
});
