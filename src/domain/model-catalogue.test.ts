import { describe, expect, it } from "vitest";
import { allowedModelHosts, mirrorAddress, modelCatalog, modelDataSources, modelMirror, uvrModelChecksums } from "./model-catalogue.js";
import { separatorModels } from "./alignment-catalogue.js";

const digest = /^[0-9a-f]{64}$/;
const fileName = /^[A-Za-z0-9_.-]{1,160}$/;
// HTTPS, a bare host name (no user, password or port), a path, no query or fragment.
const address = /^https:\/\/([a-z0-9.-]+)\/[^\s?#]+$/;

function hostOf(url: string): string | null {
  return address.exec(url)?.[1] ?? null;
}

describe("the download catalogue", () => {
  it("holds the nine models in order", () => {
    expect(modelCatalog.map((entry) => entry.id)).toEqual([
      "UVR-MDX-NET-Inst_HQ_3.onnx",
      "Kim_Vocal_2.onnx",
      "UVR_MDXNET_KARA_2.onnx",
      "5_HP-Karaoke-UVR.pth",
      "6_HP-Karaoke-UVR.pth",
      "MDX23C-8KFFT-InstVoc_HQ.ckpt",
      "htdemucs",
      "htdemucs_ft",
      "htdemucs_6s",
    ]);
    expect(modelCatalog.filter((entry) => entry.purpose === "backing").map((entry) => entry.id)).toEqual([
      "5_HP-Karaoke-UVR.pth",
      "6_HP-Karaoke-UVR.pth",
    ]);
    expect(modelCatalog.find((entry) => entry.id === "htdemucs_ft")!.files.map((file) => file.name)).toEqual([
      "f7e0c4bc-ba3fe64a.th",
      "d12395a8-e57c48e6.th",
      "92cfc3b6-ef3bcb9c.th",
      "04573f0d-f3cf25b2.th",
      "htdemucs_ft.yaml",
    ]);
  });

  it("labels the models as the built-in model lists do", () => {
    for (const adapter of ["audio-separator", "demucs"] as const) {
      for (const model of separatorModels[adapter]) {
        const entry = modelCatalog.find((candidate) => candidate.id === model.id);
        if (entry) expect(entry.label).toBe(model.label);
      }
    }
    expect(modelCatalog.find((entry) => entry.id === "htdemucs_6s")!.label).toBe("Hybrid Transformer Demucs \u00b7 6 Stems");
  });

  it.each(modelCatalog.flatMap((entry) => entry.files.map((file) => [entry.id, file] as const)))(
    "%s: %o has a digest and an allowed address",
    (_id, file) => {
      expect(file.name).toMatch(fileName);
      expect(file.sha256).toMatch(digest);
      expect(allowedModelHosts).toContain(hostOf(file.url));
      expect(file.url.endsWith(`/${file.name}`)).toBe(true);
    },
  );

  it("gives each Demucs weight the digest whose first digits its file name carries", () => {
    const weights = modelCatalog.flatMap((entry) => entry.files).filter((file) => file.name.endsWith(".th"));
    expect(weights).toHaveLength(6);
    for (const weight of weights) {
      const carried = /^[0-9a-f]{8}-([0-9a-f]{8})\.th$/.exec(weight.name)![1]!;
      expect(weight.sha256.startsWith(carried)).toBe(true);
      expect(hostOf(weight.url)).toBe("dl.fbaipublicfiles.com");
    }
  });
});

describe("the UVR checksum table", () => {
  it("maps 57 valid file names to digests", () => {
    const names = Object.keys(uvrModelChecksums);
    expect(names).toHaveLength(57);
    expect(names[0]).toBe("10_SP-UVR-2B-32000-1.pth");
    expect(names.at(-1)).toBe("kuielab_b_vocals.onnx");
    for (const name of names) {
      expect(name).toMatch(fileName);
      expect(uvrModelChecksums[name]).toMatch(digest);
    }
    expect(Object.getPrototypeOf(uvrModelChecksums)).toBeNull();
    expect(uvrModelChecksums["constructor"]).toBeUndefined();
  });

  it("agrees with the catalogue on the five files both hold", () => {
    const shared = modelCatalog.flatMap((entry) => entry.files).filter((file) => Object.hasOwn(uvrModelChecksums, file.name));
    expect(shared.map((file) => file.name).sort()).toEqual(
      ["5_HP-Karaoke-UVR.pth", "6_HP-Karaoke-UVR.pth", "Kim_Vocal_2.onnx", "UVR-MDX-NET-Inst_HQ_3.onnx", "UVR_MDXNET_KARA_2.onnx"].sort(),
    );
    for (const file of shared) expect(file.sha256).toBe(uvrModelChecksums[file.name]);
  });
});

describe("hosts, mirror and sources", () => {
  it("allows exactly four hosts and puts the mirror on one of them", () => {
    expect(allowedModelHosts).toHaveLength(4);
    expect(new Set(allowedModelHosts).size).toBe(4);
    expect(allowedModelHosts).toContain(hostOf(`${modelMirror}x`));
    expect(mirrorAddress("a b+c.onnx")).toBe(`${modelMirror}a%20b%2Bc.onnx`);
  });

  it("names where and when every kind of value was read", () => {
    expect(modelDataSources.length).toBeGreaterThanOrEqual(4);
    for (const source of modelDataSources) {
      expect(source.where.length).toBeGreaterThan(20);
      expect(source.read).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });
});
