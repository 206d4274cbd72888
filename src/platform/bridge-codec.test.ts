import { describe, expect, it } from "vitest";
import { bytesTag, decodeMessage, encodeMessage, MessageTooLargeError, type BridgeLimits } from "./bridge-codec.js";

const limits: BridgeLimits = { maxMessageLength: 1000, maxByteArrayLength: 16 };
const tooLarge = "Too large.";

describe("bridge messages", () => {
  it("carry byte arrays of every kind as tagged base64, at any depth", () => {
    const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
    const text = encodeMessage(
      { id: 1, value: { wav: bytes, list: [Buffer.from("hi"), new Uint8Array(bytes.buffer, 2, 2).buffer.slice(2, 4)], name: "take" } },
      limits,
      tooLarge,
    );
    expect(JSON.parse(text).value.wav).toEqual({ [bytesTag]: "AAEC/f7/" });
    const decoded = decodeMessage(text, limits, tooLarge) as { value: { wav: Uint8Array; list: Uint8Array[]; name: string } };
    expect(decoded.value.wav).toBeInstanceOf(Uint8Array);
    expect([...decoded.value.wav]).toEqual([...bytes]);
    expect(decoded.value.list.map((item) => [...item])).toEqual([
      [104, 105],
      [2, 253],
    ]);
    expect(decoded.value.name).toBe("take");
  });

  it("carry a view's own bytes, not its whole buffer", () => {
    const view = new Uint8Array([9, 8, 7, 6]).subarray(1, 3);
    expect([...(decodeMessage(encodeMessage(view, limits, tooLarge), limits, tooLarge) as Uint8Array)]).toEqual([8, 7]);
  });

  it("leave records alone that only look like tagged bytes", () => {
    const record = { [bytesTag]: "AAEC", other: 1 };
    expect(decodeMessage(JSON.stringify(record), limits, tooLarge)).toEqual(record);
    expect(decodeMessage(JSON.stringify({ [bytesTag]: 5 }), limits, tooLarge)).toEqual({ [bytesTag]: 5 });
  });

  it.each([
    ["a byte array above its cap", () => encodeMessage({ bytes: new Uint8Array(17) }, limits, tooLarge)],
    ["a message above its cap", () => encodeMessage({ text: "x".repeat(1000) }, limits, tooLarge)],
    ["a received message above its cap", () => decodeMessage(`"${"x".repeat(1000)}"`, limits, tooLarge)],
    ["a received byte array above its cap", () => decodeMessage(JSON.stringify({ [bytesTag]: "A".repeat(28) }), limits, tooLarge)],
    [
      "a received byte array one byte above its cap",
      () => decodeMessage(JSON.stringify({ [bytesTag]: Buffer.alloc(17).toString("base64") }), limits, tooLarge),
    ],
    [
      "a received byte array two bytes above its cap",
      () => decodeMessage(JSON.stringify({ [bytesTag]: Buffer.alloc(18).toString("base64") }), limits, tooLarge),
    ],
  ])("refuse %s", (_name, run) => {
    expect(run).toThrow(MessageTooLargeError);
    expect(run).toThrow(tooLarge);
  });

  it("take a byte array right at its cap", () => {
    const bytes = new Uint8Array(16).fill(7);
    expect([...(decodeMessage(encodeMessage(bytes, limits, tooLarge), limits, tooLarge) as Uint8Array)]).toEqual([...bytes]);
  });
});
