/**
 * File operations on the show folder for the remote file manager, behind
 * path guards: every path stays inside the show folder's real location, the
 * player's own `.lumenark` entries are never listed or reached (also not
 * through links), the two dUvuzur files cannot be changed, and the show's
 * installed apps are read-only (their code runs on this computer). Uploads
 * are staged beside their target and moved over it whole, so an upload that
 * stops half-way never destroys the file it was replacing.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { collatorOrder } from "vrx/text-order";
import type { FileManagerEntry, ShowFolderErrorCode } from "../../../../sharedsrc/browser/file-manager.js";
import { processAlive, tempPathFor } from "../../../../sharedsrc/data/atomicWrite.js";
import { assertLoadedShowFolder } from "../../../../sharedsrc/data/loadedShowFolder.js";
import { NO_SPACE_TEXT, NOT_THERE_TEXT } from "../../../../sharedsrc/data/writeFailure.js";
import { DiskRoom } from "../file-api/diskRoom.js";

export type { FileManagerEntry, ShowFolderErrorCode } from "../../../../sharedsrc/browser/file-manager.js";

export class ShowFolderError extends Error {
  readonly code: ShowFolderErrorCode;
  constructor(code: ShowFolderErrorCode, message: string) {
    super(message);
    this.name = "ShowFolderError";
    this.code = code;
  }
}

export const SETTINGS_DIR_NAME = ".lumenark";
export const PROTECTED_ROOT_FILES: readonly string[] = ["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"];
/** The installed show apps: read-only here, since their code runs with the player's rights. */
export const APPS_ROOT_DIR = "apps";
export const WINDOWS_RESERVED = new Set(["con", "prn", "aux", "nul", ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((d) => [`com${d}`, `lpt${d}`])]);
const STAGING_RE = /^\..+\.lmk-upload-[0-9a-f]{16}$/;

const fail = (code: ShowFolderErrorCode, message: string): never => {
  throw new ShowFolderError(code, message);
};

export function isPlayerInternal(name: string): boolean {
  return name.toLowerCase().startsWith(SETTINGS_DIR_NAME);
}

/** Whether a name is a staging file of an upload in progress (never listed). */
export function isUploadStaging(name: string): boolean {
  return STAGING_RE.test(name);
}

export function normalizeRelative(wire: string): string {
  const p = wire.replace(/\\/g, "/");
  if (p.startsWith("/") || /^[A-Za-z]:/.test(wire) || path.win32.isAbsolute(wire)) fail("invalid-path", "Absolute paths are not allowed");
  return p.replace(/\/+$/, "");
}

export function assertSafeRelative(rel: string): void {
  if (rel === "") return;
  const segs = rel.split("/");
  for (const seg of segs) {
    if (seg === "" || seg === ".") fail("invalid-path", "Invalid path");
    if (seg === "..") fail("invalid-path", "Paths may not leave the show folder");
    if (seg.includes("\0") || seg.includes(":")) fail("invalid-path", "Invalid character in path");
    if (WINDOWS_RESERVED.has(seg.split(".")[0]!.toLowerCase())) fail("invalid-path", `"${seg}" is a reserved name`);
  }
  if (isPlayerInternal(segs[0]!)) fail("forbidden", `"${segs[0]}" belongs to Lumenark and is not accessible`);
}

export function isContained(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  if (rel === "") return true;
  return !path.isAbsolute(rel) && rel.split(path.sep)[0] !== "..";
}

async function realRoot(show: string | undefined): Promise<string> {
  if (!show) fail("no-show-folder", "No show folder is open");
  try {
    return await fs.promises.realpath(show!);
  } catch {
    return fail("no-show-folder", "The show folder is unavailable");
  }
}

function relOf(root: string, abs: string): string {
  return path.relative(root, abs).split(path.sep).join("/");
}

