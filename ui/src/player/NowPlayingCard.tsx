/**
 * The player status card: status chip and clock, volume and brightness,
 * now playing, background and up next, and the transport controls or the
 * show reload.
 */
import { Box, Button, Card, CardContent, Chip, Dialog, DialogContent, DialogTitle, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import Brightness6Icon from "@mui/icons-material/Brightness6";
import SettingsIcon from "@mui/icons-material/Settings";
import WarningIcon from "@mui/icons-material/Warning";
import InfoIcon from "@mui/icons-material/Info";
import CloseIcon from "@mui/icons-material/Close";
import { useState, type ReactNode } from "react";
import { isPlaybackActive } from "lumenark-core";
import type { PlayerStateUpdate } from "../api/types";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { immediateCommand } from "../store/runtimeSlice";
import { PlaybackDetailsDialog } from "./PlaybackDetailsDialog";
import { QueuePanel } from "./PlaybackControls";
import { PlayerClock } from "./playerClock";
import { colorTemperatureLabel, formatClockTime, volumeRows, type PlayerVolume } from "./playerFormat";
import { AudioSettings } from "../settings/AudioSettings";
import { BrightnessSettings } from "../settings/BrightnessSettings";

/**
 * Maps the player's status to the chip. A status not listed here, including an empty one, is shown
 * as "Stopped" by the fallback in the card, so a new status needs an entry to be seen as its own.
 */
const CHIPS: Record<string, { label: string; color: "success" | "warning" | "info" | "default" }> = {
  Playing: { label: "Playing", color: "success" },
  Paused: { label: "Paused", color: "warning" },
  Stopping: { label: "Ending", color: "info" },
};

/**
 * The part of a status item this card reads, used alike for the current, background and upcoming
 * items. The player state is cast to it without checks, which is why the fields are optional and
 * the times are tested for null as well as undefined before they are shown.
 */
interface Timed {
  title?: string;
  type?: string;
  playlist_id?: string;
  schedule_id?: string;
  /**
   * Start and end may come as a number or as text. Only a numeric start can be compared with the
   * player's clock, as the background item does.
   */
  at?: number | string;
  until?: number | string;
}

/**
 * A shared frame for the audio and brightness settings. The content is mounted only while the
 * dialog is open, as is the default of the MUI Dialog, so the settings start anew at each opening.
 * The same onClose serves the close button, the Escape key and a click on the backdrop.
 */
function SettingsDialog({ title, open, onClose, children }: { title: string; open: boolean; onClose: () => void; children: ReactNode }) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth slotProps={{ paper: { sx: { maxHeight: "90vh" } } }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center" }}>
        <Box component="span" sx={{ flex: 1 }}>
          {title}
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="close" onClick={onClose} size="small">
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
    </Dialog>
  );
}

/**
 * A row that opens a dialog on a click anywhere in it when volume control is
 * allowed, and is inert otherwise. The keyboard's way there is the row's own
 * settings button: the row holds other buttons, so it is no button itself.
 */
function ControlRow({ enabled, onOpen, children }: { enabled: boolean; name: string; onOpen: () => void; children: ReactNode }) {
  // Both forms of the row share this style, so allowing or forbidding volume control does not
  // shift the layout; the clickable form only adds the pointer and the hover colour.
  const sx = { display: "flex", alignItems: "center", gap: 1, width: "100%", p: 0.5, borderRadius: 1 } as const;
  if (!enabled) return <Box sx={sx}>{children}</Box>;
  return (
    <Box onClick={onOpen} sx={{ ...sx, cursor: "pointer", "&:hover": { bgcolor: "action.hover" } }}>
      {children}
    </Box>
  );
}

/** The title of the playlist a status item plays from, when the player named one that is known. */
export function playlistTitleOf(playlists: ReadonlyArray<{ id: string; title?: string; deleted?: boolean }> | undefined, id: string | undefined): string | undefined {
  // An item that names no playlist gives undefined, and the card then leaves out the "From
  // playlist" line.
  if (!id) return undefined;
  // A playlist marked as deleted is treated like an unknown one.
  const p = (playlists ?? []).find((x) => x.id === id && x.deleted !== true);
  // A playlist with an empty or missing title is shown by its id.
  return p ? p.title || p.id : undefined;
}

