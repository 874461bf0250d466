/**
 * The "Software Update" settings section: the updater's mode, check,
 * download, skip and install, and in manual mode a chosen release (also an
 * older one). The updater runs in the main process; this shows the state it
 * publishes and sends its commands.
 */
import { useState } from "react";
import { useStore } from "react-redux";
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress, Stack, Typography } from "@mui/material";
import type { AutoUpdateOpsState, UpdateCommand } from "../api/types";
import { SelectInput } from "../chrome/SelectInput";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { autoUpdateCommand } from "../store/installationSlices";
import type { RootState } from "../store/store";
import { compareVersions } from "./compareVersions";

/**
 * The published `releases` array is cast to this shape without a check of its fields. `tag`
 * identifies a release: it is the value of the version selector and what "updateToVersion" sends.
 * `version` is what gets compared with the installed one.
 */
export interface ReleaseChoice {
  version: string;
  tag: string;
  publishedAt?: string;
  prerelease?: boolean;
}

/** Whether the bridge offers both the update command and the read of the update state. */
export function canUseAutoUpdate(): boolean {
  // `getDesktopBridge` may give nothing, and a bridge may lack either function, so both are tested
  // by type. One alone would not do: commands need the first and the displayed state needs the
  // second.
  const b = getDesktopBridge();
  return !!b && typeof b.updateCommand === "function" && typeof b.getAutoUpdateOps === "function";
}

export function releaseChoiceText(r: ReleaseChoice, currentVersion: string): string {
  // Keeps the first ten characters, which is the day part of an ISO timestamp. Without
  // `publishedAt` nothing follows the dash. A beta that is also installed gets both suffixes,
  // "(beta)" before "(installed)".
  let t = `${r.version} — ${String(r.publishedAt ?? "").slice(0, 10)}`;
  if (r.prerelease) t += " (beta)";
  if (r.version === currentVersion) t += " (installed)";
  return t;
}

/** The one status line, or nothing for the states drawn otherwise (error). */
export function updateStatusLine(ops: AutoUpdateOpsState): string | undefined {
  const s = ops.status;
  const skipped = ops.settings?.skippedVersions ?? [];
  // A missing status means that no check has reported yet, which differs from "not-available", the
  // answer of a finished check.
  if (!s) return "No update check has run yet.";
  switch (s.state) {
    case "checking":
      return "Checking for updates…";
    case "not-available":
      return "You're up to date.";
    case "available":
      // The version goes through `String` because the skip list is searched by strict equality; a
      // skipped version is still offered, with the note added.
      return `Version ${s.version} is available.${skipped.includes(String(s.version)) ? " You chose to skip this version." : ""}`;
    case "downloading":
      // `Number(...) || 0` turns a missing or non-numeric figure into 0, so the line never shows
      // NaN. For example, 41.6 percent at 1536000 bytes per second reads "42% (1500 KB/s)".
      return `Downloading… ${Math.round(Number(s.percent) || 0)}% (${Math.round((Number(s.bytesPerSecond) || 0) / 1024)} KB/s)`;
    case "downloaded":
      return `Version ${s.version} is downloaded and ready to install.${ops.installArmedOnQuit ? " It will install when the player quits." : ""}`;
    // Covers "error", which the section draws as an alert, and any state this switch does not
    // know; the line is then empty.
    default:
      return undefined;
  }
}

/** An answer to "installNow" that left the update waiting for quit: a schedule item is playing. */
export const installDeferred = (ops: AutoUpdateOpsState | null | undefined): boolean => !!ops && ops.installArmedOnQuit === true && ops.status?.state === "downloaded";

/**
 * Draws the update state held in the store and sends commands; the selected tag and the two dialog
 * flags are the only state kept here. Results of commands are read back from the store, not from
 * the dispatch answers.
 */
