/*
 * Runs the settings screen's pure rules on tables of inputs: text colours and palette groups,
 * version order, number fields, and the lines shown for the player and for updates. Most cases
 * call a function directly and compare its result, with no page drawn. The DDP port case is
 * different: it sends actions through a real store built from the playback settings reducer and
 * reads the state back. The update cases share a helper that builds one base state, which a case
 * can override in part.
 */
import { describe, it, expect } from "vitest";
import { BrixaTheme, NebulaFighterTheme, PureLightTheme } from "../theme/themes";
import { configureStore } from "@reduxjs/toolkit";
import { playbackSettingsReducer, playbackSettingsActions } from "../store/playbackSettingsSlice";
import { compareVersions } from "./compareVersions";
import { digitsOnly, portFromText, positiveFromText, repeatsFromText } from "./numberFieldRules";
import { ALPHA_GROUP_TITLE, GRADIENTS_GROUP_TITLE, paletteGroups, swatchTextColor } from "./paletteRules";
import { controllerRefreshMode, loginItemLine } from "./PlayerSettingsSection";
import { installDeferred, releaseChoiceText, updateStatusLine } from "./SoftwareUpdateSection";
import { supportBundleUrl } from "./DiagnosticsSection";
import type { AutoUpdateOpsState, UpdateStatus } from "../../../sharedsrc/browser/web-feed.js";

// The table covers the order of the checks. Gradients and rgba texts are decided by the words
// "black" or "dark" alone, so a gradient from #111 to #222 still gets black text. Rgb and hex
// colours go by luminance, and other names by those words again.
describe("swatch sample text", () => {
  it.each([
    ["#09090b", "white"],
    ["#ffffff", "black"],
    ["#fff", "black"],
    ["#1a2b3c", "white"],
    ["#f2f5f9", "black"],
    ["rgb(255, 255, 255)", "black"],
    ["rgb(0, 0, 0)", "white"],
    ["rgba(255, 255, 255, 0.5)", "black"],
    ["rgba(0, 0, 0, 0.5) dark", "white"],
    ["linear-gradient(135deg, #111 0%, #222 100%)", "black"],
    ["linear-gradient(black, #222)", "white"],
    ["darkblue", "white"],
    ["tomato", "black"],
  ])("%s gets %s text", (colour, text) => {
    // Some hex cases hold three runs of digits. "#f2f5f9" contains 2, 5 and 9, which would pass
    // for a nearly black rgb colour; read as hex it is 242, 245, 249 with a luminance of about
    // 0.96, so the text is black.
    expect(swatchTextColor(colour)).toBe(text);
  });
});

describe("palette groups", () => {
  it("list the standard colours first and only entries the theme has", () => {
    const groups = paletteGroups(BrixaTheme);
    expect(groups[0]!.colors[0]).toEqual({ name: "palette.primary.main", value: BrixaTheme.palette.primary.main });
    expect(groups.map((g) => g.title)).toContain(ALPHA_GROUP_TITLE);
    // The title check before this makes the non-null mark hold: a missing group fails there with a
    // readable message and not here on undefined.
    const alpha = groups.find((g) => g.title === ALPHA_GROUP_TITLE)!;
    // Only the first six names are compared because white levels may follow the black ones in the
    // same group when the theme has them.
    expect(alpha.colors.map((c) => c.name).slice(0, 6)).toEqual([100, 70, 50, 30, 10, 5].map((l) => `colors.alpha.black.${l}`));
  });

  it("leave out white alpha colours and gradients a theme does not have", () => {
    // A theme with three colours in all. The black ladder asks for six levels and finds 100 and 5;
    // without a white branch no white names are asked for, and the gradient group ends up empty
    // and is dropped.
    const theme = { palette: { primary: { main: "#123456" } }, colors: { alpha: { black: { 100: "#000", 5: "#0001" } } } };
    const groups = paletteGroups(theme);
    expect(groups.map((g) => g.title)).not.toContain(GRADIENTS_GROUP_TITLE);
    expect(groups.flatMap((g) => g.colors.map((c) => c.name))).toEqual(["palette.primary.main", "colors.alpha.black.100", "colors.alpha.black.5"]);
  });

  it("every built-in theme has swatches", () => {
    for (const t of [BrixaTheme, PureLightTheme, NebulaFighterTheme]) expect(paletteGroups(t).length).toBeGreaterThan(0);
  });
});

