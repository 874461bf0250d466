/**
 * Uploads into the show folder's top level: the single-shot upload, the
 * resumable chunk upload (PATCH chunks keyed by directory and name) and the
 * batch upload (a manifest and several files in one body, then an import of
 * the uploaded sequences). Every file is staged, flushed and moved onto its
 * target by one rename.
 */
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import {
  HttpError,
  MAX_UPLOAD_BYTES,
  checkName,
  dirKey,
  fileApiResolveInShow,
  isProtectedName,
  messageOf,
  statusOf,
  type CoreResult,
  type FileApiDeps,
} from "./files.js";
import { FlushingSink, UNEXPECTED_END, ensureStagingDir, pumpBody, readExactBytes, stagedName, stagingDir, streamExactBytes, unlinkQuiet } from "./staging.js";
import { batchImportSequencesCore } from "./sequences.js";
import { writeFailureOf } from "../../../../sharedsrc/data/writeFailure.js";
import { assertLoadedShowFolder } from "../../../../sharedsrc/data/loadedShowFolder.js";
import { OUT_OF_FILES_TEXT, isOutOfFiles } from "../steps/outOfFiles.js";
import { DiskRoom } from "./diskRoom.js";

export const SESSION_IDLE_MS = 15 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 1000;
export const MAX_BATCH_MANIFEST_BYTES = 4 * 1024 * 1024;
/** Chunk uploads one client may have under way at once. */
export const MAX_SESSIONS_PER_CLIENT = 32;
/** Chunk uploads under way at once, from all clients together. */
export const MAX_SESSIONS = 512;
/** Shortest time between two log lines about uploads dropped to make room. */
export const EVICTION_LOG_MS = 60_000;

export const protectedText = (name: string) => `${name} is managed by Lumenark/dUvuzur and cannot be modified here`;

/**
 * The answer to a failed upload: a full disk is 507 and a read-only folder
 * 503, each with the text that says so; anything else its own status (else
 * `fallback`) and its message.
 */
export function uploadFailure(err: unknown, fallback = 500): { status: number; error: string } {
  if (isOutOfFiles(err)) return { status: 503, error: OUT_OF_FILES_TEXT };
  const failure = writeFailureOf(err);
  if (failure) return { status: failure.status, error: failure.error };
  return { status: statusOf(err, fallback), error: messageOf(err, "Upload failed") };
}

/**
 * Writes a request body into a staged file and renames it onto `target`; gives the byte count. With `room`, a body
 * (of `declared` bytes when the request says) that would leave less than the disk's reserve free is refused, before
 * it is read when its length is declared.
 */
export async function singleShotUpload(showFolder: string, target: string, body: Readable, limit = MAX_UPLOAD_BYTES, room?: DiskRoom, declared?: number): Promise<number> {
  if (room && declared !== undefined) await room.fits(showFolder, declared);
  const dir = await ensureStagingDir(showFolder);
  const staged = path.join(dir, stagedName("post-"));
  const fh = await fs.promises.open(staged, "w");
  const sink = new FlushingSink(fh);
  const write = room ? async (piece: Buffer, pos: number) => (await room.take(showFolder, piece.length), await sink.write(piece, pos)) : sink.write;
  try {
    const n = await pumpBody(body, write, { maxEnd: limit });
    await sink.sync();
    await fh.close();
    await fs.promises.rename(staged, target);
    return n;
  } catch (err) {
    await sink.settle();
    await fh.close().catch(() => undefined);
    await unlinkQuiet(staged);
    throw err;
  }
}

/** A chunk that runs past its upload's announced length. */
class PastLength extends HttpError {}

/**
 * One resumable upload in progress. No file is held open between chunks:
 * each chunk opens the staged file, writes and closes it again.
 */
export interface ChunkUploadSession {
  key: string;
  dir: string;
  name: string;
  tmpPath: string;
  /** The session's record beside the staged file, from which a later run takes the upload up again. */
  recordPath: string;
  /** The address of the client that sent its latest chunk ("" for an upload taken up from an earlier run). */
  client: string;
  /** Chunks of it being received right now. */
  active: number;
  received: number;
  total: number;
  /** Wall-clock time of its latest chunk, kept in its record so that a later run can tell its age. */
  lastActivity: number;
  /** The same moment on the monotonic clock, which the idle limit of this run is measured on. */
  idleSince: number;
  /** Byte ranges written so far, sorted and merged, as [start, end). */
  covered: [number, number][];
  closed: boolean;
  /** The record's writes, one after the other. */
  saving: Promise<void>;
  /** Bytes written since the record was last written. */
  unsaved: number;
}

