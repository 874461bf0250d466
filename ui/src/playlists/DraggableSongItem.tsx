import { Box, Chip, IconButton, Typography } from "@mui/material";
import AddRoundedIcon from "@mui/icons-material/AddRounded";
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import { useDraggable } from "@dnd-kit/core";
import { useSortable } from "@dnd-kit/sortable";
import { alpha } from "@mui/material/styles";
import { createContext, memo, useContext, useMemo, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";

export type SongContainer = "available" | "playlist";

export interface DragData {
  containerId: SongContainer;
  songId: string;
}

export interface DraggableSongItemProps {
  id: string;
  songName: string;
  containerId: SongContainer;
  showRemove?: boolean;
  onRemove?: (id: string) => void;
  showAdd?: boolean;
  onAdd?: (id: string) => void;
  isInPlaylist?: boolean;
  tags?: readonly string[];
  duration?: string;
  /** A line above the row marking where a drop lands. */
  dropMarker?: boolean;
}

interface RowProps extends DraggableSongItemProps {
  dragging?: boolean;
  handle?: Record<string, unknown>;
  setRef?: (el: HTMLElement | null) => void;
  style?: CSSProperties;
}

/**
 * One id that changes while a drag goes on: the item being dragged, or the
 * playlist entry (or "playlist" for the end of the list) a drop would land
 * before. Kept outside React state so a change redraws only the parts that
 * show it, not the whole editor.
 */
export class DragValueStore {
  private value: string | undefined;
  private readonly listeners = new Set<() => void>();
  get = (): string | undefined => this.value;
  set(v: string | undefined): void {
    if (v === this.value) return;
    this.value = v;
    for (const l of this.listeners) l();
  }
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

/** The current value of a drag store; redraws the caller only when it changes. */
export function useDragValue(store: DragValueStore): string | undefined {
  return useSyncExternalStore(store.subscribe, store.get);
}

export const DropMarkerContext = createContext<DragValueStore>(new DragValueStore());

export function useDropMarker(id: string): boolean {
  const store = useContext(DropMarkerContext);
  return useSyncExternalStore(store.subscribe, () => store.get() === id);
}

/** The row itself, also drawn as the floating copy while dragging. */
export const SongRow = memo(function SongRow({ id, songName, containerId, showRemove, onRemove, showAdd, onAdd, isInPlaylist, tags, duration, dropMarker, dragging, handle, setRef, style }: RowProps) {
  let marker: ReactNode = null;
  if (dropMarker) marker = <Box data-testid="drop-marker" sx={{ position: "absolute", left: 0, right: 0, top: -2, height: 2, bgcolor: "primary.main" }} />;
  return (
    <Box
      ref={setRef}
      data-song-item={id}
      data-container={containerId}
      data-in-playlist={isInPlaylist ? "true" : undefined}
      style={style}
      sx={(theme) => ({
        position: "relative",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        py: 0.5,
        mb: 0.5,
        borderRadius: 1,
        border: 1,
        borderColor: "divider",
        opacity: dragging ? 0.5 : 1,
        bgcolor: containerId === "available" && isInPlaylist ? alpha(theme.palette.primary.main, 0.15) : "background.paper",
      })}
    >
      {marker}
      {showRemove ? (
        <IconButton size="small" aria-label={`Remove ${songName} from the playlist`} onClick={() => onRemove?.(id)}>
          <CloseRoundedIcon fontSize="small" />
        </IconButton>
      ) : null}
      <Box {...handle} sx={{ flex: 1, minWidth: 0, cursor: "grab", touchAction: "manipulation", userSelect: "none", WebkitTouchCallout: "none" }}>
        <Typography variant="body2" noWrap>
          {songName}
        </Typography>
        {duration ? (
          <Typography variant="caption" color="text.secondary">
            {duration}
          </Typography>
        ) : null}
        {tags && tags.length > 0 ? (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.25 }}>
            {tags.map((t, i) => (
              <Chip key={`${t}:${i}`} label={t} size="small" variant="outlined" />
            ))}
          </Box>
        ) : null}
      </Box>
      {showAdd ? (
        <IconButton size="small" aria-label={`Add ${songName} to the playlist`} onClick={() => onAdd?.(id)}>
          <AddRoundedIcon fontSize="small" />
        </IconButton>
      ) : null}
    </Box>
  );
});

/** A library song: draggable into the playlist. */
export const AvailableSongItem = memo(function AvailableSongItem(props: DraggableSongItemProps) {
  const data: DragData = { containerId: props.containerId, songId: props.id };
  const { setNodeRef, listeners, attributes, isDragging } = useDraggable({ id: props.id, data });
  const handle = useMemo(() => ({ ...attributes, ...listeners }), [attributes, listeners]);
  return <SongRow {...props} setRef={setNodeRef} handle={handle} dragging={isDragging} />;
});

/** A playlist entry: draggable, and a drop target inside the playlist. Rows stay in place; a line shows the drop. */
export const PlaylistEntryItem = memo(function PlaylistEntryItem(props: DraggableSongItemProps) {
  const data: DragData = { containerId: props.containerId, songId: props.id };
  const { setNodeRef, listeners, attributes, isDragging } = useSortable({ id: props.id, data });
  const handle = useMemo(() => ({ ...attributes, ...listeners }), [attributes, listeners]);
  const marked = useDropMarker(props.id);
  return <SongRow {...props} setRef={setNodeRef} handle={handle} dragging={isDragging} dropMarker={marked && !isDragging} />;
});
