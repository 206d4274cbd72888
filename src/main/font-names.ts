// Reads the names of a TrueType or OpenType font from its "name" table: the
// family under which previews and the exported ASS scripts refer to the face,
// and the name the subtitle renderer (libass) is given for it. Only the table
// directory and the name table are touched.
import { safeFontFamily } from "../domain/index.js";

export interface FontNames {
  /** The full name (else the typographic family, else the family). */
  family: string;
  /** The name that ASS scripts give the subtitle renderer for this face. */
  exportName: string;
}

const trueTypeOutlines = 0x0001_0000;
const cffOutlines = 0x4f54_544f; // "OTTO"
const appleTrueType = 0x7472_7565; // "true"

const familyId = 1;
const fullNameId = 4;
const postScriptId = 6;
const typographicFamilyId = 16;
const wantedIds = new Set([familyId, fullNameId, postScriptId, typographicFamilyId]);

const unicodePlatform = 0;
const macintoshPlatform = 1;
const windowsPlatform = 3;
const windowsEncodings = new Set([0, 1, 10]);
const englishUnitedStates = 1033;

function structural(): Error {
  return new Error("Choose a supported TrueType (.ttf) or OpenType (.otf) font face.");
}

interface NameRecord {
  platform: number;
  language: number;
  /** The decoded string exactly as stored. */
  raw: string;
  /** The string as `safeFontFamily` accepted it (trimmed). */
  name: string;
  score: number;
}

function decode(bytes: Uint8Array, start: number, length: number, platform: number): string {
  let result = "";
  if (platform === macintoshPlatform) {
    for (let i = 0; i < length; i += 1) result += String.fromCharCode(bytes[start + i]!);
  } else {
    for (let i = 0; i < length; i += 2) result += String.fromCharCode((bytes[start + i]! << 8) | bytes[start + i + 1]!);
  }
  return result;
}

/** Keeps the first record with the highest score; a later one replaces it only with a strictly higher score. */
function better(current: NameRecord | undefined, candidate: NameRecord): boolean {
  return current === undefined || candidate.score > current.score;
}

/**
 * Returns the font's family and export name, or fails with the message for an
 * unsupported face or one without a usable family name.
 */
export function readFontNames(bytes: Uint8Array): FontNames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.byteLength;
  if (size < 12) throw structural();
  const version = view.getUint32(0);
  if (version !== trueTypeOutlines && version !== cffOutlines && version !== appleTrueType) throw structural();

  const tableCount = view.getUint16(4);
  if (12 + 16 * tableCount > size) throw structural();
  let tableOffset = -1;
  let tableLength = 0;
  for (let i = 0; i < tableCount; i += 1) {
    const record = 12 + 16 * i;
    if (bytes[record] === 0x6e && bytes[record + 1] === 0x61 && bytes[record + 2] === 0x6d && bytes[record + 3] === 0x65) {
      tableOffset = view.getUint32(record + 8);
      tableLength = view.getUint32(record + 12);
      break;
    }
  }
  if (tableOffset < 0 || tableLength < 6 || tableOffset + tableLength > size) throw structural();

  const recordCount = view.getUint16(tableOffset + 2);
  const storage = view.getUint16(tableOffset + 4);
  if (6 + 12 * recordCount > storage || storage > tableLength) throw structural();

  // The best record of each name id under the scoring rule, and, apart from
  // that, the Windows-platform names, which are the ones libass indexes.
  const kept = new Map<number, NameRecord>();
  const windows = new Map<number, NameRecord>();
  let windowsFamily = false;
  for (let i = 0; i < recordCount; i += 1) {
    const at = tableOffset + 6 + 12 * i;
    const platform = view.getUint16(at);
    const encoding = view.getUint16(at + 2);
    const language = view.getUint16(at + 4);
    const nameId = view.getUint16(at + 6);
    const length = view.getUint16(at + 8);
    const offset = view.getUint16(at + 10);
    if (!wantedIds.has(nameId)) continue;
    if (platform === windowsPlatform && nameId === familyId) windowsFamily = true;
    const platformAccepted =
      platform === unicodePlatform ||
      (platform === windowsPlatform && windowsEncodings.has(encoding)) ||
      (platform === macintoshPlatform && encoding === 0);
    if (!platformAccepted) continue;
    if (length === 0 || storage + offset + length > tableLength) continue;
    if (platform !== macintoshPlatform && length % 2 !== 0) continue;
    const raw = decode(bytes, tableOffset + storage + offset, length, platform);
    const name = safeFontFamily(raw);
    if (name === "") continue;
    const score = platform === windowsPlatform && language === englishUnitedStates ? 3 : platform === unicodePlatform ? 2 : 1;
    const record: NameRecord = { platform, language, raw, name, score };
    if (better(kept.get(nameId), record)) kept.set(nameId, record);
    if (platform === windowsPlatform && raw === name) {
      const current = windows.get(nameId);
      if (current === undefined || (current.language !== englishUnitedStates && language === englishUnitedStates)) windows.set(nameId, record);
    }
  }

  const family = (kept.get(fullNameId) ?? kept.get(typographicFamilyId) ?? kept.get(familyId))?.name;
  if (family === undefined) throw new Error("The font file does not contain a valid family name.");
  return { family, exportName: exportName(version, family, kept, windows, windowsFamily) };
}

/**
 * The name an ASS script gives libass for this face. libass finds a face in
 * the fonts folder by its Windows-platform family or full name (or, without
 * any Windows family name, by the family FreeType reports: the typographic
 * family, else the family) and by its PostScript name only for PostScript
 * (CFF) outlines. A TrueType face named by its PostScript name is not found
 * and libass silently draws another font.
 */
function exportName(
  version: number,
  family: string,
  kept: Map<number, NameRecord>,
  windows: Map<number, NameRecord>,
  windowsFamily: boolean,
): string {
  const postScript = kept.get(postScriptId);
  if (version === cffOutlines && postScript !== undefined) return postScript.name;
  const windowsName = windows.get(fullNameId) ?? windows.get(familyId);
  if (windowsName !== undefined) return windowsName.name;
  if (!windowsFamily) {
    const freeTypeFamily = kept.get(typographicFamilyId) ?? kept.get(familyId);
    if (freeTypeFamily !== undefined && freeTypeFamily.raw === freeTypeFamily.name) return freeTypeFamily.name;
  }
  return family;
}
