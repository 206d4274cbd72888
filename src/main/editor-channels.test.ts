// The editor's file and export channels end to end: the real application,
// called through the editor page's `window.lyrivane`, with every dialog a real
// zenity window answered by real X input.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  acceptDialog,
  callBridge,
  editorAnswers,
  inBlankFrame,
  isShown,
  nextDialog,
  startAppHarness,
  typeOpenPath as typeOpenPathIn,
  typeSavePath as typeSavePathIn,
  type AppHarness,
  type ShownDialog,
} from "../../test-support/app-harness.js";
import { kitProject, kitRequest, makeKitMedia, shippedFont } from "../../test-support/kit-fixtures.js";
import { ffprobe, makeSine, mustRun } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { defaultProjectFixture } from "../../test-support/project-fixture.js";
import { encodeVoiceRecording, toAss } from "../domain/index.js";
import { editorOnlyMessage } from "./editor-guard.js";
import { exportKit } from "./kit-export.js";
import { projectFileText } from "./project-file.js";

let harness: AppHarness;
let folder: string;

beforeAll(async () => {
  harness = await startAppHarness();
  await editorAnswers(harness);
  // The editor's reveal after the splash takes the focus: no dialog before it.
  await waitUntil(
    async () => (await isShown(harness.display, "Orvanta Lyrivane")) && !(await isShown(harness.display, "Starting Orvanta Lyrivane")),
    20_000,
    "the editor on screen",
  );
  folder = join(harness.folder, "files");
  await mkdir(folder);
});

afterEach(async () => {
  // A dialog that a failed test left open would answer the next test's keys.
  const ids = (await harness.display.x("xdotool", ["search", "--onlyvisible", "--class", "^zenity$"]).catch(() => ""))
    .split("\n")
    .filter((id) => id.trim() !== "");
  for (const id of ids) {
    const pid = Number((await harness.display.x("xdotool", ["getwindowpid", id]).catch(() => "")).trim());
    if (Number.isInteger(pid) && pid > 0) process.kill(pid, "SIGTERM");
  }
});

afterAll(async () => {
  await harness?.stop();
});

const sha256 = async (file: string): Promise<string> =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

