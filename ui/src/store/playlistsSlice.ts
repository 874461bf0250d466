/** The show's playlists and their tags. */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { PlaylistRecord } from "../api/types";
import { createAppThunk, errorText } from "./thunk";
import { unionTags } from "./tags";

export interface PlaylistsState {
  playlists: PlaylistRecord[];
  tags: string[];
  loading: boolean;
  error?: string;
}

const initialState: PlaylistsState = { playlists: [], tags: [], loading: false };

export function playlistTags(list: readonly PlaylistRecord[] | undefined): string[] {
  return unionTags((Array.isArray(list) ? list : []).map((p) => p?.tags));
}

export const fetchPlaylists = createAppThunk("playlists/fetchPlaylists", async (_: void, { extra }) => extra.getCloudPlaylists());

export const postPlaylistData = createAppThunk("playlists/postPlaylistData", async (list: PlaylistRecord[], { extra }) => {
  try {
    return await extra.postCloudPlaylists(list);
  } catch (err) {
    console.error("Error in postPlaylistData:", err);
    throw err;
  }
});

const slice = createSlice({
  name: "playlists",
  initialState,
  reducers: {
    setPlaylists(state, a: PayloadAction<PlaylistRecord[]>) {
      state.playlists = a.payload;
      state.tags = playlistTags(a.payload);
    },
    addTag(state, a: PayloadAction<string>) {
      if (!state.tags.includes(a.payload)) state.tags.push(a.payload);
    },
  },
  extraReducers: (b) => {
    for (const thunk of [fetchPlaylists, postPlaylistData]) {
      b.addCase(thunk.pending, (s) => void (s.loading = true));
      b.addCase(thunk.fulfilled, (s, a) => {
        s.loading = false;
        s.playlists = a.payload;
        s.tags = playlistTags(a.payload);
      });
      b.addCase(thunk.rejected, (s, a) => {
        s.loading = false;
        s.error = errorText(a.error);
      });
    }
  },
});

export const playlistsActions = slice.actions;
export const playlistsReducer = slice.reducer;
