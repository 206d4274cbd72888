import { spawn } from "node:child_process";
import { chmod, mkdir, stat, symlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../test-support/media.js";
import {
  checkProtocolFeatures,
  chromiumSettingVariable,
  chromiumSwitches,
  findChromium,
  launchChromium,
  minimumChromiumVersion,
  profileInUse,
  type ProtocolProbe,
} from "./chromium-launch.js";

let folder: Awaited<ReturnType<typeof makeTempDir>>;
let bin: string;

beforeAll(async () => {
  folder = await makeTempDir();
  bin = join(folder.path, "bin");
  await mkdir(bin);
  // Not a browser: it ends at once, as a broken installation would.
  await writeFile(join(bin, "chromium"), "#!/bin/sh\nexit 1\n");
  await chmod(join(bin, "chromium"), 0o755);
  await writeFile(join(bin, "google-chrome"), "not executable");
});

afterAll(async () => {
  await folder?.remove();
});

describe("finding Chromium", () => {
  it("takes the program the setting names", async () => {
    expect(await findChromium({ env: { [chromiumSettingVariable]: join(bin, "chromium"), PATH: "" } })).toBe(join(bin, "chromium"));
  });

  it.each([
    ["a missing file", "missing/chromium"],
    ["a folder", "."],
    ["a file that is not executable", "google-chrome"],
  ])("fails clearly when the setting names %s", async (_name, relative) => {
    const chosen = join(bin, relative);
    await expect(findChromium({ env: { [chromiumSettingVariable]: chosen, PATH: bin } })).rejects.toThrow(
      `Lyrivane could not start Chromium from ${chosen}. Check the program that LYRIVANE_CHROMIUM names, then start Lyrivane again.`,
    );
  });

  it("looks on the search path without a setting, skipping what cannot run", async () => {
    expect(await findChromium({ env: { PATH: `/nonexistent:${bin}` }, platform: "linux" })).toBe(join(bin, "chromium"));
  });

  it("fails clearly when there is none", async () => {
    await expect(findChromium({ env: { PATH: join(folder.path, "empty") } })).rejects.toThrow(
      "Lyrivane could not find Chromium. Install Chromium, or set LYRIVANE_CHROMIUM to the Chromium program, then start Lyrivane again.",
    );
  });

  it("fails clearly when the program does not start as a browser", async () => {
    await expect(launchChromium({ userData: join(folder.path, "user"), executablePath: join(bin, "chromium"), env: { PATH: "" } })).rejects.toThrow(
      "Lyrivane could not start Chromium. Check that Chromium runs on this system, then start Lyrivane again.",
    );
  });
});

describe("the command line", () => {
  it.each([
    [true, true],
    [false, false],
  ])("turns the sandbox off only when running as root (%s)", (root, noSandbox) => {
    expect(chromiumSwitches({ profile: "/p", root }).includes("--no-sandbox")).toBe(noSandbox);
  });

  it("uses the profile, the app class and no automation or debugging port", () => {
    const switches = chromiumSwitches({ profile: "/home/ann/.config/Lyrivane/chromium", root: false });
    expect(switches).toContain("--user-data-dir=/home/ann/.config/Lyrivane/chromium");
    expect(switches).toContain("--class=Lyrivane");
    for (const unsafe of [
      "--enable-automation",
      "--disable-web-security",
      "--allow-file-access-from-files",
      "--remote-debugging-port",
      "--remote-debugging-address",
    ]) {
      expect(switches.some((item) => item.startsWith(unsafe))).toBe(false);
    }
  });

  it("takes a test's own switches", () => {
    expect(chromiumSwitches({ profile: "/p", root: false, testArguments: ["--use-fake-device-for-media-stream", "--test-type"] }).slice(-2)).toEqual([
      "--use-fake-device-for-media-stream",
      "--test-type",
    ]);
  });

  it.each([
    "--enable-automation",
    "--disable-web-security",
    "--allow-file-access-from-files",
    "--remote-debugging-port=9222",
    "-remote-debugging-port=0",
    "--remote-debugging-address=0.0.0.0",
    "--no-sandbox",
  ])("refuses the unsafe switch %s even from a test", (unsafe) => {
    const message = `Lyrivane could not start Chromium with ${unsafe}: that switch would weaken Chromium's protections.`;
    expect(() => chromiumSwitches({ profile: "/p", root: false, testArguments: ["--test-type", unsafe] })).toThrow(message);
  });

  it("refuses an unsafe switch before it starts anything", async () => {
    const userData = join(folder.path, "refused-switch");
    await expect(launchChromium({ userData, executablePath: join(bin, "chromium"), testArguments: ["--enable-automation"] })).rejects.toThrow(
      "Lyrivane could not start Chromium with --enable-automation: that switch would weaken Chromium's protections.",
    );
    await expect(stat(userData)).rejects.toThrow();
  });
});

function probe(product: string, permission: "accepted" | "refused"): ProtocolProbe {
  return {
    async send(method) {
      if (method === "Browser.getVersion") return { product };
      if (method === "Browser.setPermission" && permission === "accepted") return {};
      throw new Error("Protocol error (Browser.setPermission): Invalid PermissionDescriptor name: loopback-network");
    },
  };
}

describe("the start-up check of the protocol", () => {
  it("accepts a Chromium with every feature", async () => {
    expect(await checkProtocolFeatures(probe("Chrome/156.0.8078.149", "accepted"))).toBe(156);
  });

  it.each([
    [
      "an old version",
      probe("Chrome/120.0.6099.0", "accepted"),
      `Lyrivane needs Chromium ${minimumChromiumVersion} or newer, and this Chromium is version 120. Update Chromium, then start Lyrivane again.`,
    ],
    [
      "a missing feature",
      probe(`Chrome/${minimumChromiumVersion}.0.1.0`, "refused"),
      `Lyrivane needs Chromium ${minimumChromiumVersion} or newer, and this Chromium lacks the local network permission. Update Chromium, then start Lyrivane again.`,
    ],
    [
      "no version",
      probe("Something", "accepted"),
      "Lyrivane could not tell which Chromium version runs. Update Chromium, then start Lyrivane again.",
    ],
  ])("refuses %s with a clear message", async (_name, session, message) => {
    await expect(checkProtocolFeatures(session)).rejects.toThrow(message);
  });
});

describe("the profile lock", () => {
  let profiles = 0;
  async function lockedProfile(lock: string): Promise<string> {
    profiles += 1;
    const profile = join(folder.path, `profile-${profiles}`);
    await mkdir(profile);
    await symlink(lock, join(profile, "SingletonLock"));
    return profile;
  }

  async function deadPid(): Promise<number> {
    const child = spawn("true");
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid ?? 0;
  }

  it("is held by a live process of this machine", async () => {
    expect(await profileInUse(await lockedProfile(`${hostname()}-${process.pid}`))).toBe(true);
  });

  it("is held by another machine", async () => {
    expect(await profileInUse(await lockedProfile(`${hostname()}-elsewhere-1234`))).toBe(true);
  });

  it("is free when its process has ended, or when there is no lock", async () => {
    expect(await profileInUse(await lockedProfile(`${hostname()}-${await deadPid()}`))).toBe(false);
    expect(await profileInUse(folder.path)).toBe(false);
  });
});
