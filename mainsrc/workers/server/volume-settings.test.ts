import { describe, expect, it } from "vitest";
import {
  brightnessReply,
  describeBrightness,
  describeVolume,
  replaceBrightnessSchedule,
  replaceVolumeSchedule,
  setDefaultBrightness,
  setDefaultVolume,
  volumeReply,
} from "./volume-settings.js";

const base = { volumeControl: { defaultVolume: 100, schedule: [] }, viewerControl: {} };
const outputs = {
  ...base,
  useDefaultAudioOutput: false,
  audioOutputs: [
    { id: "a", label: "Porch", deviceId: "d1", volumeControl: { defaultVolume: 40 } },
    { id: "b", label: "Garage", deviceId: "d2", volumeControl: { defaultVolume: 70 } },
  ],
};
// A Sunday, 01:30 local time (the tests pin America/New_York).
const sunday0130 = new Date(2026, 0, 4, 1, 30).getTime();
const win = (days: string, startTime: string, endTime: string, extra: Record<string, unknown> = {}) => ({ id: `${days}-${startTime}`, days, startTime, endTime, volumeLevel: 20, ...extra });

describe("default volume", () => {
  it.each([
    [55.6, 56],
    [150, 100],
    [-3, 0],
  ])("%s is stored as %i", (level, stored) => {
    const r = setDefaultVolume(base, level);
    expect(r).toMatchObject({ ok: true, settings: { volumeControl: { defaultVolume: stored, schedule: [] } } });
  });

  it.each([["50"], [""], [null], [undefined], [Number.NaN]])("refuses %j", (level) => {
    expect(setDefaultVolume(base, level)).toEqual({ ok: false, status: 400, error: "volume must be a number 0-100" });
  });

  it("sets every output, or the one named; a target that does not exist is a 404", () => {
    const all = setDefaultVolume(outputs, 30);
    expect(all.ok && (all.settings.audioOutputs as { volumeControl: { defaultVolume: number } }[]).map((o) => o.volumeControl.defaultVolume)).toEqual([30, 30]);
    const one = setDefaultVolume(outputs, 30, "b");
    expect(one.ok && (one.settings.audioOutputs as { volumeControl: { defaultVolume: number } }[]).map((o) => o.volumeControl.defaultVolume)).toEqual([40, 30]);
    expect(setDefaultVolume(outputs, 30, "default")).toEqual({ ok: false, status: 404, error: "Unknown volume target 'default'" });
    expect(outputs.audioOutputs[1]!.volumeControl.defaultVolume).toBe(70);
  });
});

describe("volume windows", () => {
  it("takes a window running past midnight, never one that ends before it starts, and the later of two", () => {
    const s = { ...base, volumeControl: { defaultVolume: 80, schedule: [win("saturday", "22:00", "26:00"), win("all", "10:00", "09:00")] } };
    expect(describeVolume(s, undefined, sunday0130).targets[0]!.activeWindow?.id).toBe("saturday-22:00");
    const two = { ...base, volumeControl: { schedule: [win("all", "0:00", "24:00"), win("sunday", "1:00", "2:00")] } };
    expect(describeVolume(two, undefined, sunday0130).targets[0]!.activeWindow?.id).toBe("sunday-1:00");
    const never = { ...base, volumeControl: { schedule: [win("all", "10:00", "09:00")] } };
    expect(describeVolume(never, undefined, new Date(2026, 0, 4, 9, 30).getTime()).targets[0]!.activeWindow).toBeNull();
  });

  it.each([
    [[{ days: "daily", startTime: "1:00", endTime: "2:00", volumeLevel: 5 }], "schedule[0].days must be one of all, weekend-fri-sat, weekend-sat-sun, weekday-mon-fri, weekday-sun-thu, monday, tuesday, wednesday, thursday, friday, saturday, sunday"],
    [[{ days: "all", startTime: "7:5", endTime: "9:00", volumeLevel: 5 }], "schedule[0].startTime must be HH:MM"],
    [[win("all", "1:00", "2:00"), 4], "schedule[1] must be an object"],
    [[win("all", "1:00", "2:00", { volumeLevel: "5" })], "schedule[0].volumeLevel must be a number 0-100"],
    [[win("all", "1:00", "2:00", { id: 3 })], "schedule[0].id must be a string"],
    [{}, "schedule must be an array of windows"],
  ])("refuses %j with %j", (body, error) => {
    expect(replaceVolumeSchedule(base, "default", body)).toEqual({ ok: false, status: 400, error });
  });

  it("accepts long hour forms, rebuilds windows from their fields and reports a bad body before a missing target", () => {
    const r = replaceVolumeSchedule(base, "default", [{ days: "all", startTime: "007:05", endTime: "120:59", volumeLevel: 33.4, extra: 1 }]);
    expect(r.ok).toBe(true);
    const w = (r as unknown as { settings: { volumeControl: { schedule: Record<string, unknown>[] } } }).settings.volumeControl.schedule[0]!;
    expect(w).toEqual({ id: expect.any(String), days: "all", startTime: "007:05", endTime: "120:59", volumeLevel: 33 });
    expect(replaceVolumeSchedule(base, "nope", {})).toMatchObject({ status: 400 });
    expect(replaceVolumeSchedule(base, "nope", [])).toEqual({ ok: false, status: 404, error: "Unknown volume target 'nope'" });
  });

  it("warns in the reply while a window is in effect, with the live level", () => {
    const s = { ...base, volumeControl: { defaultVolume: 80, schedule: [win("all", "0:00", "24:00", { volumeLevel: 25 })] } };
    expect(volumeReply(s, { volume: { level: 25 } }, sunday0130)).toEqual({
      success: true,
      defaultInEffect: false,
      warning: "A scheduled volume window is in effect (System default: 0:00-24:00 at 25%); the default applies when it ends",
      volume: { mode: "default", targets: [expect.objectContaining({ id: "default", label: "System default", defaultVolume: 80, level: 25 })] },
    });
  });
});

