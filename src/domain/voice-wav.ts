// The one WAV layout of voice takes: a 44-byte header and 16-bit mono PCM at
// 48,000 Hz, nothing else. The recorder writes it; the main process accepts a
// take only when every header field holds exactly its value.

export const recordingSampleRate = 48_000;
export const maxRecordingSeconds = 300;

const headerBytes = 44;
const maxSamples = recordingSampleRate * maxRecordingSeconds;
const bytesPerSample = 2;

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeTag(view: DataView, offset: number, tag: string): void {
  for (let index = 0; index < 4; index += 1) view.setUint8(offset + index, tag.charCodeAt(index));
}

function writeHeader(view: DataView, dataBytes: number): void {
  writeTag(view, 0, "RIFF");
  view.setUint32(4, headerBytes - 8 + dataBytes, true);
  writeTag(view, 8, "WAVE");
  writeTag(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, recordingSampleRate, true);
  view.setUint32(28, recordingSampleRate * bytesPerSample, true);
  view.setUint16(32, bytesPerSample, true);
  view.setUint16(34, 16, true);
  writeTag(view, 36, "data");
  view.setUint32(40, dataBytes, true);
}

/** A sample as a signed 16-bit value: rounded, clamped, and 0 for anything that is not a number. */
function sample16(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.max(-32768, Math.min(32767, Math.round(value)));
}

/** Writes the captured blocks of signed 16-bit samples, in order, as one WAV file. */
export function encodeVoiceRecording(chunks: readonly ArrayLike<number>[]): Uint8Array {
  let count = 0;
  for (const chunk of chunks) count += chunk.length;
  if (count < 1 || count > maxSamples) throw new Error("Record between one sample and five minutes of audio.");
  const bytes = new Uint8Array(headerBytes + bytesPerSample * count);
  const view = new DataView(bytes.buffer);
  writeHeader(view, bytesPerSample * count);
  let offset = headerBytes;
  for (const chunk of chunks) {
    if (chunk instanceof Int16Array && littleEndianHost) {
      new Int16Array(bytes.buffer, offset, chunk.length).set(chunk);
    } else {
      for (let index = 0; index < chunk.length; index += 1) view.setInt16(offset + index * bytesPerSample, sample16(chunk[index]!), true);
    }
    offset += chunk.length * bytesPerSample;
  }
  return bytes;
}

function hasTag(bytes: Uint8Array, offset: number, tag: string): boolean {
  for (let index = 0; index < 4; index += 1) if (bytes[offset + index] !== tag.charCodeAt(index)) return false;
  return true;
}

/** Refuses anything but a voice take in exactly the layout `encodeVoiceRecording` writes. */
export function validateVoiceRecording(input: unknown): void {
  if (
    !(input instanceof Uint8Array) ||
    input.length <= headerBytes ||
    input.length % 2 !== 0 ||
    input.length > headerBytes + maxSamples * bytesPerSample
  ) {
    throw new Error("The voice recording is empty or exceeds the five-minute limit.");
  }
  const view = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const valid =
    hasTag(input, 0, "RIFF") &&
    view.getUint32(4, true) === input.length - 8 &&
    hasTag(input, 8, "WAVE") &&
    hasTag(input, 12, "fmt ") &&
    view.getUint32(16, true) === 16 &&
    view.getUint16(20, true) === 1 &&
    view.getUint16(22, true) === 1 &&
    view.getUint32(24, true) === recordingSampleRate &&
    view.getUint32(28, true) === recordingSampleRate * bytesPerSample &&
    view.getUint16(32, true) === bytesPerSample &&
    view.getUint16(34, true) === 16 &&
    hasTag(input, 36, "data") &&
    view.getUint32(40, true) === input.length - headerBytes;
  if (!valid) throw new Error("Lyrivane could not verify the voice recording as a PCM WAV.");
}
