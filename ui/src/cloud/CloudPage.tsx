/**
 * The Cloud screen: the player's link to the Brixa cloud and the buttons
 * that drive it. Everything shown comes from the pushed cloud configuration,
 * cloud status and content-sync record; every change leaves as a cloud
 * command.
 */
import { useState, type ReactNode } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  CardHeader,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  MenuItem,
  Select,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import CloudDoneTwoToneIcon from "@mui/icons-material/CloudDoneTwoTone";
import CloudOffTwoToneIcon from "@mui/icons-material/CloudOffTwoTone";
import PauseCircleTwoToneIcon from "@mui/icons-material/PauseCircleTwoTone";
import ContentCopyTwoToneIcon from "@mui/icons-material/ContentCopyTwoTone";
import VisibilityTwoToneIcon from "@mui/icons-material/VisibilityTwoTone";
import VisibilityOffTwoToneIcon from "@mui/icons-material/VisibilityOffTwoTone";
import { QRCodeSVG } from "qrcode.react";
import { PageHeader } from "../chrome/PageHeader";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import type { RootState } from "../store/store";
import { cloudCommand, postSetPlayerId, selectCloudEnabled, selectCloudServiceUrl, selectPlayerIdIsRegistered, selectPlayerIdToken } from "./cloudStatus";
import { CloudInfoRow, commandErrorText, copyCloudText, formatCloudBytes, formatCloudDate } from "./cloudFormat";
import { cloudMode, countInstalledSequences, downloadPercent, remoteControlLink, type CloudContentView } from "./cloudContent";
import { CloudLink, CloudRegistrationDialog } from "./CloudRegistrationPanel";
import { CloudRegisterCard } from "./CloudRegisterCard";
import { CloudContentTable } from "./CloudContentTable";
import { MusicProofPanel } from "./MusicProofPanel";
import { MaskedPlayerId } from "./MaskedPlayerId";

/**
 * The compiler checks `type` alone; further fields such as `enabled` or `mode` pass as unknown
 * values, so their spelling is up to the caller.
 */
type CloudCommand = Record<string, unknown> & { type: string };
/**
 * Taken from the store's state, so it follows the slice. The code reads it with `status?.`, as
 * there may be no status yet.
 */
type CloudStatusView = RootState["cloudStatus"];

/**
 * The cards sit in a scrolling flex column. `flexShrink: 0` keeps their full height there, so the
 * column scrolls instead of squeezing them.
 */
const CARD_SX = { maxWidth: 720, width: "100%", flexShrink: 0 } as const;
/**
 * Stands in until a content record has arrived, so the page can read its fields without checking
 * the record itself.
 */
const EMPTY: CloudContentView = {};
/**
 * Uses the browser's locale and time zone and leaves out the date.
 */
const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

const AUDIO_TIP =
  "When the player sends live audio to the cloud for browser listeners (viewer page, jukebox, preview). Auto streams only while someone is listening.";

/**
 * Shows a moving bar while no percentage can be worked out, otherwise a filled bar with the
 * amounts under it. The "0 B" covers a start value for which `formatCloudBytes` returns an empty
 * text.
 */
function LayoutProgress({ bytes, totalBytes }: { bytes?: number; totalBytes?: number }) {
  const pct = downloadPercent(bytes, totalBytes);
  if (pct === undefined) return <LinearProgress data-testid="cloud-layout-progress" sx={{ mt: 1 }} />;
  return (
    <Box sx={{ mt: 1 }}>
      <LinearProgress variant="determinate" value={pct} data-testid="cloud-layout-progress" />
      <Typography variant="body2" sx={{ fontSize: 12 }}>{`${formatCloudBytes(bytes ?? 0) || "0 B"} / ${formatCloudBytes(totalBytes)}`}</Typography>
    </Box>
  );
}

