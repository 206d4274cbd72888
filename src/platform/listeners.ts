// A small typed event list: `on` answers the function that removes exactly
// that listener. A listener that throws is reported and does not stop the
// others.
import type { Unsubscribe } from "./platform-types.js";

/** Event names mapped to their argument lists. */
export type EventMap<E> = { [K in keyof E]: unknown[] };

export interface Listeners<E extends EventMap<E>> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  emit<K extends keyof E>(event: K, ...args: E[K]): void;
  clear(): void;
}

export function createListeners<E extends EventMap<E>>(): Listeners<E> {
  const table = new Map<keyof E, Set<(...args: unknown[]) => void>>();
  return {
    on(event, listener) {
      let set = table.get(event);
      if (!set) {
        set = new Set();
        table.set(event, set);
      }
      // Wrapped so that one function added twice is removed once per subscription.
      const entry = (...args: unknown[]): void => (listener as (...a: unknown[]) => void)(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, ...args) {
      const set = table.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          console.error("A Lyrivane platform event listener failed:", error);
        }
      }
    },
    clear() {
      table.clear();
    },
  };
}
