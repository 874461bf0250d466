/**
 * The content-distribution views: the "Content Distribution" dialog with the
 * run's progress and the last report's per-file table, the "Send everything
 * again?" confirmation, and the summary card. They read the pushed
 * controller state and send distribution commands; nothing else.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
} from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import { useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { ROUTES } from "../app/paths";
import type { KnownController } from "lumenark-core";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { controllerCommand } from "../store/pushedStateSlices";
import { contentDevicesOf } from "../controllers/controllersView";
import { formatByteSize, formatElapsed } from "./contentFormat";
import {
  CONTENT_ACTION_CHIPS,
  CONTENT_SEVERITY_CHIPS,
  autoHoldText,
  behindOf,
  behindTargetLabels,
  contentDistributionSummary,
  contentItemMatrix,
  syncOffRemotesWarning,
  type ContentDevice,
  type ContentDistView,
} from "./contentDistribution";

/** Content devices by host name, else address, in the locale's order. */
export function sortedContentDevices(devices: Record<string, ContentDevice> | undefined): ContentDevice[] {
  // Uses || rather than ??, so an empty host name also falls back to the address. A device with
  // neither gets an empty label and sorts ahead of the named ones.
  const label = (d: ContentDevice) => d.hostname || d.ip || "";
  return (contentDevicesOf(devices as never) as ContentDevice[]).sort((a, b) => label(a).localeCompare(label(b)));
}

/**
 * Gathers what the dialog and the card both need from the store, so the two views work from the
 * same device order, warning and running operation. Each caller subscribes for itself; nothing is
 * cached between them.
 */
function useContentState() {
  const ops = useAppSelector((s) => s.controllerOps);
  const multisync = useAppSelector((s) => (s.playbackSettings.settings.sync as { multisync?: { mode?: string; enabled?: boolean } } | undefined)?.multisync);
  const dist = ops.contentDist as ContentDistView | undefined;
  // Filtering and sorting run again only when the devices map itself is replaced, so a push that
  // changes just the progress of a run keeps the same array.
  const devices = useMemo(() => sortedContentDevices(ops.devices as Record<string, ContentDevice> | undefined), [ops.devices]);
  const warning = syncOffRemotesWarning(ops.known as KnownController[] | undefined, multisync);
  // The progress in dist.run is not used to identify the operation; the id that a cancel command
  // needs comes from the operations map. The first entry that is both a distribution and still
  // running is taken, and the result is undefined when there is none.
  const runningOp = Object.values((ops.operations ?? {}) as Record<string, { id?: string; kind?: string; status?: string }>).find((o) => o.kind === "distribute" && o.status === "running");
  return { dist, devices, warning, runningOp };
}

/**
 * Purely presentational: the owner holds the open flag and decides what confirming does. Cancel,
 * Escape and a click on the backdrop all go through onClose alone, so they send nothing. With a
 * count of 1 the text reads "the one device", with 3 it reads "all 3 devices".
 */
export function ResendAllDialog({ open, count, onClose, onConfirm }: { open: boolean; count: number; onClose: () => void; onConfirm: () => void }) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Send everything again?</DialogTitle>
      <DialogContent>
        <Typography>{`Every sequence and audio file in the show goes to ${count === 1 ? "the one device" : `all ${count} devices`} that hold content, whether or not it looks current. Nothing else about them changes.`}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Use this after re-rendering the show — above all when models have moved to different ports or channels. A device can only report a file’s size, frame count, step time and channel count; a re-render that rearranges models inside one controller’s range matches on all four, so an ordinary send calls those files current and leaves the old pixels in place.
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          It is a full transfer, so expect it to take as long as filling the devices did the first time.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          color="warning"
          variant="contained"
          onClick={() => {
            // Confirming has to close the dialog as well, because open is controlled by the parent
            // and nothing else here would clear it. The command is issued first, then the parent's
            // flag is reset.
            onConfirm();
            onClose();
          }}
        >
          Send everything
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the live run and the last report independently, so during a new run the earlier report
 * stays visible below the progress table. Buttons dispatch commands and change no progress
 * locally; what is displayed changes when new controller state arrives in the store.
 */
