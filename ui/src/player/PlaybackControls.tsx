/**
 * The transport buttons and the request queue of the player views.
 */
import { Alert, Box, Button, Card, CardContent, CircularProgress, IconButton, Typography, type SxProps, type Theme } from "@mui/material";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SkipNextIcon from "@mui/icons-material/SkipNext";
import StopIcon from "@mui/icons-material/Stop";
import CancelIcon from "@mui/icons-material/Cancel";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlined";
import type { ReactNode } from "react";
import { isPlaybackActive, type PlayerCommand, type PlayingItem } from "lumenark-core";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { immediateCommand, runtimeActions } from "../store/runtimeSlice";

export function ActionButton({
  icon,
  label,
  onClick,
  size = "medium",
  variant = "contained",
  color = "primary",
  disabled = false,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  size?: "small" | "medium" | "large";
  variant?: "contained" | "outlined" | "text";
  color?: "primary" | "secondary" | "error" | "warning" | "info" | "success";
  disabled?: boolean;
}) {
  return (
    <Button startIcon={icon} size={size} variant={variant} color={color} disabled={disabled} onClick={onClick}>
      {label}
    </Button>
  );
}

/** Sends a player command; failures are kept by the runtime slice, not shown here. */
export function useSendCommand() {
  const dispatch = useAppDispatch();
  return (cmd: PlayerCommand) => {
    void dispatch(immediateCommand(cmd));
  };
}

export function PlaybackControls({ allowStopControls = true }: { allowStopControls?: boolean }) {
  const status = useAppSelector((s) => s.runtime.combined.player?.status);
  const send = useSendCommand();
  const commandError = useAppSelector((s) => s.runtime.commandError);
  const dispatch = useAppDispatch();
  if (!isPlaybackActive(status)) return null;
  const paused = status === "Paused";
  const stopping = status === "Stopping";
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }} className="PlaybackControls">
      {/* a tap that did not reach the player (its link down, a refusal) says so, or it looks taken */}
      {commandError !== undefined && (
        <Alert severity="warning" role="alert" sx={{ flexBasis: "100%" }} data-testid="command-error" onClose={() => dispatch(runtimeActions.clearCommandError())}>
          {`The player did not take that command: ${commandError}`}
        </Alert>
      )}
      <ActionButton
        icon={paused ? <PlayArrowIcon /> : <PauseIcon />}
        label={paused ? "Resume" : "Pause"}
        onClick={() => send({ command: paused ? "resume" : "pause" })}
      />
      <ActionButton icon={<SkipNextIcon />} label="Skip" onClick={() => send({ command: "endsong" })} />
      {allowStopControls && <ActionButton icon={<StopIcon />} label={stopping ? "Ending" : "End"} disabled={stopping} onClick={() => send({ command: "stopgraceful" })} />}
      {allowStopControls && <ActionButton icon={<CancelIcon />} label="Abort" color="error" onClick={() => send({ command: "stopnow" })} />}
    </Box>
  );
}

export function QueueList({
  title = "Queue",
  queue,
  onRemoveItem,
  sx,
}: {
  title?: string;
  queue?: PlayingItem[] | null;
  onRemoveItem?: (item: PlayingItem, index: number) => void;
  sx?: SxProps<Theme>;
}) {
  if (!queue || queue.length === 0) return null;
  return (
    <Card variant="outlined" sx={sx} className="QueueList">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: "bold" }}>
          {title} ({queue.length})
        </Typography>
        {queue.map((item, i) => (
          <Box key={`${item.request_id ?? ""}-${i}`} sx={{ display: "flex", alignItems: "center", border: 1, borderColor: "divider", borderRadius: 1, px: 1, py: 0.25 }}>
            <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {String(item.title ?? "")}
            </Typography>
            {onRemoveItem && (
              <IconButton size="small" aria-label="remove from queue" onClick={() => onRemoveItem(item, i)}>
                <RemoveCircleOutlineIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
        ))}
      </CardContent>
    </Card>
  );
}

export function QueuePanel({ allowStopControls = true }: { allowStopControls?: boolean }) {
  const combined = useAppSelector((s) => s.runtime.combined);
  const send = useSendCommand();
  if (!combined || Object.keys(combined).length === 0) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  const active = isPlaybackActive(combined.player?.status);
  const queue = Array.isArray(combined.player?.queue) ? combined.player.queue : [];
  if (!active && queue.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} className="QueuePanel">
      {active && <PlaybackControls allowStopControls={allowStopControls} />}
      {queue.length > 0 && <QueueList queue={queue} onRemoveItem={(item) => send({ command: "deleterequest", requestId: item.request_id ?? "" })} />}
    </Box>
  );
}
