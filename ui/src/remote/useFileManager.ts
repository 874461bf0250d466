/**
 * The Files dialog's session with the player's file manager: the login (one client per login,
 * dropped when the dialog closes), the show folder's tree as far as it was loaded, and the
 * operations on it, each with its busy marker, progress and failure banner. Work started in an
 * earlier opening of the dialog changes nothing.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from "react";
import type { RemoteStage } from "./ShellDialog";
import { FileManagerClient, type FileManagerEntry } from "./FileManagerClient";
import { joinPath, parentPathOf } from "./filesFormat";

export type Busy = "upload" | "download" | "delete" | "rename" | "move" | "mkdir";
export type Listings = Record<string, FileManagerEntry[]>;

export interface Confirmation {
  title: string;
  body: string;
  confirmLabel: string;
  action: () => void;
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Thrown into work that outlived its dialog: its failure is not shown. */
class Abandoned extends Error {}

/** The login to the file manager and the banner of what it last said; all of it dropped when the dialog closes. */
export function useFilesConnection(open: boolean, address: string | undefined) {
  const [stage, setStage] = useState<RemoteStage>("password");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [info, setInfo] = useState<string | undefined>();
  const [client, setClient] = useState<FileManagerClient | undefined>();
  const clientRef = useRef<FileManagerClient | undefined>(undefined);
  /** Grows on every closing, so work of an earlier opening changes nothing. */
  const generation = useRef(0);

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
  }, [open]);

  useEffect(() => () => clientRef.current?.disconnect(), []);

  /** Logs in with the password typed; `onReady` is given the client once it is connected. */
  const login = async (ev: FormEvent | undefined, onReady: (c: FileManagerClient) => void) => {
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
    onReady(c);
  };

  const fetchBytes = (p: string): Promise<Blob> => {
    const c = clientRef.current;
    if (!c) return Promise.reject(new Error("Not connected to the player."));
    return c.download(p);
  };

  return { stage, password, setPassword, error, info, setInfo, client, clientRef, generation, alive, login, fetchBytes };
}

export type FilesConnection = ReturnType<typeof useFilesConnection>;

