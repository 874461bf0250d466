import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { PageHeader } from "../chrome/PageHeader";

/** The frame of a screen that is not built yet: its header with the status area, and a note. */
export function ScreenFrame({ title, statusArea = [], children }: { title: string; statusArea?: ReactNode[]; children?: ReactNode }) {
  return (
    <Box className="ScreenFrame" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0 }}>
      <PageHeader heading={title}>{[...statusArea]}</PageHeader>
      {children ?? (
        <Typography variant="body1" color="text.secondary">
          This screen is not available in this build yet.
        </Typography>
      )}
    </Box>
  );
}
