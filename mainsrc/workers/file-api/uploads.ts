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
import { FlushingSink, UNEXPECTED_END, ensureStagingDir, pumpBody, readExactBytes, stagedName, streamExactBytes, unlinkQuiet } from "./staging.js";
import { batchImportSequencesCore } from "./sequences.js";

export const SESSION_IDLE_MS = 15 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 1000;
export const MAX_BATCH_MANIFEST_BYTES = 4 * 1024 * 1024;

export const protectedText = (name: string) => `${name} is managed by Lumenark/dUvuzur and cannot be modified here`;

/** Writes a request body into a staged file and renames it onto `target`; gives the byte count. */
export async function singleShotUpload(showFolder: string, target: string, body: Readable, limit = MAX_UPLOAD_BYTES): Promise<number> {
  const dir = await ensureStagingDir(showFolder);
  const staged = path.join(dir, stagedName("post-"));
  const fh = await fs.promises.open(staged, "w");
  const sink = new FlushingSink(fh);
  try {
    const n = await pumpBody(body, sink.write, { maxEnd: limit });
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

/** One resumable upload in progress. */
export interface ChunkUploadSession {
  tmpPath: string;
  handle: fs.promises.FileHandle;
  sink: FlushingSink;
  received: number;
  total: number;
  lastActivity: number;
  /** Byte ranges written so far, sorted and merged, as [start, end). */
  covered: [number, number][];
  closed: boolean;
}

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

function covers(ranges: [number, number][], total: number): boolean {
  const first = ranges[0];
  return first !== undefined && first[0] === 0 && first[1] >= total;
}

function wholeNumber(v: string | undefined, min: number): number | undefined {
  if (v === undefined || v.trim() === "") return undefined;
  const n = Number(v);
  return Number.isInteger(n) && n >= min ? n : undefined;
}

export interface ChunkUploadsOptions {
  now?: () => number;
  limit?: number;
  idleMs?: number;
}

/** The chunk sessions of this server worker and the chunk step. */
export class ChunkUploads {
  readonly sessions = new Map<string, ChunkUploadSession>();
  private readonly now: () => number;
  private readonly limit: number;
  private readonly idleMs: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(opts: ChunkUploadsOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.limit = opts.limit ?? MAX_UPLOAD_BYTES;
    this.idleMs = opts.idleMs ?? SESSION_IDLE_MS;
  }

  /** Starts the idle sweep (once); its timer does not keep the process alive. */
  startSweep(intervalMs = SWEEP_INTERVAL_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sweep(), intervalMs);
    this.timer.unref();
  }

  stopSweep(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Drops every session idle for longer than the idle limit. */
  async sweep(): Promise<void> {
    const now = this.now();
    for (const [key, s] of [...this.sessions]) if (now - s.lastActivity > this.idleMs) await this.drop(key, s);
  }

  async drop(key: string, s: ChunkUploadSession): Promise<void> {
    if (this.sessions.get(key) === s) this.sessions.delete(key);
    s.closed = true;
    await s.sink.settle();
    await s.handle.close().catch(() => undefined);
    await unlinkQuiet(s.tmpPath);
  }

  /** One chunk: `body` is the request stream or the chunk's bytes. */
  async apply(showFolder: string, dir: string, name: string, offsetText: string | undefined, lengthText: string | undefined, body: Readable | Uint8Array): Promise<CoreResult> {
    const nameError = checkName(name);
    if (nameError) return { status: 400, body: { status: "error", error: nameError } };
    const offset = wholeNumber(offsetText, 0);
    const total = wholeNumber(lengthText, 1);
    if (offset === undefined || total === undefined) return { status: 400, body: { status: "error", error: "Upload-Offset / Upload-Length headers required" } };
    if (total > this.limit) return { status: 413, body: { status: "error", error: "Upload exceeds maximum size" } };
    if (isProtectedName(name)) return { status: 403, body: { status: "error", error: protectedText(name) } };
    const target = fileApiResolveInShow(showFolder, name);
    if (!target) return { status: 403, body: { status: "error", error: "Resolved path outside show folder" } };

    const key = `${dir}:${name.toLowerCase()}`;
    let s = this.sessions.get(key);
    try {
      if (s && offset === 0) {
        await this.drop(key, s);
        s = undefined;
      }
      if (!s) {
        const stagingDir = await ensureStagingDir(showFolder);
        const tmpPath = path.join(stagingDir, stagedName("patch-"));
        const handle = await fs.promises.open(tmpPath, "w+");
        s = { tmpPath, handle, sink: new FlushingSink(handle), received: 0, total, lastActivity: this.now(), covered: [], closed: false };
        this.sessions.set(key, s);
      }
      const session = s;
      const write = async (piece: Buffer, pos: number) => {
        if (session.closed) throw new Error("Upload session closed");
        await session.sink.write(piece, pos);
        session.received += piece.length;
        session.covered = addRange(session.covered, pos, pos + piece.length);
      };
      if (body instanceof Uint8Array) {
        if (offset + body.length > this.limit) throw new HttpError(413, "Upload exceeds maximum size");
        if (body.length > 0) await write(Buffer.from(body.buffer, body.byteOffset, body.length), offset);
      } else {
        await pumpBody(body, write, { start: offset, maxEnd: this.limit });
      }
      session.lastActivity = this.now();
      if (!session.closed && covers(session.covered, session.total)) {
        session.closed = true;
        this.sessions.delete(key);
        await session.sink.sync();
        await session.handle.close();
        await fs.promises.rename(session.tmpPath, target);
      }
      return { status: 200, body: { status: "OK", file: name, dir, size: session.received } };
    } catch (err) {
      if (s) await this.drop(key, s);
      return { status: statusOf(err, 500), body: { status: "failed", file: name, dir, error: messageOf(err, "Upload failed") } };
    }
  }
}

/** The chunk step for chunks relayed with their bytes in one buffer. */
export async function chunkUploadCore(
  uploads: ChunkUploads,
  showFolder: string | undefined,
  dirName: string,
  headers: Record<string, string | undefined>,
  bytes: Uint8Array,
): Promise<CoreResult> {
  if (!showFolder) return { status: 400, body: { status: "error", error: "Show folder not set" } };
  const dir = dirKey(dirName);
  if (!dir) return { status: 404, body: { status: "error", error: `Unknown directory: ${dirName}` } };
  const h: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(headers)) h[k.toLowerCase()] = v;
  return uploads.apply(showFolder, dir, h["upload-name"] ?? "", h["upload-offset"], h["upload-length"], bytes);
}

interface Placed {
  name: string;
  target: string;
  backup: string | undefined;
}

async function existsFile(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

export interface BatchUploadOptions {
  limit?: number;
  log?: (line: string) => void;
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
  try {
    const stagingDir = await ensureStagingDir(showFolder);
    for (const f of files) {
      const staged = path.join(stagingDir, stagedName("batch-"));
      await streamExactBytes(body, staged, f.size);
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
    const status = messageOf(err, "") === UNEXPECTED_END ? 400 : statusOf(err, 500);
    return { status, body: { error: messageOf(err, "Upload failed") } };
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

