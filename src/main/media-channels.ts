// The media channels: the files the editor plays or shows are registered for
// media URLs (stems, backdrops, the presentation's logo and animations), and
// the presentation's media are chosen here.
import { channelOf, type PresentationMediaKind, type RegisteredBackdrop } from "../domain/index.js";
import { asRecord } from "../domain/record-fields.js";
import type { BackdropRegistry } from "./backdrop-registry.js";
import { ANIMATION_EXTENSIONS, AUDIO_EXTENSIONS, BACKGROUND_EXTENSIONS, LOGO_EXTENSIONS, localFile } from "./checked-intake.js";
import type { EditorDialogs } from "./editor-dialogs.js";
import type { EditorGuard } from "./editor-guard.js";

export interface MediaChannelOptions {
  guard: EditorGuard;
  dialogs: EditorDialogs;
  backdrops: BackdropRegistry;
  /** Registers a file for the life of the process and answers its media URL. */
  mediaUrl(file: string): string;
  /** The ffmpeg executable of the current settings (empty for "ffmpeg"). */
  ffmpegPath(): unknown;
}

const stemOrBackdropExtensions: ReadonlySet<string> = new Set([...AUDIO_EXTENSIONS, ...BACKGROUND_EXTENSIONS]);

const presentationMedia = {
  logo: { extensions: LOGO_EXTENSIONS, title: "Choose Overlay Logo", filter: { name: "Logo Images", extensions: ["png", "jpg", "jpeg", "webp"] } },
  animation: { extensions: ANIMATION_EXTENSIONS, title: "Choose Animation Video", filter: { name: "Animation Video", extensions: ["mp4", "webm"] } },
} as const;

function presentationKind(kind: unknown): (typeof presentationMedia)[PresentationMediaKind] {
  if (kind !== "logo" && kind !== "animation") throw new Error("Choose a logo or animation.");
  return presentationMedia[kind];
}

export function registerMediaChannels(options: MediaChannelOptions): void {
  const { guard, dialogs, mediaUrl } = options;

  guard.handleEditor(channelOf("registerMedia"), async (_event, path): Promise<string> => mediaUrl(await localFile(path, stemOrBackdropExtensions)));

  guard.handleEditor(channelOf("registerBackground"), (_event, path): Promise<RegisteredBackdrop> =>
    options.backdrops.registerBackdrop(path, options.ffmpegPath()),
  );

  guard.handleEditor(channelOf("registerPresentationMedia"), async (_event, input): Promise<string> => {
    const { file, kind } = asRecord(input);
    return mediaUrl(await localFile(file, presentationKind(kind).extensions));
  });

  guard.handleEditor(channelOf("choosePresentationMedia"), (_event, kind): Promise<string | null> => {
    const { title, filter } = presentationKind(kind);
    return dialogs.chooseFile({ title, filters: [filter] });
  });
}
