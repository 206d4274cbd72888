// The exported video's preview: the whole video sequence on its own clock
// (wall-clock frames), with its own stem player, and the song, title screens,
// animations and logo placed as the MP4 export places them. The lyric canvas
// and the backdrop and CD+G pictures are drawn by the preview's pieces.
import { useEffect, useMemo, useRef, useState, type ComponentType, type CSSProperties } from "react";
import {
  titleCardLayout,
  toRenderTiming,
  videoCountdownBar,
  videoPresentationAt,
  videoTimeline,
  type CdgPlayer,
  type LyricLine,
  type LyricStyle,
  type PresentationState,
  type RenderTiming,
  type StemRole,
  type TimedBar,
  type TitleCard,
  type VideoAnimation,
  type VideoPresentation,
} from "../src/domain/index.js";
import { clockLabel } from "./helpers.js";
import { LogoOverlay } from "./presentation-media.js";

/** What the preview asks of its own stem player. */
export interface PresentationPlayer {
  load(preparation: {
    generation: string;
    stems: { id: number; role: StemRole; src: string; voice?: string }[];
    durationSeconds: number;
    outputId: string;
    volume: number;
    mix?: Partial<Record<StemRole, number>>;
    stemVolumes?: Record<string, number>;
  }): Promise<void>;
  prime(generation: string): Promise<void>;
  play(generation: string): Promise<boolean>;
  pause(generation: string): boolean;
  seek(generation: string, seconds: number): Promise<boolean>;
  snapshot(): { generation: string; status: string; position: number; ready: boolean } | null;
  dispose(): Promise<void> | void;
}

export type PresentationPlayerEvent = { type: string; generation: string; message?: string };

export interface DrawOptions {
  fontFamily: string;
  primarySingerColor: string;
  outlineColor: string;
}

/** The drawing and media pieces the editor's own preview stage uses, given to this preview too. */
export interface SongPieces {
  drawRenderTiming(canvas: HTMLCanvasElement, document: RenderTiming, seconds: number, options: DrawOptions): void;
  drawBars(canvas: HTMLCanvasElement, bars: readonly TimedBar[], seconds: number): void;
  BackdropMedia?: ComponentType<{
    url: string;
    motion: boolean;
    looping: boolean;
    position: number;
    playing: boolean;
    onError(message: string): void;
  }>;
  CdgPreview?: ComponentType<{ player: CdgPlayer; seconds: number; playing: boolean }>;
}

export interface PreviewStem {
  role: StemRole;
  url: string;
  voice: string;
  name: string;
  volume: number;
}

export interface PresentationPreviewProps {
  cues: readonly LyricLine[];
  duration: number;
  stems: readonly PreviewStem[];
  volume: number;
  title: string;
  artist: string;
  lyricStyle: LyricStyle;
  /** The lyric font family in use. */
  fontFamily: string;
  presentation: VideoPresentation;
  media: { logo?: string; openingAnimation?: string; closingAnimation?: string };
  backdrop: { url: string; motion: boolean } | null;
  backgroundLoop: boolean;
  /** The imported CD+G's player when the project has no cues. */
  cdgPlayer: CdgPlayer | null;
  createPlayer(onEvent: (event: PresentationPlayerEvent) => void): PresentationPlayer;
  pieces?: SongPieces;
}

const everyRoleAtOne: Record<StemRole, number> = { instrumental: 1, lead: 1, backing: 1, other: 1 };
const builtInTitleFamilies = { sans: "Liberation Sans", serif: "Liberation Serif", mono: "Liberation Mono" } as const;

/** The text that says when the song's audio starts, or none when it starts at once. */
export function audioStartNote(audioStart: number): string {
  return audioStart > 0 ? `Song audio starts at ${clockLabel(audioStart)} to make room for the opening.` : "";
}

/** The layout's bars the video draws: with its own countdown, those from time 0 leave, but a progress bar first. */
export function songBars(bars: readonly TimedBar[], ownCountdown: boolean, progressOn: boolean): TimedBar[] {
  if (!ownCountdown) return [...bars];
  return bars.filter((bar, index) => bar.start !== 0 || (index === 0 && progressOn));
}

