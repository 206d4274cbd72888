import { describe, expect, it } from "vitest";
import { cleanListingText, parseDemucsModels, parseUvrModels } from "./model-listings.js";

describe("parseUvrModels", () => {
  it("reads groups of labelled models carrying a file name, in listing order", () => {
    const listing = {
      "MDX-Net": {
        "UVR MDX Instrumental HQ 3": { filename: "UVR-MDX-NET-Inst_HQ_3.onnx", scores: { vocals: 10 } },
        "Path escape": { filename: "../x.onnx" },
        "No file": { stems: ["vocals"] },
        "Number file": { filename: 42 },
        "Not a record": "Kim_Vocal_2.onnx",
      },
      "Listed group": [{ filename: "listed.onnx" }],
      Scalar: 3,
      "VR Arch": { "\u0007\u001b ": { filename: "6_HP-Karaoke-UVR.pth" }, [`  ${"L".repeat(300)}`]: { filename: "long.pth" } },
      "\u0000 ": { Untitled: { filename: "MDX23C-8KFFT-InstVoc_HQ.ckpt" } },
    };
    expect(parseUvrModels(JSON.stringify(listing))).toEqual([
      { id: "UVR-MDX-NET-Inst_HQ_3.onnx", label: "UVR MDX Instrumental HQ 3", group: "MDX-Net" },
      { id: "6_HP-Karaoke-UVR.pth", label: "6_HP-Karaoke-UVR.pth", group: "VR Arch" },
      { id: "long.pth", label: "L".repeat(180), group: "VR Arch" },
      { id: "MDX23C-8KFFT-InstVoc_HQ.ckpt", label: "Untitled", group: "Other" },
    ]);
  });

  it.each([
    ["a list", "[]"],
    ["a text", '"models"'],
    ["null", "null"],
  ])("finds no models in %s", (_name, text) => {
    expect(parseUvrModels(text)).toEqual([]);
  });

  it("fails on text that is not JSON", () => {
    expect(() => parseUvrModels("Traceback (most recent call last):")).toThrow(SyntaxError);
  });
});

describe("parseDemucsModels", () => {
  it("reads indented names under the two headers", () => {
    const listing = ["Bag of models:", "    htdemucs", "    mdx_extra", "Single models:", "    955717e8"].join("\n");
    expect(parseDemucsModels(listing)).toEqual([
      { id: "htdemucs", label: "htdemucs", group: "Model collections" },
      { id: "mdx_extra", label: "mdx_extra", group: "Model collections" },
      { id: "955717e8", label: "955717e8", group: "Individual models" },
    ]);
  });

  it("ignores what is not an indented model name, and everything before the first header", () => {
    const listing = [
      "    before_any_header",
      "BAG OF MODELS: (several models averaged)\r",
      "\thtdemucs_ft \r",
      "not_indented",
      "    two words",
      "    ..",
      "    bad/name",
      `    ${"m".repeat(161)}`,
      "",
      "single models:",
      "\u00a0\u3000hdemucs_mmi\u2003",
    ].join("\n");
    expect(parseDemucsModels(listing)).toEqual([
      { id: "htdemucs_ft", label: "htdemucs_ft", group: "Model collections" },
      { id: "hdemucs_mmi", label: "hdemucs_mmi", group: "Individual models" },
    ]);
  });
});

describe("cleanListingText", () => {
  it.each<[unknown, string]>([
    ["  MDX\u0000-Net\u007f\t", "MDX-Net"],
    [12, "12"],
    ["\u0001\u0002", ""],
    [`${"a".repeat(179)}😀`, "a".repeat(179)],
  ])("%j gives %j", (value, wanted) => {
    expect(cleanListingText(value)).toBe(wanted);
  });
});
