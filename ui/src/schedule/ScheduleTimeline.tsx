/**
 * The "Schedule Timeline" card: a simulated log drawn as bars, one row per
 * schedule series, on the vis-timeline widget.
 */
import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { Alert, Box, Card, CardContent, Chip, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import FitScreenIcon from "@mui/icons-material/FitScreen";
import RefreshIcon from "@mui/icons-material/Refresh";
import { DataSet } from "vis-data/standalone";
import { Timeline, type TimelineOptions } from "vis-timeline/standalone";
import "vis-timeline/styles/vis-timeline-graph2d.min.css";
import type { PlaybackLogEvent } from "lumenark-core";
import { useAppSelector } from "../store/hooks";
import type { SchedulePreviewData } from "./scheduleSimulation";
import { buildTimelineData, type TimelineGroup, type TimelineItem } from "./timelineData";

export type TimelineItemClick = (scheduleId: string, playlistId: string) => void;

/**
 * Times are epoch milliseconds. Each start and end pair counts only when both ends are given: the
 * view pair sets the visible window, the scroll pair sets how far it can be moved, and the
 * simulation pair is the fallback for both.
 */
export interface ScheduleTimelineProps {
  data: readonly PlaybackLogEvent[];
  className?: string;
  onItemClick?: TimelineItemClick;
  simulationStartTime?: number;
  /**
   * Also handed to buildTimelineData, so a change rebuilds the bars as well as the window.
   */
  simulationEndTime?: number;
  viewStartTime?: number;
  viewEndTime?: number;
  minScrollTime?: number;
  maxScrollTime?: number;
  /**
   * Counts as true when left out.
   */
  showScheduledMarkers?: boolean;
  /** Where the now line stands against this computer's clock: the player's wall clock when the data is drawn on it. */
  currentTimeOffsetMs?: number;
}

/**
 * One hour in milliseconds, the margin left on both sides of the events when no other scroll
 * limits are known.
 */
const HOUR = 3_600_000;

/**
 * Local midnight to 23:59:59.999 of the current day. Both ends are built from calendar fields
 * rather than by adding 24 hours, so days with a clock change come out right.
 */
function todayRange(): [number, number] {
  const d = new Date();
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime()];
}

/**
 * Builds an element and sets textContent, so a name containing markup shows as plain text instead
 * of being parsed as HTML. A missing item gives an empty label.
 */
export function renderTimelineItemLabel(item: Partial<TimelineItem> | undefined): HTMLElement {
  const el = document.createElement("span");
  el.className = "schedule-item-label";
  el.textContent = item?.content ?? "";
  return el;
}

/**
 * Row header made of a name and two badges. The classes are what the sx rules of ScheduleTimeline
 * select on, so renaming one here means renaming it there. A missing group gives an empty box.
 */
export function renderTimelineGroupLabel(group: TimelineGroup | undefined): HTMLElement {
  const el = document.createElement("div");
  el.className = "schedule-group-label";
  if (!group) return el;
  const part = (cls: string, text: string): void => {
    const s = document.createElement("span");
    s.className = cls;
    s.textContent = text;
    el.appendChild(s);
  };
  part("schedule-name", group.content);
  part(`type-badge ${group.typeClass}`, group.typeLabel);
  part(`priority-badge ${group.priorityClass}`, group.priorityLabel);
  return el;
}

/**
 * Moment-style patterns, chosen by the scale the axis is at. Minor labels mark the ticks and major
 * labels the larger unit around them: at the hour scale a tick reads "14:00" under a heading such
 * as "Tue 5 March". Years have no larger unit, hence the empty major label.
 */
const AXIS_FORMAT = {
  minorLabels: { millisecond: "HH:mm:ss.SSS", second: "HH:mm:ss", minute: "HH:mm", hour: "HH:mm", weekday: "ddd D", week: "w", day: "D", month: "MMM", year: "YYYY" },
  majorLabels: { millisecond: "HH:mm:ss.SSS", second: "HH:mm:ss", minute: "ddd D MMMM", hour: "ddd D MMMM", weekday: "MMMM YYYY", week: "MMMM YYYY", day: "MMMM YYYY", month: "YYYY", year: "" },
};

/**
 * The widget is created when events first appear and then kept; later changes reach it through the
 * two data sets, the `latest` ref and the smaller effects. Those effects run in the order written,
 * and that order matters: fill the data, create the widget, place the now line, set the window.
 */
