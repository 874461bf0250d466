/**
 * The show's player settings as the window edits them. Every edit reducer is
 * followed by a save of the whole record (see `playbackSettingsAutosave`);
 * the main process's echo of the stored record comes back through
 * `hydratePlaybackSettings`.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { removeAudioBus as coreRemoveAudioBus, removeAudioListener as coreRemoveAudioListener, upsertAudioBus as coreUpsertAudioBus } from "lumenark-core";
import type { PlaybackSettings } from "lumenark-core";
import { createAppThunk, errorText } from "./thunk";
import {
  controllerRefreshFromMode,
  defaultPlaybackSettings,
  defaultVolumeControl,
  jukeboxExcluded,
  normalizeTags,
  moveById,
  newAudioOutputId,
  newShortId,
  normalizePlaybackSettings,
  replaceById,
  viewerControlWithBackends,
} from "./playbackSettingsRules";

type Rec = Record<string, any>;
type Entry = { id: string; [key: string]: unknown };
type ViewerControlList = "schedule" | "remoteFalconSchedule";

export interface PlaybackSettingsState {
  settings: PlaybackSettings;
  settingsSaving: boolean;
  error?: string;
  /**
   * Saves sent whose echo has not come back yet, oldest first. The main
   * process pushes the stored record before it answers a save, so an echo
   * that arrives while a newer save is out is stale and is not applied.
   */
  unechoedSaves: string[];
}

export const initialPlaybackSettingsState: PlaybackSettingsState = { settings: defaultPlaybackSettings(), settingsSaving: false, unechoedSaves: [] };

export const savePlayerSettings = createAppThunk("playbackSettings/savePlayerSettings", async (_: void, { getState, extra }) => {
  const settings = (getState() as { playbackSettings: PlaybackSettingsState }).playbackSettings.settings;
  await extra.setPlayerSettings(settings);
});

function sub(s: Rec, key: string, init: () => Rec = () => ({})): Rec {
  if (typeof s[key] !== "object" || s[key] === null || Array.isArray(s[key])) s[key] = init();
  return s[key];
}
const brightnessInit = () => ({ defaultBrightness: 100, schedule: [] });
function multisync(s: Rec): Rec {
  return sub(sub(s, "sync"), "multisync", () => ({ enabled: false, remotes: [] }));
}
function outputById(s: Rec, id: unknown): Rec | undefined {
  return Array.isArray(s.audioOutputs) ? s.audioOutputs.find((o: Rec) => o && o.id === id) : undefined;
}
function setBusField(s: Rec, name: string, field: "outputs" | "listeners", list: unknown): void {
  if (!Array.isArray(s.audioBuses)) s.audioBuses = [];
  let bus = s.audioBuses.find((b: Rec) => b && typeof b === "object" && b.name === name);
  if (!bus) {
    bus = { name };
    s.audioBuses.push(bus);
  }
  if (Array.isArray(list) && list.length) bus[field] = list;
  else delete bus[field];
}
function dropById(list: unknown, id: unknown): Entry[] {
  return (Array.isArray(list) ? list : []).filter((e: Rec) => !(e && e.id === id));
}

