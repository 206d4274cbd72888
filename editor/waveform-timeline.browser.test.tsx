/// <reference types="@vitest/browser-playwright" />
// The waveform timeline in Chromium under real wheel, pointer and key input.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { LyricLine } from "../src/domain/index.js";
import type { PageStorage } from "./app-appearance-storage.js";
import "./preview-timeline.css";
import { WaveformTimeline, type WaveformTimelineProps } from "./waveform-timeline.js";

beforeAll(async () => {
  await page.viewport(1280, 900);
});

afterEach(async () => {
  cleanup();
  await userEvent.cleanup();
  window.scrollTo(0, 0);
});

function memoryStorage(initial: Record<string, string> = {}): PageStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

const line = (id: string, startSeconds: number, endSeconds: number): LyricLine => ({ id, text: `Line ${id}`, startSeconds, endSeconds, words: [] });

interface Heard {
  seeks: number[];
  picks: (string | null)[];
  moves: [string, number][];
}

/** A 1024 px wide timeline over a 64 s song, with room above it and a long page below it. */
function mount(change: Partial<WaveformTimelineProps> = {}, storage = memoryStorage()) {
  const heard: Heard = { seeks: [], picks: [], moves: [] };
  const props: WaveformTimelineProps = {
    waveform: { peaks: Array.from({ length: 1024 }, (_, index) => (index % 2 === 0 ? 0.9 : 0.2)), duration: 64 },
    duration: 64,
    position: 0,
    cues: [],
    disabled: false,
    onSeek: (seconds) => heard.seeks.push(seconds),
    onSelectCue: (id) => heard.picks.push(id),
    onMoveCue: (id, start) => heard.moves.push([id, start]),
    appearanceKey: "night:blue",
    storage,
    pageHeight: () => 900,
    ...change,
  };
  const view = (next: WaveformTimelineProps) => (
    <div style={{ width: "1024px" }}>
      <div data-testid="above" style={{ height: "200px" }} />
      <WaveformTimeline {...next} />
      <div style={{ height: "3000px" }} />
    </div>
  );
  const result = render(view(props));
  return { heard, storage, props, rerender: (next: Partial<WaveformTimelineProps>) => result.rerender(view({ ...props, ...next })) };
}

const canvas = () => screen.getByLabelText("Waveform timeline") as HTMLCanvasElement;
const zoomList = () => screen.getByLabelText("Zoom") as HTMLSelectElement;
const selectedZoom = () => zoomList().selectedOptions[0]!.textContent;
const pixel = (x: number, y: number) => [...canvas().getContext("2d")!.getImageData(x, y, 1, 1).data];
const cueRow = () => Math.round(canvas().height * 0.83);

describe("wheel", () => {
  it("leaves a plain wheel to the page at zoom 1, and pans with it at zoom 2 without scrolling the page", async () => {
    mount();
    await userEvent.wheel(canvas(), { delta: { y: 300 } });
    await waitFor(() => expect(window.scrollY).toBeGreaterThan(0));
    expect(selectedZoom()).toBe("1×");
    window.scrollTo(0, 0);
    await userEvent.click(screen.getByRole("button", { name: "Zoom into waveform" }));
    expect(selectedZoom()).toBe("2×");
    // Anchored at the playhead at 0 s: the view holds 0 to 32 s.
    const viewport = screen.getByLabelText("Waveform viewport") as HTMLInputElement;
    expect(Number(viewport.value)).toBe(0);
    await userEvent.wheel(canvas(), { delta: { y: 256 } });
    // 256 px of a 1024 px box: a quarter of the 32 s span.
    await waitFor(() => expect(Number(viewport.value)).toBeCloseTo(8, 5));
    expect(window.scrollY).toBe(0);
  });

  it("zooms with Ctrl and the wheel about the pointer, leaving a zoom such as 1.7× as an extra entry", async () => {
    mount();
    await userEvent.keyboard("{Control>}");
    await userEvent.wheel(canvas(), { delta: { y: -132 } });
    await userEvent.keyboard("{/Control}");
    await waitFor(() => expect(selectedZoom()).toBe("1.7×"));
    expect([...zoomList().options].map((option) => option.textContent)).toEqual(["1.7×", "1×", "2×", "4×", "8×", "16×", "32×"]);
    expect(window.scrollY).toBe(0);
    // The pointer was at the middle of the box, so the view is centred on the song's middle.
    const viewport = screen.getByLabelText("Waveform viewport") as HTMLInputElement;
    expect(Number(viewport.value) + 64 / Math.exp(0.528) / 2).toBeCloseTo(32, 1);
  });
});

