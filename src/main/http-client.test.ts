import { createHash } from "node:crypto";
import { open, readFile, stat, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHttpClient, followRedirects, readBodyCapped, readJsonCapped, writeBodyToNewFile, type HttpFetch } from "./http-client.js";
import { eitherSignal, systemClock } from "./clock.js";
import {
  createTestAuthority,
  routedAgent,
  sendBody,
  sendRedirect,
  startRoutedServer,
  type RoutedServer,
  type TestAuthority,
} from "../../test-support/https-lab.js";
import { createManualClock } from "../../test-support/manual-clock.js";
import { makeTempDir } from "../../test-support/media.js";

let server: RoutedServer;
let authority: TestAuthority;
let fetch: HttpFetch;
let scratch: { path: string; remove(): Promise<void> };
let files = 0;
const nextFile = (): string => join(scratch.path, `body-${(files += 1)}`);
const tooLarge = (): Error => new Error("Too large.");

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-http-");
  authority = await createTestAuthority(scratch.path);
  server = await startRoutedServer(await authority.issue(["api.service.test", "files.service.test"]));
  fetch = createHttpClient({ dispatcher: routedAgent(server, authority.cert) }).fetch;
  server.route("api.service.test", (request, response) => {
    if (request.url === "/echo") return sendBody(response, request.body);
    if (request.url.startsWith("/bytes/")) return sendBody(response, Buffer.alloc(Number(request.url.slice(7)), 7));
    if (request.url === "/claims-more") return sendBody(response, "x", 10_000);
    if (request.url === "/to-files") return sendRedirect(response, "https://files.service.test/a/b?c=1");
    if (request.url === "/relative") return sendRedirect(response, "../up");
    if (request.url === "/no-location") return void response.writeHead(302).end();
    if (request.url === "/stall") return void response.writeHead(200, { "content-length": "100" }).write("partial");
    response.writeHead(404).end();
  });
  server.route("files.service.test", (_request, response) => sendBody(response, "file"));
});

afterAll(async () => {
  await server?.close();
  await scratch?.remove();
});

describe("requests through the routed server", () => {
  it("arrive under the real host name with their method, address, headers and body", async () => {
    const response = await fetch("https://api.service.test/echo", { method: "POST", headers: { "x-lyrivane": "1" }, body: "payload" });
    expect(await response.text()).toBe("payload");
    const request = server.requests.at(-1)!;
    expect(request).toMatchObject({ host: "api.service.test", method: "POST", url: "/echo", body: Buffer.from("payload") });
    expect(request.headers["x-lyrivane"]).toBe("1");
  });

  it("never follow a redirect by themselves", async () => {
    const response = await fetch("https://api.service.test/to-files");
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("https://files.service.test/a/b?c=1");
  });

  it("fail in words when nothing answers", async () => {
    const closed = await startRoutedServer(await authority.issue(["x.test"]));
    const port = closed.port;
    await closed.close();
    const unreachable = createHttpClient({ dispatcher: routedAgent({ port }, authority.cert) }).fetch;
    await expect(unreachable("https://x.test/")).rejects.toThrow("The server could not be reached.");
  });
});

describe("followRedirects", () => {
  const rules = (allowedHosts: string[], maxResponses = 5) => ({
    maxResponses,
    allowed: (url: URL) => url.protocol === "https:" && allowedHosts.includes(url.hostname),
    refused: () => new Error("Refused."),
    tooMany: () => new Error("Too many."),
  });

  it("checks every hop before asking it", async () => {
    const before = server.count("files.service.test");
    await expect(followRedirects(fetch, "https://api.service.test/to-files", rules(["api.service.test"]))).rejects.toThrow("Refused.");
    expect(server.count("files.service.test")).toBe(before);
    const response = await followRedirects(fetch, "https://api.service.test/to-files", rules(["api.service.test", "files.service.test"]));
    expect(await response.text()).toBe("file");
    expect(server.requests.at(-1)!.url).toBe("/a/b?c=1");
  });

  it("resolves a relative Location against the current address", async () => {
    const response = await followRedirects(fetch, "https://api.service.test/relative", rules(["api.service.test"]));
    expect(response.status).toBe(404);
    expect(server.requests.at(-1)!.url).toBe("/up");
  });

  it("stops at a redirect without Location or past the last response", async () => {
    await expect(followRedirects(fetch, "https://api.service.test/no-location", rules(["api.service.test"]))).rejects.toThrow("Too many.");
    await expect(followRedirects(fetch, "https://api.service.test/to-files", rules(["api.service.test", "files.service.test"], 1))).rejects.toThrow(
      "Too many.",
    );
    await expect(followRedirects(fetch, "not an address", rules([]))).rejects.toThrow("Refused.");
  });
});