describe("brightness", () => {
  it.each([
    [{ colorTemperature: 6500 }, undefined],
    [{ colorTemperature: 0 }, undefined],
    [{ colorTemperature: 1500 }, 2000],
    [{ colorTemperature: 20000 }, 12000],
  ])("%j stores a colour temperature of %j", (body, k) => {
    const start = { ...base, brightnessControl: { defaultBrightness: 90, defaultColorTemperature: 3000 } };
    const r = setDefaultBrightness(start, undefined, body.colorTemperature);
    expect(r.ok && (r.settings.brightnessControl as Record<string, unknown>).defaultColorTemperature).toBe(k);
    if (k === undefined && r.ok) expect(describeBrightness(r.settings).defaultColorTemperature).toBe(6500);
  });

  it("needs a value and numbers", () => {
    expect(setDefaultBrightness(base, undefined, undefined)).toEqual({ ok: false, status: 400, error: "brightness (0-100) and/or colorTemperature (kelvin) required" });
    expect(setDefaultBrightness(base, "5", undefined)).toEqual({ ok: false, status: 400, error: "brightness must be a number 0-100" });
    expect(setDefaultBrightness(base, undefined, "warm")).toEqual({ ok: false, status: 400, error: "colorTemperature must be a number of kelvin 2000-12000" });
  });

  it("names an active window with its colour temperature", () => {
    const r = replaceBrightnessSchedule(base, [{ days: "all", startTime: "0:00", endTime: "24:00", brightness: 40, colorTemperature: 3000 }]);
    expect(r.ok).toBe(true);
    const reply = brightnessReply((r as { settings: Record<string, unknown> }).settings, undefined, sunday0130);
    expect(reply).toMatchObject({ defaultInEffect: false, warning: "A scheduled brightness window is in effect (0:00-24:00 at 40%, 3000 K); the default applies when it ends" });
  });
});

describe("the FPP-compatible volume service", () => {
  it("reports the highest default of the targets, 0 without targets, and refuses without settings", async () => {
    const { fppVolumeAccess } = await import("./playerCommands.js");
    let current: Record<string, unknown> | undefined = outputs;
    const stored: Record<string, unknown>[] = [];
    const access = fppVolumeAccess({
      rpc: {} as never,
      settings: {
        apply: async () => ({ ok: false, status: 500, error: "not used" }),
        change: async (fn) => {
          const r = fn(current);
          if (r.ok) stored.push((current = r.settings));
          return r;
        },
      },
      currentPlaybackSettings: () => current,
      currentPStatus: () => undefined,
    });
    expect(access.getVolume()).toEqual({ defaultVolume: 70, activeWindows: [] });
    await access.setDefaultVolume(15);
    expect(access.getVolume()?.defaultVolume).toBe(15);
    await expect(access.setDefaultVolume("" as unknown as number)).rejects.toThrow("volume must be a number 0-100");
    current = { ...base, useDefaultAudioOutput: false, audioOutputs: [] };
    expect(access.getVolume()).toEqual({ defaultVolume: 0, activeWindows: [] });
    current = undefined;
    expect(access.getVolume()).toBeUndefined();
    await expect(access.setDefaultVolume(5)).rejects.toThrow("Playback settings not loaded yet");
    expect(stored).toHaveLength(1);
  });
});
