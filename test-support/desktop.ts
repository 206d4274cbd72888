// Desktop services for tests of the platform layer: a private D-Bus session
// bus, an unlocked GNOME keyring on it, real X input through xdotool, and a
// check that nothing a test started is left running. Node-only.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { makeTempDir, mustRun, runCommand } from "./media.js";

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await exited(child);
  clearTimeout(timer);
}

export interface SessionBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Ends the bus (dbus-run-session stops its daemon when its child ends) and waits for it. */
  stop(): Promise<void>;
}

/** Starts a private session bus under dbus-run-session. */
export async function startSessionBus(): Promise<SessionBus> {
  // The shell prints its own pid and the bus address, then becomes the
  // session's only client; ending that pid ends the session.
  const runner = spawn("dbus-run-session", ["--", "sh", "-c", 'printf "%s %s\\n" "$$" "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 2147483647'], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" },
  });
  runner.stderr.resume();
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("dbus-run-session did not start in time.")), 10_000);
    runner.stdout.setEncoding("utf8");
    runner.stdout.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end));
      }
    });
    runner.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  }).catch(async (error: unknown) => {
    await stopChild(runner);
    throw error;
  });
  const space = line.indexOf(" ");
  const sessionPid = Number.parseInt(line.slice(0, space), 10);
  const address = line.slice(space + 1);
  return {
    address,
    async stop() {
      try {
        process.kill(sessionPid, "SIGTERM");
      } catch {
        // already gone
      }
      const timer = setTimeout(() => runner.kill("SIGKILL"), 5000);
      await exited(runner);
      clearTimeout(timer);
    },
  };
}

/** Whether a name has an owner on the bus (asking does not start the service). */
async function nameHasOwner(address: string, name: string): Promise<boolean> {
  const result = await runCommand(
    "gdbus",
    [
      "call",
      "--session",
      "--dest",
      "org.freedesktop.DBus",
      "--object-path",
      "/org/freedesktop/DBus",
      "--method",
      "org.freedesktop.DBus.NameHasOwner",
      name,
    ],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } },
  );
  return result.stdout.toString("utf8").includes("true");
}

export interface Keyring {
  /** The environment under which secret-tool reaches this keyring. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * Starts gnome-keyring-daemon's Secret Service on the bus, with a new login
 * keyring unlocked by a password on its input, its files under `home`.
 */
export async function startKeyring(bus: SessionBus, home: string): Promise<Keyring> {
  const runtime = join(home, "run");
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: "",
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: runtime,
    NO_AT_BRIDGE: "1",
  };
  const daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "pipe"] });
  daemon.stderr.resume();
  daemon.stdin.end("lyrivane-test-password");
  const deadline = Date.now() + 10_000;
  // Using the service before the daemon owns its name would make the bus
  // start a second daemon of its own.
  while (!(await nameHasOwner(bus.address, "org.freedesktop.secrets"))) {
    if (daemon.exitCode !== null || Date.now() > deadline) {
      await stopChild(daemon);
      throw new Error("gnome-keyring-daemon did not start in time.");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { env, stop: () => stopChild(daemon) };
}

/** Waits until a visible window whose name matches the pattern exists; gives its X window id. */
export async function waitForWindow(env: NodeJS.ProcessEnv, namePattern: string, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = await runCommand("xdotool", ["search", "--onlyvisible", "--name", namePattern], { env });
    const id = result.stdout.toString("utf8").trim().split("\n")[0];
    if (id) return id;
    if (Date.now() > deadline) throw new Error(`No window named ${namePattern} appeared.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs xdotool with the given arguments on the display of `env`. */
export async function xdotool(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  return (await mustRun("xdotool", args, { env })).stdout.toString("utf8");
}

/** Gives the window the keyboard focus (there is no window manager to do it) and waits until it has it. */
export async function focusWindow(env: NodeJS.ProcessEnv, id: string): Promise<void> {
  await xdotool(env, "windowfocus", "--sync", id);
}

/** The window's position and size on the screen. */
export async function windowGeometry(env: NodeJS.ProcessEnv, id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const text = await xdotool(env, "getwindowgeometry", "--shell", id);
  const value = (name: string): number => Number.parseInt(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(text)?.[1] ?? "NaN", 10);
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

/** Ids of the live processes whose environment holds `name=value` (this process left out). */
export async function processesWithEnvironment(name: string, value: string): Promise<number[]> {
  const wanted = `${name}=${value}`;
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environment = await readFile(`/proc/${entry}/environ`, "latin1");
      if (environment.split("\0").includes(wanted)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** The variable that marks every process a test file starts, through the environment they inherit. */
export const processMarkVariable = "LYRIVANE_TEST_PROCESS_MARK";

/**
 * Marks this test process's environment, so that every program it starts
 * from now on (and every program those start) carries the mark, whatever
 * display or bus it uses. Call it before starting anything.
 */
export function markStartedProcesses(): string {
  process.env[processMarkVariable] ??= randomUUID();
  return process.env[processMarkVariable];
}

/**
 * The marked processes that still run: Xvfb, Chromium, zenity, dbus or
 * keyring daemons left behind. A process that was told to end may take a
 * moment to go on a loaded machine (Chromium's helpers end after the
 * browser), so this waits up to `settleMs` for the list to empty.
 */
export async function leftoverProcesses(mark: string, settleMs = 5000): Promise<number[]> {
  const deadline = Date.now() + settleMs;
  for (;;) {
    const found = await processesWithEnvironment(processMarkVariable, mark);
    if (found.length === 0 || Date.now() >= deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A private session bus with an unlocked GNOME keyring for one test file:
 * started before its tests, stopped after them, with a check that nothing it
 * started is left running.
 */
export function useDesktopKeyring(prefix: string): { readonly keyring: Keyring; readonly home: string } {
  const mark = markStartedProcesses();
  let bus: SessionBus | undefined;
  let keyring: Keyring | undefined;
  let home: { path: string; remove(): Promise<void> } | undefined;
  beforeAll(async () => {
    home = await makeTempDir(prefix);
    bus = await startSessionBus();
    keyring = await startKeyring(bus, join(home.path, "keyring"));
  }, 30_000);
  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
    await home?.remove();
    expect(await leftoverProcesses(mark)).toEqual([]);
  });
  return {
    get keyring(): Keyring {
      if (keyring === undefined) throw new Error("The keyring has not started.");
      return keyring;
    },
    get home(): string {
      if (home === undefined) throw new Error("The keyring's folder has not been made.");
      return home.path;
    },
  };
}