describe("pointer", () => {
  it("seeks where the wave is clicked, picks the cue whose mark is clicked, and paints it in the accent colour", async () => {
    const cues = [line("a", 8, 16), line("b", 32, 40)];
    const { heard } = mount({ cues });
    const background = pixel(400, cueRow());
    expect(pixel(160, cueRow())).toEqual([0x40, 0x5b, 0x72, 255]);
    await userEvent.click(canvas(), { position: { x: 512, y: 10 } });
    expect(heard.seeks).toEqual([32]);
    expect(heard.picks).toEqual([]);
    await userEvent.click(canvas(), { position: { x: 160, y: cueRow() } });
    expect(heard.seeks).toEqual([32, 10]);
    expect(heard.picks).toEqual(["a"]);
    await waitFor(() => expect(pixel(160, cueRow())).toEqual([0x0e, 0xb7, 0xff, 255]));
    expect(pixel(400, cueRow())).toEqual(background);
    expect((screen.getByLabelText("Waveform lyric cue") as HTMLSelectElement).value).toBe("a");
  });

  it("with the timeline disabled neither seeks nor picks on a plain click, but still zooms with Ctrl, and Shift zooms out", async () => {
    const { heard } = mount({ cues: [line("a", 8, 16)], disabled: true });
    await userEvent.click(canvas(), { position: { x: 160, y: cueRow() } });
    await userEvent.click(canvas(), { position: { x: 1000, y: 10 }, modifiers: ["Control"] });
    await waitFor(() => expect(selectedZoom()).toBe("2×"));
    await userEvent.click(canvas(), { position: { x: 1000, y: 10 }, modifiers: ["Control"] });
    await waitFor(() => expect(selectedZoom()).toBe("4×"));
    // Zoomed in twice about the same place near the right end: 1000 ÷ 1024 of 32 s, then of 16 s more.
    expect(Number((screen.getByLabelText("Waveform viewport") as HTMLInputElement).value)).toBeCloseTo((1000 / 1024) * 48, 1);
    await userEvent.click(canvas(), { position: { x: 10, y: 10 }, modifiers: ["Control", "Shift"] });
    await waitFor(() => expect(selectedZoom()).toBe("2×"));
    expect(heard).toEqual({ seeks: [], picks: [], moves: [] });
    expect((screen.getByLabelText("Waveform lyric cue") as HTMLSelectElement).disabled).toBe(true);
  });

  it("paints a cue 0.001 s long 2 px wide, and one that starts before the view from x 0", async () => {
    const cue = [0x40, 0x5b, 0x72, 255];
    // 16 s of 64 s lands on x 256.
    mount({ cues: [line("tiny", 16, 16.001)] });
    const row = Array.from({ length: 8 }, (_, index) => pixel(252 + index, cueRow()).join() === cue.join());
    expect(row).toEqual([false, false, false, false, true, true, false, false]);
    cleanup();
    mount({ cues: [line("early", 4, 30)], position: 32 });
    await userEvent.click(screen.getByRole("button", { name: "Zoom into waveform" }));
    await userEvent.click(screen.getByRole("button", { name: "Zoom into waveform" }));
    // Zoom 4 about the playhead in the middle: the view starts at 24 s, after the cue's start.
    await waitFor(() => expect(Number((screen.getByLabelText("Waveform viewport") as HTMLInputElement).value)).toBe(24));
    expect(pixel(0, cueRow())).toEqual(cue);
    expect(pixel(5, cueRow())).toEqual(cue);
  });

  it("drags the strip taller from its handle, and the height survives a remount through page storage", async () => {
    const storage = memoryStorage();
    mount({}, storage);
    const handle = screen.getByRole("separator", { name: "Resize waveform" });
    expect(handle.getAttribute("aria-valuenow")).toBe("108");
    expect(handle.getAttribute("aria-valuemax")).toBe("350");
    const top = handle.getBoundingClientRect().top + handle.getBoundingClientRect().height / 2;
    const above = screen.getByTestId("above");
    await userEvent.dragAndDrop(handle, above, { targetPosition: { x: 20, y: top - above.getBoundingClientRect().top - 40 } });
    await waitFor(() => expect(handle.getAttribute("aria-valuenow")).toBe("148"));
    expect(storage.items.get("zib-lyrivane-waveform-height")).toBe("148");
    expect(canvas().height).toBe(148);
    cleanup();
    mount({}, storage);
    expect(screen.getByRole("separator", { name: "Resize waveform" }).getAttribute("aria-valuenow")).toBe("148");
    expect(canvas().getBoundingClientRect().height).toBe(148);
  });

  it("sets the height by keys and double click, within 52 and the page's limit", async () => {
    const storage = memoryStorage({ "zib-lyrivane-waveform-height": "400" });
    const { rerender } = mount({ pageHeight: () => 700 }, storage);
    const handle = screen.getByRole("separator", { name: "Resize waveform" });
    expect(handle.getAttribute("aria-valuenow")).toBe("301");
    handle.focus();
    const steps: [string, string][] = [
      ["{ArrowDown}", "291"],
      ["{Shift>}{ArrowDown}{/Shift}", "255"],
      ["{ArrowUp}", "265"],
      ["{Home}", "52"],
      ["{ArrowDown}", "52"],
      ["{End}", "301"],
      ["{ArrowUp}", "301"],
    ];
    for (const [keys, height] of steps) {
      await userEvent.keyboard(keys);
      expect([keys, handle.getAttribute("aria-valuenow")]).toEqual([keys, height]);
    }
    await userEvent.dblClick(handle);
    expect(handle.getAttribute("aria-valuenow")).toBe("108");
    expect(storage.items.get("zib-lyrivane-waveform-height")).toBe("108");
    rerender({ pageHeight: () => 100 });
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(handle.getAttribute("aria-valuenow")).toBe("52");
    expect(handle.getAttribute("aria-valuemax")).toBe("52");
    await userEvent.keyboard("{ArrowUp}");
    expect(handle.getAttribute("aria-valuenow")).toBe("52");
  });
});