/**
 * The new start of a scheduled run's entry when the entry was moved to start
 * later than now while the run plays: the run keeps playing to the end it
 * had, which the screen explains. The entry's start today, as "HH:MM".
 */
export function startMovedLater(now: Timed | null | undefined, entries: ReadonlyArray<{ id: string; fromTime?: string; deleted?: boolean }> | undefined, at: number): string | undefined {
  // Only a scheduled run that names its schedule entry can have been moved; for others there is
  // nothing to explain.
  if (!now || now.type !== "Scheduled" || !now.schedule_id) return undefined;
  const entry = (entries ?? []).find((e) => e.id === now.schedule_id && e.deleted !== true);
  // Accepts one or two digits for the hour and ignores whatever follows the minutes, so "18:30:15"
  // is read as 18:30. A missing entry, or a start that is no string or has another form, gives
  // null and ends the search on the next line.
  const m = entry && typeof entry.fromTime === "string" ? /^(\d{1,2}):(\d{2})/.exec(entry.fromTime) : null;
  if (!m) return undefined;
  // The day comes from the given moment and is read in the local time zone of the page, so the
  // start falls on the same calendar day as that moment.
  const day = new Date(at);
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(m[1]), Number(m[2])).getTime();
  // Only a start strictly later than now counts. With an entry at "18:30" and the time at 17:00
  // the result is "18:30"; at 18:30 or 19:00 it is undefined, as for a run that simply started on
  // time. The hour is padded, so "9:05" comes out as "09:05".
  return start > at ? `${m[1]!.padStart(2, "0")}:${m[2]}` : undefined;
}

/**
 * Draws the player state it is given and sends commands back through the store; it keeps nothing
 * of its own but which dialogs are open. allowVolumeControl decides whether the volume and
 * brightness rows react to clicks and whether the mute and settings buttons exist.
 * allowStopControls is passed on to the queue panel and the details dialog. By default the volume
 * is locked and the stop controls are allowed.
 */
