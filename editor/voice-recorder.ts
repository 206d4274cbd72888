// Records one voice take from the default microphone: arms the microphone
// through the main process, captures through the "lyrivane-voice-recorder"
// worklet, and gives back the finished 16-bit mono 48 kHz WAV bytes. The
// microphone is disarmed when the take ends (the grant must outlast the take:
// denying it would end the live track), and released on every ending.
import { encodeVoiceRecording, type Lyrivane } from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";
import workletUrl from "./voice-recorder-worklet.ts?worker&url";

export const voiceSampleRate = 48_000;
export const voiceTakeLimitSeconds = 300;
export const voiceStopWatchdogMs = 2000;
export const voiceWorkletName = "lyrivane-voice-recorder";

export interface VoiceRecording {
  /** Completes with the WAV bytes, or fails. */
  recording: Promise<Uint8Array>;
  /** Asks the worklet to finish the take with what it captured. */
  stop(): void;
}

export interface VoiceRecorderDependencies {
  bridge: Pick<Lyrivane, "armVoiceRecording" | "disarmVoiceRecording">;
  /** The platform's capture; none where there is none. */
  mediaDevices?: Pick<MediaDevices, "getUserMedia"> | undefined;
  createContext?: () => AudioContext;
  /** Where the worklet's processor is loaded from. */
  workletUrl?: string;
}

/** The failure of a discarded take. */
export function discarded(): DOMException {
  return new DOMException("Recording discarded.", "AbortError");
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw discarded();
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export async function recordVoice(
  signal: AbortSignal,
  progress: (seconds: number) => void,
  dependencies: VoiceRecorderDependencies,
): Promise<VoiceRecording> {
  const devices = "mediaDevices" in dependencies ? dependencies.mediaDevices : globalThis.navigator?.mediaDevices;
  if (devices === undefined || typeof devices.getUserMedia !== "function") throw new Error("Microphone access is unavailable in this session.");
  const { bridge } = dependencies;

  stopIfAborted(signal);
  await bridge.armVoiceRecording();
  // From here on the microphone is armed; every way out disarms it once.
  let disarmed = false;
  const disarm = () => {
    if (disarmed) return;
    disarmed = true;
    bridge.disarmVoiceRecording().catch(() => undefined);
  };

  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode;
  let node: AudioWorkletNode;
  try {
    stopIfAborted(signal);
    stream = await devices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    stopIfAborted(signal);
    context = dependencies.createContext ? dependencies.createContext() : new AudioContext({ sampleRate: voiceSampleRate });
    await context.audioWorklet.addModule(dependencies.workletUrl ?? workletUrl);
    await context.resume();
    stopIfAborted(signal);
    source = context.createMediaStreamSource(stream);
    node = new AudioWorkletNode(context, voiceWorkletName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
      processorOptions: { maxSamples: voiceSampleRate * voiceTakeLimitSeconds },
    });
  } catch (error) {
    stopTracks(stream);
    await context?.close().catch(() => undefined);
    disarm();
    throw error;
  }
  const liveStream = stream;
  const liveContext = context;

  const chunks: Int16Array[] = [];
  let total = 0;
  let ended = false;
  let stopping = false;
  let watchdog = 0;
  let settle!: { resolve(bytes: Uint8Array): void; reject(error: unknown): void };
  const recording = new Promise<Uint8Array>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // Callers may look at it late; a failure is never left unheard.
  recording.catch(() => undefined);

  const onAbort = () => end(() => settle.reject(discarded()));
  const onTrackEnded = () => stop();

  function end(outcome: () => void): void {
    if (ended) return;
    ended = true;
    window.clearTimeout(watchdog);
    signal.removeEventListener("abort", onAbort);
    node.port.onmessage = null;
    node.port.close();
    node.onprocessorerror = null;
    try {
      source.disconnect();
      node.disconnect();
    } catch {
      // Not connected yet.
    }
    for (const track of liveStream.getTracks()) track.removeEventListener("ended", onTrackEnded);
    stopTracks(liveStream);
    void liveContext.close().catch(() => undefined);
    disarm();
    outcome();
  }

  function stop(): void {
    if (ended || stopping) return;
    stopping = true;
    node.port.postMessage("stop");
    watchdog = window.setTimeout(
      () => end(() => settle.reject(new Error("The microphone stopped responding. Try recording again."))),
      voiceStopWatchdogMs,
    );
  }

  signal.addEventListener("abort", onAbort);
  node.onprocessorerror = () => end(() => settle.reject(new Error("The microphone recording could not continue.")));
  node.port.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (data instanceof Int16Array) {
      chunks.push(data);
      total += data.length;
      progress(total / voiceSampleRate);
    } else if (data === "stopped") {
      end(() => {
        try {
          settle.resolve(encodeVoiceRecording(chunks));
        } catch (error) {
          settle.reject(error);
        }
      });
    }
  };
  for (const track of liveStream.getTracks()) {
    if (track.readyState === "ended") queueMicrotask(stop);
    else track.addEventListener("ended", onTrackEnded);
  }
  try {
    source.connect(node);
    node.connect(liveContext.destination);
  } catch (error) {
    end(() => settle.reject(error));
  }
  if (signal.aborted) onAbort();
  return { recording, stop };
}

const refusedNames = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);
const missingNames = new Set(["NotFoundError", "DevicesNotFoundError"]);
const busyNames = new Set(["NotReadableError", "TrackStartError"]);

/** The sentence shown for a failed take, chosen by the failure's name. */
export function microphoneErrorMessage(failure: unknown): string {
  const name = typeof failure === "object" && failure !== null && "name" in failure ? String((failure as { name: unknown }).name) : "";
  if (refusedNames.has(name)) return "Lyrivane could not access the microphone. Check your system microphone permissions.";
  if (missingNames.has(name)) return "No microphone was found. Connect a microphone and try again.";
  if (busyNames.has(name)) return "Lyrivane could not open the microphone. Close other apps using it and try again.";
  return bridgeErrorMessage(failure);
}