/** The value of a `--name=value` argument of a dialog. */
function argument(dialog: ShownDialog, name: string): string | undefined {
  return dialog.args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const accept = (dialog: ShownDialog) => acceptDialog(harness, dialog);
const typeSavePath = (dialog: ShownDialog, path: string) => typeSavePathIn(harness, dialog, path);
const typeOpenPath = (dialog: ShownDialog, path: string) => typeOpenPathIn(harness, dialog, path);

async function cancelDialog(): Promise<void> {
  await harness.display.x("xdotool", ["key", "Escape"]);
}

/** Starts a bridge call that opens a dialog, and answers the dialog with `act`. */
async function withDialog(expression: string, act: (dialog: ShownDialog) => Promise<void>): Promise<{ answer: unknown; dialog: ShownDialog }> {
  const pending = callBridge(harness, expression);
  const dialog = await Promise.race([
    nextDialog(harness),
    pending.then((answer) => Promise.reject(new Error(`The call ended before a dialog showed: ${JSON.stringify(answer)}`))),
  ]);
  await act(dialog);
  return { answer: await pending, dialog };
}

describe("saving a project", () => {
  it("writes the file typed into the save dialog and answers the revision of the text on disk", async () => {
    const project = defaultProjectFixture({ title: "Moonlight Drive" });
    const file = join(folder, "Chosen Name.zib.json");
    const { answer, dialog } = await withDialog(`lyrivane.saveProject(${JSON.stringify(project)}, null)`, (dialog) => typeSavePath(dialog, file));
    expect(argument(dialog, "filename")).toMatch(/\/Moonlight Drive\.zib\.json$/);
    expect(argument(dialog, "file-filter")).toBe("Lyrivane Project | *.[jJ][sS][oO][nN]");
    const saved = (answer as { value: { file: string; revision: string; project: { title: string } } }).value;
    expect(saved.file).toBe(file);
    expect(saved.project.title).toBe("Moonlight Drive");
    const sum = (await mustRun("sha256sum", [file])).stdout.toString("utf8").split(" ")[0];
    expect(saved.revision).toBe(sum);
    expect(await readFile(file, "utf8")).toBe(projectFileText(saved.project as never));

    // Saved again over its own revision, with no dialog; an upper-case revision is refused before anything is written.
    const again = (await callBridge(
      harness,
      `lyrivane.saveProject(${JSON.stringify({ ...project, artist: "The Doors" })}, ${JSON.stringify({ file, revision: saved.revision })})`,
    )) as {
      value: { revision: string };
    };
    expect(again.value.revision).toBe(await sha256(file));
    const before = await readFile(file);
    expect(
      await callBridge(
        harness,
        `lyrivane.saveProject(${JSON.stringify(project)}, ${JSON.stringify({ file, revision: again.value.revision.toUpperCase() })})`,
      ),
    ).toEqual({
      error: "The project needs to be reopened before saving.",
    });
    // The old revision no longer matches the file.
    expect(
      await callBridge(harness, `lyrivane.saveProject(${JSON.stringify(project)}, ${JSON.stringify({ file, revision: saved.revision })})`),
    ).toEqual({
      error: "The project changed on disk. Reload it and repeat the operation.",
    });
    expect(await readFile(file)).toEqual(before);
    expect(harness.app.operations.running).toBe(0);
  });

  it("is refused to a same-origin frame inside the editor page", async () => {
    const project = defaultProjectFixture({ title: "Framed" });
    const answer = await inBlankFrame(
      harness,
      `lyrivane.saveProject(${JSON.stringify(project)}, null).then(() => "answered", (error) => error.message)`,
    );
    expect(answer).toBe(editorOnlyMessage);
  });

  it.each([
    { title: "a/b:c", proposed: "abc.zib.json" },
    { title: ' \\/:*?"<>| ', proposed: "Untitled.zib.json" },
    { title: "   ", proposed: "Untitled.zib.json" },
    { title: "  Night <Drive>  ", proposed: "Night Drive.zib.json" },
  ])("proposes $proposed for the title $title, and a cancelled dialog saves nothing", async ({ title, proposed }) => {
    const project = defaultProjectFixture({ title });
    const { answer, dialog } = await withDialog(`lyrivane.saveProject(${JSON.stringify(project)}, null)`, async () => {
      // The save counts as a project operation while its dialog is open.
      expect(harness.app.operations.running).toBe(1);
      await cancelDialog();
    });
    expect(argument(dialog, "filename")?.split("/").at(-1)).toBe(proposed);
    expect(answer).toEqual({ value: null });
  });
});

describe("opening a kit", () => {
  it("proposes the project file beside Song.ZIBKIT, imports nothing when that dialog is cancelled, and opens the imported project", async () => {
    const kitFolder = join(folder, "kit");
    await mkdir(kitFolder);
    const media = await makeKitMedia(kitFolder);
    const kit = join(kitFolder, "Song.ZIBKIT");
    await exportKit(kitRequest(await kitProject(media, join(kitFolder, "source.zib.json"))), join(kitFolder, "Song.zibkit"));
    await rename(join(kitFolder, "Song.zibkit"), kit);
    const before = (await readdir(kitFolder)).sort();

    const open = async (second: (dialog: ShownDialog) => Promise<void>): Promise<{ answer: unknown; first: ShownDialog; second: ShownDialog }> => {
      const pending = callBridge(harness, "lyrivane.openProject()");
      const ended = pending.then((answer) => Promise.reject(new Error(`The call ended early: ${JSON.stringify(answer)}`)));
      const first = await Promise.race([nextDialog(harness), ended]);
      await typeOpenPath(first, kit);
      const next = await Promise.race([nextDialog(harness, [first]), ended]);
      await second(next);
      return { answer: await pending, first, second: next };
    };

    const cancelled = await open(cancelDialog);
    expect(argument(cancelled.first, "file-filter")).toBe("Lyrivane Projects and ZIB Kits | *.[jJ][sS][oO][nN] *.[zZ][iI][bB][kK][iI][tT]");
    expect(argument(cancelled.second, "filename")).toBe(join(kitFolder, "Song.zib.json"));
    expect(argument(cancelled.second, "file-filter")).toBe("New Lyrivane Project | *.[jJ][sS][oO][nN]");
    // A new project file is never offered for replacing.
    expect(cancelled.second.args).not.toContain("--confirm-overwrite");
    expect(cancelled.answer).toEqual({ value: null });
    expect((await readdir(kitFolder)).sort()).toEqual(before);

    const accepted = await open(accept);
    const opened = (accepted.answer as { value: { file: string; revision: string; project: { title: string; stems: { path: string }[] } } }).value;
    expect(opened.file).toBe(join(kitFolder, "Song.zib.json"));
    expect(opened.project.title).toBe("Kit Song");
    expect(opened.revision).toBe(await sha256(opened.file));
    for (const stem of opened.project.stems) expect((await stat(stem.path)).size).toBeGreaterThan(0);
  });
});

describe("saving a voice take", () => {
  const take = Buffer.from(encodeVoiceRecording([new Float32Array(4800).map((_, i) => Math.sin(i / 10) / 2)])).toString("base64");
  const save = (name: string): string =>
    `lyrivane.saveVoiceRecording({ wav: Uint8Array.from(atob(${JSON.stringify(take)}), (c) => c.charCodeAt(0)), name: ${JSON.stringify(name)} })`;

  it("refuses an existing file without asking to replace it, and leaves that file byte for byte", async () => {
    const existing = join(folder, "Earlier take.wav");
    await writeFile(existing, "an earlier take");
    const { answer, dialog } = await withDialog(save("Verse 2"), (dialog) => typeSavePath(dialog, existing));
    expect(argument(dialog, "filename")).toMatch(/\/Verse 2\.wav$/);
    expect(argument(dialog, "file-filter")).toBe("WAV Recording | *.[wW][aA][vV]");
    expect(dialog.args).not.toContain("--confirm-overwrite");
    expect(answer).toEqual({ error: "That file already exists. Choose a new filename to save this take." });
    expect(await readFile(existing, "utf8")).toBe("an earlier take");
    expect((await readdir(folder)).filter((name) => name.startsWith(".zib-export-"))).toEqual([]);
  });

  it("writes a new file exactly as recorded", async () => {
    const file = join(folder, "New take.wav");
    const { answer } = await withDialog(save("Chorus"), (dialog) => typeSavePath(dialog, file));
    expect(answer).toEqual({ value: file });
    expect((await readFile(file)).toString("base64")).toBe(take);
  });

  it("refuses a file that is not a WAV", async () => {
    const { answer } = await withDialog(save("Chorus"), (dialog) => typeSavePath(dialog, join(folder, "take.mp3")));
    expect(answer).toEqual({ error: "Choose a WAV filename for the voice recording." });
  });

  it("proposes Lyrivane recording.wav for a name of forbidden characters only", async () => {
    const { answer, dialog } = await withDialog(save(' <>:/\\|?*"\u0001 '), cancelDialog);
    expect(argument(dialog, "filename")?.split("/").at(-1)).toBe("Lyrivane recording.wav");
    expect(answer).toEqual({ value: null });
  });

  it("is refused to anything but the editor's top frame in its own words, and checks the bytes before any dialog", async () => {
    expect(await inBlankFrame(harness, `${save("Framed")}.then(() => "saved", (error) => error.message)`)).toBe(
      "Only the Lyrivane editor can save a recording.",
    );
    expect(await callBridge(harness, `lyrivane.saveVoiceRecording({ wav: new Uint8Array(46), name: "x" })`)).toEqual({
      error: "Lyrivane could not verify the voice recording as a PCM WAV.",
    });
  });
});

describe("saving a lyric text", () => {
  it.each([
    { case: "the extension txt", input: { name: "Song", extension: "txt", content: "x" }, error: "Unsupported lyrics file format." },
    { case: "an upper-case extension", input: { name: "Song", extension: "LRC", content: "x" }, error: "Unsupported lyrics file format." },
    { case: "an extension of 13 characters", input: { name: "Song", extension: ".lrc.lrc.lrcx", content: "x" }, error: "Invalid file extension." },
    { case: "a name of 181 characters", input: { name: "x".repeat(181), extension: "srt", content: "x" }, error: "Invalid file name." },
  ])("refuses $case before any dialog", async ({ input, error }) => {
    expect(await callBridge(harness, `lyrivane.saveText(${JSON.stringify(input)})`)).toEqual({ error });
  });

  it("refuses 4,194,305 characters of content before any dialog", async () => {
    expect(await callBridge(harness, `lyrivane.saveText({ name: "Song", extension: "lrc", content: "x".repeat(4194305) })`)).toEqual({
      error: "Invalid file contents.",
    });
  });

  it("proposes the name with the extension under its upper-case filter and writes the text as UTF-8", async () => {
    const file = join(folder, "Song lyrics.lrc");
    const content = "[00:01.00]Café “déjà vu” ♪\n";
    const { answer, dialog } = await withDialog(`lyrivane.saveText(${JSON.stringify({ name: "Song", extension: ".lrc", content })})`, (dialog) =>
      typeSavePath(dialog, file),
    );
    expect(argument(dialog, "filename")).toMatch(/\/Song\.lrc$/);
    expect(argument(dialog, "file-filter")).toBe("LRC | *.[lL][rR][cC]");
    expect(answer).toEqual({ value: file });
    expect(await readFile(file, "utf8")).toBe(content);
  });
});

describe("exports", () => {
  let stem: string;

  beforeAll(async () => {
    stem = join(folder, "Band.wav");
    await makeSine(stem, { seconds: 1.5 });
  });

  it("renders the video to the chosen file as an MP4 that ffprobe reads, counted while it runs", async () => {
    const file = join(folder, "Karaoke.mp4");
    const request = {
      name: "Moonlight Drive",
      duration: 1.5,
      title: "Moonlight Drive",
      artist: "The Testers",
      ffmpegPath: "",
      stems: [{ name: "Band", role: "instrumental", voice: "", path: stem, volume: 1 }],
      lyrics: [{ id: "l1", text: "Hello world", startSeconds: 0.2, endSeconds: 1.2, words: [] }],
    };
    const { answer, dialog } = await withDialog(`lyrivane.exportVideo(${JSON.stringify(request)})`, async (shown) => {
      expect(harness.app.operations.running).toBe(1);
      await typeSavePath(shown, file);
    });
    expect(argument(dialog, "filename")).toMatch(/\/Moonlight Drive\.mp4$/);
    expect(argument(dialog, "file-filter")).toBe("MP4 Video | *.[mM][pP]4");
    expect(dialog.args).toContain("--confirm-overwrite");
    expect(answer).toEqual({ value: file });
    expect(harness.app.operations.running).toBe(0);
    const probe = await ffprobe(file);
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ["video", "h264"],
      ["audio", "aac"],
    ]);
    expect(probe.streams[0]).toMatchObject({ width: 1920, height: 1080 });
  });

  it("renders the CD+G lyrics to the chosen file, which ffmpeg's CD+G decoder reads, and reads it back for the page", async () => {
    const file = join(folder, "Karaoke.cdg");
    const lines = [{ id: "l1", text: "Hello world", startSeconds: 0.2, endSeconds: 1.2, words: [] }];
    const request = { name: "Moonlight Drive", duration: 1.5, ass: toAss("Moonlight Drive", "The Testers", 1.5, lines, "cdg"), ffmpegPath: "" };
    const { answer, dialog } = await withDialog(`lyrivane.exportCdg(${JSON.stringify(request)})`, (dialog) => typeSavePath(dialog, file));
    expect(argument(dialog, "filename")).toMatch(/\/Moonlight Drive\.cdg$/);
    expect(argument(dialog, "file-filter")).toBe("CD+G Graphics | *.[cC][dD][gG]");
    expect(answer).toEqual({ value: file });
    expect((await stat(file)).size).toBe(450 * 24);
    const decoded = await mustRun("ffmpeg", [
      "-hide_banner",
      "-nostdin",
      "-v",
      "error",
      "-f",
      "cdg",
      "-i",
      file,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ]);
    expect(decoded.stdout.length).toBeGreaterThan(0);
    expect(decoded.stdout.length % (300 * 216 * 3)).toBe(0);
    // The page gets the same bytes.
    const read = (await callBridge(
      harness,
      `lyrivane.readCdg(${JSON.stringify(file)}).then((bytes) => [bytes.constructor.name, bytes.length, Array.from(bytes.slice(0, 48))])`,
    )) as {
      value: [string, number, number[]];
    };
    expect(read.value).toEqual(["Uint8Array", 450 * 24, [...(await readFile(file)).subarray(0, 48)]]);
  });

  it.each([
    { operation: "exportCdg", field: "CD+G name" },
    { operation: "exportKit", field: "kit name" },
    { operation: "exportVideo", field: "video name" },
  ])("$operation refuses a name of 181 characters before any dialog, and the count ends", async ({ operation, field }) => {
    expect(await callBridge(harness, `lyrivane.${operation}({ name: "x".repeat(181) })`)).toEqual({ error: `Invalid ${field}.` });
    expect(harness.app.operations.running).toBe(0);
  });

  it("proposes the kit name with .zibkit and exports nothing when cancelled", async () => {
    const { answer, dialog } = await withDialog(`lyrivane.exportKit({ name: "Moonlight Drive" })`, async () => {
      expect(harness.app.operations.running).toBe(1);
      await cancelDialog();
    });
    expect(argument(dialog, "filename")).toMatch(/\/Moonlight Drive\.zibkit$/);
    expect(argument(dialog, "file-filter")).toBe("ZIB Karaoke Kit | *.[zZ][iI][bB][kK][iI][tT]");
    expect(answer).toEqual({ value: null });
    expect(harness.app.operations.running).toBe(0);
  });
});

