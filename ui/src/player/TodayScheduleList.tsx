/**
 * What the schedule will play today and tomorrow, under the status cards:
 * the entries of those two days simulated in the window (main and background
 * apart) and drawn on the schedule timeline. While the store reloads the
 * previous timeline stays on screen.
 */
import { Alert, Box, Card, CardContent, CircularProgress, Tooltip, Typography } from "@mui/material";
import { useEffect, useMemo, useReducer, useRef } from "react";
import { type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import { useAppSelector } from "../store/hooks";
import { SchedulePreviewTimeline } from "../schedule/ScheduleTimeline";
import { DEFAULT_PREVIEW_MAX_EVENTS, simulateSchedule, type SchedulePreviewData, type SchedulePreviewSettings } from "../schedule/scheduleSimulation";
import { playerEntryDay, playerWallTime, schedulePlayerZone } from "../schedule/scheduleZone";
import { useSchedulePlayerZone } from "../schedule/useSchedulePlayerZone";
import { zoneLabel } from "./playerClock";

export interface TodayRange {
  start: number;
  end: number;
  viewEnd: number;
}

/**
 * Today 00:00 to tomorrow 23:59:59.999 by the player's calendar; the view ends 25 hours from now, on the hour, capped
 * at the range end. All of it on the player's wall clock, in the page-local instants the simulation draws in.
 */
export function todayRange(now: number): TodayRange {
  const wallNow = playerWallTime(now);
  const d = new Date(wallNow);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2).getTime() - 1;
  const later = new Date(wallNow + 25 * 3600_000);
  later.setMinutes(0, 0, 0);
  return { start, end, viewEnd: Math.min(later.getTime(), end) };
}

export function entriesInRange(entries: readonly ScheduledPlaylist[] | undefined, range: TodayRange): { main: ScheduledPlaylist[]; background: ScheduledPlaylist[] } {
  const dayOf = (e: ScheduledPlaylist) => playerEntryDay(e.date).getTime();
  const inRange = (entries ?? []).filter((e) => !e.deleted && typeof e.date === "number" && dayOf(e) >= range.start && dayOf(e) <= range.end);
  const byStart = (a: ScheduledPlaylist, b: ScheduledPlaylist) => a.date - b.date || a.fromTime.localeCompare(b.fromTime, undefined, { numeric: true });
  return {
    main: inRange.filter((e) => e.scheduleType !== "background").sort(byStart),
    background: inRange.filter((e) => e.scheduleType === "background").sort(byStart),
  };
}

const EMPTY: never[] = [];

/** The simulation settings of today and tomorrow: every minute from today 00:00 to tomorrow 23:59. */
export function todaySimulationSettings(range: TodayRange): SchedulePreviewSettings {
  return {
    startDate: new Date(range.start),
    endDate: new Date(range.end),
    startTime: "00:00",
    endTime: "23:59",
    maxEvents: DEFAULT_PREVIEW_MAX_EVENTS,
    scheduleTypeFilter: "all",
  };
}

export type TodaySimulation = { data?: SchedulePreviewData; error?: string; noInput: boolean };

/** Both runs over today's and tomorrow's entries; the runs' own error texts are not shown here. */
export function simulateToday(
  sequences: readonly SequenceRecord[],
  playlists: readonly PlaylistRecord[],
  entries: { main: ScheduledPlaylist[]; background: ScheduledPlaylist[] },
  range: TodayRange,
): TodaySimulation {
  if (sequences.length === 0 || playlists.length === 0 || entries.main.length + entries.background.length === 0) return { noInput: true };
  const settings = todaySimulationSettings(range);
  try {
    const background = simulateSchedule(sequences, playlists, entries.background, settings);
    const main = simulateSchedule(sequences, playlists, entries.main, settings);
    return {
      noInput: false,
      data: {
        background,
        main,
        startTime: Math.min(background.startTime, main.startTime),
        endTime: Math.max(background.endTime, main.endTime),
        errors: [],
        warnings: [],
      },
    };
  } catch (e) {
    console.error("Error processing schedules:", e);
    return { noInput: false, error: "Failed to process schedule data" };
  }
}

export type TodayShown = { kind: "timeline"; data: SchedulePreviewData } | { kind: "spinner" } | { kind: "noData" } | { kind: "noEvents" };

