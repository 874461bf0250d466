/**
 * Applies the chosen theme and the interface scale, keeps both in the
 * window's local storage and hands them to the screens.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { getDesktopBridge, type DesktopBridge } from "../bridge/desktopBridge";
import { BrixaTheme, DEFAULT_THEME_KEY, themeByKey } from "./themes";
import { THEME_STORAGE_KEY, UI_SCALE_STORAGE_KEY, clampUiScale, readStoredUiScale } from "./uiScale";

export interface ThemeContextValue {
  themeName: string;
  handleThemeChange: (name: string) => void;
  uiScale: number;
  setUiScale: (scale: number) => void;
  canSetUiScale: boolean;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function store(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    /* a full or refused store keeps the choice for this page only */
  }
}

export function ThemeProviderWrapper({ children, bridge }: { children?: ReactNode; bridge?: DesktopBridge }) {
  const b = bridge ?? getDesktopBridge();
  const canSetUiScale = typeof b?.setZoomFactor === "function";
  const [themeName, setThemeName] = useState<string>(() => storage()?.getItem(THEME_STORAGE_KEY) || DEFAULT_THEME_KEY);
  const [uiScale, setScale] = useState<number>(() => (canSetUiScale ? readStoredUiScale(storage()?.getItem(UI_SCALE_STORAGE_KEY)) : 1));

  const handleThemeChange = useCallback((name: string) => {
    store(THEME_STORAGE_KEY, name);
    setThemeName(name);
  }, []);

  const setUiScale = useCallback(
    (scale: number) => {
      if (!canSetUiScale) return;
      const clamped = clampUiScale(scale);
      store(UI_SCALE_STORAGE_KEY, String(clamped));
      setScale(clamped);
    },
    [canSetUiScale],
  );

  useEffect(() => {
    if (b && typeof b.setZoomFactor === "function") void b.setZoomFactor(uiScale)?.catch?.(() => {});
    // The zoom is the window's page zoom; a zoom style left on the root element would apply twice.
    if (typeof document !== "undefined") document.documentElement.style.zoom = "";
  }, [b, uiScale]);

  const value = useMemo<ThemeContextValue>(
    () => ({ themeName, handleThemeChange, uiScale, setUiScale, canSetUiScale }),
    [themeName, handleThemeChange, uiScale, setUiScale, canSetUiScale],
  );
  // An unknown key (only possible through a stored value) falls back to the default theme.
  const theme = themeByKey(themeName) ?? BrixaTheme;
  return (
    <ThemeContext.Provider value={value}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </ThemeContext.Provider>
  );
}

export function useThemeContext(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("useThemeContext must be used within ThemeProviderWrapper");
  return value;
}
