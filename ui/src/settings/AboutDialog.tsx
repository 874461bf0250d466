import { Box, Button, Dialog, DialogContent, DialogTitle, Divider, IconButton, Link, Stack, Tooltip, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import type { ReactNode } from "react";
import type { VersionRecord } from "../api/types";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { AUTHORS_CREDIT, COMMUNITY_CHAT_URL, SOURCE_REPOSITORY_URL } from "../content/credits";
import { playerVersionText, systemRamText, versionDetailsText } from "./versionInfo";

export interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
  playerVersion?: VersionRecord;
  cloudVersion?: string;
  uiVersion?: string;
}

function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.openExternal === "function") {
    return (
      <Button size="small" variant="text" sx={{ justifyContent: "flex-start", px: 0 }} onClick={() => void bridge.openExternal(href)}>
        {children}
      </Button>
    );
  }
  return (
    <Link href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </Link>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="body2">{value}</Typography>
    </Box>
  );
}

export function AboutDialog({ open, onClose, playerVersion, cloudVersion, uiVersion }: AboutDialogProps) {
  const details = versionDetailsText(playerVersion);
  const ram = systemRamText(playerVersion);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="about-title">
      <DialogTitle id="about-title">About Lumenark</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ minWidth: 350, maxWidth: 400 }}>
          <Box>
            <Typography variant="subtitle2">Authors</Typography>
            <Typography variant="body2" color="text.secondary">
              {AUTHORS_CREDIT}
            </Typography>
          </Box>
          <Divider />
          <Box>
            <Typography variant="subtitle2">Community &amp; Support</Typography>
            <Stack>
              <Typography variant="body1">Discord Server</Typography>
              <ExternalLink href={COMMUNITY_CHAT_URL}>Join our Discord community</ExternalLink>
              <Typography variant="body1">GitHub Repository</Typography>
              <ExternalLink href={SOURCE_REPOSITORY_URL}>Get source code and contribute</ExternalLink>
            </Stack>
          </Box>
          <Box sx={{ borderTop: 1, borderColor: "divider", pt: 1 }} data-testid="about-versions">
            <Typography variant="subtitle2">Version Information</Typography>
            <Row label="Player Version:" value={playerVersionText(playerVersion)} />
            {cloudVersion ? <Row label="Cloud Version:" value={cloudVersion} /> : null}
            {uiVersion ? <Row label="UI Version:" value={uiVersion} /> : null}
            {ram ? <Row label="System RAM:" value={ram} /> : null}
          </Box>
          <Box>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
              <Typography variant="caption">Version Details (LumenarkVersions)</Typography>
              <Tooltip title="Copy to clipboard" placement="top" slotProps={{ popper: { disablePortal: true } }}>
                <IconButton size="small" aria-label="Copy to clipboard" onClick={() => void navigator.clipboard?.writeText(details).catch(() => {})}>
                  <ContentCopyIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </Box>
            <Box component="pre" data-testid="about-details" sx={{ fontFamily: "monospace", whiteSpace: "pre", maxHeight: 180, overflow: "auto", m: 0, p: 1, fontSize: 12 }}>
              {details || "N/A"}
            </Box>
          </Box>
          <Box sx={{ borderTop: 1, borderColor: "divider", pt: 1, display: "flex", justifyContent: "flex-end" }}>
            <Button onClick={onClose}>Close</Button>
          </Box>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
