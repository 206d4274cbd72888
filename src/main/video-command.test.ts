import { describe, expect, it } from "vitest";

import { normalizeVideoPresentation, videoTimeline } from "../domain/index.js";
import type { LyricLine } from "../domain/index.js";
import { appendVideoPresentation, decimal, videoExportArguments, type OpenedVideoPresentation, type VideoPicture } from "./video-command.js";

/** A normalised presentation as the export opens it: paths kept, animations probed. */
function opened(value: unknown, hasAudio: { opening?: boolean; closing?: boolean } = {}): OpenedVideoPresentation {
  const presentation = normalizeVideoPresentation(value);
  return {
    ...presentation,
    openingAnimation: { ...presentation.openingAnimation, hasAudio: hasAudio.opening ?? false },
    closingAnimation: { ...presentation.closingAnimation, hasAudio: hasAudio.closing ?? false },
  };
}

function line(start: number, end: number, text = "La la"): LyricLine {
  return { id: `cue-${start}`, text, startSeconds: start, endSeconds: end, words: [] };
}

function command(
  options: {
    picture?: VideoPicture;
    presentation?: OpenedVideoPresentation;
    lines?: LyricLine[];
    duration?: number;
    stems?: { path: string; volume: number }[];
    lyricStyle?: unknown;
  } = {},
) {
  const presentation = options.presentation ?? opened(undefined);
  const duration = options.duration ?? 3;
  const timeline = videoTimeline(options.lines ?? [], duration, presentation, options.lyricStyle);
  const args = videoExportArguments({
    picture: options.picture ?? { kind: "colour" },
    background: "0x171226",
    duration,
    stems: options.stems ?? [{ path: "/song/music.wav", volume: 1 }],
    presentation,
    timeline,
    title: "Song",
    artist: "Band",
    output: "/out/.zib-export-abcdef/video.mp4",
  });
  const graph = args[args.indexOf("-filter_complex") + 1] ?? "";
  return { args, timeline, chains: graph.split(";") };
}

describe("decimal", () => {
  it.each([
    [1 / 3, "0.333333"],
    [2.5, "2.5"],
    [3, "3"],
    [0.1 + 0.2, "0.3"],
    [4.65, "4.65"],
    [0.0000004, "0"],
    [0.0078125, "0.007813"],
    [-0.0000001, "0"],
    [-0, "0"],
    [184.25, "184.25"],
    [1234567.1234565, "1234567.123457"],
  ])("writes %d as %s", (value, written) => {
    expect(decimal(value)).toBe(written);
  });
});

