// Encryption of short secrets (service credentials) bound to the user's
// desktop keyring. A random 32-byte key lives in the Secret Service (reached
// with secret-tool); the texts are sealed with AES-256-GCM here. There is no
// fallback key: when no keyring answers, the backend is "basic_text" and
// encryption is unavailable.
//
// Sealed bytes: "v11", a 12-byte nonce, the ciphertext, the 16-byte tag. The
// tag "v11" marks text encrypted with a key from the desktop's keyring.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { runSystemCommand, type SystemCommandResult, type SystemCommandRunner } from "./system-command.js";

export type KeyStorageBackend = "gnome_libsecret" | "basic_text";

export interface StringEncryption {
  /** Whether texts can be encrypted now (the keyring answers and holds, or accepted, the key). */
  isEncryptionAvailable(): Promise<boolean>;
  /** "gnome_libsecret" when a Secret Service answers, "basic_text" (no protection) when none does. */
  getSelectedStorageBackend(): Promise<KeyStorageBackend>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Uint8Array): Promise<string>;
}

export interface SecretServiceEncryptionOptions {
  runner?: SystemCommandRunner;
  env?: NodeJS.ProcessEnv;
  /** The secret-tool program; "secret-tool" from the search path when not given. */
  secretTool?: string;
  /** Limit for one keyring request; the keyring may be waiting for the user to unlock it. */
  timeoutMs?: number;
}

const versionTag = Buffer.from("v11", "ascii");
const nonceBytes = 12;
const tagBytes = 16;
const keyBytes = 32;
const keyAttributes = ["application", "lyrivane", "purpose", "safe-storage"];
const keyLabel = "Lyrivane Safe Storage";

type KeyLookup = { state: "found"; key: Buffer } | { state: "missing" } | { state: "locked" } | { state: "invalid" } | { state: "unreachable" };

/** secret-tool reports its own failures on lines that begin with its name. */
function reportedFailure(result: SystemCommandResult): boolean {
  return /^secret-tool:/m.test(result.stderr);
}

function answered(result: SystemCommandResult): boolean {
  return !result.timedOut && result.signal === null && (result.code === 0 || result.code === 1) && !reportedFailure(result);
}

export function createSecretServiceEncryption(options: SecretServiceEncryptionOptions = {}): StringEncryption {
  const runner = options.runner ?? runSystemCommand;
  const env = options.env ?? process.env;
  const secretTool = options.secretTool ?? "secret-tool";
  const timeoutMs = options.timeoutMs ?? 30_000;

  async function run(args: readonly string[], input?: string): Promise<SystemCommandResult | null> {
    try {
      return await runner(secretTool, args, { env, timeoutMs, input, maxOutputBytes: 64 * 1024 });
    } catch {
      // secret-tool missing or not startable: no keyring can be reached.
      return null;
    }
  }

  async function lookupOnce(): Promise<KeyLookup> {
    const result = await run(["lookup", ...keyAttributes]);
    if (result === null || !answered(result)) return { state: "unreachable" };
    const text = result.stdout.toString("utf8").trim();
    if (result.code === 0 && text !== "") {
      const key = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, "base64") : Buffer.alloc(0);
      return key.length === keyBytes ? { state: "found", key } : { state: "invalid" };
    }
    // No secret came back: the key is either absent or in a locked collection
    // (the lookup answers alike). A search lists locked items too.
    const search = await run(["search", "--all", ...keyAttributes]);
    if (search === null || search.timedOut || search.signal !== null || search.code !== 0) return { state: "unreachable" };
    return /^\[/m.test(search.stdout.toString("utf8")) ? { state: "locked" } : { state: "missing" };
  }

  // Callers that ask at the same time share one keyring request.
  let pendingLookup: Promise<KeyLookup> | null = null;
  function lookup(): Promise<KeyLookup> {
    pendingLookup ??= lookupOnce().finally(() => {
      pendingLookup = null;
    });
    return pendingLookup;
  }

  async function createOnce(): Promise<KeyLookup> {
    const first = await lookup();
    if (first.state !== "missing") return first;
    const stored = await run(["store", `--label=${keyLabel}`, ...keyAttributes], randomBytes(keyBytes).toString("base64"));
    if (stored === null || stored.code !== 0 || stored.timedOut) return { state: "locked" };
    // Read back what the keyring holds: another instance storing its own key
    // at the same moment wins for both.
    const after = await lookup();
    return after.state === "missing" ? { state: "unreachable" } : after;
  }

  let pendingCreate: Promise<KeyLookup> | null = null;
  function keyForEncryption(): Promise<KeyLookup> {
    pendingCreate ??= createOnce().finally(() => {
      pendingCreate = null;
    });
    return pendingCreate;
  }

  return {
    async isEncryptionAvailable() {
      return (await keyForEncryption()).state === "found";
    },

    async getSelectedStorageBackend() {
      return (await lookup()).state === "unreachable" ? "basic_text" : "gnome_libsecret";
    },

    async encryptString(text) {
      if (typeof text !== "string" || /[\uD800-\uDFFF]/u.test(text))
        throw new Error("Lyrivane could not encrypt the value because it is not valid text.");
      const found = await keyForEncryption();
      if (found.state !== "found") {
        if (found.state === "invalid") {
          throw new Error(
            "Lyrivane could not encrypt the text because its key in the system keyring is damaged. Remove “Lyrivane Safe Storage” from the keyring and try again.",
          );
        }
        throw new Error("Lyrivane could not encrypt the text because no system keyring is available. Unlock your system keyring and try again.");
      }
      const nonce = randomBytes(nonceBytes);
      const cipher = createCipheriv("aes-256-gcm", found.key, nonce, { authTagLength: tagBytes });
      cipher.setAAD(versionTag);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([versionTag, nonce, body, cipher.getAuthTag()]);
    },

    async decryptString(bytes) {
      const sealed = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (sealed.length < versionTag.length + nonceBytes + tagBytes || !sealed.subarray(0, versionTag.length).equals(versionTag)) {
        throw new Error("Lyrivane could not decrypt the text because it was not encrypted with the system keyring.");
      }
      // Decrypting never creates a key: a new one could not open old texts.
      const found = await lookup();
      if (found.state !== "found") {
        throw new Error("Lyrivane could not decrypt the text because its key is not available. Unlock your system keyring and try again.");
      }
      const nonce = sealed.subarray(versionTag.length, versionTag.length + nonceBytes);
      const body = sealed.subarray(versionTag.length + nonceBytes, sealed.length - tagBytes);
      const decipher = createDecipheriv("aes-256-gcm", found.key, nonce, { authTagLength: tagBytes });
      decipher.setAAD(versionTag);
      decipher.setAuthTag(sealed.subarray(sealed.length - tagBytes));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(body), decipher.final()]);
      } catch {
        throw new Error("Lyrivane could not decrypt the text because it was sealed with another key or has been changed.");
      }
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw new Error("Lyrivane could not decrypt the text because it was sealed with another key or has been changed.");
      }
    },
  };
}
