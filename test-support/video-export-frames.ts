// Frames of a real video export for the editor's browser tests: the project a
// test posts is rendered by the application's own MP4 export with the system's
// ffmpeg, over a silent stem, and the frames at the asked times come back as
// rows of red, green and blue bytes.
import { join } from "node:path";
import { exportVideo } from "../src/main/video-export.js";
import { ffmpegArgsQuiet, grabFrame, makeTempDir, mustRun } from "./media.js";

export interface ExportFramesRequest {
  duration: number;
  lyrics: unknown[];
  lyricStyle: unknown;
  times: number[];
}

export interface ExportFrames {
  width: number;
  height: number;
  /** The frames one after another, width × height × 3 bytes each. */
  data: Buffer;
}

export async function renderExportFrames(request: ExportFramesRequest): Promise<ExportFrames> {
  const folder = await makeTempDir("lyrivane-export-frames-");
  try {
    const stem = join(folder.path, "silence.wav");
    await mustRun("ffmpeg", [...ffmpegArgsQuiet, "-f", "lavfi", "-i", `anullsrc=r=48000:cl=mono:d=${request.duration}`, stem]);
    const video = join(folder.path, "song.mp4");
    await exportVideo(
      {
        stems: [{ path: stem, volume: 1 }],
        duration: request.duration,
        ffmpegPath: "ffmpeg",
        title: "Preview",
        artist: "Export",
        lyrics: request.lyrics,
        lyricStyle: request.lyricStyle,
      },
      video,
    );
    const frames = [];
    for (const time of request.times) frames.push(await grabFrame(video, time));
    return { width: frames[0]?.width ?? 0, height: frames[0]?.height ?? 0, data: Buffer.concat(frames.map((frame) => frame.data)) };
  } finally {
    await folder.remove();
  }
}