export function ContentDistributionDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const dispatch = useAppDispatch();
  const { dist, devices, warning, runningOp } = useContentState();
  const [resend, setResend] = useState(false);
  const run = dist?.run;
  const report = dist?.lastReport;
  // Turns the report's items into one row per file, each with a byTarget lookup keyed by target
  // id. It is called before any report exists too, and the table is drawn only when there are
  // rows.
  const matrix = contentItemMatrix(report);
  const behind = behindTargetLabels(report);
  // Starting is blocked while a run is in progress and when there is no content device to send to.
  // All three start buttons share this flag, so a check also counts as a run that blocks a send.
  const sendingOff = !!run || devices.length === 0;
  // One command covers three actions, told apart by the extra fields: checkOnly reports without
  // sending, force sends files that look current, and an empty object is the ordinary send. The
  // fields are spread after cmd, so a caller must not pass a cmd of its own.
  const send = (cmd: Record<string, unknown>) => void dispatch(controllerCommand({ cmd: "distribute", ...cmd }));
  const targets = report?.targets ?? [];
  const totals = report?.totals ?? {};
  // A missing time becomes NaN, the same value Date.parse gives for unreadable text, so the single
  // Number.isFinite test below covers both cases.
  const started = report?.startedAt ? Date.parse(report.startedAt) : NaN;
  const ended = report?.finishedAt ? Date.parse(report.finishedAt) : NaN;
  // Builds the line from optional parts; those that do not apply are undefined or empty and are
  // dropped before joining, so no stray separators appear. With 3 uploaded, 12 skipped and 1
  // failed the middle part is "3 sent, 12 already current, 1 failed"; a check with 3 planned and
  // 12 skipped gives "3 to send, 12 current". The duration needs both times, and a trigger other
  // than "manual" or "songs" is described as "on schedule".
  const reportLine = report
    ? [
        Number.isFinite(started) ? new Date(started).toLocaleString() : undefined,
        Number.isFinite(started) && Number.isFinite(ended) ? formatElapsed(ended - started) : undefined,
        `${report.checkOnly ? `${totals.planned ?? 0} to send, ${totals.skipped ?? 0} current` : `${totals.uploaded ?? 0} sent, ${totals.skipped ?? 0} already current`}${(totals.failed ?? 0) > 0 ? `, ${totals.failed} failed` : ""}`,
        (totals.bytes ?? 0) > 0 ? formatByteSize(totals.bytes) : undefined,
        report.trigger && report.trigger !== "manual" ? `started ${report.trigger === "songs" ? "by a song being added" : "on schedule"}` : undefined,
      ]
        .filter(Boolean)
        .join(" · ")
    : "";

  // Fractions run from 0 to 1 while the progress bars take 0 to 100, so 0.426 is drawn as 43 and a
  // missing fraction as 0. Stop needs both a run and the id of its operation, so it stays hidden
  // until both have arrived. The resend confirmation is nested here with its own open flag, so
  // dismissing it leaves this dialog open.
  return (
    <Dialog open={open} onClose={onClose} maxWidth="lg" fullWidth slotProps={{ paper: { sx: { maxHeight: "90vh" } } }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        Content Distribution
        <Tooltip title="Close">
          <IconButton aria-label="close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent dividers>
        {run && (
          <Box sx={{ mb: 2 }} data-testid="content-run">
            <Typography>{`${run.checkOnly ? "Checking" : "Sending"}${(run.bytesTotal ?? 0) > 0 ? ` — ${formatByteSize(run.bytesSent)} of ${formatByteSize(run.bytesTotal)}` : ""}`}</Typography>
            <LinearProgress variant="determinate" value={Math.round((run.fraction ?? 0) * 100)} data-testid="content-run-bar" aria-valuenow={Math.round((run.fraction ?? 0) * 100)} />
            <Table size="small">
              <TableBody>
                {(run.targets ?? []).map((t) => {
                  // When the target has neither name nor label this is empty, and the address
                  // below is then shown on its own. A target named by its address does not show it
                  // twice.
                  const name = t.name || t.label || "";
                  // Picks the most specific text available: a message, then the file being
                  // handled, then a count such as "2 of 5". The count is left out when the total
                  // is zero or unknown, to avoid "0 of 0".
                  const muted = t.message || t.item || ((t.itemsTotal ?? 0) > 0 ? `${t.itemsDone ?? 0} of ${t.itemsTotal}` : "");
                  return (
                    <TableRow key={t.id}>
                      <TableCell>
                        {name}
                        {t.address && t.address !== name && (
                          <Typography variant="caption" component="div" sx={{ fontFamily: "monospace" }}>
                            {t.address}
                          </Typography>
                        )}
                      </TableCell>
                      <TableCell>
                        <Chip size="small" variant="outlined" label={t.phase ?? ""} />
                      </TableCell>
                      <TableCell sx={{ width: "30%" }}>
                        <LinearProgress variant="determinate" value={Math.round((t.fraction ?? 0) * 100)} />
                      </TableCell>
                      <TableCell>
                        <Typography variant="caption" color="text.secondary">
                          {muted}
                        </Typography>
                      </TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </Box>
        )}
        {warning && (
          <Alert severity="warning" sx={{ mb: 1 }}>
            {warning}
          </Alert>
        )}
        {!run && !report && (
          <Typography sx={{ mb: 1 }}>Nothing has been distributed yet. “Check what’s needed” reads each device’s own file list and reports what a send would transfer, without sending anything.</Typography>
        )}
        {(dist?.queued?.length ?? 0) > 0 && (
          <Alert severity="info" sx={{ mb: 1 }}>
            {`Waiting to be sent: ${dist!.queued!.join(", ")}`}
          </Alert>
        )}
        {report && (
          <Box data-testid="content-report">
            <Typography variant="h6">{`${report.checkOnly ? "Last check" : "Last distribution"}${report.cancelled ? " (cancelled)" : ""}`}</Typography>
            <Typography variant="body2" color="text.secondary">
              {reportLine}
            </Typography>
            {report.note && (
              <Alert severity="info" sx={{ my: 1 }}>
                {report.note}
              </Alert>
            )}
            {behind.length > 0 && (
              <Alert severity="warning" sx={{ my: 1 }}>
                {`Behind the show: ${behind.join(", ")}. Running again sends only what is still missing.`}
              </Alert>
            )}
            {targets
              .filter((t) => t.note)
              .map((t) => (
                <Typography key={t.id} variant="body2" color="text.secondary">{`${t.label ?? t.name ?? t.id}: ${t.note}`}</Typography>
              ))}
            {matrix.length > 0 && (
              <Table size="small" stickyHeader data-testid="content-matrix">
                <TableHead>
                  <TableRow>
                    <TableCell>File</TableCell>
                    {targets.map((t) => {
                      // Column headings come from the report's targets, not from the current
                      // device list, so they describe the devices as they were when that report
                      // was made. The body maps the same array in the same order, which keeps each
                      // cell under its heading.
                      const name = t.name || t.hostName || "";
                      return (
                        <TableCell key={t.id}>
                          {name}
                          {t.address && t.address !== name && (
                            <Typography variant="caption" component="div" sx={{ fontFamily: "monospace" }}>
                              {t.address}
                            </Typography>
                          )}
                          {t.version && <Typography variant="caption" component="div">{`FPP ${t.version}`}</Typography>}
                        </TableCell>
                      );
                    })}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {matrix.map((r) => (
                    <TableRow key={`${r.kind}/${r.name}`} data-testid="content-file-row" data-kind={r.kind}>
                      <TableCell>
                        {r.name}{" "}
                        <Typography component="span" variant="caption" color="text.secondary">
                          {r.kind}
                        </Typography>
                      </TableCell>
                      {targets.map((t) => {
                        // A file need not have an entry for every target. The dash still fills a
                        // cell in that case; returning nothing would shift the later targets'
                        // cells one column to the left.
                        const item = r.byTarget[t.id];
                        if (!item) return (
                          <TableCell key={t.id}>
                            <Typography variant="body2" color="text.secondary">
                              —
                            </Typography>
                          </TableCell>
                        );
                        // An action without an entry in the chip table is shown by its raw name in
                        // the default colour, so a new kind of action still appears instead of
                        // breaking the row.
                        const chip = CONTENT_ACTION_CHIPS[item.action ?? ""] ?? { text: item.action ?? "", color: "default" as const };
                        return (
                          <TableCell key={t.id}>
                            <Tooltip title={item.reason ?? ""}>
                              <Chip size="small" label={chip.text} color={chip.color} variant={chip.outlined ? "outlined" : "filled"} />
                            </Tooltip>
                            {(item.bytes ?? 0) > 0 && <Typography component="span" variant="caption">{` — ${formatByteSize(item.bytes)} in ${formatElapsed(item.ms)}`}</Typography>}
                          </TableCell>
                        );
                      })}
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={sendingOff} onClick={() => send({ checkOnly: true })}>
          Check what’s needed
        </Button>
        <Button variant="contained" disabled={sendingOff} onClick={() => send({})}>
          Distribute now
        </Button>
        <Button disabled={sendingOff} onClick={() => setResend(true)}>
          Send everything again
        </Button>
        {run && runningOp?.id && (
          <Button color="warning" onClick={() => void dispatch(controllerCommand({ cmd: "cancel", opId: runningOp.id }))}>
            Stop
          </Button>
        )}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
      <ResendAllDialog open={resend} count={devices.length} onClose={() => setResend(false)} onConfirm={() => send({ force: true })} />
    </Dialog>
  );
}

/**
 * Remembers the last report's finish time when a distribution is started;
 * a later report with another finish time that carries a note opens the dialog.
 */
export function useReportWatch(dist: ContentDistView | undefined, openDialog: () => void): () => void {
  // Undefined means no start is being watched. An empty string is different: a start is being
  // watched, and there was no finished report at that moment. The two must stay distinct, or the
  // very first report could not open the dialog. A ref is used because changing it needs no
  // redraw.
  const remembered = useRef<string | undefined>(undefined);
  const finishedAt = dist?.lastReport?.finishedAt ?? "";
  // Say the last report finished at A when a send starts. While the store still holds A the effect
  // returns early; once a report with finish time B arrives, the watch ends, and the dialog opens
  // if that report has a note. Without a start, reports that arrive open nothing.
  useEffect(() => {
    if (remembered.current === undefined || finishedAt === remembered.current) return;
    // Cleared before the note is looked at, so a report without a note uses up the watch too. One
    // start therefore opens the dialog at most once, and later reports are ignored until the next
    // start.
    remembered.current = undefined;
    if (dist?.lastReport?.note) openDialog();
  }, [finishedAt, dist?.lastReport?.note, openDialog]);
  // The returned function is created on each render and reads that render's report, so callers
  // should use the one from the current render. Calling it again before a new report arrives
  // simply stores the current finish time again.
  return () => {
    remembered.current = dist?.lastReport?.finishedAt ?? "";
  };
}

/**
 * Condenses the same state into a summary and owns the details dialog and a resend confirmation.
 * This confirmation is separate from the one inside the dialog: each has its own flag and its own
 * send function. During a run a progress bar replaces the device list and the line about the last
 * report.
 */
export function ContentDistributionCard() {
  const dispatch = useAppDispatch();
  const { dist, devices, warning } = useContentState();
  const mode = useAppSelector((s) => (s.playbackSettings.settings.contentDistribution as { mode?: string; schedule?: unknown[] } | undefined) ?? {});
  const [open, setOpen] = useState(false);
  const [resend, setResend] = useState(false);
  const navigate = useNavigate();
  // The function must keep its identity between renders, because the effect in useReportWatch
  // lists it as a dependency and would otherwise run after every render.
  const openDialog = useMemo(() => () => setOpen(true), []);
  const watch = useReportWatch(dist, openDialog);
  const summary = contentDistributionSummary(dist, devices);
  // A severity with no chip of its own falls back to the idle one, so chip.text and chip.color
  // below can be read without a check.
  const chip = CONTENT_SEVERITY_CHIPS[summary.severity] ?? CONTENT_SEVERITY_CHIPS.idle;
  const run = dist?.run;
  const report = dist?.lastReport;
  const sendingOff = !!run || devices.length === 0;
  // Unlike the dialog's send, this one also starts the report watch, since the details may be
  // closed when the result comes in. The buttons on the card and its resend confirmation all pass
  // through here.
  const send = (cmd: Record<string, unknown>) => {
    // The finish time is noted before the command goes out, so the report already on screen counts
    // as the old one and only a different finish time can open the dialog.
    watch();
    void dispatch(controllerCommand({ cmd: "distribute", ...cmd }));
  };
  // The order of the tests decides which fact wins: never checked, then an error, then outstanding
  // files, then the general behind test. With 2 missing and 1 failed the text starts "3 to send";
  // the size in brackets comes from missingBytes alone. The behind test is reached only when both
  // counts are zero or absent.
  const state = (d: ContentDevice) => {
    const s = d.contentStatus;
    if (!s) return "not checked";
    if (s.error) return s.error;
    if ((s.missing ?? 0) > 0 || (s.failed ?? 0) > 0) return `${(s.missing ?? 0) + (s.failed ?? 0)} to send (${formatByteSize(s.missingBytes)})`;
    return behindOf(s) ? "behind" : "current";
  };
  // The schedule comes from settings and may be absent or not a list; either case counts as zero
  // windows instead of throwing.
  const windows = Array.isArray(mode.schedule) ? mode.schedule.length : 0;
  // A hold message takes precedence over the configured mode, and ?? lets the mode text through
  // only when autoHoldText gives null or undefined. One scheduled window reads "inside 1 scheduled
  // window", two read "inside 2 scheduled windows". Any mode other than "always" or "scheduled",
  // including none at all, is described as sending on request.
  const modeLine =
    autoHoldText(dist) ??
    (mode.mode === "always"
      ? "Sent automatically whenever something is missing."
      : mode.mode === "scheduled"
        ? `Sent automatically inside ${windows} scheduled ${windows === 1 ? "window" : "windows"}.`
        : "Sent only when asked. Turn on automatic distribution in Content Sync settings.");
  // At most four devices are listed to keep the card short, with the remainder as a count: six
  // devices show four entries and "+2 more". Both dialogs stay mounted beside the card content and
  // are shown through their open flags, so the report watch can open the details without a click.
  return (
    <Card data-testid="content-card">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1 }}>
          <Typography variant="h6">Content Distribution &amp; Sync</Typography>
          <Chip size="small" label={chip.text} color={chip.color} data-testid="content-severity" />
        </Stack>
        <Typography data-testid="content-summary">{summary.text}</Typography>
        {run && <LinearProgress variant="determinate" value={Math.round((run.fraction ?? 0) * 100)} />}
        {!run && devices.length > 0 && (
          <Typography variant="body2" color="text.secondary">
            {devices
              .slice(0, 4)
              .map((d) => `${d.hostname || d.ip}: ${state(d)}`)
              .join(" · ")}
            {devices.length > 4 ? ` · +${devices.length - 4} more` : ""}
          </Typography>
        )}
        {report && !run && (
          <Typography variant="body2">{`Last ${report.checkOnly ? "checked" : "sent"} ${report.finishedAt ? new Date(report.finishedAt).toLocaleString() : ""}${(report.totals?.bytes ?? 0) > 0 ? ` · ${formatByteSize(report.totals?.bytes)}` : ""}`}</Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          {modeLine}
        </Typography>
        {warning && <Alert severity="warning">{warning}</Alert>}
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button onClick={() => void navigate(`${ROUTES.PLAYBACKSETTINGS}?section=contentSync`)}>Settings</Button>
          <Button variant="contained" disabled={sendingOff} onClick={() => send({})}>
            Distribute now
          </Button>
          <Button disabled={sendingOff} onClick={() => send({ checkOnly: true })}>
            Check
          </Button>
          <Button disabled={sendingOff} onClick={() => setResend(true)}>
            Send everything again
          </Button>
          <Button onClick={() => setOpen(true)}>Details</Button>
        </Stack>
      </CardContent>
      <ContentDistributionDialog open={open} onClose={() => setOpen(false)} />
      <ResendAllDialog open={resend} count={devices.length} onClose={() => setResend(false)} onConfirm={() => send({ force: true })} />
    </Card>
  );
}
