/*
 * Builds the four themes once, when the module loads, and finds them by key. Each combines a set
 * of base colours with a backdrop and a few options, and the registry's property names serve as
 * the keys. The picker's list is separate from the registry, so a new theme must be added to both
 * to be offered.
 */
import type { Theme } from "@mui/material/styles";
import { BRIXA_BASE, NEBULA_FIGHTER_BASE, PURE_LIGHT_BASE, QUILLMERE_BASE } from "./colors";
import { backdropOf, buildTheme } from "./buildTheme";

export const DEFAULT_THEME_KEY = "BrixaTheme";

export const BrixaTheme = buildTheme(BRIXA_BASE, { mode: "dark", backdrop: backdropOf(BRIXA_BASE.bodyBg, 0.5, 0.4), sidebarClasses: true });
export const PureLightTheme = buildTheme(PURE_LIGHT_BASE, { mode: "light", backdrop: backdropOf(PURE_LIGHT_BASE.primaryAlt, 0.4, 0.2), sidebarClasses: true });
export const NebulaFighterTheme = buildTheme(NEBULA_FIGHTER_BASE, { mode: "dark", backdrop: backdropOf("#070C27", 0.5, 0.4), sidebarClasses: true });
export const QuillmereTheme = buildTheme(QUILLMERE_BASE, {
  mode: "dark",
  backdrop: backdropOf("#A4A4A4", 0.5, 0.4),
  backdropBlur: true,
  dialogSurface: backdropOf(QUILLMERE_BASE.primaryAlt, 0.5, 1),
  sidebarClasses: false,
});

export const themeRegistry: Readonly<Record<string, Theme>> = Object.freeze({ BrixaTheme, PureLightTheme, NebulaFighterTheme, QuillmereTheme });

/** What the theme picker offers, in order; the last theme is reached only through a stored value. */
export const THEME_PICKER_OPTIONS: ReadonlyArray<{ id: string; name: string }> = Object.freeze(
  ["BrixaTheme", "PureLightTheme", "NebulaFighterTheme"].map((k) => ({ id: k, name: k })),
);

/**
 * Checks for an own property, so that an inherited name such as "toString" gives undefined. An
 * unknown key is not replaced by `DEFAULT_THEME_KEY` here; that is left to the caller.
 */
export function themeByKey(key: string): Theme | undefined {
  return Object.prototype.hasOwnProperty.call(themeRegistry, key) ? themeRegistry[key] : undefined;
}