/** What a session's record holds. */
interface SessionRecord {
  dir: string;
  name: string;
  total: number;
  covered: [number, number][];
  lastActivity: number;
}

/** A chunk step's answer, with where the file stands now (the end of its bytes received from 0 without a gap). */
export interface ChunkResult extends CoreResult {
  offset: number;
}

export const SESSION_RECORD_SUFFIX = ".session";
/** A staged file or record untouched for this long belongs to no upload that will still come back. */
export const STAGED_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Bytes of one long chunk after which its session's record is written again. */
export const RECORD_EVERY_BYTES = 8 * 1024 * 1024;

function addRange(ranges: [number, number][], start: number, end: number): [number, number][] {
  const all = [...ranges, [start, end] as [number, number]].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const r of all) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  return out;
}

/** The end of the bytes held from offset 0 without a gap. */
function heldFromStart(ranges: readonly [number, number][]): number {
  const first = ranges[0];
  return first !== undefined && first[0] === 0 ? first[1] : 0;
}

function covers(ranges: [number, number][], total: number): boolean {
  return heldFromStart(ranges) >= total;
}

function wholeNumber(v: string | undefined, min: number): number | undefined {
  if (v === undefined || v.trim() === "") return undefined;
  const n = Number(v);
  return Number.isInteger(n) && n >= min ? n : undefined;
}

function sessionKey(showFolder: string, dir: string, name: string): string {
  return `${path.resolve(showFolder)}\n${dir}:${name.toLowerCase()}`;
}

/** A session record as read, or why it cannot be taken up. */
function parseRecord(text: string): SessionRecord | { why: string } {
  const unreadable = { why: "its session record is unreadable" };
  let r: unknown;
  try {
    r = JSON.parse(text);
  } catch {
    return unreadable;
  }
  const o = r as Partial<SessionRecord> | null;
  if (!o || typeof o !== "object" || typeof o.dir !== "string" || dirKey(o.dir) !== o.dir || typeof o.name !== "string" || checkName(o.name)) return unreadable;
  if (!Number.isInteger(o.total) || o.total! < 1 || typeof o.lastActivity !== "number" || !Number.isFinite(o.lastActivity) || !Array.isArray(o.covered)) return unreadable;
  let covered: [number, number][] = [];
  for (const c of o.covered as unknown[]) {
    if (!Array.isArray(c) || c.length !== 2 || !Number.isInteger(c[0]) || !Number.isInteger(c[1]) || c[0] < 0 || c[1] <= c[0]) return unreadable;
    covered = addRange(covered, c[0] as number, c[1] as number);
  }
  const end = covered.at(-1)?.[1] ?? 0;
  if (end > o.total!) return { why: `its session record holds bytes up to ${end}, past the upload's length of ${o.total} bytes` };
  return { dir: o.dir, name: o.name, total: o.total!, covered, lastActivity: o.lastActivity };
}

export interface ChunkUploadsOptions {
  now?: () => number;
  /** The monotonic clock the idle limit is measured on: `now` when that is given, else `performance.now()`. */
  idleNow?: () => number;
  limit?: number;
  idleMs?: number;
  log?: (line: string) => void;
  /** Uploads one client may have under way (`MAX_SESSIONS_PER_CLIENT`). */
  perClient?: number;
  /** Uploads under way in all (`MAX_SESSIONS`). */
  maxSessions?: number;
  /** The room uploads may take on the show folder's disk, short of its reserve. */
  room?: DiskRoom;
}

/** A new upload that finds no room: the answer's status and text. */
class NoRoom extends HttpError {}

/** The bytes of a chunk written at their positions into the staged file, opened for this chunk only. */
async function openStaged(file: string): Promise<fs.promises.FileHandle> {
  // a session begun before the show's disk went away writes no chunk into what lies at its path meanwhile
  await assertLoadedShowFolder(file);
  // never truncated, never appended to: each chunk writes at its own offsets
  return fs.promises.open(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o666);
}

/** The names in the staging folder; none when it is not there (or cannot be read). */
async function stagedNames(dir: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(dir);
  } catch {
    return [];
  }
}

/**
 * The chunk sessions of this server worker and the chunk step. Each session
 * keeps a record beside its staged file, so that after a restart the upload
 * goes on from the bytes already staged. The first use of a show folder in a
 * run takes up those sessions and removes every other staged file, which no
 * request of this run can own yet.
 */
