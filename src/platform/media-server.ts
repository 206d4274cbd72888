// The loopback server that serves registered local media to the pages (a
// custom URL scheme cannot be fetched in Chromium). It listens on 127.0.0.1
// at a random port and answers through the media handler that the main
// process gives when the platform starts, with its ranges and streaming. A random UUID, the first path segment, is the only key; a
// request whose Host is not exactly this server's address is refused, so a
// name that rebinds to 127.0.0.1 cannot read media.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { MediaHandler, MediaRequest, MediaServer } from "./platform-types.js";

export interface MediaServerOptions {
  /** Answers one request for the registered file its address names (undefined for an unknown address). */
  handler: MediaHandler;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

/** The web request the handler reads: the method and the headers. */
function webRequest(request: IncomingMessage): MediaRequest {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headersDistinct)) {
    for (const item of value ?? []) headers.append(name, item);
  }
  return { method: request.method ?? "GET", headers };
}

async function send(answer: Response, response: ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  response.writeHead(answer.status, headers);
  if (answer.body === null) {
    response.end();
    return;
  }
  const body = Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>);
  // A reader that goes away (a media element seeking elsewhere) ends the
  // stream, which closes the file.
  response.once("close", () => body.destroy());
  body.once("error", () => response.destroy());
  body.pipe(response);
}

export async function createMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const { handler } = options;
  const files = new Map<string, string>();
  let host = "";

  const server = createServer((request, response) => {
    if (request.headers.host !== host) {
      plain(response, 403, "Forbidden");
      return;
    }
    const target = request.url ?? "";
    const token = target.startsWith("/") ? (target.slice(1).split(/[/?#]/, 1)[0] ?? "") : "";
    const filePath = uuidPattern.test(token) ? files.get(token) : undefined;
    Promise.resolve()
      .then(() => handler(webRequest(request), filePath))
      .then((answer) => send(answer, response))
      .catch(() => {
        if (!response.headersSent) plain(response, 500, "Could not read media");
        else response.destroy();
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;

  return {
    origin,
    register(filePath) {
      const token = randomUUID();
      files.set(token, filePath);
      return `${origin}/${token}/${encodeURIComponent(basename(filePath))}`;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
