/**
 * State that only the main process changes: the controller operations, the
 * remote-access availability, the settings links, the system's audio outputs
 * and the viewer statistics. Each is replaced whole by a push.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { isPhysicalAudioOutput } from "lumenark-core";
import type { AudioOutputDevice, ControllerCommand, ControllerOpsFeed, RemoteAccessAvailability, SettingsLink, ViewerStatsSummary } from "../api/types";
import { createAppThunk } from "./thunk";

export const controllerCommand = createAppThunk("controllerOps/command", async (cmd: ControllerCommand, { extra }) => {
  await extra.issueControllerCommand(cmd);
});

const controllerOps = createSlice({
  name: "controllerOps",
  // the parts known before the first push
  initialState: { interfaces: [], devices: {}, operations: {} } as Partial<ControllerOpsFeed>,
  reducers: {
    setControllerOps: (_s, a: PayloadAction<ControllerOpsFeed>) => a.payload,
  },
});

const remoteAccess = createSlice({
  name: "remoteAccess",
  initialState: { shell: false, files: false } as RemoteAccessAvailability,
  reducers: {
    setRemoteAccess: (_s, a: PayloadAction<Partial<RemoteAccessAvailability> | null | undefined>) => ({
      shell: a.payload?.shell === true,
      files: a.payload?.files === true,
    }),
  },
});

const settingsLinks = createSlice({
  name: "settingsLinks",
  initialState: { links: [] } as { links: SettingsLink[] },
  reducers: {
    setSettingsLinks: (_s, a: PayloadAction<SettingsLink[] | null | undefined>) => ({ links: Array.isArray(a.payload) ? a.payload : [] }),
  },
});

const audioDevices = createSlice({
  name: "audioDevices",
  initialState: { outputs: null } as { outputs: AudioOutputDevice[] | null },
  reducers: {
    setAudioOutputDevices: (_s, a: PayloadAction<AudioOutputDevice[]>) => ({
      outputs: (Array.isArray(a.payload) ? a.payload : []).filter((d) => isPhysicalAudioOutput(d)),
    }),
  },
});

const viewerStats = createSlice({
  name: "viewerStats",
  initialState: {} as { summary?: ViewerStatsSummary },
  reducers: {
    setViewerStats: (_s, a: PayloadAction<ViewerStatsSummary>) => ({ summary: a.payload }),
  },
});

export const controllerOpsActions = controllerOps.actions;
export const remoteAccessActions = remoteAccess.actions;
export const settingsLinksActions = settingsLinks.actions;
export const audioDevicesActions = audioDevices.actions;
export const viewerStatsActions = viewerStats.actions;

export const controllerOpsReducer = controllerOps.reducer;
export const remoteAccessReducer = remoteAccess.reducer;
export const settingsLinksReducer = settingsLinks.reducer;
export const audioDevicesReducer = audioDevices.reducer;
export const viewerStatsReducer = viewerStats.reducer;
