import { generateKeyPairSync } from "node:crypto";
import { renameSync, writeFileSync } from "node:fs";
import { chmod, lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../test-support/manual-clock.js";
import { makeTempDir } from "../../test-support/media.js";
import {
  artifactEntry,
  envelope,
  installerBytes,
  releaseAddress,
  startReleaseService,
  type ReleaseService,
} from "../../test-support/release-service.js";
import {
  cacheFileName,
  createDesktopUpdater,
  DesktopUpdateError,
  type DesktopUpdaterOptions,
  type UpdateCheckResult,
  type UpdateArtifact,
  type UpdateReceipt,
} from "./desktop-updater.js";

let service: ReleaseService;
let folder: Awaited<ReturnType<typeof makeTempDir>>;
let cache: string;
let run = 0;

const manifestPath = "/lyrivane/updates/linux-x64.json";
const installer = installerBytes();
const appImageEntry = artifactEntry(installer, { kind: "appimage", file: "Lyrivane-2.0.0.AppImage" }) as UpdateArtifact;
const debEntry = artifactEntry(installer, { kind: "deb", file: "lyrivane_2.0.0_amd64.deb" }) as UpdateArtifact;

beforeAll(async () => {
  [service, folder] = await Promise.all([startReleaseService(), makeTempDir("lyrivane-updater-")]);
});

afterAll(async () => {
  await service?.stop();
  await folder?.remove();
});

beforeEach(() => {
  service.clear();
  run += 1;
  cache = join(folder.path, `cache-${run}`);
});

function updater(options: Partial<DesktopUpdaterOptions> = {}) {
  return createDesktopUpdater({
    product: "lyrivane",
    runningVersion: "1.9.9",
    cacheDirectory: cache,
    platform: "linux",
    arch: "x64",
    publicKey: service.keys.publicPem,
    releaseService: releaseAddress,
    fetch: service.client.fetch,
    ...options,
  });
}

function payload(fields: Record<string, unknown> = {}) {
  return { format: 1, product: "lyrivane", version: "2.0.0", artifacts: [appImageEntry, debEntry], ...fields };
}

function publish(fields: Record<string, unknown> = {}, artifacts: Record<string, Buffer> = {}): void {
  service.manifest(manifestPath, envelope(payload(fields), service.keys.privateKey));
  const version = (fields.version as string | undefined) ?? "2.0.0";
  service.artifact(`/lyrivane/v${version}/${appImageEntry.file}`, artifacts.appimage ?? installer);
  service.artifact(`/lyrivane/v${version}/${debEntry.file}`, artifacts.deb ?? installer);
}

async function failure(action: Promise<unknown>): Promise<string> {
  try {
    await action;
  } catch (error) {
    expect(error).toBeInstanceOf(DesktopUpdateError);
    expect((error as DesktopUpdateError).name).toBe("DesktopUpdateError");
    return (error as DesktopUpdateError).code;
  }
  throw new Error("The operation succeeded.");
}

async function available(options: Partial<DesktopUpdaterOptions> = {}) {
  const instance = updater(options);
  const answer = await instance.check();
  expect(answer.status).toBe("available");
  return { instance, update: (answer as Extract<UpdateCheckResult, { status: "available" }>).update };
}

async function cacheEntries(): Promise<string[]> {
  return readdir(cache).catch(() => []);
}

describe("checking the signed manifest", () => {
  it("offers the preferred installer of a newer release and downloads it into the private cache", async () => {
    publish();
    const { instance, update } = await available();
    expect(update).toEqual({ product: "lyrivane", version: "2.0.0", artifact: appImageEntry });
    expect(Object.isFrozen(update) && Object.isFrozen(update.artifact)).toBe(true);
    const { path } = await instance.download(update);
    expect(path).toBe(join(cache, cacheFileName(appImageEntry)));
    expect(cacheFileName(appImageEntry)).toBe(`${appImageEntry.sha256.slice(0, 24)}-Lyrivane-2.0.0.AppImage`);
    expect((await readFile(path)).equals(installer)).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(cache)).mode & 0o777).toBe(0o700);
    expect(await cacheEntries()).toEqual([cacheFileName(appImageEntry)]);
    const artifactRequest = service.requests().find((request) => request.url.endsWith(".AppImage"))!;
    expect(artifactRequest.headers.accept).toBe("application/octet-stream");
    expect(artifactRequest.headers["accept-encoding"]).toBe("identity");
    expect(artifactRequest.headers.cookie).toBeUndefined();
    expect(service.requests().find((request) => request.url === manifestPath)!.headers.accept).toBe("application/json");
  });

  it.each([
    ["1.10.0", "1.9.9", "available"],
    ["1.9.9", "1.9.9", "current"],
    ["1.4.0", "1.4.0", "current"],
    ["1.9.10", "1.10.0", "current"],
    ["2.0.0", "10.0.0", "current"],
    ["0.0.1", "0.0.0", "available"],
  ])("answers a manifest of %s while %s runs with %s", async (offered, running, status) => {
    publish({ version: offered });
    expect((await updater({ runningVersion: running }).check()).status).toBe(status);
  });

  it.each([
    ["the other key's signature", () => envelope(payload(), service.attacker.privateKey)],
    ["the other product's manifest", () => envelope(payload({ product: "pellory" }), service.keys.privateKey)],
    ["a third envelope field", () => JSON.stringify({ ...JSON.parse(envelope(payload(), service.keys.privateKey)), note: "x" })],
    [
      "a padded signature",
      () => {
        const value = JSON.parse(envelope(payload(), service.keys.privateKey));
        return JSON.stringify({ ...value, signature: `${value.signature}==` });
      },
    ],
    [
      "standard base64 in place of base64url",
      () => {
        const value = JSON.parse(envelope(payload(), service.keys.privateKey));
        return JSON.stringify({ ...value, signature: Buffer.from(value.signature, "base64url").toString("base64") });
      },
    ],
    [
      "a 63-byte signature",
      () => {
        const value = JSON.parse(envelope(payload(), service.keys.privateKey));
        return JSON.stringify({ ...value, signature: Buffer.from(value.signature, "base64url").subarray(0, 63).toString("base64url") });
      },
    ],
    ["a leading zero in the version", () => envelope(payload({ version: "2.01.0" }), service.keys.privateKey)],
    ["a version with a fourth part", () => envelope(payload({ version: "2.0.0.1" }), service.keys.privateKey)],
    ["a second format", () => envelope(payload({ format: 2 }), service.keys.privateKey)],
    ["a fifth payload field", () => envelope(payload({ channel: "beta" }), service.keys.privateKey)],
    [
      "two entries for one platform, processor and kind",
      () => envelope(payload({ artifacts: [debEntry, { ...debEntry, file: "other.deb" }] }), service.keys.privateKey),
    ],
    ["no entries", () => envelope(payload({ artifacts: [] }), service.keys.privateKey)],
    [
      "a file that does not end in its kind's extension",
      () => envelope(payload({ artifacts: [{ ...debEntry, file: "lyrivane.exe" }] }), service.keys.privateKey),
    ],
    ["a file name that climbs out", () => envelope(payload({ artifacts: [{ ...debEntry, file: "../lyrivane.deb" }] }), service.keys.privateKey)],
    [
      "a kind that its platform does not install",
      () => envelope(payload({ artifacts: [{ ...debEntry, kind: "dmg", file: "a.dmg" }] }), service.keys.privateKey),
    ],
    [
      "an upper-case digest",
      () => envelope(payload({ artifacts: [{ ...debEntry, sha256: debEntry.sha256.toUpperCase() }] }), service.keys.privateKey),
    ],
    ["a size over 2 GiB", () => envelope(payload({ artifacts: [{ ...debEntry, bytes: 2_147_483_649 }] }), service.keys.privateKey)],
    ["invalid UTF-8", () => Buffer.concat([Buffer.from('{"payload":"\xff'), Buffer.from([0xff]), Buffer.from('"}')])],
    ["a payload that is not JSON", () => envelope(Buffer.from("not json"), service.keys.privateKey)],
  ])("refuses %s with manifest, before any download", async (_, text) => {
    service.manifest(manifestPath, text());
    expect(await failure(updater({ mode: "download" }).check())).toBe("manifest");
    expect(service.requests().filter((request) => request.url !== manifestPath)).toEqual([]);
    expect(await cacheEntries()).toEqual([]);
  });

  it.each([
    ["a redirect", "unavailable", (response: import("node:http").ServerResponse) => response.writeHead(302, { location: "/elsewhere.json" }).end()],
    ["a missing manifest", "unavailable", (response: import("node:http").ServerResponse) => response.writeHead(404).end()],
    [
      "a declared length of 70,000",
      "manifest",
      (response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "content-length": "70000" });
        response.write("{");
      },
    ],
    [
      "a streamed body past 64 KiB",
      "manifest",
      (response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "transfer-encoding": "chunked" });
        response.end(`{"payload":"${"a".repeat(70_000)}","signature":"b"}`);
      },
    ],
  ])("answers %s with %s", async (_, code, route) => {
    service.serve(manifestPath, (_request, response) => route(response));
    expect(await failure(updater().check())).toBe(code);
  });

  it("chooses the kind the installation asks for and nothing else", async () => {
    service.manifest(
      "/lyrivane/updates/win32-x64.json",
      envelope(payload({ artifacts: [artifactEntry(installer, { platform: "win32", kind: "nsis", file: "Setup.exe" })] }), service.keys.privateKey),
    );
    expect((await updater({ platform: "win32", preferredKind: "zip" }).check()).status).toBe("current");
    const answer = await updater({ platform: "win32" }).check();
    expect(answer.status === "available" && answer.update.artifact.kind).toBe("nsis");
    publish();
    const deb = await updater({ preferredKind: "deb" }).check();
    expect(deb.status === "available" && deb.update.artifact.kind).toBe("deb");
    service.manifest(manifestPath, envelope(payload({ artifacts: [{ ...debEntry, arch: "arm64" }] }), service.keys.privateKey));
    expect((await updater().check()).status).toBe("current");
  });

  it("makes no request for an automatic check while off, but a manual one still checks", async () => {
    publish();
    const instance = updater({ mode: "off" });
    expect(await instance.check()).toEqual({ status: "disabled" });
    expect(service.requests()).toHaveLength(0);
    expect((await instance.check({ manual: true })).status).toBe("available");
  });

  it("aborts automatic checks on a mode change but lets manual ones finish", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const text = envelope(payload(), service.keys.privateKey);
    service.serve(manifestPath, async (_request, response) => {
      await held;
      response.writeHead(200, { "content-length": String(Buffer.byteLength(text)) }).end(text);
    });
    const instance = updater();
    const automatic = failure(instance.check());
    const manual = instance.check({ manual: true });
    await waitFor(() => service.count(manifestPath) === 2);
    instance.setMode("off");
    expect(await automatic).toBe("cancelled");
    release();
    expect((await manual).status).toBe("available");
    expect(await failure(Promise.resolve().then(() => instance.setMode("sometimes" as never)))).toBe("configuration");
  });

  it("gives up on a manifest still waiting after 15 seconds", async () => {
    const clock = createManualClock();
    service.serve(manifestPath, () => new Promise<void>(() => undefined));
    const code = failure(updater({ deadline: (ms) => clock.deadline(ms) }).check());
    await waitFor(() => service.count(manifestPath) === 1);
    await clock.advance(14_999);
    expect(service.requests()).toHaveLength(1);
    await clock.advance(1);
    expect(await code).toBe("cancelled");
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("downloading an installer", () => {
  const artifactPath = `/lyrivane/v2.0.0/${appImageEntry.file}`;

  it.each([
    [
      "a gzip body",
      "artifact",
      (response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "content-encoding": "gzip", "content-length": String(installer.byteLength) }).end(installer);
      },
    ],
    [
      "a declared length over the entry's size",
      "artifact",
      (response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "content-length": String(installer.byteLength + 1) }).end(Buffer.concat([installer, Buffer.from("x")]));
      },
    ],
    [
      "a streamed body longer than the entry",
      "artifact",
      (response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "transfer-encoding": "chunked" });
        response.end(Buffer.concat([installer, Buffer.from("x")]));
      },
    ],
    [
      "the right length with a wrong digest",
      "artifact",
      (response: import("node:http").ServerResponse) => {
        const altered = Buffer.from(installer);
        altered[altered.length - 1]! ^= 1;
        response.writeHead(200, { "content-length": String(altered.byteLength) }).end(altered);
      },
    ],
    [
      "a body cut off in the middle",
      "artifact",
      (response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "content-length": String(installer.byteLength) });
        response.write(installer.subarray(0, 150_000), () => setImmediate(() => response.socket?.destroy()));
      },
    ],
    [
      "a redirect",
      "unavailable",
      (response: import("node:http").ServerResponse) => response.writeHead(307, { location: "/mirror/x.AppImage" }).end(),
    ],
  ])("refuses %s with %s and leaves no staging file", async (_, code, route) => {
    publish();
    service.serve(artifactPath, (_request, response) => route(response));
    const { instance, update } = await available();
    expect(await failure(instance.download(update))).toBe(code);
    expect(await cacheEntries()).toEqual([]);
  });

  it("gives up on a download still running after 600 seconds and removes its staging file", async () => {
    const clock = createManualClock();
    publish();
    service.serve(artifactPath, (_request, response) => {
      response.writeHead(200, { "content-length": String(installer.byteLength) });
      response.write(installer.subarray(0, 1000));
    });
    const { instance, update } = await available({ deadline: (ms) => clock.deadline(ms) });
    const code = failure(instance.download(update));
    await waitFor(() => service.count(artifactPath) === 1);
    await clock.advance(599_999);
    expect((await cacheEntries()).filter((name) => name.endsWith(".part"))).toHaveLength(1);
    await clock.advance(1);
    expect(await code).toBe("cancelled");
    expect(await cacheEntries()).toEqual([]);
  });

  it("answers an artifact already verified in the cache without asking the service", async () => {
    publish();
    const first = await available();
    const { path } = await first.instance.download(first.update);
    expect(service.count(artifactPath)).toBe(1);
    const again = await updater({ mode: "download" }).check();
    expect(again).toMatchObject({ status: "downloaded", path });
    expect(service.count(artifactPath)).toBe(1);
    expect(service.count(manifestPath)).toBe(2);
  });

  it("accepts only the receipts this updater issued", async () => {
    publish();
    const { update } = await available();
    const other = updater();
    expect(await failure(other.download(update))).toBe("manifest");
    const { instance } = await available();
    expect(await failure(instance.download({ ...update, artifact: { ...update.artifact } } as UpdateReceipt))).toBe("manifest");
    expect(await failure(instance.prepareInstall(update))).toBe("manifest");
    expect(service.count(artifactPath)).toBe(0);
  });

  it("stops a download at once when its signal has fired", async () => {
    publish();
    const { instance, update } = await available();
    const controller = new AbortController();
    controller.abort();
    expect(await failure(instance.download(update, { signal: controller.signal }))).toBe("cancelled");
    expect(service.count(artifactPath)).toBe(0);
  });
});

