/**
 * The "Schedule Preview" dialog: a settings form, then what the player
 * would do over the chosen span, as a timeline and a day-by-day list.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  Grid,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import PreviewIcon from "@mui/icons-material/Preview";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { DatePicker } from "@mui/x-date-pickers/DatePicker";
import { useAppSelector } from "../store/hooks";
import { ScheduledPlaylistsList, type ScheduledPlaylistsListHandle } from "./ScheduledPlaylistsList";
import { SchedulePreviewTimeline } from "./ScheduleTimeline";
import { playerWallTime } from "./scheduleZone";
import {
  defaultSchedulePreviewSettings,
  generateSchedulePreview,
  getInstantOnDay,
  mergeSchedulePreview,
  type SchedulePreviewData,
  type SchedulePreviewSettings,
  type ScheduleTypeFilter,
} from "./scheduleSimulation";

/**
 * One shared array for the store fallbacks below, so a missing list keeps the same identity from
 * render to render; `never[]` fits a list of any element type.
 */
const EMPTY: never[] = [];
/**
 * Quarter-hour labels from 00:00 to 23:45. For i = 37, floor(37 / 4) is 9 and 37 % 4 is 1, which
 * gives "09:15".
 */
export const PREVIEW_TIMES: readonly string[] = Array.from({ length: 96 }, (_, i) => `${String(Math.floor(i / 4)).padStart(2, "0")}:${String((i % 4) * 15).padStart(2, "0")}`);
/**
 * Anchored at both ends, so nothing may surround the time. Minutes need two digits up to 59:
 * "9:05" and "25:00" match, "9:5" and "12:60" do not.
 */
const TIME_PATTERN = /^(\d{1,2}):([0-5]\d)$/;

/** A typed or picked time is taken only as H:MM or HH:MM with hours 0 to 168. */
export function acceptPreviewTime(text: string): boolean {
  const m = TIME_PATTERN.exec(text);
  return !!m && Number(m[1]) <= 168;
}

/**
 * Local midnight of the date. Two dates that differ only in time of day give the same number, so
 * the date rules compare calendar days.
 */
const startOfDay = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The form's date rules: cleared dates and end days before the start day are ignored. */
export function applyPreviewDate(s: SchedulePreviewSettings, field: "startDate" | "endDate", value: Date | null | undefined): SchedulePreviewSettings {
  // Returning the same object makes this a state update without effect: the form keeps its last
  // good date.
  if (!value || Number.isNaN(value.getTime())) return s;
  // The same day passes, so a one-day range is allowed. The picked value is stored as it came;
  // only the comparison drops its time of day.
  if (field === "endDate") return startOfDay(value) < startOfDay(s.startDate) ? s : { ...s, endDate: value };
  // An end date that is absent or invalid cannot be compared, so it is replaced along with the
  // start.
  const endMissing = !(s.endDate instanceof Date) || Number.isNaN(s.endDate.getTime());
  // A start moved past the end takes the end with it. With 3 to 5 May, a start of 8 May gives 8 to
  // 8 May, while a start of 4 May keeps the end at the 5th.
  if (endMissing || startOfDay(value) > startOfDay(s.endDate)) return { ...s, startDate: value, endDate: value };
  return { ...s, startDate: value };
}

/**
 * Pairs of stored value and shown label, in menu order.
 */
const FILTERS: [ScheduleTypeFilter, string][] = [
  ["all", "All Schedules"],
  ["main", "Main Schedules Only"],
  ["background", "Background Schedules Only"],
];

/**
 * Edits go into a private draft, and the parent learns of them only when the button hands the
 * whole draft to onGeneratePreview. Until then a shown preview still belongs to the earlier
 * settings.
 */
