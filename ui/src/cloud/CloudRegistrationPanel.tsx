/**
 * Registering this player with the Brixa cloud: the registration state, the
 * QR code and link a signed-in browser claims the Player ID with, resuming
 * a paused cloud, and the advanced area to change the cloud address or the
 * Player ID. The dialog form adds both polling editors.
 */
import { useEffect, useRef, useState } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Link,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import CheckCircleTwoToneIcon from "@mui/icons-material/CheckCircleTwoTone";
import PauseCircleTwoToneIcon from "@mui/icons-material/PauseCircleTwoTone";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import CloseIcon from "@mui/icons-material/Close";
import { QRCodeSVG } from "qrcode.react";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { cloudCommand, postSetCloudUrl, postSetPlayerId, selectCloudEnabled, selectCloudServiceUrl, selectPlayerIdIsRegistered, selectPlayerIdToken } from "./cloudStatus";
import { newPlayerId, registrationLink } from "./cloudContent";
import { commandErrorText, openCloudLink } from "./cloudFormat";
import { MaskedPlayerId } from "./MaskedPlayerId";
import { CloudPollingIntervalsEditor, CloudPollingScheduleEditor } from "./CloudPollingEditors";

/**
 * Milliseconds between two `pollNow` commands while the panel is on screen and waits for
 * registration. It is separate from the registration period set in the intervals editor, which is
 * part of the stored config.
 */
export const REGISTRATION_POLL_MS = 2000;

/** A link that opens through the desktop bridge in the app and in a new tab in a browser. */
export function CloudLink({ url, testId }: { url: string; testId?: string }) {
  // Tests for the function itself, not just for a bridge object, so a bridge without
  // `openExternal` still gets the ordinary browser link.
  const desktop = typeof getDesktopBridge()?.openExternal === "function";
  // `as const` keeps the literal types that `sx` expects; otherwise they would widen to string.
  // `break-all` lets a long URL without spaces wrap instead of widening the dialog.
  const sx = { fontFamily: "monospace", wordBreak: "break-all", textAlign: "left" } as const;
  // The desktop form is a real button without an `href`, so a click cannot navigate the app's own
  // window away. The browser form uses `noopener`, so the new tab gets no handle on this page.
  return desktop ? (
    <Link component="button" type="button" variant="body2" sx={sx} onClick={() => openCloudLink(url)} data-testid={testId}>
      {url}
    </Link>
  ) : (
    <Link href={url} target="_blank" rel="noopener noreferrer" variant="body2" sx={sx} data-testid={testId}>
      {url}
    </Link>
  );
}

/**
 * Shows one of three states from two flags: paused when the cloud is off, whatever the
 * registration says, then registered, then waiting. Identity, URL and state come from the store,
 * so a successful command shows here only once the store reflects it. Local state covers just the
 * dialogs, their drafts, and their busy and error states.
 */