export class ChunkUploads {
  readonly sessions = new Map<string, ChunkUploadSession>();
  /** The room on the show folder's disk that the uploads of this worker take. */
  readonly room: DiskRoom;
  private readonly now: () => number;
  private readonly idleNow: () => number;
  private readonly limit: number;
  private readonly idleMs: number;
  private readonly log: (line: string) => void;
  private readonly adopted = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private readonly perClient: number;
  private readonly maxSessions: number;
  /** Uploads dropped to make room since the last log line about it, and when that line went. */
  private evicted = 0;
  private evictionLoggedAt = -Infinity;
  /** Files of dropped sessions that could not be removed yet. */
  private readonly leftBehind = new Set<string>();

  constructor(opts: ChunkUploadsOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.idleNow = opts.idleNow ?? opts.now ?? (() => performance.now());
    this.limit = opts.limit ?? MAX_UPLOAD_BYTES;
    this.idleMs = opts.idleMs ?? SESSION_IDLE_MS;
    this.log = opts.log ?? ((l) => console.log(l));
    this.perClient = Math.max(1, opts.perClient ?? MAX_SESSIONS_PER_CLIENT);
    this.maxSessions = Math.max(1, opts.maxSessions ?? MAX_SESSIONS);
    this.room = opts.room ?? new DiskRoom();
  }

