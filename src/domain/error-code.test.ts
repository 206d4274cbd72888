import { describe, expect, it } from "vitest";
import { errorCode } from "./error-code.js";

describe("errorCode", () => {
  it.each([
    ["a system failure", Object.assign(new Error("gone"), { code: "ENOENT" }), "ENOENT"],
    ["a plain record with a code", { code: "EEXIST" }, "EEXIST"],
    ["an error without a code", new Error("plain"), undefined],
    ["a numeric code", Object.assign(new Error("exit"), { code: 2 }), undefined],
    ["a thrown text", "ENOENT", undefined],
    ["null", null, undefined],
    ["undefined", undefined, undefined],
  ])("reads %s", (_kind, error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
