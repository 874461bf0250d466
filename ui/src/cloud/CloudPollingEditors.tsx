/**
 * The cloud polling editors: whether content polling runs always or only
 * inside weekly windows (with the list of windows), and the registration
 * and manifest poll periods in seconds. Every change leaves as one
 * `setCloudPolling` command carrying only the field it changes.
 */
import { useEffect, useMemo, useState } from "react";
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import EditTwoToneIcon from "@mui/icons-material/EditTwoTone";
import DeleteTwoToneIcon from "@mui/icons-material/DeleteTwoTone";
import { SelectInput } from "../chrome/SelectInput";
import { TimeOfDayField } from "../settings/TimeOfDayField";
import { SCHEDULE_DAY_OPTIONS, isExtendedTimeOfDay, isTimeOfDay, newScheduleEntryId, normalizeTimeOfDay, scheduleDaysLabel } from "../settings/timeOfDay";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { cloudCommand, DEFAULT_MANIFEST_POLL_SEC, DEFAULT_POLL_WINDOW, DEFAULT_REGISTRATION_POLL_SEC } from "./cloudStatus";
import { intervalSeconds, parseIntervalSeconds } from "./cloudContent";

/**
 * One stored polling window. The `id` ties a row to its edit and delete actions and is the React
 * key of the row, so it must be unique within a schedule. The other three fields come from stored
 * config through an unchecked cast in `asWindows`, which is why the list view wraps them in
 * `String()` before formatting.
 */
export interface PollWindow {
  id: string;
  days: string;
  startTime: string;
  endTime: string;
}

/** A polling window can be saved with a day set, a start within one day and an end up to 168:59. */
export function pollWindowValid(w: { days?: string; startTime: string; endTime: string }): boolean {
  return !!w.days && isTimeOfDay(w.startTime) && isExtendedTimeOfDay(w.endTime);
}

/** The list after saving `w`: an edited window keeps its place, a new one goes to the end. */
export function savePollWindow(list: readonly PollWindow[], w: Omit<PollWindow, "id">, editId: string | null): PollWindow[] {
  // Picks the three editable fields by name, so nothing else that `w` may carry at runtime reaches
  // the stored list, and both times are stored in normalized form however they were typed.
  const clean = { days: w.days, startTime: normalizeTimeOfDay(w.startTime), endTime: normalizeTimeOfDay(w.endTime) };
  // The spread order matters: fields of the stored window outside the form survive from `x`, the
  // edited values replace the old ones, and the id stays the same. With ids a and b and `editId`
  // "a", the result is the new a, then b. If the edited window has left the list in the meantime,
  // the code falls through and appends it under a new id.
  if (editId !== null && list.some((x) => x.id === editId)) return list.map((x) => (x.id === editId ? { ...x, ...clean, id: editId } : x));
  return [...list, { id: newScheduleEntryId(), ...clean }];
}

/**
 * Turns an unknown config value into a list that can be mapped. Anything but an array becomes an
 * empty list, and null or primitive entries are dropped: `[null, 5, {...}]` leaves one entry. The
 * fields of the remaining objects are not checked.
 */
const asWindows = (v: unknown): PollWindow[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === "object") as PollWindow[]) : []);
/**
 * Makes a new copy on each call, so form state never holds the shared default object itself. It
 * also serves as the lazy initializer of `working`.
 */
const fresh = () => ({ ...DEFAULT_POLL_WINDOW });

/**
 * Mode and window list are read from the store and never copied into local state, so after a
 * command the radio buttons and rows change only when the store's config does. Local state holds
 * just the dialog draft, which window is being edited and which one awaits confirmation of its
 * removal.
 */
