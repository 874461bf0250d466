/*
 * Renders the outcome of a bulk import or upload as a dialog of counts followed by lists of
 * imported, stored, failed and skipped sequences. It holds no state: the parent passes the
 * summary, the open flag and the callbacks, and the component derives its rows and wording from
 * them on each render. The presence of an uploadedFiles array decides whether the run is presented
 * as an upload or as an import. When a failure was caused by missing audio and the parent supplied
 * a retry callback, it also offers the choice of a media folder, and while that choice is running
 * the dialog cannot be closed.
 */
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemText, Typography } from "@mui/material";
import type { BatchImportSummary } from "../api/types";
import { isAudioNotFoundReason, uploadedFileCounts, type ImportFailureRow, type ImportSkipRow, type ImportSuccessRow } from "./bulkImport";

/**
 * Leaving out onChooseMediaFolderAndRetry removes the retry offer, whatever the failures are. The
 * names in stored serve as React keys on their own, so they must be unique within that list.
 */
export interface BulkImportSummaryDialogProps {
  open: boolean;
  summary?: BatchImportSummary;
  onClose: () => void;
  onChooseMediaFolderAndRetry?: () => void;
  choosingMediaFolder?: boolean;
  mediaFolder?: string;
  stored?: Array<{ name: string; reason: string }>;
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="subtitle2">{title}</Typography>
      <List dense disablePadding>
        {children}
      </List>
    </Box>
  );
}

/**
 * Keeps no copy of the summary, so a retry that puts a new one into the parent's state replaces
 * the whole content. The imported, failed and skipped rows add their index to the key, because the
 * same sequence name may occur twice in a run.
 */
export function BulkImportSummaryDialog({ open, summary, onClose, onChooseMediaFolderAndRetry, choosingMediaFolder = false, mediaFolder, stored = [] }: BulkImportSummaryDialogProps) {
  // Until a first run has ended there is nothing to show, even if open is set.
  if (!summary) return null;
  // An empty array still counts as an upload and gives the upload title. The "Added" line is left
  // out just for an upload with total 0, so sending companion files alone does not read "Added 0
  // of 0 songs."
  const uploaded = Array.isArray(summary.uploadedFiles) ? summary.uploadedFiles : undefined;
  const successes = (summary.successes ?? []) as ImportSuccessRow[];
  const failures = (summary.failures ?? []) as ImportFailureRow[];
  // Anything other than an array is treated as no skipped rows, so the length test and the map
  // below cannot fail on it.
  const skipped = (Array.isArray(summary.skipped) ? summary.skipped : []) as ImportSkipRow[];
  // One failure for missing audio among many is enough to show the offer. Failures with other
  // reasons stay in the list without causing it.
  const offerRetry = onChooseMediaFolderAndRetry !== undefined && failures.some((f) => isAudioNotFoundReason(f.reason));
  return (
    <Dialog open={open} onClose={() => !choosingMediaFolder && onClose()} maxWidth="sm" fullWidth aria-labelledby="bulk-summary-title">
      <DialogTitle id="bulk-summary-title">{uploaded ? "Bulk Upload Summary" : "Bulk Import Summary"}</DialogTitle>
      <DialogContent>
        {uploaded
          ? uploadedFileCounts(uploaded).map((c) => (
              <Typography key={c.label}>
                {c.label} uploaded: {c.count}
              </Typography>
            ))
          : null}
        {summary.total > 0 || !uploaded ? (
          <Typography>
            Added {summary.imported} of {summary.total} song{summary.total === 1 ? "" : "s"}.
          </Typography>
        ) : null}
        {summary.failed > 0 ? <Typography color="error">Failed: {summary.failed}</Typography> : null}
        {skipped.length > 0 ? <Typography>Skipped (already imported): {skipped.length}</Typography> : null}
        {offerRetry ? (
          <Alert severity="info" sx={{ mt: 2 }}>
            <Typography variant="body2">Some sequences failed because companion audio was not found.</Typography>
            <Typography variant="body2" sx={{ mt: 1 }}>
              Choose a <b>Media Folder</b> on this PC that contains the matching MP3 files — import will retry automatically for the failed sequences.
            </Typography>
            <Button sx={{ mt: 1 }} variant="outlined" size="small" disabled={choosingMediaFolder} onClick={onChooseMediaFolderAndRetry}>
              {choosingMediaFolder ? "Working…" : "Choose Media Folder"}
            </Button>
            {mediaFolder ? (
              <Typography variant="caption" sx={{ mt: 1, display: "block" }}>
                Current media folder: {mediaFolder}
              </Typography>
            ) : null}
          </Alert>
        ) : null}
        {successes.length > 0 ? (
          <Section title="Imported">
            {successes.map((s, i) => (
              <ListItem key={`${s.fseqName}-${i}`} disableGutters>
                <ListItemText
                  primary={<b>{s.fseqName}</b>}
                  secondary={`${[s.title, s.artist].filter(Boolean).join(" — ")}${s.mediaFound === false ? " (no media)" : ""}`}
                />
              </ListItem>
            ))}
          </Section>
        ) : null}
        {stored.length > 0 ? (
          <Section title="Stored for later">
            {stored.map((s) => (
              <ListItem key={s.name} disableGutters>
                <ListItemText primary={s.name} secondary={s.reason} />
              </ListItem>
            ))}
          </Section>
        ) : null}
        {failures.length > 0 ? (
          <Section title="Failures">
            {failures.map((f, i) => (
              <ListItem key={`${f.fseqName}-${i}`} disableGutters>
                <ListItemText primary={<b>{f.fseqName}</b>} secondary={f.reason} />
              </ListItem>
            ))}
          </Section>
        ) : null}
        {skipped.length > 0 ? (
          <Section title="Skipped (already imported)">
            {skipped.map((s, i) => (
              <ListItem key={`${s.fseqName}-${i}`} disableGutters>
                <ListItemText primary={s.fseqName} secondary={s.existingTitle ? `Existing song: ${s.existingTitle}` : undefined} />
              </ListItem>
            ))}
          </Section>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={choosingMediaFolder}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
