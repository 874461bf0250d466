/**
 * The model library beside the Show View: the layout's models with their
 * point counts and wiring, searchable, selecting a model in the preview.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type Ref } from "react";
import { Box, Chip, Divider, IconButton, InputAdornment, List, ListItemButton, TextField, Typography, alpha } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import { useAppSelector } from "../store/hooks";
import type { PreviewModelInfo, PreviewPointSet } from "./previewPoints";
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
  const listRef = useRef<HTMLUListElement | null>(null);
  const selectedRef = useRef<HTMLDivElement | null>(null);
  // the rows keep one click handler: a layout of thousands of models draws only the rows whose state changed
  const onSelectRef = useRef(onModelSelect);
  onSelectRef.current = onModelSelect;
  const select = useCallback((m: PreviewModelInfo, sel: boolean) => onSelectRef.current(sel ? null : m), []);
  useEffect(() => {
    const list = listRef.current, row = selectedRef.current;
    if (!list || !row || !selectedModelNames?.size) return;
    list.scrollTop = Math.max(0, row.offsetTop - list.clientHeight / 2 + row.clientHeight / 2);
  }, [selectedModelNames, shown]);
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
        <List ref={listRef} dense disablePadding sx={{ overflowY: "auto", flex: 1, minHeight: 0, position: "relative" }}>
          {shown.map((m, i) => {
            const sel = !!selectedModelNames?.has(m.name);
            return (
              <ModelRow
                key={m.name}
                model={m}
                divider={i > 0}
                selected={sel}
                hovered={hovered === m.name}
                controller={controllers.get(m.name)}
                anyController={anyController}
                rowRef={sel ? selectedRef : undefined}
                onHover={setHovered}
                onSelect={select}
              />
            );
          })}
        </List>
      )}
    </Box>
  );
}

interface ModelRowProps {
  model: PreviewModelInfo;
  divider: boolean;
  selected: boolean;
  hovered: boolean;
  controller: ControllerEntry | undefined;
  anyController: boolean;
  rowRef: Ref<HTMLDivElement> | undefined;
  onHover: (name: string | undefined) => void;
  onSelect: (m: PreviewModelInfo, selected: boolean) => void;
}

/** One model of the list: drawn again only when its own state changes (the pointer over another row leaves it). */
const ModelRow = memo(function ModelRow({ model: m, divider, selected: sel, hovered, controller: c, anyController, rowRef, onHover, onSelect }: ModelRowProps) {
  return (
    <Box component="li">
      {divider && <Divider component="div" />}
      <ListItemButton
        ref={rowRef}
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
