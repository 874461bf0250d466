/**
 * The first-run screen: pick an existing dUvuzur show folder, or (when the
 * cloud option is on) an empty folder that the player fills from Brixa
 * Cloud after registering. Every way ends on the Player screen, replacing
 * this one in the history.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Box, Button, Card, CardActionArea, CardContent, LinearProgress, Stack, Typography } from "@mui/material";
import FolderOpenTwoToneIcon from "@mui/icons-material/FolderOpenTwoTone";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { CloudIcon } from "../app/routes";
import { ROUTES } from "../app/paths";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { cloudCommand } from "../store/installationSlices";
import { CloudRegistrationPanel } from "../screens/CloudRegistrationPanel";

/**
 * The steps run in this order. Back returns from registering to choosing; the layout step has no
 * way back and leaves only for the Player screen.
 */
export type WelcomeStep = "choose" | "cloud-bootstrap-register" | "cloud-bootstrap-layout";

/**
 * Keeps the "No layout available" message on screen for a second and a half before the page moves
 * on.
 */
export const NO_LAYOUT_WAIT_MS = 1500;

/**
 * All fields are optional because the object is taken from the runtime content by a cast, with no
 * check of its shape; layoutProgress therefore tests the number fields before using them.
 */
interface LayoutStatus {
  status?: string;
  bytes?: number;
  totalBytes?: number;
  error?: string;
}

/** The progress bar's value, or undefined for an indeterminate bar. */
export function layoutProgress(layout: LayoutStatus | undefined): number | undefined {
  // A total of 0 or one not yet known gives no percentage, which also avoids dividing by zero.
  // Otherwise 50 of 200 bytes gives 25, missing bytes count as 0, and a count above the total is
  // held at 100.
  if (!layout || typeof layout.totalBytes !== "number" || layout.totalBytes === 0) return undefined;
  return Math.min(100, ((typeof layout.bytes === "number" ? layout.bytes : 0) / layout.totalBytes) * 100);
}

const CARD_SX = { flex: "1 1 320px", minWidth: 280 } as const;

/**
 * Moves through the steps by effects, not by direct calls: the buttons only start work, while
 * registration and layout progress arrive through the store and push the page forward. All exits
 * go through toPlayer.
 */