describe("the cache is verified before every use", () => {
  async function downloaded() {
    publish();
    const { instance, update } = await available();
    const { path } = await instance.download(update);
    return { instance, update, path };
  }

  it("refuses a cache file swapped for another between its first look and its use", async () => {
    const { instance, update, path } = await downloaded();
    let looks = 0;
    // The first test of the signal comes after the file was opened and before it is read.
    const signal = {
      get aborted() {
        looks += 1;
        if (looks === 1) {
          writeFileSync(`${path}.new`, installer, { mode: 0o600 });
          renameSync(`${path}.new`, path);
        }
        return false;
      },
    } as AbortSignal;
    expect(await failure(instance.prepareInstall(update, { signal }))).toBe("cache");
    expect(looks).toBeGreaterThan(0);
  });

  it.each([
    [
      "changed in place",
      async (path: string) => {
        const altered = Buffer.from(installer);
        altered[0]! ^= 1;
        await writeFile(path, altered);
      },
      "artifact",
    ],
    ["cut short", async (path: string) => writeFile(path, installer.subarray(1)), "artifact"],
    ["readable by others", async (path: string) => chmod(path, 0o644), "cache"],
    [
      "replaced by a link",
      async (path: string) => {
        const elsewhere = join(folder.path, `elsewhere-${run}`);
        await writeFile(elsewhere, installer, { mode: 0o600 });
        await writeFile(path, "");
        const { rm } = await import("node:fs/promises");
        await rm(path);
        await symlink(elsewhere, path);
      },
      "cache",
    ],
  ])("refuses a cached installer %s", async (_, change, code) => {
    const { instance, update, path } = await downloaded();
    await change(path);
    expect(await failure(instance.prepareInstall(update))).toBe(code);
  });

  it.each([
    [
      "open to others",
      async () => {
        await mkdir(cache, { mode: 0o700 });
        await chmod(cache, 0o755);
      },
    ],
    [
      "a link to a private folder",
      async () => {
        const real = join(folder.path, `real-cache-${run}`);
        await mkdir(real, { mode: 0o700 });
        await symlink(real, cache);
      },
    ],
    ["a file", async () => writeFile(cache, "")],
  ])("refuses a cache folder that is %s", async (_, make) => {
    await make();
    publish();
    const { instance, update } = await available();
    expect(await failure(instance.download(update))).toBe("cache");
    expect(service.count(`/lyrivane/v2.0.0/${appImageEntry.file}`)).toBe(0);
  });
});

