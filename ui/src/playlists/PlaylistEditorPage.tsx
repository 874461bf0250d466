/**
 * Creates or edits one playlist: library songs on the left, the playlist in
 * order on the right, moved between them by buttons or by dragging. A guard
 * asks before unsaved changes are left behind.
 */
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  Menu,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from "@mui/material";
import SearchRoundedIcon from "@mui/icons-material/SearchRounded";
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  MeasuringStrategy,
  MouseSensor,
  TouchSensor,
  pointerWithin,
  rectIntersection,
  useDroppable,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import { SortableContext, arrayMove, sortableKeyboardCoordinates, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { newRequestId, type PlaylistRecord, type SequenceRecord } from "lumenark-core";
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from "react";
import { useNavigate, useParams } from "react-router";
import { PageHeader } from "../chrome/PageHeader";
import { ROUTES, RouteBaseContext } from "../app/paths";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { playlistsActions, postPlaylistData } from "../store/playlistsSlice";
import { ROUTINE_TOAST, toastHelper, withReason } from "../toast/toastHelper";
import { VirtualRows } from "./VirtualRows";
import { DRAG_INSTRUCTIONS, dragAnnouncements } from "./dragAnnouncements";
import { AvailableSongItem, DragValueStore, DropMarkerContext, PlaylistEntryItem, SongRow, useDragValue, useDropMarker, type DragData, type SongContainer } from "./DraggableSongItem";
import {
  availableSongs,
  differsFromStored,
  entriesOf,
  formatSongDuration,
  formatTotalDuration,
  libraryTags,
  makeEntry,
  savedPlaylistRecord,
  shuffleEntries,
  songDisplayTitle,
  sortSongs,
  type EditorEntry,
  type SortOrder,
  type SortType,
} from "./playlistLogic";

export interface PlaylistEditorPageProps {
  title?: string;
  /**
   * Nodes shown in the page header after Discard and Save; when the playlist is not found they are
   * the header's only content.
   */
  statusArea?: ReactNode[];
}

/**
 * Stands in for the id when the address carries none. It marks a new playlist and is not stored:
 * saving one draws a fresh id from `newRequestId()`.
 */
const NEW_ID = "-1";
/**
 * One shared empty list, used until the songs arrive. A new `[]` on each render would look like a
 * changed library to the memos and to the load effect, which would then run again on every render.
 */
const EMPTY: readonly SequenceRecord[] = [];
/** Row heights before a row is drawn (a library song with its duration and tags; a playlist entry). */
const AVAILABLE_ROW_HEIGHT = 80;
const ENTRY_ROW_HEIGHT = 54;

/** Entries first, then the containers: the pointer decides, and an entry under it wins over its panel. */
const collision: CollisionDetection = (args) => {
  // A keyboard drag has no pointer position, so `pointerWithin` finds nothing and overlapping
  // rectangles decide instead. The same happens when the pointer is outside both panels.
  const hits = pointerWithin(args);
  const found = hits.length > 0 ? hits : rectIntersection(args);
  // A pointer over a row is also inside the panel around it, so both are hits. With the two panel
  // ids taken out, the row is left; a panel counts only when no row was hit, as in the free space
  // below the last entry.
  const items = found.filter((c) => c.id !== "available" && c.id !== "playlist");
  return items.length > 0 ? items : found;
};

/**
 * Compares two stored records by the same rule that decides whether the editor is dirty: `b` is
 * laid out as if it were the editor's content and held against `a`. Missing tags or items count as
 * empty lists. If either record is absent, they are the same only when both are.
 */
function sameStored(a: PlaylistRecord | undefined, b: PlaylistRecord | undefined): boolean {
  if (!a || !b) return a === b;
  return !differsFromStored(b.title ?? "", Array.isArray(b.tags) ? (b.tags as string[]) : [], (Array.isArray(b.items) ? b.items : []).map((i) => ({ id: i.id, instanceId: "" })), a);
}

/**
 * Marks a drop at the end of the list. The drag state holds "playlist" while the drag is over the
 * panel itself rather than over one of its entries, so this line and the line above a row are not
 * shown together.
 */
function EndMarker() {
  return useDropMarker("playlist") ? <Box data-testid="drop-marker" sx={{ height: 2, bgcolor: "primary.main" }} /> : null;
}

/** The floating copy of the dragged item: the playlist entry with its id, or else the library song. */
function DraggedCopy({ dragged, entries, songsById }: { dragged: DragValueStore; entries: readonly EditorEntry[]; songsById: ReadonlyMap<string, SequenceRecord> }) {
  const activeId = useDragValue(dragged);
  if (activeId === undefined) return null;
  // The id may come from either list. Entries go by `instanceId` and library songs by song id, so
  // the entries are searched first and the library second. An item that has gone from both
  // meanwhile draws nothing.
  const item = entries.find((x) => x.instanceId === activeId) ?? songsById.get(activeId);
  return item ? <SongRow id={activeId} songName={songDisplayTitle(item)} containerId="playlist" /> : null;
}

/** A drop container that scrolls its list; `scrollRef` hands the scrolling element to the list inside. */
function DropArea({ id, scrollRef, children }: { id: SongContainer; scrollRef: (el: HTMLElement | null) => void; children: ReactNode }) {
  const { setNodeRef } = useDroppable({ id, data: { containerId: id } });
  // The same element is drop target and scroller, so one ref feeds both. It has to keep its
  // identity between renders: React calls a changed callback ref with null and then with the
  // element again, and as `scrollRef` sets state in the panel, each render would cause another.
  const ref = useCallback(
    (el: HTMLElement | null) => {
      setNodeRef(el);
      scrollRef(el);
    },
    [setNodeRef, scrollRef],
  );
  return (
    <Box ref={ref} data-drop-area={id} sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 1, position: "relative" }}>
      {children}
    </Box>
  );
}

