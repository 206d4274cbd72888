import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLinuxSystemShell } from "./system-open.js";
import type { SystemCommandOptions, SystemCommandResult } from "./system-command.js";
import { leftoverProcesses, markStartedProcesses, processMarkVariable, startSessionBus, type SessionBus } from "../../test-support/desktop.js";
import { makeTempDir } from "../../test-support/media.js";
import { startVirtualDisplay, type VirtualDisplay } from "../../test-support/xvfb.js";

// Every program these tests start carries this mark, so that none is left behind.
const mark = markStartedProcesses();

function exit(code: number): SystemCommandResult {
  return { code, signal: null, stdout: Buffer.alloc(0), stderr: "", timedOut: false, detached: false };
}

function scripted(answers: Record<string, SystemCommandResult>) {
  const calls: { file: string; args: string[]; options?: SystemCommandOptions }[] = [];
  const runner = async (file: string, args: readonly string[], options?: SystemCommandOptions) => {
    calls.push({ file, args: [...args], options });
    return answers[file] ?? exit(0);
  };
  return { calls, runner };
}

describe("what reaches the helper programs", () => {
  it.each([
    ["a plain web address", "http://example.com/"],
    ["a file address", "file:///etc/passwd"],
    ["a script address", "javascript:alert(1)"],
    ["an option of xdg-open", "--help"],
    ["no address at all", "example.com"],
  ])("refuses %s in the browser before running anything", async (_, url) => {
    const { calls, runner } = scripted({});
    await expect(createLinuxSystemShell({ runner }).openExternal(url)).rejects.toThrow(
      "Lyrivane could not open the web address because it is not a valid HTTPS address.",
    );
    expect(calls).toEqual([]);
  });

  it.each([["relative/song.wav"], ["--help"], ["/tmp/a\0b"]])("refuses to open %j, which is not a full path", async (path) => {
    const { calls, runner } = scripted({});
    const shell = createLinuxSystemShell({ runner });
    await expect(shell.openPath(path)).rejects.toThrow("because its location is not a full path.");
    await expect(shell.showItemInFolder(path)).rejects.toThrow("because its location is not a full path.");
    expect(calls).toEqual([]);
  });

  it("asks the file manager for the file as one quoted file address", async () => {
    const { calls, runner } = scripted({});
    await createLinuxSystemShell({ runner }).showItemInFolder("/tmp/it's mine/a\\b.zib.json");
    expect(calls).toHaveLength(1);
    expect(calls[0]?.file).toBe("gdbus");
    expect(calls[0]?.args.slice(-2)).toEqual(["['file:///tmp/it\\'s%20mine/a%5Cb.zib.json']", "''"]);
  });

  it.each([
    ["a failed request", { gdbus: exit(1), "xdg-open": exit(0) }, ["gdbus", "xdg-open"], null],
    ["no folder either", { gdbus: exit(1), "xdg-open": exit(4) }, ["gdbus", "xdg-open"], "Lyrivane could not show the file in the file manager."],
  ])("falls back to the folder after %s", async (_, answers, programs, failure) => {
    const { calls, runner } = scripted(answers);
    const result = createLinuxSystemShell({ runner }).showItemInFolder("/music/song.wav");
    if (failure) await expect(result).rejects.toThrow(failure);
    else await result;
    expect(calls.map((call) => call.file)).toEqual(programs);
    expect(calls[1]?.args).toEqual(["/music"]);
  });

  it("counts a launcher that stays in the foreground as opened", async () => {
    const { runner } = scripted({ "xdg-open": { ...exit(0), code: null, detached: true } });
    await expect(createLinuxSystemShell({ runner }).openExternal("https://example.com/")).resolves.toBeUndefined();
  });
});

describe("xdg-open with a recording handler", () => {
  let display: VirtualDisplay;
  let bus: SessionBus;
  let folder: Awaited<ReturnType<typeof makeTempDir>>;
  let env: NodeJS.ProcessEnv;
  let record: string;

  beforeAll(async () => {
    [display, bus, folder] = await Promise.all([startVirtualDisplay({ width: 640, height: 480 }), startSessionBus(), makeTempDir("lyrivane-open-")]);
    const data = join(folder.path, "data");
    const config = join(folder.path, "config");
    await mkdir(join(data, "applications"), { recursive: true });
    await mkdir(config, { recursive: true });
    record = join(folder.path, "record.bin");
    const handler = join(folder.path, "record-handler");
    // Writes each argument it gets, NUL-terminated, so that nothing about them is lost.
    await writeFile(handler, `#!/bin/sh\nprintf '%s\\0' "$@" >> '${record}'\n`);
    await chmod(handler, 0o755);
    await writeFile(
      join(data, "applications", "lyrivane-recorder.desktop"),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${handler} %u\nMimeType=x-scheme-handler/https;text/plain;inode/directory;\n`,
    );
    await writeFile(
      join(config, "mimeapps.list"),
      "[Default Applications]\nx-scheme-handler/https=lyrivane-recorder.desktop\ntext/plain=lyrivane-recorder.desktop\ninode/directory=lyrivane-recorder.desktop\n",
    );
    env = {
      [processMarkVariable]: mark,
      PATH: process.env.PATH,
      HOME: folder.path,
      DISPLAY: display.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_DATA_HOME: data,
      XDG_DATA_DIRS: data,
      XDG_CONFIG_HOME: config,
      XDG_CONFIG_DIRS: config,
      // Nothing else may answer: no desktop environment, no fallback browser.
      BROWSER: "false",
    };
  });

  beforeEach(async () => {
    await rm(record, { force: true });
  });

  afterAll(async () => {
    await bus?.stop();
    await display?.stop();
    await folder?.remove();
    expect(await leftoverProcesses(mark)).toEqual([]);
  });

  async function recorded(): Promise<string[]> {
    return (await readFile(record, "utf8")).split("\0").slice(0, -1);
  }

  it("hands the browser the exact HTTPS address as one argument", async () => {
    const url = "https://example.com/a%20b/$(id)?q=`uname`;x=1&y='2'#part two";
    await createLinuxSystemShell({ env }).openExternal(url);
    expect(await recorded()).toEqual([new URL(url).href]);
    expect(new URL(url).href).toContain("$(id)");
  });

  it("hands the application the exact path of a file with shell characters in its name", async () => {
    const file = join(folder.path, "-n $(touch pwned) 'it' \"is\"; a & b.txt");
    await writeFile(file, "lyrics\n");
    await createLinuxSystemShell({ env }).openPath(file);
    expect(await recorded()).toEqual([file]);
    expect(existsSync(join(folder.path, "pwned"))).toBe(false);
  });

  it("opens the folder when no file manager answers on the session bus", async () => {
    const file = join(folder.path, "songs", "song.txt");
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, "x");
    await createLinuxSystemShell({ env }).showItemInFolder(file);
    expect(await recorded()).toEqual([dirname(file)]);
  });

  it.each([
    ["a file that is gone", (base: string) => join(base, "missing.txt"), "Lyrivane could not open the file because it no longer exists."],
    [
      "a kind of file that no application opens",
      (base: string) => join(base, "image.png"),
      "Lyrivane could not open the file. Choose an application",
    ],
  ])("reports %s as an error", async (_, path, message) => {
    const target = path(folder.path);
    if (target.endsWith(".png")) await writeFile(target, Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
    await expect(createLinuxSystemShell({ env }).openPath(target)).rejects.toThrow(message);
    expect(existsSync(record)).toBe(false);
  });
});
