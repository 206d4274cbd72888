// A release service for update tests: an HTTPS server on 127.0.0.1 under a
// test certificate authority, reached under its own host name through an
// undici Agent that trusts only that authority; a signing key pair made for
// this run (and a second one that plays the attacker); and helpers that sign
// manifests and publish installers at the service's paths.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { Agent } from "undici";
import { createHttpClient, type HttpClient } from "../src/main/http-client.js";
import { createTestAuthority, routedAgent, startRoutedServer, type RecordedRequest, type RoutedServer } from "./https-lab.js";
import { makeTempDir } from "./media.js";

export const releaseHost = "updates.orvanta.example";
export const releaseAddress = `https://${releaseHost}`;

export interface SigningKeys {
  privateKey: KeyObject;
  /** The public half as SubjectPublicKeyInfo PEM. */
  publicPem: string;
}

export function signingKeys(): SigningKeys {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }) as string };
}

export interface ArtifactEntry {
  platform: string;
  arch: string;
  kind: string;
  file: string;
  bytes: number;
  sha256: string;
}

export function artifactEntry(bytes: Buffer, fields: Partial<ArtifactEntry> & Pick<ArtifactEntry, "kind" | "file">): ArtifactEntry {
  return {
    platform: "linux",
    arch: "x64",
    bytes: bytes.byteLength,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    ...fields,
  };
}

/** The envelope of a payload (a record, or its exact bytes) signed with `key`. */
export function envelope(payload: unknown, key: KeyObject): string {
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(JSON.stringify(payload));
  return JSON.stringify({ payload: bytes.toString("base64url"), signature: sign(null, bytes, key).toString("base64url") });
}

export type Route = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface ReleaseService {
  keys: SigningKeys;
  attacker: SigningKeys;
  server: RoutedServer;
  agent: Agent;
  client: HttpClient;
  /** Answers `path` with `route` (replacing an earlier one); other paths get 404. */
  serve(path: string, route: Route): void;
  /** Serves `text` as the manifest of a product and platform. */
  manifest(path: string, text: string | Buffer): void;
  /** Serves the bytes at `path`. */
  artifact(path: string, bytes: Buffer): void;
  /** Requests that reached `path` since the last `clear`. */
  count(path: string): number;
  /** Requests that arrived since the last `clear`. */
  requests(): RecordedRequest[];
  /** Forgets the routes and starts counting anew. */
  clear(): void;
  stop(): Promise<void>;
}

export async function startReleaseService(): Promise<ReleaseService> {
  const folder = await makeTempDir("lyrivane-release-");
  const authority = await createTestAuthority(folder.path);
  const server = await startRoutedServer(await authority.issue([releaseHost]));
  const agent = routedAgent(server, authority.cert);
  const client = createHttpClient({ dispatcher: agent });
  const routes = new Map<string, Route>();
  let since = 0;
  server.route(releaseHost, (request, response) => {
    const route = routes.get(request.url);
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    return route(request, response);
  });
  const send = (bytes: Buffer, type: string) => (_request: RecordedRequest, response: ServerResponse) => {
    response.writeHead(200, { "content-type": type, "content-length": String(bytes.byteLength) }).end(bytes);
  };
  return {
    keys: signingKeys(),
    attacker: signingKeys(),
    server,
    agent,
    client,
    serve: (path, route) => void routes.set(path, route),
    manifest: (path, text) => void routes.set(path, send(Buffer.from(text), "application/json")),
    artifact: (path, bytes) => void routes.set(path, send(bytes, "application/octet-stream")),
    count: (path) => server.requests.slice(since).filter((request) => request.url === path).length,
    requests: () => server.requests.slice(since),
    clear: () => {
      routes.clear();
      since = server.requests.length;
    },
    async stop() {
      await agent.close();
      await server.close();
      await folder.remove();
    },
  };
}

/** Installer bytes larger than one cache read, with `head` in front. */
export function installerBytes(size = 300_000, head: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([head, randomBytes(size - head.byteLength)]);
}
