/**
 * The Content Sync settings section: distribute or check now, when the
 * player distributes by itself, the weekly distribution windows, and the
 * FPP MultiSync output. Every change is one playback-settings update.
 */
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
  LinearProgress,
  Radio,
  RadioGroup,
  Switch,
  TextField,
  Typography,
  Alert,
} from "@mui/material";
import DeleteTwoToneIcon from "@mui/icons-material/DeleteTwoTone";
import EditTwoToneIcon from "@mui/icons-material/EditTwoTone";
import { useEffect, useMemo, useRef, useState } from "react";
import { SelectInput } from "../chrome/SelectInput";
import { TimeOfDayField } from "../settings/TimeOfDayField";
import { END_NOT_AFTER_START_HINT, windowEndAfterStart } from "../settings/timeOfDay";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { playbackSettingsActions } from "../store/playbackSettingsSlice";
import { controllerCommand } from "../store/pushedStateSlices";
import { ContentDistributionDialog, ResendAllDialog, sortedContentDevices, useReportWatch } from "./ContentDistributionDialog";
import { contentDistributionSummary, multisyncModeOf, syncOffRemotesWarning, type ContentDevice, type ContentDistView } from "./contentDistribution";
import { formatByteSize } from "./contentFormat";
import type { KnownController } from "lumenark-core";
import {
  DAY_SET_OPTIONS,
  DEFAULT_DISTRIBUTION_WINDOW,
  badRemote,
  committedNumber,
  daySetName,
  isMulticastAddress,
  isValidWindow,
  newWindowId,
  normalizeWindowTime,
  parseRemotes,
  type DistributionWindow,
} from "./contentSyncRules";

/**
 * Shorthand for the slice's action creators; the settings dispatched from this section go through
 * it, while distribution commands use controllerCommand instead.
 */
const A = playbackSettingsActions;

/**
 * All fields are optional because the stored settings may hold none of them yet. The defaults are
 * applied where a field is read: a missing mode counts as "off", a missing schedule as an empty
 * list.
 */
interface DistSettings {
  mode?: string;
  schedule?: DistributionWindow[];
  /**
   * Missing counts as on, since the switch tests for `!== false`; just an explicit false turns it
   * off.
   */
  followSongAdds?: boolean;
  pollMinutes?: number;
  /**
   * Missing and empty differ: a missing name shows the placeholder, while an empty text is a
   * stored choice and shows no placeholder.
   */
  playlistName?: string;
}
/**
 * Handed whole to multisyncModeOf and syncOffRemotesWarning, so the mode the radio buttons show is
 * the one derived there and not necessarily the text in `mode`.
 */
interface MultiSync {
  mode?: string;
  enabled?: boolean;
  remotes?: string[];
  port?: number;
  multicastAddress?: string;
  /**
   * Missing counts as on, like followSongAdds.
   */
  mediaSync?: boolean;
}

/**
 * A positive whole-number field: digits only while typing, checked when left.
 * A number outside 1..max (or an empty field) is refused with an error and
 * the stored value stays.
 */
export function PortNumberField({
  label,
  value,
  placeholder,
  hint,
  disabled,
  max = 65535,
  onCommit,
}: {
  label: string;
  /**
   * Undefined means nothing is stored: the field is then drawn empty and the placeholder shows
   * through.
   */
  value: number | undefined;
  placeholder?: string;
  /**
   * Gives way to the error text while there is one.
   */
  hint?: string;
  disabled?: boolean;
  /**
   * Passed to committedNumber as the upper bound and quoted in the error. The port field leaves it
   * at 65535; the poll interval passes 10080.
   */
  max?: number;
  /**
   * Called on leaving the field with the checked number, also when that number equals the stored
   * one.
   */
  onCommit: (n: number) => void;
}) {
  // Kept as text and not as a number, so the field can be empty or half typed without changing
  // what is stored.
  const [text, setText] = useState(value === undefined ? "" : String(value));
  const [error, setError] = useState<string>();
  // Brings the field back in line whenever the stored value changes, and drops an error that
  // belonged to the old text. It does not look at focus, so a value stored from elsewhere replaces
  // what is being typed.
  useEffect(() => {
    setText(value === undefined ? "" : String(value));
    setError(undefined);
  }, [value]);
  return (
    <TextField
      label={label}
      value={text}
      size="small"
      disabled={disabled}
      placeholder={placeholder}
      error={!!error}
      helperText={error ?? hint}
      onChange={(e) => {
        // Takes out non-digits wherever they stand, including in pasted text: "80a8" becomes "808"
        // and "1e3" becomes "13". Signs and decimal points go the same way, so committedNumber
        // gets digits or an empty text.
        setText(e.target.value.replace(/\D+/g, ""));
        setError(undefined);
      }}
      onBlur={() => {
        // Passing through a field that has no stored value and got no input is not a mistake, so
        // it ends without an error. An emptied field that does have a stored value goes on to the
        // check.
        if (text === "" && value === undefined) return;
        const n = committedNumber(text, max);
        // The refused text stays in the field beside the error, so it can be corrected; typing
        // again clears the error.
        if (n === undefined) return setError(`Enter a whole number from 1 to ${max}`);
        onCommit(n);
      }}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: "numeric" } }}
    />
  );
}

