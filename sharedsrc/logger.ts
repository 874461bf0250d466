/**
 * AsyncBatchLogger: a log-file writer that never makes its caller wait.
 * Lines are formatted and queued in memory and appended in batches by one
 * flush loop at a time; the file is rotated by size. A bounded queue drops
 * lines under backlog and says how many in the next batch it writes.
 */
import fs from "node:fs";
import os from "node:os";

export interface LoggerFs {
  appendFile(file: string, text: string): Promise<void>;
  size(file: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** The byte at `at` (undefined when it cannot be read); a logger without it takes a file's last line as ended. */
  byteAt?(file: string, at: number): Promise<number | undefined>;
}

const nodeFs: LoggerFs = {
  appendFile: (file, text) => fs.promises.appendFile(file, text, "utf8"),
  size: async (file) => {
    try {
      return (await fs.promises.stat(file)).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw err;
    }
  },
  rename: (from, to) => fs.promises.rename(from, to),
  byteAt: async (file, at) => {
    const h = await fs.promises.open(file, "r");
    try {
      const b = Buffer.alloc(1);
      return (await h.read(b, 0, 1, at)).bytesRead === 1 ? b[0] : undefined;
    } finally {
      await h.close();
    }
  },
  unlink: async (file) => {
    try {
      await fs.promises.unlink(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  },
};

export interface AsyncBatchLoggerOptions {
  filePath: string;
  maxQueue?: number;
  maxBytes?: number;
  keep?: number;
  format?: (line: string) => string;
  /** File operations; tests replace them. */
  fs?: LoggerFs;
  /**
   * Where the logger's own failures go: once per kind of failure until a write
   * works again. It must not lead back into this logger (the main log passes
   * the unhooked standard error).
   */
  report?: (...args: unknown[]) => void;
}

export interface AsyncBatchLoggerStats {
  queued: number;
  drops: number;
  flushInFlight: boolean;
  closing: boolean;
  maxQueue: number;
  /** Failed writes and rotations since creation. */
  failures: number;
  /** Lines lost with failed writes since creation. */
  lostLines: number;
}

export const DEFAULT_MAX_QUEUE = 100;
export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;
export const DEFAULT_KEEP = 3;

export function defaultLogFormat(line: string): string {
  return `[${new Date().toISOString()}] ${line}${os.EOL}`;
}

export class AsyncBatchLogger {
  readonly filePath: string;
  readonly maxQueue: number;
  readonly maxBytes: number;
  readonly keep: number;
  private bytes: number | undefined;
  private readonly format: (line: string) => string;
  private queue: string[] = [];
  private dropping = 0;
  private totaldrops = 0;
  private flushInFlight: Promise<void> | null = null;
  private closing = false;
  private readonly fs: LoggerFs;
  private readonly report: (...args: unknown[]) => void;
  /** Failures since the last write that worked, by kind ("write ENOSPC"): the first of each kind is reported. */
  private failing = new Map<string, number>();
  private failingLines = 0;
  /** Whether the latest append failed, and so may have written part of its text. */
  private cutShort = false;
  /** Whether the end of the file as this logger found it has been looked at. */
  private tailSeen = false;
  private totalFailures = 0;
  private totalLostLines = 0;

  constructor(opts: AsyncBatchLoggerOptions) {
    this.filePath = opts.filePath;
    this.maxQueue = opts.maxQueue ?? DEFAULT_MAX_QUEUE;
    this.maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
    this.keep = Math.max(1, Math.floor(opts.keep ?? DEFAULT_KEEP) || 1);
    this.format = opts.format ?? defaultLogFormat;
    this.fs = opts.fs ?? nodeFs;
    this.report = opts.report ?? ((...a) => console.error(...a));
  }

  /** Queues one line; false when it was refused (closing, or the queue is full). */
  log(line: string): boolean {
    if (this.closing) return false;
    if (this.queue.length >= this.maxQueue) {
      this.dropping++;
      this.totaldrops++;
      return false;
    }
    this.queue.push(this.format(line));
    if (!this.flushInFlight) this.flushInFlight = this.flushLoop();
    return true;
  }

  getStats(): AsyncBatchLoggerStats {
    return {
      queued: this.queue.length,
      drops: this.totaldrops,
      flushInFlight: this.flushInFlight !== null,
      closing: this.closing,
      maxQueue: this.maxQueue,
      failures: this.totalFailures,
      lostLines: this.totalLostLines,
    };
  }

  /** Resolves once every line queued so far is written (or its write failed). */
  async flush(): Promise<void> {
    while (this.flushInFlight) await this.flushInFlight;
  }

  /** Refuses further lines; resolves once what was queued is written. */
  async close(): Promise<void> {
    this.closing = true;
    while (this.flushInFlight) await this.flushInFlight;
  }

  private async flushLoop(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const chunk = this.queue;
        this.queue = [];
        const lines = chunk.length;
        if (this.dropping > 0) {
          chunk.push(`[${new Date().toISOString()}] [logger] dropped ${this.dropping} lines due to backlog${os.EOL}`);
          this.dropping = 0;
        }
        if (this.failing.size > 0) chunk.unshift(this.failureNotice());
        const text = chunk.join("");
        const n = Buffer.byteLength(text, "utf8");
        // A failed batch is lost; the lines queued meanwhile still get their write.
        try {
          await this.rotateIfNeeded(n);
          let out = text;
          let before = this.bytes ?? 0;
          if (this.cutShort) {
            // a failed append may have left part of its text (all that fitted on a full disk): that line is ended
            // first, so that what follows starts a line of its own
            const size = await this.fs.size(this.filePath);
            if (size > before) out = os.EOL + text;
            before = size;
          } else if (!this.tailSeen && before > 0) {
            // the file an earlier run left may end inside a line (the power cut as it wrote): that line is ended
            // first, so that this run's first line starts one of its own
            let last: number | undefined;
            try {
              last = await this.fs.byteAt?.(this.filePath, before - 1);
            } catch {
              last = undefined;
            }
            if (last !== undefined && last !== 0x0a) out = os.EOL + text;
          }
          this.tailSeen = true;
          await this.fs.appendFile(this.filePath, out);
          this.bytes = before + Buffer.byteLength(out, "utf8");
          this.cutShort = false;
          this.failing.clear();
          this.failingLines = 0;
        } catch (err) {
          this.cutShort = true;
          this.failingLines += lines;
          this.totalLostLines += lines;
          this.failed("write", err);
        }
      }
    } finally {
      this.flushInFlight = null;
    }
  }

  /** Reports the first failure of its kind; later ones of that kind are only counted. */
  private failed(op: "write" | "rotation", err: unknown): void {
    this.totalFailures++;
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    const kind = `${op} ${typeof code === "string" ? code : err instanceof Error ? err.name : "error"}`;
    const seen = this.failing.get(kind);
    this.failing.set(kind, (seen ?? 0) + 1);
    if (seen !== undefined) return;
    try {
      this.report(`[logger] ${op} failed:`, err);
    } catch {
      /* nowhere left to say it */
    }
  }

  /** The first line written once the file takes writes again: what failed meanwhile. */
  private failureNotice(): string {
    const kinds = [...this.failing].map(([kind, count]) => `${kind} ×${count}`).join(", ");
    return `[${new Date().toISOString()}] [logger] writes failed before this line (${kinds}); ${this.failingLines} lines lost${os.EOL}`;
  }

  private async rotateIfNeeded(n: number): Promise<void> {
    if (this.bytes === undefined) {
      try {
        this.bytes = await this.fs.size(this.filePath);
      } catch {
        this.bytes = 0;
      }
    }
    if (this.bytes === 0 || this.bytes + n <= this.maxBytes) return;
    try {
      await this.fs.unlink(`${this.filePath}.${this.keep}`);
      for (let i = this.keep - 1; i >= 1; i--) {
        try {
          await this.fs.rename(`${this.filePath}.${i}`, `${this.filePath}.${i + 1}`);
        } catch {
          /* a missing older file is fine */
        }
      }
      await this.fs.rename(this.filePath, `${this.filePath}.1`);
    } catch (err) {
      this.failed("rotation", err);
    }
    this.bytes = 0;
  }
}
