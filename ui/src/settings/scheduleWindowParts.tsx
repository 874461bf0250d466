/**
 * The pieces the volume and brightness sections share for their lists of
 * timed overrides: a slider that reports only on release, the list of
 * windows with their priority buttons, the add/edit dialog with its day set
 * and time range, and the delete confirmation.
 */
import { useCallback, useRef, useState, type ReactNode } from "react";
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemText, Slider, Stack, Typography, type SliderProps } from "@mui/material";
import { SelectInput } from "../chrome/SelectInput";
import { SchedulePriorityButtons } from "./SchedulePriorityButtons";
import { TimeOfDayField } from "./TimeOfDayField";
import { END_NOT_AFTER_START_HINT, SCHEDULE_DAY_OPTIONS, normalizeTimeOfDay, scheduleDaysLabel, windowEndAfterStart, windowTimesSavable } from "./timeOfDay";

/** A stored window as the sections read it. */
export interface WindowLike {
  /**
   * Serves as the React key of the row and as the editor's editId, so it must be unique within one
   * list.
   */
  id: string;
  /**
   * An empty text means that no days are chosen yet, and the dialog then keeps its save button
   * disabled.
   */
  days: string;
  startTime: string;
  endTime: string;
  /**
   * Lets each section keep its own values on the window. The dialog changes a window by spreading
   * it, so these extra keys survive an edit of the days or times.
   */
  [key: string]: unknown;
}

/**
 * Kept outside the component so that both time fields get the same object on every render; an
 * inline object would be a changed prop each time.
 */
const FIELD_SX = { flex: 1 } as const;

export const PERCENT_MARKS = [0, 25, 50, 75, 100].map((value) => ({ value, label: String(value) }));

/**
 * A slider that shows its value while dragged and reports it once, on
 * release. `children` gets the value to show (the dragged one while
 * dragging).
 */
export function ReleaseSlider({
  value,
  onRelease,
  render,
  unit,
  ...rest
}: Omit<SliderProps, "value" | "onChange" | "onChangeCommitted"> & { value: number; onRelease: (v: number) => void; render?: (shown: number) => ReactNode; unit: string }) {
  // Null means that no drag is under way. The fallback uses ?? because 0 is a real position: with
  // a stored 80 and a drag to 0 the slider must show 0, while || would show 80.
  const [drag, setDrag] = useState<number | null>(null);
  const shown = drag ?? value;
  return (
    <>
      <Slider
        {...rest}
        value={shown}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => `${v}${unit}`}
        onChange={(_e, v) => setDrag(v as number)}
        onChangeCommitted={(_e, v) => {
          // Clearing the drag hands the display back to the value prop. If the parent does not
          // take the released number, the slider therefore returns to the stored one.
          setDrag(null);
          onRelease(v as number);
        }}
      />
      {render ? render(shown) : null}
    </>
  );
}

/**
 * The array order is the priority order: the row at index 0 reads "Priority: 1". The list holds no
 * state and changes nothing itself; edits, moves and deletes go to the caller with the window
 * concerned.
 */