export function ScheduleTimeline(props: ScheduleTimelineProps) {
  const { data, className, simulationStartTime, simulationEndTime, viewStartTime, viewEndTime, minScrollTime, maxScrollTime } = props;
  const showMarkers = props.showScheduledMarkers ?? true;
  const nowOffset = props.currentTimeOffsetMs ?? 0;
  const theme = useTheme();
  const schedules = useAppSelector((s) => s.schedule.scheduledPlaylists) ?? [];
  const palette = theme.palette;
  // New arrays from here make the effect below refill the data sets, so the memo also spares the
  // widget a redraw on renders that change nothing it shows, such as a zoom step.
  const { items, groups } = useMemo(
    () => buildTimelineData(data, schedules, { primary: palette.primary, secondary: palette.secondary }, simulationEndTime, showMarkers),
    [data, schedules, palette.primary, palette.secondary, simulationEndTime, showMarkers],
  );
  // Decides whether the host box is rendered at all, which is why the effects that use the widget
  // depend on it.
  const hasEvents = data.length > 0;

  // The span to show: the view pair, else the simulated span, else today. The memo keeps the
  // tuple's identity; without it each render, including one caused by a zoom button, would rerun
  // the window effect and undo the user's zoom or scrolling.
  const window = useMemo((): [number, number] => {
    if (viewStartTime !== undefined && viewEndTime !== undefined) return [viewStartTime, viewEndTime];
    if (simulationStartTime !== undefined && simulationEndTime !== undefined) return [simulationStartTime, simulationEndTime];
    return todayRange();
  }, [viewStartTime, viewEndTime, simulationStartTime, simulationEndTime]);
  // How far the user can scroll: the scroll pair, else the simulated span, else the events with an
  // hour added at each end, else today. Events at 10:00 and 12:00 alone give 09:00 to 13:00.
  const limits = useMemo((): [number, number] => {
    if (minScrollTime !== undefined && maxScrollTime !== undefined) return [minScrollTime, maxScrollTime];
    if (simulationStartTime !== undefined && simulationEndTime !== undefined) return [simulationStartTime, simulationEndTime];
    if (data.length > 0) {
      // Start values that any event time replaces. Scanning every event means no order of the log
      // is assumed.
      let lo = Infinity;
      let hi = -Infinity;
      for (const e of data) {
        lo = Math.min(lo, e.eventTime);
        hi = Math.max(hi, e.eventTime);
      }
      return [lo - HOUR, hi + HOUR];
    }
    return todayRange();
  }, [minScrollTime, maxScrollTime, simulationStartTime, simulationEndTime, data]);

  const host = useRef<HTMLDivElement>(null);
  // Null before creation, after a failed creation and after cleanup, so every user of it has to
  // allow for that.
  const widget = useRef<Timeline | null>(null);
  // The data sets live in refs so that they outlast the widget: one created later finds the rows
  // and bars already in them.
  const itemSet = useRef(new DataSet<TimelineItem>());
  const groupSet = useRef(new DataSet<TimelineGroup>());
  const latest = useRef({ window, limits, onItemClick: props.onItemClick, nowOffset });
  // Refreshed on every render, so the callbacks registered once at creation see current values
  // without the widget being rebuilt whenever a prop changes.
  latest.current = { window, limits, onItemClick: props.onItemClick, nowOffset };
  // Feeds the chip only. It counts button presses and is not read back from the widget.
  const [zoom, setZoom] = useState(1);
  const [error, setError] = useState<string | undefined>();

  // Filled before the widget is made, so its first draw already has the rows and bars.
  useEffect(() => {
    // Everything is replaced rather than compared, which also removes rows and bars no longer in
    // the data. Rows go in before the bars that refer to them.
    groupSet.current.clear();
    groupSet.current.add(groups);
    itemSet.current.clear();
    itemSet.current.add(items);
  }, [items, groups]);

  useEffect(() => {
    // Without events only a text is rendered, so there is no host element to build in.
    if (!hasEvents || !host.current) return;
    let frame = 0;
    let tl: Timeline;
    try {
      const options: TimelineOptions = {
        stack: false,
        verticalScroll: true,
        minHeight: 120,
        maxHeight: 600,
        orientation: { axis: "top" },
        showCurrentTime: true,
        moveable: true,
        zoomable: false,
        editable: false,
        selectable: true,
        multiselect: false,
        tooltip: { followMouse: true, overflowMethod: "flip" },
        margin: { axis: 0, item: { horizontal: 1, vertical: 0 } },
        groupHeightMode: "fixed",
        // The window is set after the first redraw: a start and end given here keep the widget
        // hidden until a range change that may never come.
        min: latest.current.limits[0],
        max: latest.current.limits[1],
        format: AXIS_FORMAT,
        template: (item: TimelineItem) => renderTimelineItemLabel(item),
        groupTemplate: (group: TimelineGroup) => renderTimelineGroupLabel(group),
      };
      // The widget listens to both data sets, so later refills are drawn without further calls
      // here.
      tl = new Timeline(host.current, itemSet.current, groupSet.current, options);
      setError(undefined);
    } catch (e) {
      // The widget ref stays null after a failure, so the other effects and the buttons do nothing
      // while the alert shows the message.
      setError((e instanceof Error && e.message) || "Failed to initialize timeline");
      return;
    }
    widget.current = tl;
    // The widget keeps the given difference from the clock and moves the line on from there. With
    // no offset its own default is already right.
    if (latest.current.nowOffset) tl.setCurrentTime(Date.now() + latest.current.nowOffset);
    let first = true;
    // "changed" fires after every redraw, and setting the window causes another one. The flag
    // limits this to the first; otherwise it would repeat itself and pull the user's view back
    // after each scroll.
    tl.on("changed", () => {
      if (!first) return;
      first = false;
      // Put off to the next frame so that the options are not changed in the middle of the redraw
      // that raised the event.
      frame = requestAnimationFrame(() => {
        // The widget may have been destroyed or replaced before the frame runs.
        if (widget.current !== tl) return;
        const { window: w, limits: l } = latest.current;
        // Limits go before the window, because the widget holds any window within the limits it
        // has at that moment.
        tl.setOptions({ min: l[0], max: l[1] });
        tl.setWindow(w[0], w[1], { animation: false });
        tl.redraw();
      });
    });
    tl.on("select", (p: { items: (string | number)[] }) => {
      const id = p.items[0];
      // A click on empty space reports an empty selection.
      if (id === undefined) return;
      const item = itemSet.current.get(id as string);
      // Clears the highlight so that a bar acts like a button. Setting the selection from code
      // raises no "select" event, so this does not call the handler again.
      tl.setSelection([]);
      if (item) latest.current.onItemClick?.(item.scheduleId, item.playlistId);
    });
    return () => {
      // A frame still waiting is cancelled and the ref emptied before the widget is destroyed, so
      // nothing reaches it afterwards.
      cancelAnimationFrame(frame);
      widget.current = null;
      tl.destroy();
    };
  }, [hasEvents]);

  // Follows a changed offset while the widget stays in place. An offset of 3,600,000 puts the line
  // one hour ahead of this computer's clock.
  useEffect(() => {
    if (nowOffset) widget.current?.setCurrentTime(Date.now() + nowOffset);
  }, [nowOffset, hasEvents]);

  // Must stay below the creating effect: on the render that creates the widget, the ref is already
  // filled when this runs. Afterwards it moves the view whenever the window or the limits change.
  useEffect(() => {
    const tl = widget.current;
    if (!tl) return;
    tl.setOptions({ min: limits[0], max: limits[1] });
    tl.setWindow(window[0], window[1], { animation: false });
  }, [window, limits, hasEvents]);

  // This return has to come after all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!hasEvents) return <Typography color="text.secondary">No timeline data available for the selected date range.</Typography>;

  // Goes back to the initial window and sets the chip to 100%. Both "Fit to Screen" and "Refresh
  // Timeline" use it; neither runs the simulation again.
  const fit = (): void => {
    widget.current?.setWindow(window[0], window[1], { animation: true });
    setZoom(1);
  };
  const buttons: [string, ReactElement, () => void][] = [
    [
      "Zoom In",
      <ZoomInIcon fontSize="small" />,
      () => {
        // Zooming in centers on the now line, not on the current view. The move is not animated,
        // so that zoomIn starts from the new position.
        widget.current?.moveTo(Date.now() + nowOffset, { animation: false });
        widget.current?.zoomIn(0.5);
        // Steps of 0.5 up to 3: from 100% four presses reach 300%, and further ones leave the chip
        // there.
        setZoom((z) => Math.min(3, z + 0.5));
      },
    ],
    [
      "Zoom Out",
      <ZoomOutIcon fontSize="small" />,
      () => {
        // Unlike zooming in, this keeps the middle of the current view.
        widget.current?.zoomOut(0.5);
        // The floor is 0.1, so from 100% the chip goes to 50% and then 10%; zooming in from there
        // shows 60%.
        setZoom((z) => Math.max(0.1, z - 0.5));
      },
    ],
    ["Fit to Screen", <FitScreenIcon fontSize="small" />, fit],
    ["Refresh Timeline", <RefreshIcon fontSize="small" />, fit],
  ];

  const p = theme.palette;
  // In the sx rules below, `!important` is needed on the `top` values because the widget writes
  // positions inline. Within a row, interruptions lie 8px down and above the bars, while scheduled
  // markers lie 20px down and behind them. Both are 8px high, too low for text, so their labels
  // are hidden. `pre-line` lets line breaks in tooltip texts show.
  return (
    <Card className={className} variant="outlined" data-testid="schedule-timeline">
      <CardContent>
        <Stack direction="row" style={{ alignItems: "center", justifyContent: "space-between" }} sx={{ mb: 1, flexWrap: "wrap", gap: 0.5 }}>
          <Typography variant="h6" sx={{ whiteSpace: "nowrap" }}>
            Schedule Timeline
          </Typography>
          <Stack direction="row" style={{ alignItems: "center" }} spacing={0.5}>
            {buttons.map(([label, icon, act]) => (
              <Tooltip key={label} title={label}>
                <IconButton size="small" aria-label={label} onClick={act}>
                  {icon}
                </IconButton>
              </Tooltip>
            ))}
            <Chip size="small" label={`Zoom: ${String(Math.round(zoom * 100))}%`} />
          </Stack>
        </Stack>
        {error && <Alert severity="error">{error}</Alert>}
        <Box
          ref={host}
          sx={{
            "& .vis-timeline": { background: p.background.paper, border: `1px solid ${p.divider}` },
            // The widget places bars and hour marks itself and never scrolls these panels: clipped rather than hidden, so
            // that the browser cannot scroll a bar beyond the window into sight (a hover, find in page) and leave the
            // bars standing off the hours above them.
            "& .vis-timeline, & .vis-panel.vis-center, & .vis-panel.vis-top, & .vis-panel.vis-bottom": { overflow: "clip" },
            "& .vis-labelset": { background: p.background.default, borderRight: `1px solid ${p.divider}` },
            "& .vis-label .vis-inner": { height: 30, display: "flex", alignItems: "center" },
            "& .schedule-group-label": { display: "flex", gap: "6px", alignItems: "center", fontSize: 14, fontWeight: 700, letterSpacing: "0.3px", maxWidth: 320 },
            // on a phone the row names take at most a third of the width, the name over its badges, so the hours stay in view
            [theme.breakpoints.down("sm")]: {
              "& .vis-label .vis-inner": { height: "auto", minHeight: 30, py: 0.25 },
              "& .schedule-group-label": { maxWidth: 120, flexWrap: "wrap", rowGap: "2px", fontSize: 12 },
              "& .schedule-group-label .schedule-name": { flexBasis: "100%" },
            },
            "& .schedule-name": { flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", color: p.mode === "dark" ? p.primary.main : p.primary.dark },
            "& .schedule-background-group .schedule-name, & .schedule-main-low-priority .schedule-name": { color: p.info.dark },
            "& .schedule-main-high-priority .schedule-name": { color: p.error.dark },
            "& .type-badge, & .priority-badge": { borderRadius: 999, px: 0.75, fontWeight: 700, border: "1px solid" },
            "& .type-badge": { fontSize: 12 },
            "& .priority-badge": { fontSize: 12 },
            "& .type-main": { background: p.background.paper, color: p.text.primary, borderColor: p.primary.main },
            "& .type-bg": { background: p.background.paper, color: p.text.primary, borderColor: p.info.main },
            "& .priority-high": { background: p.error.main, color: p.error.contrastText, borderColor: p.error.dark },
            "& .priority-normal": { background: p.primary.main, color: p.primary.contrastText, borderColor: p.primary.dark },
            "& .priority-low": { background: p.info.main, color: p.info.contrastText, borderColor: p.info.dark },
            "& .vis-item": { borderWidth: 2, borderRadius: "6px", cursor: "pointer", fontSize: 13, fontWeight: 600, textAlign: "left" },
            "& .vis-item:hover": { filter: "brightness(1.1)" },
            "& .vis-item.vis-selected": { borderColor: p.primary.main, boxShadow: `0 0 0 2px ${p.primary.main}` },
            "& .vis-item.schedule-started, & .vis-item.schedule-background, & .vis-item.schedule-scheduled-only": { top: "4px !important" },
            "& .vis-item.schedule-suspended": { borderStyle: "dashed", opacity: 0.8 },
            "& .vis-item.schedule-background": { borderWidth: 3, borderStyle: "solid", fontStyle: "italic", opacity: 0.95 },
            "& .vis-item.schedule-interruption, & .vis-item.schedule-scheduled-marker, & .vis-item.schedule-scheduled-only": { height: 8, "& .schedule-item-label": { display: "none" } },
            "& .vis-item.schedule-interruption": {
              top: "8px !important",
              zIndex: 2,
              border: "1px solid #757575",
              background: "repeating-linear-gradient(45deg, #9e9e9e 0 6px, #bdbdbd 6px 12px)",
            },
            "& .vis-item.schedule-scheduled-marker, & .vis-item.schedule-scheduled-only": {
              zIndex: 0,
              border: "2px dashed #9e9e9e",
              background: "repeating-linear-gradient(90deg, #f5f5f5 0 4px, #e0e0e0 4px 8px)",
            },
            "& .vis-item.schedule-scheduled-marker": { top: "20px !important", opacity: 0.6 },
            "& .vis-item.schedule-scheduled-only": { opacity: 0.8 },
            "& .vis-time-axis .vis-text": { color: p.text.secondary },
            "& .vis-time-axis .vis-text.vis-major": { color: p.text.primary, fontWeight: 600 },
            "& .vis-time-axis .vis-grid.vis-major": { borderColor: p.divider },
            "& .vis-time-axis .vis-grid.vis-minor": { borderColor: p.divider, opacity: 0.3 },
            "& .vis-current-time": { width: "2px", background: p.primary.main, zIndex: 5, pointerEvents: "none" },
            "& .vis-tooltip": { whiteSpace: "pre-line" },
          }}
        />
      </CardContent>
    </Card>
  );
}

export interface SchedulePreviewTimelineProps {
  data: SchedulePreviewData;
  className?: string;
  onItemClick?: TimelineItemClick;
  /**
   * The selected pair limits the scrolling, while the span recorded in `data` sets the opening
   * window unless a view pair is given.
   */
  selectedStartTime?: number;
  selectedEndTime?: number;
  viewStartTime?: number;
  viewEndTime?: number;
  showScheduledMarkers?: boolean;
  currentTimeOffsetMs?: number;
}

/** The timeline of a preview: both runs joined in time order, background first at equal times. */
export function SchedulePreviewTimeline(props: SchedulePreviewTimelineProps) {
  const { data } = props;
  // The position in the joined array settles equal times. With background events at 10:00 and
  // 12:00 (0 and 1) and a main event at 10:00 (2), the order is 0, 2, 1. Sorting works on a new
  // array, so the logs in `data` stay untouched, and the memo keeps the result's identity so that
  // the bars are not rebuilt on every render.
  const events = useMemo(
    () =>
      [...data.background.logs, ...data.main.logs]
        .map((ev, i) => ({ ev, i }))
        .sort((a, b) => a.ev.eventTime - b.ev.eventTime || a.i - b.i)
        .map((x) => x.ev),
    [data],
  );
  return (
    <ScheduleTimeline
      data={events}
      className={props.className}
      onItemClick={props.onItemClick}
      simulationStartTime={data.startTime}
      simulationEndTime={data.endTime}
      viewStartTime={props.viewStartTime}
      viewEndTime={props.viewEndTime}
      minScrollTime={props.selectedStartTime}
      maxScrollTime={props.selectedEndTime}
      showScheduledMarkers={props.showScheduledMarkers ?? true}
      currentTimeOffsetMs={props.currentTimeOffsetMs}
    />
  );
}
