/**
 * The Apps section: reads the apps service's state from the player every
 * few seconds and changes it only through apps commands, each of which
 * answers with the whole new state.
 */
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import StopIcon from "@mui/icons-material/Stop";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import SettingsIcon from "@mui/icons-material/Settings";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import DeleteOutlineOutlinedIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import RefreshIcon from "@mui/icons-material/Refresh";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useFrameServerUrl } from "../player/frameServerUrl";
import {
  APP_NAME_RE,
  APP_STATE_COLOURS,
  APPS_POLL_MS,
  APPS_POLL_TIMEOUT_MS,
  EMPTY_APPS_STATE,
  appSourceLabel,
  instancePageUrl,
  isInstallLink,
  readAppsState,
  slugifyName,
  type AppInstanceStatus,
  type AppsCommand,
  type AppsState,
  type InstalledApp,
  type InputMapping,
} from "./appsModel";

/**
 * Runs one command against the player. The optional key is what busy holds while it runs; without
 * one, the command's op is used. Failures end up in the banner rather than in a rejection, so
 * callers can discard the promise with void.
 */
type Send = (cmd: AppsCommand, key?: string) => Promise<void>;

/**
 * What the section hands to its panels. They keep only unsent form input of their own; everything
 * about apps and instances is read from state, so a panel shows the result of its command once
 * send or the next poll has replaced state.
 */
interface PanelProps {
  state: AppsState;
  /**
   * Undefined while idle, otherwise the key of the command under way. There is one value for the
   * whole section: controls that test it against undefined are disabled by any command, while a
   * spinner appears only where the value equals that button's own key.
   */
  busy: string | undefined;
  send: Send;
}

/**
 * Shape assumed for the bridge's pickers. The array may be empty, which firstPicked turns into
 * undefined.
 */
type Picker = (opts: { title: string }) => Promise<string[]>;

/**
 * Looks a file or folder picker up by name at run time. The result is undefined when there is no
 * desktop bridge or it has no such function, and the panels then leave out their Browse button and
 * rely on typed paths.
 */
function picker(name: "selectDirectory" | "selectFiles"): Picker | undefined {
  // The cast drops the bridge's declared type so that a method can be probed for by name, with its
  // presence tested below instead of taken for granted.
  const b = getDesktopBridge() as unknown as Record<string, unknown> | undefined;
  const f = b?.[name];
  // Binding keeps the bridge as this; calling the function detached from its object would lose it.
  return typeof f === "function" ? (f.bind(b) as Picker) : undefined;
}

/**
 * Reduces a pick to one path or undefined. An empty array, a result that is not an array, a first
 * entry that is not a string and a thrown error all give undefined, so callers need a single check
 * before using the path.
 */
async function firstPicked(pick: Picker, title: string): Promise<string | undefined> {
  try {
    const got = await pick({ title });
    return Array.isArray(got) && typeof got[0] === "string" ? got[0] : undefined;
  } catch (err) {
    // A picker failure goes to the console only; to the user it looks the same as choosing
    // nothing.
    console.error("[AppsSettings] picker failed:", err);
    return undefined;
  }
}

/**
 * Small spinner placed after a button's label. Each use is guarded by a comparison of busy with
 * that button's key.
 */
const Spin = () => <CircularProgress size={14} sx={{ ml: 1 }} aria-label="Working" />;

/**
 * With noopener the new page gets no handle back to this one, and void drops the return value so
 * that event handlers return nothing.
 */
const openWindow = (url: string) => void window.open(url, "_blank", "noopener,noreferrer");

/**
 * Builds the banner text for a refused command. A body of {"error":"name taken"} gives "name
 * taken"; an HTML page sent with status 502 fails to parse as JSON and gives "502 Bad Gateway". It
 * does not throw on a bad body, so send always has a message to show.
 */
async function failureText(res: Response): Promise<string> {
  // The player says why it refused in its error record; otherwise the status line.
  try {
    const body = (await res.json()) as { error?: unknown };
    // The optional chaining covers a body that is the JSON value null. An error that is empty or
    // not a string is passed over in favour of the status line.
    if (typeof body?.error === "string" && body.error !== "") return body.error;
  } catch {
    /* not JSON */
  }
  return `${res.status} ${res.statusText}`;
}

/**
 * Owns the only copy of the apps state. Two paths write it: the polling effect, and send after a
 * command. The panels receive it through props and hold no copy. Both intervals are parameters, so
 * a caller can shorten them.
 */
