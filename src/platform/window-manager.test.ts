import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countPixels, grabFrame } from "../../test-support/media.js";
import { evaluateInPage, nextEvent, grabScreen, startPlatformHarness, waitUntil, type PlatformHarness } from "../../test-support/platform-harness.js";
import type { ChromiumWindow } from "./chromium-window.js";
import type { AppWindow, RefusedNavigation } from "./platform-types.js";
import { pageUrl } from "./reserved-origin.js";

const pageColour = "#1166aa";

const pages = {
  "editor.html": `<!doctype html><title>Lyrivane Test Editor</title><link rel="stylesheet" href="style.css"><h1>Lyrivane</h1>`,
  "untitled.html": `<!doctype html><link rel="stylesheet" href="style.css"><p>No title here.`,
  "style.css": `html, body { margin: 0; height: 100%; background: ${pageColour}; color: white; font: 40px sans-serif; }`,
  "links.html": `<!doctype html><title>Links</title><link rel="stylesheet" href="style.css">
    <a id="popup" href="https://example.org/popup" target="_blank">popup</a>
    <iframe src="https://example.net/framed"></iframe>
    <script src="links.js"></script>`,
  "links.js": "window.marker = Math.random();",
};

let harness: PlatformHarness;

beforeAll(async () => {
  harness = await startPlatformHarness({ pages });
});

afterAll(async () => {
  await harness?.stop();
});

function windowsOf(): AppWindow[] {
  return [...harness.platform.windows.all()];
}

async function pageTargets(): Promise<number> {
  const { targetInfos } = await harness.platform.chromium.session.send("Target.getTargets");
  return targetInfos.filter((target) => target.type === "page").length;
}

