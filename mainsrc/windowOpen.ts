/**
 * Whether the windowed start can open its main window (the page in a browser
 * on this computer), and what it says when it cannot. A windowed player that
 * cannot open its window plays its show as the headless start does, instead
 * of waiting for a page that will not come.
 */

export interface WindowPlace {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The process's user id; undefined where there is none (Windows). */
  uid?: number;
  /**
   * How the window is shown: "browser" (the user's default browser, the default here), "app" (an app window of a
   * Chromium the player drives, which it starts with --no-sandbox as root), "headless" (that Chromium without a
   * display), "none" (opened by hand).
   */
  mode?: "app" | "headless" | "browser" | "none";
}

/**
 * Why the main window cannot open on this computer, or null when it may.
 * With `LMK_NO_BROWSER` the page is opened by hand, so nothing is wrong.
 */
export function windowCannotOpen(place: WindowPlace = {}): string | null {
  const platform = place.platform ?? process.platform;
  const env = place.env ?? process.env;
  const uid = "uid" in place ? place.uid : process.getuid?.();
  const mode = place.mode ?? "browser";
  if (env.LMK_NO_BROWSER || mode === "none" || mode === "headless") return null;
  if (platform === "win32") return null;
  if (platform !== "darwin" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return "there is no display to open it on (DISPLAY and WAYLAND_DISPLAY are not set)";
  if (uid === 0 && mode === "browser") return "the player runs as root, and Chromium does not run as root without --no-sandbox";
  return null;
}

/** The one line that says the window cannot open, why, and what the player does instead. */
export function windowCannotOpenLine(reason: string, hasShow: boolean, urlFile: string): string {
  const instead = hasShow ? "playing the show as the headless start does" : "no show folder is open, so nothing plays until one is chosen in the window";
  return `Lumenark: the main window cannot open: ${reason}; ${instead} (a browser reaches the player at the address in ${urlFile})`;
}
