// The list of integrations: five built-in cloud services and up to 24 custom
// entries the user adds, kept in "integrations.json" of the integrations
// folder (built-ins are never written). All operations of this process run
// one after another; changes of several running instances are kept apart by
// an exclusive lock file that names its holder, refused at once while a live
// holder has it and taken over once its holder is gone. Every operation
// reads the files again: nothing is cached.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { errorCode } from "../domain/error-code.js";
import { isRecord } from "../domain/index.js";
import { trimWhiteSpace } from "../domain/white-space.js";
import { hasControlCharacter, type IntegrationSecrets } from "./integration-secrets.js";
import { releaseOwnedLock, takeOwnedLock } from "./owned-lock.js";
import { readWholeFile } from "./whole-file.js";

export type IntegrationKind = "dango" | "mvsep" | "gaudio" | "vultr" | "audioshake" | "custom";

export interface IntegrationEntry {
  id: string;
  name: string;
  /** A normalised HTTPS address, or null. */
  website: string | null;
  kind: IntegrationKind;
  /** A credential file exists. */
  configured: boolean;
  /** The desktop's encryption can protect credentials now. */
  storageAvailable: boolean;
}

interface StoredEntry {
  id: string;
  name: string;
  website: string | null;
}

// The page of each service where its key or credentials are obtained.
// Sources: Dango's vocal-remover API page (dango.ai/doc/vocal-remover.html);
// MVSEP's API token page as its tools link it (mvsep.com/user-api); the
// Gaudio Developers site named by Gaudio's own MCP server (developers.gaudiolab.io);
// the Vultr Serverless Inference console (my.vultr.com/inference/, as Vultr's
// inference guides and client setups link it); the AudioShake dashboard, where
// its keys are created (dashboard.audioshake.ai).
export const builtInIntegrations: readonly Readonly<StoredEntry & { kind: Exclude<IntegrationKind, "custom"> }>[] = Object.freeze([
  { id: "dango-ai", name: "Dango AI", kind: "dango", website: "https://dango.ai/doc/vocal-remover.html" },
  { id: "mvsep", name: "MVSEP", kind: "mvsep", website: "https://mvsep.com/user-api" },
  { id: "gaudio", name: "GAUDIO", kind: "gaudio", website: "https://developers.gaudiolab.io/" },
  { id: "vultr", name: "Vultr", kind: "vultr", website: "https://my.vultr.com/inference/" },
  { id: "audioshake", name: "AudioShake", kind: "audioshake", website: "https://dashboard.audioshake.ai/" },
]);

const maxCustom = 24;
const catalogLimit = 65_536;
const customIdPattern = /^custom-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const unreadableMessage = "Lyrivane could not read the saved integrations. Restore the integrations catalog from a backup before editing it.";
const folderMessage = "The integration catalog directory is unavailable.";

/** The name as stored (trimmed, NFC, 1 to 80 characters, no control characters), or null. */
export function integrationName(value: string): string | null {
  const name = trimWhiteSpace(trimWhiteSpace(value).normalize("NFC"));
  return name.length >= 1 && name.length <= 80 && !hasControlCharacter(name) ? name : null;
}

const credentialParameters = new Set([
  "apikey",
  "api-key",
  "api_key",
  "token",
  "key",
  "secret",
  "password",
  "authorization",
  "signature",
  "x-amz-signature",
]);

function isCredentialParameter(name: string): boolean {
  const lower = name.toLowerCase();
  return credentialParameters.has(lower) || /^(?:access|refresh|auth)[-_]?token$/.test(lower) || /^(?:app|client)[-_]?secret$/.test(lower);
}

/**
 * The normalised HTTPS address of a website, or null for none (absent, null,
 * empty or blank); anything else fails with the sentence the user sees. An
 * address that carries credentials (a user name, a password, a parameter
 * named like a key in its query or fragment) is refused.
 */
export function integrationWebsite(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error("Enter a valid HTTPS website.");
  if (trimWhiteSpace(value) === "") return null;
  const lengthMessage = "Enter a valid HTTPS website of up to 512 characters.";
  if (value.length > 512 || hasControlCharacter(value)) throw new Error(lengthMessage);
  let url: URL;
  try {
    url = new URL(trimWhiteSpace(value));
  } catch {
    throw new Error("Enter a valid HTTPS website.");
  }
  if (url.protocol !== "https:" || url.hostname === "") throw new Error(lengthMessage);
  const publicMessage = "Enter a public website URL and save credentials in the API key field.";
  if (url.username !== "" || url.password !== "") throw new Error(publicMessage);
  // A fragment may carry a query of its own (a hash route such as "#/page?token=…").
  const fragment = url.hash.slice(1);
  const fragmentQuery = fragment.includes("?") ? fragment.slice(fragment.indexOf("?") + 1) : "";
  for (const part of [url.search.slice(1), fragment, fragmentQuery]) {
    for (const name of new URLSearchParams(part).keys()) {
      if (isCredentialParameter(name)) throw new Error(publicMessage);
    }
  }
  if (url.href.length > 512) throw new Error(lengthMessage);
  return url.href;
}

function unreadable(): Error {
  return new Error(unreadableMessage);
}

/** The custom entries of a catalogue file's text, or fails as unreadable. */
export function parseCatalog(textValue: string): StoredEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    throw unreadable();
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.entries) || parsed.entries.length > maxCustom) throw unreadable();
  const seen = new Set<string>();
  return parsed.entries.map((entry: unknown): StoredEntry => {
    if (!isRecord(entry) || typeof entry.id !== "string" || !customIdPattern.test(entry.id) || seen.has(entry.id)) throw unreadable();
    seen.add(entry.id);
    const name = typeof entry.name === "string" ? integrationName(entry.name) : null;
    if (name === null) throw unreadable();
    let website: string | null;
    try {
      website = integrationWebsite(entry.website);
    } catch {
      throw unreadable();
    }
    return { id: entry.id, name, website };
  });
}

