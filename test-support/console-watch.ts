// Keeps what the code under test writes to the console during each test of
// the file that calls it, so a test can prove that no secret or request
// address reached the diagnostic log.
import { afterEach, beforeEach, vi } from "vitest";

export function watchConsole(): { text(): string } {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.stack)}` : String(arg))).join(" "));
      });
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return { text: () => lines.join("\n") };
}
