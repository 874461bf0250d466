/**
 * The frame of the Settings screen: the page header, a grid of square tiles
 * (one per section or action), the footer, and one dialog per section that
 * has a body. `?section=<key>` in the address opens that section once.
 */
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Box, Card, CardActionArea, Dialog, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import { useLocation, useSearchParams } from "react-router";
import { PageHeader } from "../chrome/PageHeader";
import { SettingsFooter } from "./SettingsFooter";

/** One tile of the Settings screen: a section with a body, or an action. */
export interface SettingsSection {
  key: string;
  label: string;
  icon: ReactNode;
  /** The section dialog's title; the label when absent. */
  title?: string;
  /** `false` hides the tile and its dialog. */
  available?: boolean;
  /** The section's body, shown in a section dialog. */
  content?: ReactNode;
  /** An action run on click; a tile with one never opens a dialog. */
  onClick?: () => void;
}

export interface SettingsSectionDialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A modal of medium width for one section's body; close button, backdrop and Escape all close it. */
export function SettingsSectionDialog({ open, title, onClose, children }: SettingsSectionDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth slotProps={{ paper: { sx: { maxHeight: "90vh" } } }} data-testid="settings-section-dialog">
      <DialogTitle sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, pr: 1 }}>
        <span>{title}</span>
        <Tooltip title="Close">
          <IconButton size="small" aria-label="close" onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent dividers>{children}</DialogContent>
    </Dialog>
  );
}

function SettingsTile({ section, onOpen }: { section: SettingsSection; onOpen: (key: string) => void }) {
  return (
    <Card
      variant="outlined"
      data-testid={`settings-tile-${section.key}`}
      sx={{
        aspectRatio: "1 / 1",
        transition: "transform 120ms ease, box-shadow 120ms ease",
        "&:hover": { transform: "translateY(-3px)", boxShadow: 6 },
      }}
    >
      <CardActionArea
        onClick={() => (section.onClick ? section.onClick() : onOpen(section.key))}
        sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, p: 1 }}
      >
        <Box sx={{ height: 56, display: "flex", alignItems: "center", "& svg": { fontSize: 56 } }}>{section.icon}</Box>
        <Typography variant="subtitle1" align="center">
          {section.label}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * Opens the section named by `?section=` once each time the value changes,
 * then takes the parameter out of the address (replacing the history entry).
 * Only a shown section with a body opens.
 */
function useSectionDeepLink(shown: readonly SettingsSection[], open: (key: string) => void): void {
  const [params, setParams] = useSearchParams();
  const wanted = params.get("section");
  useEffect(() => {
    if (wanted === null) return;
    if (shown.some((s) => s.key === wanted && s.content !== undefined && !s.onClick)) open(wanted);
    setParams(
      (prev) => {
        const next = new URLSearchParams(prev);
        next.delete("section");
        return next;
      },
      { replace: true },
    );
    // only a change of the parameter runs this again; later changes of the tiles do not
  }, [wanted]);
}

export interface SettingsShellProps {
  title: string;
  statusArea?: ReactNode[];
  sections: readonly SettingsSection[];
}

export function SettingsShell({ title, statusArea = [], sections }: SettingsShellProps) {
  const [openKey, setOpenKey] = useState<string | null>(null);
  const shown = useMemo(() => sections.filter((s) => s.available !== false), [sections]);
  useSectionDeepLink(shown, setOpenKey);
  const location = useLocation();
  const close = () => setOpenKey(null);
  return (
    <Box className="SettingsPage" data-query={location.search} sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: "100%" }}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0 }}>
        <PageHeader heading={title}>{[...statusArea]}</PageHeader>
        <Box
          className="SettingsTiles"
          sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(160px, 1fr))", gap: 2, width: "100%", maxWidth: 1000 }}
        >
          {shown.map((s) => (
            <SettingsTile key={s.key} section={s} onOpen={setOpenKey} />
          ))}
        </Box>
      </Box>
      <Box sx={{ px: 2 }}>
        <SettingsFooter />
      </Box>
      {shown
        .filter((s) => s.content !== undefined && !s.onClick)
        .map((s) => (
          <SettingsSectionDialog key={s.key} open={openKey === s.key} title={s.title ?? s.label} onClose={close}>
            {s.content}
          </SettingsSectionDialog>
        ))}
    </Box>
  );
}
