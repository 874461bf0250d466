/**
 * The Player ID shown hidden behind bullets, with show/hide and copy
 * buttons. It starts hidden each time it is shown.
 */
import { useEffect, useRef, useState } from "react";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import VisibilityTwoToneIcon from "@mui/icons-material/VisibilityTwoTone";
import VisibilityOffTwoToneIcon from "@mui/icons-material/VisibilityOffTwoTone";
import ContentCopyTwoToneIcon from "@mui/icons-material/ContentCopyTwoTone";
import { PLAYER_ID_MASK } from "./cloudStatus";

/**
 * How long, in milliseconds, the copy button's tooltip reads "Copied" after a successful write.
 */
export const COPIED_TOOLTIP_MS = 1500;

export function MaskedPlayerId({ value, emptyLabel = "(not set)" }: { value: string; emptyLabel?: string }) {
  const [shown, setShown] = useState(false);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref keeps the pending reset across renders, so that unmounting can cancel it and no timer
  // outlives the component.
  useEffect(() => () => clearTimeout(timer.current), []);

  // An empty ID shows plain text with no buttons. This return has to stay below the hooks, because
  // React needs the same hooks to run in each render.
  if (!value) {
    return (
      <Typography variant="body2" sx={{ fontFamily: "monospace" }} data-testid="masked-player-id">
        {emptyLabel}
      </Typography>
    );
  }
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(value);
      setCopied(true);
      // A second copy restarts the countdown. Copies at 0 and 1000 ms keep "Copied" up until 2500
      // ms; without this line the first timer would end it at 1500 ms.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_TOOLTIP_MS);
    } catch (err) {
      // Catching here matters because the button discards the promise with `void copy()`. The
      // tooltip keeps its text, so a failed write is never announced as copied.
      console.warn("[MaskedPlayerId] clipboard write failed:", err);
    }
  };
  return (
    <Box sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
      <Typography
        variant="body2"
        data-testid="masked-player-id"
        sx={{ fontFamily: "monospace", wordBreak: "break-all", userSelect: shown ? "text" : "none" }}
      >
        {shown ? value : PLAYER_ID_MASK}
      </Typography>
      <Tooltip title={shown ? "Hide Player ID" : "Show Player ID"}>
        <IconButton size="small" aria-label={shown ? "hide player id" : "show player id"} onClick={() => setShown((v) => !v)}>
          {shown ? <VisibilityOffTwoToneIcon fontSize="small" /> : <VisibilityTwoToneIcon fontSize="small" />}
        </IconButton>
      </Tooltip>
      <Tooltip title={copied ? "Copied" : "Copy Player ID"}>
        <IconButton size="small" aria-label="copy player id" onClick={() => void copy()}>
          <ContentCopyTwoToneIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
