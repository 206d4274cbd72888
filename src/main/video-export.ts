// Renders the karaoke video: one ffmpeg run that draws the karaoke script (or
// an imported CD+G stream) over the backdrop, mixes the stems, and places the
// song on the presentation timeline with its title cards, animations, logo
// and countdown. Every field of the editor's request is checked again here,
// before anything is written.
import { copyFile, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";

import { normalizeVideoPresentation, toAss, toTitleAss, videoCountdownBar, videoTimeline } from "../domain/index.js";
import type { LyricLine, VideoMediaKind, VideoTimeline } from "../domain/index.js";
import { asRecord as fields, ownField as field } from "../domain/record-fields.js";
import { readCdg } from "./cdg-file.js";
import {
  ANIMATION_EXTENSIONS,
  AUDIO_EXTENSIONS,
  BACKGROUND_EXTENSIONS,
  IMAGE_EXTENSIONS,
  LOGO_EXTENSIONS,
  localFile,
  text,
} from "./checked-intake.js";
import { exportBackground } from "./export-background.js";
import type { LyricFontDescriptor } from "./font-library.js";
import { stageLyricFonts } from "./lyric-font-staging.js";
import { removeExportScratch, writeOutput } from "./output-writer.js";
import { createScratchFolder, forgetRemovedScratch, sweepExportLeftovers, type ScratchOptions } from "./scratch-journal.js";
import { spawnTool } from "./tool-runner.js";
import { probeVideoAnimation, type VideoAnimationProbe } from "./video-animation-probe.js";
import {
  renderFolderNames,
  videoExportArguments,
  type OpenedVideoAnimation,
  type OpenedVideoPresentation,
  type VideoPicture,
} from "./video-command.js";

/** One stem as the editor sends it; only `path` and `volume` are used here. */
export interface VideoExportStem {
  name?: string;
  role?: string;
  voice?: unknown;
  path: string;
  volume: number;
}

/** What the editor sends with a video export. Every field is checked again before it is used. */
export interface VideoExportRequest {
  /** The default file name (checked by the shell's handler). */
  name?: string;
  stems: VideoExportStem[];
  /** The song's length in seconds. */
  duration: number;
  /** The ffmpeg executable; empty means "ffmpeg". */
  ffmpegPath?: string;
  title: string;
  artist: string;
  videoPresentation?: unknown;
  /** The lyric lines; the karaoke script is built from them when they come. */
  lyrics?: LyricLine[];
  lyricStyle?: unknown;
  /** An imported CD+G file, which then becomes the picture. */
  cdgPath?: string | null;
  backgroundPath?: string | null;
  /** False plays a moving backdrop once; anything else loops it. */
  backgroundLoop?: unknown;
  backgroundColor?: unknown;
  customFontPath?: string | null;
  /** The editor's karaoke script, used only when no lyric list comes. */
  ass?: string;
}

/** Prefix of the render folder in the system's temporary folder. */
export const renderFolderPrefix = "zib-lyrivane-";

const maximumStems = 24;
const maximumDuration = 3600;
const subtitleLimit = 8 * 1024 * 1024;
const backgroundFallback = "0x171226";

type Fields = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The request's lyric lines when it sends a list; entries that are not records are left out. */
function lyricList(request: Fields): LyricLine[] | null {
  const lyrics = field(request, "lyrics");
  if (!Array.isArray(lyrics)) return null;
  return lyrics.filter((line): line is LyricLine => typeof line === "object" && line !== null);
}

/**
 * Normalises the request's presentation, opens its logo and then its opening
 * and closing animations (each opened, then probed), and places everything on
 * the video timeline with the request's lyric lines and style.
 */
export async function readVideoPresentation(
  request: unknown,
  duration: number,
  openAsset: (path: string, kind: VideoMediaKind) => Promise<string>,
  probe: (path: string) => Promise<VideoAnimationProbe>,
): Promise<{ presentation: OpenedVideoPresentation; timeline: VideoTimeline }> {
  const source = fields(request);
  const normalized = normalizeVideoPresentation(field(source, "videoPresentation"));
  const logo = { ...normalized.logo };
  if (logo.path !== null) logo.path = await openAsset(logo.path, "logo");

  const openAnimation = async (kind: "openingAnimation" | "closingAnimation"): Promise<OpenedVideoAnimation> => {
    const animation = normalized[kind];
    if (animation.path === null) return { ...animation, hasAudio: false };
    const path = await openAsset(animation.path, kind);
    const measured = await probe(path);
    return { ...animation, path, duration: measured.duration, hasAudio: measured.hasAudio };
  };
  // One after the other: the opening first.
  const openingAnimation = await openAnimation("openingAnimation");
  const closingAnimation = await openAnimation("closingAnimation");

  const presentation: OpenedVideoPresentation = { ...normalized, logo, openingAnimation, closingAnimation };
  const timeline = videoTimeline(lyricList(source) ?? [], duration, presentation, field(source, "lyricStyle"));
  return { presentation, timeline };
}

/** The real path of a file, or its absolute form when it cannot be resolved. */
async function comparablePath(path: string): Promise<string> {
  let full: string;
  try {
    full = await realpath(path);
  } catch {
    full = resolve(path);
  }
  return process.platform === "win32" ? full.toLowerCase() : full;
}

/** The lyric style with the custom font named as the staged file's own names. */
function withStagedFont(lyricStyle: unknown, font: LyricFontDescriptor | null): unknown {
  if (font === null) return lyricStyle;
  return { ...fields(lyricStyle), customFont: { path: font.path, family: font.family, exportName: font.exportName } };
}

/**
 * The path by which ffmpeg reads a still image exactly as named. Its image
 * reader takes a name holding "%" for a numbered sequence ("cover%03d.png"
 * would read cover000.png and the files after it), so such an image is read
 * from a copy in the render folder under a plain name.
 */
async function literalImagePath(folder: string, path: string, name: string): Promise<string> {
  if (!path.includes("%")) return path;
  const copy = join(folder, name + extname(path).toLowerCase());
  await copyFile(path, copy);
  return copy;
}

function hasTitleClip(timeline: VideoTimeline): boolean {
  return timeline.openingTitle !== null || timeline.closingTitle !== null;
}

/**
 * Renders the request's video and puts it at `destination` (replacing an
 * existing file unless `overwrite` is false, when it must not exist yet).
 * Returns the destination.
 */
export async function exportVideo(request: unknown, destination: string, overwrite = true, options: ScratchOptions = {}): Promise<string> {
  if (options.userData !== undefined) await sweepExportLeftovers(options.userData);
  const source = fields(request);

  const stemList = field(source, "stems");
  if (!Array.isArray(stemList) || stemList.length < 1 || stemList.length > maximumStems) {
    throw new Error("Add at least one audio stem before exporting a video.");
  }
  const stems = stemList.map(fields);
  const duration = Number(field(source, "duration"));
  if (!Number.isFinite(duration) || duration <= 0 || duration > maximumDuration) throw new Error("The project duration is invalid.");
  const ffmpegPath = text(field(source, "ffmpegPath"), "FFmpeg executable", 4096).trim() || "ffmpeg";
  // A path is fixed now: ffmpeg runs inside the render folder. A bare name is
  // looked up on the search path.
  const executable = /[/\\]/.test(ffmpegPath) ? resolve(ffmpegPath) : ffmpegPath;
  const title = text(field(source, "title"), "song title", 300);
  const artist = text(field(source, "artist"), "song artist", 300);

  const { presentation, timeline } = await readVideoPresentation(
    source,
    duration,
    (path, kind) => localFile(path, kind === "logo" ? LOGO_EXTENSIONS : ANIMATION_EXTENSIONS),
    (path) => probeVideoAnimation(path, executable),
  );

  const cdgPath = field(source, "cdgPath");
  const backgroundPath = field(source, "backgroundPath");
  const customFontPath = field(source, "customFontPath");
  const sources: unknown[] = [
    backgroundPath,
    cdgPath,
    customFontPath,
    ...stems.map((stem) => field(stem, "path")),
    presentation.logo.path,
    presentation.openingAnimation.path,
    presentation.closingAnimation.path,
  ];
  const output = await comparablePath(destination);
  for (const path of sources) {
    if (typeof path === "string" && path !== "" && (await comparablePath(path)) === output) {
      throw new Error("Choose a video output different from the source media.");
    }
  }

  const { path: folder, mark } = await createScratchFolder(tmpdir(), renderFolderPrefix, "render", options.userData);
  try {
    const lyricStyle = field(source, "lyricStyle");
    const useCdg = present(cdgPath);
    const titled = hasTitleClip(timeline);
    // The staged custom font's own names go into the scripts, so that a style
    // saved with names an older version read still renders in that face.
    let style = lyricStyle;
    if (titled || !useCdg) {
      style = withStagedFont(lyricStyle, await stageLyricFonts(folder, present(customFontPath) ? customFontPath : undefined));
    }
    if (titled) {
      await writeFile(join(folder, renderFolderNames.title), toTitleAss(title, artist, presentation.titleCard, style), "utf8");
    }

    let picture: VideoPicture;
    if (useCdg) {
      const bytes = Uint8Array.from(await readCdg(cdgPath));
      // The stream must open with a graphics packet: any other first packet
      // becomes an empty one (in the copy; the imported file is not touched).
      if ((bytes[0]! & 0x3f) !== 9) {
        bytes.fill(0, 0, 24);
        bytes[0] = 9;
      }
      const copy = join(folder, renderFolderNames.cdg);
      await writeFile(copy, bytes);
      picture = { kind: "cdg", path: copy };
    } else {
      const lines = lyricList(source);
      const script = text(
        lines !== null
          ? toAss(title, artist, duration, lines, "video", style, {
              offset: timeline.audioStart,
              openingCountdown: videoCountdownBar(timeline, style),
            })
          : field(source, "ass"),
        "subtitle data",
        subtitleLimit,
      );
      await writeFile(join(folder, renderFolderNames.lyrics), script, "utf8");
      if (present(backgroundPath)) {
        const path = await localFile(backgroundPath, BACKGROUND_EXTENSIONS);
        const extension = extname(path).toLowerCase();
        picture = IMAGE_EXTENSIONS.has(extension)
          ? { kind: "image", path: await literalImagePath(folder, path, "backdrop") }
          : { kind: "moving", path, gif: extension === ".gif", loop: field(source, "backgroundLoop") !== false };
      } else {
        picture = { kind: "colour" };
      }
    }

    const checkedStems: { path: string; volume: number }[] = [];
    for (const stem of stems) {
      const path = await localFile(field(stem, "path"), AUDIO_EXTENSIONS);
      const volume = Number(field(stem, "volume"));
      checkedStems.push({ path, volume: Number.isNaN(volume) ? 0 : Math.min(2, Math.max(0, volume)) });
    }

    let shown = presentation;
    const { logo } = presentation;
    if (logo.path !== null && logo.opacity > 0) {
      shown = { ...presentation, logo: { ...logo, path: await literalImagePath(folder, logo.path, "logo") } };
    }

    const commandInput = {
      picture,
      background: exportBackground(field(source, "backgroundColor"), backgroundFallback),
      duration,
      stems: checkedStems,
      presentation: shown,
      timeline,
      title,
      artist,
    };
    return await writeOutput(
      destination,
      overwrite,
      (temporary) => spawnTool(executable, videoExportArguments({ ...commandInput, output: temporary }), "FFmpeg", { cwd: folder }),
      options,
    );
  } finally {
    await removeExportScratch(folder);
    await forgetRemovedScratch(folder, mark);
  }
}
