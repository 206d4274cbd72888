// Small real media for kit tests (audio stems, CD+G graphics, backdrop,
// logo, opening and closing clips, a lyric font) and the export request the
// editor would build for them. Node-only.
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { CdgEncoder, projectSchema, toPortableKitProject, validateProject } from "../src/domain/index.js";
import type { Project } from "../src/domain/index.js";
import { describeLyricFont } from "../src/main/font-library.js";
import { ffmpegArgsQuiet, makeImage, makeSine, mustRun } from "./media.js";

export const shippedFont = fileURLToPath(new URL("../lyric-fonts/LiberationSans-Bold.ttf", import.meta.url));

export interface KitMedia {
  stems: string[];
  cdg: string;
  backdrop: string;
  logo: string;
  opening: string;
  closing: string;
  font: string;
}

/** Writes one small file of every kind a kit carries into `folder`. */
export async function makeKitMedia(folder: string): Promise<KitMedia> {
  const media: KitMedia = {
    stems: [join(folder, "Lead Vocal (final).WAV"), join(folder, "Band mix.flac")],
    cdg: join(folder, "Song Graphics.cdg"),
    backdrop: join(folder, "Backdrop.PNG"),
    logo: join(folder, "logo.png"),
    opening: join(folder, "intro.mp4"),
    closing: join(folder, "outro.webm"),
    font: join(folder, "Fancy Font.ttf"),
  };
  await makeSine(media.stems[0]!, { seconds: 0.2, sampleRate: 8000 });
  await makeSine(media.stems[1]!, { seconds: 0.2, sampleRate: 8000, frequency: 220 });
  const encoder = new CdgEncoder(0.2);
  encoder.pushFrame(new Uint8Array(300 * 216 * 3).fill(255));
  await writeFile(media.cdg, encoder.finish());
  await makeImage(media.backdrop, { width: 32, height: 18 });
  await makeImage(media.logo, { width: 16, height: 16, colour: "white" });
  for (const [file, codec] of [
    [media.opening, "libx264"],
    [media.closing, "libvpx"],
  ] as const) {
    await mustRun("ffmpeg", [
      ...ffmpegArgsQuiet,
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x36:rate=10:duration=0.3",
      "-c:v",
      codec,
      "-pix_fmt",
      "yuv420p",
      file,
    ]);
  }
  await copyFile(shippedFont, media.font);
  return media;
}

/** A project using every medium, as the editor holds it (absolute paths). */
export async function kitProject(media: KitMedia, projectPath: string): Promise<Project> {
  const font = await describeLyricFont(media.font);
  return validateProject(
    {
      schema: projectSchema,
      version: 1,
      title: "Kit Song",
      artist: "The Testers",
      durationSeconds: 0.2,
      stems: media.stems.map((path, i) => ({
        id: `s${i + 1}`,
        name: `Stem ${i + 1}`,
        role: i === 0 ? "lead" : "instrumental",
        voice: "",
        path,
        durationSeconds: 0.2,
        volume: 0.8,
      })),
      lyrics: [{ id: "l1", text: "Hello kit", startSeconds: 0, endSeconds: 0.2, words: [] }],
      importedCdg: media.cdg,
      backgroundPath: media.backdrop,
      backgroundLoop: false,
      lyricStyle: { font: "custom", customFont: { path: font.path, family: font.family, exportName: font.exportName } },
      videoPresentation: {
        logo: { path: media.logo, corner: "top-left" },
        openingAnimation: { path: media.opening, duration: 0.3 },
        closingAnimation: { path: media.closing, duration: 0.3 },
      },
    },
    projectPath,
  );
}

/** The kit export request the editor builds for a project. */
export function kitRequest(project: Project, lyrics: Record<string, string> = { "lyrics.srt": "1\n00:00:00,000 --> 00:00:00,200\nHello kit\n" }) {
  return {
    name: project.title,
    manifest: JSON.stringify(toPortableKitProject(project), null, 2),
    lyrics,
    stems: project.stems.map((stem) => ({ ...stem })),
    cdgPath: project.importedCdg,
    backgroundPath: project.backgroundPath,
    customFontPath: project.lyricStyle.font === "custom" ? project.lyricStyle.customFont?.path : undefined,
    videoPresentation: project.videoPresentation,
  };
}
