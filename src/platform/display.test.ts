import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPrimaryWorkArea, readScreenWorkArea } from "./display.js";
import { mustRun } from "../../test-support/media.js";
import { startVirtualDisplay, type VirtualDisplay } from "../../test-support/xvfb.js";

describe("the primary display's work area on a real X server", () => {
  let display: VirtualDisplay;

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 800 });
  });

  afterAll(async () => {
    await display?.stop();
  });

  async function setRoot(name: string, format: string, value: string): Promise<void> {
    await mustRun("xprop", ["-root", "-format", name, format, "-set", name, value], { env: display.env });
  }

  // In order: the bare server first, then what a window manager publishes.
  it("is the whole screen while no window manager publishes a work area", async () => {
    expect(await readPrimaryWorkArea({ env: display.env })).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });

  it("is the window manager's work area of the current desktop", async () => {
    await setRoot("_NET_WORKAREA", "32cccccccc", "0,32,1280,768,64,0,1216,800");
    expect(await readPrimaryWorkArea({ env: display.env })).toEqual({ x: 0, y: 32, width: 1280, height: 768 });
    await setRoot("_NET_CURRENT_DESKTOP", "32c", "1");
    expect(await readPrimaryWorkArea({ env: display.env })).toEqual({ x: 64, y: 0, width: 1216, height: 800 });
  });

  it("fails as a sentence when no X server answers", async () => {
    await expect(readPrimaryWorkArea({ env: { ...display.env, DISPLAY: ":65000" } })).rejects.toThrow(
      "Lyrivane could not read the size of the display.",
    );
  });
});

describe("the work area a page reports", () => {
  it.each([
    ['{"x":0,"y":27,"width":1920,"height":1053}', { x: 0, y: 27, width: 1920, height: 1053 }],
    ['{"x":0,"y":0,"width":0,"height":0}', null],
    [undefined, null],
  ])("reads %s", async (answer, area) => {
    const read = readScreenWorkArea(async () => answer);
    if (area) expect(await read).toEqual(area);
    else await expect(read).rejects.toThrow("Lyrivane could not read the size of the display.");
  });
});
