import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mirrorAddress, modelCatalog, type ModelCatalogEntry } from "../domain/index.js";
import { createHttpClient, type HttpFetch } from "./http-client.js";
import { commonUvrPaths, createModelLibrary, isAllowedModelAddress, locateUvrFolder, type ModelLibraryOptions } from "./model-library.js";
import {
  createTestAuthority,
  routedAgent,
  sendBody,
  sendRedirect,
  startRoutedServer,
  type RecordedRequest,
  type RoutedServer,
  type TestAuthority,
} from "../../test-support/https-lab.js";
import { createManualClock } from "../../test-support/manual-clock.js";
import { makeTempDir } from "../../test-support/media.js";

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
const uvrRelease = "https://github.com/TRvlvr/model_repo/releases/download/all_public_uvr_models/";
const hosts = ["github.com", "objects.githubusercontent.com", "release-assets.githubusercontent.com", "dl.fbaipublicfiles.com", "foreign.example"];

const inst = { name: "Tiny_Inst.onnx", body: "tiny instrumental weights" };
const weight = { name: "aaaaaaaa-bbbbbbbb.th", body: "tiny demucs weights" };
const config = { name: "tinydemucs.yaml", body: "models: ['aaaaaaaa']\n" };

const catalog: ModelCatalogEntry[] = [
  {
    id: inst.name,
    label: "Tiny Instrumental",
    group: "MDX-Net",
    purpose: "separation",
    adapter: "audio-separator",
    files: [{ name: inst.name, url: uvrRelease + inst.name, sha256: sha(inst.body) }],
  },
  {
    id: "Tiny_Other.onnx",
    label: "Tiny Other",
    group: "MDX-Net",
    purpose: "separation",
    adapter: "audio-separator",
    files: [{ name: "Tiny_Other.onnx", url: `${uvrRelease}Tiny_Other.onnx`, sha256: sha("other") }],
  },
  {
    id: "tinydemucs",
    label: "Tiny Demucs",
    group: "Demucs",
    purpose: "separation",
    adapter: "demucs",
    files: [
      { name: weight.name, url: `https://dl.fbaipublicfiles.com/demucs/hybrid_transformer/${weight.name}`, sha256: sha(weight.body) },
      { name: config.name, url: uvrRelease + config.name, sha256: sha(config.body) },
    ],
  },
  {
    id: "Unpublished.onnx",
    label: "Unpublished",
    group: "MDX-Net",
    purpose: "separation",
    adapter: "audio-separator",
    files: [{ name: "Unpublished.onnx", url: `${uvrRelease}Unpublished.onnx`, sha256: "" }],
  },
];

const pathOf = (url: string): string => new URL(url).pathname;
const mirrorPath = (name: string): string => pathOf(mirrorAddress(name));

let authority: TestAuthority;
let server: RoutedServer;
let fetch: HttpFetch;
let scratch: { path: string; remove(): Promise<void> };
let folder: string;
let routes: Map<string, (request: RecordedRequest, response: ServerResponse) => void | Promise<void>>;
let run = 0;

/** Routes "host/path" keys; anything else answers 404. */
function serve(table: Record<string, (request: RecordedRequest, response: ServerResponse) => void | Promise<void>>): void {
  routes = new Map(Object.entries(table));
}
const notFound = (_request: RecordedRequest, response: ServerResponse): void => {
  response.writeHead(404).end();
};
const asked = (key: string): number => server.requests.filter((request) => `${request.host}${request.url}` === key).length;

function library(options: ModelLibraryOptions = {}) {
  return createModelLibrary(folder, { searchFolders: [], fetch, catalog, ...options });
}

async function leftovers(subfolder: string): Promise<string[]> {
  try {
    return (await readdir(join(folder, subfolder))).filter((name) => name.startsWith("."));
  } catch {
    return [];
  }
}

beforeAll(async () => {
  scratch = await makeTempDir("lyrivane-models-");
  authority = await createTestAuthority(scratch.path);
  server = await startRoutedServer(await authority.issue(hosts));
  for (const host of hosts) {
    server.route(host, (request, response) => (routes.get(`${request.host}${request.url}`) ?? notFound)(request, response));
  }
  fetch = createHttpClient({ dispatcher: routedAgent(server, authority.cert) }).fetch;
});

afterAll(async () => {
  await server?.close();
  await scratch?.remove();
});

beforeEach(async () => {
  run += 1;
  folder = join(scratch.path, `library-${run}`);
  routes = new Map();
  server.requests.length = 0;
});

