/**
 * The schedule calendar: month, week and day views of one schedule type,
 * each entry a coloured chip that opens the entry on a click and can be
 * dragged onto another day (month cells and week columns are the drop
 * targets, keyed by day key). Also the colour picker of the entry dialog.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { Box, ButtonBase, Popover, Tooltip, Typography, useTheme } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useDraggable, useDroppable } from "@dnd-kit/core";
import { addDays, endOfMonth, format, isSameDay, isSameMonth, startOfMonth, startOfWeek } from "date-fns";
import { enUS } from "date-fns/locale";
import type { ScheduledPlaylist } from "lumenark-core";
import { entryDateKey, formatScheduleDate, scheduleDateKey, seriesPosition } from "./scheduleSeries";
import { scheduleColorFromCustom, scheduleColorFromPalette, normalizeHexColor, sameHexColor, scheduleSwatchRoles, shadeForIndex, type ScheduleColor } from "./scheduleColors";
import { assignLanes, dayRowPiece, entryMinutes, weekBlock, type ScheduleType } from "./scheduleEntryForm";

export type CalendarView = "monthly" | "weekly" | "daily";
export const WEEKDAY_HEADERS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

/**
 * Payload handed to dnd-kit with a dragged chip. sourceDateKey is a day key of the same kind as
 * the drop targets' ids, so whoever handles the drop can tell the old day from the new one without
 * parsing dates.
 */
export interface ChipDragData {
  scheduleId: string;
  sourceDateKey: string;
  scheduleItem: ScheduledPlaylist;
}

/**
 * Pads to two digits, so two(7) gives "07" and hourLabel(7) gives "07:00"; the same strings are
 * passed to onSelectTime as start times.
 */
const two = (n: number): string => String(n).padStart(2, "0");
const hourLabel = (h: number): string => `${two(h)}:00`;

/** The chip's colours: the entry's own colour, else a shade of the layer's palette colour. */
export function useChipColors(entry: ScheduledPlaylist, scheduleType: ScheduleType, colorIndex: number): ScheduleColor {
  // Calls useTheme, so it falls under the rules of hooks: call it unconditionally from a component
  // or another hook.
  const theme = useTheme();
  const role = scheduleType === "background" ? theme.palette.secondary : theme.palette.primary;
  // The palette shade is worked out even when the entry has a colour of its own, because
  // scheduleColorFromCustom takes it as the fallback. A colour that isn't a string is passed on as
  // an empty one.
  const auto = scheduleColorFromPalette({ main: role.main, dark: role.dark, contrastText: role.contrastText }, colorIndex);
  return scheduleColorFromCustom(typeof entry.color === "string" ? entry.color : "", auto);
}

export interface ScheduleChipProps {
  scheduleItem: ScheduledPlaylist;
  view: CalendarView;
  scheduleType: ScheduleType;
  colorIndex?: number;
  resolvedPlaylistTitle?: string;
  sourceDateKey: string;
  onScheduleClick?: (entry: ScheduledPlaylist) => void;
  draggable?: boolean;
  isDragOverlay?: boolean;
}

/**
 * Draws the chip for both paths of ScheduleChip. handle and setRef come only from DraggableChip.
 * The handle is spread before onClick and onKeyDown, so the handlers written here replace any of
 * the same name from dnd-kit; moved after them, a dnd-kit key listener would take over Enter and
 * Space.
 */
