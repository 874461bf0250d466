/**
 * The body of the Schedule screen: toolbar (navigation, layer switch, view
 * selector, preview), the calendar, the entry dialog, and the drop flow
 * that follows a chip dragged onto another day: the drop dialog, the
 * overlap check with its confirmation, the write and the toasts.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, Paper, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from "@mui/material";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CalendarViewWeekIcon from "@mui/icons-material/CalendarViewWeek";
import CalendarViewDayIcon from "@mui/icons-material/CalendarViewDay";
import PreviewIcon from "@mui/icons-material/Preview";
import { DndContext, DragOverlay, PointerSensor, pointerWithin, useSensor, useSensors, type DragEndEvent, type DragStartEvent } from "@dnd-kit/core";
import { addDays, addMonths, addWeeks, format } from "date-fns";
import { enUS } from "date-fns/locale";
import type { ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import { toastHelper } from "../toast/toastHelper";
import { ScheduleChip, ScheduleDayView, ScheduleMonthView, ScheduleWeekView, type CalendarProps, type CalendarView, type ChipDragData } from "./ScheduleCalendar";
import { SCHEDULE_ERROR_TOAST, SCHEDULE_TOAST, ScheduleEntryDialog, type DialogPlaylist, type ScheduleEntryDialogHandle } from "./ScheduleEntryDialog";
import { allScheduleColorIndexes } from "./scheduleColors";
import { calendarOrder, type SavePlan, type ScheduleType } from "./scheduleEntryForm";
import { dropDialogType, entryDateKey, findScheduleOverlaps, formatScheduleDate, parseDateKey, planScheduleDrop, type DropDialogType } from "./scheduleSeries";

/**
 * What the editor needs from its parent. The parent owns the stored list, the layer and the
 * writes; the editor reports changes through the callbacks and takes a rejected promise as a
 * failed write.
 */
export interface ScheduleEditorProps {
  playlists: readonly DialogPlaylist[];
  library: readonly SequenceRecord[];
  /**
   * Passed on to the entry dialog for its saves. Drops and deletes go through onWrite instead.
   */
  onSave: (list: ScheduledPlaylist[]) => Promise<void>;
  /** Writes records with their own types (deletes and drops). */
  onWrite: (list: ScheduledPlaylist[]) => Promise<void>;
  /**
   * Copied into the working list. A new array here replaces that list, along with whatever the
   * dialog callbacks had changed in it.
   */
  entries: readonly ScheduledPlaylist[];
  /**
   * While true, a spinner takes the place of the toolbar's controls; the calendar below stays
   * mounted.
   */
  loading: boolean;
  /**
   * The layer is held by the parent, so the toggle shows this value and asks for a change through
   * onScheduleTypeChange.
   */
  scheduleType: ScheduleType;
  onScheduleTypeChange: (t: ScheduleType) => void;
  /**
   * Without it the preview button is left out of the toolbar.
   */
  onOpenPreview?: () => void;
}

/**
 * The drop being decided. The optional fields are filled by onDragEnd and outlive the dialog: when
 * an overlap is found, open turns false but source and destination stay for the confirmed run.
 */
interface DropState {
  open: boolean;
  dialogType: DropDialogType;
  sourceSchedule?: ScheduledPlaylist;
  destinationDate?: Date;
  /**
   * The id of the day the chip was dropped on; it is also the key under which errorDays marks that
   * day.
   */
  destinationDateKey?: string;
}
/**
 * The question asked when a drop overlaps other entries. It carries its own copy of source and
 * destination, which applyScheduleDrop falls back on when the drop state has none.
 */
interface OverlapState {
  open: boolean;
  operation?: string;
  sourceSchedule?: ScheduledPlaylist;
  destinationDate?: Date;
  destinationDateKey?: string;
  candidateSchedules: ScheduledPlaylist[];
  /**
   * Ready-made lines of text from findScheduleOverlaps. The dialog shows the first three and uses
   * the text itself as the React key.
   */
  conflictErrors: string[];
}

/**
 * The dialogType has to be set even when closed, because the render looks up DROP_CHOICES with it
 * each time.
 */
const CLOSED_DROP: DropState = { open: false, dialogType: "single" };
const CLOSED_OVERLAP: OverlapState = { open: false, candidateSchedules: [], conflictErrors: [] };

