/**
 * The Show Status screen: one column of cards over everything the player is
 * doing, with the test-sequence loop and the HTTP listener's state.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Autocomplete,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PauseIcon from "@mui/icons-material/Pause";
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import {
  controllerRoleLabel,
  controllerRowSeverity,
  newRequestId,
  severityAccentColor,
  severityChipColor,
  summarizeControllerRollup,
  worstControllerSeverity,
  type ControllerStatusRow,
  type PlayingItem,
  type SequenceRecord,
} from "lumenark-core";
import type { ContentStatusReport, ControllerStateUpdate, PlayerStateUpdate, ServerStatus } from "../../../sharedsrc/browser/web-feed.js";
import { ROUTES } from "../app/paths";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { PageHeader } from "../chrome/PageHeader";
import { CloudRegisterCard } from "../cloud/CloudRegisterCard";
import { controllersOnlineLabel, formatStatusTime, showDisplayName, useShowCloudRegister } from "../cloud/showStatusFormat";
import { QueueList } from "../player/PlaybackControls";
import { PlaybackDetailsDialog } from "../player/PlaybackDetailsDialog";
import { PlaybackStatisticsDialog } from "../player/PlaybackStatisticsDialog";
import { VirtualMatrixCard } from "../settings/VirtualMatrixCard";
import { useActiveRequestId } from "../store/activeRequest";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { immediateCommand } from "../store/runtimeSlice";
import { ROUTINE_TOAST, toastHelper } from "../toast/toastHelper";
import { ViewerControlCard } from "../viewers/ViewerControlCard";
import { ContentDistributionCard, sortedContentDevices } from "./ContentDistributionDialog";
import type { ContentDevice } from "./contentDistribution";
import { reportedTimes, shownControllerRows, type ShownControllerKey, type ShownControllerRow } from "./controllerStatusRows";
import { TestSequenceLoop, noTestSequencesText, normalizeTestTags, testSequencesOf } from "./testSequenceLoop";

/**
 * Milliseconds between two questions to the main process; the page uses it unless serverPollMs is
 * given.
 */
export const SERVER_STATUS_POLL_MS = 5000;

/**
 * Shows a dash for undefined, null and empty text, but keeps 0 and false, which are real values: a
 * count of 0 reads "0", not a dash.
 */
const dash = (v: unknown) => (v === undefined || v === null || v === "" ? "—" : String(v));
/**
 * Maps the player's status to the word shown and the icon. A player that is stopping reads
 * "Ending" and keeps the play icon, because it is still playing until it has stopped.
 */
const STATUS_WORDS: Record<string, { word: string; playing: boolean }> = { Playing: { word: "Playing", playing: true }, Stopping: { word: "Ending", playing: true }, Paused: { word: "Paused", playing: false } };
/**
 * Stands in for any status not in the table, a missing one included.
 */
const NOT_PLAYING = { word: "Not Playing", playing: false };

/**
 * Takes an unknown value because the status comes from a push. It is turned into text before the
 * lookup, so undefined becomes the key "undefined", finds nothing and falls back to "Not Playing".
 */
function StatusLine({ status }: { status: unknown }) {
  const s = STATUS_WORDS[String(status)] ?? NOT_PLAYING;
  // Just two icons exist: whatever is not playing gets the pause icon, "Not Playing" as well as
  // "Paused".
  const Icon = s.playing ? PlayArrowIcon : PauseIcon;
  return (
    <Typography variant="body2" data-testid="player-status-line">
      {"Status: "}
      <Icon sx={{ fontSize: "1.1em", verticalAlign: "text-bottom", mr: 0.5 }} data-status-icon={s.playing ? "playing" : "paused"} />
      {s.word}
    </Typography>
  );
}