export function CloudPollingScheduleEditor() {
  const dispatch = useAppDispatch();
  const modeRaw = useAppSelector((s) => s.cloudConfig?.cloudPollMode);
  const scheduleRaw = useAppSelector((s) => s.cloudConfig?.cloudPollSchedule);
  // Any value other than "scheduled", including undefined while no config is present, counts as
  // "always", so the radio group has a valid selection at all times.
  const mode = modeRaw === "scheduled" ? "scheduled" : "always";
  // `asWindows` builds a new array on each call. The memo keeps the same array across renders
  // until the stored value itself changes.
  const schedule = useMemo(() => asWindows(scheduleRaw), [scheduleRaw]);
  const [open, setOpen] = useState(false);
  // The draft carries no id. Whether saving replaces or appends is decided by `editId` alone.
  const [working, setWorking] = useState<Omit<PollWindow, "id">>(fresh);
  // Null means the dialog adds a window; a string means it edits the window with that id. It also
  // selects the dialog title and the button label.
  const [editId, setEditId] = useState<string | null>(null);
  // Holds the window whose removal is being confirmed. Being non-null is what opens the
  // confirmation dialog, so there is no separate open flag.
  const [toRemove, setToRemove] = useState<PollWindow | null>(null);

  // Callers pass either `mode` or `schedule`, never both, so changing one does not resend a
  // possibly outdated copy of the other. The result is not awaited.
  const send = (cmd: Record<string, unknown>) => void dispatch(cloudCommand({ type: "setCloudPolling", ...cmd }));
  // Cancel, dismissing the dialog and a finished save all end here. Draft and `editId` are reset
  // together, so a later add cannot inherit the id of an earlier edit and overwrite that window.
  const close = () => {
    setOpen(false);
    setWorking(fresh());
    setEditId(null);
  };
  const save = () => {
    if (!pollWindowValid(working)) return;
    // The command carries the complete list, not just the changed window. It is built from the
    // schedule in the store at this moment, so changes that arrived while the dialog was open are
    // kept.
    send({ schedule: savePollWindow(schedule, working, editId) });
    close();
  };

  return (
    <Box data-testid="cloud-polling-schedule">
      <Typography variant="subtitle1">Polling Schedule</Typography>
      <Typography variant="body2" color="text.secondary">
        Registration heartbeat always runs while cloud is enabled. The schedule below gates content polling (sequence list, downloads, layout fetch).
      </Typography>
      <RadioGroup row value={mode} onChange={(_e, v) => send({ mode: v })}>
        <FormControlLabel value="always" control={<Radio size="small" />} label="Always" />
        <FormControlLabel value="scheduled" control={<Radio size="small" />} label="During scheduled times" />
      </RadioGroup>
      {mode === "scheduled" ? (
        <Box sx={{ mt: 1 }}>
          <Typography variant="subtitle2">{`Allowed Times (${schedule.length})`}</Typography>
          {schedule.length === 0 ? (
            <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
              No allowed times defined. With no allowed times, content polling is suspended.
            </Typography>
          ) : (
            <Stack divider={<Divider flexItem />} sx={{ my: 1 }} data-testid="cloud-poll-windows">
              {schedule.map((w) => (
                <Box key={w.id} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }} data-testid="cloud-poll-window">
                  <Chip size="small" label={scheduleDaysLabel(String(w.days))} />
                  <Typography variant="body2" sx={{ flex: 1 }}>{`${normalizeTimeOfDay(String(w.startTime))} - ${normalizeTimeOfDay(String(w.endTime))}`}</Typography>
                  <IconButton
                    size="small"
                    aria-label="edit window"
                    onClick={() => {
                      // Copies the fields into a draft, so typing does not touch the stored window
                      // and Cancel has nothing to undo. The times are copied as stored;
                      // normalizing happens in `savePollWindow`.
                      setWorking({ days: w.days, startTime: w.startTime, endTime: w.endTime });
                      setEditId(w.id);
                      setOpen(true);
                    }}
                  >
                    <EditTwoToneIcon fontSize="small" />
                  </IconButton>
                  <IconButton size="small" color="error" aria-label="delete window" onClick={() => setToRemove(w)}>
                    <DeleteTwoToneIcon fontSize="small" />
                  </IconButton>
                </Box>
              ))}
            </Stack>
          )}
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              setWorking(fresh());
              setEditId(null);
              setOpen(true);
            }}
          >
            Add Sync Time Window to Schedule
          </Button>
        </Box>
      ) : null}

      <Dialog open={open} onClose={close} maxWidth="sm" fullWidth data-testid="cloud-window-dialog">
        <DialogTitle>{editId !== null ? "Edit Sync Time Window" : "Add Sync Time Window"}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <SelectInput label="Select Days" options={[...SCHEDULE_DAY_OPTIONS]} value={working.days} onChange={(e) => setWorking({ ...working, days: String(e.target.value) })} />
            <Stack direction={{ xs: "column", sm: "row" }} spacing={2}>
              <TimeOfDayField label="Start Time" isFromTime value={working.startTime} onChange={(v) => setWorking((w) => ({ ...w, startTime: v }))} sx={{ flex: 1 }} />
              <TimeOfDayField label="End Time" value={working.endTime} onChange={(v) => setWorking((w) => ({ ...w, endTime: v }))} sx={{ flex: 1 }} />
            </Stack>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
          <Button variant="contained" disabled={!pollWindowValid(working)} onClick={save}>
            {editId !== null ? "Save" : "Add"}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={toRemove !== null} onClose={() => setToRemove(null)}>
        <DialogTitle>Remove Polling Window?</DialogTitle>
        <DialogContent>
          <Typography>Outside the remaining windows, content polling will be suspended.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setToRemove(null)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              // The id is taken from this render's `toRemove`, and the filter runs on the current
              // schedule by id rather than by position. If the window has already gone, the same
              // list is simply sent again. Removing the last window sends an empty list, which in
              // scheduled mode suspends content polling.
              const id = toRemove?.id;
              setToRemove(null);
              send({ schedule: schedule.filter((x) => x.id !== id) });
            }}
          >
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Edits both periods as text drafts in seconds, while config and command hold milliseconds. Unlike
 * the schedule editor, nothing is sent until the button is pressed, and then both periods go
 * together.
 */
