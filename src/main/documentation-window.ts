// The documentation window: the built-in help, at most one window, opened at
// a topic or brought forward. It closes with the editor window.
import type { AppWindow, WindowManager } from "../platform/index.js";

export const documentationTitle = "Lyrivane Documentation";
const unavailableTitle = "Documentation unavailable";

export interface DocumentationWindowOptions {
  windows: WindowManager;
  /** The help page's address, without a fragment. */
  helpUrl: string;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface DocumentationWindows {
  /** Opens the window at a topic id ("" for the first topic), or brings the open one forward there. */
  openDocumentationWindow(editor: AppWindow | null, topic?: string): Promise<void>;
  /** The open documentation window, if any. */
  current(): AppWindow | null;
}

function samePage(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = "";
    right.hash = "";
    return left.href === right.href;
  } catch {
    return false;
  }
}

export function createDocumentationWindows(options: DocumentationWindowOptions): DocumentationWindows {
  let window: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  const topicUrl = (topic: string): string => (topic === "" ? options.helpUrl : `${options.helpUrl}#${topic}`);
  const gone = (candidate: AppWindow | null): candidate is null => candidate === null || candidate.isDestroyed();

  async function bringForward(open: AppWindow, topic: string): Promise<void> {
    if (topic !== "" && !open.url().endsWith(`#${topic}`)) {
      try {
        await open.loadUrl(topicUrl(topic));
      } catch {
        if (!open.isDestroyed()) await options.showErrorBox(unavailableTitle, "Lyrivane could not open this guide.");
      }
    }
    if (open.isDestroyed()) return;
    await open.show();
    await open.focus();
  }

  async function openNew(editor: AppWindow, topic: string): Promise<void> {
    const created = await options.windows.create({
      kind: "documentation",
      width: 1000,
      height: 760,
      minWidth: 490,
      minHeight: 400,
      title: documentationTitle,
      show: false,
      allowNavigation: (url) => samePage(url, options.helpUrl),
    });
    window = created;
    created.on("closed", () => {
      if (window === created) window = null;
    });
    // The editor closed while the window was being made: nothing would close this one with it.
    if (editor.isDestroyed()) {
      await created.close().catch(() => undefined);
      return;
    }
    const closeWithEditor = editor.on("closed", () => {
      if (!created.isDestroyed()) void created.close().catch(() => undefined);
    });
    created.on("closed", closeWithEditor);
    try {
      await created.loadUrl(topicUrl(topic));
    } catch {
      // A window closed while it loaded (with the editor, say) is no failure of the documentation.
      if (created.isDestroyed()) return;
      await created.close().catch(() => undefined);
      await options.showErrorBox(unavailableTitle, "Lyrivane could not open its bundled documentation. Reinstall the current version and try again.");
      return;
    }
    if (!created.isDestroyed()) {
      await created.show();
      await created.focus();
    }
  }

  return {
    async openDocumentationWindow(editor, topic = "") {
      if (opening) await opening.catch(() => undefined);
      if (!gone(window)) return bringForward(window, topic);
      if (editor === null || editor.isDestroyed()) return;
      opening = openNew(editor, topic);
      try {
        await opening;
      } finally {
        opening = null;
      }
    },
    current: () => (gone(window) ? null : window),
  };
}
