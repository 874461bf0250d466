/*
 * Runs `windowCannotOpen` over a table of places and compares the answer with the exact reason
 * text, or with null where the window may open. Each row gives its own platform, environment and
 * user id, so the results don't depend on the machine the tests run on. Rows without a `mode` fall
 * back to "browser", the one mode in which root is refused.
 */
import { describe, it, expect } from "vitest";
import { windowCannotOpen } from "./windowOpen.js";

describe("whether the main window can open", () => {
  it.each([
    ["linux, a user on an X display", { platform: "linux", env: { DISPLAY: ":0" }, uid: 1000 }, null],
    ["linux, a user on Wayland", { platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, uid: 1000 }, null],
    ["linux, no display (a service, ssh)", { platform: "linux", env: {}, uid: 1000 }, "there is no display to open it on (DISPLAY and WAYLAND_DISPLAY are not set)"],
    ["linux, root on a display", { platform: "linux", env: { DISPLAY: ":0" }, uid: 0 }, "the player runs as root, and Chromium does not run as root without --no-sandbox"],
    ["linux, root without a display: the display is named first", { platform: "linux", env: {}, uid: 0 }, "there is no display to open it on (DISPLAY and WAYLAND_DISPLAY are not set)"],
    ["the page opened by hand (LMK_NO_BROWSER)", { platform: "linux", env: { LMK_NO_BROWSER: "1" }, uid: 0 }, null],
    ["macOS needs no display variable", { platform: "darwin", env: {}, uid: 501 }, null],
    ["Windows", { platform: "win32", env: {}, uid: undefined }, null],
    ["root on a display, in the app window the player drives", { platform: "linux", env: { DISPLAY: ":0" }, uid: 0, mode: "app" }, null],
    ["no display, in the app window", { platform: "linux", env: {}, uid: 1000, mode: "app" }, "there is no display to open it on (DISPLAY and WAYLAND_DISPLAY are not set)"],
    ["no display, root, in the headless app window", { platform: "linux", env: {}, uid: 0, mode: "headless" }, null],
  ] as const)("%s", (_name, place, want) => {
    // Spreading keeps `uid: undefined` as a present key, so the Windows row isn't given the test
    // process's own user id.
    expect(windowCannotOpen({ ...place, env: { ...place.env } })).toBe(want);
  });
});