describe("download", () => {
  it("falls back from a missing mirror copy to the file's own address through a redirect", async () => {
    serve({
      [`github.com${mirrorPath(inst.name)}`]: notFound,
      [`github.com${pathOf(uvrRelease + inst.name)}`]: (_request, response) =>
        sendRedirect(response, "https://release-assets.githubusercontent.com/asset/1?sig=x"),
      "release-assets.githubusercontent.com/asset/1?sig=x": (_request, response) => sendBody(response, inst.body),
    });
    await library().download(inst.name);
    const target = join(folder, "Audio Separator", inst.name);
    expect(await readFile(target, "utf8")).toBe(inst.body);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(server.requests.map((request) => `${request.method} ${request.host}${request.url}`)).toEqual([
      `GET github.com${mirrorPath(inst.name)}`,
      `GET github.com${pathOf(uvrRelease + inst.name)}`,
      "GET release-assets.githubusercontent.com/asset/1?sig=x",
    ]);
    expect(await leftovers("Audio Separator")).toEqual([]);
  });

  it("downloads every file of a Demucs entry into the Demucs folder, the weights from the authors' host", async () => {
    serve({
      [`dl.fbaipublicfiles.com/demucs/hybrid_transformer/${weight.name}`]: (_request, response) => sendBody(response, weight.body),
      [`github.com${mirrorPath(config.name)}`]: (_request, response) => sendBody(response, config.body),
    });
    await library().download("tinydemucs");
    expect(await readdir(join(folder, "Demucs"))).toEqual([weight.name, config.name].sort());
    expect(asked(`github.com${mirrorPath(weight.name)}`)).toBe(1);
  });

  it.each([
    [4, null],
    [5, "Could not download Tiny_Inst.onnx. The model download redirected too many times."],
  ])("follows %i redirects by hand: %s", async (redirects, failure) => {
    const hop = (index: number) => (_request: RecordedRequest, response: ServerResponse) =>
      index < redirects ? sendRedirect(response, `/hop/${index + 1}`) : sendBody(response, inst.body);
    serve({
      [`github.com${mirrorPath(inst.name)}`]: notFound,
      [`github.com${pathOf(uvrRelease + inst.name)}`]: (_request, response) => sendRedirect(response, "https://objects.githubusercontent.com/hop/1"),
      ...Object.fromEntries([1, 2, 3, 4, 5].map((index) => [`objects.githubusercontent.com/hop/${index}`, hop(index)])),
    });
    const download = library().download(inst.name);
    if (failure === null) {
      await download;
      expect(await readFile(join(folder, "Audio Separator", inst.name), "utf8")).toBe(inst.body);
    } else {
      await expect(download).rejects.toThrow(failure);
      expect(asked("objects.githubusercontent.com/hop/4")).toBe(1);
      expect(asked("objects.githubusercontent.com/hop/5")).toBe(0);
    }
  });

  it("refuses a redirect to a foreign host and tries the next source", async () => {
    serve({
      [`github.com${mirrorPath(inst.name)}`]: (_request, response) => sendRedirect(response, "https://foreign.example/copy"),
      "foreign.example/copy": (_request, response) => sendBody(response, inst.body),
      [`github.com${pathOf(uvrRelease + inst.name)}`]: (_request, response) => sendBody(response, inst.body),
    });
    await library().download(inst.name);
    expect(server.count("foreign.example")).toBe(0);
    expect(await readFile(join(folder, "Audio Separator", inst.name), "utf8")).toBe(inst.body);
  });

  it.each([
    ["a foreign host", "https://foreign.example/copy"],
    ["a port in a link", "https://github.com:8443/ported"],
    ["a user name in a link", "https://mirror@github.com/ported"],
    ["plain HTTP", "http://github.com/ported"],
  ])("ends with the host message when both sources lead to %s", async (_case, location) => {
    serve({
      [`github.com${mirrorPath(inst.name)}`]: (_request, response) => sendRedirect(response, location),
      [`github.com${pathOf(uvrRelease + inst.name)}`]: (_request, response) => sendRedirect(response, location),
      "github.com/ported": (_request, response) => sendBody(response, inst.body),
      "foreign.example/copy": (_request, response) => sendBody(response, inst.body),
    });
    await expect(library().download(inst.name)).rejects.toThrow("Could not download Tiny_Inst.onnx. The model host is unavailable.");
    expect(server.requests).toHaveLength(2);
  });

  it("refuses a declared length of 1 GiB + 1 before reading the body and leaves no file", async () => {
    serve({
      [`github.com${mirrorPath(inst.name)}`]: notFound,
      [`github.com${pathOf(uvrRelease + inst.name)}`]: (_request, response) => sendBody(response, inst.body, 1_073_741_825),
    });
    await expect(library().download(inst.name)).rejects.toThrow("Could not download Tiny_Inst.onnx. The model exceeds the download size limit.");
    expect(await readdir(join(folder, "Audio Separator"))).toEqual([]);
  });

  it("keeps the old file when every source serves the wrong bytes", async () => {
    await mkdir(join(folder, "Audio Separator"), { recursive: true });
    await writeFile(join(folder, "Audio Separator", inst.name), "an older copy");
    serve({
      [`github.com${mirrorPath(inst.name)}`]: (_request, response) => sendBody(response, "tampered"),
      [`github.com${pathOf(uvrRelease + inst.name)}`]: (_request, response) => sendBody(response, ""),
    });
    await expect(library().download(inst.name)).rejects.toThrow("Could not download Tiny_Inst.onnx. The model did not match its published checksum.");
    expect(await readFile(join(folder, "Audio Separator", inst.name), "utf8")).toBe("an older copy");
    expect(await leftovers("Audio Separator")).toEqual([]);
  });

  it("replaces a file that failed its check, and transfers nothing for a file that passes", async () => {
    await mkdir(join(folder, "Audio Separator"), { recursive: true });
    await writeFile(join(folder, "Audio Separator", inst.name), "damaged");
    serve({ [`github.com${mirrorPath(inst.name)}`]: (_request, response) => sendBody(response, inst.body) });
    const models = library();
    await models.download(inst.name);
    expect(await readFile(join(folder, "Audio Separator", inst.name), "utf8")).toBe(inst.body);
    await models.download(inst.name);
    expect(server.requests).toHaveLength(1);
  });

  it("joins a running download of the same model and refuses another one", async () => {
    let release!: () => void;
    let arrived!: () => void;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    serve({
      [`github.com${mirrorPath(inst.name)}`]: async (_request, response) => {
        arrived();
        await new Promise<void>((resolve) => (release = resolve));
        sendBody(response, inst.body);
      },
    });
    const models = library();
    const first = models.download(inst.name);
    const second = models.download(inst.name);
    await requested;
    await expect(models.download("tinydemucs")).rejects.toThrow("Wait for the current model download to finish.");
    release();
    await Promise.all([first, second]);
    expect(server.requests).toHaveLength(1);
    // Once it has ended, another model may download.
    serve({
      [`dl.fbaipublicfiles.com/demucs/hybrid_transformer/${weight.name}`]: (_request, response) => sendBody(response, weight.body),
      [`github.com${mirrorPath(config.name)}`]: (_request, response) => sendBody(response, config.body),
    });
    await models.download("tinydemucs");
  });

  it("refuses an entry without a published digest before any request", async () => {
    await expect(library().download("Unpublished.onnx")).rejects.toThrow(
      "Could not download Unpublished.onnx. Lyrivane does not know its published checksum.",
    );
    const noAddress = library({ catalog: [{ ...catalog[0]!, files: [{ ...catalog[0]!.files[0]!, url: "" }] }] });
    await expect(noAddress.download(inst.name)).rejects.toThrow("Could not download Tiny_Inst.onnx. Lyrivane does not know its download address.");
    expect(server.count()).toBe(0);
  });

  it.each([["htdemucs"], [""], [7], ["__proto__"]])("refuses %j outside the catalogue", async (id) => {
    await expect(library().download(id)).rejects.toThrow("Choose a model from the Lyrivane download catalog.");
  });

  it("ends a transfer that outlasts its 20 minutes", async () => {
    const clock = createManualClock();
    let arrived!: () => void;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    serve({
      [`github.com${mirrorPath(inst.name)}`]: () => arrived(),
    });
    const download = library({ clock }).download(inst.name);
    await requested;
    await clock.advance(20 * 60 * 1000);
    await expect(download).rejects.toThrow("Could not download Tiny_Inst.onnx. The model download took longer than 20 minutes.");
    expect(await leftovers("Audio Separator")).toEqual([]);
  });
});

