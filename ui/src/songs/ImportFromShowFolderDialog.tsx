/** Chooses sequences already in the player's show folder to import as songs. */
import { Button, Checkbox, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, List, ListItem, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { listShowFiles } from "../store/sequencesSlice";
import { baseName } from "./songForm";
import { errorText } from "./bulkImport";

export interface ImportFromShowFolderDialogProps {
  open: boolean;
  onClose: () => void;
  onImport: (names: string[]) => void;
}

/** Lower-case FSEQ names of the live songs. */
export function importedFseqNames(records: ReadonlyArray<{ deleted?: boolean; files?: { fseq?: string } }> | undefined): Set<string> {
  const out = new Set<string>();
  for (const r of records ?? []) {
    if (r.deleted === true) continue;
    const n = baseName(r.files?.fseq);
    if (n) out.add(n.toLowerCase());
  }
  return out;
}

export function ImportFromShowFolderDialog({ open, onClose, onImport }: ImportFromShowFolderDialogProps) {
  const dispatch = useAppDispatch();
  const records = useAppSelector((s) => s.sequences.sequenceData);
  const [names, setNames] = useState<string[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const imported = useMemo(() => importedFseqNames(records as never), [records]);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setNames(undefined);
    setError(undefined);
    setSelected(new Set());
    dispatch(listShowFiles("sequences"))
      .unwrap()
      .then(
        (list) => {
          if (!live) return;
          const fseqs = list.filter((n) => n.toLowerCase().endsWith(".fseq"));
          setNames(fseqs);
          setSelected(new Set(fseqs.filter((n) => !imported.has(n.toLowerCase()))));
        },
        (err) => live && setError(errorText(err)),
      );
    return () => {
      live = false;
    };
    // The imported set is the one of the opening; later pushes do not change the selection.
  }, [open, dispatch]);

  const fresh = (names ?? []).filter((n) => !imported.has(n.toLowerCase()));
  const allSelected = fresh.length > 0 && fresh.every((n) => selected.has(n));
  const toggle = (n: string) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(n)) next.delete(n);
      else next.add(n);
      return next;
    });
  const chosen = (names ?? []).filter((n) => selected.has(n));

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="import-show-folder-title">
      <DialogTitle id="import-show-folder-title">Import from Show Folder</DialogTitle>
      <DialogContent>
        <Typography variant="body2" gutterBottom>
          Sequences already in the player&apos;s show folder. A sequence that names an audio file imports only when that audio is in the show folder or the configured Media Folder; a sequence that names none imports as lights only (no media).
        </Typography>
        {error !== undefined ? (
          <Typography color="error">{error}</Typography>
        ) : names === undefined ? (
          <CircularProgress aria-label="Listing sequences" />
        ) : names.length === 0 ? (
          <Typography>No .fseq files found in the show folder.</Typography>
        ) : (
          <List dense>
            {/* each row is a check box with its name as its label: the ticked state is what a screen reader reads */}
            <ListItem disablePadding>
              <FormControlLabel
                sx={{ minHeight: 44, mx: 0, width: "100%" }}
                disabled={fresh.length === 0}
                control={<Checkbox checked={allSelected} indeterminate={!allSelected && selected.size > 0} onChange={() => setSelected(allSelected ? new Set() : new Set(fresh))} />}
                label={`Select all new (${fresh.length})`}
              />
            </ListItem>
            {names.map((n) => {
              const done = imported.has(n.toLowerCase());
              return (
                <ListItem key={n} disablePadding data-fseq-name={n}>
                  <FormControlLabel
                    sx={{ minHeight: 44, mx: 0, width: "100%" }}
                    disabled={done}
                    control={<Checkbox checked={selected.has(n)} onChange={() => toggle(n)} />}
                    label={
                      <>
                        {n}
                        {done ? (
                          <Typography component="span" variant="body2" color="text.secondary" sx={{ display: "block" }}>
                            Already imported
                          </Typography>
                        ) : null}
                      </>
                    }
                  />
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={chosen.length === 0} onClick={() => onImport(chosen)}>
          {chosen.length === 0 ? "Import" : `Import ${chosen.length}`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
