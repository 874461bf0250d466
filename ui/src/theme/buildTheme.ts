/**
 * Builds a complete toolkit theme from a theme's base colours and colour
 * set: palette, the custom `colors` and `sidebar` groups, spacing,
 * breakpoints, typography, flat elevations and the component overrides.
 */
import { alpha, createTheme, darken, getContrastRatio, lighten, type Theme } from "@mui/material/styles";
import { GRADIENTS, buildThemeColorSet, type PaletteMode, type ThemeBaseColors, type ThemeColorSet } from "./colors";

declare module "@mui/material/styles" {
  interface Theme {
    colors: ThemeColorSet & { gradients: typeof GRADIENTS };
    sidebar: { width: string; background: string; textColor: string };
  }
  interface ThemeOptions {
    colors?: ThemeColorSet & { gradients: typeof GRADIENTS };
    sidebar?: { width: string; background: string; textColor: string };
  }
}

export const SIDEBAR_WIDTH = "252px";
export const BREAKPOINTS = { xs: 0, sm: 600, md: 960, lg: 1280, xl: 1840 };
/** The media query of a phone-sized window: below the small breakpoint. */
export const PHONE_MEDIA = `@media (max-width:${BREAKPOINTS.sm - 0.05}px)`;

export interface ThemeVariant {
  mode: PaletteMode;
  /** The modal backdrop colour. */
  backdrop: string;
  /** A blur behind every backdrop, invisible ones too. */
  backdropBlur?: boolean;
  /** The dialogs' surface, when not the toolkit's default. */
  dialogSurface?: string;
  /** Whether the sidebar's class names get the theme's styles. */
  sidebarClasses: boolean;
}

const FONT_FAMILY = [
  "Inter",
  "-apple-system",
  "BlinkMacSystemFont",
  '"Segoe UI"',
  "Helvetica",
  "Arial",
  "sans-serif",
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
].join(", ");

/** Of white and near-black, the text colour that reads better on `bg`. */
export function textOn(bg: string): string {
  return getContrastRatio("#ffffff", bg) >= getContrastRatio("#000000", bg) ? "#ffffff" : "#000000";
}

/**
 * The foreground faded just so far that it still reads at 4.5:1 (with a
 * little to spare) on every given surface: the colour of secondary text.
 */
export function readableFade(fg: string, surfaces: readonly string[], from = 0.8): string {
  for (let a = from; a < 1; a += 0.05) {
    const faded = alpha(fg, a);
    if (surfaces.every((s) => getContrastRatio(mix(fg, a, s), s) >= 4.6)) return faded;
  }
  return fg;
}

/** `top` at opacity `a` laid over the opaque `under`, as a hex colour. */
function mix(top: string, a: number, under: string): string {
  const rgb = (c: string) => {
    const m = /^#?([\da-f]{2})([\da-f]{2})([\da-f]{2})/i.exec(c);
    return m ? [1, 2, 3].map((i) => parseInt(m[i]!, 16)) : [0, 0, 0];
  };
  const [t, u] = [rgb(top), rgb(under)];
  return "#" + t.map((v, i) => Math.round(v * a + u[i]! * (1 - a)).toString(16).padStart(2, "0")).join("");
}

