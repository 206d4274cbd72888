// The scripted platform that main-process tests use must follow the same
// sender rules as the real one (bridge-host.test.ts shows those).
import { describe, expect, it } from "vitest";
import { createPlatformDouble } from "../../test-support/platform-double.js";
import { editorOnlyMessage } from "./bridge-host.js";

describe("the platform double", () => {
  it("serves the editor's top frame only, as the real bridge does", async () => {
    const platform = createPlatformDouble();
    platform.bridge.handleEditor("lyrivane:ping", (_event, input) => ({ pong: input }));
    await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
    const editor = platform.windows.created[0]!;
    await editor.loadUrl(platform.bridge.editorUrl);
    expect(await platform.bridge.request("lyrivane:ping", 1)).toEqual({ pong: 1 });
    await expect(platform.bridge.request("lyrivane:ping", 1, { topFrame: false })).rejects.toThrow(editorOnlyMessage);
    editor.navigate("https://app.lyrivane.invalid/other.html");
    await expect(platform.bridge.request("lyrivane:ping", 1)).rejects.toThrow(editorOnlyMessage);
    await editor.loadUrl(platform.bridge.editorUrl);
    await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
    const newer = platform.windows.created[1]!;
    await newer.loadUrl(platform.bridge.editorUrl);
    await expect(platform.bridge.request("lyrivane:ping", 1, { window: editor })).rejects.toThrow(editorOnlyMessage);
    expect(await platform.bridge.request("lyrivane:ping", 2, { window: newer })).toEqual({ pong: 2 });
  });

  it("stops a sender's pushes once its document is gone, and quits when the last window closes", async () => {
    const platform = createPlatformDouble();
    platform.lifecycle.onAllWindowsClosed(() => void platform.lifecycle.quit());
    let sender: Parameters<Parameters<typeof platform.bridge.handle>[1]>[0]["sender"] | undefined;
    platform.bridge.handle("lyrivane:separate", (event) => {
      sender = event.sender;
    });
    const editor = await platform.windows.create({ kind: "editor", width: 800, height: 600, title: "Editor" });
    await editor.loadUrl(platform.bridge.editorUrl);
    await platform.bridge.request("lyrivane:separate");
    expect(sender?.push("lyrivane:separation-progress", { job: "a" })).toBe(true);
    await editor.loadUrl(platform.bridge.editorUrl);
    expect(sender?.push("lyrivane:separation-progress", { job: "a" })).toBe(false);
    expect(platform.bridge.pushes).toHaveLength(1);
    await editor.close();
    await platform.lifecycle.whenQuit;
    expect(platform.shutDown()).toBe(true);
  });
});
