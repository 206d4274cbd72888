// The update state machine over a real updater and a local HTTPS release
// service; the system's side (hand-off, file manager) records what it gets.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDesktopUpdater, DesktopUpdateError, type UpdateArtifactKind } from "../../brisnel/node/desktop-updater.js";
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
import { createLyrivaneUpdates, updateTarget, type LyrivaneUpdatesOptions, type UpdateMode, type UpdateSnapshot } from "./lyrivane-updates.js";

let service: ReleaseService;
let folder: Awaited<ReturnType<typeof makeTempDir>>;
let run = 0;

const manifestPath = "/lyrivane/updates/linux-x64.json";
const installer = installerBytes(200_000);
const deb = artifactEntry(installer, { kind: "deb", file: "lyrivane_2.0.0_amd64.deb" });
const zip = artifactEntry(installer, { kind: "zip", file: "lyrivane-2.0.0.zip" });
const artifactPath = `/lyrivane/v2.0.0/${deb.file}`;

beforeAll(async () => {
  [service, folder] = await Promise.all([startReleaseService(), makeTempDir("lyrivane-updates-")]);
});

afterAll(async () => {
  await service?.stop();
  await folder?.remove();
});

beforeEach(() => {
  service.clear();
  run += 1;
  service.manifest(manifestPath, envelope({ format: 1, product: "lyrivane", version: "2.0.0", artifacts: [deb, zip] }, service.keys.privateKey));
  service.artifact(artifactPath, installer);
  service.artifact(`/lyrivane/v2.0.0/${zip.file}`, installer);
});