export function WelcomePage() {
  const bridge = getDesktopBridge();
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  const [step, setStep] = useState<WelcomeStep>("choose");
  const [busy, setBusy] = useState(false);
  // The ref blocks a second click at once, while the busy state takes effect only with the next
  // render. The state is still needed to disable the cards on screen.
  const busyRef = useRef(false);
  // Starts false, so the cloud card appears only after the bridge has answered with a truthy
  // value. A rejected query leaves it hidden.
  const [cloudOption, setCloudOption] = useState(false);
  const registered = useAppSelector((s) => s.cloudStatus?.playerIdIsRegistered === true);
  const layout = useAppSelector((s) => (s.runtime.combined.content as { layout?: LayoutStatus } | undefined)?.layout);

  // Memoized because effects below list it as a dependency; a new function on every render would
  // run them again and restart the no-layout timer.
  const toPlayer = useCallback(() => navigate(ROUTES.PLAYER, { replace: true }), [navigate]);
  const fetchLayout = useCallback(() => void dispatch(cloudCommand({ type: "fetchLayoutNow" })), [dispatch]);

  useEffect(() => {
    // Cleared on cleanup, so an answer that comes after unmounting, or for an earlier bridge, does
    // not set state.
    let live = true;
    if (bridge && typeof bridge.getWelcomeShowCloud === "function") {
      bridge.getWelcomeShowCloud().then(
        (v) => {
          if (live) setCloudOption(Boolean(v));
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [bridge]);

  // Runs one folder action at a time. A call made during another, or without a desktop bridge,
  // returns without doing anything. The finally block frees the cards again even when the work
  // throws, since otherwise they would stay disabled.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current || !bridge) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const chooseDuvuzur = () =>
    run(async () => {
      // The picker's own result is not used. Validation must come after it, because only a valid
      // answer of exactly true opens the Player screen; in any other case, including a bridge
      // without these methods, the page stays on the choice.
      await bridge!.requestChooseShowFolder?.();
      const v = await bridge!.validateShowDirectory?.();
      if (v?.valid === true) toPlayer();
    });

  const chooseCloud = () =>
    run(async () => {
      const r = await bridge!.requestChooseCloudShowFolder?.();
      // No result or no folder leaves the page on the choice. A folder that already holds an
      // installation skips registration and the layout download.
      if (!r || !r.folder) return;
      if (r.existingInstall) toPlayer();
      else setStep("cloud-bootstrap-register");
    });

  // Registration is noticed through the cloud status in the store, not through a callback from the
  // panel. A player that is already registered therefore passes straight through this step.
  useEffect(() => {
    if (step === "cloud-bootstrap-register" && registered) setStep("cloud-bootstrap-layout");
  }, [step, registered]);

  // Requests the layout once on entering the step. This relies on fetchLayout keeping its identity
  // between renders; the Retry button calls the same function.
  useEffect(() => {
    if (step === "cloud-bootstrap-layout") fetchLayout();
  }, [step, fetchLayout]);

  // Layout status is acted on only in this step. "done" leaves at once and "noLayout" after a
  // short wait, while an error stays until the user picks Retry or Continue Anyway.
  useEffect(() => {
    if (step !== "cloud-bootstrap-layout") return;
    if (layout?.status === "done") {
      toPlayer();
      return;
    }
    if (layout?.status === "noLayout") {
      const t = setTimeout(toPlayer, NO_LAYOUT_WAIT_MS);
      // Clears the timer on unmount or when the layout changes, so a later status cannot be
      // overtaken by an old timer. A new layout object that still says "noLayout" starts the wait
      // again.
      return () => clearTimeout(t);
    }
  }, [step, layout, toPlayer]);

  return (
    <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }} data-testid="welcome">
      <Card elevation={1} sx={{ width: "100%", maxWidth: 800 }}>
        <CardContent>
          <Typography variant="h4" component="h1" sx={{ mb: 2 }}>
            Welcome to Lumenark
          </Typography>
          {step === "choose" ? (
            <>
              <Typography variant="body1" sx={{ mb: 2 }}>
                {cloudOption
                  ? "Lumenark can run an existing dUvuzur show folder, or it can connect to Brixa Cloud and manage a fresh show folder for you."
                  : "Pick an dUvuzur show folder to get started."}
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
                <Card variant="outlined" sx={CARD_SX}>
                  <CardActionArea disabled={busy} onClick={() => void chooseDuvuzur()} data-testid="welcome-duvuzur" sx={{ p: 2, height: "100%" }}>
                    <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
                      <FolderOpenTwoToneIcon color="primary" sx={{ fontSize: 48 }} />
                      <Typography variant="h6">I have an dUvuzur show folder</Typography>
                    </Stack>
                    <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                      Pick an existing folder containing <b>duvuzur_rgbeffects.xml</b> and <b>duvuzur_networks.xml</b>.
                      {cloudOption ? " You can connect to the cloud later from the Cloud tab." : null}
                    </Typography>
                  </CardActionArea>
                </Card>
                {cloudOption ? (
                  <Card variant="outlined" sx={CARD_SX}>
                    <CardActionArea disabled={busy} onClick={() => void chooseCloud()} data-testid="welcome-cloud" sx={{ p: 2, height: "100%" }}>
                      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
                        <CloudIcon color="primary" sx={{ fontSize: 48 }} />
                        <Typography variant="h6">Connect to Brixa Cloud</Typography>
                      </Stack>
                      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                        Pick an empty folder. We’ll register this player with the cloud and pull the show layout and sequences down.
                      </Typography>
                    </CardActionArea>
                  </Card>
                ) : null}
              </Box>
            </>
          ) : null}
          {step === "cloud-bootstrap-register" ? (
            <>
              <Typography variant="body1" sx={{ mb: 2 }}>
                Register this player with Brixa Cloud. Once registered, Lumenark will pull your layout and sequences automatically.
              </Typography>
              <CloudRegistrationPanel />
              <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2 }}>
                <Button size="small" variant="text" onClick={() => setStep("choose")}>
                  Back
                </Button>
              </Box>
            </>
          ) : null}
          {step === "cloud-bootstrap-layout" ? <LayoutStep layout={layout} onRetry={fetchLayout} onContinue={toPlayer} /> : null}
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * Holds no state and shows one section according to the status. A missing status is treated like
 * fetching, because the step appears before the first report comes in. A status it does not know
 * leaves just the "Registered" heading.
 */
function LayoutStep({ layout, onRetry, onContinue }: { layout?: LayoutStatus; onRetry: () => void; onContinue: () => void }) {
  const status = layout?.status;
  // Undefined switches the bar to its indeterminate form, for instance while the total size is
  // still unknown.
  const progress = layoutProgress(layout);
  return (
    <Box sx={{ textAlign: "center" }} data-testid="welcome-layout">
      <Typography variant="h6" sx={{ color: "success.main" }}>
        Registered ✓
      </Typography>
      {!status || status === "idle" || status === "fetching" || status === "unpacking" ? (
        <>
          <Typography variant="body1" sx={{ my: 1 }}>
            {status === "unpacking" ? "Unpacking layout…" : "Pulling layout…"}
          </Typography>
          <Box sx={{ maxWidth: 360, mx: "auto" }}>
            <LinearProgress variant={progress === undefined ? "indeterminate" : "determinate"} value={progress} data-testid="layout-progress" />
          </Box>
        </>
      ) : null}
      {status === "noLayout" ? (
        <Typography variant="body1" sx={{ my: 1 }}>
          No layout available on the cloud yet — opening empty folder.
        </Typography>
      ) : null}
      {status === "error" ? (
        <>
          <Typography variant="body1" color="error" sx={{ my: 1 }}>
            {`Layout fetch failed: ${layout?.error ?? ""}`}
          </Typography>
          <Stack direction="row" spacing={2} sx={{ justifyContent: "center" }}>
            <Button variant="contained" onClick={onRetry}>
              Retry
            </Button>
            <Button variant="outlined" onClick={onContinue}>
              Continue Anyway
            </Button>
          </Stack>
        </>
      ) : null}
    </Box>
  );
}
