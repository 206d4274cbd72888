// The preview's backdrop: an image, or a muted video kept in step with the
// song's position (looped, or hidden once a clip that does not loop has ended).
import { useEffect, useRef, useState } from "react";

export const backdropFailure = "Lyrivane could not preview the backdrop. Try an H.264 MP4, GIF, PNG, or JPEG.";

export interface BackdropMediaProps {
  url: string;
  /** True for a video (a GIF arrives as a video preview made by the main process). */
  motion: boolean;
  looping: boolean;
  /** The song's position in seconds. */
  position: number;
  playing: boolean;
  onError(message: string): void;
}

export interface BackdropStep {
  /** The clip has ended: pause and hide it. */
  ended: boolean;
  /** The time to jump to, when the video has drifted from it. */
  seekTo: number | null;
}

/** What the video must do to show the song's position; null while the clip's length is unknown. */
export function backdropStep(length: number, position: number, looping: boolean, playing: boolean, current: number): BackdropStep | null {
  if (!(Number.isFinite(length) && length > 0)) return null;
  if (!looping && position >= length) return { ended: true, seekTo: null };
  const target = looping ? ((position % length) + length) % length : Math.min(position, length);
  const drift = Math.abs(current - target);
  return { ended: false, seekTo: drift > (playing ? 0.2 : 0.025) ? target : null };
}

export function BackdropMedia({ url, motion, looping, position, playing, onError }: BackdropMediaProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [length, setLength] = useState(Number.NaN);
  const [ended, setEnded] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    const step = backdropStep(length, position, looping, playing, element.currentTime);
    if (step === null) return;
    setEnded(step.ended);
    if (step.ended) {
      if (!element.paused) element.pause();
      return;
    }
    if (step.seekTo !== null) element.currentTime = step.seekTo;
    if (playing && element.paused) element.play().catch(() => undefined);
    if (!playing && !element.paused) element.pause();
  }, [url, position, playing, looping, length]);

  if (!motion) return <img className="stage-backdrop" src={url} alt="Selected karaoke background" />;
  return (
    <video
      ref={video}
      className="stage-backdrop"
      src={url}
      muted
      playsInline
      preload="auto"
      loop={looping}
      aria-hidden="true"
      hidden={ended}
      onLoadedMetadata={(event) => {
        const duration = event.currentTarget.duration;
        setLength(Number.isFinite(duration) && duration > 0 ? duration : Number.NaN);
      }}
      onError={() => onError(backdropFailure)}
    />
  );
}