export function AppsSettings({ pollMs = APPS_POLL_MS, pollTimeoutMs = APPS_POLL_TIMEOUT_MS }: { pollMs?: number; pollTimeoutMs?: number } = {}) {
  const { url } = useFrameServerUrl();
  const [state, setState] = useState<AppsState>(EMPTY_APPS_STATE);
  // Set by the first poll that brings a state and not cleared again. A later poll that brings
  // nothing therefore leaves the last known state on screen instead of returning to the loading
  // view.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState<string | undefined>();
  // Text of the last failure, shown above the panels. It goes away when the user closes it or when
  // the next command starts.
  const [banner, setBanner] = useState<string | undefined>();
  // Lets send find out, after its awaits, whether the component is still there. A ref is used
  // because a change to it causes no render and the long-lived callback reads its current value.
  const mounted = useRef(true);
  const bannerRef = useRef<HTMLDivElement | null>(null);
  // A failure may come from a button far down the section: bring the banner into view.
  useEffect(() => {
    // The effect runs after the render that added the alert, so the ref is filled by then.
    // "nearest" does not scroll when the banner is already visible. The optional call covers DOM
    // implementations that lack scrollIntoView.
    if (banner) bannerRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [banner]);
  useEffect(
    () => () => {
      // The effect has an empty dependency list, so this cleanup belongs to unmounting and not to
      // ordinary renders.
      mounted.current = false;
    },
    [],
  );

  // Polls for as long as there is a player address. A change of address or of either interval
  // tears the loop down and starts a new one with an immediate read. Without an address nothing is
  // polled, so a section that has not loaded yet stays on its loading view.
  useEffect(() => {
    if (!url) return;
    // Belongs to this run of the effect alone. A loop left over from an earlier address sees its
    // own flag as true and cannot write into the state of the new one.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let inFlight: AbortController | undefined;
    const poll = async () => {
      const ctl = new AbortController();
      inFlight = ctl;
      // Each read gets its own controller, so the cleanup can cancel exactly the request that is
      // under way. A falsy result is treated as no news: state stays as it is and the next poll is
      // still scheduled.
      const next = await readAppsState(url, { timeoutMs: pollTimeoutMs, signal: ctl.signal });
      if (!stopped && next) {
        setState(next);
        setLoaded(true);
      }
      // The next read is timed from the end of this one, so reads do not overlap however slow the
      // player is. A read taking 2 s with pollMs at 3000 would start the following one 5 s after
      // the first began. An interval timer would pile up requests instead.
      if (!stopped) timer = setTimeout(() => void poll(), pollMs);
    };
    void poll();
    return () => {
      // The flag goes up before the abort, so when the cancelled read settles, its continuation
      // neither stores a state nor sets another timer.
      stopped = true;
      if (timer) clearTimeout(timer);
      // Aborting a controller whose request has already finished has no effect, so there is no
      // need to track whether one is still running.
      inFlight?.abort();
    };
  }, [url, pollMs, pollTimeoutMs]);

  // Posts one command and puts the answer in place of the state, so the panels change without
  // waiting for the next poll. The sequence is: mark busy, clear the old banner, post, store the
  // answer or show the error, clear busy. It is memoised on url, the only reactive value it reads.
  const send = useCallback<Send>(
    async (cmd, key) => {
      if (!url) return;
      // Buttons whose op alone would be ambiguous pass a key. Updating an app with id tetris sets
      // "update:tetris", so only that app's button spins, while a plain stop sets "stop".
      setBusy(key ?? cmd.op);
      // Clearing first also means that the same error text twice in a row is seen as a change, so
      // the banner is scrolled into view again.
      setBanner(undefined);
      try {
        const res = await fetch(`${url}/api/lmk/apps/command`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(cmd) });
        // fetch rejects only when no response arrives, not for an error status. Throwing here
        // sends a refusal down the same path as a network failure, into the banner.
        if (!res.ok) throw new Error(await failureText(res));
        const next = (await res.json()) as AppsState;
        // The component may have gone while the request ran. The return still passes through the
        // finally block, which makes the same check.
        if (!mounted.current) return;
        setState(next);
        // A command can be answered with a success status and still report a problem inside the
        // state. Only this path raises it; a poll that brings a lastError does not open the
        // banner.
        if (next.lastError) setBanner(next.lastError);
      } catch (err) {
        // A thrown value need not be an Error, so anything else is turned into text.
        if (mounted.current) setBanner(err instanceof Error ? err.message : String(err));
      } finally {
        // Runs after success, refusal and network failure alike. If busy stayed set, the controls
        // that depend on it would remain disabled.
        if (mounted.current) setBusy(undefined);
      }
    },
    [url],
  );

  // This return has to come after all the hooks above, since React requires the same hooks in the
  // same order on each render. It also keeps the empty initial state from being shown as "no apps
  // yet".
  if (!loaded) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 2 }} data-testid="apps-loading">
        <CircularProgress size={20} aria-label="Loading the apps" />
        <Typography variant="body2">Reading the player's apps…</Typography>
      </Box>
    );
  }
  const props: PanelProps = { state, busy, send };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }} data-testid="apps-settings">
      {banner && (
        <Alert ref={bannerRef} severity="error" onClose={() => setBanner(undefined)} data-testid="apps-banner">
          {banner}
        </Alert>
      )}
      <AppInstancesPanel {...props} baseUrl={url ?? ""} />
      <Divider />
      <InstalledAppsPanel {...props} />
      <Divider />
      <AddAppsPanel {...props} />
      <Divider />
      <ShowInputsPanel {...props} />
      <Divider />
      <AppRuntimesPanel {...props} />
    </Box>
  );
}

