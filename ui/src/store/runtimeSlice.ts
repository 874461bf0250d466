/**
 * The player's combined status and playback statistics as the main process
 * pushes them, and the player command thunks.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { CombinedPlayerStatus, ContentStatusReport, ControllerStateUpdate, PlaybackStats, PlayerCommand, PlayerStateUpdate } from "../api/types";
import { createAppThunk, errorText } from "./thunk";

export interface RuntimeState {
  combined: CombinedPlayerStatus;
  playbackStats?: PlaybackStats;
  loading: boolean;
  issuing: boolean;
  error?: string;
  /** Why the last player command did not reach the player or was refused, until the next is sent or this is put away. */
  commandError?: string;
  /** The page's live link to the player dropped and is not back yet: what the page shows is what it last heard. */
  feedLost?: boolean;
  /** The build of the interface the player's web server serves now, as its feed names it. */
  servedPageBuild?: string;
}

const initialState: RuntimeState = { combined: {}, loading: false, issuing: false };

/** The client's answer when it cannot tell how a viewer-control resync went. */
export const RESYNC_UNREPORTED = { ok: false, message: "This player build cannot report the result" } as const;

export const immediateCommand = createAppThunk("player/immediateCommand", async (cmd: PlayerCommand, { extra }) => extra.issuePlayerCommand(cmd));

export const resyncViewerControl = createAppThunk("player/resyncViewerControl", async (_: void, { extra }): Promise<{ ok: boolean; message?: string }> => {
  if (typeof extra.resyncViewerControl === "function") return extra.resyncViewerControl();
  // The resync is still asked for, but this client cannot learn its outcome.
  await extra.issuePlayerCommand({ command: "resyncviewercontrol" });
  return { ...RESYNC_UNREPORTED };
});

export const fetchPlayerStatus = createAppThunk("status/fetchPlayerStatus", async (_: void, { extra }) => extra.getCloudStatus());

const slice = createSlice({
  name: "runtime",
  initialState,
  reducers: {
    setStatus(state, a: PayloadAction<CombinedPlayerStatus>) {
      state.combined = a.payload;
    },
    clearCommandError(state) {
      delete state.commandError;
    },
    setPStatus(state, a: PayloadAction<PlayerStateUpdate>) {
      state.combined = { ...state.combined, player: a.payload, player_updated: Date.now() };
    },
    setCStatus(state, a: PayloadAction<ContentStatusReport>) {
      state.combined = { ...state.combined, content: a.payload, content_updated: Date.now() };
    },
    setNStatus(state, a: PayloadAction<ControllerStateUpdate>) {
      state.combined = { ...state.combined, controller: a.payload, controller_updated: Date.now() };
    },
    setPlaybackStatistics(state, a: PayloadAction<PlaybackStats>) {
      state.playbackStats = a.payload;
    },
    setFeedLost(state, a: PayloadAction<boolean>) {
      state.feedLost = a.payload;
    },
    setServedPageBuild(state, a: PayloadAction<string>) {
      state.servedPageBuild = a.payload;
    },
  },
  extraReducers: (b) => {
    b.addCase(immediateCommand.pending, (s) => {
      s.issuing = true;
      delete s.commandError;
    });
    b.addCase(immediateCommand.fulfilled, (s) => void (s.issuing = false));
    b.addCase(immediateCommand.rejected, (s, a) => {
      s.issuing = false;
      s.error = errorText(a.error);
      s.commandError = errorText(a.error);
    });
    b.addCase(fetchPlayerStatus.pending, (s) => void (s.loading = true));
    b.addCase(fetchPlayerStatus.fulfilled, (s, a) => {
      s.loading = false;
      s.combined = a.payload;
    });
    b.addCase(fetchPlayerStatus.rejected, (s, a) => {
      s.loading = false;
      s.error = errorText(a.error);
    });
  },
});

export const runtimeActions = slice.actions;
export const runtimeReducer = slice.reducer;
