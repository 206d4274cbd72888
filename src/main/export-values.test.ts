import { describe, expect, it } from "vitest";

import { separatorModels } from "../domain/index.js";
import { exportBackground } from "./export-background.js";
import { cloudAdapter, isModelId, separationDefaults } from "./separation-defaults.js";

describe("exportBackground", () => {
  it.each([
    ["#aBc12F", "0xaBc12F"],
    ["#171226", "0x171226"],
    ["#FFFFFF", "0xFFFFFF"],
  ])("turns %s into %s", (value, colour) => {
    expect(exportBackground(value, "0x171226")).toBe(colour);
  });

  it.each([["#abc"], ["red"], ["#abcdef0"], ["abcdef"], [" #abcdef"], ["#ghijkl"], [0x123456], [null]])("gives the fallback for %j", (value) => {
    expect(exportBackground(value, "0x171226")).toBe("0x171226");
  });
});

describe("separator defaults", () => {
  it("know the five adapters in order, each default model a valid model id", () => {
    expect(Object.keys(separationDefaults)).toEqual(["audio-separator", "demucs", "dango", "mvsep", "gaudio"]);
    for (const { model } of Object.values(separationDefaults)) expect(isModelId(model)).toBe(true);
  });

  it("run the local separators' own programs, and default to the first model of each catalogue list", () => {
    expect(Object.entries(separationDefaults)).toEqual([
      ["audio-separator", { executable: "audio-separator", model: "UVR-MDX-NET-Inst_HQ_3.onnx" }],
      ["demucs", { executable: "demucs", model: "htdemucs" }],
      ["dango", { executable: "", model: "29" }],
      ["mvsep", { executable: "", model: "40" }],
      ["gaudio", { executable: "", model: "gsep_music_shq_v1" }],
    ]);
    for (const [adapter, defaults] of Object.entries(separationDefaults)) {
      expect(defaults.model).toBe(separatorModels[adapter as keyof typeof separatorModels][0]?.id);
      expect(Object.isFrozen(defaults)).toBe(true);
    }
    expect(Object.isFrozen(separationDefaults)).toBe(true);
  });

  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])("know no adapter named %s", (id) => {
    expect((separationDefaults as Record<string, unknown>)[id]).toBeUndefined();
    expect(Object.hasOwn(separationDefaults, id)).toBe(false);
  });

  it.each([
    ["dango", true],
    ["mvsep", true],
    ["gaudio", true],
    ["demucs", false],
    ["audio-separator", false],
    ["Dango", false],
    ["", false],
    [undefined, false],
  ])("cloudAdapter(%j) is %s", (adapter, cloud) => {
    expect(cloudAdapter(adapter)).toBe(cloud);
  });
});

describe("isModelId", () => {
  it.each([["htdemucs"], ["UVR-MDX-NET-Inst_HQ_3.onnx"], ["a"], ["..."], ["x".repeat(160)], ["29"]])("accepts %s", (id) => {
    expect(isModelId(id)).toBe(true);
  });

  it.each([[""], ["."], [".."], ["x".repeat(161)], ["../model"], ["a b"], ["modèle"], ["a\\b"], [29], [null]])("refuses %j", (id) => {
    expect(isModelId(id)).toBe(false);
  });
});
