// Builds small synthetic font files (an sfnt header, a table directory and a
// "name" table) for tests of font-name reading. No outlines: only what a name
// reader looks at.

export interface NameEntry {
  platform: number;
  encoding: number;
  language: number;
  nameId: number;
  /** Encoded as UTF-16BE, or as one byte per character on platform 1. */
  text?: string;
  /** The stored bytes as they stand, instead of `text`. */
  bytes?: Uint8Array;
}

export interface SfntOptions {
  /** The first four bytes: 0x00010000, "OTTO", "true", "ttcf", ... */
  version?: number | string;
  names: NameEntry[];
  /** Tables placed before "name" in the directory (tag and length). */
  otherTables?: { tag: string; length: number }[];
}

function tagNumber(tag: string): number {
  return ((tag.charCodeAt(0) << 24) | (tag.charCodeAt(1) << 16) | (tag.charCodeAt(2) << 8) | tag.charCodeAt(3)) >>> 0;
}

export function encodeName(entry: NameEntry): Uint8Array {
  if (entry.bytes) return entry.bytes;
  const text = entry.text ?? "";
  if (entry.platform === 1) return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i += 1) {
    out[2 * i] = text.charCodeAt(i) >> 8;
    out[2 * i + 1] = text.charCodeAt(i) & 0xff;
  }
  return out;
}

/** The bytes of a name table holding these records, in this order. */
export function nameTable(names: NameEntry[]): Uint8Array {
  const strings = names.map(encodeName);
  const storage = 6 + 12 * names.length;
  const size = storage + strings.reduce((sum, s) => sum + s.length, 0);
  const table = new Uint8Array(size);
  const view = new DataView(table.buffer);
  view.setUint16(2, names.length);
  view.setUint16(4, storage);
  let offset = 0;
  names.forEach((entry, i) => {
    const at = 6 + 12 * i;
    const bytes = strings[i]!;
    view.setUint16(at, entry.platform);
    view.setUint16(at + 2, entry.encoding);
    view.setUint16(at + 4, entry.language);
    view.setUint16(at + 6, entry.nameId);
    view.setUint16(at + 8, bytes.length);
    view.setUint16(at + 10, offset);
    table.set(bytes, storage + offset);
    offset += bytes.length;
  });
  return table;
}

/** A font file of the given version with the given name records. */
export function buildSfnt(options: SfntOptions): Uint8Array {
  const others = options.otherTables ?? [];
  const name = nameTable(options.names);
  const tableCount = others.length + 1;
  const directoryEnd = 12 + 16 * tableCount;
  const size = directoryEnd + others.reduce((sum, t) => sum + t.length, 0) + name.length;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  const version = options.version ?? 0x00010000;
  view.setUint32(0, typeof version === "string" ? tagNumber(version) : version);
  view.setUint16(4, tableCount);
  let offset = directoryEnd;
  [...others, { tag: "name", length: name.length }].forEach((table, i) => {
    const at = 12 + 16 * i;
    view.setUint32(at, tagNumber(table.tag));
    view.setUint32(at + 8, offset);
    view.setUint32(at + 12, table.length);
    offset += table.length;
  });
  bytes.set(name, offset - name.length);
  return bytes;
}

/** The offset of the "name" table in a font file, found by its directory. */
export function nameTableOffset(font: Uint8Array): number {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    if (view.getUint32(12 + 16 * i) === tagNumber("name")) return view.getUint32(12 + 16 * i + 8);
  }
  throw new Error("no name table");
}

/**
 * A copy of a real font whose name records of one platform are moved to
 * another (platform 2, say, which name readers ignore), leaving everything
 * else as it was.
 */
export function moveNamePlatform(font: Uint8Array, from: number, to: number): Uint8Array {
  const copy = Uint8Array.from(font);
  const view = new DataView(copy.buffer);
  const table = nameTableOffset(copy);
  const count = view.getUint16(table + 2);
  for (let i = 0; i < count; i += 1) {
    const at = table + 6 + 12 * i;
    if (view.getUint16(at) === from) view.setUint16(at, to);
  }
  return copy;
}
