/** A stand-in for the Schedule screen in browser tests: a button that opens the preview dialog. */
import { useState } from "react";
import { Button } from "@mui/material";
import { SchedulePreviewDialog } from "./SchedulePreview";

export function SchedulePreviewProbe() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Open Preview</Button>
      <SchedulePreviewDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}
