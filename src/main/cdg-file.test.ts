import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { makeTempDir } from "../../test-support/media.js";
import { readCdg } from "./cdg-file.js";

const packetsMessage = "Choose a CD+G file with complete 24-byte packets and no more than one hour of graphics.";

/** `packets` packets, each a Memory Preset graphics command (colour 1). */
function presets(packets: number): Buffer {
  const bytes = Buffer.alloc(packets * 24);
  for (let offset = 0; offset < bytes.length; offset += 24) {
    bytes[offset] = 9;
    bytes[offset + 1] = 1;
    bytes[offset + 4] = 1;
  }
  return bytes;
}

describe("readCdg", () => {
  let dir: { path: string; remove(): Promise<void> };
  const file = (name: string) => join(dir.path, name);

  beforeAll(async () => {
    dir = await makeTempDir("lyrivane-cdg-");
  });

  afterAll(async () => {
    await dir.remove();
  });

  it("returns the bytes of a file of exactly one hour of packets", async () => {
    const hour = presets(300 * 3600);
    expect(hour.length).toBe(25_920_000);
    await writeFile(file("hour.cdg"), hour);
    const bytes = await readCdg(file("hour.cdg"));
    expect(bytes.length).toBe(25_920_000);
    expect(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(hour)).toBe(true);
  });

  it("accepts the extension in any letter case", async () => {
    await writeFile(file("Song.CDG"), presets(2));
    await expect(readCdg(file("Song.CDG"))).resolves.toHaveLength(48);
  });

  it.each([
    ["one packet over an hour (25,920,024 bytes)", () => presets(300 * 3600 + 1)],
    ["100 bytes, not whole packets", () => presets(5).subarray(0, 100)],
  ])("refuses %s with the complete-packets message", async (_, bytes) => {
    await writeFile(file("bad.cdg"), bytes());
    await expect(readCdg(file("bad.cdg"))).rejects.toThrow(new Error(packetsMessage));
  });

  it("passes on the player's own check of the stream", async () => {
    await writeFile(file("silent.cdg"), Buffer.alloc(24 * 10));
    await expect(readCdg(file("silent.cdg"))).rejects.toThrow(new Error("The selected file contains no CD+G graphics commands."));
  });

  it.each([
    ["an empty file", "empty.cdg", Buffer.alloc(0), "The selected file is empty or unavailable."],
    ["another extension", "song.bin", presets(2), "The selected file type is not supported."],
  ])("refuses %s through the local-file check", async (_, name, bytes, message) => {
    await writeFile(file(name), bytes);
    await expect(readCdg(file(name))).rejects.toThrow(new Error(message));
  });
});
