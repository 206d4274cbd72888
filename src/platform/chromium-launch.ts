// Finds and starts the system Chromium that shows Lyrivane's windows, driven
// over the DevTools protocol through a pipe (never a network port). The
// browser keeps running without windows so that the main process decides
// when to quit; the per-user profile keeps page storage across runs, and a
// second running instance, which cannot share it, gets a temporary one.
import { constants } from "node:fs";
import { access, mkdir, mkdtemp, readlink, rm, stat } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import puppeteer, { type Browser, type CDPSession } from "puppeteer-core";
import { errorCode } from "../domain/error-code.js";
import { spawnChild } from "./child-process.js";
import { appOrigin } from "./reserved-origin.js";

/** The environment variable that names the Chromium program to use. */
export const chromiumSettingVariable = "LYRIVANE_CHROMIUM";

/**
 * The oldest Chromium whose protocol has everything the layer uses (the
 * loopback-network permission is the newest of them).
 */
export const minimumChromiumVersion = 142;

/**
 * The page of a window that Chromium opens on the layer's request (see
 * `openBootWindow`); the layer takes that window over for the window it is
 * creating.
 */
export const bootPage = "data:text/html,%3Ctitle%3ELyrivane%3C%2Ftitle%3E";

const programNames: Readonly<Record<string, readonly string[]>> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"],
  darwin: ["chromium", "Chromium", "google-chrome"],
  win32: ["chrome.exe", "chromium.exe"],
};

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    const status = await stat(path);
    if (!status.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindChromiumOptions {
  /** A program chosen by the caller; takes the place of the setting. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The Chromium program: the one the setting names, else the first Chromium on
 * the search path.
 */
export async function findChromium(options: FindChromiumOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const chosen = options.executablePath ?? env[chromiumSettingVariable];
  if (chosen !== undefined && chosen !== "") {
    if (await isExecutableFile(chosen)) return chosen;
    throw new Error(
      `Lyrivane could not start Chromium from ${chosen}. Check the program that ${chromiumSettingVariable} names, then start Lyrivane again.`,
    );
  }
  const names = programNames[options.platform ?? process.platform] ?? programNames.linux ?? [];
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (await isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `Lyrivane could not find Chromium. Install Chromium, or set ${chromiumSettingVariable} to the Chromium program, then start Lyrivane again.`,
  );
}

export interface ChromiumArgumentOptions {
  profile: string;
  /** Chromium refuses its sandbox when run as root. */
  root: boolean;
  /** Extra switches for tests only (a fake media device). */
  testArguments?: readonly string[];
}

/**
 * Switches that never go to Chromium, whoever asks: they would let pages or
 * other programs past its protections (automation, a debugging port, no
 * same-origin rule, file access). The sandbox is turned off only for root.
 */
const refusedSwitches: ReadonlySet<string> = new Set([
  "enable-automation",
  "disable-web-security",
  "allow-file-access-from-files",
  "remote-debugging-port",
  "remote-debugging-address",
  "no-sandbox",
]);

/** The name of a switch as Chromium reads it ("-name" and "--name=value" alike). */
function switchName(item: string): string {
  return item.replace(/^--?/, "").split("=", 1)[0]?.toLowerCase() ?? "";
}

function checkTestArguments(testArguments: readonly string[] | undefined): void {
  for (const item of testArguments ?? []) {
    if (refusedSwitches.has(switchName(item))) {
      throw new Error(`Lyrivane could not start Chromium with ${item}: that switch would weaken Chromium's protections.`);
    }
  }
}

/**
 * The switches of the browser, and of the hand-off that opens an app window
 * in it (without the protocol pipe).
 */
export function chromiumSwitches(options: ChromiumArgumentOptions): string[] {
  checkTestArguments(options.testArguments);
  const switches = [
    `--user-data-dir=${options.profile}`,
    `--app=${bootPage}`,
    "--class=Lyrivane",
    "--keep-alive-for-test",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-default-apps",
    "--password-store=basic",
    "--autoplay-policy=no-user-gesture-required",
    "--hide-crash-restore-bubble",
    "--noerrdialogs",
  ];
  if (options.root) switches.push("--no-sandbox");
  switches.push(...(options.testArguments ?? []));
  return switches;
}

/**
 * True when another running Chromium holds the profile (its single-instance
 * lock names a live process on this machine, or another machine).
 */
export async function profileInUse(profile: string): Promise<boolean> {
  let lock: string;
  try {
    lock = await readlink(join(profile, "SingletonLock"));
  } catch {
    return false;
  }
  const split = lock.lastIndexOf("-");
  const host = split > 0 ? lock.slice(0, split) : "";
  const pid = Number(lock.slice(split + 1));
  if (host !== hostname()) return host !== "";
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/** The protocol calls that the start-up check needs. */
export interface ProtocolProbe {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Fails with a clear message when the browser is older than the layer needs:
 * by its version, and by a call of the newest feature the layer relies on.
 */
export async function checkProtocolFeatures(session: ProtocolProbe): Promise<number> {
  const version = (await session.send("Browser.getVersion")) as { product?: string };
  const major = Number(/\/(\d+)\./.exec(version.product ?? "")?.[1] ?? Number.NaN);
  if (!Number.isFinite(major)) {
    throw new Error("Lyrivane could not tell which Chromium version runs. Update Chromium, then start Lyrivane again.");
  }
  if (major < minimumChromiumVersion) {
    throw new Error(
      `Lyrivane needs Chromium ${minimumChromiumVersion} or newer, and this Chromium is version ${major}. Update Chromium, then start Lyrivane again.`,
    );
  }
  try {
    // Denied here; the permission set-up that follows decides for good.
    await session.send("Browser.setPermission", {
      permission: { name: "loopback-network" },
      setting: "denied",
      origin: appOrigin,
    });
  } catch {
    throw new Error(
      `Lyrivane needs Chromium ${minimumChromiumVersion} or newer, and this Chromium lacks the local network permission. Update Chromium, then start Lyrivane again.`,
    );
  }
  return major;
}

export interface ChromiumLaunchOptions {
  /** The per-user data folder; the profile is its folder "chromium". */
  userData: string;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Extra switches for tests only (a fake media device). */
  testArguments?: readonly string[];
}

export interface LaunchedChromium {
  readonly browser: Browser;
  /** The layer's own session with the browser target. */
  readonly session: CDPSession;
  readonly executablePath: string;
  readonly profile: string;
  readonly temporaryProfile: boolean;
  readonly version: number;
  readonly pid: number | undefined;
  /** Runs once when the browser has ended, whether closed or on its own. */
  onExit(listener: () => void): void;
  /**
   * Opens an app window showing the boot page, through Chromium's own
   * hand-off of a second start to the running instance. Needed for the first
   * window, and whenever no window is left to open one from.
   */
  openBootWindow(): Promise<void>;
  /** Closes the browser, waits until it has exited, removes a temporary profile. */
  close(): Promise<void>;
}

const isRoot = (): boolean => process.getuid?.() === 0;

async function startBrowser(executablePath: string, switches: string[], env: NodeJS.ProcessEnv): Promise<Browser> {
  return puppeteer.launch({
    executablePath,
    pipe: true,
    headless: false,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    waitForInitialPage: false,
    // The layer attaches to every target itself; puppeteer's own page
    // objects would only get in the way.
    targetFilter: () => false,
    env,
    args: ["--remote-debugging-pipe", ...switches],
  });
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  checkTestArguments(options.testArguments);
  const env = options.env ?? process.env;
  const executablePath = await findChromium({ executablePath: options.executablePath, env });
  await mkdir(options.userData, { recursive: true, mode: 0o700 });
  let profile = join(options.userData, "chromium");
  let temporaryProfile = false;
  const useTemporaryProfile = async (): Promise<void> => {
    profile = await mkdtemp(join(tmpdir(), "zib-lyrivane-profile-"));
    temporaryProfile = true;
  };
  if (await profileInUse(profile)) await useTemporaryProfile();

  const switchesFor = (): string[] => chromiumSwitches({ profile, root: isRoot(), testArguments: options.testArguments });
  // Chromium ends with its last window unless it started without one; the
  // windows come from hand-offs and from the windows already open.
  const browserSwitches = (): string[] => [...switchesFor().filter((item) => !item.startsWith("--app=")), "--no-startup-window"];
  let browser: Browser;
  try {
    browser = await startBrowser(executablePath, browserSwitches(), env);
  } catch (first) {
    // Another instance may have taken the profile while this one started.
    if (!temporaryProfile && (await profileInUse(profile))) {
      await useTemporaryProfile();
      try {
        browser = await startBrowser(executablePath, browserSwitches(), env);
      } catch (second) {
        await rm(profile, { recursive: true, force: true });
        throw new Error("Lyrivane could not start Chromium. Check that Chromium runs on this system, then start Lyrivane again.", {
          cause: second,
        });
      }
    } else {
      if (temporaryProfile) await rm(profile, { recursive: true, force: true });
      throw new Error("Lyrivane could not start Chromium. Check that Chromium runs on this system, then start Lyrivane again.", {
        cause: first,
      });
    }
  }

  const exitListeners: Array<() => void> = [];
  let exited = false;
  const browserProcess = browser.process();
  const exitedPromise = new Promise<void>((resolve) => {
    const done = (): void => {
      if (exited) return;
      exited = true;
      resolve();
      for (const listener of exitListeners) listener();
    };
    browser.once("disconnected", done);
    if (browserProcess) {
      if (browserProcess.exitCode !== null || browserProcess.signalCode !== null) done();
      else browserProcess.once("exit", done);
    }
  });

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (!exited) {
        const killer = setTimeout(() => browserProcess?.kill("SIGKILL"), 10_000);
        await browser.close().catch(() => browserProcess?.kill("SIGKILL"));
        if (browserProcess && browserProcess.exitCode === null && browserProcess.signalCode === null) {
          await new Promise<void>((resolve) => browserProcess.once("exit", () => resolve()));
        }
        clearTimeout(killer);
      }
      await exitedPromise;
      if (temporaryProfile) await rm(profile, { recursive: true, force: true }).catch(() => undefined);
    })();
    return closing;
  };

  let session: CDPSession;
  let version: number;
  try {
    session = await browser.target().createCDPSession();
    version = await checkProtocolFeatures(session);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    browser,
    session,
    executablePath,
    profile,
    temporaryProfile,
    version,
    pid: browserProcess?.pid,
    onExit(listener) {
      if (exited) listener();
      else exitListeners.push(listener);
    },
    async openBootWindow() {
      const switches = switchesFor();
      await new Promise<void>((resolve, reject) => {
        const child = spawnChild(executablePath, switches, { env, stdio: "ignore" });
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        child.once("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once("exit", () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    close,
  };
}
