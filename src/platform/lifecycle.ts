// The application's lifecycle: standard folders, version, command line, and
// the quit. A quit marks the application as quitting, runs the final-step
// hooks (the first hold of the process stops it, so that a hook can finish
// its work and quit again), then closes the windows and Chromium. SIGINT and
// SIGTERM quit; quits that overlap share one run.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { createListeners } from "./listeners.js";
import type { CommandLine, Lifecycle, QuitStep, StandardPaths, Unsubscribe } from "./platform-types.js";

/** The folder name of the per-user data. */
export const userDataFolderName = "Lyrivane";

/** The per-user data folder of the platform's convention. */
export function defaultUserDataPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), userDataFolderName);
  if (platform === "darwin") return join(home, "Library", "Application Support", userDataFolderName);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), userDataFolderName);
}

/** The system's temporary folder. */
export function defaultTempPath(): string {
  return tmpdir();
}

/**
 * The command line's switches: "--name=value" and "--name" (an empty value).
 * Nothing after "--" counts as a switch.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const switches = new Map<string, string>();
  for (const argument of argv) {
    if (argument === "--") break;
    if (!argument.startsWith("--") || argument.length === 2) continue;
    const split = argument.indexOf("=");
    const name = split < 0 ? argument.slice(2) : argument.slice(2, split);
    if (name === "" || switches.has(name)) continue;
    switches.set(name, split < 0 ? "" : argument.slice(split + 1));
  }
  return {
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name),
  };
}

/** What `process` offers for signals; a test passes its own emitter. */
export interface SignalSource {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
  off(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

export interface LifecycleOptions {
  paths: StandardPaths;
  version: string;
  packaged: boolean;
  argv: readonly string[];
  /** Closes the windows and Chromium; runs once, at the end of the quit. */
  shutdown(): Promise<void>;
  signals?: SignalSource;
}

export interface PlatformLifecycle extends Lifecycle {
  /** Reports that the last window closed, or Chromium ended, outside a quit. */
  allWindowsClosed(): void;
}

export function createLifecycle(options: LifecycleOptions): PlatformLifecycle {
  const events = createListeners<{ beforeQuit: []; allClosed: [] }>();
  const hooks = new Set<(step: QuitStep) => void | Promise<void>>();
  const signals = options.signals ?? process;
  let quitting = false;
  let heldOnce = false;
  let finished = false;
  let running: Promise<void> | undefined;
  let resolveQuit: () => void = () => undefined;
  const whenQuit = new Promise<void>((resolve) => {
    resolveQuit = resolve;
  });

  const onSignal = (): void => {
    lifecycle.quit().catch((error: unknown) => console.error("Lyrivane could not quit cleanly:", error));
  };
  signals.on("SIGINT", onSignal);
  signals.on("SIGTERM", onSignal);

  async function run(): Promise<void> {
    if (!quitting) {
      quitting = true;
      events.emit("beforeQuit");
    }
    let held = false;
    const step: QuitStep = {
      hold() {
        if (heldOnce) return false;
        heldOnce = true;
        held = true;
        return true;
      },
    };
    for (const hook of [...hooks]) {
      try {
        await hook(step);
      } catch (error) {
        console.error("A Lyrivane quit step failed:", error);
      }
    }
    if (held) return;
    finished = true;
    signals.off("SIGINT", onSignal);
    signals.off("SIGTERM", onSignal);
    try {
      await options.shutdown();
    } finally {
      events.clear();
      resolveQuit();
    }
  }

  const lifecycle: PlatformLifecycle = {
    paths: Object.freeze({ ...options.paths }),
    version: options.version,
    packaged: options.packaged,
    commandLine: parseCommandLine(options.argv),
    whenQuit,
    isQuitting: () => quitting,
    quit() {
      if (finished) return whenQuit;
      running ??= run().finally(() => {
        running = undefined;
      });
      return running;
    },
    onBeforeQuit(listener): Unsubscribe {
      return events.on("beforeQuit", listener);
    },
    onFinalStep(hook): Unsubscribe {
      hooks.add(hook);
      return () => {
        hooks.delete(hook);
      };
    },
    onAllWindowsClosed(listener): Unsubscribe {
      return events.on("allClosed", listener);
    },
    allWindowsClosed() {
      if (!quitting) events.emit("allClosed");
    },
  };
  return lifecycle;
}
