// The editor's playback engine: a prepared set of up to 12 stems, each fetched
// whole from the media server and decoded into memory, played in step through
// one audio graph (a gain per stem, one master gain, one output). Tokens keep
// stale work out: the generation names a load, the epoch changes at each load
// and stop, the action number at each play, pause, end and stop, and the
// output revision at each output failure.

export type PlaybackRole = "instrumental" | "backing" | "lead" | "other";
export type PlaybackStatus = "loading" | "paused" | "playing" | "ended" | "error";

/** The gain of each stem role; its four keys are the only roles the player takes. */
export const defaultStemMix: Readonly<Record<PlaybackRole, number>> = Object.freeze({ instrumental: 1, backing: 1, lead: 0, other: 1 });
const roles = Object.keys(defaultStemMix) as PlaybackRole[];

export type PlaybackErrorCode = "requires-premix" | "decode";

export class PlaybackError extends Error {
  readonly code: PlaybackErrorCode;
  constructor(code: PlaybackErrorCode, message: string) {
    super(message);
    this.name = "PlaybackError";
    this.code = code;
  }
}

export interface PreparedStem {
  id: number;
  role: PlaybackRole;
  src: string;
  voice?: string;
}

export interface PlaybackPreparation {
  generation: string;
  stems: PreparedStem[];
  durationSeconds: number;
  outputId: string;
  volume: number;
  position?: number;
  mix?: Partial<Record<PlaybackRole, number>>;
  stemVolumes?: Record<string, number>;
}

export interface PlayerSnapshot {
  generation: string;
  status: PlaybackStatus;
  position: number;
  duration: number;
  ready: boolean;
  outputBlocked: boolean;
  outputRevision: number;
}

export type PlaybackEvent =
  | { type: "timeline"; generation: string; position: number; duration: number; seekable: true }
  | { type: "ended"; generation: string; position: number }
  | { type: "error"; generation: string; position: number; code: PlaybackErrorCode; message: string }
  | { type: "output-error"; generation: string; position: number; revision: number; message: string };

/** The player's face towards the output router. */
export interface OutputSink {
  muted: boolean;
  pause(): void;
  setSinkId(id: string): Promise<void>;
}

export interface MediaDeviceEntry {
  kind: string;
  deviceId: string;
}

export interface StemPlayerOptions {
  createContext?: () => AudioContext;
  listOutputs?: () => Promise<MediaDeviceEntry[]>;
  fetchAudio?: (url: string, signal: AbortSignal) => Promise<Uint8Array>;
  autoTick?: boolean;
  maximumDecodedBytes?: number;
  onEvent(event: PlaybackEvent): void;
  /** The media server's origin, the one place stems may come from. */
  mediaOrigin: string;
}

export const stemFetchCap = 268435456;
const totalFetchCap = 536870912;
const defaultDecodedBudget = 536870912;
const maximumDecodedBudget = 1073741824;
const longestStemSeconds = 3600;
const startLead = 0.025;
const rampSeconds = 0.015;
const tickMs = 250;

/**
 * A development build made for the page server may also play from a plain
 * address on the loopback host; every other build, tests included, accepts
 * the media server alone. Fixed when the page is built.
 */
const developmentLoopback = import.meta.env?.VITE_LYRIVANE_DEV_LOOPBACK === "1";

function isLoopbackDevelopmentUrl(url: URL): boolean {
  return (
    developmentLoopback && url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "[::1]" || url.hostname === "localhost")
  );
}

/** Whether a stem address is one the player may fetch: the media server's, or a same-origin in-memory file. */
export function isLocalMediaUrl(address: string, mediaOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "blob:") {
    try {
      return new URL(url.pathname).origin === globalThis.location?.origin;
    } catch {
      return false;
    }
  }
  return (mediaOrigin !== "" && url.origin === mediaOrigin && url.username === "" && url.password === "") || isLoopbackDevelopmentUrl(url);
}