export function NowPlayingCard({ player, allowVolumeControl = false, allowStopControls = true }: { player: PlayerStateUpdate; allowVolumeControl?: boolean; allowStopControls?: boolean }) {
  const dispatch = useAppDispatch();
  // The known outputs, which volumeRows gets together with the player's volume to build the rows.
  const devices = useAppSelector((s) => s.audioDevices.outputs);
  const operations = useAppSelector((s) => s.controllerOps.operations);
  const playlists = useAppSelector((s) => s.playlists.playlists);
  const entries = useAppSelector((s) => s.schedule.scheduledPlaylists);
  const [audioOpen, setAudioOpen] = useState(false);
  const [brightnessOpen, setBrightnessOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Any other player type shows no card. The check must stay below the hooks above: React needs
  // the same hooks in the same order on each render, and the type may change while the card is
  // mounted.
  if (player.ptype !== "LMK") return null;

  const status = player.status ?? "";
  const chip = CHIPS[status] ?? { label: "Stopped", color: "default" as const };
  const volume = (player.volume ?? {}) as PlayerVolume;
  // Only a true value mutes; a missing field counts as not muted.
  const muted = volume.muted === true;
  const rows = volumeRows(volume, devices);
  // Chooses the crossed-out speaker when muted or when every row is at 0. It also holds with no
  // rows at all, since every is true for an empty list, so the icon goes with the "No audio
  // outputs selected" warning.
  const silent = muted || rows.every((r) => r.level === 0);
  // Without brightness in the player state the whole row is left out. A missing level draws the
  // bar at 0, and a level outside 0 to 100 is clamped for the bar only; the caption shows the
  // number as it came.
  const brightness = player.brightness as { level?: number; colorTemperature?: number; scheduled?: boolean } | undefined;
  const now = player.now_playing as Timed | null | undefined;
  const nowPlaylist = playlistTitleOf(playlists, now?.playlist_id);
  const background = player.background_now_playing as Timed | null | undefined;
  // Anything but an array is read as an empty list. Only the first item is shown, under "Up Next".
  const upcoming = (Array.isArray(player.upcoming) ? player.upcoming : []) as Timed[];
  // The player's own time, the engine's before the reported one, because the times it sends belong
  // to its clock and this page may run on another machine. It stays undefined when neither is a
  // number, and the background item then shows no "Starts" line.
  const playerNow = typeof player.engine_time === "number" ? player.engine_time : typeof player.reported_time === "number" ? player.reported_time : undefined;
  // Here the page's clock stands in when the player gave no time, because the comparison needs
  // some moment to work with.
  const movedLater = startMovedLater(now, entries, playerNow ?? Date.now());
  // A controller operation that is running or still queued disables "Reload Show", whose tooltip
  // then gives the reason. Finished operations may stay in the list without blocking it, and an
  // empty entry is tolerated.
  const busy = Object.values(operations ?? {}).some((op) => {
    const st = (op as { status?: string } | null)?.status;
    return st === "running" || st === "queued";
  });

  // One icon for both forms of the row: inside the mute button when volume control is allowed,
  // greyed out on its own when not.
  const speaker = silent ? <VolumeOffIcon /> : <VolumeUpIcon />;
  const openAudio = () => setAudioOpen(true);
  const openBrightness = () => setBrightnessOpen(true);

  return (
    <Card className="NowPlayingCard" sx={{ height: "100%" }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Chip label={chip.label} color={chip.color} sx={{ fontWeight: "bold" }} data-testid="status-chip" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <PlayerClock />
          </Box>
          <Tooltip title="Playback details">
            <IconButton aria-label="Playback details" onClick={() => setDetailsOpen(true)}>
              <InfoIcon />
            </IconButton>
          </Tooltip>
        </Box>

        <ControlRow enabled={allowVolumeControl} name="Open volume settings" onOpen={openAudio}>
          {allowVolumeControl ? (
            <IconButton
              size="small"
              aria-label={muted ? "Unmute" : "Mute"}
              onClick={(e) => {
                // The button sits inside a row that opens the audio settings on a click. Without
                // this, muting would open that dialog too.
                e.stopPropagation();
                // Sends the wanted state, not a request to toggle: when the player last reported
                // muted, mute is false. The card does not change its own display here; icon and
                // bars follow once the player prop carries the new volume.
                void dispatch(immediateCommand({ command: "setvolume", mute: !muted }));
              }}
            >
              {speaker}
            </IconButton>
          ) : (
            <Box sx={{ color: "text.disabled", display: "flex" }}>{speaker}</Box>
          )}
          {rows.length === 0 ? (
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: 1 }}>
              <WarningIcon color="warning" fontSize="small" />
              <Typography variant="body2">No audio outputs selected</Typography>
            </Box>
          ) : (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, flex: 1, minWidth: 0 }}>
              {rows.map((r) => (
                <Box key={r.id} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <LinearProgress variant="determinate" aria-label={`Volume${r.label ? ` of ${r.label}` : ""}`} value={muted ? 0 : r.level} sx={{ flex: 1, opacity: r.connected === false ? 0.4 : 1 }} />
                  <Tooltip title={r.label}>
                    <Typography variant="caption" noWrap sx={{ color: r.connected === false ? "text.disabled" : undefined, maxWidth: "60%" }} data-testid="volume-caption">
                      {`${muted ? 0 : r.level}%${r.label ? ` (${r.label}${r.connected === false ? ", not connected" : ""})` : ""}`}
                    </Typography>
                  </Tooltip>
                </Box>
              ))}
            </Box>
          )}
          {allowVolumeControl && (
            <Tooltip title="Volume settings">
              <IconButton
                size="small"
                aria-label="Open volume settings"
                onClick={(e) => {
                  // Keeps the click from reaching the row, whose handler would call openAudio a
                  // second time. The button itself has to stay, as it is the way to the dialog by
                  // keyboard.
                  e.stopPropagation();
                  openAudio();
                }}
              >
                <SettingsIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </ControlRow>

        {brightness && (
          <Tooltip title={`Brightness ${brightness.level}%, ${colorTemperatureLabel(brightness.colorTemperature)}${brightness.scheduled ? " (scheduled)" : ""}`}>
            <Box>
              <ControlRow enabled={allowVolumeControl} name="Open brightness settings" onOpen={openBrightness}>
                <Box sx={{ color: allowVolumeControl ? undefined : "text.disabled", display: "flex", p: 0.625 }}>
                  <Brightness6Icon />
                </Box>
                <LinearProgress variant="determinate" aria-label="Brightness" value={Math.max(0, Math.min(100, brightness.level ?? 0))} sx={{ flex: 1 }} />
                <Typography variant="caption" data-testid="brightness-caption">
                  {`${brightness.level}%${brightness.colorTemperature !== undefined && brightness.colorTemperature !== 6500 ? ` (${brightness.colorTemperature} K)` : ""}`}
                </Typography>
                {allowVolumeControl && (
                  <Tooltip title="Brightness settings">
                    <IconButton
                      size="small"
                      aria-label="Open brightness settings"
                      onClick={(e) => {
                        // As with the volume row, the click ends here and the row's own handler
                        // does not run as well.
                        e.stopPropagation();
                        openBrightness();
                      }}
                    >
                      <SettingsIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                )}
              </ControlRow>
            </Box>
          </Tooltip>
        )}

        {now ? (
          <Box>
            <Typography variant="subtitle2" sx={{ fontWeight: "bold" }}>
              Now Playing
            </Typography>
            <Typography variant="body1" noWrap data-testid="now-title">
              {now.title}
            </Typography>
            {movedLater ? (
              <Typography variant="body2" color="text.secondary" data-testid="now-moved">
                {`Its schedule entry now starts at ${movedLater}. This run began before the change and plays on to its end.`}
              </Typography>
            ) : null}
            {nowPlaylist ? (
              <Typography variant="body2" color="text.secondary" noWrap data-testid="now-playlist">
                From playlist: {nowPlaylist}
              </Typography>
            ) : null}
            {now.until !== undefined && now.until !== null && <Typography variant="body2">Until: {formatClockTime(now.until)}</Typography>}
          </Box>
        ) : (
          <Typography variant="body2" sx={{ fontStyle: "italic" }}>
            No track currently playing
          </Typography>
        )}

        {background && (
          <Box>
            <Typography variant="subtitle2" sx={{ fontWeight: "bold" }}>
              Background
            </Typography>
            <Typography variant="body2" noWrap>
              {background.title}
            </Typography>
            {typeof background.at === "number" && playerNow !== undefined && background.at > playerNow ? (
              <Typography variant="body2">Starts: {formatClockTime(background.at)}</Typography>
            ) : background.until !== undefined && background.until !== null ? (
              <Typography variant="body2">Until: {formatClockTime(background.until)}</Typography>
            ) : null}
          </Box>
        )}

        {upcoming.length > 0 && (
          <Box>
            <Typography variant="subtitle2" sx={{ fontWeight: "bold" }}>
              Up Next
            </Typography>
            <Typography variant="body2" noWrap>
              {upcoming[0].title}
            </Typography>
            {upcoming[0].at !== undefined && upcoming[0].at !== null && <Typography variant="body2">Starts: {formatClockTime(upcoming[0].at)}</Typography>}
          </Box>
        )}

        {isPlaybackActive(status) ? (
          <QueuePanel allowStopControls={allowStopControls} />
        ) : (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Tooltip
              title={
                busy
                  ? "Wait for the running controller operation to finish"
                  : "Rereads the show folder, reopens all controllers, and restarts the schedule. Only needed after changing files on disk or if something has gone wrong."
              }
            >
              <span>
                <Button variant="outlined" disabled={busy} onClick={() => void dispatch(immediateCommand({ command: "resetplayback" }))}>
                  Reload Show
                </Button>
              </span>
            </Tooltip>
          </Box>
        )}
      </CardContent>
      <PlaybackDetailsDialog open={detailsOpen} onClose={() => setDetailsOpen(false)} allowStopControls={allowStopControls} />
      <SettingsDialog title="Audio" open={audioOpen} onClose={() => setAudioOpen(false)}>
        <AudioSettings />
      </SettingsDialog>
      <SettingsDialog title="Brightness" open={brightnessOpen} onClose={() => setBrightnessOpen(false)}>
        <BrightnessSettings />
      </SettingsDialog>
    </Card>
  );
}
