/**
 * The themes' base colours and the colour set derived from them with the
 * toolkit's colour operations. `black` and `white` name roles: `black` is
 * the foreground and `white` the surface, so in the dark themes `black` is
 * the light colour.
 */
import { alpha, darken, lighten } from "@mui/material/styles";

export type PaletteMode = "dark" | "light";

export interface ThemeBaseColors {
  primary: string;
  secondary: string;
  success: string;
  warning: string;
  error: string;
  info: string;
  black: string;
  white: string;
  primaryAlt: string;
  /** Pure white; the light theme has none and uses its surface. */
  trueWhite?: string;
  bodyBg: string;
  /**
   * Without it the sidebar takes `primaryAlt`, and without `sidebarText` its text takes
   * `secondary`. `QUILLMERE_BASE` gives neither, so its sidebar is #111633 with #9EA4C1 text on a
   * #262626 page.
   */
  sidebarBg?: string;
  sidebarText?: string;
}

export interface Shades {
  lighter: string;
  light: string;
  main: string;
  dark: string;
}

/**
 * The keys are step names, not exact percentages: step "5" is an opacity of 2 %, while the other
 * steps match their numbers.
 */
export type AlphaLadder = Record<"5" | "10" | "30" | "50" | "70" | "100", string>;

export interface ThemeColorSet {
  alpha: { black: AlphaLadder; white: AlphaLadder; trueWhite: AlphaLadder };
  primary: Shades;
  secondary: Shades;
  success: Shades;
  warning: Shades;
  error: Shades;
  info: Shades;
  layout: {
    general: { bodyBg: string };
    /**
     * `buildThemeColorSet` gives `menuItemColor` the same value as `textColor`, and `menuItemBg`
     * the same as `background`. Only the active item differs, with a 6 % tint of the foreground.
     */
    sidebar: { background: string; textColor: string; menuItemColor: string; menuItemBg: string; menuItemBgActive: string };
  };
  /**
   * Complete CSS box-shadow values that depend on the mode alone. Changing a base colour leaves
   * them as they are.
   */
  shadows: { card: string; cardSm: string; cardLg: string };
}

/**
 * Step "100" hands back the string it was given, so it keeps its hex notation, while the other
 * steps come out of `alpha` as rgba text: "#CBCCD2" at step "10" is rgba(203, 204, 210, 0.1).
 */
function ladder(c: string): AlphaLadder {
  return { "5": alpha(c, 0.02), "10": alpha(c, 0.1), "30": alpha(c, 0.3), "50": alpha(c, 0.5), "70": alpha(c, 0.7), "100": c };
}

/**
 * `lightStep` works in opposite directions in the two modes. In dark mode it is an opacity, so a
 * larger step is stronger and the surface beneath shows through. In light mode it is the share of
 * the way to white, so a larger step is paler, and the result stays opaque: 0.25 takes a red
 * channel of 93 to about 133. `main` is the base colour untouched in both modes.
 */
function shades(c: string, mode: PaletteMode, lightStep: number): Shades {
  return mode === "dark"
    ? { lighter: alpha(c, 0.85), light: alpha(c, lightStep), main: c, dark: darken(c, 0.2) }
    : { lighter: lighten(c, 0.85), light: lighten(c, lightStep), main: c, dark: darken(c, 0.2) };
}

/**
 * Pure derivation: the result depends only on the two arguments, and `base` is not changed. `mode`
 * must suit the base colours, because it picks both the way `shades` works and the shadow set, and
 * nothing here checks that they agree.
 */
