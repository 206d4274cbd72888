// The one ffmpeg command line of the MP4 export: its inputs and its filter
// graph, built from checked values and the presentation timeline without
// touching the file system, so that every variant can be read and tested
// without running ffmpeg.
import { shortestDecimal, videoTransitionLength } from "../domain/index.js";
import type { TimelineClip, VideoAnimation, VideoClipKind, VideoPresentation, VideoTimeline, VideoTransition } from "../domain/index.js";

/** An animation opened for the export: its checked path, its probed length and whether it has sound. */
export interface OpenedVideoAnimation extends VideoAnimation {
  hasAudio: boolean;
}

/** A normalised presentation whose media paths are checked absolute paths and whose animations were probed. */
export interface OpenedVideoPresentation extends VideoPresentation {
  openingAnimation: OpenedVideoAnimation;
  closingAnimation: OpenedVideoAnimation;
}

/** The files that the render folder holds, named relative to it (ffmpeg runs inside it). */
export const renderFolderNames = Object.freeze({
  lyrics: "lyrics.ass",
  title: "title.ass",
  cdg: "lyrics.cdg",
  fonts: "fonts",
});

/** What input 0 shows. */
export type VideoPicture =
  /** The render folder's copy of an imported CD+G stream. */
  | { kind: "cdg"; path: string }
  /** A still image backdrop. */
  | { kind: "image"; path: string }
  /** An animated GIF or MP4 backdrop, looping or played once. */
  | { kind: "moving"; path: string; gif: boolean; loop: boolean }
  /** The plain background colour. */
  | { kind: "colour" };

export interface VideoCommandInput {
  picture: VideoPicture;
  /** The background colour in ffmpeg's form ("0x" and six hexadecimal digits). */
  background: string;
  /** The song's length in seconds. */
  duration: number;
  /** The stems in order, each with its volume of 0 to 2. */
  stems: readonly { path: string; volume: number }[];
  presentation: OpenedVideoPresentation;
  timeline: VideoTimeline;
  title: string;
  artist: string;
  /** The file ffmpeg writes. */
  output: string;
}

/**
 * A number rounded to six decimal places in its shortest form: 1/3 gives
 * "0.333333", 2.5 gives "2.5", 3 gives "3". Halves round away from zero on
 * the number's exact value; a result of zero is "0", never "-0".
 */
export function decimal(value: number): string {
  if (!Number.isFinite(value)) throw new Error("Lyrivane could not write a number that is not finite.");
  const fixed = value.toFixed(6).replace(/\.?0+$/, "");
  return fixed === "-0" ? "0" : fixed;
}

/** Whole milliseconds of a time in seconds, halves upward. */
function milliseconds(seconds: number): number {
  return Math.round(1000 * seconds);
}

function slide(transition: VideoTransition): number {
  return transition === "slide-left" ? -1 : transition === "slide-right" ? 1 : 0;
}

/** The audio tempo chain for a speed of 0.25 to 4 (one atempo stage covers 0.5 to 2). */
function tempo(speed: number): string {
  if (speed > 2) return `atempo=2,atempo=${decimal(speed / 2)}`;
  if (speed < 0.5) return `atempo=0.5,atempo=${decimal(2 * speed)}`;
  return `atempo=${decimal(speed)}`;
}

interface ClipSettings {
  enter: VideoTransition;
  exit: VideoTransition;
  transitionDuration: number;
}

/**
 * Adds the presentation's inputs to `args` and its chains to `filters`: the
 * opening animation, the opening title, the closing title and the closing
 * animation as they exist on the timeline, each overlaid on the picture for
 * its own span with its transitions; a black picture after the closing clips;
 * the logo over the whole video. The picture starts as "song"; the next input
 * index is `firstInput`. Returns the final picture label and the labels of the
 * animations' sound.
 */
