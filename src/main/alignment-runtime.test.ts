// The managed aligner runtime installed for real: uv is a recording stand-in
// served as a real tar.gz under its real host name by a local HTTPS server,
// unpacked by the system's tar, and its "venv" step makes a real Python
// environment (python3 -m venv) into which its "pip install" steps put small
// modules of the packages' names, so the real probe runs against them.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import yazl from "yazl";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { channelOf, pushChannels } from "../domain/index.js";
import { createTestAuthority, routedAgent, sendBody, sendRedirect, startRoutedServer, type RoutedServer } from "../../test-support/https-lab.js";
import { createManualClock, type ManualClock } from "../../test-support/manual-clock.js";
import { makeTempDir } from "../../test-support/media.js";
import { createPlatformDouble } from "../../test-support/platform-double.js";
import { writeScenarioStandIn, type StandIn, type StandInScenario } from "../../test-support/stand-in.js";
import { alignmentRuntimeStep, registerAlignmentRuntimeChannels } from "./alignment-runtime-channels.js";
import {
  alignmentRuntimeRoot,
  alignmentRuntimeStatus,
  ensureAlignmentRuntime,
  extractZipExecutable,
  missingProcess,
  readInstallLock,
  removeLockIfUnchanged,
  runStep,
  type AlignmentProgressUpdate,
  type AlignmentRuntimeOptions,
} from "./alignment-runtime.js";
import { createEditorGuard } from "./editor-guard.js";
import { createHttpClient, type HttpClient } from "./http-client.js";
import type { Agent } from "undici";

const run = promisify(execFile);
const host = "releases.astral.sh";
const archivePath = "/github/uv/releases/download/0.13.7/uv-x86_64-unknown-linux-gnu.tar.gz";
const member = "uv-x86_64-unknown-linux-gnu/uv";
const sixtyMiB = 62_914_560;

let lab: { path: string; remove(): Promise<void> };
let server: RoutedServer;
let agent: Agent;
let client: HttpClient;

beforeAll(async () => {
  lab = await makeTempDir("lyrivane-runtime-lab-");
  const authority = await createTestAuthority(lab.path);
  server = await startRoutedServer(await authority.issue([host, "release-assets.githubusercontent.com"]));
  agent = routedAgent(server, authority.cert);
  client = createHttpClient({ dispatcher: agent });
});

afterAll(async () => {
  await server?.close();
  await agent?.close();
  await lab?.remove();
});

/** Python that writes modules (relative path → text) into the running environment's site-packages. */
function writeModules(files: Record<string, string>): string {
  return [
    "import json, os, sysconfig",
    "site = sysconfig.get_paths()['purelib']",
    `for name, text in json.loads(${JSON.stringify(JSON.stringify(files))}).items():`,
    "    path = os.path.join(site, name)",
    "    os.makedirs(os.path.dirname(path), exist_ok=True)",
    "    open(path, 'w').write(text)",
  ].join("\n");
}

const pipInto = (files: Record<string, string>, steps: StandInScenario["steps"] = []): StandInScenario => ({
  steps: [...(steps ?? []), { run: { program: { after: "--python" }, args: ["-c", writeModules(files)] } }],
});

/** What uv's five steps do for WhisperX, as far as this machine can do them. */
const whisperxInstall: StandInScenario[] = [
  { steps: [{ stdout: "Installed Python 3.13.17\n" }] },
  { steps: [{ run: { program: "/usr/bin/python3", args: ["-m", "venv", "--without-pip", { last: true }] } }] },
  pipInto({ "torch/__init__.py": "", "torchaudio/__init__.py": "" }),
  pipInto({
    "av/__init__.py": "",
    "whisperx/__init__.py": "",
    "whisperx/alignment.py": "def align(*args, **kwargs): pass\ndef load_align_model(*args, **kwargs): pass\n",
  }),
];

/** A gzip member whose header carries a comment, so the archive can be made any size from its smallest up. */
function gzipOfSize(content: Buffer, size?: number): Buffer {
  const body = deflateRawSync(content);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(content), 0);
  trailer.writeUInt32LE(content.length % 2 ** 32, 4);
  const fixed = 10 + 1 + body.length + trailer.length;
  const comment = Buffer.alloc(Math.max(0, (size ?? fixed) - fixed), "a");
  const header = Buffer.from([0x1f, 0x8b, 8, 0x10, 0, 0, 0, 0, 0, 3]);
  return Buffer.concat([header, comment, Buffer.from([0]), body, trailer]);
}