describe("choosers, media and fonts", () => {
  it("answers a cancelled audio chooser with an empty list", async () => {
    const { answer, dialog } = await withDialog("lyrivane.chooseAudioFiles()", cancelDialog);
    expect(dialog.args).toContain("--multiple");
    expect(argument(dialog, "file-filter")).toMatch(/^Audio \| \*\.\[wW\]\[aA\]\[vV\] /);
    expect(answer).toEqual({ value: [] });
  });

  it.each([
    { expression: "lyrivane.chooseImageFile()", title: "Choose Background Image or Video", filter: /^Backdrop Media \| / },
    { expression: `lyrivane.choosePresentationMedia("logo")`, title: "Choose Overlay Logo", filter: /^Logo Images \| / },
    {
      expression: `lyrivane.choosePresentationMedia("animation")`,
      title: "Choose Animation Video",
      filter: /^Animation Video \| \*\.\[mM\]\[pP\]4 \*\.\[wW\]\[eE\]\[bB\]\[mM\]$/,
    },
    { expression: "lyrivane.addLyricFont()", title: "Add Lyric Font File", filter: /^Font Files \| \*\.\[tT\]\[tT\]\[fF\] \*\.\[oO\]\[tT\]\[fF\]$/ },
  ])("$title answers null when cancelled", async ({ expression, title, filter }) => {
    const { answer, dialog } = await withDialog(expression, cancelDialog);
    expect(argument(dialog, "title")).toBe(title);
    expect(argument(dialog, "file-filter")).toMatch(filter);
    expect(answer).toEqual({ value: null });
  });

  it("refuses a presentation medium of another kind before any dialog", async () => {
    expect(await callBridge(harness, `lyrivane.choosePresentationMedia("video")`)).toEqual({ error: "Choose a logo or animation." });
    expect(await callBridge(harness, `lyrivane.registerPresentationMedia("/tmp/logo.png", "banner")`)).toEqual({
      error: "Choose a logo or animation.",
    });
  });

  it("adds a font to the library, lists it, and registers a font file with a URL that serves it", async () => {
    const font = join(folder, "Picked Font.ttf");
    await copyFile(shippedFont, font);
    const { answer } = await withDialog("lyrivane.addLyricFont()", (dialog) => typeOpenPath(dialog, font));
    const added = (answer as { value: { path: string; family: string } }).value;
    expect(added.family).toBe("Liberation Sans Bold");
    expect(added.path.startsWith(join(harness.userData, "lyric-fonts"))).toBe(true);
    expect(await callBridge(harness, "lyrivane.listLyricFonts()")).toEqual({ value: [added] });

    const registered = (await callBridge(harness, `lyrivane.registerLyricFont(${JSON.stringify(font)})`)) as { value: { path: string; url: string } };
    expect(registered.value.path).toBe(font);
    expect(registered.value.url.startsWith(`${harness.app.platform.media.origin}/`)).toBe(true);
    const served = await callBridge(
      harness,
      `fetch(${JSON.stringify(registered.value.url)}).then((answer) => answer.arrayBuffer()).then((bytes) => bytes.byteLength)`,
    );
    expect(served).toEqual({ value: (await stat(font)).size });
  });

  it("registers stems, backdrops and presentation media only of their kinds", async () => {
    const stem = join(folder, "Lead.WAV");
    await makeSine(stem, { seconds: 0.2 });
    const logo = join(folder, "logo.png");
    await writeFile(logo, await readFile(shippedFont));
    const url = (await callBridge(harness, `lyrivane.registerMedia(${JSON.stringify(stem)})`)) as { value: string };
    expect(url.value).toMatch(/\/Lead\.WAV$/);
    expect(await callBridge(harness, `lyrivane.registerMedia(${JSON.stringify(shippedFont)})`)).toEqual({
      error: "The selected file type is not supported.",
    });
    expect(await callBridge(harness, `lyrivane.registerPresentationMedia(${JSON.stringify(stem)}, "logo")`)).toEqual({
      error: "The selected file type is not supported.",
    });
    expect(await callBridge(harness, `lyrivane.registerPresentationMedia(${JSON.stringify(logo)}, "logo")`)).toMatchObject({
      value: expect.stringMatching(/\/logo\.png$/),
    });
    expect(await callBridge(harness, `lyrivane.registerBackground(${JSON.stringify(logo)})`)).toMatchObject({ value: { motion: false } });
    expect(await callBridge(harness, `lyrivane.registerBackground("logo.png")`)).toEqual({ error: "An absolute local file path is required." });
  });
});