export function SchedulePreviewSettingsForm(props: {
  settings: SchedulePreviewSettings;
  onGeneratePreview: (s: SchedulePreviewSettings) => void;
  isGenerating: boolean;
  /**
   * When false, the button is disabled and a notice appears under the fields; the fields
   * themselves stay editable.
   */
  hasData: boolean;
  className?: string;
}) {
  const [work, setWork] = useState(props.settings);
  // A new settings object from the parent replaces the draft, unsent edits included. The parent
  // must therefore keep the object's identity stable between renders, which it does by holding it
  // in state.
  useEffect(() => setWork(props.settings), [props.settings]);
  // Called as a plain function rather than used as a component: a component type created anew on
  // each render would remount its field every time. A current value outside the quarter-hour list,
  // such as "25:00", is put in front of the options so that the select has an entry matching its
  // value.
  const time = (field: "startTime" | "endTime", label: string) => (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={work[field]}
      placeholder="HH:MM (25:00+)"
      onChange={(e) => {
        const v = e.target.value;
        // A refused value leaves the draft as it was. The updater form builds on the newest draft,
        // so edits to other fields are kept.
        if (acceptPreviewTime(v)) setWork((w) => ({ ...w, [field]: v }));
      }}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 300 } } } } } }}
    >
      {(PREVIEW_TIMES.includes(work[field]) ? PREVIEW_TIMES : [work[field], ...PREVIEW_TIMES]).map((t) => (
        <MenuItem key={t} value={t}>
          {t}
        </MenuItem>
      ))}
    </TextField>
  );
  // A half-typed date arrives as an Invalid Date and is turned into null, which applyPreviewDate
  // ignores. minDate only guides the picker for the end date; the rule itself is kept by
  // applyPreviewDate.
  const date = (field: "startDate" | "endDate", label: string) => (
    <DatePicker
      label={label}
      format="dd-MMM-yyyy"
      value={work[field]}
      {...(field === "endDate" ? { minDate: new Date(startOfDay(work.startDate)) } : {})}
      onChange={(v: Date | null) => setWork((w) => applyPreviewDate(w, field, v && !Number.isNaN(v.getTime()) ? v : null))}
      slotProps={{ textField: { size: "small", fullWidth: true, name: field } }}
    />
  );
  return (
    <Card variant="outlined" className={props.className}>
      <CardContent>
        <Stack direction="row" style={{ alignItems: "center", justifyContent: "space-between" }} sx={{ mb: 2 }}>
          <Typography variant="h6">Schedule Preview Settings</Typography>
          <Button variant="contained" color="primary" size="small" disabled={props.isGenerating || !props.hasData} onClick={() => props.onGeneratePreview(work)}>
            {props.isGenerating ? "Generating..." : "Generate Preview"}
          </Button>
        </Stack>
        <Grid container spacing={2}>
          <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>{date("startDate", "Start Date")}</Grid>
          <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>{time("startTime", "Start Time")}</Grid>
          <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>{date("endDate", "End Date")}</Grid>
          <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>{time("endTime", "End Time")}</Grid>
          <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>
            <TextField
              select
              fullWidth
              size="small"
              label="Schedule Type Filter"
              value={work.scheduleTypeFilter}
              onChange={(e) => setWork((w) => ({ ...w, scheduleTypeFilter: e.target.value as ScheduleTypeFilter }))}
            >
              {FILTERS.map(([v, l]) => (
                <MenuItem key={v} value={v}>
                  {l}
                </MenuItem>
              ))}
            </TextField>
          </Grid>
        </Grid>
        {!props.hasData && (
          <Typography color="warning.main" sx={{ mt: 2, display: "flex", alignItems: "center", gap: 0.5 }} data-testid="form-no-data">
            <WarningAmberIcon fontSize="small" />
            {"No schedule data available. Please ensure you have configured sequences, playlists, and schedules."}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Holds the settings last submitted and the outcome of the run. The form feeds `generate`, whose
 * result is drawn twice: as it came in the timeline, and merged in the list.
 */
export function SchedulePreviewPanel({ className, now }: { className?: string; now?: () => Date }) {
  const sequences = useAppSelector((s) => s.sequences.sequenceData) ?? EMPTY;
  const playlists = useAppSelector((s) => s.playlists.playlists) ?? EMPTY;
  const schedules = useAppSelector((s) => s.schedule.scheduledPlaylists) ?? EMPTY;
  // The simulation needs all three lists, so one empty list is enough to block it.
  const hasData = sequences.length > 0 && playlists.length > 0 && schedules.length > 0;
  // The initializer runs once at mount, so a later change of `now` does not touch the settings.
  const [settings, setSettings] = useState(() => defaultSchedulePreviewSettings(now?.()));
  const [previewData, setPreviewData] = useState<SchedulePreviewData | undefined>();
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [warnings, setWarnings] = useState<string[]>([]);
  // Merged again only when a new preview arrives, not when an alert is closed or the busy flag
  // changes.
  const merged = useMemo(() => (previewData ? mergeSchedulePreview(previewData) : undefined), [previewData]);
  const listRef = useRef<ScheduledPlaylistsListHandle>(null);
  // Wraps the list and also the text shown in its place, so there is a scroll target even without
  // a list.
  const listBox = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a run still waiting when the panel unmounts, for example when the dialog is closed
  // within the 100 ms delay.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Works in two steps: the old result and messages are cleared and the busy flag set at once,
  // then the run itself follows from a timer. The disabled button prevents a second run while one
  // is waiting.
  const generate = (s: SchedulePreviewSettings): void => {
    if (!hasData) {
      setError("No schedule data available. Please ensure you have sequences, playlists, and schedules configured.");
      return;
    }
    // The submitted settings also supply the timeline's scroll limits, so they are stored together
    // with the run they belong to.
    setSettings(s);
    setGenerating(true);
    setError(undefined);
    setWarnings([]);
    setPreviewData(undefined);
    // The run uses the lists as they stood at the click, even if the store changes during the
    // delay.
    const lists = { sequences, playlists, schedules };
    // Let the busy indicator draw before the synchronous run blocks the thread.
    timer.current = setTimeout(() => {
      try {
        const res = generateSchedulePreview(lists.sequences, lists.playlists, lists.schedules, s);
        // Warnings come with a usable preview; a failed run leaves the preview empty and shows
        // only its error.
        if (res.ok) {
          setWarnings(res.warnings);
          setPreviewData(res.data);
        } else setError(res.error);
      } finally {
        // Placed in `finally` so that a throw during the run cannot leave the button disabled and
        // the spinner turning.
        setGenerating(false);
      }
    }, 100);
  };

  // A bar with a schedule id scrolls the list to that schedule. Without an id, or when no list is
  // mounted, the whole box is brought into view instead.
  const onItemClick = (scheduleId: string): void => {
    if (!listBox.current) return;
    if (scheduleId && listRef.current) listRef.current.scrollToSchedule(scheduleId);
    else listBox.current.scrollIntoView({ behavior: "smooth", block: "start" });
  };

  return (
    <Box className={className} sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ p: 2, flexShrink: 0 }}>
        <SchedulePreviewSettingsForm settings={settings} onGeneratePreview={generate} isGenerating={generating} hasData={hasData} />
      </Box>
      {generating && (
        <Stack direction="row" spacing={2} style={{ alignItems: "center", justifyContent: "center" }} sx={{ py: 2 }}>
          <CircularProgress size={40} />
          <Typography>Generating schedule preview...</Typography>
        </Stack>
      )}
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 2 }} data-testid="preview-scroll">
        {error && (
          <Alert severity="error" onClose={() => setError(undefined)} sx={{ mb: 1 }}>
            {error}
          </Alert>
        )}
        {warnings.map((w, i) => (
          <Alert key={`${String(i)}-${w}`} severity="warning" onClose={() => setWarnings((l) => l.filter((_, k) => k !== i))} sx={{ mb: 1 }}>
            {w}
          </Alert>
        ))}
        {previewData && !generating && (
          <>
            <SchedulePreviewTimeline
              data={previewData}
              onItemClick={onItemClick}
              selectedStartTime={getInstantOnDay(settings.startDate, settings.startTime)}
              selectedEndTime={getInstantOnDay(settings.endDate, settings.endTime)}
              // the bars stand on the player's wall clock: so does the now line
              currentTimeOffsetMs={playerWallTime(Date.now()) - Date.now()}
            />
            <Box ref={listBox} sx={{ mt: 2 }}>
              {merged ? <ScheduledPlaylistsList ref={listRef} data={merged} /> : <Typography color="text.secondary">No schedule events found in the selected time range.</Typography>}
            </Box>
          </>
        )}
        {!hasData && !generating && <Alert severity="info">No schedule data available. Please configure sequences, playlists, and schedules first.</Alert>}
      </Box>
    </Box>
  );
}

/**
 * The panel is mounted only while the dialog is open, so closing discards its settings and
 * results, and the next opening starts from the defaults.
 */
export function SchedulePreviewDialog({ open, onClose, title = "Schedule Preview", now }: { open: boolean; onClose: () => void; title?: string; now?: () => Date }) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="xl" fullWidth slotProps={{ paper: { sx: { height: "90vh" } } }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PreviewIcon />
        <Typography variant="h6" component="span" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <Tooltip title="Close">
          <IconButton size="small" aria-label="close" onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <Divider />
      <DialogContent sx={{ p: 0, display: "flex", flexDirection: "column", minHeight: 0 }}>{open && <SchedulePreviewPanel now={now} />}</DialogContent>
    </Dialog>
  );
}