/**
 * While `guarding`, a click on a link within the app asks (`onLeaveAsked`) instead of going there,
 * and the browser asks before the page is closed or reloaded.
 */
function useLeaveGuard(guarding: boolean, onLeaveAsked: (path: string) => void): void {
  const asked = useRef(onLeaveAsked);
  asked.current = onLeaveAsked;
useEffect(() => {
  if (!guarding) return;
  // Finds the link around whatever was clicked, such as an icon or text inside it. An href that
  // does not start with "/" is let through here; if it unloads the page, the browser's own
  // question still applies.
  const onClick = (ev: MouseEvent) => {
    const a = (ev.target as Element | null)?.closest?.("a[href]");
    const href = a?.getAttribute("href");
    if (!href || !href.startsWith("/")) return;
    ev.preventDefault();
    ev.stopPropagation();
    onLeaveAsked(href);
  };
  // A browser shows its own wording here, so no text is passed. Both the cancelled event and
  // `returnValue` are set because browsers differ in which of the two they heed.
  const onUnload = (ev: BeforeUnloadEvent) => {
    ev.preventDefault();
    ev.returnValue = "";
  };
  // Listens in the capture phase on the window, so it runs before the click reaches the link's own
  // handler. In the bubble phase the router would already have navigated.
  window.addEventListener("click", onClick, true);
  window.addEventListener("beforeunload", onUnload);
  // The capture flag must match the one given when adding, or the click listener would stay on and
  // go on stopping links after the edits are saved.
  return () => {
    window.removeEventListener("click", onClick, true);
    window.removeEventListener("beforeunload", onUnload);
  };
}, [guarding]);
}

/** What the dragging needs of the editor: its lists, how a new entry is placed, and where the drag state goes. */
interface PlaylistDragDeps {
  entries: EditorEntry[];
  songsById: ReadonlyMap<string, SequenceRecord>;
  /**
   * The sort in force, handed over as a ref so that announcements built once still read the
   * present one. An undefined `sortOrder` means the entries stand in a hand-made order.
   */
  sortRef: { current: { sortOrder: SortOrder | undefined; sortType: SortType } };
  setEntries: Dispatch<SetStateAction<EditorEntry[]>>;
  /**
   * Returns a new list with the entry put before `beforeId`, or at the end without one; a sort in
   * force overrides both.
   */
  placeNew: (list: EditorEntry[], entry: EditorEntry, beforeId?: string) => EditorEntry[];
  /**
   * Takes the entry's `instanceId`, not the song id, since one song can stand in the playlist
   * several times.
   */
  removeEntry: (entryId: string) => void;
  setActiveId: (v: string | undefined) => void;
  setOverId: (v: string | undefined) => void;
}

/**
 * Dragging between the two lists: a library song dropped on the playlist is added where it lands,
 * an entry dragged within the playlist moves, and one dragged out is removed; with what a screen
 * reader is told on the way.
 */
