// What a kit archive (".zibkit") may hold, shared by the writer and the
// importer so that Lyrivane never writes a kit it would refuse to open: the
// size limits, the lyric files and the check of an archive path.

/** The largest kit file imported: 2049 MiB. */
export const kitFileLimit = 2_148_532_224;
/** The most archive entries a kit may record. */
export const entryLimit = 128;
/** The largest uncompressed entry: 512 MiB. */
export const fileLimit = 536_870_912;
/** The largest uncompressed content of all entries together: 2048 MiB. */
export const contentLimit = 2_147_483_648;
/** The largest "manifest.json", in bytes: 2 MiB. */
export const manifestLimit = 2_097_152;
/** The most stems a kit carries. */
export const kitStemLimit = 24;
/** The longest archive path, in UTF-16 code units. */
export const archivePathLimit = 300;

/** The lyric files a kit may carry in its "lyrics/" folder. */
export const kitLyricsFiles: ReadonlySet<string> = new Set(["lyrics.json", "lyrics.enhanced.lrc", "lyrics.srt"]);

// "\" and ":" would let a name mean a different place on another system.
const forbiddenCharacter = /[\\:\u0000-\u001f]/;

/**
 * Checks an entry name of a kit, or a media reference of its manifest, and
 * returns its comparison key: the name without one trailing "/" (a folder
 * entry), in Unicode normalisation form NFC, in lower case. A name that is
 * too long, holds "\", ":" or a control character, or has an empty, "." or
 * ".." part (a leading or doubled "/" included) is refused.
 */
export function archivePathKey(name: unknown): string {
  if (typeof name !== "string" || name.length > archivePathLimit || forbiddenCharacter.test(name)) {
    throw new Error("The kit contains an invalid archive path.");
  }
  const path = name.endsWith("/") ? name.slice(0, -1) : name;
  for (const part of path.split("/")) {
    if (part === "" || part === "." || part === "..") throw new Error("The kit contains an invalid archive path.");
  }
  return path.normalize("NFC").toLowerCase();
}