export function appendVideoPresentation(
  args: string[],
  filters: string[],
  presentation: OpenedVideoPresentation,
  timeline: VideoTimeline,
  firstInput: number,
): { picture: string; audio: string[] } {
  let current = "song";
  let input = firstInput;
  const audio: string[] = [];
  const clips: [VideoClipKind, TimelineClip | null, ClipSettings][] = [
    ["openingAnimation", timeline.openingAnimation, presentation.openingAnimation],
    ["openingTitle", timeline.openingTitle, presentation.titleCard],
    ["closingTitle", timeline.closingTitle, presentation.titleCard],
    ["closingAnimation", timeline.closingAnimation, presentation.closingAnimation],
  ];

  for (const [kind, clip, settings] of clips) {
    if (!clip) continue;
    const animation = kind === "openingAnimation" || kind === "closingAnimation" ? presentation[kind] : null;
    const { start, end } = clip;
    const length = end - start;
    const S = decimal(length);
    const t = videoTransitionLength(settings, clip);
    const j = input;
    input += 1;

    let visual: string;
    let pad: string;
    if (animation === null) {
      args.push("-f", "lavfi", "-i", `color=c=0x${presentation.titleCard.backgroundColor.slice(1)}:s=1920x1080:r=30:d=${S}`);
      visual = `subtitles=filename=${renderFolderNames.title}:fontsdir=${renderFolderNames.fonts}`;
      pad = "";
    } else {
      args.push("-i", animation.path ?? "");
      visual =
        `setpts=(PTS-STARTPTS)/${decimal(animation.speed)},` +
        "fps=30:start_time=0,scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1";
      // The last frame is held when the media is shorter than its clip.
      pad = `,tpad=stop_mode=clone:stop_duration=${S}`;
    }
    const fadeIn = t > 0 && settings.enter === "fade" ? `,fade=t=in:st=0:d=${decimal(t)}:alpha=1` : "";
    const fadeOut = t > 0 && settings.exit === "fade" ? `,fade=t=out:st=${decimal(length - t)}:d=${decimal(t)}:alpha=1` : "";
    filters.push(`[${j}:v:0]${visual}${pad},trim=duration=${S},format=rgba${fadeIn}${fadeOut},setpts=PTS-STARTPTS+${decimal(start)}/TB[${kind}]`);

    const a = slide(settings.enter);
    const b = slide(settings.exit);
    // The clip moves in from one frame width away and out by one frame width.
    const motion =
      t === 0 || (a === 0 && b === 0)
        ? "0"
        : `'W*(${a}*max(0,(${decimal(start + t)}-t)/${decimal(t)})+${b}*max(0,(t-${decimal(end - t)})/${decimal(t)}))'`;
    const mixed = `${kind}Mix`;
    filters.push(
      `[${current}][${kind}]overlay=x=${motion}:y=0:eof_action=pass:repeatlast=0:enable='gte(t,${decimal(start)})*lt(t,${decimal(end)})'[${mixed}]`,
    );
    current = mixed;

    if (animation !== null && !animation.muted && animation.hasAudio) {
      const label = `${kind}Audio`;
      filters.push(`[${j}:a:0]asetpts=PTS-STARTPTS,${tempo(animation.speed)},atrim=duration=${S},adelay=${milliseconds(start)}:all=1[${label}]`);
      audio.push(label);
    }
  }

  // The picture stays black after the closing clips while the song plays on.
  const last = timeline.closingAnimation ?? timeline.closingTitle;
  if (last && last.end < timeline.duration) {
    filters.push(`[${current}]drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='gte(t,${decimal(last.end)})'[afterClosing]`);
    current = "afterClosing";
  }

  const { logo } = presentation;
  if (logo.path && logo.opacity > 0) {
    const j = input;
    args.push("-i", logo.path);
    // The logo is scaled to fit this box, keeping its shape.
    const w = Math.round((1920 * Math.min(logo.width, 100 - logo.offsetX)) / 100);
    const h = Math.round((1080 * (100 - logo.offsetY)) / 100);
    const ox = Math.round((1920 * logo.offsetX) / 100);
    const oy = Math.round((1080 * logo.offsetY) / 100);
    const x = logo.corner.endsWith("right") ? `W-w-${ox}` : String(ox);
    const y = logo.corner.startsWith("bottom") ? `H-h-${oy}` : String(oy);
    filters.push(
      `[${j}:v:0]scale=${w}:${h}:force_original_aspect_ratio=decrease,setsar=1,format=rgba,colorchannelmixer=aa=${decimal(logo.opacity)}[logo]`,
      `[${current}][logo]overlay=x=${x}:y=${y}[withLogo]`,
    );
    current = "withLogo";
  }

  return { picture: current, audio };
}

/** True when the export needs the presentation's inputs: a title or animation clip, or a logo file. */
function hasPresentationInputs(presentation: OpenedVideoPresentation, timeline: VideoTimeline): boolean {
  return (
    timeline.openingAnimation !== null ||
    timeline.openingTitle !== null ||
    timeline.closingTitle !== null ||
    timeline.closingAnimation !== null ||
    presentation.logo.path !== null
  );
}

