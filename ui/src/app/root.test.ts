/*
 * Checks, without a browser, the plain functions behind the window root: how a drawing failure is
 * turned into a report, when an update is announced, and what the route table yields for the
 * sidebar and the first screen. The report tests put a collecting or throwing function in the
 * reporter's place, which is shared state and is reset after each test. The other tests pass
 * values in and compare the results.
 */
import { describe, it, expect, afterEach } from "vitest";
import { reportUiError, setUiErrorReporter } from "./reportUiError";
import { updateNoticeText, versionToAnnounce } from "./updateNotice";
import type { AutoUpdateOpsState } from "../../../sharedsrc/browser/web-feed.js";
import { appRoutes, firstRoute, menuSections } from "./routes";

afterEach(() => setUiErrorReporter(undefined));

describe("reporting drawing failures", () => {
  it("formats place, message, stack and component stack", () => {
    const got: unknown[][] = [];
    setUiErrorReporter((m, d) => void got.push([m, d]));
    const err = new Error("boom");
    // A real stack holds paths and positions that vary by machine, so a fixed one is set to let
    // the whole report be compared.
    err.stack = "Error: boom\n    at x";
    reportUiError("RootErrorBoundary", err, "\n    in Songs");
    // A thrown value need not be an Error. Plain text has no stack, and no component stack is
    // passed here, so the details are undefined.
    reportUiError("Preview", "plain text");
    expect(got).toEqual([
      ["RootErrorBoundary: boom", "Error: boom\n    at x\nComponent stack:\n    in Songs"],
      ["Preview: plain text", undefined],
    ]);
  });

  it("a reporter that throws does not throw again", () => {
    setUiErrorReporter(() => {
      throw new Error("reporter down");
    });
    expect(() => reportUiError("RootErrorBoundary", new Error("x"))).not.toThrow();
  });
});

describe("the update notice", () => {
  // The defaults describe a record that is announced; each table row then changes one thing that
  // must silence it.
  const ops = (state: "available" | "downloading", mode = "auto-check", skipped: string[] = []): AutoUpdateOpsState => ({
    settings: { mode, currentVersion: "1.2.0", skippedVersions: skipped },
    status: state === "available" ? { state, version: "1.2.3", releaseDate: "2026-01-01" } : { state, percent: 10, bytesPerSecond: 1, transferred: 1, total: 10 },
    installArmedOnQuit: false,
  });
  it.each([
    [ops("available"), "1.2.3"],
    [ops("available", "manual"), undefined],
    [ops("available", "auto-check", ["1.2.3"]), undefined],
    [ops("downloading"), undefined],
    [null, undefined],
  ])("%j announces %s", (o, v) => {
    expect(versionToAnnounce(o, new Set())).toBe(v);
  });
  it("announces a version once", () => {
    expect(versionToAnnounce(ops("available"), new Set(["1.2.3"]))).toBeUndefined();
    expect(updateNoticeText("1.2.3")).toBe("Lumenark 1.2.3 is available — see Settings → Software Update.");
  });
});

describe("routes", () => {
  it("list the screens in sidebar order; the playlist editor has no entry", () => {
    expect(appRoutes.filter((r) => r.sidebar).map((r) => r.sidebar!.label)).toEqual([
      "Player", "Songs", "Playlists", "Schedule", "Jukebox", "Show Status", "Show View", "Cloud", "Controllers", "Test + Tweak", "Settings",
    ]);
    // The last route is the one with an id in its address, the playlist editor, which is left out
    // of the labels above.
    expect(appRoutes[appRoutes.length - 1]!.path).toMatch(/\/:id$/);
    expect(menuSections(appRoutes)[0]!.option).toHaveLength(11);
  });
  it("give every sidebar entry an icon of its own", () => {
    // An icon's `type` is its component. The elements themselves are separate objects even when
    // two entries use the same icon, so comparing them would find no duplicate.
    const icons = appRoutes.filter((r) => r.sidebar).map((r) => (r.sidebar!.icon as { type: unknown }).type);
    expect(new Set(icons).size).toBe(icons.length);
  });
  it("open on the welcome route only when the launch asks for it", () => {
    expect(firstRoute(true)).toBe("/welcome");
    expect(firstRoute(false)).toBe("/");
  });
});
