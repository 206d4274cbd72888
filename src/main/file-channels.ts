// The file channels: the audio and backdrop choosers, and the two saves of
// what the editor made itself: a voice take (always a new file, never over
// an existing one) and a lyric text file.
import { writeFile } from "node:fs/promises";
import { extname } from "node:path";
import { channelOf, type SaveTextInput } from "../domain/index.js";
import { errorCode } from "../domain/error-code.js";
import { asRecord } from "../domain/record-fields.js";
import { validateVoiceRecording } from "../domain/voice-wav.js";
import { trimWhiteSpace } from "../domain/white-space.js";
import type { Bridge } from "../platform/index.js";
import { text } from "./checked-intake.js";
import type { EditorDialogs } from "./editor-dialogs.js";
import type { EditorGuard } from "./editor-guard.js";
import { writeOutput } from "./output-writer.js";

export interface FileChannelOptions {
  bridge: Bridge;
  guard: EditorGuard;
  dialogs: EditorDialogs;
  /** The per-user data folder, whose journal lets a later start sweep a killed write's hidden folder. */
  userData?: string;
}

const lyricTextExtensions = new Set(["json", "lrc", "srt"]);

/** The file name a voice take is proposed under: its name without the characters file names forbid. */
function proposedRecordingName(name: string): string {
  const cleaned = trimWhiteSpace(name.replace(/[<>:/\\|?*"\u0000-\u001f]/g, ""));
  return `${cleaned || "Lyrivane recording"}.wav`;
}

/** Audio chooser, voice take save, image chooser and lyric text save, in that order. */
export function registerFileChannels({ bridge, guard, dialogs, userData }: FileChannelOptions): void {
  guard.handleEditor(channelOf("chooseAudioFiles"), (): Promise<string[]> =>
    dialogs.chooseFiles({ filters: [{ name: "Audio", extensions: ["wav", "mp3", "flac", "m4a", "aac", "ogg", "opus", "aiff", "wma"] }] }),
  );

  // The voice channels word their refusal themselves.
  bridge.handle(channelOf("saveVoiceRecording"), async (event, input): Promise<string | null> => {
    if (!guard.isEditorFrame(event)) throw new Error("Only the Lyrivane editor can save a recording.");
    const { wav, name } = asRecord(input);
    validateVoiceRecording(wav);
    const proposed = proposedRecordingName(text(name, "recording name", 150));
    const file = await dialogs.chooseNew(proposed, "WAV Recording", "wav");
    if (file === null) return null;
    if (extname(file).toLowerCase() !== ".wav") throw new Error("Choose a WAV filename for the voice recording.");
    try {
      return await writeOutput(file, false, (temporary) => writeFile(temporary, wav as Uint8Array, { flag: "wx" }), { userData });
    } catch (error) {
      if (errorCode(error) === "EEXIST") throw new Error("That file already exists. Choose a new filename to save this take.", { cause: error });
      throw error;
    }
  });

  guard.handleEditor(channelOf("chooseImageFile"), (): Promise<string | null> =>
    dialogs.chooseFile({
      title: "Choose Background Image or Video",
      filters: [{ name: "Backdrop Media", extensions: ["png", "jpg", "jpeg", "webp", "gif", "mp4"] }],
    }),
  );

  guard.handleEditor(channelOf("saveText"), async (_event, input): Promise<string | null> => {
    const fields: Partial<Record<keyof SaveTextInput, unknown>> = asRecord(input);
    const given = text(fields.extension, "file extension", 12);
    const extension = given.startsWith(".") ? given.slice(1) : given;
    if (!lyricTextExtensions.has(extension)) throw new Error("Unsupported lyrics file format.");
    const content = text(fields.content, "file contents", 4_194_304);
    const name = text(fields.name, "file name", 180);
    const file = await dialogs.chooseSave(`${name}.${extension}`, extension.toUpperCase(), extension);
    if (file === null) return null;
    await writeFile(file, content, "utf8");
    return file;
  });
}
