// A virtual X display for tests that show real windows (the desktop platform
// layer drives the system Chromium in windowed mode). Node-only. Xvfb picks a
// free display number itself (-displayfd), so test files running at the same
// time never collide, and a machine with no DISPLAY needs nothing set up.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":99". */
  display: string;
  /** The environment of this process with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  /** Stops the server and waits until it has exited. */
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  width?: number;
  height?: number;
  /** How long to wait for the server to answer, in milliseconds. */
  timeoutMs?: number;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts Xvfb on a free display and resolves once it accepts clients. */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1200;
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset", "+extension", "RANDR"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errorOutput = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errorOutput = (errorOutput + chunk).slice(-4000);
  });
  // A test process that ends without stopping the display (an uncaught
  // error) still takes its server along.
  const killOnExit = (): void => {
    child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  const stop = async (): Promise<void> => {
    process.off("exit", killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited(child);
      clearTimeout(timer);
    }
  };

  const displayNumber = await new Promise<string>((resolve, reject) => {
    const fd = child.stdio[3] as Readable | null;
    if (!fd) {
      reject(new Error("Xvfb gave no display pipe."));
      return;
    }
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start in time.\n${errorOutput}`)), options.timeoutMs ?? 15_000);
    fd.on("data", (chunk: string | Buffer) => {
      text += chunk.toString();
      const line = /^(\d+)\n/.exec(text);
      if (line?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(line[1]);
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code ?? signal} before it was ready.\n${errorOutput}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  const display = `:${displayNumber}`;
  return { display, env: { ...process.env, DISPLAY: display }, stop };
}
