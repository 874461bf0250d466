/** The dialog over a running upload: it cannot be dismissed, not even with Escape. */
import { Dialog, DialogContent, DialogTitle, LinearProgress, Typography } from "@mui/material";

/** What the dialog shows of a running upload: the file's label and the bytes sent of the total. */
export interface UploadProgressView {
  label: string;
  loaded: number;
  total: number;
}

/** Percent of a progress: min(100, round(100 × loaded / total)), 0 for an empty total. */
export function uploadPercent(p: UploadProgressView): number {
  if (!(p.total > 0)) return 0;
  return Math.min(100, Math.round((100 * p.loaded) / p.total));
}

// Escape and a click beside it both reach onClose, which ignores them.
export function UploadProgressDialog({ open, progress }: { open: boolean; progress?: UploadProgressView }) {
  const sending = progress !== undefined && progress.loaded < progress.total;
  const percent = progress ? uploadPercent(progress) : 0;
  return (
    <Dialog open={open} onClose={() => undefined} maxWidth="xs" fullWidth aria-labelledby="upload-progress-title">
      <DialogTitle id="upload-progress-title">{sending ? "Uploading to player" : "Saving on player"}</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>{progress ? progress.label : "Preparing files..."}</Typography>
        {sending ? <LinearProgress variant="determinate" value={percent} aria-label="upload progress" /> : <LinearProgress aria-label="upload progress" />}
        <Typography variant="body2" sx={{ mt: 1 }}>
          {sending ? `${percent}% uploaded` : "Finishing upload and saving. Please wait..."}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Keep this page open until the save finishes.
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
