/**
 * The frame the controller dialogs share: an always-open, full-width dialog
 * whose title bar holds a one-line title (cut with an ellipsis) and a close
 * button. It goes full screen when asked, or on windows narrower than the
 * small breakpoint. The backdrop and Escape close it through `onClose` too.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Typography, useMediaQuery, useTheme, type Breakpoint } from "@mui/material";
import type { ReactNode } from "react";

export interface DialogFrameProps {
  title: string;
  onClose: () => void;
  maxWidth?: Breakpoint | false;
  fullScreen?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}

export function DialogFrame({ title, onClose, maxWidth = "md", fullScreen = false, actions, children }: DialogFrameProps) {
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down("sm"));
  return (
    <Dialog
      open
      fullWidth
      maxWidth={maxWidth}
      fullScreen={fullScreen || narrow}
      onClose={onClose}
      slotProps={{ paper: { sx: { bgcolor: "background.default", backgroundImage: "none" } } }}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="span" variant="inherit" noWrap title={title} sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        <IconButton aria-label="close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      {actions !== undefined && actions !== null && <DialogActions>{actions}</DialogActions>}
    </Dialog>
  );
}
