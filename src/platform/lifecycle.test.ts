import { EventEmitter } from "node:events";
import { access } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processesWithEnvironment } from "../../test-support/desktop.js";
import { evaluateInPage, startPlatformHarness, waitUntil } from "../../test-support/platform-harness.js";
import { startVirtualDisplay } from "../../test-support/xvfb.js";
import { createLifecycle, defaultUserDataPath, parseCommandLine } from "./lifecycle.js";
import type { QuitStep } from "./platform-types.js";
import { pageUrl } from "./reserved-origin.js";

describe("the command line", () => {
  it.each([
    [["--lyrivane-project=/songs/a.zib.json"], "lyrivane-project", "/songs/a.zib.json"],
    [["--lyrivane-project=/songs/a=b.zib.json"], "lyrivane-project", "/songs/a=b.zib.json"],
    [["--lyrivane-project"], "lyrivane-project", ""],
    [["--lyrivane-project=/first", "--lyrivane-project=/second"], "lyrivane-project", "/first"],
    [["/songs/a.zib.json"], "lyrivane-project", undefined],
    [["--", "--lyrivane-project=/after"], "lyrivane-project", undefined],
    [["-lyrivane-project=/one-dash"], "lyrivane-project", undefined],
  ])("%j gives %s the value %j", (argv, name, value) => {
    const commandLine = parseCommandLine(argv);
    expect(commandLine.getSwitchValue(name)).toBe(value);
    expect(commandLine.hasSwitch(name)).toBe(value !== undefined);
  });
});

describe("the per-user data folder", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/home/ann/.cfg" }, "/home/ann/.cfg/Lyrivane"],
    ["linux", {}, "/home/ann/.config/Lyrivane"],
    ["darwin", {}, "/home/ann/Library/Application Support/Lyrivane"],
    ["win32", { APPDATA: "/home/ann/Roaming" }, "/home/ann/Roaming/Lyrivane"],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(defaultUserDataPath(env, platform, "/home/ann")).toBe(expected);
  });
});

function scriptedLifecycle() {
  const signals = new EventEmitter();
  const calls: string[] = [];
  const lifecycle = createLifecycle({
    paths: { userData: "/data", temp: "/tmp", resources: "/app", profile: "/data/chromium" },
    version: "1.2.3",
    packaged: false,
    argv: [],
    signals,
    async shutdown() {
      calls.push("shutdown");
    },
  });
  lifecycle.onBeforeQuit(() => calls.push("before-quit"));
  return { lifecycle, signals, calls };
}

