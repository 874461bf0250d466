/**
 * The buttons of one window in a priority-ordered list. Later windows win
 * where windows overlap, so "Higher priority" moves a window towards the end
 * of the list and "Lower priority" towards its start.
 */
import { IconButton, Tooltip } from "@mui/material";
import EditIcon from "@mui/icons-material/Edit";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import DeleteIcon from "@mui/icons-material/Delete";
import type { ReactNode } from "react";

export interface SchedulePriorityButtonsProps {
  /**
   * Zero-based position in the list. With a count of 3, index 0 disables "Lower priority" and
   * index 2 disables "Higher priority"; a lone window has both disabled.
   */
  index: number;
  count: number;
  onEdit: () => void;
  /**
   * The step is in list positions: the up arrow sends 1, towards the end, and the down arrow sends
   * -1. The disabled states keep a move from leaving the list, so the parent gets no request past
   * either end.
   */
  onMove: (delta: -1 | 1) => void;
  onDelete: () => void;
}

/**
 * The span gives the tooltip an element that still receives pointer events, since a disabled
 * button fires none and its tooltip would not appear. The title also serves as the accessible name
 * because the button holds only an icon.
 */
function Small({ title, disabled, onClick, color, children }: { title: string; disabled?: boolean; onClick: () => void; color?: "error"; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton size="small" aria-label={title} disabled={disabled} onClick={onClick} color={color}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function SchedulePriorityButtons({ index, count, onEdit, onMove, onDelete }: SchedulePriorityButtonsProps) {
  return (
    <span className="SchedulePriorityButtons" style={{ display: "inline-flex", alignItems: "center" }}>
      <Small title="Edit" onClick={onEdit}>
        <EditIcon fontSize="small" />
      </Small>
      <Small title="Lower priority" disabled={index === 0} onClick={() => onMove(-1)}>
        <ArrowDownwardIcon fontSize="small" />
      </Small>
      <Small title="Higher priority" disabled={index === count - 1} onClick={() => onMove(1)}>
        <ArrowUpwardIcon fontSize="small" />
      </Small>
      <Small title="Delete" color="error" onClick={onDelete}>
        <DeleteIcon fontSize="small" />
      </Small>
    </span>
  );
}
