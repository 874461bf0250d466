/**
 * The viewer activity dashboard: live state of the viewer page, today's and
 * the window's figures with a day chart, the most requested songs, refusal
 * reasons and the latest events. It words what the pushed summary holds and
 * computes nothing of its own.
 */
import { Alert, Box, Card, CardContent, Chip, Table, TableBody, TableCell, TableHead, TableRow, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { ViewerStatsCounts, ViewerStatsDay } from "lumenark-core";
import { useAppSelector } from "../store/hooks";
import {
  activityKindColors,
  formatAgo,
  formatDayLabel,
  formatZonedDateTime,
  isPullStale,
  refusalLabel,
  viewerActivityText,
  type ViewerSummary,
} from "./viewerFormat";

/**
 * How often the ages and the stale mark are worked out again. Between ticks they can lag by up to
 * 15 seconds, unless a new summary renders the view with the same `now`.
 */
export const DASHBOARD_TICK_MS = 15_000;

/**
 * The value is rendered without a condition, so a count of 0 is shown as "0". The hint line is
 * left out when it is absent or empty. Tiles start at 110 pixels wide and grow to share the row,
 * so they need a wrapping flex container as parent.
 */
export function StatTile({ label, value, hint }: { label: string; value: number | string; hint?: string }) {
  return (
    <Box sx={{ minWidth: 110, flex: "1 1 110px" }} className="StatTile">
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h6" sx={{ fontWeight: "bold" }}>
        {value}
      </Typography>
      {hint && <Typography variant="caption">{hint}</Typography>}
    </Box>
  );
}

/**
 * Used both as the height of the chart's row and as the full scale in `px`. The two must stay
 * equal for the busiest day to fill the row.
 */
const CHART_PX = 96;
/**
 * Turns a count into whole pixels, rounding halves up: 1 of 7 is 13.7, so 14 pixels. `scale` must
 * be above zero. Requests and votes are rounded separately, so a full column can come out a pixel
 * taller than the chart: 63 and 1 of 64 give 95 and 2, together 97.
 */
const px = (n: number, scale: number) => Math.floor((n / scale) * CHART_PX + 0.5);

/**
 * Draws one stacked column per day, with requests at the bottom and votes above them, since
 * `column-reverse` lays out the first child lowest. A day with neither gets a 2-pixel line, so its
 * place in the row stays visible. The days must run from the oldest to today: the left label is
 * taken from the first entry, while the right one is the fixed word "today". `d.day` is the React
 * key and must be unique.
 */
export function DailyActivityChart({ days }: { days: readonly ViewerStatsDay[] }) {
  // Scales to the day with the highest sum of requests and votes. With totals of 0, 3 and 12 the
  // scale is 12, and the day with 3 is 24 pixels high. The leading 1 keeps the division valid when
  // all days are empty, or when there are no days and the maximum would be -Infinity.
  const scale = Math.max(1, ...days.map((d) => d.requests + d.votes));
  return (
    <Box className="DailyActivityChart">
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: "3px", height: CHART_PX }}>
        {days.map((d) => (
          <Tooltip
            key={d.day}
            title={`${d.day}: ${d.requests} requests, ${d.votes} votes, ${d.picks} picks, ${d.uniqueViewers} viewers, peak ${d.peakViewers} on page / ${d.peakListeners} listening`}
          >
            <Box sx={{ flex: 1, minWidth: 4, display: "flex", flexDirection: "column-reverse" }}>
              {d.requests + d.votes === 0 ? (
                <Box sx={{ height: 2, bgcolor: "divider" }} />
              ) : (
                <>
                  <Box sx={{ height: px(d.requests, scale), bgcolor: "primary.main" }} />
                  <Box sx={{ height: px(d.votes, scale), bgcolor: "secondary.main" }} />
                </>
              )}
            </Box>
          </Tooltip>
        ))}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-between" }}>
        <Typography variant="caption">{days.length ? formatDayLabel(days[0]!.day) : ""}</Typography>
        <Typography variant="caption">today</Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <Box sx={{ width: 10, height: 10, bgcolor: "primary.main" }} />
        <Typography variant="caption">requests</Typography>
        <Box sx={{ width: 10, height: 10, bgcolor: "secondary.main" }} />
        <Typography variant="caption">votes</Typography>
      </Box>
    </Box>
  );
}