/**
 * Gives undefined when no installed app has that id, which happens when an app is uninstalled
 * while its instances remain listed. Callers must handle that case.
 */
const appOf = (state: AppsState, id: string) => state.apps.find((a) => a.id === id);
/**
 * The space is part of the prefix, so an app without an icon gets no gap before its name.
 */
const iconPrefix = (app: InstalledApp | undefined) => (app?.manifest?.icon ? `${app.manifest.icon} ` : "");

/**
 * Lists the instances and holds the dialog that creates one. The user types only a visible name;
 * the instance's identifying name, which is also its page address, is derived from it.
 */
export function AppInstancesPanel({ state, busy, send, baseUrl }: PanelProps & { baseUrl: string }) {
  // An app without a manifest cannot be chosen for a new instance. This filter is also what makes
  // the non-null assertions on manifest in the dialog's menu hold.
  const usable = state.apps.filter((a) => a.manifest);
  const [adding, setAdding] = useState(false);
  const [appId, setAppId] = useState("");
  const [title, setTitle] = useState("");
  // Recomputed on each render instead of being stored, so the address in the hint, the duplicate
  // check and the name that is sent cannot drift apart.
  const page = slugifyName(title);
  // An empty slug is not reported as taken, so an untouched field shows no error.
  const taken = page !== "" && state.instances.some((i) => i.name === page);
  const hint = page === "" ? "Visitors see this name; the page address is made from it." : taken ? `There is already an instance at /apps/${page}/` : `Visitors see this name. Its page will be /apps/${page}/`;
  // Needs a chosen app, a slug of the accepted form and a name no instance has yet. A title that
  // yields an empty slug fails here unless the pattern accepts an empty string, and the hint then
  // asks for a name.
  const canAdd = appId !== "" && APP_NAME_RE.test(page) && !taken;
  const close = () => setAdding(false);
  // Sends the slug as name and the trimmed text as title. The dialog closes without waiting for
  // the answer, so a refusal appears in the section's banner. The title is cleared here but not on
  // Cancel, so a cancelled entry is still there when the dialog is opened again.
  const add = () => {
    const cmd = { op: "createInstance", name: page, appId, title: title.trim() };
    setAdding(false);
    setTitle("");
    void send(cmd);
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="apps-instances">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Instances
        </Typography>
        <Button
          variant="contained"
          size="small"
          disabled={usable.length === 0}
          onClick={() => {
            // With exactly one usable app it is chosen in advance. With several the choice is
            // reset to empty, which keeps Add disabled until the user picks one.
            setAppId(usable.length === 1 ? usable[0]!.id : "");
            setAdding(true);
          }}
        >
          Add instance
        </Button>
      </Box>
      {state.instances.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          No instances yet. Add one to run an installed app.
        </Typography>
      )}
      {state.instances.map((inst) => (
        <AppInstanceCard key={inst.name} instance={inst} app={appOf(state, inst.appId)} busy={busy} send={send} baseUrl={baseUrl} />
      ))}
      <Dialog open={adding} onClose={close} maxWidth="xs" fullWidth>
        <DialogTitle>Add an instance</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
          <FormControl fullWidth>
            <InputLabel id="apps-add-app">App</InputLabel>
            <Select labelId="apps-add-app" label="App" value={appId} onChange={(e) => setAppId(String(e.target.value))}>
              {usable.map((a) => (
                <MenuItem key={a.id} value={a.id}>
                  {iconPrefix(a)}
                  {a.manifest!.name} ({a.manifest!.version})
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField autoFocus label="Name" placeholder="Front Tree" value={title} onChange={(e) => setTitle(e.target.value)} error={taken} helperText={hint} />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
          <Button variant="contained" disabled={!canAdd} onClick={add}>
            Add
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Shows one instance with its controls, editable details and removal dialog. The app may be
 * undefined or lack a manifest: the enable switch and the start button are then disabled and the
 * details explain why, while stop and remove stay available.
 */
export function AppInstanceCard({ instance: inst, app, busy, send, baseUrl }: { instance: AppInstanceStatus; app: InstalledApp | undefined; busy: string | undefined; send: Send; baseUrl: string }) {
  const manifest = app?.manifest;
  // A starting instance counts as running, so the user is offered Stop while it comes up. Any
  // other state offers Start and disables Restart.
  const running = inst.state === "running" || inst.state === "starting";
  const pageUrl = instancePageUrl(baseUrl, inst.name);
  const dis = busy !== undefined;
  const [details, setDetails] = useState(false);
  const [removing, setRemoving] = useState(false);
  // Copied from the instance once, when the card is first mounted. Polls that arrive while the
  // user types therefore do not overwrite the text.
  const [shownTitle, setShownTitle] = useState(inst.title ?? "");
  // The instance's own limit wins, then the one in the app's manifest, then 600. An instance with
  // no limit whose app asks for 1200 shows 1200. Because ?? is used, a stored 0 counts as a value
  // and does not fall through.
  const currentEvents = inst.eventsPerMinute ?? manifest?.events?.perMinute ?? 600;
  // Kept as text so the field can hold a half-typed number; it is converted when focus leaves.
  const [events, setEvents] = useState(String(currentEvents));
  // Uses || and not ??, so a title that was cleared to an empty string falls back to the app's
  // name, and then to the app id when there is no manifest.
  const heading = inst.title || manifest?.name || inst.appId;
  // Only used in the help text below; the per-phone limit cannot be edited here.
  const perClient = manifest?.events?.perClientPerSecond ?? 10;
  // The two removal buttons differ only in the keepData flag, which is left out of the command
  // altogether when the data is to go. The dialog closes before the command is sent.
  const remove = (keepData: boolean) => {
    setRemoving(false);
    void send(keepData ? { op: "removeInstance", name: inst.name, keepData: true } : { op: "removeInstance", name: inst.name });
  };
  return (
    <Card variant="outlined" data-testid={`app-instance-${inst.name}`}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1, pb: "12px !important" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="subtitle1">
            {iconPrefix(app)}
            {heading}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            /apps/{inst.name}/
          </Typography>
          <Chip size="small" label={inst.state} color={APP_STATE_COLOURS[inst.state] ?? "default"} data-testid="app-state" />
          {inst.restarts > 0 && <Chip size="small" variant="outlined" label={`${inst.restarts} restarts`} />}
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Enabled: start when the show opens and the schedule allows">
            <span>
              <Switch
                checked={inst.enabled}
                disabled={dis || !manifest}
                onChange={(e) => void send({ op: "setInstance", name: inst.name, patch: { enabled: e.target.checked } })}
                slotProps={{ input: { "aria-label": `enabled ${inst.name}` } }}
              />
            </span>
          </Tooltip>
          {running ? (
            <Tooltip title="Stop (and disable)">
              <span>
                <IconButton size="small" aria-label="stop" disabled={dis} onClick={() => void send({ op: "stop", name: inst.name })}>
                  {busy === "stop" ? <CircularProgress size={16} /> : <StopIcon fontSize="small" />}
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Tooltip title="Start now (and enable)">
              <span>
                <IconButton size="small" aria-label="start" disabled={dis || !manifest} onClick={() => void send({ op: "start", name: inst.name })}>
                  {busy === "start" ? <CircularProgress size={16} /> : <PlayArrowIcon fontSize="small" />}
                </IconButton>
              </span>
            </Tooltip>
          )}
          <Tooltip title="Restart">
            <span>
              <IconButton size="small" aria-label="restart" disabled={dis || !running} onClick={() => void send({ op: "restart", name: inst.name })}>
                {busy === "restart" ? <CircularProgress size={16} /> : <RestartAltIcon fontSize="small" />}
              </IconButton>
            </span>
          </Tooltip>
          {manifest?.config !== undefined && (
            <Tooltip title="Open the settings page of this instance">
              <IconButton size="small" aria-label="settings page" onClick={() => openWindow(pageUrl + "config/")}>
                <SettingsIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
          {manifest?.page !== undefined && (
            <Tooltip title="Open the visitors' page">
              <IconButton size="small" aria-label="visitors' page" onClick={() => openWindow(pageUrl)}>
                <OpenInNewIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Remove this instance">
            <span>
              <IconButton size="small" aria-label="remove" disabled={dis} onClick={() => setRemoving(true)}>
                <DeleteOutlineOutlinedIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton size="small" aria-label="details" aria-expanded={details} onClick={() => setDetails((d) => !d)} sx={{ transform: details ? "rotate(180deg)" : undefined }}>
            <ExpandMoreIcon fontSize="small" />
          </IconButton>
        </Box>
        <Collapse in={details} unmountOnExit>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
            {!manifest && (
              <Alert severity="error">
                The app <code>{inst.appId}</code> is not installed
                {app?.error ? `: ${app.error}` : ""}.
              </Alert>
            )}
            <TextField
              size="small"
              label="Name shown to visitors"
              placeholder={manifest?.name}
              value={shownTitle}
              onChange={(e) => setShownTitle(e.target.value)}
              onBlur={() => {
                // Saved when the field loses focus, not on each keystroke, and only if the text
                // differs. A missing title counts as empty, so tabbing through an untouched field
                // sends nothing. Clearing the field sends an empty title.
                if (shownTitle !== (inst.title ?? "")) void send({ op: "setInstance", name: inst.name, patch: { title: shownTitle } });
              }}
            />
            <TextField
              size="small"
              type="number"
              label="Events per minute accepted"
              value={events}
              onChange={(e) => setEvents(e.target.value)}
              onBlur={() => {
                const n = Number(events);
                // Compares numbers, not text, so retyping 600 as 0600 sends nothing, while 900
                // sends a patch with 900. Text that does not convert to a finite number is not
                // sent.
                if (Number.isFinite(n) && n !== currentEvents) void send({ op: "setInstance", name: inst.name, patch: { eventsPerMinute: n } });
              }}
              slotProps={{ htmlInput: { min: 1, max: 6000 } }}
              helperText={`Taps from every phone together, ${manifest?.events?.perMinute !== undefined ? `${manifest.events.perMinute} asked for by the app` : "600 unless the app asks for more"}. Each phone on its own is held to ${perClient} a second.`}
            />
            <AppStartupReport instance={inst} />
          </Box>
        </Collapse>
      </CardContent>
      <Dialog open={removing} onClose={() => setRemoving(false)} maxWidth="xs" fullWidth>
        <DialogTitle>Remove {inst.title || inst.name}?</DialogTitle>
        <DialogContent>
          <DialogContentText>The instance stops and its settings are forgotten. Its stored data (scores, uploads) is deleted too unless you keep it.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving(false)}>Cancel</Button>
          <Button onClick={() => remove(true)}>Remove, keep data</Button>
          <Button color="error" variant="contained" onClick={() => remove(false)}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}

/**
 * Takes milliseconds since the epoch and prints the time in the browser's locale and time zone.
 * Both undefined and 0 give a dash, so a zero timestamp reads as "not yet".
 */
const timeOfDay = (ms: number | undefined) => (ms ? new Date(ms).toLocaleTimeString() : "—");

/**
 * Shows what is known of the instance's latest start. Missing values appear as dashes, whereas the
 * exit line and the log box are left out when there is nothing to put in them.
 */
export function AppStartupReport({ instance }: { instance: AppInstanceStatus }) {
  // An instance without a report gets an empty object, so the fields below can be read without
  // further checks.
  const r = instance.report ?? {};
  const tail = r.logTail ?? [];
  return (
    <Box data-testid="app-startup-report">
      <Typography variant="subtitle2">Startup report</Typography>
      <Typography variant="body2">
        Runtime: {r.runtime || "—"}
        {r.runtimeVersion ? ` (${r.runtimeVersion})` : ""}
      </Typography>
      <Typography variant="body2">
        Port: {r.port ?? "—"} · Started: {timeOfDay(r.startedAt)} · First status: {timeOfDay(r.firstStatusAt)}
        {instance.pid !== undefined ? ` · pid ${instance.pid}` : ""}
      </Typography>
      {r.lastExit && <Typography variant="body2">Last exit: {r.lastExit}</Typography>}
      {tail.length > 0 && (
        <Box component="pre" sx={{ m: 0, mt: 1, p: 1, fontFamily: "monospace", fontSize: 12, maxHeight: 220, overflow: "auto", whiteSpace: "pre-wrap", wordBreak: "break-word", bgcolor: "background.default", border: 1, borderColor: "divider", borderRadius: 1 }}>
          {tail.join("\n")}
        </Box>
      )}
    </Box>
  );
}

/**
 * Lists every app in the state, including those without a manifest. Such an entry appears under
 * its id with its error text, so it can still be uninstalled. Update is offered only for an app
 * with a recorded source, and its busy key carries the app id so that one row spins and not all of
 * them.
 */
export function InstalledAppsPanel({ state, busy, send }: PanelProps) {
  const dis = busy !== undefined;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="apps-installed">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Installed apps
        </Typography>
        <Tooltip title="Re-read the apps folder">
          <span>
            <IconButton size="small" aria-label="re-read the apps folder" disabled={dis} onClick={() => void send({ op: "rescan" })}>
              {busy === "rescan" ? <CircularProgress size={16} /> : <RefreshIcon fontSize="small" />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {state.apps.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          No apps yet. Apps are small programs that run next to the player: games on a matrix, messages from visitors' phones, props they can light up. Add some below.
        </Typography>
      )}
      {state.apps.map((a) => {
        // Computed once per row because it decides whether the line is shown as well as what it
        // says.
        const source = appSourceLabel(a);
        return (
          <Card key={a.id} variant="outlined" data-testid={`installed-app-${a.id}`}>
            <CardContent sx={{ display: "flex", alignItems: "flex-start", gap: 1, pb: "12px !important" }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="subtitle1">
                  {iconPrefix(a)}
                  {a.manifest?.name || a.id}
                  {a.manifest && (
                    <Typography component="span" variant="body2" color="text.secondary">
                      {` ${a.manifest.version} · ${a.manifest.runtime}`}
                    </Typography>
                  )}
                </Typography>
                {a.manifest?.description && <Typography variant="body2">{a.manifest.description}</Typography>}
                {source && (
                  <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
                    {source}
                  </Typography>
                )}
                {a.error && (
                  <Typography variant="body2" color="error">
                    {a.error}
                  </Typography>
                )}
              </Box>
              {a.source && (
                <Tooltip title="Stop its instances, fetch the package again from where it came, start them again">
                  <span>
                    <Button size="small" disabled={dis} onClick={() => void send({ op: "update", appId: a.id }, `update:${a.id}`)}>
                      Update
                      {busy === `update:${a.id}` && <Spin />}
                    </Button>
                  </span>
                </Tooltip>
              )}
              <Tooltip title="Uninstall the package. Its instances stay listed until you remove them.">
                <span>
                  <IconButton size="small" aria-label={`uninstall ${a.id}`} disabled={dis} onClick={() => void send({ op: "uninstall", appId: a.id })}>
                    <DeleteOutlineOutlinedIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
            </CardContent>
          </Card>
        );
      })}
    </Box>
  );
}

/**
 * Shared frame for the ways of adding an app; it holds no state and sends nothing.
 */
function AddCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1, pb: "12px !important" }}>
        <Typography variant="subtitle1">{title}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Offers four sources that all use the install op. Each button passes its own key, such as
 * "install:folder", because the op alone could not tell which of the four is working. All four are
 * disabled while any command runs.
 */
export function AddAppsPanel({ state, busy, send }: PanelProps) {
  const dis = busy !== undefined;
  const [folder, setFolder] = useState("");
  const [link, setLink] = useState("");
  // Undefined without a desktop bridge. The placeholder then no longer mentions browsing, and the
  // path has to be typed as it is on the player's computer.
  const pickFolder = picker("selectDirectory");
  // Drives the red marking only, which is why an empty field is not bad. The Install button tests
  // the link itself instead, so that an empty field does not enable it.
  const linkBad = link !== "" && !isInstallLink(link);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="apps-add">
      <Typography variant="h6">Add apps</Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(280px, 1fr))", gap: 1 }}>
        <AddCard title="Example apps">
          <Typography variant="body2">
            {state.hasExamples ? "The samples that ship with the player: Tetris on a matrix, and small demos of the overlay, scene and audio APIs." : "This player has no bundled examples."}
          </Typography>
          <Box>
            <Button size="small" variant="outlined" disabled={dis || !state.hasExamples} onClick={() => void send({ op: "install", source: { kind: "examples" } }, "install:examples")}>
              Install all examples
              {busy === "install:examples" && <Spin />}
            </Button>
          </Box>
        </AddCard>
        <AddCard title="lumenark-contrib">
          <Typography variant="body2">Apps shared by other show owners, fetched from the contrib repository. Update later with the Update button on each app.</Typography>
          <Box>
            <Button size="small" variant="outlined" disabled={dis} onClick={() => void send({ op: "install", source: { kind: "contrib" } }, "install:contrib")}>
              Install from contrib
              {busy === "install:contrib" && <Spin />}
            </Button>
          </Box>
        </AddCard>
        <AddCard title="A folder on the player computer">
          <Typography variant="body2">
            A folder holding an <code>lumapp.json</code>. The player copies it into the show folder.
          </Typography>
          <TextField size="small" label="Folder" placeholder={pickFolder ? "Browse, or type a path" : "A path on the player computer"} value={folder} onChange={(e) => setFolder(e.target.value)} />
          <Box sx={{ display: "flex", gap: 1 }}>
            {pickFolder && (
              <Button
                size="small"
                disabled={dis}
                onClick={async () => {
                  // A chosen folder only fills the text field; installing takes a separate click.
                  // When nothing is picked, a path typed earlier is left alone.
                  const got = await firstPicked(pickFolder, "Pick the app folder");
                  if (got) setFolder(got);
                }}
              >
                Browse
              </Button>
            )}
            <Button size="small" variant="outlined" disabled={dis || folder.trim() === ""} onClick={() => void send({ op: "install", source: { kind: "folder", path: folder.trim() } }, "install:folder")}>
              Install
              {busy === "install:folder" && <Spin />}
            </Button>
          </Box>
        </AddCard>
        <AddCard title="A GitHub repository or .tar.gz link">
          <Typography variant="body2">
            Paste the repository address (a <code>/tree/branch</code> link picks that branch) or a direct archive link. Every app found in it is installed, and Update fetches it again later.
          </Typography>
          <TextField size="small" label="https://github.com/owner/repository" value={link} onChange={(e) => setLink(e.target.value)} error={linkBad} slotProps={{ htmlInput: { "aria-label": "repository or archive link" } }} />
          <Box>
            <Button size="small" variant="outlined" disabled={dis || !isInstallLink(link)} onClick={() => void send({ op: "install", source: { kind: "url", url: link.trim() } }, "install:url")}>
              Install
              {busy === "install:url" && <Spin />}
            </Button>
          </Box>
        </AddCard>
      </Box>
    </Box>
  );
}

/**
 * Edits the routing from show inputs to app instances. There is no command for a single row:
 * adding and deleting both send the complete new list, built from the mappings in the current
 * state.
 */
export function ShowInputsPanel({ state, busy, send }: PanelProps) {
  const dis = busy !== undefined;
  const [source, setSource] = useState("");
  const [name, setName] = useState("");
  const [instance, setInstance] = useState("");
  const [input, setInput] = useState("");
  // Looked up afresh on each render. If a poll removes the chosen instance this becomes undefined,
  // and the list of inputs below it becomes empty.
  const inst = state.instances.find((i) => i.name === instance);
  // The choices come from the manifest of the instance's app. An unchosen instance, an app that is
  // not installed and a manifest without inputs all give an empty list, which the menu shows as a
  // disabled entry.
  const inputs = inst ? (appOf(state, inst.appId)?.manifest?.inputs ?? []) : [];
  // Both halves of the input address must fit the same name pattern as instance pages. The fields
  // lower-case what is typed, so capitals are not a reason for failing.
  const canAdd = !dis && APP_NAME_RE.test(source) && APP_NAME_RE.test(name) && instance !== "" && input !== "";
  const mappings = state.inputMappings;
  const add = () => {
    const row: InputMapping = { source, name, instance, input };
    // Appends to a copy, leaving the array held in state untouched. With two rows present, the
    // command carries three.
    void send({ op: "setInputMappings", mappings: [...mappings, row] });
    // The form is emptied straight away, without waiting for the answer. The new row appears once
    // the state that comes back contains it.
    setSource("");
    setName("");
    setInstance("");
    setInput("");
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="apps-inputs">
      <Typography variant="h6">Show inputs</Typography>
      <Typography variant="body2">
        A button or sensor posts to <code>/api/lmk/inputs/&lt;source&gt;/&lt;name&gt;</code> on this player. Each row sends one of those to an input of an app instance, as if a visitor had tapped it.
      </Typography>
      {mappings.map((m, i) => (
        <Box key={i} sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="input-mapping">
          <Typography variant="body2">
            <code>
              {m.source}/{m.name}
            </code>
            {` → ${m.instance} · ${m.input}`}
          </Typography>
          <IconButton size="small" aria-label={`delete ${m.source}/${m.name}`} disabled={dis} onClick={() => void send({ op: "setInputMappings", mappings: mappings.filter((_, j) => j !== i) })}>
            <DeleteOutlineOutlinedIcon fontSize="small" />
          </IconButton>
        </Box>
      ))}
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
        <TextField size="small" label="Source" value={source} onChange={(e) => setSource(e.target.value.toLowerCase())} sx={{ width: 140 }} />
        <TextField size="small" label="Name" value={name} onChange={(e) => setName(e.target.value.toLowerCase())} sx={{ width: 140 }} />
        <FormControl size="small" sx={{ minWidth: 160 }}>
          <InputLabel id="apps-input-instance">Instance</InputLabel>
          <Select
            labelId="apps-input-instance"
            label="Instance"
            value={instance}
            onChange={(e) => {
              // Input names belong to the app behind the instance, so a change of instance must
              // drop the chosen input. Otherwise a name from the previous app could be sent with
              // the new instance.
              setInstance(String(e.target.value));
              setInput("");
            }}
          >
            {state.instances.map((i) => (
              <MenuItem key={i.name} value={i.name}>
                {i.title || i.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 160 }} disabled={instance === ""}>
          <InputLabel id="apps-input-input">Input</InputLabel>
          <Select labelId="apps-input-input" label="Input" value={input} onChange={(e) => setInput(String(e.target.value))}>
            {inputs.length === 0 ? (
              <MenuItem value="" disabled>
                This app declares no inputs
              </MenuItem>
            ) : (
              inputs.map((d) => (
                <MenuItem key={d.name} value={d.name}>
                  {d.name} ({d.kind})
                </MenuItem>
              ))
            )}
          </Select>
        </FormControl>
        <Button size="small" variant="outlined" disabled={!canAdd} onClick={add}>
          Add
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Chooses the Python that apps run with. A path can be typed, picked through the desktop bridge or
 * taken from the list of Pythons found, and all three go through save.
 */
export function AppRuntimesPanel({ state, busy, send }: PanelProps) {
  const dis = busy !== undefined;
  // Undefined means the user has not touched the field, so it follows the path in the state and
  // Save stays disabled. An empty string means the user cleared it, which is a change that can be
  // saved and sends an empty path.
  const [edit, setEdit] = useState<string | undefined>();
  const pickFile = picker("selectFiles");
  // Dropping the edit makes the field follow the state again. It shows the previous path until the
  // answer arrives, and goes on showing it if the new one is refused, with the reason in the
  // banner. The key "python" is what the Save button's spinner looks for, whichever route called
  // this.
  const save = (path: string) => {
    setEdit(undefined);
    void send({ op: "setPythonPath", path }, "python");
  };
  // Undefined and empty mean different things here: without a list nothing is shown, while an
  // empty list brings up the advice on installing Python. The list arrives as part of the state,
  // so findPython needs no result handling of its own.
  const candidates = state.pythonCandidates;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="apps-runtimes">
      <Typography variant="h6">Runtimes</Typography>
      <Typography variant="body2">
        Apps written for the player's own JavaScript runtime run with it and need nothing installed. Python apps need Python 3 on this computer; the player finds one on the PATH unless you point it at a particular
        one. A path is saved only after it answers as a Python 3.
      </Typography>
      <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
        <TextField size="small" label="Python 3 executable" placeholder="python3 on the PATH" value={edit ?? state.pythonPath ?? ""} onChange={(e) => setEdit(e.target.value)} disabled={dis} sx={{ minWidth: 280 }} />
        {pickFile && (
          <Button
            size="small"
            disabled={dis}
            onClick={async () => {
              // Unlike the folder picker for apps, a chosen executable is saved at once, with no
              // further click on Save. Picking nothing leaves both the field and the stored path
              // as they were.
              const got = await firstPicked(pickFile, "Pick the Python executable");
              if (got) save(got);
            }}
          >
            Browse
          </Button>
        )}
        <Button size="small" disabled={dis} onClick={() => void send({ op: "findPython" })}>
          {busy === "findPython" ? <CircularProgress size={16} /> : "Find Pythons"}
        </Button>
        <Button size="small" variant="outlined" disabled={dis || edit === undefined} onClick={() => save(edit ?? "")}>
          Save
          {busy === "python" && <Spin />}
        </Button>
      </Box>
      {candidates &&
        (candidates.length === 0 ? (
          <Typography variant="body2">
            No Python 3 was found. Install Python 3 from python.org; on Windows, tick the installer's option "Add python.exe to PATH".
          </Typography>
        ) : (
          candidates.map((c) => (
            <Fragment key={c.path}>
              <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                <Typography variant="body2" sx={{ fontFamily: "monospace" }}>
                  {c.path}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {c.version}
                </Typography>
                {c.path === state.pythonPath ? (
                  <Button size="small" disabled>
                    In use
                  </Button>
                ) : (
                  <Button size="small" disabled={dis} onClick={() => save(c.path)}>
                    Use this one
                  </Button>
                )}
              </Box>
            </Fragment>
          ))
        ))}
    </Box>
  );
}