export function CloudPollingIntervalsEditor() {
  const dispatch = useAppDispatch();
  const intervals = useAppSelector((s) => s.cloudConfig?.cloudPollIntervals) as { registrationMs?: unknown; manifestMs?: unknown } | undefined;
  const storedReg = intervalSeconds(intervals?.registrationMs, DEFAULT_REGISTRATION_POLL_SEC);
  const storedMan = intervalSeconds(intervals?.manifestMs, DEFAULT_MANIFEST_POLL_SEC);
  // Drafts are strings, so a field can be empty or half typed without being forced back to a
  // number.
  const [reg, setReg] = useState(String(storedReg));
  const [man, setMan] = useState(String(storedMan));
  // The dependencies are the two numbers, not the config object, so unrelated config updates do
  // not erase typing. When either stored value does change, both fields are reset, including an
  // unsaved entry in the other one.
  useEffect(() => {
    setReg(String(storedReg));
    setMan(String(storedMan));
  }, [storedReg, storedMan]);
  const r = parseIntervalSeconds(reg);
  const m = parseIntervalSeconds(man);
  // Both fields must parse and at least one must differ from its stored value. With 60 and 60
  // stored, drafts of 30 and 60 can be saved, while 60 and 60 cannot, nor can 30 and an empty
  // field that does not parse.
  const savable = r !== undefined && m !== undefined && (r !== storedReg || m !== storedMan);
  return (
    <Box data-testid="cloud-polling-intervals">
      <Typography variant="subtitle1">Polling Interval</Typography>
      <Stack direction={{ xs: "column", sm: "row" }} spacing={2} sx={{ my: 1 }}>
        <TextField size="small" type="number" label="Registration poll (sec)" value={reg} onChange={(e) => setReg(e.target.value)} slotProps={{ htmlInput: { min: 1 } }} />
        <TextField size="small" type="number" label="Manifest poll (sec)" value={man} onChange={(e) => setMan(e.target.value)} slotProps={{ htmlInput: { min: 1 } }} />
      </Stack>
      <Button
        size="small"
        variant="contained"
        disabled={!savable}
        onClick={() => {
          // The disabled button already covers this case; the check also narrows `r` and `m` to
          // numbers for the multiplication below.
          if (r === undefined || m === undefined) return;
          // Seconds become whole milliseconds: 30 leaves as 30000, and 1.2344 would leave as 1234.
          // Both periods are sent even when only one was edited.
          void dispatch(cloudCommand({ type: "setCloudPolling", intervals: { registrationMs: Math.round(r * 1000), manifestMs: Math.round(m * 1000) } }));
        }}
      >
        Save Intervals
      </Button>
    </Box>
  );
}