describe("animated backdrops", () => {
  it("make their preview with the ffmpeg of the session's settings", async () => {
    const gif = join(folder, "Loop.gif");
    await mustRun("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=32x18:rate=5:duration=0.4",
      gif,
    ]);
    const registered = (await callBridge(harness, `lyrivane.registerBackground(${JSON.stringify(gif)})`)) as {
      value: { url: string; motion: boolean };
    };
    expect(registered.value.motion).toBe(true);
    expect(registered.value.url).toMatch(/\.mp4$/);

    const settings = (await callBridge(harness, "lyrivane.getSettings()")) as { value: Record<string, unknown> };
    const missing = join(folder, "no-such-ffmpeg");
    expect(
      await callBridge(harness, `lyrivane.saveSettings(${JSON.stringify({ ...settings.value, ffmpegPath: missing })}, "session")`),
    ).toMatchObject({
      value: { ffmpegPath: missing },
    });
    try {
      // Another GIF: the first one's preview is made once for the life of the process.
      const other = join(folder, "Other loop.gif");
      await copyFile(gif, other);
      const failed = (await callBridge(harness, `lyrivane.registerBackground(${JSON.stringify(other)})`)) as { error: string };
      expect(failed.error).toMatch(/^Could not start Animated backdrop preview \(/);
    } finally {
      await callBridge(harness, `lyrivane.saveSettings(${JSON.stringify(settings.value)}, "session")`);
    }
  });
});

