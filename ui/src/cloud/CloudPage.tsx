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
import { cloudCommand, postSetPlayerId, selectCloudEnabled, selectCloudServiceUrl, selectPlayerIdIsRegistered, selectPlayerIdToken } from "./cloudStatus";
import { CloudInfoRow, commandErrorText, copyCloudText, formatCloudBytes, formatCloudDate } from "./cloudFormat";
import { cloudMode, countInstalledSequences, downloadPercent, remoteControlLink, type CloudContentView } from "./cloudContent";
import { CloudLink, CloudRegistrationDialog } from "./CloudRegistrationPanel";
import { CloudRegisterCard } from "./CloudRegisterCard";
import { CloudContentTable } from "./CloudContentTable";
import { MusicProofPanel } from "./MusicProofPanel";
import { MaskedPlayerId } from "./MaskedPlayerId";

const CARD_SX = { maxWidth: 720, width: "100%", flexShrink: 0 } as const;
const EMPTY: CloudContentView = {};
const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

const AUDIO_TIP =
  "When the player sends live audio to the cloud for browser listeners (viewer page, jukebox, preview). Auto streams only while someone is listening.";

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

export function CloudPage({ title, statusArea = [], allowRegistration = true }: { title: string; statusArea?: ReactNode[]; allowRegistration?: boolean }) {
  const dispatch = useAppDispatch();
  const config = useAppSelector((s) => s.cloudConfig);
  const status = useAppSelector((s) => s.cloudStatus);
  const playerId = useAppSelector(selectPlayerIdToken);
  const cloudUrl = useAppSelector(selectCloudServiceUrl);
  const registered = useAppSelector(selectPlayerIdIsRegistered);
  const enabled = useAppSelector(selectCloudEnabled);
  const content = (useAppSelector((s) => s.runtime.combined.content) as CloudContentView | undefined) ?? EMPTY;
  const showFolder = useAppSelector((s) => s.auth.showDirectory);
  const mediaFolder = useAppSelector((s) => (s.playbackSettings.settings as { mediaFolder?: unknown }).mediaFolder);

  const [syncBusy, setSyncBusy] = useState(false);
  const [regOpen, setRegOpen] = useState(false);
  const [disconnectOpen, setDisconnectOpen] = useState(false);
  const [changeOpen, setChangeOpen] = useState(false);
  const [changing, setChanging] = useState(false);
  const [changeError, setChangeError] = useState("");
  const [disconnecting, setDisconnecting] = useState(false);
  const [disconnectError, setDisconnectError] = useState("");
  const [linkShown, setLinkShown] = useState(false);

  const source: "cloud" | "duvuzur" = config?.layoutSource === "cloud" ? "cloud" : "duvuzur";
  const mode = cloudMode(enabled, registered, source);
  const layout = content.layout ?? {};
  const pulling = layout.status === "fetching" || layout.status === "unpacking";
  const pushing = layout.status === "uploading";
  const files = content.files ?? {};
  const sequences = content.sequences ?? {};
  const anyDownloading = Object.values(files).some((f) => f?.status === "downloading");
  const totalSeqs = Object.keys(sequences).length;
  const installedSeqs = countInstalledSequences(sequences, files);
  const link = remoteControlLink({ registered, playerId, homeServerUrl: status?.homeServerUrl, cloudServiceUrl: cloudUrl });
  const remoteOn = config?.cloudRemoteControlEnabled !== false;
  const audioMode = config?.cloudAudioMode === "always" || config?.cloudAudioMode === "never" ? config.cloudAudioMode : "auto";
  const lastCheckedAt = typeof status?.lastCheckedAt === "number" ? status.lastCheckedAt : undefined;
  const lastError = typeof status?.lastError === "string" && status.lastError !== "" ? status.lastError : undefined;

  const send = (cmd: Record<string, unknown> & { type: string }) => dispatch(cloudCommand(cmd)).unwrap();
  const fire = (cmd: Record<string, unknown> & { type: string }) => void dispatch(cloudCommand(cmd));

  const syncNow = async () => {
    setSyncBusy(true);
    try {
      await send({ type: "syncNow" });
    } catch (err) {
      console.error("[CloudPage] sync now failed:", err);
    } finally {
      setSyncBusy(false);
    }
  };
  const syncAll = async () => {
    setSyncBusy(true);
    try {
      await send({ type: "fetchLayoutNow" });
      await send({ type: "syncNow" });
    } catch (err) {
      console.error("[CloudPage] sync (cloud-master) failed:", err);
    } finally {
      setSyncBusy(false);
    }
  };
  const fetchLayout = () => send({ type: "fetchLayoutNow" }).catch((err: unknown) => console.error("[CloudPage] fetch layout failed:", err));
  const pushLayout = () => send({ type: "uploadLayoutNow" }).catch((err: unknown) => console.error("[CloudPage] upload layout failed:", err));
  const rotate = async () => {
    setChanging(true);
    setChangeError("");
    try {
      await send({ type: "rotatePlayerToken" });
      setChangeOpen(false);
    } catch (err) {
      setChangeError(commandErrorText(err, "Rotation failed"));
    } finally {
      setChanging(false);
    }
  };
  const disconnect = async () => {
    if (disconnecting) return;
    setDisconnecting(true);
    setDisconnectError("");
    try {
      await dispatch(postSetPlayerId({ playerIdToken: "" })).unwrap();
      setDisconnectOpen(false);
    } catch (err) {
      console.error("[CloudPage] disconnect failed:", err);
      setDisconnectError(commandErrorText(err, "The player was not disconnected"));
    } finally {
      setDisconnecting(false);
    }
  };

  const icon =
    mode === "unregistered" ? (
      <CloudOffTwoToneIcon color="disabled" sx={{ fontSize: 40 }} />
    ) : mode === "paused" ? (
      <PauseCircleTwoToneIcon color="warning" sx={{ fontSize: 40 }} />
    ) : (
      <CloudDoneTwoToneIcon color="success" sx={{ fontSize: 40 }} />
    );
  const heading = mode === "unregistered" ? "Not connected to cloud" : mode === "paused" ? "Cloud paused" : "Cloud connected";
  const chipLabel = mode === "unregistered" ? undefined : source === "cloud" ? "Cloud master" : "dUvuzur master";
  const description = {
    unregistered: "Connect this player to your Brixa account to sync layout and sequences.",
    paused: "The cloud worker is paused. Settings are retained — resume to reconnect.",
    "cloud-master": "Cloud is the source of truth for both layout and sequences. Local edits will be overwritten by cloud syncs.",
    "duvuzur-master": "Your dUvuzur show folder is the source of truth for the layout. Sequences are managed via cloud.",
  }[mode];

  let activity: ReactNode = null;
  if (mode === "cloud-master" || mode === "duvuzur-master") {
    if (pushing) activity = `Pushing layout${typeof layout.totalBytes === "number" && layout.totalBytes > 0 ? ` (${formatCloudBytes(layout.totalBytes)})` : ""}…`;
    else if (pulling) activity = layout.status === "unpacking" ? "Unpacking layout…" : "Pulling layout…";
    else if (anyDownloading) activity = `Downloading sequences (${installedSeqs} of ${totalSeqs} installed)`;
    else if (content.lastManifestAt) activity = <Box component="span" sx={{ color: "text.secondary" }}>{`Up to date as of ${timeOfDay(content.lastManifestAt)}.`}</Box>;
    else if (lastCheckedAt) activity = <Box component="span" sx={{ color: "text.secondary" }}>{`Last cloud contact: ${timeOfDay(lastCheckedAt)}.`}</Box>;
  }

  const disconnectButton = allowRegistration ? (
    <Button
      color="error"
      variant="outlined"
      onClick={() => {
        setDisconnectError("");
        setDisconnectOpen(true);
      }}
    >
      Disconnect
    </Button>
  ) : null;

  return (
    <Box className="CloudPage" sx={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0, minHeight: 0 }}>
      <Box sx={{ p: 2, pb: 1 }}>
        <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      </Box>
      <Stack spacing={2} sx={{ p: 2, pt: 1, overflow: "auto", flex: 1, alignItems: "flex-start" }}>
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
                <Button variant="contained" onClick={() => setRegOpen(true)}>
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
                  <Button variant="contained" disabled={syncBusy} onClick={() => void syncNow()}>
                    {syncBusy ? "Syncing…" : "Sync Content Now"}
                  </Button>
                  <Tooltip title="Push layout to cloud">
                    <span>
                      <Button variant="outlined" disabled={pulling || pushing} onClick={() => void pushLayout()}>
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
                  <Button variant="contained" disabled={syncBusy || pulling || pushing} onClick={() => void syncAll()}>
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

        {link ? (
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
                      <IconButton size="small" aria-label={linkShown ? "hide link" : "show link"} onClick={() => setLinkShown((v) => !v)}>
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
        ) : null}

        <Card sx={CARD_SX} data-testid="cloud-layout-card">
          <CardHeader
            title="Cloud Layout"
            action={
              enabled && registered ? (
                source === "cloud" ? (
                  <Button disabled={pulling || pushing} onClick={() => void fetchLayout()}>
                    {pulling ? "Fetching…" : "Fetch Layout"}
                  </Button>
                ) : (
                  <Tooltip title="Push layout to cloud">
                    <span>
                      <Button disabled={pulling || pushing} onClick={() => void pushLayout()}>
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

        <Card sx={CARD_SX} data-testid="cloud-config-card">
          <CardHeader
            title="Cloud Configuration"
            action={
              allowRegistration ? (
                <Stack direction="row" spacing={1}>
                  {registered ? (
                    <Button
                      onClick={() => {
                        setChangeError("");
                        setChangeOpen(true);
                      }}
                    >
                      Change Player ID
                    </Button>
                  ) : null}
                  <Button onClick={() => setRegOpen(true)}>Edit</Button>
                </Stack>
              ) : null
            }
          />
          <CardContent sx={{ pt: 0 }}>
            <CloudInfoRow label="Cloud Service URL" value={cloudUrl || "(not set)"} />
            <CloudInfoRow label="Player ID" value={<MaskedPlayerId value={playerId} />} />
          </CardContent>
        </Card>
      </Stack>

      {allowRegistration ? (
        <>
          <CloudRegistrationDialog open={regOpen} onClose={() => setRegOpen(false)} />
          <Dialog open={changeOpen} onClose={() => (changing ? undefined : setChangeOpen(false))} maxWidth="sm">
            <DialogTitle>Change Player ID?</DialogTitle>
            <DialogContent>
              <Typography variant="body2">
                A new Player ID is generated and your cloud registration — sequences, settings, and server assignment — moves to it automatically. The current ID, and
                every remote-control link or QR code that uses it, stops working immediately. Do this if you shared your link with someone who should no longer have
                access.
              </Typography>
              {changeError ? (
                <Typography variant="body2" color="error" sx={{ mt: 1 }} role="alert" data-testid="change-player-id-error">
                  {changeError}
                </Typography>
              ) : null}
            </DialogContent>
            <DialogActions>
              <Button disabled={changing} onClick={() => setChangeOpen(false)}>
                Cancel
              </Button>
              <Button color="warning" disabled={changing} onClick={() => void rotate()}>
                {changing ? "Changing…" : "Change Player ID"}
              </Button>
            </DialogActions>
          </Dialog>
          <Dialog open={disconnectOpen} onClose={() => (disconnecting ? undefined : setDisconnectOpen(false))} maxWidth="sm">
            <DialogTitle>Disconnect from cloud?</DialogTitle>
            <DialogContent>
              <Typography variant="body2">
                This clears the Player ID token. The cloud server will eventually deregister this player. Your show folder and Cloud URL are retained — re-registering is
                one click on the Welcome / Register screen.
              </Typography>
              {disconnectError ? (
                <Typography variant="body2" color="error" sx={{ mt: 1 }} role="alert" data-testid="disconnect-error">
                  {disconnectError}
                </Typography>
              ) : null}
            </DialogContent>
            <DialogActions>
              <Button disabled={disconnecting} onClick={() => setDisconnectOpen(false)}>
                Cancel
              </Button>
              <Button color="error" disabled={disconnecting} onClick={() => void disconnect()}>
                {disconnecting ? "Disconnecting…" : "Disconnect"}
              </Button>
            </DialogActions>
          </Dialog>
        </>
      ) : null}
    </Box>
  );
}
