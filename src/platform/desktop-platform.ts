// Starts the desktop platform: the loopback media server, Chromium with its
// protocol check, the permissions, the request guard of the reserved origin,
// the window manager with the bridge, and the lifecycle that shuts it all
// down again. The main process calls this once, at start.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { ChromiumWindow, OpenExternal } from "./chromium-window.js";
import { injectedScript } from "./injected-script.js";
import { createWindowManager, type ChromiumWindowManager } from "./window-manager.js";
import type { BridgeLimits } from "./bridge-codec.js";
import { createBridgeHost, type BridgeHost } from "./bridge-host.js";
import { launchChromium, type LaunchedChromium } from "./chromium-launch.js";
import { createLifecycle, defaultTempPath, defaultUserDataPath, type PlatformLifecycle, type SignalSource } from "./lifecycle.js";
import { createDesktopServices, type DesktopServices } from "./desktop-services.js";
import { createMediaServer } from "./media-server.js";
import { hasLiveMicrophone } from "./live-capture.js";
import { setUpPermissions, type PlatformPermissions } from "./permissions.js";
import type { BridgeApi, DesktopPlatform, MediaHandler, MediaServer } from "./platform-types.js";
import { startRequestGuard } from "./request-guard.js";
import { createPageServer } from "./reserved-origin.js";
import { createLinuxSystemShell } from "./system-open.js";

/** The source tree's root, which holds the resources while the application is not packaged. */
const sourceRoot = fileURLToPath(new URL("../../", import.meta.url));

export interface DesktopPlatformOptions {
  /** The packaged pages folder, served from the reserved origin. */
  pagesRoot: string;
  /**
   * The Content-Security-Policy of each page by its path on the origin
   * ("/index.html"); the media origin is given so that a page may allow it.
   * Pages it gives none for get a strict default.
   */
  contentSecurityPolicy?: (path: string, media: { origin: string }) => string | undefined;
  /** The address of the editor page on the reserved origin. */
  editorUrl: string;
  /** The operations of the editor's `lyrivane` object. */
  bridgeApi: BridgeApi;
  bridgeLimits?: Partial<BridgeLimits>;
  /** The per-user data folder; the platform's convention by default. */
  userData?: string;
  /** The application's resources folder; the source tree by default. */
  resources?: string;
  version?: string;
  packaged?: boolean;
  /** The command line after the program; `process.argv` by default. */
  argv?: readonly string[];
  /** The Chromium program; by default the one LYRIVANE_CHROMIUM names, else the first on the search path. */
  executablePath?: string;
  /** The environment Chromium runs in (DISPLAY) and is looked up in. */
  env?: NodeJS.ProcessEnv;
  /** Opens HTTPS addresses in the system browser; xdg-open by default. */
  openExternal?: OpenExternal;
  signals?: SignalSource;
  /** Answers the media server's requests for registered files (the main process's media handler). */
  mediaHandler: MediaHandler;
  /**
   * Whether the platform composes its desktop services (true unless given);
   * a test that composes its own over the windows turns this off.
   */
  desktopServices?: boolean;
  /** Extra Chromium switches for tests only (a fake media device). */
  testArguments?: readonly string[];
}

/** The platform with the Chromium-side parts that the layer's own tests look into. */
export interface ChromiumDesktopPlatform extends DesktopPlatform {
  readonly lifecycle: PlatformLifecycle;
  readonly windows: ChromiumWindowManager;
  readonly bridge: BridgeHost;
  readonly media: MediaServer;
  readonly permissions: PlatformPermissions;
  readonly chromium: LaunchedChromium;
  /** Dialogs, menus, the key filter, encryption and the desktop hand-offs (null when turned off). */
  readonly services: DesktopServices | null;
}

function packageVersion(root: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function shellWorldSource(): string {
  return injectedScript(new URL("./page-side/shell-world.js", import.meta.url));
}

export async function startDesktopPlatform(options: DesktopPlatformOptions): Promise<ChromiumDesktopPlatform> {
  const env = options.env ?? process.env;
  const userData = options.userData ?? defaultUserDataPath(env);
  const resources = options.resources ?? sourceRoot;
  const openExternal = options.openExternal ?? createLinuxSystemShell({ env }).openExternal;

  const media = await createMediaServer({ handler: options.mediaHandler });
  let chromium: LaunchedChromium;
  try {
    chromium = await launchChromium({ userData, executablePath: options.executablePath, env, testArguments: options.testArguments });
  } catch (error) {
    await media.close();
    throw error;
  }

  let lifecycle: PlatformLifecycle | undefined;
  const isQuitting = (): boolean => lifecycle?.isQuitting() ?? false;
  let windows: ChromiumWindowManager;
  let bridge: BridgeHost;
  let permissions: PlatformPermissions;
  let services: DesktopServices | null = null;
  try {
    windows = createWindowManager({ chromium, shellWorldSource: shellWorldSource(), openExternal, isQuitting });
    bridge = createBridgeHost({
      windows,
      api: options.bridgeApi,
      editorUrl: options.editorUrl,
      mediaOrigin: media.origin,
      limits: options.bridgeLimits,
    });
    windows.addFeature(bridge.feature);
    // Before any window exists: their page-side modules go into every window.
    if (options.desktopServices !== false) {
      services = createDesktopServices({
        windows,
        env,
        quit: () => (lifecycle ? lifecycle.quit() : Promise.resolve()),
      });
    }
    const pageWindows = windows;
    permissions = await setUpPermissions({
      session: chromium.session,
      liveMicrophone: async () => {
        const found = await Promise.all(pageWindows.all().map((window) => hasLiveMicrophone(window as ChromiumWindow)));
        return found.includes(true);
      },
    });
    await startRequestGuard({
      session: chromium.session,
      pages: createPageServer({
        root: options.pagesRoot,
        contentSecurityPolicy: (path) => options.contentSecurityPolicy?.(path, { origin: media.origin }),
      }),
      windowOfTarget: (targetId) => windows.windowOfTarget(targetId),
      openExternal,
    });
    await windows.start();
  } catch (error) {
    await chromium.close();
    await media.close();
    throw error;
  }

  const started: PlatformLifecycle = createLifecycle({
    paths: { userData, temp: defaultTempPath(), resources, profile: chromium.profile },
    version: options.version ?? packageVersion(sourceRoot),
    packaged: options.packaged ?? false,
    argv: options.argv ?? process.argv.slice(2),
    signals: options.signals,
    async shutdown() {
      permissions.dispose();
      await windows.closeAll();
      await chromium.close();
      windows.browserGone();
      await media.close();
    },
  });
  lifecycle = started;
  windows.onAllClosed(() => started.allWindowsClosed());
  chromium.onExit(() => windows.browserGone());

  return { lifecycle: started, windows, bridge, media, permissions, chromium, services };
}
