import { describe, expect, it } from "vitest";
import type { Settings } from "../src/domain/index.js";
import { initialSettings } from "./editor-state.js";
import {
  backingOptions,
  changeEngine,
  changeSeparator,
  languageOptions,
  modelChoices,
  modelGroups,
  savedExecutableFor,
  savedLanguageFor,
  savedModelFor,
  type InventoryModel,
  type InventoryView,
} from "./preference-rules.js";

const saved: Settings = { ...initialSettings, separatorExecutable: "/opt/uvr/bin/audio-separator", separatorModel: "Kim_Vocal_2.onnx" };

const model = (id: string, change: Partial<InventoryModel> = {}): InventoryModel => ({
  id,
  label: id,
  group: "Library",
  purpose: "separation",
  adapter: "audio-separator",
  downloaded: false,
  foundInUvr: false,
  ...change,
});
const inventoryOf = (...models: InventoryModel[]): InventoryView => ({
  lyrivaneDirectory: "/models",
  detectedFolders: [],
  uvrDirectory: null,
  models,
});

describe("changing the separator", () => {
  it.each([
    ["dango", "", "29"],
    ["mvsep", "", "40"],
    ["demucs", "demucs", "htdemucs"],
    ["audio-separator", "/opt/uvr/bin/audio-separator", "Kim_Vocal_2.onnx"],
  ] as const)("to %s sets the executable %j and the model %j, and asks discovery without refresh", (adapter, executable, separatorModel) => {
    const start = { ...saved, separatorAdapter: "gaudio" as const, separatorExecutable: "", separatorModel: "gsep_music_hq_v1" };
    const { form, request } = changeSeparator(start, saved, adapter);
    expect(form).toMatchObject({ separatorAdapter: adapter, separatorExecutable: executable, separatorModel });
    expect(request).toEqual({ executable, refresh: false });
  });

  it.each([
    ["the saved separator", "audio-separator", "Kim_Vocal_2.onnx", "/opt/uvr/bin/audio-separator"],
    ["another separator", "demucs", "htdemucs", "demucs"],
    ["a cloud separator", "dango", "29", "dango"],
  ] as const)("resets model and path for %s", (_name, adapter, separatorModel, executable) => {
    const form = { ...saved, separatorAdapter: adapter, separatorModel: "other", separatorExecutable: "x" };
    expect(savedModelFor(form, saved)).toBe(separatorModel);
    expect(savedExecutableFor(form, saved)).toBe(executable);
  });
});

describe("changing the AI Sync engine", () => {
  it.each([
    ["whisperx", "de", "qwen", "de"],
    ["whisperx", "nl", "qwen", "en"],
    ["whisperx", "nl", "vultr", "nl"],
    ["qwen", "yue", "vultr", "en"],
    ["whisperx", "de", "audioshake", "auto"],
    ["audioshake", "auto", "whisperx", "en"],
  ] as const)("from %s with %j to %s gives %j", (from, language, to, expected) => {
    const form = changeEngine({ ...saved, alignmentEngine: from, alignmentLanguage: language }, to);
    expect(form).toMatchObject({ alignmentEngine: to, alignmentLanguage: expected });
  });

  it("takes only known engines", () => {
    const form = { ...saved };
    expect(changeEngine(form, "WhisperX")).toBe(form);
    expect(changeEngine(form, "__proto__")).toBe(form);
  });

  it.each([
    ["qwen", "de", "de"],
    ["qwen", "nl", "en"],
    ["vultr", "nl", "nl"],
  ] as const)("resets the language for %s with the saved %j to %j", (engine, language, expected) => {
    expect(savedLanguageFor({ ...saved, alignmentEngine: engine }, { ...saved, alignmentLanguage: language })).toBe(expected);
  });
});

describe("the lists", () => {
  it("puts the library's separation models first, with the catalogue's label and group, then the catalogue's", () => {
    const inventory = inventoryOf(
      model("Kim_Vocal_2.onnx", { label: "Kim (library)", downloaded: true }),
      model("MDX23C.ckpt", { group: "MDX23C" }),
      model("5_HP-Karaoke-UVR.pth", { purpose: "backing", downloaded: true }),
      model("htdemucs", { adapter: "demucs", downloaded: true }),
    );
    const discovered = {
      source: "installed" as const,
      models: [
        { id: "UVR-MDX-NET-Inst_HQ_3.onnx", label: "Inst HQ 3", group: "MDX" },
        { id: "Kim_Vocal_2.onnx", label: "Kim Vocal 2", group: "MDX" },
      ],
    };
    const choices = modelChoices("audio-separator", discovered, inventory);
    expect(choices.map((choice) => [choice.id, choice.label, choice.group, choice.ready])).toEqual([
      ["Kim_Vocal_2.onnx", "Kim Vocal 2", "MDX", true],
      ["MDX23C.ckpt", "MDX23C.ckpt", "MDX23C", false],
      ["UVR-MDX-NET-Inst_HQ_3.onnx", "Inst HQ 3", "MDX", false],
    ]);
    expect(modelGroups(choices)).toEqual(["MDX", "MDX23C"]);
    expect(
      modelChoices("demucs", null, inventory)
        .slice(0, 2)
        .map((choice) => [choice.id, choice.ready]),
    ).toEqual([
      ["htdemucs", true],
      ["htdemucs_ft", false],
    ]);
    expect(modelChoices("dango", null, null).map((choice) => choice.id)).toEqual(["29", "30", "31"]);
  });

  it.each([
    [
      "no library, nothing chosen",
      "",
      null,
      [
        ["", "Off"],
        ["5_HP-Karaoke-UVR.pth", "UVR Karaoke Vocal Split"],
      ],
    ],
    [
      "no library, an own model",
      "Mine.pth",
      null,
      [
        ["", "Off"],
        ["5_HP-Karaoke-UVR.pth", "UVR Karaoke Vocal Split"],
        ["Mine.pth", "Mine.pth"],
      ],
    ],
    [
      "library models, an own model",
      "Mine.pth",
      inventoryOf(model("6_HP.pth", { label: "Six", purpose: "backing", downloaded: true }), model("7.pth", { label: "Seven", purpose: "backing" })),
      [
        ["", "Off"],
        ["Mine.pth", "Mine.pth"],
        ["6_HP.pth", "Six ✓"],
        ["7.pth", "Seven"],
      ],
    ],
    [
      "library lists the chosen one",
      "7.pth",
      inventoryOf(model("7.pth", { label: "Seven", purpose: "backing" })),
      [
        ["", "Off"],
        ["7.pth", "Seven"],
      ],
    ],
  ] as const)("backing list with %s", (_name, backing, inventory, expected) => {
    expect(backingOptions(backing, inventory).map((option) => [option.value, option.label])).toEqual(expected);
  });

  it("names the languages in English, sorted by name, with the code where no name is known", () => {
    const qwen = languageOptions("qwen");
    expect(qwen.map((option) => option.label)).toEqual([...qwen.map((option) => option.label)].sort((a, b) => a.localeCompare(b, "en")));
    expect(qwen.find((option) => option.value === "de")?.label).toBe("German");
    expect(qwen.find((option) => option.value === "yue")?.label).toBe("Cantonese");
    expect(languageOptions("audioshake")).toEqual([]);
  });
});
