/**
 * The "Player Settings" section: start at sign-in and sleep prevention of
 * the player computer (application settings, changed through the main
 * process), and the show's playback, controller, test-tag and DDP port
 * settings.
 */
import { useEffect, useState } from "react";
import { Box, Checkbox, Divider, FormControlLabel, Stack, Switch, TextField, Typography } from "@mui/material";
import { SelectInput } from "../chrome/SelectInput";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { appSettingsCommand } from "../store/installationSlices";
import {
  setAdvancedDdpPort,
  setAdvancedAllowedHostNames,
  setBackgroundSequence,
  setControllerRefresh,
  setManagePortSettings,
  setSendIdleBlackFrames,
  setTestSequenceTags,
} from "../store/playbackSettingsSlice";
import { digitsOnly, portFromText } from "./numberFieldRules";
import { TagsInput } from "./TagsInput";
import type { LoginItemState } from "../../../sharedsrc/browser/web-feed.js";

/** The mode a stored refresh record is shown as. */
export function controllerRefreshMode(v: unknown): "idle" | "recovery" | "off" {
  // Anything that is not an object, including null and undefined, is read as an empty record and
  // so ends up as "idle".
  const r = v && typeof v === "object" ? (v as { whenIdle?: unknown; onRecovery?: unknown }) : {};
  // Only a literal false switches the reading off; a missing, null or zero whenIdle counts as on.
  const whenIdle = r.whenIdle === undefined ? true : r.whenIdle !== false;
  // Tested before onRecovery, so { whenIdle: false, onRecovery: true } is shown as "off", not
  // "recovery".
  if (!whenIdle) return "off";
  return r.onRecovery === true ? "recovery" : "idle";
}

/**
 * Picks the sentence under the sign-in checkbox. An undefined loginItem, which is also what the
 * section passes while there is no application state, falls through to the default text about the
 * desktop app.
 */
export function loginItemLine(loginItem: LoginItemState | undefined): string {
  switch (loginItem?.availability) {
    case "dev-mode":
      return "Start at sign-in is available in the installed Lumenark app, not while running from development mode.";
    case "unsupported-platform":
      return "Start at sign-in is available on Windows and macOS.";
    case "ok":
      return "Launch Lumenark automatically at sign-in on the player computer.";
    default:
      return "Start at sign-in is available in the Lumenark desktop app on Windows and macOS.";
  }
}

/**
 * A number field that keeps its own draft text and reports only when it loses focus, so half-typed
 * ports such as "40" on the way to "4048" never reach onCommit. Typing is filtered by digitsOnly,
 * and portFromText turns the finished text into the number or undefined that is committed.
 */
export function AdvancedPortField({
  label,
  value,
  placeholder,
  onCommit,
  hint,
  disabled,
}: {
  label: string;
  /**
   * Undefined means no override is stored; the field is then blank and the placeholder shows.
   */
  value: number | undefined;
  placeholder?: string;
  onCommit: (n: number | undefined) => void;
  hint?: string;
  disabled?: boolean;
}) {
  // The draft is a string, not a number, so the field can be empty or incomplete while someone
  // types.
  const [text, setText] = useState(value === undefined ? "" : String(value));
  // Brings the draft in line when the stored value changes, whether through this field's own
  // commit or from elsewhere. It depends on value alone, so a re-render for another reason does
  // not overwrite what is being typed.
  useEffect(() => setText(value === undefined ? "" : String(value)), [value]);
  return (
    <TextField
      size="small"
      label={label}
      placeholder={placeholder}
      value={text}
      disabled={disabled}
      helperText={hint}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: "numeric" } }}
      onChange={(e) => setText(digitsOnly(e.target.value))}
      onBlur={() => onCommit(portFromText(text))}
    />
  );
}

/**
 * The values are sent unchanged as the mode of the setPreventSleep command, so renaming one
 * changes what the main process receives.
 */
const PREVENT_SLEEP = [
  { value: "always", text: "Always, while Lumenark is running (recommended)" },
  { value: "playing", text: "Only while playing" },
  { value: "never", text: "Never" },
];
/**
 * These values must match the strings controllerRefreshMode returns, or the select would have no
 * option for the stored record. A choice is dispatched as the plain string, although the stored
 * setting is read back as a record with whenIdle and onRecovery.
 */
const REFRESH = [
  { value: "idle", text: "When nothing is playing (recommended)" },
  { value: "recovery", text: "Also when a controller comes back mid-show" },
  { value: "off", text: "Never" },
];
/**
 * "controller" doubles as the fallback: a stored value other than "all" or "none" is shown as this
 * option.
 */
const MANAGE = [
  { value: "controller", text: "Per controller: dUvuzur’s “Full dUvuzur Control” setting, or the Lumenark record (recommended)" },
  { value: "all", text: "All controllers" },
  { value: "none", text: "No controllers" },
];

/**
 * Edits leave here by two routes. Sign-in and sleep go out as appSettingsCommand messages and
 * depend on the application state being present; the rest are dispatched to the playback settings
 * slice and work without that state.
 */
