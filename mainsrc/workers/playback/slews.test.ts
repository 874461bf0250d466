import { describe, expect, it } from "vitest";
import type { PlaybackSettings } from "lumenark-core";
import { LevelSlews, resolveVolumeTargets } from "./slews.js";

const allDay = (extra: Record<string, unknown>) => ({ id: "w", days: "all", startTime: "0:00", endTime: "24:00", ...extra });

function slews(settings: PlaybackSettings | undefined, t0 = 0) {
  const box = { settings };
  const s = new LevelSlews(() => box.settings, t0);
  return { s, box };
}

describe("volume slew", () => {
  it("moves from 40 to 80 by 10 points per 100 ms call and arrives after 400 ms; a call 7 ms on changes nothing", () => {
    const { s, box } = slews({ volumeControl: { defaultVolume: 40, schedule: [] } });
    s.doVolumeAdjust(0);
    expect(s.volume).toBe(40);
    box.settings = { volumeControl: { defaultVolume: 80, schedule: [] } };
    const seen: number[] = [];
    for (let t = 100; t <= 500; t += 100) {
      s.doVolumeAdjust(t);
      seen.push(s.volume);
    }
    expect(seen).toEqual([50, 60, 70, 80, 80]);
    expect(s.volumeSF).toBe(0.8);
    box.settings = { volumeControl: { defaultVolume: 20, schedule: [] } };
    s.doVolumeAdjust(507);
    expect(s.volume).toBe(80);
    s.doVolumeAdjust(525);
    expect(s.volume).toBe(78);
  });

  it("carries a remainder below one step to the next call", () => {
    const { s, box } = slews({ volumeControl: { defaultVolume: 0, schedule: [] } });
    s.doVolumeAdjust(0);
    box.settings = { volumeControl: { defaultVolume: 100, schedule: [] } };
    s.doVolumeAdjust(15);
    s.doVolumeAdjust(25);
    expect(s.volume).toBe(2);
  });

  it("leaves targets, levels and gains as they were when the settings have no volume control", () => {
    const { s, box } = slews({ volumeControl: { defaultVolume: 30, schedule: [] } });
    s.doVolumeAdjust(0);
    box.settings = {
      useDefaultAudioOutput: false,
      audioOutputs: [{ id: "a", deviceId: "dev-a", label: "A", volumeControl: { defaultVolume: 90, schedule: [] } }],
    };
    s.doVolumeAdjust(1000);
    expect([s.volumeMode, s.volume, [...s.outputGains]]).toEqual(["default", 30, [["default", 0.3]]]);
  });

  it("starts a new device at its level at once and forgets a device taken off the list", () => {
    const out = (id: string, level: number) => ({ id, deviceId: `dev-${id}`, label: id.toUpperCase(), groupId: "g", volumeControl: { defaultVolume: level, schedule: [] } });
    const { s, box } = slews({ useDefaultAudioOutput: false, volumeControl: { schedule: [] }, audioOutputs: [out("a", 60)] });
    s.doVolumeAdjust(0);
    box.settings = { ...box.settings!, audioOutputs: [out("a", 60), out("b", 20)] };
    s.doVolumeAdjust(5);
    expect([...s.outputGains]).toEqual([
      ["a", 0.6],
      ["b", 0.2],
    ]);
    expect([s.volume, s.volumeSF]).toEqual([60, 1]);
    box.settings = { ...box.settings!, audioOutputs: [out("b", 20)] };
    s.doVolumeAdjust(10);
    expect([...s.outputLevels.keys()]).toEqual(["b"]);
    expect(s.statusRecords().volume).toEqual({
      level: 20,
      muted: false,
      mode: "outputs",
      outputs: [{ id: "b", label: "B", deviceId: "dev-b", groupId: "g", level: 20 }],
    });
  });

  it("in outputs mode without a physical device has headline 0 and no gains", () => {
    const { s } = slews({
      useDefaultAudioOutput: false,
      volumeControl: { schedule: [] },
      audioOutputs: [{ id: "x", deviceId: "default" }, { id: "y", deviceId: "communications" }, { id: "z", deviceId: "" }],
    });
    s.doVolumeAdjust(0);
    expect([s.volume, s.outputGains.size, s.volumeSF]).toEqual([0, 0, 1]);
  });

  it("mute zeroes every gain and the volume factor at once and keeps the levels; unmute restores them", () => {
    const { s } = slews({ volumeControl: { defaultVolume: 70, schedule: [] } });
    s.doVolumeAdjust(0);
    s.setMuted(true);
    expect([s.volumeSF, s.outputGains.get("default"), s.volume]).toEqual([0, 0, 70]);
    s.setMuted(false);
    expect([s.volumeSF, s.outputGains.get("default")]).toEqual([0.7, 0.7]);
  });

  it("resolves the default target when the default output is used", () => {
    expect(resolveVolumeTargets(undefined)).toEqual({ mode: "default", targets: [{ id: "default", label: "System default", level: 100 }] });
  });
});

