// The ZIP writer (yazl) sums each entry's CRC-32 with buffer-crc32, a
// byte-at-a-time JavaScript loop that costs more than reading and writing a
// large stem together. Node's zlib computes the same CRC-32 natively. This
// module puts the native sum in the place yazl calls, for the buffers yazl
// hands it, and only after checking that both give the same results.
import { createRequire } from "node:module";
import { crc32 } from "node:zlib";

type UnsignedCrc32 = (data: unknown, previous?: unknown) => number;

/** Makes yazl's CRC-32 native; true when it is (or already was). */
export function useNativeZipCrc32(): boolean {
  const fromYazl = createRequire(createRequire(import.meta.url).resolve("yazl"));
  const library = fromYazl("buffer-crc32") as { unsigned?: UnsignedCrc32 & { native?: true } };
  const original = library.unsigned;
  if (typeof original !== "function") return false;
  if (original.native) return true;
  const native: UnsignedCrc32 & { native?: true } = (data, previous) =>
    Buffer.isBuffer(data) && (previous === undefined || typeof previous === "number") ? crc32(data, (previous ?? 0) >>> 0) : original(data, previous);
  native.native = true;
  const sample = Buffer.from("Lyrivane kit archive \u00e9\u0000\u00ff", "utf8");
  for (const previous of [undefined, 0, 0x1234_5678, 0xffff_ffff]) {
    if (native(sample, previous) !== original(sample, previous)) return false;
  }
  library.unsigned = native;
  return true;
}