/** Polls the main process for the HTTP listener while the screen is shown. */
function useServerStatus(pollMs: number): ServerStatus | undefined {
  // Undefined until the first usable answer; the page draws no listener card until then.
  const [status, setStatus] = useState<ServerStatus>();
  useEffect(() => {
    // The bridge is missing when the page is not running inside the desktop program, and it may
    // lack this call. In both cases the effect ends here, no timer is started and the status stays
    // undefined.
    const get = getDesktopBridge()?.getServerStatus as undefined | (() => Promise<ServerStatus | null>);
    if (typeof get !== "function") return;
    // Belongs to this run of the effect. Clearing the timer cannot call back a question already on
    // its way, so its answer is dropped by this flag instead.
    let stopped = false;
    // A failed question is logged and an empty answer is ignored. Either way the last known status
    // stays on screen and the timer goes on, so one failure does not end the polling. Errors are
    // caught inside because both callers discard the promise.
    const ask = async () => {
      try {
        const st = await get();
        if (!stopped && st) setStatus(st);
      } catch (e) {
        console.error("Failed to fetch server status:", e);
      }
    };
    // Asks at once, since setInterval makes its first call just after a full interval; without
    // this the card would be missing for the first five seconds at the default rate.
    void ask();
    const t = setInterval(() => void ask(), pollMs);
    // Runs when the screen is left and when pollMs changes; in the latter case a new timer with
    // the new interval follows.
    return () => {
      stopped = true;
      clearInterval(t);
    };
  }, [pollMs]);
  return status;
}

function Line({ children, muted }: { children: ReactNode; muted?: boolean }) {
  return (
    <Typography variant="body2" color={muted ? "text.secondary" : undefined}>
      {children}
    </Typography>
  );
}

/**
 * Draws one player push. Most sections depend on whether the push carries their data, and for
 * lists a missing one and an empty one can mean different things. The two dialogs belong to the
 * page, so their buttons just call back.
 */