  /** Starts the idle sweep (once); its timer does not keep the process alive. With a show folder, each sweep also looks after its staging folder. */
  startSweep(intervalMs = SWEEP_INTERVAL_MS, showFolder?: () => string | undefined): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sweep(showFolder?.()), intervalMs);
    this.timer.unref();
  }

  stopSweep(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Drops every session idle for longer than the idle limit; with a show folder, also what its staging folder holds for more than a day. */
  async sweep(showFolder?: string): Promise<void> {
    // on the monotonic clock: a step of the wall clock must not make every upload under way look idle
    const now = this.idleNow();
    for (const [key, s] of [...this.sessions]) {
      if (now - s.idleSince <= this.idleMs) continue;
      await this.drop(key, s);
      this.log(`[server-worker] Dropped the upload of ${s.name}: no chunk came for ${Math.round(this.idleMs / 60_000)} minutes`);
    }
    for (const file of [...this.leftBehind]) await this.removeStaged(file);
    if (showFolder) {
      await this.adopt(showFolder);
      await this.removeAged(showFolder);
    }
  }

  async drop(key: string, s: ChunkUploadSession): Promise<void> {
    if (this.sessions.get(key) === s) this.sessions.delete(key);
    s.closed = true;
    await s.saving;
    await this.removeStaged(s.tmpPath);
    await this.removeStaged(s.recordPath);
  }

  /** Removes a dropped session's file; one the disk keeps (read-only for now) is tried again by each sweep. */
  private async removeStaged(file: string): Promise<void> {
    try {
      await fs.promises.unlink(file);
      this.leftBehind.delete(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") this.leftBehind.delete(file);
      else this.leftBehind.add(file);
    }
  }

  /**
   * Takes up the sessions that an earlier run left in the show folder's
   * staging folder, once per folder; removes (with a log line) staged files
   * without a session and sessions untouched for more than a day.
   */
  adopt(showFolder: string): Promise<void> {
    const key = path.resolve(showFolder);
    let p = this.adopted.get(key);
    if (!p) {
      p = this.takeUp(showFolder).catch((err: unknown) => this.log(`[server-worker] Staged uploads could not be looked through: ${messageOf(err, "unknown error")}`));
      this.adopted.set(key, p);
    }
    return p;
  }

  private removed(name: string, why: string): void {
    this.log(`[server-worker] Removed staged upload ${name}: ${why}`);
  }

  private async takeUp(showFolder: string): Promise<void> {
    const dir = stagingDir(showFolder);
    const names = await stagedNames(dir);
    const kept = new Set<string>();
    const records: { n: string; read: SessionRecord | { why: string } }[] = [];
    for (const n of names.filter((x) => x.endsWith(SESSION_RECORD_SUFFIX))) {
      records.push({ n, read: parseRecord(await fs.promises.readFile(path.join(dir, n), "utf8").catch(() => "")) });
    }
    // The newest first: two records of one upload (an older one whose files a read-only disk kept from being
    // removed when the upload began again) give the one its client wrote to last.
    const lastOf = (r: SessionRecord | { why: string }) => ("why" in r ? 0 : r.lastActivity);
    records.sort((a, b) => lastOf(b.read) - lastOf(a.read));
    for (const { n, read } of records) {
      const recordPath = path.join(dir, n);
      const staged = n.slice(0, -SESSION_RECORD_SUFFIX.length);
      const tmpPath = path.join(dir, staged);
      const rec = "why" in read ? undefined : read;
      const st = await fs.promises.lstat(tmpPath).catch(() => undefined);
      let why: string | undefined;
      if ("why" in read) why = read.why;
      else if (!st?.isFile()) why = "its staged file is gone";
      else if (this.now() - read.lastActivity > STAGED_MAX_AGE_MS) why = "untouched for more than a day";
      else if (st.size < (read.covered.at(-1)?.[1] ?? 0)) why = "its staged file is shorter than its session says";
      else if (st.size > read.total) why = `its staged file of ${st.size} bytes is longer than the upload's length of ${read.total} bytes`;
      else if (this.sessions.has(sessionKey(showFolder, read.dir, read.name))) why = "a newer upload of that file has begun";
      if (why || !rec) {
        await unlinkQuiet(recordPath);
        if (st) {
          await unlinkQuiet(tmpPath);
          this.removed(staged, why ?? "");
        }
        continue;
      }
      try {
        await fs.promises.access(tmpPath, fs.constants.R_OK | fs.constants.W_OK);
      } catch (err) {
        await unlinkQuiet(recordPath);
        await unlinkQuiet(tmpPath);
        this.removed(staged, `it cannot be opened (${messageOf(err, "unknown error")})`);
        continue;
      }
      const key = sessionKey(showFolder, rec.dir, rec.name);
      const received = rec.covered.reduce((sum, [a, b]) => sum + (b - a), 0);
      // The idle time starts again: the client may only now be able to come back.
      const s: ChunkUploadSession = { key, dir: rec.dir, name: rec.name, tmpPath, recordPath, client: "", active: 0, received, total: rec.total, lastActivity: this.now(), idleSince: this.idleNow(), covered: rec.covered, closed: false, saving: Promise.resolve(), unsaved: 0 };
      this.sessions.set(key, s);
      kept.add(staged);
      kept.add(n);
      this.log(`[server-worker] Upload of ${rec.name} can go on from byte ${heldFromStart(rec.covered)} of ${rec.total}`);
    }
    for (const n of names) {
      if (kept.has(n) || n.endsWith(SESSION_RECORD_SUFFIX)) continue;
      const p = path.join(dir, n);
      const st = await fs.promises.lstat(p).catch(() => undefined);
      if (!st || st.isDirectory()) continue;
      await unlinkQuiet(p);
      this.removed(n, n.startsWith("patch-") ? "its upload session is gone" : "left by an earlier run");
    }
  }

  /** Removes staged files and records untouched for more than a day that no session of this run holds. */
  private async removeAged(showFolder: string): Promise<void> {
    const dir = stagingDir(showFolder);
    const names = await stagedNames(dir);
    const live = new Set<string>();
    for (const s of this.sessions.values()) live.add(path.basename(s.tmpPath)).add(path.basename(s.recordPath));
    const now = this.now();
    for (const n of names) {
      if (live.has(n)) continue;
      const p = path.join(dir, n);
      const st = await fs.promises.lstat(p).catch(() => undefined);
      // A rename sets the change time, so a file moved here just now counts as new however old its contents.
      if (!st || st.isDirectory() || now - Math.max(st.mtimeMs, st.ctimeMs) <= STAGED_MAX_AGE_MS) continue;
      await unlinkQuiet(p);
      this.removed(n, "untouched for more than a day");
    }
  }

  /** Where an upload of this name stands: the end of the bytes it holds from 0 without a gap, and its announced length. */
  async progress(showFolder: string, dir: string, name: string): Promise<{ offset: number; total?: number }> {
    await this.adopt(showFolder);
    const s = this.sessions.get(sessionKey(showFolder, dir, name));
    return s ? { offset: heldFromStart(s.covered), total: s.total } : { offset: 0 };
  }

  /** Writes the session's record (after any write of it still under way). */
  private persist(s: ChunkUploadSession): Promise<void> {
    s.unsaved = 0;
    const rec: SessionRecord = { dir: s.dir, name: s.name, total: s.total, covered: s.covered.map((r) => [r[0], r[1]]), lastActivity: s.lastActivity };
    s.saving = s.saving.then(async () => {
      if (s.closed) return;
      const tmp = `${s.recordPath}.tmp`;
      try {
        await fs.promises.writeFile(tmp, JSON.stringify(rec));
        if (s.closed) return await unlinkQuiet(tmp);
        await fs.promises.rename(tmp, s.recordPath);
      } catch (err) {
        await unlinkQuiet(tmp);
        this.log(`[server-worker] Upload of ${s.name} could not note its progress: ${messageOf(err, "unknown error")}`);
      }
    });
    return s.saving;
  }

  /** The oldest session with no chunk under way among those `which` picks. */
  private oldestIdle(which: (s: ChunkUploadSession) => boolean): ChunkUploadSession | undefined {
    let oldest: ChunkUploadSession | undefined;
    for (const s of this.sessions.values()) {
      if (s.active > 0 || s.closed || !which(s)) continue;
      if (!oldest || s.idleSince < oldest.idleSince) oldest = s;
    }
    return oldest;
  }

  private noteEvicted(): void {
    this.evicted++;
    const now = this.now();
    if (now - this.evictionLoggedAt < EVICTION_LOG_MS) return;
    this.evictionLoggedAt = now;
    this.log(`[server-worker] Dropped ${this.evicted} idle upload${this.evicted === 1 ? "" : "s"} to make room for new ones (at most ${this.perClient} per client, ${this.maxSessions} in all)`);
    this.evicted = 0;
  }

  /**
   * What stands between `client` and one more session: past a bound, the
   * oldest idle session (the client's own for its bound, any for the bound of
   * all) to drop first; nothing when there is room. When every session in the
   * way has a chunk under way, the new upload is refused.
   */
  private inTheWay(client: string): ChunkUploadSession | undefined {
    let mine = 0;
    for (const s of this.sessions.values()) if (s.client === client) mine++;
    if (mine >= this.perClient) {
      const victim = this.oldestIdle((s) => s.client === client);
      if (!victim) throw new NoRoom(429, `Too many uploads in progress from this client (at most ${this.perClient} at once)`);
      return victim;
    }
    if (this.sessions.size < this.maxSessions) return undefined;
    const victim = this.oldestIdle(() => true);
    if (!victim) throw new NoRoom(503, `Too many uploads in progress (at most ${this.maxSessions} at once)`);
    return victim;
  }

  /** A new session of this key, unless another request made one meanwhile. Its staged file is made by its first chunk. */
  private async open(showFolder: string, key: string, dir: string, name: string, total: number, client: string): Promise<ChunkUploadSession> {
    const stagingDirPath = await ensureStagingDir(showFolder);
    for (;;) {
      const other = this.sessions.get(key);
      if (other) return other;
      const victim = this.inTheWay(client);
      if (!victim) break;
      await this.drop(victim.key, victim);
      this.noteEvicted();
    }
    const tmpPath = path.join(stagingDirPath, stagedName("patch-"));
    const s: ChunkUploadSession = {
      key,
      dir,
      name,
      tmpPath,
      recordPath: tmpPath + SESSION_RECORD_SUFFIX,
      client,
      active: 0,
      received: 0,
      total,
      lastActivity: this.now(),
      idleSince: this.idleNow(),
      covered: [],
      closed: false,
      saving: Promise.resolve(),
      unsaved: 0,
    };
    this.sessions.set(key, s);
    return s;
  }

  /** One chunk: `body` is the request stream or the chunk's bytes; `declared` the body's length when the request says it. */
  async apply(
    showFolder: string,
    dir: string,
    name: string,
    offsetText: string | undefined,
    lengthText: string | undefined,
    body: Readable | Uint8Array,
    declared?: number,
    client = "",
  ): Promise<ChunkResult> {
    const nameError = checkName(name);
    if (nameError) return { status: 400, body: { status: "error", error: nameError }, offset: 0 };
    const offset = wholeNumber(offsetText, 0);
    const total = wholeNumber(lengthText, 1);
    if (offset === undefined || total === undefined) return { status: 400, body: { status: "error", error: "Upload-Offset / Upload-Length headers required" }, offset: 0 };
    if (total > this.limit) return { status: 413, body: { status: "error", error: "Upload exceeds maximum size" }, offset: 0 };
    if (isProtectedName(name)) return { status: 403, body: { status: "error", error: protectedText(name) }, offset: 0 };
    const target = fileApiResolveInShow(showFolder, name);
    if (!target) return { status: 403, body: { status: "error", error: "Resolved path outside show folder" }, offset: 0 };

    await this.adopt(showFolder);
    const key = sessionKey(showFolder, dir, name);
    let s = this.sessions.get(key);
    const failed = (status: number, error: string, at: number): ChunkResult => ({ status, body: { status: "failed", file: name, dir, error }, offset: at });
    try {
      if (s && offset === 0) {
        await this.drop(key, s);
        s = undefined;
      }
      // A body that says it runs past the limit fails as its first byte past the limit would, before it is read.
      if (declared !== undefined && offset + declared > this.limit) throw new HttpError(413, "Upload exceeds maximum size");
      // A new upload must fit its announced length into the room left on the disk.
      if (!s) await this.room.fits(showFolder, total);
      s ??= await this.open(showFolder, key, dir, name, total, client);
    } catch (err) {
      if (s) await this.drop(key, s);
      const f = uploadFailure(err);
      return failed(f.status, f.error, 0);
    }
    const session = s;
    session.client = client;
    session.active++;
    try {
      return await this.receive(showFolder, session, key, target, offset, body, declared, failed);
    } finally {
      session.active--;
    }
  }

  /** Writes one chunk into the session's staged file (open for this chunk only) and places the file once it is whole. */
  private async receive(
    showFolder: string,
    session: ChunkUploadSession,
    key: string,
    target: string,
    offset: number,
    body: Readable | Uint8Array,
    declared: number | undefined,
    failed: (status: number, error: string, at: number) => ChunkResult,
  ): Promise<ChunkResult> {
    const { name, dir } = session;
    const pastLength = (end: number) => new PastLength(400, `Chunk runs to byte ${end}, past the upload's length of ${session.total} bytes`);
    let handle: fs.promises.FileHandle | undefined;
    let sink: FlushingSink | undefined;
    const closeFile = async () => {
      const h = handle;
      handle = undefined;
      if (!h) return;
      await sink?.settle();
      await h.close().catch(() => undefined);
    };
    try {
      if (declared !== undefined && offset + declared <= this.limit && offset + declared > session.total) throw pastLength(offset + declared);
      if (declared !== undefined) await this.room.fits(showFolder, declared);
      const write = async (piece: Buffer, pos: number) => {
        if (session.closed) throw new Error("Upload session closed");
        if (pos + piece.length > session.total) throw pastLength(pos + piece.length);
        await this.room.take(showFolder, piece.length);
        if (!handle) {
          handle = await this.openFor(session);
          sink = new FlushingSink(handle);
        }
        await sink!.write(piece, pos);
        session.received += piece.length;
        session.covered = addRange(session.covered, pos, pos + piece.length);
        session.unsaved += piece.length;
        if (session.unsaved >= RECORD_EVERY_BYTES) void this.persist(session);
      };
      if (body instanceof Uint8Array) {
        if (offset + body.length > this.limit) throw new HttpError(413, "Upload exceeds maximum size");
        if (body.length > 0) await write(Buffer.from(body.buffer, body.byteOffset, body.length), offset);
      } else {
        await pumpBody(body, write, { start: offset, maxEnd: this.limit });
      }
    } catch (err) {
      await closeFile();
      const f = uploadFailure(err);
      // A chunk past the limit or the length can never fit: the upload is given up. Any other failure (a full or
      // read-only disk, a broken connection, no file descriptor free) keeps what was accepted, so the client goes on from the offset.
      if (f.status === 413 || err instanceof PastLength) {
        await this.drop(key, session);
        return failed(f.status, f.error, 0);
      }
      if (session.closed) return failed(f.status, f.error, 0);
      await this.keep(session);
      return failed(f.status, f.error, heldFromStart(session.covered));
    }
    session.lastActivity = this.now();
    session.idleSince = this.idleNow();
    if (session.closed || !covers(session.covered, session.total)) {
      await closeFile();
      // The answer promises that these bytes outlive a restart of the player (unless a newer upload took the name over).
      if (!session.closed) await this.persist(session);
      return { status: 200, body: { status: "OK", file: name, dir, size: session.received }, offset: heldFromStart(session.covered) };
    }
    try {
      // the last chunk may have been empty, or have come while another chunk was still being written
      if (!handle) {
        handle = await this.openFor(session);
        sink = new FlushingSink(handle);
      }
      await sink!.sync();
    } catch (err) {
      await closeFile();
      // Not flushed: the staged bytes stay with their session until the disk takes them.
      const f = uploadFailure(err);
      await this.keep(session);
      return failed(f.status, f.error, heldFromStart(session.covered));
    }
    session.closed = true;
    this.sessions.delete(key);
    try {
      const h = handle;
      handle = undefined;
      await h.close();
      await fs.promises.rename(session.tmpPath, target);
      await session.saving;
      await unlinkQuiet(session.recordPath);
    } catch (err) {
      await closeFile();
      const f = uploadFailure(err);
      if (f.status === 507 || f.status === 503) {
        const back = await this.reopen(session);
        if (back) return failed(f.status, f.error, heldFromStart(back.covered));
      }
      await this.drop(key, session);
      return failed(f.status, f.error, 0);
    }
    return { status: 200, body: { status: "OK", file: name, dir, size: session.received }, offset: heldFromStart(session.covered) };
  }

  /** After a failed chunk: the session stays, its record noted. */
  /**
   * Opens the session's staged file for one chunk. A session dropped while the
   * open was under way (a newer upload of the name, a cancel, the sweep) may
   * have had its file removed before the open made it again: that file belongs
   * to nobody, so its name goes at once. The chunk ends as any chunk to a
   * dropped session does.
   */
  private async openFor(s: ChunkUploadSession): Promise<fs.promises.FileHandle> {
    const h = await openStaged(s.tmpPath);
    if (s.closed && ![...this.sessions.values()].some((other) => other.tmpPath === s.tmpPath)) await unlinkQuiet(s.tmpPath);
    return h;
  }

  private async keep(s: ChunkUploadSession): Promise<void> {
    s.lastActivity = this.now();
    s.idleSince = this.idleNow();
    await this.persist(s);
  }

  /** A session whose placing failed for the disk's sake, taken up again on its staged file (unless another began meanwhile). */
  private async reopen(s: ChunkUploadSession): Promise<ChunkUploadSession | undefined> {
    if (this.sessions.has(s.key)) return undefined;
    try {
      await fs.promises.access(s.tmpPath, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      return undefined;
    }
    const back: ChunkUploadSession = { ...s, active: 0, closed: false, saving: Promise.resolve(), unsaved: 0, lastActivity: this.now(), idleSince: this.idleNow() };
    this.sessions.set(s.key, back);
    await this.persist(back);
    return back;
  }

  /** Gives up the upload of this name (a DELETE of it); true when there was one. */
  async cancel(showFolder: string, dir: string, name: string): Promise<boolean> {
    await this.adopt(showFolder);
    const key = sessionKey(showFolder, dir, name);
    const s = this.sessions.get(key);
    if (!s) return false;
    await this.drop(key, s);
    return true;
  }
}

/** The chunk step for chunks relayed with their bytes in one buffer. */
export async function chunkUploadCore(
  uploads: ChunkUploads,
  showFolder: string | undefined,
  dirName: string,
  headers: Record<string, string | undefined>,
  bytes: Uint8Array,
  client = "cloud",
): Promise<CoreResult> {
  if (!showFolder) return { status: 400, body: { status: "error", error: "Show folder not set" } };
  const dir = dirKey(dirName);
  if (!dir) return { status: 404, body: { status: "error", error: `Unknown directory: ${dirName}` } };
  const h: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(headers)) h[k.toLowerCase()] = v;
  const r = await uploads.apply(showFolder, dir, h["upload-name"] ?? "", h["upload-offset"], h["upload-length"], bytes, undefined, client);
  return { status: r.status, body: r.body };
}

interface Placed {
  name: string;
  target: string;
  backup: string | undefined;
}

async function existsFile(p: string): Promise<boolean> {
  try {
    // A folder of that name is no file to replace: moving it aside would hide it in the staging folder.
    if ((await fs.promises.lstat(p)).isDirectory()) throw new HttpError(409, `${path.basename(p)} is a folder`);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

export interface BatchUploadOptions {
  limit?: number;
  log?: (line: string) => void;
  /** The room the batch may take on the show folder's disk, short of its reserve. */
  room?: DiskRoom;
}

/** Reads a batch body (length, manifest, files), places the files all or none, then imports the sequences. */
export async function batchUploadImportSequencesCore(showFolder: string | undefined, deps: FileApiDeps, body: Readable, opts: BatchUploadOptions = {}): Promise<CoreResult> {
  const limit = opts.limit ?? MAX_UPLOAD_BYTES;
  const log = opts.log ?? ((l: string) => console.log(l));
  if (!showFolder) return { status: 400, body: { error: "Show folder not set" } };

  let manifest: unknown;
  try {
    const len = (await readExactBytes(body, 4)).readUInt32BE(0);
    if (len === 0 || len > MAX_BATCH_MANIFEST_BYTES) return { status: 400, body: { error: "Invalid batch manifest length" } };
    manifest = JSON.parse((await readExactBytes(body, len)).toString("utf8"));
  } catch (err) {
    return { status: statusOf(err, 400), body: { error: messageOf(err, "Invalid batch manifest") } };
  }
  const m = (manifest ?? {}) as { files?: unknown; importFseqNames?: unknown; companionAudioNames?: unknown };
  if (!Array.isArray(m.files) || m.files.length === 0) return { status: 400, body: { error: "Manifest must include a non-empty files array" } };

  const files: { name: string; size: number; target: string }[] = [];
  let sum = 0;
  for (const f of m.files as { name?: unknown; size?: unknown }[]) {
    if (!f || typeof f.name !== "string" || typeof f.size !== "number") return { status: 400, body: { error: "Each manifest file needs name and size" } };
    const name = path.basename(f.name.trim().replace(/\\/g, "/"));
    const bad = checkName(name);
    if (bad) return { status: 400, body: { error: `${name}: ${bad}` } };
    if (!Number.isInteger(f.size) || f.size < 0) return { status: 400, body: { error: `${name}: invalid size` } };
    if (isProtectedName(name)) return { status: 403, body: { error: `${name} is protected` } };
    const target = fileApiResolveInShow(showFolder, name);
    if (!target) return { status: 403, body: { error: `Resolved path outside show folder: ${name}` } };
    sum += f.size;
    files.push({ name, size: f.size, target });
  }
  if (sum > limit) return { status: 413, body: { error: "Upload exceeds maximum size" } };

  const placed: Placed[] = [];
  const room = opts.room;
  try {
    if (room) await room.fits(showFolder, sum);
    const stagingDir = await ensureStagingDir(showFolder);
    for (const f of files) {
      const staged = path.join(stagingDir, stagedName("batch-"));
      await streamExactBytes(body, staged, f.size, room && ((n) => room.take(showFolder, n)));
      let backup: string | undefined;
      try {
        if (await existsFile(f.target)) {
          backup = path.join(stagingDir, stagedName("batch-bak-"));
          await fs.promises.rename(f.target, backup);
        }
        await fs.promises.rename(staged, f.target);
      } catch (err) {
        await unlinkQuiet(staged);
        if (backup) await fs.promises.rename(backup, f.target).catch(() => undefined);
        throw err;
      }
      placed.push({ name: f.name, target: f.target, backup });
      log(`[BatchImport] Wrote uploaded "${f.name}" (${f.size} bytes)`);
    }
  } catch (err) {
    for (const p of [...placed].reverse()) {
      await unlinkQuiet(p.target);
      if (p.backup) await fs.promises.rename(p.backup, p.target).catch(() => undefined);
    }
    if (messageOf(err, "") === UNEXPECTED_END) return { status: 400, body: { error: UNEXPECTED_END } };
    const f = uploadFailure(err);
    return { status: f.status, body: { error: f.error } };
  }
  for (const p of placed) if (p.backup) await unlinkQuiet(p.backup);

  const uploadedFiles = placed.map((p) => p.name);
  let names: string[];
  if (Array.isArray(m.importFseqNames)) {
    const seen = new Set<string>();
    names = [];
    for (const n of m.importFseqNames) {
      if (typeof n !== "string") continue;
      const base = path.basename(n.trim().replace(/\\/g, "/"));
      if (!base.toLowerCase().endsWith(".fseq") || checkName(base) || seen.has(base)) continue;
      seen.add(base);
      names.push(base);
    }
    if (names.length === 0) return { status: 200, body: { total: 0, imported: 0, failed: 0, successes: [], failures: [], uploadedFiles } };
  } else {
    names = uploadedFiles.filter((n) => n.toLowerCase().endsWith(".fseq"));
    if (names.length === 0) return { status: 400, body: { error: "No .fseq files in upload" } };
  }
  const companions = Array.isArray(m.companionAudioNames) ? m.companionAudioNames : [];
  const r = await batchImportSequencesCore(showFolder, deps, names, companions, undefined);
  if (r.status === 200) return { status: 200, body: { ...(r.body as object), uploadedFiles } };
  return r;
}