export function PresentationPreview(props: PresentationPreviewProps) {
  const { cues, duration, presentation, lyricStyle, stems, volume, pieces } = props;
  const timeline = useMemo(() => videoTimeline(cues, duration, presentation, lyricStyle), [cues, duration, presentation, lyricStyle]);
  const timing = useMemo(() => toRenderTiming(cues, duration, lyricStyle), [cues, duration, lyricStyle]);
  const countdown = useMemo(() => videoCountdownBar(timeline, lyricStyle), [timeline, lyricStyle]);
  const [clock, setClock] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [error, setError] = useState("");
  const [settled, setSettled] = useState(false);
  const player = useRef<{ player: PresentationPlayer; generation: string } | null>(null);
  const seeking = useRef(false);
  const canvas = useRef<HTMLCanvasElement>(null);

  const videoTime = Math.min(clock, timeline.duration);
  const songTime = Math.min(Math.max(videoTime - timeline.audioStart, 0), Math.max(0, duration));
  const moment: PresentationState = videoPresentationAt(timeline, presentation, videoTime);
  const playable = useMemo(() => stems.filter((stem) => stem.url !== ""), [stems]);
  const hasAudio = duration > 0 && playable.length > 0;

  // A fresh player for each change of the stems, the duration or the volume.
  const createPlayer = useRef(props.createPlayer);
  createPlayer.current = props.createPlayer;
  useEffect(() => {
    setSettled(false);
    if (!hasAudio) return;
    const generation = crypto.randomUUID();
    const made = createPlayer.current((event) => {
      if (event.generation !== generation) return;
      if (event.type === "error" || event.type === "output-error") setError(event.message ?? "");
    });
    player.current = { player: made, generation };
    let current = true;
    made
      .load({
        generation,
        stems: playable.map((stem, index) => ({ id: index + 1, role: stem.role, src: stem.url, voice: stem.voice || stem.name })),
        durationSeconds: duration,
        outputId: "",
        volume,
        mix: everyRoleAtOne,
        stemVolumes: Object.fromEntries(playable.map((stem, index) => [String(index + 1), stem.volume])),
      })
      .catch((failure: unknown) => current && setError(failure instanceof Error ? failure.message : String(failure)))
      .finally(() => current && setSettled(true));
    return () => {
      current = false;
      if (player.current?.player === made) player.current = null;
      void made.dispose();
    };
  }, [hasAudio, playable, duration, volume]);

  // Wall-clock frames while playing; the player follows the video time.
  useEffect(() => {
    if (!playing) return;
    let last = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const elapsed = (now - last) / 1000;
      last = now;
      setClock((value) => Math.min(timeline.duration, value + elapsed));
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing, timeline.duration]);

  useEffect(() => {
    const own = player.current;
    if (!playing) return;
    if (clock >= timeline.duration) {
      setPlaying(false);
      own?.player.pause(own.generation);
      return;
    }
    if (own === null) return;
    const { player: audio, generation } = own;
    const snapshot = audio.snapshot();
    const inSong = clock >= timeline.audioStart && clock < timeline.audioEnd;
    if (!inSong) {
      if (snapshot?.status === "playing") audio.pause(generation);
      return;
    }
    if (!snapshot?.ready || seeking.current) return;
    const target = clock - timeline.audioStart;
    if (snapshot.status === "playing" && Math.abs(snapshot.position - target) <= 0.2) return;
    seeking.current = true;
    const fail = (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure));
    audio
      .seek(generation, target)
      .then(() => {
        const now = clockRef.current;
        if (playingRef.current && now >= timeline.audioStart && now < timeline.audioEnd) return audio.play(generation);
        return undefined;
      })
      .catch(fail)
      .finally(() => {
        seeking.current = false;
      });
  }, [clock, playing, timeline]);

  const clockRef = useRef(clock);
  clockRef.current = clock;
  const playingRef = useRef(playing);
  playingRef.current = playing;

  // The lyric canvas: drawn on each change of what it shows, never before the song's audio starts.
  useEffect(() => {
    const target = canvas.current;
    if (target === null || pieces === undefined || moment.kind === "black") return;
    const draw = () => {
      const options = {
        fontFamily: `${JSON.stringify(props.fontFamily)}, sans-serif`,
        primarySingerColor: lyricStyle.highlightColor,
        outlineColor: lyricStyle.outlineColor,
      };
      const before = videoTime < timeline.audioStart;
      pieces.drawRenderTiming(target, before ? { ...timing, pages: [] } : timing, songTime, options);
      if (!before) pieces.drawBars(target, songBars(timing.bars, countdown !== null, lyricStyle.progressBar.enabled), songTime);
      if (countdown !== null) pieces.drawBars(target, [countdown], videoTime);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(target);
    return () => observer.disconnect();
  }, [pieces, moment.kind, videoTime, songTime, timing, countdown, lyricStyle, props.fontFamily, timeline.audioStart]);

  const playDisabled = timeline.duration === 0 || (hasAudio && !settled);
  const toggle = () => {
    const own = player.current;
    if (playing) {
      setPlaying(false);
      if (own) own.player.pause(own.generation);
      return;
    }
    if (clock >= timeline.duration) setClock(0);
    setPlaying(true);
    if (own) own.player.prime(own.generation).catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  };

  const note = audioStartNote(timeline.audioStart);
  const backdropPlaying = playing && videoTime >= timeline.audioStart;
  const BackdropMedia = pieces?.BackdropMedia;
  const CdgPreview = pieces?.CdgPreview;
  return (
    <div className="presentation-preview">
      <div className="presentation-stage" role="img" aria-label="Exported video preview">
        {moment.kind !== "black" ? (
          <div className="presentation-song" style={{ backgroundColor: lyricStyle.backgroundColor }}>
            {props.cdgPlayer !== null && CdgPreview ? (
              <CdgPreview player={props.cdgPlayer} seconds={songTime} playing={false} />
            ) : (
              <>
                {props.backdrop !== null && BackdropMedia ? (
                  <BackdropMedia
                    key={props.backdrop.url}
                    url={props.backdrop.url}
                    motion={props.backdrop.motion}
                    looping={props.backgroundLoop}
                    position={songTime}
                    playing={backdropPlaying}
                    onError={setError}
                  />
                ) : null}
                <canvas ref={canvas} className="presentation-lyrics" />
              </>
            )}
          </div>
        ) : null}
        {moment.kind === "openingTitle" || moment.kind === "closingTitle" ? (
          <TitleLayer card={presentation.titleCard} title={props.title} artist={props.artist} moment={moment} fontFamily={props.fontFamily} />
        ) : null}
        {moment.kind === "openingAnimation" || moment.kind === "closingAnimation"
          ? (() => {
              const url = props.media[moment.kind];
              if (url === undefined) return null;
              return (
                <AnimationClip
                  key={`${moment.kind}:${url}`}
                  url={url}
                  animation={presentation[moment.kind]}
                  elapsed={moment.elapsed}
                  playing={playing}
                  opacity={moment.opacity}
                  shift={moment.translateX}
                  onError={setError}
                />
              );
            })()
          : null}
        <LogoOverlay url={props.media.logo} logo={presentation.logo} />
      </div>
      <div className="presentation-transport">
        <button type="button" className="primary" disabled={playDisabled} onClick={toggle}>
          {playing ? "Pause" : "Play Preview"}
        </button>
        <input
          type="range"
          aria-label="Video preview position"
          min={0}
          max={timeline.duration}
          step={0.01}
          value={videoTime}
          disabled={timeline.duration === 0}
          onChange={(event) => setClock(Math.min(timeline.duration, Math.max(0, Number(event.target.value))))}
        />
        <span className="clock">{clockLabel(videoTime)}</span>
        <span className="clock">{clockLabel(timeline.duration)}</span>
      </div>
      {note !== "" ? <p className="presentation-note">{note}</p> : null}
      {error !== "" ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

function TitleLayer({
  card,
  title,
  artist,
  moment,
  fontFamily,
}: {
  card: TitleCard;
  title: string;
  artist: string;
  moment: Extract<PresentationState, { opacity: number }>;
  fontFamily: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const layout = titleCardLayout(card, title, artist);
  const family = card.font === "lyrics" ? fontFamily : builtInTitleFamilies[card.font];
  const text = (content: string, y: number, size: number, color: string): CSSProperties => ({
    position: "absolute",
    width: "86%",
    top: `${(y / layout.height) * 100}%`,
    transform: `translate(${card.align === "left" ? "0" : card.align === "right" ? "-100%" : "-50%"}, -50%)`,
    left: `${(layout.x / layout.width) * 100}%`,
    textAlign: card.align,
    fontSize: `${(size / 1920) * width}px`,
    fontFamily: `${JSON.stringify(family)}, sans-serif`,
    fontWeight: 700,
    color,
    whiteSpace: "nowrap",
    overflow: "hidden",
    visibility: content === "" ? "hidden" : "visible",
  });
  return (
    <div
      ref={box}
      className="presentation-title"
      style={{ backgroundColor: card.backgroundColor, opacity: moment.opacity, transform: `translateX(${moment.translateX}%)` }}
    >
      <div style={text(layout.title, layout.titleY, card.titleSize, card.textColor)}>{layout.title}</div>
      {layout.subtitle !== "" ? (
        <div style={text(layout.subtitle, layout.subtitleY, card.subtitleSize, card.subtitleColor)}>{layout.subtitle}</div>
      ) : null}
    </div>
  );
}

export interface AnimationClipProps {
  url: string;
  animation: VideoAnimation;
  elapsed: number;
  playing: boolean;
  opacity: number;
  shift: number;
  onError(message: string): void;
}

/** An opening or closing animation, kept at the moment's time, speed and playing state. */
export function AnimationClip({ url, animation, elapsed, playing, opacity, shift, onError }: AnimationClipProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [loaded, setLoaded] = useState(false);
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    const element = video.current;
    if (element === null || !loaded) return;
    const length = Number.isFinite(element.duration) ? element.duration : Infinity;
    const target = Math.min(length, elapsed * animation.speed);
    element.playbackRate = animation.speed;
    if (Math.abs(element.currentTime - target) > (playing ? 0.22 : 0.015)) element.currentTime = target;
    if (playing && element.paused) {
      element.play().catch(() => {
        if (!animation.muted) report.current("The animation audio could not play. Press Play again or mute the animation.");
      });
    } else if (!playing && !element.paused) {
      element.pause();
    }
  }, [loaded, elapsed, playing, animation.speed, animation.muted, url]);
  return (
    <video
      ref={video}
      className="presentation-animation"
      aria-label="Animation preview"
      src={url}
      muted={animation.muted}
      playsInline
      preload="auto"
      style={{ opacity, transform: `translateX(${shift}%)` }}
      onLoadedMetadata={() => setLoaded(true)}
      onError={() => report.current("Lyrivane could not decode the animation preview.")}
    />
  );
}
