import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../test-support/platform-double.js";
import type { Dialogs } from "../platform/index.js";
import { createEditorGuard } from "./editor-guard.js";
import { registerModelChannels } from "./model-channels.js";
import type { ModelLibrary } from "./model-library.js";

async function rig(options: { chosen?: string | null; openFails?: boolean; directoryFails?: boolean } = {}) {
  const platform = createPlatformDouble();
  const editor = await platform.windows.create({ kind: "editor", width: 100, height: 100, title: "Orvanta Lyrivane" });
  await editor.loadUrl(platform.bridge.editorUrl);
  const guard = createEditorGuard(platform.bridge, () => editor);
  const calls: string[] = [];
  const folders: Array<string | undefined> = [];
  const library: ModelLibrary = {
    inventory: async (folder) => ({ folder }) as never,
    directory: async (folder) => {
      if (options.directoryFails) throw new Error("not a folder");
      return `/resolved${String(folder)}`;
    },
    download: async (id) => {
      calls.push(`download ${String(id)}`);
    },
    prepare: async () => undefined,
  };
  const dialogs = {
    chooseFolder: async (_host: unknown, dialog: { defaultPath?: string }) => {
      folders.push(dialog.defaultPath);
      return options.chosen === undefined ? "/picked" : options.chosen;
    },
  } as unknown as Dialogs;
  registerModelChannels({
    guard,
    library,
    dialogs,
    dialogHost: () => null,
    system: {
      openPath: async (path) => {
        calls.push(`open ${path}`);
        if (options.openFails) throw new Error("xdg-open failed");
      },
    },
    discoverModels: async (request) => ({ models: [], source: `listed ${String(request.adapter)}` }) as never,
  });
  return { request: platform.bridge.request, calls, folders };
}

describe("the model channels", () => {
  it("answer the inventory, start downloads and list a separator's models", async () => {
    const { request, calls } = await rig();
    expect(await request("lyrivane:model-library", "/uvr")).toEqual({ folder: "/uvr" });
    await request("lyrivane:download-model", "UVR-MDX-NET-Inst_HQ_3.onnx");
    expect(calls).toEqual(["download UVR-MDX-NET-Inst_HQ_3.onnx"]);
    expect(await request("lyrivane:separator-models", { adapter: "demucs" })).toEqual({ models: [], source: "listed demucs" });
    expect(await request("lyrivane:separator-models", null)).toEqual({ models: [], source: "listed undefined" });
  });

  it.each([
    {
      name: "starts at the current folder and answers the chosen one",
      folder: "/uvr",
      options: {},
      start: "/resolved/uvr",
      answer: "/resolved/picked",
    },
    { name: "starts at the system's default without a folder", folder: "", options: {}, start: undefined, answer: "/resolved/picked" },
    { name: "answers null when cancelled", folder: "/uvr", options: { chosen: null }, start: "/resolved/uvr", answer: null },
    {
      name: "ignores a current folder it cannot resolve",
      folder: "/gone",
      options: { directoryFails: true, chosen: null },
      start: undefined,
      answer: null,
    },
  ])("choosing the models folder $name", async ({ folder, options, start, answer }) => {
    const { request, folders } = await rig(options);
    expect(await request("lyrivane:choose-models-folder", folder)).toBe(answer);
    expect(folders).toEqual([start]);
  });

  it("opens the models folder, and says so when the desktop cannot", async () => {
    const opened = await rig();
    await opened.request("lyrivane:open-models-folder", "/uvr");
    expect(opened.calls).toEqual(["open /resolved/uvr"]);
    const failing = await rig({ openFails: true });
    await expect(failing.request("lyrivane:open-models-folder", "/uvr")).rejects.toThrow("Lyrivane could not open the models folder.");
  });
});