describe("certificate checks", () => {
  async function downloadThrough(
    certificate: Awaited<ReturnType<TestAuthority["issue"]>>,
    trusted: string,
  ): Promise<{ error: unknown; count: number }> {
    const other = await startRoutedServer(certificate);
    other.route("github.com", (_request, response) => sendBody(response, inst.body));
    try {
      const models = library({ fetch: createHttpClient({ dispatcher: routedAgent(other, trusted) }).fetch });
      const error = await models.download(inst.name).then(
        () => null,
        (reason: unknown) => reason,
      );
      return { error, count: other.count() };
    } finally {
      await other.close();
    }
  }

  it("refuses a certificate that names another host", async () => {
    const { error, count } = await downloadThrough(await authority.issue(["wrong.example"]), authority.cert);
    expect((error as Error).message).toBe("Could not download Tiny_Inst.onnx. The server’s certificate could not be verified.");
    expect(count).toBe(0);
  });

  it("refuses a certificate from an authority it does not trust", async () => {
    await mkdir(join(scratch.path, "stranger"));
    const stranger = await createTestAuthority(join(scratch.path, "stranger"), "Stranger Authority");
    const { error, count } = await downloadThrough(await stranger.issue(hosts), authority.cert);
    expect((error as Error).message).toBe("Could not download Tiny_Inst.onnx. The server’s certificate could not be verified.");
    expect(count).toBe(0);
  });
});

