import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSecretServiceEncryption } from "./string-encryption.js";
import type { SystemCommandOptions, SystemCommandResult } from "./system-command.js";
import { leftoverProcesses, markStartedProcesses, startKeyring, startSessionBus, type Keyring, type SessionBus } from "../../test-support/desktop.js";
import { makeTempDir, mustRun } from "../../test-support/media.js";

// Every program these tests start carries this mark, so that none is left behind.
const mark = markStartedProcesses();

function exit(code: number, stdout = "", stderr = ""): SystemCommandResult {
  return { code, signal: null, stdout: Buffer.from(stdout), stderr, timedOut: false, detached: false };
}

/** A keyring that answers secret-tool's requests from a table, recording them. */
function scriptedKeyring(initialKey: string | null, options: { locked?: boolean; storeFails?: boolean } = {}) {
  let stored = initialKey;
  const calls: string[] = [];
  const runner = async (_file: string, args: readonly string[], run?: SystemCommandOptions) => {
    calls.push(args[0] ?? "");
    if (args[0] === "lookup") return stored !== null && !options.locked ? exit(0, stored) : exit(1);
    if (args[0] === "search") return exit(0, stored !== null ? "[/1]\nlabel = Lyrivane Safe Storage\n" : "");
    if (args[0] === "store") {
      if (options.storeFails) return exit(1, "", "secret-tool: Cannot create an item in a locked collection\n");
      stored = String(run?.input);
      return exit(0);
    }
    return exit(2);
  };
  return { calls, runner, key: () => stored };
}

const someKey = Buffer.alloc(32, 7).toString("base64");

describe("string encryption over a scripted keyring", () => {
  it("creates a random key once, seals with the v11 tag, and opens what it sealed", async () => {
    const keyring = scriptedKeyring(null);
    const encryption = createSecretServiceEncryption({ runner: keyring.runner });
    const sealed = await encryption.encryptString("sk-live-123");
    expect(keyring.calls).toEqual(["lookup", "search", "store", "lookup"]);
    expect(Buffer.from(keyring.key() ?? "", "base64")).toHaveLength(32);
    expect(sealed.subarray(0, 3).toString()).toBe("v11");
    expect(sealed.includes(Buffer.from("sk-live-123"))).toBe(false);
    expect(await encryption.decryptString(sealed)).toBe("sk-live-123");
    // A second sealing of the same text differs (fresh nonce).
    expect((await encryption.encryptString("sk-live-123")).equals(sealed)).toBe(false);
  });

  it("never replaces a key that a locked keyring holds", async () => {
    const keyring = scriptedKeyring(someKey, { locked: true });
    const encryption = createSecretServiceEncryption({ runner: keyring.runner });
    expect(await encryption.getSelectedStorageBackend()).toBe("gnome_libsecret");
    expect(await encryption.isEncryptionAvailable()).toBe(false);
    await expect(encryption.encryptString("x")).rejects.toThrow(
      "Lyrivane could not encrypt the text because no system keyring is available. Unlock your system keyring and try again.",
    );
    expect(keyring.calls).not.toContain("store");
    expect(keyring.key()).toBe(someKey);
  });

  it.each([
    ["a keyring that refuses the new key", scriptedKeyring(null, { storeFails: true }).runner, "gnome_libsecret"],
    ["secret-tool missing", async () => Promise.reject(Object.assign(new Error("spawn secret-tool ENOENT"), { code: "ENOENT" })), "basic_text"],
    ["no session bus", async () => exit(1, "", "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n"), "basic_text"],
    ["a keyring request that times out", async () => ({ ...exit(1), signal: "SIGTERM" as const, code: null, timedOut: true }), "basic_text"],
  ])("is unavailable with %s", async (_, runner, backend) => {
    const encryption = createSecretServiceEncryption({ runner });
    expect(await encryption.getSelectedStorageBackend()).toBe(backend);
    expect(await encryption.isEncryptionAvailable()).toBe(false);
    await expect(encryption.encryptString("x")).rejects.toThrow("Unlock your system keyring and try again.");
  });

  it("refuses a damaged key in the keyring instead of replacing it", async () => {
    const keyring = scriptedKeyring(Buffer.alloc(16).toString("base64"));
    const encryption = createSecretServiceEncryption({ runner: keyring.runner });
    expect(await encryption.isEncryptionAvailable()).toBe(false);
    await expect(encryption.encryptString("x")).rejects.toThrow("its key in the system keyring is damaged");
    expect(keyring.calls).not.toContain("store");
  });

  it("does not create a key to decrypt, and refuses bytes it did not seal or that were changed", async () => {
    const empty = scriptedKeyring(null);
    const fresh = createSecretServiceEncryption({ runner: empty.runner });
    await expect(fresh.decryptString(Buffer.from("v11" + "x".repeat(40)))).rejects.toThrow(
      "Lyrivane could not decrypt the text because its key is not available. Unlock your system keyring and try again.",
    );
    expect(empty.calls).not.toContain("store");

    const encryption = createSecretServiceEncryption({ runner: scriptedKeyring(someKey).runner });
    const sealed = await encryption.encryptString("token");
    const changed = Buffer.from(sealed);
    changed[changed.length - 20] = (changed[changed.length - 20] ?? 0) ^ 1;
    await expect(encryption.decryptString(changed)).rejects.toThrow("sealed with another key or has been changed");
    await expect(encryption.decryptString(Buffer.concat([Buffer.from("v10"), sealed.subarray(3)]))).rejects.toThrow(
      "it was not encrypted with the system keyring",
    );
    const other = createSecretServiceEncryption({ runner: scriptedKeyring(Buffer.alloc(32, 9).toString("base64")).runner });
    await expect(other.decryptString(sealed)).rejects.toThrow("sealed with another key or has been changed");
  });

  it("shares one keyring request between callers that ask at the same time", async () => {
    const keyring = scriptedKeyring(someKey);
    const encryption = createSecretServiceEncryption({ runner: keyring.runner });
    await Promise.all(Array.from({ length: 20 }, () => encryption.isEncryptionAvailable()));
    expect(keyring.calls).toEqual(["lookup"]);
  });
});

