/**
 * The model library beside the Show View: the layout's models with their
 * point counts and wiring, searchable, selecting a model in the preview.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Box, Chip, Divider, IconButton, InputAdornment, ListItemButton, TextField, Typography, alpha } from "@mui/material";
import type { Virtualizer } from "@tanstack/react-virtual";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import { useAppSelector } from "../store/hooks";
import type { PreviewModelInfo, PreviewPointSet } from "./previewPoints";
import { VirtualRows } from "../playlists/VirtualRows";
import { controllersByModel, filterModels, formatPortLabel, modelListHeader, type ControllerEntry, type KnownControllerLike } from "./modelList";

export interface ModelListPanelProps {
  selectedModelNames?: ReadonlySet<string>;
  onModelSelect: (m: PreviewModelInfo | null) => void;
  searchable?: boolean;
  modelData?: PreviewPointSet;
  onClose?: () => void;
}

export function ModelListPanel({ selectedModelNames, onModelSelect, searchable = true, modelData, onClose }: ModelListPanelProps) {
  const [search, setSearch] = useState("");
  const [hovered, setHovered] = useState<string | undefined>();
  const known = useAppSelector((s) => (s as { controllerOps?: { known?: KnownControllerLike[] } }).controllerOps?.known);
  const controllers = useMemo(() => controllersByModel(known), [known]);
  const models = modelData?.metadata.models ?? [];
  const shown = useMemo(() => filterModels(models, search, controllers), [models, search, controllers]);
  const anyController = controllers.size > 0;
  // only the rows in view (and a few either side) are in the page: a layout of thousands of models stays light
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const virtualizer = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  // the rows keep one click handler: a layout of thousands of models draws only the rows whose state changed
  const onSelectRef = useRef(onModelSelect);
  onSelectRef.current = onModelSelect;
  const select = useCallback((m: PreviewModelInfo, sel: boolean) => onSelectRef.current(sel ? null : m), []);
  useEffect(() => {
    if (!selectedModelNames?.size) return;
    const i = shown.findIndex((m) => selectedModelNames.has(m.name));
    if (i >= 0) virtualizer.current?.scrollToIndex(i, { align: "center" });
  }, [selectedModelNames, shown, scrollEl]);
  const keyOf = useCallback((i: number) => shown[i]!.name, [shown]);
  const renderRow = (i: number) => {
    const m = shown[i]!;
    return (
      <ModelRow
        model={m}
        divider={i > 0}
        selected={!!selectedModelNames?.has(m.name)}
        hovered={hovered === m.name}
        controller={controllers.get(m.name)}
        anyController={anyController}
        onHover={setHovered}
        onSelect={select}
      />
    );
  };
  return (
    <Box data-testid="model-list" sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, py: 1 }}>
        <Typography variant="subtitle2" sx={{ flex: 1 }} data-testid="model-list-header">
          {modelListHeader(shown.length, models.length, search, selectedModelNames)}
        </Typography>
        {onClose && (
          <IconButton size="small" aria-label="close" onClick={onClose}>
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      {searchable && (
        <TextField
          size="small"
          sx={{ mx: 1.5, mb: 1 }}
          placeholder="Search models or controllers..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon fontSize="small" /></InputAdornment> } }}
        />
      )}
      {shown.length === 0 ? (
        <Typography sx={{ p: 2 }} color="text.secondary">
          No models found
        </Typography>
      ) : (
        <Box ref={setScrollEl} sx={{ overflowY: "auto", flex: 1, minHeight: 0, position: "relative" }}>
          <VirtualRows as="list" scrollElement={scrollEl} count={shown.length} keyOf={keyOf} renderRow={renderRow} estimatedHeight={MODEL_ROW_HEIGHT} virtualizerRef={virtualizer} />
        </Box>
      )}
    </Box>
  );
}

/** A row's height before it is drawn: a name, its points and a controller line. */
const MODEL_ROW_HEIGHT = 70;

interface ModelRowProps {
  model: PreviewModelInfo;
  divider: boolean;
  selected: boolean;
  hovered: boolean;
  controller: ControllerEntry | undefined;
  anyController: boolean;
  onHover: (name: string | undefined) => void;
  onSelect: (m: PreviewModelInfo, selected: boolean) => void;
}

/** One model of the list: drawn again only when its own state changes (the pointer over another row leaves it). */
const ModelRow = memo(function ModelRow({ model: m, divider, selected: sel, hovered, controller: c, anyController, onHover, onSelect }: ModelRowProps) {
  return (
    <Box>
      {divider && <Divider component="div" />}
      <ListItemButton
        dense
        data-model={m.name}
        onMouseEnter={() => onHover(m.name)}
        onMouseLeave={() => onHover(undefined)}
        onClick={() => onSelect(m, sel)}
        sx={(t) => ({
          display: "block",
          borderLeft: 3,
          borderColor: sel ? t.palette.primary.main : hovered ? t.palette.divider : "transparent",
          bgcolor: sel ? alpha(t.palette.primary.main, 0.12) : hovered ? alpha(t.palette.text.primary, 0.05) : undefined,
          "&:hover": { bgcolor: sel ? alpha(t.palette.primary.main, 0.16) : alpha(t.palette.text.primary, 0.05) },
        })}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: sel ? 700 : 400, color: sel ? "primary.main" : undefined }}>
            {m.name}
          </Typography>
          {sel && <Chip size="small" label="Selected" />}
        </Box>
        <Typography variant="body2" sx={{ fontSize: 12 }} color="text.secondary" component="div">
          {m.pointCount.toLocaleString()} points
        </Typography>
        {c ? (
          <Typography variant="body2" sx={{ fontSize: 12 }} color="text.secondary" component="div" data-testid="controller-line">
            {[c.controllerName, formatPortLabel(c), ...(c.protocol ? [c.protocol] : [])].join(" • ")}
            {c.matchCount > 1 && <Chip size="small" sx={{ ml: 1 }} label={`+${c.matchCount - 1} more`} />}
          </Typography>
        ) : anyController ? (
          <Typography variant="body2" sx={{ fontSize: 12 }} color="text.secondary" component="div" data-testid="controller-line">
            — no controller
          </Typography>
        ) : null}
      </ListItemButton>
    </Box>
  );
});
