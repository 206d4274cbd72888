import { describe, expect, it } from "vitest";
import {
  alignmentEngines,
  alignmentLanguageFor,
  alignmentLanguages,
  isAlignmentEngine,
  isCloudAlignmentEngine,
  separatorModels,
} from "./alignment-catalogue.js";

const builtInNames = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"];

describe("alignment engines", () => {
  it("lists the four engines in the editor's order with their labels and cloud flags", () => {
    expect(Object.entries(alignmentEngines).map(([id, engine]) => [id, engine.label, engine.cloud, engine.languages.length])).toEqual([
      ["whisperx", "WhisperX (Local)", false, 38],
      ["qwen", "Qwen3 ForcedAligner (Local)", false, 11],
      ["vultr", "Vultr Aligner 1 (Cloud)", true, 41],
      ["audioshake", "AudioShake (Cloud)", true, 0],
    ]);
    expect(alignmentEngines.whisperx.languages).toBe(alignmentLanguages);
    expect(alignmentLanguages.slice(0, 3)).toEqual(["ar", "ca", "cs"]);
    expect(alignmentLanguages.at(-1)).toBe("vi");
    expect(new Set(alignmentLanguages).size).toBe(38);
  });

  it("is frozen all the way down", () => {
    expect(Object.isFrozen(alignmentEngines)).toBe(true);
    expect(Object.isFrozen(alignmentEngines.qwen)).toBe(true);
    expect(Object.isFrozen(alignmentEngines.qwen.languages)).toBe(true);
    expect(Object.isFrozen(alignmentLanguages)).toBe(true);
  });

  it.each(["whisperx", "qwen", "vultr", "audioshake"])("knows %j", (id) => {
    expect(isAlignmentEngine(id)).toBe(true);
  });

  it.each([...builtInNames, "WhisperX", "", " whisperx", 1, null, undefined, {}])("refuses %j as an engine", (value) => {
    expect(isAlignmentEngine(value)).toBe(false);
    expect(isCloudAlignmentEngine(value)).toBe(false);
  });

  it("tells cloud engines from local ones", () => {
    expect(["whisperx", "qwen", "vultr", "audioshake"].filter(isCloudAlignmentEngine)).toEqual(["vultr", "audioshake"]);
  });

  it("finds no entry under a built-in name", () => {
    const table = alignmentEngines as unknown as Record<string, unknown>;
    for (const name of builtInNames) expect(table[name]).toBeUndefined();
  });
});

describe("alignmentLanguageFor", () => {
  it.each([
    ["whisperx", " EN-us ", "en"],
    ["qwen", "yue", "yue"],
    ["qwen", "nl", ""],
    ["whisperx", "zh", ""],
    ["vultr", "zh-Hant", "zh"],
    ["audioshake", "", "auto"],
    ["audioshake", 5, "auto"],
    ["audioshake", "de", "auto"],
    ["whisperx", 5, ""],
    ["vultr", null, ""],
    ["whisperx", "", ""],
    ["whisperx", "-en", ""],
    ...builtInNames.map((name) => ["whisperx", name, ""] as const),
  ] as const)("for %s and %j is %j", (engine, value, expected) => {
    expect(alignmentLanguageFor(engine, value)).toBe(expected);
  });

  it("gives no language for an engine that does not exist", () => {
    for (const name of builtInNames) expect(alignmentLanguageFor(name as "whisperx", "en")).toBe("");
  });
});

describe("separator models", () => {
  it("lists the built-in models of every adapter, the default first", () => {
    expect(Object.keys(separatorModels)).toEqual(["audio-separator", "demucs", "dango", "mvsep", "gaudio"]);
    expect(Object.entries(separatorModels).map(([adapter, models]) => [adapter, models.length, models[0]?.id])).toEqual([
      ["audio-separator", 3, "UVR-MDX-NET-Inst_HQ_3.onnx"],
      ["demucs", 6, "htdemucs"],
      ["dango", 3, "29"],
      ["mvsep", 3, "40"],
      ["gaudio", 2, "gsep_music_shq_v1"],
    ]);
    expect(separatorModels.demucs[1]).toEqual({ id: "htdemucs_ft", label: "Hybrid Transformer Demucs \u00b7 Fine Tuned", group: "Recommended" });
    expect(separatorModels.demucs.map((model) => model.group)).toEqual(["Recommended", "Recommended", "Recommended", "Other", "Other", "Other"]);
  });

  it("gives every model a valid model id, distinct within its adapter", () => {
    for (const models of Object.values(separatorModels)) {
      expect(new Set(models.map((model) => model.id)).size).toBe(models.length);
      for (const model of models) expect(model.id).toMatch(/^(?!\.\.?$)[A-Za-z0-9_.-]{1,160}$/);
    }
  });

  it("is frozen and finds nothing under a built-in name", () => {
    expect(Object.isFrozen(separatorModels)).toBe(true);
    expect(Object.isFrozen(separatorModels.mvsep)).toBe(true);
    expect(Object.isFrozen(separatorModels.mvsep[0])).toBe(true);
    const table = separatorModels as unknown as Record<string, unknown>;
    for (const name of builtInNames) {
      expect(table[name]).toBeUndefined();
      expect(Object.hasOwn(separatorModels, name)).toBe(false);
    }
  });
});
