import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModelLibraryPanel } from "./model-library-panel.js";
import { deferred, type Deferred } from "./testing/deferred.js";
import { createFakeBridge, type FakeBridge } from "./testing/fake-bridge.js";

afterEach(cleanup);

type Handlers = Parameters<FakeBridge["script"]>[0];

const model = (id: string, label: string, group: string, change: Record<string, unknown> = {}) => ({
  id,
  label,
  group,
  purpose: "separation",
  adapter: "audio-separator",
  downloaded: false,
  foundInUvr: false,
  ...change,
});
const models = [
  model("UVR-MDX-NET-Inst_HQ_3.onnx", "UVR MDX Instrumental HQ 3", "MDX-Net", { downloaded: true }),
  model("5_HP-Karaoke-UVR.pth", "UVR Karaoke 5 HP", "VR Architecture", { purpose: "backing", foundInUvr: true }),
  model("htdemucs", "Hybrid Transformer Demucs", "Demucs", { adapter: "demucs" }),
  model("htdemucs_ft", "Hybrid Transformer Demucs · Fine Tuned", "Demucs", { adapter: "demucs" }),
  model("htdemucs_6s", "Hybrid Transformer Demucs · 6 Stems", "Demucs", { adapter: "demucs" }),
];
const inventory = (uvrDirectory: string | null, list = models) => ({
  lyrivaneDirectory: "/data/models",
  detectedFolders: [],
  uvrDirectory,
  models: list,
});

function setup(options: { folder?: string; handlers?: Handlers } = {}) {
  const bridge = createFakeBridge({ handlers: { getModelLibrary: async (folder) => inventory(folder === "" ? null : folder), ...options.handlers } });
  const changes: string[] = [];
  let modelsChanged = 0;
  function Host() {
    const [folder, setFolder] = useState(options.folder ?? "");
    return (
      <ModelLibraryPanel
        bridge={bridge}
        uvrModelsPath={folder}
        onFolderChange={(path) => {
          changes.push(path);
          setFolder(path);
        }}
        onModelsChanged={() => (modelsChanged += 1)}
      />
    );
  }
  render(<Host />);
  return { bridge, changes, modelsChanged: () => modelsChanged };
}

const list = (name: string) => screen.getByLabelText(name) as HTMLSelectElement;
const texts = (select: HTMLSelectElement) => [...select.options].map((option) => option.textContent);
const storage = () => within(screen.getByRole("region", { name: "Model Storage" }));

async function menuItems(): Promise<string[]> {
  fireEvent.click(screen.getByRole("button", { name: "Show model folder actions" }));
  const items = (await screen.findAllByRole("menuitem")).map((item) => item.textContent ?? "");
  fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
  return items;
}

