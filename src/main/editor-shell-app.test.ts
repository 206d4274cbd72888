// The editor's screen in the running application: its appearance kept across
// a restart (the splash included) and its frame at the smallest window.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editorAnswers, isShown, startAppHarness, startDesktopDisplay, type DesktopDisplay } from "../../test-support/app-harness.js";
import { makeTempDir } from "../../test-support/media.js";
import { createManualClock } from "../../test-support/manual-clock.js";
import { evaluateInPage, waitUntil } from "../../test-support/platform-harness.js";

let display: DesktopDisplay;

beforeAll(async () => {
  display = await startDesktopDisplay();
});

afterAll(async () => {
  await display?.stop();
});

const startedUp = "document.querySelector('.workspace')?.inert === false";

describe("the editor's appearance", () => {
  it("keeps Day from the Appearance dialog across a restart, on the splash too", async () => {
    const profile = await makeTempDir("lyrivane-appearance-profile-");
    try {
      const userData = join(profile.path, "user-data");
      const first = await startAppHarness({ display, userData });
      try {
        await editorAnswers(first);
        await waitUntil(async () => (await first.evaluate(startedUp)) === true, 15_000, "the editor to start");
        expect(await first.evaluate("document.querySelector('.editor').classList.contains('theme-night')")).toBe(true);
        await first.evaluate("document.querySelector('[aria-label=Appearance]').click(); true");
        await waitUntil(async () => (await first.evaluate("document.querySelector('[role=dialog]') !== null")) === true, 5000, "the dialog");
        expect(await first.evaluate("document.activeElement?.textContent")).toBe("Close");
        expect(await first.evaluate("document.querySelector('.workspace').inert && document.querySelector('.top-bar').inert")).toBe(true);
        await first.evaluate(
          "[...document.querySelectorAll('[role=dialog] label')].find((label) => label.textContent === 'Day').querySelector('input').click(); true",
        );
        await waitUntil(
          async () => (await first.evaluate("document.querySelector('.editor').classList.contains('theme-day')")) === true,
          5000,
          "Day",
        );
        await first.evaluate("document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true");
        await waitUntil(async () => (await first.evaluate("document.querySelector('[role=dialog]') === null")) === true, 5000, "the dialog to close");
      } finally {
        await first.app.quit();
      }

      // The splash waits for its 900 ms on the manual clock, so it can be looked at.
      const clock = createManualClock();
      const second = await startAppHarness({ display, userData, clock });
      try {
        const splash = await second.app.splash.window;
        if (splash === null) throw new Error("The second start showed no splash.");
        await waitUntil(async () => (await evaluateInPage(splash, "document.readyState").catch(() => "")) === "complete", 15_000, "the splash page");
        expect(await evaluateInPage(splash, "document.documentElement.dataset.theme")).toBe("day");
        await editorAnswers(second);
        await waitUntil(async () => (await second.evaluate(startedUp)) === true, 15_000, "the editor to start");
        expect(await second.evaluate("document.querySelector('.editor').classList.contains('theme-day')")).toBe(true);
      } finally {
        await second.stop();
      }
    } finally {
      await profile.remove();
    }
  });
});

describe("the smallest window", () => {
  it("shows the whole frame below the menu bar at 1050 × 680", async () => {
    const harness = await startAppHarness({ display });
    try {
      await editorAnswers(harness);
      await waitUntil(async () => (await harness.evaluate(startedUp)) === true, 15_000, "the editor to start");
      await waitUntil(
        async () => (await harness.evaluate("getComputedStyle(document.documentElement).getPropertyValue('--lyrivane-menu-bar-height')")) === "28px",
        20_000,
        "the menu bar",
      );
      // Resized once the splash handed off: the reveal itself may still move the window.
      await waitUntil(() => isShown(display, "Orvanta Lyrivane"), 20_000, "the editor on screen");
      let resizedAt = 0;
      await waitUntil(
        async () => {
          if ((await harness.evaluate("window.innerWidth")) === 1050) return true;
          if (Date.now() - resizedAt > 1000) {
            resizedAt = Date.now();
            await harness.editor().setBounds({ width: 1050, height: 680 });
          }
          return false;
        },
        20_000,
        "the window to shrink",
      );
      const layout = (await harness.evaluate(`(() => {
        const bar = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--lyrivane-menu-bar-height'));
        const names = ['.top-bar', '.project-title', '[role=status]', '[aria-label="Open Project"]', '[aria-label=Preferences]', '.sidebar', '.stage', '.inspector', '.transport', '.status-text'];
        return names.map((name) => {
          const element = document.querySelector(name);
          const box = element.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 8));
          return { name, top: box.top >= bar, bottom: box.bottom <= innerHeight + 0.5, right: box.right <= innerWidth + 0.5, reachable: element === hit || element.contains(hit) };
        });
      })()`)) as { name: string; top: boolean; bottom: boolean; right: boolean; reachable: boolean }[];
      for (const entry of layout) expect(entry).toEqual({ name: entry.name, top: true, bottom: true, right: true, reachable: true });
    } finally {
      await harness.stop();
    }
  });
});
