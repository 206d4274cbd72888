// The credential store over the real desktop keyring: gnome-keyring's Secret
// Service on a private session bus, reached through the platform's string
// encryption, as the application uses it.
import { copyFile, lstat, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useDesktopKeyring } from "../../test-support/desktop.js";
import { mustRun } from "../../test-support/media.js";
import { createSecretServiceEncryption, type StringEncryption } from "../platform/string-encryption.js";
import { createIntegrationSecrets, type IntegrationSecrets } from "./integration-secrets.js";

const desktop = useDesktopKeyring("lyrivane-secrets-");
let folders = 0;

const encryption = (): StringEncryption => createSecretServiceEncryption({ env: desktop.keyring.env });
const noKeyring = (): StringEncryption =>
  createSecretServiceEncryption({ env: { ...desktop.keyring.env, DBUS_SESSION_BUS_ADDRESS: "", DISPLAY: "" } });

function store(using: StringEncryption = encryption(), folder = join(desktop.home, `integrations-${(folders += 1)}`, "keys")) {
  return { secrets: createIntegrationSecrets({ folder, encryption: using }), folder };
}

describe("the credential store with the desktop keyring", () => {
  it("keeps only the keyring's encryption of the record, private to the user, and reads it back after a restart", async () => {
    const { secrets, folder } = store();
    expect(await secrets.getStatus("audioshake")).toEqual({ providerId: "audioshake", configured: false, storageAvailable: true });
    expect(await secrets.setKey("audioshake", "  as-live-KEY-42  ")).toEqual({ providerId: "audioshake", configured: true, storageAvailable: true });

    const bytes = await readFile(join(folder, "provider-audioshake.bin"));
    expect(bytes.subarray(0, 3).toString("latin1")).toBe("v11");
    expect(bytes.includes(Buffer.from("as-live-KEY-42"))).toBe(false);
    expect(bytes.includes(Buffer.from("audioshake"))).toBe(false);
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
    expect((await lstat(join(folder, "provider-audioshake.bin"))).mode & 0o777).toBe(0o600);
    // No staging file is left behind.
    expect(await readdir(folder)).toEqual(["provider-audioshake.bin"]);

    // One key in the keyring, however many credentials are saved.
    await secrets.setKey("vultr", "vk-1");
    const items = await mustRun("secret-tool", ["search", "--all", "application", "lyrivane"], { env: desktop.keyring.env });
    expect(items.stdout.toString().match(/^\[/gm)).toHaveLength(1);

    // A new process: new encryption and store over the same files.
    const restarted = createIntegrationSecrets({ folder, encryption: encryption() });
    expect(await restarted.getStatus("audioshake")).toEqual({ providerId: "audioshake", configured: true, storageAvailable: true });
    expect(await restarted.readKey("audioshake")).toBe("as-live-KEY-42");
    expect(await restarted.readKey("mvsep")).toBeNull();
  });

  it("shows storage as unavailable without a Secret Service, refuses to save and cannot read what was saved", async () => {
    const saved = store();
    await saved.secrets.setKey("vultr", "vk-keep");
    const { secrets } = { secrets: createIntegrationSecrets({ folder: saved.folder, encryption: noKeyring() }) };
    expect(await secrets.getStatus("vultr")).toEqual({ providerId: "vultr", configured: true, storageAvailable: false });
    await expect(secrets.setKey("vultr", "vk-new")).rejects.toThrow("Secure key storage is unavailable. Unlock your system keyring and try again.");
    await expect(secrets.readKey("vultr")).rejects.toThrow("Secure key storage is unavailable. Unlock your system keyring and try again.");
    // The saved credential is untouched.
    expect(await saved.secrets.readKey("vultr")).toBe("vk-keep");
  });

  it.each<[string, unknown, unknown, string]>([
    ["an id that is not a file-name id", "Vultr", "k", "Unknown integration."],
    ["an id of 65 characters", `a${"b".repeat(64)}`, "k", "Unknown integration."],
    ["an id with a path in it", "../vultr", "k", "Unknown integration."],
    ["a key of 16,385 characters", "vultr", "k".repeat(16_385), "Enter a valid API key."],
    ["a key of more than 16,384 bytes", "vultr", "é".repeat(8193), "Enter a valid API key."],
    ["a blank key", "vultr", " \u00a0\t", "Enter a valid API key."],
    ["a key with a line feed inside", "vultr", "ab\ncd", "Enter a valid API key."],
    ["a key with DEL", "vultr", "ab\u007f", "Enter a valid API key."],
    ["a key with a lone surrogate", "vultr", "key-\ud83d", "Enter a valid API key."],
    ["a key that is not text", "vultr", 42, "Enter a valid API key."],
  ])("refuses %s before asking the keyring", async (_, id, key, message) => {
    const asked: string[] = [];
    const watched: StringEncryption = {
      isEncryptionAvailable: async () => (asked.push("available"), true),
      getSelectedStorageBackend: async () => (asked.push("backend"), "gnome_libsecret"),
      encryptString: async () => (asked.push("encrypt"), Buffer.from("v11x")),
      decryptString: async () => (asked.push("decrypt"), ""),
    };
    const { secrets, folder } = store(watched);
    await expect(secrets.setKey(id, key)).rejects.toThrow(message);
    expect(asked).toEqual([]);
    await expect(lstat(folder)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("stores a key of exactly 16,384 characters, trimmed of the white space around it", async () => {
    const { secrets } = store();
    const key = "k".repeat(16_382);
    await secrets.setKey("custom-0b6f5a8e-8d0c-4a7e-9a1f-3f5a2c1b0d9e", ` ${key} `);
    expect(await secrets.readKey("custom-0b6f5a8e-8d0c-4a7e-9a1f-3f5a2c1b0d9e")).toBe(key);
  });

  it.each<[string, (folder: string) => Promise<void>, string]>([
    [
      "a record that names another integration",
      (folder) => copyFile(join(folder, "provider-mvsep.bin"), join(folder, "provider-vultr.bin")),
      "The saved credential could not be read. Unlock your system keyring or save the key again.",
    ],
    [
      "bytes that were changed",
      async (folder) => {
        const bytes = await readFile(join(folder, "provider-vultr.bin"));
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        await writeFile(join(folder, "provider-vultr.bin"), bytes);
      },
      "The saved credential could not be read. Unlock your system keyring or save the key again.",
    ],
    [
      "bytes without the keyring's tag",
      (folder) => writeFile(join(folder, "provider-vultr.bin"), "v10 sealed elsewhere"),
      "The saved credential could not be read. Remove the key and save it again.",
    ],
    [
      "an empty file",
      (folder) => writeFile(join(folder, "provider-vultr.bin"), ""),
      "The saved credential file is invalid. Remove the key and save it again.",
    ],
    [
      "a file over 64 KiB",
      (folder) => writeFile(join(folder, "provider-vultr.bin"), Buffer.alloc(65_537, 1)),
      "The saved credential file is invalid. Remove the key and save it again.",
    ],
    [
      "a folder in the file's place",
      async (folder) => {
        await rm(join(folder, "provider-vultr.bin"));
        await mkdir(join(folder, "provider-vultr.bin"));
      },
      "The saved credential file is invalid. Remove the key and save it again.",
    ],
  ])("refuses to read %s", async (_, spoil, message) => {
    const { secrets, folder } = store();
    await secrets.setKey("mvsep", "mv-key");
    await secrets.setKey("vultr", "vk-key");
    await spoil(folder);
    await expect(secrets.readKey("vultr")).rejects.toThrow(message);
    // The other credential is still read.
    expect(await secrets.readKey("mvsep")).toBe("mv-key");
  });

  it("refuses encrypted bytes without a keyring's tag when saving, and bytes that hold the record in clear", async () => {
    for (const sealed of [(text: string) => Buffer.from(`v10${text}`), (text: string) => Buffer.from(`v11${text}`), () => Buffer.alloc(0)]) {
      const real = encryption();
      const { secrets, folder } = store({
        ...real,
        encryptString: async (text) => (text === "ZIB integration storage check" ? real.encryptString(text) : sealed(text)),
      });
      await expect(secrets.setKey("vultr", "vk")).rejects.toThrow("Secure key storage is unavailable. Unlock your system keyring and try again.");
      await expect(lstat(join(folder, "provider-vultr.bin"))).rejects.toMatchObject({ code: "ENOENT" });
    }
  });

  it("removes a credential's file, and removing one that is not saved is no failure", async () => {
    const { secrets, folder } = store();
    expect(await secrets.removeKey("vultr")).toEqual({ providerId: "vultr", configured: false, storageAvailable: true });
    await secrets.setKey("vultr", "vk");
    await secrets.setKey("gaudio", "gk");
    expect(await secrets.removeKey("vultr")).toEqual({ providerId: "vultr", configured: false, storageAvailable: true });
    expect(await readdir(folder)).toEqual(["provider-gaudio.bin"]);
    expect(await secrets.readKey("vultr")).toBeNull();
  });

  it("runs the changes of one integration in order, past a failed one, and lets reads wait for them", async () => {
    const real = encryption();
    // The keyring refuses one text: that change fails inside the queue.
    const { secrets } = store({
      ...real,
      encryptString: async (text) => (text.includes("refused") ? Promise.reject(new Error("locked")) : real.encryptString(text)),
    });
    const saving = secrets.setKey("gaudio", "first");
    const removing = secrets.removeKey("gaudio");
    const failing = secrets.setKey("gaudio", "refused").catch((error: Error) => error.message);
    const again = secrets.setKey("gaudio", "second");
    const read = secrets.readKey("gaudio");
    const status = secrets.getStatus("gaudio");
    expect((await saving).configured).toBe(true);
    expect((await removing).configured).toBe(false);
    expect(await failing).toBe("Secure key storage is unavailable. Unlock your system keyring and try again.");
    expect((await again).configured).toBe(true);
    expect(await read).toBe("second");
    expect((await status).configured).toBe(true);
  });

  it("refuses a relative folder and a file where the folder should be", async () => {
    expect(() => createIntegrationSecrets({ folder: "keys", encryption: encryption() })).toThrow("An absolute integration storage path is required.");
    const parent = join(desktop.home, `integrations-${(folders += 1)}`);
    await mkdir(parent);
    await writeFile(join(parent, "keys"), "not a folder");
    const secrets: IntegrationSecrets = createIntegrationSecrets({ folder: join(parent, "keys"), encryption: encryption() });
    await expect(secrets.setKey("vultr", "vk")).rejects.toThrow("The integration storage directory is unavailable.");
    expect(await secrets.readKey("vultr")).toBeNull();
  });
});
