/*
 * Turns the active request id of a target into one of two small icon buttons. The id comes from
 * the player status in the store, so the face changes when that status does and not on the click
 * itself. Stop sends its command from here, while Play leaves the whole start to the caller.
 */
import { IconButton, Tooltip, type SxProps, type Theme } from "@mui/material";
import PlayArrowRoundedIcon from "@mui/icons-material/PlayArrowRounded";
import StopRoundedIcon from "@mui/icons-material/StopRounded";
import type { RequestTarget } from "lumenark-core";
import { useActiveRequestId } from "./activeRequest";
import { useAppDispatch } from "./hooks";
import { immediateCommand } from "./runtimeSlice";

export interface PlayStopButtonProps {
  /**
   * Serves only to look up the active request; onPlay gets no argument and must already know what
   * to start.
   */
  target: RequestTarget;
  onPlay: () => void;
  /**
   * Spread after the built-in colours, so a key given here wins on both faces.
   */
  sx?: SxProps<Theme>;
}

/**
 * Play for a song or playlist, or Stop while the player holds the target's
 * own immediate request. Stop cancels that request and waits for nothing.
 */
export function PlayStopButton({ target, onPlay, sx, name }: PlayStopButtonProps & { name?: string }) {
  const dispatch = useAppDispatch();
  const active = useActiveRequestId(target);
  // The id is both the switch and the argument: the string that brings up Stop is the requestId
  // the click deletes.
  if (active) {
    return (
      <Tooltip title="Stop" placement="left" disableInteractive>
        <IconButton
          aria-label={name ? `Stop ${name}` : "stop"}
          size="small"
          sx={{ color: "error.contrastText", bgcolor: "error.main", "&:hover": { bgcolor: "error.dark" }, ...sx }}
          onClick={() => void dispatch(immediateCommand({ command: "deleterequest", requestId: active }))}
        >
          <StopRoundedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    );
  }
  return (
    <Tooltip title="Play immediately" placement="left" disableInteractive>
      <IconButton aria-label={name ? `Play ${name}` : "play"} size="small" sx={{ color: "success.contrastText", bgcolor: "success.main", "&:hover": { bgcolor: "success.dark" }, ...sx }} onClick={onPlay}>
        <PlayArrowRoundedIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
