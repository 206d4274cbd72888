// The integration channels of the editor (the catalogue, saving and removing
// credentials, the providers' key checks and the websites) over the
// integrations folder, and the credential lookup that the separation and
// AI Sync jobs use. A credential leaves the store only toward its own
// service: it is never logged, put in a status or an answer to the page.
import { join } from "node:path";
import { channelOf, isRecord } from "../domain/index.js";
import type { StringEncryption, SystemShell } from "../platform/index.js";
import type { CloudClients, CloudSeparatorId, DangoCredentials } from "./cloud-clients.js";
import type { EditorGuard } from "./editor-guard.js";
import { createIntegrationCatalog, type IntegrationCatalog } from "./integration-catalog.js";
import { createIntegrationSecrets } from "./integration-secrets.js";

export type CloudCredential = DangoCredentials | string;

/** Answers a provider's stored credential, or fails with the sentence that tells the user where to add it. */
export type IntegrationCredentials = {
  (adapter: "dango"): Promise<DangoCredentials>;
  (adapter: unknown): Promise<CloudCredential>;
};

export interface IntegrationOptions {
  guard: EditorGuard;
  /** The folder "integrations" of the per-user data folder. */
  folder: string;
  encryption: StringEncryption;
  system: Pick<SystemShell, "openExternal">;
  cloud: CloudClients;
  /** The operating system (`process.platform` by default). */
  platform?: NodeJS.Platform;
}

export interface Integrations {
  readonly catalog: IntegrationCatalog;
  readonly credentials: IntegrationCredentials;
}

const apiKeyIds: Readonly<Record<string, { id: string; missing: string }>> = Object.freeze({
  vultr: { id: "vultr", missing: "Add your Vultr API key in Preferences → Integrations." },
  audioshake: { id: "audioshake", missing: "Add your AudioShake API key in Preferences → Integrations." },
});

function isCloudSeparator(adapter: unknown): adapter is CloudSeparatorId {
  return adapter === "mvsep" || adapter === "gaudio";
}

export function registerIntegrations(options: IntegrationOptions): Integrations {
  const { guard, cloud } = options;
  const secrets = createIntegrationSecrets({ folder: join(options.folder, "keys"), encryption: options.encryption, platform: options.platform });
  const catalog = createIntegrationCatalog(options.folder, secrets);

  async function dangoCredentials(): Promise<DangoCredentials> {
    const saved = await catalog.readKey("dango-ai");
    if (saved === null) throw new Error("Add your Dango App Key and App Secret in Preferences → Integrations.");
    try {
      return cloud.normalizeDangoCredentials(JSON.parse(saved));
    } catch {
      throw new Error("The saved Dango credentials could not be read. Replace them in Preferences → Integrations.");
    }
  }

  const credentials = (async (adapter: unknown): Promise<CloudCredential> => {
    if (adapter === "dango") return dangoCredentials();
    if (typeof adapter === "string" && Object.hasOwn(apiKeyIds, adapter)) {
      const { id, missing } = apiKeyIds[adapter]!;
      const key = await catalog.readKey(id);
      if (key === null) throw new Error(missing);
      return key;
    }
    if (isCloudSeparator(adapter)) {
      const separator = cloud.cloudSeparators[adapter];
      const key = await catalog.readKey(adapter);
      if (key === null) throw new Error(`Add your ${separator.name} API key in Preferences → Integrations.`);
      return separator.normalizeKey(key);
    }
    throw new Error("Choose a supported cloud separator.");
  }) as IntegrationCredentials;

  /** The credential text saved for an integration: the Dango pair as JSON, a separator's checked key, else the key as given. */
  function credentialFor(id: unknown, input: Record<string, unknown>): unknown {
    if (id === "dango-ai") return JSON.stringify(cloud.normalizeDangoCredentials({ appKey: input.appKey, appSecret: input.key }));
    if (isCloudSeparator(id)) return cloud.cloudSeparators[id].normalizeKey(input.key);
    return input.key;
  }

  guard.handleEditor(channelOf("listIntegrations"), () => catalog.list());
  guard.handleEditor(channelOf("addIntegration"), (_event, input) => {
    const given = isRecord(input) ? input : {};
    return catalog.add({ name: given.name, website: given.website });
  });
  guard.handleEditor(channelOf("removeIntegration"), (_event, id) => catalog.remove(id));
  guard.handleEditor(channelOf("saveIntegrationKey"), async (_event, input) => {
    const given = isRecord(input) ? input : {};
    return catalog.setKey(given.id, credentialFor(given.id, given));
  });
  guard.handleEditor(channelOf("removeIntegrationKey"), (_event, id) => catalog.removeKey(id));
  guard.handleEditor(channelOf("verifyDango"), async () => cloud.checkDangoConnection(await dangoCredentials()));
  guard.handleEditor(channelOf("verifyIntegration"), async (_event, adapter) => {
    if (adapter === "dango") return cloud.checkDangoConnection(await dangoCredentials());
    const key = await credentials(adapter);
    if (typeof key !== "string") throw new Error("Choose a supported cloud separator.");
    if (adapter === "vultr" || adapter === "audioshake") return cloud.testCloudAlignmentConnection(adapter, key);
    if (isCloudSeparator(adapter)) return cloud.cloudSeparators[adapter].verify(key);
    throw new Error("Choose a supported cloud separator.");
  });
  guard.handleEditor(channelOf("openIntegrationWebsite"), async (_event, id) => {
    const entry = (await catalog.list()).find((candidate) => candidate.id === id);
    if (entry === undefined || entry.website === null) throw new Error("This integration has no website.");
    await options.system.openExternal(entry.website);
  });

  return { catalog, credentials };
}