const slice = createSlice({
  name: "playbackSettings",
  initialState: initialPlaybackSettingsState,
  reducers: {
    hydratePlaybackSettings(state, a: PayloadAction<PlaybackSettings>) {
      if (state.unechoedSaves.length > 0) {
        state.unechoedSaves.shift();
        if (state.unechoedSaves.length > 0) return;
      }
      state.settings = normalizePlaybackSettings(a.payload);
    },
    setAudioSyncAdjust(state, a: PayloadAction<number>) {
      state.settings.audioSyncAdjust = a.payload;
    },
    setBackgroundSequence(state, a: PayloadAction<"overlay" | "underlay" | string>) {
      state.settings.backgroundSequence = a.payload;
    },
    setJukeboxExcludedTags(state, a: PayloadAction<unknown[]>) {
      sub(state.settings, "jukebox").excludedTags = jukeboxExcluded(a.payload);
    },
    setJukeboxIncludedTags(state, a: PayloadAction<unknown[]>) {
      sub(state.settings, "jukebox").includedTags = normalizeTags(a.payload, []);
    },
    setTestSequenceTags(state, a: PayloadAction<unknown[]>) {
      state.settings.testSequenceTags = normalizeTags(a.payload, []);
    },
    setViewerControlEnabled(state, a: PayloadAction<boolean>) {
      const vc = sub(state.settings, "viewerControl");
      vc.enabled = a.payload;
      if (a.payload === false) {
        vc.type = "disabled";
        vc.backends = [];
      }
    },
    setViewerControlType(state, a: PayloadAction<string>) {
      state.settings.viewerControl = viewerControlWithBackends(state.settings.viewerControl, a.payload === "disabled" ? [] : [a.payload]);
    },
    setViewerControlBackends(state, a: PayloadAction<string[]>) {
      state.settings.viewerControl = viewerControlWithBackends(state.settings.viewerControl, Array.isArray(a.payload) ? a.payload : []);
    },
    setRemoteFalconToken(state, a: PayloadAction<string>) {
      sub(state.settings, "viewerControl").remoteFalconToken = a.payload;
    },
    setMinSongsBetweenRepeats(state, a: PayloadAction<number>) {
      sub(state.settings, "viewerControl").minSongsBetweenRepeats = a.payload;
    },
    setSeparateRemoteFalconSchedule(state, a: PayloadAction<boolean>) {
      const vc = sub(state.settings, "viewerControl");
      vc.separateRemoteFalconSchedule = a.payload;
      if (a.payload === true && !(Array.isArray(vc.remoteFalconSchedule) && vc.remoteFalconSchedule.length > 0)) {
        vc.remoteFalconSchedule = (Array.isArray(vc.schedule) ? vc.schedule : []).map((e: Rec) => ({ ...e, id: newShortId() }));
      }
    },
    addViewerControlScheduleEntry(state, a: PayloadAction<{ list: ViewerControlList; entry: Entry }>) {
      const vc = sub(state.settings, "viewerControl");
      if (!Array.isArray(vc[a.payload.list])) vc[a.payload.list] = [];
      vc[a.payload.list].push(a.payload.entry);
    },
    removeViewerControlScheduleEntry(state, a: PayloadAction<{ list: ViewerControlList; entryId: string }>) {
      const vc = sub(state.settings, "viewerControl");
      vc[a.payload.list] = dropById(vc[a.payload.list], a.payload.entryId);
    },
    updateViewerControlScheduleEntry(state, a: PayloadAction<{ list: ViewerControlList; entry: Entry }>) {
      const vc = sub(state.settings, "viewerControl");
      vc[a.payload.list] = replaceById(vc[a.payload.list], a.payload.entry);
    },
    moveViewerControlScheduleEntry(state, a: PayloadAction<{ list: ViewerControlList; entryId: string; delta: number }>) {
      const vc = sub(state.settings, "viewerControl");
      vc[a.payload.list] = moveById(vc[a.payload.list], a.payload.entryId, a.payload.delta);
    },
    setSendIdleBlackFrames(state, a: PayloadAction<boolean>) {
      state.settings.sendIdleBlackFrames = a.payload;
    },
    addVirtualMatrixOutput(state, a: PayloadAction<Rec>) {
      const s = state.settings as Rec;
      if (!Array.isArray(s.virtualMatrixOutputs)) s.virtualMatrixOutputs = [];
      s.virtualMatrixOutputs.push(a.payload);
    },
    updateVirtualMatrixOutput(state, a: PayloadAction<{ id: string; patch: Rec }>) {
      const s = state.settings as Rec;
      const o = Array.isArray(s.virtualMatrixOutputs) ? s.virtualMatrixOutputs.find((v: Rec) => v && v.id === a.payload.id) : undefined;
      if (o) Object.assign(o, a.payload.patch);
    },
    removeVirtualMatrixOutput(state, a: PayloadAction<string>) {
      const s = state.settings as Rec;
      if (!Array.isArray(s.virtualMatrixOutputs)) return;
      const next = dropById(s.virtualMatrixOutputs, a.payload);
      if (next.length) s.virtualMatrixOutputs = next;
      else delete s.virtualMatrixOutputs;
    },
    setControllerRefresh(state, a: PayloadAction<"idle" | "recovery" | "off" | string>) {
      state.settings.controllerRefresh = controllerRefreshFromMode(a.payload);
    },
    setManagePortSettings(state, a: PayloadAction<"controller" | "all" | "none" | string>) {
      if (a.payload === "controller") delete state.settings.managePortSettings;
      else state.settings.managePortSettings = a.payload;
    },
    setNormalizeNewSongs(state, a: PayloadAction<boolean>) {
      state.settings.normalizeNewSongs = a.payload;
    },
    setMultisyncEnabled(state, a: PayloadAction<boolean>) {
      multisync(state.settings).enabled = a.payload;
    },
    setMultisyncMode(state, a: PayloadAction<"auto" | "on" | "off" | string>) {
      const m = multisync(state.settings);
      m.mode = a.payload;
      m.enabled = a.payload !== "off";
    },
    setMultisyncRemotes(state, a: PayloadAction<unknown[]>) {
      multisync(state.settings).remotes = a.payload;
    },
    setMultisyncPort(state, a: PayloadAction<number>) {
      multisync(state.settings).port = a.payload;
    },
    setMultisyncMulticastAddress(state, a: PayloadAction<string>) {
      const m = multisync(state.settings);
      if (a.payload) m.multicastAddress = a.payload;
      else delete m.multicastAddress;
    },
    setMultisyncMediaSync(state, a: PayloadAction<boolean>) {
      multisync(state.settings).mediaSync = a.payload;
    },
    setContentDistributionMode(state, a: PayloadAction<"off" | "scheduled" | "always" | string>) {
      sub(state.settings, "contentDistribution").mode = a.payload;
    },
    setContentDistributionSchedule(state, a: PayloadAction<unknown[]>) {
      sub(state.settings, "contentDistribution").schedule = a.payload;
    },
    setContentDistributionPollMinutes(state, a: PayloadAction<number>) {
      sub(state.settings, "contentDistribution").pollMinutes = a.payload;
    },
    setContentDistributionFollowSongAdds(state, a: PayloadAction<boolean>) {
      sub(state.settings, "contentDistribution").followSongAdds = a.payload;
    },
    setContentDistributionPlaylistName(state, a: PayloadAction<string>) {
      sub(state.settings, "contentDistribution").playlistName = a.payload;
    },
    setAdvancedDdpPort(state, a: PayloadAction<number | undefined>) {
      const n = a.payload;
      if (typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= 65535) sub(state.settings, "advanced").ddpPort = n;
      else {
        const adv = (state.settings as Rec).advanced;
        if (adv && typeof adv === "object" && !Array.isArray(adv)) delete adv.ddpPort;
      }
    },
    /** The other host names the player answers to: trimmed, lower case, without repeats; an empty list removes the setting. */
    setAdvancedAllowedHostNames(state, a: PayloadAction<readonly string[]>) {
      const names: string[] = [];
      for (const v of a.payload) {
        const t = typeof v === "string" ? v.trim().toLowerCase() : "";
        if (t && !names.includes(t)) names.push(t);
      }
      if (names.length > 0) sub(state.settings, "advanced").allowedHostNames = names;
      else {
        const adv = (state.settings as Rec).advanced;
        if (adv && typeof adv === "object" && !Array.isArray(adv)) delete adv.allowedHostNames;
      }
    },
    setMediaFolder(state, a: PayloadAction<string | undefined>) {
      const t = typeof a.payload === "string" ? a.payload.trim() : "";
      if (t) state.settings.mediaFolder = t;
      else delete state.settings.mediaFolder;
    },
    setDefaultVolume(state, a: PayloadAction<number>) {
      sub(state.settings, "volumeControl").defaultVolume = a.payload;
    },
    addVolumeScheduleEntry(state, a: PayloadAction<Entry>) {
      const v = sub(state.settings, "volumeControl");
      if (!Array.isArray(v.schedule)) v.schedule = [];
      v.schedule.push(a.payload);
    },
    removeVolumeScheduleEntry(state, a: PayloadAction<string>) {
      const v = sub(state.settings, "volumeControl");
      if (Array.isArray(v.schedule)) v.schedule = dropById(v.schedule, a.payload);
    },
    updateVolumeScheduleEntry(state, a: PayloadAction<Entry>) {
      const v = sub(state.settings, "volumeControl");
      v.schedule = replaceById(v.schedule, a.payload);
    },
    moveVolumeScheduleEntry(state, a: PayloadAction<{ entryId: string; delta: number }>) {
      const v = sub(state.settings, "volumeControl");
      v.schedule = moveById(v.schedule, a.payload.entryId, a.payload.delta);
    },
    setDefaultBrightness(state, a: PayloadAction<number>) {
      sub(state.settings, "brightnessControl", brightnessInit).defaultBrightness = a.payload;
    },
    setDefaultColorTemperature(state, a: PayloadAction<number>) {
      const b = sub(state.settings, "brightnessControl", brightnessInit);
      if (a.payload === 6500) delete b.defaultColorTemperature;
      else b.defaultColorTemperature = a.payload;
    },
    addBrightnessScheduleEntry(state, a: PayloadAction<Entry>) {
      const b = sub(state.settings, "brightnessControl", brightnessInit);
      if (!Array.isArray(b.schedule)) b.schedule = [];
      b.schedule.push(a.payload);
    },
    removeBrightnessScheduleEntry(state, a: PayloadAction<string>) {
      const b = state.settings.brightnessControl as Rec | undefined;
      if (b && typeof b === "object") b.schedule = dropById(b.schedule, a.payload);
    },
    updateBrightnessScheduleEntry(state, a: PayloadAction<Entry>) {
      const b = state.settings.brightnessControl as Rec | undefined;
      if (b && typeof b === "object") b.schedule = replaceById(b.schedule, a.payload);
    },
    moveBrightnessScheduleEntry(state, a: PayloadAction<{ entryId: string; delta: number }>) {
      const b = state.settings.brightnessControl as Rec | undefined;
      if (b && typeof b === "object") b.schedule = moveById(b.schedule, a.payload.entryId, a.payload.delta);
    },
    setUseDefaultAudioOutput(state, a: PayloadAction<boolean>) {
      if (a.payload === true) delete state.settings.useDefaultAudioOutput;
      else state.settings.useDefaultAudioOutput = false;
    },
    addAudioOutput(state, a: PayloadAction<{ deviceId: string; label: string; groupId?: string }>) {
      const s = state.settings as Rec;
      if (!Array.isArray(s.audioOutputs)) s.audioOutputs = [];
      s.audioOutputs.push({ ...a.payload, id: newAudioOutputId(), volumeControl: defaultVolumeControl() });
    },
    removeAudioOutput(state, a: PayloadAction<string>) {
      const s = state.settings as Rec;
      if (!Array.isArray(s.audioOutputs)) return;
      const next = dropById(s.audioOutputs, a.payload);
      if (next.length) s.audioOutputs = next;
      else delete s.audioOutputs;
    },
    setAudioOutputDevice(state, a: PayloadAction<{ id: string; deviceId: string; label: string; groupId?: string }>) {
      const o = outputById(state.settings, a.payload.id);
      if (!o) return;
      o.deviceId = a.payload.deviceId;
      o.label = a.payload.label;
      o.groupId = a.payload.groupId;
    },
    /** Output delay beyond what a device reports, ms: the system default's (no id) or a chosen output's. */
    setAudioOutputLatencyTrim(state, a: PayloadAction<{ id?: string; trimMs: number }>) {
      const s = state.settings as Rec;
      if (a.payload.id === undefined) {
        if (a.payload.trimMs === 0) delete s.defaultAudioOutputLatencyTrimMs;
        else s.defaultAudioOutputLatencyTrimMs = a.payload.trimMs;
        return;
      }
      const o = outputById(state.settings, a.payload.id);
      if (!o) return;
      if (a.payload.trimMs === 0) delete o.latencyTrimMs;
      else o.latencyTrimMs = a.payload.trimMs;
    },
    setAudioOutputVolume(state, a: PayloadAction<{ id: string; volume: number }>) {
      const o = outputById(state.settings, a.payload.id);
      if (o) sub(o, "volumeControl").defaultVolume = a.payload.volume;
    },
    addAudioOutputScheduleEntry(state, a: PayloadAction<{ id: string; entry: Entry }>) {
      const o = outputById(state.settings, a.payload.id);
      if (!o) return;
      const v = sub(o, "volumeControl");
      if (!Array.isArray(v.schedule)) v.schedule = [];
      v.schedule.push(a.payload.entry);
    },
    removeAudioOutputScheduleEntry(state, a: PayloadAction<{ id: string; entryId: string }>) {
      const v = outputById(state.settings, a.payload.id)?.volumeControl;
      if (v && Array.isArray(v.schedule)) v.schedule = dropById(v.schedule, a.payload.entryId);
    },
    updateAudioOutputScheduleEntry(state, a: PayloadAction<{ id: string; entry: Entry }>) {
      const v = outputById(state.settings, a.payload.id)?.volumeControl;
      if (v && typeof v === "object") v.schedule = replaceById(v.schedule, a.payload.entry);
    },
    moveAudioOutputScheduleEntry(state, a: PayloadAction<{ id: string; entryId: string; delta: number }>) {
      const v = outputById(state.settings, a.payload.id)?.volumeControl;
      if (v && typeof v === "object") v.schedule = moveById(v.schedule, a.payload.entryId, a.payload.delta);
    },
    upsertAudioBus(state, a: PayloadAction<{ name: string; [key: string]: unknown }>) {
      state.settings = coreUpsertAudioBus(state.settings, a.payload as never);
    },
    setAudioBusOutputs(state, a: PayloadAction<{ name: string; outputs: unknown[] }>) {
      setBusField(state.settings, a.payload.name, "outputs", a.payload.outputs);
    },
    removeAudioBus(state, a: PayloadAction<string>) {
      state.settings = coreRemoveAudioBus(state.settings, a.payload);
    },
    setAudioBusListeners(state, a: PayloadAction<{ name: string; listeners: string[] }>) {
      setBusField(state.settings, a.payload.name, "listeners", a.payload.listeners);
    },
    removeAudioListener(state, a: PayloadAction<string>) {
      state.settings = coreRemoveAudioListener(state.settings, a.payload);
    },
  },
  extraReducers: (b) => {
    b.addCase(savePlayerSettings.pending, (state, a) => {
      state.settingsSaving = true;
      state.unechoedSaves.push(a.meta.requestId);
    });
    b.addCase(savePlayerSettings.fulfilled, (state, a) => {
      state.settingsSaving = false;
      state.unechoedSaves = state.unechoedSaves.filter((id) => id !== a.meta.requestId);
    });
    b.addCase(savePlayerSettings.rejected, (state, a) => {
      state.settingsSaving = false;
      state.error = errorText(a.error);
      state.unechoedSaves = state.unechoedSaves.filter((id) => id !== a.meta.requestId);
    });
  },
});

