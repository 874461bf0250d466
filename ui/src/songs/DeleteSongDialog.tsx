/*
 * Asks for confirmation and then deletes a song by posting its record again with deleted set, so
 * the record is marked and not removed. Once the player has accepted that, the playlists that
 * contain the song are rewritten without it and posted as a second step. That order matters: a
 * refused deletion leaves the playlists untouched, while a failed playlist update does not undo
 * the deletion. Results and errors are reported as toasts, because the dialog closes before the
 * playlist answer arrives.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { PlaylistRecord, SequenceRecord } from "lumenark-core";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { postPlaylistData } from "../store/playlistsSlice";
import { postSequenceData } from "../store/sequencesSlice";
import { ROUTINE_TOAST, toastHelper, withReason } from "../toast/toastHelper";

export interface DeleteSongDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  songIdToDelete?: string;
}

/** The playlists that hold the song, each without it; the others are left out so a stale copy is never sent back. */
export function playlistsWithoutSong(playlists: readonly PlaylistRecord[], songId: string, now: number = Date.now()): PlaylistRecord[] {
  const changed: PlaylistRecord[] = [];
  for (const p of playlists) {
    // A playlist whose items is not an array counts as empty and is therefore left out.
    const items = Array.isArray(p.items) ? p.items : [];
    // The optional access tolerates null entries in a list.
    if (!items.some((i) => i?.id === songId)) continue;
    // Drops each occurrence: items A, B, A without A become B. The playlist is copied instead of
    // changed because it comes from the store, and the playlists changed in one call share the
    // same updatedAt.
    changed.push({ ...p, items: items.filter((i) => i?.id !== songId), updatedAt: now } as PlaylistRecord);
  }
  return changed;
}

export function DeleteSongDialog({ open, onClose, title, songIdToDelete }: DeleteSongDialogProps) {
  const dispatch = useAppDispatch();
  const records = useAppSelector((s) => s.sequences.sequenceData);
  const playlists = useAppSelector((s) => s.playlists.playlists);

  const remove = async () => {
    const record = (records ?? []).find((r: SequenceRecord) => r.id === songIdToDelete);
    if (!record) return;
    try {
      // The full record is sent, not just its id and the mark. Unwrapping makes a refusal throw,
      // so the code below runs after success only.
      await dispatch(postSequenceData([{ ...record, deleted: true }])).unwrap();
    } catch (error) {
      console.error("Error deleting song:", error);
      // the player's reason (a read-only or full show folder, …) is what the user can act on
      toastHelper.showErrorMessage(withReason("Failed to delete song:", error), { ...ROUTINE_TOAST, autoClose: 6000 });
      onClose();
      return;
    }
    // Computed after the await from the playlists of the render in which Delete was clicked.
    const changed = playlistsWithoutSong(playlists, record.id);
    if (changed.length > 0) {
      // Not awaited, so the dialog need not wait for it. Both outcomes are handled here, since the
      // catch above no longer covers this request.
      dispatch(postPlaylistData(changed))
        .unwrap()
        .then(
          () => toastHelper.showSuccessMessage(`Song removed from ${changed.length} playlist${changed.length > 1 ? "s" : ""}`, ROUTINE_TOAST),
          (error: unknown) => {
            console.error("Error updating playlists:", error);
            toastHelper.showErrorMessage(withReason("Failed to update playlists after song deletion:", error), { ...ROUTINE_TOAST, autoClose: 6000 });
          },
        );
    }
    toastHelper.showSuccessMessage("Song deleted successfully", ROUTINE_TOAST);
    onClose();
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="delete-song-title">
      <DialogTitle id="delete-song-title">{title}</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to delete this song?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button color="error" variant="contained" onClick={() => void remove()}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
