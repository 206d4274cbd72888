// The exported-video preview in Chromium: its clock, its own player, what it
// draws when, and the animation clip over an ffmpeg-made file.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { normalizeLyricStyle, normalizeVideoPresentation, type LyricLine, type RenderTiming } from "../src/domain/index.js";
import {
  AnimationClip,
  PresentationPreview,
  audioStartNote,
  songBars,
  type PresentationPlayer,
  type PresentationPreviewProps,
  type SongPieces,
} from "./presentation-preview.js";

afterEach(() => cleanup());

const media = (name: string) => `${inject("mediaOrigin")}/6a1f0f4e-1d1c-4b0a-9d0e-7b4f3e2a1c5d/${name}`;
const cues: LyricLine[] = [{ id: "l1", text: "Hello world", startSeconds: 1, endSeconds: 3, words: [] }];
const opening = normalizeVideoPresentation({ titleCard: { enabled: true, placement: "opening", duration: 5 } });
const closing = normalizeVideoPresentation({ titleCard: { enabled: true, placement: "closing", duration: 2 } });

/** A player that records what it is asked and settles its load when told. */
function scriptedPlayer() {
  let settle!: () => void;
  const loaded = new Promise<void>((resolve) => (settle = resolve));
  const state = { status: "paused", position: 0, ready: false, generation: "" };
  const player: PresentationPlayer & { calls: string[] } = {
    calls: [],
    async load(preparation) {
      state.generation = preparation.generation;
      player.calls.push(`load ${preparation.stems.length}`);
      await loaded;
      state.ready = true;
    },
    async prime() {
      player.calls.push("prime");
    },
    async play() {
      state.status = "playing";
      player.calls.push("play");
      return true;
    },
    pause() {
      state.status = "paused";
      player.calls.push("pause");
      return true;
    },
    async seek(_generation, seconds) {
      state.position = seconds;
      player.calls.push("seek");
      return true;
    },
    snapshot: () => ({ ...state }),
    dispose: vi.fn(),
  };
  return { player, settle };
}

function renderPreview(props: Partial<PresentationPreviewProps> = {}) {
  const scripted = scriptedPlayer();
  const drawn: { pages: number; seconds: number }[] = [];
  const bars: number[][] = [];
  const pieces: SongPieces = {
    drawRenderTiming: (_canvas, document: RenderTiming, seconds) => drawn.push({ pages: document.pages.length, seconds }),
    drawBars: (_canvas, list, seconds) => bars.push([list.length, seconds]),
  };
  const view = render(
    <PresentationPreview
      cues={cues}
      duration={6}
      stems={[{ role: "lead", url: media("tone.wav"), voice: "", name: "tone.wav", volume: 1 }]}
      volume={0.8}
      title="Moon Song"
      artist="Someone"
      lyricStyle={normalizeLyricStyle()}
      fontFamily="Liberation Sans"
      presentation={opening}
      media={{}}
      backdrop={null}
      backgroundLoop
      cdgPlayer={null}
      createPlayer={() => scripted.player}
      pieces={pieces}
      {...props}
    />,
  );
  return { ...view, ...scripted, drawn, bars };
}

const playButton = () => screen.getByRole("button", { name: /^(Play Preview|Pause)$/ }) as HTMLButtonElement;
const position = () => screen.getByRole("slider", { name: "Video preview position" }) as HTMLInputElement;

describe("the preview's note on the song's audio", () => {
  it.each([
    [0, ""],
    [4.55, "Song audio starts at 0:04.6 to make room for the opening."],
  ])("at %s s reads %j", (seconds, note) => expect(audioStartNote(seconds)).toBe(note));

  it("shows only with an opening", () => {
    const { unmount } = renderPreview();
    expect(screen.getByText(/^Song audio starts at /)).toBeTruthy();
    unmount();
    renderPreview({ presentation: closing });
    expect(screen.queryByText(/^Song audio starts at /)).toBeNull();
  });
});

