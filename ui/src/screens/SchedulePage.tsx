/**
 * The Schedule screen: the foreground or background schedule on a
 * calendar, saved through the store, with the schedule preview.
 */
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";
import type { ScheduledPlaylist } from "lumenark-core";
import { PageHeader } from "../chrome/PageHeader";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { postScheduledPlaylists } from "../store/scheduleSlice";
import { ScheduleEditor } from "../schedule/ScheduleEditor";
import { SchedulePreviewDialog } from "../schedule/SchedulePreview";
import type { ScheduleType } from "../schedule/scheduleEntryForm";
import { useSchedulePlayerZone } from "../schedule/useSchedulePlayerZone";

const EMPTY: never[] = [];

export function SchedulePage({ title, statusArea = [], initialScheduleType = "main" }: { title: string; statusArea?: ReactNode[]; initialScheduleType?: string }) {
  const dispatch = useAppDispatch();
  const [scheduleType, setScheduleType] = useState<ScheduleType>(initialScheduleType === "background" ? "background" : "main");
  const [previewOpen, setPreviewOpen] = useState(false);
  const stored = useAppSelector((s) => s.schedule.scheduledPlaylists) ?? EMPTY;
  const loading = useAppSelector((s) => s.schedule.loading);
  const storePlaylists = useAppSelector((s) => s.playlists.playlists) ?? EMPTY;
  const library = useAppSelector((s) => s.sequences.sequenceData) ?? EMPTY;
  // The calendar places entries on the player's days, in the player's zone: it is shown once that has settled.
  const zoneSettled = useSchedulePlayerZone();
  const shown = useMemo(
    () => (Array.isArray(stored) ? stored : []).filter((e) => (scheduleType === "background" ? e.scheduleType === "background" : e.scheduleType !== "background")),
    [stored, scheduleType],
  );
  const playlists = useMemo(() => storePlaylists.map((p) => ({ id: p.id, title: p.title, items: p.items, tags: p.tags, createdAt: p.createdAt })), [storePlaylists]);

  const write = useCallback(async (list: ScheduledPlaylist[]) => {
    await dispatch(postScheduledPlaylists(list)).unwrap();
  }, [dispatch]);

  /** Saves from the entry dialog: every record takes the shown layer's type. */
  const save = useCallback(
    async (list: ScheduledPlaylist[]) => {
      try {
        await write(list.map((e) => ({ ...e, scheduleType })));
      } catch (error) {
        console.error("Error refreshing scheduled playlists", error);
        console.error(scheduleType === "background" ? "Error saving background schedule:" : "Error saving main schedule:", error);
        throw error;
      }
    },
    [write, scheduleType],
  );

  return (
    <Box className="SchedulePage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, minHeight: 0, height: "100%", boxSizing: "border-box", overflow: "hidden" }}>
      <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      {!zoneSettled ? (
        <Box sx={{ flex: 1, display: "flex", justifyContent: "center", alignItems: "center" }}>
          <CircularProgress size={28} aria-label="reading the player's time zone" />
        </Box>
      ) : (
      <ScheduleEditor
        playlists={playlists}
        library={library}
        onSave={save}
        onWrite={write}
        entries={shown}
        loading={loading}
        scheduleType={scheduleType}
        onScheduleTypeChange={setScheduleType}
        onOpenPreview={() => setPreviewOpen(true)}
      />
      )}
      <SchedulePreviewDialog open={previewOpen} onClose={() => setPreviewOpen(false)} />
    </Box>
  );
}
