/*
 * Checks the finished themes, the interface scale and the theme provider without a browser. The
 * theme tests read the built theme objects directly and compute contrast from their palettes. The
 * provider tests render a small probe component to a string and look for the context values in the
 * markup, with `localStorage` replaced by a map in memory. That replacement is global, so it is
 * undone after each test.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import { renderToString } from "react-dom/server";
import { alpha, decomposeColor, getContrastRatio, recomposeColor } from "@mui/material/styles";
import { NebulaFighterTheme, PureLightTheme, BrixaTheme, QuillmereTheme, THEME_PICKER_OPTIONS, themeByKey } from "./themes";
import { clampUiScale, readStoredUiScale } from "./uiScale";
import { ThemeProviderWrapper, useThemeContext } from "./ThemeProviderWrapper";
import type { DesktopBridge } from "../bridge/desktopBridge";

afterEach(() => vi.unstubAllGlobals());

/** A colour with an opacity laid over an opaque one. */
function blend(top: string, under: string): string {
  // `decomposeColor` gives a fourth value only when the colour has an opacity, so a missing one
  // counts as 1. Half-transparent black over white gives 255 × 0.5 = 127.5 per channel, rounded to
  // 128. `under` must be opaque, since its own opacity is not used.
  const t = decomposeColor(top);
  const u = decomposeColor(under);
  const a = t.values[3] ?? 1;
  return recomposeColor({ type: "rgb", values: [0, 1, 2].map((i) => Math.round(t.values[i]! * a + u.values[i]! * (1 - a))) as [number, number, number] });
}

/**
 * Stands in for the browser's storage, returning null for an absent key as the real one does. The
 * map itself is exposed as `m`, so that a test can see which keys exist afterwards.
 */
function memoryStorage(init: Record<string, string>) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), clear: () => m.clear(), m };
}

describe("themes", () => {
  it("have the palettes of their base colours", () => {
    expect([NebulaFighterTheme.palette.text.primary, NebulaFighterTheme.palette.background.paper]).toEqual(["#CBCCD2", "#111633"]);
    expect([PureLightTheme.palette.text.primary, PureLightTheme.palette.background.paper, PureLightTheme.palette.mode]).toEqual(["#223354", "#ffffff", "light"]);
    expect(BrixaTheme.palette.background.default).toBe("#171618");
    expect(QuillmereTheme.palette.primary.main).toBe("#FF6A4D");
    // the green of the default theme is light: its text is black
    expect(BrixaTheme.palette.success.contrastText).toBe("#000000");
  });

  it.each(Object.entries({ BrixaTheme, PureLightTheme, NebulaFighterTheme, QuillmereTheme }))("%s: text on every filled role colour reads at 4.5:1, and secondary text on the surface and the page", (_, t) => {
    // The role name is passed as the assertion's message, so a failure says which colour is too
    // weak.
    for (const r of ["primary", "secondary", "success", "warning", "error", "info"] as const) expect(getContrastRatio(t.palette[r].contrastText, t.palette[r].main), r).toBeGreaterThanOrEqual(4.5);
    // `getContrastRatio` takes no account of opacity, so secondary text is first blended onto each
    // background, and the colour actually seen is measured.
    for (const bg of [t.palette.background.paper, t.palette.background.default]) expect(getContrastRatio(blend(t.palette.text.secondary, bg), bg)).toBeGreaterThanOrEqual(4.5);
  });

  it("share spacing, breakpoints, shape and the sidebar width", () => {
    for (const t of [BrixaTheme, PureLightTheme, NebulaFighterTheme, QuillmereTheme]) {
      // Two steps make 14 pixels, so one spacing unit is 7 pixels.
      expect(t.spacing(2)).toBe("14px");
      expect(t.breakpoints.values).toEqual({ xs: 0, sm: 600, md: 960, lg: 1280, xl: 1840 });
      expect(t.shape.borderRadius).toBe(10);
      expect(t.sidebar.width).toBe("252px");
      expect(t.shadows.every((s) => s === "none")).toBe(true);
    }
  });

  it("opacity step 5 of the foreground is 2 %", () => {
    expect(NebulaFighterTheme.colors.alpha.black["5"]).toBe(alpha("#CBCCD2", 0.02));
    // `PURE_LIGHT_BASE` sets no `trueWhite`, so this also covers the fallback to its surface
    // colour.
    expect(PureLightTheme.colors.alpha.trueWhite["100"]).toBe("#ffffff");
  });

  it("the picker offers three themes by key; the registry knows four", () => {
    expect(THEME_PICKER_OPTIONS).toEqual([
      { id: "BrixaTheme", name: "BrixaTheme" },
      { id: "PureLightTheme", name: "PureLightTheme" },
      { id: "NebulaFighterTheme", name: "NebulaFighterTheme" },
    ]);
    expect(themeByKey("QuillmereTheme")).toBe(QuillmereTheme);
    // "toString" exists on every ordinary object through its prototype. The lookup must accept
    // only the registry's own keys, or a stored value like this would yield a function instead of
    // a theme.
    expect(themeByKey("toString")).toBeUndefined();
  });
});

// Out-of-range numbers move to the nearest limit, so "0.5" becomes 0.75 and "2" becomes 1.75. Text
// that is no number, blank text and null give 1 instead.
describe("interface scale", () => {
  it.each([
    ["2", 1.75],
    ["0.5", 0.75],
    ["abc", 1],
    ["", 1],
    [null, 1],
    ["1.3", 1.3],
  ])("a stored %j gives %s", (stored, scale) => {
    expect(readStoredUiScale(stored)).toBe(scale);
  });
  it("a scale that is not finite gives 1", () => {
    // Infinity is not clamped to the maximum: the check for a finite number comes first and gives
    // the default.
    expect(clampUiScale(Infinity)).toBe(1);
    expect(clampUiScale(Number.NaN)).toBe(1);
  });
});

/**
 * Puts the three values into one template string, because React's server rendering places comment
 * markers between neighbouring text pieces, and the expected text would then not be found.
 */
function Probe() {
  const c = useThemeContext();
  return <span>{`${c.themeName}|${c.uiScale}|${c.canSetUiScale}`}</span>;
}

describe("the theme provider", () => {
  it("useThemeContext outside the provider throws", () => {
    expect(() => renderToString(<Probe />)).toThrow("useThemeContext must be used within ThemeProviderWrapper");
  });

  it.each([
    ["with the zoom operation a stored scale is used", { appUiScale: "1.5", appTheme: "PureLightTheme" }, true, "PureLightTheme|1.5|true"],
    ["without it a stored scale is ignored", { appUiScale: "1.5" }, false, "BrixaTheme|1|false"],
    ["fresh storage gives the default theme and scale", {}, true, "BrixaTheme|1|true"],
  ])("%s", (_n, stored, zoom, shown) => {
    const s = memoryStorage(stored);
    vi.stubGlobal("localStorage", s);
    // Only the presence of `setZoomFactor` differs between the cases. Without it the provider must
    // report scale 1 even though "1.5" is stored.
    const bridge = (zoom ? { setZoomFactor: async () => {} } : {}) as unknown as DesktopBridge;
    const html = renderToString(
      <ThemeProviderWrapper bridge={bridge}>
        <Probe />
      </ThemeProviderWrapper>,
    );
    // The stored keys are compared after the render, so a provider that saved its defaults while
    // rendering would fail here.
    expect(html).toContain(shown);
    // nothing is written at start-up
    expect([...s.m.keys()].sort()).toEqual(Object.keys(stored).sort());
  });
});
