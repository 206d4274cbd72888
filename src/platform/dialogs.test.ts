import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createZenityDialogs, zenityFilterArgument, zenityMessageBox, type DialogHost, type MessageBoxOptions } from "./dialogs.js";
import type { SystemCommandOptions, SystemCommandResult } from "./system-command.js";
import { focusWindow, leftoverProcesses, markStartedProcesses, waitForWindow, windowGeometry, xdotool } from "../../test-support/desktop.js";
import { makeTempDir, mustRun } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { startVirtualDisplay, type VirtualDisplay } from "../../test-support/xvfb.js";

// Every program these tests start carries this mark, so that none is left behind.
const mark = markStartedProcesses();

function exit(code: number, stdout = "", stderr = ""): SystemCommandResult {
  return { code, signal: null, stdout: Buffer.from(stdout), stderr, timedOut: false, detached: false };
}

/** A runner that answers like zenity would and records what it was asked. */
function scripted(answer: SystemCommandResult | Error) {
  const calls: { file: string; args: string[]; options?: SystemCommandOptions }[] = [];
  const runner = async (file: string, args: readonly string[], options?: SystemCommandOptions) => {
    calls.push({ file, args: [...args], options });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, runner };
}

function recordingHost(windowId: string | null) {
  const events: string[] = [];
  const host: DialogHost = {
    async nativeWindowId() {
      events.push("window");
      return windowId;
    },
    async coverPage() {
      events.push("cover");
      return async () => {
        events.push("uncover");
      };
    },
  };
  return { events, host };
}

const env = { DISPLAY: ":9", HOME: "/home/someone" };

describe("message box arguments", () => {
  const upload: MessageBoxOptions = {
    type: "warning",
    title: "Vultr Aligner 1 Lyric Synchronization",
    message: "Upload <b>Song</b> & co.wav and its lyrics to Vultr Aligner 1?",
    detail: "The service processes the audio and supplied lyric text online.",
    buttons: ["Cancel", "Upload and Sync"],
    defaultId: 0,
    cancelId: 0,
  };

  it("puts the cancel button on Cancel, the other on OK, focuses Cancel when it is the default, and never parses markup", () => {
    const { args } = zenityMessageBox(upload);
    expect(args).toEqual([
      "--question",
      "--no-markup",
      "--modal",
      "--title=Vultr Aligner 1 Lyric Synchronization",
      "--text=Upload <b>Song</b> & co.wav and its lyrics to Vultr Aligner 1?\n\nThe service processes the audio and supplied lyric text online.",
      "--ok-label=Upload and Sync",
      "--cancel-label=Cancel",
      "--icon-name=dialog-warning",
      "--default-cancel",
    ]);
  });

  it.each([
    ["the OK button", exit(0), 1],
    ["Cancel or Escape", exit(1), 0],
  ])("answers %s with its index", (_, result, index) => {
    expect(zenityMessageBox(upload).answer(result)).toBe(index);
  });

  it("maps further buttons to extra buttons, read back by their printed label", () => {
    const box = zenityMessageBox({ type: "question", message: "Keep?", buttons: ["Keep_All", "Discard", "Cancel"], defaultId: 0, cancelId: 2 });
    expect(box.args.filter((arg) => /^--(ok|cancel)-label|^--extra-button/.test(arg))).toEqual([
      "--ok-label=Keep__All",
      "--cancel-label=Cancel",
      "--extra-button=Discard",
    ]);
    expect(box.args).not.toContain("--default-cancel");
    expect(box.answer(exit(1, "Discard\n"))).toBe(1);
    expect(box.answer(exit(0))).toBe(0);
    expect(box.answer(exit(1))).toBe(2);
  });

  it.each([
    ["none", "--info"],
    ["info", "--info"],
    ["warning", "--warning"],
    ["error", "--error"],
  ] as const)("shows a one-button %s box as %s, every way of closing it answering that button", (type, mode) => {
    const box = zenityMessageBox({ type, title: "About Orvanta Lyrivane", message: "Orvanta Lyrivane", buttons: ["OK"], defaultId: 0, cancelId: 0, icon: "/app/branding/app.png" });
    expect(box.args[0]).toBe(mode);
    expect(box.args).toContain("--ok-label=OK");
    expect(box.args).toContain("--window-icon=/app/branding/app.png");
    expect(box.answer(exit(1))).toBe(0);
  });

  it.each([
    { buttons: ["OK"], cancelId: 1 },
    { buttons: ["A", "B"], cancelId: 0, defaultId: 2 },
    { buttons: ["A", "B"], cancelId: 0.5 },
  ])("refuses buttons that do not exist: %j", (options) => {
    expect(() => zenityMessageBox({ message: "x", ...options })).toThrow("Lyrivane could not show the message because its buttons are invalid.");
  });
});

