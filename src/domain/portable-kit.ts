// The portable form of a project that a kit archive carries as its manifest:
// the same document with every media path replaced by the name of that
// medium inside the archive. The editor builds the manifest and the main
// process names the archive's entries with these same functions, so the two
// always agree.
import type { Project, Stem } from "./project.js";
import { portableLyricFontPath } from "./lyric-style.js";
import type { LyricStyle } from "./lyric-style.js";
import { cutText, normalizeVideoPresentation, pathExtension, portableVideoPath } from "./video-presentation.js";
import type { VideoAnimation, VideoLogo, VideoPresentation } from "./video-presentation.js";

export { portableLyricFontPath } from "./lyric-style.js";
export { portableVideoPath } from "./video-presentation.js";

/** The longest archive name, in UTF-16 code units. */
export const archiveNameLimit = 140;

/**
 * The name under which a file is stored in a kit: the path's last part with
 * every character other than a letter, a number, ".", "_", space and "-"
 * replaced by "_", at most 140 code units long. A longer name is shortened
 * before its extension, so the extension that the importer checks always
 * survives, and never inside a surrogate pair.
 */
export function archiveName(sourcePath: string): string {
  const last = sourcePath.split(/[/\\]/).pop() || "source-file";
  const name = last.replace(/[^\p{L}\p{N}._ -]/gu, "_");
  if (name.length <= archiveNameLimit) return name || "source-file";
  const extension = /\.[^.]+$/.exec(name)?.[0] ?? "";
  const cut =
    extension !== "" && extension.length < archiveNameLimit
      ? cutText(name.slice(0, name.length - extension.length), archiveNameLimit - extension.length) + extension
      : cutText(name, archiveNameLimit);
  return cut || "source-file";
}

/** The entry name of the backdrop inside a kit. */
export function portableBackgroundPath(path: string): string {
  return `background/backdrop${pathExtension(path)}`;
}

function portableStem(stem: Stem, index: number): Stem {
  return { ...stem, path: `stems/${String(index + 1).padStart(2, "0")}-${archiveName(stem.path)}` };
}

function portableStyle(style: LyricStyle): LyricStyle {
  if (!style.customFont) return { ...style };
  const { customFont, ...rest } = style;
  if (style.font !== "custom") return rest;
  return { ...style, customFont: { ...customFont, path: portableLyricFontPath(customFont.path) } };
}

function portableMedia<T extends VideoLogo | VideoAnimation>(media: T, kind: "logo" | "openingAnimation" | "closingAnimation"): T {
  return media.path ? { ...media, path: portableVideoPath(kind, media.path) } : media;
}

function portablePresentation(presentation: unknown): VideoPresentation {
  const shown = normalizeVideoPresentation(presentation);
  return {
    ...shown,
    logo: portableMedia(shown.logo, "logo"),
    openingAnimation: portableMedia(shown.openingAnimation, "openingAnimation"),
    closingAnimation: portableMedia(shown.closingAnimation, "closingAnimation"),
  };
}

/**
 * The project as a kit manifest holds it: media paths replaced by their
 * entry names, and `backgroundPath` moved to the end of the record. The
 * project itself is not changed.
 */
export function toPortableKitProject(project: Project): Project {
  const { backgroundPath, ...rest } = project;
  return {
    ...rest,
    stems: project.stems.map(portableStem),
    importedCdg: project.importedCdg ? `source/${archiveName(project.importedCdg)}` : null,
    lyricStyle: portableStyle(project.lyricStyle),
    videoPresentation: portablePresentation(project.videoPresentation),
    backgroundPath: backgroundPath ? portableBackgroundPath(backgroundPath) : null,
  };
}
