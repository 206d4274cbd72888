import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluateInPage, startPlatformHarness, waitUntil, type PlatformHarness } from "../../test-support/platform-harness.js";
import type { AppWindow } from "./platform-types.js";
import { pageUrl } from "./reserved-origin.js";

let harness: PlatformHarness;
let window: AppWindow;

beforeAll(async () => {
  harness = await startPlatformHarness({
    pages: {
      "recorder.html": `<!doctype html><title>Recorder</title><script src="recorder.js"></script>`,
      "recorder.js": `
        window.capture = async (constraints) => {
          try {
            const stream = await navigator.mediaDevices.getUserMedia(constraints);
            const kinds = stream.getTracks().map((track) => track.kind).join(",");
            for (const track of stream.getTracks()) track.stop();
            return kinds;
          } catch (error) {
            return error.name;
          }
        };
        window.states = (names) => Promise.all(names.map((name) => navigator.permissions.query({ name }).then((status) => status.state)));`,
    },
  });
  window = await harness.platform.windows.create({ kind: "editor", width: 400, height: 300, title: "Recorder" });
  await window.loadUrl(pageUrl("recorder.html"));
});

afterAll(async () => {
  await harness?.stop();
});

const audioOnly = "capture({ audio: true })";

describe("permissions of the app origin", () => {
  it("are all denied at start but the loopback network", async () => {
    expect(
      await evaluateInPage(window, `states(["geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "loopback-network"])`),
    ).toEqual(["denied", "denied", "denied", "denied", "denied", "denied", "granted"]);
    expect(await evaluateInPage(window, audioOnly)).toBe("NotAllowedError");
  });
});

describe("the microphone", () => {
  it.each([
    ["audio only", audioOnly, "audio"],
    ["audio and video", "capture({ audio: true, video: true })", "NotAllowedError"],
    ["video only", "capture({ video: true })", "NotAllowedError"],
  ])("armed, allows %s capture as the fake device answers", async (_name, expression, expected) => {
    await harness.platform.permissions.armMicrophone();
    expect(harness.platform.permissions.isMicrophoneArmed()).toBe(true);
    expect(await evaluateInPage(window, expression)).toBe(expected);
    await harness.platform.permissions.disarmMicrophone();
  });

  it("refuses capture again once disarmed", async () => {
    await harness.platform.permissions.armMicrophone();
    await harness.platform.permissions.disarmMicrophone();
    expect(harness.platform.permissions.isMicrophoneArmed()).toBe(false);
    expect(await evaluateInPage(window, audioOnly)).toBe("NotAllowedError");
  });

  it("refuses capture again once the grant has run out", async () => {
    await harness.platform.permissions.armMicrophone(400);
    expect(await evaluateInPage(window, audioOnly)).toBe("audio");
    await waitUntil(() => !harness.platform.permissions.isMicrophoneArmed(), 5000, "the grant to run out");
    await waitUntil(async () => (await evaluateInPage(window, audioOnly)) === "NotAllowedError", 5000, "the refusal");
  });
});