/** The show folder's tree: the listings loaded, the open folders and those loading, the selection and the focused entry. */
export function useFileTree(open: boolean, conn: FilesConnection) {
  const { clientRef, generation, alive, setInfo } = conn;
  const [listings, setListings] = useState<Listings>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [focused, setFocused] = useState<FileManagerEntry | undefined>();
  /** Entries written while the dialog is open, listed whatever their place in their folder's sort. */
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  /** The row to bring into view once drawn: a new object each time, so the same path again scrolls again. */
  const [scrollTo, setScrollTo] = useState<{ path: string } | undefined>();
  const expandedNow = useRef(expanded);
  expandedNow.current = expanded;

  useEffect(() => {
    if (open) return;
    setListings({});
    setExpanded(new Set());
    setLoading(new Set());
    setSelected(new Set());
    setFocused(undefined);
    setRevealed(new Set());
    setScrollTo(undefined);
  }, [open]);

  const index = useMemo(() => {
    const m = new Map<string, FileManagerEntry>();
    for (const list of Object.values(listings)) for (const e of list) m.set(e.path, e);
    return m;
  }, [listings]);
  const selectedEntries = [...selected].map((p) => index.get(p)).filter((e): e is FileManagerEntry => e !== undefined);
  /** Where uploads and new folders go: the focused folder, or the focused file's folder. */
  const target = focused ? (focused.kind === "directory" ? focused.path : parentPathOf(focused.path)) : "";

  /** Lists a folder again; answers its entries, or nothing when that failed or the dialog closed meanwhile. */
  const loadFolder = async (folder: string, c: FileManagerClient | undefined = clientRef.current): Promise<FileManagerEntry[] | undefined> => {
    if (!c) return undefined;
    const gen = generation.current;
    setLoading((s) => new Set(s).add(folder));
    try {
      const entries = await c.list(folder);
      if (!alive(gen)) return undefined;
      setListings((l) => ({ ...l, [folder]: entries }));
      return entries;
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
    return undefined;
  };

  /**
   * Lists the entries just written into `folder` (uploaded, made, renamed, moved) even past the rows its listing
   * shows, and, when the folder is open, focuses the first of them and brings it into view.
   */
  const reveal = (folder: string, paths: readonly string[], entries: readonly FileManagerEntry[] | undefined) => {
    if (!entries) return;
    const found = paths.filter((p) => entries.some((e) => e.path === p));
    // earlier ones stay listed too: rows do not vanish from under the user while the dialog is open
    if (found.length > 0) setRevealed((r) => new Set([...r, ...found]));
    const first = entries.find((e) => e.path === found[0]);
    if (!first || (folder !== "" && !expandedNow.current.has(folder))) return;
    setFocused(first);
    setScrollTo({ path: first.path });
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

  return {
    listings,
    setListings,
    expanded,
    loading,
    selected,
    setSelected,
    focused,
    setFocused,
    revealed,
    scrollTo,
    reveal,
    selectedEntries,
    target,
    loadFolder,
    toggle,
    toggleSelected,
  };
}

export type FileTreeState = ReturnType<typeof useFileTree>;

/** Runs one operation at a time: its busy marker, its progress, a cleared banner, and its failure in the banner. */
function useFileOperation(open: boolean, conn: FilesConnection) {
  const { clientRef, generation, alive, setInfo } = conn;
  const [busy, setBusy] = useState<Busy | undefined>();
  const [progress, setProgress] = useState<{ label: string; percent: number } | undefined>();

  useEffect(() => {
    if (open) return;
    setBusy(undefined);
    setProgress(undefined);
  }, [open]);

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
  /** Progress as a share of `total`; `whenUnknown` while the total is not known. */
  const showProgress = (label: string, done: number, total: number, whenUnknown: number) => {
    if (alive(generation.current)) setProgress({ label, percent: total > 0 ? (done / total) * 100 : whenUnknown });
  };
  return { busy, progress, setProgress, operation, showProgress };
}

/** Saves a downloaded file through the browser. */
function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/**
 * The operations on the tree: upload (asking before it replaces), download, delete (asking first),
 * rename, move the selection into the target folder, and new folder; with the questions they ask.
 */
export function useFileActions(open: boolean, conn: FilesConnection, tree: FileTreeState) {
  const { clientRef, setInfo } = conn;
  const { listings, setListings, setSelected, setFocused, selectedEntries, target, loadFolder, reveal } = tree;
  const { busy, progress, setProgress, operation, showProgress } = useFileOperation(open, conn);
  const [rename, setRename] = useState<{ entry: FileManagerEntry; name: string } | undefined>();
  const [newFolder, setNewFolder] = useState<{ parent: string; name: string } | undefined>();
  const [confirm, setConfirm] = useState<Confirmation | undefined>();

  useEffect(() => {
    if (open) return;
    setRename(undefined);
    setNewFolder(undefined);
    setConfirm(undefined);
  }, [open]);

  const runUpload = (files: File[], folder: string) =>
    void operation("upload", async (c, check) => {
      for (const [i, f] of files.entries()) {
        const label = `Uploading ${f.name}${files.length > 1 ? ` (${i + 1}/${files.length})` : ""}`;
        setProgress({ label, percent: 0 });
        await c.upload(joinPath(folder, f.name), f, (done, total) => showProgress(label, done, total, 0));
        check();
      }
      reveal(folder, files.map((f) => joinPath(folder, f.name)), await loadFolder(folder, c));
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
      const blob = await c.download(entry.path, (done, total) => showProgress(label, done, total, 100));
      check();
      saveBlob(blob, entry.name);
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
      reveal(parent, [joinPath(parent, name)], await loadFolder(parent, c));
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
      let inDest: FileManagerEntry[] | undefined;
      for (const p of reload) {
        const got = await loadFolder(p, c);
        if (p === dest) inDest = got;
      }
      reveal(dest, candidates.map((e) => joinPath(dest, e.name)), inDest);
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
      reveal(n.parent, [joinPath(n.parent, name)], await loadFolder(n.parent, c));
    });
  };

  return {
    busy,
    progress,
    rename,
    setRename,
    newFolder,
    setNewFolder,
    confirm,
    setConfirm,
    upload,
    download,
    askDelete,
    confirmRename,
    moveHere,
    confirmNewFolder,
  };
}