/** A text field that keeps its own text while focused and hands it over when left. */
function BlurTextField({
  label,
  value,
  placeholder,
  hint,
  disabled,
  check,
  onCommit,
}: {
  label: string;
  value: string;
  placeholder?: string;
  /**
   * Required here, unlike in PortNumberField; a caller with nothing to say passes an empty text.
   */
  hint: string;
  disabled?: boolean;
  /**
   * Returns the message to show, or undefined when the text may be stored. Without a check,
   * whatever was typed is handed over.
   */
  check?: (text: string) => string | undefined;
  /**
   * Receives the text exactly as typed, also when nothing changed. Trimming, parsing and skipping
   * an unchanged value are left to the caller.
   */
  onCommit: (text: string) => void;
}) {
  const [text, setText] = useState(value);
  const [error, setError] = useState<string>();
  // A ref and not state: changing it needs no redraw, and the effect below reads the current value
  // at the moment it runs.
  const focused = useRef(false);
  // A changed stored value reaches the field just when it is not focused, so a settings update
  // that arrives during typing does not wipe the text. Focus is not a dependency: leaving the
  // field does not itself run this effect.
  useEffect(() => {
    if (!focused.current) setText(value);
  }, [value]);
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={text}
      disabled={disabled}
      placeholder={placeholder}
      error={!!error}
      helperText={error ?? hint}
      onFocus={() => (focused.current = true)}
      onChange={(e) => {
        setText(e.target.value);
        setError(undefined);
      }}
      onBlur={() => {
        // Cleared before the commit, so the effect above can show the stored form when it comes
        // back. If "a,b" is parsed into two remotes, for example, the value returns as "a, b" and
        // replaces the typed text; with the flag still set it would be ignored.
        focused.current = false;
        const problem = check?.(text);
        // Leaves without committing: the stored value stays as it was and the typed text remains
        // for correction.
        if (problem) return setError(problem);
        onCommit(text);
      }}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

/**
 * A form without state of its own. An edit goes to the parent as a complete new set of values and
 * comes back through `values`, which is why onSave needs no argument. The Save button stays
 * disabled until isValidWindow accepts the values, so the save handler does no checking itself.
 */
function WindowDialog({
  open,
  editing,
  values,
  onChange,
  onCancel,
  onSave,
}: {
  open: boolean;
  /**
   * Changes just the wording of the title and the button; whether saving replaces or adds is
   * decided by the parent.
   */
  editing: boolean;
  /**
   * Days and the two times, without an id: the parent keeps the id of the window being edited
   * separately.
   */
  values: typeof DEFAULT_DISTRIBUTION_WINDOW;
  onChange: (v: typeof DEFAULT_DISTRIBUTION_WINDOW) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>{`${editing ? "Edit" : "Add"} Distribution Window`}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <SelectInput label="Select Days" options={DAY_SET_OPTIONS} value={values.days} onChange={(e) => onChange({ ...values, days: String(e.target.value) })} />
        <TimeOfDayField label="Start" isFromTime value={values.startTime} onChange={(v) => onChange({ ...values, startTime: v })} />
        <TimeOfDayField label="End" value={values.endTime} onChange={(v) => onChange({ ...values, endTime: v })} />
        {!windowEndAfterStart(values.startTime, values.endTime) && (
          <Typography variant="body2" color="error" data-testid="window-order-hint">
            {END_NOT_AFTER_START_HINT}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" disabled={!isValidWindow(values)} onClick={onSave}>
          {editing ? "Save" : "Add"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the section straight from the store, with local state just for the dialogs and the window
 * being edited. Settings changes are dispatched as they are made, or when a text field is left, so
 * there is no save button outside the window dialog. Distribution commands take another path,
 * through `distribute`, and their progress returns by way of `controllerOps.contentDist`.
 */
export function ContentSyncSettings() {
  const dispatch = useAppDispatch();
  const settings = useAppSelector((s) => s.playbackSettings.settings) as { contentDistribution?: DistSettings; sync?: { multisync?: MultiSync } };
  const ops = useAppSelector((s) => s.controllerOps);
  // With nothing stored an empty object stands in, so the reads below need no further guards.
  const cd = settings.contentDistribution ?? {};
  const ms = settings.sync?.multisync;
  const mode = cd.mode ?? "off";
  // Anything that is not an array is treated as no windows, because the code below maps, filters
  // and counts this list.
  const windows = Array.isArray(cd.schedule) ? cd.schedule : [];
  const syncMode = multisyncModeOf(ms);
  // Disables the audio sync switch, the remotes, the port and the multicast address. Their stored
  // values are still shown and are not changed by switching sync off.
  const syncOff = syncMode === "off";
  const dist = ops.contentDist as ContentDistView | undefined;
  // Memoized so that the list keeps its identity while ops.devices does; otherwise the summary
  // below, which depends on it, would be worked out again at every render.
  const devices = useMemo(() => sortedContentDevices(ops.devices as Record<string, ContentDevice> | undefined), [ops.devices]);
  const summary = useMemo(() => contentDistributionSummary(dist, devices), [dist, devices]);
  // A device without a status, or with a count that is not a number, adds 0: Number(undefined) is
  // NaN, and `|| 0` replaces it. Devices reporting 1000, nothing and 500 give 1500. The sum is
  // shown just when the summary says something is behind.
  const missingBytes = devices.reduce((n, d) => n + (Number(d.contentStatus?.missingBytes) || 0), 0);
  const warning = syncOffRemotesWarning(ops.known as KnownController[] | undefined, ms);
  // Present while a distribution is going on; it brings up the progress bar and disables the three
  // send buttons.
  const run = dist?.run;
  // A run whose fraction is not known yet draws as 0. The bar limits the number to 0..1 before
  // scaling, so 0.25 gives 25 and 1.2 gives 100.
  const fraction = summary.fraction ?? 0;

  const [reportOpen, setReportOpen] = useState(false);
  const [resendOpen, setResendOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // A copy of the defaults, so the form state is not the shared constant itself.
  const [edited, setEdited] = useState({ ...DEFAULT_DISTRIBUTION_WINDOW });
  // Undefined means the dialog is adding a window; an id means it is editing that one. It has to
  // be set together with `edited` whenever the dialog is opened.
  const [editedId, setEditedId] = useState<string>();
  // Memoized with no dependencies, so useReportWatch gets the same function at every render.
  const openReport = useMemo(() => () => setReportOpen(true), []);
  const watch = useReportWatch(dist, openReport);
  // Shared by the send, check and resend buttons, which differ just in `extra`: nothing, checkOnly
  // or force. watch() is called before the command goes out, so the watch is already in place when
  // the command starts to change `dist`. The result is not awaited here.
  const distribute = (extra: Record<string, unknown>) => {
    watch();
    void dispatch(controllerCommand({ cmd: "distribute", ...extra } as never));
  };
  // With no device known there is nothing to send to, and a second command during a run is held
  // back. The Report button does not use this and stays available.
  const sendingOff = !!run || devices.length === 0;

  // Called from the dialog's Save or Add button, which is enabled just for valid values. It builds
  // the whole new schedule, stores it and puts the form back to its starting state.
  const saveWindow = () => {
    // An edited window keeps its id, which the list uses as its key and for edit and delete; a new
    // one gets a fresh id. Times are normalized here, at the point of storing.
    const w: DistributionWindow = { id: editedId ?? newWindowId(), days: edited.days, startTime: normalizeWindowTime(edited.startTime), endTime: normalizeWindowTime(edited.endTime) };
    // Editing replaces the window in place and keeps the order; adding appends. With windows a, b,
    // c, saving an edit of b gives a, w, c, and an addition gives a, b, c, w.
    const list = editedId ? windows.map((x) => (x.id === editedId ? w : x)) : [...windows, w];
    dispatch(A.setContentDistributionSchedule(list));
    setEdited({ ...DEFAULT_DISTRIBUTION_WINDOW });
    setEditedId(undefined);
    setDialogOpen(false);
  };

  return (
    <Box className="ContentSyncSettings" sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography variant="h6">Content Distribution</Typography>
      <Typography variant="body2" color="text.secondary">
        Some players and controllers keep their own copy of the show. The player can put this show’s sequences and their audio onto each one, and list what it left there in an inventory playlist. They are found by a controller scan.
      </Typography>
      <Typography variant="body2">{summary.text}</Typography>
      {run && <LinearProgress variant="determinate" value={Math.max(0, Math.min(1, fraction)) * 100} />}
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button variant="contained" disabled={sendingOff} onClick={() => distribute({})}>
          Distribute now
        </Button>
        <Button variant="outlined" disabled={sendingOff} onClick={() => distribute({ checkOnly: true })}>
          Check what’s needed
        </Button>
        <Button variant="outlined" disabled={sendingOff} onClick={() => setResendOpen(true)}>
          Send everything again
        </Button>
        <Button variant="outlined" onClick={() => setReportOpen(true)}>
          Report
        </Button>
      </Box>
      {devices.length === 0 && (
        <Typography variant="caption" color="text.secondary">
          No devices that hold content known yet — scan for controllers first.
        </Typography>
      )}

      <Typography variant="subtitle1">When to send</Typography>
      <RadioGroup value={mode} onChange={(e) => dispatch(A.setContentDistributionMode(e.target.value))}>
        <FormControlLabel value="off" control={<Radio />} label="Only when I ask" />
        <FormControlLabel value="scheduled" control={<Radio />} label="During scheduled times" />
        <FormControlLabel value="always" control={<Radio />} label="Whenever something is missing" />
      </RadioGroup>
      <Typography variant="body2" color="text.secondary">
        Automatic sends wait for a stopped player: a transfer competes with the show for disk and network.
      </Typography>

      {mode === "scheduled" && (
        <Box className="DistributionWindows" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography variant="subtitle1">{`Distribution windows (${windows.length})`}</Typography>
          {windows.length === 0 ? (
            <Typography variant="body2">No windows yet. With none, nothing is sent automatically.</Typography>
          ) : (
            windows.map((w, i) => (
              <Box key={w.id}>
                {i > 0 && <Divider />}
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }} className="DistributionWindow">
                  <Chip size="small" label={daySetName(w.days)} />
                  <Typography variant="body2">{`${normalizeWindowTime(w.startTime)} – ${normalizeWindowTime(w.endTime)}`}</Typography>
                  <IconButton
                    size="small"
                    aria-label="Edit window"
                    onClick={() => {
                      // Copies the three editable fields and leaves the id out, as `edited` holds
                      // just what the dialog can change. Nothing reaches the schedule until the
                      // dialog is saved.
                      setEdited({ days: w.days, startTime: w.startTime, endTime: w.endTime });
                      setEditedId(w.id);
                      setDialogOpen(true);
                    }}
                  >
                    <EditTwoToneIcon fontSize="small" />
                  </IconButton>
                  <IconButton size="small" color="error" aria-label="Delete window" onClick={() => dispatch(A.setContentDistributionSchedule(windows.filter((x) => x.id !== w.id)))}>
                    <DeleteTwoToneIcon fontSize="small" />
                  </IconButton>
                </Box>
              </Box>
            ))
          )}
          <Box>
            <Button
              variant="outlined"
              onClick={() => {
                // Cancel just closes the dialog and leaves the form state as it was, so an
                // addition has to start from the defaults again.
                setEdited({ ...DEFAULT_DISTRIBUTION_WINDOW });
                // Needed after a cancelled edit: with the old id still set, saveWindow would
                // overwrite that window instead of adding one.
                setEditedId(undefined);
                setDialogOpen(true);
              }}
            >
              Add Distribution Window
            </Button>
          </Box>
        </Box>
      )}

      {mode !== "off" && (
        <>
          <FormControlLabel
            control={<Switch checked={cd.followSongAdds !== false} onChange={(e) => dispatch(A.setContentDistributionFollowSongAdds(e.target.checked))} />}
            label="Send new songs as they are added"
          />
          <Typography variant="body2" color="text.secondary">
            A song you add on the Songs screen, or one the cloud installs, is queued and sent without waiting for the next look round.
          </Typography>
          <PortNumberField
            label="Look for work every (minutes)"
            value={cd.pollMinutes}
            placeholder="60"
            max={10080}
            hint="A look with nothing to send costs a few metadata reads per device."
            onCommit={(n) => dispatch(A.setContentDistributionPollMinutes(n))}
          />
        </>
      )}

      <BlurTextField
        label="Inventory playlist"
        value={cd.playlistName ?? ""}
        {...(cd.playlistName === undefined ? { placeholder: "Lumenark Content" } : {})}
        hint="A list of everything we put on each device, so it can be found and played there. It is not a schedule — leave empty to skip it."
        onCommit={(t) => {
          // An emptied name is stored as the empty text, which the player reads as "write no inventory playlist".
          if (t !== (cd.playlistName ?? "")) dispatch(A.setContentDistributionPlaylistName(t));
        }}
      />
      {summary.behind > 0 && (
        <Typography variant="body2" color="text.secondary">
          {`${formatByteSize(missingBytes)} would be sent now.`}
        </Typography>
      )}

      <Divider />
      <Typography variant="h6">Sync Output</Typography>
      <Typography variant="body2" color="text.secondary">
        Let other players follow this one. FPP and other MultiSync remotes understand FPP MultiSync.
      </Typography>
      <RadioGroup row value={syncMode} onChange={(e) => dispatch(A.setMultisyncMode(e.target.value))}>
        <FormControlLabel value="auto" control={<Radio />} label="Automatic" />
        <FormControlLabel value="on" control={<Radio />} label="On" />
        <FormControlLabel value="off" control={<Radio />} label="Off" />
      </RadioGroup>
      <Typography variant="body2" color="text.secondary">
        Automatic sends sync whenever there is anyone to send it to — a controller the layout marks as a remote, or an address listed below. It is what a show gets until this is set, because a layout with remotes and sync switched off is a show that plays with part of the display sitting idle.
      </Typography>
      {warning && <Alert severity="warning">{warning}</Alert>}
      <FormControlLabel
        control={<Switch disabled={syncOff} checked={ms?.mediaSync !== false} onChange={(e) => dispatch(A.setMultisyncMediaSync(e.target.checked))} />}
        label="Send audio sync too"
      />
      <Typography variant="caption" color="text.secondary">
        Media packets name the song&apos;s audio file and its playback position (with the audio sync adjust applied). Remotes holding the same audio file will play it; turn off to keep them silent.
      </Typography>
      <BlurTextField
        label="Remotes"
        disabled={syncOff}
        value={(ms?.remotes ?? []).join(", ")}
        placeholder="host[:port], host[:port], …"
        hint="Comma-separated host[:port]. Empty sends to the FPP multicast group so all listening remotes follow."
        check={(t) => {
          // The same parseRemotes is used for the check and for the commit, so what was checked is
          // what gets stored.
          const bad = badRemote(parseRemotes(t));
          // Compares with undefined and not for truthiness, so an offending entry that is an empty
          // text would still be refused.
          return bad === undefined ? undefined : `"${bad}" is not host[:port] with a port from 1 to 65535`;
        }}
        onCommit={(t) => dispatch(A.setMultisyncRemotes(parseRemotes(t)))}
      />
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
        <PortNumberField label="MultiSync port" value={ms?.port} placeholder="32320" disabled={syncOff} onCommit={(n) => dispatch(A.setMultisyncPort(n))} />
        <Box sx={{ flex: 1, minWidth: 220 }}>
          <BlurTextField
            label="MultiSync multicast address"
            disabled={syncOff}
            value={ms?.multicastAddress ?? ""}
            placeholder="239.70.80.80"
            hint=""
            check={(t) => (t.trim() === "" || isMulticastAddress(t.trim()) ? undefined : "Enter an IPv4 multicast address (224.0.0.0 to 239.255.255.255)")}
            onCommit={(t) => dispatch(A.setMultisyncMulticastAddress(t.trim()))}
          />
        </Box>
      </Box>

      <WindowDialog open={dialogOpen} editing={!!editedId} values={edited} onChange={setEdited} onCancel={() => setDialogOpen(false)} onSave={saveWindow} />
      <ContentDistributionDialog open={reportOpen} onClose={() => setReportOpen(false)} />
      <ResendAllDialog
        open={resendOpen}
        count={devices.length}
        onClose={() => setResendOpen(false)}
        onConfirm={() => {
          // Closes the confirmation first, then sends through the same path as the other buttons,
          // so the report watch applies to a forced resend too.
          setResendOpen(false);
          distribute({ force: true });
        }}
      />
    </Box>
  );
}