describe("string encryption with a real keyring", () => {
  let bus: SessionBus;
  let keyring: Keyring;
  let home: Awaited<ReturnType<typeof makeTempDir>>;

  beforeAll(async () => {
    home = await makeTempDir("lyrivane-keyring-");
    bus = await startSessionBus();
    keyring = await startKeyring(bus, home.path);
  });

  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
    await home?.remove();
    expect(await leftoverProcesses(mark)).toEqual([]);
  });

  it("keeps a random key in the Secret Service and round-trips a text that the sealed bytes do not contain", async () => {
    const encryption = createSecretServiceEncryption({ env: keyring.env });
    expect(await encryption.getSelectedStorageBackend()).toBe("gnome_libsecret");
    expect(await encryption.isEncryptionAvailable()).toBe(true);

    const text = JSON.stringify({ providerId: "audioshake", key: "as-secret-ключ-🔑" });
    const sealed = await encryption.encryptString(text);
    expect(sealed.subarray(0, 3).toString("ascii")).toBe("v11");
    expect(sealed.includes(Buffer.from(text))).toBe(false);
    expect(sealed.includes(Buffer.from("as-secret"))).toBe(false);

    // Another instance (a new service over the same keyring) opens it.
    expect(await createSecretServiceEncryption({ env: keyring.env }).decryptString(sealed)).toBe(text);

    const stored = await mustRun("secret-tool", ["lookup", "application", "lyrivane", "purpose", "safe-storage"], { env: keyring.env });
    expect(Buffer.from(stored.stdout.toString().trim(), "base64")).toHaveLength(32);
  });

  it("reports basic_text and refuses to encrypt when there is no session bus", async () => {
    const encryption = createSecretServiceEncryption({ env: { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: "", DISPLAY: "" } });
    expect(await encryption.getSelectedStorageBackend()).toBe("basic_text");
    expect(await encryption.isEncryptionAvailable()).toBe(false);
    await expect(encryption.encryptString("secret")).rejects.toThrow(
      "Lyrivane could not encrypt the text because no system keyring is available. Unlock your system keyring and try again.",
    );
  });
});