describe("the preview's clock and player", () => {
  it("keeps Play Preview off until its player has settled, then plays on the wall clock and restarts from 0 at the end", async () => {
    const { player, settle } = renderPreview({ presentation: closing });
    expect(player.calls).toEqual(["load 1"]);
    expect(playButton().disabled).toBe(true);
    await act(async () => settle());
    await waitFor(() => expect(playButton().disabled).toBe(false));
    fireEvent.change(position(), { target: { value: position().max } });
    fireEvent.click(playButton());
    expect(position().value).toBe("0");
    expect(player.calls).toContain("prime");
    // The song starts at once without an opening: the player is sought and played.
    await waitFor(() => expect(player.calls).toContain("play"));
    await waitFor(() => expect(Number(position().value)).toBeGreaterThan(0.3));
    fireEvent.click(playButton());
    expect(playButton().textContent).toBe("Play Preview");
    const paused = player.calls.lastIndexOf("pause");
    expect(paused).toBeGreaterThan(player.calls.lastIndexOf("play"));
    await waitFor(() => expect(player.snapshot()?.status).toBe("paused"));
    expect(player.calls.slice(paused)).not.toContain("play");
  });

  it("keeps the player paused while the opening shows and draws no lyric pages before the audio starts", async () => {
    const { player, settle, drawn } = renderPreview();
    await act(async () => settle());
    await waitFor(() => expect(playButton().disabled).toBe(false));
    fireEvent.change(position(), { target: { value: "1" } });
    expect(drawn.at(-1)).toEqual({ pages: 0, seconds: 0 });
    fireEvent.click(playButton());
    await waitFor(() => expect(Number(position().value)).toBeGreaterThan(1.2));
    expect(player.calls).not.toContain("play");
    // The opening title shows the song's title and artist.
    expect(screen.getByText("Moon Song")).toBeTruthy();
    expect(screen.getByText("Someone")).toBeTruthy();
  });

  it("after the closing shows black: neither the song layer nor the lyric canvas", () => {
    const { container, drawn } = renderPreview({ presentation: closing });
    fireEvent.change(position(), { target: { value: "4" } });
    expect(container.querySelector(".presentation-song")).not.toBeNull();
    const before = drawn.length;
    fireEvent.change(position(), { target: { value: position().max } });
    expect(container.querySelector(".presentation-song")).toBeNull();
    expect(container.querySelector("canvas")).toBeNull();
    expect(drawn.length).toBe(before);
  });

  it("disposes its player when it goes", () => {
    const { player, unmount } = renderPreview();
    unmount();
    expect(player.dispose).toHaveBeenCalled();
  });
});

describe("songBars", () => {
  const bar = (start: number) => ({ start, end: start + 1, x: 0, y: 0, width: 1, height: 1, border: 0, style: normalizeLyricStyle().progressBar });
  it.each([
    ["without the video's own countdown, all", false, false, 3],
    ["with it, those from 0 leave", true, false, 1],
    ["with it and a progress bar, the first stays", true, true, 2],
  ])("%s", (_name, own, progress, count) => expect(songBars([bar(0), bar(0), bar(4)], own, progress)).toHaveLength(count));
});

describe("AnimationClip", () => {
  it("holds the clip at the elapsed time times the speed while paused", async () => {
    const animation = normalizeVideoPresentation({ openingAnimation: { path: "/a.webm", duration: 2, speed: 2 } }).openingAnimation;
    const onError = vi.fn();
    const { rerender } = render(
      <AnimationClip url={media("clip.webm")} animation={animation} elapsed={0.5} playing={false} opacity={1} shift={0} onError={onError} />,
    );
    const video = screen.getByLabelText("Animation preview") as HTMLVideoElement;
    await waitFor(() => expect(video.currentTime).toBeCloseTo(1, 1));
    rerender(
      <AnimationClip url={media("clip.webm")} animation={animation} elapsed={5} playing={false} opacity={0.5} shift={-20} onError={onError} />,
    );
    await waitFor(() => expect(video.currentTime).toBeCloseTo(2, 1));
    expect(video.muted).toBe(true);
    expect(video.style.opacity).toBe("0.5");
    expect(onError).not.toHaveBeenCalled();
  });

  it("reports a file it cannot decode", async () => {
    const onError = vi.fn();
    const animation = normalizeVideoPresentation().openingAnimation;
    render(<AnimationClip url={media("not-audio.wav")} animation={animation} elapsed={0} playing={false} opacity={1} shift={0} onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledWith("Lyrivane could not decode the animation preview."));
  });
});
