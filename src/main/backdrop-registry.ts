// Media URLs for backdrops. Still images and MP4s are served as they are; an
// animated GIF is served as an MP4 preview made once per path, size and
// modification time for the life of the process, in one private folder of
// the system's temporary folder that the quit removes.
import { randomUUID } from "node:crypto";
import { mkdtemp, realpath, rm, stat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { BACKGROUND_EXTENSIONS, localFile } from "./checked-intake.js";
import { createGifPreview } from "./gif-preview.js";

export const previewFolderPrefix = "zib-lyrivane-backdrops-";

export interface RegisteredBackdrop {
  url: string;
  motion: boolean;
}

export interface BackdropRegistryOptions {
  /** Registers a file for the life of the process and answers its media URL. */
  mediaUrl(file: string): string;
  /** The system's temporary folder. */
  temp: string;
  /** Makes the preview; the real ffmpeg conversion by default. */
  createPreview?: (gif: string, destination: string, ffmpegPath: unknown) => Promise<string>;
}

export interface BackdropRegistry {
  registerBackdrop(value: unknown, ffmpegPath: unknown): Promise<RegisteredBackdrop>;
  /** Removes the preview folder, when one was made and it is ours. Never fails. */
  removePreviews(): Promise<void>;
}

/** The key of one GIF as it is now on disk. */
export function gifFingerprint(path: string, size: number, modifiedMs: number): string {
  return `${path}\0${size}\0${modifiedMs}`;
}

export function createBackdropRegistry(options: BackdropRegistryOptions): BackdropRegistry {
  const createPreview = options.createPreview ?? createGifPreview;
  const gifPreviews = new Map<string, Promise<string>>();
  let gifDirectory: Promise<string> | undefined;

  function previewFolder(): Promise<string> {
    if (gifDirectory === undefined) {
      const made = mkdtemp(join(options.temp, previewFolderPrefix));
      gifDirectory = made;
      // A folder that could not be made is tried again by the next registration.
      made.catch(() => {
        if (gifDirectory === made) gifDirectory = undefined;
      });
    }
    return gifDirectory;
  }

  return {
    async registerBackdrop(value, ffmpegPath) {
      const file = await localFile(value, BACKGROUND_EXTENSIONS);
      const extension = extname(file).toLowerCase();
      if (extension !== ".gif") return { url: options.mediaUrl(file), motion: extension === ".mp4" };
      const status = await stat(file);
      const fingerprint = gifFingerprint(file, status.size, status.mtimeMs);
      let job = gifPreviews.get(fingerprint);
      if (job === undefined) {
        // Stored before the conversion starts, so that concurrent requests share it.
        const started: Promise<string> = (async () => {
          const folder = await previewFolder();
          return createPreview(file, join(folder, `${randomUUID()}.mp4`), ffmpegPath);
        })().catch((error: unknown) => {
          if (gifPreviews.get(fingerprint) === started) gifPreviews.delete(fingerprint);
          throw error;
        });
        job = started;
        gifPreviews.set(fingerprint, job);
      }
      return { url: options.mediaUrl(await job), motion: true };
    },

    async removePreviews() {
      if (gifDirectory === undefined) return;
      try {
        const folder = await gifDirectory;
        const [parent, temp] = await Promise.all([realpath(dirname(resolve(folder))), realpath(options.temp)]);
        if (parent === temp && basename(folder).startsWith(previewFolderPrefix)) {
          await rm(folder, { recursive: true, force: true });
        }
      } catch {
        // Removing the previews is best effort.
      }
    },
  };
}
