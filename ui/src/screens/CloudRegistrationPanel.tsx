import { Typography } from "@mui/material";

/** The cloud registration panel; its own work replaces this stand-in. */
export function CloudRegistrationPanel() {
  return (
    <Typography variant="body1" color="text.secondary" data-testid="cloud-registration-panel">
      Cloud registration is not available in this build yet.
    </Typography>
  );
}
