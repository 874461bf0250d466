/**
 * The dialog that adds or edits one schedule entry, or a whole series:
 * content, times with the suggested end and auto-loop, end behaviour,
 * interstitials, advanced options, repeat and dates; save and delete.
 */
import { forwardRef, useImperativeHandle, useMemo, useState, type ClipboardEvent, type Dispatch, type FocusEvent, type KeyboardEvent, type ReactNode, type SetStateAction } from "react";
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Checkbox,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useTheme,
} from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { DatePicker } from "@mui/x-date-pickers/DatePicker";
import { isSequencePlayable, getSeqTimesMS, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import type { ToastOptions } from "react-toastify";
import { toastHelper, withReason } from "../toast/toastHelper";
import { formatSongLength } from "../songs/songLength";
import { ScheduleColorPicker } from "./ScheduleCalendar";
import { scheduleColorFromPalette } from "./scheduleColors";
import {
  END_POLICIES,
  buildScheduleWriteList,
  defaultEntryForm,
  deleteAsksSeries,
  deleteWriteList,
  endDateError,
  formFromEntry,
  interstitialEveryInError,
  interstitialHint,
  isFormComplete,
  storedRecurrence,
  timeCheckFailure,
  type Recurrence,
  type SavePlan,
  type SaveMode,
  type ScheduleEntryForm,
  type ScheduleType,
} from "./scheduleEntryForm";
import { WEEKDAY_NAMES, formatScheduleDate, type WeekdayName } from "./scheduleSeries";
import {
  FROM_HELP,
  FROM_PLACEHOLDER,
  TO_PLACEHOLDER,
  addMinutesWithinDay,
  applyAutoLoop,
  cleanTypedTime,
  contentSecondsOf,
  formContentSeconds,
  formatScheduleDuration,
  isValidFromTime,
  isToAfterFrom,
  isValidToTime,
  normalizeTimeOnLeave,
  suggestEndTime,
  timeKeyAllowed,
  timePasteAllowed,
  toFieldHelp,
  toFieldInError,
  windowLongerThanContent,
} from "./scheduleTimeFields";
import { playerEntryDay } from "./scheduleZone";

/**
 * Errors stay twice as long as successes, 4 seconds against 2, to leave time to read the reason.
 */
export const SCHEDULE_ERROR_TOAST: ToastOptions = { theme: "colored", position: "bottom-right", autoClose: 4000 };
export const SCHEDULE_TOAST: ToastOptions = { theme: "colored", position: "bottom-right", autoClose: 2000 };
/**
 * True to what submit does: a rejected write leaves the form as it was. The reason for the failure
 * is added by withReason.
 */
export const SAVE_FAILED_TEXT = "Save failed. Your changes are still in the dialog. Please try again.";

/**
 * Just the playlist fields named here, so a caller need not have the whole record at hand.
 */
export type DialogPlaylist = Pick<PlaylistRecord, "id" | "title" | "items" | "tags" | "createdAt">;

/**
 * The calendar drives the dialog through this handle; whether it is open, and what it holds, is
 * the dialog's own state.
 */
export interface ScheduleEntryDialogHandle {
  /**
   * Does nothing while a chip is being dragged.
   */
  openNew(day: Date, time: string): void;
  /**
   * Fills the form from a stored entry. If the entry can't be turned into a form, the error is
   * logged and not thrown to the caller.
   */
  openEntry(entry: ScheduledPlaylist): void;
  /** A drag started: the selected entry and the dialog's questions go. */
  dragStarted(): void;
}

/**
 * The dialog stores nothing by itself. For each save or delete it first awaits the write, and
 * tells the parent to change its working list after that has succeeded.
 */
export interface ScheduleEntryDialogProps {
  playlists: readonly DialogPlaylist[];
  library: readonly SequenceRecord[];
  scheduleType: ScheduleType;
  /**
   * The entries now in the calendar. Saves and deletes get this list along with the selected
   * entry, as a change to a series concerns more than one entry.
   */
  shown: readonly ScheduledPlaylist[];
  /**
   * Colour index by entry id, used to work out the automatic colour for the entry in the dialog.
   */
  colorIndexes: ReadonlyMap<string, number>;
  /** Writes a save's list; rejects when it could not be stored. */
  onSave: (list: ScheduledPlaylist[]) => Promise<void>;
  /** Writes a delete's tombstones as they are. */
  onDelete: (list: ScheduledPlaylist[]) => Promise<void>;
  /** The working list follows a written save or delete at once. */
  onSaved: (plan: SavePlan) => void;
  /**
   * Gets the ids of the entries in the written delete list.
   */
  onDeleted: (ids: string[]) => void;
  /**
   * A function, so the answer is read at the moment of the click and not at the last render.
   */
  isDragging: () => boolean;
}

/**
 * One line of the intro, outro and interstitial pickers, with its length already formatted.
 */
interface PickerOption {
  /**
   * Compared together with the id, so a playlist and a song with the same id stay distinct.
   */
  kind: "playlist" | "song";
  id: string;
  label: string;
  /**
   * The artist of a song; left out for playlists and for songs without one.
   */
  detail?: string;
  duration: string;
}

/**
 * The choice as the form stores it: at most one of the two ids is filled by the picker, and both
 * empty means none.
 */
interface PickerValue {
  playlistId: string;
  sequenceId: string;
}

/**
 * Builds the list for the pickers: playlists in the order given, then the playable songs by title.
 */
export function pickerOptions(playlists: readonly DialogPlaylist[], library: readonly SequenceRecord[]): PickerOption[] {
  const lib = { playlists, library };
  const pl: PickerOption[] = playlists.map((p) => ({ kind: "playlist", id: p.id, label: p.title ?? "", duration: formatSongLength(contentSecondsOf(p.id, lib)) }));
  // Sequence times are in milliseconds and formatSongLength is given seconds: 185000 becomes 185.
  // Songs that are not playable can't be chosen.
  const songs: PickerOption[] = library
    .filter(isSequencePlayable)
    .map((s) => ({ kind: "song" as const, id: s.id, label: s.work?.title ?? "", detail: s.work?.artist || undefined, duration: formatSongLength(getSeqTimesMS(s).totalSeqTimeMS / 1000) }))
    .sort((a, b) => a.label.localeCompare(b.label));
  // The picker groups by kind, and Autocomplete prints a new heading whenever the group changes
  // between neighbours, so each kind has to stay together.
  return [...pl, ...songs];
}

/**
 * Turns the pair of ids into one option and back. Choosing a playlist empties the song id and the
 * other way round; clearing the field empties both.
 */
function PlaylistOrSongPicker({ label, options, value, onChange }: { label: string; options: PickerOption[]; value: PickerValue; onChange: (v: PickerValue) => void }) {
  // If both ids were filled, the playlist would be the one shown.
  const current = value.playlistId ? options.find((o) => o.kind === "playlist" && o.id === value.playlistId) : value.sequenceId ? options.find((o) => o.kind === "song" && o.id === value.sequenceId) : undefined;
  // An id is stored but no option has it, for instance because the playlist was deleted. The field
  // then looks empty, so it says so as an error rather than passing for "None".
  const missing = (value.playlistId !== "" || value.sequenceId !== "") && !current;
  return (
    <Autocomplete
      size="small"
      fullWidth
      options={options}
      groupBy={(o) => (o.kind === "playlist" ? "Playlists" : "Songs")}
      getOptionLabel={(o) => o.label}
      isOptionEqualToValue={(a, b) => a.kind === b.kind && a.id === b.id}
      value={current ?? null}
      onChange={(_, o) => onChange(o ? { playlistId: o.kind === "playlist" ? o.id : "", sequenceId: o.kind === "song" ? o.id : "" } : { playlistId: "", sequenceId: "" })}
      renderOption={(props, o) => {
        // React wants the key given directly and warns when it arrives in spread props, so it is
        // taken out first.
        const { key, ...rest } = props as typeof props & { key: string };
        return (
          <li key={key} {...rest}>
            <Box sx={{ display: "flex", width: "100%", gap: 1 }}>
              <span style={{ flex: 1 }}>
                {o.label}
                {o.detail && (
                  <Typography component="span" variant="body2" color="text.secondary">
                    {` – ${o.detail}`}
                  </Typography>
                )}
              </span>
              <Typography component="span" variant="body2" color="text.secondary">
                {o.duration}
              </Typography>
            </Box>
          </li>
        );
      }}
      renderInput={(params) => <TextField {...params} label={label} placeholder="None" helperText={missing ? "The saved choice is no longer available." : undefined} error={missing} />}
    />
  );
}

/** A part of the form, with the form and its setter. */
interface FormPart {
  /**
   * The whole form as of this render; parts build their change on a copy of it.
   */
  form: ScheduleEntryForm;
  /**
   * Takes a new form or a function of the latest one. A part has to pass the complete form, since
   * nothing is merged.
   */
  setForm: Dispatch<SetStateAction<ScheduleEntryForm>>;
}

/** The playlist the entry plays, each with its length. */
function PlaylistSelect({
  playlists,
  lib,
  value,
  onChange,
}: {
  playlists: readonly DialogPlaylist[];
  /**
   * The playlists and library from which contentSecondsOf works out a length.
   */
  lib: Parameters<typeof contentSecondsOf>[1];
  value: string;
  onChange: (id: string) => void;
}) {
  return (
    <TextField select size="small" fullWidth label="Select Playlist" value={value} onChange={(e) => onChange(e.target.value)} slotProps={{ htmlInput: { name: "playlistId" } }}>
      {playlists.map((p) => (
        <MenuItem key={p.id} value={p.id}>
          <Box sx={{ display: "flex", width: "100%", gap: 2 }}>
            <span style={{ flex: 1 }}>{p.title}</span>
            <Typography component="span" variant="body2" color="text.secondary">
              {formatSongLength(contentSecondsOf(p.id, lib))}
            </Typography>
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Shuffle or Loop, and how often a looped or shuffled playlist starts again. */
function RepeatPlayFields({ form, setForm, setLoop, setShuffle }: FormPart & { setLoop: (on: boolean) => void; setShuffle: (on: boolean) => void }) {
  // The two boxes go through setLoop and setShuffle, not setForm, because each switches the other
  // off and ends the auto-loop. The interval is disabled without either of them, but its text is
  // kept. It is held as text, so an empty field can mean back to back.
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
      <FormControlLabel control={<Checkbox checked={form.shuffle} onChange={(e) => setShuffle(e.target.checked)} />} label="Shuffle" />
      <FormControlLabel control={<Checkbox checked={form.loop} onChange={(e) => setLoop(e.target.checked)} />} label="Loop" />
      <TextField
        size="small"
        type="number"
        label="Start every (minutes)"
        placeholder="Back to back"
        value={form.startEveryMinutes}
        disabled={!form.loop && !form.shuffle}
        onChange={(e) => setForm({ ...form, startEveryMinutes: e.target.value })}
        slotProps={{ htmlInput: { min: 1, step: 1 }, inputLabel: { shrink: true } }}
      />
    </Stack>
  );
}

/** The interstitial between songs: what plays, after how many songs, and from which song on; with what that comes to. */
function InterstitialFields({ form, setForm, options }: FormPart & { options: PickerOption[] }) {
  // Empty when there is nothing to say, and then the line under the fields is left out.
  const hint = interstitialHint(form);
  // Both counts are disabled until something is chosen to play between the songs.
  const hasInterstitial = form.interstitialPlaylistId !== "" || form.interstitialSequenceId !== "";
  // Choosing an interstitial while the count is empty fills in 3, so the choice has an effect
  // straight away; a count already typed stays. Clearing the choice keeps the counts and disables
  // them. An empty "First after song" shows the "Every" count as its placeholder.
  return (
    <Box>
      {/* on a narrow screen the two counts go under the picker rather than past the screen's edge */}
      <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: "flex-start", flexWrap: "wrap", "& > *": { maxWidth: "100%" } }}>
        <PlaylistOrSongPicker
          label="Interstitial (between songs)"
          options={options}
          value={{ playlistId: form.interstitialPlaylistId, sequenceId: form.interstitialSequenceId }}
          onChange={(v) =>
            setForm({
              ...form,
              interstitialPlaylistId: v.playlistId,
              interstitialSequenceId: v.sequenceId,
              interstitialEvery: (v.playlistId || v.sequenceId) && form.interstitialEvery === "" ? "3" : form.interstitialEvery,
            })
          }
        />
        <TextField
          size="small"
          type="number"
          label="Every (songs)"
          value={form.interstitialEvery}
          disabled={!hasInterstitial}
          error={interstitialEveryInError(form)}
          onChange={(e) => setForm({ ...form, interstitialEvery: e.target.value })}
          slotProps={{ htmlInput: { min: 1, step: 1, name: "interstitialEvery" } }}
          sx={{ width: 160, flexShrink: 0 }}
        />
        <TextField
          size="small"
          type="number"
          label="First after song"
          value={form.interstitialFirstAfter}
          placeholder={form.interstitialEvery}
          disabled={!hasInterstitial}
          onChange={(e) => setForm({ ...form, interstitialFirstAfter: e.target.value })}
          slotProps={{ htmlInput: { min: 0, step: 1 }, inputLabel: { shrink: true } }}
          sx={{ width: 160, flexShrink: 0 }}
        />
      </Stack>
      {hint && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }} data-testid="interstitial-hint">
          {hint}
        </Typography>
      )}
    </Box>
  );
}

