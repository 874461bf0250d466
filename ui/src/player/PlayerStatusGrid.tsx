/**
 * The row of status cards on the Player screen.
 */
import { Card, CardContent, Grid, Typography } from "@mui/material";
import { useAppSelector } from "../store/hooks";
import { ControllerStatusCard } from "./ControllerStatusCard";
import { NowPlayingCard } from "./NowPlayingCard";

/**
 * A present player takes the first branch even when its `ptype` is not "LMK": no player card is
 * drawn then, and the show fallback is not used either. The fallback needs a missing player and a
 * present show. The controller card is decided on its own, so it can stand beside either card or
 * alone.
 */
export function PlayerStatusGrid({ allowVolumeControl = false, allowStopControls = true }: { allowVolumeControl?: boolean; allowStopControls?: boolean }) {
  const combined = useAppSelector((s) => s.runtime.combined);
  // Widths in twelfths of the row: one card per row at xs, two at md and lg, three at xl.
  const size = { xs: 12, md: 6, lg: 6, xl: 4 };
  return (
    <Grid container spacing={2} className="PlayerStatusGrid">
      {combined.player ? (
        combined.player.ptype === "LMK" && (
          <Grid size={size}>
            <NowPlayingCard player={combined.player} allowVolumeControl={allowVolumeControl} allowStopControls={allowStopControls} />
          </Grid>
        )
      ) : combined.show ? (
        <Grid size={size}>
          <Card sx={{ height: "100%" }}>
            <CardContent>
              <Typography variant="h6">Show: {String(combined.show.show_name ?? "")}</Typography>
              <Typography variant="body2" color="text.secondary">
                Player data not available
              </Typography>
            </CardContent>
          </Card>
        </Grid>
      ) : null}
      {combined.controller && (
        <Grid size={size}>
          <ControllerStatusCard controller={combined.controller} />
        </Grid>
      )}
    </Grid>
  );
}
