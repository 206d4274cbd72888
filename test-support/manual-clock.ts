// A clock that moves only when a test says so. Waits and deadlines fire in
// time order as `advance` passes them; `whenWaiting` lets a test wait on the
// condition "the code under test is now sleeping" instead of a fixed delay.
import { abortReason, timeoutError, type Clock } from "../src/main/clock.js";

interface Timer {
  at: number;
  order: number;
  fire(): void;
}

export interface ManualClock extends Clock {
  /** Moves time forward by `ms`, firing every wait and deadline that falls due, in order. */
  advance(ms: number): Promise<void>;
  /** How many sleeps are pending. */
  sleeping(): number;
  /** Resolves once at least `count` sleeps are pending. */
  whenWaiting(count?: number): Promise<void>;
  /** When the next wait or deadline falls due, or undefined without one. */
  nextAt(): number | undefined;
}

export function createManualClock(start = Date.UTC(2026, 0, 1)): ManualClock {
  let now = start;
  let order = 0;
  let timers: Timer[] = [];
  let sleepers = 0;
  let watchers: Array<{ count: number; resolve(): void }> = [];

  const notify = (): void => {
    const ready = watchers.filter((watcher) => sleepers >= watcher.count);
    watchers = watchers.filter((watcher) => sleepers < watcher.count);
    for (const watcher of ready) watcher.resolve();
  };
  const add = (ms: number, fire: () => void): Timer => {
    const timer = { at: now + Math.max(0, ms), order: order++, fire };
    timers.push(timer);
    return timer;
  };
  const remove = (timer: Timer): void => {
    timers = timers.filter((candidate) => candidate !== timer);
  };

  return {
    now: () => now,
    sleep(ms, signal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortReason(signal));
          return;
        }
        const finish = (): void => {
          sleepers -= 1;
          signal?.removeEventListener("abort", onAbort);
        };
        const onAbort = (): void => {
          remove(timer);
          finish();
          reject(abortReason(signal!));
        };
        const timer = add(ms, () => {
          finish();
          resolve();
        });
        signal?.addEventListener("abort", onAbort, { once: true });
        sleepers += 1;
        notify();
      });
    },
    deadline(ms, message) {
      const controller = new AbortController();
      add(ms, () => controller.abort(timeoutError(message)));
      return controller.signal;
    },
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.order - b.order)[0];
        if (!due) break;
        remove(due);
        now = due.at;
        due.fire();
        // Let the code woken by this timer run before the next one fires.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      now = target;
    },
    sleeping: () => sleepers,
    nextAt: () => (timers.length === 0 ? undefined : Math.min(...timers.map((timer) => timer.at))),
    whenWaiting(count = 1) {
      return new Promise<void>((resolve) => {
        watchers.push({ count, resolve });
        notify();
      });
    },
  };
}

/**
 * Runs `work` to its end, moving `clock` to its next wait or deadline each
 * time the code under test is sleeping, so polling of minutes runs at once.
 */
export async function driveClock<T>(clock: ManualClock, work: Promise<T>): Promise<T> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  const quiet = watched.then(
    () => {},
    () => {},
  );
  while (!settled) {
    await Promise.race([quiet, clock.whenWaiting(1)]);
    if (settled) break;
    await clock.advance(clock.nextAt()! - clock.now());
  }
  return watched;
}
