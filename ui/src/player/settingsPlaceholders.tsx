/**
 * Stand-ins for the Audio and Brightness settings sections until the
 * settings screens provide them.
 */
import { Typography } from "@mui/material";

export function AudioSettings() {
  return <Typography variant="body2">Audio settings are edited on the Settings screen.</Typography>;
}

export function BrightnessSettings() {
  return <Typography variant="body2">Brightness settings are edited on the Settings screen.</Typography>;
}
