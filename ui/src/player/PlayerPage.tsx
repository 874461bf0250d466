/**
 * The Player screen: the status cards and today's schedule.
 */
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { PageHeader } from "../chrome/PageHeader";
import { PlayerStatusGrid } from "./PlayerStatusGrid";
import { TodayScheduleList } from "./TodayScheduleList";

/**
 * Volume control is off and stop controls are on unless the caller says otherwise; both flags just
 * pass through to the status grid. The zero minimum sizes let the schedule card, which scrolls
 * inside itself, shrink within the column instead of stretching it.
 */
export function PlayerPage({ title, statusArea = [], allowVolumeControl = false, allowStopControls = true }: { title: string; statusArea?: ReactNode[]; allowVolumeControl?: boolean; allowStopControls?: boolean }) {
  return (
    <Box className="PlayerPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, minHeight: 0 }}>
      <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      <PlayerStatusGrid allowVolumeControl={allowVolumeControl} allowStopControls={allowStopControls} />
      <TodayScheduleList />
    </Box>
  );
}
