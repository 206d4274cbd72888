// The credential store of the integrations: one credential per integration,
// each in its own file "provider-<id>.bin" of a private folder, holding only
// what the desktop's string encryption made of the record {providerId, key}.
// Nothing is kept in memory and nothing of a credential is logged or put in
// a message. Changes of one integration run one after another; reads wait
// for the change before them.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errorCode } from "../domain/error-code.js";
import { isRecord } from "../domain/index.js";
import { trimWhiteSpace } from "../domain/white-space.js";
import type { StringEncryption } from "../platform/index.js";
import { readWholeFile } from "./whole-file.js";

export interface IntegrationKeyStatus {
  providerId: string;
  configured: boolean;
  storageAvailable: boolean;
}

export interface IntegrationSecrets {
  getStatus(providerId: unknown): Promise<IntegrationKeyStatus>;
  setKey(providerId: unknown, value: unknown): Promise<IntegrationKeyStatus>;
  removeKey(providerId: unknown): Promise<IntegrationKeyStatus>;
  /** The credential text, or null when none is saved. */
  readKey(providerId: unknown): Promise<string | null>;
}

const unavailableMessage = "Secure key storage is unavailable. Unlock your system keyring and try again.";
const probeText = "ZIB integration storage check";
const sealedLimit = 65_536;
const credentialLimit = 16_384;
const idPattern = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

/** An integration id that may name a file: at most 64 lower-case letters and digits in hyphen-separated groups, a letter first. */
export function isIntegrationId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 64 && idPattern.test(value);
}

/** U+0000 to U+001F and U+007F. */
export function hasControlCharacter(value: string): boolean {
  return /[\u0000-\u001f\u007f]/u.test(value);
}

function hasLoneSurrogate(value: string): boolean {
  return /\p{Surrogate}/u.test(value);
}

/**
 * The credential text as stored: trimmed, non-empty, without control
 * characters or unpaired surrogates (which no encoding can carry), of at most
 * 16,384 characters and 16,384 bytes of UTF-8; null for anything else.
 */
export function credentialText(value: unknown): string | null {
  if (typeof value !== "string" || value.length > credentialLimit || hasLoneSurrogate(value)) return null;
  if (Buffer.byteLength(value, "utf8") > credentialLimit) return null;
  const trimmed = trimWhiteSpace(value);
  if (trimmed === "" || hasControlCharacter(trimmed)) return null;
  return trimmed;
}

function checkedId(providerId: unknown): string {
  if (!isIntegrationId(providerId)) throw new Error("Unknown integration.");
  return providerId;
}

export interface IntegrationSecretsOptions {
  /** The credential folder, absolute. */
  folder: string;
  encryption: StringEncryption;
  /** The operating system (`process.platform` by default). */
  platform?: NodeJS.Platform;
}

