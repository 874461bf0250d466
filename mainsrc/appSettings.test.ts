import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setUserDataDir } from "./platform/shell.js";
import { dispatchAppSettingsCommand, setAppSettingsBroadcaster, getAppSettingsState, type AppSettingsState } from "./appSettings.js";
import { setPowerApiForTest, syncPowerBlock, wantsPowerBlock } from "./powerblock.js";

let dir = "";
let held: Set<number>;
let events: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-app-"));
  setUserDataDir(dir);
  held = new Set();
  events = [];
  let n = 0;
  setPowerApiForTest({
    start: () => {
      held.add(++n);
      events.push("start");
      return n;
    },
    isStarted: (id) => held.has(id),
    stop: (id) => {
      held.delete(id);
      events.push("stop");
    },
  });
});
afterEach(() => {
  setPowerApiForTest(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("prevent-sleep", () => {
  it.each([
    ["never", "Playing", false],
    ["always", undefined, true],
    ["playing", "Paused", true],
    ["playing", "Stopping", true],
    ["playing", "Stopped", false],
    ["playing", undefined, false],
  ] as const)("mode %s with status %s wants a block: %s", (mode, status, want) => {
    expect(wantsPowerBlock(mode, status ? { status } : undefined)).toBe(want);
  });

  it("holds at start in the default mode, releases at once for 'never', holds again for 'always'", () => {
    syncPowerBlock();
    expect(events).toEqual(["start"]);
    dispatchAppSettingsCommand({ type: "setPreventSleep", mode: "never" });
    expect(events).toEqual(["start", "stop"]);
    dispatchAppSettingsCommand({ type: "setPreventSleep", mode: "always" });
    expect(events).toEqual(["start", "stop", "start"]);
  });

  it("'playing' follows the player's status", () => {
    dispatchAppSettingsCommand({ type: "setPreventSleep", mode: "playing" });
    syncPowerBlock({ status: "Paused" });
    syncPowerBlock({ status: "Playing" });
    syncPowerBlock({ status: "Stopped" });
    expect(events).toEqual(["start", "stop"]);
  });

  it("an unknown mode fails, stores nothing and still publishes", () => {
    const published: AppSettingsState[] = [];
    setAppSettingsBroadcaster((s) => published.push(s));
    expect(() => dispatchAppSettingsCommand({ type: "setPreventSleep", mode: "sometimes" })).toThrow("Unknown prevent-sleep mode: sometimes");
    expect(published.map((s) => s.preventSleep)).toEqual(["always", "always"]);
  });
});

describe("application settings", () => {
  it("a consent patch keeps only boolean fields and is published", () => {
    const published: AppSettingsState[] = [];
    setAppSettingsBroadcaster((s) => published.push(s));
    dispatchAppSettingsCommand({ type: "setDiagnosticsConsent", patch: { uploadEnabled: "no", includePlayerId: true } });
    expect(published.at(-1)!.diagnostics).toEqual({ uploadEnabled: true, includePlayerId: true });
    dispatchAppSettingsCommand({ type: "setDiagnosticsConsent", patch: { uploadEnabled: false } });
    expect(getAppSettingsState().diagnostics).toEqual({ uploadEnabled: false, includePlayerId: true });
  });

  it.skipIf(process.platform === "win32" || process.platform === "darwin")("start at sign-in is refused on this platform, and the record is still published", () => {
    const published: AppSettingsState[] = [];
    setAppSettingsBroadcaster((s) => published.push(s));
    expect(() => dispatchAppSettingsCommand({ type: "setOpenAtLogin", openAtLogin: true })).toThrow("Start at sign-in is only available on Windows and macOS.");
    expect(published).toHaveLength(2);
    expect(published[1]!.loginItem).toEqual({ availability: "unsupported-platform", openAtLogin: false });
  });
});