interface Scene {
  folder: string;
  root: string;
  uv: StandIn;
  archive: Buffer;
  options: AlignmentRuntimeOptions;
  /** Requests for the archive so far. */
  downloads(): number;
}

/** A stand-in uv packed as uv's release packs it, served at its release address. */
async function scene(scenarios: StandInScenario[], settings: { size?: number; clock?: ManualClock; env?: NodeJS.ProcessEnv } = {}): Promise<Scene> {
  const folder = await mkdtemp(join(lab.path, "scene-"));
  const uv = await writeScenarioStandIn(folder, "uv", scenarios);
  const staging = join(folder, "staging");
  await mkdir(join(staging, "uv-x86_64-unknown-linux-gnu"), { recursive: true });
  await writeFile(join(staging, member), await readFile(uv.path), { mode: 0o755 });
  let archive: Buffer;
  if (settings.size === undefined) {
    await run("tar", ["-czf", join(folder, "uv.tar.gz"), "-C", staging, "uv-x86_64-unknown-linux-gnu"]);
    archive = await readFile(join(folder, "uv.tar.gz"));
  } else {
    await run("tar", ["-cf", join(folder, "uv.tar"), "-C", staging, "uv-x86_64-unknown-linux-gnu"]);
    archive = gzipOfSize(await readFile(join(folder, "uv.tar")), settings.size);
  }
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const before = server.count(host);
  server.route(host, (request, response) => {
    if (request.url === archivePath) sendBody(response, archive);
    else response.writeHead(404).end();
  });
  return {
    folder,
    root: join(folder, "data", "zib-lyrivane"),
    uv,
    archive,
    downloads: () => server.count(host) - before,
    options: {
      fetch: client.fetch,
      platform: "linux",
      arch: "x64",
      archives: { "linux:x64": { target: "x86_64-unknown-linux-gnu", kind: "tar.gz", sha256 } },
      env: settings.env ?? process.env,
      clock: settings.clock,
    },
  };
}

const runtimeFolder = (root: string) => join(root, "alignment-runtime-cpu-v1");

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Moves a manual clock on by `step` whenever the work sleeps on it, until the work settles. */
async function drive<T>(clock: ManualClock, work: Promise<T>, step: number): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await Promise.race([clock.whenWaiting(), work.catch(() => undefined)]);
    if (!settled) await clock.advance(step);
  }
  return work;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the runtime root", () => {
  it.each([
    ["win32", { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" }, "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Local\\zib-lyrivane"],
    ["win32", { LOCALAPPDATA: "" }, "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Local\\zib-lyrivane"],
    ["win32", { LOCALAPPDATA: "AppData" }, "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Local\\zib-lyrivane"],
    ["darwin", { XDG_DATA_HOME: "/elsewhere" }, "/Users/ana", "/Users/ana/Library/Application Support/zib-lyrivane"],
    ["linux", { XDG_DATA_HOME: "/data/ana" }, "/home/ana", "/data/ana/zib-lyrivane"],
    ["linux", {}, "/home/ana", "/home/ana/.local/share/zib-lyrivane"],
    ["linux", { XDG_DATA_HOME: "" }, "/home/ana", "/home/ana/.local/share/zib-lyrivane"],
    // A relative folder would follow the working folder of whoever started the application.
    ["linux", { XDG_DATA_HOME: "share" }, "/home/ana", "/home/ana/.local/share/zib-lyrivane"],
  ] as const)("on %s with %j", (platform, env, home, root) => {
    expect(alignmentRuntimeRoot({ platform, env, home })).toBe(root);
  });
});

