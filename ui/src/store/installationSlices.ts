/**
 * What the window knows about the installation rather than the show: the
 * show folder's path and the version record, the cloud configuration and
 * registration, the application settings and the software-update state.
 */
import { createSelector, createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { AppSettingsCommand, AppSettingsState, AutoUpdateOpsState, CloudCommand, CloudConfig, CloudStatus, UpdateCommand, VersionRecord, WebCloudConfig } from "../api/types";
import { createAppThunk, errorText } from "./thunk";

/**
 * One loading flag and one error serve the three auth thunks together, so they reflect whichever
 * reported last and do not say which one it was.
 */
export interface AuthState {
  showDirectory?: string;
  playerVersion?: VersionRecord;
  loading: boolean;
  error?: string;
}

/**
 * Resolves with nothing and leaves the token in the store alone: its fulfilled case only clears
 * loading and error, and cloudConfig changes through its own actions.
 */
export const postSetPlayerId = createAppThunk("auth/postSetPlayerId", async (arg: { playerIdToken: string }, { extra }) => {
  await extra.issueCloudCommand({ type: "setPlayerIdToken", token: arg.playerIdToken });
});
export const postSetCloudUrl = createAppThunk("auth/postSetCloudUrl", async (arg: { cloudUrl: string }, { extra }) => {
  await extra.issueCloudCommand({ type: "setCloudServiceUrl", url: arg.cloudUrl });
});
/**
 * Changes the store only; no command goes to the player. The body can use auth, declared further
 * down, because it runs on dispatch, when the module has long been loaded.
 */
export const setShowDirectoryPath = createAppThunk("auth/setShowDirectoryPath", async (arg: { directoryPath: string }, { dispatch }) => {
  try {
    dispatch(auth.actions.setShowDirectory(arg.directoryPath));
  } catch (err) {
    console.error("Error in setShowDirectoryPath:", err);
    // Thrown on so that the thunk ends as rejected and the text reaches the error field;
    // swallowing it here would count as success.
    throw err;
  }
});
/**
 * No slice below handles this thunk's lifecycle, so it never touches auth's loading or error; a
 * caller learns of a failure from the dispatched result.
 */
export const cloudCommand = createAppThunk("cloud/command", async (cmd: CloudCommand, { extra }) => {
  await extra.issueCloudCommand(cmd);
});
export const appSettingsCommand = createAppThunk("appSettings/command", async (cmd: AppSettingsCommand, { extra }) => {
  // A client may lack this method. The command then does nothing and the thunk still fulfils, so
  // fulfilled does not prove that anything was sent. The update command below follows the same
  // rule.
  if (typeof extra.issueAppSettingsCommand === "function") await extra.issueAppSettingsCommand(cmd);
});
export const autoUpdateCommand = createAppThunk("autoUpdate/command", async (cmd: UpdateCommand, { extra }) => {
  if (typeof extra.issueUpdateCommand === "function") await extra.issueUpdateCommand(cmd);
});

const auth = createSlice({
  name: "auth",
  initialState: { loading: false } as AuthState,
  reducers: {
    setShowDirectory(s, a: PayloadAction<string>) {
      s.showDirectory = a.payload;
    },
    setPlayerVersion(s, a: PayloadAction<VersionRecord>) {
      s.playerVersion = a.payload;
    },
  },
  extraReducers: (b) => {
    // The thunks have to be declared above the slice, since this list names them.
    for (const thunk of [postSetPlayerId, postSetCloudUrl, setShowDirectoryPath]) {
      b.addCase(thunk.pending, (s) => {
        s.loading = true;
        // A new attempt drops the old message at once instead of showing it until the answer
        // comes.
        delete s.error;
      });
      b.addCase(thunk.fulfilled, (s) => {
        s.loading = false;
        delete s.error;
      });
      b.addCase(thunk.rejected, (s, a) => {
        s.loading = false;
        s.error = errorText(a.error);
      });
    }
  },
});

/** The cloud connection record as the page has it: the window gets the player's token with it, a web page does not. */
export type CloudConfigState = WebCloudConfig & Partial<Pick<CloudConfig, "playerIdToken">>;

const cloudConfig = createSlice({
  name: "cloudConfig",
  initialState: { cloudServiceUrl: "", playerIdToken: "" } as CloudConfigState,
  reducers: {
    // Replaces the whole record: a field absent from the payload is gone afterwards, the token
    // included. The two reducers below change one field each.
    setCloudConfig: (_s, a: PayloadAction<CloudConfigState>) => a.payload,
    setCloudServiceUrl(s, a: PayloadAction<string>) {
      s.cloudServiceUrl = a.payload;
    },
    setPlayerIdToken(s, a: PayloadAction<string>) {
      s.playerIdToken = a.payload;
    },
  },
});

/**
 * Relies on Immer's rule that a reducer returning undefined keeps the current state, which lets an
 * undefined payload be returned as it is.
 */
const cloudStatus = createSlice({
  name: "cloudStatus",
  initialState: { playerIdIsRegistered: false } as CloudStatus,
  reducers: {
    // nothing (a player whose cloud poller is not set up yet) keeps the status as it is
    setCloudStatus: (_s, a: PayloadAction<CloudStatus | undefined>) => a.payload,
  },
});

const appSettings = createSlice({
  name: "appSettings",
  initialState: { state: null } as { state: AppSettingsState | null },
  reducers: {
    // The state stays null until the first record arrives, so readers must allow for null.
    setAppSettings: (_s, a: PayloadAction<AppSettingsState>) => ({ state: a.payload }),
  },
});

const autoUpdate = createSlice({
  name: "autoUpdate",
  initialState: { ops: null } as { ops: AutoUpdateOpsState | null },
  reducers: {
    // A missing payload becomes null, which keeps ops to two cases: a record or null.
    setOps: (_s, a: PayloadAction<AutoUpdateOpsState>) => ({ ops: a.payload ?? null }),
  },
});

export const authActions = auth.actions;
export const cloudConfigActions = cloudConfig.actions;
export const cloudStatusActions = cloudStatus.actions;
export const appSettingsActions = appSettings.actions;
export const autoUpdateActions = autoUpdate.actions;

export const authReducer = auth.reducer;
export const cloudConfigReducer = cloudConfig.reducer;
export const cloudStatusReducer = cloudStatus.reducer;
export const appSettingsReducer = appSettings.reducer;
export const autoUpdateReducer = autoUpdate.reducer;

/**
 * Names just the slices the selectors read, so any state that has these three will do.
 */
type InstallationView = { auth: AuthState; cloudConfig: CloudConfigState; cloudStatus: CloudStatus };

export const selectPlayerIdToken = (s: InstallationView) => s.cloudConfig?.playerIdToken;
export const selectCloudServiceUrl = (s: InstallationView) => s.cloudConfig?.cloudServiceUrl;
/**
 * Anything but an explicit false counts as enabled. The initial record has no cloudEnabled, so
 * this gives true before any configuration has arrived.
 */
export const selectCloudEnabled = (s: InstallationView) => s.cloudConfig?.cloudEnabled !== false;
/**
 * The opposite default: without a status that says true, the player counts as not registered.
 */
export const selectIsRegistered = (s: InstallationView) => s.cloudStatus?.playerIdIsRegistered === true;
/**
 * Builds a new object, so it is memoised: while both versions stay the same, callers get the same
 * object back and useSelector sees no change. Only the cloud version has a fallback text;
 * playerVersion can be undefined.
 */
export const selectVersions = createSelector(
  [(s: InstallationView) => s.auth.playerVersion, (s: InstallationView) => s.cloudStatus?.cloudVersion],
  (playerVersion, cloudVersion) => ({ playerVersion, cloudVersion: cloudVersion ?? "unknown" }),
);
