/**
 * The viewer statistics of the open show: a rolling log of viewer events in
 * memory and in `.lumenark/viewer-stats.json`, with the pull cursor of the
 * server the events come from. Events are told apart by epoch and sequence
 * number, kept for 31 days and at most 20000, and written single-flight with
 * atomic writes.
 */
import fs from "node:fs";
import {
  dedupeViewerStatsEvents,
  LOCAL_STATS_EPOCH,
  trimViewerStatsEvents,
  viewerStatsEventKey,
  type ViewerStatsEvent,
} from "lumenark-core";
import { atomicWriteFile } from "../../sharedsrc/data/atomicWrite.js";

export const RETAIN_MS = 31 * 24 * 3600 * 1000;
export const MAX_EVENTS = 20_000;
export const VIEWER_STATS_FILE = "viewer-stats.json";

export interface ViewerStatsCursor {
  epoch?: string;
  seq: number;
}

export interface ViewerStatsStore {
  version: 1;
  cursor: ViewerStatsCursor;
  events: ViewerStatsEvent[];
  lastSnapshot?: Record<string, unknown>;
  lastPullAt?: number;
  gapAt?: number;
}

export interface ViewerStatsPullReply {
  epoch: string;
  events: Omit<ViewerStatsEvent, "epoch">[];
  latestSeq?: number;
  snapshot?: Record<string, unknown>;
  truncated?: boolean;
}

export type LocalViewerStatsEvent = Omit<ViewerStatsEvent, "seq" | "epoch">;

function freshStore(): ViewerStatsStore {
  return { version: 1, cursor: { seq: 0 }, events: [] };
}

let store: ViewerStatsStore = freshStore();
let filePath: string | undefined;
let writing = false;
let writeAgain = false;
let lastWrite: Promise<void> = Promise.resolve();
let writeText: (file: string, text: string) => Promise<void> = (file, text) => atomicWriteFile(file, text);
let logError: (...a: unknown[]) => void = (...a) => console.error(...a);
type SetRetry = (fn: () => void, ms: number) => unknown;
let setRetry: SetRetry = (fn, ms) => setTimeout(fn, ms).unref();
/** A failed write (a full or read-only disk) is tried again after this pause, until one works. */
export const VIEWER_STATS_RETRY_MS = 60_000;
/** Whether the latest write failed: its failure was said, and the store waits for the retry. */
let failing = false;
let retryArmed = false;

/** Test seams: the file write, the error log and the retry timer. */
export function configureViewerStatsStorageForTest(opts: { write?: (file: string, text: string) => Promise<void>; error?: (...a: unknown[]) => void; setRetry?: SetRetry }): void {
  if (opts.write) writeText = opts.write;
  if (opts.error) logError = opts.error;
  if (opts.setRetry) setRetry = opts.setRetry;
}

function armRetry(): void {
  if (retryArmed) return;
  retryArmed = true;
  setRetry(() => {
    retryArmed = false;
    if (failing) scheduleViewerStatsWrite();
  }, VIEWER_STATS_RETRY_MS);
}

export function getViewerStatsStore(): ViewerStatsStore {
  return store;
}

export function resetViewerStatsStore(): void {
  store = freshStore();
  filePath = undefined;
  failing = false;
}

function isEventList(v: unknown): v is ViewerStatsEvent[] {
  return Array.isArray(v);
}

/**
 * Loads a show's file into the store. A missing file or text that is not
 * JSON gives a fresh store; entries that are not event records are left
 * out (and the file is then written again without them).
 */
