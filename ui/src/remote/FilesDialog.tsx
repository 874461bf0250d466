/**
 * The Files dialog: after the file-manager password it shows the player's
 * show folder as a tree, uploads (button or drag and drop), downloads,
 * creates folders, renames, moves and deletes, and previews text, image
 * and audio files. Everything goes through one `FileManagerClient` per login.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type FormEvent, type ReactNode } from "react";
import {
  Alert,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
  alpha,
} from "@mui/material";
import SnippetFolderTwoToneIcon from "@mui/icons-material/SnippetFolderTwoTone";
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import DriveFileRenameOutlineIcon from "@mui/icons-material/DriveFileRenameOutline";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import FileUploadOutlinedIcon from "@mui/icons-material/FileUploadOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import MoveDownIcon from "@mui/icons-material/MoveDown";
import CreateNewFolderOutlinedIcon from "@mui/icons-material/CreateNewFolderOutlined";
import type { FileManagerEntry } from "./FileManagerClient";
import { errorText, useFileActions, useFileTree, useFilesConnection, type Confirmation, type Listings } from "./useFileManager";
import { formatFileSize, formatModified, prettyJsonText, previewKindOf, TREE_INDENT, TREE_ROW_HEIGHT, type PreviewKind } from "./filesFormat";
import { PasswordForm, RemoteDialogTitle, type RemoteDialogProps } from "./ShellDialog";
import { useRemoteSocketUrl } from "./remoteSocketUrl";

/**
 * Tells a drag that carries files from one of text or links. It looks at the types list because
 * browsers keep the files themselves hidden until the drop; during a dragover `files` is empty. A
 * missing dataTransfer counts as no files.
 */
const hasFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes("Files");

/**
 * The three hooks build on one another, so their order is fixed: the tree takes the connection,
 * and the actions take both. What this component adds is the two drag marks, the stable row
 * handlers and the layout. Until the stage is "ready" and a client exists, the password form
 * stands where the toolbar and tree would be.
 */