function ChipFace(props: ScheduleChipProps & { dragging?: boolean; handle?: Record<string, unknown>; setRef?: (el: HTMLElement | null) => void }) {
  const { scheduleItem: e, view, scheduleType, colorIndex = 0, resolvedPlaylistTitle, onScheduleClick, draggable = true, isDragOverlay = false, dragging = false } = props;
  const c = useChipColors(e, scheduleType, colorIndex);
  const time = `${e.fromTime} - ${e.toTime}`;
  const month = view === "monthly";
  // The month chip shows this title alone, while the week and day chips fall back to the
  // playlist's title when it is empty.
  const title = typeof e.title === "string" ? e.title : "";
  return (
    <Box
      ref={props.setRef}
      {...props.handle}
      data-schedule-id={e.id}
      data-chip-draggable={draggable && !isDragOverlay ? "true" : "false"}
      className={isDragOverlay ? "ScheduleChip ScheduleChipOverlay" : "ScheduleChip"}
      onClick={(ev) => {
        // Month cells and day rows open a new entry on a click, and chips sit inside them.
        // Stopping the event before the guard below means that even a click the chip ignores
        // doesn't start a new entry.
        ev.stopPropagation();
        // A click that arrives while the chip is still being dragged must not open the entry.
        if (dragging || !onScheduleClick || isDragOverlay) return;
        onScheduleClick(e);
      }}
      // by keyboard, Enter or Space opens the entry as a click does
      onKeyDown={(ev) => {
        // Reacts only to keys pressed on the chip itself, not to ones bubbling up from something
        // inside it.
        if (ev.target !== ev.currentTarget || !onScheduleClick || isDragOverlay) return;
        ev.stopPropagation();
        activateOnKey(ev, () => onScheduleClick(e));
      }}
      sx={{
        bgcolor: c.main,
        color: c.contrastText,
        "&:hover": { bgcolor: c.dark },
        borderRadius: 1,
        px: 0.75,
        py: 0.25,
        mb: month ? 0.5 : 0,
        width: month ? (isDragOverlay ? 160 : "100%") : "100%",
        height: month ? undefined : "100%",
        boxSizing: "border-box",
        overflow: "hidden",
        cursor: draggable && !isDragOverlay ? "grab" : "pointer",
        userSelect: "none",
        opacity: dragging ? 0.15 : 1,
        boxShadow: isDragOverlay ? 6 : undefined,
        fontSize: 12,
        lineHeight: 1.3,
        touchAction: "none",
        // in a phone's narrow month cells a chip keeps to a line each for its name and its start, cut where they must be
        ...(month ? { "@media (max-width: 599.95px)": { fontSize: 12, px: 0.5, minHeight: 44, "& > div": { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } } } : {}),
      }}
    >
      {month ? (
        <>
          <div className="ScheduleChipTitle">{title}</div>
          <div>{time}</div>
        </>
      ) : (
        <>
          <div className="ScheduleChipTitle" style={{ fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {title || resolvedPlaylistTitle || ""}
          </div>
          <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{time}</div>
        </>
      )}
    </Box>
  );
}

/**
 * A component of its own because hooks can't be called conditionally: useDraggable runs only for
 * chips that may be dragged. The entry's id is the draggable id, so an entry should be mounted as
 * a draggable chip once per drag context; the overlay copy avoids registering it a second time by
 * skipping this component.
 */
function DraggableChip(props: ScheduleChipProps) {
  const data: ChipDragData = { scheduleId: props.scheduleItem.id, sourceDateKey: props.sourceDateKey, scheduleItem: props.scheduleItem };
  const { attributes, listeners, setNodeRef, isDragging } = useDraggable({ id: props.scheduleItem.id, data });
  return <ChipFace {...props} dragging={isDragging} handle={{ ...attributes, ...listeners }} setRef={setNodeRef} />;
}

/** One entry's chip; dragged only when allowed, the overlay copy never. */
export function ScheduleChip(props: ScheduleChipProps) {
  const { draggable = true, isDragOverlay = false } = props;
  // Switching between the two branches changes the component type, so React remounts the chip when
  // its draggable state changes.
  if (draggable && !isDragOverlay) return <DraggableChip {...props} />;
  return <ChipFace {...props} draggable={draggable && !isDragOverlay} />;
}

/**
 * The lookups use different keys: colorIndexes goes by entry id, playlistTitles by playlist id,
 * and errorDays by the day key that scheduleDateKey makes.
 */
export interface CalendarProps {
  currentDate: Date;
  entries: readonly ScheduledPlaylist[];
  colorIndexes: ReadonlyMap<string, number>;
  playlistTitles: ReadonlyMap<string, string>;
  scheduleType: ScheduleType;
  errorDays: ReadonlySet<string>;
  onSelectTime: (day: Date, time: string) => void;
  onOpenEntry: (entry: ScheduledPlaylist) => void;
  /** Today, for the circled day number. */
  today?: Date;
}

/**
 * Builds the chip for all three views. A middle entry of a series can't be dragged, whatever the
 * view allows; its position is judged against the full p.entries, not just the day's list. An
 * entry without a colour index gets 0, and one whose playlistId isn't a string gets no playlist
 * title.
 */
function chipFor(p: CalendarProps, e: ScheduledPlaylist, view: CalendarView, draggable: boolean) {
  return (
    <ScheduleChip
      key={e.id}
      scheduleItem={e}
      view={view}
      scheduleType={p.scheduleType}
      colorIndex={p.colorIndexes.get(e.id) ?? 0}
      resolvedPlaylistTitle={typeof e.playlistId === "string" ? p.playlistTitles.get(e.playlistId) : undefined}
      sourceDateKey={entryDateKey(e.date)}
      onScheduleClick={p.onOpenEntry}
      draggable={draggable && seriesPosition(e, p.entries) !== "middle"}
    />
  );
}

/**
 * Groups entries by day, keeping their input order within a day. The views look days up with
 * scheduleDateKey, so entryDateKey has to give the same key for the same day or the entries would
 * not appear. A day without entries has no key, hence the empty-list fallbacks at the lookups.
 */
function byDay(entries: readonly ScheduledPlaylist[]): Map<string, ScheduledPlaylist[]> {
  const m = new Map<string, ScheduledPlaylist[]>();
  for (const e of entries) {
    // Deleted entries are left out of the drawing here, though they are still in p.entries, which
    // chipFor hands to seriesPosition.
    if (e.deleted) continue;
    const k = entryDateKey(e.date);
    const l = m.get(k);
    if (l) l.push(e);
    else m.set(k, [e]);
  }
  return m;
}

function ErrBadge() {
  return (
    <Box component="span" data-testid="day-error" sx={{ position: "absolute", top: 2, right: 2, px: 0.5, borderRadius: 0.5, bgcolor: "error.main", color: "error.contrastText", fontSize: 10, fontWeight: 700, zIndex: 1 }}>
      ERR
    </Box>
  );
}

/**
 * The today colours win over dim, so a dimmed day that is also today would still get the filled
 * circle.
 */
function DayNumber({ day, today, dim }: { day: Date; today: boolean; dim?: boolean }) {
  return (
    <Box
      component="span"
      data-today={today ? "true" : undefined}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        minWidth: 24,
        height: 24,
        borderRadius: "50%",
        fontSize: 13,
        bgcolor: today ? "primary.main" : undefined,
        color: today ? "primary.contrastText" : dim ? "text.secondary" : undefined,
      }}
    >
      {day.getDate()}
    </Box>
  );
}

