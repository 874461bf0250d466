/**
 * The "Viewer Control" settings section: where viewers may pick songs (the
 * built-in viewer page, Remote Falcon or both), the Remote Falcon token and
 * song-list resend, the weekly request windows of each backend and the
 * spacing between repeats.
 */
import { useEffect, useState } from "react";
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
  InputAdornment,
  List,
  ListItem,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import AddTwoToneIcon from "@mui/icons-material/AddTwoTone";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { SelectInput } from "../chrome/SelectInput";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import {
  addViewerControlScheduleEntry,
  moveViewerControlScheduleEntry,
  removeViewerControlScheduleEntry,
  setMinSongsBetweenRepeats,
  setRemoteFalconToken,
  setSeparateRemoteFalconSchedule,
  playbackSettingsActions,
  updateViewerControlScheduleEntry,
} from "../store/playbackSettingsSlice";
import { resyncViewerControl } from "../store/runtimeSlice";
import { SchedulePriorityButtons } from "./SchedulePriorityButtons";
import { TimeOfDayField } from "./TimeOfDayField";
import { SCHEDULE_DAY_OPTIONS, isExtendedTimeOfDay, isTimeOfDay, newScheduleEntryId, normalizeTimeOfDay, scheduleDaysLabel } from "./timeOfDay";
import { digitsOnly, repeatsFromText } from "./numberFieldRules";

/**
 * Names the two lists in the stored settings. It travels in the payload of each schedule action,
 * so that one set of handlers and one dialog serve both.
 */
export type ViewerControlList = "schedule" | "remoteFalconSchedule";

/**
 * Times are kept as text. `startTime` lies within one day, while `endTime` may run past midnight,
 * as in 22:00 to 25:00. `playlist` holds the playlist's title, not an id.
 */
export interface ViewerControlScheduleEntry {
  id: string;
  days: string;
  startTime: string;
  endTime: string;
  playlist: string;
}

/** How a secret reaches a page that may only learn whether one is set. */
export const MASKED_SECRET = "<redacted>";

/**
 * Appended to each list's description. It makes the order of entries meaningful: moving an entry
 * can change which one wins where times overlap.
 */
const PRIORITY = "Last entry takes priority for overlapping times.";
const LIST_NAMES: Record<ViewerControlList, string> = { schedule: "Viewer Page", remoteFalconSchedule: "Remote Falcon" };

/**
 * A function and not a shared constant, so each use gets a new object. The empty playlist keeps
 * the form invalid until one is picked, although days and times already have usable defaults.
 */
const freshForm = (): Omit<ViewerControlScheduleEntry, "id"> => ({ days: "all", startTime: "00:00", endTime: "23:59", playlist: "" });

/**
 * The typed text is a local draft that is committed on blur, so half-typed numbers do not reach
 * the store.
 */
export function SongsBetweenRepeatsField({ value, onCommit, hint }: { value: number; onCommit: (n: number) => void; hint: string }) {
  // Zero and below are shown as an empty field, which lets the "0 (off)" placeholder appear.
  const shownOf = (n: number) => (n > 0 ? String(n) : "");
  const [text, setText] = useState(shownOf(value));
  // Takes over a value changed from outside. It does not run when a commit leaves `value` as it
  // was, which is why the blur handler sets the text itself.
  useEffect(() => setText(shownOf(value)), [value]);
  return (
    <TextField
      size="small"
      label="Songs between repeats"
      placeholder="0 (off)"
      value={text}
      helperText={hint}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: "numeric" } }}
      onChange={(e) => setText(digitsOnly(e.target.value))}
      onBlur={() => {
        // The number is derived from the draft, written back in its display form and then
        // committed. `onCommit` is called on every blur, even if the number did not change.
        const n = repeatsFromText(text);
        setText(shownOf(n));
        onCommit(n);
      }}
    />
  );
}

/**
 * Holds no state and dispatches nothing; the caller supplies the entries and all four actions.
 * Array order is shown as the priority number, starting at 1.
 */
