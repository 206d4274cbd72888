import { describe, expect, it } from "vitest";
import { separatorModels } from "./alignment-catalogue.js";
import { listModelOptions, localSeparatorArgs, optionsByAdapter, parseModelOptions, validatedModelOptions } from "./model-options.js";

describe("listModelOptions", () => {
  it("lists each adapter's keys in table order", () => {
    expect(listModelOptions("demucs")).toEqual(["format", "two-stems", "segment", "overlap", "shifts", "jobs"]);
    expect(listModelOptions("dango")).toEqual(["format", "modelType", "separateBackingVocals"]);
    expect(listModelOptions("audio-separator")).toHaveLength(19);
    expect(listModelOptions("audio-separator").slice(0, 3)).toEqual(["format", "mdx_segment_size", "mdx_overlap"]);
    expect(listModelOptions("mvsep")).toEqual([]);
    expect(listModelOptions("gaudio")).toEqual([]);
  });

  it("has a table for every separator adapter that exists", () => {
    expect(Object.keys(optionsByAdapter)).toEqual(Object.keys(separatorModels));
  });

  it.each([["spleeter"], ["__proto__"], ["constructor"], [""], [undefined], [7]])("refuses the adapter %s", (adapter) => {
    expect(() => listModelOptions(adapter)).toThrow("Choose a supported stem separator.");
    expect(() => validatedModelOptions(adapter, {})).toThrow("Choose a supported stem separator.");
  });
});

describe("validatedModelOptions", () => {
  it("converts text values and keeps the order given", () => {
    const checked = validatedModelOptions("audio-separator", {
      vr_enable_tta: "true",
      mdx_overlap: ".5",
      vr_aggression: "-100",
      format: "flac",
      mdx_enable_denoise: false,
      demucs_shifts: 3,
    });
    expect(checked).toEqual({
      vr_enable_tta: true,
      mdx_overlap: 0.5,
      vr_aggression: -100,
      format: "flac",
      mdx_enable_denoise: false,
      demucs_shifts: 3,
    });
    expect(Object.keys(checked)).toEqual(["vr_enable_tta", "mdx_overlap", "vr_aggression", "format", "mdx_enable_denoise", "demucs_shifts"]);
  });

  it("takes an absent record as empty", () => {
    expect(validatedModelOptions("demucs")).toEqual({});
    expect(validatedModelOptions("mvsep", {})).toEqual({});
  });

  it.each([
    ["demucs", { shifts: "2.5" }, "shifts must be a whole number between 0 and 100."],
    ["demucs", { shifts: 101 }, "shifts must be a whole number between 0 and 100."],
    ["demucs", { overlap: "1" }, "overlap must be a number between 0 and 0.999."],
    ["demucs", { overlap: "0x1" }, "overlap must be a number between 0 and 0.999."],
    ["demucs", { segment: "" }, "segment must be a whole number between 1 and 65536."],
    ["demucs", { jobs: true }, "jobs must be a whole number between 0 and 256."],
    ["demucs", { jobs: Number.NaN }, "jobs must be a whole number between 0 and 256."],
    ["audio-separator", { vr_aggression: "-101" }, "vr_aggression must be a whole number between -100 and 100."],
    ["audio-separator", { mdxc_overlap: "0.5" }, "mdxc_overlap must be a whole number between 1 and 65536."],
    ["audio-separator", { vr_enable_tta: "yes" }, "vr_enable_tta must be true or false."],
    ["audio-separator", { vr_enable_tta: 1 }, "vr_enable_tta must be true or false."],
    ["audio-separator", { format: "WAV" }, "Choose wav, flac, mp3 for format."],
    ["demucs", { "two-stems": "voice" }, "Choose vocals, drums, bass, other, guitar, piano for two-stems."],
    ["dango", { modelType: "gentle" }, "Choose default, conserve, aggressive for modelType."],
    ["dango", { format: "wav" }, "Choose mp3, flac for format."],
  ])("refuses %s %j", (adapter, requested, message) => {
    expect(() => validatedModelOptions(adapter, requested)).toThrow(message);
  });

  it("names the available options when a key is unknown", () => {
    expect(() => validatedModelOptions("demucs", { stems: 2 })).toThrow(
      'Unsupported model option "stems" for demucs. Available options: format, two-stems, segment, overlap, shifts, jobs.',
    );
    expect(() => validatedModelOptions("demucs", JSON.parse('{"__proto__": 1}'))).toThrow('Unsupported model option "__proto__"');
  });

  it("refuses every option for the cloud separators without a table of their own", () => {
    expect(() => validatedModelOptions("mvsep", { format: "wav" })).toThrow('Unsupported model option "format" for mvsep. Available options: .');
    expect(() => validatedModelOptions("gaudio", { quality: "hq" })).toThrow('Unsupported model option "quality" for gaudio. Available options: .');
  });

  it.each([[null], [[]], [["format=wav"]], ["format=wav"], [3], [new Map([["format", "wav"]])], [new Date(0)]])(
    "refuses the options %o",
    (requested) => {
      expect(() => validatedModelOptions("demucs", requested)).toThrow("Invalid model options.");
    },
  );
});

