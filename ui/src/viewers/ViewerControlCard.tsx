/**
 * The viewer control card of the Show Status screen: backends, open windows,
 * the viewer page's live line, today's activity, and the activity dialog.
 */
import { Box, Button, Card, CardContent, Chip, Dialog, DialogContent, DialogTitle, IconButton, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import SettingsIcon from "@mui/icons-material/Settings";
import { useMemo, useState } from "react";
import { useNavigate } from "react-router";
import type { ViewerControlSettings } from "lumenark-core";
import { ROUTES } from "../app/paths";
import { useAppSelector } from "../store/hooks";
import { ViewerActivityDashboard, useTickingNow } from "./ViewerActivityDashboard";
import { viewerControlView, type ViewerSummary } from "./viewerFormat";

/**
 * Thirty seconds in milliseconds, handed to useTickingNow. Whether a request window is open
 * depends on the clock as well as on the store, so the card needs a fresh time even when no new
 * data arrives.
 */
export const VIEWER_CARD_TICK_MS = 30_000;

export function ViewerControlCard() {
  // The cast only informs the type checker. The value can still be undefined at run time, which
  // viewerControlView accepts.
  const vc = useAppSelector((s) => (s.playbackSettings.settings as { viewerControl?: ViewerControlSettings }).viewerControl);
  // Undefined as long as the store holds no summary. In that state the page line says it is
  // waiting for the cloud and the activity button stays disabled.
  const summary = useAppSelector((s) => s.viewerStats.summary) as ViewerSummary | undefined;
  const now = useTickingNow(VIEWER_CARD_TICK_MS);
  const [open, setOpen] = useState(false);
  const navigate = useNavigate();
  // The time is a dependency on purpose: a window starting at 18:00 must turn its chip green
  // without any change in settings or summary. The stale mark on the page line is computed in the
  // same call, so it too is refreshed only when one of these three values changes.
  const view = useMemo(() => viewerControlView(vc, summary, now), [vc, summary, now]);
  // Being disabled removes the chips and window lines but not today's line, which depends on the
  // summary alone. The activity button likewise needs a summary, not an enabled backend. Window
  // lines serve as their own React keys, so the lines of different backends must differ in
  // wording.
  return (
    <Card className="ViewerControlCard">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="h6">Viewer Control</Typography>
          {view.enabled ? (
            view.chips.map((c) => <Chip key={c.backend} size="small" color={c.open ? "success" : "warning"} data-color={c.open ? "success" : "warning"} label={c.label} />)
          ) : (
            <Chip size="small" variant="outlined" label="Disabled" />
          )}
        </Box>
        {view.windowLines.map((l) => (
          <Typography key={l} variant="body2">
            {l}
          </Typography>
        ))}
        {view.pageLine && <Typography variant="body2">{view.pageLine}</Typography>}
        {view.bothNote && (
          <Typography variant="body2" color="text.secondary">
            Viewer-page requests are played before Remote Falcon suggestions.
          </Typography>
        )}
        {view.todayLine && <Typography variant="body2">{view.todayLine}</Typography>}
        {!view.enabled && (
          <Typography variant="body2" color="text.secondary">
            Viewers cannot request or vote. Turn it on in Settings.
          </Typography>
        )}
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="outlined" startIcon={<SettingsIcon />} onClick={() => navigate(`${ROUTES.PLAYBACKSETTINGS}?section=viewer`)}>
            Settings
          </Button>
          <Button variant="contained" disabled={!summary} onClick={() => setOpen(true)}>
            Viewer activity
          </Button>
        </Box>
      </CardContent>
      <Dialog open={open} onClose={() => setOpen(false)} maxWidth="lg" fullWidth slotProps={{ paper: { sx: { maxHeight: "90vh" } } }}>
        <DialogTitle sx={{ display: "flex", alignItems: "center" }}>
          Viewer Activity
          <IconButton aria-label="Close" sx={{ ml: "auto" }} onClick={() => setOpen(false)}>
            <CloseIcon />
          </IconButton>
        </DialogTitle>
        <DialogContent dividers>
          <ViewerActivityDashboard />
        </DialogContent>
      </Dialog>
    </Card>
  );
}