export function FilesDialog({ open, onClose }: RemoteDialogProps) {
  const address = useRemoteSocketUrl("files");
  const conn = useFilesConnection(open, address);
  const { stage, password, setPassword, error, info, setInfo, client, fetchBytes } = conn;
  const tree = useFileTree(open, conn);
  const { listings, expanded, loading, selected, setSelected, focused, setFocused, revealed, scrollTo, selectedEntries, target, loadFolder, toggle, toggleSelected } = tree;
  const actions = useFileActions(open, conn, tree);
  const { busy, progress, rename, setRename, newFolder, setNewFolder, confirm, setConfirm, upload, download, askDelete, confirmRename, moveHere, confirmNewFolder } = actions;
  const [dragFolder, setDragFolder] = useState<string | undefined>();
  const [dragPane, setDragPane] = useState(false);
  const treePane = useRef<HTMLDivElement>(null);

  // The drag marks live in this component's state, which outlasts a closed dialog as long as the
  // component stays mounted. Clearing them on close keeps a highlight from a cut-off drag from
  // showing at the next opening.
  useEffect(() => {
    if (open) return;
    setDragFolder(undefined);
    setDragPane(false);
  }, [open]);

  // an entry just written is drawn by now: bring its row into view
  useEffect(() => {
    // The effect depends on the scrollTo object, not on its path, so a new object with the same
    // path scrolls again. Rows are matched by comparing dataset.path rather than by putting the
    // path into the selector, so quotes or brackets in a file name need no escaping. With
    // "nearest", a row already in full view does not move.
    if (!scrollTo) return;
    const rows = treePane.current?.querySelectorAll<HTMLElement>('[role="treeitem"][data-path]') ?? [];
    for (const r of rows) if (r.dataset.path === scrollTo.path) r.scrollIntoView({ block: "nearest" });
  }, [scrollTo]);

  // the tree's rows keep the same handlers from one drawing to the next, each calling the newest: a folder of
  // thousands of files draws again only the rows whose own state changed
  const latest = useRef({ toggle, toggleSelected, askDelete, upload });
  // Runs after every commit, as it has no dependency list, and before the browser paints. A click
  // or drop on a row that was not drawn again therefore still reaches the functions of the newest
  // render.
  useLayoutEffect(() => {
    latest.current = { toggle, toggleSelected, askDelete, upload };
  });
  // sameRow compares these handlers by identity, so this object has to survive renders. A handler
  // that needs something which changes between renders must read it through `latest`; closing over
  // it directly would freeze the value from the render that built the memo. The set functions are
  // used directly and listed as dependencies.
  const rowHandlers = useMemo(
    () => ({
      onToggle: (e: FileManagerEntry) => latest.current.toggle(e),
      onFocus: setFocused,
      onSelect: (e: FileManagerEntry) => latest.current.toggleSelected(e),
      onRename: (e: FileManagerEntry) => setRename({ entry: e, name: e.name }),
      onDelete: (e: FileManagerEntry) => latest.current.askDelete([e]),
      // The folder mark and the pane mark exclude each other: marking a folder removes the pane's
      // border. Passing undefined clears only the folder mark and leaves the pane as it is, since
      // the next dragover on the pane sets that one itself.
      onDragFolder: (p: string | undefined) => {
        setDragFolder(p);
        if (p !== undefined) setDragPane(false);
      },
      // Both marks are cleared here because a drop ends the drag without a dragleave, and the row
      // stops the event before the pane's own drop handler could do it. The row's path goes along
      // as the upload's folder.
      onDropFiles: (p: string, files: FileList) => {
        setDragFolder(undefined);
        setDragPane(false);
        void latest.current.upload(files, p);
      },
    }),
    [setFocused, setRename],
  );

  // The empty path stands for the show folder itself, so it needs a label of its own in the
  // toolbar.
  const targetLabel = target === "" ? "Show folder" : target;
  // The root listing is loaded with the client handed to the callback, since the `client` held by
  // this render was read before the login finished.
  const login = (ev?: FormEvent) => conn.login(ev, (c) => void loadFolder("", c));

  const n = selectedEntries.length;
  // `busy` holds the name of the running action, such as "download", or undefined. The toolbar and
  // the rows need only the yes or no; the details pane compares the name.
  const dis = busy !== undefined;

  return (
    <Dialog open={open} onClose={onClose} maxWidth="lg" fullWidth slotProps={{ paper: { sx: { height: "85vh" } } }} data-testid="files-dialog">
      <RemoteDialogTitle title="Files" icon={<SnippetFolderTwoToneIcon />} onClose={onClose} />
      <DialogContent dividers sx={{ display: "flex", flexDirection: "column", gap: 1, minHeight: 0 }}>
        {info && (
          <Alert severity="info" onClose={() => setInfo(undefined)}>
            {info}
          </Alert>
        )}
        {stage !== "ready" || !client ? (
          <PasswordForm
            intro={
              <>
                This browses the show folder on the machine running Lumenark. Enter the file-manager password set with <code>Lumenark files</code> on that machine.
              </>
            }
            label="File manager password"
            ariaLabel="file manager password"
            stage={stage}
            password={password}
            error={error}
            onPassword={setPassword}
            onSubmit={(ev) => void login(ev)}
          />
        ) : (
          <>
            <FilesToolbar
              targetLabel={targetLabel}
              busy={dis}
              selectedCount={n}
              onUpload={(files) => void upload(files)}
              onNewFolder={() => setNewFolder({ parent: target, name: "" })}
              onMoveHere={moveHere}
              onDeleteSelected={() => askDelete(selectedEntries)}
              onClearSelection={() => setSelected(new Set())}
              onRefresh={() => void loadFolder(target)}
            />
            {progress && (
              <Box data-testid="files-progress">
                <Typography variant="body2">{progress.label}</Typography>
                <LinearProgress variant="determinate" value={Math.min(100, progress.percent)} />
              </Box>
            )}
            {/* side by side; on a phone the details go under the tree, which keeps the width its names need */}
            <Box sx={{ display: "flex", flexDirection: { xs: "column", sm: "row" }, gap: 2, flex: 1, minHeight: 0 }}>
              <Box
                ref={treePane}
                data-testid="files-tree-pane"
                onDragOver={(ev) => {
                  // Reached when the pointer is over empty space or a file row, as folder rows
                  // stop the event. Calling preventDefault is what makes the pane a drop target; a
                  // drag without files returns first and leaves the browser's refusal in place.
                  if (!hasFiles(ev)) return;
                  ev.preventDefault();
                  setDragPane(true);
                  setDragFolder(undefined);
                }}
                onDragLeave={() => setDragPane(false)}
                onDrop={(ev) => {
                  // Without preventDefault the browser may open the dropped file in place of the
                  // page. No folder is passed to upload here, unlike a drop on a folder row, which
                  // names its own path.
                  ev.preventDefault();
                  setDragPane(false);
                  void upload(ev.dataTransfer?.files);
                }}
                sx={{ width: { xs: "100%", sm: "55%" }, flex: { xs: "1 1 60%", sm: "none" }, minHeight: { xs: 200, sm: 0 }, overflow: "auto", border: "1px dashed", borderColor: dragPane ? "primary.main" : "transparent", borderRadius: 1 }}
              >
                <FileTree>
                  <FileTreeRows
                    folder=""
                    depth={0}
                    listings={listings}
                    expanded={expanded}
                    loading={loading}
                    revealed={revealed}
                    selected={selected}
                    focusedPath={focused?.path}
                    busy={dis}
                    uploadTarget={target}
                    dragFolder={dragFolder}
                    {...rowHandlers}
                  />
                </FileTree>
              </Box>
              <Box data-testid="files-details" sx={{ width: { xs: "100%", sm: "45%" }, flex: { xs: "0 1 40%", sm: "none" }, overflow: "auto" }}>
                {focused ? (
                  <FileDetails entry={focused} downloading={busy === "download"} onDownload={() => download(focused)} fetch={fetchBytes} />
                ) : (
                  <Typography variant="body2" color="text.secondary">
                    Select a file to see its details and preview. Drag files onto the tree to upload them.
                  </Typography>
                )}
              </Box>
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {busy && <CircularProgress size={20} data-testid="files-busy" />}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>

      <NameDialog
        open={rename !== undefined}
        title="Rename"
        label="New name"
        value={rename?.name ?? ""}
        onChange={(name) => setRename((r) => (r ? { ...r, name } : r))}
        onCancel={() => setRename(undefined)}
        onConfirm={confirmRename}
        confirmLabel="Rename"
      />

      <NameDialog
        open={newFolder !== undefined}
        title="New folder"
        note={`In ${newFolder?.parent ? newFolder.parent : "Show folder"}`}
        label="Folder name"
        value={newFolder?.name ?? ""}
        onChange={(name) => setNewFolder((f) => (f ? { ...f, name } : f))}
        onCancel={() => setNewFolder(undefined)}
        onConfirm={confirmNewFolder}
        confirmLabel="Create"
        confirmDisabled={(newFolder?.name.trim() ?? "") === ""}
      />

      <ConfirmDialog confirm={confirm} onClose={() => setConfirm(undefined)} />
    </Dialog>
  );
}

/** The actions above the tree: upload into the target folder, new folder, move and delete the selection, refresh. */
function FilesToolbar({
  targetLabel,
  busy,
  selectedCount: n,
  onUpload,
  onNewFolder,
  onMoveHere,
  onDeleteSelected,
  onClearSelection,
  onRefresh,
}: {
  /** Where uploads and new folders go. */
  targetLabel: string;
  busy: boolean;
  /**
   * The number of ticked entries, `n` below. At 0 the move, delete and clear buttons are disabled,
   * and the first two drop the count from their labels.
   */
  selectedCount: number;
  onUpload: (files: File[]) => void;
  onNewFolder: () => void;
  onMoveHere: () => void;
  onDeleteSelected: () => void;
  onClearSelection: () => void;
  onRefresh: () => void;
}) {
  // The real file input is hidden; the Upload button opens the browser's file picker by clicking
  // it through this ref.
  const fileInput = useRef<HTMLInputElement | null>(null);
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
      <Tooltip title={`Add files to ${targetLabel}`}>
        <span>
          <Button size="small" variant="contained" startIcon={<FileUploadOutlinedIcon />} disabled={busy} onClick={() => fileInput.current?.click()}>
            Upload to {targetLabel}
          </Button>
        </span>
      </Tooltip>
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        data-testid="files-upload-input"
        onChange={(e) => {
          // The files are copied into an array before the input is reset, because the reset
          // empties the selection. The reset itself is needed so that picking the same file twice
          // in a row fires a change event the second time too.
          const picked = Array.from(e.target.files ?? []);
          e.target.value = "";
          onUpload(picked);
        }}
      />
      <Button size="small" startIcon={<CreateNewFolderOutlinedIcon />} disabled={busy} onClick={onNewFolder}>
        New folder
      </Button>
      <Button size="small" startIcon={<MoveDownIcon />} disabled={busy || n === 0} onClick={onMoveHere}>
        {n > 0 ? `Move ${n} here` : "Move here"}
      </Button>
      <Button size="small" color="error" startIcon={<DeleteOutlineIcon />} disabled={busy || n === 0} onClick={onDeleteSelected}>
        {n > 0 ? `Delete selected (${n})` : "Delete selected"}
      </Button>
      <Button size="small" disabled={busy || n === 0} onClick={onClearSelection}>
        Clear selection
      </Button>
      <Box sx={{ flex: 1 }} />
      <Tooltip title="Refresh">
        <span>
          <IconButton size="small" aria-label="refresh" disabled={busy} onClick={onRefresh}>
            <RefreshIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The focused entry: its name, size, age and path, and for a file its download button and preview. */
function FileDetails({
  entry,
  downloading,
  onDownload,
  fetch,
}: {
  entry: FileManagerEntry;
  /**
   * True while the running action is a download, whichever file it is for. Other actions leave the
   * download button enabled.
   */
  downloading: boolean;
  onDownload: () => void;
  fetch: (path: string) => Promise<Blob>;
}) {
  // A directory shows "Folder" in place of a size and gets neither a download button nor a
  // preview. The kind passed to FilePreview is worked out from the entry on each render.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="subtitle1" sx={{ wordBreak: "break-all" }}>
        {entry.name}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {entry.kind === "directory" ? "Folder" : formatFileSize(entry.sizeBytes)} · modified {formatModified(entry.modified)}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-all", fontSize: 12 }}>
        {entry.path}
      </Typography>
      {entry.kind === "file" && <DownloadButton busy={downloading} onClick={onDownload} />}
      <Divider />
      {entry.kind === "file" && <FilePreview entry={entry} kind={previewKindOf(entry)} fetch={fetch} />}
    </Box>
  );
}

/** Asks before a step that replaces or deletes; the step runs once the dialog has closed. */
function ConfirmDialog({ confirm, onClose }: { confirm: Confirmation | undefined; onClose: () => void }) {
  // The dialog is open exactly while `confirm` is set. The optional chaining lets it render with
  // blank texts when there is nothing to confirm.
  return (
  <Dialog open={confirm !== undefined} onClose={onClose} maxWidth="xs" fullWidth>
    <DialogTitle>{confirm?.title}</DialogTitle>
    <DialogContent>
      <DialogContentText>{confirm?.body}</DialogContentText>
    </DialogContent>
    <DialogActions>
      <Button onClick={onClose}>Cancel</Button>
      <Button
        color="error"
        variant="contained"
        onClick={() => {
          // onClose comes first so that an action which sets up another confirmation has the last
          // word; the other way round, the close would wipe the new one. React applies the state
          // change after this handler, so the action starts before the closed dialog is drawn.
          const c = confirm;
          onClose();
          c?.action();
        }}
      >
        {confirm?.confirmLabel}
      </Button>
    </DialogActions>
  </Dialog>
  );
}

/** Asks for a name (Enter confirms too). */
function NameDialog({
  open,
  title,
  note,
  label,
  value,
  onChange,
  onCancel,
  onConfirm,
  confirmLabel,
  confirmDisabled,
}: {
  open: boolean;
  title: string;
  /** A line above the field. */
  note?: string;
  label: string;
  value: string;
  /**
   * The name lives with the caller: each keystroke goes out through here and comes back as
   * `value`, so the dialog keeps no text of its own between openings.
   */
  onChange: (value: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
  confirmLabel: string;
  /**
   * Disables the button alone. Enter in the field calls onConfirm without looking at this flag, so
   * the handler can be reached with a blank name.
   */
  confirmDisabled?: boolean;
}) {
  return (
    <Dialog open={open} onClose={onCancel} maxWidth="xs" fullWidth>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {note !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {note}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={label}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              onConfirm();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" disabled={confirmDisabled} onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Supplies the "tree" role that the rows' "treeitem" role needs around it. The rows of deeper
 * levels are siblings in the DOM, not nested elements; depth shows only as left padding.
 */
export function FileTree({ children }: { children: ReactNode }) {
  return (
    <Box role="tree" aria-label="Show folder" sx={{ py: 0.5 }}>
      {children}
    </Box>
  );
}

/**
 * The same props travel down the whole tree: FileTreeRows spreads them into each row, and an open
 * folder's row spreads them into the next FileTreeRows with its own `folder` and `depth`. A prop
 * added here reaches every level, but a closed row redraws for it only if sameRow compares it.
 */
export interface FileTreeRowsProps {
  folder: string;
  depth: number;
  /**
   * Looked up by folder path, with "" for the top level. A missing entry means the folder has not
   * been listed; an empty array means it was listed and holds nothing.
   */
  listings: Listings;
  expanded: ReadonlySet<string>;
  /**
   * Consulted only for a folder without a listing, so reloading one that still has its listing
   * keeps the rows on screen instead of swapping them for the spinner.
   */
  loading: ReadonlySet<string>;
  /** Entries listed whatever their place in their folder: those just written. */
  revealed: ReadonlySet<string>;
  selected: ReadonlySet<string>;
  /**
   * The one entry shown in the details pane. It is independent of `selected`, the ticked entries
   * that move and delete work on.
   */
  focusedPath: string | undefined;
  busy: boolean;
  uploadTarget: string;
  dragFolder: string | undefined;
  onToggle: (e: FileManagerEntry) => void;
  onFocus: (e: FileManagerEntry) => void;
  onSelect: (e: FileManagerEntry) => void;
  onRename: (e: FileManagerEntry) => void;
  onDelete: (e: FileManagerEntry) => void;
  onDragFolder: (path: string | undefined) => void;
  onDropFiles: (path: string, files: FileList) => void;
}

/** A folder lists this many of its entries at first, and as many again at each "Show more". */
const FOLDER_PAGE = 200;

/**
 * One level of the tree: its entries, and the level below each open folder. A folder of thousands of files lists
 * its first entries and a control for the next ones: the page holds what was asked for, not the whole folder. An
 * entry just written that sorts past those is listed after them, so what the user made is there to see.
 */
export function FileTreeRows(props: FileTreeRowsProps) {
  // Draws one of three things: a spinner or nothing while there is no listing, a note for an empty
  // folder, or the rows followed by the "Show more" control. Each open folder has its own instance
  // and so its own limit; collapsing it unmounts the instance, and it opens again at 200.
  const { folder, depth, listings, loading } = props;
  const list = listings[folder];
  // The first two terms repeat a row's own left padding; the extra 30 pixels set the loading,
  // empty and "Show more" lines further in than the row's edge.
  const pad = depth * TREE_INDENT + 4 + 30;
  // Has to stay above the early returns: React needs the same hooks on every render, and a folder
  // passes from no listing to a full one within the same instance.
  const [limit, setLimit] = useState(FOLDER_PAGE);
  if (!list) {
    return loading.has(folder) ? (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: `${pad}px`, height: TREE_ROW_HEIGHT }}>
        <CircularProgress size={14} />
        <Typography variant="body2">Loading…</Typography>
      </Box>
    ) : null;
  }
  if (list.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ pl: `${pad}px`, lineHeight: `${TREE_ROW_HEIGHT}px` }}>
        Empty folder
      </Typography>
    );
  }
  const windowed = list.length > limit;
  // When windowed, slice gives a fresh array, which is why the push below may add to it. Otherwise
  // `shown` is the listing itself and must not be changed.
  const shown = windowed ? list.slice(0, limit) : list;
  // With 450 entries, a limit of 200 and one revealed entry at index 250, this appends that entry,
  // so 201 rows are shown and `rest` is 249. Entries inside the window are not looked at, so none
  // is listed twice.
  if (windowed && props.revealed.size > 0) for (const e of list.slice(limit)) if (props.revealed.has(e.path)) shown.push(e);
  const rest = list.length - shown.length;
  // what the next "Show more" adds: the next page less the entries already listed after the window
  const nextPage = windowed ? list.slice(limit, limit + FOLDER_PAGE) : [];
  // In the same example the next page is indexes 200 to 399; it holds the revealed entry, so the
  // button says 199. After the click the limit is 400, the entry sits in its sorted place, and the
  // last 50 are offered.
  const adds = nextPage.length - nextPage.filter((e) => props.revealed.has(e.path)).length;
  return (
    <>
      {shown.map((e) => (
        <FileTreeRow key={e.path} entry={e} {...props} />
      ))}
      {rest > 0 && (
        <Box role="treeitem" aria-selected={false} data-testid="files-show-more" sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1, pl: `${pad}px`, pr: 1, minHeight: TREE_ROW_HEIGHT }}>
          <Button size="small" variant="outlined" sx={{ whiteSpace: "nowrap", flexShrink: 0 }} onClick={() => setLimit((n) => n + FOLDER_PAGE)}>
            Show {adds.toLocaleString()} more
          </Button>
          <Typography variant="body2" color="text.secondary">
            {rest.toLocaleString()} of {list.length.toLocaleString()} not shown
          </Typography>
        </Box>
      )}
    </>
  );
}

