/**
 * The sequences whose audio the cloud holds back until the user proves
 * owning the music, what each needs, and the scan that sends the proof.
 */
import { memo, useMemo } from "react";
import { Box, Button, IconButton, LinearProgress, Stack, Table, TableBody, TableCell, TableHead, TableRow, Tooltip, Typography } from "@mui/material";
import WarningAmberTwoToneIcon from "@mui/icons-material/WarningAmberTwoTone";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { cloudSequenceLabel, openCloudLink } from "./cloudFormat";
import { rightsScanLine, type CloudContentSequence, type CloudRightsScan } from "./cloudContent";

/**
 * Formats in the browser's own locale and time zone. It is handed to rightsScanLine, which decides
 * where the time appears in the text.
 */
const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

/**
 * memo skips the render while all four props keep their identity, so a caller that builds a new
 * onScan function on each render loses that benefit.
 */
export const MusicProofPanel = memo(function MusicProofPanel({
  sequences,
  scan,
  mediaFolder,
  onScan,
}: {
  /**
   * Only the values are read, not the keys. An undefined record counts as no sequences.
   */
  sequences?: Record<string, CloudContentSequence>;
  scan?: CloudRightsScan;
  /**
   * Only whether it is set matters here: it adds "and media folder" to the explanation, and the
   * path itself is not shown.
   */
  mediaFolder?: string;
  /**
   * Called by the scan button, which is disabled during a scan. The panel keeps no scan state of
   * its own; progress and results come back through `scan`.
   */
  onScan: () => void;
}) {
  // Keeps the sequences with at least one unmet entry and computes each label once, for both the
  // sorting and the table. The filter makes a new array, so sorting leaves the prop's data alone.
  // The memo depends on the identity of `sequences`, so a record changed in place would go
  // unnoticed.
  const needing = useMemo(
    () =>
      Object.values(sequences ?? {})
        .filter((s) => Array.isArray(s.rightsUnmet) && s.rightsUnmet.length > 0)
        .map((s) => ({ seq: s, label: cloudSequenceLabel(s) }))
        .sort((a, b) => a.label.localeCompare(b.label)),
    [sequences],
  );
  // Both stages count as busy: they disable the button, show the progress bar and keep the panel
  // open.
  const scanning = scan?.status === "scanning" || scan?.status === "submitting";
  // With nothing left to prove the panel stays only while a scan runs. When that scan ends it
  // disappears, together with its result line. The return must follow useMemo to keep the hook
  // order stable.
  if (needing.length === 0 && !scanning) return null;
  // An empty list gets here only during a scan, so 0 reads "Checking your music", 1 uses the
  // singular and 3 gives "3 sequences need music proof".
  const title = needing.length === 0 ? "Checking your music" : needing.length === 1 ? "1 sequence needs music proof" : `${needing.length} sequences need music proof`;
  // A falsy result leaves the place beside the button empty; otherwise its `error` field picks the
  // red colour.
  const line = rightsScanLine(scan, timeOfDay);
  return (
    <Box data-testid="music-proof-panel" sx={{ borderLeft: 6, borderColor: "warning.main", bgcolor: "background.paper", borderRadius: 1, p: 2, maxWidth: 720, width: "100%", flexShrink: 0, boxSizing: "border-box" }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
        <WarningAmberTwoToneIcon color="warning" />
        <Typography variant="h6">{title}</Typography>
      </Stack>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {`The cloud only sends audio for music you own. Scanning looks through this player's show folder${mediaFolder ? " and media folder" : ""} for the songs below and sends the cloud a fingerprint of each file — never the audio itself. Buy the song, drop the file in your media folder, then scan again.`}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center", mb: 1 }}>
        <Button variant="contained" color="warning" disabled={scanning} onClick={onScan}>
          {scanning ? "Scanning…" : "Scan my music"}
        </Button>
        {line ? (
          <Typography variant="body2" color={line.error ? "error" : "text.secondary"} data-testid="music-proof-scan-line">
            {line.text}
          </Typography>
        ) : null}
      </Stack>
      {scanning ? <LinearProgress sx={{ mb: 1 }} /> : null}
      {needing.length > 0 ? (
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>Sequence</TableCell>
              <TableCell>Music needed</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {needing.map(({ seq, label }) => (
              <TableRow key={seq.vseq_id ?? label}>
                <TableCell>{label}</TableCell>
                <TableCell>
                  {(seq.rightsUnmet ?? []).map((r, i) => (
                    <Box key={r.key ?? i} data-testid="music-needed-line" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                      <Typography variant="body2" component="span">
                        <b>{r.title || "(untitled)"}</b>
                        {r.artist ? ` — ${r.artist}` : ""}
                      </Typography>
                      {r.sourceURL ? (
                        <Tooltip title={r.sourceURL}>
                          <IconButton size="small" aria-label="open source" onClick={() => openCloudLink(r.sourceURL!)}>
                            <OpenInNewIcon fontSize="inherit" />
                          </IconButton>
                        </Tooltip>
                      ) : null}
                    </Box>
                  ))}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      ) : null}
    </Box>
  );
});
