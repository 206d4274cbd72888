import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluateInPage, startPlatformHarness, waitUntil, type PlatformHarness } from "../../test-support/platform-harness.js";
import type { AppWindow } from "./platform-types.js";
import { microphoneGrantMs } from "./permissions.js";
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
        // A take: the stream stays open; its track's state and the seconds since it opened.
        // keep: "track" holds the track, "stream" only the stream (its track wrappers may be collected).
        window.openTake = async (keep) => {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          const opened = performance.now();
          window.take = keep === "track" ? { track: stream.getAudioTracks()[0], opened } : { stream, opened };
          return stream.getAudioTracks()[0].readyState;
        };
        const takeTrack = () => window.take.track ?? window.take.stream.getAudioTracks()[0];
        window.takeState = () => ({ seconds: (performance.now() - window.take.opened) / 1000, state: takeTrack().readyState });
        window.closeTake = () => { takeTrack().stop(); return true; };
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

  it.each(["track", "stream"])(
    "keeps the grant for a take whose %s the page holds live when the arming time runs out, until it is disarmed",
    async (keep) => {
      const permissions = harness.platform.permissions;
      await permissions.armMicrophone();
      expect(await evaluateInPage(window, `openTake(${JSON.stringify(keep)})`)).toBe("live");
      type TakeState = { seconds: number; state: string };
      const takeState = () => evaluateInPage(window, "takeState()") as Promise<TakeState>;
      // Past the 15 s of arming, the take still runs and the grant holds.
      await waitUntil(async () => (await takeState()).seconds > microphoneGrantMs / 1000 + 2, 30_000, "the take to run past the arming time");
      expect((await takeState()).state).toBe("live");
      expect(permissions.isMicrophoneArmed()).toBe(true);
      expect(await evaluateInPage(window, "states(['microphone'])")).toEqual(["granted"]);
      // The recorder disarms at the end of its take.
      await evaluateInPage(window, "closeTake()");
      await permissions.disarmMicrophone();
      expect(permissions.isMicrophoneArmed()).toBe(false);
      expect(await evaluateInPage(window, audioOnly)).toBe("NotAllowedError");
    },
    60_000,
  );

  it("lets the grant lapse when the stream was closed before the arming time ran out", async () => {
    const permissions = harness.platform.permissions;
    await permissions.armMicrophone(1500);
    expect(await evaluateInPage(window, 'openTake("track")')).toBe("live");
    await evaluateInPage(window, "closeTake()");
    await waitUntil(() => !permissions.isMicrophoneArmed(), 10_000, "the grant to lapse");
    await waitUntil(async () => (await evaluateInPage(window, audioOnly)) === "NotAllowedError", 5000, "the refusal");
  });
});
