// The integration catalogue: its rules for names and websites, its file and
// lock, over the credential store and the real desktop keyring.
import { spawn } from "node:child_process";
import { hostname } from "node:os";
import { lstat, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useDesktopKeyring } from "../../test-support/desktop.js";
import { createSecretServiceEncryption } from "../platform/string-encryption.js";
import { catalogText, createIntegrationCatalog, integrationWebsite, type IntegrationCatalog } from "./integration-catalog.js";
import { createIntegrationSecrets } from "./integration-secrets.js";
import { currentOwner } from "./process-owner.js";

const desktop = useDesktopKeyring("lyrivane-catalog-");
let folders = 0;

function catalogue(folder = join(desktop.home, `integrations-${(folders += 1)}`)): { catalog: IntegrationCatalog; folder: string } {
  const secrets = createIntegrationSecrets({ folder: join(folder, "keys"), encryption: createSecretServiceEncryption({ env: desktop.keyring.env }) });
  return { catalog: createIntegrationCatalog(folder, secrets), folder };
}

const customId = (n: number): string => `custom-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const builtIns = ["dango-ai", "mvsep", "gaudio", "vultr", "audioshake"];

describe("website rules", () => {
  it.each<[string, unknown, string | null]>([
    ["absent", undefined, null],
    ["null", null, null],
    ["empty", "", null],
    ["only spaces", "   \u3000", null],
    ["a host and a path, normalised", "  HTTPS://Example.COM:443/keys/../api?plan=pro#top ", "https://example.com/api?plan=pro#top"],
    ["an encoded parameter that is no credential", "https://example.com/?page=api%5Fkeys", "https://example.com/?page=api%5Fkeys"],
    ["a parameter that only begins like one", "https://example.com/?tokenizer=1&keys=2", "https://example.com/?tokenizer=1&keys=2"],
  ])("stores %s", (_, value, expected) => {
    expect(integrationWebsite(value)).toBe(expected);
  });

  const length = "Enter a valid HTTPS website of up to 512 characters.";
  const invalid = "Enter a valid HTTPS website.";
  const credential = "Enter a public website URL and save credentials in the API key field.";
  it.each<[string, unknown, string]>([
    ["plain HTTP", "http://example.com/", length],
    ["a file address", "file:///etc/passwd", length],
    ["no address at all", "example.com/keys", invalid],
    ["not text", 42, invalid],
    ["513 characters", `https://example.com/${"a".repeat(493)}`, length],
    ["a normalised form over 512 characters", `https://example.com/${"é".repeat(100)}`, length],
    ["a control character", "https://example.com/\u0007", length],
    ["a user name", "https://me@example.com/", credential],
    ["a password", "https://me:pw@example.com/", credential],
    ["the query parameter API_Key", "https://example.com/?x=1&API_Key=abc", credential],
    ["a token in the fragment", "https://example.com/#view=1&token=abc", credential],
    ["a token in a hash route's query", "https://example.com/#/route?token=abc", credential],
    ["an encoded credential name", "https://example.com/?api%5Fkey=abc", credential],
    ["access-token", "https://example.com/?access-token=a", credential],
    ["refresh_token", "https://example.com/?refresh_token=a", credential],
    ["authtoken", "https://example.com/?authtoken=a", credential],
    ["client_secret", "https://example.com/?client_secret=a", credential],
    ["app-secret", "https://example.com/?App-Secret=a", credential],
    ["X-Amz-Signature", "https://bucket.example.com/?X-Amz-Signature=a", credential],
  ])("refuses %s", (_, value, message) => {
    expect(() => integrationWebsite(value)).toThrow(message);
  });
});

