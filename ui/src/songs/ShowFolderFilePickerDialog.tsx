/** Picks one file already in a folder of the player's show folder. */
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemButton, ListItemText, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useAppDispatch } from "../store/hooks";
import { listShowFiles } from "../store/sequencesSlice";
import { errorText } from "./bulkImport";

export interface ShowFolderFilePickerDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  dir: string;
  onSelect: (name: string) => void;
}

export function ShowFolderFilePickerDialog({ open, onClose, title, dir, onSelect }: ShowFolderFilePickerDialogProps) {
  const dispatch = useAppDispatch();
  const [names, setNames] = useState<string[] | undefined>();
  const [error, setError] = useState<string | undefined>();

  useEffect(() => {
    if (!open) return;
    let live = true;
    setNames(undefined);
    setError(undefined);
    dispatch(listShowFiles(dir))
      .unwrap()
      .then(
        (list) => live && setNames(list),
        (err) => live && setError(errorText(err)),
      );
    return () => {
      live = false;
    };
  }, [open, dir, dispatch]);

  return (
    <Dialog open={open} onClose={onClose} maxWidth="xs" fullWidth aria-labelledby="show-file-picker-title">
      <DialogTitle id="show-file-picker-title">{title}</DialogTitle>
      <DialogContent>
        {error !== undefined ? (
          <Typography color="error">{error}</Typography>
        ) : names === undefined ? (
          <CircularProgress aria-label="Listing files" />
        ) : names.length === 0 ? (
          <Typography>No files found in the show folder.</Typography>
        ) : (
          <List dense>
            {names.map((n) => (
              <ListItem key={n} disablePadding>
                <ListItemButton
                  onClick={() => {
                    onSelect(n);
                    onClose();
                  }}
                >
                  <ListItemText primary={n} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