export function PlayerSettingsSection() {
  const dispatch = useAppDispatch();
  // Empty when no application state has arrived. The sleep select is then disabled and shows
  // "always", and the sign-in checkbox is disabled and unchecked.
  const app = useAppSelector((s) => s.appSettings.state);
  // The cast gives up type checking on the stored settings, so each read below tests the value
  // itself and falls back to a default. For example, blackout when idle is on unless the stored
  // value is exactly false.
  const settings = useAppSelector((s) => s.playbackSettings.settings) as Record<string, any>;
  // The checkbox needs availability "ok" both to be enabled and to appear ticked, so an
  // openAtLogin of true on an unsupported platform still shows as unticked.
  const loginItem = app?.loginItem;
  // A missing or non-object advanced record becomes an empty one, which lets the next two lines
  // read its fields without further guards.
  const advanced = settings.advanced && typeof settings.advanced === "object" ? (settings.advanced as { ddpPort?: unknown; allowedHostNames?: unknown }) : {};
  // Entries that are not strings are dropped one by one, so a stored list of "a", 5 and "b" is
  // shown as "a" and "b"; a value that is not an array gives an empty list.
  const allowedHostNames = Array.isArray(advanced.allowedHostNames) ? advanced.allowedHostNames.filter((n): n is string => typeof n === "string") : [];
  // Only a real number counts as an override. A port stored as the text "4048" reads as undefined,
  // and the field then shows its grey placeholder rather than a value.
  const ddpPort = typeof advanced.ddpPort === "number" ? advanced.ddpPort : undefined;

  return (
    <Stack spacing={2} divider={<Divider />}>
      <Stack spacing={1}>
        <Typography variant="h6">Startup</Typography>
        <Box>
          <FormControlLabel
            control={
              <Checkbox
                checked={loginItem?.availability === "ok" && loginItem?.openAtLogin === true}
                disabled={loginItem?.availability !== "ok"}
                onChange={(e) => void dispatch(appSettingsCommand({ type: "setOpenAtLogin", openAtLogin: e.target.checked }))}
              />
            }
            label="Start Lumenark at sign-in"
          />
          <Typography variant="body2" color="text.secondary" data-testid="login-item-line">
            {loginItemLine(app ? loginItem : undefined)}
          </Typography>
        </Box>
        <SelectInput
          label="Prevent the computer from sleeping"
          options={PREVENT_SLEEP}
          value={typeof app?.preventSleep === "string" ? app.preventSleep : "always"}
          disabled={!app}
          onChange={(e) => void dispatch(appSettingsCommand({ type: "setPreventSleep", mode: String(e.target.value) }))}
        />
        <Typography variant="body2" color="text.secondary" data-testid="prevent-sleep-line">
          {app
            ? "If the computer is asleep, it cannot play shows and is not accessible via the cloud.  Turn this on to prevent sleeping while Lumenark is running."
            : "Prevent sleeping is set in the Lumenark desktop app."}
        </Typography>
      </Stack>

      <Stack spacing={1}>
        <Typography variant="h6">Playback behavior</Typography>
        <SelectInput
          label="Background Sequence"
          options={[
            { value: "overlay", text: "Overlay" },
            { value: "underlay", text: "Underlay" },
          ]}
          value={settings.backgroundSequence === "underlay" ? "underlay" : "overlay"}
          onChange={(e) => dispatch(setBackgroundSequence(String(e.target.value)))}
        />
        <FormControlLabel
          control={<Switch checked={settings.sendIdleBlackFrames !== false} onChange={(e) => dispatch(setSendIdleBlackFrames(e.target.checked))} />}
          label="Blackout when idle"
        />
        <Typography variant="body2" color="text.secondary">
          Send black frames while nothing is playing so lights are consistently dark.
        </Typography>
      </Stack>

      <Stack spacing={1}>
        <Typography variant="h6">Controllers</Typography>
        <Typography variant="body2">
          Lumenark can read each controller's status and check for correct configuration. Because this takes time and may disrupt the show, this is normally only done when Lumenark is idle.
        </Typography>
        <SelectInput
          label="Read controller details automatically"
          options={REFRESH}
          value={controllerRefreshMode(settings.controllerRefresh)}
          onChange={(e) => dispatch(setControllerRefresh(String(e.target.value)))}
        />
        <Typography variant="body2" color="text.secondary">
          Allowing a read mid-show keeps a controller that just came back up to date; it joins the show once the status read finishes.
        </Typography>
        <Typography variant="body2">
          <b> Manage port settings</b>
          {
            " determines whether Lumenark's \"Reconfigure\" action sets brightness, gamma, and color order on the controller ports.  If unset, Lumenark does not control or verify these settings."
          }
        </Typography>
        <SelectInput
          label="Manage port settings"
          options={MANAGE}
          value={settings.managePortSettings === "all" || settings.managePortSettings === "none" ? settings.managePortSettings : "controller"}
          onChange={(e) => dispatch(setManagePortSettings(String(e.target.value)))}
        />
      </Stack>

      <Stack spacing={1}>
        <Typography variant="h6">Test Sequences</Typography>
        <Typography variant="body2">Sequences carrying any of these tags are offered in the Show Status test area. Clear the list to hide the test area.</Typography>
        <TagsInput
          label="Test Sequence Tags"
          value={Array.isArray(settings.testSequenceTags) ? settings.testSequenceTags : []}
          onChange={(tags) => dispatch(setTestSequenceTags(tags))}
          placeholder={'Type a tag and press Enter (e.g., "test")'}
        />
      </Stack>

      <Stack spacing={1}>
        <Typography variant="h6">Advanced</Typography>
        <Typography variant="body2">Overrides for testing and unusual networks. Leave blank for standard behavior.</Typography>
        <AdvancedPortField
          label="DDP output port"
          value={ddpPort}
          placeholder="4048"
          hint="Takes effect when the show folder reloads or the player restarts."
          onCommit={(n) => dispatch(setAdvancedDdpPort(n))}
        />
        <TagsInput
          label="Allowed host names"
          value={allowedHostNames}
          onChange={(names) => dispatch(setAdvancedAllowedHostNames(names))}
          placeholder={'Type a host name and press Enter (e.g., "lights.example.org")'}
          hint="Names besides this computer's own that the web interface answers to, such as a DNS name or a reverse proxy's; * allows any name."
        />
      </Stack>
    </Stack>
  );
}
