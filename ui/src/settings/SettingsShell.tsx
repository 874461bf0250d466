/**
 * The frame of the Settings screen: the page header, a grid of square tiles
 * (one per section or action), the footer, and one dialog per section that
 * has a body. The open section has its own address under the screen's.
 */
import { useEffect, useMemo, type ComponentType, type ReactNode } from "react";
import { Alert, Box, Card, CardActionArea, Dialog, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import { useLocation, useNavigate, useParams, useSearchParams } from "react-router";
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
  /** Why the section is not available, said at its address instead of its body. */
  unavailableReason?: string;
  /** The section's body, shown in a section dialog. */
  content?: ReactNode;
  /** An action run on click; a tile with one never opens a dialog. */
  onClick?: () => void;
  /** A dialog of the section's own (instead of a body in a section dialog), opened at the section's address. */
  dialog?: ComponentType<{ open: boolean; onClose: () => void }>;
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

/** The navigation state a tile's opening leaves on its history entry, so closing can step back to the tiles. */
const OPENED_FROM_TILES = "settingsSectionFromTiles";

/**
 * Which section is open, kept in the address: `<screen>/<key>`. A tile's
 * click adds a history entry, so Back closes the section and Forward opens
 * it again; closing steps back to the entry it came from, or, for an address
 * opened directly, replaces it with the screen's own. `?section=<key>` opens
 * that section once each time the value changes and leaves the parameter out
 * of the address (only for a section with a body). At its address a shown
 * section with a body or a dialog of its own opens; `unknown` names an
 * address's section that is neither.
 */
function useSectionAddress(shown: readonly SettingsSection[]): { openKey: string | null; unknown: string | null; open: (key: string) => void; close: () => void } {
  const { section } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const wanted = params.get("section");
  const base = section !== undefined ? location.pathname.replace(/\/[^/]*\/?$/, "") : location.pathname.replace(/\/$/, "");
  const searchWithout = (name: string) => {
    const next = new URLSearchParams(location.search);
    next.delete(name);
    const q = next.toString();
    return q ? `?${q}` : "";
  };
  const opens = (key: string) => shown.some((s) => s.key === key && (s.content !== undefined || s.dialog !== undefined) && !s.onClick);
  // the query form is the other screens' link to a section's body; an action's dialog opens only at its own address
  const hasBody = (key: string) => shown.some((s) => s.key === key && s.content !== undefined && !s.onClick);
  useEffect(() => {
    if (wanted === null) return;
    const search = searchWithout("section");
    navigate(hasBody(wanted) ? `${base}/${encodeURIComponent(wanted)}${search}` : `${base}${search}`, { replace: true });
    // only a change of the parameter runs this again; later changes of the tiles do not
  }, [wanted]);
  const openKey = wanted === null && section !== undefined && opens(section) ? section : null;
  return {
    openKey,
    unknown: wanted === null && section !== undefined && !opens(section) ? section : null,
    open: (key) => navigate(`${base}/${encodeURIComponent(key)}${location.search}`, { state: { [OPENED_FROM_TILES]: true } }),
    close: () => {
      if ((location.state as Record<string, unknown> | null)?.[OPENED_FROM_TILES] === true) navigate(-1);
      else navigate(`${base}${location.search}`, { replace: true });
    },
  };
}

export interface SettingsShellProps {
  title: string;
  statusArea?: ReactNode[];
  sections: readonly SettingsSection[];
}

export function SettingsShell({ title, statusArea = [], sections }: SettingsShellProps) {
  const shown = useMemo(() => sections.filter((s) => s.available !== false), [sections]);
  const { openKey, unknown, open, close } = useSectionAddress(shown);
  // a section that exists but is not offered here says so, and why
  const unavailable = unknown !== null ? sections.find((s) => s.key === unknown && s.available === false) : undefined;
  const location = useLocation();
  return (
    <Box className="SettingsPage" data-query={location.search} sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: "100%" }}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0 }}>
        <PageHeader heading={title}>{[...statusArea]}</PageHeader>
        {unavailable ? (
          <Alert severity="info" data-testid="settings-unavailable-section" sx={{ maxWidth: 1000 }}>
            The “{unavailable.title ?? unavailable.label}” section is not available here: {unavailable.unavailableReason ?? "this player does not offer it."}
          </Alert>
        ) : unknown !== null ? (
          <Alert severity="warning" data-testid="settings-unknown-section" sx={{ maxWidth: 1000 }}>
            There is no settings section named “{unknown}”. Choose one of the sections below.
          </Alert>
        ) : null}
        <Box
          className="SettingsTiles"
          sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(160px, 1fr))", gap: 2, width: "100%", maxWidth: 1000 }}
        >
          {shown.map((s) => (
            <SettingsTile key={s.key} section={s} onOpen={open} />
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
      {shown
        .filter((s) => s.dialog !== undefined && !s.onClick)
        .map((s) => {
          const Own = s.dialog!;
          return <Own key={s.key} open={openKey === s.key} onClose={close} />;
        })}
    </Box>
  );
}
