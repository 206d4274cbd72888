// The voice recorder's capture on the audio thread, apart from the worklet's
// frame: samples of the first input channel become signed 16-bit values in
// chunks of 8192, handed to `post` (their memory with them), until the take's
// sample limit or a stop; then "stopped" once.

export const voiceChunkSamples = 8192;

export type VoiceCaptureMessage = Int16Array | "stopped";

/** A sample as the recorder stores it: clamped to −1 .. 1, scaled by 32768 below 0 and 32767 above, truncated toward zero. */
export function voiceSample(value: number): number {
  const clamped = Math.max(-1, Math.min(1, Number.isNaN(value) ? 0 : value));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

export class VoiceCapture {
  private chunk = new Int16Array(voiceChunkSamples);
  private fill = 0;
  private taken = 0;
  private finished = false;

  constructor(
    private readonly maxSamples: number,
    private readonly post: (message: VoiceCaptureMessage, transfer?: Transferable[]) => void,
  ) {}

  /** One render quantum: false once the capture has finished. */
  process(channel: Float32Array | undefined): boolean {
    if (this.finished) return false;
    if (channel === undefined) return true;
    for (let index = 0; index < channel.length && this.taken < this.maxSamples; index += 1) {
      this.chunk[this.fill] = voiceSample(channel[index]!);
      this.fill += 1;
      this.taken += 1;
      if (this.fill === voiceChunkSamples) this.flush();
    }
    if (this.taken >= this.maxSamples) this.finish();
    return !this.finished;
  }

  /** Ends the capture once: what is left of the chunk, then "stopped". */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.flush();
    this.post("stopped");
  }

  private flush(): void {
    if (this.fill === 0) return;
    const filled = this.fill === voiceChunkSamples ? this.chunk : this.chunk.slice(0, this.fill);
    this.post(filled, [filled.buffer]);
    this.chunk = new Int16Array(voiceChunkSamples);
    this.fill = 0;
  }
}
