import { Box, Typography } from "@mui/material";

/** The welcome screen; its own work replaces this stand-in. */
export function WelcomePage() {
  return (
    <Box sx={{ p: 4 }} data-testid="welcome">
      <Typography variant="h3" component="h1">
        Welcome to Lumenark
      </Typography>
    </Box>
  );
}
