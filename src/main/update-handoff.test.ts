// Updates end to end in the running application: the editor page checks,
// downloads and schedules through its bridge against a local HTTPS release
// service, and the quit hands the verified installer to the desktop, whose
// default handler for Debian packages is a recording script.
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { editorAnswers, startAppHarness, startDesktopDisplay, type AppHarness, type DesktopDisplay } from "../../test-support/app-harness.js";
import { markStartedProcesses, processMarkVariable } from "../../test-support/desktop.js";
import { createManualClock } from "../../test-support/manual-clock.js";
import { makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import {
  artifactEntry,
  envelope,
  installerBytes,
  releaseAddress,
  startReleaseService,
  type ReleaseService,
} from "../../test-support/release-service.js";
import { handoffLimitMs } from "./lyrivane-updates.js";

const mark = markStartedProcesses();

// An ar archive whose first member is "debian-binary": what file(1), and so
// xdg-mime, takes for a Debian package.
const debHead = Buffer.from("!<arch>\ndebian-binary   1342177280  0     0     100644  4         `\n2.0\n");
const installer = installerBytes(400_000, debHead);
const deb = artifactEntry(installer, { kind: "deb", file: "lyrivane_9.0.0_amd64.deb" });

let display: DesktopDisplay;
let service: ReleaseService;
let folder: Awaited<ReturnType<typeof makeTempDir>>;
let desktopEnv: NodeJS.ProcessEnv;
let record: string;
let hang: string;
let release: string;
let handlerPid: string;

beforeAll(async () => {
  [display, service, folder] = await Promise.all([startDesktopDisplay(), startReleaseService(), makeTempDir("lyrivane-handoff-")]);
  const data = join(folder.path, "data");
  const config = join(folder.path, "config");
  await mkdir(join(data, "applications"), { recursive: true });
  await mkdir(config, { recursive: true });
  record = join(folder.path, "record.bin");
  hang = join(folder.path, "hang");
  release = join(folder.path, "release");
  handlerPid = join(folder.path, "handler.pid");
  const handler = join(folder.path, "install-handler");
  // Records each argument, NUL-terminated; while "hang" exists it then waits until "release" appears.
  await writeFile(
    handler,
    `#!/bin/sh\necho $$ > '${handlerPid}'\nprintf '%s\\0' "$@" >> '${record}'\nif [ -e '${hang}' ]; then while [ ! -e '${release}' ]; do sleep 0.1; done; fi\n`,
  );
  await chmod(handler, 0o755);
  await writeFile(
    join(data, "applications", "lyrivane-installer.desktop"),
    `[Desktop Entry]\nType=Application\nName=Installer\nExec=${handler} %f\nMimeType=application/vnd.debian.binary-package;\n`,
  );
  await writeFile(join(config, "mimeapps.list"), "[Default Applications]\napplication/vnd.debian.binary-package=lyrivane-installer.desktop\n");
  desktopEnv = {
    [processMarkVariable]: mark,
    HOME: folder.path,
    XDG_DATA_HOME: data,
    XDG_DATA_DIRS: data,
    XDG_CONFIG_HOME: config,
    XDG_CONFIG_DIRS: config,
    XDG_CURRENT_DESKTOP: "",
    BROWSER: "false",
  };
});

afterAll(async () => {
  await writeFile(release, "").catch(() => undefined);
  await service?.stop();
  await display?.stop();
  await folder?.remove();
});

beforeEach(async () => {
  service.clear();
  await Promise.all([rm(record, { force: true }), rm(hang, { force: true }), rm(release, { force: true })]);
  service.manifest(
    "/lyrivane/updates/linux-x64.json",
    envelope({ format: 1, product: "lyrivane", version: "9.0.0", artifacts: [deb] }, service.keys.privateKey),
  );
  service.artifact(`/lyrivane/v9.0.0/${deb.file}`, installer);
});

async function recorded(): Promise<string[]> {
  return (await readFile(record, "utf8").catch(() => "")).split("\0").slice(0, -1);
}

/** Calls a bridge operation in the editor page and answers its result (or its error's message). */
async function bridge(harness: AppHarness, expression: string): Promise<unknown> {
  return harness.evaluate(`(async () => { try { return await (${expression}); } catch (error) { return { error: error.message }; } })()`);
}

async function startInstalled(options: { clock?: ReturnType<typeof createManualClock> } = {}): Promise<AppHarness> {
  const harness = await startAppHarness({
    display,
    extraEnv: desktopEnv,
    installedUpdates: { releaseService: releaseAddress, publicKey: service.keys.publicPem, dispatcher: service.agent },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  await editorAnswers(harness);
  // The automatic check after the editor's first load.
  await waitUntil(async () => service.count("/lyrivane/updates/linux-x64.json") === 1, 20_000, "the automatic check");
  await waitUntil(
    async () => !["idle", "checking"].includes(((await bridge(harness, "lyrivane.getUpdateStatus()")) as { status: string }).status),
    20_000,
    "the automatic check's answer",
  );
  await harness.evaluate(
    `(() => { window.updatePushes = []; lyrivane.onUpdateStatus((snapshot) => window.updatePushes.push(snapshot)); return true; })()`,
  );
  return harness;
}

describe("an installed copy updates itself at quit", () => {
  it("checks, downloads and schedules from the editor, then hands the verified installer to the desktop when quitting", async () => {
    const harness = await startInstalled();
    try {
      expect(await bridge(harness, "lyrivane.getUpdateStatus()")).toEqual({
        status: "available",
        version: "9.0.0",
        mode: "notify",
        installOnQuit: true,
        scheduled: false,
      });
      expect(await bridge(harness, "lyrivane.checkForUpdate()")).toEqual({
        status: "available",
        version: "9.0.0",
        mode: "notify",
        installOnQuit: true,
        scheduled: false,
      });
      expect(await bridge(harness, "lyrivane.downloadUpdate()")).toMatchObject({ status: "downloaded", version: "9.0.0", scheduled: false });
      expect(await bridge(harness, "lyrivane.scheduleUpdate()")).toMatchObject({ status: "downloaded", scheduled: true });
      expect(await bridge(harness, `lyrivane.setUpdateMode("sometimes")`)).toEqual({
        error: expect.stringContaining("Choose a supported update preference."),
      });
      await waitUntil(async () => ((await harness.evaluate("window.updatePushes.length")) as number) >= 5, 10_000, "the status pushes");
      expect(
        ((await harness.evaluate("window.updatePushes")) as Array<{ status: string; scheduled: boolean }>).map((push) => [
          push.status,
          push.scheduled,
        ]),
      ).toEqual([
        ["checking", false],
        ["available", false],
        ["downloading", false],
        ["downloaded", false],
        ["downloaded", true],
      ]);
      const cached = join(harness.userData, "updates", `${deb.sha256.slice(0, 24)}-${deb.file}`);

      await harness.app.quit();
      await harness.app.whenQuit;
      expect(await recorded()).toEqual([cached]);
      expect((await readFile(cached)).equals(installer)).toBe(true);
      expect(harness.logged).toEqual([]);
      expect(service.count(`/lyrivane/v9.0.0/${deb.file}`)).toBe(1);
    } finally {
      await harness.stop();
    }
  });

  it("abandons a hand-off that is still running after 10 seconds and quits all the same", async () => {
    const clock = createManualClock(Date.now());
    const harness = await startInstalled({ clock });
    try {
      // "install": downloaded at once and installed at quit without asking.
      expect(await bridge(harness, `lyrivane.setUpdateMode("install")`)).toMatchObject({ status: "checking", mode: "install" });
      await waitUntil(
        async () => ((await bridge(harness, "lyrivane.getUpdateStatus()")) as { status: string }).status === "downloaded",
        20_000,
        "the download",
      );
      expect(await bridge(harness, "lyrivane.getUpdateStatus()")).toEqual({
        status: "downloaded",
        version: "9.0.0",
        mode: "install",
        installOnQuit: true,
        scheduled: true,
      });
      await writeFile(hang, "");

      const quitting = harness.app.quit();
      await waitUntil(async () => (await recorded()).length === 1, 20_000, "the installer handler");
      await clock.advance(handoffLimitMs);
      await quitting;
      await harness.app.whenQuit;
      expect(await recorded()).toEqual([join(harness.userData, "updates", `${deb.sha256.slice(0, 24)}-${deb.file}`)]);
      expect(harness.logged).toEqual(["Lyrivane could not apply the verified update. The update operation was cancelled."]);
    } finally {
      await writeFile(release, "");
      await harness.stop();
    }
    const pid = Number((await readFile(handlerPid, "utf8")).trim());
    await waitUntil(() => !existsSync(`/proc/${pid}`), 15_000, "the handler to end");
  });
});
