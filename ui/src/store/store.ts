/**
 * The main window's store: one slice per kind of shared state, thunks that
 * reach the main process through the window's client, and the autosave of
 * the player settings.
 */
import { combineReducers, configureStore } from "@reduxjs/toolkit";
import type { PlayerApiClient } from "../api/PlayerApiClient";
import { playbackSettingsAutosave } from "./autosave";
import { playbackSettingsReducer } from "./playbackSettingsSlice";
import { playlistsReducer } from "./playlistsSlice";
import { runtimeReducer } from "./runtimeSlice";
import { scheduleReducer } from "./scheduleSlice";
import { sequencesReducer } from "./sequencesSlice";
import { appSettingsReducer, authReducer, autoUpdateReducer, cloudConfigReducer, cloudStatusReducer } from "./installationSlices";
import { audioDevicesReducer, controllerOpsReducer, remoteAccessReducer, settingsLinksReducer, viewerStatsReducer } from "./pushedStateSlices";

export const rootReducer = combineReducers({
  sequences: sequencesReducer,
  playlists: playlistsReducer,
  schedule: scheduleReducer,
  runtime: runtimeReducer,
  playbackSettings: playbackSettingsReducer,
  auth: authReducer,
  cloudConfig: cloudConfigReducer,
  cloudStatus: cloudStatusReducer,
  controllerOps: controllerOpsReducer,
  remoteAccess: remoteAccessReducer,
  settingsLinks: settingsLinksReducer,
  autoUpdate: autoUpdateReducer,
  audioDevices: audioDevicesReducer,
  appSettings: appSettingsReducer,
  viewerStats: viewerStatsReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

export function createAppStore(client: PlayerApiClient) {
  return configureStore({
    reducer: rootReducer,
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: client },
        // Pushed records are plain JSON; the checks only cost time on large libraries.
        serializableCheck: false,
        immutableCheck: false,
      }).concat(playbackSettingsAutosave),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore["dispatch"];
