// The voice recorder's processor on the audio thread, registered as
// "lyrivane-voice-recorder". The page loads this file from the pages folder
// (the page's policy allows scripts from its own origin only).
import { VoiceCapture } from "./voice-recorder-core.js";

interface ProcessorPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

declare class AudioWorkletProcessor {
  readonly port: ProcessorPort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: { maxSamples?: unknown } }) => AudioWorkletProcessor,
): void;

class VoiceRecorderProcessor extends AudioWorkletProcessor {
  private readonly capture: VoiceCapture;

  constructor(options: { processorOptions?: { maxSamples?: unknown } }) {
    super(options);
    const max = options.processorOptions?.maxSamples;
    this.capture = new VoiceCapture(typeof max === "number" && max > 0 ? max : 0, (message, transfer) =>
      this.port.postMessage(message, transfer ?? []),
    );
    this.port.onmessage = (event) => {
      if (event.data === "stop") this.capture.finish();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    return this.capture.process(inputs[0]?.[0]);
  }
}

registerProcessor("lyrivane-voice-recorder", VoiceRecorderProcessor);
