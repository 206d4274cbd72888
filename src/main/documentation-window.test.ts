import { describe, expect, it, vi } from "vitest";
import { createPlatformDouble, type WindowDouble } from "../../test-support/platform-double.js";
import { createDocumentationWindows } from "./documentation-window.js";

const helpUrl = "https://app.lyrivane.invalid/src/help/index.html";

describe("the documentation window", () => {
  it("is not left open alone when the editor closes while it is being made", async () => {
    const platform = createPlatformDouble();
    const editor = await platform.windows.create({ kind: "editor", width: 1440, height: 940, title: "Orvanta Lyrivane" });
    let release: () => void = () => undefined;
    const made = new Promise<void>((resolve) => {
      release = resolve;
    });
    const windows = {
      ...platform.windows,
      // The window comes up only after the editor has gone.
      async create(options: Parameters<typeof platform.windows.create>[0]): Promise<WindowDouble> {
        await made;
        return (await platform.windows.create(options)) as WindowDouble;
      },
    };
    const boxes: string[] = [];
    const documentation = createDocumentationWindows({ windows, helpUrl, showErrorBox: async (_title, content) => void boxes.push(content) });
    const opening = documentation.openDocumentationWindow(editor, "cdg");
    await editor.close();
    release();
    await opening;
    expect(documentation.current()).toBe(null);
    expect(platform.windows.all()).toEqual([]);
    expect(boxes).toEqual([]);
  });

  it("shows no error box when the editor closes while the help page loads, and one when the page cannot load", async () => {
    const platform = createPlatformDouble();
    const editor = await platform.windows.create({ kind: "editor", width: 1440, height: 940, title: "Orvanta Lyrivane" });
    let loadPending = true;
    const windows = {
      ...platform.windows,
      async create(options: Parameters<typeof platform.windows.create>[0]): Promise<WindowDouble> {
        const window = (await platform.windows.create(options)) as WindowDouble;
        if (!loadPending) {
          window.failNextLoad("net::ERR_FILE_NOT_FOUND");
          return window;
        }
        // As on the real layer, a load still running when its window closes fails.
        return Object.assign(window, {
          loadUrl: (url: string) =>
            new Promise<void>((_resolve, reject) => {
              window.loads.push(url);
              window.on("closed", () => reject(new Error(`Lyrivane could not load ${url} because its window closed.`)));
            }),
        });
      },
    };
    const boxes: string[] = [];
    const documentation = createDocumentationWindows({ windows, helpUrl, showErrorBox: async (_title, content) => void boxes.push(content) });
    const opening = documentation.openDocumentationWindow(editor, "");
    await vi.waitFor(() => expect(documentation.current()).not.toBe(null));
    await editor.close();
    await opening;
    expect(boxes).toEqual([]);

    loadPending = false;
    const another = await platform.windows.create({ kind: "editor", width: 1440, height: 940, title: "Orvanta Lyrivane" });
    await documentation.openDocumentationWindow(another, "cdg");
    expect(documentation.current()).toBe(null);
    expect(boxes).toEqual(["Lyrivane could not open its bundled documentation. Reinstall the current version and try again."]);
  });

  it("closes with the editor once open", async () => {
    const platform = createPlatformDouble();
    const editor = await platform.windows.create({ kind: "editor", width: 1440, height: 940, title: "Orvanta Lyrivane" });
    const documentation = createDocumentationWindows({ windows: platform.windows, helpUrl, showErrorBox: async () => undefined });
    await documentation.openDocumentationWindow(editor, "cdg");
    const help = documentation.current() as WindowDouble;
    expect(help.loads).toEqual([`${helpUrl}#cdg`]);
    expect(help.isVisible()).toBe(true);
    await editor.close();
    expect(help.isDestroyed()).toBe(true);
    expect(documentation.current()).toBe(null);
  });
});