/** Holds the manifest's answer until `release` is called. */
function holdManifest(): { release(): void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const text = envelope({ format: 1, product: "lyrivane", version: "2.0.0", artifacts: [deb, zip] }, service.keys.privateKey);
  service.serve(manifestPath, async (_request, response) => {
    await held;
    response.writeHead(200, { "content-length": String(Buffer.byteLength(text)) }).end(text);
  });
  return { release };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function machine(options: { mode?: UpdateMode; kind?: UpdateArtifactKind; updater?: null } & Partial<LyrivaneUpdatesOptions> = {}) {
  const mode = options.mode ?? "notify";
  const kind = options.kind ?? "deb";
  const published: UpdateSnapshot[] = [];
  const handedOff: Array<[string, string]> = [];
  const revealed: string[] = [];
  const saved: UpdateMode[] = [];
  const updater =
    options.updater === null
      ? null
      : createDesktopUpdater({
          product: "lyrivane",
          runningVersion: "1.0.0",
          cacheDirectory: join(folder.path, `cache-${run}`),
          mode,
          preferredKind: kind,
          platform: "linux",
          arch: "x64",
          publicKey: service.keys.publicPem,
          releaseService: releaseAddress,
          fetch: service.client.fetch,
        });
  const updates = createLyrivaneUpdates({
    updater,
    mode,
    saveMode: (value) => {
      saved.push(value);
      return value;
    },
    publish: (snapshot) => published.push(snapshot),
    handoff: async (path, artifactKind) => {
      handedOff.push([path, artifactKind]);
    },
    reveal: async (path) => {
      revealed.push(path);
    },
    canInstallOnQuit: kind !== "zip",
    ...options,
  });
  return { updates, published, handedOff, revealed, saved };
}

describe("without an updater", () => {
  it("answers unavailable to every check and cannot install at quit", async () => {
    const { updates } = machine({ updater: null });
    expect(await updates.check(true)).toEqual({ status: "unavailable", mode: "notify", installOnQuit: false, scheduled: false });
    expect((await updates.setMode("install")).status).toBe("unavailable");
    expect((await updates.download()).status).toBe("unavailable");
    expect(updates.schedule().scheduled).toBe(false);
    expect(await updates.handoffOnQuit()).toBe(false);
    expect(service.requests()).toEqual([]);
  });
});

describe("checking, downloading and scheduling", () => {
  it("offers an update in notify, downloads it on request and installs it at quit once scheduled", async () => {
    const { updates, published, handedOff } = machine();
    expect(updates.snapshot().status).toBe("idle");
    expect(await updates.check()).toEqual({ status: "available", version: "2.0.0", mode: "notify", installOnQuit: true, scheduled: false });
    expect(service.count(artifactPath)).toBe(0);
    const downloading = updates.download();
    expect(updates.snapshot().status).toBe("downloading");
    expect(await downloading).toMatchObject({ status: "downloaded", version: "2.0.0", scheduled: false });
    expect(updates.canHandoffOnQuit()).toBe(false);
    expect(updates.schedule()).toMatchObject({ status: "downloaded", scheduled: true });
    expect(published.map((snapshot) => snapshot.status)).toEqual(["checking", "available", "downloading", "downloaded", "downloaded"]);
    expect(published.at(-1)?.scheduled).toBe(true);
    expect(updates.canHandoffOnQuit()).toBe(true);
    expect(await updates.handoffOnQuit()).toBe(true);
    expect(handedOff).toEqual([[join(folder.path, `cache-${run}`, `${deb.sha256.slice(0, 24)}-${deb.file}`), "deb"]]);
    // Closing: nothing starts or changes any more.
    expect(updates.canHandoffOnQuit()).toBe(false);
    expect((await updates.check(true)).status).toBe("downloaded");
    expect(service.count(manifestPath)).toBe(1);
  });

  it.each([
    ["download", "downloaded", false],
    ["install", "downloaded", true],
    ["off", "disabled", false],
  ] as const)("in mode %s an automatic check ends %s, scheduled %s", async (mode, status, scheduled) => {
    const { updates } = machine({ mode });
    expect(await updates.check()).toMatchObject({ status, mode, scheduled });
    expect(updates.canHandoffOnQuit()).toBe(scheduled);
    expect(service.count(artifactPath)).toBe(mode === "off" ? 0 : 1);
  });

  it("checks manually in mode off as in notify", async () => {
    const { updates } = machine({ mode: "off" });
    expect(await updates.check(true)).toMatchObject({ status: "available", version: "2.0.0" });
  });

  it("never schedules a zip copy: it downloads and shows it but hands nothing off", async () => {
    const { updates, handedOff, revealed } = machine({ kind: "zip", mode: "install" });
    expect(await updates.check()).toEqual({ status: "downloaded", version: "2.0.0", mode: "install", installOnQuit: false, scheduled: false });
    expect(updates.schedule().scheduled).toBe(false);
    expect(await updates.revealDownloaded()).toMatchObject({ status: "downloaded" });
    expect(revealed).toHaveLength(1);
    expect(updates.canHandoffOnQuit()).toBe(false);
    expect(await updates.handoffOnQuit()).toBe(false);
    expect(handedOff).toEqual([]);
  });
});

describe("one operation at a time", () => {
  it.each([
    ["a second check", (updates: ReturnType<typeof machine>["updates"]) => updates.check(true)],
    ["an automatic check", (updates: ReturnType<typeof machine>["updates"]) => updates.check()],
    ["a download", (updates: ReturnType<typeof machine>["updates"]) => updates.download()],
    ["a reveal", (updates: ReturnType<typeof machine>["updates"]) => updates.revealDownloaded()],
  ])("answers %s while checking with the same snapshot and no second request", async (_, request) => {
    const hold = holdManifest();
    const { updates } = machine();
    const first = updates.check(true);
    await until(() => service.count(manifestPath) === 1);
    const during = updates.snapshot();
    expect(during.status).toBe("checking");
    expect(await request(updates)).toEqual(during);
    hold.release();
    expect((await first).status).toBe("available");
    expect(service.count(manifestPath)).toBe(1);
  });

  it("drops the late answer of a check that a mode change superseded", async () => {
    const hold = holdManifest();
    const { updates, saved } = machine();
    const first = updates.check();
    await until(() => service.count(manifestPath) === 1);
    expect(await updates.setMode("off")).toMatchObject({ status: "disabled", mode: "off" });
    hold.release();
    expect(await first).toMatchObject({ status: "disabled", mode: "off" });
    expect(saved).toEqual(["off"]);
  });
});

describe("changing the mode", () => {
  it("clears the candidate and the schedule and checks again", async () => {
    const { updates } = machine();
    await updates.check();
    await updates.download();
    expect(updates.schedule().scheduled).toBe(true);
    const changed = await updates.setMode("download");
    expect(changed).toMatchObject({ status: "checking", mode: "download", scheduled: false });
    await until(() => updates.snapshot().status !== "checking");
    expect(updates.snapshot()).toMatchObject({ status: "downloaded", scheduled: false });
    expect(updates.canHandoffOnQuit()).toBe(false);
  });

  it("starts nothing for the mode already in force", async () => {
    const { updates, saved, published } = machine({ mode: "download" });
    expect(await updates.setMode("download")).toMatchObject({ status: "idle", mode: "download" });
    expect(saved).toEqual([]);
    expect(published).toEqual([]);
    expect(service.requests()).toEqual([]);
  });

  it.each([
    ["an unknown mode", "sometimes", "Choose a supported update preference."],
    ["no mode", undefined, "Choose a supported update preference."],
  ])("refuses %s and changes nothing", async (_, value, message) => {
    const { updates } = machine();
    await expect(updates.setMode(value)).rejects.toThrow(message);
    expect(updates.snapshot()).toMatchObject({ status: "idle", mode: "notify" });
  });

  it("fails with the save's own message when the mode cannot be saved, and keeps the candidate", async () => {
    const { updates } = machine({
      saveMode: () => {
        throw new Error("Lyrivane could not save its settings.");
      },
    });
    await updates.check();
    await expect(updates.setMode("install")).rejects.toThrow("Lyrivane could not save its settings.");
    expect(updates.snapshot()).toMatchObject({ status: "available", mode: "notify" });
    expect((await updates.download()).status).toBe("downloaded");
  });
});

describe("failures show the state machine's own sentences", () => {
  it("reports a manifest the other key signed as a check that could not be verified", async () => {
    service.manifest(manifestPath, envelope({ format: 1, product: "lyrivane", version: "2.0.0", artifacts: [deb] }, service.attacker.privateKey));
    const { updates } = machine();
    expect(await updates.check()).toEqual({
      status: "error",
      message: "Lyrivane could not verify an update. Try again later.",
      mode: "notify",
      installOnQuit: true,
      scheduled: false,
    });
  });

  it("keeps the candidate after a failed download but allows nothing until a check succeeds", async () => {
    service.serve(artifactPath, (_request, response) => {
      response.writeHead(500).end();
    });
    const { updates } = machine();
    await updates.check();
    expect(await updates.download()).toMatchObject({
      status: "error",
      message: "Lyrivane could not verify the download. Check for updates and try again.",
    });
    expect((await updates.download()).status).toBe("error");
    expect(updates.schedule().scheduled).toBe(false);
    expect(await updates.handoffOnQuit()).toBe(false);
    expect(service.count(artifactPath)).toBe(1);
    service.artifact(artifactPath, installer);
    expect((await updates.check()).status).toBe("available");
    expect((await updates.download()).status).toBe("downloaded");
  });

  it("verifies the file before showing it, and keeps the schedule", async () => {
    const { updates, revealed } = machine();
    await updates.check();
    await updates.download();
    updates.schedule();
    expect(await updates.revealDownloaded()).toMatchObject({ status: "downloaded", version: "2.0.0", scheduled: true });
    expect(revealed).toEqual([join(folder.path, `cache-${run}`, `${deb.sha256.slice(0, 24)}-${deb.file}`)]);
    await writeFile(revealed[0]!, installer.subarray(0, 10));
    expect(await updates.revealDownloaded()).toMatchObject({ status: "error", message: "Lyrivane could not locate the verified update." });
    expect(revealed).toHaveLength(1);
  });
});

describe("the hand-off at quit", () => {
  it("abandons a hand-off that is still running after 10 seconds", async () => {
    const clock = createManualClock();
    let started = false;
    const { updates } = machine({
      mode: "install",
      clock,
      handoff: () => {
        started = true;
        return new Promise<void>(() => undefined);
      },
    });
    await updates.check();
    let settled: unknown = "pending";
    const handoff = updates.handoffOnQuit().then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );
    await until(() => started);
    await clock.advance(9_999);
    expect(settled).toBe("pending");
    await clock.advance(1);
    await handoff;
    expect(settled).toBeInstanceOf(DesktopUpdateError);
    expect(settled).toMatchObject({ code: "cancelled" });
  });

  it("replaces the running AppImage at quit and opens no installer", async () => {
    const appImage = artifactEntry(installer, { kind: "appimage", file: "Lyrivane-2.0.0.AppImage" });
    service.manifest(
      manifestPath,
      envelope({ format: 1, product: "lyrivane", version: "2.0.0", artifacts: [deb, appImage] }, service.keys.privateKey),
    );
    service.artifact(`/lyrivane/v2.0.0/${appImage.file}`, installer);
    const apps = join(folder.path, `apps-${run}`);
    await mkdir(apps, { mode: 0o755 });
    const running = join(apps, "Lyrivane.AppImage");
    await writeFile(running, "the running version", { mode: 0o755 });
    const saved = process.env.APPIMAGE;
    process.env.APPIMAGE = running;
    try {
      const { updates, handedOff } = machine({ kind: "appimage", mode: "install", appImage: running });
      expect(await updates.check()).toMatchObject({ status: "downloaded", scheduled: true });
      expect(await updates.handoffOnQuit()).toBe(true);
      expect((await readFile(running)).equals(installer)).toBe(true);
      expect(handedOff).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.APPIMAGE;
      else process.env.APPIMAGE = saved;
    }
  });

  it("drops the result of a download still running when the quit cancels", async () => {
    const { updates, published } = machine();
    await updates.check();
    const downloading = updates.download();
    updates.cancel();
    expect((await downloading).status).toBe("downloading");
    expect(published.at(-1)?.status).toBe("downloading");
    expect(await updates.handoffOnQuit()).toBe(false);
  });
});