// Pieces are compared as numbers, so 1.10.0 is newer than 1.9.3 because 10 - 9 is 1. A missing
// piece counts as 0, which makes 2.0 equal to 2.0.0. A suffix starts at the first dash and keeps
// later ones, as in "beta.1-x".
describe("compareVersions", () => {
  it.each([
    ["1.10.0", "1.9.3", 1],
    ["2.0", "2.0.0", 0],
    ["1.2.3-beta.1", "1.2.3", -1],
    ["1.2.3", "1.2.3-beta.1", 1],
    ["1.2.3-beta.2", "1.2.3-beta.10", 1],
    ["v1.0.0", "0.0.1", -1],
    ["1.2.3-beta.1-x", "1.2.3-beta.1-x", 0],
  ])("%s against %s has the sign %s", (a, b, sign) => {
    // The function returns a plain difference of any size, so only its sign can be compared with
    // the table.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

// The fields share the digit filter but treat bad input differently: repeats fall back to 0, while
// ports and sizes give undefined.
describe("number fields", () => {
  it.each([
    ["a7b", "7"],
    ["4a0b48", "4048"],
    ["", ""],
  ])("typing %s keeps %s", (typed, kept) => {
    // Letters are dropped wherever they stand and the digits close up, so "4a0b48" becomes "4048"
    // and does not stop at 4.
    expect(digitsOnly(typed)).toBe(kept);
  });

  it.each([
    ["007", 7],
    ["0", 0],
    ["", 0],
    ["12", 12],
  ])("songs between repeats: %s commits %s", (text, n) => {
    expect(repeatsFromText(text)).toBe(n);
  });

  it.each([
    ["4048", 4048],
    ["1", 1],
    ["65535", 65535],
    ["0", undefined],
    ["65536", undefined],
    ["", undefined],
  ])("DDP port: %s commits %s", (text, n) => {
    // Both ends of the range are tested with their outer neighbours: 1 and 65535 are kept, 0 and
    // 65536 give no override.
    expect(portFromText(text)).toBe(n);
  });

  it.each([
    ["0", undefined],
    ["640", 640],
    ["1234567", 12345],
    ["", undefined],
  ])("matrix sizes: %s stores %s", (text, n) => {
    // A size is cut to five digits before it is read, so 1234567 becomes 12345 and is not refused.
    expect(positiveFromText(text)).toBe(n);
  });
});

describe("player settings", () => {
  // A missing record counts as "idle". The recovery flag matters only while whenIdle is true; with
  // whenIdle false both of its values show as "off".
  it.each([
    [undefined, "idle"],
    [{ whenIdle: true, onRecovery: false }, "idle"],
    [{ whenIdle: true, onRecovery: true }, "recovery"],
    [{ whenIdle: false, onRecovery: false }, "off"],
    [{ whenIdle: false, onRecovery: true }, "off"],
  ])("refresh %j shows as %s", (stored, mode) => {
    expect(controllerRefreshMode(stored)).toBe(mode);
  });

  it("sign-in lines follow the availability", () => {
    expect(loginItemLine(undefined)).toBe("Start at sign-in is available in the Lumenark desktop app on Windows and macOS.");
    expect(loginItemLine({ availability: "unsupported-platform", openAtLogin: false })).toBe("Start at sign-in is available on Windows and macOS.");
    expect(loginItemLine({ availability: "dev-mode", openAtLogin: false })).toMatch(/not while running from development mode/);
  });

  it("the DDP port action stores a port and removes the override for anything else", () => {
    const store = configureStore({ reducer: playbackSettingsReducer });
    // Read anew from the store on each call, because the reducer produces a new state for each
    // change and an object kept from before would be stale.
    const ddp = () => (store.getState().settings as { advanced?: { ddpPort?: number } }).advanced;
    store.dispatch(playbackSettingsActions.setAdvancedDdpPort(4048));
    expect(ddp()).toEqual({ ddpPort: 4048 });
    for (const bad of [undefined, 0, 65536]) {
      // A good port is stored before each bad one, so the empty record afterwards proves a removal
      // and not just that nothing was ever set.
      store.dispatch(playbackSettingsActions.setAdvancedDdpPort(4048));
      store.dispatch(playbackSettingsActions.setAdvancedDdpPort(bad));
      expect(ddp()).toEqual({});
    }
  });

  it("the support bundle link carries the level", () => {
    // The base url ends in a slash, and the result must still have a single slash before "api".
    expect(supportBundleUrl("http://127.0.0.1:8080/", "setup")).toBe("http://127.0.0.1:8080/api/lmk/support/logs.zip?level=setup");
  });
});

describe("software update texts", () => {
  // The base state has 1.2.0 installed and 1.3.0 skipped, which is why 1.3.0 and 1.4.0 read
  // differently below. Fields in extra replace those of the base.
  const ops = (status: UpdateStatus | null, extra: Partial<AutoUpdateOpsState> = {}): AutoUpdateOpsState => ({ settings: { mode: "manual", currentVersion: "1.2.0", skippedVersions: ["1.3.0"] }, status, installArmedOnQuit: false, ...extra });
  // The download case checks the rounding: 41.6 shows as 42%, and 2048 × 1024 + 300 bytes divided
  // by 1024 is about 2048.3, shown as 2048 KB/s.
  it.each([
    [null, {}, "No update check has run yet."],
    [{ state: "checking" }, {}, "Checking for updates…"],
    [{ state: "not-available", version: "1.2.0" }, {}, "You're up to date."],
    [{ state: "available", version: "1.3.0", releaseDate: "2026-01-01" }, {}, "Version 1.3.0 is available. You chose to skip this version."],
    [{ state: "available", version: "1.4.0", releaseDate: "2026-01-01" }, {}, "Version 1.4.0 is available."],
    [{ state: "downloading", percent: 41.6, bytesPerSecond: 2048 * 1024 + 300, transferred: 1, total: 2 }, {}, "Downloading… 42% (2048 KB/s)"],
    [{ state: "downloaded", version: "1.4.0" }, { installArmedOnQuit: true }, "Version 1.4.0 is downloaded and ready to install. It will install when the player quits."],
  ] satisfies [UpdateStatus | null, Partial<AutoUpdateOpsState>, string][])("%j reads as the line", (status, extra, line) => {
    expect(updateStatusLine(ops(status, extra))).toBe(line);
  });

  it("a release choice names its date, a pre-release and the installed version", () => {
    // The release's version equals the second argument, which adds "(installed)"; the date is the
    // day part of the published time.
    expect(releaseChoiceText({ version: "1.2.0", tag: "v1.2.0", publishedAt: "2026-11-02T10:00:00Z", prerelease: true }, "1.2.0")).toBe("1.2.0 — 2026-11-02 (beta) (installed)");
  });

  it("only a downloaded update armed for quit counts as put off", () => {
    expect(installDeferred(ops({ state: "downloaded", version: "1" }, { installArmedOnQuit: true }))).toBe(true);
    expect(installDeferred(ops({ state: "downloaded", version: "1" }))).toBe(false);
    // The armed flag alone is not enough: with an error status the same flag gives false.
    expect(installDeferred(ops({ state: "error", message: "x" }, { installArmedOnQuit: true }))).toBe(false);
  });
});
