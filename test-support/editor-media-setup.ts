// Serves test audio to the editor's browser tests the way the application
// does: a loopback HTTP server that answers through the media scheme's own
// handler. The fixtures are made by ffmpeg when the run starts. A project
// posted to "/video-export-frames" is rendered by the real video export and
// answered with its frames at the asked times.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import type {} from "../editor/testing/provided-context.js";
import { serveLyrivaneMedia } from "../src/main/media-scheme.js";
import { makeTempDir } from "./media.js";
import { makeEditorAudioFixtures } from "./editor-audio-fixtures.js";
import { renderExportFrames, type ExportFramesRequest } from "./video-export-frames.js";
import { fakeMicrophoneFile, makeToneWav, microphoneToneHz } from "./fake-microphone.js";
import { makePresentationFixtures, stallingName } from "./presentation-fixtures.js";

async function answerExportFrames(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  let frames;
  try {
    frames = await renderExportFrames(JSON.parse(Buffer.concat(chunks).toString("utf8")) as ExportFramesRequest);
  } catch (error) {
    response.writeHead(500, { "access-control-allow-origin": "*", "content-type": "text/plain; charset=utf-8" });
    response.end(error instanceof Error ? error.message : String(error));
    return;
  }
  response.writeHead(200, {
    "access-control-allow-origin": "*",
    "access-control-expose-headers": "x-frame-width, x-frame-height",
    "content-type": "application/octet-stream",
    "x-frame-width": String(frames.width),
    "x-frame-height": String(frames.height),
  });
  response.end(frames.data);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await makeTempDir("lyrivane-editor-media-");
  const files = await makeEditorAudioFixtures(folder.path);
  for (const name of await makePresentationFixtures(folder.path)) files.add(name);
  await makeToneWav(fakeMicrophoneFile);
  project.provide("microphoneToneHz", microphoneToneHz);
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method === "POST" && request.url === "/video-export-frames") {
        await answerExportFrames(request, response);
        return;
      }
      const name = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname.split("/").at(-1) ?? "");
      // A server that takes the request and never answers.
      if (name === stallingName) return;
      const path = files.has(name) ? join(folder.path, name) : null;
      const headers = new Headers();
      for (const [key, value] of Object.entries(request.headers)) if (typeof value === "string") headers.set(key, value);
      const answer = await serveLyrivaneMedia({ method: request.method ?? "GET", headers }, path);
      const out: Record<string, string> = { "access-control-allow-origin": "*" };
      answer.headers.forEach((value, key) => (out[key] = value));
      response.writeHead(answer.status, out);
      if (answer.body) {
        const reader = answer.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          response.write(value);
        }
      }
      response.end();
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The test media server has no port.");
  project.provide("mediaOrigin", `http://127.0.0.1:${address.port}`);
  return async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await folder.remove();
    await rm(fakeMicrophoneFile, { force: true });
  };
}