function PlayerStatusCard({ player, onDetails, onStats }: { player: PlayerStateUpdate; onDetails: () => void; onStats: () => void }) {
  const dispatch = useAppDispatch();
  // The playback details and statistics buttons are offered for this player type alone.
  const lmk = player.ptype === "LMK";
  const now = player.now_playing as { title?: string; until?: number | string } | undefined;
  const bg = player.background_now_playing as { title?: string; until?: number | string } | undefined;
  // Left undefined when the push has no list, which hides both headings; an empty list shows them
  // with "(0)".
  const upcoming = Array.isArray(player.upcoming) ? (player.upcoming as PlayingItem[]) : undefined;
  // Songs and shows arrive in one list and are told apart by their ids. An item with a sequence_id
  // counts as a song even if it has a schedule_id too; one with just a schedule_id is a show; one
  // with neither is in neither group. The order of the push is kept within each group.
  const songs = upcoming?.filter((r) => r.sequence_id) ?? [];
  const shows = upcoming?.filter((r) => r.schedule_id && !r.sequence_id) ?? [];
  // As with the upcoming items, missing hides the queue, while an empty list is still handed to
  // QueueList.
  const queue = Array.isArray(player.queue) ? (player.queue as PlayingItem[]) : undefined;
  // These two lists default to empty, because their sections are hidden when there is nothing in
  // them.
  const suspended = Array.isArray(player.suspendedItems) ? (player.suspendedItems as PlayingItem[]) : [];
  const preempted = Array.isArray(player.preemptedItems) ? (player.preemptedItems as PlayingItem[]) : [];
  // Draws one titled group with its count and start times. The index serves as the key because
  // these lines hold no state of their own.
  const rows = (title: string, list: PlayingItem[]) => (
    <Box>
      <Typography variant="subtitle2">{`${title} (${list.length}):`}</Typography>
      {list.map((r, i) => (
        <Box key={i} sx={{ pl: 1 }}>
          <Line>{String(r.title ?? "")}</Line>
          <Typography variant="caption" color="text.secondary">{`Starts: ${formatStatusTime(r.at as number | string | undefined)}`}</Typography>
        </Box>
      ))}
    </Box>
  );
  return (
    <Card className="PlayerStatus">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="h6">Player Status</Typography>
        <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
          <Line>{`Type: ${dash(player.ptype)}`}</Line>
          <Line>{`Last Checkin: ${formatStatusTime(player.reported_time as number | string | undefined)}`}</Line>
        </Box>
        {lmk && (
          <Box>
            <Button size="small" variant="outlined" onClick={onDetails}>
              Playback details
            </Button>
          </Box>
        )}
        <StatusLine status={player.status} />
        {now && (
          <>
            <Line>{`Now Playing: ${dash(now.title)}`}</Line>
            <Line>{`Until: ${formatStatusTime(now.until)}`}</Line>
          </>
        )}
        {bg && (
          <>
            <Line>{`Background: ${dash(bg.title)}`}</Line>
            <Line>{`Until: ${formatStatusTime(bg.until)}`}</Line>
          </>
        )}
        {upcoming && (
          <>
            {rows("Upcoming Songs", songs)}
            {rows("Upcoming Shows", shows)}
          </>
        )}
        {queue && (
          <QueueList
            queue={queue}
            onRemoveItem={(item, i) => {
              console.log(`Remove ${i}`);
              // Asks for the removal by request id, not by position, as the queue may have moved
              // on since it was drawn. The list is not changed here: the row stays until a push
              // brings a queue without it. A rejected promise is swallowed, so a failed removal
              // shows no message.
              void dispatch(immediateCommand({ command: "deleterequest", requestId: item.request_id ?? "" })).catch(() => undefined);
            }}
          />
        )}
        {suspended.length > 0 && (
          <Box>
            <Typography variant="subtitle2">{`Suspended (${suspended.length}):`}</Typography>
            {suspended.map((r, i) => (
              <Line key={i}>{String(r.title ?? "")}</Line>
            ))}
          </Box>
        )}
        {preempted.length > 0 && (
          <Box>
            <Typography variant="subtitle2">{`Preempted (${preempted.length}):`}</Typography>
            {preempted.map((r, i) => (
              <Line key={i}>{String(r.title ?? "")}</Line>
            ))}
          </Box>
        )}
        {lmk && (
          <Box>
            <Button size="small" variant="outlined" onClick={onStats}>
              Stats
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Connects a TestSequenceLoop, which lives outside React, to this card. The buttons call the loop,
 * the loop sends commands through the callbacks it was given and asks for a redraw when it
 * changes, and the card reports back which request is active for the song. The page draws this
 * card just when there are test tags.
 */
function TestSequencesCard({ tags }: { tags: string[] }) {
  const dispatch = useAppDispatch();
  const songs = useAppSelector((s) => s.sequences.sequenceData);
  // Worked out again when the songs or the tags change; the page hands in a memoized tag list so
  // that this holds across its frequent redraws.
  const tests = useMemo(() => testSequencesOf(songs, tags), [songs, tags]);
  // Null and not undefined for no choice, so the Autocomplete stays a controlled field. It holds a
  // whole record, which may be replaced by a newer object in the store, so options are matched by
  // id.
  const [chosen, setChosen] = useState<SequenceRecord | null>(null);
  // The loop's fields are not React state, so changing them draws nothing. Counting up gives a new
  // state value each time, 0, 1, 2, and so forces the redraw in which `loop.run` is read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const loopRef = useRef<TestSequenceLoop | undefined>(undefined);
  // Built at the first render and kept for the life of the card. Passing `new
  // TestSequenceLoop(...)` to useRef would construct another one at every render and throw it
  // away. The callbacks are captured once, which works because dispatch and redraw keep their
  // identity.
  if (!loopRef.current) {
    loopRef.current = new TestSequenceLoop({
      // Without unwrap, a failed command would still resolve, to a rejected action; with it the
      // promise rejects, so the loop can tell a failure from a success.
      send: (cmd) => dispatch(immediateCommand(cmd)).unwrap(),
      newId: () => newRequestId(),
      success: (m) => toastHelper.showSuccessMessage(m, ROUTINE_TOAST),
      failure: (m) => toastHelper.showErrorMessage(m, ROUTINE_TOAST),
      log: (m, e) => console.error(m, e),
      changed: redraw,
    });
  }
  const loop = loopRef.current;
  // Marks the loop as shown on mounting and tells it to leave on unmounting. This is set in the
  // effect and not at construction, because React's strict mode runs the cleanup and the effect
  // again on the same loop, which then has to be marked as shown once more.
  useEffect(() => {
    loop.shown = true;
    return () => loop.leave();
  }, [loop]);
  // Read afresh at each render; the `changed` callback is what makes that render happen.
  const run = loop.run;
  // Called with or without a run, because hooks may not be skipped. What it returns without a run
  // is not used.
  const active = useActiveRequestId({ songId: run?.songId ?? "" });
  // Tells the loop after a render which request is active for its song. The request id is a
  // dependency of its own, so a run object that is kept but gets a new id is reported as well.
  useEffect(() => {
    // Passes undefined when nothing was started here, so an active request found by the lookup is
    // not taken for one of the loop's own.
    loop.observe(run ? active : undefined);
  }, [loop, run, run?.requestId, active]);

  return (
    <Card className="TestSequences">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="h6">Test Sequences</Typography>
        {tests.length === 0 ? (
          <Line>{noTestSequencesText(tags)}</Line>
        ) : (
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
            <Autocomplete
              sx={{ minWidth: 280, flex: 1 }}
              options={tests}
              value={chosen}
              onChange={(_e, v) => setChosen(v)}
              getOptionLabel={(s) => s.work?.title || s.id}
              isOptionEqualToValue={(a, b) => a.id === b.id}
              renderInput={(p) => <TextField {...p} label="Test Sequence" size="small" />}
            />
            <Button variant="contained" disabled={!chosen} onClick={() => void loop.play(chosen ? { id: chosen.id, title: chosen.work?.title ?? null } : undefined)}>
              Play Test Sequence
            </Button>
            <Tooltip title={run ? "Stop the test sequence started here" : "No test sequence started from this screen"}>
              <span>
                <Button variant="outlined" color="error" disabled={!run} onClick={() => void loop.stop()}>
                  Stop
                </Button>
              </span>
            </Tooltip>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Shows the sync times and counts from the content push; missing numbers appear as a dash. The
 * rights warning leads to the Cloud page.
 */
function ContentCard({ content }: { content: ContentStatusReport }) {
  const navigate = useNavigate();
  // A missing count becomes 0, and one that is not a number becomes NaN, which is not greater than
  // 0; both hide the warning. A count of 1 reads "1 sequence", 3 reads "3 sequences".
  const unmet = Number(content.n_rights_unmet ?? 0);
  return (
    <Card className="ContentSchedule">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Typography variant="h6">Content &amp; Schedule</Typography>
        <Line>{`Sequence Sync: ${formatStatusTime(content.sequence_sync_time as number | string | undefined)}`}</Line>
        <Line>{`Sequences: ${dash(content.n_sequences)}`}</Line>
        <Line>{`Need Download: ${dash(content.n_needing_download)}`}</Line>
        {unmet > 0 && (
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <Chip size="small" color="warning" label={`Music proof needed: ${unmet} ${unmet === 1 ? "sequence" : "sequences"}`} />
            <Button size="small" onClick={() => navigate(ROUTES.CLOUD)}>
              Fix on Cloud page
            </Button>
          </Box>
        )}
        <Line>{`Schedule Sync: ${formatStatusTime(content.schedule_sync_time as number | string | undefined)}`}</Line>
        <Line>{`Schedules: ${dash(content.n_schedules)}`}</Line>
      </CardContent>
    </Card>
  );
}

/**
 * Groups digits by the user's locale; 12345 becomes "12,345" in US English.
 */
const grouped = (n: number) => new Intl.NumberFormat().format(n);

/** The rows' reported times, by row: they move together at each ping round, and only their lines draw again then. */
const ReportedTimes = createContext<readonly unknown[]>([]);

/**
 * A component of its own because reading a context redraws the reader even inside a memoized
 * parent. If ControllerAccordion read the times itself, the whole row would be drawn again at each
 * change.
 */
function LastReported({ index }: { index: number }) {
  // Times and rows are matched by position, so both lists have to come from the same controllers
  // in the same order. An index with no time gives undefined and draws nothing.
  const at = useContext(ReportedTimes)[index];
  return at !== undefined && at !== null && at !== "" ? <Line muted>{`Last Reported: ${formatStatusTime(at as number | string)}`}</Line> : null;
}

/**
 * One controller's part of the card. It draws again only when one of its props changes: the card keeps the row's
 * identity while what it draws of it stays the same.
 */
const ControllerAccordion = memo(function ControllerAccordion({ row, index, expanded, onToggle }: { row: ShownControllerRow; index: number; expanded: boolean; onToggle: (index: number, v: boolean) => void }) {
  // One severity drives the row's left edge, the frame around its errors and the chip, so they
  // cannot disagree.
  const severity = controllerRowSeverity(row);
  const accent = severityAccentColor(severity);
  // Tells whether there is something to show. Like `dash`, it lets 0 and false through and treats
  // an empty text as missing.
  const has = (k: ShownControllerKey) => row[k] !== undefined && row[k] !== null && row[k] !== "";
  // A field without a value leaves no line at all, instead of a label with a dash, so the grid
  // closes up around it.
  const pair = (label: string, k: ShownControllerKey) => (has(k) ? <Line key={k}>{`${label}: ${String(row[k])}`}</Line> : null);
  // Anything that is not an array gives an empty list, which hides the section; the entries are
  // turned into text for drawing.
  const list = (k: ShownControllerKey) => (Array.isArray(row[k]) ? (row[k] as unknown[]).map(String) : []);
  // Accepts real numbers alone. A numeric text would turn the sum below into joined text, "1" +
  // 512 being "1512", so it is treated as missing.
  const startCh = typeof row.startCh === "number" ? row.startCh : undefined;
  // The last channel is startCh + nCh - 1, because the first one counts too: 513 with 170 channels
  // reads 513–682 (170). A count of 0 is left out, as its range would end before it starts.
  const nCh = typeof row.nCh === "number" ? row.nCh : undefined;
  return (
    <Accordion expanded={expanded} onChange={(_e, v) => onToggle(index, v)} disableGutters sx={{ border: 1, borderColor: "divider", borderLeft: 4, borderLeftColor: accent, "&::before": { display: "none" } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <Typography>{typeof row.name === "string" && row.name ? row.name : `Controller ${index + 1}`}</Typography>
          <Chip size="small" color={severityChipColor(severity)} variant={severity === "disabled" ? "outlined" : "filled"} label={controllerRoleLabel(row)} />
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        {has("description") && <Line muted>{`Description: ${String(row.description)}`}</Line>}
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 0.5 }}>
          {pair("Type", "type")}
          {pair("Model", "model")}
          {pair("Address", "address")}
          {pair("Protocol", "proto")}
          {pair("State", "state")}
          {pair("Connectivity", "connectivity")}
          {pair("Ping", "pingSummary")}
        </Box>
        {startCh !== undefined && nCh !== undefined && nCh > 0 && <Line>{`Channels: ${grouped(startCh)}–${grouped(startCh + nCh - 1)} (${grouped(nCh)})`}</Line>}
        <LastReported index={index} />
        {list("notices").length > 0 && (
          <Box>
            <Line>Notices:</Line>
            {list("notices").map((n, i) => (
              <Line key={i}>{`• ${n}`}</Line>
            ))}
          </Box>
        )}
        {list("errors").length > 0 && (
          <Box sx={{ border: 1, borderColor: "divider", borderLeft: 4, borderLeftColor: accent, p: 1 }}>
            <Line>Errors:</Line>
            {list("errors").map((n, i) => (
              <Line key={i}>{`• ${n}`}</Line>
            ))}
          </Box>
        )}
        {has("protoDetails") && (
          <Box>
            <Line>Protocol Details:</Line>
            <Line>{String(row.protoDetails)}</Line>
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
});

/** The controllers' card; the page's other pushes (the player's, each second) leave it as it is. */
const ControllerCard = memo(function ControllerCard({ controller }: { controller: ControllerStateUpdate }) {
  // Stays undefined when the push has no list, which is passed on to the online label as such; the
  // other helpers get an empty list instead.
  const rows = Array.isArray(controller.controllers) ? (controller.controllers as ControllerStatusRow[]) : undefined;
  // Holds an entry just for rows that were toggled. A missing entry means expanded, so rows start
  // open. The key is the row's position and not its name, so a flag stays with the position if the
  // list is reordered.
  const [flags, setFlags] = useState<Record<number, boolean>>({});
  // Has to keep its identity, as a new function at each render would defeat the memo on every row.
  // The updater form reads the latest flags, so they need not be a dependency.
  const toggle = useCallback((i: number, v: boolean) => setFlags((f) => ({ ...f, [i]: v })), []);
  // each row keeps the identity it was drawn with while what it draws is the same
  const drawnRows = useRef<readonly ShownControllerRow[]>([]);
  // The previous result is handed in and the new one stored in the same step, so there is
  // something to reuse at the next push. The fallback to an empty list sits inside the callback:
  // made outside, it would be a new array at each render and run the memo every time.
  const shown = useMemo(() => (drawnRows.current = shownControllerRows(rows ?? [], drawnRows.current)), [rows]);
  const drawnTimes = useRef<readonly unknown[]>([]);
  // Follows the same pattern for the times. They are kept out of `shown` and go down through the
  // context, whose readers are drawn again when this value gets a new identity.
  const times = useMemo(() => (drawnTimes.current = reportedTimes(rows ?? [], drawnTimes.current)), [rows]);
  // Counted from the full rows of the push, not from the trimmed ones that are drawn.
  const roll = summarizeControllerRollup(rows ?? []);
  // Tests for an explicit false, since a missing flag means expanded. The length is checked
  // because `every` is true for an empty list. With three rows and just the first closed this is
  // false, so the button reads "Collapse All" and writes false for all three; after that it is
  // true, and the next click writes true for all.
  const allCollapsed = !!rows && rows.length > 0 && rows.every((_r, i) => flags[i] === false);
  return (
    <Card className="ControllerStatus">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="h6">Controller Status</Typography>
        <Box sx={{ display: "flex", gap: 2 }}>
          <Line>{`Models: ${dash(controller.n_models)}`}</Line>
          <Line>{`Channels: ${dash(controller.n_channels)}`}</Line>
        </Box>
        <Line>{`Controllers in this show: ${roll.total}${roll.outOfShow > 0 ? ` (${roll.outOfShow} not in it)` : ""}`}</Line>
        <Box>
          <Chip size="small" color={severityChipColor(worstControllerSeverity(rows ?? []))} label={controllersOnlineLabel(rows)} />
        </Box>
        {rows && rows.length > 0 && (
          <>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography variant="subtitle1">Controller Details</Typography>
              <Button size="small" onClick={() => setFlags(Object.fromEntries(rows.map((_r, i) => [i, allCollapsed])))}>
                {allCollapsed ? "Expand All" : "Collapse All"}
              </Button>
            </Box>
            <ReportedTimes.Provider value={times}>
              {shown.map((r, i) => (
                <ControllerAccordion key={i} row={r} index={i} expanded={flags[i] !== false} onToggle={toggle} />
              ))}
            </ReportedTimes.Provider>
          </>
        )}
      </CardContent>
    </Card>
  );
});

/**
 * Shows the last polled listener status. The kiosk lines appear just when a kiosk port is given.
 */
function ListenerCard({ status }: { status: ServerStatus }) {
  // Any status other than "listening" and "error" is shown as stopped.
  const chip =
    status.status === "listening" ? (
      <Chip size="small" color="success" label="Listening" />
    ) : status.status === "error" ? (
      <Chip size="small" color="error" label="Error" />
    ) : (
      <Chip size="small" label="Stopped" />
    );
  return (
    <Card className="HttpListenerStatus">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Typography variant="h6">HTTP Listener Status</Typography>
        <Line>{`Port: ${dash(status.port)}`}</Line>
        <Line>{`Chosen by: ${dash(status.portSource)}`}</Line>
        {status.kioskPort !== undefined && (
          <>
            <Line>{`Kiosk Port: ${status.kioskPort}`}</Line>
            <Line>{`Kiosk chosen by: ${dash(status.kioskPortSource)}`}</Line>
          </>
        )}
        <Box>{chip}</Box>
      </CardContent>
    </Card>
  );
}

/**
 * Collects the pushed state and hands each card its own part, leaving out cards whose part is
 * missing. The hooks all stand above the early return for the spinner, because React needs the
 * same hooks in the same order at every render; a new one belongs up there too.
 */
export function ShowStatusPage({
  title,
  statusArea = [],
  allowTestControls = true,
  serverPollMs = SERVER_STATUS_POLL_MS,
}: {
  title: string;
  statusArea?: ReactNode[];
  /**
   * False hides the cloud registration card as well as the test sequences.
   */
  allowTestControls?: boolean;
  serverPollMs?: number;
}) {
  // The joined pushes: the player, content, controller and show parts are read from it below, and
  // each of them may be missing.
  const combined = useAppSelector((s) => s.runtime.combined);
  const loading = useAppSelector((s) => s.runtime.loading);
  const stats = useAppSelector((s) => s.runtime.playbackStats);
  // Selects the stored value as it is and normalizes it in the memo below. A selector that built a
  // new array would look changed at every store update and redraw the page each time.
  const tagSetting = useAppSelector((s) => (s.playbackSettings.settings as { testSequenceTags?: unknown[] }).testSequenceTags);
  const tags = useMemo(() => normalizeTestTags(tagSetting), [tagSetting]);
  const offerCloud = useShowCloudRegister();
  // Polled here and not inside ListenerCard, because the answer decides whether that card is drawn
  // at all.
  const server = useServerStatus(serverPollMs);
  const navigate = useNavigate();
  const ops = useAppSelector((s) => s.controllerOps);
  const distMode = useAppSelector((s) => (s.playbackSettings.settings as { contentDistribution?: { mode?: string } }).contentDistribution?.mode);
  // True if any one of three holds: a device that keeps content is known, a mode other than "off"
  // is set, or there is a last report. So a report stays within reach even after distribution is
  // switched off and no devices are known. The dependencies name the parts used, so other
  // controllerOps changes do not run it again.
  const showsContentCard = useMemo(
    () => sortedContentDevices(ops.devices as Record<string, ContentDevice> | undefined).length > 0 || (!!distMode && distMode !== "off") || !!(ops.contentDist as { lastReport?: unknown } | undefined)?.lastReport,
    [ops.devices, ops.contentDist, distMode],
  );
  // The open flags of both dialogs live here because the buttons are in the player card while the
  // dialogs are drawn at the end of the page.
  const [statsOpen, setStatsOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const showFolder = useAppSelector((s) => s.auth.showDirectory);

  // Shows a spinner alone until there is data. Past this point `combined` is known to exist. If
  // loading becomes true again later, the cards are unmounted, which closes their local state and
  // makes the test sequence loop leave.
  if (!combined || loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", flex: 1 }}>
        <CircularProgress />
      </Box>
    );
  }
  // Either source may be missing: the name comes with the show part of the push, the folder from
  // the auth state.
  const showName = showDisplayName((combined.show as { show_name?: string } | undefined)?.show_name, showFolder);
  return (
    <Box className="ShowStatusPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, minHeight: 0, overflow: "auto", "& > *": { flexShrink: 0 } }}>
      {/* the screen is the heading, the show its sub-heading: the window title names the screen alone */}
      <PageHeader heading={title} subHeading={showName} data-show-name={showName}>
        {[...statusArea]}
      </PageHeader>
      {combined.player && <PlayerStatusCard player={combined.player} onDetails={() => setDetailsOpen(true)} onStats={() => setStatsOpen(true)} />}
      {allowTestControls && offerCloud && <CloudRegisterCard variant="compact" registerLabel="Register on Cloud page" onRegister={() => navigate(ROUTES.CLOUD)} />}
      {allowTestControls && tags.length > 0 && <TestSequencesCard tags={tags} />}
      {combined.content && <ContentCard content={combined.content} />}
      <ViewerControlCard />
      <VirtualMatrixCard />
      {showsContentCard && <ContentDistributionCard />}
      {combined.controller && <ControllerCard controller={combined.controller} />}
      {server && <ListenerCard status={server} />}
      <PlaybackDetailsDialog open={detailsOpen} onClose={() => setDetailsOpen(false)} />
      <PlaybackStatisticsDialog open={statsOpen} onClose={() => setStatsOpen(false)} stats={stats ?? null} />
    </Box>
  );
}