function assertNotSettingsDir(root: string, abs: string): void {
  const rel = relOf(root, abs);
  if (rel !== "" && isContained(root, abs) && isPlayerInternal(rel.split("/")[0]!)) fail("forbidden", "That path belongs to Lumenark and is not accessible");
}

/** The absolute real path of a wire path, inside the show folder. */
export async function resolveInShow(show: string | undefined, wire: string, mustExist = false): Promise<string> {
  if (!show) fail("no-show-folder", "No show folder is open");
  const rel = normalizeRelative(wire);
  assertSafeRelative(rel);
  const root = await realRoot(show);
  let current = rel === "" ? root : path.join(root, ...rel.split("/"));
  const missing: string[] = [];
  for (;;) {
    let real: string | undefined;
    try {
      real = await fs.promises.realpath(current);
    } catch {
      real = undefined;
    }
    if (real !== undefined) {
      if (!isContained(root, real)) fail("forbidden", "Path resolves outside the show folder");
      const result = missing.length ? path.join(real, ...missing) : real;
      if (!isContained(root, result)) fail("forbidden", "Path resolves outside the show folder");
      assertNotSettingsDir(root, result);
      return result;
    }
    const parent = path.dirname(current);
    if (parent === current) fail("invalid-path", "Path could not be resolved");
    if (mustExist) fail("not-found", "No such file or folder");
    missing.unshift(path.basename(current));
    current = parent;
  }
}

function isProtectedWire(rel: string): boolean {
  return !rel.includes("/") && PROTECTED_ROOT_FILES.includes(rel.toLowerCase());
}

/**
 * Refuses a change of a protected dUvuzur file or of the installed apps, by
 * the path asked for and by where it really leads (a link named otherwise
 * may point at them).
 */
async function assertMutable(show: string | undefined, wire: string, resolved: string): Promise<void> {
  const rel = normalizeRelative(wire);
  const root = await realRoot(show);
  const realRel = relOf(root, resolved);
  for (const r of [rel, realRel]) {
    if (isProtectedWire(r)) fail("forbidden", `"${rel}" is required by dUvuzur and cannot be changed here`);
    if (r.split("/")[0]!.toLowerCase() === APPS_ROOT_DIR && r !== "") fail("forbidden", `"${APPS_ROOT_DIR}" holds the show's installed apps and cannot be changed here`);
  }
}

/** Refuses a change while another folder than the show loaded stands at its path (its disk unmounted, say). */
async function assertShowThere(show: string | undefined): Promise<void> {
  try {
    await assertLoadedShowFolder(show!);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith(NOT_THERE_TEXT)) fail("io", NOT_THERE_TEXT);
    throw err;
  }
}

const byName = collatorOrder(undefined, { numeric: true, sensitivity: "base" });

function entryOf(root: string, abs: string, wire: string, st: fs.Stats): FileManagerEntry {
  const dir = st.isDirectory();
  const name = path.basename(abs) || "/";
  return {
    path: wire,
    name,
    kind: dir ? "directory" : "file",
    sizeBytes: dir ? 0 : st.size,
    modified: st.mtimeMs,
    protected: !wire.includes("/") && PROTECTED_ROOT_FILES.includes(wire.toLowerCase()) && path.dirname(abs) === root,
  };
}

