/**
 * The playback engine's loop, frame, sender, reader and cache statistics,
 * with a reset of its cumulative counters.
 */
import { Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, Grid, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { PlaybackStats } from "../api/types";
import { useAppDispatch } from "../store/hooks";
import { immediateCommand } from "../store/runtimeSlice";
import { formatStatValue } from "./playerFormat";

type Rec = Record<string, unknown>;
const sub = (r: unknown, k: string): Rec => ((r && typeof r === "object" ? (r as Rec)[k] : undefined) ?? {}) as Rec;
const v = (x: unknown) => formatStatValue(x);

function Row({ label, children, color }: { label: string; children: ReactNode; color?: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: "bold", textAlign: "right", color }} data-label={label}>
        {children}
      </Typography>
    </Box>
  );
}

function StatCard({ title, children, full, color }: { title: string; children: ReactNode; full?: boolean; color?: string }) {
  return (
    <Grid size={{ xs: 12, md: full ? 12 : 6 }}>
      <Card variant="outlined" sx={{ height: "100%" }}>
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: "bold", color }}>
            {title}
          </Typography>
          {children}
        </CardContent>
      </Card>
    </Grid>
  );
}

function CacheLines({ cache }: { cache: Rec }) {
  return (
    <>
      <Row label="Cache Budget:">{`${v(cache.budget)} budget; ${v(cache.used)} used`}</Row>
      <Row label="Fetches:">{`${v(cache.completedRequestsCumulative)} fetches; ${v(cache.erroredRequestsCumulative)} errored`}</Row>
      <Row label="Hits/Misses:">{`${v(cache.refHitsCumulative)} hits; ${v(cache.refMissesCumulative)} misses`}</Row>
      <Row label="Evictions/Expirations:">{`${v(cache.evictedItemsCumulative)} evicted; ${v(cache.expiredItemsCumulative)} expired`}</Row>
      <Row label="Occupancy:">
        {`${v(cache.totalItems)} items; ${v(cache.referencedItems)} referenced; ${v(cache.readyItems)} ready; ${v(cache.pendingItems)} pending; ${v(cache.inProgressItems)} loading; ${v(cache.errorItems)} errored`}
      </Row>
    </>
  );
}

export function PlaybackStatisticsDialog({ open, onClose, stats }: { open: boolean; onClose: () => void; stats?: PlaybackStats | null }) {
  const dispatch = useAppDispatch();
  const s = (stats ?? undefined) as Rec | undefined;
  const loop = sub(s, "loopDelay");
  const dropped = s?.cpacketsDroppedBySenderCumulative;
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth slotProps={{ paper: { sx: { minHeight: 400 } } }} aria-labelledby="playback-stats-title">
      <DialogTitle id="playback-stats-title">Playback Statistics</DialogTitle>
      <DialogContent>
        {s ? (
          <Grid container spacing={2}>
            <StatCard title="Performance Metrics">
              <Row label="Iteration:">{v(s.iteration)}</Row>
              <Row label="Measurement Interval:">{`${v(s.measurementPeriod)}ms`}</Row>
              <Row label="Idle Time:">{`${v(s.idleTimePeriod)}ms`}</Row>
              <Row label="Send Time:">{`${v(s.sendTimePeriod)}ms`}</Row>
              <Row label="Loop Delay (p50 / p99 / max):">{`${v(loop.p50)}ms / ${v(loop.p99)}ms / ${v(loop.max)}ms`}</Row>
              <Row label="Effect Processing:">{`${v(sub(s, "effectsProcessing").backgroundBlendTimePeriod)}ms background blending`}</Row>
            </StatCard>
            <StatCard title="Frame Statistics">
              <Row label="Missed Headers:">{v(s.missedHeadersCumulative)}</Row>
              <Row label="Missed Frames:">{v(s.missedFramesCumulative)}</Row>
              <Row label="Missed Background Frames:">{v(s.missedBackgroundFramesCumulative)}</Row>
              <Row label="Skipped Frames:">{v(s.skippedFramesCumulative)}</Row>
              <Row label="Sent Frames:">{v(s.sentFramesCumulative)}</Row>
              <Row label="Skipped Frames (High Backlog):">{v(s.framesSkippedDueToManyOutstandingFramesCumulative)}</Row>
              <Row label="Average Send Time:">{`${v(s.avgSendTime)}ms`}</Row>
              <Row label="Max Send Time:">{`${v(s.maxSendTimeHistorical)}ms`}</Row>
              <Row label="Worst Lag:">{`${v(s.worstLagHistorical)}ms`}</Row>
              <Row label="Worst Advance:">{`${v(s.worstAdvanceHistorical)}ms`}</Row>
              <Row label="Controller Frame Skips (intentional):">{v(s.cframesSkippedDueToDirectiveCumulative)}</Row>
              <Row label="Controller Frame Skips (incomplete):">{v(s.cframesSkippedDueToIncompletePriorCumulative)}</Row>
              <Row label="Packets Dropped by Sender:" color={dropped !== undefined && dropped !== null && dropped !== 0 ? "warning.main" : undefined}>
                {v(dropped)}
              </Row>
            </StatCard>
            <StatCard title="Worker Statistics">
              <Row label="Sequence Read:">{`${v(sub(s, "sequenceDecompress").fileReadTimeCumulative)}ms read; ${v(sub(s, "sequenceDecompress").decompressTimeCumulative)}ms decompress`}</Row>
              <Row label="Audio Read:">{`${v(sub(s, "audioDecode").fileReadTimeCumulative)}ms read; ${v(sub(s, "audioDecode").decodeTimeCumulative)}ms decode`}</Row>
            </StatCard>
            <StatCard title="Audio Prefetch">
              <CacheLines cache={sub(sub(s, "audioPrefetch"), "decodeCache")} />
            </StatCard>
            <StatCard title="FSEQ Data Prefetch">
              <Row label="Memory Footprint:">{`${v(sub(s, "fseqPrefetch").totalMem)} used`}</Row>
              <CacheLines cache={sub(sub(s, "fseqPrefetch"), "chunkCache")} />
            </StatCard>
            {typeof s.lastError === "string" && s.lastError !== "" && (
              <StatCard title="Last Error" full color="error.main">
                <Box component="pre" sx={{ m: 0, p: 1, fontFamily: "monospace", whiteSpace: "pre-wrap", overflowWrap: "anywhere", bgcolor: "rgba(211, 47, 47, 0.08)", borderRadius: 1 }}>
                  {s.lastError}
                </Box>
              </StatCard>
            )}
          </Grid>
        ) : (
          <Box sx={{ textAlign: "center", py: 4 }}>
            <Typography variant="body1">No playback statistics available</Typography>
            <Typography variant="body2" color="text.secondary">
              Statistics will appear here when the player is running
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void dispatch(immediateCommand({ command: "resetstats" }))}>Reset</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