describe("quitting", () => {
  it("runs the final steps once when quits overlap, SIGTERM included", async () => {
    const { lifecycle, signals, calls } = scriptedLifecycle();
    lifecycle.onFinalStep(async () => {
      calls.push("final-step");
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const first = lifecycle.quit();
    const second = lifecycle.quit();
    signals.emit("SIGTERM");
    await Promise.all([first, second, lifecycle.whenQuit]);
    await lifecycle.quit();
    expect(calls).toEqual(["before-quit", "final-step", "shutdown"]);
    expect(lifecycle.isQuitting()).toBe(true);
    expect(signals.listenerCount("SIGTERM") + signals.listenerCount("SIGINT")).toBe(0);
  });

  it("may be held once by a final step, which then quits again", async () => {
    const { lifecycle, calls } = scriptedLifecycle();
    const holds: boolean[] = [];
    lifecycle.onFinalStep((step: QuitStep) => {
      holds.push(step.hold());
    });
    await lifecycle.quit();
    expect(calls).toEqual(["before-quit"]);
    expect(lifecycle.isQuitting()).toBe(true);
    await lifecycle.quit();
    expect(holds).toEqual([true, false]);
    expect(calls).toEqual(["before-quit", "shutdown"]);
  });

  it("goes on past a final step that fails", async () => {
    const { lifecycle, calls } = scriptedLifecycle();
    lifecycle.onFinalStep(() => {
      throw new Error("update hand-off failed");
    });
    lifecycle.onFinalStep(() => {
      calls.push("second step");
    });
    await lifecycle.quit();
    expect(calls).toEqual(["before-quit", "second step", "shutdown"]);
  });

  it("quits on SIGINT", async () => {
    const { lifecycle, signals, calls } = scriptedLifecycle();
    signals.emit("SIGINT");
    await lifecycle.whenQuit;
    expect(calls).toEqual(["before-quit", "shutdown"]);
  });

  it("reports all windows closed only outside a quit", async () => {
    const { lifecycle } = scriptedLifecycle();
    let reported = 0;
    lifecycle.onAllWindowsClosed(() => {
      reported += 1;
    });
    lifecycle.allWindowsClosed();
    lifecycle.onFinalStep(() => lifecycle.allWindowsClosed());
    await lifecycle.quit();
    expect(reported).toBe(1);
  });
});

describe("with Chromium", () => {
  it("quitting runs the final steps once, closes the windows and leaves no Chromium process behind", async () => {
    const harness = await startPlatformHarness({ pages: { "index.html": "<!doctype html><title>Quit</title>" } });
    try {
      const { platform, display } = harness;
      expect(platform.lifecycle.version).toBe("0.12.2");
      expect(platform.lifecycle.paths.profile).toBe(join(harness.userData, "chromium"));
      const window = await platform.windows.create({ kind: "editor", width: 400, height: 300, title: "Quit" });
      await window.loadUrl(pageUrl("index.html"));
      expect((await processesWithEnvironment("DISPLAY", display.display)).length).toBeGreaterThan(0);

      const order: string[] = [];
      window.on("closed", () => order.push("window closed"));
      platform.lifecycle.onFinalStep(() => {
        order.push(`final step, window open: ${!window.isDestroyed()}`);
      });
      await Promise.all([platform.lifecycle.quit(), platform.lifecycle.quit()]);
      harness.signals.emit("SIGTERM");
      await platform.lifecycle.whenQuit;
      expect(order).toEqual(["final step, window open: true", "window closed"]);
      // Chromium's helper processes end on their own once the browser process has gone.
      await waitUntil(async () => (await processesWithEnvironment("DISPLAY", display.display)).length === 0, 10_000, "Chromium's processes to end");
    } finally {
      await harness.stop();
    }
  });

  it("counts Chromium ending on its own as all windows closed", async () => {
    const harness = await startPlatformHarness({ pages: { "index.html": "<!doctype html><title>Gone</title>" } });
    try {
      const { platform } = harness;
      const window = await platform.windows.create({ kind: "editor", width: 400, height: 300, title: "Gone" });
      let allClosed = 0;
      platform.lifecycle.onAllWindowsClosed(() => {
        allClosed += 1;
      });
      const closed = new Promise<void>((resolve) => window.on("closed", resolve));
      process.kill(platform.chromium.pid ?? 0, "SIGKILL");
      await closed;
      await waitUntil(() => allClosed === 1, 5000, "all windows closed");
      await expect(platform.windows.create({ kind: "editor", width: 400, height: 300, title: "Late" })).rejects.toThrow(
        "Lyrivane could not open a window because it is quitting.",
      );
      await platform.lifecycle.quit();
      // Chromium's helper processes notice the end of theirs by themselves.
      await waitUntil(
        async () => (await processesWithEnvironment("DISPLAY", harness.display.display)).length === 0,
        10_000,
        "the helper processes to end",
      );
    } finally {
      await harness.stop();
    }
  });

  it("gives a second running instance a temporary profile, and removes it at quit", async () => {
    const display = await startVirtualDisplay();
    const pages = {
      "index.html": "<!doctype html><title>Instance</title><script src='store.js'></script>",
      "store.js": "localStorage.setItem('seen', (localStorage.getItem('seen') ?? '') + 'x');",
    };
    const first = await startPlatformHarness({ pages, display });
    try {
      const second = await startPlatformHarness({ pages, display, userData: first.userData });
      const profile = second.platform.lifecycle.paths.profile;
      try {
        expect(first.platform.chromium.temporaryProfile).toBe(false);
        expect(second.platform.chromium.temporaryProfile).toBe(true);
        expect(profile).not.toBe(first.platform.lifecycle.paths.profile);
        for (const harness of [first, second]) {
          const window = await harness.platform.windows.create({ kind: "editor", width: 300, height: 200, title: "Instance" });
          await window.loadUrl(pageUrl("index.html"));
          // Each has page storage of its own.
          expect(await evaluateInPage(window, "localStorage.getItem('seen')")).toBe("x");
        }
      } finally {
        await second.stop();
      }
      await expect(access(profile)).rejects.toThrow();
    } finally {
      await first.stop();
      await display.stop();
    }
  });
});