/** Fetches a stem's whole content, refusing more than a stem may hold before and while reading. */
export async function fetchPreparedAudio(address: string, signal: AbortSignal, mediaOrigin: string): Promise<Uint8Array> {
  if (!isLocalMediaUrl(address, mediaOrigin)) throw new Error("Prepared audio must come from the local media authority.");
  let response: Response;
  try {
    response = await fetch(address, { signal, credentials: "omit", redirect: "error" });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Error("The prepared audio could not be read.", { cause: error });
  }
  if (!response.ok || response.body === null) throw new Error("The prepared audio could not be read.");
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > stemFetchCap) {
    await response.body.cancel().catch(() => undefined);
    throw new PlaybackError("requires-premix", "This recording needs a prepared fixed audio mix.");
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > stemFetchCap) throw new PlaybackError("requires-premix", "This recording needs a prepared fixed audio mix.");
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Routes the audio context to an output, one routing step after another. */
export class AudioOutputRouter {
  revision = 0;
  private chain: Promise<unknown> = Promise.resolve();
  constructor(private readonly listDevices: () => Promise<MediaDeviceEntry[]>) {}

  async prepare(sink: OutputSink, outputId: string, stillWanted: () => boolean): Promise<boolean> {
    const revision = ++this.revision;
    sink.muted = true;
    if (outputId !== "") {
      const devices = await this.listDevices();
      if (!devices.some((device) => device.kind === "audiooutput" && device.deviceId === outputId)) {
        throw new Error("The selected audio output is unavailable. Choose an output in Preferences.");
      }
    }
    const step = this.chain.then(async () => {
      if (revision !== this.revision || !stillWanted()) return false;
      await sink.setSinkId(outputId);
      if (revision !== this.revision || !stillWanted()) return false;
      sink.muted = false;
      return true;
    });
    this.chain = step.catch(() => undefined);
    return step;
  }

  invalidate(sink: OutputSink): void {
    this.revision += 1;
    sink.muted = true;
    sink.pause();
  }
}

interface DecodedStem extends PreparedStem {
  buffer: AudioBuffer;
}

interface PreparedPerformance {
  generation: string;
  status: PlaybackStatus;
  savedPosition: number;
  anchor: number;
  duration: number;
  ready: boolean;
  outputBlocked: boolean;
  outputRevision: number;
  outputId: string;
  signature: string;
  stems: DecodedStem[];
  stemIds: Set<number>;
}

interface PlayingNode {
  source: AudioBufferSourceNode;
  gain: GainNode;
  role: PlaybackRole;
  id: number;
}

const controlCharacter = /[\u0000-\u001f\u007f]/;
const stemVolumeKey = /^(0|[1-9][0-9]{0,2})$/;

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function checkPreparation(input: unknown): PlaybackPreparation {
  const bad = () => new Error("Invalid native DazoZez playback preparation.");
  if (!isRecordValue(input)) throw bad();
  const { generation, stems, durationSeconds, outputId, volume, position } = input;
  if (typeof generation !== "string" || generation.length < 1 || generation.length > 500) throw bad();
  if (!Array.isArray(stems) || stems.length < 1 || stems.length > 12) throw bad();
  if (typeof durationSeconds !== "number" || !Number.isFinite(durationSeconds) || durationSeconds <= 0 || durationSeconds > longestStemSeconds)
    throw bad();
  if (typeof outputId !== "string" || outputId.length > 4096) throw bad();
  if (typeof volume !== "number" || !Number.isFinite(volume)) throw bad();
  if (position !== undefined && (typeof position !== "number" || !Number.isFinite(position) || position < 0)) throw bad();
  if (input.mix !== undefined && !isRecordValue(input.mix)) throw bad();
  const ids = new Set<number>();
  for (const stem of stems as unknown[]) {
    const badStem = () => new Error("Invalid prepared DazoZez stem.");
    if (!isRecordValue(stem)) throw badStem();
    const { id, role, src, voice } = stem;
    if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id > 255 || ids.has(id)) throw badStem();
    if (typeof role !== "string" || !roles.includes(role as PlaybackRole)) throw badStem();
    if (typeof src !== "string" || src === "" || src.length > 8192 || controlCharacter.test(src)) throw badStem();
    if (voice !== undefined && typeof voice !== "string") throw badStem();
    ids.add(id);
  }
  return input as unknown as PlaybackPreparation;
}

