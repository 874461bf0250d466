/*
 * Renders a modal list of licence notices, each with a button that unfolds its text in a scrolling
 * box. The caller owns the open flag and the notices, while the dialog itself remembers which
 * notice is unfolded. A notice is identified by its joined package names, which serve as React
 * key, as the remembered id and as the test for being open.
 */
import { useState } from "react";
import { Box, Button, Collapse, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItem, Typography } from "@mui/material";

export interface LicenceNotice {
  /**
   * Names of the packages sharing this text. Two notices with the same names in the same order
   * would get the same id and unfold together.
   */
  packages: string[];
  text: string;
}

export interface LicensesDialogProps {
  open: boolean;
  onClose: () => void;
  licenses: LicenceNotice[];
}

/** The licence notices of the packages in the interface; one notice open at a time. */
export function LicensesDialog({ open, onClose, licenses }: LicensesDialogProps) {
  // Id of the unfolded notice, or null when all are folded. The state sits outside the Dialog's
  // content, so it survives closing: while the component stays mounted, reopening shows the same
  // notice unfolded.
  const [openId, setOpenId] = useState<string | null>(null);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="licenses-title">
      <DialogTitle id="licenses-title">Open-source Licenses</DialogTitle>
      <DialogContent sx={{ minWidth: 350, maxWidth: 600 }}>
        <Typography variant="body1">This project uses the following open-source licenses:</Typography>
        <List dense>
          {licenses.map((l) => {
            // For packages "a" and "b" the id is "a,b"; the visible heading joins them with a
            // comma and a space instead, so the two strings are not interchangeable.
            const id = l.packages.join(",");
            const isOpen = openId === id;
            return (
              <ListItem key={id} divider disablePadding sx={{ display: "block" }}>
                <Box sx={{ alignItems: "flex-start", display: "flex", justifyContent: "space-between", gap: 1, px: 2, py: 0.5 }} data-testid="licence-row">
                  <Typography variant="body2" sx={{ fontWeight: "bold" }}>
                    {l.packages.join(", ")}
                  </Typography>
                  <Button size="small" aria-expanded={isOpen} aria-label={`Reproduce License: ${l.packages.join(", ")}`} onClick={() => setOpenId(isOpen ? null : id)}>
                    Reproduce License
                  </Button>
                </Box>
                <Collapse in={isOpen} timeout="auto" unmountOnExit>
                  <Box sx={{ px: 2, pb: 1 }} data-testid="licence-text">
                    <Typography variant="subtitle2">License Text:</Typography>
                    {/* a box that scrolls takes the focus, so the keyboard can scroll it */}
                    <Box tabIndex={0} role="region" aria-label={`License text of ${l.packages.join(", ")}`} sx={{ fontFamily: "monospace", whiteSpace: "pre-line", maxHeight: 400, overflowY: "auto", overflowX: "hidden", wordBreak: "break-word", fontSize: 12 }}>
                      {l.text}
                    </Box>
                  </Box>
                </Collapse>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