export function buildTheme(base: ThemeBaseColors, variant: ThemeVariant): Theme {
  const c = buildThemeColorSet(base, variant.mode);
  const light = variant.mode === "light";
  const fg = base.black;
  const surface = base.white;
  // text on a filled role colour (a contained button, a chip, a selected toggle) in whichever of white and black reads on it
  const role = (s: { light: string; main: string; dark: string }) => ({ light: s.light, main: s.main, dark: s.dark, contrastText: textOn(s.main) });
  // secondary text (captions, the clock, percentages, the sidebar's links) on the surface, the page and the sidebar
  const textSecondary = readableFade(fg, [surface, c.layout.general.bodyBg, c.layout.sidebar.background]);
  const onPrimary = textOn(c.primary.main);

  const sidebarStyles = variant.sidebarClasses
    ? {
        ".SidebarWrapper": { width: SIDEBAR_WIDTH, minWidth: SIDEBAR_WIDTH, height: "100%", zIndex: 7, color: c.secondary.main },
        ".SidebarWrapperDarkTheme": { background: c.layout.sidebar.background },
        ".SidebarWrapperlightTheme": { background: surface },
        ...(light
          ? { ".sidebarwrapperLight": { background: alpha(lighten(surface, 0.1), 0.5), boxShadow: "2px 0 3px rgba(159, 162, 191, .18)" } }
          : { ".sidebarwrapperDark": { position: "fixed", left: 0, top: 0, background: c.layout.sidebar.background, boxShadow: "none" } }),
        ".sidebarDrawer .MuiDrawer-paper": { boxShadow: "2px 0 3px rgba(159, 162, 191, .18)" },
        ".MenuWrapper .MuiListSubheader-root": {
          textTransform: "uppercase",
          fontWeight: "bold",
          fontSize: "0.75rem",
          color: c.secondary.main,
          background: "transparent",
        },
        ".SubMenuWrapper .MuiButton-root": {
          width: "100%",
          justifyContent: "flex-start",
          color: textSecondary,
          "& .MuiButton-startIcon": { color: c.layout.sidebar.textColor, fontSize: "1.25rem" },
          "&.active, &:hover": {
            backgroundColor: alpha(fg, 0.06),
            color: c.layout.sidebar.textColor,
            "& .MuiButton-endIcon": { color: c.layout.sidebar.textColor },
          },
        },
        ".sidebarDividerbg": { background: "#f2f5f9" },
      }
    : {};

  return createTheme({
    palette: {
      mode: variant.mode,
      primary: role(c.primary),
      secondary: role(c.secondary),
      success: role(c.success),
      warning: role(c.warning),
      error: role(c.error),
      info: role(c.info),
      text: { primary: fg, secondary: textSecondary, disabled: c.alpha.black[50] },
      background: { paper: surface, default: c.layout.general.bodyBg },
      common: { black: fg, white: surface },
      action: {
        active: fg,
        hover: c.primary.lighter,
        selected: c.alpha.black[10],
        focus: c.alpha.black[10],
        disabled: c.alpha.black[50],
        disabledBackground: c.alpha.black[5],
        hoverOpacity: 0.1,
        selectedOpacity: 0.1,
        disabledOpacity: 0.38,
        focusOpacity: 0.05,
        activatedOpacity: 0.12,
      },
      ...(light ? { tonalOffset: 0.5 } : {}),
    },
    colors: { ...c, gradients: GRADIENTS, alpha: { black: c.alpha.black, white: c.alpha.white, trueWhite: c.alpha.trueWhite } },
    sidebar: { width: SIDEBAR_WIDTH, background: c.layout.sidebar.background, textColor: c.layout.sidebar.textColor },
    spacing: 7,
    breakpoints: { values: BREAKPOINTS },
    shape: { borderRadius: 10 },
    shadows: Array(25).fill("none") as Theme["shadows"],
    typography: {
      fontFamily: FONT_FAMILY,
      body1: { fontSize: "0.875rem" },
      body2: { fontSize: "0.875rem" },
      h1: { fontWeight: 700, fontSize: "2.188rem" },
      h2: { fontWeight: 700, fontSize: "1.875rem" },
      h3: { fontWeight: 700, fontSize: "1.563rem", lineHeight: 1.4, color: fg },
      h4: { fontWeight: 700, fontSize: "1rem" },
      h5: { fontWeight: 700, fontSize: "0.875rem" },
      h6: { fontSize: "0.938rem" },
      button: { fontWeight: 600 },
      caption: { fontSize: "0.813rem", textTransform: "uppercase", color: textSecondary },
      overline: { fontSize: "0.813rem", textTransform: "uppercase" },
      subtitle1: { fontSize: "0.875rem", color: textSecondary },
      subtitle2: { fontSize: "0.938rem", color: textSecondary },
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: { h1: "h1", h2: "h2", h3: "div", h4: "div", h5: "div", h6: "div", subtitle1: "div", subtitle2: "div", body1: "div", body2: "div" },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          "html, body, #root": { width: "100%", height: "100%", display: "flex", flexDirection: "column", flex: 1 },
          html: { MozOsxFontSmoothing: "grayscale", WebkitFontSmoothing: "antialiased", ...(light ? {} : { colorScheme: "dark" }) },
          code: { background: c.info.lighter, color: light ? fg : "#111", borderRadius: 4, padding: 4 },
          // A keyboard focus ring on every control, in two tones so one of them stands out from any
          // surface: the foreground ring outside, the surface colour in the gap between it and the control.
          ":root :focus-visible, :root .Mui-focusVisible, :root .MuiInputBase-root.Mui-focused:has(:focus-visible)": {
            outline: `2px solid ${fg}`,
            outlineOffset: 2,
            boxShadow: `0 0 0 2px ${surface} !important`,
          },
          // the input inside a text field rings its whole box instead of the bare text
          ":root .MuiInputBase-input:focus-visible, :root .MuiButtonBase-root input:focus-visible": { outline: "none", boxShadow: "none" },
          ".large": { display: "inline-block" },
          ".small": { display: "none" },
          ...sidebarStyles,
        },
      },
      MuiBackdrop: {
        styleOverrides: {
          root: { backgroundColor: variant.backdrop, ...(variant.backdropBlur ? { backdropFilter: "blur(2px)" } : {}) },
          invisible: { backgroundColor: "transparent", ...(variant.backdropBlur ? { backdropFilter: "blur(2px)" } : {}) },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            ...(variant.dialogSurface ? { background: variant.dialogSurface } : {}),
            // on a phone a dialog takes the whole screen (a dialog's own size yields to it)
            [PHONE_MEDIA]: { margin: 0, width: "100% !important", maxWidth: "100% !important", height: "100% !important", maxHeight: "100% !important", minHeight: "0 !important", borderRadius: 0 },
          },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: { backgroundImage: "none", padding: 0 },
          elevation0: { boxShadow: "none" },
          elevation: { boxShadow: c.shadows.card },
          elevation2: { boxShadow: c.shadows.cardSm },
          elevation24: { boxShadow: c.shadows.cardLg },
          outlined: { boxShadow: c.shadows.card },
        },
      },
      MuiButtonBase: { defaultProps: { disableRipple: true } },
      // on a phone every button is a finger's size: at least 44 × 44 px
      MuiButton: { styleOverrides: { root: { fontWeight: "bold", textTransform: "none", borderRadius: 6, [PHONE_MEDIA]: { minHeight: 44, minWidth: 44 } } } },
      MuiIconButton: { styleOverrides: { root: { borderRadius: 8, [PHONE_MEDIA]: { minHeight: 44, minWidth: 44 } } } },
      MuiToggleButton: {
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: {
            color: c.primary.main,
            background: surface,
            [PHONE_MEDIA]: { minHeight: 44, minWidth: 44 },
            "&:hover, &.Mui-selected, &.Mui-selected:hover": { color: onPrimary, background: c.primary.main },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: c.alpha.black[50] },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: c.primary.main },
          },
        },
      },
      // on a phone the fields' text is 16 px, so that a field's shrunken label still reads at 12 px
      MuiInputBase: { styleOverrides: { root: { [PHONE_MEDIA]: { fontSize: 16 } } } },
      MuiInputLabel: { styleOverrides: { root: { [PHONE_MEDIA]: { fontSize: 16 } } } },
      // a chip that does something is a button: a finger's size on a phone
      MuiChip: { styleOverrides: { clickable: { [PHONE_MEDIA]: { minHeight: 44 } }, deletable: { [PHONE_MEDIA]: { minHeight: 44 } } } },
      MuiFormHelperText: { styleOverrides: { root: { fontWeight: "bold", textTransform: "none" } } },
      MuiListItem: {
        styleOverrides: { root: { "&.Mui-selected": { background: light ? alpha(c.primary.lighter, 0.4) : c.alpha.black[10] } } },
      },
      MuiMenuItem: {
        styleOverrides: {
          root: {
            "&:hover, &:active, &.active, &.Mui-selected": { background: alpha(c.primary.lighter, light ? 0.4 : 0.2), color: fg },
          },
        },
      },
      MuiTab: { styleOverrides: { root: { height: 38, minHeight: 38, textTransform: "capitalize", "&.Mui-selected": { color: onPrimary }, [PHONE_MEDIA]: { height: 44, minHeight: 44 } } } },
      MuiTabs: {
        styleOverrides: {
          root: { height: 38, minHeight: 38, [PHONE_MEDIA]: { height: 44, minHeight: 44 } },
          indicator: { height: 38, minHeight: 38, borderRadius: 6, border: `1px solid ${c.primary.dark}`, boxShadow: `0px 2px 10px ${c.primary.light}`, [PHONE_MEDIA]: { height: 44, minHeight: 44 } },
        },
      },
      MuiTableHead: { styleOverrides: { root: { background: c.alpha.black[5] } } },
      MuiTableCell: {
        styleOverrides: { head: { textTransform: "uppercase", fontSize: "0.813rem", fontWeight: "bold", color: textSecondary } },
      },
      MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: alpha(fg, 0.95) } } },
      // A control must stand out from the surface in both states (3:1 for non-text parts): the off thumb
      // keeps the surface colour inside a foreground ring, and each track is outlined at full strength.
      MuiSwitch: {
        styleOverrides: {
          thumb: { backgroundColor: surface, border: `2px solid ${c.alpha.black[70]}`, boxSizing: "border-box" },
          track: { boxSizing: "border-box", opacity: 1, backgroundColor: alpha(fg, 0.2), border: `1px solid ${c.alpha.black[70]}` },
          switchBase: {
            "&.Mui-checked .MuiSwitch-thumb": { backgroundColor: c.primary.main, borderColor: c.primary.main },
            "&.Mui-checked + .MuiSwitch-track": { opacity: 1, backgroundColor: alpha(c.primary.main, 0.35), borderColor: c.primary.main },
          },
        },
      },
      MuiSlider: { styleOverrides: { rail: { opacity: 1, backgroundColor: alpha(fg, 0.6) } } },
      // an alert's text in the foreground colour on a light wash of its role colour, readable in every theme
      MuiAlert: {
        styleOverrides: {
          root: {
            "&.MuiAlert-standard": { color: fg },
            "&.MuiAlert-standard.MuiAlert-colorSuccess": { backgroundColor: alpha(c.success.main, 0.14) },
            "&.MuiAlert-standard.MuiAlert-colorInfo": { backgroundColor: alpha(c.info.main, 0.14) },
            "&.MuiAlert-standard.MuiAlert-colorWarning": { backgroundColor: alpha(c.warning.main, 0.14) },
            "&.MuiAlert-standard.MuiAlert-colorError": { backgroundColor: alpha(c.error.main, 0.14) },
          },
        },
      },
      MuiAccordion: { styleOverrides: { root: { boxShadow: "none", "&:before": { display: "none" } } } },
      MuiLinearProgress: { styleOverrides: { root: { height: 6, borderRadius: 6 } } },
      MuiLink: { defaultProps: { underline: "hover" } },
    },
  });
}

/** The backdrop of a theme: a colour darkened and made translucent. */
export function backdropOf(colour: string, by: number, opacity: number): string {
  return alpha(darken(colour, by), opacity);
}
