import { Box } from "@mui/material";
import { SettingsFooter } from "../settings/SettingsFooter";
import { ScreenFrame } from "./ScreenFrame";

/** The Settings screen; its sections replace this frame, the footer stays. */
export function SettingsPage() {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: "100%" }}>
      <ScreenFrame title="Settings" />
      <Box sx={{ px: 2 }}>
        <SettingsFooter />
      </Box>
    </Box>
  );
}