describe("zoom cursor", () => {
  it("shows zoom in while Ctrl is held, zoom out with Shift too, and nothing once Ctrl is released or the window loses focus", async () => {
    mount();
    const cursor = () => getComputedStyle(canvas()).cursor;
    expect(cursor()).toBe("pointer");
    await userEvent.keyboard("{Control>}");
    expect(cursor()).toBe("zoom-in");
    await userEvent.keyboard("{Shift>}");
    expect(cursor()).toBe("zoom-out");
    await userEvent.keyboard("{/Shift}{/Control}");
    expect(cursor()).toBe("pointer");
    await userEvent.keyboard("{Control>}");
    expect(cursor()).toBe("zoom-in");
    act(() => void window.dispatchEvent(new Event("blur")));
    expect(cursor()).toBe("pointer");
    await userEvent.keyboard("{/Control}");
  });
});

describe("cue list and Move to playhead", () => {
  it("picks a cue from the list, seeks to it and brings it into view, and moves it to the playhead inside the song", async () => {
    const cues = [line("a", 2, 5), line("b", 50, 53)];
    const { heard, rerender } = mount({ cues, position: 10 });
    const list = screen.getByLabelText("Waveform lyric cue") as HTMLSelectElement;
    expect([...list.options].map((option) => option.textContent)).toEqual(["Select a lyric cue", "1. Line a", "2. Line b"]);
    const move = screen.getByRole("button", { name: "Move to playhead" });
    expect((move as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Zoom into waveform" }));
    await userEvent.click(screen.getByRole("button", { name: "Zoom into waveform" }));
    await userEvent.selectOptions(list, "b");
    expect(heard.seeks).toEqual([50]);
    expect(heard.picks).toEqual(["b"]);
    // 50 s lay outside the view 0–16 s at zoom 4: the view is centred on it, held inside the song.
    expect(Number((screen.getByLabelText("Waveform viewport") as HTMLInputElement).value)).toBe(42);
    rerender({ position: 63 });
    await userEvent.click(move);
    expect(heard.moves).toEqual([["b", 61]]);
    await userEvent.selectOptions(list, "");
    expect(heard.picks).toEqual(["b", null]);
    expect((move as HTMLButtonElement).disabled).toBe(true);
  });
});