describe("the runtime status", () => {
  let root: string;
  const receipt = (record: unknown) => writeFile(join(runtimeFolder(root), "ready.json"), `${JSON.stringify(record)}\n`);
  const python = async () => {
    await mkdir(join(runtimeFolder(root), "venv", "bin"), { recursive: true });
    await symlink("/usr/bin/python3", join(runtimeFolder(root), "venv", "bin", "python3"));
  };

  beforeEach(async () => {
    root = await mkdtemp(join(lab.path, "status-"));
    await mkdir(runtimeFolder(root), { recursive: true });
  });

  const linux = { platform: "linux", arch: "x64" } as const;
  const intelMac = { platform: "darwin", arch: "x64" } as const;
  const ready = { state: "ready", message: "WhisperX lyric sync is ready.", pythonVersion: "3.13.17" };
  const missing = { state: "missing", message: "Set up WhisperX lyric sync. Lyrivane downloads a compatible runtime and model tools." };

  it.each([
    ["a receipt with an extra field", { pythonVersion: "3.13.17", whisperxVersion: "3.7.9", installedBy: "1.0" }, true, linux, ready],
    ["a receipt without whisperxVersion", { pythonVersion: "3.13.17" }, true, linux, missing],
    ["a receipt of an older version", { pythonVersion: "3.13.17", whisperxVersion: "3.7.8" }, true, linux, missing],
    ["a receipt whose Python is missing", { pythonVersion: "3.13.17", whisperxVersion: "3.7.9" }, false, linux, missing],
    ["a ready runtime on an Intel Mac", { pythonVersion: "3.13.17", whisperxVersion: "3.7.9" }, true, intelMac, ready],
    [
      "a missing runtime on an Intel Mac",
      null,
      false,
      intelMac,
      {
        state: "unsupported",
        message:
          "Automatic lyric setup needs PyTorch wheels that are unavailable for Intel Mac. Use Lyrivane on Apple silicon, Windows x64, or Linux x64 for managed alignment.",
      },
    ],
    [
      "a missing runtime on Linux for ARM",
      null,
      false,
      { platform: "linux", arch: "arm64" },
      { state: "unsupported", message: "Automatic lyric setup is available on Windows x64, Linux x64, and Apple silicon Mac." },
    ],
  ] as const)("%s", async (_name, record, withPython, system, status) => {
    if (record !== null) await receipt(record);
    if (withPython) await python();
    expect(await alignmentRuntimeStatus(root, "whisperx", system)).toEqual(status);
  });

  it("names the Qwen runtime by its own label, and refuses other engines", async () => {
    expect(await alignmentRuntimeStatus(root, "qwen", linux)).toEqual({
      state: "missing",
      message: "Set up Qwen3 Forced Aligner lyric sync. Lyrivane downloads a compatible runtime and model tools.",
    });
    await expect(alignmentRuntimeStatus(root, "vultr", linux)).rejects.toThrow("Choose a supported local lyric alignment engine.");
    await expect(ensureAlignmentRuntime(root, undefined, "whisperX", linux)).rejects.toThrow("Choose a supported local lyric alignment engine.");
  });
});

