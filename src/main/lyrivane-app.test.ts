// The application end to end: started for real on the platform layer with
// the built pages, on a display with a window manager.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  acceptDialog,
  nextDialog,
  editorAnswers,
  inBlankFrame,
  isShown,
  startAppHarness,
  startDesktopDisplay,
  windowSession,
  type AppHarness,
  type DesktopDisplay,
} from "../../test-support/app-harness.js";
import { evaluateInPage, nextEvent, waitUntil } from "../../test-support/platform-harness.js";
import { createManualClock } from "../../test-support/manual-clock.js";
import { defaultProjectFixture } from "../../test-support/project-fixture.js";
import type { AppWindow } from "../platform/index.js";
import { editorOnlyMessage } from "./editor-guard.js";
import { editorUrl, helpUrl, splashUrl } from "./page-policies.js";
import { projectFileText } from "./project-file.js";
import { createStartupSplash } from "./startup-splash.js";

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

/** The editor has started: the workspace behind the start-up is no longer inert. */
async function startedUp(harness: AppHarness): Promise<boolean> {
  return (await harness.evaluate("document.querySelector('.workspace')?.inert === false")) === true;
}

/**
 * Waits for one step of a test against the running application; a step that
 * does not end in time fails with where the editor window stood.
 */
async function step<T>(harness: AppHarness, what: string, work: Promise<T>, timeoutMs = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const window = harness.app.mainWindow();
      reject(new Error(`Waited ${timeoutMs} ms for ${what}; the editor window shows ${window === null ? "nothing" : window.url()}.`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Calls a bridge operation from the editor page and answers its result or its error message. */
async function call(harness: AppHarness, expression: string, window?: AppWindow): Promise<unknown> {
  const wrapped = `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: error.message }; } })()`;
  return evaluateInPage(window ?? harness.editor(), wrapped);
}

describe("a started application", () => {
  let harness: AppHarness;

  beforeAll(async () => {
    harness = await startAppHarness({ display });
    await editorAnswers(harness);
  });

  afterAll(async () => {
    await harness?.stop();
  });

  it("shows the editor titled Orvanta Lyrivane with an untitled project once the splash handed off", async () => {
    await waitUntil(() => isShown(display, "Orvanta Lyrivane"), 15_000, "the editor on screen");
    await waitUntil(async () => !(await isShown(display, "Starting Orvanta Lyrivane")), 15_000, "the splash to close");
    const editor = harness.editor();
    expect(editor.title()).toBe("Orvanta Lyrivane");
    const bounds = await editor.getBounds();
    expect([bounds.width, bounds.height]).toEqual([1440, 940]);
    await waitUntil(() => startedUp(harness), 10_000, "the editor to finish starting");
    expect(await harness.evaluate("document.querySelector('[role=status]')?.textContent")).toBe("Ready");
    expect(await harness.evaluate("document.querySelector('.project-title').textContent")).toBe("Untitled Project");
    expect(await harness.evaluate("document.querySelector('[aria-label=\"Application version\"]').textContent")).toBe("v0.12.2");
  });

  it("serves every page with a policy that forbids frames", async () => {
    const policy = (await harness.evaluate(`fetch("/index.html").then((answer) => answer.headers.get("content-security-policy"))`)) as string;
    expect(policy).toContain("frame-src 'none'");
    expect(policy).toContain(`media-src ${harness.app.platform.media.origin} blob:`);
    for (const page of ["/src/splash/index.html", "/src/help/index.html"]) {
      const other = (await harness.evaluate(
        `fetch(${JSON.stringify(page)}).then((answer) => answer.headers.get("content-security-policy"))`,
      )) as string;
      expect(other).toContain("frame-src 'none'");
      expect(other).toContain("default-src 'none'");
    }
  });

  it("answers every update request of a run from the source tree with unavailable", async () => {
    const unavailable = { status: "unavailable", mode: "notify", installOnQuit: false, scheduled: false };
    await waitUntil(
      async () => ((await call(harness, "lyrivane.getUpdateStatus()")) as { value: { status: string } }).value.status !== "idle",
      10_000,
      "the automatic check",
    );
    for (const request of ["getUpdateStatus()", "checkForUpdate()", "downloadUpdate()", "scheduleUpdate()", "revealUpdate()"]) {
      expect(await call(harness, `lyrivane.${request}`)).toEqual({ value: unavailable });
    }
    expect(await call(harness, `lyrivane.setUpdateMode("off")`)).toEqual({ value: { ...unavailable, mode: "off" } });
    expect(await call(harness, `lyrivane.setUpdateMode("notify")`)).toEqual({ value: unavailable });
    expect(await inBlankFrame(harness, `lyrivane.checkForUpdate().then(() => "answered", (error) => error.message)`)).toBe(editorOnlyMessage);
  });

  describe("the editor-frame guard", () => {
    it("answers the editor's top frame", async () => {
      expect(await call(harness, "lyrivane.listRecovery()")).toEqual({ value: [] });
    });

    it("refuses a same-origin frame inside the editor page", async () => {
      // The page's policy blocks framed pages; a blank frame of the same origin still gets a
      // document, and a bridge of its own whose requests carry the frame's context.
      const answer = await inBlankFrame(harness, `lyrivane.listRecovery().then(() => "answered", (error) => error.message)`);
      expect(answer).toBe(editorOnlyMessage);
      // A framed page of the origin is refused by the policy: it never shows the editor.
      await harness.evaluate(
        `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.id = "framed"; frame.src = "/index.html"; frame.onload = resolve; frame.onerror = resolve; document.body.append(frame); setTimeout(resolve, 2000); })`,
      );
      expect(
        await harness.evaluate(
          `(() => { try { return document.getElementById("framed").contentWindow.location.href; } catch { return "cross-origin"; } })()`,
        ),
      ).not.toBe(harness.editor().url());
      await harness.evaluate(`document.getElementById("framed").remove()`);
    });

    it("arms the microphone for the editor's top frame only, and only the editor disarms it", async () => {
      const permissions = harness.app.platform.permissions;
      expect(await inBlankFrame(harness, `lyrivane.armVoiceRecording().then(() => "armed", (error) => error.message)`)).toBe(
        "Only the Lyrivane editor can request the microphone.",
      );
      expect(permissions.isMicrophoneArmed()).toBe(false);
      await harness.evaluate("lyrivane.armVoiceRecording()");
      expect(permissions.isMicrophoneArmed()).toBe(true);
      // From anything else, disarming is ignored.
      expect(await inBlankFrame(harness, `lyrivane.disarmVoiceRecording().then(() => "done", (error) => error.message)`)).toBe("done");
      expect(permissions.isMicrophoneArmed()).toBe(true);
      await harness.evaluate("lyrivane.disarmVoiceRecording()");
      expect(permissions.isMicrophoneArmed()).toBe(false);
    });

    it("gives the documentation page no bridge, and keeps its window on the help page", async () => {
      await harness.app.documentation.openDocumentationWindow(harness.editor(), "cdg/export");
      const help = harness.app.documentation.current();
      expect(help).not.toBeNull();
      if (help === null) return;
      expect(help.url()).toBe(`${helpUrl}#cdg/export`);
      expect(await evaluateInPage(help, "typeof lyrivane")).toBe("undefined");
      // The topic by its fragment, scrolled to the heading the fragment names.
      await waitUntil(async () => (await evaluateInPage(help, "document.title")) === "CD+G · Lyrivane Documentation", 10_000, "the CD+G topic");
      const heading = (await evaluateInPage(
        help,
        `(() => { const box = document.getElementById("cdg/export").getBoundingClientRect(); return { top: box.top, height: innerHeight }; })()`,
      )) as { top: number; height: number };
      expect(heading.top).toBeGreaterThanOrEqual(0);
      expect(heading.top).toBeLessThan(heading.height);
      // A topic link moves within the page.
      await evaluateInPage(help, `document.querySelector('nav a[href="#models"]').click()`);
      await waitUntil(
        async () => (await evaluateInPage(help, "document.title")) === "Model Library · Lyrivane Documentation",
        10_000,
        "the models topic",
      );
      await harness.app.documentation.openDocumentationWindow(harness.editor(), "cdg/export");
      await waitUntil(async () => (await evaluateInPage(help, "document.title")) === "CD+G · Lyrivane Documentation", 10_000, "the CD+G topic again");
      const refused = nextEvent(help, "navigation-refused");
      await evaluateInPage(help, `location.href = "/index.html"`);
      expect((await refused)[0]).toMatchObject({ url: "https://app.lyrivane.invalid/index.html", newWindow: false });
      expect(help.url()).toBe(`${helpUrl}#cdg/export`);
      // Opening it again at the topic it shows only brings it forward.
      await harness.app.documentation.openDocumentationWindow(harness.editor(), "cdg/export");
      expect(harness.app.documentation.current()).toBe(help);
      await help.close();
    });

    it("gives the splash page no bridge", async () => {
      const splash = createStartupSplash({ windows: harness.app.platform.windows, url: splashUrl, workArea: null });
      const window = await splash.window;
      expect(window).not.toBeNull();
      if (window === null) return;
      await waitUntil(async () => (await evaluateInPage(window, "document.readyState").catch(() => "")) === "complete", 10_000, "the splash page");
      expect(await evaluateInPage(window, "typeof lyrivane")).toBe("undefined");
      expect(await evaluateInPage(window, "document.title")).toBe("Starting Orvanta Lyrivane");
      splash.close();
      await waitUntil(() => window.isDestroyed(), 5000, "the splash to close");
      // The test's own splash closing does not quit the application.
      expect(harness.app.platform.lifecycle.isQuitting()).toBe(false);
    });

    it("keeps a real splash on screen 900 ms from its first paint, and Escape on it hands off at once", async () => {
      const clock = createManualClock(0);
      const splash = createStartupSplash({ windows: harness.app.platform.windows, url: splashUrl, workArea: null, clock });
      const window = await splash.window;
      if (window === null) throw new Error("no splash");
      let shownAt: number | null = null;
      // The editor is ready before the splash painted: it waits for the splash.
      splash.editorReady(() => {
        shownAt = clock.now();
      });
      expect(clock.nextAt()).toBe(350);
      // Its first paint starts the 900 ms from the moment it appeared.
      await waitUntil(() => clock.nextAt() === 900, 10_000, "the splash's first paint");
      expect(await isShown(display, "Starting Orvanta Lyrivane")).toBe(true);
      await clock.advance(899);
      expect(shownAt).toBe(null);
      await clock.advance(1);
      expect(shownAt).toBe(900);
      await waitUntil(() => window.isDestroyed(), 5000, "the splash to close");
      await waitUntil(async () => !(await isShown(display, "Starting Orvanta Lyrivane")), 10_000, "the splash off screen");

      // An editor ready long after the splash appeared is shown at once.
      const late = createStartupSplash({ windows: harness.app.platform.windows, url: splashUrl, workArea: null, clock });
      const lateWindow = await late.window;
      if (lateWindow === null) throw new Error("no splash");
      // Subscribed before any protocol message can arrive, after the splash's own listener:
      // once this one hears the first paint, the splash has taken note of it.
      const painted = nextEvent(lateWindow, "ready-to-show");
      await painted;
      await clock.advance(2000);
      let lateShownAt: number | null = null;
      late.editorReady(() => {
        lateShownAt = clock.now();
      });
      expect(lateShownAt).toBe(clock.now());
      await waitUntil(() => lateWindow.isDestroyed(), 5000, "the late splash to close");
      await waitUntil(async () => !(await isShown(display, "Starting Orvanta Lyrivane")), 10_000, "the late splash off screen");

      // Escape, pressed for real while the editor is not ready yet, closes the splash.
      const second = createStartupSplash({ windows: harness.app.platform.windows, url: splashUrl, workArea: null, clock: createManualClock(0) });
      const secondWindow = await second.window;
      if (secondWindow === null) throw new Error("no splash");
      await waitUntil(() => isShown(display, "Starting Orvanta Lyrivane"), 10_000, "the splash on screen");
      await waitUntil(
        async () => (await evaluateInPage(secondWindow, "document.readyState").catch(() => "")) === "complete",
        10_000,
        "the splash page",
      );
      // A real key press; the window manager may take a moment to give the new window the focus.
      await waitUntil(
        async () => {
          const ids = (await display.x("xdotool", ["search", "--onlyvisible", "--name", "^Starting Orvanta Lyrivane$"]).catch(() => ""))
            .trim()
            .split("\n");
          if (ids[0]) await display.x("xdotool", ["windowactivate", "--sync", ids[0], "key", "Escape"]).catch(() => "");
          return secondWindow.isDestroyed();
        },
        15_000,
        "Escape to close the splash",
      );
      let shown = false;
      second.editorReady(() => {
        shown = true;
      });
      expect(shown).toBe(true);
      expect(harness.app.platform.lifecycle.isQuitting()).toBe(false);
    });

    it("refuses the editor window once it shows another page, and answers it again back on the editor page", async () => {
      const editor = harness.editor();
      await step(harness, "the help page to load in the editor window", editor.loadUrl(`${helpUrl}?elsewhere`));
      expect(await step(harness, "the refusal", call(harness, "lyrivane.listRecovery()"))).toEqual({ error: editorOnlyMessage });
      await step(harness, "the editor page to load again", editor.loadUrl(editorUrl));
      await editorAnswers(harness);
      expect(await step(harness, "the answer", call(harness, "lyrivane.listRecovery()"))).toEqual({ value: [] });
    });

    it("refuses a request of a document that crashed, and answers the reloaded editor", async () => {
      const editor = harness.editor();
      if (editor.url() !== editorUrl) await step(harness, "the editor page to load", editor.loadUrl(editorUrl));
      await editorAnswers(harness);
      const bridge = harness.app.platform.bridge;
      const channel = "lyrivane:recovery-list";
      // A request caught while it is under way: its sender is judged after the crash.
      let caught: Parameters<Parameters<typeof bridge.handle>[1]>[0] | undefined;
      bridge.removeHandler(channel);
      bridge.handle(channel, (event) => {
        caught = event;
        return new Promise(() => undefined);
      });
      void harness.evaluate("lyrivane.listRecovery(); true");
      await waitUntil(() => caught !== undefined, 5000, "the request");
      expect(harness.app.guard.isEditorFrame(caught!)).toBe(true);
      const gone = nextEvent(editor, "render-process-gone");
      void windowSession(editor)
        .send("Page.crash")
        .catch(() => undefined);
      await gone;
      await editor.loadUrl(editor.url());
      await editorAnswers(harness);
      expect(harness.app.guard.isEditorFrame(caught!)).toBe(false);
      bridge.removeHandler(channel);
      harness.app.guard.handleEditor(channel, () => harness.app.editor.recovery?.list());
      expect(await call(harness, "lyrivane.listRecovery()")).toEqual({ value: [] });
    });
  });
});

describe("the project named on the command line", () => {
  it.each([
    { name: "an absolute path opens that project", absolute: true, heading: "Moonlight Drive", word: "Saved" },
    { name: "a relative path is ignored", absolute: false, heading: "Untitled Project", word: "Ready" },
  ])("$name", async ({ absolute, heading, word }) => {
    const folder = await mkdir(join(display.env.HOME ?? "/tmp", `lyrivane-cli-${process.pid}-${absolute}`), { recursive: true }).then(() =>
      join(display.env.HOME ?? "/tmp", `lyrivane-cli-${process.pid}-${absolute}`),
    );
    const file = join(folder, "Song.zib.json");
    await writeFile(file, projectFileText(defaultProjectFixture({ title: "Moonlight Drive" })));
    const harness = await startAppHarness({ display, argv: [`--lyrivane-project=${absolute ? file : "Song.zib.json"}`] });
    try {
      await editorAnswers(harness);
      await waitUntil(() => startedUp(harness), 10_000, "the editor to finish starting");
      expect(await harness.evaluate("document.querySelector('[role=status]')?.textContent")).toBe(word);
      expect(await harness.evaluate("document.querySelector('.project-title').textContent")).toBe(heading);
    } finally {
      await harness.stop();
    }
  });
});

describe("quitting", () => {
  it("writes the pending recovery draft before it ends, on a signal and on closing the editor", async () => {
    for (const how of ["signal", "close"] as const) {
      const harness = await startAppHarness({ display });
      await editorAnswers(harness);
      const draft = { project: defaultProjectFixture({ title: `Unsaved ${how}` }), origin: null, lyricsDraft: null };
      await call(harness, "lyrivane.startRecovery()");
      // Queued, not yet written: the store waits for more changes first.
      void harness.evaluate(`lyrivane.updateRecovery(${JSON.stringify(draft)}); true`);
      await waitUntil(() => harness.app.editor.recovery !== null, 2000, "the store");
      if (how === "signal") harness.signals.emit("SIGINT");
      else await harness.editor().close();
      await harness.app.whenQuit;
      const files = await readdir(join(harness.userData, "recovery"));
      expect(files.filter((name) => name.endsWith(".json"))).toHaveLength(1);
      await harness.stop();
    }
  });

  it("shows an error box and ends when the editor page cannot load", async () => {
    const pagesRoot = join(display.env.HOME ?? "/tmp", `lyrivane-no-editor-${process.pid}`);
    await mkdir(join(pagesRoot, "src/splash"), { recursive: true });
    await writeFile(join(pagesRoot, "src/splash/index.html"), "<!doctype html><title>Starting Orvanta Lyrivane</title>");
    const harness = await startAppHarness({ display, pagesRoot });
    try {
      // The error box is a zenity window; answer it as the user would.
      await waitUntil(
        async () =>
          (await display.x("pgrep", ["-a", "zenity"]).catch(() => "")).includes(
            "Lyrivane could not open its editor. Restart Lyrivane and try again.",
          ),
        20_000,
        "the error box",
      );
      expect(harness.logged.some((line) => line.startsWith("Lyrivane could not load its editor:"))).toBe(true);
      const box = await nextDialog(harness);
      expect(box.args.some((arg) => arg.includes("Lyrivane could not open its editor. Restart Lyrivane and try again."))).toBe(true);
      await acceptDialog(harness, box);
      await harness.app.whenQuit;
    } finally {
      await harness.stop();
    }
  });
});
