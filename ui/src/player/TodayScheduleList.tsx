/**
 * Today's and tomorrow's schedule entries under the status cards. The entries
 * in range are worked out here from the store; while the store reloads the
 * previous list stays on screen.
 */
import { Alert, Box, Card, CardContent, Chip, CircularProgress, Typography } from "@mui/material";
import { useMemo, useRef } from "react";
import type { ScheduledPlaylist } from "lumenark-core";
import { useAppSelector } from "../store/hooks";

export interface TodayRange {
  start: number;
  end: number;
  viewEnd: number;
}

/** Today 00:00 to tomorrow 23:59:59.999 local; the view ends 25 hours from now, on the hour, capped at the range end. */
export function todayRange(now: number): TodayRange {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2).getTime() - 1;
  const later = new Date(now + 25 * 3600_000);
  later.setMinutes(0, 0, 0);
  return { start, end, viewEnd: Math.min(later.getTime(), end) };
}

export function entriesInRange(entries: readonly ScheduledPlaylist[] | undefined, range: TodayRange): { main: ScheduledPlaylist[]; background: ScheduledPlaylist[] } {
  const inRange = (entries ?? []).filter((e) => !e.deleted && typeof e.date === "number" && e.date >= range.start && e.date <= range.end);
  const byStart = (a: ScheduledPlaylist, b: ScheduledPlaylist) => a.date - b.date || a.fromTime.localeCompare(b.fromTime, undefined, { numeric: true });
  return {
    main: inRange.filter((e) => e.scheduleType !== "background").sort(byStart),
    background: inRange.filter((e) => e.scheduleType === "background").sort(byStart),
  };
}

interface Shown {
  main: ScheduledPlaylist[];
  background: ScheduledPlaylist[];
  start: number;
}

function EntryRow({ e, start }: { e: ScheduledPlaylist; start: number }) {
  const day = e.date < start + 86_400_000 ? "Today" : "Tomorrow";
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, borderLeft: 4, borderColor: e.color || "primary.main", pl: 1, py: 0.25 }}>
      <Typography variant="body2" sx={{ width: 80, color: "text.secondary" }}>
        {day}
      </Typography>
      <Typography variant="body2" sx={{ width: 120, fontVariantNumeric: "tabular-nums" }}>
        {e.fromTime} – {e.toTime}
      </Typography>
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {e.title || e.playlistTitle || e.playlistId || ""}
      </Typography>
      {e.scheduleType === "background" && <Chip size="small" variant="outlined" label="Background" />}
    </Box>
  );
}

export function TodayScheduleList() {
  const sequences = useAppSelector((s) => s.sequences.sequenceData);
  const playlists = useAppSelector((s) => s.playlists.playlists);
  const schedule = useAppSelector((s) => s.schedule.scheduledPlaylists);
  const loading = useAppSelector((s) => s.sequences.loading || s.playlists.loading || s.schedule.loading);
  const range = todayRange(Date.now());
  const last = useRef<Shown | undefined>(undefined);

  const fresh = useMemo<Shown | undefined>(() => {
    if (!sequences?.length || !playlists?.length) return undefined;
    const { main, background } = entriesInRange(schedule, range);
    if (main.length + background.length === 0) return undefined;
    return { main, background, start: range.start };
  }, [sequences, playlists, schedule, range.start]);

  if (fresh) last.current = fresh;
  const shown = fresh ?? (loading ? last.current : undefined);

  let body;
  if (shown) {
    const all = [...shown.main, ...shown.background].sort((a, b) => a.date - b.date || a.fromTime.localeCompare(b.fromTime, undefined, { numeric: true }));
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }} data-testid="today-schedule">
        {all.map((e) => (
          <EntryRow key={e.id} e={e} start={shown.start} />
        ))}
      </Box>
    );
  } else if (loading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress />
      </Box>
    );
  } else {
    body = <Alert severity="info">No schedule data available for today or tomorrow.</Alert>;
  }

  return (
    <Card className="TodayScheduleList" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
      <CardContent>{body}</CardContent>
    </Card>
  );
}