export class StemPlayer {
  private readonly options: StemPlayerOptions;
  private context: AudioContext | null = null;
  private master: GainNode | null = null;
  private current: PreparedPerformance | null = null;
  private nodes: PlayingNode[] = [];
  private abort: AbortController | null = null;
  private epoch = 0;
  private action = 0;
  private muted = true;
  private volume = 1;
  private mix: Record<PlaybackRole, number> = { ...defaultStemMix };
  private stemVolumes: Record<string, number> = {};
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly router: AudioOutputRouter;
  private readonly budget: number;
  private readonly sink: OutputSink;

  constructor(options: StemPlayerOptions) {
    const budget = options.maximumDecodedBytes ?? defaultDecodedBudget;
    if (!Number.isInteger(budget) || budget < 1 || budget > maximumDecodedBudget) throw new Error("Invalid decoded-audio budget.");
    this.options = options;
    this.budget = budget;
    this.router = new AudioOutputRouter(
      options.listOutputs ??
        (async () => {
          if (!globalThis.navigator?.mediaDevices?.enumerateDevices) throw new Error("Audio output enumeration is unavailable.");
          return navigator.mediaDevices.enumerateDevices();
        }),
    );
    const isMuted = () => this.muted;
    const setMuted = (value: boolean) => {
      this.muted = value;
      this.applyVolume();
    };
    const pauseCurrent = () => {
      if (this.current) this.pause(this.current.generation);
    };
    const context = () => this.ensureContext() as AudioContext & { setSinkId?: (id: string) => Promise<void> };
    this.sink = {
      get muted() {
        return isMuted();
      },
      set muted(value: boolean) {
        setMuted(value);
      },
      pause: pauseCurrent,
      async setSinkId(id: string) {
        const routed = context();
        if (typeof routed.setSinkId !== "function") {
          if (id !== "") throw new Error("This platform cannot select an audio output.");
          return;
        }
        if (id !== "") await routed.setSinkId(id);
      },
    };
  }

  ensureContext(): AudioContext {
    if (this.context === null) {
      this.context = this.options.createContext ? this.options.createContext() : new AudioContext();
      this.master = this.context.createGain();
      this.master.gain.value = 0;
      this.master.connect(this.context.destination);
    }
    return this.context;
  }

  matches(generation: string): PreparedPerformance | null {
    return this.current !== null && this.current.generation === generation ? this.current : null;
  }

  position(load: PreparedPerformance): number {
    if (load.status !== "playing" || this.context === null) return load.savedPosition;
    const elapsed = Math.max(0, this.context.currentTime - load.anchor);
    return Math.min(load.duration, Math.max(0, load.savedPosition + elapsed));
  }

  applyVolume(): void {
    if (this.master) this.master.gain.value = this.muted ? 0 : this.volume;
  }

  report(): void {
    const load = this.current;
    if (load === null || !load.ready) return;
    this.options.onEvent({ type: "timeline", generation: load.generation, position: this.position(load), duration: load.duration, seekable: true });
  }

  stopNodes(): void {
    for (const node of this.nodes) {
      try {
        node.source.onended = null;
        node.source.stop();
      } catch {
        // already stopped
      }
      try {
        node.source.disconnect();
        node.gain.disconnect();
        node.source.buffer = null;
      } catch {
        // nothing to let go of
      }
    }
    this.nodes = [];
  }

  waveform(generation: string, stemId: number, buckets = 1024): { peaks: number[]; duration: number } | null {
    const load = this.matches(generation);
    const stem = load?.stems.find((item) => item.id === stemId);
    if (!stem || !Number.isInteger(buckets) || buckets < 1 || buckets > 4096) return null;
    const { buffer } = stem;
    const peaks = new Array<number>(buckets).fill(0);
    const channels = Math.min(2, buffer.numberOfChannels);
    for (let channel = 0; channel < channels; channel += 1) {
      const data = buffer.getChannelData(channel);
      const length = data.length;
      for (let bucket = 0; bucket < buckets; bucket += 1) {
        const from = Math.floor((bucket * length) / buckets);
        const to = Math.floor(((bucket + 1) * length) / buckets);
        const stride = Math.max(1, Math.floor((to - from) / 256));
        let peak = peaks[bucket]!;
        for (let index = from; index < to; index += stride) peak = Math.max(peak, Math.abs(data[index]!));
        peaks[bucket] = peak;
      }
    }
    return { peaks, duration: buffer.duration };
  }

