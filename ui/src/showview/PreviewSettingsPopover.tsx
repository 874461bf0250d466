/**
 * The preview's settings panel: pixel size and background/object
 * brightness sliders that act at once, "Reset View", "Set as Default View",
 * Cancel (undoes the sliders) and OK.
 */
import { useEffect, useRef, useState } from "react";
import { Box, Button, IconButton, Popover, Slider, Stack, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import TuneIcon from "@mui/icons-material/Tune";
import { pixelSizeDragLabel, pixelSizeToPosition, positionToPixelSize, type PreviewSettings } from "./previewSettings";

export interface PreviewSettingsPopoverProps {
  /**
   * Viewport coordinates, since the popover is anchored by position and not by element; top left
   * when absent.
   */
  anchorPosition?: { top: number; left: number };
  open: boolean;
  onClose: () => void;
  settings: PreviewSettings;
  /**
   * Called on every slider movement and once more on cancel, so it should be cheap.
   */
  onSettingsChange: (s: PreviewSettings) => void;
  onSaveAsDefault: () => void;
  /**
   * The OK button calls nothing else, so the owner has to close the panel here. Reset View and Set
   * as Default View call onClose themselves.
   */
  onOk: () => void;
  onResetView?: () => void;
}

/**
 * The slider works on positions from 0 to 1000, not on sizes, so each mark is placed by the same
 * conversion that places the thumb.
 */
const PIXEL_MARKS = [0.5, 1, 2, 4, 8, 16].map((v) => ({ value: pixelSizeToPosition(v), label: `${v}x` }));
const BRIGHT_MARKS = [0, 100, 200].map((v) => ({ value: v, label: `${v}%` }));

export function PreviewSettingsPopover({
  anchorPosition,
  open,
  onClose,
  settings,
  onSettingsChange,
  onSaveAsDefault,
  onOk,
  onResetView,
}: PreviewSettingsPopoverProps) {
  // The settings as they were when the panel opened, which cancel puts back.
  const snapshot = useRef<PreviewSettings>(settings);
  // Remembers the previous open value so the snapshot is taken just on the step from closed to
  // open.
  const wasOpen = useRef(false);
  // A local copy lets sliders and labels move at once, before the owner passes the changed
  // settings back.
  const [shown, setShown] = useState(settings);
  // Dragging changes settings and reruns this effect while the panel is open. Opened at 2x and
  // dragged to 4x, wasOpen is already true, so the snapshot stays at 2x; without that check Cancel
  // would restore the dragged value.
  useEffect(() => {
    if (open && !wasOpen.current) {
      snapshot.current = { ...settings };
      setShown(settings);
    }
    wasOpen.current = open;
  }, [open, settings]);
  // Takes over changes that come from outside the sliders, so the panel does not show stale
  // values.
  useEffect(() => setShown(settings), [settings]);
  const change = (s: PreviewSettings) => {
    setShown(s);
    onSettingsChange(s);
  };
  // Serves the Cancel button, the close icon, Escape and clicks outside. The snapshot is read
  // before the frame callback is scheduled, so reopening the panel in between cannot change what
  // is restored.
  const cancel = () => {
    onClose();
    const snap = snapshot.current;
    requestAnimationFrame(() => onSettingsChange(snap));
  };
  // Stands after the hooks, which must run in the same order on every render; the effect above
  // also has to run while closed to reset wasOpen.
  if (!open) return null;
  return (
    <Popover
      open
      anchorReference="anchorPosition"
      anchorPosition={anchorPosition ?? { top: 0, left: 0 }}
      onClose={cancel}
      disablePortal
      marginThreshold={8}
      sx={{ zIndex: 1300 }}
    >
      <Box sx={{ p: 2, width: 320 }} data-testid="preview-settings">
        <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
          <Typography variant="subtitle1" sx={{ flex: 1 }}>
            Preview Settings
          </Typography>
          <IconButton size="small" aria-label="Close settings" onClick={cancel}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
        <Typography variant="body2">Pixel Size: {shown.pixelSize.toFixed(2)}x</Typography>
        <Slider
          aria-label="Pixel size"
          min={0}
          max={1000}
          step={1}
          marks={PIXEL_MARKS}
          value={pixelSizeToPosition(shown.pixelSize)}
          valueLabelDisplay="auto"
          valueLabelFormat={(p) => pixelSizeDragLabel(positionToPixelSize(p))}
          onChange={(_e, p) => change({ ...shown, pixelSize: positionToPixelSize(p as number) })}
        />
        <Typography variant="body2" sx={{ mt: 1 }}>
          Background/Object Brightness: {Math.round(shown.brightnessMultiplier)}%
        </Typography>
        <Slider
          aria-label="Background/Object Brightness"
          min={0}
          max={200}
          step={1}
          marks={BRIGHT_MARKS}
          value={shown.brightnessMultiplier}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${v}%`}
          onChange={(_e, v) => change({ ...shown, brightnessMultiplier: Math.min(200, Math.max(0, v as number)) })}
        />
        <Typography variant="caption" color="text.secondary">
          Adjusts background images and 3D objects only, not LED pixel brightness.
        </Typography>
        <Stack spacing={1} sx={{ mt: 2 }}>
          {onResetView && (
            <Button variant="outlined" onClick={() => (onResetView(), onClose())}>
              Reset View
            </Button>
          )}
          <Button variant="outlined" onClick={() => (onSaveAsDefault(), onClose())}>
            Set as Default View
          </Button>
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
            <Button onClick={cancel}>Cancel</Button>
            <Button variant="contained" onClick={onOk}>
              OK
            </Button>
          </Box>
        </Stack>
      </Box>
    </Popover>
  );
}

export function PreviewSettingsButton({ onClick }: { onClick: (el: HTMLElement) => void }) {
  return (
    <Tooltip title="Preview Settings">
      <IconButton size="small" aria-label="Preview Settings" onClick={(e) => onClick(e.currentTarget)}>
        <TuneIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