function usePlaylistDragging({ entries, songsById, sortRef, setEntries, placeNew, removeEntry, setActiveId, setOverId }: PlaylistDragDeps) {
  // A mouse drags at once; a finger drags after a short press and hold, so that a swipe that starts on a song scrolls the list.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // the announcements read the lists as they are when each drag event comes
  const listsRef = useRef({ entries, songsById });
  // Refreshed on every render, because the memo below runs once and would otherwise announce from
  // the lists of the first render.
  listsRef.current = { entries, songsById };
  const accessibility = useMemo(() => {
    const titleOf = (itemId: string) => {
      const { entries: list, songsById: songs } = listsRef.current;
      // Same order of search as for the floating copy: an entry by `instanceId`, then a library
      // song by its id. The plain work title is preferred for speech, then the display title, and
      // "song" when the item is in neither list.
      const item = list.find((x) => x.instanceId === itemId) ?? songs.get(itemId);
      return item ? (item.work?.title ?? songDisplayTitle(item)) : "song";
    };
    const places = { titleOf, entryIds: () => listsRef.current.entries.map((x) => x.instanceId), sorted: () => sortRef.current.sortOrder !== undefined };
    return { announcements: dragAnnouncements(places), screenReaderInstructions: DRAG_INSTRUCTIONS };
  }, []);
  const onDragStart = (e: DragStartEvent) => {
    setActiveId(String(e.active.id));
    setOverId(undefined);
  };
  // Three outcomes: outside every target no line is drawn; over the playlist panel the line goes
  // to the end; over a playlist entry it goes above that entry. The songs list and its rows clear
  // the line, because a drop there has no position.
  const onDragOver = (e: DragOverEvent) => {
    const over = e.over;
    if (!over) return setOverId(undefined);
    if (over.id === "playlist") return setOverId("playlist");
    const d = over.data.current as DragData | undefined;
    setOverId(d?.containerId === "playlist" ? String(over.id) : undefined);
  };
  const onDragCancel = () => {
    setActiveId(undefined);
    setOverId(undefined);
  };
  // The drag state is cleared before anything else, so the early returns below cannot leave a
  // floating copy or a drop line behind. What happens then depends on the pair of lists: playlist
  // to playlist moves, available to playlist adds, playlist to available removes, and available to
  // available does nothing.
  const onDragEnd = (e: DragEndEvent) => {
    setOverId(undefined);
    setActiveId(undefined);
    const { active, over } = e;
    if (!over) return;
    const from = (active.data.current as DragData | undefined)?.containerId;
    // A drop on a panel names the list by its own id; a drop on a row finds the list in the data
    // that row registered with the drag library.
    const to: SongContainer | undefined = over.id === "available" || over.id === "playlist" ? over.id : (over.data.current as DragData | undefined)?.containerId;
    const onArea = over.id === "playlist";
    if (from === "playlist" && to === "playlist") {
      // The free space of the panel names no entry to move to, so the order stays as it was.
      if (onArea) return;
      // Positions are looked up in the list as it is when the update runs, not in the one this
      // render saw. `arrayMove` takes the entry out and puts it at the target's index: with A, B,
      // C, D, dropping A on C moves 0 to 2 and gives B, C, A, D. If either entry has gone
      // meanwhile, the list is returned untouched.
      setEntries((list) => {
        const a = list.findIndex((x) => x.instanceId === active.id);
        const b = list.findIndex((x) => x.instanceId === over.id);
        return a < 0 || b < 0 ? list : arrayMove(list, a, b);
      });
    } else if (from === "available" && to === "playlist") {
      const song = songsById.get(String(active.id));
      if (!song) return;
      // Dropped on an entry, the song goes before it; dropped on the panel, it goes to the end. In
      // both cases `placeNew` lets a sort in force decide instead.
      setEntries((list) => placeNew(list, makeEntry(song), onArea ? undefined : String(over.id)));
    } else if (from === "playlist" && to === "available") {
      removeEntry(String(active.id));
    }
  };
  return { sensors, accessibility, onDragStart, onDragOver, onDragCancel, onDragEnd };
}

/** The library songs shown: found by text and tags, in the order chosen. */
function useSongFilter(library: readonly SequenceRecord[]) {
  const [search, setSearch] = useState("");
  const [availSortType, setAvailSortType] = useState<SortType>("title");
  const [availSortOrder, setAvailSortOrder] = useState<SortOrder>("asc");
  const [filterTags, setFilterTags] = useState<string[]>([]);
  const [tagText, setTagText] = useState("");
  // Taken from the whole library rather than from the songs found, so choosing one tag does not
  // take the others out of the choices.
  const tagChoices = useMemo(() => libraryTags(library), [library]);
  // Half-typed tag text filters too, along with the tags already chosen, so the list narrows while
  // the user is still typing.
  const available = useMemo(
    () => availableSongs(library, { search, selectedTags: filterTags, tagText, sortType: availSortType, sortOrder: availSortOrder }),
    [library, search, filterTags, tagText, availSortType, availSortOrder],
  );
  return { search, setSearch, availSortType, setAvailSortType, availSortOrder, setAvailSortOrder, filterTags, setFilterTags, tagText, setTagText, tagChoices, available };
}