  validateStemVolumes(ids: ReadonlySet<number>, volumes: unknown): Record<string, number> {
    const bad = () => new Error("Invalid prepared DazoZez channel volumes.");
    if (volumes === undefined) return {};
    if (!isRecordValue(volumes)) throw bad();
    for (const [key, value] of Object.entries(volumes)) {
      if (!stemVolumeKey.test(key) || !ids.has(Number(key))) throw bad();
      if (typeof value !== "number" || !(value >= 0 && value <= 1)) throw bad();
    }
    return { ...(volumes as Record<string, number>) };
  }

  async load(input: PlaybackPreparation): Promise<void> {
    const preparation = checkPreparation(input);
    const ids = new Set(preparation.stems.map((stem) => stem.id));
    const stemVolumes = this.validateStemVolumes(ids, preparation.stemVolumes);
    const signature = JSON.stringify([preparation.durationSeconds, preparation.stems.map((stem) => [stem.id, stem.role, stem.src])]);

    const existing = this.current;
    if (existing !== null && existing.generation === preparation.generation) {
      if (existing.signature !== signature) throw new Error("A playback generation cannot change its prepared recording.");
      this.setVolume(preparation.generation, preparation.volume);
      if (preparation.mix !== undefined) this.setMix(preparation.generation, preparation.mix);
      if (preparation.stemVolumes !== undefined) this.setStemVolumes(preparation.generation, preparation.stemVolumes);
      if (preparation.outputId !== existing.outputId && !existing.outputBlocked) {
        this.invalidateOutput("The chosen audio output changed. Resume deliberately after checking it.");
      }
      return;
    }

    this.stop();
    const epoch = ++this.epoch;
    this.ensureContext();
    const abort = new AbortController();
    this.abort = abort;
    this.volume = clamp01(preparation.volume);
    this.mix = { ...defaultStemMix };
    for (const role of roles) {
      const value = preparation.mix?.[role];
      if (value !== undefined) this.mix[role] = clamp01(Number.isFinite(value) ? value : 0);
    }
    this.stemVolumes = stemVolumes;
    const load: PreparedPerformance = {
      generation: preparation.generation,
      status: "loading",
      savedPosition: preparation.position ?? 0,
      anchor: 0,
      duration: preparation.durationSeconds,
      ready: false,
      outputBlocked: false,
      outputRevision: 0,
      outputId: preparation.outputId,
      signature,
      stems: [],
      stemIds: ids,
    };
    this.current = load;
    const replaced = () => this.epoch !== epoch || abort.signal.aborted;
    const overtaken = () => new DOMException("The prepared performance was replaced.", "AbortError");

    try {
      let fetched = 0;
      let decoded = 0;
      for (const stem of preparation.stems) {
        const bytes = await this.fetchStem(stem.src, abort.signal);
        if (replaced()) throw overtaken();
        fetched += bytes.byteLength;
        if (bytes.byteLength === 0 || bytes.byteLength > stemFetchCap || fetched > totalFetchCap) {
          throw new PlaybackError("requires-premix", "This recording needs a prepared fixed audio mix.");
        }
        const buffer = await this.ensureContext().decodeAudioData(
          bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
        );
        if (replaced()) throw overtaken();
        const size = buffer.length * buffer.numberOfChannels * 4;
        if (!Number.isInteger(size) || size <= 0 || !Number.isFinite(buffer.duration) || buffer.duration <= 0) {
          throw new PlaybackError("decode", "A prepared audio stem could not be decoded.");
        }
        decoded += size;
        if (decoded > this.budget || buffer.duration > longestStemSeconds) {
          throw new PlaybackError("requires-premix", "This recording is too large for live stem decoding. Prepare a fixed audio mix.");
        }
        load.stems.push({ ...stem, buffer });
        load.duration = Math.max(load.duration, buffer.duration);
      }
      load.savedPosition = Math.min(load.savedPosition, load.duration);
      load.ready = true;
      load.status = "paused";

      const revision = load.outputRevision;
      try {
        await this.router.prepare(
          this.sink,
          load.outputId,
          () => this.current === load && this.epoch === epoch && !load.outputBlocked && load.outputRevision === revision,
        );
      } catch {
        if (this.current === load) this.invalidateOutput("The selected audio output is unavailable. Choose an output and resume deliberately.");
      }
      if (replaced()) throw overtaken();
      if (this.options.autoTick !== false && this.timer === null) this.timer = setInterval(() => this.tick(), tickMs);
      this.report();
    } catch (error) {
      if (replaced() || this.current !== load) {
        if (this.current === load && this.epoch !== epoch) this.current = null;
        throw overtaken();
      }
      const failure = error instanceof PlaybackError ? error : new PlaybackError("decode", "Prepared DazoZez audio could not be read or decoded.");
      load.stems = [];
      load.ready = false;
      load.status = "error";
      this.muted = true;
      this.applyVolume();
      this.stopNodes();
      this.options.onEvent({
        type: "error",
        generation: load.generation,
        position: load.savedPosition,
        code: failure.code,
        message: failure.message,
      });
      throw failure;
    }
  }

