import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffprobe, makeTempDir, mustRun } from "../../test-support/media.js";
import { encodeVoiceRecording } from "./voice-wav.js";

describe("voice takes read by ffmpeg", () => {
  let dir: Awaited<ReturnType<typeof makeTempDir>>;
  beforeAll(async () => {
    dir = await makeTempDir("lyrivane-voice-");
  });
  afterAll(() => dir.remove());

  it("is 16-bit mono PCM at 48,000 Hz with the duration of its samples, decoded sample for sample", async () => {
    // 1.25 s of a 440 Hz tone, captured in blocks of 128 samples as the recorder does.
    const samples = Int16Array.from({ length: 60_000 }, (_, i) => Math.round(12_000 * Math.sin((2 * Math.PI * 440 * i) / 48_000)));
    const chunks = Array.from({ length: Math.ceil(samples.length / 128) }, (_, i) => samples.subarray(i * 128, (i + 1) * 128));
    const path = join(dir.path, "take.wav");
    await writeFile(path, encodeVoiceRecording(chunks));

    const probe = await ffprobe(path);
    expect(probe.format.format_name).toBe("wav");
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({ codec_type: "audio", codec_name: "pcm_s16le", sample_rate: "48000", channels: 1 });
    expect(Number(probe.streams[0]?.duration)).toBeCloseTo(1.25, 6);

    const decoded = await mustRun("ffmpeg", ["-v", "error", "-i", path, "-f", "s16le", "-acodec", "pcm_s16le", "-"]);
    const read = new Int16Array(Uint8Array.from(decoded.stdout).buffer);
    expect(read).toEqual(samples);
  });
});