describe("installing a runtime", () => {
  it("runs one install for two callers; the late listener first hears the last stage, then every later one", async () => {
    const setting = await scene(whisperxInstall);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The release service hands the archive over from another host, once the test lets it.
    server.route(host, (request, response) =>
      sendRedirect(response, `https://release-assets.githubusercontent.com/uv?from=${encodeURIComponent(request.url)}`),
    );
    server.route("release-assets.githubusercontent.com", async (request, response: ServerResponse) => {
      await gate;
      if (request.url === `/uv?from=${encodeURIComponent(archivePath)}`) sendBody(response, setting.archive);
      else response.writeHead(404).end();
    });
    const first: AlignmentProgressUpdate[] = [];
    const second: AlignmentProgressUpdate[] = [];
    const one = ensureAlignmentRuntime(setting.root, (update) => first.push(update), "whisperx", setting.options);
    await until(() => server.count("release-assets.githubusercontent.com") > 0);
    expect(await alignmentRuntimeStatus(setting.root, "whisperx", setting.options)).toEqual({
      state: "installing",
      message: "Downloading the lyric sync installer…",
    });
    const two = ensureAlignmentRuntime(setting.root, (update) => second.push(update), "whisperx", setting.options);
    const three = ensureAlignmentRuntime(
      setting.root,
      () => {
        throw new Error("a listener that fails");
      },
      "whisperx",
      setting.options,
    );
    await until(() => second.length > 0);
    expect(second).toEqual([{ phase: "downloading-tool", message: "Downloading the lyric sync installer…" }]);
    release();

    const python = join(runtimeFolder(setting.root), "venv", "bin", "python3");
    expect(await Promise.all([one, two, three])).toEqual([python, python, python]);
    const stages = [
      { phase: "downloading-tool", message: "Downloading the lyric sync installer…" },
      { phase: "installing-python", message: "Installing Lyrivane’s private Python workspace…" },
      { phase: "installing-packages", message: "Installing the audio engine. This first download may take several minutes…" },
      { phase: "installing-packages", message: "Installing WhisperX and checking the downloaded dependencies…" },
      { phase: "checking", message: "Checking local lyric sync…" },
    ];
    expect(first).toEqual(stages);
    expect(second).toEqual(stages);
    expect(server.count("release-assets.githubusercontent.com")).toBe(1);

    const folder = runtimeFolder(setting.root);
    const calls = await setting.uv.calls();
    expect(calls.map((call) => call.argv)).toEqual([
      ["python", "install", "3.13.17", "--no-bin", "--no-registry", "--no-config"],
      ["venv", "--python", "3.13.17", "--managed-python", "--allow-existing", "--no-config", join(folder, "venv")],
      [
        "pip",
        "install",
        "--python",
        python,
        "--no-config",
        "--no-deps",
        "--default-index",
        "https://download.pytorch.org/whl/cpu",
        "torch==2.8.0",
        "torchaudio==2.8.0",
      ],
      [
        "pip",
        "install",
        "--python",
        python,
        "--no-config",
        "--default-index",
        "https://pypi.org/simple",
        "torch==2.8.0",
        "torchaudio==2.8.0",
        "whisperx==3.7.9",
        "faster-whisper==1.2.1",
        "av==19.0.2",
      ],
    ]);
    expect(await readFile(join(folder, "ready.json"), "utf8")).toBe('{"pythonVersion":"3.13.17","whisperxVersion":"3.7.9"}\n');
    expect((await stat(join(folder, "ready.json"))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, "uv"))).mode & 0o777).toBe(0o700);
    expect((await readdir(folder)).sort()).toEqual(["ready.json", "uv", "venv"]);
    expect(await alignmentRuntimeStatus(setting.root, "whisperx", setting.options)).toEqual({
      state: "ready",
      message: "WhisperX lyric sync is ready.",
      pythonVersion: "3.13.17",
    });
    // Ready now: no progress, no run.
    const later: AlignmentProgressUpdate[] = [];
    expect(await ensureAlignmentRuntime(setting.root, (update) => later.push(update), "whisperx", setting.options)).toBe(python);
    expect(later).toEqual([]);
    expect(await setting.uv.calls()).toHaveLength(4);
  });

  it("runs uv with the application's environment less uv's, pip's and Python's own settings, and its folders inside the runtime", async () => {
    const dropped = {
      UV_INDEX_URL: "https://elsewhere.invalid/simple",
      uv_cache_dir: "/tmp/shared-cache",
      PIP_INDEX_URL: "https://elsewhere.invalid/pip",
      Pip_Require_Virtualenv: "1",
      PYTHONPATH: "/opt/site",
      PYTHONHOME: "/opt/python",
      PythonStartup: "/home/ana/.pythonrc",
      VIRTUAL_ENV: "/home/ana/venv",
      conda_prefix: "/opt/conda",
    };
    const setting = await scene(whisperxInstall, { env: { ...process.env, ...dropped, LYRIVANE_KEPT: "kept", UV_NO_PROGRESS: "0" } });
    await ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options);
    const folder = runtimeFolder(setting.root);
    const calls = await setting.uv.calls();
    expect(calls).toHaveLength(4);
    for (const call of calls) {
      for (const name of Object.keys(dropped)) expect(call.env).not.toHaveProperty(name);
      expect(call.env).toMatchObject({
        LYRIVANE_KEPT: "kept",
        UV_CACHE_DIR: join(folder, "package-cache"),
        UV_PYTHON_INSTALL_DIR: join(folder, "python"),
        UV_PYTHON_BIN_DIR: join(folder, "bin"),
        UV_NO_PROGRESS: "1",
        UV_NO_MODIFY_PATH: "1",
        PYTHONUTF8: "1",
        PYTHONNOUSERSITE: "1",
      });
      expect(
        Object.keys(call.env)
          .filter((name) => /^(uv_|pip_|python)/i.test(name))
          .sort(),
      ).toEqual(
        [
          "PYTHONNOUSERSITE",
          "PYTHONUTF8",
          "UV_CACHE_DIR",
          "UV_NO_MODIFY_PATH",
          "UV_NO_PROGRESS",
          "UV_PYTHON_BIN_DIR",
          "UV_PYTHON_INSTALL_DIR",
        ].sort(),
      );
    }
  });

  it("leaves no receipt and no lock after a late step fails, and the next install reuses uv", async () => {
    const noise = "x".repeat(4000);
    const setting = await scene([
      ...whisperxInstall.slice(0, 3),
      { steps: [{ stdout: `Resolved 41 packages\n${noise}` }, { stdout: "\nerror: No solution found when resolving dependencies\n" }], exit: 1 },
      ...whisperxInstall,
    ]);
    const failure = ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options);
    const expected = `WhisperX setup failed (1). ${`Resolved 41 packages\n${noise}\nerror: No solution found when resolving dependencies\n`.slice(-3000).trim()}`;
    await expect(failure).rejects.toThrow(expected);
    const folder = runtimeFolder(setting.root);
    expect((await readdir(folder)).sort()).toEqual(["uv", "venv"]);
    expect(await alignmentRuntimeStatus(setting.root, "whisperx", setting.options)).toMatchObject({ state: "missing" });

    expect(await ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options)).toBe(join(folder, "venv", "bin", "python3"));
    expect(setting.downloads()).toBe(1);
    expect((await setting.uv.calls()).map((call) => call.argv[0])).toEqual(["python", "venv", "pip", "pip", "python", "venv", "pip", "pip"]);
    expect((await readdir(folder)).sort()).toEqual(["ready.json", "uv", "venv"]);
  });

  it("fails the probe when the environment lacks the engine's modules", async () => {
    const setting = await scene(whisperxInstall.slice(0, 3).concat([{ steps: [] }]));
    await expect(ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options)).rejects.toThrow(
      /^Lyric sync verification failed \(1\)\. Traceback[\s\S]*ModuleNotFoundError: No module named 'av'$/,
    );
    expect(await readdir(runtimeFolder(setting.root))).not.toContain("ready.json");
  });
});

