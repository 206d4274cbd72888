// A clock for tests that moves only when told, running due timers in order.
import type { SplashClock } from "../src/main/startup-splash.js";

export interface ManualClock extends SplashClock {
  advance(ms: number): void;
  advanceTo(time: number): void;
  /** Timers not yet run. */
  pending(): number;
  /** When the next timer is due, or undefined without one. */
  nextAt(): number | undefined;
}

export function manualClock(): ManualClock {
  let time = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock = {
    now: () => time,
    setTimeout(callback: () => void, ms: number) {
      const id = nextId++;
      timers.set(id, { at: time + ms, callback });
      return id;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as number);
    },
    advanceTo(target: number) {
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        time = due[1].at;
        due[1].callback();
      }
      time = target;
    },
    advance(ms: number) {
      clock.advanceTo(time + ms);
    },
    pending: () => timers.size,
    nextAt: () => (timers.size === 0 ? undefined : Math.min(...[...timers.values()].map((timer) => timer.at))),
  };
  return clock;
}