type FileTreeRowProps = FileTreeRowsProps & { entry: FileManagerEntry };

/**
 * Whether a row draws as it did: its entry, its own marks and the handlers are the same. An open folder draws its
 * level below too, so it always draws again.
 */
function sameRow(a: FileTreeRowProps, b: FileTreeRowProps): boolean {
  // A closed row does not read listings, loading or revealed, so changes to those are left out on
  // purpose. Anything a closed row starts to read must be compared here, or the row will go on
  // showing the old value.
  const path = b.entry.path;
  // The entry is compared by identity, so a fresh listing with new entry objects redraws its rows
  // even where the contents are equal.
  if (a.entry !== b.entry || a.depth !== b.depth || a.busy !== b.busy) return false;
  // Both sides are checked: `b` covers a folder that is open now, and `a` one that has just been
  // collapsed and must remove its level.
  if (a.expanded.has(path) || b.expanded.has(path)) return false;
  if (a.selected.has(path) !== b.selected.has(path)) return false;
  // Compares whether this row is the focused one, not the focused path itself. Moving the focus
  // from one file to another changes the answer for just those two rows; the other closed rows are
  // skipped. The drag and upload marks below work the same way.
  if ((a.focusedPath === path) !== (b.focusedPath === path)) return false;
  if ((a.dragFolder === path) !== (b.dragFolder === path)) return false;
  if ((a.uploadTarget === path) !== (b.uploadTarget === path)) return false;
  // Holds as long as the caller passes stable functions, as the memoised rowHandlers are. One
  // inline arrow function among them would redraw every row on each render.
  return (
    a.onToggle === b.onToggle &&
    a.onFocus === b.onFocus &&
    a.onSelect === b.onSelect &&
    a.onRename === b.onRename &&
    a.onDelete === b.onDelete &&
    a.onDragFolder === b.onDragFolder &&
    a.onDropFiles === b.onDropFiles
  );
}