/** The catalogue file's text: version 1 and the custom entries, two-space indentation, a final line feed. */
export function catalogText(entries: readonly StoredEntry[]): string {
  return `${JSON.stringify({ version: 1, entries: entries.map(({ id, name, website }) => ({ id, name, website })) }, null, 2)}\n`;
}

export interface IntegrationCatalog {
  list(): Promise<IntegrationEntry[]>;
  add(input: unknown): Promise<IntegrationEntry[]>;
  remove(id: unknown): Promise<IntegrationEntry[]>;
  setKey(id: unknown, key: unknown): Promise<IntegrationEntry[]>;
  removeKey(id: unknown): Promise<IntegrationEntry[]>;
  readKey(id: unknown): Promise<string | null>;
}

export function createIntegrationCatalog(folder: string, secrets: IntegrationSecrets): IntegrationCatalog {
  if (typeof folder !== "string" || !isAbsolute(folder)) throw new Error("An absolute integration catalog path is required.");
  const catalogFile = join(folder, "integrations.json");
  const lockFile = join(folder, ".integrations.lock");
  const scratchFile = (): string => join(folder, `.integrations-${randomUUID()}.tmp`);

  // One queue for every operation; a failed one does not stop it.
  let tail: Promise<void> = Promise.resolve();
  function queued<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async function load(): Promise<StoredEntry[]> {
    let status;
    try {
      status = await lstat(folder);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw new Error(folderMessage, { cause: error });
    }
    if (!status.isDirectory()) throw new Error(folderMessage);
    let read;
    try {
      read = await readWholeFile(catalogFile, catalogLimit);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw new Error(unreadableMessage, { cause: error });
    }
    if (typeof read === "string") throw unreadable();
    let textValue: string;
    try {
      textValue = new TextDecoder("utf-8", { fatal: true }).decode(read.bytes);
    } catch {
      throw unreadable();
    }
    return parseCatalog(textValue);
  }

  async function entries(custom: readonly StoredEntry[]): Promise<IntegrationEntry[]> {
    const all = [...builtInIntegrations, ...custom.map((entry) => ({ ...entry, kind: "custom" as const }))];
    const statuses = await Promise.all(all.map((entry) => secrets.getStatus(entry.id)));
    return all.map((entry, index) => ({
      id: entry.id,
      name: entry.name,
      website: entry.website,
      kind: entry.kind,
      configured: statuses[index]?.configured ?? false,
      storageAvailable: statuses[index]?.storageAvailable ?? false,
    }));
  }

  async function write(custom: readonly StoredEntry[]): Promise<void> {
    const temporary = scratchFile();
    try {
      const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(catalogText(custom), "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, catalogFile);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Runs a change with the folder in place and the lock held; the lock goes in every case. */
  function change(run: (custom: StoredEntry[]) => Promise<void>): Promise<IntegrationEntry[]> {
    return queued(async () => {
      try {
        await mkdir(folder, { recursive: true, mode: 0o700 });
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw new Error(folderMessage, { cause: error });
      }
      const status = await lstat(folder).catch(() => null);
      if (status === null || !status.isDirectory()) throw new Error(folderMessage);
      const lock = await takeOwnedLock(
        lockFile,
        { candidate: scratchFile(), aside: scratchFile() },
        () => new Error("Integration settings are being edited in another Lyrivane window. Try again."),
      );
      try {
        const custom = await load();
        await run(custom);
        return await entries(await load());
      } finally {
        await releaseOwnedLock(lock).catch(() => undefined);
      }
    });
  }

  const isBuiltIn = (id: unknown): boolean => builtInIntegrations.some((entry) => entry.id === id);
  const known = (custom: readonly StoredEntry[], id: unknown): boolean => isBuiltIn(id) || custom.some((entry) => entry.id === id);

  return {
    list: () => queued(async () => entries(await load())),

    add(input) {
      return change(async (custom) => {
        const given = isRecord(input) ? input : {};
        if (typeof given.name !== "string") throw new Error("Enter an integration name.");
        const name = integrationName(given.name);
        if (name === null) throw new Error("Enter an integration name of up to 80 characters.");
        const website = integrationWebsite(given.website);
        if (custom.length >= maxCustom) throw new Error("Lyrivane supports up to 24 custom integrations.");
        const lower = name.toLowerCase();
        if ([...builtInIntegrations, ...custom].some((entry) => entry.name.toLowerCase() === lower)) {
          throw new Error("An integration already uses this name.");
        }
        await write([...custom, { id: `custom-${randomUUID()}`, name, website }]);
      });
    },

    remove(id) {
      return change(async (custom) => {
        if (!known(custom, id)) throw new Error("Unknown integration.");
        if (isBuiltIn(id)) throw new Error("Use Remove Credentials to clear the saved credentials for this service.");
        await secrets.removeKey(id);
        await write(custom.filter((entry) => entry.id !== id));
      });
    },

    setKey(id, key) {
      return change(async (custom) => {
        if (!known(custom, id)) throw new Error("Unknown integration.");
        await secrets.setKey(id, key);
      });
    },

    removeKey(id) {
      return change(async (custom) => {
        if (!known(custom, id)) throw new Error("Unknown integration.");
        await secrets.removeKey(id);
      });
    },

    readKey(id) {
      return queued(async () => {
        if (!isBuiltIn(id) && !known(await load(), id)) throw new Error("Unknown integration.");
        return secrets.readKey(id);
      });
    },
  };
}
