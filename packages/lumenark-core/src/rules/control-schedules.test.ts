/*
 * Checks how viewer-control, volume and brightness settings turn into the backends, windows and
 * values in effect at a given moment. Two helpers supply the common inputs: a fixed date with a
 * chosen time, and a viewer-control window that covers the evening. Most lookups ask about 19:00,
 * so a window's start and end decide whether it applies. The volume and brightness cases then
 * follow a value from the matching window through the control's default to the final clamp.
 */
import { describe, expect, it, vi } from "vitest";
import {
  clampBrightness,
  clampColorTemperature,
  clampLevel,
  getActiveBrightnessSchedule,
  getActiveViewerControlSchedule,
  hasViewerControlBackend,
  scheduledBrightness,
  scheduledVolumeLevel,
  viewerControlBackends,
  viewerControlSchedule,
  viewerControlScheduleList,
  viewerControlTypeFor,
  withViewerControlBackends,
} from "./control-schedules.js";
import type { ViewerControlSettings, ViewerControlWindow, VolumeControl } from "./playback-settings.js";
import { warnOnceForInvalidWindows } from "./weekly-windows.js";

/**
 * Months count from 0, so 11 is December, and 18 December 2026 is a Friday. The date is built in
 * local time, so the hours mean the same in every time zone the tests run in.
 */
const fri = (h: number, m = 0) => new Date(2026, 11, 18, h, m);
/**
 * The default hours of 17:00 to 23:00 contain the 19:00 at which the tests below look.
 */
const vcw = (id: string, playlist: string, startTime = "17:00", endTime = "23:00"): ViewerControlWindow => ({
  id,
  days: "all",
  startTime,
  endTime,
  playlist,
});

describe("viewer-control backends", () => {
  // Results follow the order of `KNOWN`, not that of the input: the list that starts with
  // "lumenark" comes back with "remote-falcon" first, without the repeat and the unknown name. The
  // `type` field counts when there is no `backends` array, and `enabled: false` empties the result
  // whatever is listed.
  it.each<[string, ViewerControlSettings | undefined, string[]]>([
    ["absent settings", undefined, []],
    ["disabled with both listed", { enabled: false, backends: ["remote-falcon", "lumenark"] }, []],
    [
      "unknown and repeated names",
      { enabled: true, backends: ["lumenark", "falcon-cloud", "remote-falcon", "lumenark"] },
      ["remote-falcon", "lumenark"],
    ],
    ["older type form", { enabled: true, type: "lumenark" }, ["lumenark"]],
    ["type disabled", { enabled: true, type: "disabled" }, []],
    [
      "backends list wins over type",
      { enabled: true, type: "lumenark", backends: ["remote-falcon"] },
      ["remote-falcon"],
    ],
  ])("%s", (_label, settings, expected) => {
    expect(viewerControlBackends(settings)).toEqual(expected);
  });

  it("tells whether a backend is enabled", () => {
    const s: ViewerControlSettings = { enabled: true, backends: ["lumenark"] };
    expect(hasViewerControlBackend(s, "lumenark")).toBe(true);
    expect(hasViewerControlBackend(s, "remote-falcon")).toBe(false);
  });

  it("shares one window list unless Remote Falcon has its own", () => {
    const shared = vcw("s", "Main show");
    const rf = vcw("r", "Requests only");
    const base: ViewerControlSettings = {
      enabled: true,
      backends: ["remote-falcon", "lumenark"],
      schedule: [shared],
      remoteFalconSchedule: [rf],
      separateRemoteFalconSchedule: false,
    };
    // Remote Falcon's own list is filled here but ignored while the separate flag is false. `toBe`
    // also shows that the window object itself is returned, not a copy.
    expect(getActiveViewerControlSchedule(base, "remote-falcon", fri(19))).toBe(shared);
    expect(getActiveViewerControlSchedule(base, "lumenark", fri(19))).toBe(shared);

    const separate = { ...base, separateRemoteFalconSchedule: true };
    // The flag redirects Remote Falcon alone; the other backend stays on the shared list.
    expect(viewerControlScheduleList(separate, "remote-falcon")).toBe("remoteFalconSchedule");
    expect(viewerControlScheduleList(separate, "lumenark")).toBe("schedule");
    expect(getActiveViewerControlSchedule(separate, "remote-falcon", fri(19))).toBe(rf);
    expect(getActiveViewerControlSchedule(separate, "lumenark", fri(19))).toBe(shared);
  });

  it("finds no window for a backend that is not enabled, or an absent list", () => {
    const s: ViewerControlSettings = { enabled: true, backends: ["lumenark"], schedule: [vcw("s", "Main")] };
    // The shared window would fit 19:00, but the enabled check comes before the window search.
    expect(getActiveViewerControlSchedule(s, "remote-falcon", fri(19))).toBeNull();
    // Reading a window list does not depend on the backend being enabled; the absent
    // `remoteFalconSchedule` field gives the empty list.
    expect(viewerControlSchedule({ enabled: true, separateRemoteFalconSchedule: true }, "remote-falcon")).toEqual([]);
    expect(viewerControlSchedule(undefined, "lumenark")).toEqual([]);
  });

  // With both backends present the single type is "lumenark", although the list order puts
  // "remote-falcon" first.
  it.each<[string[], string]>([
    [["remote-falcon", "lumenark"], "lumenark"],
    [["remote-falcon"], "remote-falcon"],
    [[], "disabled"],
  ])("type for %j is %s", (list, type) => {
    expect(viewerControlTypeFor(list)).toBe(type);
  });

  it("sets backends, type and enabled from a list and keeps the rest", () => {
    const windows = [vcw("s", "Main")];
    const s: ViewerControlSettings = {
      enabled: true,
      type: "lumenark",
      backends: ["lumenark"],
      schedule: windows,
      token: "x",
    };
    const off = withViewerControlBackends(s, []);
    // An empty list switches viewer control off as a whole, while fields the function does not
    // set, such as `token`, carry over.
    expect(off).toEqual({ enabled: false, type: "disabled", backends: [], schedule: windows, token: "x" });
    // The copy is shallow: the windows array is shared with the original settings, so changing it
    // in place would alter both.
    expect(off.schedule).toBe(windows);
    expect(s.enabled).toBe(true);
    // The type is derived from the filtered list, so "other" affects neither `type` nor `enabled`.
    expect(withViewerControlBackends(s, ["lumenark", "remote-falcon", "other"])).toMatchObject({
      enabled: true,
      type: "lumenark",
      backends: ["remote-falcon", "lumenark"],
    });
  });
});

