/**
 * The Files dialog: after the file-manager password it shows the player's
 * show folder as a tree, uploads (button or drag and drop), downloads,
 * creates folders, renames, moves and deletes, and previews text, image
 * and audio files. Everything goes through one `FileManagerClient` per login.
 */
import { useEffect, useMemo, useRef, useState, type DragEvent, type FormEvent, type ReactNode } from "react";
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
import { FileManagerClient, type FileManagerEntry } from "./FileManagerClient";
import { formatFileSize, formatModified, joinPath, parentPathOf, prettyJsonText, previewKindOf, TREE_INDENT, TREE_ROW_HEIGHT, type PreviewKind } from "./filesFormat";
import { PasswordForm, RemoteDialogTitle, type RemoteDialogProps, type RemoteStage } from "./ShellDialog";
import { useRemoteSocketUrl } from "./remoteSocketUrl";

type Busy = "upload" | "download" | "delete" | "rename" | "move" | "mkdir";
type Listings = Record<string, FileManagerEntry[]>;

interface Confirmation {
  title: string;
  body: string;
  confirmLabel: string;
  action: () => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const hasFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes("Files");

/** Thrown into work that outlived its dialog: its failure is not shown. */
class Abandoned extends Error {}

export function FilesDialog({ open, onClose }: RemoteDialogProps) {
  const address = useRemoteSocketUrl("files");
  const [stage, setStage] = useState<RemoteStage>("password");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [info, setInfo] = useState<string | undefined>();
  const [client, setClient] = useState<FileManagerClient | undefined>();
  const [listings, setListings] = useState<Listings>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [focused, setFocused] = useState<FileManagerEntry | undefined>();
  const [busy, setBusy] = useState<Busy | undefined>();
  const [progress, setProgress] = useState<{ label: string; percent: number } | undefined>();
  const [rename, setRename] = useState<{ entry: FileManagerEntry; name: string } | undefined>();
  const [newFolder, setNewFolder] = useState<{ parent: string; name: string } | undefined>();
  const [confirm, setConfirm] = useState<Confirmation | undefined>();
  const [dragFolder, setDragFolder] = useState<string | undefined>();
  const [dragPane, setDragPane] = useState(false);
  const clientRef = useRef<FileManagerClient | undefined>(undefined);
  /** Grows on every closing, so work of an earlier opening changes nothing. */
  const generation = useRef(0);
  const fileInput = useRef<HTMLInputElement | null>(null);

  const alive = (gen: number) => gen === generation.current;

  useEffect(() => {
    if (open) return;
    generation.current++;
    clientRef.current?.disconnect();
    clientRef.current = undefined;
    setClient(undefined);
    setStage("password");
    setPassword("");
    setError(undefined);
    setInfo(undefined);
    setListings({});
    setExpanded(new Set());
    setLoading(new Set());
    setSelected(new Set());
    setFocused(undefined);
    setBusy(undefined);
    setProgress(undefined);
    setRename(undefined);
    setNewFolder(undefined);
    setConfirm(undefined);
    setDragFolder(undefined);
    setDragPane(false);
  }, [open]);

  useEffect(() => () => clientRef.current?.disconnect(), []);

  const index = useMemo(() => {
    const m = new Map<string, FileManagerEntry>();
    for (const list of Object.values(listings)) for (const e of list) m.set(e.path, e);
    return m;
  }, [listings]);
  const selectedEntries = [...selected].map((p) => index.get(p)).filter((e): e is FileManagerEntry => e !== undefined);
  const target = focused ? (focused.kind === "directory" ? focused.path : parentPathOf(focused.path)) : "";
  const targetLabel = target === "" ? "Show folder" : target;

  const login = async (ev?: FormEvent) => {
    ev?.preventDefault();
    if (!password || stage !== "password") return;
    if (!address) {
      setError("Could not work out how to reach this player.");
      return;
    }
    const gen = generation.current;
    setError(undefined);
    setStage("connecting");
    const c = new FileManagerClient();
    clientRef.current = c;
    c.onClosed = (reason) => {
      if (!alive(gen) || clientRef.current !== c) return;
      setInfo(reason);
      setStage("password");
      clientRef.current = undefined;
      setClient(undefined);
    };
    try {
      await c.connect(address, password);
    } catch (e) {
      if (!alive(gen) || clientRef.current !== c) return;
      clientRef.current = undefined;
      setError(errorText(e));
      setStage("password");
      return;
    }
    if (!alive(gen) || clientRef.current !== c) {
      c.disconnect();
      return;
    }
    setClient(c);
    setPassword("");
    setStage("ready");
    void loadFolder("", c);
  };

  const loadFolder = async (folder: string, c: FileManagerClient | undefined = clientRef.current) => {
    if (!c) return;
    const gen = generation.current;
    setLoading((s) => new Set(s).add(folder));
    try {
      const entries = await c.list(folder);
      if (alive(gen)) setListings((l) => ({ ...l, [folder]: entries }));
    } catch (e) {
      if (alive(gen)) setInfo(errorText(e));
    } finally {
      if (alive(gen))
        setLoading((s) => {
          const n = new Set(s);
          n.delete(folder);
          return n;
        });
    }
  };

  /** Runs one operation: busy marker, cleared banner, its failure in the banner. */
  const operation = async (name: Busy, work: (c: FileManagerClient, check: () => void) => Promise<void>) => {
    const c = clientRef.current;
    if (!c) return;
    const gen = generation.current;
    const check = () => {
      if (!alive(gen)) throw new Abandoned();
    };
    setBusy(name);
    setInfo(undefined);
    try {
      await work(c, check);
    } catch (e) {
      if (alive(gen) && !(e instanceof Abandoned)) setInfo(errorText(e));
    } finally {
      if (alive(gen)) {
        setBusy(undefined);
        setProgress(undefined);
      }
    }
  };

  const runUpload = (files: File[], folder: string) =>
    void operation("upload", async (c, check) => {
      for (const [i, f] of files.entries()) {
        const label = `Uploading ${f.name}${files.length > 1 ? ` (${i + 1}/${files.length})` : ""}`;
        setProgress({ label, percent: 0 });
        await c.upload(joinPath(folder, f.name), f, (done, total) => {
          if (alive(generation.current)) setProgress({ label, percent: total > 0 ? (done / total) * 100 : 0 });
        });
        check();
      }
      await loadFolder(folder, c);
    });

  /** Uploads into `folder`, asking first when a file there already has one of the names. */
  const upload = async (fileList: FileList | File[] | null | undefined, dropFolder?: string) => {
    const files = Array.from(fileList ?? []);
    const c = clientRef.current;
    if (files.length === 0 || !c) return;
    const folder = dropFolder ?? target;
    let existing = listings[folder];
    try {
      existing = await c.list(folder);
      setListings((l) => ({ ...l, [folder]: existing! }));
    } catch {
      // the stored listing, when there is one, is the best guess left
    }
    const taken = new Set((existing ?? []).map((e) => e.name));
    const clashes = files.filter((f) => taken.has(f.name));
    if (clashes.length === 0) return runUpload(files, folder);
    const where = folder === "" ? "The show folder" : `The folder ${folder}`;
    setConfirm({
      title: clashes.length === 1 ? `Replace ${clashes[0]!.name}?` : `Replace ${clashes.length} items?`,
      body:
        clashes.length === 1
          ? `${where} already holds an item of that name. Uploading replaces it once the new file has arrived whole.`
          : `${where} already holds ${clashes.map((f) => f.name).join(", ")}. Uploading replaces them once each new file has arrived whole.`,
      confirmLabel: "Replace",
      action: () => runUpload(files, folder),
    });
  };

  const download = (entry: FileManagerEntry) =>
    void operation("download", async (c, check) => {
      const label = `Downloading ${entry.name}`;
      setProgress({ label, percent: 0 });
      const blob = await c.download(entry.path, (done, total) => {
        if (alive(generation.current)) setProgress({ label, percent: total > 0 ? (done / total) * 100 : 100 });
      });
      check();
      const url = URL.createObjectURL(blob);
      try {
        const a = document.createElement("a");
        a.href = url;
        a.download = entry.name;
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    });

  const askDelete = (entries: FileManagerEntry[]) => {
    const doomed = entries.filter((e) => !e.protected);
    if (doomed.length === 0) return;
    const anyFolder = doomed.some((e) => e.kind === "directory");
    setConfirm({
      title: doomed.length === 1 ? `Delete “${doomed[0]!.name}”?` : `Delete ${doomed.length} items?`,
      body: anyFolder ? "Folders are deleted with everything inside them. This cannot be undone." : "This cannot be undone.",
      confirmLabel: "Delete",
      action: () =>
        void operation("delete", async (c, check) => {
          for (const e of doomed) {
            await c.remove(e.path, e.kind === "directory");
            check();
          }
          const gone = new Set(doomed.map((e) => e.path));
          setSelected((s) => new Set([...s].filter((p) => !gone.has(p))));
          setFocused((f) => (f && gone.has(f.path) ? undefined : f));
          const parents = [...new Set(doomed.map((e) => parentPathOf(e.path)))];
          for (const p of parents) await loadFolder(p, c);
        }),
    });
  };

  const confirmRename = () => {
    const r = rename;
    setRename(undefined);
    if (!r) return;
    const name = r.name.trim();
    if (name === "" || name === r.entry.name) return;
    const parent = parentPathOf(r.entry.path);
    void operation("rename", async (c) => {
      await c.move(r.entry.path, joinPath(parent, name));
      setSelected(new Set());
      setFocused(undefined);
      await loadFolder(parent, c);
    });
  };

  const moveHere = () => {
    const dest = target;
    const candidates = selectedEntries.filter((e) => !e.protected && parentPathOf(e.path) !== dest);
    if (candidates.length === 0) {
      setInfo("Select the items to move, then click the folder to move them into.");
      return;
    }
    void operation("move", async (c, check) => {
      const reload: string[] = [dest];
      for (const e of candidates) {
        await c.move(e.path, joinPath(dest, e.name));
        check();
        const from = parentPathOf(e.path);
        if (!reload.includes(from)) reload.push(from);
      }
      setSelected(new Set());
      for (const p of reload) await loadFolder(p, c);
    });
  };

  const confirmNewFolder = () => {
    const n = newFolder;
    setNewFolder(undefined);
    if (!n) return;
    const name = n.name.trim();
    if (name === "") return;
    void operation("mkdir", async (c) => {
      await c.mkdir(joinPath(n.parent, name));
      await loadFolder(n.parent, c);
    });
  };

  const toggle = (folder: FileManagerEntry) => {
    if (expanded.has(folder.path)) {
      const n = new Set(expanded);
      n.delete(folder.path);
      setExpanded(n);
      return;
    }
    setExpanded(new Set(expanded).add(folder.path));
    if (!listings[folder.path]) void loadFolder(folder.path);
  };

  const toggleSelected = (entry: FileManagerEntry) => {
    const n = new Set(selected);
    if (n.has(entry.path)) n.delete(entry.path);
    else n.add(entry.path);
    setSelected(n);
  };

  const fetchBytes = (p: string): Promise<Blob> => {
    const c = clientRef.current;
    if (!c) return Promise.reject(new Error("Not connected to the player."));
    return c.download(p);
  };

  const n = selectedEntries.length;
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
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
              <Tooltip title={`Add files to ${targetLabel}`}>
                <span>
                  <Button size="small" variant="contained" startIcon={<FileUploadOutlinedIcon />} disabled={dis} onClick={() => fileInput.current?.click()}>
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
                  const picked = Array.from(e.target.files ?? []);
                  e.target.value = "";
                  void upload(picked);
                }}
              />
              <Button size="small" startIcon={<CreateNewFolderOutlinedIcon />} disabled={dis} onClick={() => setNewFolder({ parent: target, name: "" })}>
                New folder
              </Button>
              <Button size="small" startIcon={<MoveDownIcon />} disabled={dis || n === 0} onClick={moveHere}>
                {n > 0 ? `Move ${n} here` : "Move here"}
              </Button>
              <Button size="small" color="error" startIcon={<DeleteOutlineIcon />} disabled={dis || n === 0} onClick={() => askDelete(selectedEntries)}>
                {n > 0 ? `Delete selected (${n})` : "Delete selected"}
              </Button>
              <Button size="small" disabled={dis || n === 0} onClick={() => setSelected(new Set())}>
                Clear selection
              </Button>
              <Box sx={{ flex: 1 }} />
              <Tooltip title="Refresh">
                <span>
                  <IconButton size="small" aria-label="refresh" disabled={dis} onClick={() => void loadFolder(target)}>
                    <RefreshIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
            {progress && (
              <Box data-testid="files-progress">
                <Typography variant="body2">{progress.label}</Typography>
                <LinearProgress variant="determinate" value={Math.min(100, progress.percent)} />
              </Box>
            )}
            <Box sx={{ display: "flex", gap: 2, flex: 1, minHeight: 0 }}>
              <Box
                data-testid="files-tree-pane"
                onDragOver={(ev) => {
                  if (!hasFiles(ev)) return;
                  ev.preventDefault();
                  setDragPane(true);
                  setDragFolder(undefined);
                }}
                onDragLeave={() => setDragPane(false)}
                onDrop={(ev) => {
                  ev.preventDefault();
                  setDragPane(false);
                  void upload(ev.dataTransfer?.files);
                }}
                sx={{ width: "55%", overflow: "auto", border: "1px dashed", borderColor: dragPane ? "primary.main" : "transparent", borderRadius: 1 }}
              >
                <FileTree>
                  <FileTreeRows
                    folder=""
                    depth={0}
                    listings={listings}
                    expanded={expanded}
                    loading={loading}
                    selected={selected}
                    focusedPath={focused?.path}
                    busy={dis}
                    uploadTarget={target}
                    dragFolder={dragFolder}
                    onToggle={toggle}
                    onFocus={setFocused}
                    onSelect={toggleSelected}
                    onRename={(e) => setRename({ entry: e, name: e.name })}
                    onDelete={(e) => askDelete([e])}
                    onDragFolder={(p) => {
                      setDragFolder(p);
                      if (p !== undefined) setDragPane(false);
                    }}
                    onDropFiles={(p, files) => {
                      setDragFolder(undefined);
                      setDragPane(false);
                      void upload(files, p);
                    }}
                  />
                </FileTree>
              </Box>
              <Box data-testid="files-details" sx={{ width: "45%", overflow: "auto" }}>
                {focused ? (
                  <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                    <Typography variant="subtitle1" sx={{ wordBreak: "break-all" }}>
                      {focused.name}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {focused.kind === "directory" ? "Folder" : formatFileSize(focused.sizeBytes)} · modified {formatModified(focused.modified)}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-all", fontSize: 12 }}>
                      {focused.path}
                    </Typography>
                    {focused.kind === "file" && <DownloadButton busy={busy === "download"} onClick={() => download(focused)} />}
                    <Divider />
                    {focused.kind === "file" && <FilePreview entry={focused} kind={previewKindOf(focused)} fetch={fetchBytes} />}
                  </Box>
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

      <Dialog open={rename !== undefined} onClose={() => setRename(undefined)} maxWidth="xs" fullWidth>
        <DialogTitle>Rename</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="New name"
            value={rename?.name ?? ""}
            onChange={(e) => setRename((r) => (r ? { ...r, name: e.target.value } : r))}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                confirmRename();
              }
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRename(undefined)}>Cancel</Button>
          <Button variant="contained" onClick={confirmRename}>
            Rename
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={newFolder !== undefined} onClose={() => setNewFolder(undefined)} maxWidth="xs" fullWidth>
        <DialogTitle>New folder</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary">
            In {newFolder?.parent ? newFolder.parent : "Show folder"}
          </Typography>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Folder name"
            value={newFolder?.name ?? ""}
            onChange={(e) => setNewFolder((f) => (f ? { ...f, name: e.target.value } : f))}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                confirmNewFolder();
              }
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setNewFolder(undefined)}>Cancel</Button>
          <Button variant="contained" disabled={(newFolder?.name.trim() ?? "") === ""} onClick={confirmNewFolder}>
            Create
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={confirm !== undefined} onClose={() => setConfirm(undefined)} maxWidth="xs" fullWidth>
        <DialogTitle>{confirm?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{confirm?.body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirm(undefined)}>Cancel</Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => {
              const c = confirm;
              setConfirm(undefined);
              c?.action();
            }}
          >
            {confirm?.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </Dialog>
  );
}

