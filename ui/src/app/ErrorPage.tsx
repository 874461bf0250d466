import { Box, Button, Typography } from "@mui/material";
import { useEffect } from "react";
import { Link } from "react-router";
import { ROUTES } from "./paths";

/** The page for a path that no route knows, with the way back to the Player. */
export default function ErrorPage() {
  useEffect(() => {
    document.title = "Page Not Found — Lumenark";
  }, []);
  return (
    <Box
      data-testid="not-found"
      component="main"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        flex: 1,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="h1" component="h1">
        404 - Page Not Found
      </Typography>
      <Typography variant="body1">There is nothing at this address.</Typography>
      <Button variant="contained" component={Link} to={ROUTES.PLAYER}>
        Back to the Player
      </Button>
    </Box>
  );
}