/**
 * Takes `now` from the parent rather than reading the clock, so every age in the card is measured
 * from the same moment and moves with the parent's timer. The error alert doesn't depend on
 * `live`: after a failed pull the last known figures stay on screen beneath the warning. Without
 * `live` the chips, tiles and lists give way to one explanatory sentence.
 */
export function ViewerLiveCard({ summary, now }: { summary: ViewerSummary; now: number }) {
  const live = summary.live;
  // Affects only the colour of the "updated" text and its `data-stale` attribute. Old figures are
  // still shown in full.
  const stale = isPullStale(summary.lastPullAt, now);
  // One empty list covers both missing live data and live data without a queue, so the length
  // checks below need no further guards. The rows add their index to the song id in the key, which
  // keeps keys distinct when a song is queued twice.
  const queue = live?.queue ?? [];
  // `sort` works in place and this array comes from the store, so it is copied first; sorting the
  // original would change Redux state during a render. The most votes come first, and equal counts
  // keep their incoming order: 2, 5, 2 becomes 5, 2, 2.
  const votes = [...(live?.votes ?? [])].sort((a, b) => b.votes - a.votes);
  return (
    <Card variant="outlined" className="ViewerLiveCard">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="h6">Right now</Typography>
          {live && <Chip size="small" color={live.online ? "success" : "default"} label={live.online ? "Player online" : "Player offline"} />}
          {live && (
            <Chip
              size="small"
              color={live.mode === "off" ? "default" : "primary"}
              label={live.mode === "off" ? "Requests closed" : live.mode === "vote" ? "Voting open" : "Requests open"}
            />
          )}
          <Typography variant="caption" data-testid="live-updated" data-stale={stale ? "true" : "false"} sx={{ ml: "auto", color: stale ? "warning.main" : "text.secondary" }}>
            {summary.lastPullAt ? `updated ${formatAgo(summary.lastPullAt, now)}` : "not synced yet"}
          </Typography>
        </Box>
        {summary.lastPullError && <Alert severity="warning">{`Could not reach the player server for stats: ${summary.lastPullError}`}</Alert>}
        {live ? (
          <>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              <StatTile label="On the page" value={live.viewers} />
              <StatTile label="Listening" value={live.listeners} />
              <StatTile label="In queue" value={queue.length} />
              <StatTile label="Songs with votes" value={(live.votes ?? []).length} />
            </Box>
            {queue.length > 0 && (
              <Box>
                <Typography variant="subtitle2">Request queue</Typography>
                {queue.map((q, i) => (
                  <Typography key={`${q.songId}-${i}`} variant="body2">
                    {`#${q.position} ${q.title ?? q.songId}`}
                    <Typography component="span" variant="caption">
                      {` · ${formatAgo(q.requestedAt, now)}${q.viewer ? ` · viewer ${q.viewer.slice(0, 6)}` : ""}`}
                    </Typography>
                  </Typography>
                ))}
              </Box>
            )}
            {votes.length > 0 && (
              <Box>
                <Typography variant="subtitle2">Votes</Typography>
                {votes.map((v, i) => (
                  <Typography key={`${v.songId}-${i}`} variant="body2">{`${v.votes} × ${v.title ?? v.songId}`}</Typography>
                ))}
              </Box>
            )}
            {queue.length === 0 && votes.length === 0 && <Typography variant="body2">No pending requests or votes.</Typography>}
          </>
        ) : (
          <Typography variant="body2">No live data yet. The player pulls viewer activity from its player server every 30 seconds once it is registered with the cloud.</Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Serves both the "Today" and the "Last … days" cards, so the two show the same figures in the
 * same order. Only the refused count is optional: today's card asks for it and the window's card
 * doesn't. The title takes the full width, which pushes the tiles onto the lines below it.
 */
function CountsCard({ title, counts, withRefused }: { title: string; counts: ViewerStatsCounts; withRefused: boolean }) {
  // A summary without the breakdown by source shows 0 in the three source tiles instead of failing
  // on a missing object. The zeros can therefore also mean that no breakdown was sent.
  const p = counts.picksBySource ?? { viewer: 0, "remote-falcon": 0, jukebox: 0 };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      <Typography variant="h6" sx={{ width: "100%" }}>
        {title}
      </Typography>
      <StatTile label="Requests" value={counts.requests} />
      <StatTile label="Votes" value={counts.votes} />
      <StatTile label="Picked from the page" value={p.viewer} />
      <StatTile label="Remote Falcon picks" value={p["remote-falcon"]} />
      <StatTile label="Jukebox picks" value={p.jukebox} />
      <StatTile label="Viewers who acted" value={counts.uniqueViewers} />
      <StatTile label="Peak on page" value={counts.peakViewers} />
      <StatTile label="Peak listening" value={counts.peakListeners} />
      {withRefused && <StatTile label="Refused" value={counts.refused} />}
      <StatTile label="Picks skipped as repeats" value={counts.dropped} />
    </Box>
  );
}

/** "now" renewed on a timer, so ages move while the view stays open. */
export function useTickingNow(periodMs: number): number {
  // Passing a function makes React read the clock for the first render only. Later values come
  // from the timer.
  const [now, setNow] = useState(() => Date.now());
  // The first renewal comes one full period after mounting. A changed `periodMs` clears the old
  // timer and starts a new one, and unmounting clears it as well; without that, timers would pile
  // up and go on setting state for a view that is gone.
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(t);
  }, [periodMs]);
  return now;
}

/**
 * Reads the summary from the store and hands parts of it to the cards, so a newly pushed summary
 * redraws the whole view. The timer's `now` goes only to the live card, the one place here that
 * shows ages; the event list shows dates and times instead.
 */
export function ViewerActivityDashboard() {
  // The cast only tells the compiler which shape to expect and checks nothing at run time. That is
  // why the lists below are given fallbacks before use.
  const summary = useAppSelector((s) => s.viewerStats.summary) as ViewerSummary | undefined;
  // This hook must stay above the early return. Below it, the number of hooks would change once
  // the first summary arrived, and React fails when that happens between renders.
  const now = useTickingNow(DASHBOARD_TICK_MS);
  // Until the first summary is in the store there is nothing to word, not even zero counts, so a
  // waiting text stands in for the whole dashboard.
  if (!summary) return <Typography className="ViewerActivityDashboard">Waiting for the player…</Typography>;
  // The three lists may be absent from a summary. As empty lists they lead to "Nothing yet." for
  // songs and events, while the refusals section disappears altogether.
  const songs = summary.songs ?? [];
  const recent = summary.recent ?? [];
  const refusals = summary.refusals ?? [];
  // The gap notice comes first because it qualifies all the counts below it. The "no activity"
  // notice needs both zero stored events and no live data, so a connected but quiet page doesn't
  // show it. The paired cards stand side by side from the `md` breakpoint up and are stacked below
  // it.
  return (
    <Box className="ViewerActivityDashboard" sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {summary.gap && <Alert severity="info">Some activity was dropped by the player server before it could be collected, so recent counts may be incomplete.</Alert>}
      <ViewerLiveCard summary={summary} now={now} />
      <Box sx={{ display: "flex", flexDirection: { xs: "column", md: "row" }, gap: 2 }}>
        <Box sx={{ flex: 6, minWidth: 0 }}>
          <Card variant="outlined">
            <CardContent>
              <CountsCard title="Today" counts={summary.today} withRefused />
            </CardContent>
          </Card>
        </Box>
        <Box sx={{ flex: 6, minWidth: 0 }}>
          <Card variant="outlined">
            <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
              <CountsCard title={`Last ${summary.windowDays} days`} counts={summary.window} withRefused={false} />
              <DailyActivityChart days={summary.days ?? []} />
            </CardContent>
          </Card>
        </Box>
      </Box>
      {summary.storedEvents === 0 && !summary.live && (
        <Alert severity="info">No viewer activity recorded yet. Activity appears here once the viewer page is enabled in your show settings and viewers start requesting or voting.</Alert>
      )}
      <Box sx={{ display: "flex", flexDirection: { xs: "column", md: "row" }, gap: 2 }}>
        <Box sx={{ flex: 7, minWidth: 0 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6">Most requested</Typography>
              {songs.length === 0 ? (
                <Typography variant="body2">Nothing yet.</Typography>
              ) : (
                <Table size="small">
                  <TableHead>
                    <TableRow>
                      {["Song", "Requests", "Votes", "Picked", "Plays", "Refused", "Skipped"].map((h, i) => (
                        <TableCell key={h} align={i ? "right" : "left"}>
                          {h}
                        </TableCell>
                      ))}
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {songs.map((s) => (
                      <TableRow key={s.songId}>
                        <TableCell>{s.title ?? s.songId}</TableCell>
                        {[s.requests, s.votes, s.picks, s.plays, s.refused, s.dropped].map((n, i) => (
                          <TableCell key={i} align="right">
                            {n}
                          </TableCell>
                        ))}
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              )}
              {refusals.length > 0 && (
                <Box sx={{ mt: 1 }}>
                  <Typography variant="subtitle2">Why requests were refused</Typography>
                  <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
                    {refusals.map((r) => (
                      <Chip key={r.reason} variant="outlined" size="small" label={`${refusalLabel(r.reason)}: ${r.count}`} />
                    ))}
                  </Box>
                </Box>
              )}
            </CardContent>
          </Card>
        </Box>
        <Box sx={{ flex: 5, minWidth: 0 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6">Recent activity</Typography>
              {recent.length === 0 ? (
                <Typography variant="body2">Nothing yet.</Typography>
              ) : (
                recent.map((e) => {
                  // Worded once and used twice: the row cuts long text to one line, and the
                  // tooltip shows it in full.
                  const text = viewerActivityText(e);
                  // Made a string so that it can serve as a lookup key and be capitalised: "vote"
                  // becomes "Vote". A kind without an entry in the colour map gets the default
                  // chip colour. The label checks for an empty string first, because that has no
                  // first letter to capitalise.
                  const kind = String(e.kind);
                  // `epoch` and `seq` together form the key, so the pair must be unique within the
                  // list. The time is formatted in the summary's own zone, `summary.tz`, and the
                  // viewer's hash is cut to its first six characters.
                  return (
                    <Box key={`${e.epoch}-${e.seq}`} sx={{ display: "flex", gap: 1, alignItems: "center", py: 0.5 }} className="ViewerActivityRow">
                      <Chip size="small" sx={{ minWidth: 68 }} color={activityKindColors[kind] ?? "default"} label={kind ? kind[0]!.toUpperCase() + kind.slice(1) : kind} />
                      <Box sx={{ minWidth: 0 }}>
                        <Tooltip title={text}>
                          <Typography variant="body2" noWrap>
                            {text}
                          </Typography>
                        </Tooltip>
                        <Typography variant="caption" color="text.secondary">
                          {`${formatZonedDateTime(e.ts, summary.tz)}${e.viewer ? ` · viewer ${e.viewer.slice(0, 6)}` : ""}`}
                        </Typography>
                      </Box>
                    </Box>
                  );
                })
              )}
            </CardContent>
          </Card>
        </Box>
      </Box>
      <Typography variant="caption" color="text.secondary">
        {`Days are counted in ${summary.tz ?? ""}. Viewers are identified by an anonymous hash, never an address. ${summary.storedEvents ?? 0} events stored on this player.`}
      </Typography>
    </Box>
  );
}
