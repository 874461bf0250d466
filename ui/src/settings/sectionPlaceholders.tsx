/**
 * Stand-ins for the settings sections and action dialogs whose own work has
 * not landed yet. Each is replaced in `sections.tsx` by the real component.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";

/**
 * The name is put in front of "settings are not available…", so "Jukebox" reads as "Jukebox
 * settings are not available in this build yet." The test id is the same for every name.
 */
function NotYet({ name }: { name: string }) {
  return (
    <Typography variant="body2" color="text.secondary" data-testid="settings-section-placeholder">
      {name} settings are not available in this build yet.
    </Typography>
  );
}

export const ShowFolderSettingsPlaceholder = () => <NotYet name="Show folder" />;
export const UiSettingsPlaceholder = () => <NotYet name="Interface" />;
export const ViewerControlSettingsPlaceholder = () => <NotYet name="Viewer control" />;
export const JukeboxSettingsPlaceholder = () => <NotYet name="Jukebox" />;
export const PlayerSettingsPlaceholder = () => <NotYet name="Player" />;
export const VirtualMatrixSettingsPlaceholder = () => <NotYet name="Virtual matrix" />;
export const ContentSyncSettingsPlaceholder = () => <NotYet name="Content sync" />;
export const DiagnosticsSettingsPlaceholder = () => <NotYet name="Diagnostics" />;
export const SoftwareUpdateSettingsPlaceholder = () => <NotYet name="Software update" />;
export const AppsSettingsPlaceholder = () => <NotYet name="Apps" />;

/** The props every action dialog of the Settings screen takes. */
export interface SettingsActionDialogProps {
  /**
   * The dialogs do not keep their own visibility; the owner sets it.
   */
  open: boolean;
  /**
   * Must make the owner set open to false, or the dialog stays on screen.
   */
  onClose: () => void;
}

/**
 * Escape, a click outside and the Close button all end in onClose. The title is used twice, as the
 * heading and in the notice, so "Shell" also gives "Shell settings are not available in this build
 * yet."
 */
function PlaceholderDialog({ open, onClose, title }: SettingsActionDialogProps & { title: string }) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <NotYet name={title} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The caller passes only open and onClose; the title is fixed here and comes after the spread, so
 * it wins over a title passed along at run time.
 */
export const CloudRegistrationDialogPlaceholder = (p: SettingsActionDialogProps) => <PlaceholderDialog {...p} title="Player Cloud Registration" />;
export const ShellDialogPlaceholder = (p: SettingsActionDialogProps) => <PlaceholderDialog {...p} title="Shell" />;
export const FilesDialogPlaceholder = (p: SettingsActionDialogProps) => <PlaceholderDialog {...p} title="Files" />;
