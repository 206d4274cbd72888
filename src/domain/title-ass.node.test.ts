// Renders title-card scripts with ffmpeg's subtitles filter (libass) and
// finds the title and the subtitle on the frame by their colours.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findBlobs, hexColour, renderAssFrame } from "../../test-support/media.js";
import type { RgbFrame } from "../../test-support/media.js";
import { toTitleAss } from "./title-ass.js";
import { normalizeTitleCard, titleCardLayout } from "./video-presentation.js";

const fontsDir = fileURLToPath(new URL("../../lyric-fonts/", import.meta.url));

/** The bounding box of every pixel within `tolerance` of a colour. */
function inkBox(frame: RgbFrame, colour: string, tolerance = 16) {
  const [r, g, b] = hexColour(colour);
  const blobs = findBlobs(
    frame,
    (red, green, blue) => Math.abs(red - r) <= tolerance && Math.abs(green - g) <= tolerance && Math.abs(blue - b) <= tolerance,
  );
  if (blobs.length === 0) return null;
  const left = Math.min(...blobs.map((blob) => blob.x));
  const top = Math.min(...blobs.map((blob) => blob.y));
  const right = Math.max(...blobs.map((blob) => blob.x + blob.width));
  const bottom = Math.max(...blobs.map((blob) => blob.y + blob.height));
  return {
    left,
    top,
    right,
    bottom,
    middleX: (left + right) / 2,
    middleY: (top + bottom) / 2,
    pixels: blobs.reduce((n, blob) => n + blob.pixels, 0),
  };
}

describe("toTitleAss rendered by ffmpeg", () => {
  it.each([
    ["centred in the middle", { align: "center", vertical: 50 }],
    ["left-aligned high up", { align: "left", vertical: 30 }],
    ["right-aligned low down", { align: "right", vertical: 75, titleSize: 90, subtitleSize: 40 }],
  ])("shows title and subtitle at their rows, %s", async (_name, fields) => {
    const card = normalizeTitleCard({ enabled: true, duration: 3, transitionDuration: 0, textColor: "#ffffff", subtitleColor: "#ffd000", ...fields });
    const layout = titleCardLayout(card, "HOMEWARD", "THE BAND");
    const frame = await renderAssFrame({
      ass: toTitleAss("HOMEWARD", "THE BAND", card, {}),
      width: 1920,
      height: 1080,
      seconds: 1,
      background: "0x171226",
      fontsDir,
    });

    const title = inkBox(frame, card.textColor);
    const subtitle = inkBox(frame, card.subtitleColor);
    expect(title).not.toBeNull();
    expect(subtitle).not.toBeNull();
    // Capital letters are about two thirds of the font size tall, centred on the row.
    for (const [box, y, size] of [
      [title!, layout.titleY, card.titleSize],
      [subtitle!, layout.subtitleY, card.subtitleSize],
    ] as const) {
      expect(Math.abs(box.middleY - y)).toBeLessThan(0.05 * size + 2);
      expect(box.bottom - box.top).toBeGreaterThan(0.5 * size);
      expect(box.bottom - box.top).toBeLessThan(0.8 * size);
    }
    expect(title!.bottom).toBeLessThan(subtitle!.top);

    for (const box of [title!, subtitle!]) {
      if (card.align === "left") expect(Math.abs(box.left - layout.x)).toBeLessThan(16);
      else if (card.align === "right") expect(Math.abs(box.right - layout.x)).toBeLessThan(16);
      else expect(Math.abs(box.middleX - layout.x)).toBeLessThan(16);
    }
  });

  it("shows a lone title in the middle of the block", async () => {
    const card = normalizeTitleCard({ enabled: true, subtitle: "" });
    const layout = titleCardLayout(card, "ALONE", "");
    const frame = await renderAssFrame({ ass: toTitleAss("ALONE", "", card, {}), width: 1920, height: 1080, seconds: 1, fontsDir });
    const title = inkBox(frame, "#ffffff");
    expect(layout.titleY).toBe(540);
    expect(Math.abs(title!.middleY - 540)).toBeLessThan(0.05 * card.titleSize + 2);
    expect(inkBox(frame, card.subtitleColor)).toBeNull();
  });
});
