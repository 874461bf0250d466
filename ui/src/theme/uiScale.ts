export const UI_SCALE_MIN = 0.75;
export const UI_SCALE_MAX = 1.75;
export const UI_SCALE_DEFAULT = 1;
export const THEME_STORAGE_KEY = "appTheme";
export const UI_SCALE_STORAGE_KEY = "appUiScale";

export function clampUiScale(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return UI_SCALE_DEFAULT;
  return Math.min(UI_SCALE_MAX, Math.max(UI_SCALE_MIN, value));
}

/** The stored scale: absent gives the default; a text is read as a number and clamped. */
export function readStoredUiScale(stored: string | null | undefined): number {
  if (stored === null || stored === undefined) return UI_SCALE_DEFAULT;
  return clampUiScale(stored.trim() === "" ? Number.NaN : Number(stored));
}
