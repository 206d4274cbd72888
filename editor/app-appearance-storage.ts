// The application's look in page storage: read once at mount, written on every
// change. A storage that refuses is ignored: the look still applies.
import { appearanceStorageKey, readAppAppearance, type AppAppearance } from "../src/domain/index.js";

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's storage, or none where reading it fails. */
export function pageStorage(): PageStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function loadAppAppearance(storage: PageStorage | null): AppAppearance {
  try {
    return readAppAppearance(storage);
  } catch {
    return readAppAppearance(null);
  }
}

export function storeAppAppearance(storage: PageStorage | null, appearance: AppAppearance): void {
  try {
    storage?.setItem(appearanceStorageKey, JSON.stringify({ theme: appearance.theme, accent: appearance.accent }));
  } catch {
    // A full or refused storage keeps the look for this page only.
  }
}

export function storeNumber(storage: PageStorage | null, key: string, value: number): void {
  try {
    storage?.setItem(key, String(Math.round(value)));
  } catch {
    // As above.
  }
}
