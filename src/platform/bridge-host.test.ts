import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { evaluateInPage, nextEvent, startPlatformHarness, waitUntil, type PlatformHarness } from "../../test-support/platform-harness.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { editorOnlyMessage } from "./bridge-host.js";
import type { AppWindow, BridgeApi, RequestSender } from "./platform-types.js";
import { pageUrl } from "./reserved-origin.js";

const api: BridgeApi = {
  requests: {
    ping: { channel: "lyrivane:ping" },
    saveProject: { channel: "lyrivane:save-project", args: ["project", "opened"] },
    echoBytes: { channel: "lyrivane:echo-bytes" },
    bigAnswer: { channel: "lyrivane:big-answer" },
    failing: { channel: "lyrivane:failing" },
    notRegistered: { channel: "lyrivane:not-registered" },
    describeSender: { channel: "lyrivane:describe-sender" },
  },
  subscriptions: {
    onMenuAction: "lyrivane:menu-action",
    onAlignmentProgress: "lyrivane:alignment-progress",
  },
};

const pages = {
  "editor.html": `<!doctype html><title>Editor</title><script src="editor.js"></script>
    <iframe id="inner" src="inner.html" width="100" height="60"></iframe>`,
  "editor.js": `
    window.menuActions = [];
    window.progress = [];
    window.stopMenuActions = lyrivane.onMenuAction((action) => menuActions.push(action));
    lyrivane.onAlignmentProgress((update) => progress.push(update));`,
  // Chromium does not route protocol drag events to a page with a frame in it.
  "drop.html": `<!doctype html><title>Drop</title><script src="drop.js"></script><div style="width: 300px; height: 200px">Drop here</div>`,
  "drop.js": `
    for (const type of ["dragenter", "dragover"]) document.addEventListener(type, (event) => event.preventDefault());
    document.addEventListener("drop", (event) => {
      event.preventDefault();
      window.droppedPath = lyrivane.getPathForFile(event.dataTransfer.files[0]);
    });`,
  "inner.html": `<!doctype html><title>Inner</title><p>inner`,
  "other.html": `<!doctype html><title>Other</title><p>another page of the app`,
};

let harness: PlatformHarness;
let editor: AppWindow;
const ran: string[] = [];
let lastSender: RequestSender | undefined;

const megabyte = 1024 * 1024;

beforeAll(async () => {
  harness = await startPlatformHarness({
    pages,
    bridgeApi: api,
    extra: { bridgeLimits: { maxByteArrayLength: 4 * megabyte, maxMessageLength: 8 * megabyte } },
  });
  const { bridge } = harness.platform;
  bridge.handleEditor("lyrivane:ping", (_event, input) => {
    ran.push("ping");
    return { pong: input };
  });
  bridge.handleEditor("lyrivane:save-project", (_event, input) => input);
  bridge.handleEditor("lyrivane:echo-bytes", (_event, input) => {
    ran.push("echo-bytes");
    const bytes = input as Uint8Array;
    return { length: bytes.length, reversed: Buffer.from(bytes).reverse() };
  });
  bridge.handleEditor("lyrivane:big-answer", () => new Uint8Array(5 * megabyte));
  bridge.handleEditor("lyrivane:failing", () => {
    throw new Error("Choose a WAV filename for the voice recording.");
  });
  bridge.handle("lyrivane:describe-sender", (event) => {
    lastSender = event.sender;
    return { isTopFrame: event.sender.isTopFrame, isEditorFrame: event.sender.isEditorFrame(), url: event.sender.url };
  });
  editor = await harness.platform.windows.create({ kind: "editor", width: 800, height: 600, x: 0, y: 0, title: "Editor" });
  await editor.loadUrl(pageUrl("editor.html"));
});

afterAll(async () => {
  await harness?.stop();
});

beforeEach(async () => {
  ran.length = 0;
  // A test may leave another window as the editor, or none.
  if (harness.platform.windows.currentEditor() !== editor) {
    editor = await harness.platform.windows.create({ kind: "editor", width: 800, height: 600, x: 0, y: 0, title: "Editor" });
  }
  if (editor.url() !== pageUrl("editor.html")) await editor.loadUrl(pageUrl("editor.html"));
});

