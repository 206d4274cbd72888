// The application's own look (day or night, and an accent colour), kept in the
// pages' storage. The editor writes it; the splash and the editor read it here.

export const appThemes = ["day", "night"] as const;
export const appAccents = ["blue", "pink", "purple"] as const;
export type AppTheme = (typeof appThemes)[number];
export type AppAccent = (typeof appAccents)[number];

export interface AppAppearance {
  theme: AppTheme;
  accent: AppAccent;
}

export const appearanceStorageKey = "zib-lyrivane-appearance";
export const defaultAppAppearance: Readonly<AppAppearance> = Object.freeze({ theme: "night", accent: "blue" });

/** The part of page storage the reader needs. */
export interface AppearanceStorage {
  getItem(key: string): string | null;
}

/**
 * The stored appearance. Values are taken only as stored exactly ("DAY" is not
 * "day"); anything unreadable gives night and blue.
 */
export function readAppAppearance(storage: AppearanceStorage | null | undefined): AppAppearance {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(appearanceStorageKey) ?? "{}");
    const record = (stored !== null && typeof stored === "object" ? stored : {}) as { theme?: unknown; accent?: unknown };
    return {
      theme: record.theme === "day" ? "day" : "night",
      accent: record.accent === "pink" || record.accent === "purple" ? record.accent : "blue",
    };
  } catch {
    return { ...defaultAppAppearance };
  }
}