describe("videoExportArguments", () => {
  it("gives the default presentation only the song chain, the stem chains, the song sound and the final mix", () => {
    const { args } = command({
      stems: [
        { path: "/song/music.wav", volume: 1 },
        { path: "/song/vocal.wav", volume: 0.75 },
      ],
    });
    expect(args).toEqual([
      "-y",
      "-nostdin",
      "-f",
      "lavfi",
      "-i",
      "color=c=0x171226:s=1920x1080:r=30:d=3",
      "-i",
      "/song/music.wav",
      "-i",
      "/song/vocal.wav",
      "-filter_complex",
      [
        "[0:v]trim=duration=3,setpts=PTS-STARTPTS,subtitles=filename=lyrics.ass:fontsdir=fonts[song]",
        "[1:a]volume=1[a0]",
        "[2:a]volume=0.75[a1]",
        "[a0][a1]amix=inputs=2:normalize=0:duration=longest,apad=whole_dur=3[songAudio]",
        "[songAudio]amix=inputs=1:normalize=0:duration=longest,alimiter=limit=0.95:latency=1[mix]",
      ].join(";"),
      "-map",
      "[song]",
      "-map",
      "[mix]",
      "-t",
      "3",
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
      "title=Song",
      "-metadata",
      "artist=Band",
      "-f",
      "mp4",
      "/out/.zib-export-abcdef/video.mp4",
    ]);
  });

  it("writes the song length and the volumes in their shortest form", () => {
    const { args, chains } = command({ duration: 0.1 + 0.2, stems: [{ path: "/song/a.wav", volume: 1 / 3 }] });
    expect(args).toContain("color=c=0x171226:s=1920x1080:r=30:d=0.30000000000000004");
    expect(chains[0]).toContain("trim=duration=0.30000000000000004,");
    expect(chains[1]).toBe("[1:a]volume=0.3333333333333333[a0]");
    // The video's own length goes through the six-place form.
    expect(args[args.indexOf("-t") + 1]).toBe("0.3");
  });

  const cover = "fps=30:start_time=0,scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1,";
  it.each<[string, VideoPicture, string[], string]>([
    [
      "an imported CD+G",
      { kind: "cdg", path: "/tmp/zib-lyrivane-abc123/lyrics.cdg" },
      ["-protocol_whitelist", "file,pipe", "-f", "cdg", "-i", "/tmp/zib-lyrivane-abc123/lyrics.cdg"],
      "[0:v]fps=30:start_time=0,format=yuv420p,scale=1500:1080:flags=neighbor,pad=1920:1080:210:0,setsar=1," +
        "tpad=stop_mode=clone:stop_duration=3,trim=duration=3,setpts=PTS-STARTPTS,null[song]",
    ],
    [
      "a still image",
      { kind: "image", path: "/media/cover.png" },
      ["-loop", "1", "-framerate", "30", "-an", "-i", "/media/cover.png"],
      `[0:v]${cover}trim=duration=3,setpts=PTS-STARTPTS,subtitles=filename=lyrics.ass:fontsdir=fonts[song]`,
    ],
    [
      "a looping GIF",
      { kind: "moving", path: "/media/loop.gif", gif: true, loop: true },
      ["-stream_loop", "-1", "-ignore_loop", "1", "-an", "-i", "/media/loop.gif"],
      `[0:v]${cover}trim=duration=3,setpts=PTS-STARTPTS,subtitles=filename=lyrics.ass:fontsdir=fonts[song]`,
    ],
    [
      "a GIF played once",
      { kind: "moving", path: "/media/loop.gif", gif: true, loop: false },
      ["-ignore_loop", "1", "-an", "-i", "/media/loop.gif"],
      `[0:v]${cover}tpad=stop_mode=add:stop_duration=3:color=0x171226,trim=duration=3,setpts=PTS-STARTPTS,subtitles=filename=lyrics.ass:fontsdir=fonts[song]`,
    ],
    [
      "a looping MP4",
      { kind: "moving", path: "/media/film.mp4", gif: false, loop: true },
      ["-stream_loop", "-1", "-an", "-i", "/media/film.mp4"],
      `[0:v]${cover}trim=duration=3,setpts=PTS-STARTPTS,subtitles=filename=lyrics.ass:fontsdir=fonts[song]`,
    ],
    [
      "an MP4 played once, which gives way to the background colour",
      { kind: "moving", path: "/media/film.mp4", gif: false, loop: false },
      ["-an", "-i", "/media/film.mp4"],
      `[0:v]${cover}tpad=stop_mode=add:stop_duration=3:color=0x171226,trim=duration=3,setpts=PTS-STARTPTS,subtitles=filename=lyrics.ass:fontsdir=fonts[song]`,
    ],
  ])("reads %s as input 0", (_, picture, input, songChain) => {
    const { args, chains } = command({ picture });
    expect(args.slice(2, 2 + input.length)).toEqual(input);
    expect(args[2 + input.length]).toBe("-i");
    expect(args[3 + input.length]).toBe("/song/music.wav");
    expect(chains[0]).toBe(songChain);
  });

  it("delays the song behind an opening title: padded picture, delayed stems, threads 1", () => {
    // The first page shows at 2 seconds (1.25 before the line), the card lasts 5.
    const { args, chains, timeline } = command({
      duration: 10,
      lines: [line(3.25, 6)],
      presentation: opened({ titleCard: { enabled: true, placement: "opening" } }),
    });
    expect(timeline.audioStart).toBe(3);
    expect(args.slice(0, 4)).toEqual(["-y", "-nostdin", "-filter_complex_threads", "1"]);
    expect(args.slice(10, 14)).toEqual(["-f", "lavfi", "-i", "color=c=0x171226:s=1920x1080:r=30:d=5"]);
    expect(chains).toEqual([
      "[0:v]trim=duration=10,setpts=PTS-STARTPTS,tpad=start_mode=add:start_duration=3:stop_mode=add:stop_duration=0:color=0x171226," +
        "subtitles=filename=lyrics.ass:fontsdir=fonts[song]",
      "[1:a]volume=1[a0]",
      "[2:v:0]subtitles=filename=title.ass:fontsdir=fonts,trim=duration=5,format=rgba," +
        "fade=t=in:st=0:d=0.35:alpha=1,fade=t=out:st=4.65:d=0.35:alpha=1,setpts=PTS-STARTPTS+0/TB[openingTitle]",
      "[song][openingTitle]overlay=x=0:y=0:eof_action=pass:repeatlast=0:enable='gte(t,0)*lt(t,5)'[openingTitleMix]",
      "[a0]amix=inputs=1:normalize=0:duration=longest,adelay=3000:all=1,apad=whole_dur=13[songAudio]",
      "[songAudio]amix=inputs=1:normalize=0:duration=longest,alimiter=limit=0.95:latency=1[mix]",
    ]);
    expect(args[args.indexOf("-map") + 1]).toBe("[openingTitleMix]");
    expect(args[args.indexOf("-t") + 1]).toBe("13");
  });

  it("turns the title card's background colour into the colour input of each title clip", () => {
    const { args } = command({ presentation: opened({ titleCard: { enabled: true, duration: 2, backgroundColor: "#A0B1C2" } }) });
    const titles = args.filter((arg) => arg.startsWith("color=c=0xa0b1c2:"));
    expect(titles).toEqual(["color=c=0xa0b1c2:s=1920x1080:r=30:d=2", "color=c=0xa0b1c2:s=1920x1080:r=30:d=2"]);
  });

  it("places the animations and titles in clip order, slides by the frame width and blacks out after the closing clips", () => {
    const presentation = opened(
      {
        titleCard: { enabled: true, duration: 2, enter: "slide-right", exit: "cut", transitionDuration: 0.5 },
        openingAnimation: { path: "/media/intro.webm", duration: 4, speed: 2, muted: false },
        closingAnimation: { path: "/media/outro.mp4", duration: 3, muted: false, enter: "slide-left", exit: "slide-right", transitionDuration: 0.35 },
      },
      { opening: true, closing: true },
    );
    // The lyrics show at 4.75, after the opening, and leave at 8.18 of a
    // 20-second song; every clip ends before the song does.
    const { args, chains, timeline } = command({ duration: 20, lines: [line(6, 8)], presentation });
    expect(timeline).toMatchObject({
      audioStart: 0,
      openingAnimation: { start: 0, end: 2 },
      openingTitle: { start: 2, end: 4 },
      closingTitle: { start: 8.18, end: 10.18 },
      closingAnimation: { start: 10.18, end: 13.18 },
      duration: 20,
    });
    expect(args.filter((_, i) => args[i - 1] === "-i").slice(2)).toEqual([
      "/media/intro.webm",
      "color=c=0x171226:s=1920x1080:r=30:d=2",
      "color=c=0x171226:s=1920x1080:r=30:d=2",
      "/media/outro.mp4",
    ]);
    const visual = "fps=30:start_time=0,scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1";
    expect(chains.slice(2, -2)).toEqual([
      `[2:v:0]setpts=(PTS-STARTPTS)/2,${visual},tpad=stop_mode=clone:stop_duration=2,trim=duration=2,format=rgba,` +
        "fade=t=out:st=1.65:d=0.35:alpha=1,setpts=PTS-STARTPTS+0/TB[openingAnimation]",
      "[song][openingAnimation]overlay=x=0:y=0:eof_action=pass:repeatlast=0:enable='gte(t,0)*lt(t,2)'[openingAnimationMix]",
      "[2:a:0]asetpts=PTS-STARTPTS,atempo=2,atrim=duration=2,adelay=0:all=1[openingAnimationAudio]",
      "[3:v:0]subtitles=filename=title.ass:fontsdir=fonts,trim=duration=2,format=rgba,setpts=PTS-STARTPTS+2/TB[openingTitle]",
      "[openingAnimationMix][openingTitle]overlay=x='W*(1*max(0,(2.5-t)/0.5)+0*max(0,(t-3.5)/0.5))':y=0:eof_action=pass:repeatlast=0:" +
        "enable='gte(t,2)*lt(t,4)'[openingTitleMix]",
      "[4:v:0]subtitles=filename=title.ass:fontsdir=fonts,trim=duration=2,format=rgba,setpts=PTS-STARTPTS+8.18/TB[closingTitle]",
      "[openingTitleMix][closingTitle]overlay=x='W*(1*max(0,(8.68-t)/0.5)+0*max(0,(t-9.68)/0.5))':y=0:eof_action=pass:repeatlast=0:" +
        "enable='gte(t,8.18)*lt(t,10.18)'[closingTitleMix]",
      `[5:v:0]setpts=(PTS-STARTPTS)/1,${visual},tpad=stop_mode=clone:stop_duration=3,trim=duration=3,format=rgba,` +
        "setpts=PTS-STARTPTS+10.18/TB[closingAnimation]",
      "[closingTitleMix][closingAnimation]overlay=x='W*(-1*max(0,(10.53-t)/0.35)+1*max(0,(t-12.83)/0.35))':y=0:eof_action=pass:repeatlast=0:" +
        "enable='gte(t,10.18)*lt(t,13.18)'[closingAnimationMix]",
      "[5:a:0]asetpts=PTS-STARTPTS,atempo=1,atrim=duration=3,adelay=10180:all=1[closingAnimationAudio]",
      "[closingAnimationMix]drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='gte(t,13.18)'[afterClosing]",
    ]);
    expect(chains.at(-1)).toBe(
      "[songAudio][openingAnimationAudio][closingAnimationAudio]amix=inputs=3:normalize=0:duration=longest,alimiter=limit=0.95:latency=1[mix]",
    );
    expect(args[args.indexOf("-map") + 1]).toBe("[afterClosing]");
  });

  it.each([
    [4, "atempo=2,atempo=2"],
    [3, "atempo=2,atempo=1.5"],
    [2, "atempo=2"],
    [1, "atempo=1"],
    [0.5, "atempo=0.5"],
    [0.3, "atempo=0.5,atempo=0.6"],
    [0.25, "atempo=0.5,atempo=0.5"],
  ])("plays an animation's sound at speed %d through %s", (speed, tempo) => {
    const presentation = opened({ openingAnimation: { path: "/media/intro.mp4", duration: 2, speed, muted: false } }, { opening: true });
    const { chains } = command({ presentation });
    expect(chains.find((chain) => chain.startsWith("[2:a:0]"))).toContain(`asetpts=PTS-STARTPTS,${tempo},atrim=`);
  });

  it.each([
    ["muted", { muted: true }, { opening: true }],
    ["without an audio stream", { muted: false }, { opening: false }],
  ])("leaves the sound of an animation %s out of the mix", (_, settings, hasAudio) => {
    const presentation = opened({ openingAnimation: { path: "/media/intro.mp4", duration: 2, ...settings } }, hasAudio);
    const { chains } = command({ presentation });
    expect(chains.some((chain) => chain.includes(":a:0]"))).toBe(false);
    expect(chains.at(-1)).toMatch(/^\[songAudio\]amix=inputs=1:/);
  });

  it("scales the default logo into its corner box and overlays it last", () => {
    const { args, chains } = command({ presentation: opened({ logo: { path: "/media/logo.png" } }) });
    expect(args.slice(2, 4)).toEqual(["-filter_complex_threads", "1"]);
    expect(args.slice(args.indexOf("/song/music.wav") + 1, args.indexOf("-filter_complex"))).toEqual(["-i", "/media/logo.png"]);
    expect(chains.slice(2, 4)).toEqual([
      "[2:v:0]scale=307:1037:force_original_aspect_ratio=decrease,setsar=1,format=rgba,colorchannelmixer=aa=1[logo]",
      "[song][logo]overlay=x=W-w-58:y=H-h-43[withLogo]",
    ]);
    expect(args[args.indexOf("-map") + 1]).toBe("[withLogo]");
  });

  it.each([
    ["top-left", 10, 10, 0, "x=192:y=0", "scale=192:1080"],
    ["top-right", 70, 30, 30, "x=W-w-576:y=324", "scale=1344:756"],
    ["bottom-left", 2, 1, 1, "x=19:y=H-h-11", "scale=38:1069"],
  ])("places a %s logo", (corner, width, offsetX, offsetY, place, scale) => {
    const { chains } = command({ presentation: opened({ logo: { path: "/media/logo.webp", corner, width, offsetX, offsetY, opacity: 0.5 } }) });
    expect(chains[2]).toBe(`[2:v:0]${scale}:force_original_aspect_ratio=decrease,setsar=1,format=rgba,colorchannelmixer=aa=0.5[logo]`);
    expect(chains[3]).toBe(`[song][logo]overlay=${place}[withLogo]`);
  });

  it("adds no input and no chain for a logo of opacity 0", () => {
    const { args, chains } = command({ presentation: opened({ logo: { path: "/media/logo.png", opacity: 0 } }) });
    expect(args).not.toContain("/media/logo.png");
    expect(chains.some((chain) => chain.includes("logo"))).toBe(false);
    expect(args[args.indexOf("-map") + 1]).toBe("[song]");
  });

  it("pads the song picture after the song when a closing title outlasts it", () => {
    // Lyrics to the end of a 4-second song, then a 3-second closing card.
    const presentation = opened({ titleCard: { enabled: true, placement: "closing", duration: 3 } });
    const { chains, timeline } = command({ duration: 4, lines: [line(1, 4)], presentation });
    expect(timeline).toMatchObject({ audioStart: 0, audioEnd: 4, duration: 7, closingTitle: { start: 4, end: 7 } });
    expect(chains[0]).toBe(
      "[0:v]trim=duration=4,setpts=PTS-STARTPTS,tpad=start_mode=add:start_duration=0:stop_mode=add:stop_duration=3:color=0x171226," +
        "subtitles=filename=lyrics.ass:fontsdir=fonts[song]",
    );
    // The clip ends with the video: no black tail.
    expect(chains.some((chain) => chain.includes("drawbox"))).toBe(false);
    expect(chains.find((chain) => chain.includes("[songAudio]"))).toBe("[a0]amix=inputs=1:normalize=0:duration=longest,apad=whole_dur=7[songAudio]");
  });
});

