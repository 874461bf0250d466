/**
 * Confirms that a controller's configuration is to be rewritten from the
 * show's layout. It sends nothing: "Reconfigure" reports the choice to the row.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";

export function ReconfigureDialog({ name, note, onClose, onSubmit }: { name: string; note?: string; onClose: () => void; onSubmit: () => void }) {
  return (
    <Dialog open onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>{`Reconfigure ${name}?`}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">Sends this show’s dUvuzur port configuration to the controller. The controller stops outputting for a moment while it applies the change.</Typography>
        {note ? (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }} data-testid="reconfigure-note">
            {note}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button color="warning" variant="contained" onClick={onSubmit}>
          Reconfigure
        </Button>
      </DialogActions>
    </Dialog>
  );
}
