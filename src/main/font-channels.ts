// The lyric-font channels: the fonts of the per-user library, adding one the
// user picks, and a checked font file with a media URL for the page's previews.
import { channelOf, type LyricFontDescriptor, type RegisteredLyricFont } from "../domain/index.js";
import type { EditorDialogs } from "./editor-dialogs.js";
import type { EditorGuard } from "./editor-guard.js";
import { describeLyricFont, type FontLibrary } from "./font-library.js";

export interface LyricFontChannelOptions {
  guard: EditorGuard;
  dialogs: EditorDialogs;
  fonts: FontLibrary;
  mediaUrl(file: string): string;
}

export function registerLyricFontChannels({ guard, dialogs, fonts, mediaUrl }: LyricFontChannelOptions): void {
  guard.handleEditor(channelOf("listLyricFonts"), (): Promise<LyricFontDescriptor[]> => fonts.list());

  guard.handleEditor(channelOf("addLyricFont"), async (): Promise<LyricFontDescriptor | null> => {
    const chosen = await dialogs.chooseFile({ title: "Add Lyric Font File", filters: [{ name: "Font Files", extensions: ["ttf", "otf"] }] });
    return chosen === null ? null : fonts.add(chosen);
  });

  guard.handleEditor(channelOf("registerLyricFont"), async (_event, path): Promise<RegisteredLyricFont> => {
    const font = await describeLyricFont(path);
    return { ...font, url: mediaUrl(font.path) };
  });
}