/** The folding Advanced Options: priority and how the entry interrupts and is interrupted. */
function AdvancedOptions({ form, setForm, open, onToggle }: FormPart & { open: boolean; onToggle: () => void }) {
  // Folding the section unmounts its fields, which loses nothing, as their values live in the
  // form.
  return (
    <Box>
      <Box
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={onToggle}
        onKeyDown={(ev) => {
          // A Box with the button role gets no keyboard handling from the browser, so Enter and
          // Space are handled here.
          if (ev.key === "Enter" || ev.key === " ") {
            // Space would otherwise scroll the dialog as well as toggle the section.
            ev.preventDefault();
            onToggle();
          }
        }}
        sx={{ display: "flex", alignItems: "center", cursor: "pointer", userSelect: "none" }}
      >
        <Typography variant="subtitle2">Advanced Options</Typography>
        <ExpandMoreIcon fontSize="small" sx={{ transform: open ? "rotate(180deg)" : undefined }} />
      </Box>
      <Collapse in={open} unmountOnExit>
        <Stack spacing={1} sx={{ mt: 1 }}>
          <TextField select size="small" label="Priority" value={form.priority} onChange={(e) => setForm({ ...form, priority: e.target.value })} sx={{ maxWidth: 240 }}>
            <MenuItem value="normal">Normal</MenuItem>
            <MenuItem value="high">High</MenuItem>
            <MenuItem value="low">Low</MenuItem>
          </TextField>
          <FormControlLabel control={<Checkbox checked={form.hardCutIn} onChange={(e) => setForm({ ...form, hardCutIn: e.target.checked })} />} label="Interrupt Other Schedules Immediately" />
          <FormControlLabel control={<Checkbox checked={form.preferHardCutIn} onChange={(e) => setForm({ ...form, preferHardCutIn: e.target.checked })} />} label="Other Schedules Interrupt Immediately" />
          <FormControlLabel
            control={<Checkbox checked={form.keepToScheduleWhenPreempted} onChange={(e) => setForm({ ...form, keepToScheduleWhenPreempted: e.target.checked })} />}
            label="Keep To Schedule When Interrupted"
          />
        </Stack>
      </Collapse>
    </Box>
  );
}