function MonthCell(props: { p: CalendarProps; day: Date; inMonth: boolean; entries: ScheduledPlaylist[]; isToday: boolean }) {
  const { p, day, inMonth } = props;
  const key = scheduleDateKey(day);
  // The day key is the droppable id, so a drop reports which day it landed on. Days outside the
  // month are registered too and accept drops, although clicks on them do nothing.
  const { setNodeRef, isOver } = useDroppable({ id: key });
  const err = p.errorDays.has(key);
  const theme = useTheme();
  const newEntryHere = () => {
    if (!inMonth) return;
    // The clock is read at the click, not at render, so the suggested start is the current time
    // however long the calendar has been open; at five past nine it is "09:05".
    const now = new Date();
    p.onSelectTime(day, `${two(now.getHours())}:${two(now.getMinutes())}`);
  };
  return (
    <Box
      ref={setNodeRef}
      data-day={key}
      data-over={isOver ? "true" : undefined}
      data-in-month={inMonth ? "true" : "false"}
      className="ScheduleMonthCell"
      onClick={() => newEntryHere()}
      sx={{
        position: "relative",
        minHeight: 120,
        p: 0.5,
        borderRight: 1,
        borderBottom: 1,
        borderColor: "divider",
        bgcolor: err ? alpha(theme.palette.error.main, 0.12) : isOver ? theme.palette.action.selected : inMonth ? undefined : theme.palette.action.disabledBackground,
        outline: isOver ? `2px solid ${theme.palette.primary.main}` : err ? `1px solid ${theme.palette.error.main}` : undefined,
        outlineOffset: -2,
        cursor: inMonth ? "pointer" : "default",
        minWidth: 0,
      }}
    >
      {err && <ErrBadge />}
      {/* a day of the month is a button that opens a new entry on it (a click anywhere on the day does the same); the entries' chips stay outside it */}
      {inMonth ? (
        <ButtonBase
          className="NewEntryButton"
          aria-label={`New entry on ${format(day, "EEEE d MMMM yyyy", { locale: enUS })}`}
          onClick={(ev) => {
            // Without this the click would bubble to the cell, whose own onClick calls
            // newEntryHere again, and onSelectTime would run twice.
            ev.stopPropagation();
            newEntryHere();
          }}
          sx={{ borderRadius: "50%", "@media (max-width: 599.95px)": { width: "100%", minHeight: 44, borderRadius: 1, justifyContent: "flex-start" } }}
        >
          <DayNumber day={day} today={props.isToday} />
        </ButtonBase>
      ) : (
        <DayNumber day={day} today={props.isToday} dim />
      )}
      <Box sx={{ mt: 0.5 }}>{props.entries.map((e) => chipFor(p, e, "monthly", true))}</Box>
    </Box>
  );
}