/** The search, tag filter and order of the songs list, and Add All (disabled with nothing left to add). */
function SongFilters({ filter, onAddAll }: { filter: ReturnType<typeof useSongFilter>; onAddAll: (() => void) | undefined }) {
  return (
    <>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
        <TextField
          size="small"
          placeholder="Search songs..."
          value={filter.search}
          onChange={(e) => filter.setSearch(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchRoundedIcon fontSize="small" /></InputAdornment> } }}
          sx={{ flex: 1, minWidth: 160 }}
        />
        <Autocomplete
          multiple
          size="small"
          options={filter.tagChoices}
          value={filter.filterTags}
          inputValue={filter.tagText}
          onInputChange={(_e, v, reason) => {
            // MUI reports "reset" when it rewrites the input itself rather than the user typing.
            // Taking that over would change the filter text without a keystroke.
            if (reason !== "reset") filter.setTagText(v);
          }}
          onChange={(_e, v) => {
            filter.setFilterTags(v);
            // The typed text has served its purpose once a tag is chosen; left in place it would
            // go on filtering beside that tag. Removing the last tag leaves the text alone.
            if (v.length > 0) filter.setTagText("");
          }}
          renderInput={(p) => <TextField {...p} placeholder="Filter by tags" />}
          sx={{ flex: 1, minWidth: 160 }}
        />
        <Button variant="outlined" disabled={!onAddAll} onClick={onAddAll}>
          Add All
        </Button>
      </Box>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <TextField select size="small" label="Sort" value={filter.availSortType} onChange={(e) => filter.setAvailSortType(e.target.value as SortType)} sx={{ minWidth: 160 }}>
          <MenuItem value="title">Sort by Title</MenuItem>
          <MenuItem value="artist">Sort by Artist</MenuItem>
        </TextField>
        <TextField select size="small" label="Order" value={filter.availSortOrder} onChange={(e) => filter.setAvailSortOrder(e.target.value as SortOrder)} sx={{ minWidth: 100 }}>
          <MenuItem value="asc">A-Z</MenuItem>
          <MenuItem value="desc">Z-A</MenuItem>
        </TextField>
      </Box>
    </>
  );
}

/** Asks before unsaved changes are left behind. */
function LeaveQuestion({ open, onStay, onLeave }: { open: boolean; onStay: () => void; onLeave: () => void }) {
  // Escape or a click beside the dialog counts as staying, so only the Leave button gives up the
  // edits.
  return (
  <Dialog open={open} onClose={onStay}>
    <DialogTitle>Unsaved Changes</DialogTitle>
    <DialogContent>
      <DialogContentText>You have unsaved changes. Are you sure you want to leave?</DialogContentText>
    </DialogContent>
    <DialogActions>
      <Button onClick={onStay}>Stay</Button>
      <Button color="error" onClick={onLeave}>
        Leave
      </Button>
    </DialogActions>
  </Dialog>
  );
}

/** Asks before a playlist with no songs is saved. */
function EmptyPlaylistQuestion({ open, onBack, onSave }: { open: boolean; onBack: () => void; onSave: () => void }) {
  // Closing the dialog in any other way than by its confirming button goes back to the editor
  // without saving.
  return (
  <Dialog open={open} onClose={onBack}>
    <DialogTitle>Empty Playlist</DialogTitle>
    <DialogContent>
      <DialogContentText>Are you sure you want to save the empty playlist?</DialogContentText>
    </DialogContent>
    <DialogActions>
      <Button color="error" onClick={onBack}>
        Take Me Back
      </Button>
      <Button onClick={onSave}>
        Yes, Go Ahead
      </Button>
    </DialogActions>
  </Dialog>
  );
}

/**
 * The playlist being edited (name, tags, entries) and the stored one it started from: the stored
 * playlist fills the editor once per opening; a later push replaces only an unedited editor and is
 * otherwise kept waiting (`newerStored`). `missing` when the show holds no such playlist.
 */