describe("bodies under a cap", () => {
  it("reads up to the cap and refuses one byte more", async () => {
    expect((await readBodyCapped(await fetch("https://api.service.test/bytes/64"), 64, tooLarge)).byteLength).toBe(64);
    await expect(readBodyCapped(await fetch("https://api.service.test/bytes/65"), 64, tooLarge)).rejects.toThrow("Too large.");
    await expect(readBodyCapped(await fetch("https://api.service.test/claims-more"), 64, tooLarge)).rejects.toThrow("Too large.");
  });

  it("streams into a new owner-only file with its digest", async () => {
    const path = nextFile();
    const written = await writeBodyToNewFile(await fetch("https://api.service.test/bytes/3000"), path, { maxBytes: 3000, tooLarge });
    const expected = createHash("sha256").update(Buffer.alloc(3000, 7)).digest("hex");
    expect(written).toEqual({ bytes: 3000, sha256: expected });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("keeps writing when the file system takes only part of a chunk", async () => {
    type Write = (this: FileHandle, buffer: Uint8Array, offset?: number, length?: number, position?: number | null) => Promise<unknown>;
    const probe = await open(nextFile(), "w");
    const handles = Object.getPrototypeOf(probe) as { write: Write };
    await probe.close();
    const original = handles.write;
    // A short write, as a nearly full disk gives: at most 1000 bytes a call.
    const spy = vi.spyOn(handles, "write").mockImplementation(function (this: FileHandle, buffer, offset = 0, length, position) {
      return original.call(this, buffer, offset, Math.min(length ?? buffer.byteLength - offset, 1000), position);
    });
    try {
      const path = nextFile();
      const written = await writeBodyToNewFile(await fetch("https://api.service.test/bytes/3000"), path, { maxBytes: 3000, tooLarge });
      expect(written.bytes).toBe(3000);
      expect(await readFile(path)).toEqual(Buffer.alloc(3000, 7));
    } finally {
      spy.mockRestore();
    }
  });

  it("never writes over an existing file and removes a file that grew too large", async () => {
    const existing = nextFile();
    await writeFile(existing, "keep me");
    await expect(writeBodyToNewFile(await fetch("https://api.service.test/bytes/10"), existing, { maxBytes: 100, tooLarge })).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(existing, "utf8")).toBe("keep me");
    const path = nextFile();
    await expect(writeBodyToNewFile(await fetch("https://api.service.test/bytes/101"), path, { maxBytes: 100, tooLarge })).rejects.toThrow(
      "Too large.",
    );
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("checks the leading bytes before any reaches the file", async () => {
    const seen: number[] = [];
    const path = nextFile();
    const check = (head: Buffer): void => {
      seen.push(head.byteLength);
      if (head[0] !== 7) throw new Error("Not the expected kind of file.");
    };
    await writeBodyToNewFile(await fetch("https://api.service.test/bytes/5000"), path, {
      maxBytes: 5000,
      tooLarge,
      leadingBytes: { count: 12, check },
    });
    expect(seen).toEqual([12]);
    expect((await readFile(path)).equals(Buffer.alloc(5000, 7))).toBe(true);
    const short = nextFile();
    await writeBodyToNewFile(await fetch("https://api.service.test/bytes/3"), short, { maxBytes: 100, tooLarge, leadingBytes: { count: 12, check } });
    expect(seen).toEqual([12, 3]);
    const refused = nextFile();
    await expect(
      writeBodyToNewFile(await fetch("https://api.service.test/echo", { method: "POST", body: "text" }), refused, {
        maxBytes: 100,
        tooLarge,
        leadingBytes: { count: 4, check },
      }),
    ).rejects.toThrow("Not the expected kind of file.");
    await expect(stat(refused)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads a JSON answer under a cap", async () => {
    const failures = { tooLarge, unreadable: () => new Error("Unreadable.") };
    expect(await readJsonCapped(await fetch("https://api.service.test/echo", { method: "POST", body: '{"a":[1]}' }), 100, failures)).toEqual({
      a: [1],
    });
    await expect(readJsonCapped(await fetch("https://api.service.test/echo", { method: "POST", body: "{oops" }), 100, failures)).rejects.toThrow(
      "Unreadable.",
    );
    await expect(readJsonCapped(await fetch("https://api.service.test/bytes/101"), 100, failures)).rejects.toThrow("Too large.");
  });

  it("ends a stalled body with the deadline's own words", async () => {
    const clock = createManualClock();
    const signal = clock.deadline(30_000, "The service took too long.");
    const response = await fetch("https://api.service.test/stall", { signal });
    const path = nextFile();
    const writing = writeBodyToNewFile(response, path, { maxBytes: 1000, tooLarge, signal });
    await clock.advance(30_000);
    await expect(writing).rejects.toThrow("The service took too long.");
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("clocks", () => {
  it("wake sleepers and fire deadlines in time order as a manual clock advances", async () => {
    const clock = createManualClock(1000);
    const woke: string[] = [];
    const deadline = clock.deadline(50, "Late.");
    void clock.sleep(100).then(() => woke.push(`sleep 100 at ${clock.now()}`));
    void clock.sleep(20).then(() => woke.push(`sleep 20 at ${clock.now()}`));
    await clock.whenWaiting(2);
    await clock.advance(60);
    expect(woke).toEqual(["sleep 20 at 1020"]);
    expect(deadline.aborted).toBe(true);
    expect((deadline.reason as Error).message).toBe("Late.");
    await clock.advance(40);
    expect(woke).toEqual(["sleep 20 at 1020", "sleep 100 at 1100"]);
    expect(clock.sleeping()).toBe(0);
  });

  it("join a time limit with the caller's cancellation, keeping the first reason", async () => {
    const clock = createManualClock();
    const caller = new AbortController();
    const joined = eitherSignal(caller.signal, clock.deadline(1000, "Too slow."), undefined);
    await clock.advance(1000);
    caller.abort(new Error("Cancelled."));
    expect((joined.reason as Error).message).toBe("Too slow.");
    const alone = new AbortController();
    expect(eitherSignal(alone.signal)).toBe(alone.signal);
  });

  it("end a sleep when its signal aborts", async () => {
    const controller = new AbortController();
    const manual = createManualClock();
    const sleeping = manual.sleep(1000, controller.signal);
    const real = systemClock.sleep(60_000, controller.signal);
    controller.abort(new Error("Cancelled by the user."));
    await expect(sleeping).rejects.toThrow("Cancelled by the user.");
    await expect(real).rejects.toThrow("Cancelled by the user.");
    expect(manual.sleeping()).toBe(0);
  });
});