describe("UVR folders", () => {
  async function uvrInstall(name: string, files: Record<string, string>): Promise<string> {
    const install = join(scratch.path, `uvr-${run}`, name);
    for (const [path, content] of Object.entries(files)) {
      await mkdir(join(install, "models", path, ".."), { recursive: true });
      await writeFile(join(install, "models", path), content);
    }
    return install;
  }

  it("borrows files whose digest matches and skips the ones that do not", async () => {
    const install = await uvrInstall("Ultimate Vocal Remover", {
      [`MDX_Net_Models/${inst.name}`]: inst.body,
      "VR_Models/Tiny_Other.onnx": "not the published bytes",
      "MDX_Net_Models/Kim_Vocal_1.onnx": "not the published bytes either",
    });
    const folderGiven = await library().prepare([inst.name, "Tiny_Other.onnx", "Kim_Vocal_1.onnx", "Not_Listed.onnx"], install);
    expect(folderGiven).toBe(join(folder, "Audio Separator"));
    expect(await readdir(join(folder, "Audio Separator"))).toEqual([inst.name]);
    expect(await readFile(join(folder, "Audio Separator", inst.name), "utf8")).toBe(inst.body);
  });

  it("stops a run whose library copy fails verification", async () => {
    await mkdir(join(folder, "Audio Separator"), { recursive: true });
    await writeFile(join(folder, "Audio Separator", inst.name), "changed on disk");
    await expect(library().prepare([inst.name])).rejects.toThrow(
      "Tiny_Inst.onnx in Lyrivane’s models folder failed verification. Use Download Models to replace it.",
    );
  });

  it("gives Demucs its folder only when the first model is complete there", async () => {
    const install = await uvrInstall("UVR", {
      [`Demucs_Models/v3_v4_repo/${weight.name}`]: weight.body,
      [`Demucs_Models/${config.name}`]: config.body,
    });
    const models = library({ searchFolders: [join(install, "models")] });
    expect(await models.prepare(["tinydemucs"], "", "demucs")).toBe(join(folder, "Demucs"));
    expect(await models.prepare(["mdx_extra"], "", "demucs")).toBeUndefined();
    expect(await models.prepare(["tinydemucs"], "", "spleeter")).toBeUndefined();
  });

  it("hands an audio-separator run of a Demucs configuration the library's Demucs files", async () => {
    await mkdir(join(folder, "Demucs"), { recursive: true });
    await writeFile(join(folder, "Demucs", weight.name), weight.body);
    await writeFile(join(folder, "Demucs", config.name), config.body);
    expect(await library().prepare([config.name])).toBe(join(folder, "Audio Separator"));
    expect((await readdir(join(folder, "Audio Separator"))).sort()).toEqual([weight.name, config.name].sort());
  });

  it("reports the catalogue against the library and the UVR folder in use", async () => {
    const install = await uvrInstall("Ultimate Vocal Remover GUI", { [`MDX_Net_Models/${inst.name}`]: inst.body });
    await mkdir(join(folder, "Demucs"), { recursive: true });
    await writeFile(join(folder, "Demucs", weight.name), weight.body);
    await writeFile(join(folder, "Demucs", config.name), config.body);
    const models = library({ searchFolders: ["/nowhere/uvr/models", join(install, "models"), join(install, "models")] });
    const inventory = await models.inventory(join(scratch.path, "does-not-exist"));
    expect(inventory.lyrivaneDirectory).toBe(folder);
    expect(inventory.detectedFolders).toEqual([join(install, "models")]);
    expect(inventory.uvrDirectory).toBe(join(install, "models"));
    expect(inventory.models.map(({ id, downloaded, foundInUvr }) => [id, downloaded, foundInUvr])).toEqual([
      [inst.name, false, true],
      ["Tiny_Other.onnx", false, false],
      ["tinydemucs", true, false],
      ["Unpublished.onnx", false, false],
    ]);
    expect(inventory.models[0]).toEqual({
      id: inst.name,
      label: "Tiny Instrumental",
      group: "MDX-Net",
      purpose: "separation",
      adapter: "audio-separator",
      downloaded: false,
      foundInUvr: true,
    });
    expect((await library().inventory("")).uvrDirectory).toBeNull();
  });

  it("answers the folder a chosen installation leads to", async () => {
    const install = await uvrInstall("Ultimate Vocal Remover", { "VR_Models/.keep": "" });
    const models = library();
    expect(await models.directory(install)).toBe(join(install, "models"));
    expect(await models.directory(join(install, "models"))).toBe(join(install, "models"));
    await expect(models.directory(join(scratch.path, "empty-choice"))).rejects.toThrow(
      "Choose the Ultimate Vocal Remover installation or its models folder.",
    );
    await expect(models.directory("relative/models")).rejects.toThrow("Choose the Ultimate Vocal Remover installation or its models folder.");
    expect(await models.directory("")).toBe(folder);
    expect((await stat(folder)).isDirectory()).toBe(true);
  });

  it("recognises a models folder by its subfolders or its model files", async () => {
    const loose = join(scratch.path, `loose-${run}`);
    await mkdir(loose, { recursive: true });
    expect(await locateUvrFolder(loose)).toBeNull();
    await writeFile(join(loose, "Weights.PTH"), "x");
    expect(await locateUvrFolder(loose)).toBe(loose);
    expect(await locateUvrFolder(`${loose}/`)).toBe(loose);
    expect(await locateUvrFolder("models")).toBeNull();
    expect(await locateUvrFolder(`/${"a".repeat(4096)}`)).toBeNull();
    expect(await locateUvrFolder(42)).toBeNull();
  });
});