describe("the catalogue", () => {
  it("lists the built-ins first, adds custom entries into a private file, and keeps them across a restart", async () => {
    const { catalog, folder } = catalogue();
    const initial = await catalog.list();
    expect(initial.map((entry) => [entry.id, entry.name, entry.kind])).toEqual([
      ["dango-ai", "Dango AI", "dango"],
      ["mvsep", "MVSEP", "mvsep"],
      ["gaudio", "GAUDIO", "gaudio"],
      ["vultr", "Vultr", "vultr"],
      ["audioshake", "AudioShake", "audioshake"],
    ]);
    expect(initial.every((entry) => entry.website?.startsWith("https://") && !entry.configured && entry.storageAvailable)).toBe(true);
    // Listing writes nothing.
    await expect(lstat(folder)).rejects.toMatchObject({ code: "ENOENT" });

    const added = await catalog.add({ name: "  Cafe\u0301 Lyrics ", website: "https://Lyrics.example/account" });
    const entry = added[5]!;
    expect(entry).toEqual({
      id: expect.stringMatching(/^custom-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      name: "Café Lyrics",
      website: "https://lyrics.example/account",
      kind: "custom",
      configured: false,
      storageAvailable: true,
    });
    expect(await readFile(join(folder, "integrations.json"), "utf8")).toBe(
      `{\n  "version": 1,\n  "entries": [\n    {\n      "id": "${entry.id}",\n      "name": "Café Lyrics",\n      "website": "https://lyrics.example/account"\n    }\n  ]\n}\n`,
    );
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
    expect((await lstat(join(folder, "integrations.json"))).mode & 0o777).toBe(0o600);

    await catalog.setKey(entry.id, "custom-secret");
    const restarted = catalogue(folder).catalog;
    expect((await restarted.list()).find((candidate) => candidate.id === entry.id)).toMatchObject({ name: "Café Lyrics", configured: true });
    expect(await restarted.readKey(entry.id)).toBe("custom-secret");
    // No lock or temporary file stays behind.
    expect((await readdir(folder)).sort()).toEqual(["integrations.json", "keys"]);
  });

  it.each<[string, unknown, string]>([
    ["a name that is not text", { name: 5 }, "Enter an integration name."],
    ["no name", {}, "Enter an integration name."],
    ["a blank name", { name: "  " }, "Enter an integration name of up to 80 characters."],
    ["a name of 81 characters", { name: "n".repeat(81) }, "Enter an integration name of up to 80 characters."],
    ["a name with a tab", { name: "My\tService" }, "Enter an integration name of up to 80 characters."],
    ["a built-in's name in other case", { name: "mvsep" }, "An integration already uses this name."],
    ["another built-in's name", { name: " dango ai " }, "An integration already uses this name."],
    ["a custom entry's name in other case", { name: "LYRICS HUB" }, "An integration already uses this name."],
    ["a bad website", { name: "Other", website: "http://example.com" }, "Enter a valid HTTPS website of up to 512 characters."],
  ])("refuses to add %s and leaves the file as it was", async (_, input, message) => {
    const { catalog, folder } = catalogue();
    await catalog.add({ name: "Lyrics Hub" });
    const before = await readFile(join(folder, "integrations.json"), "utf8");
    await expect(catalog.add(input)).rejects.toThrow(message);
    expect(await readFile(join(folder, "integrations.json"), "utf8")).toBe(before);
  });

  it("takes 24 custom entries and refuses the 25th", async () => {
    const { catalog, folder } = catalogue();
    await mkdir(folder, { recursive: true });
    const entries = Array.from({ length: 23 }, (_, index) => ({ id: customId(index), name: `Service ${index}`, website: null }));
    await writeFile(join(folder, "integrations.json"), catalogText(entries));
    expect(await catalog.add({ name: "Service 23" })).toHaveLength(29);
    await expect(catalog.add({ name: "Service 24" })).rejects.toThrow("Lyrivane supports up to 24 custom integrations.");
  });

  it("removes a custom entry with its credential, and keeps built-ins and their credentials", async () => {
    const { catalog, folder } = catalogue();
    const [id] = (await catalog.add({ name: "Own" })).slice(5).map((entry) => entry.id);
    await catalog.setKey(id, "own-key");
    await catalog.setKey("vultr", "vk");
    await expect(catalog.remove("vultr")).rejects.toThrow("Use Remove Credentials to clear the saved credentials for this service.");
    await expect(catalog.remove(customId(99))).rejects.toThrow("Unknown integration.");
    expect(await catalog.readKey("vultr")).toBe("vk");

    const after = await catalog.remove(id);
    expect(after.map((entry) => entry.id)).toEqual(builtIns);
    expect(await readdir(join(folder, "keys"))).toEqual(["provider-vultr.bin"]);
    expect((await catalog.removeKey("vultr")).find((entry) => entry.id === "vultr")?.configured).toBe(false);
    await expect(catalog.setKey(id, "again")).rejects.toThrow("Unknown integration.");
    await expect(catalog.readKey(id)).rejects.toThrow("Unknown integration.");
  });

  const entry = (id: string, name = "Service", website: unknown = null) => ({ id, name, website });
  it.each<[string, string | Buffer]>([
    ["text that is not JSON", "{ entries: [] }"],
    ["another version", JSON.stringify({ version: 2, entries: [] })],
    ["entries that are no list", JSON.stringify({ version: 1, entries: {} })],
    ["25 entries", JSON.stringify({ version: 1, entries: Array.from({ length: 25 }, (_, index) => entry(customId(index), `S${index}`)) })],
    ["an entry with a built-in's id", JSON.stringify({ version: 1, entries: [entry("vultr")] })],
    ["an id in upper case", JSON.stringify({ version: 1, entries: [entry(customId(1).toUpperCase())] })],
    ["a repeated id", JSON.stringify({ version: 1, entries: [entry(customId(1)), entry(customId(1), "Other")] })],
    ["an invalid name", JSON.stringify({ version: 1, entries: [entry(customId(1), "")] })],
    ["a website with a key", JSON.stringify({ version: 1, entries: [entry(customId(1), "S", "https://example.com/?apikey=1")] })],
    ["more than 64 KiB", `${catalogText([])}${" ".repeat(65_536)}`],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("refuses to list or change a catalogue with %s", async (_, content) => {
    const { catalog, folder } = catalogue();
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "integrations.json"), content);
    const message = "Lyrivane could not read the saved integrations. Restore the integrations catalog from a backup before editing it.";
    await expect(catalog.list()).rejects.toThrow(message);
    await expect(catalog.add({ name: "New" })).rejects.toThrow(message);
    await expect(catalog.setKey("vultr", "vk")).rejects.toThrow(message);
    // The file is left for the user to restore, and the lock is gone.
    expect(await readFile(join(folder, "integrations.json"))).toEqual(Buffer.from(content));
    expect(await readdir(folder)).toEqual(["integrations.json"]);
  });

  it("refuses a catalogue folder that is a file or a link", async () => {
    const { folder: target } = catalogue();
    await mkdir(target, { recursive: true });
    const file = join(desktop.home, `integrations-${(folders += 1)}`);
    await writeFile(file, "");
    await expect(catalogue(file).catalog.list()).rejects.toThrow("The integration catalog directory is unavailable.");
    await expect(catalogue(file).catalog.add({ name: "X" })).rejects.toThrow("The integration catalog directory is unavailable.");
    const link = join(desktop.home, `integrations-${(folders += 1)}`);
    await import("node:fs/promises").then(({ symlink }) => symlink(target, link));
    await expect(catalogue(link).catalog.add({ name: "X" })).rejects.toThrow("The integration catalog directory is unavailable.");
    expect(() =>
      createIntegrationCatalog("integrations", createIntegrationSecrets({ folder: "/k", encryption: createSecretServiceEncryption() })),
    ).toThrow("An absolute integration catalog path is required.");
  });
});

describe("the catalogue lock", () => {
  /** A process of this host that has ended, as a former holder of the lock. */
  async function endedProcessId(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  it("refuses a change at once while a running process holds the lock, and keeps its lock", async () => {
    const { catalog, folder } = catalogue();
    await catalog.add({ name: "Before" });
    // The test runner's parent process runs on for the whole test.
    const holder = JSON.stringify({ pid: process.ppid, host: hostname(), run: "another-run" });
    await writeFile(join(folder, ".integrations.lock"), holder, { mode: 0o600 });
    const refused = "Integration settings are being edited in another Lyrivane window. Try again.";
    await expect(catalog.add({ name: "After" })).rejects.toThrow(refused);
    await expect(catalog.setKey("vultr", "vk")).rejects.toThrow(refused);
    await expect(catalog.remove("vultr")).rejects.toThrow(refused);
    // Reading needs no lock.
    expect((await catalog.list()).map((entry) => entry.name)).toContain("Before");
    expect(await readFile(join(folder, ".integrations.lock"), "utf8")).toBe(holder);
  });

  it.each<[string, () => Promise<string>]>([
    ["a lock that names no owner", async () => ""],
    ["a lock of another host", async () => JSON.stringify({ pid: await endedProcessId(), host: `${hostname()}-elsewhere`, run: "r" })],
  ])("never takes over %s", async (_, content) => {
    const { catalog, folder } = catalogue();
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, ".integrations.lock"), await content());
    await expect(catalog.add({ name: "X" })).rejects.toThrow("Integration settings are being edited in another Lyrivane window. Try again.");
  });

  it("takes over the lock of a process that has ended, and writes its own while it changes", async () => {
    const { catalog, folder } = catalogue();
    await mkdir(folder, { recursive: true });
    const self = currentOwner();
    const stale = { pid: await endedProcessId(), host: self.host, run: "ended-run", ...(self.boot ? { boot: self.boot } : {}) };
    await writeFile(join(folder, ".integrations.lock"), JSON.stringify(stale));

    // While the change runs, the lock names this process.
    let held: unknown;
    const watched = createIntegrationCatalog(folder, {
      getStatus: async (id) => ({ providerId: String(id), configured: false, storageAvailable: true }),
      setKey: async (id) => {
        held = JSON.parse(await readFile(join(folder, ".integrations.lock"), "utf8"));
        return { providerId: String(id), configured: true, storageAvailable: true };
      },
      removeKey: async (id) => ({ providerId: String(id), configured: false, storageAvailable: true }),
      readKey: async () => null,
    });
    await watched.setKey("vultr", "vk");
    expect(held).toMatchObject({ pid: process.pid, host: self.host, run: self.run });
    expect(await readdir(folder)).toEqual([]);
    expect(await catalog.add({ name: "After a crash" })).toHaveLength(6);
  });

  it("runs the operations of one process one after another, a failed one not stopping the rest", async () => {
    const { catalog } = catalogue();
    const results = await Promise.allSettled([
      catalog.add({ name: "One" }),
      catalog.add({ name: "one" }),
      catalog.add({ name: "Two" }),
      catalog.list(),
      catalog.add({ name: "Three" }),
    ]);
    expect(results.map((result) => (result.status === "fulfilled" ? result.value.length : result.reason.message))).toEqual([
      6,
      "An integration already uses this name.",
      7,
      7,
      8,
    ]);
  });
});