export function SoftwareUpdateSection() {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const ops = useAppSelector((s) => s.autoUpdate.ops);
  const [tag, setTag] = useState("");
  const [versionDialog, setVersionDialog] = useState(false);
  const [scheduleDialog, setScheduleDialog] = useState(false);
  const send = (cmd: UpdateCommand) => dispatch(autoUpdateCommand(cmd));

  // This return must stay below all the hooks above it, since React needs the same hooks in the
  // same order on each render.
  if (!ops) return <Typography>Waiting for the player's update state…</Typography>;
  const settings = ops.settings ?? {};
  const currentVersion = String(settings.currentVersion ?? "");
  const skipped = Array.isArray(settings.skippedVersions) ? settings.skippedVersions : [];
  // Any mode other than "manual", a missing one included, is shown as "auto-check" in the
  // selector.
  const manual = settings.mode === "manual";
  const status = ops.status ?? null;
  // While this holds, a new check and the fetch of a chosen version are disabled, so neither is
  // started from here during a running check or download.
  const busy = status?.state === "checking" || status?.state === "downloading";
  // Undefined and an empty array differ: undefined keeps the "Choose a Specific Version…" button
  // on screen, while an empty array already counts as an answer and shows the selector without
  // options.
  const releases = Array.isArray(ops.releases) ? (ops.releases as ReleaseChoice[]) : undefined;
  const releasesError = typeof ops.releasesError === "string" ? ops.releasesError : undefined;
  // Looked up by tag on each render instead of being stored. If a new list no longer holds the
  // tag, this becomes undefined, which disables the button and closes the version dialog.
  const chosen = releases?.find((r) => r.tag === tag);
  // A negative result means the chosen release is older: 1.2.0 with 1.3.0 installed is a
  // downgrade. It changes the dialog's title, warning text and button colour, not the command that
  // is sent.
  const downgrade = !!chosen && compareVersions(chosen.version, currentVersion) < 0;
  const line = updateStatusLine(ops);

  // The restart is asked for here: the next published state (or, failing one, the answer) tells whether it was put off.
  const installAndRestart = async () => {
    // Kept by reference, so that a newly published state can be told from this one by identity
    // alone.
    const before = store.getState().autoUpdate.ops;
    let seen = false;
    // The subscription is made before the command is sent; a state published while the command is
    // still running would otherwise be missed.
    const unsubscribe = store.subscribe(() => {
      const now = store.getState().autoUpdate.ops;
      // Store listeners run after any dispatched action, also for unrelated slices, so an
      // unchanged `ops` object is passed over. Just the first new state is judged.
      if (now === before || seen) return;
      seen = true;
      unsubscribe();
      if (installDeferred(now)) setScheduleDialog(true);
    });
    try {
      // Awaited so that the fallback below runs after the command has settled and not while its
      // answer is still on the way.
      await send({ type: "installNow" });
    } finally {
      // Runs on failure too, so no listener outlives the attempt. Redux accepts a second
      // unsubscribe when the listener has already removed itself.
      unsubscribe();
      // Used when no new `ops` object arrived, for example when the update was already armed for
      // quit and nothing changed. If the listener has already judged a state, this is skipped and
      // the dialog is not opened twice.
      if (!seen && installDeferred(store.getState().autoUpdate.ops)) setScheduleDialog(true);
      seen = true;
    }
  };

  // The status decides which buttons exist: download and skip for "available", install for
  // "downloaded". The release picker depends on the mode instead and is drawn in manual mode
  // whatever the status is.
  return (
    <Stack spacing={2}>
      <Typography variant="body2">
        Lumenark {currentVersion} is installed. Updates come from the official Lumenark releases; the player never restarts on its own.
      </Typography>
      <SelectInput
        label="Update Mode"
        options={[
          { value: "auto-check", text: "Check automatically and remind me" },
          { value: "manual", text: "Manual — only check when I ask" },
        ]}
        value={manual ? "manual" : "auto-check"}
        onChange={(e) => void send({ type: "setUpdateMode", mode: String(e.target.value) })}
      />
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
        <Button variant="outlined" disabled={busy} onClick={() => void send({ type: "checkNow" })}>
          Check for Updates
        </Button>
        {status?.state === "available" && (
          <>
            <Button variant="contained" onClick={() => void send({ type: "downloadNow" })}>
              Download {status.version}
            </Button>
            {!skipped.includes(String(status.version)) && <Button onClick={() => void send({ type: "skipVersion", version: status.version })}>Skip This Version</Button>}
          </>
        )}
        {status?.state === "downloaded" && (
          <>
            <Button variant="contained" onClick={() => void installAndRestart()}>
              Install &amp; Restart
            </Button>
            {!ops.installArmedOnQuit && <Button onClick={() => void send({ type: "installOnQuit" })}>Install on Quit</Button>}
          </>
        )}
      </Stack>
      {status?.state === "error" ? (
        <Alert severity="error">{String(status.message ?? "")}</Alert>
      ) : (
        <Box>
          <Typography data-testid="update-status-line">{line}</Typography>
          {status?.state === "downloading" && <LinearProgress variant="determinate" value={Math.max(0, Math.min(100, Number(status.percent) || 0))} sx={{ mt: 1 }} />}
        </Box>
      )}
      {skipped.length > 0 && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography variant="body2" data-testid="skipped-versions">
            Skipped: {skipped.join(", ")}
          </Typography>
          <Button size="small" onClick={() => void send({ type: "clearSkippedVersions" })}>
            Clear
          </Button>
        </Stack>
      )}
      {manual && (
        <Stack spacing={1}>
          {!releases && !releasesError && (
            <Box>
              <Button onClick={() => void send({ type: "listReleases" })}>Choose a Specific Version…</Button>
            </Box>
          )}
          {releasesError && <Alert severity="error">Couldn't list releases: {releasesError}</Alert>}
          {releases && (
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <SelectInput
                label="Version"
                options={releases.map((r) => ({ value: r.tag, text: releaseChoiceText(r, currentVersion) }))}
                value={tag}
                onChange={(e) => setTag(String(e.target.value))}
              />
              <Button variant="outlined" disabled={!chosen || chosen.version === currentVersion || busy} onClick={() => setVersionDialog(true)} sx={{ whiteSpace: "nowrap", flexShrink: 0 }}>
                Get This Version
              </Button>
            </Stack>
          )}
        </Stack>
      )}

      <Dialog open={versionDialog && !!chosen} onClose={() => setVersionDialog(false)}>
        <DialogTitle>{downgrade ? "Downgrade Lumenark?" : "Install a Different Version?"}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`Lumenark will download version ${chosen?.version ?? ""} and offer to install it.`}
            {chosen?.prerelease ? " This is a pre-release (beta) build." : ""}
            {downgrade ? " Settings and show data written by newer versions may not work after downgrading." : ""}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setVersionDialog(false)}>Cancel</Button>
          <Button
            variant="contained"
            color={downgrade ? "error" : "primary"}
            onClick={() => {
              // Closing clears the flag and leaves `tag` alone, so the selector keeps its choice.
              // The test of `chosen` also satisfies the type, as the lookup can give undefined.
              setVersionDialog(false);
              if (chosen) void send({ type: "updateToVersion", tag: chosen.tag });
            }}
          >
            Download
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={scheduleDialog} onClose={() => setScheduleDialog(false)}>
        <DialogTitle>Schedule Is Running</DialogTitle>
        <DialogContent>
          <DialogContentText>
            A show schedule is active right now. Restarting will interrupt playback until Lumenark comes back up. If you wait, the update installs automatically when the player quits.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setScheduleDialog(false)}>Install on Quit</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              setScheduleDialog(false);
              // `force` sets this apart from the first "installNow", which was put off. The
              // dialog's other button sends nothing, because the dialog opens only once the update
              // is already armed for quit.
              void send({ type: "installNow", force: true });
            }}
          >
            Restart Anyway
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
