// The primary display's work area: the part of the screen that windows may
// use, without panels and docks. On X11 the window manager publishes it on
// the root window as _NET_WORKAREA (one rectangle per virtual desktop); with
// no window manager the whole root window is the work area. A page can also
// report the work area of its own screen (screen.availLeft/Top/Width/Height).
import { runSystemCommand, type SystemCommandRunner } from "./system-command.js";

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayOptions {
  runner?: SystemCommandRunner;
  env?: NodeJS.ProcessEnv;
}

function cardinals(output: string, name: string): number[] | null {
  const line = new RegExp(`^${name}(?:\\([A-Z]+\\))? = ([0-9, ]+)$`, "m").exec(output);
  if (!line?.[1]) return null;
  return line[1].split(",").map((part) => Number.parseInt(part.trim(), 10));
}

function usable(area: WorkArea): boolean {
  return [area.x, area.y, area.width, area.height].every(Number.isSafeInteger) && area.width > 0 && area.height > 0;
}

/** Reads the work area of the current virtual desktop from the X server. */
export async function readPrimaryWorkArea(options: DisplayOptions = {}): Promise<WorkArea> {
  const runner = options.runner ?? runSystemCommand;
  const env = options.env ?? process.env;
  const run = async (file: string, args: string[]): Promise<string | null> => {
    try {
      const result = await runner(file, args, { env, timeoutMs: 5000 });
      return result.code === 0 ? result.stdout.toString("utf8") : null;
    } catch {
      return null;
    }
  };

  const properties = await run("xprop", ["-root", "-notype", "_NET_WORKAREA", "_NET_CURRENT_DESKTOP"]);
  if (properties !== null) {
    const areas = cardinals(properties, "_NET_WORKAREA");
    const desktop = cardinals(properties, "_NET_CURRENT_DESKTOP")?.[0] ?? 0;
    if (areas && areas.length >= 4 && areas.length % 4 === 0) {
      const index = desktop * 4 + 4 <= areas.length ? desktop * 4 : 0;
      const [x = 0, y = 0, width = 0, height = 0] = areas.slice(index, index + 4);
      const area = { x, y, width, height };
      if (usable(area)) return area;
    }
  }

  const root = await run("xwininfo", ["-root"]);
  if (root !== null) {
    const width = Number.parseInt(/^\s*Width:\s*(\d+)\s*$/m.exec(root)?.[1] ?? "", 10);
    const height = Number.parseInt(/^\s*Height:\s*(\d+)\s*$/m.exec(root)?.[1] ?? "", 10);
    const area = { x: 0, y: 0, width, height };
    if (usable(area)) return area;
  }
  throw new Error("Lyrivane could not read the size of the display.");
}

/** The page-side expression that reports its screen's work area. */
export const screenWorkAreaExpression =
  "JSON.stringify({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })";

/** Reads the work area from a page: `evaluate` runs `screenWorkAreaExpression` in it and gives back its text. */
export async function readScreenWorkArea(evaluate: (expression: string) => Promise<unknown>): Promise<WorkArea> {
  const value = await evaluate(screenWorkAreaExpression);
  if (typeof value === "string") {
    try {
      const area = JSON.parse(value) as WorkArea;
      if (usable(area)) return { x: area.x, y: area.y, width: area.width, height: area.height };
    } catch {
      // fall through to the error
    }
  }
  throw new Error("Lyrivane could not read the size of the display.");
}