/** What the card shows: fresh data, else while the store loads the last data (or a spinner without any), else a line. */
export function todayScheduleShown(result: TodaySimulation, loading: boolean, last: SchedulePreviewData | undefined): TodayShown {
  if (result.data) return { kind: "timeline", data: result.data };
  if (loading) return last ? { kind: "timeline", data: last } : { kind: "spinner" };
  return result.noInput ? { kind: "noData" } : { kind: "noEvents" };
}

/** Milliseconds from `now` to the player's next midnight. */
function msToNextMidnight(now: number): number {
  const wallNow = playerWallTime(now);
  const d = new Date(wallNow);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - wallNow;
}

/**
 * Draws the card again at each of the player's midnights: a screen left open overnight
 * moves on to the new today and tomorrow even when no record changes.
 */
function useMidnightRedraw(): void {
  const [midnights, passed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const t = setTimeout(passed, msToNextMidnight(Date.now()));
    return () => clearTimeout(t);
  }, [midnights]);
}

const sameIds = (a: readonly ScheduledPlaylist[], b: readonly ScheduledPlaylist[]) => a.length === b.length && a.every((e, i) => e === b[i]);

export function TodayScheduleList() {
  const sequences = useAppSelector((s) => s.sequences.sequenceData) ?? EMPTY;
  const playlists = useAppSelector((s) => s.playlists.playlists) ?? EMPTY;
  const schedule = useAppSelector((s) => s.schedule.scheduledPlaylists) ?? EMPTY;
  const zoneSettled = useSchedulePlayerZone();
  const loading = useAppSelector((s) => Boolean(s.sequences.loading || s.playlists.loading || s.schedule.loading)) || !zoneSettled;
  useMidnightRedraw();
  // The range follows the clock on each redraw.
  const now = Date.now();
  const range = todayRange(now);
  const zone = zoneSettled ? schedulePlayerZone() : undefined;
  const split = entriesInRange(schedule, range);

  // Keep the same entry lists while their members are the same records, so an
  // unrelated redraw does not simulate again.
  const entriesRef = useRef(split);
  if (!sameIds(entriesRef.current.main, split.main) || !sameIds(entriesRef.current.background, split.background)) entriesRef.current = split;
  const entries = entriesRef.current;

  const simulated = useMemo(
    () => simulateToday(sequences, playlists, entries, { start: range.start, end: range.end, viewEnd: range.end }),
    // the zone changes how the simulation reads each entry's day
    [sequences, playlists, entries, range.start, range.end, zone],
  );
  // Until the player's zone has settled nothing is simulated: the entries would land on the page's days.
  const result: TodaySimulation = zoneSettled ? simulated : { noInput: false };
  const last = useRef<SchedulePreviewData | undefined>(undefined);
  const shown = todayScheduleShown(result, loading, last.current);
  if (result.data) last.current = result.data;

  let body;
  if (shown.kind === "timeline") {
    body = (
      <SchedulePreviewTimeline
        data={shown.data}
        selectedStartTime={range.start}
        selectedEndTime={range.end}
        viewStartTime={range.start}
        viewEndTime={range.viewEnd}
        showScheduledMarkers={false}
        currentTimeOffsetMs={playerWallTime(now) - now}
      />
    );
  } else if (shown.kind === "spinner") {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress />
      </Box>
    );
  } else if (shown.kind === "noData") {
    body = <Alert severity="info">No schedule data available for today or tomorrow.</Alert>;
  } else {
    body = <Alert severity="info">No schedule events for today or tomorrow.</Alert>;
  }

  return (
    <Card className="TodayScheduleList" sx={{ flex: 1, minHeight: 0, overflow: "auto" }} data-testid="today-schedule">
      <CardContent>
        {result.error && (
          <Alert severity="error" sx={{ mb: 1 }}>
            {result.error}
          </Alert>
        )}
        {zone && shown.kind === "timeline" && (
          <Tooltip title={zone}>
            <Typography variant="caption" color="text.secondary" data-testid="today-schedule-zone">
              Times in player time: {zoneLabel(now, zone)}
            </Typography>
          </Tooltip>
        )}
        {body}
      </CardContent>
    </Card>
  );
}
