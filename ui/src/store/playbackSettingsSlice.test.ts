import { describe, it, expect } from "vitest";
import { removeAudioBus, removeAudioListener, upsertAudioBus } from "lumenark-core";
import { playbackSettingsActions as ps, playbackSettingsReducer, type PlaybackSettingsState } from "./playbackSettingsSlice";
import { normalizePlaybackSettings } from "./playbackSettingsRules";

const start = (): PlaybackSettingsState => playbackSettingsReducer(undefined, { type: "init" });
const withSettings = (settings: Record<string, unknown>): PlaybackSettingsState => playbackSettingsReducer(start(), ps.hydratePlaybackSettings(settings));
const apply = (state: PlaybackSettingsState, ...actions: Array<{ type: string; payload?: unknown }>) => actions.reduce((s, a) => playbackSettingsReducer(s, a), state).settings as any;

describe("the player settings slice", () => {
  it("starts with the main process's defaults", () => {
    expect(start().settings).toMatchObject({
      audioSyncAdjust: 0,
      backgroundSequence: "overlay",
      viewerControl: { enabled: false, type: "disabled", backends: [], schedule: [], remoteFalconSchedule: [] },
      volumeControl: { defaultVolume: 100, schedule: [] },
      brightnessControl: { defaultBrightness: 100, schedule: [] },
      jukebox: { excludedTags: ["nojukebox"], includedTags: [] },
      testSequenceTags: ["test"],
    });
    expect(start().settingsSaving).toBe(false);
    expect(start().error).toBeUndefined();
  });

  it.each([
    ["excluded tags are cleaned after nojukebox", ps.setJukeboxExcludedTags([" Foo ", "foo", 3, ""]), (s: any) => s.jukebox.excludedTags, ["nojukebox", "foo"]],
    ["nojukebox in capitals alone stays one", ps.setJukeboxExcludedTags(["NOJUKEBOX"]), (s: any) => s.jukebox.excludedTags, ["nojukebox"]],
    ["an empty test tag list stays empty", ps.setTestSequenceTags([]), (s: any) => s.testSequenceTags, []],
    ["6500 K removes the colour temperature", ps.setDefaultColorTemperature(6500), (s: any) => "defaultColorTemperature" in s.brightnessControl, false],
    ["3000 K is stored", ps.setDefaultColorTemperature(3000), (s: any) => s.brightnessControl.defaultColorTemperature, 3000],
    ["backends take the fixed order", ps.setViewerControlBackends(["lumenark", "remote-falcon"]), (s: any) => [s.viewerControl.backends, s.viewerControl.type, s.viewerControl.enabled], [["remote-falcon", "lumenark"], "lumenark", true]],
    ["no backends disable viewer control", ps.setViewerControlBackends([]), (s: any) => [s.viewerControl.type, s.viewerControl.enabled], ["disabled", false]],
    ["a blank media folder is absent", ps.setMediaFolder("  "), (s: any) => "mediaFolder" in s, false],
    ["multisync mode on settings without sync", ps.setMultisyncMode("auto"), (s: any) => s.sync, { multisync: { enabled: true, remotes: [], mode: "auto" } }],
    ["controller port settings by the controller remove the field", ps.setManagePortSettings("controller"), (s: any) => "managePortSettings" in s, false],
    ["refresh on recovery", ps.setControllerRefresh("recovery"), (s: any) => s.controllerRefresh, { whenIdle: true, onRecovery: true }],
  ])("%s", (_name, action, pick, expected) => {
    expect(pick(apply(start(), action))).toEqual(expected);
  });

  it("a pushed record without test tags gets the default; an output with only a device id is completed", () => {
    const s = withSettings({ audioOutputs: [{ deviceId: "spk", extra: 1 }], jukebox: { excludedTags: ["X"], other: 1 } }).settings as any;
    expect(s.testSequenceTags).toEqual(["test"]);
    expect(s.jukebox).toEqual({ excludedTags: ["nojukebox", "x"], includedTags: [] });
    expect(s.audioOutputs).toHaveLength(1);
    expect(s.audioOutputs[0].id).toMatch(/^aout-\d+-[0-9a-z]{7}$/);
    expect(s.audioOutputs[0]).toMatchObject({ deviceId: "spk", label: "", volumeControl: { defaultVolume: 100, schedule: [] } });
    expect(s.audioOutputs[0].extra).toBeUndefined();
    expect("audioOutputs" in normalizePlaybackSettings({ audioOutputs: [] })).toBe(false);
    expect(normalizePlaybackSettings({ viewerControl: { type: "remote-falcon" } }).viewerControl?.backends).toEqual(["remote-falcon"]);
  });

  it("moving the last entry down or the first up changes nothing; a move inside the list does", () => {
    const s = withSettings({ volumeControl: { defaultVolume: 80, schedule: [{ id: "a" }, { id: "b" }, { id: "c" }] } });
    expect(apply(s, ps.moveVolumeScheduleEntry({ entryId: "c", delta: 1 })).volumeControl.schedule).toBe(s.settings.volumeControl!.schedule);
    expect(apply(s, ps.moveVolumeScheduleEntry({ entryId: "a", delta: -1 })).volumeControl.schedule.map((e: any) => e.id)).toEqual(["a", "b", "c"]);
    expect(apply(s, ps.moveVolumeScheduleEntry({ entryId: "a", delta: 1 })).volumeControl.schedule.map((e: any) => e.id)).toEqual(["b", "a", "c"]);
  });

  it("viewer control: off clears type and backends, on keeps them; the separate schedule is copied with new ids only when empty", () => {
    const s = withSettings({ viewerControl: { enabled: true, type: "lumenark", backends: ["lumenark"], schedule: [{ id: "x", playlist: "P" }] } });
    expect(apply(s, ps.setViewerControlEnabled(true)).viewerControl).toMatchObject({ type: "lumenark", backends: ["lumenark"] });
    expect(apply(s, ps.setViewerControlEnabled(false)).viewerControl).toMatchObject({ enabled: false, type: "disabled", backends: [] });
    const on = apply(s, ps.setSeparateRemoteFalconSchedule(true)).viewerControl;
    expect(on.remoteFalconSchedule).toHaveLength(1);
    expect(on.remoteFalconSchedule[0]).toMatchObject({ playlist: "P" });
    expect(on.remoteFalconSchedule[0].id).toMatch(/^[0-9a-z]{9}$/);
    const off = apply(s, ps.setSeparateRemoteFalconSchedule(true), ps.setSeparateRemoteFalconSchedule(false)).viewerControl;
    expect([off.schedule.length, off.remoteFalconSchedule.length]).toEqual([1, 1]);
  });

  it("the only audio output removed makes the list absent", () => {
    const s = apply(start(), ps.addAudioOutput({ deviceId: "d", label: "L", groupId: "g" }));
    expect(s.audioOutputs[0]).toMatchObject({ deviceId: "d", label: "L", groupId: "g", volumeControl: { defaultVolume: 100, schedule: [] } });
    expect("audioOutputs" in apply(withSettings(s), ps.removeAudioOutput(s.audioOutputs[0].id))).toBe(false);
  });

  it("bus and listener edits give the same records as the show data's rules", () => {
    const base = { audioBuses: [{ name: "fx", volume: 40, listeners: ["tv", "porch"] }, { name: "yard" }], audioListeners: [{ name: "tv" }, { name: "porch" }] };
    const s = withSettings(base);
    const norm = s.settings;
    expect(apply(s, ps.upsertAudioBus({ name: "fx", volume: 90 }))).toEqual(upsertAudioBus(norm, { name: "fx", volume: 90 }));
    expect(apply(s, ps.removeAudioBus("yard"))).toEqual(removeAudioBus(norm, "yard"));
    expect(apply(s, ps.removeAudioListener("tv"))).toEqual(removeAudioListener(norm, "tv"));
    expect(apply(s, ps.setAudioBusOutputs({ name: "new", outputs: [{ deviceId: "d" }] })).audioBuses[2]).toEqual({ name: "new", outputs: [{ deviceId: "d" }] });
    expect(apply(s, ps.setAudioBusListeners({ name: "fx", listeners: [] })).audioBuses[0]).toEqual({ name: "fx", volume: 40 });
  });
});