export function ViewerControlScheduleList({
  title,
  description,
  entries,
  onAdd,
  onEdit,
  onMove,
  onDelete,
}: {
  title: string;
  description: string;
  entries: readonly ViewerControlScheduleEntry[];
  onAdd: () => void;
  onEdit: (entry: ViewerControlScheduleEntry) => void;
  /**
   * Moves by one place, named by entry id and not by index, so the call does not depend on the
   * position that was on screen.
   */
  onMove: (id: string, delta: -1 | 1) => void;
  onDelete: (id: string) => void;
}) {
  // With no entries the heading and list are left out and the add button remains. Rows are keyed
  // by entry id, so a moved row keeps its identity.
  return (
    <Box data-testid="viewer-schedule-list" data-title={title}>
      <Typography variant="h6">{title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {description}
      </Typography>
      {entries.length > 0 && (
        <>
          <Typography variant="subtitle2" sx={{ mt: 1 }}>
            Current Schedule ({entries.length} entries)
          </Typography>
          <List dense>
            {entries.map((e, i) => (
              <Box key={e.id}>
                {i > 0 && <Divider component="li" />}
                <ListItem
                  data-testid="viewer-schedule-row"
                  secondaryAction={<SchedulePriorityButtons index={i} count={entries.length} onEdit={() => onEdit(e)} onMove={(d) => onMove(e.id, d)} onDelete={() => onDelete(e.id)} />}
                >
                  <ListItemText
                    primary={
                      <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
                        <Chip size="small" label={scheduleDaysLabel(e.days)} />
                        <span>
                          {normalizeTimeOfDay(e.startTime)} - {normalizeTimeOfDay(e.endTime)}
                        </span>
                        <span>{e.playlist}</span>
                      </Stack>
                    }
                    secondary={`Priority: ${i + 1}`}
                  />
                </ListItem>
              </Box>
            ))}
          </List>
        </>
      )}
      <Button startIcon={<AddTwoToneIcon />} onClick={onAdd} sx={{ mt: 1 }}>
        Add Schedule Entry
      </Button>
    </Box>
  );
}

/**
 * Checks only that the value is an array; the entries themselves are taken as they are. Anything
 * else counts as an empty schedule.
 */
const entriesOf = (v: unknown): ViewerControlScheduleEntry[] => (Array.isArray(v) ? (v as ViewerControlScheduleEntry[]) : []);

/**
 * Reads the viewer-control settings from the store and sends each change back as an action. A
 * schedule entry is the exception: it is edited as a local draft and dispatched on confirmation.
 */
export function ViewerControlSection() {
  const dispatch = useAppDispatch();
  // Typed as unknown fields, so each one is checked below before use and a missing setting falls
  // back to off or empty.
  const vc = (useAppSelector((s) => s.playbackSettings.settings.viewerControl) ?? {}) as Record<string, unknown>;
  const playlists = useAppSelector((s) => s.playlists.playlists);
  const backends = Array.isArray(vc.backends) ? (vc.backends as string[]) : [];
  const viewerPage = backends.includes("lumenark");
  const remoteFalcon = backends.includes("remote-falcon");
  const separate = vc.separateRemoteFalconSchedule === true;
  const token = typeof vc.remoteFalconToken === "string" ? vc.remoteFalconToken : "";
  // A page outside the desktop window only learns whether a token is set.
  const tokenMasked = token === MASKED_SECRET || (token === "" && vc.remoteFalconTokenSet === true);
  const schedule = entriesOf(vc.schedule);
  const rfSchedule = entriesOf(vc.remoteFalconSchedule);

  const [dialogOpen, setDialogOpen] = useState(false);
  const [form, setForm] = useState(freshForm);
  // Undefined means the dialog adds an entry; an id means it edits that one. The title, the button
  // text and the action in `confirm` all follow from this.
  const [editingId, setEditingId] = useState<string | undefined>();
  // The list the open dialog belongs to, set by `openAdd` and `openEdit` and passed on when the
  // entry is confirmed.
  const [list, setList] = useState<ViewerControlList>("schedule");
  // Holds the list together with the id, because the removal needs both. The confirmation dialog
  // is open exactly while this is set.
  const [pendingDelete, setPendingDelete] = useState<{ list: ViewerControlList; id: string } | undefined>();
  const [showToken, setShowToken] = useState(false);
  const [resend, setResend] = useState<{ busy: boolean; ok?: boolean; message?: string }>({ busy: false });

  const setBackend = (id: string, on: boolean) => {
    // Switching on removes the id before appending it, so it cannot appear twice:
    // ["remote-falcon"] with "lumenark" on becomes ["remote-falcon", "lumenark"]. Ids this section
    // does not know stay in the array.
    const next = on ? [...backends.filter((b) => b !== id), id] : backends.filter((b) => b !== id);
    dispatch(playbackSettingsActions.setViewerControlBackends(next));
  };
  // The backend's name is added only when the schedules are separate; with one shared schedule it
  // would suggest a split that does not exist.
  const kind = (l: ViewerControlList) => (separate ? `${LIST_NAMES[l]} Schedule Entry` : "Schedule Entry");
  const openAdd = (l: ViewerControlList) => {
    setList(l);
    setEditingId(undefined);
    // Cancelling leaves the old draft in place, so it is replaced here before the dialog opens.
    setForm(freshForm());
    setDialogOpen(true);
  };
  const openEdit = (l: ViewerControlList, e: ViewerControlScheduleEntry) => {
    setList(l);
    setEditingId(e.id);
    // Copies the editable fields into the draft, so changes do not touch the stored entry until
    // `confirm`. The id is kept apart in `editingId`.
    setForm({ days: e.days, startTime: e.startTime, endTime: e.endTime, playlist: e.playlist });
    setDialogOpen(true);
  };
  // The start must lie within the day, while the end may be an extended time: 22:00 to 25:00
  // passes, a start of 25:00 does not. The time fields report on blur, so this judges committed
  // text, not what is being typed.
  const valid = !!form.days && !!form.startTime && !!form.endTime && !!form.playlist && isTimeOfDay(form.startTime) && isExtendedTimeOfDay(form.endTime);
  const confirm = () => {
    if (!valid) return;
    // An edited entry keeps its id, which is how the update finds it; a new one gets a fresh id.
    // Both times are normalized before they are stored.
    const entry: ViewerControlScheduleEntry = {
      id: editingId ?? newScheduleEntryId(),
      days: form.days,
      startTime: normalizeTimeOfDay(form.startTime),
      endTime: normalizeTimeOfDay(form.endTime),
      playlist: form.playlist,
    };
    const payload = { list, entry: { ...entry } };
    // `editingId` still has its value from this render here; the setters below take effect on the
    // next one.
    dispatch(editingId ? updateViewerControlScheduleEntry(payload) : addViewerControlScheduleEntry(payload));
    setForm(freshForm());
    setEditingId(undefined);
    setDialogOpen(false);
  };
  const sendSongList = async () => {
    // Replaces the whole object, which also removes the message of the previous attempt while the
    // new one runs.
    setResend({ busy: true });
    try {
      // `unwrap` turns a rejected thunk into an exception. Without it a failure would come back as
      // an ordinary resolved action and miss the `catch`.
      const r = await dispatch(resyncViewerControl()).unwrap();
      // A completed call can still report a refusal through `ok`. `||` rather than `??` lets an
      // empty message fall back to the default text as well.
      setResend({ busy: false, ok: r.ok, message: r.message || (r.ok ? "Song list sent" : "Remote Falcon did not accept the list") });
    } catch (err) {
      // What `unwrap` throws may be a plain serialized error and not an `Error` instance, so
      // `message` is read by shape, with the value's text as the last resort.
      setResend({ busy: false, ok: false, message: (err as { message?: string })?.message ?? String(err) });
    }
  };

  // True for any stored backend id. It governs the schedule and the repeat spacing, which have no
  // use while no backend is on.
  const anyOn = backends.length > 0;
  // Binds one list's name to its entries and handlers, so the two lists on screen cannot mix up
  // their actions.
  const listProps = (l: ViewerControlList) => ({
    entries: l === "schedule" ? schedule : rfSchedule,
    onAdd: () => openAdd(l),
    onEdit: (e: ViewerControlScheduleEntry) => openEdit(l, e),
    onMove: (id: string, delta: -1 | 1) => dispatch(moveViewerControlScheduleEntry({ list: l, entryId: id, delta })),
    // Deletes nothing yet; it records the entry, which opens the confirmation dialog.
    onDelete: (id: string) => setPendingDelete({ list: l, id }),
  });
  // The title is both value and label, matching the `playlist` text that entries store.
  const playlistOptions = playlists.map((p) => ({ value: p.title, text: p.title }));

  // With separation off, "schedule" serves both backends. With it on, each list shows only while
  // its backend is on: Remote Falcon alone hides the viewer page's list. The separation switch
  // appears when both backends are on, and stays while separation is set, so it can still be
  // turned off after one backend is disabled. The token is dispatched on each change, without a
  // local draft.
  return (
    <Stack spacing={2}>
      <Typography variant="body2">
        Where viewers can pick songs from. Both can run at once: requests from the Lumenark viewer page are played before Remote Falcon suggestions.
      </Typography>
      <Stack>
        <FormControlLabel control={<Switch checked={viewerPage} onChange={(e) => setBackend("lumenark", e.target.checked)} />} label="Lumenark viewer page (built-in)" />
        <FormControlLabel control={<Switch checked={remoteFalcon} onChange={(e) => setBackend("remote-falcon", e.target.checked)} />} label="Remote Falcon" />
      </Stack>
      {remoteFalcon && (
        <Box>
          <TextField
            fullWidth
            size="small"
            label="Remote Falcon Token"
            placeholder={tokenMasked ? "A token is set. Type here to replace it." : "Enter your Remote Falcon token"}
            autoComplete="off"
            type={showToken && !tokenMasked ? "text" : "password"}
            value={tokenMasked ? "" : token}
            helperText={tokenMasked ? "A token is set on the player; it is not shown here." : undefined}
            onChange={(e) => dispatch(setRemoteFalconToken(e.target.value))}
            slotProps={{
              ...(tokenMasked ? { inputLabel: { shrink: true } } : {}),
              input: {
                endAdornment: tokenMasked ? undefined : (
                  <InputAdornment position="end">
                    <IconButton aria-label={showToken ? "Hide token" : "Show token"} onClick={() => setShowToken((v) => !v)} edge="end" size="small">
                      {showToken ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
              htmlInput: { "data-testid": "rf-token", autoComplete: "off" },
            }}
          />
          <Button variant="outlined" sx={{ mt: 1 }} disabled={resend.busy || (token === "" && !tokenMasked)} onClick={() => void sendSongList()}>
            {resend.busy ? "Sending…" : "Send song list now"}
          </Button>
          {resend.message && (
            <Typography variant="body2" data-testid="resend-message" sx={{ mt: 1 }} color={resend.ok ? "success.main" : "error.main"}>
              {resend.message}
            </Typography>
          )}
          <Typography variant="caption" component="div" color="text.secondary" sx={{ mt: 1, textTransform: "none" }}>
            The player only uploads a list that has changed here. Use this after editing the sequences on the Remote Falcon site, so the two agree again.
          </Typography>
        </Box>
      )}
      {((viewerPage && remoteFalcon) || separate) && (
        <FormControlLabel
          control={<Switch checked={separate} onChange={(e) => dispatch(setSeparateRemoteFalconSchedule(e.target.checked))} />}
          label="Separate Remote Falcon schedule and playlists"
        />
      )}
      {anyOn && (viewerPage || !separate) && (
        <ViewerControlScheduleList
          title={separate ? `${LIST_NAMES.schedule} Schedule` : "Schedule Configuration"}
          description={separate ? `When the viewer page takes requests, and from which playlist. ${PRIORITY}` : `Configure when viewers can control the playlist. ${PRIORITY}`}
          {...listProps("schedule")}
        />
      )}
      {remoteFalcon && separate && (
        <ViewerControlScheduleList
          title={`${LIST_NAMES.remoteFalconSchedule} Schedule`}
          description={`When Remote Falcon takes requests, and from which playlist. ${PRIORITY}`}
          {...listProps("remoteFalconSchedule")}
        />
      )}
      {anyOn && (
        <SongsBetweenRepeatsField
          value={typeof vc.minSongsBetweenRepeats === "number" ? vc.minSongsBetweenRepeats : 0}
          onCommit={(n) => dispatch(setMinSongsBetweenRepeats(n))}
          hint="Viewer picks of a song that is playing, up next, already requested, or among this many recent songs are skipped, and playlists pass over a song a viewer just played. Leave blank for off."
        />
      )}

      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)} maxWidth="sm" fullWidth>
        <DialogTitle>
          {editingId ? "Edit" : "Add"} {kind(list)}
        </DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <Typography variant="subtitle2">Select Days</Typography>
            <SelectInput label="Select Days" options={[...SCHEDULE_DAY_OPTIONS]} value={form.days} onChange={(e) => setForm((f) => ({ ...f, days: String(e.target.value) }))} />
            <Typography variant="subtitle2">Time Range</Typography>
            <Stack direction="row" spacing={2}>
              <TimeOfDayField label="Start Time" isFromTime value={form.startTime} onChange={(v) => setForm((f) => ({ ...f, startTime: v }))} />
              <TimeOfDayField label="End Time" value={form.endTime} onChange={(v) => setForm((f) => ({ ...f, endTime: v }))} />
            </Stack>
            <Typography variant="subtitle2">Playlist Selection</Typography>
            <SelectInput label="Select Playlist" options={playlistOptions} value={form.playlist} onChange={(e) => setForm((f) => ({ ...f, playlist: String(e.target.value) }))} />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>Cancel</Button>
          <Button variant="contained" disabled={!valid} onClick={confirm}>
            {editingId ? "Save" : "Add Schedule Entry"}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={pendingDelete !== undefined} onClose={() => setPendingDelete(undefined)}>
        <DialogTitle>Delete {kind(pendingDelete?.list ?? "schedule")}</DialogTitle>
        <DialogContent>
          <Typography>Are you sure you want to delete this schedule entry?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPendingDelete(undefined)}>Cancel</Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => {
              // The test narrows the type, since the state is undefined while the dialog is
              // closed. Clearing it afterwards closes the dialog.
              if (pendingDelete) dispatch(removeViewerControlScheduleEntry({ list: pendingDelete.list, entryId: pendingDelete.id }));
              setPendingDelete(undefined);
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