describe("the editor-frame guard on these channels", () => {
  it.each([
    "lyrivane.openProject()",
    `lyrivane.saveProject({}, null)`,
    `lyrivane.registerMedia("/tmp/a.wav")`,
    `lyrivane.registerBackground("/tmp/a.png")`,
    `lyrivane.registerPresentationMedia("/tmp/a.png", "logo")`,
    `lyrivane.choosePresentationMedia("logo")`,
    "lyrivane.listLyricFonts()",
    "lyrivane.addLyricFont()",
    `lyrivane.registerLyricFont("/tmp/a.ttf")`,
    `lyrivane.readCdg("/tmp/a.cdg")`,
    `lyrivane.exportCdg({ name: "a" })`,
    "lyrivane.chooseAudioFiles()",
    "lyrivane.chooseImageFile()",
    `lyrivane.saveText({ name: "a", extension: "lrc", content: "" })`,
    `lyrivane.exportKit({ name: "a" })`,
    `lyrivane.exportVideo({ name: "a" })`,
  ])("refuses %s from a frame inside the editor page, and nothing is counted", async (expression) => {
    expect(await inBlankFrame(harness, `${expression}.then(() => "answered", (error) => error.message)`)).toBe(editorOnlyMessage);
    expect(harness.app.operations.running).toBe(0);
  });
});