function usePlaylistDraft({
  id,
  isNew,
  library,
  loading,
  saving,
}: {
  id: string;
  isNew: boolean;
  library: readonly SequenceRecord[];
  loading: boolean;
  /**
   * While true, the load effect leaves the editor alone, so a push that arrives during a save
   * cannot refill the fields on their way out.
   */
  saving: boolean;
}) {
  const [name, setName] = useState("");
  const [tags, setTags] = useState<string[]>([]);
  const [entries, setEntries] = useState<EditorEntry[]>([]);
  // The stored playlist as last loaded into the editor, and a newer stored one waiting while there are edits.
  const [baseline, setBaseline] = useState<PlaylistRecord | undefined>();
  const [newerStored, setNewerStored] = useState<PlaylistRecord | undefined>();
  const playlists = useAppSelector((s) => s.playlists.playlists);
  // Undefined for a new playlist, and also while the store holds none with this id; `missing`
  // tells the two apart.
  const stored = useMemo(() => (isNew ? undefined : playlists.find((p) => p.id === id)), [isNew, playlists, id]);
  // the show's data has come (the songs arrive with the playlists), and the playlist is not in it
  const showLoaded = useAppSelector((s) => s.sequences.sequenceData !== undefined);
  // Waits for the show's data, so that a playlist still on its way is not reported as missing. A
  // playlist once loaded has a baseline and is not missing any more: if it is deleted elsewhere
  // during editing, the editor stays open with the user's work.
  const missing = !isNew && showLoaded && !loading && (stored === undefined || stored.deleted === true) && baseline === undefined;

  // A new playlist is dirty as soon as it has a name, a tag or an entry, and clean again once all
  // three are emptied. An existing one is compared with its baseline, and before that is loaded
  // there is nothing to lose.
  const dirty = useMemo(() => {
    if (isNew) return name !== "" || tags.length > 0 || entries.length > 0;
    return baseline ? differsFromStored(name, tags, entries, baseline) : false;
  }, [isNew, name, tags, entries, baseline]);

  // Replaces all that is in the editor, edits included, so callers must first know that there are
  // none or that the user asked for it. The baseline moves along with the fields, so later edits
  // are measured from `p`, and a waiting newer version is dropped as dealt with.
  const loadFrom = useCallback(
    (p: PlaylistRecord) => {
      setName(p.title ?? "");
      setTags(Array.isArray(p.tags) ? [...(p.tags as string[])] : []);
      setEntries(entriesOf(p, library));
      setBaseline(p);
      setNewerStored(undefined);
    },
    [library],
  );

  // The stored playlist fills the editor once per opening; a later push replaces only an unedited editor.
  const dirtyRef = useRef(dirty);
  // Lets the effect below read the present state without depending on it. As a dependency, `dirty`
  // would run the effect whenever an edit begins or is undone, not only when data comes in.
  dirtyRef.current = dirty;
  const libraryRef = useRef(library);
  useEffect(() => {
    // Returns before the library is noted, so a library that changes during loading or saving
    // still counts as changed on the first run afterwards.
    if (loading || isNew || !stored || saving) return;
    // The entries are built from the library's songs, so a changed library calls for rebuilding
    // them even when the stored playlist is the same.
    const libraryChanged = libraryRef.current !== library;
    libraryRef.current = library;
    if (!baseline) return loadFrom(stored);
    // Also what ends the cycle: `loadFrom` sets the baseline, which runs this effect once more,
    // and that run finds stored and baseline alike and stops here.
    if (sameStored(stored, baseline) && !libraryChanged) return;
    if (!dirtyRef.current) return loadFrom(stored);
    // With edits in the editor, only a changed playlist raises the notice. If just the library
    // changed, the entries keep the song data they have.
    if (!sameStored(stored, baseline)) setNewerStored(stored);
  }, [loading, isNew, stored, library, baseline, loadFrom, saving]);
  return { name, setName, tags, setTags, entries, setEntries, stored, newerStored, dirty, loadFrom, missing };
}

/** The library songs on the left: the filters, and each song with its add button. */
function SongsListPanel({
  filter,
  usedIds,
  onAdd,
  onAddAll,
  dragged,
}: {
  filter: ReturnType<typeof useSongFilter>;
  /** The songs already in the playlist. */
  usedIds: ReadonlySet<string>;
  onAdd: (id: string) => void;
  /**
   * Undefined when each song shown is already in the playlist, which disables the button.
   */
  onAddAll: (() => void) | undefined;
  dragged: DragValueStore;
}) {
  const { available } = filter;
  // Held in state, not in a ref: the element exists only after the first draw, and setting it must
  // cause another one so that the rows receive their scroller.
  const [availableEl, setAvailableEl] = useState<HTMLElement | null>(null);
  const availableKey = useCallback((i: number) => available[i]!.id, [available]);
  // A song already in the playlist is tinted but keeps its add button, so the same song can be
  // added again. This is why entries carry an `instanceId` of their own.
  const availableRow = (i: number) => {
    const s = available[i]!;
    return (
      <AvailableSongItem
        id={s.id}
        songName={songDisplayTitle(s)}
        containerId="available"
        tags={s.settings?.tags}
        duration={formatSongDuration(s.work?.length)}
        showAdd
        onAdd={onAdd}
        isInPlaylist={usedIds.has(s.id)}
      />
    );
  };
  return (
    <Paper variant="outlined" sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: { xs: 380, sm: 0 }, minWidth: 0 }}>
      <Box sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="h6">Songs List</Typography>
        <SongFilters filter={filter} onAddAll={onAddAll} />
      </Box>
      <DropArea id="available" scrollRef={setAvailableEl}>
        {available.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            No songs match your filters
          </Typography>
        ) : (
          <VirtualRows scrollElement={availableEl} count={available.length} keyOf={availableKey} renderRow={availableRow} estimatedHeight={AVAILABLE_ROW_HEIGHT} keep={dragged} />
        )}
      </DropArea>
    </Paper>
  );
}