describe("the install target", () => {
  let resources: string;

  beforeAll(async () => {
    resources = join(folder.path, "resources");
    await mkdir(resources, { recursive: true });
  });

  it.each([
    ["a development run", { packaged: false, platform: "linux" as const }, null, null],
    ["Windows with the kind file saying nsis", { platform: "win32" as const }, "nsis", { kind: "nsis" }],
    ["Windows with the kind file saying more", { platform: "win32" as const }, "nsis\n", { kind: "zip" }],
    ["Windows without the kind file", { platform: "win32" as const }, null, { kind: "zip" }],
    ["macOS", { platform: "darwin" as const }, null, { kind: "dmg" }],
    [
      "Linux as an AppImage",
      { platform: "linux" as const, env: { APPIMAGE: "/opt/Lyrivane.AppImage" } },
      null,
      { kind: "appimage", appImage: "/opt/Lyrivane.AppImage" },
    ],
    ["Linux with an empty APPIMAGE", { platform: "linux" as const, env: { APPIMAGE: "" } }, null, { kind: "deb" }],
    ["another system", { platform: "freebsd" as const }, null, null],
  ])("gives %s its kind", async (_, context, kindFile, expected) => {
    const own = join(resources, String(run), _.replaceAll(" ", "-"));
    await mkdir(own, { recursive: true });
    if (kindFile !== null) await writeFile(join(own, "zib-lyrivane-install-kind"), kindFile);
    expect(await updateTarget({ packaged: true, env: {}, resources: own, ...context })).toEqual(expected);
  });
});
