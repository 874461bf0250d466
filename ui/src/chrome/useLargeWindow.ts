import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";

/** True while the window is at least as wide as the theme's large breakpoint (1280 px). */
export function useLargeWindow(): boolean {
  const theme = useTheme();
  return useMediaQuery(theme.breakpoints.up("lg"), { noSsr: true });
}
