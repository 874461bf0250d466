/**
 * Tables on a phone: below 600 px each body row is drawn as a card. The
 * cell marked `data-title` heads the card, every cell with a `data-label`
 * shows that label before its value, cells marked `data-actions` line up
 * along the card's foot, and a cell spanning the row (details under it)
 * takes the card's whole width. The header row is hidden; a screen that
 * sorts by it offers another way to sort.
 */
import { useMediaQuery } from "@mui/material";
import type { Theme } from "@mui/material/styles";

/** Whether the window is phone-sized, where tables are drawn as cards. */
export function useCardRows(): boolean {
  return useMediaQuery((t: Theme) => t.breakpoints.down("sm"));
}

export const CARD_ROWS_SX = {
  display: "block",
  width: "100%",
  "& thead": { display: "none" },
  "& tbody": { display: "flex", flexDirection: "column", gap: 1 },
  "& tbody tr:not([aria-hidden])": {
    display: "flex",
    flexWrap: "wrap",
    alignItems: "center",
    columnGap: 1.5,
    border: 1,
    borderColor: "divider",
    borderRadius: 1,
    px: 1.5,
    py: 1,
    minWidth: 0,
  },
  "& tbody td": {
    display: "flex",
    alignItems: "center",
    gap: 1,
    border: 0,
    p: 0,
    py: 0.25,
    width: "auto !important",
    minWidth: "0 !important",
    maxWidth: "100% !important",
    overflowWrap: "anywhere",
  },
  "& tbody td:empty": { display: "none" },
  "& tbody td[data-title]": {
    flex: "1 1 60%",
    order: -1,
    fontWeight: 700,
    "& .MuiTypography-root": { fontWeight: 700, whiteSpace: "normal" },
  },
  "& tbody td[data-label]::before": {
    content: "attr(data-label)",
    fontSize: "0.75rem",
    fontWeight: 700,
    opacity: 0.7,
    textTransform: "uppercase",
    flexShrink: 0,
  },
  "& tbody td[data-actions]": {
    flex: "1 1 100%",
    justifyContent: "flex-end",
    "& > *": { flexDirection: "row !important" },
  },
  "& tbody td[colspan]": { display: "block", flex: "1 1 100%" },
  // a row of details under a card belongs to that card: no frame of its own
  "& tbody tr:not([aria-hidden]):has(> td[colspan])": { border: 0, p: 0, mt: -1 },
} as const;