/**
 * The four tables below share the operation names used in DROP_CHOICES. A new operation needs an
 * entry in each of them, or the general wording at the place of use appears instead.
 */
const OP_WORD: Record<string, string> = { copy: "Copy", move: "Move", fill: "Fill", changeStartDate: "Change start date", changeEndDate: "Change end date" };
const OP_CONFIRM: Record<string, string> = { copy: "Copy Anyway", move: "Move Anyway", fill: "Fill Anyway", changeStartDate: "Change Start Date Anyway", changeEndDate: "Change End Date Anyway" };
const OP_SUCCESS: Record<string, string> = {
  copy: "Schedule copied to",
  move: "Schedule moved to",
  fill: "Schedule repeated through",
  changeStartDate: "Repeating schedule start date changed to",
  changeEndDate: "Repeating schedule end date changed to",
};
const OP_FAILURE: Record<string, string> = {
  copy: "Copy failed. Please try again.",
  move: "Move failed. Please try again.",
  fill: "Repeat failed. Please try again.",
  changeStartDate: "Start date change failed. Please try again.",
  changeEndDate: "End date change failed. Please try again.",
};

/**
 * Text and buttons of the drop dialog by the kind of entry dropped. Each button is a label and the
 * operation passed to applyScheduleDrop, so "Repeat" runs "fill". With a single button the dialog
 * draws it as the main one.
 */
const DROP_CHOICES: Record<DropDialogType, { text: string; buttons: Array<[string, string]> }> = {
  single: { text: "Choose an action for this schedule on", buttons: [["Copy", "copy"], ["Move", "move"], ["Repeat", "fill"]] },
  "recurring-first": { text: "Change the repeating schedule start date to", buttons: [["Change Start Date", "changeStartDate"]] },
  "recurring-last": { text: "Change the repeating schedule end date to", buttons: [["Change End Date", "changeEndDate"]] },
};

/**
 * Holds the state shared by the toolbar, the calendar and the dialogs. Views and dialogs work from
 * one ordered list derived from the working copy, so an entry keeps the same colour index in a
 * chip, in the drag overlay and in the dialog.
 */
