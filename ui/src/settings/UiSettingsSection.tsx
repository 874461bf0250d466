/**
 * The "UI" settings section: the interface theme with its palette test
 * view, the desktop window's interface scale and the orbit-controls flag.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Slider,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import CloseIcon from "@mui/icons-material/Close";
import ColorLensTwoToneIcon from "@mui/icons-material/ColorLensTwoTone";
import { SelectInput } from "../chrome/SelectInput";
import { useThemeContext } from "../theme/ThemeProviderWrapper";
import { THEME_PICKER_OPTIONS } from "../theme/themes";
import { UI_SCALE_DEFAULT, UI_SCALE_MAX, UI_SCALE_MIN } from "../theme/uiScale";
import { LOCAL_SETTINGS_KEY, useOrbitPreference, writeOrbitPreference } from "./orbitPreference";
import { paletteGroups, swatchTextColor, type PaletteEntry } from "./paletteRules";

/** The theme copy in the local record, or nothing when it is absent or does not parse. */
function readStoredThemeCopy(): string | undefined {
  // One `try` covers both the access to local storage, which a browser may refuse with an
  // exception, and the parsing of the text.
  try {
    const raw = window.localStorage.getItem(LOCAL_SETTINGS_KEY);
    if (raw === null) return undefined;
    const rec = JSON.parse(raw) as { theme?: unknown } | null;
    // `JSON.parse` may give null, a number or an array, so the shape is tested before `theme` is
    // read. An empty string counts as no copy.
    return rec && typeof rec === "object" && typeof rec.theme === "string" && rec.theme !== "" ? rec.theme : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the theme copy, keeping the record's other fields; a record that does not parse is replaced. */
function writeThemeCopy(theme: string): void {
  try {
    // The record is read again right before it is written, because other settings share the same
    // key and their fields must survive. With {"a":1} stored and the theme "dark",
    // {"a":1,"theme":"dark"} is written back.
    const raw = window.localStorage.getItem(LOCAL_SETTINGS_KEY);
    let rec: Record<string, unknown> = {};
    try {
      const parsed: unknown = raw === null ? {} : JSON.parse(raw);
      // Arrays are turned down although their type is "object": `JSON.stringify` leaves out named
      // properties of an array, so the theme would be lost.
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) rec = parsed as Record<string, unknown>;
    } catch {
      // The inner `catch` keeps a parse failure apart from a storage failure: here writing goes on
      // with an empty record, whereas the outer one gives up.
      rec = {};
    }
    rec.theme = theme;
    window.localStorage.setItem(LOCAL_SETTINGS_KEY, JSON.stringify(rec));
  } catch {
    /* a refused store drops the copy */
  }
}

export function PaletteSwatch({ name, color }: { name: string; color: string }) {
  // The answer also picks the translucent backing of the sample, which is the opposite tone: white
  // text sits on a dark film, any other answer gives black text on a light film.
  const text = swatchTextColor(color);
  return (
    <Card variant="outlined" data-testid="palette-swatch" data-name={name}>
      <Box sx={{ height: 120, background: color, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Box
          component="span"
          data-testid="swatch-sample"
          data-text={text}
          // literal colours: the themes' palette has its own "black" and "white" roles
          sx={{ color: text === "white" ? "#ffffff" : "#000000", px: 1, borderRadius: 1, backgroundColor: text === "white" ? "rgba(0,0,0,0.3)" : "rgba(255,255,255,0.3)" }}
        >
          Sample Text
        </Box>
      </Box>
      <CardContent sx={{ p: 1, "&:last-child": { pb: 1 } }}>
        <Typography variant="body2" sx={{ fontWeight: "bold" }}>
          {name}
        </Typography>
        <Typography variant="caption" component="div" sx={{ fontFamily: "monospace", wordBreak: "break-all", textTransform: "none" }}>
          {color}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Lays the swatches out in one to four columns by screen width. The colour name is the React key,
 * so names must not repeat within a group.
 */
export function PaletteGroup({ title, colors }: { title: string; colors: PaletteEntry[] }) {
  return (
    <Box sx={{ mb: 3 }} data-testid="palette-group">
      <Typography variant="h6" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", sm: "repeat(2, 1fr)", md: "repeat(3, 1fr)", lg: "repeat(4, 1fr)" } }}>
        {colors.map((c) => (
          <PaletteSwatch key={c.name} name={c.name} color={c.value} />
        ))}
      </Box>
    </Box>
  );
}

export function ColorPaletteDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const theme = useTheme();
  const { themeName } = useThemeContext();
  // The groups are derived again only when the theme object changes, so switching themes refreshes
  // the swatches while plain redraws reuse them.
  const groups = useMemo(() => paletteGroups(theme), [theme]);
  return (
    <Dialog open={open} onClose={onClose} maxWidth="lg" fullWidth slotProps={{ paper: { sx: { height: "90vh" } } }}>
      <DialogTitle sx={{ pr: 6 }}>
        Color Palette Test
        <IconButton aria-label="close" onClick={onClose} sx={{ position: "absolute", right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ mb: 1 }}>
          Active Theme: <b>{themeName}</b>
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Use this view to review readability and contrast. Each color swatch shows sample text to help identify contrast issues.
        </Typography>
        {groups.map((g) => (
          <PaletteGroup key={g.title} title={g.title} colors={g.colors} />
        ))}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Rounding hides floating-point residue in the labels: 1.1 * 100 gives 110.00000000000001, which
 * is shown as "110%".
 */
const SCALE_MARKS = [UI_SCALE_MIN, UI_SCALE_DEFAULT, UI_SCALE_MAX].map((v) => ({ value: v, label: `${Math.round(v * 100)}%` }));

/**
 * The theme and scale live in the theme context and the orbit flag in its own preference; this
 * section holds just the palette dialog's state and the progress of the restore.
 */
export function UiSettingsSection() {
  const { themeName, handleThemeChange, uiScale, setUiScale, canSetUiScale } = useThemeContext();
  const orbit = useOrbitPreference();
  const [paletteOpen, setPaletteOpen] = useState(false);
  // State rather than a ref, because setting it must cause the redraw after which the copying
  // effect below runs.
  const [restored, setRestored] = useState(false);
  // A ref keeps its value when React's strict mode runs mount effects twice in development, so the
  // restore is done once.
  const restoring = useRef(false);

  // First the stored copy is applied, then every theme in force is copied into the record.
  useEffect(() => {
    if (restoring.current) return;
    restoring.current = true;
    // Must be read before anything is written. If the copying effect ran first, it would replace
    // the stored theme with the one in force at mount and there would be nothing left to restore.
    const stored = readStoredThemeCopy();
    // An absent copy, or one equal to the current theme, changes nothing.
    if (stored && stored !== themeName) handleThemeChange(stored);
    // Set also when nothing was restored; without it later theme changes would never be copied.
    setRestored(true);
  }, []);
  useEffect(() => {
    // On the first pass `restored` is still false, so nothing is written. From then on the effect
    // runs for each change of theme, whether it came from this selector or from elsewhere.
    if (restored) writeThemeCopy(themeName);
  }, [restored, themeName]);

  // The scale slider is drawn only where the context says the scale can be set. Its handler
  // accepts a number or an array, since the slider's type allows both, and takes the first element
  // of an array.
  return (
    <Stack spacing={2}>
      <Typography variant="body2">Theme and color palette for the player UI.</Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <SelectInput label="Theme" options={[...THEME_PICKER_OPTIONS]} itemValue="id" itemText="name" value={themeName} onChange={(e) => handleThemeChange(String(e.target.value))} />
        <Tooltip title="View Color Palette">
          <IconButton aria-label="View Color Palette" onClick={() => setPaletteOpen(true)}>
            <ColorLensTwoToneIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      {canSetUiScale && (
        <Box data-testid="ui-scale">
          <Typography variant="body2">UI scale (helps when demoing on a video call).</Typography>
          <Stack direction="row" spacing={3} sx={{ px: 2, alignItems: "center" }}>
            <Slider
              aria-label="UI scale"
              min={UI_SCALE_MIN}
              max={UI_SCALE_MAX}
              step={0.05}
              marks={SCALE_MARKS}
              value={uiScale}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => `${Math.round(v * 100)}%`}
              onChange={(_e, v) => setUiScale(Array.isArray(v) ? v[0]! : v)}
            />
            <Button variant="outlined" size="small" disabled={uiScale === 1} onClick={() => setUiScale(1)}>
              Reset
            </Button>
          </Stack>
        </Box>
      )}
      <Typography variant="body2">
        Show View controls. Orbit mode is friendlier on trackpads and touch devices; the default auto-picks based on whether your device looks touch-only.
      </Typography>
      <FormControlLabel control={<Switch checked={orbit} onChange={(e) => writeOrbitPreference(e.target.checked)} />} label="Always use orbit controls" />
      <ColorPaletteDialog open={paletteOpen} onClose={() => setPaletteOpen(false)} />
    </Stack>
  );
}