  private fetchStem(src: string, signal: AbortSignal): Promise<Uint8Array> {
    if (this.options.fetchAudio) return this.options.fetchAudio(src, signal);
    return fetchPreparedAudio(src, signal, this.options.mediaOrigin);
  }

  async prime(generation: string): Promise<void> {
    const load = this.matches(generation);
    if (load?.ready && this.context) await this.context.resume();
  }

  async play(generation: string): Promise<boolean> {
    const load = this.matches(generation);
    if (!load || !load.ready || load.outputBlocked || load.status === "error" || !(load.savedPosition < load.duration)) return false;
    if (load.status === "playing") return true;
    const action = ++this.action;
    const context = this.ensureContext();
    try {
      await context.resume();
    } catch {
      if (this.current === load && this.action === action)
        this.invalidateOutput("Audio playback could not start. Check the output and resume deliberately.");
      return false;
    }
    if (this.current !== load || this.action !== action || load.outputBlocked) return false;
    this.stopNodes();
    try {
      const start = context.currentTime + startLead;
      load.anchor = start;
      load.status = "playing";
      this.muted = false;
      this.applyVolume();
      for (const stem of load.stems) {
        if (!(stem.buffer.duration > load.savedPosition)) continue;
        const gain = context.createGain();
        gain.gain.value = this.stemVolumes[String(stem.id)] ?? this.mix[stem.role];
        const source = context.createBufferSource();
        source.buffer = stem.buffer;
        source.connect(gain);
        gain.connect(this.master!);
        const node: PlayingNode = { source, gain, role: stem.role, id: stem.id };
        this.nodes.push(node);
        source.onended = () => {
          if (this.current === load && this.nodes.includes(node)) this.tick();
        };
        source.start(start, load.savedPosition);
      }
    } catch {
      this.pause(generation);
      this.invalidateOutput("Audio playback could not start. Check the output and resume deliberately.");
      return false;
    }
    this.report();
    return true;
  }

  pause(generation: string): boolean {
    const load = this.matches(generation);
    if (!load) return false;
    this.action += 1;
    load.savedPosition = this.position(load);
    if (load.status === "playing") load.status = "paused";
    this.muted = true;
    this.applyVolume();
    this.stopNodes();
    this.report();
    return true;
  }

  async seek(generation: string, seconds: number): Promise<boolean> {
    const load = this.matches(generation);
    if (!load || !load.ready || !Number.isFinite(seconds) || seconds < 0 || !(seconds < load.duration)) return false;
    const wasPlaying = load.status === "playing";
    this.pause(generation);
    load.savedPosition = seconds;
    load.status = "paused";
    this.report();
    if (wasPlaying && !load.outputBlocked) return this.play(generation);
    return true;
  }