export function buildThemeColorSet(base: ThemeBaseColors, mode: PaletteMode): ThemeColorSet {
  const dark = mode === "dark";
  // `??` falls back only on null or undefined. For `PURE_LIGHT_BASE` the result is its surface,
  // #ffffff, so the `white` and `trueWhite` ladders are equal there.
  const trueWhite = base.trueWhite ?? base.white;
  const sidebarBg = base.sidebarBg ?? base.primaryAlt;
  const sidebarText = base.sidebarText ?? base.secondary;
  return {
    alpha: { black: ladder(base.black), white: ladder(base.white), trueWhite: ladder(trueWhite) },
    primary: shades(base.primary, mode, 0.3),
    secondary: shades(base.secondary, mode, dark ? 0.6 : 0.25),
    success: shades(base.success, mode, 0.3),
    warning: shades(base.warning, mode, 0.3),
    error: shades(base.error, mode, 0.3),
    info: shades(base.info, mode, 0.3),
    layout: {
      general: { bodyBg: base.bodyBg },
      sidebar: {
        background: sidebarBg,
        textColor: sidebarText,
        menuItemColor: sidebarText,
        menuItemBg: sidebarBg,
        menuItemBgActive: alpha(base.black, 0.06),
      },
    },
    shadows: dark
      ? { card: "0px 0px 2px #6A7199", cardSm: "0px 0px 2px #6A7199", cardLg: "0 0rem 14rem 0 rgb(255 255 255 / 20%), 0 0.8rem 2.3rem rgb(111 130 156 / 3%), 0 0.2rem 0.7rem rgb(17 29 57 / 15%)" }
      : {
          card: "0px 9px 16px rgba(159, 162, 191, .18), 0px 2px 2px rgba(159, 162, 191, 0.32)",
          cardSm: "0px 2px 3px rgba(159, 162, 191, .18), 0px 1px 1px rgba(159, 162, 191, 0.32)",
          cardLg: "0 5rem 14rem 0 rgb(255 255 255 / 30%), 0 0.8rem 2.3rem rgb(0 0 0 / 60%), 0 0.2rem 0.3rem rgb(0 0 0 / 45%)",
        },
  };
}

export const GRADIENTS = {
  blue1: "linear-gradient(135deg, #6B73FF 0%, #000DFF 100%)",
  blue2: "linear-gradient(135deg, #ABDCFF 0%, #0396FF 100%)",
  blue3: "linear-gradient(127.55deg, #141E30 3.73%, #243B55 92.26%)",
  blue4: "linear-gradient(-20deg, #2b5876 0%, #4e4376 100%)",
  blue5: "linear-gradient(135deg, #97ABFF 10%, #123597 100%)",
} as const;

/**
 * `primary` and `black` are the same gold, so the foreground and the primary role look alike in
 * this theme. The surface, #09090b, is darker than the page, #171618, which the sidebar shares.
 */
export const BRIXA_BASE: ThemeBaseColors = {
  primary: "#CF9F4D",
  secondary: "#FFE7A3",
  success: "#87d039",
  warning: "#e2d562",
  error: "#ff6f6f",
  info: "#66c6ff",
  black: "#CF9F4D",
  white: "#09090b",
  primaryAlt: "#171618",
  trueWhite: "#ffffff",
  bodyBg: "#171618",
  sidebarBg: "#171618",
  sidebarText: "#FFE7A3",
};

// The light theme's role colours are dark enough to read as text on its white and grey surfaces (4.5:1).
export const PURE_LIGHT_BASE: ThemeBaseColors = {
  primary: "#4859d8",
  secondary: "#5d6387",
  success: "#347914",
  warning: "#996110",
  error: "#d01236",
  info: "#1e7499",
  black: "#223354",
  white: "#ffffff",
  primaryAlt: "#000C57",
  bodyBg: "#f2f5f9",
  sidebarBg: "#ffffff",
  sidebarText: "#5d6387",
};

/**
 * Surface, `primaryAlt` and sidebar share #111633, and only the page behind them, #070C27, is
 * darker.
 */
export const NEBULA_FIGHTER_BASE: ThemeBaseColors = {
  primary: "#8C7CF0",
  secondary: "#9EA4C1",
  success: "#57CA22",
  warning: "#FFA319",
  error: "#FF1943",
  info: "#33C2FF",
  black: "#CBCCD2",
  white: "#111633",
  primaryAlt: "#111633",
  trueWhite: "#ffffff",
  bodyBg: "#070C27",
  sidebarBg: "#111633",
  sidebarText: "#9EA4C1",
};

// The page is a dark grey, and the red light enough, for the light text and the red text to read on it.
export const QUILLMERE_BASE: ThemeBaseColors = {
  primary: "#FF6A4D",
  secondary: "#9EA4C1",
  success: "#57CA22",
  warning: "#FFA319",
  error: "#FF1943",
  info: "#33C2FF",
  black: "#CBCCD2",
  white: "#111633",
  primaryAlt: "#111633",
  trueWhite: "#ffffff",
  bodyBg: "#262626",
};