/** The input arguments of the picture (input 0). */
function pictureInput(picture: VideoPicture, background: string, D: string): string[] {
  switch (picture.kind) {
    case "cdg":
      return ["-protocol_whitelist", "file,pipe", "-f", "cdg", "-i", picture.path];
    case "image":
      return ["-loop", "1", "-framerate", "30", "-an", "-i", picture.path];
    case "moving":
      return [...(picture.loop ? ["-stream_loop", "-1"] : []), ...(picture.gif ? ["-ignore_loop", "1"] : []), "-an", "-i", picture.path];
    case "colour":
      return ["-f", "lavfi", "-i", `color=c=${background}:s=1920x1080:r=30:d=${D}`];
  }
}

/** The start of the song chain: how input 0 becomes a 1920×1080 picture at 30 frames a second. */
function pictureBase(picture: VideoPicture, background: string, D: string): string {
  switch (picture.kind) {
    case "cdg":
      // The 300×216 picture enlarged five times without smoothing, centred
      // between 210-pixel side bands, its last frame held.
      return `fps=30:start_time=0,format=yuv420p,scale=1500:1080:flags=neighbor,pad=1920:1080:210:0,setsar=1,tpad=stop_mode=clone:stop_duration=${D},`;
    case "image":
    case "moving": {
      // Cover the frame and cut the overflow.
      const cover = "fps=30:start_time=0,scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1,";
      // A backdrop played once gives way to the background colour.
      const after = picture.kind === "moving" && !picture.loop ? `tpad=stop_mode=add:stop_duration=${D}:color=${background},` : "";
      return cover + after;
    }
    case "colour":
      return "";
  }
}

/** The complete ffmpeg argument list of one export, output file last. */
export function videoExportArguments(input: VideoCommandInput): string[] {
  const { picture, background, presentation, timeline, stems } = input;
  const D = shortestDecimal(input.duration);
  const args: string[] = ["-y", "-nostdin"];
  if (hasPresentationInputs(presentation, timeline)) args.push("-filter_complex_threads", "1");
  args.push(...pictureInput(picture, background, D));
  for (const stem of stems) args.push("-i", stem.path);

  const filters: string[] = [];
  const after = Math.max(0, timeline.duration - timeline.audioEnd);
  const pause =
    timeline.audioStart !== 0 || after !== 0
      ? `tpad=start_mode=add:start_duration=${decimal(timeline.audioStart)}:stop_mode=add:stop_duration=${decimal(after)}:color=${background},`
      : "";
  // The karaoke script's times carry the audio offset, so it is drawn on the padded video time.
  const last = picture.kind === "cdg" ? "null" : `subtitles=filename=${renderFolderNames.lyrics}:fontsdir=${renderFolderNames.fonts}`;
  filters.push(`[0:v]${pictureBase(picture, background, D)}trim=duration=${D},setpts=PTS-STARTPTS,${pause}${last}[song]`);
  stems.forEach((stem, i) => filters.push(`[${i + 1}:a]volume=${shortestDecimal(stem.volume)}[a${i}]`));

  const shown = appendVideoPresentation(args, filters, presentation, timeline, stems.length + 1);

  const delay = milliseconds(timeline.audioStart);
  filters.push(
    stems.map((_, i) => `[a${i}]`).join("") +
      `amix=inputs=${stems.length}:normalize=0:duration=longest` +
      (delay !== 0 ? `,adelay=${delay}:all=1` : "") +
      `,apad=whole_dur=${decimal(timeline.duration)}[songAudio]`,
  );
  filters.push(
    `[songAudio]${shown.audio.map((label) => `[${label}]`).join("")}` +
      `amix=inputs=${shown.audio.length + 1}:normalize=0:duration=longest,alimiter=limit=0.95:latency=1[mix]`,
  );

  args.push(
    "-filter_complex",
    filters.join(";"),
    "-map",
    `[${shown.picture}]`,
    "-map",
    "[mix]",
    "-t",
    decimal(timeline.duration),
    "-c:v",
    "libx264",
    "-preset",
    "medium",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-movflags",
    "+faststart",
    "-metadata",
    `title=${input.title}`,
    "-metadata",
    `artist=${input.artist}`,
    "-f",
    "mp4",
    input.output,
  );
  return args;
}