export function ScheduleMonthView(p: CalendarProps) {
  const today = p.today ?? new Date();
  // The memo compares currentDate by identity, so a new Date object for the same moment rebuilds
  // the grid.
  const days = useMemo(() => {
    const first = startOfWeek(startOfMonth(p.currentDate));
    const last = endOfMonth(p.currentDate);
    const out: Date[] = [];
    // Runs through the last day of the month and then on until the next Sunday, so the grid is
    // made of whole weeks. A 31-day month starting on a Wednesday gets 3 days before it, its own
    // 31 and 1 after: 35 cells in five rows. If the month ends on a Saturday, no days are added.
    for (let d = first; d <= last || d.getDay() !== 0; d = addDays(d, 1)) out.push(d);
    return out;
  }, [p.currentDate]);
  const map = useMemo(() => byDay(p.entries), [p.entries]);
  return (
    <Box className="ScheduleMonthView" sx={{ borderLeft: 1, borderTop: 1, borderColor: "divider" }}>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, minmax(0, 1fr))" }}>
        {WEEKDAY_HEADERS.map((w) => (
          <Box key={w} sx={{ p: 0.5, textAlign: "center", fontWeight: 600, fontSize: 13, borderRight: 1, borderBottom: 1, borderColor: "divider" }}>
            {w}
          </Box>
        ))}
        {days.map((d) => (
          <MonthCell key={d.getTime()} p={p} day={d} inMonth={isSameMonth(d, p.currentDate)} entries={map.get(scheduleDateKey(d)) ?? []} isToday={isSameMonth(today, p.currentDate) && isSameDay(d, today)} />
        ))}
      </Box>
    </Box>
  );
}

/** Scrolls smoothly to a row of the earliest start whenever the listed entries or the span change. */
function useScrollToEarliest(ref: React.RefObject<HTMLDivElement | null>, entries: readonly ScheduledPlaylist[], spanKey: string, rowPx: number) {
  // The callers build a new entries array on each render, so using the array itself as a
  // dependency would scroll again every time and undo the user's own scrolling. This string
  // changes only with the ids, the starts or their order; a new title or end time leaves the view
  // where it is.
  const signature = entries.map((e) => `${e.id}@${e.fromTime}`).join("|");
  // spanKey is a dependency as well, because two empty weeks share the same signature and moving
  // between them should still scroll.
  useEffect(() => {
    // Rounds down to the full hour, so a start at minute 570 (09:30) gives row 9 and the whole
    // hour is visible.
    const hours = entries.map((e) => Math.floor(entryMinutes(e).start / 60));
    // With no entries the view goes to noon; Math.min without arguments would give Infinity.
    const hour = hours.length > 0 ? Math.min(...hours) : 12;
    // For hour 9 this is 540 in the week view (60 px rows) and 720 in the day view (80 px rows).
    // The sticky header takes up its own height above the rows, so the target row ends up just
    // below it rather than behind it.
    ref.current?.scrollTo({ top: rowPx * hour, behavior: "smooth" });
  }, [signature, spanKey]);
}

/**
 * One day of the week view: 24 clickable hour rows with the entry blocks laid over them. The whole
 * column is a single drop target, so a drop carries the day but no hour.
 */
