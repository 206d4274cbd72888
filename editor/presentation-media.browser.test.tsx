// The presentation's media on the page, in Chromium with files made by ffmpeg.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, inject, it } from "vitest";
import { defaultVideoPresentation, normalizeVideoPresentation } from "../src/domain/index.js";
import { LogoOverlay, pickPresentationMedia, probeAnimationDuration } from "./presentation-media.js";
import { SeparationProgressStrip, stripTime } from "./separation-strip.js";
import { createFakeBridge } from "./testing/fake-bridge.js";

const media = (name: string) => `${inject("mediaOrigin")}/6a1f0f4e-1d1c-4b0a-9d0e-7b4f3e2a1c5d/${name}`;

afterEach(() => cleanup());

describe("probeAnimationDuration", () => {
  it.each(["clip.webm", "clip.mp4"])("measures the 2 s animation %s", async (file) => {
    expect(await probeAnimationDuration(media(file))).toBeCloseTo(2, 1);
  });

  it.each([
    ["audio without a picture", "tone.wav"],
    ["a file that is no media", "not-audio.wav"],
    ["a missing file", "gone.webm"],
    ["an animation of 301 s", "long.webm"],
  ])("refuses %s", async (_name, file) => {
    await expect(probeAnimationDuration(media(file))).rejects.toThrow("Choose a readable MP4 or WebM animation up to five minutes long.");
  });

  it("refuses a server that never answers once its time is up, and lets the file go", async () => {
    await expect(probeAnimationDuration(media("stall.mp4"), 1500)).rejects.toThrow(
      "Choose a readable MP4 or WebM animation up to five minutes long.",
    );
    expect(document.querySelectorAll("video")).toHaveLength(0);
  });
});

describe("pickPresentationMedia", () => {
  it("sets an animation's path and measured length through the presentation's check, and passes a chooser cancel", async () => {
    const bridge = createFakeBridge({
      handlers: {
        choosePresentationMedia: async () => "/clips/intro.webm",
        registerPresentationMedia: async () => media("clip.webm"),
      },
    });
    const next = await pickPresentationMedia(bridge, normalizeVideoPresentation(), "openingAnimation");
    expect(next?.openingAnimation.path).toBe("/clips/intro.webm");
    expect(next?.openingAnimation.duration).toBeCloseTo(2, 1);
    expect(next).toEqual(normalizeVideoPresentation(next));
    bridge.script({ choosePresentationMedia: async () => null });
    expect(await pickPresentationMedia(bridge, normalizeVideoPresentation(), "logo")).toBeUndefined();
  });

  it("fails without the transport's prefix", async () => {
    const bridge = createFakeBridge({
      handlers: {
        choosePresentationMedia: async () => "/clips/logo.gif",
        registerPresentationMedia: async () => {
          throw new Error("Error invoking remote method 'lyrivane:register-presentation-media': Error: Choose a PNG, JPEG or WebP logo.");
        },
      },
    });
    await expect(pickPresentationMedia(bridge, normalizeVideoPresentation(), "logo")).rejects.toThrow(/^Choose a PNG, JPEG or WebP logo\.$/);
  });
});

describe("LogoOverlay", () => {
  it("sits at its corner by its offsets, as wide as its share of the stage", async () => {
    render(
      <div style={{ position: "relative", width: "400px", height: "225px" }}>
        <LogoOverlay
          url={media("logo.png")}
          logo={{ ...defaultVideoPresentation.logo, corner: "bottom-right", width: 25, offsetX: 5, offsetY: 10 }}
        />
      </div>,
    );
    const image = screen.getByRole("img", { name: "Overlay logo" }) as HTMLImageElement;
    await expect.poll(() => image.complete && image.naturalWidth > 0).toBe(true);
    const box = image.getBoundingClientRect();
    const stage = image.parentElement!.getBoundingClientRect();
    expect(box.width).toBeCloseTo(100, 0);
    expect(stage.right - box.right).toBeCloseTo(20, 0);
    expect(stage.bottom - box.bottom).toBeCloseTo(22.5, 0);
  });

  it("draws nothing without an address", () => {
    const { container } = render(<LogoOverlay url={undefined} logo={defaultVideoPresentation.logo} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("the separation strip", () => {
  it.each([
    [7, "0:07"],
    [6.2, "0:07"],
    [750, "12:30"],
    [4500, "75:00"],
    [-3, "0:00"],
  ])("writes %s s as %s", (seconds, text) => expect(stripTime(seconds)).toBe(text));

  it("shows the step's progress and time left, or the time elapsed without one", () => {
    const { rerender } = render(
      <SeparationProgressStrip progress={{ job: "j1", message: "Separating vocals…", started: 0, progress: 0.4, remainingSeconds: 65 }} />,
    );
    const bar = screen.getByRole("progressbar", { name: "Stem separation progress for the current step" }) as HTMLProgressElement;
    expect(bar.value).toBeCloseTo(0.4);
    expect(screen.getByRole("status").textContent).toBe("Separating vocals…");
    expect(screen.getByText("~1:05 left in this step")).toBeTruthy();
    rerender(<SeparationProgressStrip progress={{ job: "j1", message: "Preparing stem separation…", started: 1_000 }} now={() => 126_000} />);
    expect(bar.hasAttribute("value")).toBe(false);
    expect(screen.getByText("2:05 elapsed")).toBeTruthy();
  });
});
