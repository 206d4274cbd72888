import { afterAll, describe, expect, it } from "vitest";
import { focusWindow, waitForWindow, xdotool } from "../../test-support/desktop.js";
import { evaluateInPage, startPlatformHarness, waitUntil, type PlatformHarness } from "../../test-support/platform-harness.js";
import { createDesktopServices } from "./desktop-services.js";
import { keyFilterModuleSource } from "./key-filter.js";
import { createMenu, menuModuleSource } from "./menus.js";
import { pageUrl } from "./reserved-origin.js";
import { modalCoverModuleSource } from "./modal-cover.js";
import type { WindowManager } from "./platform-types.js";

describe("the desktop services", () => {
  it("put the cover's page-side module before the key filter's, and that before the menus'", () => {
    const modules: string[] = [];
    const windows = { addShellModule: (source: string) => void modules.push(source) } as unknown as WindowManager;
    createDesktopServices({ windows, quit: async () => undefined, env: {} });
    expect(modules).toEqual([modalCoverModuleSource(), keyFilterModuleSource(), menuModuleSource()]);
  });

  it("each page-side module is one function expression, as the isolated world calls it", () => {
    for (const source of [modalCoverModuleSource(), keyFilterModuleSource(), menuModuleSource()]) {
      expect(typeof new Function(`return [${source}][0];`)()).toBe("function");
    }
  });
});

describe("the platform as the main process starts it", () => {
  let harness: PlatformHarness | undefined;
  afterAll(async () => harness?.stop());

  it("comes with its desktop services, whose menu bar reaches the windows it opens", async () => {
    harness = await startPlatformHarness({ pages: { "editor.html": "<!doctype html><title>Services</title><p>page</p>" } });
    const services = harness.platform.services;
    expect(services).not.toBeNull();
    const window = await harness.platform.windows.create({ kind: "editor", width: 640, height: 400, title: "Services" });
    await window.loadUrl(pageUrl("editor.html"));
    const clicked: string[] = [];
    services!.menus.setWindowMenu(
      window,
      createMenu([{ label: "File", submenu: [{ id: "open", label: "Open…", click: () => clicked.push("open") }, { role: "quit" }] }]),
    );
    // The bar takes its place at the top of the page…
    await waitUntil(
      async () =>
        (await evaluateInPage(window, "getComputedStyle(document.documentElement).getPropertyValue('--lyrivane-menu-bar-height')")) === "28px",
      5000,
      "the menu bar's height",
    );
    // …and answers real keys in that window: F10 opens File with its first item lit, Enter runs it.
    const xWindow = await waitForWindow(harness.display.env, "^Services$");
    await focusWindow(harness.display.env, xWindow);
    await xdotool(harness.display.env, "key", "F10");
    await xdotool(harness.display.env, "key", "Return");
    await waitUntil(() => clicked.length > 0, 10_000, "the menu item to run");
    expect(clicked).toEqual(["open"]);
  });
});
