// The README's command, for real: `npm start` as a child process on a display
// of its own. The splash comes first and stays on screen for its minimum
// time, then the editor; an interrupt ends everything the application started.
import { spawn } from "node:child_process";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDesktopDisplay, type DesktopDisplay } from "../../test-support/app-harness.js";
import { makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { minimumVisibleMs } from "./startup-splash.js";

const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));
const pollMs = 20;

let display: DesktopDisplay;
let folder: Awaited<ReturnType<typeof makeTempDir>>;

beforeAll(async () => {
  display = await startDesktopDisplay();
  folder = await makeTempDir("lyrivane-npm-start-");
});

afterAll(async () => {
  await display?.stop();
  await folder?.remove();
});

/** The processes whose command line mentions `text`. */
async function processesMentioning(text: string): Promise<{ pid: number; command: string }[]> {
  const found: { pid: number; command: string }[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(join("/proc", entry, "cmdline"), "utf8").catch(() => "");
    if (command.includes(text)) found.push({ pid: Number(entry), command: command.replaceAll("\0", " ") });
  }
  return found;
}

/** The application's own process among npm's children: the one that runs the start script. */
async function applicationProcess(group: number): Promise<number | undefined> {
  for (const { pid, command } of await processesMentioning("tools/start.mjs")) {
    const stat = await readFile(join("/proc", String(pid), "stat"), "utf8").catch(() => "");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === group && command.startsWith("node ")) return pid;
  }
  return undefined;
}

/** `npm start` in its own process group, with its output kept for failure messages. */
function npmStart(configHome: string) {
  const child = spawn("npm", ["start"], {
    cwd: repositoryRoot,
    env: { ...display.env, XDG_CONFIG_HOME: configHome },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const kept = { text: "" };
  child.stdout.on("data", (chunk: Buffer) => (kept.text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (kept.text += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => kept.text, exit };
}

async function visible(name: string): Promise<boolean> {
  const ids = await display.x("xdotool", ["search", "--onlyvisible", "--name", `^${name}$`]).catch(() => "");
  return ids.trim() !== "";
}

it("opens the splash, then the editor, and ends cleanly on an interrupt", async () => {
  const configHome = join(folder.path, "config");
  const { child, output, exit } = npmStart(configHome);
  try {
    // Bounds that hold however slowly the polling runs: the splash appeared
    // after the last look that missed it, and the editor before the look
    // that saw it ended.
    let splashMissedAt = Date.now();
    let splashSeen = false;
    let editorSeen: number | null = null;
    const started = Date.now();
    while (editorSeen === null && Date.now() - started < 60_000 && child.exitCode === null) {
      if (!splashSeen) {
        const before = Date.now();
        if (await visible("Starting Orvanta Lyrivane")) splashSeen = true;
        else splashMissedAt = before;
      }
      if (await visible("Orvanta Lyrivane")) editorSeen = Date.now();
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    expect(splashSeen, output()).toBe(true);
    expect(editorSeen, output()).not.toBeNull();
    expect(editorSeen! - splashMissedAt).toBeGreaterThanOrEqual(minimumVisibleMs);
    await waitUntil(async () => !(await visible("Starting Orvanta Lyrivane")), 10_000, "the splash to close");
    expect(await processesMentioning(configHome)).not.toEqual([]);
    // The interrupt goes to the application; npm passes on its exit status.
    const application = await applicationProcess(child.pid!);
    expect(application, output()).toBeDefined();
    process.kill(application!, "SIGINT");
  } catch (error) {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
    throw error;
  }
  expect(await exit, output()).toBe(0);
  await waitUntil(async () => (await processesMentioning(configHome)).length === 0, 10_000, "Chromium to end");
  // No dialog of ours is left on this display.
  const dialogs = [];
  for (const zenity of await processesMentioning("zenity")) {
    const environment = await readFile(join("/proc", String(zenity.pid), "environ"), "utf8").catch(() => "");
    if (environment.split("\0").includes(`DISPLAY=${display.display}`)) dialogs.push(zenity);
  }
  expect(dialogs).toEqual([]);
}, 90_000);

it("ends with 0 when the user closes the editor window", async () => {
  const configHome = join(folder.path, "config-close");
  const { child, output, exit } = npmStart(configHome);
  try {
    await waitUntil(() => visible("Orvanta Lyrivane"), 60_000, "the editor on screen");
    // As the user would: the window manager's close key, pressed until the window goes.
    await waitUntil(
      async () => {
        const ids = (await display.x("xdotool", ["search", "--onlyvisible", "--name", "^Orvanta Lyrivane$"]).catch(() => "")).trim().split("\n");
        if (ids[0]) await display.x("xdotool", ["windowactivate", "--sync", ids[0], "key", "alt+F4"]).catch(() => "");
        return child.exitCode !== null || !(await visible("Orvanta Lyrivane"));
      },
      20_000,
      "the editor to close",
    );
  } catch (error) {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
    throw error;
  }
  expect(await exit, output()).toBe(0);
  await waitUntil(async () => (await processesMentioning(configHome)).length === 0, 10_000, "Chromium to end");
}, 90_000);