describe("model storage", () => {
  it("without a UVR folder uses Lyrivane's models and offers no UVR actions", async () => {
    const library = deferred<unknown>();
    setup({ handlers: { getModelLibrary: () => library.promise as never } });
    expect(storage().getByRole("status").textContent).toBe("Looking for Ultimate Vocal Remover…");
    await act(async () => library.resolve(inventory(null)));
    expect(storage().getByRole("status").textContent).toBe(
      "Using Lyrivane models. Select a UVR installation or its models folder to reuse additional weights.",
    );
    expect(screen.getByRole("button", { name: "Choose UVR Folder…" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Use Automatic Detection" })).toBeNull();
    expect(await menuItems()).toEqual(["Open Lyrivane Models Folder"]);
  });

  it("with a chosen folder uses it, opens it, and forgets it on Use Automatic Detection", async () => {
    const { bridge, changes } = setup({ handlers: { openModelsFolder: async () => undefined } });
    bridge.script({ chooseUvrModelsFolder: async () => "/opt/uvr/models" });
    fireEvent.click(await screen.findByRole("button", { name: "Choose UVR Folder…" }));
    await waitFor(() =>
      expect(storage().getByRole("status").textContent).toBe("Using Lyrivane and Ultimate Vocal Remover models from /opt/uvr/models."),
    );
    expect(changes).toEqual(["/opt/uvr/models"]);
    expect(await menuItems()).toEqual(["Open Lyrivane Models Folder", "Open UVR Folder"]);
    fireEvent.click(screen.getByRole("button", { name: "Show model folder actions" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Open UVR Folder" }));
    await waitFor(() => expect(bridge.callsOf("openModelsFolder")).toEqual([["/opt/uvr/models"]]));
    fireEvent.click(screen.getByRole("button", { name: "Change UVR Folder…" }));
    await waitFor(() => expect(bridge.callsOf("chooseUvrModelsFolder").at(-1)).toEqual(["/opt/uvr/models"]));
    fireEvent.click(screen.getByRole("button", { name: "Use Automatic Detection" }));
    expect(changes.at(-1)).toBe("");
  });

  it("changes nothing when the folder dialog is cancelled and shows a refused folder's message", async () => {
    const { bridge, changes } = setup({ handlers: { chooseUvrModelsFolder: async () => null } });
    fireEvent.click(await screen.findByRole("button", { name: "Choose UVR Folder…" }));
    await waitFor(() => expect(bridge.callsOf("chooseUvrModelsFolder")).toHaveLength(1));
    bridge.script({
      chooseUvrModelsFolder: async () => {
        throw new Error(
          "Error invoking remote method 'lyrivane:choose-models-folder': Error: Choose the Ultimate Vocal Remover installation or its models folder.",
        );
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Choose UVR Folder…" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Choose the Ultimate Vocal Remover installation or its models folder.");
    expect(changes).toEqual([]);
  });

  it("drops an inventory answered for a folder that is no longer chosen", async () => {
    const answers = new Map<string, Deferred<unknown>>();
    const { bridge } = setup({
      handlers: {
        getModelLibrary: (folder) => {
          const next = deferred<unknown>();
          answers.set(folder, next);
          return next.promise as never;
        },
        chooseUvrModelsFolder: async () => "/opt/uvr/models",
      },
    });
    await act(async () => answers.get("")!.resolve(inventory(null)));
    fireEvent.click(screen.getByRole("button", { name: "Choose UVR Folder…" }));
    await waitFor(() => expect(bridge.callsOf("getModelLibrary")).toHaveLength(2));
    await act(async () => answers.get("/opt/uvr/models")!.resolve(inventory("/opt/uvr/models")));
    await act(async () => answers.get("")!.resolve(inventory("/late/uvr")));
    expect(storage().getByRole("status").textContent).toContain("/opt/uvr/models");
  });
});

describe("downloading models", () => {
  it("lists a family's models, selects the first, and a new family clears the chosen model", async () => {
    setup();
    await waitFor(() => expect(list("Model Family").disabled).toBe(false));
    expect(texts(list("Model Family"))).toEqual(["All Families", "MDX-Net", "VR Architecture", "Demucs"]);
    expect(texts(list("Model"))[0]).toBe("UVR MDX Instrumental HQ 3 ✓");
    expect(screen.getByText("Audio Separator model · In Lyrivane folder")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Verify Model Files" })).toBeTruthy();
    fireEvent.change(list("Model Family"), { target: { value: "Demucs" } });
    expect(texts(list("Model"))).toEqual([
      "Hybrid Transformer Demucs",
      "Hybrid Transformer Demucs · Fine Tuned",
      "Hybrid Transformer Demucs · 6 Stems",
    ]);
    expect(list("Model").value).toBe("htdemucs");
    expect(screen.getByText("Demucs model")).toBeTruthy();
    fireEvent.change(list("Model"), { target: { value: "htdemucs_6s" } });
    fireEvent.change(list("Model Family"), { target: { value: "" } });
    fireEvent.change(list("Model Family"), { target: { value: "Demucs" } });
    expect(list("Model").value).toBe("htdemucs");
    fireEvent.change(list("Model Family"), { target: { value: "VR Architecture" } });
    expect(screen.getByText("Lead and backing vocal splitter · Found in UVR")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Download Model" })).toBeTruthy();
  });

  it("downloads the selected model with everything disabled meanwhile, then reloads and tells Preferences", async () => {
    const download = deferred<void>();
    const { bridge, modelsChanged } = setup({ handlers: { downloadSeparationModel: () => download.promise } });
    await waitFor(() => expect(list("Model Family").disabled).toBe(false));
    fireEvent.change(list("Model Family"), { target: { value: "Demucs" } });
    fireEvent.click(screen.getByRole("button", { name: "Download Model" }));
    expect(bridge.callsOf("downloadSeparationModel")).toEqual([["htdemucs"]]);
    expect(screen.getByText("Downloading and verifying Hybrid Transformer Demucs…")).toBeTruthy();
    const button = screen.getByRole("button", { name: "Working…" }) as HTMLButtonElement;
    expect([button.disabled, list("Model Family").disabled, list("Model").disabled]).toEqual([true, true, true]);
    const loads = bridge.callsOf("getModelLibrary").length;
    await act(async () => download.resolve());
    expect(screen.getByText("Hybrid Transformer Demucs is ready in the Lyrivane models folder.")).toBeTruthy();
    expect(modelsChanged()).toBe(1);
    await waitFor(() => expect(bridge.callsOf("getModelLibrary")).toHaveLength(loads + 1));
    expect(screen.getByRole("button", { name: "Download Model" })).toBeTruthy();
  });

  it("shows a failed download's message, clears the status and leaves the list as it was", async () => {
    const { bridge, modelsChanged } = setup({
      handlers: {
        downloadSeparationModel: async () => {
          throw new Error(
            "Error invoking remote method 'lyrivane:download-model': Error: Could not download htdemucs.yaml: the digest did not match.",
          );
        },
      },
    });
    await waitFor(() => expect(list("Model Family").disabled).toBe(false));
    const loads = bridge.callsOf("getModelLibrary").length;
    fireEvent.click(screen.getByRole("button", { name: "Verify Model Files" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not download htdemucs.yaml: the digest did not match.");
    expect(screen.queryByText(/^Downloading and verifying/)).toBeNull();
    expect(bridge.callsOf("getModelLibrary")).toHaveLength(loads);
    expect(modelsChanged()).toBe(0);
    expect(list("Model").disabled).toBe(false);
  });
});