export function createIntegrationSecrets(options: IntegrationSecretsOptions): IntegrationSecrets {
  const { folder, encryption } = options;
  if (typeof folder !== "string" || !isAbsolute(folder)) throw new Error("An absolute integration storage path is required.");
  const platform = options.platform ?? process.platform;
  const fileOf = (id: string): string => join(folder, `provider-${id}.bin`);

  /** Bytes the encryption may have made: non-empty, at most 64 KiB, and on Linux with a keyring's tag. */
  function validSealed(bytes: unknown): bytes is Uint8Array {
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > sealedLimit) return false;
    if (platform !== "linux") return true;
    const tag = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(3, bytes.length)).toString("latin1");
    return tag === "v11" || tag === "v12";
  }

  /** Whether the encryption can protect credentials now; asked afresh each time, and false on any failure. */
  async function storageAvailable(): Promise<boolean> {
    try {
      if (!(await encryption.isEncryptionAvailable())) return false;
      if (platform === "win32" || platform === "darwin") return true;
      if ((await encryption.getSelectedStorageBackend()) === "basic_text") return false;
      return validSealed(await encryption.encryptString(probeText));
    } catch {
      return false;
    }
  }

  // One chain of changes per id; reads wait for its end.
  const queues = new Map<string, Promise<void>>();
  function queued<T>(id: string, change: () => Promise<T>): Promise<T> {
    const previous = queues.get(id) ?? Promise.resolve();
    const result = previous.then(change);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    queues.set(id, settled);
    void settled.then(() => {
      if (queues.get(id) === settled) queues.delete(id);
    });
    return result;
  }
  const changesOf = (id: string): Promise<void> => queues.get(id) ?? Promise.resolve();

  async function folderExists(): Promise<boolean> {
    try {
      return (await lstat(folder)).isDirectory();
    } catch {
      return false;
    }
  }

  async function fileExists(id: string): Promise<boolean> {
    if (!(await folderExists())) return false;
    try {
      await lstat(fileOf(id));
      return true;
    } catch {
      return false;
    }
  }

  async function ensureFolder(): Promise<void> {
    const refused = (cause?: unknown) => new Error("The integration storage directory is unavailable.", { cause });
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw refused(error);
    }
    let status;
    try {
      status = await lstat(folder);
    } catch (error) {
      throw refused(error);
    }
    if (!status.isDirectory()) throw refused();
  }

  async function writeSealed(id: string, bytes: Uint8Array): Promise<void> {
    const staging = join(folder, `.pending-${randomUUID()}`);
    try {
      const handle = await open(staging, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(staging, fileOf(id));
    } finally {
      await rm(staging, { force: true }).catch(() => undefined);
    }
  }

  async function status(id: string, configured: boolean): Promise<IntegrationKeyStatus> {
    return { providerId: id, configured, storageAvailable: await storageAvailable() };
  }

  return {
    async getStatus(providerId) {
      const id = checkedId(providerId);
      await changesOf(id);
      const [configured, available] = await Promise.all([fileExists(id), storageAvailable()]);
      return { providerId: id, configured, storageAvailable: available };
    },

    async setKey(providerId, value) {
      const id = checkedId(providerId);
      const key = credentialText(value);
      if (key === null) throw new Error("Enter a valid API key.");
      return queued(id, async () => {
        if (!(await storageAvailable())) throw new Error(unavailableMessage);
        const record = JSON.stringify({ providerId: id, key });
        let sealed: unknown;
        try {
          sealed = await encryption.encryptString(record);
        } catch (error) {
          throw new Error(unavailableMessage, { cause: error });
        }
        // Bytes that hold the record unchanged protect nothing.
        if (!validSealed(sealed) || Buffer.from(sealed).includes(Buffer.from(record, "utf8"))) throw new Error(unavailableMessage);
        await ensureFolder();
        await writeSealed(id, sealed);
        return { providerId: id, configured: true, storageAvailable: true };
      });
    },

    async removeKey(providerId) {
      const id = checkedId(providerId);
      return queued(id, async () => {
        if (await folderExists()) await rm(fileOf(id), { force: true });
        return status(id, false);
      });
    },

    async readKey(providerId) {
      const id = checkedId(providerId);
      await changesOf(id);
      const invalidFile = "The saved credential file is invalid. Remove the key and save it again.";
      if (!(await folderExists())) return null;
      let read;
      try {
        read = await readWholeFile(fileOf(id), sealedLimit);
      } catch (error) {
        if (errorCode(error) === "ENOENT") return null;
        throw new Error(invalidFile, { cause: error });
      }
      if (typeof read === "string" || read.bytes.length === 0) throw new Error(invalidFile);
      if (!(await storageAvailable())) throw new Error(unavailableMessage);
      if (!validSealed(read.bytes)) throw new Error("The saved credential could not be read. Remove the key and save it again.");
      const unreadable = "The saved credential could not be read. Unlock your system keyring or save the key again.";
      let plain: string;
      try {
        plain = await encryption.decryptString(read.bytes);
      } catch (error) {
        throw new Error(unreadable, { cause: error });
      }
      let record: unknown;
      try {
        record = JSON.parse(plain);
      } catch {
        // The parser's message quotes the text; it goes nowhere.
        throw new Error(unreadable);
      }
      if (!isRecord(record) || record.providerId !== id) throw new Error(unreadable);
      const key = credentialText(record.key);
      if (key === null || key !== record.key) throw new Error(unreadable);
      return key;
    },
  };
}