export async function listDirectory(show: string | undefined, wire: string): Promise<FileManagerEntry[]> {
  const abs = await resolveInShow(show, wire, true);
  const root = await realRoot(show);
  let names: string[];
  try {
    names = await fs.promises.readdir(abs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR") return fail("not-a-directory", "Not a folder");
    if (code === "ENOENT") return fail("not-found", "No such folder");
    return fail("io", "Could not read the folder");
  }
  const base = relOf(root, abs);
  const out: FileManagerEntry[] = [];
  for (const name of names) {
    const wirePath = base === "" ? name : `${base}/${name}`;
    if (isPlayerInternal(wirePath.split("/")[0]!) || isUploadStaging(name)) continue;
    const full = path.join(abs, name);
    let st: fs.Stats;
    let real: string;
    try {
      st = await fs.promises.stat(full);
      real = await fs.promises.realpath(full);
    } catch {
      continue;
    }
    if (!isContained(root, real)) continue;
    const realRel = relOf(root, real);
    if (realRel !== "" && isPlayerInternal(realRel.split("/")[0]!)) continue;
    out.push(entryOf(root, full, wirePath, st));
  }
  out.sort((a, b) => (a.kind !== b.kind ? (a.kind === "directory" ? -1 : 1) : byName(a.name, b.name)));
  return out;
}

export async function statEntry(show: string | undefined, wire: string): Promise<FileManagerEntry> {
  const abs = await resolveInShow(show, wire, true);
  const root = await realRoot(show);
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(abs);
  } catch {
    return fail("not-found", "No such file or folder");
  }
  const rel = relOf(root, abs);
  return entryOf(root, abs, rel, st);
}