describe("volume", () => {
  const control = (schedule: VolumeControl["schedule"], defaultVolume?: number): VolumeControl => ({
    defaultVolume,
    schedule,
  });

  // All rows are evaluated at 19:00. The level is taken from the window, then the default, then
  // 100, and the clamp comes last: 150 ends as 100 rather than falling back to the default 40.
  // Fractions such as 25.5 are kept.
  it.each<[string, VolumeControl | undefined, number]>([
    ["no control", undefined, 100],
    [
      "default 40 and no window in effect",
      control([{ id: "a", days: "all", startTime: "20:00", endTime: "21:00", volumeLevel: 10 }], 40),
      40,
    ],
    [
      "window level above range",
      control([{ id: "a", days: "all", startTime: "18:00", endTime: "20:00", volumeLevel: 150 }], 40),
      100,
    ],
    ["window without a level", control([{ id: "a", days: "all", startTime: "18:00", endTime: "20:00" }], 40), 40],
    [
      "window level",
      control([{ id: "a", days: "all", startTime: "18:00", endTime: "20:00", volumeLevel: 25.5 }], 40),
      25.5,
    ],
    ["no default", control([]), 100],
  ])("%s", (_label, c, level) => {
    expect(scheduledVolumeLevel(c, fri(19))).toBe(level);
  });

  it("skips a malformed window with a handler instead of failing", () => {
    const warn = vi.fn();
    const c = control(
      [
        { id: "ok", days: "all", startTime: "18:00", endTime: "20:00", volumeLevel: 30 },
        { id: "broken", days: "all", startTime: "18:00", endTime: "20:60", volumeLevel: 90 },
      ],
      40,
    );
    // Without a handler, one malformed window makes the whole lookup throw, even though the window
    // "ok" fits 19:00.
    expect(() => scheduledVolumeLevel(c, fri(19))).toThrow("Invalid time string: 20:60");
    // With the handler the broken window is passed over and "ok" supplies 30, not the default 40.
    expect(scheduledVolumeLevel(c, fri(19), warnOnceForInvalidWindows(warn))).toBe(30);
    expect(warn).toHaveBeenCalledOnce();
  });

  // Numbers out of range move to the nearest bound, but a value that is not a finite number,
  // numeric text included, gives full level.
  it.each([
    [-3, 0],
    [42.25, 42.25],
    [101, 100],
    [Number.NaN, 100],
    ["50", 100],
  ])("clampLevel(%j) is %j", (value, expected) => {
    expect(clampLevel(value)).toBe(expected);
  });
});

describe("brightness and colour temperature", () => {
  // Zero stands for no setting and gives the neutral 6500; it is not raised to the minimum of 2000
  // as 1500 is. Infinity is not finite, so it gives neutral too, not the maximum.
  it.each([
    [0, 6500],
    [undefined, 6500],
    [1500, 2000],
    [20000, 12000],
    [3200.5, 3200.5],
    [Number.POSITIVE_INFINITY, 6500],
  ])("clampColorTemperature(%j) is %j", (value, expected) => {
    expect(clampColorTemperature(value)).toBe(expected);
  });

  it.each([
    [-5, 0],
    [57.5, 57.5],
    [undefined, 100],
    [250, 100],
  ])("clampBrightness(%j) is %j", (value, expected) => {
    expect(clampBrightness(value)).toBe(expected);
  });

  // Each value falls back by itself: a window that sets brightness alone leaves the temperature to
  // the control's default.
  it("takes the window's values where present, else the defaults", () => {
    const control = {
      defaultBrightness: 80,
      defaultColorTemperature: 4000,
      schedule: [
        { id: "dim", days: "all", startTime: "18:00", endTime: "20:00", brightness: 30 },
        { id: "warm", days: "all", startTime: "21:00", endTime: "22:00", brightness: 50, colorTemperature: 1000 },
      ],
    };
    expect(getActiveBrightnessSchedule(control, fri(19))?.id).toBe("dim");
    // At 19:00 "dim" gives brightness 30 and has no temperature, so the default 4000 fills in.
    expect(scheduledBrightness(control, fri(19))).toEqual({ brightness: 30, colorTemperature: 4000 });
    // At 21:30 "warm" asks for 1000, which the clamp raises to 2000.
    expect(scheduledBrightness(control, fri(21, 30))).toEqual({ brightness: 50, colorTemperature: 2000 });
    expect(scheduledBrightness(control, fri(23))).toEqual({ brightness: 80, colorTemperature: 4000 });
    expect(scheduledBrightness(undefined, fri(19))).toEqual({ brightness: 100, colorTemperature: 6500 });
  });
});