export function CloudRegistrationPanel({ showPollingEditor = false }: { showPollingEditor?: boolean }) {
  const dispatch = useAppDispatch();
  const playerId = useAppSelector(selectPlayerIdToken);
  const cloudUrl = useAppSelector(selectCloudServiceUrl);
  const registered = useAppSelector(selectPlayerIdIsRegistered);
  const enabled = useAppSelector(selectCloudEnabled);

  const [urlOpen, setUrlOpen] = useState(false);
  const [urlText, setUrlText] = useState("");
  const [idOpen, setIdOpen] = useState(false);
  const [idText, setIdText] = useState("");
  // Opened only when a registered ID would be replaced. Without a registration, "Generate New"
  // acts at once, as there is no claim to lose.
  const [confirmGenerate, setConfirmGenerate] = useState(false);
  const [urlSaving, setUrlSaving] = useState(false);
  const [urlError, setUrlError] = useState("");
  const [idSaving, setIdSaving] = useState(false);
  const [idError, setIdError] = useState("");

  // a new Player ID once per showing, when there is none and the cloud is on
  const first = useRef({ playerId, enabled });
  // Decides on the values of the first render, held in `first`, and not on current ones. An ID
  // that turns empty later, or a cloud that is resumed while the panel is open, therefore does not
  // create an ID here. Adding `playerId` or `enabled` as dependencies would not change that, since
  // the ref is never updated.
  useEffect(() => {
    if (!first.current.playerId && first.current.enabled) void dispatch(postSetPlayerId({ playerIdToken: newPlayerId() }));
  }, [dispatch]);

  // while the player is away nothing is asked (each ask would only wait for it); once it is back, at once
  const away = useAppSelector((s) => s.runtime.feedLost === true);
  // A ref rather than state, because it only carries a fact from one effect run to the next and
  // must not cause a render.
  const wasAway = useRef(false);
  // Runs one timer while the cloud is on, the player reachable and the ID unregistered. On a
  // normal start the first poll comes after 2000 ms. After an outage there is one at once, then at
  // 2000 ms, 4000 ms and so on. Every change of a dependency first clears the old timer, so two
  // never run side by side.
  useEffect(() => {
    if (away) {
      // Returning here leaves no timer running, because the cleanup of the previous run has
      // already cleared it.
      wasAway.current = true;
      return;
    }
    // The flag is read and reset before the check below. If the player returns while the cloud is
    // paused or the ID registered, the return is used up there and does not trigger an immediate
    // poll when the cloud is resumed much later.
    const back = wasAway.current;
    wasAway.current = false;
    if (!enabled || registered) return;
    const poll = () => void dispatch(cloudCommand({ type: "pollNow" }));
    if (back) poll();
    // The interval does not wait for the previous command to finish, so a slow answer does not
    // delay the next poll.
    const t = setInterval(poll, REGISTRATION_POLL_MS);
    return () => clearInterval(t);
  }, [enabled, registered, away, dispatch]);

  // The QR code and the visible link share this one value, so they cannot disagree. It is computed
  // even without an ID, but shown only when the cloud is on, an ID exists and it is not
  // registered.
  const link = registrationLink(cloudUrl, playerId);
  // Replaces the ID without asking. Callers have to decide on confirmation first, as the "Generate
  // New" button does.
  const generate = () => void dispatch(postSetPlayerId({ playerIdToken: newPlayerId() }));
  // Reached from the Save button and from Enter in the field. Enter is not covered by the button's
  // disabled state, so the busy check has to be here to keep a second request from starting.
  const saveUrl = async () => {
    if (urlSaving) return;
    setUrlSaving(true);
    setUrlError("");
    try {
      // `unwrap` turns a rejected command into an exception. Without it the awaited dispatch would
      // resolve even on failure, and the dialog would close as if the URL had been saved.
      await dispatch(postSetCloudUrl({ cloudUrl: urlText.trim() })).unwrap();
      // Closes on success only. After a failure the dialog stays open with the typed text and the
      // error, ready for another try.
      setUrlOpen(false);
    } catch (err) {
      console.error("Error updating cloud URL:", err);
      setUrlError(commandErrorText(err, "The cloud service URL was not saved"));
    } finally {
      // Runs on both outcomes. While the flag is set, Cancel, Save and dismissing the dialog are
      // all blocked, so leaving it set after an error would trap the user in the dialog.
      setUrlSaving(false);
    }
  };
  // Same flow as `saveUrl`, except that an empty entry is refused. It replaces the ID without a
  // further confirmation, even when the current one is registered; the dialog text states this.
  const applyId = async () => {
    const t = idText.trim();
    // Text of blanks only trims to an empty string and stops here. The Apply button has the same
    // conditions, but Enter in the field bypasses it.
    if (!t || idSaving) return;
    setIdSaving(true);
    setIdError("");
    try {
      await dispatch(postSetPlayerId({ playerIdToken: t })).unwrap();
      setIdOpen(false);
    } catch (err) {
      console.error("Error setting the Player ID:", err);
      setIdError(commandErrorText(err, "The Player ID was not changed"));
    } finally {
      setIdSaving(false);
    }
  };

  return (
    <Box data-testid="cloud-registration-panel">
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 2 }} data-testid="cloud-registration-state">
        {!enabled ? (
          <>
            <PauseCircleTwoToneIcon color="warning" />
            <Typography variant="h6">Cloud Paused</Typography>
          </>
        ) : registered ? (
          <>
            <CheckCircleTwoToneIcon color="success" />
            <Typography variant="h6" color="success.main">
              Player ID Registered
            </Typography>
          </>
        ) : (
          <>
            <CircularProgress size={22} disableShrink />
            <Typography variant="h6">Waiting for Registration</Typography>
          </>
        )}
      </Stack>

      {!enabled ? (
        <Box sx={{ border: 1, borderColor: "warning.main", borderRadius: 1, p: 2, mb: 2 }}>
          <Typography variant="body2" sx={{ mb: 1 }}>
            Cloud activity is paused, so registration won&apos;t poll. Resume to register or pick up where you left off — your token and URL are retained.
          </Typography>
          <Button variant="contained" color="warning" onClick={() => void dispatch(cloudCommand({ type: "setCloudEnabled", enabled: true }))}>
            Resume Cloud
          </Button>
        </Box>
      ) : null}

      {enabled && playerId && !registered ? (
        <Stack spacing={1} sx={{ alignItems: "center", mb: 2 }}>
          <Box
            data-testid="cloud-registration-qr"
            sx={{ width: 192, height: 192, bgcolor: "#fff", display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 1 }}
          >
            <QRCodeSVG value={link} size={176} level="H" marginSize={0} />
          </Box>
          <Typography variant="body2">Scan the QR code, or open this URL in a browser logged in to your Brixa account:</Typography>
          <CloudLink url={link} testId="cloud-registration-link" />
        </Stack>
      ) : null}

      {showPollingEditor ? (
        <>
          <Divider sx={{ my: 2 }} />
          <CloudPollingScheduleEditor />
        </>
      ) : null}

      <Divider sx={{ my: 2 }} />
      <Accordion disableGutters elevation={0} sx={{ "&::before": { display: "none" } }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography variant="subtitle2">{`Advanced (Cloud URL, specific Player ID${showPollingEditor ? ", polling interval" : ""})`}</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Stack spacing={1}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
              <Typography variant="body2">Cloud Service URL:</Typography>
              <Typography variant="body2" sx={{ fontFamily: "monospace", wordBreak: "break-all" }} data-testid="cloud-service-url">
                {cloudUrl || "(not set)"}
              </Typography>
              <Button
                size="small"
                onClick={() => {
                  // The draft is filled from the store at the moment of opening, so a URL change
                  // arriving later does not overwrite what is being typed. Clearing the error
                  // keeps a failure from an earlier opening out of sight.
                  setUrlText(cloudUrl);
                  setUrlError("");
                  setUrlOpen(true);
                }}
              >
                Edit
              </Button>
            </Stack>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
              <Typography variant="body2">Current Player ID:</Typography>
              <MaskedPlayerId value={playerId} />
            </Stack>
            <Stack direction="row" spacing={1}>
              <Button size="small" variant="outlined" onClick={() => (registered && playerId ? setConfirmGenerate(true) : generate())}>
                Generate New
              </Button>
              <Button
                size="small"
                variant="outlined"
                onClick={() => {
                  setIdText("");
                  setIdOpen(true);
                }}
              >
                Enter Manually
              </Button>
            </Stack>
            {showPollingEditor ? (
              <>
                <Divider sx={{ my: 1 }} />
                <CloudPollingIntervalsEditor />
              </>
            ) : null}
          </Stack>
        </AccordionDetails>
      </Accordion>

      <Dialog open={urlOpen} onClose={() => (urlSaving ? undefined : setUrlOpen(false))} maxWidth="sm" fullWidth>
        <DialogTitle>Cloud Service URL</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            Only change this if you have been given a different cloud service address. Registration and sync restart against the new URL when you save.
          </Typography>
          <TextField
            autoFocus
            fullWidth
            size="small"
            label="Cloud Service URL"
            value={urlText}
            onChange={(e) => setUrlText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void saveUrl();
            }}
          />
          {urlError ? (
            <Typography variant="body2" color="error" sx={{ mt: 1 }} role="alert" data-testid="cloud-url-error">
              {urlError}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button disabled={urlSaving} onClick={() => setUrlOpen(false)}>
            Cancel
          </Button>
          <Button variant="contained" disabled={urlSaving} onClick={() => void saveUrl()}>
            {urlSaving ? "Saving…" : "Save"}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={idOpen} onClose={() => (idSaving ? undefined : setIdOpen(false))} maxWidth="sm" fullWidth>
        <DialogTitle>Enter Player ID</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            Paste a Player ID from another player or from your Brixa account to make this player take over that registration. The current ID is replaced.
          </Typography>
          <TextField
            autoFocus
            fullWidth
            size="small"
            label="Player ID"
            placeholder="Paste a Player ID"
            value={idText}
            onChange={(e) => setIdText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void applyId();
            }}
          />
          {idError ? (
            <Typography variant="body2" color="error" sx={{ mt: 1 }} role="alert" data-testid="player-id-error">
              {idError}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button disabled={idSaving} onClick={() => setIdOpen(false)}>
            Cancel
          </Button>
          <Button variant="contained" disabled={idText.trim() === "" || idSaving} onClick={() => void applyId()}>
            Apply
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={confirmGenerate} onClose={() => setConfirmGenerate(false)} maxWidth="sm">
        <DialogTitle>Generate a new Player ID?</DialogTitle>
        <DialogContent>
          <Typography variant="body2">
            This player is registered under its current Player ID. A new ID starts an unclaimed registration: this player&apos;s cloud content, settings and
            remote-control link stop working until the new ID is claimed again. To keep the registration and move it to a new ID, use &quot;Change Player ID&quot;
            on the Cloud screen instead.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmGenerate(false)}>Cancel</Button>
          <Button
            color="warning"
            onClick={() => {
              // Closes the question before sending, so the dialog does not wait for the command
              // and a second click cannot easily generate another ID.
              setConfirmGenerate(false);
              generate();
            }}
          >
            Generate New
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Mounts the panel only while open, so each opening is a new showing: the check for a missing ID
 * runs again and the dialog drafts start empty. Closing unmounts it, which also clears the
 * registration timer. Keeping the panel mounted would let it go on polling in the background.
 */
export function CloudRegistrationDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth slotProps={{ paper: { sx: { maxHeight: "90vh" } } }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1 }}>Player Cloud Registration</Box>
        <Tooltip title="Close">
          <IconButton aria-label="close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent dividers>{open ? <CloudRegistrationPanel showPollingEditor /> : null}</DialogContent>
    </Dialog>
  );
}
