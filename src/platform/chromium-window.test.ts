// The window's record of its page's execution contexts, fed protocol events
// the way Chromium sends them when a document's process changes.
import { EventEmitter } from "node:events";
import type { CDPSession, Protocol } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { ChromiumWindow } from "./chromium-window.js";

function windowOverEvents(): { window: ChromiumWindow; emit: (event: string, data: unknown) => void } {
  const events = new EventEmitter();
  const session = {
    on: (event: string, listener: (data: unknown) => void) => events.on(event, listener),
    off: (event: string, listener: (data: unknown) => void) => events.off(event, listener),
    send: () => Promise.resolve({}),
  } as unknown as CDPSession;
  const targetInfo = {
    targetId: "TOP",
    url: "about:blank",
    type: "page",
    title: "",
    attached: true,
    canAccessOpener: false,
  } as Protocol.Target.TargetInfo;
  const window = new ChromiumWindow({
    id: 1,
    options: { kind: "editor", width: 800, height: 600, title: "Editor" },
    session,
    browser: session,
    targetInfo,
    shellNames: { binding: "shell", receiver: "receive" },
  });
  return { window, emit: (event, data) => events.emit(event, data) };
}

function created(id: number, uniqueId: string): Protocol.Runtime.ExecutionContextCreatedEvent {
  return { context: { id, uniqueId, origin: "https://app.lyrivane.invalid", name: "", auxData: { frameId: "TOP", isDefault: true } } };
}

describe("a window's execution contexts", () => {
  it("keeps a new document's context when an old document with the same numeric id ends later", () => {
    const { window, emit } = windowOverEvents();
    emit("Runtime.executionContextCreated", created(1, "old-document"));
    // The next document runs in a new process, whose ids start again.
    emit("Runtime.executionContextCreated", created(1, "new-document"));
    emit("Runtime.executionContextDestroyed", { executionContextId: 1, executionContextUniqueId: "old-document" });
    expect(window.context(1)?.uniqueId).toBe("new-document");
    expect(window.mainContext()?.uniqueId).toBe("new-document");
    emit("Runtime.executionContextDestroyed", { executionContextId: 1, executionContextUniqueId: "new-document" });
    expect(window.context(1)).toBeUndefined();
  });
});