export function FileTree({ children }: { children: ReactNode }) {
  return (
    <Box role="tree" aria-label="Show folder" sx={{ py: 0.5 }}>
      {children}
    </Box>
  );
}

export interface FileTreeRowsProps {
  folder: string;
  depth: number;
  listings: Listings;
  expanded: ReadonlySet<string>;
  loading: ReadonlySet<string>;
  selected: ReadonlySet<string>;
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

/** One level of the tree: its entries, and the level below each open folder. */
export function FileTreeRows(props: FileTreeRowsProps) {
  const { folder, depth, listings, loading } = props;
  const list = listings[folder];
  const pad = depth * TREE_INDENT + 4 + 30;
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
  return (
    <>
      {list.map((e) => (
        <FileTreeRow key={e.path} entry={e} {...props} />
      ))}
    </>
  );
}

function FileTreeRow({ entry: e, ...p }: FileTreeRowsProps & { entry: FileManagerEntry }) {
  const isDir = e.kind === "directory";
  const open = isDir && p.expanded.has(e.path);
  const focused = p.focusedPath === e.path;
  const dragOver = isDir && p.dragFolder === e.path;
  const stop = (ev: { stopPropagation(): void }) => ev.stopPropagation();
  const folderDrag = isDir
    ? {
        onDragOver: (ev: DragEvent) => {
          if (!hasFiles(ev)) return;
          ev.preventDefault();
          ev.stopPropagation();
          p.onDragFolder(e.path);
        },
        onDragLeave: (ev: DragEvent) => {
          ev.stopPropagation();
          p.onDragFolder(undefined);
        },
        onDrop: (ev: DragEvent) => {
          ev.preventDefault();
          ev.stopPropagation();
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
}

export function DownloadButton({ busy, onClick }: { busy: boolean; onClick: () => void }) {
  return (
    <Box>
      <Button size="small" variant="outlined" disabled={busy} onClick={onClick}>
        {busy ? "Downloading…" : "Download"}
      </Button>
    </Box>
  );
}

type PreviewState = { state: "loading" } | { state: "text"; text: string } | { state: "url"; url: string } | { state: "failed"; message: string };

export function FilePreview({ entry, kind, fetch }: { entry: FileManagerEntry; kind: PreviewKind; fetch: (path: string) => Promise<Blob> }) {
  const [view, setView] = useState<PreviewState>({ state: "loading" });
  useEffect(() => {
    if (kind === "none") return;
    let current = true;
    let url: string | undefined;
    setView({ state: "loading" });
    fetch(entry.path).then(
      async (blob) => {
        if (!current) return;
        if (kind === "text") {
          const text = await blob.text();
          if (current) setView({ state: "text", text: prettyJsonText(entry.name, text) });
          return;
        }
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
  if (kind === "image") return <Box component="img" src={view.url} alt={entry.name} sx={{ maxWidth: "100%", maxHeight: 260, objectFit: "contain" }} />;
  return <Box component="audio" controls src={view.url} sx={{ width: "100%" }} data-testid="files-audio-preview" />;
}