/**
 * The entry is taken out and the remaining props stay together in `p`, which is handed on to the
 * level below when the folder is open. The two components call each other, one pair per depth.
 */
const FileTreeRow = memo(function FileTreeRow({ entry: e, ...p }: FileTreeRowProps) {
  const isDir = e.kind === "directory";
  const open = isDir && p.expanded.has(e.path);
  const focused = p.focusedPath === e.path;
  const dragOver = isDir && p.dragFolder === e.path;
  // The checkbox sits inside the clickable row; without this, ticking it would also focus the
  // entry and switch the details pane.
  const stop = (ev: { stopPropagation(): void }) => ev.stopPropagation();
  // File rows get no drag handlers, so a drag over them bubbles to the pane. That holds for files
  // inside an open folder too: their rows are not children of the folder's row, so the folder does
  // not catch the event.
  const folderDrag = isDir
    ? {
        onDragOver: (ev: DragEvent) => {
          if (!hasFiles(ev)) return;
          ev.preventDefault();
          // Keeps the pane's handler from running as well, which would clear the folder mark again
          // and light the pane.
          ev.stopPropagation();
          p.onDragFolder(e.path);
        },
        // Also fires when the pointer crosses from the row onto one of its children; the next
        // dragover, which browsers repeat during a drag, puts the mark back.
        onDragLeave: (ev: DragEvent) => {
          ev.stopPropagation();
          p.onDragFolder(undefined);
        },
        onDrop: (ev: DragEvent) => {
          ev.preventDefault();
          ev.stopPropagation();
          // onDropFiles clears the marks itself, so onDragFolder is called only when the drop
          // brought no files, to remove the highlight.
          if (ev.dataTransfer?.files?.length) p.onDropFiles(e.path, ev.dataTransfer.files);
          else p.onDragFolder(undefined);
        },
      }
    : {};
  return (
    <>
      <Box
        role="treeitem"
        aria-selected={focused}
        aria-expanded={isDir ? open : undefined}
        aria-label={e.name}
        data-path={e.path}
        onClick={() => p.onFocus(e)}
        {...folderDrag}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          height: TREE_ROW_HEIGHT,
          pl: `${p.depth * TREE_INDENT + 4}px`,
          pr: 1,
          cursor: "pointer",
          // The drag highlight wins over the focus highlight when a row has both: 0.28 opacity
          // against 0.14. The hover rule below repeats the choice so that hovering does not hide
          // either.
          bgcolor: (t) => (dragOver ? alpha(t.palette.primary.main, 0.28) : focused ? alpha(t.palette.primary.main, 0.14) : "transparent"),
          outline: dragOver ? "2px solid" : undefined,
          outlineColor: "primary.main",
          "&:hover": { bgcolor: (t) => alpha(t.palette.primary.main, dragOver ? 0.28 : focused ? 0.18 : 0.07) },
        }}
      >
        <Checkbox
          size="small"
          checked={p.selected.has(e.path)}
          disabled={e.protected}
          onClick={stop}
          onChange={() => p.onSelect(e)}
          slotProps={{ input: { "aria-label": `Select ${e.name}` } }}
          sx={{ p: 0.5 }}
        />
        {isDir ? (
          <IconButton
            size="small"
            aria-label={open ? `collapse ${e.name}` : `expand ${e.name}`}
            onClick={(ev) => {
              // Opening or closing a folder leaves the focus where it was, as the click does not
              // reach the row.
              ev.stopPropagation();
              p.onToggle(e);
            }}
            sx={{ p: 0.25 }}
          >
            {open ? <ExpandMoreIcon fontSize="small" /> : <ChevronRightIcon fontSize="small" />}
          </IconButton>
        ) : (
          <Box sx={{ width: 26 }} />
        )}
        {isDir ? <FolderIcon fontSize="small" color="primary" /> : <InsertDriveFileOutlinedIcon fontSize="small" />}
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {e.name}
        </Typography>
        {isDir && p.uploadTarget === e.path && (
          <Tooltip title="Uploads and dropped files land in this folder">
            <FileUploadOutlinedIcon fontSize="small" color="primary" data-testid="upload-target-marker" />
          </Tooltip>
        )}
        {e.protected && (
          <Tooltip title="Required by dUvuzur — cannot be changed here">
            <LockOutlinedIcon fontSize="small" color="action" data-testid="protected-marker" />
          </Tooltip>
        )}
        {!isDir && (
          <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: "nowrap" }}>
            {formatFileSize(e.sizeBytes)}
          </Typography>
        )}
        <Tooltip title={e.protected ? "Required by dUvuzur" : "Rename"}>
          <span>
            <IconButton
              size="small"
              aria-label={`rename ${e.name}`}
              disabled={e.protected || p.busy}
              onClick={(ev) => {
                ev.stopPropagation();
                p.onRename(e);
              }}
            >
              <DriveFileRenameOutlineIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={e.protected ? "Required by dUvuzur" : "Delete"}>
          <span>
            <IconButton
              size="small"
              aria-label={`delete ${e.name}`}
              disabled={e.protected || p.busy}
              onClick={(ev) => {
                ev.stopPropagation();
                // Deletes this entry alone, whatever is ticked; the toolbar's button is the one
                // that takes the selection.
                p.onDelete(e);
              }}
            >
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {open && <FileTreeRows {...p} folder={e.path} depth={p.depth + 1} />}
    </>
  );
}, sameRow);