function WeekDayColumn({ p, day, entries }: { p: CalendarProps; day: Date; entries: ScheduledPlaylist[] }) {
  const key = scheduleDateKey(day);
  const { setNodeRef, isOver } = useDroppable({ id: key });
  const theme = useTheme();
  const err = p.errorDays.has(key);
  // Lanes share out the column's width among the entries. They are matched to entries by index
  // below, so both lists must keep the same order.
  const lanes = assignLanes(entries.map(entryMinutes));
  return (
    <Box
      ref={setNodeRef}
      data-day={key}
      data-over={isOver ? "true" : undefined}
      className="ScheduleWeekDayColumn"
      sx={{
        position: "relative",
        borderRight: 1,
        borderColor: "divider",
        bgcolor: err ? alpha(theme.palette.error.main, 0.12) : isOver ? theme.palette.action.selected : undefined,
        outline: isOver ? `2px solid ${theme.palette.primary.main}` : err ? `1px solid ${theme.palette.error.main}` : undefined,
        outlineOffset: -2,
        minWidth: 0,
      }}
    >
      {err && <ErrBadge />}
      {Array.from({ length: 24 }, (_, h) => (
        <Box key={h} data-hour={h} onClick={() => p.onSelectTime(day, hourLabel(h))} sx={{ height: 60, boxSizing: "border-box", borderBottom: 1, borderColor: "divider", cursor: "pointer" }} />
      ))}
      {entries.map((e, i) => {
        // Used as pixel offsets from the top of the column, so it has to agree with the 60 px hour
        // rows, where one pixel is one minute.
        const b = weekBlock(e);
        const lane = lanes[i]!;
        return (
          <Box key={e.id} data-block={e.id} sx={{ position: "absolute", top: b.top, height: b.height, left: `${lane.left}%`, width: `${lane.width}%`, px: "2px", boxSizing: "border-box", zIndex: 1 }}>
            {chipFor(p, e, "weekly", true)}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shared by the header and the body grid so that their columns line up. The 80px for the hours is
 * the same 80 that is subtracted when scrolling to today. The narrowest full week is 80 + 7 * 120
 * = 920 px; below that the view scrolls sideways.
 */
const WEEK_COLUMNS = "80px repeat(7, minmax(120px, 1fr))";

export function ScheduleWeekView(p: CalendarProps) {
  const today = p.today ?? new Date();
  const start = startOfWeek(p.currentDate);
  const days = Array.from({ length: 7 }, (_, i) => addDays(start, i));
  const map = byDay(p.entries);
  // Only entries of the seven shown days count for the vertical scroll; p.entries may hold others.
  const weekEntries = days.flatMap((d) => map.get(scheduleDateKey(d)) ?? []);
  const ref = useRef<HTMLDivElement>(null);
  useScrollToEarliest(ref, weekEntries, scheduleDateKey(start), 60);
  // a window too narrow for the whole week opens it at today's column, just after the hours
  const todayKey = days.some((d) => isSameDay(d, today)) ? scheduleDateKey(today) : undefined;
  // Runs again only when today or the shown week changes, so sideways scrolling by the user
  // survives other renders.
  useEffect(() => {
    const box = ref.current;
    const head = todayKey ? box?.querySelector<HTMLElement>(`[data-week-day="${todayKey}"]`) : null;
    // Nothing to do when the shown week doesn't contain today or when all columns already fit.
    if (!box || !head || box.scrollWidth <= box.clientWidth) return;
    // The hours column is sticky and covers the first 80 px, so that much is taken off. With 120
    // px columns Wednesday's header starts at 80 + 3 * 120 = 440, and scrolling to 360 puts it
    // right beside the hours.
    box.scrollLeft = Math.max(0, head.offsetLeft - 80);
  }, [todayKey, scheduleDateKey(start)]);
  return (
    <Box ref={ref} className="ScheduleWeekView" data-testid="week-scroll" tabIndex={0} role="region" aria-label="The week's schedule" sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>
      <Box sx={{ display: "grid", gridTemplateColumns: WEEK_COLUMNS, position: "sticky", top: 0, zIndex: 3, bgcolor: "background.paper", borderBottom: 1, borderColor: "divider" }}>
        <Box sx={{ position: "sticky", left: 0, bgcolor: "background.paper" }} />
        {days.map((d) => (
          <Box key={d.getTime()} data-week-day={scheduleDateKey(d)} sx={{ textAlign: "center", py: 0.5 }}>
            <Typography variant="caption" component="div">
              {WEEKDAY_HEADERS[d.getDay()]}
            </Typography>
            <DayNumber day={d} today={isSameDay(d, today)} />
          </Box>
        ))}
      </Box>
      <Box sx={{ display: "grid", gridTemplateColumns: WEEK_COLUMNS }}>
        <Box sx={{ position: "sticky", left: 0, zIndex: 2, bgcolor: "background.paper", borderRight: 1, borderColor: "divider" }}>
          {Array.from({ length: 24 }, (_, h) => (
            <Box key={h} sx={{ height: 60, boxSizing: "border-box", fontSize: 12, px: 1, borderBottom: 1, borderColor: "divider", color: "text.secondary" }}>
              {hourLabel(h)}
            </Box>
          ))}
        </Box>
        {days.map((d) => (
          <WeekDayColumn key={d.getTime()} p={p} day={d} entries={map.get(scheduleDateKey(d)) ?? []} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Chips here are not draggable and the rows are not drop targets, since the view shows a single
 * day. Each hour is a row of its own, and an entry is drawn in every row for which dayRowPiece
 * returns a piece.
 */
export function ScheduleDayView(p: CalendarProps) {
  const key = scheduleDateKey(p.currentDate);
  const entries = byDay(p.entries).get(key) ?? [];
  const ref = useRef<HTMLDivElement>(null);
  // The 80 must stay equal to the row height below, or the scroll would land on the wrong hour.
  useScrollToEarliest(ref, entries, key, 80);
  return (
    <Box ref={ref} className="ScheduleDayView" data-testid="day-scroll" tabIndex={0} role="region" aria-label={`The schedule of ${formatScheduleDate(p.currentDate)}`} sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>
      <Box sx={{ position: "sticky", top: 0, zIndex: 3, bgcolor: "background.paper", borderBottom: 1, borderColor: "divider", py: 0.75, px: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {formatScheduleDate(p.currentDate)}
        </Typography>
      </Box>
      {Array.from({ length: 24 }, (_, h) => {
        // A piece gives top and height as fractions of the row. Entries with no piece for this
        // hour are dropped before lanes are assigned, so they take no width here.
        const inRow = entries.map((e) => ({ e, piece: dayRowPiece(e, h) })).filter((x): x is { e: ScheduledPlaylist; piece: { top: number; height: number } } => x.piece !== undefined);
        // Turns the fractions into minutes within the hour: top 0.5 and height 0.25 become 30 to
        // 45. Lanes are worked out row by row, so an overlap in one hour doesn't narrow the chips
        // in another.
        const lanes = assignLanes(inRow.map(({ piece }) => ({ start: piece.top * 60, end: (piece.top + piece.height) * 60 })));
        return (
          <Box key={h} sx={{ display: "grid", gridTemplateColumns: "80px 1fr", height: 80, boxSizing: "border-box", borderBottom: 1, borderColor: "divider" }}>
            <Box sx={{ fontSize: 12, px: 1, color: "text.secondary", borderRight: 1, borderColor: "divider" }}>{hourLabel(h)}</Box>
            <Box data-hour={h} onClick={() => p.onSelectTime(p.currentDate, hourLabel(h))} sx={{ position: "relative", cursor: "pointer" }}>
              {inRow.map(({ e, piece }, i) => {
                // The index refers to inRow, not to entries, because the lanes were built from the
                // filtered list.
                const lane = lanes[i]!;
                return (
                  <Box
                    key={e.id}
                    data-block={e.id}
                    style={{ position: "absolute", top: piece.top * 80, height: Math.max(piece.height * 80, 40), left: `calc(${lane.left}% + 4px)`, width: `calc(${lane.width}% - 8px)`, zIndex: 1 }}
                  >
                    {chipFor(p, e, "daily", false)}
                  </Box>
                );
              })}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

// ---- colour picker -------------------------------------------------------------------------

function activateOnKey(ev: KeyboardEvent, fn: () => void) {
  // Gives elements that aren't native buttons the keys of one. preventDefault keeps Space from
  // scrolling the page; other keys pass through untouched.
  if (ev.key === "Enter" || ev.key === " ") {
    ev.preventDefault();
    fn();
  }
}

/**
 * extra is spread last so a caller can override the defaults; the automatic swatch uses this to
 * make its border dashed. A selected swatch takes its border from currentColor, so its text colour
 * also sets the ring.
 */
const swatchBox = (color: string, selected: boolean, extra: CSSProperties = {}): CSSProperties => ({
  width: 28,
  height: 28,
  borderRadius: "50%",
  background: color,
  cursor: "pointer",
  boxSizing: "border-box",
  border: selected ? "2px solid currentColor" : "1px solid rgba(0,0,0,0.2)",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  ...extra,
});

/**
 * The chosen colour belongs to the parent and is reported through onChange. The only state here is
 * the popover's anchor, which doubles as its open flag: null means closed.
 */
export function ScheduleColorPicker({ value, automaticColor, onChange }: { value: string; automaticColor: string; onChange: (v: string) => void }) {
  const theme = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shown = value === "" ? automaticColor : value;
  // Taken from the theme, so the choices change with it. A saved colour that no longer matches a
  // swatch is still shown on the button, with no swatch marked.
  const swatches = [
    ...scheduleSwatchRoles.map((r) => theme.palette[r].main),
    shadeForIndex(theme.palette.primary.main, 1),
    shadeForIndex(theme.palette.primary.main, 2),
    shadeForIndex(theme.palette.info.main, 1),
  ];
  // A native colour input needs a value in #rrggbb form, so the shown colour is normalised first,
  // then the primary colour is tried, and a fixed grey is the last resort.
  const free = normalizeHexColor(shown) ?? normalizeHexColor(theme.palette.primary.main) ?? "#808080";
  // Picking a swatch closes the popover. The custom colour input calls onChange directly instead,
  // so the popover stays open while the user tries out colours.
  const pick = (v: string) => {
    onChange(v);
    setAnchor(null);
  };
  // Builds one radio of the group. The label is also the React key, so labels must differ within
  // the group. As the radio is a span, focus, click and keys are wired by hand, the keys through
  // activateOnKey.
  const choice = (label: string, selected: boolean, body: ReactNode, onPick: () => void, tip?: string) => {
    const el = (
      <span role="radio" aria-checked={selected} aria-label={label} tabIndex={0} onClick={onPick} onKeyDown={(ev) => activateOnKey(ev, onPick)}>
        {body}
      </span>
    );
    return tip ? (
      <Tooltip key={label} title={tip}>
        {el}
      </Tooltip>
    ) : (
      <span key={label}>{el}</span>
    );
  };
  return (
    <>
      <Tooltip title={value === "" ? "Schedule color (automatic)" : "Schedule color"}>
        <Box
          component="button"
          type="button"
          aria-label="Schedule color"
          onClick={(ev) => setAnchor(ev.currentTarget as HTMLElement)}
          sx={{ width: 36, height: 36, borderRadius: "50%", border: 1, borderColor: "divider", bgcolor: shown, cursor: "pointer", flexShrink: 0, p: 0 }}
        />
      </Tooltip>
      <Popover open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: "bottom", horizontal: "right" }} transformOrigin={{ vertical: "top", horizontal: "right" }}>
        <Box sx={{ p: 1.5, width: 220 }}>
          <Typography variant="caption" component="div" sx={{ mb: 1 }}>
            Color
          </Typography>
          <Box role="radiogroup" aria-label="Schedule color" sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
            {choice(
              "Automatic color",
              value === "",
              <span style={swatchBox(automaticColor, value === "", { borderStyle: "dashed", color: theme.palette.getContrastText(automaticColor), fontSize: 12, fontWeight: 700 })}>A</span>,
              () => pick(""),
              "Automatic (varies by schedule)",
            )}
            {swatches.map((s) => choice(`Select color ${s}`, value !== "" && sameHexColor(value, s), <span style={swatchBox(s, value !== "" && sameHexColor(value, s))} />, () => pick(s)))}
            <input type="color" aria-label="Custom schedule color" value={free} onChange={(ev) => onChange(ev.target.value)} style={{ width: 32, height: 28, border: "none", padding: 0, background: "none" }} />
          </Box>
        </Box>
      </Popover>
    </>
  );
}