describe("file filter arguments", () => {
  it.each([
    [{ name: "Lyrivane Projects and ZIB Kits", extensions: ["json", "zibkit"] }, "--file-filter=Lyrivane Projects and ZIB Kits | *.[jJ][sS][oO][nN] *.[zZ][iI][bB][kK][iI][tT]"],
    [{ name: "Font Files", extensions: ["ttf", ".OTF"] }, "--file-filter=Font Files | *.[tT][tT][fF] *.[oO][tT][fF]"],
    [{ name: "MP3 | audio", extensions: ["mp3"] }, "--file-filter=MP3 / audio | *.[mM][pP]3"],
    [{ name: "All Files", extensions: ["*"] }, "--file-filter=All Files | *"],
  ])("writes %j case-insensitively", (filter, argument) => {
    expect(zenityFilterArgument(filter)).toBe(argument);
  });

  it.each([["js on"], ["*.json"], ["a[b]"], [""]])("refuses the extension %j, which would become another pattern", (extension) => {
    expect(() => zenityFilterArgument({ name: "Bad", extensions: [extension] })).toThrow("Lyrivane could not open the file dialog because a file filter is invalid.");
  });
});

describe("dialogs over a scripted zenity", () => {
  it("covers the page, attaches to the window, and uncovers it once zenity has answered", async () => {
    const { calls, runner } = scripted(exit(0, "/home/someone/Song.zib.json\n"));
    const { events, host } = recordingHost("12345");
    const dialogs = createZenityDialogs({ runner, env });
    const path = await dialogs.chooseSaveFile(host, { title: "Save Project", defaultPath: "Song.zib.json", filter: { name: "Lyrivane Project", extensions: ["json"] } });
    expect(path).toBe("/home/someone/Song.zib.json");
    expect(events).toEqual(["cover", "window", "uncover"]);
    expect(calls[0]?.file).toBe("zenity");
    expect(calls[0]?.args).toEqual([
      "--file-selection",
      "--no-markup",
      "--modal",
      "--save",
      "--confirm-overwrite",
      "--title=Save Project",
      "--filename=/home/someone/Song.zib.json",
      "--file-filter=Lyrivane Project | *.[jJ][sS][oO][nN]",
      "--attach=12345",
    ]);
  });

  it("asks no question about replacing a file in the save dialog of a file that must be new", async () => {
    const { calls, runner } = scripted(exit(0, "/home/someone/take.wav\n"));
    const path = await createZenityDialogs({ runner, env }).chooseNewFile(null, { defaultPath: "take.wav", filter: { name: "WAV Recording", extensions: ["wav"] } });
    expect(path).toBe("/home/someone/take.wav");
    expect(calls[0]?.args).toEqual([
      "--file-selection",
      "--no-markup",
      "--modal",
      "--save",
      "--filename=/home/someone/take.wav",
      "--file-filter=WAV Recording | *.[wW][aA][vV]",
    ]);
  });

  it("uncovers the page when zenity cannot be started", async () => {
    const { runner } = scripted(Object.assign(new Error("spawn zenity ENOENT"), { code: "ENOENT" }));
    const { events, host } = recordingHost(null);
    await expect(createZenityDialogs({ runner, env }).chooseFile(host)).rejects.toThrow(
      "Lyrivane could not open a dialog because zenity is not installed. Install zenity and try again.",
    );
    expect(events).toEqual(["cover", "window", "uncover"]);
  });

  it.each([
    ["one file", (d: ReturnType<typeof createZenityDialogs>) => d.chooseFile(null), null],
    ["several files", (d: ReturnType<typeof createZenityDialogs>) => d.chooseFiles(null), []],
    ["a folder", (d: ReturnType<typeof createZenityDialogs>) => d.chooseFolder(null), null],
    ["a save file", (d: ReturnType<typeof createZenityDialogs>) => d.chooseSaveFile(null), null],
    ["a new file", (d: ReturnType<typeof createZenityDialogs>) => d.chooseNewFile(null), null],
  ])("answers a cancelled choice of %s with nothing, not an error", async (_, choose, nothing) => {
    const { runner } = scripted(exit(1));
    expect(await choose(createZenityDialogs({ runner, env }))).toEqual(nothing);
  });

  it("splits several chosen files at the separator that no canonical path contains", async () => {
    const { calls, runner } = scripted(exit(0, "/music/a|b.wav///music/c d.wav\n"));
    const files = await createZenityDialogs({ runner, env }).chooseFiles(null, { filters: [{ name: "Audio", extensions: ["wav"] }] });
    expect(files).toEqual(["/music/a|b.wav", "/music/c d.wav"]);
    expect(calls[0]?.args).toContain("--separator=//");
  });

  it.each([
    ["zenity cannot reach the display", exit(1, "", "(zenity:1): Gtk-WARNING **: cannot open display: :9")],
    ["zenity fails", exit(255)],
  ])("reports an error when %s", async (_, result) => {
    const { runner } = scripted(result);
    await expect(createZenityDialogs({ runner, env }).chooseFile(null)).rejects.toThrow("Lyrivane could not open a dialog. Try again.");
  });

  it("refuses to run without a display, and the error box then writes to the log instead", async () => {
    const { calls, runner } = scripted(exit(0));
    const logged: string[] = [];
    const dialogs = createZenityDialogs({ runner, env: { HOME: "/home/someone" }, log: (text) => logged.push(text) });
    await expect(dialogs.chooseFolder(null)).rejects.toThrow("Lyrivane could not open a dialog because no display is available.");
    await dialogs.showErrorBox("Orvanta Lyrivane", "Lyrivane could not open its editor. Restart Lyrivane and try again.");
    expect(logged).toEqual(["Orvanta Lyrivane: Lyrivane could not open its editor. Restart Lyrivane and try again."]);
    expect(calls).toEqual([]);
  });
});

