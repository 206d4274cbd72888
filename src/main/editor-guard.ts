// The editor-frame guard every request channel takes: only the top frame of
// the current editor window, while it shows the editor page, is the editor.
import type { AppWindow, Bridge, RequestEvent } from "../platform/index.js";

export const editorOnlyMessage = "Only the Lyrivane editor can perform this action.";

/** Two addresses name the same page once parsed and normalised; a failure to parse either gives false. */
export function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

export interface EditorGuard {
  /** True only for the current editor window's page at the editor address (the given one, else the page's own). */
  isEditorContents(window: AppWindow | null | undefined, url?: string): boolean;
  /** True only when the request came from the editor page's top frame, with that frame's address. */
  isEditorFrame(event: RequestEvent): boolean;
  /** Registers a channel whose handler runs only for the editor; anything else fails with the guard's message. */
  handleEditor<T>(channel: string, action: (event: RequestEvent, input: unknown) => T): void;
}

export function createEditorGuard(bridge: Bridge, currentEditor: () => AppWindow | null): EditorGuard {
  const isEditorContents: EditorGuard["isEditorContents"] = (window, url) => {
    const editor = currentEditor();
    if (!window || editor === null || editor !== window || window.isDestroyed()) return false;
    return sameAddress(url ?? window.url(), bridge.editorUrl);
  };
  return {
    isEditorContents,
    isEditorFrame: (event) => event.sender.isEditorFrame() && isEditorContents(event.sender.window, event.sender.url),
    handleEditor(channel, action) {
      bridge.handle(channel, (event, input) => {
        if (!(event.sender.isEditorFrame() && isEditorContents(event.sender.window, event.sender.url))) throw new Error(editorOnlyMessage);
        return action(event, input);
      });
    },
  };
}
