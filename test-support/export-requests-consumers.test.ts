// The editor's export requests fed to the main process's real exports: a kit
// that the real import turns back into the project, a video that real ffmpeg
// renders, and CD+G graphics that ffmpeg's own decoder reads.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeLyricStyle, type Project } from "../src/domain/index.js";
import { initialEditorState, type EditorState } from "../editor/editor-state.js";
import { cdgExportRequest, kitExportRequest, videoExportRequest } from "../editor/export-requests.js";
import { exportCdg } from "../src/main/cdg-export.js";
import { exportKit } from "../src/main/kit-export.js";
import { importKit } from "../src/main/kit-import.js";
import { exportVideo } from "../src/main/video-export.js";
import { cdgFrameBytes, ffmpegCdgFrames } from "./cdg.js";
import { kitProject, makeKitMedia } from "./kit-fixtures.js";
import { ffprobe, makeSine, makeTempDir } from "./media.js";
import { helloWorld } from "./video-render.js";

let folder: Awaited<ReturnType<typeof makeTempDir>>;
const file = (name: string) => join(folder.path, name);

beforeAll(async () => {
  folder = await makeTempDir("lyrivane-export-requests-");
});

afterAll(async () => {
  await folder.remove();
});

/** The editor's state holding a project as `applyProject` puts it in. */
function editorStateOf(project: Project): EditorState {
  return {
    ...initialEditorState(),
    loading: false,
    title: project.title,
    artist: project.artist,
    duration: project.durationSeconds,
    stems: project.stems.map((stem) => ({ ...stem, url: `http://127.0.0.1:9/u/${stem.id}` })),
    cues: project.lyrics,
    importedCdg: project.importedCdg,
    backdrop: project.backgroundPath === null ? null : { path: project.backgroundPath, url: "", motion: false },
    backgroundLoop: project.backgroundLoop,
    lyricStyle: project.lyricStyle,
    videoPresentation: project.videoPresentation,
  };
}

describe("the kit request", () => {
  it("goes through the real kit export and import and gives the project back", async () => {
    const media = await makeKitMedia(folder.path);
    const project = await kitProject(media, file("Kit Song.zib.json"));
    const kit = await exportKit(kitExportRequest(editorStateOf(project)), file("Kit Song.zibkit"));
    const imported = await importKit(kit, file("Imported.zib.json"));
    // Everything but the media paths is the project that went in.
    const withoutPaths = (value: Project): unknown => ({
      ...(JSON.parse(JSON.stringify(value, (key, field: unknown) => (key === "path" ? null : field))) as object),
      importedCdg: null,
      backgroundPath: null,
    });
    expect(withoutPaths(imported.project)).toEqual(withoutPaths(project));
    for (const [index, stem] of imported.project.stems.entries()) {
      expect((await readFile(stem.path)).equals(await readFile(project.stems[index]!.path))).toBe(true);
    }
    expect((await readFile(imported.project.importedCdg!)).equals(await readFile(media.cdg))).toBe(true);
  });
});

describe("the video request", () => {
  it("renders a 3 s H.264 and AAC MP4 with the real export", async () => {
    await makeSine(file("music.wav"), { seconds: 3, frequency: 330 });
    const state: EditorState = {
      ...initialEditorState(),
      title: "Hello Song",
      artist: "The Testers",
      duration: 3,
      stems: [{ id: "s1", name: "music.wav", role: "instrumental", voice: "", path: file("music.wav"), url: "", durationSeconds: 3, volume: 0.9 }],
      cues: [helloWorld(0.5)],
      lyricStyle: normalizeLyricStyle({ backgroundColor: "#102030" }),
    };
    const destination = await exportVideo(videoExportRequest(state), file("Hello Song.mp4"));
    const probe = await ffprobe(destination);
    expect(probe.streams.find((stream) => stream.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 1920, height: 1080 });
    expect(probe.streams.find((stream) => stream.codec_type === "audio")).toMatchObject({ codec_name: "aac" });
    expect(Number(probe.format.duration)).toBeCloseTo(3, 1);
  });
});

describe("the CD+G request", () => {
  it("renders the cues of a project without a duration into graphics that ffmpeg decodes, and copies the imported file as it is", async () => {
    const state: EditorState = { ...initialEditorState(), title: "Graphics Song", duration: 0, cues: [helloWorld(0.2)] };
    const rendered = await exportCdg(cdgExportRequest(state), file("Graphics Song.cdg"));
    const bytes = await readFile(rendered);
    // 300 packets a second for the end of the last cue (1.7 s).
    expect(bytes.length / 24).toBe(Math.round(1.7 * 300));
    const frames = await ffmpegCdgFrames(rendered, [450]);
    const frame = frames.get(450)!;
    expect(frame.length).toBe(cdgFrameBytes);
    // The lyric line is drawn over the background: many pixels differ from the top-left corner's.
    let drawn = 0;
    for (let at = 0; at < frame.length; at += 3) if (frame.compare(frame, 0, 3, at, at + 3) !== 0) drawn += 1;
    expect(drawn).toBeGreaterThan(500);

    const copied = await exportCdg(cdgExportRequest({ ...state, importedCdg: rendered }, true), file("Copy.cdg"));
    expect((await readFile(copied)).equals(bytes)).toBe(true);
  });
});