/** The playlist on the right: its sort and shuffle, its counts, and its entries in order. */
function PlaylistPanel({
  heading,
  entries,
  onRemove,
  dragged,
  sortMenu,
  onSortMenu,
  onSort,
  onShuffle,
}: {
  heading: string;
  entries: EditorEntry[];
  onRemove: (entryId: string) => void;
  dragged: DragValueStore;
  /** Where the sort menu is open. */
  sortMenu: HTMLElement | null;
  /**
   * The clicked button opens the menu beside it; null closes it.
   */
  onSortMenu: (anchor: HTMLElement | null) => void;
  onSort: (type: SortType, order: SortOrder) => void;
  onShuffle: () => void;
}) {
  const [playlistEl, setPlaylistEl] = useState<HTMLElement | null>(null);
  // Serves both as the row keys and as the items of the sortable context. The drag library expects
  // the ids in the order in which the rows are drawn, so both come from this one list.
  const entryIds = useMemo(() => entries.map((e) => e.instanceId), [entries]);
  const entryKey = useCallback((i: number) => entryIds[i]!, [entryIds]);
  const entryRow = (i: number) => {
    const e = entries[i]!;
    return <PlaylistEntryItem id={e.instanceId} songName={songDisplayTitle(e)} containerId="playlist" duration={formatSongDuration(e.work?.length)} showRemove onRemove={onRemove} />;
  };
  return (
    <Paper variant="outlined" sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: { xs: 380, sm: 0 }, minWidth: 0 }}>
      <Box sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography variant="h6">{heading}</Typography>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
          <Button variant="outlined" onClick={(e) => onSortMenu(e.currentTarget)}>
            Apply Sort
          </Button>
          <Menu anchorEl={sortMenu} open={sortMenu !== null} onClose={() => onSortMenu(null)}>
            <MenuItem onClick={() => onSort("title", "asc")}>Sort by Title (A-Z)</MenuItem>
            <MenuItem onClick={() => onSort("artist", "asc")}>Sort by Artist (A-Z)</MenuItem>
            <MenuItem onClick={() => onSort("title", "desc")}>Sort by Title (Z-A)</MenuItem>
            <MenuItem onClick={() => onSort("artist", "desc")}>Sort by Artist (Z-A)</MenuItem>
          </Menu>
          <Button variant="outlined" onClick={onShuffle}>
            Shuffle
          </Button>
          <Box sx={{ flex: 1 }} />
          <Typography variant="body2" data-testid="songs-count">
            Songs: {entries.length}
          </Typography>
          <Typography variant="body2" data-testid="total-duration">
            Total Duration: {formatTotalDuration(entries)}
          </Typography>
        </Box>
      </Box>
      <DropArea id="playlist" scrollRef={setPlaylistEl}>
        <SortableContext items={entryIds} strategy={verticalListSortingStrategy}>
          <VirtualRows scrollElement={playlistEl} count={entries.length} keyOf={entryKey} renderRow={entryRow} estimatedHeight={ENTRY_ROW_HEIGHT} keep={dragged} />
        </SortableContext>
        <EndMarker />
        <Box sx={{ minHeight: 48 }} />
      </DropArea>
    </Paper>
  );
}

/** What an address whose playlist the show does not hold (deleted, or mistyped) shows instead of an empty editor. */
function PlaylistNotFound({ id, heading, statusArea, onBack }: { id: string; heading: string; statusArea: ReactNode[]; onBack: () => void }) {
  return (
    <Box className="PlaylistEditorPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, minHeight: 0 }}>
      <PageHeader heading={heading}>{[...statusArea]}</PageHeader>
      <Alert
        severity="warning"
        data-testid="playlist-not-found"
        action={
          <Button color="inherit" onClick={onBack}>
            Back to Playlists
          </Button>
        }
      >
        There is no playlist “{id}” in this show. It may have been deleted.
      </Alert>
    </Box>
  );
}