export function ScheduleEditor(props: ScheduleEditorProps) {
  const { scheduleType } = props;
  const [currentDate, setCurrentDate] = useState(() => new Date());
  const [view, setView] = useState<CalendarView>("monthly");
  // A local copy, so that a save or delete made in the dialog shows at once, before the parent
  // passes new entries.
  const [working, setWorking] = useState<ScheduledPlaylist[]>(() => [...props.entries]);
  // Goes back to the parent's list when it changes, when loading starts or ends, and when the
  // layer is switched. Local changes not yet in props.entries are dropped at that moment.
  useEffect(() => setWorking([...props.entries]), [props.entries, props.loading, scheduleType]);
  // Date keys of the days marked because a drop onto them overlaps something.
  const [errorDays, setErrorDays] = useState<ReadonlySet<string>>(new Set());
  const [drop, setDrop] = useState<DropState>(CLOSED_DROP);
  const [overlap, setOverlap] = useState<OverlapState>(CLOSED_OVERLAP);
  const [overlay, setOverlay] = useState<ScheduledPlaylist | undefined>();
  // A ref rather than state, so click handlers and the dialog read the value as it is now, without
  // waiting for a render.
  const dragging = useRef(false);
  const dialog = useRef<ScheduleEntryDialogHandle>(null);

  const colorIndexes = useMemo(() => allScheduleColorIndexes(working), [working]);
  const ordered = useMemo(() => calendarOrder(working), [working]);
  // Titles by playlist id for the views; a playlist without a title maps to an empty string.
  const playlistTitles = useMemo(() => new Map(props.playlists.map((p) => [p.id, p.title ?? ""])), [props.playlists]);
  // A drag begins after the pointer has moved 8 pixels. A shorter movement stays a plain click,
  // which is what lets a chip be both opened and dragged.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }));

  // Switches the mark of one day on or off. Clearing a day that was not marked does no harm.
  const mark = (key: string, on: boolean) =>
    setErrorDays((s) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not redraw the calendar.
      const n = new Set(s);
      if (on) n.add(key);
      else n.delete(key);
      return n;
    });

  // Clears what an earlier drop left behind, so that a new drag can't be mixed up with an old
  // source or destination, and picks the entry drawn under the pointer.
  const onDragStart = (ev: DragStartEvent) => {
    dragging.current = true;
    dialog.current?.dragStarted();
    setDrop(CLOSED_DROP);
    setOverlap(CLOSED_OVERLAP);
    setOverlay((ev.active.data.current as ChipDragData | undefined)?.scheduleItem);
  };
  // Writes nothing itself: a drop on another day opens the drop dialog, and the choice made there
  // starts applyScheduleDrop.
  const onDragEnd = (ev: DragEndEvent) => {
    dragging.current = false;
    setOverlay(undefined);
    const data = ev.active.data.current as ChipDragData | undefined;
    const target = ev.over ? String(ev.over.id) : undefined;
    // A drop outside the days, or back on the day the chip came from, ends the drag without a
    // question.
    if (!data || !target || target === data.sourceDateKey) return;
    // The id of the drop target is a date key, so the destination date is parsed straight from it.
    // The kind of dialog depends on the entry and on the rest of the list.
    setDrop({ open: true, dialogType: dropDialogType(data.scheduleItem, ordered), sourceSchedule: data.scheduleItem, destinationDate: parseDateKey(target), destinationDateKey: target });
  };
  // An abandoned drag, for instance with Escape, leaves no dialog and no overlay behind.
  const onDragCancel = () => {
    dragging.current = false;
    setOverlay(undefined);
    setDrop(CLOSED_DROP);
    setOverlap(CLOSED_OVERLAP);
  };

  // Plans, checks and writes one drop. The drop dialog calls it with forced false; if it finds
  // overlaps it stops and opens the confirmation, whose button calls it again with forced true.
  const applyScheduleDrop = async (operation: string, forced: boolean) => {
    // On the confirmed run the drop state still holds these values, since just its open flag was
    // cleared; the overlap state is the second source.
    const source = drop.sourceSchedule ?? overlap.sourceSchedule;
    const destination = drop.destinationDate ?? overlap.destinationDate;
    const key = drop.destinationDateKey ?? overlap.destinationDateKey;
    if (!source || !destination || !key) return;
    // Planned anew on each run, so the confirmed run also works from the list as it is by then.
    const plan = planScheduleDrop(operation, source, destination, ordered);
    // No plan means the operation does not fit that date. The dialog stays open, so another action
    // can be chosen or the drop cancelled.
    if (!plan) {
      toastHelper.showErrorMessage("This schedule change is not valid for the selected date.", SCHEDULE_ERROR_TOAST);
      return;
    }
    // A plan comes in two shapes: one entry for a simple change, or three lists to create, update
    // and delete.
    const single = "singleSchedule" in plan;
    const candidates = single ? [plan.singleSchedule] : [...plan.schedulesToCreate, ...plan.schedulesToUpdate];
    // Entries left out of the overlap check because this change replaces them. A moved entry would
    // otherwise collide with its own old place, and an updated one with its stored version. A copy
    // excludes nothing, since its source stays where it is.
    const excluded = single ? (operation === "move" ? [source.id] : []) : [...plan.schedulesToDelete, ...plan.schedulesToUpdate].map((e) => e.id);
    const conflicts = findScheduleOverlaps(candidates, ordered, excluded);
    if (conflicts.length > 0 && !forced) {
      mark(key, true);
      // Hides the dialog but keeps source and destination; resetting to CLOSED_DROP would lose
      // them here.
      setDrop((d) => ({ ...d, open: false }));
      setOverlap({ open: true, operation, sourceSchedule: source, destinationDate: destination, destinationDateKey: key, candidateSchedules: candidates, conflictErrors: conflicts });
      return;
    }
    // Everything goes out in one call, deletions ahead of the new and changed entries.
    const writes = single ? [plan.singleSchedule] : [...plan.schedulesToDelete, ...plan.schedulesToCreate, ...plan.schedulesToUpdate];
    try {
      // The working list is not touched after this write, unlike after a dialog save: the chip
      // shows in its new place when the parent passes new entries.
      await props.onWrite(writes);
    } catch (error) {
      console.error(`Drag-drop ${operation} failed:`, error);
      // After a failure the open dialog and its state stay, so the same button can be pressed
      // again.
      toastHelper.showErrorMessage(OP_FAILURE[operation] ?? "Schedule update failed. Please try again.", SCHEDULE_ERROR_TOAST);
      return;
    }
    // Reached after a successful write alone, so a day accepted despite an overlap loses its mark
    // here.
    mark(key, false);
    setOverlap(CLOSED_OVERLAP);
    setDrop(CLOSED_DROP);
    const ok = OP_SUCCESS[operation];
    toastHelper.showSuccessMessage(ok ? `${ok} ${formatScheduleDate(destination)}` : "Schedule updated", SCHEDULE_TOAST);
  };

  const closeDrop = () => {
    setOverlay(undefined);
    setDrop(CLOSED_DROP);
  };
  // Takes off the mark that applyScheduleDrop put on the day, then clears the drop values that
  // were kept for the confirmed run.
  const cancelOverlap = () => {
    if (overlap.destinationDateKey) mark(overlap.destinationDateKey, false);
    setOverlap(CLOSED_OVERLAP);
    closeDrop();
  };

  // The stored list may already be in place when this runs: entries are merged by id, never doubled.
  const onSaved = (plan: SavePlan) =>
    setWorking((list) => {
      const removed = new Set(plan.removedIds);
      const created = new Map(plan.created.map((c) => [c.id, c]));
      const kept = list.filter((e) => !removed.has(e.id));
      // An edit in place keeps its position: a, b, c with a new b gives a, new b, c. If no kept
      // entry has a created id, the code goes on to append instead.
      if (plan.inPlace && kept.some((e) => created.has(e.id))) return kept.map((e) => created.get(e.id) ?? e);
      // Old versions are taken out before the created ones are added at the end, so running this
      // after the parent's list has arrived doubles nothing: a, b, c with a new b gives a, c, new
      // b.
      return [...kept.filter((e) => !created.has(e.id)), ...plan.created];
    });
  const onDeleted = (ids: string[]) => setWorking((list) => list.filter((e) => !ids.includes(e.id)));

  // One step of the arrows is a month, a week or a day, depending on the view.
  const move = (dir: 1 | -1) => setCurrentDate((d) => (view === "monthly" ? addMonths(d, dir) : view === "weekly" ? addWeeks(d, dir) : addDays(d, dir)));
  // One set of props for the three views, so switching the view changes the layout but not the
  // data or the handlers.
  const calendar: CalendarProps = {
    currentDate,
    entries: ordered,
    colorIndexes,
    playlistTitles,
    scheduleType,
    errorDays,
    onSelectTime: (day, time) => {
      // A pointer release that ends a drag may also reach a time slot; it must not open a new
      // entry.
      if (dragging.current) return;
      dialog.current?.openNew(day, time);
    },
    onOpenEntry: (e) => dialog.current?.openEntry(e),
  };
  // Safe to index without a check, as dialogType is set in the closed state too.
  const dropChoice = DROP_CHOICES[drop.dialogType];
  const dropDate = drop.destinationDate ? formatScheduleDate(drop.destinationDate) : "";
  const src = drop.sourceSchedule;

  return (
    <Paper elevation={2} className="ScheduleEditor" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1, borderBottom: 1, borderColor: "divider", minHeight: 56, flexWrap: "wrap" }}>
        {props.loading ? (
          <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
            <CircularProgress size={28} aria-label="saving schedule" />
          </Box>
        ) : (
          <>
            <IconButton aria-label="previous" onClick={() => move(-1)}>
              <ChevronLeftIcon />
            </IconButton>
            <Typography variant="h6" data-testid="calendar-title" sx={{ minWidth: 110, textAlign: "center" }}>
              {format(currentDate, "MMM yyyy", { locale: enUS })}
            </Typography>
            <IconButton aria-label="next" onClick={() => move(1)}>
              <ChevronRightIcon />
            </IconButton>
            <Box sx={{ flex: 1 }} />
            {props.onOpenPreview && (
              <Tooltip title="Open schedule preview">
                <IconButton aria-label="open schedule preview" onClick={props.onOpenPreview}>
                  <PreviewIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title="Choose FG to see the foreground schedule or BG to see the background schedule. Background runs while foreground schedules are running.">
              <ToggleButtonGroup
                size="small"
                exclusive
                aria-label="schedule layer"
                value={scheduleType}
                onChange={(_, v: ScheduleType | null) => {
                  // An exclusive toggle group reports null when the selected button is pressed
                  // again; ignoring it keeps one layer chosen.
                  if (v && v !== scheduleType) props.onScheduleTypeChange(v);
                }}
              >
                <ToggleButton value="main" aria-label="FG: foreground">
                  FG
                </ToggleButton>
                <ToggleButton value="background" aria-label="BG: background">
                  BG
                </ToggleButton>
              </ToggleButtonGroup>
            </Tooltip>
            <ToggleButtonGroup size="small" exclusive aria-label="view selector" value={view} onChange={(_, v: CalendarView | null) => v && setView(v)}>
              <ToggleButton value="monthly" aria-label="monthly view">
                <CalendarMonthIcon fontSize="small" />
              </ToggleButton>
              <ToggleButton value="weekly" aria-label="weekly view">
                <CalendarViewWeekIcon fontSize="small" />
              </ToggleButton>
              <ToggleButton value="daily" aria-label="daily view">
                <CalendarViewDayIcon fontSize="small" />
              </ToggleButton>
            </ToggleButtonGroup>
          </>
        )}
      </Box>
      <DndContext sensors={sensors} collisionDetection={pointerWithin} onDragStart={onDragStart} onDragEnd={onDragEnd} onDragCancel={onDragCancel}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: view === "monthly" ? "auto" : "hidden", userSelect: "none" }} data-testid="calendar" data-view={view}>
          {view === "monthly" && <ScheduleMonthView {...calendar} />}
          {view === "weekly" && <ScheduleWeekView {...calendar} />}
          {view === "daily" && <ScheduleDayView {...calendar} />}
        </Box>
        <DragOverlay dropAnimation={null}>
          {overlay ? <ScheduleChip scheduleItem={overlay} view={view} scheduleType={scheduleType} colorIndex={colorIndexes.get(overlay.id) ?? 0} sourceDateKey={entryDateKey(overlay.date)} isDragOverlay /> : null}
        </DragOverlay>
      </DndContext>

      <ScheduleEntryDialog
        ref={dialog}
        playlists={props.playlists}
        library={props.library}
        scheduleType={scheduleType}
        shown={ordered}
        colorIndexes={colorIndexes}
        onSave={props.onSave}
        onDelete={props.onWrite}
        onSaved={onSaved}
        onDeleted={onDeleted}
        isDragging={() => dragging.current}
      />

      <Dialog open={drop.open} onClose={closeDrop}>
        <DialogTitle>Schedule</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`${dropChoice.text} `}
            <b>{dropDate}</b>
            {drop.dialogType === "single" ? "." : "?"}
          </DialogContentText>
          {src && <Typography sx={{ mt: 1 }}>{`${typeof src.title === "string" ? src.title : ""} (${src.fromTime} - ${src.toTime})`}</Typography>}
        </DialogContent>
        <DialogActions>
          <Button onClick={closeDrop}>Cancel</Button>
          {dropChoice.buttons.map(([label, op]) => (
            <Button key={op} variant={dropChoice.buttons.length === 1 ? "contained" : "text"} onClick={() => void applyScheduleDrop(op, false)}>
              {label}
            </Button>
          ))}
        </DialogActions>
      </Dialog>

      <Dialog open={overlap.open} onClose={cancelOverlap}>
        <DialogTitle>Confirm Schedule Overlap</DialogTitle>
        <DialogContent>
          <DialogContentText>This change overlaps another schedule on the destination day. Do you want to continue?</DialogContentText>
          <Typography sx={{ mt: 1 }}>{`${(overlap.operation && OP_WORD[overlap.operation]) || "Update"} to ${overlap.destinationDate ? formatScheduleDate(overlap.destinationDate) : ""}.`}</Typography>
          <Typography sx={{ mt: 1, fontWeight: 600 }}>Overlaps with:</Typography>
          {overlap.conflictErrors.slice(0, 3).map((t) => (
            <Typography key={t} data-testid="overlap-line">
              {t}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={cancelOverlap}>Cancel</Button>
          <Button variant="contained" color="warning" disabled={!overlap.operation} onClick={() => overlap.operation && void applyScheduleDrop(overlap.operation, true)}>
            {(overlap.operation && OP_CONFIRM[overlap.operation]) || "Continue"}
          </Button>
        </DialogActions>
      </Dialog>
    </Paper>
  );
}
