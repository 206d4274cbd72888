// The preview stage's pieces in Chromium: a backdrop video kept in step with
// the song, the CD+G preview and its repaints, and the stage over the store.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { CdgPlayer, normalizeLyricStyle, type LyricLine } from "../src/domain/index.js";
import { BackdropMedia, backdropFailure, backdropStep } from "./backdrop-media.js";
import { CdgPreview, useOwnCdgPlayer } from "./cdg-preview.js";
import { initialEditorState, type EditorState } from "./editor-state.js";
import "./fonts.css";
import "./preview-timeline.css";
import { PreviewStage } from "./preview-stage.js";
import { createStore } from "./store.js";
import { idlePreviewPlayer } from "./testing/idle-player.js";

const media = (name: string) => `${inject("mediaOrigin")}/0b7d2f9e-5a41-4c3e-8f6a-2d9c1e4b7a60/${name}`;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const video = () => document.querySelector("video")!;

describe("BackdropMedia", () => {
  it.each([
    // length, position, looping, playing, the video's time, the step
    ["unknown length: nothing yet", Number.NaN, 25, true, false, 0, null],
    ["a looping clip at 25 s of 10 s", 10, 25, true, false, 0, { ended: false, seekTo: 5 }],
    ["a clip that does not loop, past its end", 10, 12, false, false, 3, { ended: true, seekTo: null }],
    ["a clip that does not loop, at its end", 10, 10, false, true, 3, { ended: true, seekTo: null }],
    ["drift of 0.1 s while playing is kept", 10, 4, false, true, 4.1, { ended: false, seekTo: null }],
    ["drift of 0.3 s while playing jumps", 10, 4, false, true, 4.3, { ended: false, seekTo: 4 }],
    ["drift of 0.03 s while paused jumps", 10, 4, true, false, 4.03, { ended: false, seekTo: 4 }],
  ])("%s", (_name, length, position, looping, playing, current, step) =>
    expect(backdropStep(length, position, looping, playing, current)).toEqual(step),
  );

  it("shows a looping 10 s clip at 25 s about 5 s in", async () => {
    render(<BackdropMedia url={media("backdrop.mp4")} motion looping position={25} playing={false} onError={() => undefined} />);
    await waitFor(() => expect(video().currentTime).toBeCloseTo(5, 1), { timeout: 10_000 });
    expect(video().hidden).toBe(false);
    expect(video().muted).toBe(true);
    expect(video().getAttribute("aria-hidden")).toBe("true");
  });

  it("pauses and hides a clip that does not loop once the song is past its end", async () => {
    const { rerender } = render(<BackdropMedia url={media("backdrop.mp4")} motion looping={false} position={2} playing onError={() => undefined} />);
    await waitFor(() => expect(video().paused).toBe(false), { timeout: 10_000 });
    rerender(<BackdropMedia url={media("backdrop.mp4")} motion looping={false} position={12} playing onError={() => undefined} />);
    await waitFor(() => expect(video().hidden).toBe(true));
    expect(video().paused).toBe(true);
    expect(getComputedStyle(video()).display).toBe("none");
  });

  it("reports a video it cannot decode, and shows an image as the selected background", async () => {
    const errors: string[] = [];
    render(<BackdropMedia url={media("not-audio.wav")} motion looping position={0} playing={false} onError={(message) => errors.push(message)} />);
    await waitFor(() => expect(errors).toEqual([backdropFailure]), { timeout: 10_000 });
    cleanup();
    render(<BackdropMedia url={media("logo.png")} motion={false} looping position={0} playing={false} onError={() => undefined} />);
    expect(screen.getByAltText("Selected karaoke background").getAttribute("src")).toBe(media("logo.png"));
  });
});

/** One second of CD+G: red from the start, green from 0.5 s. */
function cdgBytes(): Uint8Array {
  const bytes = new Uint8Array(300 * 24);
  const packet = (index: number, instruction: number, payload: number[]) => {
    bytes[index * 24] = 9;
    bytes[index * 24 + 1] = instruction;
    bytes.set(payload, index * 24 + 4);
  };
  packet(0, 30, [0, 0, 60, 0, 3, 48]);
  packet(1, 1, [1, 0]);
  packet(150, 1, [2, 0]);
  return bytes;
}