/** How the entry repeats: once, daily or on the days picked, and the dates it runs between. */
function RepeatFields({ form, setForm, editing, onStartDate }: FormPart & { editing: boolean; onStartDate: (d: Date) => void }) {
  // Undefined while the end date is acceptable; otherwise the text to show under the field.
  const endError = endDateError(form);
  // Changing the repeat clears the picked weekdays, and going back to "once" clears both dates
  // too. From selected days to daily, the dates stay.
  const setRepeat = (r: Recurrence) => setForm({ ...form, recurrence: r, selectedDays: [], ...(r === "once" ? { startDate: null, endDate: null } : {}) });
  // Builds either date field. A helper text is shown as an error, so it should be passed for a
  // problem and not for a hint.
  const datePicker = (label: string, field: "startDate" | "endDate", helper?: string) => (
    <DatePicker
      label={label}
      format="dd-MMM-yyyy"
      value={form[field]}
      onChange={(v: Date | null) => {
        // While the date is still being typed the picker can report an invalid date; the form then
        // holds null.
        const d = pickedDate(v);
        // Built on the latest form rather than on this render's copy, so another change made in
        // between is kept.
        setForm((f) => ({ ...f, [field]: d }));
        // For an entry that occurs once, the start date is also the day it is saved on, so the
        // dialog's selected date has to follow. An incomplete date leaves the selected date as it
        // was.
        if (field === "startDate" && form.recurrence === "once" && d) onStartDate(d);
      }}
      slotProps={{ textField: { size: "small", fullWidth: true, name: field, helperText: helper, error: helper !== undefined } }}
    />
  );
  // The dates are hidden for a new entry that occurs once, because its day was chosen in the
  // calendar. Editing such an entry shows the start date alone; repeating entries get both.
  return (
    <>
      <TextField select size="small" label="Repeat" value={form.recurrence} onChange={(e) => setRepeat(e.target.value as Recurrence)} sx={{ maxWidth: 320 }}>
        <MenuItem value="once">Occurs Once</MenuItem>
        <MenuItem value="daily">Occurs Daily</MenuItem>
        <MenuItem value="selectedDays">Occurs for Selected Days</MenuItem>
      </TextField>
      {form.recurrence === "selectedDays" && (
        <ToggleButtonGroup
          size="small"
          aria-label="selected days"
          value={form.selectedDays}
          onChange={(_, v: WeekdayName[]) => {
            // Keep the order in which the days were switched on.
            const kept = form.selectedDays.filter((d) => v.includes(d));
            // Days switched off fall out and a newly switched on day goes to the end: with Friday
            // and Monday on, adding Wednesday gives Friday, Monday, Wednesday.
            setForm({ ...form, selectedDays: [...kept, ...v.filter((d) => !kept.includes(d))] });
          }}
        >
          {WEEKDAY_NAMES.map((d) => (
            <ToggleButton key={d} value={d}>
              {d}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      {(form.recurrence !== "once" || editing) && (
        <Box>
          {form.recurrence === "once" && (
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              You can edit the start date for this schedule
            </Typography>
          )}
          <Stack direction="row" spacing={2}>
            {datePicker("Start Date", "startDate")}
            {form.recurrence !== "once" && datePicker("End Date", "endDate", endError)}
          </Stack>
        </Box>
      )}
    </>
  );
}

/** What the time window comes to with the content chosen: starts that are skipped, or a loop turned on, or time left unfilled. */
function WindowNotes({ form, content, autoLoop }: { form: ScheduleEntryForm; content: number; autoLoop: boolean }) {
  // Whether the content is too short for the window; both the auto-loop note and the too-short
  // note depend on it.
  const longer = windowLongerThanContent(form.fromTime, form.toTime, form.playlistId !== "", content);
  // Empty text becomes 0 and unreadable text NaN; neither is greater than 0, so no note about the
  // interval appears.
  const startEvery = Number(form.startEveryMinutes);
  const notes: ReactNode[] = [];
  // The interval counts just with Loop or Shuffle, the same condition that enables its field.
  if ((form.loop || form.shuffle) && startEvery > 0) {
    // Content is in seconds and the interval in minutes. With 10 minutes the limit is 600: content
    // of 700 seconds gives the warning about skipped starts, exactly 600 gives the plain note.
    notes.push(
      content > startEvery * 60 ? (
        <Alert key="every" severity="warning">{`NOTE: The playlist with its intro and outro runs ${formatScheduleDuration(content)}, longer than ${form.startEveryMinutes} minutes. A start that comes due while it is still playing is skipped.`}</Alert>
      ) : (
        <Alert key="every" severity="info">{`Starts every ${form.startEveryMinutes} minutes counted from the From time, intro and outro included, with nothing from this schedule in between.`}</Alert>
      ),
    );
  }
  // Needs loop as well as the flag. This note and the next can't appear together, as one requires
  // Loop on and the other requires it off.
  if (autoLoop && form.loop && longer)
    notes.push(
      <Alert key="auto" severity="warning">
        The Loop option has been enabled automatically because the schedule duration does not match the selected end time.
      </Alert>,
    );
  // Covers a window that stays partly empty, which happens for instance after Loop was switched
  // off by hand.
  if (!form.loop && !form.shuffle && longer)
    notes.push(
      <Alert key="short" severity="warning">
        NOTE: Playlist is too short to fill the scheduled time. Choose loop or shuffle to fill the whole schedule.
      </Alert>,
    );
  return <>{notes}</>;
}

/** Asks whether an edit of a series entry changes this event or the whole series. */
function SeriesQuestion({
  open,
  background,
  saving,
  onClose,
  onSubmit,
}: {
  open: boolean;
  background: boolean;
  /**
   * Disables both answers while a write is running, so that a second press does not start another.
   */
  saving: boolean;
  onClose: () => void;
  /**
   * The answer becomes the mode with which submit builds its write list.
   */
  onSubmit: (mode: "single" | "all") => void;
}) {
  // Stays open during the write; submit closes it, either through reset or after a failure.
  return (
  <Dialog open={open} onClose={onClose}>
    <DialogTitle>{background ? "Update Background Schedule" : "Update Schedule"}</DialogTitle>
    <DialogContent>
      <DialogContentText>Would you like to update this event or all related events?</DialogContentText>
    </DialogContent>
    <DialogActions>
      <Button onClick={onClose}>Cancel</Button>
      <Button disabled={saving} onClick={() => onSubmit("single")}>
        This Event
      </Button>
      <Button disabled={saving} variant="contained" onClick={() => onSubmit("all")}>
        All Events
      </Button>
    </DialogActions>
  </Dialog>
  );
}

/** Asks before a delete: this event or the whole series, or just whether to delete. */
function DeleteQuestion({
  open,
  series,
  onClose,
  onDelete,
}: {
  open: boolean;
  /** The entry is one of a series. */
  series: boolean;
  /**
   * Closes the question alone; the entry dialog underneath stays as it was.
   */
  onClose: () => void;
  /**
   * An entry outside a series is deleted with "single" too, so the caller has no third case.
   */
  onDelete: (mode: "single" | "all") => void;
}) {
  // The "All Events" answer is offered for a series alone.
  return (
  <Dialog open={open} onClose={onClose}>
    <DialogTitle>Delete Schedule</DialogTitle>
    <DialogContent>
      <DialogContentText>{series ? "Would you like to delete this event or all related events?" : "Are you sure you want to delete this schedule?"}</DialogContentText>
    </DialogContent>
    <DialogActions>
      <Button onClick={onClose}>Cancel</Button>
      {series ? (
        <>
          <Button onClick={() => onDelete("single")}>This Event</Button>
          <Button color="error" variant="contained" onClick={() => onDelete("all")}>
            All Events
          </Button>
        </>
      ) : (
        <Button color="error" variant="contained" onClick={() => onDelete("single")}>
          Delete
        </Button>
      )}
    </DialogActions>
  </Dialog>
  );
}

/**
 * The entry's form and the rules of its times: a From time with content suggests the To time, a
 * window longer than the content turns Loop on by itself (auto-loop) until Loop or Shuffle is
 * chosen, and a To time no longer after From is emptied.
 */
function useEntryForm(lib: Parameters<typeof formContentSeconds>[1], playlists: readonly DialogPlaylist[]) {
  // The function itself is passed, so React calls it for the first render and not on each one.
  const [form, setForm] = useState<ScheduleEntryForm>(defaultEntryForm);
  // True when Loop was turned on by the time rules and not by the user. It tells applyAutoLoop
  // whose choice the present loop is, and decides whether the note about it shows.
  const [autoLoop, setAutoLoop] = useState(false);
  // Takes the form as an argument, so a length can be worked out for a changed form before it is
  // set.
  const contentOf = (f: ScheduleEntryForm) => formContentSeconds(f, lib);
  const content = contentOf(form);
  // Returns the form with loop and shuffle as the time rules want them. It also sets the autoLoop
  // state, so it belongs in event handlers and not inside a function passed to setForm.
  const withAutoLoop = (f: ScheduleEntryForm, flag: boolean): ScheduleEntryForm => {
    const s = applyAutoLoop(f.fromTime, f.toTime, f.playlistId !== "", contentOf(f), { loop: f.loop, shuffle: f.shuffle, autoLoop: flag });
    setAutoLoop(s.autoLoop);
    return { ...f, loop: s.loop, shuffle: s.shuffle };
  };
  /** A From change empties a To that no longer comes after it. */
  const checkTo = (f: ScheduleEntryForm): ScheduleEntryForm => (isValidFromTime(f.fromTime) && isValidToTime(f.toTime) && !isToAfterFrom(f.fromTime, f.toTime) ? { ...f, toTime: "" } : f);
  // Fills in the end that fits the content. With Loop on and a To time present it leaves that time
  // alone, because a looped window is meant to differ from the content's length.
  const suggestTo = (f: ScheduleEntryForm): ScheduleEntryForm => (f.loop && f.toTime !== "" ? f : { ...f, toTime: suggestEndTime(f.fromTime, contentOf(f)) });

  // Each keystroke in From comes through here. The suggestion comes first, then the loop rule,
  // which has to see the new To, and last the check that can empty To.
  const changeFrom = (raw: string) => {
    const from = cleanTypedTime(raw);
    let f: ScheduleEntryForm = { ...form, fromTime: from };
    // Suggests a new end once a playlist is chosen and the time is complete. A looping entry keeps
    // the To it has.
    if (form.playlistId && isValidFromTime(from) && !(form.loop && form.toTime !== "")) {
      f = { ...f, toTime: suggestEndTime(from, contentOf(f)) };
      f = withAutoLoop(f, autoLoop);
    }
    // Matters most when no suggestion was made: with no playlist chosen and To at 19:00, a From of
    // 20:00 empties To.
    setForm(checkTo(f));
  };
  // Typing a To can turn the loop on or off but does not empty the field; a To before From stays
  // and shows as an error.
  const changeTo = (raw: string) => setForm(withAutoLoop({ ...form, toTime: cleanTypedTime(raw) }, autoLoop));
  // Returns the blur handler for one of the two fields, which tidies what was typed.
  const leave = (field: "from" | "to") => (ev: FocusEvent<HTMLInputElement>) => {
    const text = ev.target.value;
    const next = normalizeTimeOnLeave(text, field);
    // Nothing to tidy, so the form is not set again and the loop rule does not run just because
    // the field was left.
    if (next === text) return;
    // Leaving From checks To against the tidied time but suggests no new end.
    if (field === "from") setForm(checkTo({ ...form, fromTime: next }));
    else setForm(withAutoLoop({ ...form, toTime: next }, autoLoop));
  };
  // Stops a key before it changes the text. The caret position is passed along, since what may be
  // typed depends on where it goes, and so is Ctrl or Cmd, which marks a shortcut.
  const keyDown = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (!timeKeyAllowed(ev.key, ev.ctrlKey || ev.metaKey, (ev.target as HTMLInputElement).selectionStart)) ev.preventDefault();
  };
  // A paste is taken or refused as a whole; the text is not trimmed to fit.
  const paste = (ev: ClipboardEvent<HTMLInputElement>) => {
    if (!timePasteAllowed(ev.clipboardData.getData("text"))) ev.preventDefault();
  };
  // Used on focus and on double click, so that typing replaces the whole time.
  const selectAll = (ev: { target: EventTarget }) => (ev.target as HTMLInputElement).select();

  // Sets the playlist and suggests an end for its length.
  const choosePlaylist = (id: string) => {
    const p = playlists.find((x) => x.id === id);
    // The playlist's title is taken over if the title field is blank. A title already there stays,
    // even if it came from a playlist chosen before.
    setForm(suggestTo({ ...form, playlistId: id, title: form.title.trim() === "" ? (p?.title ?? "") : form.title }));
  };
  // A choice by hand ends the auto-loop. Loop and Shuffle exclude each other when switched on;
  // switching one off does not turn on the other.
  const setLoop = (on: boolean) => {
    setAutoLoop(false);
    setForm({ ...form, loop: on, shuffle: on ? false : form.shuffle });
  };
  // The counterpart of setLoop, with the same two rules.
  const setShuffle = (on: boolean) => {
    setAutoLoop(false);
    setForm({ ...form, shuffle: on, loop: on ? false : form.loop });
  };
  // suggestTo goes out as well, because the intro and outro pickers change the content's length
  // and so the suggested end.
  return { form, setForm, autoLoop, setAutoLoop, content, suggestTo, changeFrom, changeTo, leave, keyDown, paste, selectAll, choosePlaylist, setLoop, setShuffle };
}

/**
 * Derived from the hook, so a handler added there reaches TimeField without a second declaration.
 */
type EntryForm = ReturnType<typeof useEntryForm>;

/** The From or To field: typed as hh:mm, checked as typed and tidied on leaving. */
function TimeField({ field, entry }: { field: "fromTime" | "toTime"; entry: EntryForm }) {
  // Both fields share the key, paste and selection handlers; they differ in the change and leave
  // handlers and in how they are judged.
  const { form, changeFrom, changeTo, leave, keyDown, paste, selectAll } = entry;
    const from = field === "fromTime";
    const value = form[field];
    // An empty From is not shown as an error, since nothing has been typed yet. To is judged
    // together with From, because a well-formed time can still be too early.
    const invalid = from ? value !== "" && !isValidFromTime(value) : toFieldInError(form.fromTime, value);
    // Five characters are enough for hh:mm; tidying the text waits for the blur.
    return (
      <TextField
        label={from ? "From" : "To"}
        size="small"
        fullWidth
        value={value}
        placeholder={from ? FROM_PLACEHOLDER : TO_PLACEHOLDER}
        error={invalid}
        helperText={from ? FROM_HELP : toFieldHelp(form.fromTime, form.toTime)}
        onChange={(e) => (from ? changeFrom(e.target.value) : changeTo(e.target.value))}
        onBlur={leave(from ? "from" : "to")}
        slotProps={{
          htmlInput: { maxLength: 5, inputMode: "numeric", name: field, onKeyDown: keyDown, onPaste: paste, onFocus: selectAll, onDoubleClick: selectAll },
        }}
      />
    );
  }

/** A picked date, or null while the field holds no whole date. */
const pickedDate = (v: Date | null): Date | null => (v && !Number.isNaN(v.getTime()) ? v : null);

/**
 * Keeps the entry being edited and the questions about it, and runs save and delete. The parent
 * opens it through the handle; each way of closing goes through reset.
 */
export const ScheduleEntryDialog = forwardRef<ScheduleEntryDialogHandle, ScheduleEntryDialogProps>(function ScheduleEntryDialog(props, ref) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // The stored entry being edited; undefined means a new one.
  const [selected, setSelected] = useState<ScheduledPlaylist | undefined>();
  // The day the entry is for, shown in the title bar and passed to the save. Without it, save does
  // nothing.
  const [selectedDate, setSelectedDate] = useState<Date | null>(null);
  const [advanced, setAdvanced] = useState(false);
  const [seriesQuestion, setSeriesQuestion] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // True while a write from submit is running; it disables the save button and both series
  // answers.
  const [saving, setSaving] = useState(false);
  // Kept while playlists and library stay the same; it feeds the length calculations.
  const lib = useMemo(() => ({ playlists: props.playlists, library: props.library }), [props.playlists, props.library]);
  const entry = useEntryForm(lib, props.playlists);
  const { form, setForm, autoLoop, setAutoLoop, content } = entry;
  // Built again when the playlists or the library change, not on each key typed in the form.
  const options = useMemo(() => pickerOptions(props.playlists, props.library), [props.playlists, props.library]);
  const background = props.scheduleType === "background";

  // Closes the dialog and its questions and puts the form back to its defaults, so anything typed
  // is gone. The selected date stays, which is harmless because both ways of opening set it.
  const reset = () => {
    setOpen(false);
    setSelected(undefined);
    setAutoLoop(false);
    setAdvanced(false);
    setSeriesQuestion(false);
    setConfirmDelete(false);
    setForm(defaultEntryForm());
  };

  // Given no dependency list, so the handle is renewed on each render and its methods use the
  // current props.
  useImperativeHandle(ref, () => ({
    openNew(day, time) {
      if (props.isDragging()) return;
      setSelected(undefined);
      setSelectedDate(day);
      setAutoLoop(false);
      // The start is set two minutes after the slot clicked, so 18:00 becomes 18:02. To and
      // playlist are emptied so that choosing a playlist suggests the end. Fields not named keep
      // their values, which after a reset are the defaults.
      setForm((f) => ({ ...f, fromTime: addMinutesWithinDay(time, 2), toTime: "", playlistId: "", startDate: day, color: "" }));
      setOpen(true);
    },
    // The parameter hides the outer entry, the form hook's result, inside this method.
    openEntry(entry) {
      try {
        // Comes before the setters, so an entry that can't be read as a form neither opens the
        // dialog nor becomes selected.
        const f = formFromEntry(entry);
        setSelected(entry);
        setAutoLoop(false);
        // The day comes from playerEntryDay and not directly from the stored date, so that the
        // dialog works with the day the player uses.
        setSelectedDate(playerEntryDay(entry.date));
        setForm(f);
        setOpen(true);
      } catch (error) {
        console.error("Error in handleScheduleClick:", error);
      }
    },
    // Drops the selection and both questions; the open flag and the form are left alone.
    dragStarted() {
      setSelected(undefined);
      setSeriesQuestion(false);
      setConfirmDelete(false);
    },
  }));

  // Decides the titles, the label of the save button, whether Delete is offered and whether the
  // start date of a single entry can be changed.
  const editing = selected !== undefined;
  const complete = isFormComplete(form, editing);

  const indexes = [...props.colorIndexes.values()];
  // An existing entry keeps its index and a new one gets the next after the highest: indexes 0, 1
  // and 3 give 4. The check for an empty list is needed because Math.max without arguments returns
  // minus infinity.
  const autoIndex = selected ? (props.colorIndexes.get(selected.id) ?? 0) : indexes.length > 0 ? Math.max(...indexes) + 1 : 0;
  // The layers differ in colour: secondary for the background, primary for the foreground.
  const role = background ? theme.palette.secondary : theme.palette.primary;
  const automaticColor = scheduleColorFromPalette({ main: role.main, dark: role.dark, contrastText: role.contrastText }, autoIndex).main;

  // Builds the write list, stores it and closes the dialog. A refused plan or a failed write
  // leaves the entry dialog open with its form; a plan that throws closes it. The mode is
  // undefined for a new entry or one that is not in a series.
  const submit = async (mode: SaveMode) => {
    let plan: ReturnType<typeof buildScheduleWriteList>;
    try {
      plan = buildScheduleWriteList(form, mode, {
        selected,
        selectedDate,
        scheduleType: props.scheduleType,
        playlists: props.playlists,
        shown: props.shown,
        contentSeconds: content,
      });
    } catch (error) {
      console.error("Error in submitScheduleUpdate:", error);
      // An exception while planning clears the form, unlike the failures below, where the user can
      // correct the entry or try again.
      reset();
      return;
    }
    if (!plan) return;
    // A plan can be a refusal with its reason. The series question closes so that the form is in
    // reach for a correction.
    if ("error" in plan) {
      setSeriesQuestion(false);
      toastHelper.showErrorMessage(plan.error, SCHEDULE_ERROR_TOAST);
      return;
    }
    // Set after planning, which is synchronous, so the buttons are disabled just for the write.
    setSaving(true);
    try {
      await props.onSave(plan.writes);
    } catch (err) {
      // The entered entry stays in the dialog so that nothing typed is lost.
      setSeriesQuestion(false);
      toastHelper.showErrorMessage(withReason(SAVE_FAILED_TEXT, err), SCHEDULE_ERROR_TOAST);
      return;
    } finally {
      // Runs after a failure as well, despite the return in the catch block; otherwise the save
      // button would stay disabled.
      setSaving(false);
    }
    // Comes after the awaited write, so the calendar does not show an entry that could not be
    // stored.
    props.onSaved(plan);
    reset();
  };

  // Checks the form and then either submits it or first asks which events of the series are meant.
  const save = () => {
    if (!selectedDate || !form.playlistId) return;
    // A failing time check is written to the console and stops the save; the dialog stays as it
    // is.
    const failure = timeCheckFailure(form);
    if (failure) {
      console.log(failure);
      return;
    }
    // What counts is how the entry is stored, not what the form now says. A stored single entry
    // being changed to daily is saved without the question, while a stored daily one set to "once"
    // still asks.
    if (selected && storedRecurrence(selected) !== "once") setSeriesQuestion(true);
    else void submit(undefined);
  };

  // Works on the stored entry and the shown list; unsaved changes in the form play no part in what
  // is deleted.
  const doDelete = async (mode: "single" | "all") => {
    if (!selected) return;
    const list = deleteWriteList(selected, mode, props.shown);
    try {
      await props.onDelete(list);
    } catch (error) {
      // After a failed delete both the question and the dialog stay open, so the delete can be
      // tried again.
      console.error("Error deleting schedule:", error);
      return;
    }
    // With "all" the list can hold several entries, so the ids are taken from what was written and
    // not from the selected entry.
    props.onDeleted(list.map((e) => e.id));
    reset();
    toastHelper.showSuccessMessage(background ? "Background Schedule deleted successfully" : "Schedule deleted successfully", SCHEDULE_TOAST);
  };

  const title = editing ? (background ? "Edit Background Schedule" : "Edit Schedule") : background ? "Schedule Background Playlist" : "Schedule Playlist";
  // Undefined if the form holds a policy that is not in the list; the field then has no help text.
  const policy = END_POLICIES.find((p) => p.value === form.endPolicy);
  // Looks at the form as well as the stored entry, so the wording of the delete question can
  // change while the entry is edited.
  const seriesDelete = deleteAsksSeries(selected, form);

  // The questions are siblings of the entry dialog, so closing one leaves the form in place.
  // Cancel, Escape and a click outside all reset the form. Changing the intro or outro goes
  // through suggestTo, because both count towards the content's length and so move the suggested
  // end.
  return (
    <>
      <Dialog open={open} onClose={reset} maxWidth="md" fullWidth aria-labelledby="schedule-entry-title">
        <DialogTitle id="schedule-entry-title" sx={{ display: "flex", alignItems: "baseline", gap: 2 }}>
          <span style={{ flex: 1 }}>{title}</span>
          <Typography component="span" variant="body2" color="text.secondary" data-testid="dialog-date">
            {`Date: ${selectedDate ? formatScheduleDate(selectedDate) : ""}`}
          </Typography>
        </DialogTitle>
        <DialogContent dividers>
          <Stack spacing={2}>
            <PlaylistSelect playlists={props.playlists} lib={lib} value={form.playlistId} onChange={entry.choosePlaylist} />
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              <TextField size="small" fullWidth label="Title" value={form.title} onChange={(e) => setForm({ ...form, title: e.target.value })} />
              <ScheduleColorPicker value={form.color} automaticColor={automaticColor} onChange={(c) => setForm((f) => ({ ...f, color: c }))} />
            </Stack>
            <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
              <TimeField field="fromTime" entry={entry} />
              <TimeField field="toTime" entry={entry} />
            </Stack>
            <TextField select size="small" fullWidth label="End Time Behavior" value={form.endPolicy} onChange={(e) => setForm({ ...form, endPolicy: e.target.value })} helperText={policy?.help}>
              {END_POLICIES.map((p) => (
                <MenuItem key={p.value} value={p.value}>
                  {p.label}
                </MenuItem>
              ))}
            </TextField>
            <RepeatPlayFields form={form} setForm={setForm} setLoop={entry.setLoop} setShuffle={entry.setShuffle} />
            <WindowNotes form={form} content={content} autoLoop={autoLoop} />
            <Stack direction="row" spacing={2}>
              <PlaylistOrSongPicker
                label="Intro"
                options={options}
                value={{ playlistId: form.prePlaylistId, sequenceId: form.preSequenceId }}
                onChange={(v) => setForm(entry.suggestTo({ ...form, prePlaylistId: v.playlistId, preSequenceId: v.sequenceId }))}
              />
              <PlaylistOrSongPicker
                label="Outro"
                options={options}
                value={{ playlistId: form.postPlaylistId, sequenceId: form.postSequenceId }}
                onChange={(v) => setForm(entry.suggestTo({ ...form, postPlaylistId: v.playlistId, postSequenceId: v.sequenceId }))}
              />
            </Stack>
            <InterstitialFields form={form} setForm={setForm} options={options} />
            <AdvancedOptions form={form} setForm={setForm} open={advanced} onToggle={() => setAdvanced((a) => !a)} />
            <RepeatFields form={form} setForm={setForm} editing={editing} onStartDate={setSelectedDate} />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={reset}>Cancel</Button>
          {editing && (
            <Button color="error" onClick={() => setConfirmDelete(true)}>
              Delete
            </Button>
          )}
          <Button variant="contained" disabled={!complete || saving} onClick={save}>
            {editing ? "Update" : "Schedule"}
          </Button>
        </DialogActions>
      </Dialog>

      <SeriesQuestion open={seriesQuestion} background={background} saving={saving} onClose={() => setSeriesQuestion(false)} onSubmit={(mode) => void submit(mode)} />

      <DeleteQuestion open={confirmDelete} series={seriesDelete} onClose={() => setConfirmDelete(false)} onDelete={(mode) => void doDelete(mode)} />
    </>
  );
});