describe("zenity on a real display, driven by xdotool", () => {
  let display: VirtualDisplay;
  let folder: Awaited<ReturnType<typeof makeTempDir>>;
  let displayEnv: NodeJS.ProcessEnv;
  let serial = 0;
  const title = () => `lyrivane-dialog-${process.pid}-${++serial}`;

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 800 });
    folder = await makeTempDir("lyrivane-dialogs-");
    // No session bus: GTK must not start one of its own (it would outlive the test).
    displayEnv = { ...display.env, HOME: folder.path, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent", NO_AT_BRIDGE: "1", GTK_A11Y: "none" };
    await mkdir(join(folder.path, "songs"));
  });

  afterAll(async () => {
    await display?.stop();
    await folder?.remove();
    expect(await leftoverProcesses(mark)).toEqual([]);
  });

  /** Starts a dialog and, once its window shows, plays the keys on it. */
  async function answer<T>(name: string, dialog: Promise<T>, act: (window: string) => Promise<void>): Promise<T> {
    const window = await Promise.race([waitForWindow(displayEnv, `^${name}$`), dialog.then(() => Promise.reject(new Error("The dialog ended before it showed.")))]);
    await focusWindow(displayEnv, window);
    await act(window);
    return dialog;
  }

  it("gives back the typed path of a file whose name holds markup and shell characters", async () => {
    const file = join(folder.path, "songs", "Tom & <b>Jerry<big> &amp; 'live' $x.txt");
    await writeFile(file, "lyrics");
    const dialogs = createZenityDialogs({ env: displayEnv });
    const name = title();
    const chosen = await answer(name, dialogs.chooseFile(null, { title: name, defaultPath: join(folder.path, "songs") }), async () => {
      await xdotool(displayEnv, "key", "ctrl+l");
      await xdotool(displayEnv, "type", "--delay", "8", file);
      await xdotool(displayEnv, "key", "Return");
    });
    expect(chosen).toBe(file);
  });

  it.each([
    ["one file", (d: ReturnType<typeof createZenityDialogs>, name: string): Promise<unknown> => d.chooseFile(null, { title: name }), null],
    ["several files", (d: ReturnType<typeof createZenityDialogs>, name: string): Promise<unknown> => d.chooseFiles(null, { title: name }), []],
  ])("answers Escape in a chooser of %s with nothing", async (_, choose, nothing) => {
    const name = title();
    const chosen = await answer(name, choose(createZenityDialogs({ env: displayEnv }), name), async () => {
      await xdotool(displayEnv, "key", "Escape");
    });
    expect(chosen).toEqual(nothing);
  });

  it("gives back every file selected in a multiple choice", async () => {
    const songs = await makeTempDir("lyrivane-songs-");
    try {
      const files = [join(songs.path, "a|pipe.wav"), join(songs.path, "b space.wav")];
      for (const file of files) await writeFile(file, "RIFF");
      const name = title();
      const chosen = await answer(name, createZenityDialogs({ env: displayEnv }).chooseFiles(null, { title: name, defaultPath: songs.path }), async () => {
        await xdotool(displayEnv, "key", "ctrl+a");
        await xdotool(displayEnv, "key", "Return");
      });
      expect([...chosen].sort()).toEqual(files);
    } finally {
      await songs.remove();
    }
  });

  it("proposes the save name as typed and gives it back in the proposed folder", async () => {
    const name = title();
    const proposed = join(folder.path, "songs", "<i>Song<u> &lt; Co.zib.json");
    const chosen = await answer(
      name,
      createZenityDialogs({ env: displayEnv }).chooseSaveFile(null, { title: name, defaultPath: proposed, filter: { name: "Lyrivane Project", extensions: ["json"] } }),
      async () => {
        await xdotool(displayEnv, "key", "Return");
      },
    );
    expect(chosen).toBe(proposed);
  });

  it("gives back an existing file chosen in the save dialog of a new file at once, without asking to replace it", async () => {
    const name = title();
    const existing = join(folder.path, "songs", "Existing take.wav");
    await writeFile(existing, "RIFF");
    // Were a confirmation asked, the dialog would wait for a second answer and this test would not end.
    const chosen = await answer(
      name,
      createZenityDialogs({ env: displayEnv }).chooseNewFile(null, { title: name, defaultPath: existing, filter: { name: "WAV Recording", extensions: ["wav"] } }),
      async () => {
        await xdotool(displayEnv, "key", "Return");
      },
    );
    expect(chosen).toBe(existing);
  });

  it("gives back the folder the chooser was opened in", async () => {
    const name = title();
    const start = join(folder.path, "songs");
    const chosen = await answer(name, createZenityDialogs({ env: displayEnv }).chooseFolder(null, { title: name, defaultPath: start }), async () => {
      await xdotool(displayEnv, "key", "Return");
    });
    expect(chosen).toBe(start);
  });

  /** Another zenity window stands in for the editor's window; `close` answers it. */
  async function ownerWindow(): Promise<{ id: string; close(): Promise<void> }> {
    const name = title();
    const running = mustRun("zenity", ["--info", `--title=${name}`, "--text=editor"], { env: displayEnv }).catch(() => undefined);
    const id = await waitForWindow(displayEnv, `^${name}$`);
    return {
      id,
      async close() {
        await focusWindow(displayEnv, id);
        await xdotool(displayEnv, "key", "Return");
        await running;
      },
    };
  }

  async function transientFor(window: string): Promise<number> {
    const text = (await mustRun("xprop", ["-id", window, "WM_TRANSIENT_FOR"], { env: displayEnv })).stdout.toString();
    // The property must be of type WINDOW for window managers to read it.
    return /^WM_TRANSIENT_FOR\(WINDOW\)/.test(text) ? Number.parseInt(/# (0x[0-9a-f]+)/.exec(text)?.[1] ?? "", 16) : Number.NaN;
  }

  it("sits the file chooser on the window it belongs to", async () => {
    const owner = await ownerWindow();
    const { host } = recordingHost(owner.id);
    const name = title();
    const chosen = await answer(name, createZenityDialogs({ env: displayEnv }).chooseFile(host, { title: name }), async (window) => {
      await waitUntil(async () => (await transientFor(window)) === Number(owner.id), 5000, "the chooser to be attached");
      await xdotool(displayEnv, "key", "Escape");
    });
    expect(chosen).toBeNull();
    await owner.close();
  });

  describe("message boxes", () => {
    const box = (name: string): MessageBoxOptions => ({
      type: "warning",
      title: name,
      message: "Upload <b>take</b>.wav and its lyrics to AudioShake?",
      detail: "This request may incur a charge on your account.",
      buttons: ["Cancel", "Upload and Sync"],
      defaultId: 0,
      cancelId: 0,
    });

    it.each([
      ["Enter, which takes the default Cancel", "Return", 0],
      ["Escape", "Escape", 0],
      ["Tab then Enter, which takes the other button", "Tab Return", 1],
    ])("answers %s", async (_, keys, index) => {
      const name = title();
      const chosen = await answer(name, createZenityDialogs({ env: displayEnv }).showMessageBox(null, box(name)), async () => {
        for (const key of keys.split(" ")) await xdotool(displayEnv, "key", key);
      });
      expect(chosen).toBe(index);
    });

    it("answers a click on an extra button with that button, and sits on the window it belongs to", async () => {
      const owner = await ownerWindow();
      const { events, host } = recordingHost(owner.id);
      const name = title();
      const options: MessageBoxOptions = { type: "question", title: name, message: "Keep the take?", buttons: ["Keep", "Discard", "Cancel"], defaultId: 0, cancelId: 2 };
      const chosen = await answer(name, createZenityDialogs({ env: displayEnv }).showMessageBox(host, options), async (window) => {
        expect(await transientFor(window)).toBe(Number(owner.id));
        // The extra button sits at the left end of the button row.
        const geometry = await windowGeometry(displayEnv, window);
        await xdotool(displayEnv, "mousemove", String(geometry.x + 40), String(geometry.y + geometry.height - 20), "click", "1");
      });
      expect(chosen).toBe(1);
      expect(events).toEqual(["cover", "window", "uncover"]);
      await owner.close();
    });

    it("closes the error box on Enter", async () => {
      const name = title();
      await answer(name, createZenityDialogs({ env: displayEnv }).showErrorBox(name, "Lyrivane could not open this guide."), async () => {
        await xdotool(displayEnv, "key", "Return");
      });
    });
  });
});
