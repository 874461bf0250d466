/** The show's schedule entries. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { ScheduledPlaylist } from "../api/types";
import { createAppThunk, errorText } from "./thunk";

export interface ScheduleState {
  scheduledPlaylists: ScheduledPlaylist[];
  loading: boolean;
  error?: string;
}

const initialState: ScheduleState = { scheduledPlaylists: [], loading: false };

export const fetchScheduledPlaylists = createAppThunk("schedule/fetchScheduledPlaylists", async (_: void, { extra }) => extra.getCloudSchedule());
export const postScheduledPlaylists = createAppThunk("schedule/postScheduledPlaylists", async (list: ScheduledPlaylist[], { extra }) =>
  extra.postCloudSchedule(list),
);

const slice = createSlice({
  name: "schedule",
  initialState,
  reducers: {
    setScheduledPlaylists(state, a: PayloadAction<ScheduledPlaylist[]>) {
      state.scheduledPlaylists = Array.isArray(a.payload) ? a.payload : [];
    },
  },
  extraReducers: (b) => {
    for (const thunk of [fetchScheduledPlaylists, postScheduledPlaylists]) {
      b.addCase(thunk.pending, (s) => void (s.loading = true));
      b.addCase(thunk.fulfilled, (s, a) => {
        s.loading = false;
        s.scheduledPlaylists = a.payload;
      });
      b.addCase(thunk.rejected, (s, a) => {
        s.loading = false;
        s.error = errorText(a.error);
      });
    }
  },
});

export const scheduleActions = slice.actions;
export const scheduleSlice = slice;
export const scheduleReducer = slice.reducer;