const colourOf = (canvas: HTMLCanvasElement) => [...canvas.getContext("2d")!.getImageData(150, 108, 1, 1).data];
const red = [255, 0, 0, 255];
const green = [0, 255, 0, 255];

describe("CdgPreview", () => {
  it("paints once for repeated seeks to one time, also on every display frame while playing", async () => {
    const put = vi.spyOn(CanvasRenderingContext2D.prototype, "putImageData");
    const player = new CdgPlayer(cdgBytes());
    const { rerender } = render(<CdgPreview player={player} seconds={0.2} playing={false} />);
    const canvas = screen.getByLabelText("CD+G graphics preview") as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([300, 216]);
    expect(colourOf(canvas)).toEqual(red);
    expect(put).toHaveBeenCalledTimes(1);
    let frames = 0;
    const live = () => {
      frames += 1;
      return 0.2;
    };
    rerender(<CdgPreview player={player} seconds={0.2} playing livePosition={live} />);
    await waitFor(() => expect(frames).toBeGreaterThan(10));
    expect(put).toHaveBeenCalledTimes(1);
    rerender(<CdgPreview player={player} seconds={0.2} playing livePosition={() => 0.7} />);
    await waitFor(() => expect(colourOf(canvas)).toEqual(green));
    expect(put).toHaveBeenCalledTimes(2);
  });

  it("gives two previews of one imported file a player each, so both follow their own position", async () => {
    const imported = new CdgPlayer(cdgBytes());
    function Two({ seconds }: { seconds: number }) {
      const stage = useOwnCdgPlayer(imported);
      const presentation = useOwnCdgPlayer(imported);
      return (
        <>
          <CdgPreview player={stage!} seconds={seconds} playing={false} />
          <CdgPreview player={presentation!} seconds={seconds} playing={false} />
        </>
      );
    }
    const { rerender } = render(<Two seconds={0.1} />);
    const canvases = screen.getAllByLabelText("CD+G graphics preview") as HTMLCanvasElement[];
    expect(canvases.map(colourOf)).toEqual([red, red]);
    rerender(<Two seconds={0.9} />);
    await waitFor(() => expect(canvases.map(colourOf)).toEqual([green, green]));
    expect(imported.nextPacket).toBe(0);
  });
});

describe("the preview stage", () => {
  const idle = idlePreviewPlayer();
  const cue: LyricLine = { id: "c1", text: "Hello moon", startSeconds: 1, endSeconds: 3, words: [] };

  it("draws the cues on the lyric canvas at the position, and the CD+G instead when there are no cues", async () => {
    const store = createStore<EditorState>({
      ...initialEditorState(),
      duration: 10,
      cues: [cue],
      position: 0.5,
      lyricStyle: normalizeLyricStyle({}),
    });
    render(
      <div className="stage" style={{ position: "relative", width: "640px", height: "360px" }}>
        <PreviewStage store={store} player={idle} />
      </div>,
    );
    const canvas = document.querySelector("canvas.stage-lyrics") as HTMLCanvasElement;
    // Pixels in the style's highlight colour, #d5167a.
    const sung = () => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let at = 0; at < data.length; at += 4) {
        if (data[at + 3] === 255 && Math.abs(data[at]! - 0xd5) + Math.abs(data[at + 1]! - 0x16) + Math.abs(data[at + 2]! - 0x7a) < 30) count += 1;
      }
      return count;
    };
    await waitFor(() => expect(canvas.width).toBeGreaterThanOrEqual(640));
    expect(sung()).toBe(0);
    act(() => store.set({ position: 2 }));
    expect(sung()).toBeGreaterThan(200);
    act(() => store.set({ cues: [], cdgPlayer: new CdgPlayer(cdgBytes()), position: 0.7 }));
    const cdg = screen.getByLabelText("CD+G graphics preview") as HTMLCanvasElement;
    expect(colourOf(cdg)).toEqual(green);
    expect(document.querySelector("canvas.stage-lyrics")).toBeNull();
  });
});
