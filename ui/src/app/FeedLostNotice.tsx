import { Alert } from "@mui/material";
import { useAppSelector } from "../store/hooks";

/**
 * While the page's live link to the player is down: what the screen shows may be out of date. Above the screen, and
 * in a dialog that shows live state, since on a phone a dialog takes the whole screen and hides the screen's own.
 */
export function FeedLostNotice() {
  const lost = useAppSelector((s) => s.runtime.feedLost === true);
  if (!lost) return null;
  return (
    <Alert severity="warning" sx={{ borderRadius: 0 }} data-testid="feed-lost">
      Lost the connection to the player. Trying again… What this page shows may be out of date until it is back.
    </Alert>
  );
}
