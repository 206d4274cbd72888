// Hand-written ZIP archives for tests of archive readers: every field of the
// local and central records can be set to what a hostile or odd archive
// would hold (names a writer refuses, file types, flags, methods, recorded
// sizes and CRC-32s that do not match the data), and the records of an
// existing archive can be found and patched in place. Node-only.
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipRecord {
  /** The stored name: a text (UTF-8, flagged as such) or the raw bytes. */
  name: string | Buffer;
  /** The uncompressed content (default empty). */
  content?: Buffer | string;
  /** 0 stored, 8 deflated (default), or any other number with `data` as given. */
  method?: number;
  /** The bytes stored as the entry's data; default: `content`, deflated for method 8. */
  data?: Buffer;
  /** General-purpose flags; default 0x800 (UTF-8 names). */
  flags?: number;
  /** Recorded CRC-32; default that of `content`. */
  crc?: number;
  /** Recorded uncompressed size; default the length of `content`. */
  uncompressedSize?: number;
  /** External attributes; default a regular file, mode 0644 (0o100644 << 16). */
  externalAttributes?: number;
  /** Version made by; default 0x031e (Unix, 3.0). */
  versionMadeBy?: number;
}

/** Unix file types as stored in the upper 16 bits of the external attributes. */
export const unixMode = {
  file: 0o100644,
  folder: 0o040755,
  link: 0o120777,
  fifo: 0o010644,
  characterDevice: 0o020644,
  socket: 0o140755,
} as const;

function asBuffer(value: Buffer | string | undefined): Buffer {
  return value === undefined ? Buffer.alloc(0) : typeof value === "string" ? Buffer.from(value, "utf8") : value;
}

/** A whole archive of these records, in this order, with an end record counting `entryCount` (default: the records). */
export function zipArchive(records: readonly ZipRecord[], options: { entryCount?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const record of records) {
    const name = asBuffer(record.name);
    const content = asBuffer(record.content);
    const method = record.method ?? 8;
    const data = record.data ?? (method === 8 ? deflateRawSync(content) : content);
    const flags = record.flags ?? 0x800;
    const crc = record.crc ?? crc32(content);
    const size = record.uncompressedSize ?? content.length;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(record.versionMadeBy ?? 0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE((record.externalAttributes ?? unixMode.file * 0x10000) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const count = options.entryCount ?? records.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Offsets of a central-directory record's fields. */
export const centralField = {
  signature: 0,
  versionMadeBy: 4,
  flags: 8,
  method: 10,
  crc: 16,
  compressedSize: 20,
  uncompressedSize: 24,
  externalAttributes: 38,
} as const;

/** Where the central-directory record of the entry named `name` begins. */
export function centralRecordOffset(archive: Buffer, name: string): number {
  const wanted = Buffer.from(name, "utf8");
  for (
    let at = archive.lastIndexOf(Buffer.from("PK\x01\x02", "latin1"));
    at >= 0;
    at = archive.lastIndexOf(Buffer.from("PK\x01\x02", "latin1"), at - 1)
  ) {
    const length = archive.readUInt16LE(at + 28);
    if (length === wanted.length && archive.subarray(at + 46, at + 46 + length).equals(wanted)) return at;
    if (at === 0) break;
  }
  throw new Error(`no central-directory record for ${name}`);
}

/** Where the end-of-central-directory record begins. */
export function endRecordOffset(archive: Buffer): number {
  const at = archive.lastIndexOf(Buffer.from("PK\x05\x06", "latin1"));
  if (at < 0) throw new Error("no end record");
  return at;
}
