/**
 * The diagnostics outbox: one JSON file per saved report, named
 * "<ms>-<pid>-<seq>.json" (time of saving, owning process, per-process
 * sequence number). Several main processes may share the folder: each sends
 * its own files and takes over those of dead processes by renaming them to
 * its own id, so no file is sent twice.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeClockSet } from "../fileTimes.js";

export const OUTBOX_DIR_NAME = "diag-outbox";
export const OUTBOX_MAX_FILES = 30;
export const OUTBOX_MAX_AGE_MS = 14 * 24 * 3600 * 1000;

const NAME_RE = /^(\d+)-(\d+)-(\d+)\.json$/;

export interface OutboxEntry {
  file: string;
  ms: number;
  pid: number;
  seq: number;
}

export interface PendingReport {
  file: string;
  body: Record<string, unknown>;
}

export interface DiagOutboxOptions {
  pid?: number;
  now?: () => number;
  /** Monotonic ms: how long this process has held a report it saved itself. */
  monoNow?: () => number;
  /** Whether a process still runs (signal 0 succeeds or is refused for lack of permission). */
  isAlive?: (pid: number) => boolean;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Reads an outbox name; anything not of the exact form is not an outbox file. */
export function parseOutboxName(name: string): Omit<OutboxEntry, "file"> | null {
  const m = NAME_RE.exec(name);
  if (!m) return null;
  return { ms: Number(m[1]), pid: Number(m[2]), seq: Number(m[3]) };
}

function unlinkQuiet(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* gone already */
  }
}

export class DiagOutbox {
  readonly dir: string;
  private readonly pid: number;
  private readonly now: () => number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly monoNow: () => number;
  /**
   * When (monotonic ms) each report this process saved was saved: its age is measured on that, not on the wall
   * clock in its name, so that a report saved before the clock was set (a computer without a clock starts in
   * 1970) is not taken for one decades old once the clock is set.
   */
  private readonly savedAt = new Map<string, number>();
  private seq = 0;

  constructor(dir: string, opts: DiagOutboxOptions = {}) {
    this.dir = dir;
    this.pid = opts.pid ?? process.pid;
    this.now = opts.now ?? Date.now;
    this.isAlive = opts.isAlive ?? processAlive;
    this.monoNow = opts.monoNow ?? (() => performance.now());
  }

  private nextName(ms: number): string {
    this.seq += 1;
    return `${ms}-${this.pid}-${this.seq}.json`;
  }

  /** Saves a report; gives the file written, or undefined when saving failed. */
  save(body: unknown): string | undefined {
    let file: string | undefined;
    let made = false;
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      file = path.join(this.dir, this.nextName(Math.floor(this.now())));
      const fd = fs.openSync(file, "wx");
      made = true;
      try {
        fs.writeFileSync(fd, JSON.stringify(body));
      } finally {
        fs.closeSync(fd);
      }
      this.savedAt.set(file, this.monoNow());
      return file;
    } catch {
      // a report the disk had no room for leaves no part of it behind
      if (made && file) unlinkQuiet(file);
      return undefined;
    }
  }

  remove(file: string | undefined): void {
    if (!file) return;
    this.savedAt.delete(file);
    unlinkQuiet(file);
  }

  removeAll(): void {
    for (const e of this.list()) this.remove(e.file);
  }

  /** The outbox files, by time, then process id, then sequence number. */
  list(): OutboxEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const out: OutboxEntry[] = [];
    for (const name of names) {
      const p = parseOutboxName(name);
      if (p) out.push({ file: path.join(this.dir, name), ...p });
    }
    out.sort((a, b) => a.ms - b.ms || a.pid - b.pid || a.seq - b.seq);
    return out;
  }

  /**
   * The reports waiting to be resent, oldest first. Trims the outbox to its
   * newest files and its age limit, leaves files of live processes to their
   * owners and claims those of dead ones.
   */
  pending(skip: ReadonlySet<string> = new Set()): PendingReport[] {
    const all = this.list();
    const now = this.now();
    const mono = this.monoNow();
    const tooOld = (e: OutboxEntry) => {
      const saved = this.savedAt.get(e.file);
      // a report another process saved before the clock was set is of unknown age: the count limit trims it
      if (saved === undefined && beforeClockSet(e.ms) && !beforeClockSet(now)) return false;
      return (saved !== undefined ? mono - saved : now - e.ms) > OUTBOX_MAX_AGE_MS;
    };
    const keepFrom = Math.max(0, all.length - OUTBOX_MAX_FILES);
    const kept: OutboxEntry[] = [];
    all.forEach((e, i) => {
      if (i < keepFrom || tooOld(e)) this.remove(e.file);
      else kept.push(e);
    });
    const out: PendingReport[] = [];
    for (const e of kept) {
      if (skip.has(e.file)) continue;
      let file = e.file;
      if (e.pid !== this.pid) {
        if (this.isAlive(e.pid)) continue;
        const claimed = path.join(this.dir, this.nextName(e.ms));
        try {
          fs.renameSync(e.file, claimed);
        } catch {
          continue;
        }
        file = claimed;
      }
      let body: unknown;
      try {
        body = JSON.parse(fs.readFileSync(file, "utf8"));
      } catch {
        this.remove(file);
        continue;
      }
      if (!body || typeof body !== "object" || Array.isArray(body)) {
        this.remove(file);
        continue;
      }
      out.push({ file, body: body as Record<string, unknown> });
    }
    return out;
  }
}
