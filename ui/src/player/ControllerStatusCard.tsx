/**
 * The controller summary card of the Player screen.
 */
import { Alert, Box, Card, CardContent, Chip, Typography } from "@mui/material";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import { controllerLinkClass, isControllerInShow, summarizeControllerRollup, type ControllerStatusRow } from "lumenark-core";
import type { ControllerStateUpdate } from "../../../sharedsrc/browser/web-feed.js";

/**
 * Shows a dash for a missing value only; a count of 0 is still shown as 0.
 */
const dash = (v: unknown) => (v === undefined || v === null ? "—" : String(v));
/**
 * Adds an s unless the count is exactly 1: "1 Error", "2 Errors", "0 Errors".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * The chip's counts in the words of the Controllers screen: "Offline" only
 * for a controller that does not answer; one that answers but cannot take
 * the show's data (an error, an unusable setup, a warning) is "with problems".
 */
export function linkCounts(rows: readonly ControllerStatusRow[]): { online: number; offline: number; problems: number; pending: number } {
  const out = { online: 0, offline: 0, problems: 0, pending: 0 };
  // Controllers outside the show are left out first, so the four counts add up to the controllers
  // in the show, each counted once.
  for (const row of rows.filter(isControllerInShow)) {
    // The order of the tests decides the count. A controller that does not answer is offline
    // before its link class is looked at, and one that answers but has the class down is a problem
    // before it could count as online. What is left, neither Up nor Down, is pending. Three rows,
    // one Down, one Up with class down and one Up without it, give 1 offline, 1 problem and 1
    // online.
    if (row.connectivity === "Down") out.offline++;
    else if (controllerLinkClass(row) === "down") out.problems++;
    else if (row.connectivity === "Up") out.online++;
    else out.pending++;
  }
  return out;
}

export function ControllerStatusCard({ controller }: { controller: ControllerStateUpdate }) {
  // Anything but an array is read as no controllers, which leads to the "No Controllers Assigned"
  // box.
  const rows = (Array.isArray(controller.controllers) ? controller.controllers : []) as ControllerStatusRow[];
  // Two tallies are in use: this summary drives the chip's colour, the totals and the alerts,
  // while linkCounts supplies the words on the chip. A change to one does not carry over to the
  // other.
  const r = summarizeControllerRollup(rows);
  const n = linkCounts(rows);
  // One offline controller is enough for the error colour. Otherwise it is success when all are
  // online, and warning for anything in between, such as 3 online of 4 with none offline. With no
  // controllers, 0 equals 0 and the chip is success; the success alert further down asks for a
  // total above 0 as well.
  const chipColor = r.offline > 0 ? "error" : r.online === r.total ? "success" : "warning";
  return (
    <Card className="ControllerStatusCard" sx={{ height: "100%" }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="h6">Controller Status</Typography>
        <Typography variant="body2">{`Models: ${dash(controller.n_models)} | Channels: ${dash(controller.n_channels)}`}</Typography>
        <Typography variant="body2">{`Controllers: ${r.total}${r.outOfShow > 0 ? ` (${r.outOfShow} not in this show)` : ""}`}</Typography>
        <Box>
          <Chip
            size="small"
            color={chipColor}
            data-testid="controller-chip"
            data-color={chipColor}
            label={`${n.online} Online; ${n.offline} Offline${n.problems > 0 ? `; ${n.problems} with problems` : ""}${n.pending > 0 ? `; ${n.pending} waiting` : ""}`}
          />
        </Box>
        {r.playsOwnCopy > 0 && (
          <Typography variant="body2">{`${r.playsOwnCopy} of them play their own copy of the show and follow sync; the rest are sent live data.`}</Typography>
        )}
        {r.errorCount > 0 && (
          <Alert severity="error" variant="filled" icon={<WarningAmberIcon fontSize="inherit" />}>
            {`${plural(r.errorCount, "Error")} in ${plural(r.withErrors, "Controller")}`}
          </Alert>
        )}
        {r.total > 0 && r.online === r.total && r.errorCount === 0 && (
          <Alert severity="success" variant="filled" icon={<CheckCircleOutlineIcon fontSize="inherit" />}>
            All Controllers Online &amp; Healthy
          </Alert>
        )}
        {r.total === 0 && (
          // outlined on the card's own background: the themes' hover colour is an opaque tint of the text's colour
          <Box sx={{ p: 1.5, borderRadius: 1, border: 1, borderColor: "divider" }}>
            <Typography variant="body2">No Controllers Assigned</Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