export function DownloadButton({ busy, onClick }: { busy: boolean; onClick: () => void }) {
  return (
    <Box>
      <Button size="small" variant="outlined" disabled={busy} onClick={onClick}>
        {busy ? "Downloading…" : "Download"}
      </Button>
    </Box>
  );
}

/**
 * One state at a time, so a message or a URL exists only in the state that uses it. The "none"
 * kind has no state here because it is handled before the view is read.
 */
type PreviewState = { state: "loading" } | { state: "text"; text: string } | { state: "url"; url: string } | { state: "failed"; message: string };

export function FilePreview({ entry, kind, fetch }: { entry: FileManagerEntry; kind: PreviewKind; fetch: (path: string) => Promise<Blob> }) {
  const [view, setView] = useState<PreviewState>({ state: "loading" });
  // Fetches the file again when its path, name or kind changes; a new `fetch` function alone does
  // not start another load. The preview appears once the whole blob has arrived.
  useEffect(() => {
    if (kind === "none") return;
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow answer for a file
    // the user has already left cannot replace the preview of the next one.
    let current = true;
    let url: string | undefined;
    // The component can stay mounted from one file to the next, so the old text or URL has to be
    // dropped explicitly.
    setView({ state: "loading" });
    fetch(entry.path).then(
      async (blob) => {
        // Checked before the object URL is made: the cleanup has already run by then, so a URL
        // created now would never be released.
        if (!current) return;
        if (kind === "text") {
          const text = await blob.text();
          // Checked a second time because reading the text is asynchronous and the user may have
          // moved on meanwhile.
          if (current) setView({ state: "text", text: prettyJsonText(entry.name, text) });
          return;
        }
        // Stored in the effect's outer variable so that the cleanup can reach it. An object URL
        // keeps its blob in memory until it is revoked.
        url = URL.createObjectURL(blob);
        setView({ state: "url", url });
      },
      (err: unknown) => {
        if (current) setView({ state: "failed", message: errorText(err) });
      },
    );
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [entry.path, entry.name, kind]);

  // Has to come before the view checks: the effect returns early for this kind, so the initial
  // "loading" state would otherwise show a spinner that never ends.
  if (kind === "none") {
    return (
      <Typography variant="body2" color="text.secondary">
        No preview for this file type.
      </Typography>
    );
  }
  if (view.state === "loading") {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CircularProgress size={16} />
        <Typography variant="body2">Loading preview…</Typography>
      </Box>
    );
  }
  if (view.state === "failed") return <Alert severity="warning">{view.message}</Alert>;
  if (view.state === "text") {
    return (
      <Box
        component="pre"
        data-testid="files-text-preview"
        sx={{ m: 0, p: 1, fontFamily: "monospace", fontSize: 12, maxHeight: 260, overflow: "auto", whiteSpace: "pre-wrap", wordBreak: "break-word", bgcolor: "background.default", border: 1, borderColor: "divider", borderRadius: 1 }}
      >
        {view.text}
      </Box>
    );
  }
  // Here the view holds a URL, as the other three states have returned. An image goes to an img
  // element, and what is left goes to the audio player.
  if (kind === "image") return <Box component="img" src={view.url} alt={entry.name} sx={{ maxWidth: "100%", maxHeight: 260, objectFit: "contain" }} />;
  return <Box component="audio" controls src={view.url} sx={{ width: "100%" }} data-testid="files-audio-preview" />;
}
