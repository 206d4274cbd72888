// Counts the project operations that are running (saves, exports, jobs), so a
// quit does not hand an update off while one of them writes.
export interface ProjectOperations {
  readonly running: number;
  /** Wraps a handler so that it counts while it runs, whether it succeeds or fails. */
  track<Args extends unknown[], T>(action: (...args: Args) => T | Promise<T>): (...args: Args) => Promise<T>;
}

export function createProjectOperations(): ProjectOperations {
  let running = 0;
  return {
    get running() {
      return running;
    },
    track(action) {
      return async (...args) => {
        running += 1;
        try {
          return await action(...args);
        } finally {
          running -= 1;
        }
      };
    },
  };
}