export function WindowList({
  noun,
  entries,
  chips,
  onEdit,
  onMove,
  onDelete,
}: {
  noun: "Volume" | "Brightness";
  entries: readonly WindowLike[];
  chips: (w: WindowLike) => ReactNode;
  onEdit: (w: WindowLike) => void;
  /**
   * The caller gets the window and a step of one place, -1 or 1, and must do the reordering
   * itself.
   */
  onMove: (w: WindowLike, delta: -1 | 1) => void;
  onDelete: (w: WindowLike) => void;
}) {
  // An empty list draws nothing at all, so the heading with its count does not appear as "0
  // entries".
  if (entries.length === 0) return null;
  return (
    <Box data-testid={`${noun.toLowerCase()}-override-list`}>
      <Typography variant="subtitle2">
        Current {noun} Overrides ({entries.length} entries)
      </Typography>
      <List dense>
        {entries.map((w, i) => (
          <ListItem key={w.id} data-testid="override-row" secondaryAction={<SchedulePriorityButtons index={i} count={entries.length} onEdit={() => onEdit(w)} onMove={(d) => onMove(w, d)} onDelete={() => onDelete(w)} />}>
            <ListItemText
              primary={
                <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
                  <Chip size="small" label={scheduleDaysLabel(w.days)} />
                  <span>
                    {normalizeTimeOfDay(w.startTime)} - {normalizeTimeOfDay(w.endTime)}
                  </span>
                  {chips(w)}
                </Stack>
              }
              secondary={`Priority: ${i + 1}`}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * The add/edit dialog of one override. `valueEditor` draws the override's
 * own values; `valueSet` says whether they are filled in.
 */
export function WindowDialog<W extends WindowLike>({
  open,
  editing,
  noun,
  window: w,
  onWindow,
  valueEditor,
  valueSet,
  onCancel,
  onSave,
}: {
  open: boolean;
  /**
   * Changes wording only, in the title and on the save button. Whether a save adds or replaces a
   * window is up to onSave.
   */
  editing: boolean;
  noun: "Volume" | "Brightness";
  /**
   * The dialog keeps no copy of the window: each change is passed out through onWindow as a new
   * object and shows only once the caller hands it back here.
   */
  window: W;
  onWindow: (w: W) => void;
  valueEditor: ReactNode;
  /**
   * Only the caller knows its own value fields, so it reports here whether they are filled in;
   * false blocks saving even when days and times are fine.
   */
  valueSet: boolean;
  onCancel: () => void;
  onSave: () => void;
}) {
  // stable callbacks, so the time fields redraw only when their own values change
  const latest = useRef({ w, onWindow });
  // Refreshed on every render so that the two callbacks below work on the current window although
  // they are created once.
  latest.current = { w, onWindow };
  // Reading through the ref matters because the dependency list is empty. A directly captured
  // window would be the one of the first render, and setting a start time after choosing days
  // would put the old days back.
  const setStart = useCallback((v: string) => latest.current.onWindow({ ...latest.current.w, startTime: v }), []);
  const setEnd = useCallback((v: string) => latest.current.onWindow({ ...latest.current.w, endTime: v }), []);
  // Drives only the hint under the time fields. The save button has its own test below, which also
  // needs days, two filled times and the caller's values.
  const orderOk = windowEndAfterStart(w.startTime, w.endTime);
  const savable = !!w.days && w.startTime !== "" && w.endTime !== "" && windowTimesSavable(w.startTime, w.endTime) && valueSet;
  return (
    <Dialog open={open} onClose={onCancel} maxWidth="sm" fullWidth data-testid="override-dialog">
      <DialogTitle>
        {editing ? "Edit" : "Add"} {noun} Override
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="subtitle2">Select Days</Typography>
          <SelectInput label="Select Days" options={[...SCHEDULE_DAY_OPTIONS]} value={w.days} onChange={(e) => onWindow({ ...w, days: String(e.target.value) })} />
          <Typography variant="subtitle2">Time Range</Typography>
          <Stack direction={{ xs: "column", sm: "row" }} spacing={2}>
            <TimeOfDayField label="Start Time" isFromTime value={w.startTime} onChange={setStart} sx={FIELD_SX} />
            <TimeOfDayField label="End Time" value={w.endTime} onChange={setEnd} sx={FIELD_SX} />
          </Stack>
          {!orderOk ? (
            <Typography variant="body2" color="error" data-testid="window-order-hint">
              {END_NOT_AFTER_START_HINT}
            </Typography>
          ) : null}
          {valueEditor}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" disabled={!savable} onClick={onSave}>
          {editing ? "Save" : `Add ${noun} Override`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds no state: the caller opens it and must close it after either answer. Escape or a click
 * outside counts as Cancel.
 */
export function ConfirmDeleteDialog({ open, noun, onCancel, onDelete }: { open: boolean; noun: "Volume" | "Brightness"; onCancel: () => void; onDelete: () => void }) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>Delete {noun} Override</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to delete this {noun.toLowerCase()} override?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" onClick={onDelete}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Dialog state of one override list: the working window, the id being edited, the window awaiting delete. */
export function useOverrideEditor<W extends WindowLike>(fresh: () => W) {
  // Kept apart from the working window, so the caller can keep the dialog mounted and switch only
  // its visibility.
  const [open, setOpen] = useState(false);
  // The function itself is passed, so React calls it once for the first render and not on each
  // later one.
  const [working, setWorking] = useState<W>(fresh);
  const [editId, setEditId] = useState<string | null>(null);
  // Independent of the add/edit dialog: close() leaves it alone, so the caller sets it back to
  // null when the delete question is answered.
  const [toDelete, setToDelete] = useState<WindowLike | null>(null);
  return {
    open,
    working,
    setWorking,
    editId,
    toDelete,
    setToDelete,
    startAdd() {
      setWorking(fresh());
      // A null id is what marks the working window as a new one. Without this reset an add that
      // follows an edit could be taken for a change of the earlier window.
      setEditId(null);
      setOpen(true);
    },
    startEdit(w: WindowLike) {
      // The copy keeps top-level changes away from the stored window until it is saved. It is
      // shallow, so nested values are still shared and must be replaced, not changed in place.
      setWorking({ ...(w as W) });
      setEditId(w.id);
      setOpen(true);
    },
    // Serves both Cancel and the end of a save. It drops the working window, so a caller that
    // saves must read it before calling this.
    close() {
      setOpen(false);
      setWorking(fresh());
      setEditId(null);
    },
  };
}