export async function loadViewerStatsFromDisk(file: string, now = Date.now()): Promise<ViewerStatsStore> {
  filePath = file;
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      store = freshStore();
      return store;
    }
    throw err;
  }
  if (text.trim() === "") {
    store = freshStore();
    return store;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    store = freshStore();
    return store;
  }
  const rec = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const listed = isEventList(rec.events) ? rec.events : [];
  const valid = listed.filter((e) => e !== null && typeof e === "object" && !Array.isArray(e)) as ViewerStatsEvent[];
  const events = trimViewerStatsEvents(dedupeViewerStatsEvents(valid), now, RETAIN_MS, MAX_EVENTS);
  const cursor = (rec.cursor && typeof rec.cursor === "object" ? rec.cursor : {}) as Record<string, unknown>;
  const next: ViewerStatsStore = { version: 1, cursor: { seq: typeof cursor.seq === "number" ? cursor.seq : 0 }, events };
  if (typeof cursor.epoch === "string") next.cursor.epoch = cursor.epoch;
  if (rec.lastSnapshot !== undefined) next.lastSnapshot = rec.lastSnapshot as Record<string, unknown>;
  if (typeof rec.lastPullAt === "number") next.lastPullAt = rec.lastPullAt;
  if (typeof rec.gapAt === "number") next.gapAt = rec.gapAt;
  store = next;
  if (events.length !== listed.length) scheduleViewerStatsWrite();
  return store;
}

/** Merges a pull reply; returns the number of events added. */
export function applyViewerStatsPull(reply: ViewerStatsPullReply, now = Date.now()): number {
  const s = store;
  const epochChanged = s.cursor.epoch !== undefined && s.cursor.epoch !== reply.epoch;
  const held = new Set(s.events.map(viewerStatsEventKey));
  const added: ViewerStatsEvent[] = [];
  for (const ev of Array.isArray(reply.events) ? reply.events : []) {
    if (!ev || typeof ev !== "object") continue;
    if (!epochChanged && !(typeof ev.seq === "number" && ev.seq > s.cursor.seq)) continue;
    const copy = { ...ev, epoch: reply.epoch } as ViewerStatsEvent;
    const key = viewerStatsEventKey(copy);
    if (held.has(key)) continue;
    held.add(key);
    added.push(copy);
  }
  s.events = trimViewerStatsEvents(added.length > 0 ? s.events.concat(added) : s.events, now, RETAIN_MS, MAX_EVENTS);
  s.cursor = { epoch: reply.epoch, seq: typeof reply.latestSeq === "number" ? reply.latestSeq : s.cursor.seq };
  if (reply.snapshot !== undefined) s.lastSnapshot = reply.snapshot;
  else delete s.lastSnapshot;
  s.lastPullAt = now;
  if (reply.truncated === true && !epochChanged) s.gapAt = now;
  if (added.length > 0 || reply.truncated === true) scheduleViewerStatsWrite();
  return added.length;
}

/** Stores one of the player's own events under the "local" epoch. */
export function appendLocalViewerStatsEvent(event: LocalViewerStatsEvent, now = Date.now()): ViewerStatsEvent {
  const s = store;
  let top = 0;
  for (const e of s.events) if (e.epoch === LOCAL_STATS_EPOCH && typeof e.seq === "number" && e.seq > top) top = e.seq;
  const ev = { ...event, seq: top + 1, epoch: LOCAL_STATS_EPOCH } as ViewerStatsEvent;
  s.events = trimViewerStatsEvents([...s.events, ev], now, RETAIN_MS, MAX_EVENTS);
  scheduleViewerStatsWrite();
  return ev;
}

/** Writes the store to its file; a write asked for during one is done once afterwards. */
export function scheduleViewerStatsWrite(): void {
  if (writing) {
    writeAgain = true;
    return;
  }
  const file = filePath;
  if (!file) return;
  writing = true;
  const text = JSON.stringify(store);
  lastWrite = (async () => {
    try {
      await writeText(file, text);
      failing = false;
    } catch (err) {
      // said once until a write works again; the store is tried again after a pause, so that what it holds
      // reaches the file once the disk takes writes again, even when no new event comes
      if (!failing) logError("[viewer-stats] write failed:", err);
      failing = true;
      armRetry();
    } finally {
      writing = false;
      if (writeAgain) {
        writeAgain = false;
        scheduleViewerStatsWrite();
      }
    }
  })();
}

/** Resolves when no write is running or waiting (tests, shut-down). */
export async function viewerStatsWritesIdle(): Promise<void> {
  while (writing || writeAgain) await lastWrite;
}
