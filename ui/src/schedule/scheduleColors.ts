/**
 * The colours of schedule entries: a custom colour, else a shade of the
 * theme's primary (main schedules) or secondary (background schedules)
 * colour chosen by the position of the entry's series.
 */
import { darken, lighten, rgbToHex } from "@mui/material/styles";
import type { Palette } from "@mui/material/styles";
import type { ScheduledPlaylist } from "lumenark-core";
import { parseCssColor } from "./parseCssColor";
import { scheduleColorIndexes, scheduleSeriesKey } from "./scheduleColorIndexes";

export { scheduleSeriesKey };

export interface ScheduleColor {
  main: string;
  dark: string;
  contrastText: string;
}

/**
 * Positive steps lighten, negative steps darken, and 0 keeps the theme colour itself.
 * shadeForIndex wraps on a literal 7, so the length of this list and that number must change
 * together.
 */
export const scheduleShadeSteps: readonly number[] = Object.freeze([0, 0.42, -0.32, 0.58, -0.48, 0.28, -0.2]);
export const scheduleSwatchRoles = Object.freeze(["primary", "info", "success", "warning", "secondary"] as const);

/** Every entry's colour index, background and main entries counted apart. */
export function allScheduleColorIndexes(entries: readonly ScheduledPlaylist[]): Map<string, number> {
  // Anything that is not an array counts as an empty list, so callers then get an empty map
  // instead of an exception.
  const list = Array.isArray(entries) ? entries : [];
  const background = list.filter((e) => (e as { scheduleType?: unknown }).scheduleType === "background");
  const main = list.filter((e) => (e as { scheduleType?: unknown }).scheduleType !== "background");
  return new Map([...scheduleColorIndexes(main), ...scheduleColorIndexes(background)]);
}

export function shadeForIndex(color: string, index: number): string {
  // The double modulo keeps negative positions in range, and NaN becomes 0. Index 8 wraps to 1 and
  // lightens by 0.42; index -1 wraps to 6 and darkens by 0.2.
  const step = scheduleShadeSteps[(((Math.trunc(index) || 0) % 7) + 7) % 7]!;
  if (step === 0) return color;
  return step > 0 ? lighten(color, step) : darken(color, -step);
}

export function contrastTextColor(color: unknown): "#111111" | "#ffffff" {
  const rgb = parseCssColor(color);
  // Weighted brightness on a 0 to 1 scale. Pure red gives 0.299 and gets white text, pure yellow
  // gives 0.886 and gets dark text; a colour that cannot be parsed also gets white.
  if (rgb && (0.299 * rgb.r + 0.587 * rgb.g + 0.114 * rgb.b) / 255 > 0.55) return "#111111";
  return "#ffffff";
}

export function scheduleColorFromPalette(role: ScheduleColor, index: number): ScheduleColor {
  // The first series keeps the theme's own dark and contrast values; other indexes derive both
  // from the shifted main colour.
  if (index === 0) return { main: role.main, dark: role.dark, contrastText: role.contrastText };
  const main = shadeForIndex(role.main, index);
  return { main, dark: darken(main, 0.18), contrastText: contrastTextColor(main) };
}

export function scheduleColorFromCustom(color: string | null | undefined, fallback: ScheduleColor): ScheduleColor {
  if (typeof color !== "string" || color === "") return fallback;
  // darken throws on a colour format it does not support, so a bad stored value ends in the
  // fallback rather than breaking the render.
  try {
    return { main: color, dark: darken(color, 0.18), contrastText: contrastTextColor(color) };
  } catch {
    return fallback;
  }
}

export function normalizeHexColor(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const t = text.trim();
  if (/^#[0-9a-f]{6}$/i.test(t)) return t.toLowerCase();
  try {
    // rgbToHex returns text starting with "#" unchanged, so the second test still rejects "#abc",
    // while "rgb(255, 0, 0)" becomes "#ff0000".
    const hex = rgbToHex(t).toLowerCase();
    return /^#[0-9a-f]{6}$/.test(hex) ? hex : undefined;
  } catch {
    return undefined;
  }
}

export function sameHexColor(a: unknown, b: unknown): boolean {
  const x = normalizeHexColor(a);
  // Two unreadable colours are not equal: the first must normalise before the comparison counts.
  return x !== undefined && x === normalizeHexColor(b);
}

/** The colour of an entry in the current palette, given the indexes of the whole schedule list. */
export function scheduleEntryColor(entry: ScheduledPlaylist, palette: Palette, indexes: ReadonlyMap<string, number>): ScheduleColor {
  const background = (entry as { scheduleType?: unknown }).scheduleType === "background";
  const role = background ? palette.secondary : palette.primary;
  const fallback = scheduleColorFromPalette({ main: role.main, dark: role.dark, contrastText: role.contrastText }, indexes.get(String(entry.id)) ?? 0);
  return scheduleColorFromCustom((entry as { color?: string }).color, fallback);
}
