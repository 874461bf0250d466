/*
 * Shows the terms of use in a scrolling dialog, with two tabs that switch between two imported
 * texts.
 */
import { useState } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Tab, Tabs } from "@mui/material";
import { TERMS_LETTER, TERMS_SPIRIT } from "../content/terms";

export function TermsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Kept here and not reset on close, so the dialog reopens on the last tab used as long as its
  // parent keeps it mounted. The texts are drawn with `pre-wrap`, which preserves their own line
  // breaks and still wraps long lines.
  const [tab, setTab] = useState<"spirit" | "letter">("spirit");
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth scroll="paper" aria-labelledby="terms-title">
      <DialogTitle id="terms-title">
        Terms of Use
        <Tabs value={tab} onChange={(_e, v) => setTab(v)} variant="scrollable" scrollButtons="auto" allowScrollButtonsMobile>
          <Tab value="spirit" label="Spirit" />
          <Tab value="letter" label="Letter" />
        </Tabs>
      </DialogTitle>
      <Divider />
      <DialogContent tabIndex={0} aria-label="Terms text">
        <Box data-testid="terms-text" sx={{ whiteSpace: "pre-wrap", font: "inherit" }}>
          {tab === "spirit" ? TERMS_SPIRIT : TERMS_LETTER}
        </Box>
      </DialogContent>
      <Divider />
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
