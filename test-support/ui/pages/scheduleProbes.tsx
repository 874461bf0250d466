/** A stand-in for the Schedule screen in browser tests: a button that opens the preview dialog. */
import { useState } from "react";
import { Button } from "@mui/material";
import { SchedulePreviewDialog } from "../../../ui/src/schedule/SchedulePreview";

/** The page's "now" query value (epoch ms) stands in for the clock of the preview's defaults. */
export function SchedulePreviewProbe() {
  const [open, setOpen] = useState(false);
  const pinned = Number(new URLSearchParams(location.search).get("now"));
  const now = Number.isFinite(pinned) && pinned > 0 ? () => new Date(pinned) : undefined;
  return (
    <>
      <Button onClick={() => setOpen(true)}>Open Preview</Button>
      <SchedulePreviewDialog open={open} onClose={() => setOpen(false)} now={now} />
    </>
  );
}
