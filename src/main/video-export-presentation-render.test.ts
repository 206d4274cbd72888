// A real render of the presentation around the song (animations, title
// card, countdown, logo, looping GIF) with the system's ffmpeg, read back
// with ffprobe, frame grabs and ffmpeg's silencedetect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { countPixels, ffprobe, grabFrame, silences } from "../../test-support/media.js";
import { corner, helloWorld, makeVideoRenderFolder, share } from "../../test-support/video-render.js";
import type { VideoRenderFolder } from "../../test-support/video-render.js";
import { localFile } from "./checked-intake.js";
import { probeVideoAnimation } from "./video-animation-probe.js";
import { exportVideo, readVideoPresentation } from "./video-export.js";

// A real render: on a loaded machine it may take several times its usual few seconds.
const renderTimeoutMs = 120_000;

let folder: VideoRenderFolder;
const file = (name: string) => folder.file(name);
const leftovers = () => folder.leftovers();

beforeAll(async () => {
  folder = await makeVideoRenderFolder(["short.wav", "loop.gif", "intro.mp4", "outro.webm", "logo.png"]);
});

afterAll(async () => {
  await folder.remove();
});

describe("exportVideo renders", () => {
  it(
    "the presentation around the song: animations, title card, countdown, logo, looping GIF, and the song's sound delayed by the opening",
    async () => {
      const destination = file("Presented.mp4");
      const request = {
        stems: [{ path: file("short.wav"), volume: 1 }],
        duration: 2,
        ffmpegPath: "ffmpeg",
        title: "Shown Title",
        artist: "Band",
        // The line leaves with the song, so the closing animation follows the song's end.
        lyrics: [{ ...helloWorld(0.5), endSeconds: 2 }],
        lyricStyle: { countdownBar: { enabled: true, minimumBreak: 2 } },
        backgroundPath: file("loop.gif"),
        videoPresentation: {
          titleCard: { enabled: true, placement: "opening", duration: 1, transitionDuration: 0.2 },
          openingAnimation: { path: file("intro.mp4"), exit: "cut" },
          closingAnimation: { path: file("outro.webm"), muted: false, enter: "slide-left", exit: "cut", transitionDuration: 0.2 },
          logo: { path: file("logo.png"), corner: "bottom-right", width: 5 },
        },
      };
      const { timeline } = await readVideoPresentation(
        request,
        2,
        (path) => localFile(path),
        (path) => probeVideoAnimation(path, "ffmpeg"),
      );
      // One second of animation, one of title, the 2-second countdown reserve,
      // the 2-second song, one second of closing animation.
      expect(timeline).toMatchObject({
        openingAnimation: { start: 0, end: 1 },
        openingTitle: { start: 1, end: 2 },
        countdownStart: 2,
        audioStart: 4,
        lyricStart: 4,
        audioEnd: 6,
        closingAnimation: { start: 6 },
      });
      // The closing animation's sound makes it a little longer than a second.
      expect(timeline.closingAnimation!.end).toBeCloseTo(7, 1);
      expect(timeline.duration).toBe(timeline.closingAnimation!.end);

      await exportVideo(request, destination);
      const probe = await ffprobe(destination);
      expect(Number(probe.format.duration)).toBeCloseTo(timeline.duration, 1);

      // Silent until the song starts at 4 seconds; the closing animation's own
      // sound follows the song.
      const quiet = await silences(destination);
      expect(quiet).toHaveLength(1);
      expect(quiet[0]!.start).toBe(0);
      expect(quiet[0]!.end).toBeGreaterThan(3.95);
      expect(quiet[0]!.end).toBeLessThan(4.1);

      const logoBox = { x: 1920 - 58 - 96, y: 1080 - 43 - 96, width: 96, height: 96 };
      const [animation, title, countdown, song, closing] = await Promise.all(
        [0.5, 1.5, 3, 5.5, 6.7].map((seconds) => grabFrame(destination, seconds)),
      );
      expect(share(animation!, "#0000ff", corner)).toBeGreaterThan(0.95);
      expect(share(title!, "#171226", corner, 16)).toBeGreaterThan(0.95);
      expect(share(title!, "#ffffff", { x: 600, y: 420, width: 720, height: 160 }, 24)).toBeGreaterThan(0.02);
      // Between the opening and the song the countdown fills over the background colour.
      expect(countPixels(countdown!, "#0eb7ff")).toBeGreaterThan(1000);
      expect(share(countdown!, "#171226", corner, 16)).toBeGreaterThan(0.95);
      // The GIF loops: half a second long, it still shows at 5.5 seconds.
      expect(share(song!, "#800080", corner)).toBeGreaterThan(0.95);
      expect(share(closing!, "#ffff00", corner)).toBeGreaterThan(0.95);
      for (const frame of [animation!, title!, song!, closing!]) expect(share(frame, "#00ff00", logoBox)).toBeGreaterThan(0.95);
      expect(await leftovers()).toEqual([]);
    },
    renderTimeoutMs,
  );
});
