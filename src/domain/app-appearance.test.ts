import { describe, expect, it } from "vitest";
import { appearanceStorageKey, readAppAppearance } from "./app-appearance.js";

const stored = (text: string | null) => ({ getItem: (key: string) => (key === appearanceStorageKey ? text : null) });

describe("readAppAppearance", () => {
  it.each([
    ["nothing stored", null, { theme: "night", accent: "blue" }],
    ["day and pink", '{"theme":"day","accent":"pink"}', { theme: "day", accent: "pink" }],
    ["purple at night", '{"theme":"night","accent":"purple"}', { theme: "night", accent: "purple" }],
    ["a theme in capitals", '{"theme":"DAY","accent":"blue"}', { theme: "night", accent: "blue" }],
    ["an accent not offered", '{"theme":"day","accent":"green"}', { theme: "day", accent: "blue" }],
    ["broken JSON", "{theme:", { theme: "night", accent: "blue" }],
    ["an array", "[1,2]", { theme: "night", accent: "blue" }],
    ["JSON null", "null", { theme: "night", accent: "blue" }],
  ])("%s", (_name, text, expected) => {
    expect(readAppAppearance(stored(text))).toEqual(expected);
  });

  it("falls back when storage itself fails", () => {
    const failing = {
      getItem(): string | null {
        throw new Error("storage is disabled");
      },
    };
    expect(readAppAppearance(failing)).toEqual({ theme: "night", accent: "blue" });
    expect(readAppAppearance(undefined)).toEqual({ theme: "night", accent: "blue" });
  });
});