/** The link's state at a glance: connected, paused or not connected, which side masters the layout, what is going on, and the buttons of that state. */
function CloudSummaryCard({
  mode,
  source,
  activity,
  allowRegistration,
  syncBusy,
  pulling,
  pushing,
  onRegister,
  onSyncNow,
  onSyncAll,
  onPushLayout,
  fire,
  disconnectButton,
}: {
  /**
   * Selects the icon, heading, description and set of buttons. The two master modes share icon and
   * heading and differ in text and buttons.
   */
  mode: ReturnType<typeof cloudMode>;
  /**
   * Needed beside `mode` because a paused link no longer tells in its mode which side is master,
   * while the chip still shows it.
   */
  source: "cloud" | "duvuzur";
  /**
   * Null leaves the line out.
   */
  activity: ReactNode;
  allowRegistration: boolean;
  /**
   * True while a sync started from this page is being awaited. It is local to the page, unlike
   * `pulling` and `pushing`, which come from the reported layout status and can also be true for a
   * transfer begun elsewhere.
   */
  syncBusy: boolean;
  pulling: boolean;
  pushing: boolean;
  onRegister: () => void;
  onSyncNow: () => void;
  onSyncAll: () => void;
  onPushLayout: () => void;
  /**
   * For the commands that need no answer here: pause, resume and the change of layout source.
   */
  fire: (cmd: CloudCommand) => void;
  /**
   * One element for the paused state and both master states, already null when registration is not
   * allowed; that is why the card does not test `allowRegistration` again for it.
   */
  disconnectButton: ReactNode;
}) {
  // The last branch serves both master modes. A further mode would also land here and look
  // connected, so it needs a branch of its own here and in the heading.
  const icon =
    mode === "unregistered" ? (
      <CloudOffTwoToneIcon color="disabled" sx={{ fontSize: 40 }} />
    ) : mode === "paused" ? (
      <PauseCircleTwoToneIcon color="warning" sx={{ fontSize: 40 }} />
    ) : (
      <CloudDoneTwoToneIcon color="success" sx={{ fontSize: 40 }} />
    );
  const heading = mode === "unregistered" ? "Not connected to cloud" : mode === "paused" ? "Cloud paused" : "Cloud connected";
  // An unregistered player has no chip, whatever the configured source says.
  const chipLabel = mode === "unregistered" ? undefined : source === "cloud" ? "Cloud master" : "dUvuzur master";
  // A lookup by mode: the object lists one text per mode, and the index at its end picks the
  // current one.
  const description = {
    unregistered: "Connect this player to your Brixa account to sync layout and sequences.",
    paused: "The cloud worker is paused. Settings are retained — resume to reconnect.",
    "cloud-master": "Cloud is the source of truth for both layout and sequences. Local edits will be overwritten by cloud syncs.",
    "duvuzur-master": "Your dUvuzur show folder is the source of truth for the layout. Sequences are managed via cloud.",
  }[mode];
  // The sync button in duvuzur-master waits for a running sync alone, since it leaves the layout
  // untouched. In cloud-master the same place starts a layout fetch too, so a pull or push also
  // disables it. The span around Push Layout is there because a disabled button sends no mouse
  // events, and the tooltip would have nothing to listen to. The switch sends the opposite of the
  // current source: duvuzur-master sends "cloud", cloud-master sends "duvuzur".
  return (
    <Card sx={CARD_SX} data-testid="cloud-summary" data-mode={mode}>
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center", mb: 1 }}>
          {icon}
          <Typography variant="h5" component="h2">
            {heading}
          </Typography>
          {chipLabel ? (
            <Chip
              label={chipLabel}
              size="small"
              variant={mode === "paused" ? "outlined" : "filled"}
              color={mode === "paused" ? "default" : "primary"}
              data-testid="cloud-source-chip"
              data-variant={mode === "paused" ? "outlined" : "filled"}
            />
          ) : null}
        </Stack>
        {activity ? (
          <Typography variant="body2" data-testid="cloud-activity" sx={{ mb: 1 }}>
            {activity}
          </Typography>
        ) : null}
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {description}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap", gap: 1 }}>
          {mode === "unregistered" && allowRegistration ? (
            <Button variant="contained" onClick={onRegister}>
              Register Player
            </Button>
          ) : null}
          {mode === "paused" ? (
            <>
              <Button variant="contained" onClick={() => fire({ type: "setCloudEnabled", enabled: true })}>
                Resume Cloud
              </Button>
              {disconnectButton}
            </>
          ) : null}
          {mode === "duvuzur-master" ? (
            <>
              <Button variant="contained" disabled={syncBusy} onClick={onSyncNow}>
                {syncBusy ? "Syncing…" : "Sync Content Now"}
              </Button>
              <Tooltip title="Push layout to cloud">
                <span>
                  <Button variant="outlined" disabled={pulling || pushing} onClick={onPushLayout}>
                    {pushing ? "Pushing Layout…" : "Push Layout"}
                  </Button>
                </span>
              </Tooltip>
              <Button variant="outlined" onClick={() => fire({ type: "setCloudEnabled", enabled: false })}>
                Pause
              </Button>
            </>
          ) : null}
          {mode === "cloud-master" ? (
            <>
              <Button variant="contained" disabled={syncBusy || pulling || pushing} onClick={onSyncAll}>
                {syncBusy || pulling ? "Syncing…" : "Sync Layout + Content"}
              </Button>
              <Button variant="outlined" onClick={() => fire({ type: "setCloudEnabled", enabled: false })}>
                Pause
              </Button>
            </>
          ) : null}
        </Stack>
        {mode === "duvuzur-master" || mode === "cloud-master" ? (
          <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: "wrap", gap: 1 }}>
            <Button size="small" onClick={() => fire({ type: "setLayoutSource", mode: mode === "duvuzur-master" ? "cloud" : "duvuzur" })}>
              {mode === "duvuzur-master" ? "Switch to Cloud-managed" : "Switch to dUvuzur-managed"}
            </Button>
            {disconnectButton}
          </Stack>
        ) : null}
      </CardContent>
    </Card>
  );
}