export async function createDirectory(show: string | undefined, wire: string): Promise<void> {
  const abs = await resolveInShow(show, wire, false);
  await assertMutable(show, wire, abs);
  await assertShowThere(show);
  try {
    await fs.promises.mkdir(abs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") fail("exists", "That name is already taken");
    if (code === "ENOENT") fail("not-found", "The parent folder does not exist");
    fail("io", "Could not create the folder");
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch {
    return false;
  }
}

export interface MoveOptions {
  /** Whether the file system ignores letter case (every system but Linux, by default). */
  caseInsensitive?: boolean;
}

export async function movePath(show: string | undefined, from: string, to: string, opts: MoveOptions = {}): Promise<void> {
  const src = await resolveInShow(show, from, true);
  await assertMutable(show, from, src);
  const dst = await resolveInShow(show, to, false);
  await assertMutable(show, to, dst);
  const caseInsensitive = opts.caseInsensitive ?? process.platform !== "linux";
  const same = caseInsensitive ? src.toLowerCase() === dst.toLowerCase() : src === dst;
  if (same) return;
  if (isContained(src, dst)) fail("invalid-path", "A folder cannot be moved inside itself");
  if (await exists(dst)) fail("exists", "That name is already taken");
  await assertShowThere(show);
  try {
    await fs.promises.rename(src, dst);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") fail("not-found", "The destination folder does not exist");
    fail("io", "Could not move that item");
  }
}

export async function deletePath(show: string | undefined, wire: string, recursive = false): Promise<void> {
  if (normalizeRelative(wire) === "") fail("forbidden", "The show folder itself cannot be deleted");
  // The entry itself, not where a link at its end leads: deleting a link removes the link.
  const rel = normalizeRelative(wire);
  assertSafeRelative(rel);
  const segs = rel.split("/");
  const parent = await resolveInShow(show, segs.slice(0, -1).join("/"), true);
  const target = path.join(parent, segs[segs.length - 1]!);
  const resolved = await resolveInShow(show, wire, true);
  await assertMutable(show, wire, resolved);
  let st: fs.Stats;
  try {
    st = await fs.promises.lstat(target);
  } catch {
    return fail("not-found", "No such file or folder");
  }
  try {
    if (st.isDirectory()) {
      if (recursive) await fs.promises.rm(target, { recursive: true, force: false });
      else await fs.promises.rmdir(target);
    } else {
      await fs.promises.unlink(target);
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOTEMPTY" || code === "EEXIST") fail("io", "That folder is not empty");
    fail("io", "Could not delete that item");
  }
}

export async function readChunk(show: string | undefined, wire: string, offset: number, length: number): Promise<{ bytes: Buffer; total: number }> {
  const abs = await resolveInShow(show, wire, true);
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(abs, "r");
  } catch {
    return fail("io", "Could not open that file");
  }
  try {
    const st = await fh.stat();
    if (st.isDirectory()) fail("not-a-directory", "That is a folder");
    const start = Math.max(0, Math.floor(offset) || 0);
    const count = Math.max(0, Math.min(Math.floor(length) || 0, st.size - start));
    const bytes = Buffer.alloc(count);
    let got = 0;
    while (got < count) {
      const { bytesRead } = await fh.read(bytes, got, count - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { bytes: got === count ? bytes : bytes.subarray(0, got), total: st.size };
  } finally {
    await fh.close().catch(() => undefined);
  }
}

async function writeAt(file: string, offset: number, bytes: Uint8Array, truncate: boolean): Promise<number> {
  const at = Math.max(0, Math.floor(offset) || 0);
  let fh: fs.promises.FileHandle;
  try {
    if (at === 0 && truncate) fh = await fs.promises.open(file, "w");
    else {
      try {
        fh = await fs.promises.open(file, "r+");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        fh = await fs.promises.open(file, "w");
      }
    }
  } catch {
    return fail("io", "Could not open that file for writing");
  }
  try {
    let done = 0;
    while (done < bytes.byteLength) {
      const { bytesWritten } = await fh.write(bytes, done, bytes.byteLength - done, at + done);
      done += bytesWritten;
    }
    return (await fh.stat()).size;
  } catch {
    return fail("io", "Could not write that file");
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** The room the file manager's writes may take on the show folder's disk, short of its reserve. */
const fileManagerRoom = new DiskRoom();

/** Refuses a write that would leave less than the disk's reserve free, as a full disk. */
async function takeRoom(room: DiskRoom, show: string, bytes: number): Promise<void> {
  try {
    await room.take(show, bytes);
  } catch {
    fail("io", NO_SPACE_TEXT);
  }
}

export async function writeChunk(show: string | undefined, wire: string, offset: number, bytes: Uint8Array, truncate = true, room = fileManagerRoom): Promise<number> {
  const abs = await resolveInShow(show, wire, false);
  await assertMutable(show, wire, abs);
  await takeRoom(room, show!, bytes.byteLength);
  await assertShowThere(show);
  await fs.promises.mkdir(path.dirname(abs), { recursive: true }).catch(() => undefined);
  return writeAt(abs, offset, bytes, truncate);
}

/** A tag that names one session's staging files. */
export function newUploadTag(): string {
  return randomBytes(8).toString("hex");
}

export function stagingPathFor(target: string, tag: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.lmk-upload-${tag}`);
}

/**
 * Writes an upload chunk into the staging file beside the target; with
 * `final` the staging file then replaces the target whole. Answers the size
 * of what was written so far (the target's size after the final chunk) and
 * the staging file, which the caller removes if the upload never finishes.
 * A chunk that would leave less than the disk's reserve free is refused and
 * the upload's staging file removed.
 */
export async function writeUploadChunk(
  show: string | undefined,
  wire: string,
  offset: number,
  bytes: Uint8Array,
  tag: string,
  final: boolean,
  room = fileManagerRoom,
  /** Told of the staging file before anything is written into it. */
  noteStaging?: (staging: string) => Promise<void>,
): Promise<{ size: number; staging: string; done: boolean }> {
  const abs = await resolveInShow(show, wire, false);
  await assertMutable(show, wire, abs);
  try {
    if ((await fs.promises.stat(abs)).isDirectory()) fail("not-a-directory", "That is a folder");
  } catch (err) {
    if (err instanceof ShowFolderError) throw err;
  }
  await assertShowThere(show);
  await fs.promises.mkdir(path.dirname(abs), { recursive: true }).catch(() => undefined);
  const staging = stagingPathFor(abs, tag);
  try {
    await takeRoom(room, show!, bytes.byteLength);
  } catch (err) {
    await fs.promises.rm(staging, { force: true }).catch(() => undefined);
    throw err;
  }
  await noteStaging?.(staging);
  const size = await writeAt(staging, offset, bytes, true);
  if (!final) return { size, staging, done: false };
  try {
    await fs.promises.rename(staging, abs);
  } catch {
    return fail("io", "Could not write that file");
  }
  return { size, staging, done: true };
}

/** The folder, in the show's settings folder, of the notes of the sessions' staging files. */
export const UPLOAD_NOTES_DIR = "uploads";
const UPLOAD_NOTE_RE = /^([0-9a-f]{16})\.json$/;

function uploadNotesDir(show: string): string {
  return path.join(show, SETTINGS_DIR_NAME, UPLOAD_NOTES_DIR);
}

/**
 * Notes the staging files of one session's unfinished uploads, with this process's id, where a later start finds
 * them should the player be killed mid-upload; none forgets the note.
 */
export async function noteUploadStaging(show: string, tag: string, staging: readonly string[]): Promise<void> {
  const file = path.join(uploadNotesDir(show), `${tag}.json`);
  if (staging.length === 0) {
    await fs.promises.rm(file, { force: true });
    return;
  }
  const root = await realRoot(show);
  await assertShowThere(show);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  // replaced whole, not synced: a kill keeps what was written, and only a power cut (which loses the staging bytes'
  // own unsynced writes as well) could lose it; a sync before every upload's first bytes would double a small one's cost
  const tmp = tempPathFor(file);
  try {
    await fs.promises.writeFile(tmp, JSON.stringify({ pid: process.pid, staging: staging.map((f) => relOf(root, f)) }));
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export interface DeadUploadOptions {
  /** When the sessions that may be live began (ms): a note of this process written before it is a dead session's. */
  startedAt: number;
  /** Tags of the sessions open now. */
  liveTags: ReadonlySet<string>;
  pidAlive?: (pid: number) => boolean;
  log?: (line: string) => void;
}

/**
 * Removes the staging files, and their notes, of the sessions that ended without removing them (the player or its
 * server thread killed mid-upload): a session neither open now nor of a live process since `startedAt`. Only
 * files named as that session's staging files inside the show folder are removed. Returns the files removed.
 */
export async function removeDeadUploads(show: string, opts: DeadUploadOptions): Promise<string[]> {
  const alive = opts.pidAlive ?? processAlive;
  const log = opts.log ?? ((l: string) => console.log(l));
  const dir = uploadNotesDir(show);
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  if (names.length === 0) return [];
  let root: string;
  try {
    root = await realRoot(show);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const tag = UPLOAD_NOTE_RE.exec(name)?.[1];
    if (tag === undefined || opts.liveTags.has(tag)) continue;
    const file = path.join(dir, name);
    try {
      const st = await fs.promises.lstat(file);
      if (!st.isFile()) continue;
      let note: { pid?: unknown; staging?: unknown } = {};
      try {
        note = JSON.parse(await fs.promises.readFile(file, "utf8")) as typeof note;
      } catch {
        // a note cut off names nothing
      }
      const pid = typeof note.pid === "number" ? note.pid : undefined;
      if (pid !== undefined && st.mtimeMs >= opts.startedAt && (pid === process.pid || alive(pid))) continue;
      for (const rel of Array.isArray(note.staging) ? note.staging : []) {
        if (typeof rel !== "string") continue;
        const abs = path.join(root, ...rel.split("/"));
        const base = path.basename(abs);
        if (!isContained(root, abs) || !isUploadStaging(base) || !base.endsWith(`.lmk-upload-${tag}`)) continue;
        // never through a link put in its way since
        const realDir = await fs.promises.realpath(path.dirname(abs)).catch(() => undefined);
        if (realDir === undefined || !isContained(root, realDir) || realDir !== path.dirname(abs)) continue;
        try {
          await fs.promises.unlink(abs);
          removed.push(abs);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        }
      }
      await fs.promises.unlink(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`[filemanager] could not remove what a dead upload left (${name}): ${(err as Error).message}`);
    }
  }
  if (removed.length > 0) log(`[filemanager] removed ${removed.length} staging file(s) of uploads that never finished: ${removed.map((f) => relOf(root, f)).join(", ")}`);
  return removed;
}
