// Crash recovery in the running application: a titled project with stems is
// left unsaved, its browser is killed outright, and the next start offers the
// draft, restores it and prepares its stems for playback.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { editorAnswers, startAppHarness, startDesktopDisplay, type DesktopDisplay } from "../../test-support/app-harness.js";
import { makeSine, makeTempDir } from "../../test-support/media.js";
import { waitUntil } from "../../test-support/platform-harness.js";
import { defaultProjectFixture } from "../../test-support/project-fixture.js";

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

const startedUp = "document.querySelector('.workspace')?.inert === false";

/** The browser's main process for a user-data folder: the Chromium whose command line names it and is no helper. */
async function browserProcess(userData: string): Promise<number | undefined> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(join("/proc", entry, "cmdline"), "utf8").catch(() => "");
    const args = command.split("\0");
    if (args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(userData)) && !args.some((arg) => arg.startsWith("--type="))) {
      return Number(entry);
    }
  }
  return undefined;
}

/** The texts of this session's recovery drafts on disk. */
async function draftsOnDisk(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return Promise.all(names.filter((name) => name.endsWith(".json")).map((name) => readFile(join(folder, name), "utf8").catch(() => "")));
}

it("J5: restores a crashed session's titled project with its stems", async () => {
  const profile = await makeTempDir("lyrivane-recovery-journey-");
  try {
    const userData = join(profile.path, "user-data");
    const stemPath = join(profile.path, "Crash Song - instrumental.wav");
    await makeSine(stemPath, { seconds: 30, frequency: 220 });

    const first = await startAppHarness({ display, userData });
    try {
      await editorAnswers(first);
      await waitUntil(async () => (await first.evaluate(startedUp)) === true, 15_000, "the editor to start");
      await first.evaluate(`(() => {
        const input = document.querySelector('[aria-label="Song title"]');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, "Crash Song");
        input.dispatchEvent(new Event("input", { bubbles: true }));
        return true;
      })()`);
      expect(await first.evaluate("document.querySelector('[role=status]').textContent")).toBe("Unsaved changes");
      // The stems come through the bridge as the editor sends them.
      const project = defaultProjectFixture({
        title: "Crash Song",
        durationSeconds: 30,
        lyrics: [],
        stems: [{ id: "s1", name: "Crash Song - instrumental.wav", role: "instrumental", voice: "", path: stemPath, durationSeconds: 30, volume: 1 }],
      });
      await first.evaluate(`lyrivane.updateRecovery(${JSON.stringify({ project, origin: null, lyricsDraft: null })}).then(() => true)`);
      await waitUntil(
        async () => (await draftsOnDisk(join(userData, "recovery"))).some((text) => text.includes("Crash Song - instrumental.wav")),
        10_000,
        "the draft on disk",
      );
      const browser = await browserProcess(userData);
      if (browser === undefined) throw new Error("The application's browser process was not found.");
      process.kill(browser, "SIGKILL");
      await waitUntil(async () => (await browserProcess(userData)) === undefined, 10_000, "the browser to end");
    } finally {
      await first.app.quit().catch(() => undefined);
    }

    const second = await startAppHarness({ display, userData });
    try {
      await editorAnswers(second);
      await waitUntil(
        async () =>
          (await second.evaluate(
            "document.querySelector('[role=dialog]')?.getAttribute('aria-labelledby') ? document.querySelector('[role=dialog] h2').textContent : ''",
          )) === "Project Recovery",
        15_000,
        "Project Recovery",
      );
      expect(await second.evaluate("document.querySelector('[role=dialog] li strong').textContent")).toBe("Crash Song");
      expect(await second.evaluate("document.querySelector('[role=dialog] li span').textContent.startsWith('New project · ')")).toBe(true);
      await second.evaluate(
        "[...document.querySelectorAll('[role=dialog] button')].find((button) => button.textContent === 'Restore').click(); true",
      );
      await waitUntil(
        async () => (await second.evaluate("document.querySelector('.status-text')?.textContent")) === "Recovered unsaved changes.",
        20_000,
        "the restore",
      );
      await waitUntil(
        async () => (await second.evaluate("document.querySelector('[role=dialog]') === null")) === true,
        10_000,
        "the dialog to close",
      );
      expect(await second.evaluate("document.querySelector('.project-title').textContent")).toBe("Crash Song");
      expect(await second.evaluate("document.querySelector('[role=status]').textContent")).toBe("Unsaved changes");
      expect(await second.evaluate("[...document.querySelectorAll('.stem-card .stem-name')].map((name) => name.textContent)")).toEqual([
        "Crash Song - instrumental.wav",
      ]);
      // The player fetched and decoded the stem: a failed preparation would show its message in the error line.
      expect(await second.evaluate("document.querySelector('[role=alert]')?.textContent ?? ''")).toBe("");
      expect(await second.evaluate("document.querySelectorAll('.transport .clock')[1].textContent")).toBe("0:30.0");
      // The restored stem plays.
      await second.evaluate("document.querySelector('[aria-label=\"Play\"]').click(); true");
      await waitUntil(async () => (await second.evaluate("document.querySelector('[role=status]').textContent")) === "Playing", 10_000, "Playing");
      await waitUntil(
        async () => (await second.evaluate("document.querySelectorAll('.transport .clock')[0].textContent")) !== "0:00.0",
        15_000,
        "the clock to advance",
      );
    } finally {
      await second.stop();
    }
  } finally {
    await profile.remove();
  }
});