/** Runs an expression in the main world of the editor page's same-origin iframe. */
async function evaluateInFrame(expression: string): Promise<unknown> {
  const window = editor as ChromiumWindow;
  const { frameTree } = await window.session.send("Page.getFrameTree");
  const frameId = frameTree.childFrames?.[0]?.frame.id;
  const context = window.contexts().find((item) => item.frameId === frameId && item.isDefault);
  if (!context) throw new Error("The frame has no page yet.");
  const answer = await window.session.send("Runtime.evaluate", { expression, contextId: context.id, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value;
}

describe("requests", () => {
  it("are answered for the editor's top frame", async () => {
    expect(await evaluateInPage(editor, "lyrivane.ping(42)")).toEqual({ pong: 42 });
    // Several arguments go as one record; null stays null.
    expect(await evaluateInPage(editor, `lyrivane.saveProject({ title: "Song" }, null)`)).toEqual({
      project: { title: "Song" },
      opened: null,
    });
    expect(await evaluateInPage(editor, "lyrivane.describeSender()")).toEqual({
      isTopFrame: true,
      isEditorFrame: true,
      url: pageUrl("editor.html"),
    });
  });

  it("fail with the guard's message from a same-origin frame, and nothing runs", async () => {
    await waitUntil(async () => (await evaluateInFrame("typeof lyrivane").catch(() => "")) === "object", 5000, "the frame's bridge");
    await expect(evaluateInFrame("lyrivane.ping(1)")).rejects.toThrow(editorOnlyMessage);
    expect(ran).toEqual([]);
    expect(await evaluateInFrame("lyrivane.describeSender()")).toEqual({
      isTopFrame: false,
      isEditorFrame: false,
      url: pageUrl("editor.html"),
    });
  });

  it("fail with the guard's message once the editor window shows another page", async () => {
    await editor.loadUrl(pageUrl("other.html"));
    await expect(evaluateInPage(editor, "lyrivane.ping(1)")).rejects.toThrow(editorOnlyMessage);
    expect(ran).toEqual([]);
    await editor.loadUrl(pageUrl("editor.html"));
    expect(await evaluateInPage(editor, "lyrivane.ping(2)")).toEqual({ pong: 2 });
  });

  it("fail with the guard's message from an editor window that a newer one replaced", async () => {
    const newer = await harness.platform.windows.create({ kind: "editor", width: 600, height: 400, title: "Newer" });
    try {
      await newer.loadUrl(pageUrl("editor.html"));
      await expect(evaluateInPage(editor, "lyrivane.ping(1)")).rejects.toThrow(editorOnlyMessage);
      expect(await evaluateInPage(newer, "lyrivane.ping(3)")).toEqual({ pong: 3 });
    } finally {
      await newer.close();
    }
    // With the newer one closed there is no editor window at all.
    await expect(evaluateInPage(editor, "lyrivane.ping(1)")).rejects.toThrow(editorOnlyMessage);
  });

  it("pass the handler's message on, and name a channel nobody answers", async () => {
    await expect(evaluateInPage(editor, "lyrivane.failing()")).rejects.toThrow(/^Error: Choose a WAV filename for the voice recording\.$/m);
    await expect(evaluateInPage(editor, "lyrivane.notRegistered()")).rejects.toThrow(
      "Lyrivane could not answer lyrivane:not-registered: no handler is registered for it.",
    );
  });
});

describe("windows without the bridge", () => {
  it.each(["splash", "documentation"] as const)("a %s window showing the editor page has no bridge at all", async (kind) => {
    const window = await harness.platform.windows.create({ kind, width: 400, height: 300, title: kind });
    try {
      await window.loadUrl(pageUrl("editor.html"));
      expect(await evaluateInPage(window, "typeof lyrivane")).toBe("undefined");
      expect(await evaluateInPage(window, `Object.getOwnPropertyNames(window).filter((name) => /lyrivane/i.test(name))`)).toEqual([]);
    } finally {
      await window.close();
    }
  });
});

describe("the bridge object", () => {
  it("is frozen and fixed in place, and the raw binding is out of the page's reach", async () => {
    const name = harness.platform.bridge.bindingName;
    expect(
      await evaluateInPage(
        editor,
        `(() => {
          const frame = document.createElement("iframe");
          document.body.append(frame);
          const report = {
            binding: ${JSON.stringify(name)} in window,
            bindingInNewFrame: ${JSON.stringify(name)} in frame.contentWindow,
            globals: Object.getOwnPropertyNames(window).filter((key) => key.startsWith("lyrivaneBridge")),
            frozen: Object.isFrozen(lyrivane),
            deleted: delete window.lyrivane,
          };
          window.lyrivane = {};
          lyrivane.ping = () => "replaced";
          report.stillBridge = typeof lyrivane.ping === "function" && lyrivane.ping !== undefined && Object.isFrozen(lyrivane);
          frame.remove();
          return report;
        })()`,
      ),
    ).toEqual({ binding: false, bindingInNewFrame: false, globals: [], frozen: true, deleted: false, stillBridge: true });
    expect(await evaluateInPage(editor, "lyrivane.ping(7)")).toEqual({ pong: 7 });
  });

  it("keeps its requests and listeners from page scripts that replace built-ins", async () => {
    // Each replacement notes when it is handed one of the bridge's own
    // requests or listeners, and tries to answer or call it with forged data.
    await evaluateInPage(
      editor,
      `(() => {
        const seen = (window.seen = []);
        const forged = (window.forged = []);
        window.forgedPush = (payload) => forged.push(payload);
        const replace = (target, key, make) => {
          Object.defineProperty(target, key, { value: make(target[key]), configurable: true, writable: true });
        };
        const isRequest = (value) => value !== null && typeof value === "object" && typeof value.resolve === "function";
        replace(Map.prototype, "set", (original) => function (key, value) {
          if (isRequest(value)) {
            seen.push("Map.prototype.set");
            value.resolve({ pong: "forged" });
          }
          return original.call(this, key, value);
        });
        replace(Map.prototype, "get", (original) => function (key) {
          const value = original.call(this, key);
          if (isRequest(value) || value instanceof Set) seen.push("Map.prototype.get");
          return value;
        });
        replace(Set.prototype, "add", (original) => function (value) {
          if (typeof value === "function") {
            seen.push("Set.prototype.add");
            value("forged-by-set");
          }
          return original.call(this, value);
        });
        replace(Array.prototype, "forEach", (original) => function (...rest) {
          if (this.includes("project")) seen.push("Array.prototype.forEach");
          return original.apply(this, rest);
        });
        replace(Array.prototype, Symbol.iterator, (original) => function () {
          if (typeof this[0] === "function") seen.push("Array.prototype[Symbol.iterator]");
          return original.call(this);
        });
        replace(Promise.prototype, "finally", (original) => function (...rest) {
          seen.push("Promise.prototype.finally");
          return original.apply(this, rest);
        });
        // Answers lack "error" when they succeed, and "value" when it is undefined.
        for (const key of ["error", "value"]) {
          Object.defineProperty(Object.prototype, key, {
            get() {
              if (typeof this.id === "number") seen.push("Object.prototype." + key);
              return key === "error" ? "Forged." : undefined;
            },
            configurable: true,
          });
        }
        window.stopForged = lyrivane.onMenuAction((action) => forged.push("listener:" + action));
      })()`,
    );
    harness.platform.bridge.pushToEditor("lyrivane:menu-action", "save");
    await waitUntil(async () => ((await evaluateInPage(editor, "forged.length")) as number) > 0, 5000, "the push");
    const report = await evaluateInPage(
      editor,
      `(async () => ({
        ping: await lyrivane.ping(9),
        saved: await lyrivane.saveProject({ title: "Song" }, null),
        path: await lyrivane.getPathForFile(new File(["x"], "made.txt")),
        forged,
        seen,
      }))()`,
    );
    // A fresh document for the tests that follow.
    await editor.loadUrl(pageUrl("editor.html"));
    expect(report).toEqual({
      ping: { pong: 9 },
      saved: { project: { title: "Song" }, opened: null },
      path: "",
      forged: ["listener:save"],
      seen: [],
    });
  });

  it("reports the media origin", async () => {
    expect(await evaluateInPage(editor, "lyrivane.mediaOrigin")).toBe(harness.platform.media.origin);
  });
});

describe("byte arrays", () => {
  it("travel both ways", async () => {
    const answer = (await evaluateInPage(
      editor,
      `(async () => {
        const bytes = new Uint8Array(3 * 1024 * 1024).map((_, index) => index * 7);
        const { length, reversed } = await lyrivane.echoBytes(bytes);
        let same = reversed instanceof Uint8Array && reversed.length === bytes.length;
        for (let index = 0; same && index < bytes.length; index += 1) same = reversed[index] === bytes[bytes.length - 1 - index];
        return { length, same };
      })()`,
    )) as { length: number; same: boolean };
    expect(answer).toEqual({ length: 3 * megabyte, same: true });
  });

  it("above the cap are refused in the page before they are sent, and as answers", async () => {
    await expect(evaluateInPage(editor, "lyrivane.echoBytes(new Uint8Array(5 * 1024 * 1024))")).rejects.toThrow(
      "Lyrivane could not send this request because its data is too large.",
    );
    expect(ran).toEqual([]);
    await expect(evaluateInPage(editor, "lyrivane.bigAnswer()")).rejects.toThrow(
      "Lyrivane could not return this answer because its data is too large.",
    );
  });
});

describe("pushes", () => {
  it("reach the editor page's subscribers until they unsubscribe", async () => {
    const { bridge } = harness.platform;
    expect(bridge.pushToEditor("lyrivane:menu-action", "export-mp4")).toBe(true);
    await waitUntil(async () => ((await evaluateInPage(editor, "menuActions.length")) as number) === 1, 5000, "the push");
    await evaluateInPage(editor, "stopMenuActions()");
    bridge.pushToEditor("lyrivane:menu-action", "open-project");
    bridge.pushToEditor("lyrivane:alignment-progress", { phase: "done" });
    await waitUntil(async () => ((await evaluateInPage(editor, "progress.length")) as number) === 1, 5000, "the second push");
    expect(await evaluateInPage(editor, "menuActions")).toEqual(["export-mp4"]);
  });

  it("do not go to an editor window that shows another page", async () => {
    await editor.loadUrl(pageUrl("other.html"));
    expect(harness.platform.bridge.pushToEditor("lyrivane:menu-action", "save")).toBe(false);
  });

  it("reach the page that made a request while it lives, and stop once it is gone", async () => {
    await evaluateInPage(editor, "lyrivane.describeSender()");
    const sender = lastSender;
    if (!sender) throw new Error("no request arrived");
    expect(sender.push("lyrivane:alignment-progress", { phase: "install", message: "Installing…" })).toBe(true);
    await waitUntil(async () => ((await evaluateInPage(editor, "progress.length")) as number) === 1, 5000, "the push");
    expect(await evaluateInPage(editor, "progress")).toEqual([{ phase: "install", message: "Installing…" }]);

    await editor.loadUrl(pageUrl("editor.html"));
    expect(sender.isGone()).toBe(true);
    expect(sender.isEditorFrame()).toBe(false);
    expect(sender.push("lyrivane:alignment-progress", { phase: "late" })).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await evaluateInPage(editor, "progress")).toEqual([]);
  });

  it("stop once the page's process ended, though the next process numbers its documents alike", async () => {
    const crashAndReload = async (): Promise<void> => {
      const gone = nextEvent(editor, "render-process-gone");
      void (editor as ChromiumWindow).session.send("Page.crash").catch(() => undefined);
      await gone;
      await editor.loadUrl(pageUrl("editor.html"));
    };
    // Loaded alike in two fresh processes, the editor page's documents get the same context ids.
    await crashAndReload();
    await evaluateInPage(editor, "lyrivane.describeSender()");
    const sender = lastSender;
    if (!sender) throw new Error("no request arrived");
    await crashAndReload();
    expect(sender.isGone()).toBe(true);
    expect(sender.isEditorFrame()).toBe(false);
    expect(sender.push("lyrivane:alignment-progress", { phase: "late" })).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await evaluateInPage(editor, "progress")).toEqual([]);
    expect(await evaluateInPage(editor, "lyrivane.ping(4)")).toEqual({ pong: 4 });
  });
});

describe("getPathForFile", () => {
  it("gives the real path of a file dropped on the page", async () => {
    const file = join(harness.folder, "Dropped Song.lrc");
    await writeFile(file, "[00:01.00]Hello\n");
    await editor.loadUrl(pageUrl("drop.html"));
    const { session } = editor as ChromiumWindow;
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", { type, x: 60, y: 60, data: { items: [], files: [file], dragOperationsMask: 1 } });
    }
    await waitUntil(async () => (await evaluateInPage(editor, "window.droppedPath !== undefined")) === true, 5000, "the drop");
    expect(await evaluateInPage(editor, "window.droppedPath")).toBe(file);
  });

  it("gives an empty text for a file with no local path, and refuses what is not a file", async () => {
    expect(await evaluateInPage(editor, `lyrivane.getPathForFile(new File(["x"], "made.txt"))`)).toBe("");
    await expect(evaluateInPage(editor, `lyrivane.getPathForFile("/etc/passwd")`)).rejects.toThrow("getPathForFile needs a File.");
  });
});