describe("appendVideoPresentation", () => {
  it("leaves the argument and filter lists alone for the default presentation", () => {
    const args = ["-i", "/song/a.wav"];
    const filters = ["[1:a]volume=1[a0]"];
    const presentation = opened(undefined);
    expect(appendVideoPresentation(args, filters, presentation, videoTimeline([], 3, presentation), 2)).toEqual({ picture: "song", audio: [] });
    expect(args).toEqual(["-i", "/song/a.wav"]);
    expect(filters).toEqual(["[1:a]volume=1[a0]"]);
  });

  it("numbers its inputs from the first index it is given", () => {
    const args: string[] = [];
    const filters: string[] = [];
    const presentation = opened(
      { openingAnimation: { path: "/media/a.mp4", duration: 1, muted: false }, logo: { path: "/media/l.png" } },
      { opening: true },
    );
    const result = appendVideoPresentation(args, filters, presentation, videoTimeline([], 3, presentation), 7);
    expect(result).toEqual({ picture: "withLogo", audio: ["openingAnimationAudio"] });
    expect(args).toEqual(["-i", "/media/a.mp4", "-i", "/media/l.png"]);
    expect(filters.map((chain) => /^\[[^\]]+\]/.exec(chain)?.[0])).toEqual(["[7:v:0]", "[song]", "[7:a:0]", "[8:v:0]", "[openingAnimationMix]"]);
  });
});