describe("localSeparatorArgs", () => {
  it("builds the audio-separator flags", () => {
    expect(
      localSeparatorArgs("audio-separator", {
        format: "flac",
        mdx_segment_size: "256",
        mdx_overlap: "0.25",
        mdx_enable_denoise: "true",
        vr_enable_tta: "false",
        vr_aggression: "-5",
      }),
    ).toEqual(["--output_format", "FLAC", "--mdx_segment_size", "256", "--mdx_overlap", "0.25", "--mdx_enable_denoise", "--vr_aggression", "-5"]);
    expect(localSeparatorArgs("audio-separator", { format: "mp3" })).toEqual(["--output_format", "MP3"]);
    expect(localSeparatorArgs("audio-separator", { format: "wav" })).toEqual(["--output_format", "WAV"]);
  });

  it("builds the Demucs flags", () => {
    expect(localSeparatorArgs("demucs", { format: "flac" })).toEqual(["--flac"]);
    expect(localSeparatorArgs("demucs", { format: "mp3" })).toEqual(["--mp3"]);
    expect(localSeparatorArgs("demucs", { format: "wav" })).toEqual([]);
    expect(localSeparatorArgs("demucs", { shifts: "2", "two-stems": "vocals", overlap: ".5", jobs: 0, segment: 7 })).toEqual([
      "--shifts",
      "2",
      "--two-stems",
      "vocals",
      "--overlap",
      "0.5",
      "--jobs",
      "0",
      "--segment",
      "7",
    ]);
  });

  it("gives no flags without options", () => {
    expect(localSeparatorArgs("audio-separator")).toEqual([]);
    expect(localSeparatorArgs("demucs", {})).toEqual([]);
  });

  it("refuses the cloud separators, which have no command line", () => {
    expect(() => localSeparatorArgs("dango", { format: "mp3" })).toThrow("Choose Audio Separator or Demucs for local separation.");
    expect(() => localSeparatorArgs("mvsep", { format: "wav" })).toThrow('Unsupported model option "format" for mvsep.');
    expect(() => localSeparatorArgs("gaudio", {})).toThrow("Choose Audio Separator or Demucs for local separation.");
    expect(() => localSeparatorArgs("spleeter", {})).toThrow("Choose a supported stem separator.");
  });
});

describe("parseModelOptions", () => {
  it("reads pairs with spaces around keys and values as text", () => {
    expect(parseModelOptions("shifts=2, overlap = 0.5 ,two-stems=vocals")).toEqual({ shifts: "2", overlap: "0.5", "two-stems": "vocals" });
    expect(parseModelOptions("format=flac value")).toEqual({ format: "flac value" });
    expect(parseModelOptions(undefined)).toEqual({});
  });

  it("keeps a built-in name as an ordinary key that the check then refuses", () => {
    const parsed = parseModelOptions("constructor=x");
    expect(Object.keys(parsed)).toEqual(["constructor"]);
    expect(() => validatedModelOptions("demucs", parsed)).toThrow('Unsupported model option "constructor" for demucs.');
  });

  it.each([
    [""],
    ["   "],
    ["shifts"],
    ["shifts="],
    ["=2"],
    ["shifts=2,"],
    ["shifts=2,,jobs=1"],
    ["2x=1"],
    ["a=b=c"],
    ["a= "],
    ["__proto__=1"],
    ["x".repeat(4095) + "=1"],
    [42],
  ])("refuses %j", (text) => {
    expect(() => parseModelOptions(text)).toThrow("Use --model-options with a comma-separated list of key=value pairs.");
  });

  it("refuses a key given twice", () => {
    expect(() => parseModelOptions("shifts=1, shifts=2")).toThrow("Model option shifts is specified more than once.");
  });

  it("feeds the check, which converts the values", () => {
    expect(localSeparatorArgs("demucs", parseModelOptions("shifts=2,format=flac"))).toEqual(["--shifts", "2", "--flac"]);
  });
});
