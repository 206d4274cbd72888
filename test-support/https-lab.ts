// Local HTTPS for tests of code that talks to real hosts. A test certificate
// authority and leaf certificates are made per run with openssl; one HTTPS
// server on 127.0.0.1 routes each request by its Host to a scripted handler
// and records what came; an undici Agent sends every connection to that
// server while the certificate is still checked against the real host name
// and only the test authority is trusted. The product is reached under its
// real host names, with its own checks untouched. Node-only.
import { execFile } from "node:child_process";
import { once } from "node:events";
import { writeFile, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { Agent, Response, buildConnector } from "undici";

const run = promisify(execFile);

export interface Certificate {
  cert: string;
  key: string;
}

export interface TestAuthority {
  /** The authority's certificate in PEM form, to trust. */
  readonly cert: string;
  /** A leaf certificate for the given DNS names, signed by this authority. */
  issue(names: readonly string[]): Promise<Certificate>;
}

/** Makes a new certificate authority in `folder` (a fresh temporary folder). */
export async function createTestAuthority(folder: string, name = "Lyrivane Test Authority"): Promise<TestAuthority> {
  const caKey = join(folder, "ca.key");
  const caCert = join(folder, "ca.crt");
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    caKey,
    "-out",
    caCert,
    "-days",
    "2",
    "-subj",
    `/CN=${name}`,
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  const cert = await readFile(caCert, "utf8");
  let serial = 0;
  return {
    cert,
    async issue(names) {
      serial += 1;
      const base = join(folder, `leaf-${serial}`);
      await writeFile(
        `${base}.ext`,
        [
          `subjectAltName=${names.map((dns) => `DNS:${dns}`).join(",")}`,
          "basicConstraints=CA:FALSE",
          "keyUsage=critical,digitalSignature",
          "extendedKeyUsage=serverAuth",
          "",
        ].join("\n"),
      );
      await run("openssl", [
        "req",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        `${base}.key`,
        "-out",
        `${base}.csr`,
        "-subj",
        `/CN=${names[0] ?? "leaf"}`,
      ]);
      await run("openssl", [
        "x509",
        "-req",
        "-in",
        `${base}.csr`,
        "-CA",
        caCert,
        "-CAkey",
        caKey,
        "-set_serial",
        String(1000 + serial),
        "-days",
        "2",
        "-extfile",
        `${base}.ext`,
        "-out",
        `${base}.crt`,
      ]);
      return { cert: await readFile(`${base}.crt`, "utf8"), key: await readFile(`${base}.key`, "utf8") };
    },
  };
}

export interface RecordedRequest {
  /** The host name the request named (Host header without its port). */
  host: string;
  method: string;
  /** The path and query. */
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface RoutedServer {
  readonly port: number;
  /** Every request that reached the server, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Sends requests for `host` to `handler` (replacing an earlier one). */
  route(host: string, handler: Handler): void;
  /** How many requests arrived (for one host when given). */
  count(host?: string): number;
  close(): Promise<void>;
}

/**
 * An HTTPS server on 127.0.0.1 with `certificate`. A request for a host
 * without a handler is answered 421 and recorded all the same.
 */
export async function startRoutedServer(certificate: Certificate): Promise<RoutedServer> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => parts.push(chunk));
    incoming.on("end", () => {
      const host = (incoming.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
      const recorded: RecordedRequest = {
        host,
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(parts),
      };
      requests.push(recorded);
      const handler = handlers.get(host);
      if (!handler) {
        response.writeHead(421, { "content-type": "text/plain" }).end(`No handler for ${host}`);
        return;
      }
      Promise.resolve(handler(recorded, response)).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500);
        response.end(String(error));
      });
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Refused handshakes are what the negative controls expect.
  server.on("tlsClientError", () => {});
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    route(host, handler) {
      handlers.set(host.toLowerCase(), handler);
    },
    count(host) {
      return host === undefined ? requests.length : requests.filter((request) => request.host === host.toLowerCase()).length;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, "close");
    },
  };
}

/**
 * An undici Agent that connects every request to the routed server, whatever
 * host and port its address names, presenting and checking the real host
 * name, and trusting only `authority`.
 */
export function routedAgent(server: { port: number }, authority: string): Agent {
  const connector = buildConnector({ ca: authority });
  return new Agent({
    connect(options, callback) {
      connector({ ...options, hostname: "127.0.0.1", port: String(server.port), servername: options.hostname }, callback);
    },
  });
}

/** Answers with `body`; `declared` replaces the Content-Length header. */
export function sendBody(response: ServerResponse, body: Buffer | string, declared?: number): void {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(declared ?? bytes.byteLength) });
  if (declared !== undefined && declared !== bytes.byteLength) {
    // A length the body does not keep: send what there is and leave the
    // answer open, as a server still sending would.
    response.write(bytes);
    return;
  }
  response.end(bytes);
}

/** Answers with a redirect to `location`. */
export function sendRedirect(response: ServerResponse, location: string, status = 302): void {
  response.writeHead(status, { location, "content-length": "0" }).end();
}

/** One part of a multipart form as the server read it: a field's text, or a file with its name and content type. */
export interface FormPart {
  name: string;
  /** The text of a field, or the bytes of a file. */
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** Parses the multipart form body of a recorded request, in part order. */
export async function formParts(request: RecordedRequest): Promise<FormPart[]> {
  const contentType = String(request.headers["content-type"] ?? "");
  const form = await new Response(request.body, { headers: { "content-type": contentType } }).formData();
  const parts: FormPart[] = [];
  for (const [name, value] of form) {
    if (typeof value === "string") parts.push({ name, value });
    else parts.push({ name, value: Buffer.from(await value.arrayBuffer()), filename: value.name, type: value.type });
  }
  return parts;
}

/** Answers with a JSON body and a status (200 unless given). */
export function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { "content-type": "application/json", "content-length": String(body.byteLength) }).end(body);
}