/** Whether the cloud answers, the registration, the cloud's version, the last check and error, and the regional server. */
function CloudStatusCard({
  status,
  registered,
  lastCheckedAt,
  lastError,
}: {
  status: CloudStatusView;
  registered: boolean;
  /**
   * Undefined means no check has been reported; reachability is then "(unknown)", even if an error
   * text is present.
   */
  lastCheckedAt: number | undefined;
  /**
   * The page has already turned an empty or non-text error into undefined, so a value here means
   * the last check failed.
   */
  lastError: string | undefined;
}) {
  // Reachability is derived, not reported: a check time with an error gives "no", a check time
  // without one gives "yes". The regional server row tries three things in order: the server's
  // address, then the reason there is none, then "Choosing…" when neither has been reported. The
  // `typeof` tests keep values of another type out of the text.
  return (
    <Card sx={CARD_SX} data-testid="cloud-status-card">
      <CardHeader title="Cloud Status" />
      <CardContent sx={{ pt: 0 }}>
        <CloudInfoRow label="Cloud Reachable" value={lastCheckedAt === undefined ? "(unknown)" : lastError ? "no" : "yes"} />
        <CloudInfoRow label="Player Registered" value={registered ? "yes" : "no"} />
        <CloudInfoRow label="Cloud Version" value={typeof status?.cloudVersion === "string" && status.cloudVersion ? status.cloudVersion : "(unknown)"} />
        <CloudInfoRow label="Last Checked" value={formatCloudDate(lastCheckedAt)} />
        <CloudInfoRow label="Last Error" value={lastError ?? "(none)"} />
        {registered ? (
          <CloudInfoRow
            label="Regional Server"
            value={
              typeof status?.homeServerUrl === "string" && status.homeServerUrl
                ? status.homeServerUrl
                : typeof status?.homeServerIssue === "string" && status.homeServerIssue
                  ? `None, using the central server. ${status.homeServerIssue}`
                  : "Choosing…"
            }
          />
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * The link that controls this player from any browser, shown (with its QR code) only when asked,
 * since it carries the Player ID; with the switch for remote control and the cloud audio mode.
 */
function RemoteControlCard({
  link,
  playerId,
  remoteOn,
  audioMode,
  allowRegistration,
  linkShown,
  onToggleLinkShown,
  fire,
}: {
  /**
   * Must end with `playerId`. The hidden form drops as many characters from the end as the ID has:
   * a link of 60 characters with an ID of 36 shows its first 24, followed by the dots.
   */
  link: string;
  playerId: string;
  /**
   * While false, the audio choice, the copy button, the link and its QR code are left out, and a
   * text explains the state.
   */
  remoteOn: boolean;
  /**
   * Has to be one of the three menu values, which the page ensures before passing it.
   */
  audioMode: string;
  allowRegistration: boolean;
  /**
   * Held by the page, so it outlasts this card, which disappears whenever there is no link.
   */
  linkShown: boolean;
  onToggleLinkShown: () => void;
  /**
   * The switch and the audio choice are controlled by the props, so they show a new value once the
   * configuration in the store has changed, not at the click.
   */
  fire: (cmd: CloudCommand) => void;
}) {
  // Copying works while the link is hidden and yields the full link. There are always 20 dots, so
  // their number does not give away the length of the ID. The QR code brings no margin of its own;
  // the white box leaves (148 - 132) / 2 = 8 px around it, which keeps it readable on a dark
  // theme.
  return (
    <Card sx={CARD_SX} data-testid="cloud-remote-card">
      <CardHeader
        title="Remote Control Link"
        action={
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
            {allowRegistration ? (
              <FormControlLabel
                control={<Switch checked={remoteOn} onChange={(_e, on) => fire({ type: "setCloudRemoteControlEnabled", enabled: on })} />}
                label="Enable Cloud Remote Control"
              />
            ) : null}
            {remoteOn ? (
              <>
                <Tooltip title={AUDIO_TIP} placement="top" enterDelay={600}>
                  <Select
                    size="small"
                    value={audioMode}
                    inputProps={{ "aria-label": "Cloud audio" }}
                    onChange={(e) => fire({ type: "setCloudAudioMode", mode: String(e.target.value) })}
                  >
                    <MenuItem value="auto">Auto (while someone listens)</MenuItem>
                    <MenuItem value="always">Always stream</MenuItem>
                    <MenuItem value="never">Never stream</MenuItem>
                  </Select>
                </Tooltip>
                <Tooltip title="Copy link">
                  <IconButton aria-label="copy link" onClick={() => void copyCloudText(link)}>
                    <ContentCopyTwoToneIcon />
                  </IconButton>
                </Tooltip>
              </>
            ) : null}
          </Stack>
        }
      />
      <CardContent sx={{ pt: 0 }}>
        {remoteOn ? (
          <Stack spacing={1}>
            {linkShown ? (
              <Box data-testid="cloud-remote-qr" sx={{ width: 148, height: 148, bgcolor: "#fff", display: "flex", alignItems: "center", justifyContent: "center" }}>
                <QRCodeSVG value={link} size={132} level="M" marginSize={0} />
              </Box>
            ) : null}
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              {linkShown ? (
                <CloudLink url={link} testId="cloud-remote-link" />
              ) : (
                <Typography variant="body2" sx={{ fontFamily: "monospace", userSelect: "none" }} data-testid="cloud-remote-link-hidden">
                  {/* the link carries the Player ID, so it stays hidden like the ID itself */}
                  {link.slice(0, link.length - playerId.length)}
                  {"\u2022".repeat(20)}
                </Typography>
              )}
              <Tooltip title={linkShown ? "Hide link" : "Show link"}>
                <IconButton size="small" aria-label={linkShown ? "hide link" : "show link"} onClick={onToggleLinkShown}>
                  {linkShown ? <VisibilityOffTwoToneIcon fontSize="small" /> : <VisibilityTwoToneIcon fontSize="small" />}
                </IconButton>
              </Tooltip>
            </Stack>
            <Typography variant="body2" color="text.secondary">
              Control this player from any browser — no sign-in needed. Anyone with this link can control the player, so share it carefully.
            </Typography>
          </Stack>
        ) : (
          <Typography variant="body2" color="text.secondary">
            Cloud remote control is off. The player ignores remote-control connections from the cloud; sync and status reporting continue. Turn it on to show the
            link and QR code.
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/** The layout's transfers with the cloud: their state and times, its progress, and the Fetch or Push button of the layout's source. */
function CloudLayoutCard({
  layout,
  canTransfer,
  source,
  pulling,
  pushing,
  onFetch,
  onPush,
}: {
  /**
   * An empty object when nothing has been reported; the rows then read "idle" and "(none)".
   */
  layout: NonNullable<CloudContentView["layout"]>;
  /** The cloud is on and the player registered. */
  canTransfer: boolean;
  /**
   * Decides the direction on offer: "cloud" gives Fetch, "duvuzur" gives Push.
   */
  source: "cloud" | "duvuzur";
  /**
   * Either transfer disables the button of both directions, so a fetch and a push cannot be
   * started over each other from this card.
   */
  pulling: boolean;
  pushing: boolean;
  onFetch: () => void;
  onPush: () => void;
}) {
  // The rows use `||`, so an empty text from the player falls back to the placeholder just as a
  // missing one does. The progress bar is present during a transfer only, and it gets byte counts
  // just where they were reported.
  return (
    <Card sx={CARD_SX} data-testid="cloud-layout-card">
      <CardHeader
        title="Cloud Layout"
        action={
          canTransfer ? (
            source === "cloud" ? (
              <Button disabled={pulling || pushing} onClick={onFetch}>
                {pulling ? "Fetching…" : "Fetch Layout"}
              </Button>
            ) : (
              <Tooltip title="Push layout to cloud">
                <span>
                  <Button disabled={pulling || pushing} onClick={onPush}>
                    {pushing ? "Pushing…" : "Push Layout"}
                  </Button>
                </span>
              </Tooltip>
            )
          ) : null
        }
      />
      <CardContent sx={{ pt: 0 }}>
        <CloudInfoRow label="Status" value={layout.status || "idle"} />
        <CloudInfoRow label="Direction" value={layout.direction || "(none)"} />
        <CloudInfoRow label="Last Downloaded" value={formatCloudDate(layout.lastFetchedAt)} />
        <CloudInfoRow label="Last Uploaded" value={formatCloudDate(layout.lastUploadedAt)} />
        <CloudInfoRow label="Last Error" value={layout.error || "(none)"} />
        {pulling || pushing ? <LayoutProgress {...(layout.bytes !== undefined ? { bytes: layout.bytes } : {})} {...(layout.totalBytes !== undefined ? { totalBytes: layout.totalBytes } : {})} /> : null}
      </CardContent>
    </Card>
  );
}

/** The cloud's sequences and their files on this player, with the last manifest and error. */
function CloudContentCard({
  content,
  sequences,
  files,
  showFolder,
}: {
  content: CloudContentView;
  /**
   * Passed beside `content` because the page has already replaced a missing record with an empty
   * one.
   */
  sequences: NonNullable<CloudContentView["sequences"]>;
  files: NonNullable<CloudContentView["files"]>;
  /**
   * Put in front of the filenames that the file rows copy; undefined leaves them bare.
   */
  showFolder: string | undefined;
}) {
  // The "halted" chip sits in the title, so it is visible without looking through the rows of the
  // table.
  return (
    <Card sx={CARD_SX} data-testid="cloud-content-card">
      <CardHeader
        title={
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <span>Cloud Content</span>
            {content.halted ? <Chip size="small" color="error" label="halted" /> : null}
          </Stack>
        }
      />
      <CardContent sx={{ pt: 0 }}>
        <CloudInfoRow label="Last Manifest" value={formatCloudDate(content.lastManifestAt)} />
        <CloudInfoRow label="Last Error" value={content.lastError || "(none)"} />
        <Box sx={{ mt: 1 }}>
          <CloudContentTable sequences={sequences} files={files} {...(showFolder ? { showFolder } : {})} />
        </Box>
      </CardContent>
    </Card>
  );
}

/** The cloud service's address and the Player ID, with Change Player ID and Edit where registration is allowed. */
function CloudConfigCard({
  cloudUrl,
  playerId,
  registered,
  allowRegistration,
  onChangePlayerId,
  onEdit,
}: {
  cloudUrl: string;
  /**
   * Handed to `MaskedPlayerId` and not printed as plain text, in line with the hidden
   * remote-control link.
   */
  playerId: string;
  registered: boolean;
  allowRegistration: boolean;
  /**
   * Opens the question; the ID changes after the user has confirmed there.
   */
  onChangePlayerId: () => void;
  /**
   * Opens the same registration dialog as the Register Player button.
   */
  onEdit: () => void;
}) {
  // Change Player ID needs a registered player, because it moves an existing registration to
  // another ID. Edit is offered without one, so an unregistered player can be set up from here.
  return (
    <Card sx={CARD_SX} data-testid="cloud-config-card">
      <CardHeader
        title="Cloud Configuration"
        action={
          allowRegistration ? (
            <Stack direction="row" spacing={1}>
              {registered ? (
                <Button onClick={onChangePlayerId}>
                  Change Player ID
                </Button>
              ) : null}
              <Button onClick={onEdit}>Edit</Button>
            </Stack>
          ) : null
        }
      />
      <CardContent sx={{ pt: 0 }}>
        <CloudInfoRow label="Cloud Service URL" value={cloudUrl || "(not set)"} />
        <CloudInfoRow label="Player ID" value={<MaskedPlayerId value={playerId} />} />
      </CardContent>
    </Card>
  );
}

/** Asks before a new Player ID replaces the current one (and every link that uses it). */
function ChangePlayerIdDialog({
  open,
  changing,
  error,
  onClose,
  onChange,
}: {
  open: boolean;
  /**
   * Blocks both buttons as well as closing by Escape or a click outside, so the dialog is still
   * open to show a failure.
   */
  changing: boolean;
  error: string;
  onClose: () => void;
  /**
   * Starts the change and leaves the dialog open; `rotate` closes it after success.
   */
  onChange: () => void;
}) {
  // `onClose` also receives Escape and clicks on the backdrop, which the disabled Cancel button
  // would not stop; the test for `changing` does.
  return (
    <Dialog open={open} onClose={() => (changing ? undefined : onClose())} maxWidth="sm">
      <DialogTitle>Change Player ID?</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          A new Player ID is generated and your cloud registration — sequences, settings, and server assignment — moves to it automatically. The current ID, and
          every remote-control link or QR code that uses it, stops working immediately. Do this if you shared your link with someone who should no longer have
          access.
        </Typography>
        {error ? (
          <Typography variant="body2" color="error" sx={{ mt: 1 }} role="alert" data-testid="change-player-id-error">
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={changing} onClick={onClose}>
          Cancel
        </Button>
        <Button color="warning" disabled={changing} onClick={onChange}>
          {changing ? "Changing…" : "Change Player ID"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before the Player ID token is cleared. */
function DisconnectDialog({
  open,
  disconnecting,
  error,
  onClose,
  onDisconnect,
}: {
  open: boolean;
  /**
   * Works like `changing` in the dialog above: no button and no way of closing while the request
   * runs.
   */
  disconnecting: boolean;
  /**
   * Belongs to the latest attempt; it is cleared when the dialog is opened again and when another
   * attempt starts.
   */
  error: string;
  onClose: () => void;
  /**
   * Does not close the dialog; `disconnect` does so once the request has succeeded.
   */
  onDisconnect: () => void;
}) {
  return (
    <Dialog open={open} onClose={() => (disconnecting ? undefined : onClose())} maxWidth="sm">
      <DialogTitle>Disconnect from cloud?</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          This clears the Player ID token. The cloud server will eventually deregister this player. Your show folder and Cloud URL are retained — re-registering is
          one click on the Welcome / Register screen.
        </Typography>
        {error ? (
          <Typography variant="body2" color="error" sx={{ mt: 1 }} role="alert" data-testid="disconnect-error">
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={disconnecting} onClick={onClose}>
          Cancel
        </Button>
        <Button color="error" disabled={disconnecting} onClick={onDisconnect}>
          {disconnecting ? "Disconnecting…" : "Disconnect"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The syncs and layout transfers the buttons start; a sync marks itself busy until it is done. */
function useCloudTransfers(send: (cmd: CloudCommand) => Promise<unknown>) {
  // Shared by `syncNow` and `syncAll`. The two layout transfers do not set it, as their progress
  // is read from the layout status.
  const [syncBusy, setSyncBusy] = useState(false);
  const syncNow = async () => {
    setSyncBusy(true);
    try {
      // `send` rejects when the command fails, which leads to the catch below; the failure is
      // logged and not shown on the page.
      await send({ type: "syncNow" });
    } catch (err) {
      console.error("[CloudPage] sync now failed:", err);
    } finally {
      // Runs after a failure too, otherwise the sync button would stay disabled until the page is
      // opened again.
      setSyncBusy(false);
    }
  };
  // Sends two commands in sequence for the cloud-master mode, where the layout and the sequences
  // both come from the cloud.
  const syncAll = async () => {
    setSyncBusy(true);
    try {
      // Awaited before the content sync is sent. If it fails, the catch is reached at once and
      // `syncNow` is not sent.
      await send({ type: "fetchLayoutNow" });
      await send({ type: "syncNow" });
    } catch (err) {
      console.error("[CloudPage] sync (cloud-master) failed:", err);
    } finally {
      setSyncBusy(false);
    }
  };
  // The callers discard the promise with `void`, so the failure has to be caught here or it would
  // surface as an unhandled rejection.
  const fetchLayout = () => send({ type: "fetchLayoutNow" }).catch((err: unknown) => console.error("[CloudPage] fetch layout failed:", err));
  const pushLayout = () => send({ type: "uploadLayoutNow" }).catch((err: unknown) => console.error("[CloudPage] upload layout failed:", err));
  return { syncBusy, syncNow, syncAll, fetchLayout, pushLayout };
}

/** A new Player ID, or none (disconnecting): the two questions, their progress and their failures. */
function usePlayerIdChanges(send: (cmd: CloudCommand) => Promise<unknown>) {
  // Needed because disconnecting dispatches its own action, `postSetPlayerId`, while the rotation
  // goes through `send` as a cloud command.
  const dispatch = useAppDispatch();
  const [disconnectOpen, setDisconnectOpen] = useState(false);
  const [changeOpen, setChangeOpen] = useState(false);
  const [changing, setChanging] = useState(false);
  // Survives the closing of the dialog, which is why the page clears it before opening the
  // question again.
  const [changeError, setChangeError] = useState("");
  const [disconnecting, setDisconnecting] = useState(false);
  const [disconnectError, setDisconnectError] = useState("");
  // Clears the old failure, sends the command, and then either closes the dialog or leaves it open
  // with the new failure text.
  const rotate = async () => {
    setChanging(true);
    setChangeError("");
    try {
      await send({ type: "rotatePlayerToken" });
      // Reached after success alone, because a failed command throws on the line before.
      setChangeOpen(false);
    } catch (err) {
      setChangeError(commandErrorText(err, "Rotation failed"));
    } finally {
      setChanging(false);
    }
  };
  const disconnect = async () => {
    // Ignores a call made from a render in which a disconnect is already running, so the request
    // is not sent twice.
    if (disconnecting) return;
    setDisconnecting(true);
    setDisconnectError("");
    try {
      // `unwrap` turns a rejected action into a throw. Without it a failed request would go on to
      // the next line and close the dialog as if it had worked.
      await dispatch(postSetPlayerId({ playerIdToken: "" })).unwrap();
      setDisconnectOpen(false);
    } catch (err) {
      console.error("[CloudPage] disconnect failed:", err);
      setDisconnectError(commandErrorText(err, "The player was not disconnected"));
    } finally {
      // Unlocks the dialog's buttons after success and failure alike, so the user can try again or
      // cancel.
      setDisconnecting(false);
    }
  };
  return { disconnectOpen, setDisconnectOpen, changeOpen, setChangeOpen, changing, changeError, setChangeError, disconnecting, disconnectError, setDisconnectError, rotate, disconnect };
}

/**
 * Reads the pushed state through selectors, derives the link's mode and progress from it on each
 * render, and passes plain values to the cards. Commands go out through `send` or `fire`; their
 * effect comes back as new store state. Local state is limited to open dialogs, the shown link and
 * running requests. With `allowRegistration` false, the register, edit, change and disconnect
 * controls are left out together with their dialogs.
 */
export function CloudPage({ title, statusArea = [], allowRegistration = true }: { title: string; statusArea?: ReactNode[]; allowRegistration?: boolean }) {
  const dispatch = useAppDispatch();
  const config = useAppSelector((s) => s.cloudConfig);
  const status = useAppSelector((s) => s.cloudStatus);
  const playerId = useAppSelector(selectPlayerIdToken);
  const cloudUrl = useAppSelector(selectCloudServiceUrl);
  const registered = useAppSelector(selectPlayerIdIsRegistered);
  const enabled = useAppSelector(selectCloudEnabled);
  // The cast is not checked at run time, so the fields read below have fallbacks of their own.
  const content = (useAppSelector((s) => s.runtime.combined.content) as CloudContentView | undefined) ?? EMPTY;
  const showFolder = useAppSelector((s) => s.auth.showDirectory);
  // Typed as unknown, because the setting may be absent or of another type; it reaches the music
  // panel as a non-empty string or not at all.
  const mediaFolder = useAppSelector((s) => (s.playbackSettings.settings as { mediaFolder?: unknown }).mediaFolder);

  // Set from three places: the summary card, the register card shown while unregistered, and Edit
  // in the configuration card.
  const [regOpen, setRegOpen] = useState(false);
  // Starts hidden whenever the page is opened, since the link contains the Player ID.
  const [linkShown, setLinkShown] = useState(false);

  // Anything other than "cloud" counts as "duvuzur", including a configuration that has not
  // arrived yet.
  const source: "cloud" | "duvuzur" = config?.layoutSource === "cloud" ? "cloud" : "duvuzur";
  const mode = cloudMode(enabled, registered, source);
  const layout = content.layout ?? {};
  // Unpacking still counts as pulling, so the layout buttons stay disabled until the fetched
  // layout is in place; the activity line is what tells the two steps apart.
  const pulling = layout.status === "fetching" || layout.status === "unpacking";
  const pushing = layout.status === "uploading";
  const files = content.files ?? {};
  const sequences = content.sequences ?? {};
  // The `?.` tolerates an empty entry in the record.
  const anyDownloading = Object.values(files).some((f) => f?.status === "downloading");
  const totalSeqs = Object.keys(sequences).length;
  // Feeds the activity line: with 10 sequences, 3 of them installed, it reads "Downloading
  // sequences (3 of 10 installed)".
  const installedSeqs = countInstalledSequences(sequences, files);
  // Without a link the whole remote-control card is left out.
  const link = remoteControlLink({ registered, playerId, homeServerUrl: status?.homeServerUrl, cloudServiceUrl: cloudUrl });
  // An explicit false turns it off; a missing configuration or field counts as on.
  const remoteOn = config?.cloudRemoteControlEnabled !== false;
  // An unknown or missing mode becomes "auto", so the select in the remote-control card has a
  // matching menu item.
  const audioMode = config?.cloudAudioMode === "always" || config?.cloudAudioMode === "never" ? config.cloudAudioMode : "auto";
  const lastCheckedAt = typeof status?.lastCheckedAt === "number" ? status.lastCheckedAt : undefined;
  // An empty text counts as no error, so the status card can decide on reachability by testing for
  // a value.
  const lastError = typeof status?.lastError === "string" && status.lastError !== "" ? status.lastError : undefined;

  // The promise rejects when the command fails; it is for callers that wait for the result and
  // handle the failure.
  const send = (cmd: CloudCommand) => dispatch(cloudCommand(cmd)).unwrap();
  // Without `unwrap` a failed command does not reject, so the promise can be dropped safely, but
  // the caller does not learn of the failure.
  const fire = (cmd: CloudCommand) => void dispatch(cloudCommand(cmd));

  const { syncBusy, syncNow, syncAll, fetchLayout, pushLayout } = useCloudTransfers(send);
  const ids = usePlayerIdChanges(send);
  const { disconnectOpen, setDisconnectOpen, changeOpen, setChangeOpen, changing, changeError, setChangeError, disconnecting, disconnectError, setDisconnectError, rotate, disconnect } = ids;

  // Stays null while the link is paused or unregistered, and also when a working link has nothing
  // to report.
  let activity: ReactNode = null;
  if (mode === "cloud-master" || mode === "duvuzur-master") {
    // The first match wins: a push, a pull, downloads, the last manifest, then the last contact.
    // The size is added when it is a number above 0, so a total of 0 gives plain "Pushing
    // layout…".
    if (pushing) activity = `Pushing layout${typeof layout.totalBytes === "number" && layout.totalBytes > 0 ? ` (${formatCloudBytes(layout.totalBytes)})` : ""}…`;
    else if (pulling) activity = layout.status === "unpacking" ? "Unpacking layout…" : "Pulling layout…";
    else if (anyDownloading) activity = `Downloading sequences (${installedSeqs} of ${totalSeqs} installed)`;
    else if (content.lastManifestAt) activity = <Box component="span" sx={{ color: "text.secondary" }}>{`Up to date as of ${timeOfDay(content.lastManifestAt)}.`}</Box>;
    else if (lastCheckedAt) activity = <Box component="span" sx={{ color: "text.secondary" }}>{`Last cloud contact: ${timeOfDay(lastCheckedAt)}.`}</Box>;
  }

  // Built once here and placed by the summary card, which shows it in the paused state and in both
  // master modes.
  const disconnectButton = allowRegistration ? (
    <Button
      color="error"
      variant="outlined"
      onClick={() => {
        // Closing the dialog keeps the text of a failed attempt, so it is cleared before the
        // question is shown again.
        setDisconnectError("");
        setDisconnectOpen(true);
      }}
    >
      Disconnect
    </Button>
  ) : null;

  // The title stays in place while the stack of cards scrolls below it; the `minHeight: 0` on the
  // outer box lets it become smaller than its content, which that scrolling depends on. The music
  // panel needs a link that is both on and registered, whereas the status, layout, content and
  // configuration cards are present in every mode.
  return (
    <Box className="CloudPage" sx={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0, minHeight: 0 }}>
      <Box sx={{ p: 2, pb: 1 }}>
        <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      </Box>
      <Stack spacing={2} sx={{ p: 2, pt: 1, overflow: "auto", flex: 1, alignItems: "flex-start" }}>
        <CloudSummaryCard
          mode={mode}
          source={source}
          activity={activity}
          allowRegistration={allowRegistration}
          syncBusy={syncBusy}
          pulling={pulling}
          pushing={pushing}
          onRegister={() => setRegOpen(true)}
          onSyncNow={() => void syncNow()}
          onSyncAll={() => void syncAll()}
          onPushLayout={() => void pushLayout()}
          fire={fire}
          disconnectButton={disconnectButton}
        />

        {mode === "unregistered" ? (
          <Box sx={CARD_SX}>
            <CloudRegisterCard {...(allowRegistration ? { onRegister: () => setRegOpen(true) } : {})} />
          </Box>
        ) : null}

        {enabled && registered ? (
          <MusicProofPanel
            sequences={sequences}
            {...(content.rightsScan ? { scan: content.rightsScan } : {})}
            {...(typeof mediaFolder === "string" && mediaFolder ? { mediaFolder } : {})}
            onScan={() => fire({ type: "scanMediaRights" })}
          />
        ) : null}

        <CloudStatusCard status={status} registered={registered} lastCheckedAt={lastCheckedAt} lastError={lastError} />

        {link ? (
          <RemoteControlCard
            link={link}
            playerId={playerId}
            remoteOn={remoteOn}
            audioMode={audioMode}
            allowRegistration={allowRegistration}
            linkShown={linkShown}
            onToggleLinkShown={() => setLinkShown((v) => !v)}
            fire={fire}
          />
        ) : null}

        <CloudLayoutCard
          layout={layout}
          canTransfer={enabled && registered}
          source={source}
          pulling={pulling}
          pushing={pushing}
          onFetch={() => void fetchLayout()}
          onPush={() => void pushLayout()}
        />

        <CloudContentCard content={content} sequences={sequences} files={files} showFolder={showFolder} />

        <CloudConfigCard
          cloudUrl={cloudUrl}
          playerId={playerId}
          registered={registered}
          allowRegistration={allowRegistration}
          onChangePlayerId={() => {
            // Removes the failure of an earlier rotation, which would otherwise greet the user in
            // the reopened dialog.
            setChangeError("");
            // Asks first; the rotation itself starts from the dialog's confirm button.
            setChangeOpen(true);
          }}
          onEdit={() => setRegOpen(true)}
        />
      </Stack>

      {allowRegistration ? (
        <>
          <CloudRegistrationDialog open={regOpen} onClose={() => setRegOpen(false)} />
          <ChangePlayerIdDialog open={changeOpen} changing={changing} error={changeError} onClose={() => setChangeOpen(false)} onChange={() => void rotate()} />
          <DisconnectDialog
            open={disconnectOpen}
            disconnecting={disconnecting}
            error={disconnectError}
            onClose={() => setDisconnectOpen(false)}
            onDisconnect={() => void disconnect()}
          />
        </>
      ) : null}
    </Box>
  );
}
