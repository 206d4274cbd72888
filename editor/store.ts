// One store for the editor's state, outside React. Operations read the newest
// state with `get` after every await and change it with `set`; components
// subscribe with a selector and re-render only when what they select changes.
import { useSyncExternalStore } from "react";

export interface Store<T> {
  get(): T;
  /** Merges a change (or the change a function gives for the newest state) and tells the subscribers. */
  set(change: Partial<T> | ((state: T) => Partial<T>)): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(change) {
      const part = typeof change === "function" ? change(state) : change;
      let changed = false;
      for (const key of Object.keys(part) as (keyof T)[]) {
        if (!Object.is(part[key], state[key])) changed = true;
      }
      if (!changed) return;
      state = { ...state, ...part };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The selected part of a store's state; the selector should give a stable value (a field, a number, a text). */
export function useStore<T, S>(store: Store<T>, selector: (state: T) => S): S {
  return useSyncExternalStore(
    store.subscribe,
    () => selector(store.get()),
    () => selector(store.get()),
  );
}
