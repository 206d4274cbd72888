// The final quit step's update branch on the platform's real lifecycle, over
// a state machine with a downloaded update in mode "install".
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopUpdater } from "../../brisnel/node/desktop-updater.js";
import { makeTempDir } from "../../test-support/media.js";
import {
  artifactEntry,
  envelope,
  installerBytes,
  releaseAddress,
  startReleaseService,
  type ReleaseService,
} from "../../test-support/release-service.js";
import { createLifecycle } from "../platform/lifecycle.js";
import { createLyrivaneUpdates } from "./lyrivane-updates.js";
import { createUpdateQuitStep } from "./update-quit.js";

let service: ReleaseService;
let folder: Awaited<ReturnType<typeof makeTempDir>>;
let run = 0;
const installer = installerBytes(50_000);
const deb = artifactEntry(installer, { kind: "deb", file: "lyrivane_3.0.0_amd64.deb" });

beforeAll(async () => {
  [service, folder] = await Promise.all([startReleaseService(), makeTempDir("lyrivane-update-quit-")]);
  service.manifest(
    "/lyrivane/updates/linux-x64.json",
    envelope({ format: 1, product: "lyrivane", version: "3.0.0", artifacts: [deb] }, service.keys.privateKey),
  );
  service.artifact(`/lyrivane/v3.0.0/${deb.file}`, installer);
});

afterAll(async () => {
  await service?.stop();
  await folder?.remove();
});

async function quitWith(conditions: { recoverySaved: boolean; operations: number; handoffFails?: boolean }) {
  run += 1;
  const events: string[] = [];
  const logged: string[] = [];
  const updates = createLyrivaneUpdates({
    updater: createDesktopUpdater({
      product: "lyrivane",
      runningVersion: "2.0.0",
      cacheDirectory: join(folder.path, `cache-${run}`),
      mode: "install",
      preferredKind: "deb",
      platform: "linux",
      arch: "x64",
      publicKey: service.keys.publicPem,
      releaseService: releaseAddress,
      fetch: service.client.fetch,
    }),
    mode: "install",
    saveMode: (mode) => mode,
    publish: () => undefined,
    reveal: async () => undefined,
    handoff: async (path) => {
      events.push(`handoff ${path.endsWith(deb.file) ? "installer" : path}`);
      if (conditions.handoffFails) throw new Error("Lyrivane could not open the verified installer.");
    },
  });
  expect((await updates.check()).scheduled).toBe(true);
  const lifecycle = createLifecycle({
    paths: { userData: folder.path, temp: folder.path, resources: folder.path, profile: folder.path },
    version: "2.0.0",
    packaged: true,
    argv: [],
    signals: new EventEmitter(),
    shutdown: async () => {
      events.push("shutdown");
    },
  });
  const step = createUpdateQuitStep({
    updates,
    recoverySavedForQuit: () => conditions.recoverySaved,
    projectOperations: () => conditions.operations,
    quit: () => lifecycle.quit(),
    log: (message, error) => logged.push(`${message} ${(error as Error).message}`),
  });
  lifecycle.onFinalStep((quitStep) => {
    events.push("final step");
    if (!step(quitStep)) events.push("quit goes on");
  });
  await lifecycle.quit();
  await lifecycle.whenQuit;
  return { events, logged, updates };
}

describe("the update hand-off at quit", () => {
  it("holds the quit for the hand-off, then quits again without a second one", async () => {
    const { events, logged, updates } = await quitWith({ recoverySaved: true, operations: 0 });
    expect(events).toEqual(["final step", "handoff installer", "final step", "quit goes on", "shutdown"]);
    expect(logged).toEqual([]);
    expect(updates.canHandoffOnQuit()).toBe(false);
  });

  it.each([
    ["the last recovery write failed", { recoverySaved: false, operations: 0 }],
    ["a save is still running", { recoverySaved: true, operations: 1 }],
  ])("quits without a hand-off when %s, and cancels the update work", async (_, conditions) => {
    const { events, updates } = await quitWith(conditions);
    expect(events).toEqual(["final step", "quit goes on", "shutdown"]);
    expect(updates.canHandoffOnQuit()).toBe(false);
  });

  it("logs a failed hand-off and quits all the same", async () => {
    const { events, logged } = await quitWith({ recoverySaved: true, operations: 0, handoffFails: true });
    expect(events).toEqual(["final step", "handoff installer", "final step", "quit goes on", "shutdown"]);
    expect(logged).toEqual(["Lyrivane could not apply the verified update. Lyrivane could not open the verified installer."]);
  });
});