export const playbackSettingsActions = slice.actions;
export const playbackSettingsReducer = slice.reducer;
export const {
  hydratePlaybackSettings,
  setAudioSyncAdjust,
  setBackgroundSequence,
  setJukeboxExcludedTags,
  setJukeboxIncludedTags,
  setTestSequenceTags,
  setViewerControlEnabled,
  setViewerControlType,
  setRemoteFalconToken,
  setMinSongsBetweenRepeats,
  setSeparateRemoteFalconSchedule,
  addViewerControlScheduleEntry,
  removeViewerControlScheduleEntry,
  updateViewerControlScheduleEntry,
  moveViewerControlScheduleEntry,
  setSendIdleBlackFrames,
  setControllerRefresh,
  setManagePortSettings,
  setNormalizeNewSongs,
  setMultisyncEnabled,
  setMultisyncMode,
  setMultisyncRemotes,
  setMultisyncPort,
  setMultisyncMulticastAddress,
  setMultisyncMediaSync,
  setContentDistributionMode,
  setContentDistributionSchedule,
  setContentDistributionPollMinutes,
  setContentDistributionFollowSongAdds,
  setContentDistributionPlaylistName,
  setAdvancedDdpPort,
  setAdvancedAllowedHostNames,
  setMediaFolder,
  setDefaultVolume,
  setDefaultBrightness,
  setDefaultColorTemperature,
  addBrightnessScheduleEntry,
  removeBrightnessScheduleEntry,
  updateBrightnessScheduleEntry,
  moveBrightnessScheduleEntry,
  addVolumeScheduleEntry,
  removeVolumeScheduleEntry,
  updateVolumeScheduleEntry,
  moveVolumeScheduleEntry,
  setUseDefaultAudioOutput,
  addAudioOutput,
  removeAudioOutput,
  setAudioOutputDevice,
  setAudioOutputVolume,
  setAudioOutputLatencyTrim,
  addAudioOutputScheduleEntry,
  removeAudioOutputScheduleEntry,
  updateAudioOutputScheduleEntry,
  moveAudioOutputScheduleEntry,
} = slice.actions;