describe("commonUvrPaths", () => {
  it("lists the Windows roots in order, skipping unset ones", () => {
    const paths = commonUvrPaths("win32", { ProgramFiles: "C:\\Program Files", LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local" }, "C:\\Users\\a");
    expect(paths.slice(0, 3)).toEqual([
      "C:\\Program Files\\Ultimate Vocal Remover\\models",
      "C:\\Program Files\\Ultimate Vocal Remover GUI\\models",
      "C:\\Program Files\\UVR\\models",
    ]);
    expect(paths).toHaveLength(9);
    expect(paths.at(-1)).toBe("C:\\Users\\a\\AppData\\Local\\Programs\\UVR\\models");
    expect(commonUvrPaths("win32", { SystemDrive: "D:" }, "")).toEqual([
      "D:\\Program Files\\Ultimate Vocal Remover\\models",
      "D:\\Program Files\\Ultimate Vocal Remover GUI\\models",
      "D:\\Program Files\\UVR\\models",
    ]);
  });

  it("lists the macOS bundles and the Linux folders", () => {
    expect(commonUvrPaths("darwin", {}, "/Users/a").slice(0, 3)).toEqual([
      "/Applications/Ultimate Vocal Remover.app",
      "/Applications/Ultimate Vocal Remover.app/Contents/Resources/models",
      "/Applications/Ultimate Vocal Remover.app/Contents/MacOS/models",
    ]);
    expect(commonUvrPaths("darwin", {}, "/Users/a")).toHaveLength(18);
    expect(commonUvrPaths("linux", {}, "/home/a")).toEqual([
      "/home/a/.local/share/Ultimate Vocal Remover/models",
      "/home/a/.local/share/ultimatevocalremovergui/models",
      "/home/a/.local/share/UVR/models",
      "/home/a/Ultimate Vocal Remover/models",
      "/home/a/ultimatevocalremovergui/models",
      "/home/a/UVR/models",
      "/opt/Ultimate Vocal Remover/models",
      "/opt/ultimatevocalremovergui/models",
      "/opt/UVR/models",
    ]);
  });
});

describe("the shipped catalogue", () => {
  it("puts every address and the mirror where the download check lets it go", () => {
    for (const file of modelCatalog.flatMap((entry) => entry.files)) {
      expect(isAllowedModelAddress(new URL(file.url))).toBe(true);
      expect(isAllowedModelAddress(new URL(mirrorAddress(file.name)))).toBe(true);
    }
  });
});
