// The one source of time for the main process: the current time, waits and
// deadlines. Every wait, poll, back-off, lock retry, cache lifetime and time
// stamp goes through a `Clock`, so a test can hand in a manual one and run
// minutes of waiting in no time.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Waits `ms` milliseconds; an aborted `signal` ends the wait with its reason. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /**
   * A signal that aborts `ms` milliseconds from now. Its reason is an `Error`
   * named "TimeoutError" whose message is `message`.
   */
  deadline(ms: number, message?: string): AbortSignal;
}

/** The reason a deadline's signal carries. */
export function timeoutError(message = "The operation took too long. Try again."): Error {
  const error = new Error(message);
  error.name = "TimeoutError";
  return error;
}

/** The reason of an aborted signal as an `Error`. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("The operation was cancelled.");
}

/** A signal that aborts as soon as any of the given ones does, with its reason. */
export function eitherSignal(...signals: Array<AbortSignal | undefined>): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  return present.length === 1 ? present[0]! : AbortSignal.any(present);
}

export const systemClock: Clock = Object.freeze({
  now: () => Date.now(),
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(abortReason(signal!));
      };
      const timer = setTimeout(
        () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
        Math.max(0, ms),
      );
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  },
  deadline(ms: number, message?: string): AbortSignal {
    const controller = new AbortController();
    // A deadline never keeps the process alive by itself.
    setTimeout(() => controller.abort(timeoutError(message)), Math.max(0, ms)).unref();
    return controller.signal;
  },
});