export function PlaylistEditorPage({ statusArea = [] }: PlaylistEditorPageProps) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const base = useContext(RouteBaseContext);
  // An address without an id, or with the reserved one, opens an empty editor for a new playlist.
  const id = useParams().id ?? NEW_ID;
  const isNew = id === NEW_ID;
  const library = useAppSelector((s) => s.sequences.sequenceData) ?? EMPTY;
  const storeTags = useAppSelector((s) => s.playlists.tags);
  const loading = useAppSelector((s) => s.sequences.loading || s.schedule.loading);
  const heading = isNew ? "Create Playlist" : "Edit Playlist";

  // The dragged item and the drop position: only the parts that show them redraw when they change.
  const [dragged] = useState(() => new DragValueStore());
  // Writes to the store instead of setting state, so a drag passing over many rows does not redraw
  // this page. The callbacks stay the same for the life of the page because the stores do.
  const setActiveId = useCallback((v: string | undefined) => dragged.set(v), [dragged]);
  const [markers] = useState(() => new DragValueStore());
  const setOverId = useCallback((v: string | undefined) => markers.set(v), [markers]);
  // Does three things while true: it disables Save, switches the leave guard off and holds back
  // the load effect. Leaving on purpose sets it as well, for the sake of the guard.
  const [saving, setSaving] = useState(false);
  // Undefined until a sort is applied, and again after a shuffle. While it is set, added songs are
  // sorted in rather than placed where they are dropped.
  const [sortOrder, setSortOrder] = useState<SortOrder | undefined>();
  const [sortType, setSortType] = useState<SortType>("title");
  // What the user was about to do when asked about unsaved changes; the question is open for as
  // long as this is set. `path` belongs to "navigate" only, since discarding leads to the playlist
  // list.
  const [leave, setLeave] = useState<{ action: "discard" | "navigate"; path?: string } | undefined>();
  const [emptyOpen, setEmptyOpen] = useState(false);
  const [sortMenu, setSortMenu] = useState<HTMLElement | null>(null);

  const draft = usePlaylistDraft({ id, isNew, library, loading, saving });
  const { name, setName, tags, setTags, entries, setEntries, stored, newerStored, dirty, loadFrom, missing } = draft;
  const guarding = dirty && !saving;

  // Song ids, not entry ids, so a song that stands in the playlist twice counts once here.
  const usedIds = useMemo(() => new Set(entries.map((e) => e.id)), [entries]);
  const songsById = useMemo(() => new Map(library.map((s) => [s.id, s])), [library]);
  const filter = useSongFilter(library);
  const { available } = filter;

  // Rewritten on each render so that `placeNew`, which is created once, sees the sort in force
  // when an entry is placed.
  const sortRef = useRef({ sortOrder, sortType });
  sortRef.current = { sortOrder, sortType };
  // With a sort in force the whole list is sorted again and `beforeId` is ignored. Otherwise the
  // entry goes in at the index of `beforeId`: for A, B, C and B the index is 1, giving A, new, B,
  // C. Without a `beforeId`, or when that entry has gone, it goes to the end.
  const placeNew = useCallback((list: EditorEntry[], entry: EditorEntry, beforeId?: string): EditorEntry[] => {
    const { sortOrder: order, sortType: type } = sortRef.current;
    if (order) return sortSongs([...list, entry], type, order);
    const at = beforeId === undefined ? -1 : list.findIndex((e) => e.instanceId === beforeId);
    if (at < 0) return [...list, entry];
    return [...list.slice(0, at), entry, ...list.slice(at)];
  }, []);

  const addSongs = useCallback(
    (ids: readonly string[]) => {
      // Ids the library does not hold are skipped, so one unknown song does not stop the others.
      const songs = ids.map((sid) => songsById.get(sid)).filter((s): s is SequenceRecord => !!s);
      if (songs.length === 0) return;
      // All songs go in with one update, each placed into the list that already holds the ones
      // before it, so without a sort they keep the order of `ids`.
      setEntries((list) => songs.reduce((acc, s) => placeNew(acc, makeEntry(s)), list));
    },
    [songsById, placeNew],
  );
  const addSong = useCallback((sid: string) => addSongs([sid]), [addSongs]);
  // Matches the entry's own id, so removing one copy of a song leaves its other copies in place.
  const removeEntry = useCallback((entryId: string) => setEntries((list) => list.filter((e) => e.instanceId !== entryId)), []);
  // Drawn from the filtered songs, so Add All adds what the list shows, in the order shown, and
  // not the whole library.
  const unused = available.filter((s) => !usedIds.has(s.id));

  // ---- dragging --------------------------------------------------------------------------
  const drag = usePlaylistDragging({ entries, songsById, sortRef, setEntries, placeNew, removeEntry, setActiveId, setOverId });

  // ---- leaving ---------------------------------------------------------------------------
  const toList = useCallback(() => void navigate(`${base}${ROUTES.PLAYLIST}`), [navigate, base]);
  // The stopped link's path is kept, so that confirming can go on to the place the user chose.
  useLeaveGuard(guarding, (path) => setLeave({ action: "navigate", path }));

  // Without edits it goes straight back to the playlists; with edits it asks first.
  const discard = () => (dirty ? setLeave({ action: "discard" }) : toList());
  const confirmLeave = () => {
    // Read before the question is closed, as the choice below still needs the action and its path.
    const l = leave;
    setLeave(undefined);
    if (l?.action === "discard") {
      setSaving(true); // drops the guards on the way out
      toList();
    } else if (l?.action === "navigate" && l.path) {
      setSaving(true);
      void navigate(l.path);
    }
  };

  // ---- saving ----------------------------------------------------------------------------
  const savePlaylist = async () => {
    // Stays true after a successful save, because the page is left then; only a failure sets it
    // back.
    setSaving(true);
    // `stored` is the record now in the store, which may be newer than the one the edits began
    // from. A new playlist gets its id here, so another try after a failure uses another id.
    const record = savedPlaylistRecord({ id: isNew ? newRequestId() : id, name, tags, entries, stored: isNew ? undefined : stored, now: Date.now() });
    try {
      // A dispatched thunk resolves even when its request was rejected. `unwrap()` turns the
      // rejection into a throw; without it a failed save would report success and leave the page.
      await dispatch(postPlaylistData([record])).unwrap();
      toastHelper.showSuccessMessage(isNew ? "Playlist created successfully" : "Playlist updated successfully", ROUTINE_TOAST);
      toList();
    } catch (error) {
      console.error("Error refreshing playlists:", error);
      console.error("Error saving playlist:", error);
      // Enables Save again and puts the leave guard back, since the edits are still unsaved.
      setSaving(false);
      // the edit stays in the editor; the player's reason (a full or read-only disk, say) is shown
      toastHelper.showErrorMessage(withReason("Failed to save playlist:", error), ROUTINE_TOAST);
    }
  };
  const onSave = () => (entries.length === 0 ? setEmptyOpen(true) : void savePlaylist());

  const changeTags = (values: string[]) => {
    // New tags join the shared list at once, not on saving, so they are offered as choices
    // straight away. Tags already known and empty text are not added to it.
    for (const v of values) if (v !== "" && !storeTags.includes(v)) dispatch(playlistsActions.addTag(v));
    setTags(values);
  };

  // Stands after all the hooks, which React needs to be called in the same order on every render.
  // The draft lives in those hooks, so edits outlast a spell of loading.
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }

  // Sorts the present entries and also keeps the order for later, so songs added afterwards are
  // sorted in.
  const applySort = (type: SortType, order: SortOrder) => {
    setSortType(type);
    setSortOrder(order);
    setEntries((list) => sortSongs(list, type, order));
    setSortMenu(null);
  };
  const shuffle = () => {
    setEntries((list) => shuffleEntries(list));
    // The sort has to be lifted here, or the next song added would sort the whole list and undo
    // the shuffle.
    setSortOrder(undefined);
    setSortType("title");
  };

  if (missing) return <PlaylistNotFound id={id} heading={heading} statusArea={statusArea} onBack={toList} />;

  return (
    <Box className="PlaylistEditorPage" sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, flex: 1, minWidth: 0, minHeight: 0 }}>
      <PageHeader heading={heading}>
        {[
          <Button key="discard" variant="outlined" onClick={discard} sx={{ mr: 1 }}>
            Discard
          </Button>,
          <Button key="save" variant="contained" disabled={name.trim() === "" || saving} onClick={onSave} sx={{ mr: 1 }}>
            Save Playlist
          </Button>,
          ...statusArea,
        ]}
      </PageHeader>
      {newerStored ? (
        <Alert
          severity="info"
          action={
            <Button color="inherit" size="small" onClick={() => loadFrom(newerStored)}>
              Reload
            </Button>
          }
        >
          This playlist was changed elsewhere. Your edits are kept; reload to see the stored playlist instead.
        </Alert>
      ) : null}
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
        <TextField size="small" label="Playlist Name" value={name} onChange={(e) => setName(e.target.value)} sx={{ minWidth: 260 }} />
        <Autocomplete
          multiple
          freeSolo
          size="small"
          options={storeTags}
          value={tags}
          onChange={(_e, v) => changeTags(v as string[])}
          renderInput={(p) => <TextField {...p} label="Tags" placeholder="Type to add new tags" />}
          sx={{ minWidth: 300, flex: 1 }}
        />
      </Box>
      <DropMarkerContext.Provider value={markers}>
      <DndContext
        sensors={drag.sensors}
        accessibility={drag.accessibility}
        collisionDetection={collision}
        measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
        autoScroll={{ threshold: { x: 0, y: 0.2 }, acceleration: 10, interval: 5 }}
        onDragStart={drag.onDragStart}
        onDragOver={drag.onDragOver}
        onDragCancel={drag.onDragCancel}
        onDragEnd={drag.onDragEnd}
      >
        {/* on a phone the songs list sits above the playlist, each tall enough to drag within */}
        <Box sx={{ display: "flex", flexDirection: { xs: "column", sm: "row" }, gap: 2, flex: { xs: "none", sm: 1 }, minHeight: 0 }}>
          <SongsListPanel filter={filter} usedIds={usedIds} onAdd={addSong} onAddAll={unused.length === 0 ? undefined : () => addSongs(unused.map((s) => s.id))} dragged={dragged} />
          <PlaylistPanel
            heading={heading}
            entries={entries}
            onRemove={removeEntry}
            dragged={dragged}
            sortMenu={sortMenu}
            onSortMenu={setSortMenu}
            onSort={applySort}
            onShuffle={shuffle}
          />
        </Box>
        <DragOverlay dropAnimation={null}>
          <DraggedCopy dragged={dragged} entries={entries} songsById={songsById} />
        </DragOverlay>
      </DndContext>
      </DropMarkerContext.Provider>
      <LeaveQuestion open={leave !== undefined} onStay={() => setLeave(undefined)} onLeave={confirmLeave} />
      <EmptyPlaylistQuestion
        open={emptyOpen}
        onBack={() => setEmptyOpen(false)}
        onSave={() => {
          // Closed before the save begins, so that a failed save returns the user to the editor
          // with only the error message showing.
          setEmptyOpen(false);
          void savePlaylist();
        }}
      />
    </Box>
  );
}
