/**
 * The preview's controls: the toolbar above the picture (view mode, "Preview" select, camera
 * viewpoints, settings, audio, model library, expand), the bar of the expanded preview, and the
 * menu of the layout's camera viewpoints.
 */
import {
  Box,
  Divider,
  IconButton,
  ListSubheader,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import VideocamIcon from "@mui/icons-material/Videocam";
import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import CloseFullscreenIcon from "@mui/icons-material/CloseFullscreen";
import GradientIcon from "@mui/icons-material/Gradient";
import ViewListIcon from "@mui/icons-material/ViewList";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import type { ReactNode } from "react";
import type { ViewpointMenuEntry } from "./layoutLoader";
import { PreviewSettingsButton } from "./PreviewSettingsPopover";

/** Opens the viewpoint menu; shown in the 3-D view of a layout with viewpoints. */
export function ViewpointButton({ onOpen }: { onOpen: (anchor: HTMLElement) => void }) {
  // The handler passes currentTarget, the button itself, because the click may land on the icon
  // inside it; a menu anchored to that element lines up with the whole button.
  return (
    <Tooltip title="Camera viewpoints">
      <IconButton size="small" aria-label="Camera viewpoints" onClick={(e) => onOpen(e.currentTarget)}>
        <VideocamIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/** The layout's camera viewpoints, under their headers; picking one moves the 3-D camera there. */
export function ViewpointMenu({
  entries,
  anchor,
  onClose,
  onPick,
}: {
  /**
   * Drawn in the given order and keyed by position, since dividers have no name to serve as a key.
   * An entry that is neither a divider nor a header is drawn as a pickable item and must carry a
   * viewpoint, because the click handler asserts that it is there.
   */
  entries: ViewpointMenuEntry[];
  /**
   * Doubles as the open flag: an element opens the menu beside it, null closes it.
   */
  anchor: HTMLElement | null;
  /**
   * Called on Escape or a click outside. The menu keeps no open state of its own, so it stays up
   * until the owner sets the anchor to null.
   */
  onClose: () => void;
  /**
   * Gets the entry's viewpoint record unchanged. Picking does not call onClose, so closing the
   * menu after a pick is up to this handler.
   */
  onPick: (viewpoint: Record<string, unknown>) => void;
}) {
  return (
    <Menu anchorEl={anchor} open={!!anchor} onClose={onClose}>
      {entries.map((e, i) =>
        e.kind === "divider" ? (
          <Divider key={i} />
        ) : e.kind === "header" ? (
          <ListSubheader key={i}>{e.label}</ListSubheader>
        ) : (
          <MenuItem key={i} onClick={() => onPick(e.viewpoint!)}>
            {e.label}
          </MenuItem>
        ),
      )}
    </Menu>
  );
}

/** The bar over an expanded preview: model library, viewpoints, test pattern and leaving. */
export function ExpandedBar({
  showList,
  listOpen,
  onToggleList,
  viewpointButton,
  testPattern,
  onToggleTestPattern,
  onLeave,
}: {
  /**
   * Decides whether the library button exists at all; listOpen has no effect here while this is
   * false.
   */
  showList: boolean;
  /**
   * Chooses the button's wording, which names what a click will do: true reads "Hide model
   * library". The state itself lives with the owner.
   */
  listOpen: boolean;
  onToggleList: () => void;
  /**
   * A ready-made node placed between the library and test pattern buttons; null leaves no gap, so
   * the owner decides when viewpoints are on offer.
   */
  viewpointButton: ReactNode;
  /**
   * True while the pattern is showing, so the label then offers the way back, "Show live pixel
   * data".
   */
  testPattern: boolean;
  onToggleTestPattern: () => void;
  onLeave: () => void;
}) {
  // The bar is positioned absolutely, so it sits in the top right corner of the nearest positioned
  // ancestor; without one around the preview it would drift to the page's corner. The zIndex lifts
  // it over the picture.
  return (
    <Box
      sx={{
        position: "absolute",
        top: 8,
        right: 8,
        zIndex: 3,
        display: "flex",
        gap: 0.5,
        bgcolor: "background.paper",
        borderRadius: 1,
        p: 0.5,
      }}
      data-testid="expanded-bar"
    >
      {showList && (
        <Tooltip title={listOpen ? "Hide model library" : "Show model library"}>
          <IconButton
            size="small"
            aria-label={listOpen ? "Hide model library" : "Show model library"}
            onClick={onToggleList}
          >
            <ViewListIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      {viewpointButton}
      <Tooltip title={testPattern ? "Show live pixel data" : "Show test pattern"}>
        <IconButton
          size="small"
          aria-label={testPattern ? "Show live pixel data" : "Show test pattern"}
          onClick={onToggleTestPattern}
        >
          <GradientIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title="Exit expanded preview">
        <IconButton size="small" aria-label="Exit expanded preview" onClick={onLeave}>
          <CloseFullscreenIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The toolbar above the picture. */
export function PreviewToolbar({
  viewMode,
  onSwitchMode,
  selection,
  selectOptions,
  onChangeSelection,
  viewpointButton,
  onOpenSettings,
  audio,
  showList,
  listOpen,
  onToggleList,
  onExpand,
}: {
  /**
   * The group is controlled: the highlighted button follows this value, not the click, until the
   * owner passes the new mode.
   */
  viewMode: "3d" | "2d";
  /**
   * An exclusive toggle group reports null when the button already selected is pressed again. With
   * viewMode "3d", pressing 2D gives "2d" and pressing 3D gives null, so the handler has to accept
   * null and can keep the mode by ignoring it.
   */
  onSwitchMode: (m: "3d" | "2d" | null) => void;
  /**
   * Has to equal the value of one of selectOptions; the select has nothing to show for another
   * value.
   */
  selection: string;
  /**
   * Each value also serves as the React key of its menu item, so values must be unique, while
   * labels may repeat.
   */
  selectOptions: readonly { value: string; label: string }[];
  onChangeSelection: (v: string) => void;
  viewpointButton: ReactNode;
  /**
   * Receives the settings button's element. The settings popover is placed by top and left
   * coordinates, so an owner that opens it there has to derive them from this element.
   */
  onOpenSettings: (el: HTMLElement) => void;
  /** The live audio's button; none when the preview plays no audio. */
  audio?: { active: boolean; toggle: () => void };
  showList: boolean;
  /**
   * Besides the wording, it drives the pressed state and colour of the library button here, which
   * the bar of the expanded preview leaves out.
   */
  listOpen: boolean;
  onToggleList: () => void;
  /** Expands the preview; no expand button without it. */
  onExpand?: () => void;
}) {
  // The row wraps when narrow. The empty box with flex 1 takes up the spare width and so pushes
  // audio, library and expand to the right edge.
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, px: 1, py: 0.5 }}>
      <Typography variant="body2">View:</Typography>
      <ToggleButtonGroup size="small" exclusive value={viewMode} onChange={(_e, v: "3d" | "2d" | null) => onSwitchMode(v)}>
        <ToggleButton value="3d" aria-label="3D view">
          3D
        </ToggleButton>
        <ToggleButton value="2d" aria-label="2D view">
          2D
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        select
        size="small"
        label="Preview"
        value={selection}
        onChange={(e) => onChangeSelection(e.target.value)}
        sx={{ minWidth: 160 }}
        slotProps={{ select: { inputProps: { "aria-label": "Preview" } } }}
      >
        {selectOptions.map((o) => (
          <MenuItem key={o.value} value={o.value}>
            {o.label}
          </MenuItem>
        ))}
      </TextField>
      {viewpointButton}
      <PreviewSettingsButton onClick={onOpenSettings} />
      <Box sx={{ flex: 1 }} />
      {audio && (
        <Tooltip title={audio.active ? "Mute audio" : "Play audio"}>
          <IconButton
            size="small"
            aria-label={audio.active ? "Mute audio" : "Play audio"}
            color={audio.active ? "primary" : "default"}
            onClick={() => audio.toggle()}
          >
            {audio.active ? <VolumeUpIcon fontSize="small" /> : <VolumeOffIcon fontSize="small" />}
          </IconButton>
        </Tooltip>
      )}
      {showList && (
        <Tooltip title={listOpen ? "Hide model library" : "Show model library"}>
          <IconButton
            size="small"
            aria-label={listOpen ? "Hide model library" : "Show model library"}
            aria-pressed={listOpen}
            color={listOpen ? "primary" : "default"}
            onClick={onToggleList}
          >
            <ViewListIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      {onExpand && (
        <Tooltip title="Expand preview (Esc exits)">
          <IconButton size="small" aria-label="Expand preview (Esc exits)" onClick={onExpand}>
            <OpenInFullIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
