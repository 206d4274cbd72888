// The presentation's media on the page: registering a logo or animation for
// a preview address, measuring an animation, and the logo drawn over a stage.
import { useEffect, useState, type CSSProperties } from "react";
import {
  normalizeVideoPresentation,
  type Lyrivane,
  type PresentationMediaKind,
  type VideoLogo,
  type VideoPresentation,
} from "../src/domain/index.js";
import { bridgeErrorMessage } from "./bridge-errors.js";

export type PresentationMediaRecord = { path: string; url: string } | { path: string; missing: true };

/** The preview address of a presentation file, registered once per path; nothing while a new path registers. */
export function usePresentationMedia(
  bridge: Pick<Lyrivane, "registerPresentationMedia">,
  path: string | null,
  kind: PresentationMediaKind,
): PresentationMediaRecord | undefined {
  const [record, setRecord] = useState<PresentationMediaRecord | undefined>(undefined);
  useEffect(() => {
    if (path === null || path === "") return;
    let current = true;
    bridge.registerPresentationMedia(path, kind).then(
      (url) => current && setRecord({ path, url }),
      () => current && setRecord({ path, missing: true }),
    );
    return () => {
      current = false;
    };
  }, [bridge, path, kind]);
  return path !== null && path !== "" && record?.path === path ? record : undefined;
}

const animationRefusal = "Choose a readable MP4 or WebM animation up to five minutes long.";

/** An animation's length from its metadata: a picture and a finite length of at most 300 s, within 15 s. */
export function probeAnimationDuration(url: string, timeoutMs = 15_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    video.preload = "metadata";
    video.muted = true;
    let timer = 0;
    const finish = (outcome: () => void) => {
      window.clearTimeout(timer);
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute("src");
      video.load();
      outcome();
    };
    video.onloadedmetadata = () => {
      const { duration, videoWidth } = video;
      finish(() =>
        videoWidth > 0 && Number.isFinite(duration) && duration > 0 && duration <= 300 ? resolve(duration) : reject(new Error(animationRefusal)),
      );
    };
    video.onerror = () => finish(() => reject(new Error(animationRefusal)));
    timer = window.setTimeout(() => finish(() => reject(new Error(animationRefusal))), timeoutMs);
    video.src = url;
  });
}

export type PresentationField = "logo" | "openingAnimation" | "closingAnimation";

/** Chooses, registers and (for an animation) measures a presentation file; the new presentation, or none when nothing was chosen. */
export async function pickPresentationMedia(
  bridge: Pick<Lyrivane, "choosePresentationMedia" | "registerPresentationMedia">,
  presentation: VideoPresentation,
  field: PresentationField,
  probe: (url: string) => Promise<number> = probeAnimationDuration,
): Promise<VideoPresentation | undefined> {
  const kind: PresentationMediaKind = field === "logo" ? "logo" : "animation";
  try {
    const path = await bridge.choosePresentationMedia(kind);
    if (path === null) return undefined;
    const url = await bridge.registerPresentationMedia(path, kind);
    const duration = kind === "animation" ? await probe(url) : 0;
    const changed = kind === "animation" ? { ...presentation[field], path, duration } : { ...presentation[field], path };
    return normalizeVideoPresentation({ ...presentation, [field]: changed });
  } catch (error) {
    throw new Error(bridgeErrorMessage(error), { cause: error });
  }
}

/** The logo over a stage, placed at its corner by its offsets; nothing without an address. */
export function LogoOverlay({ url, logo }: { url: string | undefined; logo: VideoLogo }) {
  if (url === undefined || url === "") return null;
  const [vertical, horizontal] = logo.corner.split("-") as ["top" | "bottom", "left" | "right"];
  const style: CSSProperties = {
    position: "absolute",
    width: `${logo.width}%`,
    maxHeight: `${100 - logo.offsetY}%`,
    opacity: logo.opacity,
    objectFit: "contain",
    objectPosition: horizontal,
    [vertical]: `${logo.offsetY}%`,
    [horizontal]: `${logo.offsetX}%`,
    pointerEvents: "none",
  };
  return <img className="logo-overlay" src={url} alt="Overlay logo" style={style} />;
}