describe("the uv download", () => {
  const installed = (setting: Scene) => ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options);
  const leftovers = async (setting: Scene) =>
    (await readdir(runtimeFolder(setting.root))).filter((name) => name === "uv" || name.startsWith("installer-"));

  it("takes an archive of exactly 60 MiB", async () => {
    const setting = await scene(whisperxInstall, { size: sixtyMiB });
    expect(setting.archive.length).toBe(sixtyMiB);
    await expect(installed(setting)).resolves.toMatch(/venv\/bin\/python3$/);
  });

  it.each([
    // Refused on the declaration alone, before the body is read.
    ["as soon as the answer declares it", null],
    ["while it streams an answer of no declared length", sixtyMiB + 1],
  ])("refuses one byte more %s", async (_name, size) => {
    const setting = await scene(whisperxInstall, size === null ? {} : { size });
    server.route(host, (_request, response) => {
      if (size === null) sendBody(response, Buffer.alloc(1024), sixtyMiB + 1);
      else response.writeHead(200, { "content-type": "application/octet-stream" }).end(setting.archive);
    });
    await expect(installed(setting)).rejects.toThrow("The lyric sync installer download was larger than expected.");
    expect(await leftovers(setting)).toEqual([]);
    expect(await setting.uv.calls()).toEqual([]);
  });

  it.each([
    ["a wrong digest", null, "The lyric sync installer failed its checksum. Try downloading it again."],
    [
      "an error answer",
      (response: ServerResponse) => response.writeHead(404).end("Not Found"),
      "Could not download the lyric sync installer (HTTP 404).",
    ],
    [
      "a redirect off HTTPS",
      (response: ServerResponse) => sendRedirect(response, `http://${host}${archivePath}`),
      "Could not download the lyric sync installer. Check your internet connection and try again.",
    ],
    [
      "a connection that drops",
      (response: ServerResponse) => response.socket?.destroy(),
      "Could not download the lyric sync installer. Check your internet connection and try again.",
    ],
    [
      "an answer that breaks off",
      (response: ServerResponse) => {
        response.writeHead(200, { "content-length": "5000" });
        response.write(Buffer.alloc(100));
        setImmediate(() => response.socket?.destroy());
      },
      "The lyric sync installer download was interrupted. Check your internet connection and try again.",
    ],
  ] as const)("fails on %s and leaves nothing behind", async (_name, answer, message) => {
    const setting = await scene(whisperxInstall);
    if (answer !== null)
      server.route(host, (_request, response) => {
        answer(response);
      });
    else setting.options.archives = { "linux:x64": { target: "x86_64-unknown-linux-gnu", kind: "tar.gz", sha256: "0".repeat(64) } };
    await expect(installed(setting)).rejects.toThrow(message);
    expect(await leftovers(setting)).toEqual([]);
    expect(await readdir(runtimeFolder(setting.root))).not.toContain("install.lock");
    expect(await setting.uv.calls()).toEqual([]);
  });

  it("refuses before downloading when it knows no digest for the archive", async () => {
    const setting = await scene(whisperxInstall);
    setting.options.archives = { "linux:x64": { target: "x86_64-unknown-linux-gnu", kind: "tar.gz", sha256: "" } };
    await expect(installed(setting)).rejects.toThrow(
      "Lyrivane has no checksum for the lyric sync installer of this system, so it did not download it.",
    );
    expect(setting.downloads()).toBe(0);
  });

  it("refuses an unsupported platform before it creates anything", async () => {
    const setting = await scene(whisperxInstall);
    await expect(ensureAlignmentRuntime(setting.root, undefined, "whisperx", { ...setting.options, arch: "arm64" })).rejects.toThrow(
      "Automatic lyric setup is available on Windows x64, Linux x64, and Apple silicon Mac.",
    );
    await expect(stat(setting.root)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("takes uv.exe out of a Windows archive, and refuses one without it", async () => {
    const folder = await mkdtemp(join(lab.path, "zip-"));
    const zip = async (name: string, entries: Array<[string, string]>) => {
      const archive = new yazl.ZipFile();
      for (const [entry, text] of entries) archive.addBuffer(Buffer.from(text), entry);
      archive.end();
      const path = join(folder, name);
      const { createWriteStream } = await import("node:fs");
      const out = createWriteStream(path);
      archive.outputStream.pipe(out);
      await once(out, "close");
      return path;
    };
    const good = await zip("good.zip", [
      ["README.md", "read me"],
      ["uvx.exe", "not this one"],
      ["uv.exe", "MZ the real uv"],
      ["uv.exe.sig", "nor this"],
    ]);
    await extractZipExecutable(good, join(folder, "uv.exe"));
    expect(await readFile(join(folder, "uv.exe"), "utf8")).toBe("MZ the real uv");
    expect((await stat(join(folder, "uv.exe"))).mode & 0o777).toBe(0o700);

    const without = await zip("without.zip", [
      ["bin/uv.exe", "in a folder"],
      ["UV.EXE", "another name"],
    ]);
    await expect(extractZipExecutable(without, join(folder, "other.exe"))).rejects.toThrow(
      "The lyric sync installer archive did not include its executable.",
    );
    await expect(stat(join(folder, "other.exe"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the install lock", () => {
  const lockOf = (setting: Scene) => join(runtimeFolder(setting.root), "install.lock");
  const withLock = async (setting: Scene, text: string) => {
    await mkdir(runtimeFolder(setting.root), { recursive: true });
    await writeFile(lockOf(setting), text);
  };

  it("removes the lock of a process that has ended, and one naming this process with no install of its own", async () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await once(child, "exit");
    expect(missingProcess(child.pid!)).toBe(true);
    for (const holder of [String(child.pid), String(process.pid)]) {
      const setting = await scene(whisperxInstall);
      await withLock(setting, holder);
      await expect(ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options)).resolves.toMatch(/python3$/);
      await expect(stat(lockOf(setting))).rejects.toMatchObject({ code: "ENOENT" });
    }
  });

  it("deletes a stale lock only while it is still the file that was judged stale", async () => {
    const folder = await mkdtemp(join(lab.path, "lock-"));
    const lock = join(folder, "install.lock");
    await writeFile(lock, "999999999");
    const seen = await readInstallLock(lock);
    // Another waiter removed it and a new install took the lock, with the very same text.
    await rm(lock);
    await writeFile(join(folder, "other"), "");
    await writeFile(lock, "999999999");
    expect(seen).not.toBe("gone");
    expect(await removeLockIfUnchanged(lock, seen as Exclude<typeof seen, "gone">)).toBe(true);
    expect(await readFile(lock, "utf8")).toBe("999999999");
    const fresh = await readInstallLock(lock);
    expect(await removeLockIfUnchanged(lock, fresh as Exclude<typeof fresh, "gone">)).toBe(true);
    await expect(stat(lock)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("waits for this process's own install reached through another path to the same folder", async () => {
    const clock = createManualClock();
    const setting = await scene(whisperxInstall, { clock });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.route(host, async (_request, response) => {
      await gate;
      sendBody(response, setting.archive);
    });
    await mkdir(setting.root, { recursive: true });
    const linked = join(setting.folder, "linked-root");
    await symlink(setting.root, linked);
    const direct = ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options);
    await until(() => setting.downloads() > 0);
    const throughLink = ensureAlignmentRuntime(linked, undefined, "whisperx", setting.options);
    await clock.whenWaiting();
    expect(await readFile(join(runtimeFolder(setting.root), "install.lock"), "utf8")).toBe(String(process.pid));
    release();
    await direct;
    await clock.advance(1500);
    expect(await throughLink).toBe(join(runtimeFolder(linked), "venv", "bin", "python3"));
    expect(await setting.uv.calls()).toHaveLength(4);
  });

  it("counts ids that are no process ids, and processes it may not signal, as live", () => {
    for (const id of [0, -1, 1.5, Number.NaN, 2 ** 53]) expect(missingProcess(id)).toBe(false);
    expect(missingProcess(1)).toBe(false);
  });

  it("waits out an empty lock, polling every 1.5 seconds, and installs once it is gone", async () => {
    const clock = createManualClock();
    const setting = await scene(whisperxInstall, { clock });
    await withLock(setting, "");
    const install = ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options);
    for (let poll = 0; poll < 4; poll += 1) {
      await clock.whenWaiting();
      expect(clock.nextAt()).toBe(clock.now() + 1500);
      await clock.advance(1500);
    }
    await clock.whenWaiting();
    expect(await alignmentRuntimeStatus(setting.root, "whisperx", setting.options)).toEqual({
      state: "installing",
      message: "Preparing local lyric sync…",
    });
    expect(setting.downloads()).toBe(0);
    await rm(lockOf(setting));
    await clock.advance(1500);
    await expect(install).resolves.toMatch(/python3$/);
    expect(setting.downloads()).toBe(1);
  });

  it("stops waiting once another session made the runtime ready", async () => {
    const clock = createManualClock();
    const setting = await scene(whisperxInstall, { clock });
    await withLock(setting, "1");
    const install = ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options);
    await clock.whenWaiting();
    const folder = runtimeFolder(setting.root);
    await mkdir(join(folder, "venv", "bin"), { recursive: true });
    await symlink("/usr/bin/python3", join(folder, "venv", "bin", "python3"));
    await writeFile(join(folder, "ready.json"), '{"pythonVersion":"3.13.17","whisperxVersion":"3.7.9"}\n');
    await clock.advance(1500);
    await expect(install).resolves.toBe(join(folder, "venv", "bin", "python3"));
    expect(setting.downloads()).toBe(0);
    expect(await readFile(lockOf(setting), "utf8")).toBe("1");
  });

  it("gives up after 30 minutes of another session's install, leaving its lock", async () => {
    const clock = createManualClock();
    const setting = await scene(whisperxInstall, { clock });
    await withLock(setting, "1");
    const started = clock.now();
    const install = ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options);
    await expect(drive(clock, install, 1500)).rejects.toThrow(
      "Another Lyrivane session is already setting up lyric sync. Let it finish and try again.",
    );
    expect(clock.now() - started).toBe(1_800_000);
    expect(await readFile(lockOf(setting), "utf8")).toBe("1");
    expect(await alignmentRuntimeStatus(setting.root, "whisperx", setting.options)).toMatchObject({ state: "missing" });
  });
});

describe("an install step", () => {
  it("ends the whole process group after 30 minutes and says it timed out", async () => {
    const clock = createManualClock();
    const setting = await scene([{ steps: [{ helper: true }, { stdout: "Downloading cpython-3.13.17\n" }], hang: true }], { clock });
    const install = ensureAlignmentRuntime(setting.root, undefined, "whisperx", setting.options);
    await until(async () => (await setting.uv.calls()).some((call) => call.helpers.length > 0));
    const [call] = await setting.uv.calls();
    await clock.advance(1_799_999);
    expect(alive(call!.pid)).toBe(true);
    await clock.advance(1);
    await expect(drive(clock, install, 25)).rejects.toThrow("Python setup timed out. Check your internet connection and try again.");
    // Ended members are gone once whoever inherited them has collected them.
    await until(() => !alive(call!.pid) && !alive(call!.helpers[0]!));
    expect(await readdir(runtimeFolder(setting.root))).not.toContain("install.lock");
  });

  it.each([
    ["a signal and no output", [{ signal: "SIGKILL" }] as StandInScenario[], "Lyric sync verification failed (SIGKILL)."],
    [
      "an exit code, with the output of both streams",
      [{ steps: [{ stdout: "  from the output\n" }, { stderr: "from the errors  \n" }], exit: 3 }] as StandInScenario[],
      // The two streams are read apart, so either may come first.
      /^Lyric sync verification failed \(3\)\. (from the output\nfrom the errors|from the errors {2}\n {2}from the output)$/,
    ],
  ])("reports %s", async (_name, scenarios, message) => {
    const folder = await mkdtemp(join(lab.path, "step-"));
    const program = await writeScenarioStandIn(folder, "probe", scenarios);
    await expect(runStep(program.path, [], "Lyric sync verification", { env: process.env })).rejects.toThrow(message);
  });

  it("passes on the system's error for a program that cannot start", async () => {
    const missing = join(lab.path, "no-such-uv");
    await expect(runStep(missing, [], "Python setup", { env: process.env })).rejects.toThrow(`spawn ${missing} ENOENT`);
    await writeFile(join(lab.path, "not-executable"), "");
    await chmod(join(lab.path, "not-executable"), 0o600);
    await expect(runStep(join(lab.path, "not-executable"), [], "Python setup", { env: process.env })).rejects.toThrow("EACCES");
  });
});

describe("the runtime channels", () => {
  it("check the engine, answer the status and push the install's progress to the page that asked", async () => {
    const setting = await scene(whisperxInstall);
    const editorUrl = "https://app.lyrivane.invalid/index.html";
    const platform = createPlatformDouble({ editorUrl });
    const guard = createEditorGuard(platform.bridge, () => platform.windows.currentEditor());
    registerAlignmentRuntimeChannels({ guard, root: setting.root, runtime: setting.options });
    const editor = await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
    await editor.loadUrl(editorUrl);

    const missing = { state: "missing", message: "Set up WhisperX lyric sync. Lyrivane downloads a compatible runtime and model tools." };
    expect(await platform.bridge.request(channelOf("getAlignmentStatus"))).toEqual(missing);
    expect(await platform.bridge.request(channelOf("getAlignmentStatus"), "qwen")).toMatchObject({ state: "missing" });
    for (const engine of ["vultr", null, "WhisperX"]) {
      await expect(platform.bridge.request(channelOf("getAlignmentStatus"), engine)).rejects.toThrow("Choose a local AI Sync engine.");
      await expect(platform.bridge.request(channelOf("installAlignment"), engine)).rejects.toThrow("Choose a local AI Sync engine.");
    }
    expect(setting.downloads()).toBe(0);

    expect(await platform.bridge.request(channelOf("installAlignment"), "whisperx")).toEqual({
      state: "ready",
      message: "WhisperX lyric sync is ready.",
      pythonVersion: "3.13.17",
    });
    const pushed = platform.bridge.pushes.filter((push) => push.channel === pushChannels.onAlignmentProgress);
    expect(pushed.map((push) => (push.payload as AlignmentProgressUpdate).phase)).toEqual([
      "downloading-tool",
      "installing-python",
      "installing-packages",
      "installing-packages",
      "checking",
    ]);
    expect(pushed.every((push) => push.window === editor)).toBe(true);

    // The AI Sync job's step now finds the runtime ready.
    const stages: AlignmentProgressUpdate[] = [];
    expect(await alignmentRuntimeStep(setting.root, setting.options)("whisperx", (update) => stages.push(update))).toBe(
      join(runtimeFolder(setting.root), "venv", "bin", "python3"),
    );
    expect(stages).toEqual([]);
    expect(setting.downloads()).toBe(1);
  });
});