describe("app windows", () => {
  it.each([
    ["the first window", "editor"],
    ["a window opened from another", "documentation"],
  ] as const)("%s has no browser toolbar and shows its page from the reserved origin", async (_name, kind) => {
    const window = await harness.platform.windows.create({ kind, width: 640, height: 420, x: 40, y: 60, title: "Test" });
    const ready = nextEvent(window, "ready-to-show");
    await window.loadUrl(pageUrl("editor.html"));
    await ready;
    expect(window.url()).toBe("https://app.lyrivane.invalid/editor.html");
    await waitUntil(() => window.title() === "Lyrivane Test Editor", 5000, `the page title (${window.title()})`);
    // The page fills the window: no tab strip, no address bar.
    expect(await evaluateInPage(window, "[outerWidth - innerWidth, outerHeight - innerHeight]")).toEqual([0, 0]);

    const shot = join(harness.folder, `${kind}-page.png`);
    await writeFile(shot, await window.capturePage());
    const frame = await grabFrame(shot, 0);
    expect(frame.width).toBe(640);
    const background = countPixels(frame, pageColour, { tolerance: 8 });
    expect(background).toBeGreaterThan(frame.width * frame.height * 0.8);
    // The heading's white text is there too: the page is not blank.
    expect(countPixels(frame, "#ffffff", { tolerance: 40 })).toBeGreaterThan(200);

    // As the X server shows it, the window's top rows are the page itself.
    const bounds = await window.getBounds();
    const top = await grabScreen(harness.display, { x: bounds.x + 200, y: bounds.y, width: 400, height: 30 });
    expect(countPixels(top, pageColour, { tolerance: 8 })).toBe(400 * 30);
    await window.close();
  });

  it("reports the end of each load, and the first paint once", async () => {
    const window = await harness.platform.windows.create({ kind: "documentation", width: 500, height: 400, title: "Help" });
    const events: string[] = [];
    window.on("ready-to-show", () => events.push("ready-to-show"));
    window.on("did-finish-load", () => events.push("did-finish-load"));
    await window.loadUrl(pageUrl("editor.html"));
    await waitUntil(() => events.includes("ready-to-show"), 5000, "the first paint");
    await window.loadUrl(pageUrl("links.html"));
    expect(events.filter((name) => name === "did-finish-load")).toHaveLength(2);
    expect(events.filter((name) => name === "ready-to-show")).toHaveLength(1);
    await window.close();
  });

  it("keeps its own title while the page names none", async () => {
    const window = await harness.platform.windows.create({ kind: "documentation", width: 500, height: 400, title: "Lyrivane Documentation" });
    await window.loadUrl(pageUrl("untitled.html"));
    expect(await evaluateInPage(window, "document.title")).toBe("Lyrivane Documentation");
    expect(window.title()).toBe("Lyrivane Documentation");
    await window.close();
  });

  it("reports a page that fails to load and one whose process crashes", async () => {
    const window = await harness.platform.windows.create({ kind: "splash", width: 400, height: 300, title: "Splash" });
    const failed = nextEvent(window, "did-fail-load");
    await expect(window.loadUrl(pageUrl("missing.html"))).rejects.toThrow(
      "Lyrivane could not load https://app.lyrivane.invalid/missing.html (net::ERR_FAILED).",
    );
    expect((await failed)[0]).toEqual({ url: pageUrl("missing.html"), errorText: "net::ERR_FAILED" });

    await window.loadUrl(pageUrl("editor.html"));
    const gone = nextEvent(window, "render-process-gone");
    // The crash command gets no answer: its page is gone.
    void (window as ChromiumWindow).session.send("Page.crash").catch(() => undefined);
    expect((await gone)[0]).toMatchObject({ reason: "crashed" });
    expect(window.isDestroyed()).toBe(false);
    await window.close();
  });

  it("refuses to load anything but its own pages", async () => {
    const window = await harness.platform.windows.create({ kind: "splash", width: 400, height: 300, title: "Splash" });
    await expect(window.loadUrl("https://example.com/")).rejects.toThrow(
      "Lyrivane could not load https://example.com/: its windows show only its own pages.",
    );
    await window.close();
  });

  it("moves and resizes, never below its minimum size, and goes full screen", async () => {
    const window = await harness.platform.windows.create({
      kind: "documentation",
      width: 700,
      height: 500,
      minWidth: 490,
      minHeight: 400,
      title: "Sized",
    });
    await window.loadUrl(pageUrl("editor.html"));
    await window.setBounds({ x: 30, y: 40, width: 600, height: 450 });
    expect(await window.getBounds()).toEqual({ x: 30, y: 40, width: 600, height: 450 });
    await window.setBounds({ width: 200, height: 100 });
    expect(await window.getBounds()).toEqual({ x: 30, y: 40, width: 490, height: 400 });

    // Made smaller behind the layer's back (as a window manager would), it grows back.
    const { windowId } = await harness.platform.chromium.session.send("Browser.getWindowForTarget", {
      targetId: (window as ChromiumWindow).targetId,
    });
    await harness.platform.chromium.session.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 250 } });
    await waitUntil(async () => (await window.getBounds()).width === 490, 5000, "the minimum size to come back");
    expect((await window.getBounds()).height).toBe(400);

    await window.setFullScreen(true);
    expect(await window.isFullScreen()).toBe(true);
    await window.setFullScreen(false);
    expect(await window.isFullScreen()).toBe(false);
    await window.close();
  });

  it("starts hidden when asked and shows at the hand-off", async () => {
    const window = await harness.platform.windows.create({ kind: "editor", width: 500, height: 400, title: "Hidden", show: false });
    expect(window.isVisible()).toBe(false);
    await window.show();
    expect(window.isVisible()).toBe(true);
    await window.close();
  });

  it("reports closing, and forgets a closed editor", async () => {
    const editor = await harness.platform.windows.create({ kind: "editor", width: 500, height: 400, title: "Editor" });
    expect(harness.platform.windows.currentEditor()).toBe(editor);
    const closed = nextEvent(editor, "closed");
    await editor.close();
    await closed;
    expect(editor.isDestroyed()).toBe(true);
    expect(windowsOf()).not.toContain(editor);
    expect(harness.platform.windows.currentEditor()).toBeNull();
  });
});