  setVolume(generation: string, volume: number): void {
    if (!this.matches(generation) || !Number.isFinite(volume)) return;
    this.volume = clamp01(volume);
    this.applyVolume();
  }

  setMix(generation: string, mix: Partial<Record<PlaybackRole, number>>): void {
    if (!this.matches(generation)) return;
    for (const role of roles) {
      const value = mix[role];
      if (typeof value === "number" && Number.isFinite(value)) this.mix[role] = clamp01(value);
    }
    this.applyStemVolumes();
  }

  setStemVolumes(generation: string, volumes: Record<string, number>): void {
    const load = this.matches(generation);
    if (!load) return;
    this.stemVolumes = this.validateStemVolumes(load.stemIds, volumes);
    this.applyStemVolumes();
  }

  applyStemVolumes(): void {
    const context = this.context;
    for (const node of this.nodes) {
      const target = this.stemVolumes[String(node.id)] ?? this.mix[node.role];
      const gain = node.gain.gain;
      if (context && typeof gain.cancelAndHoldAtTime === "function") {
        const now = context.currentTime;
        gain.cancelAndHoldAtTime(now);
        // A ramp starts from the event before it; without one it would start at time 0 and jump.
        gain.setValueAtTime(gain.value, now);
        gain.linearRampToValueAtTime(target, now + rampSeconds);
      } else {
        gain.value = target;
      }
    }
  }

  invalidateOutput(message = "Audio devices changed. Check the output and resume deliberately."): number {
    const load = this.current;
    if (!load) return 0;
    load.outputBlocked = true;
    load.outputRevision += 1;
    this.router.invalidate(this.sink);
    this.options.onEvent({
      type: "output-error",
      generation: load.generation,
      position: this.position(load),
      revision: load.outputRevision,
      message,
    });
    return load.outputRevision;
  }

  async recoverOutput(generation: string, revision: number, outputId: unknown): Promise<boolean> {
    const load = this.matches(generation);
    if (!load || !load.ready || !load.outputBlocked || load.outputRevision !== revision || typeof outputId !== "string") return false;
    const epoch = this.epoch;
    const wanted = () => this.current === load && this.epoch === epoch && load.outputRevision === revision;
    try {
      const routed = await this.router.prepare(this.sink, outputId, wanted);
      if (!routed || !wanted()) return false;
    } catch {
      if (this.current === load) {
        this.muted = true;
        this.applyVolume();
      }
      return false;
    }
    load.outputId = outputId;
    load.outputBlocked = false;
    this.muted = true;
    this.applyVolume();
    this.report();
    return true;
  }

  snapshot(): PlayerSnapshot | null {
    const load = this.current;
    if (!load) return null;
    return {
      generation: load.generation,
      status: load.status,
      position: this.position(load),
      duration: load.duration,
      ready: load.ready,
      outputBlocked: load.outputBlocked,
      outputRevision: load.outputRevision,
    };
  }

  tick(): void {
    const load = this.current;
    if (!load || load.status !== "playing") return;
    const position = this.position(load);
    if (position >= load.duration) {
      load.savedPosition = load.duration;
      load.status = "ended";
      this.action += 1;
      this.muted = true;
      this.applyVolume();
      this.stopNodes();
      this.report();
      this.options.onEvent({ type: "ended", generation: load.generation, position: load.duration });
    } else {
      this.report();
    }
  }

  stop(generation?: string): boolean {
    if (generation !== undefined && this.current?.generation !== generation) return false;
    this.epoch += 1;
    this.action += 1;
    this.abort?.abort();
    this.abort = null;
    this.muted = true;
    this.applyVolume();
    this.stopNodes();
    this.current = null;
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    return true;
  }

  async dispose(): Promise<void> {
    this.stop();
    this.master?.disconnect();
    const context = this.context;
    this.context = null;
    this.master = null;
    await context?.close().catch(() => undefined);
  }
}