describe("replacing a running AppImage", () => {
  const saved = process.env.APPIMAGE;
  let appFolder: string;
  let current: string;

  beforeEach(async () => {
    appFolder = join(folder.path, `apps-${run}`);
    await mkdir(appFolder, { mode: 0o755 });
    current = join(appFolder, "Lyrivane.AppImage");
    await writeFile(current, "the old version", { mode: 0o775 });
    await chmod(current, 0o775);
  });

  afterEach(() => {
    if (saved === undefined) delete process.env.APPIMAGE;
    else process.env.APPIMAGE = saved;
  });

  it("replaces the file APPIMAGE names with the verified bytes, executable and at most 0755", async () => {
    process.env.APPIMAGE = current;
    publish();
    const { instance, update } = await available();
    await instance.download(update);
    const before = await lstat(current);
    await instance.applyAppImageUpdate(update, current);
    const after = await lstat(current);
    expect((await readFile(current)).equals(installer)).toBe(true);
    expect(after.mode & 0o7777).toBe(0o755);
    expect(after.ino).not.toBe(before.ino);
    expect(await readdir(appFolder)).toEqual(["Lyrivane.AppImage"]);
  });

  it.each([
    [
      "APPIMAGE naming another file",
      async () => {
        process.env.APPIMAGE = join(appFolder, "Other.AppImage");
      },
    ],
    [
      "no APPIMAGE at all",
      async () => {
        delete process.env.APPIMAGE;
      },
    ],
    [
      "a folder others may write to",
      async () => {
        process.env.APPIMAGE = current;
        await chmod(appFolder, 0o777);
      },
    ],
    [
      "a file its owner may not run",
      async () => {
        process.env.APPIMAGE = current;
        await chmod(current, 0o644);
      },
    ],
    [
      "a path through a link",
      async () => {
        const linked = join(folder.path, `link-${run}`);
        await symlink(appFolder, linked);
        current = join(linked, "Lyrivane.AppImage");
        process.env.APPIMAGE = current;
      },
    ],
  ])("refuses %s with installation and copies nothing", async (_, arrange) => {
    await arrange();
    publish();
    const { instance, update } = await available();
    await instance.download(update);
    expect(await failure(instance.applyAppImageUpdate(update, current))).toBe("installation");
    expect(await readFile(join(appFolder, "Lyrivane.AppImage"), "utf8")).toBe("the old version");
    expect(await readdir(appFolder)).toEqual(["Lyrivane.AppImage"]);
  });

  it("refuses an installer of another kind", async () => {
    process.env.APPIMAGE = current;
    publish();
    const { instance, update } = await available({ preferredKind: "deb" });
    await instance.download(update);
    expect(await failure(instance.applyAppImageUpdate(update, current))).toBe("installation");
  });
});