describe("navigation", () => {
  let window: AppWindow;
  const refused: RefusedNavigation[] = [];

  beforeAll(async () => {
    window = await harness.platform.windows.create({
      kind: "editor",
      width: 600,
      height: 400,
      title: "Links",
      openExternal: (url) => url.startsWith("https://example."),
    });
    window.on("navigation-refused", (details) => refused.push(details));
    await window.loadUrl(pageUrl("links.html"));
  });

  afterAll(async () => {
    await window.close();
  });

  it("keeps the page when it navigates elsewhere, and hands an HTTPS address to the system browser", async () => {
    const marker = await evaluateInPage(window, "window.marker");
    const before = harness.opened.length;
    await evaluateInPage(window, `location.href = "https://example.com/away"`);
    await waitUntil(() => refused.some((item) => item.url === "https://example.com/away"), 5000, "the refusal");
    expect(refused.find((item) => item.url === "https://example.com/away")).toEqual({
      url: "https://example.com/away",
      newWindow: false,
      openedExternally: true,
    });
    expect(harness.opened.slice(before)).toEqual(["https://example.com/away"]);
    expect(window.url()).toBe(pageUrl("links.html"));
    expect(await evaluateInPage(window, "window.marker")).toBe(marker);
  });

  it("does not hand over addresses that are not HTTPS or that the window does not allow", async () => {
    const before = harness.opened.length;
    await evaluateInPage(window, `location.href = "http://localhost/plain"`);
    await waitUntil(() => refused.some((item) => item.url === "http://localhost/plain"), 5000, "the refusal");
    await evaluateInPage(window, `location.href = "https://elsewhere.test/"`);
    await waitUntil(() => refused.some((item) => item.url === "https://elsewhere.test/"), 5000, "the refusal");
    expect(refused.filter((item) => item.openedExternally === false).map((item) => item.url)).toEqual([
      "http://localhost/plain",
      "https://elsewhere.test/",
    ]);
    expect(harness.opened.slice(before)).toEqual([]);
  });

  it("closes a window that the page opens, handing its address over", async () => {
    const targets = await pageTargets();
    const before = harness.opened.length;
    await evaluateInPage(window, `document.getElementById("popup").click()`, { userGesture: true });
    await waitUntil(() => harness.opened.length > before, 5000, "the address to go to the browser");
    expect(harness.opened.slice(before)).toEqual(["https://example.org/popup"]);
    expect(refused.at(-1)).toEqual({ url: "https://example.org/popup", newWindow: true, openedExternally: true });
    await waitUntil(async () => (await pageTargets()) === targets, 5000, "the page's window to close");
    expect(windowsOf()).toHaveLength(1);
  });

  it("refuses a frame of another site without a word", () => {
    expect(refused.map((item) => item.url)).not.toContain("https://example.net/framed");
  });
});

describe("shell world", () => {
  it("runs the layer's page-side modules out of reach of page scripts", async () => {
    harness.platform.windows.addShellModule(`function (shell) {
      shell.on("describe", (data) => ({ data, title: document.title, pageBridge: typeof window.lyrivane, minWidth: shell.window.minWidth }));
      addEventListener("load", () => shell.send("loaded", location.pathname));
    }`);
    const window = await harness.platform.windows.create({ kind: "documentation", width: 500, height: 400, minWidth: 300, title: "Shell" });
    const loaded = new Promise<unknown>((resolve) => window.shell.on("loaded", resolve));
    await window.loadUrl(pageUrl("editor.html"));
    expect(await loaded).toBe("/editor.html");
    expect(await window.shell.call("describe", { n: 1 })).toEqual({
      data: { n: 1 },
      title: "Lyrivane Test Editor",
      pageBridge: "undefined",
      minWidth: 300,
    });
    // Nothing of the shell world is visible to the page.
    expect(await evaluateInPage(window, `Object.getOwnPropertyNames(window).filter((name) => name.startsWith("lyrivane"))`)).toEqual([]);
    await expect(window.shell.call("unknown")).rejects.toThrow("The window has no shell handler for unknown.");
    await window.close();
  });
});

describe("with every window closed", () => {
  it("reports it, and still opens a window", async () => {
    await harness.platform.windows.create({ kind: "splash", width: 300, height: 200, title: "Last" });
    let allClosed = 0;
    const off = harness.platform.lifecycle.onAllWindowsClosed(() => {
      allClosed += 1;
    });
    for (const window of windowsOf()) await window.close();
    expect(allClosed).toBe(1);
    off();
    const window = await harness.platform.windows.create({ kind: "editor", width: 500, height: 400, title: "Again" });
    await window.loadUrl(pageUrl("editor.html"));
    expect(await evaluateInPage(window, "[outerHeight - innerHeight, document.title]")).toEqual([0, "Lyrivane Test Editor"]);
    await window.close();
  });
});
