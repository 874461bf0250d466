/**
 * The day-by-day list of a simulated schedule: per day its entries, per
 * entry the songs it played by loop with its suspensions, or the songs of
 * its intro, main and outro playlists.
 */
import { forwardRef, memo, startTransition, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, Box, Card, CardContent, Chip, FormControlLabel, Stack, Switch, Tooltip, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import PersonIcon from "@mui/icons-material/Person";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import StopIcon from "@mui/icons-material/Stop";
import PauseIcon from "@mui/icons-material/Pause";
import type { PlaybackLogEvent, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import { useAppSelector } from "../store/hooks";
import { allScheduleColorIndexes, scheduleEntryColor } from "./scheduleColors";
import { formatScheduleDate, parseDateKey, scheduleDateKey } from "./scheduleSeries";
import type { ScheduleSimulation } from "./scheduleSimulation";
import {
  LOOP_ROW_HEIGHT,
  LOOP_VIEW_HEIGHT,
  PLAIN_LIST_LIMIT,
  buildLoopRows,
  buildScheduleSummaries,
  entryTimeText,
  entryTitle,
  formatClockDuration,
  groupSummariesByDay,
  loopWindow,
  playlistTitle,
  rowClock,
  songTitle,
  type LoopInstance,
  type LoopRow,
  type ScheduleSummary,
  type SectionType,
  type SuspensionPeriod,
} from "./scheduledListData";

/**
 * A parent gets this handle through a ref and uses it to open and centre one entry. An id that has
 * no summary in the simulated data is ignored.
 */
export interface ScheduledPlaylistsListHandle {
  scrollToSchedule(scheduleId: string): void;
}

/**
 * Shared by the loop rows and the playlist panels. The `color` value serves both as a Chip colour
 * and as a key into `theme.palette` for the row's left border, so it has to name a palette colour
 * that exists in both places.
 */
const SECTIONS: Record<SectionType, { label: string; color: "success" | "primary" | "warning"; sign: ReactNode; description: string }> = {
  intro: { label: "Intro", color: "success", sign: <PlayArrowIcon fontSize="small" />, description: "Plays before main playlist" },
  main: { label: "Main", color: "primary", sign: <MusicNoteIcon fontSize="small" />, description: "Main scheduled playlist" },
  outro: { label: "Outro", color: "warning", sign: <StopIcon fontSize="small" />, description: "Plays after main playlist" },
};
/**
 * One shared array stands in for absent store data. A fresh `[]` in its place would be a new value
 * at each render, so the useMemo calls that depend on it would rebuild the summaries each time.
 */
const EMPTY: never[] = [];

/**
 * Maps an entry to its two chips with a default for whatever is not recognised: a missing entry or
 * any type but "background" reads as Main, and a priority other than "high" or "low" reads as
 * Normal. For example, `{ priority: "low" }` without a type gives "Main" in primary and "Low
 * Priority" in info.
 */
export function scheduleBadges(e: ScheduledPlaylist | undefined): { type: string; typeColor: "primary" | "info"; priority: string; priorityColor: "error" | "primary" | "info" } {
  const bg = e?.scheduleType === "background";
  const p = e?.priority === "high" || e?.priority === "low" ? e.priority : "normal";
  return {
    type: bg ? "Background" : "Main",
    typeColor: bg ? "info" : "primary",
    priority: p === "high" ? "High Priority" : p === "low" ? "Low Priority" : "Normal Priority",
    priorityColor: p === "high" ? "error" : p === "low" ? "info" : "primary",
  };
}

/**
 * The auto left margin pushes the times to the right end of the row, and `flexShrink: 0` keeps a
 * long song name from squeezing them. The duration is passed in because a suspension brings its
 * own.
 */
const Times = ({ a, b, ms }: { a: ReactNode; b: ReactNode; ms: number }) => (
  <Stack direction="row" spacing={1} style={{ alignItems: "center" }} sx={{ ml: "auto", flexShrink: 0 }}>
    <Typography variant="body2">{a}</Typography>
    <Typography variant="body2">→</Typography>
    <Typography variant="body2">{b}</Typography>
    <Chip size="small" label={formatClockDuration(ms)} />
  </Stack>
);

/**
 * The height has to stay exactly LOOP_ROW_HEIGHT, since the windowed list places rows at multiples
 * of it; `border-box` keeps the dashed border inside that height.
 */
const SuspensionRow = memo(function SuspensionRow({ period }: { period: SuspensionPeriod }) {
  const theme = useTheme();
  return (
    <Stack
      direction="row"
      style={{ alignItems: "center" }}
      spacing={1}
      data-testid="suspension-row"
      sx={{ height: LOOP_ROW_HEIGHT, boxSizing: "border-box", px: 1, bgcolor: alpha(theme.palette.error.main, 0.06), border: `1px dashed ${theme.palette.error.main}` }}
    >
      <Chip size="small" color="error" label="Suspended" />
      <Box>
        <Typography variant="body2" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <PauseIcon fontSize="small" />
          {period.reason}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          No music playing
        </Typography>
      </Box>
      <Times a={rowClock(period.startTime)} b={rowClock(period.endTime)} ms={period.duration} />
    </Stack>
  );
});

/**
 * Like the suspension row it keeps the fixed height that the windowed list counts on. `zebra`
 * travels with the row instead of being taken from its place in the rendered slice, so the shading
 * does not flip while the window moves. The last row drops its divider.
 */
const LoopInstanceRow = memo(function LoopInstanceRow({ instance, zebra, last }: { instance: LoopInstance; zebra: number; last: boolean }) {
  const theme = useTheme();
  const s = SECTIONS[instance.playlistType];
  return (
    <Stack
      direction="row"
      style={{ alignItems: "center" }}
      spacing={1}
      data-testid="loop-row"
      sx={{
        height: LOOP_ROW_HEIGHT,
        boxSizing: "border-box",
        px: 1,
        bgcolor: zebra % 2 === 0 ? theme.palette.action.hover : undefined,
        borderBottom: last ? undefined : `1px solid ${theme.palette.divider}`,
        borderLeft: `4px solid ${theme.palette[s.color].main}`,
      }}
    >
      <Chip size="small" variant="outlined" color={s.color} label={s.label} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" noWrap>{`Loop ${String(instance.loopNumber)} - ${instance.sequenceName}`}</Typography>
        <Typography variant="caption" color="text.secondary" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <PersonIcon sx={{ fontSize: 14 }} />
          {instance.artist}
        </Typography>
      </Box>
      <Times a={rowClock(instance.startTime)} b={rowClock(instance.endTime)} ms={instance.endTime - instance.startTime} />
    </Stack>
  );
});

/**
 * Both the plain and the windowed branch draw through here, so a row looks the same in either.
 * Suspension rows take no notice of `last`, as they carry a full border.
 */
function renderRow(r: LoopRow, last: boolean) {
  return r.kind === "suspension" ? <SuspensionRow period={r.period} /> : <LoopInstanceRow instance={r.instance} zebra={r.zebra} last={last} />;
}

/**
 * Works in two modes: up to PLAIN_LIST_LIMIT rows are all rendered at their natural place, and a
 * longer list becomes a scroll box that renders just the rows near the visible part. The hooks
 * stand before the early returns because React needs them to run in the same order at each render.
 */
export const ChronologicalLoopsList = memo(function ChronologicalLoopsList({ schedule, logs, className }: { schedule: ScheduleSummary; logs: readonly PlaybackLogEvent[]; className?: string }) {
  // Scrolling changes state and renders again, so the rows are kept until the schedule or the logs
  // change instead of being rebuilt for each scrolled frame.
  const rows = useMemo(() => buildLoopRows(schedule.scheduleId, schedule.chronologicalInstances, logs), [schedule, logs]);
  const [scrollTop, setScrollTop] = useState(0);
  const frame = useRef(0);
  // Cancels a frame still waiting when the list is unmounted, so it does not set state afterwards.
  // The starting 0 is no valid frame handle, and cancelling it does nothing.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  if (schedule.chronologicalInstances.length === 0) return <Typography color="text.secondary">No loop instances found for this schedule.</Typography>;
  if (rows.length <= PLAIN_LIST_LIMIT)
    return (
      <Box className={className}>
        {rows.map((r, i) => (
          <Box key={r.key}>{renderRow(r, i === rows.length - 1)}</Box>
        ))}
      </Box>
    );
  // `from` is included and `to` is not, as `slice` takes them. The inner box has the height of all
  // the rows, which gives the scrollbar its true length, and each row is placed by its index in
  // the full list: with `from` 40, the third rendered row sits at 42 times LOOP_ROW_HEIGHT.
  const [from, to] = loopWindow(scrollTop, rows.length);
  return (
    <Box
      className={className}
      data-testid="loop-window"
      sx={{ height: LOOP_VIEW_HEIGHT, overflowY: "auto", position: "relative" }}
      onScroll={(e) => {
        // The element is taken now because React clears `currentTarget` once the handler returns,
        // before the frame runs.
        const el = e.currentTarget;
        // Dropping the frame that still waits leaves at most one state update per painted frame,
        // however many scroll events arrive. The position is read inside the frame, so it is the
        // latest one.
        cancelAnimationFrame(frame.current);
        frame.current = requestAnimationFrame(() => setScrollTop(el.scrollTop));
      }}
    >
      <Box sx={{ height: rows.length * LOOP_ROW_HEIGHT, position: "relative" }}>
        {rows.slice(from, to).map((r, k) => (
          <Box key={r.key} sx={{ position: "absolute", top: (from + k) * LOOP_ROW_HEIGHT, left: 0, right: 0 }}>
            {renderRow(r, from + k === rows.length - 1)}
          </Box>
        ))}
      </Box>
    </Box>
  );
});

/**
 * The open state belongs to the list, not to the panel, which lets the list keep a single panel
 * open at a time.
 */
interface SectionProps {
  type: SectionType;
  playlistId: string;
  songs: ScheduleSummary["sequences"];
  playlists: ReadonlyMap<string, PlaylistRecord>;
  seqs: ReadonlyMap<string, SequenceRecord>;
  open: boolean;
  onToggle: (open: boolean) => void;
}

/**
 * The songs are mounted only while the panel is open or closing, and the toggle runs as a
 * transition so that mounting a long list does not block input. The index is part of each song's
 * key because the same song may stand in a playlist more than once.
 */
function PlaylistSectionPanel({ type, playlistId, songs, playlists, seqs, open, onToggle }: SectionProps) {
  const s = SECTIONS[type];
  return (
    <Accordion disableGutters expanded={open} onChange={(_, v) => startTransition(() => onToggle(v))} slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ flex: 1, display: "flex", alignItems: "center", gap: 0.5 }}>
          {s.sign}
          {`${s.label} Playlist: ${playlistTitle(playlistId, playlists.get(playlistId))}`}
        </Typography>
        <Tooltip title={s.description}>
          <Chip size="small" color={s.color} label={s.label} />
        </Tooltip>
      </AccordionSummary>
      <AccordionDetails>
        {songs.length === 0 ? (
          <Typography color="text.secondary">{`No songs found for this ${s.label.toLowerCase()} playlist.`}</Typography>
        ) : (
          songs.map((song, i) => (
            <Stack key={`${song.id}-${String(i)}`} direction="row" spacing={1} style={{ alignItems: "center" }} sx={{ py: 0.5 }}>
              <Typography variant="body2" sx={{ flex: 1 }}>{songTitle(song.id, seqs)}</Typography>
              <Typography variant="caption" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                <PersonIcon sx={{ fontSize: 14 }} />
                {song.artist}
              </Typography>
              <Chip size="small" label={`#${String(song.order)}`} />
            </Stack>
          ))
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The simulation's logs are joined with the stored entries, playlists and sequences into
 * summaries, which are then grouped by day. The store supplies titles, times and colours; the logs
 * supply what was played. The days, entries and section panels each keep one open key here, so
 * opening one closes its neighbour.
 */
export const ScheduledPlaylistsList = forwardRef<ScheduledPlaylistsListHandle, { data: ScheduleSimulation | undefined; className?: string }>(function ScheduledPlaylistsList({ data, className }, ref) {
  const theme = useTheme();
  const entries = useAppSelector((s) => s.schedule.scheduledPlaylists) ?? EMPTY;
  const sequences = useAppSelector((s) => s.sequences.sequenceData) ?? EMPTY;
  const playlists = useAppSelector((s) => s.playlists.playlists) ?? EMPTY;
  const logs = data?.logs ?? EMPTY;
  // Depends on data alone, so opening an accordion or flipping the switch reuses the summaries.
  const summaries = useMemo(() => buildScheduleSummaries(logs, entries, playlists, sequences), [logs, entries, playlists, sequences]);
  const days = useMemo(() => groupSummariesByDay(summaries, entries), [summaries, entries]);
  // Keyed by the id as text, because the summaries are looked up by a string `scheduleId` and a
  // numeric id would miss in a Map.
  const entryById = useMemo(() => new Map(entries.map((e) => [String(e.id), e])), [entries]);
  const plById = useMemo(() => new Map(playlists.map((p) => [p.id, p])), [playlists]);
  const seqById = useMemo(() => new Map(sequences.map((s) => [s.id, s])), [sequences]);
  const indexes = useMemo(() => allScheduleColorIndexes(entries), [entries]);

  // Holds a day key such as "2026-12-05", or undefined when all days are closed.
  const [openDay, setOpenDay] = useState<string | undefined>();
  const [openEntry, setOpenEntry] = useState<string | undefined>();
  // Holds the schedule id and the section joined, such as "dinner-intro", so the panels of
  // different entries do not share a key.
  const [openSection, setOpenSection] = useState<string | undefined>();
  const [details, setDetails] = useState(true);
  // The entry a scroll is still owed to. The handle sets it, and the effect below clears it once
  // the entry's element is mounted.
  const [target, setTarget] = useState<string | undefined>();
  // Kept in a ref because adding or removing an element must not cause a render.
  const elements = useRef(new Map<string, HTMLElement>());
  // React passes null when an entry unmounts. Entries are mounted only within an open day, so
  // finding an id in the map means that its day has been opened.
  const register = useCallback((id: string, el: HTMLElement | null) => {
    if (el) elements.current.set(id, el);
    else elements.current.delete(id);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      scrollToSchedule(id: string) {
        const s = summaries.find((x) => x.scheduleId === id);
        if (!s) return;
        // Has to equal one of the keys that groupSummariesByDay returned; otherwise no day opens
        // and the target stays pending.
        setOpenDay(scheduleDateKey(s.startTime));
        setOpenEntry(id);
        setTarget(id);
      },
    }),
    [summaries],
  );

  // The scroll waits for the entry's day and the entry to open. Its timer lives outside the effect: clearing the
  // target renders again, and an effect cleanup would cancel the scroll before it ran.
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Has no dependency list on purpose of retrying: it runs after each render, so a target whose
  // element is not registered yet is tried again at the next one.
  useEffect(() => {
    if (!target) return;
    const el = elements.current.get(target);
    if (!el) return;
    // Cleared before the timer starts, so that later renders do not scroll to the same entry
    // again.
    setTarget(undefined);
    // A second request within the 250 ms replaces the first instead of scrolling twice.
    clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => el.scrollIntoView({ behavior: "smooth", block: "center" }), 250);
  });
  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  // Missing data and an empty log end here alike. The return has to stay below the hooks, which
  // must run at each render.
  if (logs.length === 0)
    return (
      <Card variant="outlined" className={className}>
        <CardContent>
          <Typography color="text.secondary">No scheduled songs found in the selected date range.</Typography>
        </CardContent>
      </Card>
    );

  return (
    <Card variant="outlined" className={className} data-testid="scheduled-playlists-list">
      <CardContent>
        <Stack direction="row" style={{ alignItems: "center", justifyContent: "space-between" }} sx={{ mb: 1 }}>
          <Typography variant="h6">Scheduled Playlists in Range</Typography>
          <FormControlLabel control={<Switch checked={details} onChange={(_, v) => setDetails(v)} />} label="Show Loop Details" />
        </Stack>
        {days.map(([day, list]) => {
          // One entry above the limit is enough to switch off the opening animation of its whole
          // day. The timeout is spread in only then, so other days keep the default transition.
          const big = list.some((s) => s.chronologicalInstances.length > PLAIN_LIST_LIMIT);
          return (
            <Accordion
              key={day}
              expanded={openDay === day}
              onChange={(_, v) => startTransition(() => setOpenDay(v ? day : undefined))}
              slotProps={{ transition: { unmountOnExit: true, ...(big ? { timeout: 0 } : {}) } }}
              data-testid={`day-${day}`}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Stack direction="row" spacing={1} style={{ alignItems: "center" }}>
                  <CalendarTodayIcon fontSize="small" />
                  <Typography>{formatScheduleDate(parseDateKey(day))}</Typography>
                  <Chip size="small" label={`${String(list.length)} ${list.length === 1 ? "schedule" : "schedules"}`} />
                </Stack>
              </AccordionSummary>
              <AccordionDetails>
                {list.map((s) => {
                  const e = entryById.get(s.scheduleId);
                  // Without its stored entry a summary has no title, times or colour to show, so
                  // it is left out.
                  if (!e) return null;
                  const color = scheduleEntryColor(e, theme.palette, indexes).main;
                  const from = entryTimeText(e.fromTime, "Start");
                  const to = entryTimeText(e.toTime, "End");
                  const badges = scheduleBadges(e);
                  // The same rule as for the day, applied to this entry's own accordion.
                  const many = s.chronologicalInstances.length > PLAIN_LIST_LIMIT;
                  // True only when there is neither an intro nor an outro and the main part has no
                  // songs. The main panel is rendered in either case.
                  const nothing = !s.introPlaylist && s.sequences.length === 0 && !s.outroPlaylist;
                  // The `ref` callback is what fills the element map for the scroll. It is a new
                  // function at each render, so React calls the old one with null and then the new
                  // one with the element; the map is complete again before the effects run.
                  return (
                    <Accordion
                      key={s.scheduleId}
                      ref={(el: HTMLDivElement | null) => register(s.scheduleId, el)}
                      expanded={openEntry === s.scheduleId}
                      onChange={(_, v) => startTransition(() => setOpenEntry(v ? s.scheduleId : undefined))}
                      slotProps={{ transition: { unmountOnExit: true, ...(many ? { timeout: 0 } : {}) } }}
                      sx={{ borderLeft: `4px solid ${color || theme.palette.divider}` }}
                      data-testid={`entry-${s.scheduleId}`}
                    >
                      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                        <Box sx={{ width: "100%" }}>
                          <Stack direction="row" spacing={1} style={{ alignItems: "center" }}>
                            <Box sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: color }} />
                            <Typography>{`${entryTitle(e)} -`}</Typography>
                            <Tooltip title={from.tooltip}>
                              <Typography>{from.text}</Typography>
                            </Tooltip>
                            <Typography>→</Typography>
                            <Tooltip title={to.tooltip}>
                              <Typography data-testid="entry-end">{to.text}</Typography>
                            </Tooltip>
                            <Chip size="small" label={formatClockDuration(s.totalDuration)} />
                          </Stack>
                          <Stack direction="row" spacing={1} sx={{ mt: 0.5 }}>
                            <Chip size="small" color={badges.typeColor} label={badges.type} />
                            <Chip size="small" color={badges.priorityColor} label={badges.priority} />
                          </Stack>
                        </Box>
                      </AccordionSummary>
                      <AccordionDetails>
                        {details ? (
                          <ChronologicalLoopsList schedule={s} logs={logs} />
                        ) : (
                          <>
                            {s.introPlaylist && <PlaylistSectionPanel type="intro" open={openSection === `${s.scheduleId}-intro`} onToggle={(v) => setOpenSection(v ? `${s.scheduleId}-intro` : undefined)} playlistId={s.introPlaylist.playlistId} songs={s.introPlaylist.sequences} playlists={plById} seqs={seqById} />}
                            <PlaylistSectionPanel type="main" open={openSection === `${s.scheduleId}-main`} onToggle={(v) => setOpenSection(v ? `${s.scheduleId}-main` : undefined)} playlistId={s.playlistId} songs={s.sequences} playlists={plById} seqs={seqById} />
                            {s.outroPlaylist && <PlaylistSectionPanel type="outro" open={openSection === `${s.scheduleId}-outro`} onToggle={(v) => setOpenSection(v ? `${s.scheduleId}-outro` : undefined)} playlistId={s.outroPlaylist.playlistId} songs={s.outroPlaylist.sequences} playlists={plById} seqs={seqById} />}
                            {nothing && <Typography color="text.secondary">No songs found for this schedule.</Typography>}
                          </>
                        )}
                      </AccordionDetails>
                    </Accordion>
                  );
                })}
              </AccordionDetails>
            </Accordion>
          );
        })}
      </CardContent>
    </Card>
  );
});