describe("building an updater", () => {
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }) as string;

  it.each([
    ["another product", { product: "other" }],
    ["a version that is not a release version", { runningVersion: "1.2" }],
    ["a version with white space", { runningVersion: " 1.2.3" }],
    ["a relative cache folder", { cacheDirectory: "updates" }],
    ["an unknown mode", { mode: "sometimes" }],
    ["a kind its platform does not install", { preferredKind: "dmg" }],
    ["an unknown platform", { platform: "aix" }],
    ["an unknown processor", { arch: "ia32" }],
    ["an RSA key", { publicKey: rsa }],
    ["text that is not a key", { publicKey: "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n" }],
    ["no key (none is built in)", { publicKey: undefined }],
    ["a plain HTTP service", { releaseService: "http://127.0.0.1:8080" }],
    ["no service (none is built in)", { releaseService: undefined }],
  ])("refuses %s with configuration", async (_, change) => {
    expect(await failure(Promise.resolve().then(() => updater(change as Partial<DesktopUpdaterOptions>)))).toBe("configuration");
  });

  it("takes a key with CR LF line breaks and trailing white space", () => {
    expect(() => updater({ publicKey: `${service.keys.publicPem.trimEnd().replaceAll("\n", "\r\n")}\r\n  ` })).not.toThrow();
    expect(service.keys.publicPem.trimEnd()).toHaveLength(112);
  });
});
