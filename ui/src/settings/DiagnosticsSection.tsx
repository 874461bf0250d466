/**
 * The "Diagnostics" settings section: consent to crash and error reports,
 * and the download of a support bundle from the player's web server.
 */
import { useState } from "react";
import type { SupportBundleLevel } from "lumenark-core";
import { Box, Button, Checkbox, Divider, FormControlLabel, Stack, Typography } from "@mui/material";
import DownloadTwoToneIcon from "@mui/icons-material/DownloadTwoTone";
import { SelectInput } from "../chrome/SelectInput";
import { useFrameServerUrl } from "../player/frameServerUrl";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { appSettingsCommand } from "../store/installationSlices";

/**
 * Offers two things for getting help: consent to crash reports, and a download of a support zip.
 * Consent is not kept here; the checkboxes show the app settings in the store, and a click
 * dispatches a command whose patch holds just the field that changed. The download part appears
 * once the player's web server address is known. The chosen level selects both the description
 * shown and the level in the download link, so the choices below feed the menu, the text and the
 * request.
 */
export const supportBundleChoices = [
  { id: "logs", name: "Logs", text: "Recent logs, crash information, versions, system details, and settings changed from their defaults." },
  {
    id: "setup",
    name: "Logs and player setup",
    text: "Adds network addresses, the dUvuzur controller setup, and your songs, playlists, and schedule. No audio or sequence files.",
  },
  { id: "layout", name: "Logs, player setup, and layout", text: "Adds the dUvuzur layout file as well." },
] as const satisfies readonly { id: SupportBundleLevel; name: string; text: string }[];

/**
 * Trailing slashes are stripped from the base, however many there are, so the path is always
 * joined with exactly one. The level is encoded because it goes into the query string.
 */
export function supportBundleUrl(base: string, level: string): string {
  return `${base.replace(/\/+$/, "")}/api/lmk/support/logs.zip?level=${encodeURIComponent(level)}`;
}

export function DiagnosticsSection() {
  const dispatch = useAppDispatch();
  const app = useAppSelector((s) => s.appSettings.state);
  const { url } = useFrameServerUrl();
  const [level, setLevel] = useState<SupportBundleLevel>("logs");
  // Set by the click on Download, not by a finished download, so the advice to look through the
  // zip appears right away.
  const [noted, setNoted] = useState(false);
  // The stored fields are treated as unknown, which is why the lines below compare them with true
  // instead of trusting their type.
  const d = (app?.diagnostics ?? undefined) as { uploadEnabled?: unknown; includePlayerId?: unknown } | undefined;
  // Until the app settings arrive the box is shown ticked but disabled. After that only a stored
  // true ticks it, so a missing value shows as off.
  const uploadEnabled = app ? d?.uploadEnabled === true : true;
  // Off until the settings arrive. The box is also disabled while reports are off, yet it goes on
  // showing the stored choice, which is not cleared.
  const includePlayerId = app ? d?.includePlayerId === true : false;
  // The fallback to the first choice satisfies the type of find, as the level starts at "logs" and
  // the menu offers the listed ids.
  const choice = supportBundleChoices.find((c) => c.id === level) ?? supportBundleChoices[0];

  return (
    <Stack spacing={2}>
      <Typography variant="h6">Crash reports</Typography>
      <Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={uploadEnabled}
              disabled={!app}
              onChange={(e) => void dispatch(appSettingsCommand({ type: "setDiagnosticsConsent", patch: { uploadEnabled: e.target.checked } }))}
            />
          }
          label="Send anonymous crash reports"
        />
        <Typography variant="body2" color="text.secondary">
          Help improve Lumenark by sending anonymous crash and error reports. No show data, files, or personal information is included.
        </Typography>
      </Box>
      <Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={includePlayerId}
              disabled={!app || !uploadEnabled}
              onChange={(e) => void dispatch(appSettingsCommand({ type: "setDiagnosticsConsent", patch: { includePlayerId: e.target.checked } }))}
            />
          }
          label="Include my Player ID with reports"
        />
        <Typography variant="body2" color="text.secondary">
          Lets support connect reports to your player when you ask for help. Off by default.
        </Typography>
      </Box>
      {url && (
        <>
          <Divider />
          <Typography variant="h6">Support bundle</Typography>
          <Typography variant="body2">A zip of information about the player computer, to send when asking for help. Passwords and tokens are removed.</Typography>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <Box sx={{ minWidth: 280 }}>
              <SelectInput
                label="Include"
                options={supportBundleChoices.map((c) => ({ value: c.id, text: c.name }))}
                value={level}
                onChange={(e) => {
                  // The cast holds because the menu's options are built from supportBundleChoices,
                  // so the value is one of its ids.
                  setLevel(String(e.target.value) as SupportBundleLevel);
                  // Another level means another zip, so the note goes away until Download is
                  // clicked again.
                  setNoted(false);
                }}
              />
            </Box>
            <Button variant="outlined" startIcon={<DownloadTwoToneIcon />} href={supportBundleUrl(url, level)} download onClick={() => setNoted(true)}>
              Download
            </Button>
          </Stack>
          <Typography variant="body2" color="text.secondary" data-testid="bundle-level-text">
            {choice.text}
          </Typography>
          {noted && (
            <Typography variant="body2" data-testid="bundle-note">
              The download is an ordinary zip file. Open it and look through it before you send it, and remove anything you would rather not share.
            </Typography>
          )}
        </>
      )}
    </Stack>
  );
}