describe("brightness slew", () => {
  it("returns to the default at 1 point per 10 ms after a window ends, and 3000 K to 6500 K takes 35 steps", () => {
    const { s, box } = slews({ brightnessControl: { defaultBrightness: 50, defaultColorTemperature: 3000, schedule: [] } });
    s.doBrightnessAdjust(0);
    s.doBrightnessAdjust(10_000);
    expect([s.brightnessNow, s.colorTemperatureNow]).toEqual([50, 3000]);
    s.doBrightnessAdjust(10_000);
    box.settings = { brightnessControl: { defaultBrightness: 80, defaultColorTemperature: 6500, schedule: [] } };
    s.doBrightnessAdjust(10_200);
    expect([s.brightnessNow, s.colorTemperatureNow]).toEqual([70, 5000]);
    s.doBrightnessAdjust(10_340);
    expect(s.colorTemperatureNow).toBe(6400);
    s.doBrightnessAdjust(10_350);
    expect([s.brightnessNow, s.colorTemperatureNow]).toEqual([80, 6500]);
  });

  it("slews only the colour temperature under a window at 100 and 2500 K, with the steps it used", () => {
    const { s } = slews({ brightnessControl: { defaultBrightness: 100, schedule: [allDay({ brightness: 100, colorTemperature: 2500 })] } });
    s.doBrightnessAdjust(100);
    expect([s.brightnessNow, s.colorTemperatureNow, s.brightnessScheduled]).toEqual([100, 5500, true]);
    expect(s.lastBrightnessCheck).toBe(100);
    s.doBrightnessAdjust(400);
    expect(s.colorTemperatureNow).toBe(2500);
    expect(s.lastBrightnessCheck).toBe(400);
    expect(s.statusRecords().brightness).toEqual({ level: 100, colorTemperature: 2500, scheduled: true });
  });

  it("a window without a colour temperature takes the default one", () => {
    const { s } = slews({ brightnessControl: { defaultColorTemperature: 4000, schedule: [allDay({ brightness: 10 })] } });
    s.doBrightnessAdjust(10_000);
    expect([s.brightnessNow, s.colorTemperatureNow]).toEqual([10, 4000]);
  });
});

describe("levels across a wall clock set back", () => {
  it("a change after the clock is set back two weeks fades from then on, not once the clock is back where it was", () => {
    const ahead = Date.UTC(2027, 0, 18, 20);
    const back = ahead - 14 * 86_400_000;
    const { s, box } = slews(
      { volumeControl: { defaultVolume: 100, schedule: [] }, brightnessControl: { defaultBrightness: 100, schedule: [] } },
      ahead,
    );
    s.doVolumeAdjust(ahead);
    s.doBrightnessAdjust(ahead);
    box.settings = { volumeControl: { defaultVolume: 40, schedule: [] }, brightnessControl: { defaultBrightness: 40, schedule: [] } };
    s.doVolumeAdjust(back);
    s.doBrightnessAdjust(back);
    s.doVolumeAdjust(back + 200);
    s.doBrightnessAdjust(back + 200);
    expect([s.volume, s.brightnessNow]).toEqual([80, 80]);
    s.doVolumeAdjust(back + 1000);
    s.doBrightnessAdjust(back + 1000);
    expect([s.volume, s.brightnessNow]).toEqual([40, 40]);
  });
});
