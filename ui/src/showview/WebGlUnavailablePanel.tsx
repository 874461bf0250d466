import { Box, Typography } from "@mui/material";

export const WEBGL_PANEL_TITLE = "Show View unavailable";
export const WEBGL_PANEL_REASON = "WebGL is required to display the preview but is not available on this computer.";
export const WEBGL_PANEL_FOOTER =
  "Playback and scheduling still work without the preview. To see the preview, update the graphics driver or use a computer with a WebGL-capable graphics card.";

/** Shown in place of a preview that cannot be drawn. */
export function WebGlUnavailablePanel({ title = WEBGL_PANEL_TITLE, reason = WEBGL_PANEL_REASON }: { title?: string; reason?: string }) {
  return (
    <Box data-testid="webgl-unavailable" role="alert" sx={{ minHeight: 240, height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", textAlign: "center", gap: 1, p: 3 }}>
      <Typography variant="h5" color="error">
        {title}
      </Typography>
      <Typography variant="body1">{reason}</Typography>
      <Typography variant="body2" color="text.secondary">
        {WEBGL_PANEL_FOOTER}
      </Typography>
    </Box>
  );
}
