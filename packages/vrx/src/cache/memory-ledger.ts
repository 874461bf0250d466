/**
 * One budget for the player's memory. The large allocations of a show (its
 * frame pools, coordinate tables, feed rings, decoded audio) are entered here
 * with the bytes they hold; the rest of the process (heaps, threads, native
 * buffers) is what the resident memory shows beyond them. The frame cache is
 * the one share that gives way: its ceiling is what the usable memory leaves
 * after everything else and a headroom for bursts, so the frames a song needs
 * now are never what is refused when memory runs short.
 */
import { types } from "node:util";

/** The part of the frame cache the ledger steers: what it holds, and the most it may hold. */
export interface ElasticMemoryShare {
  /** Bytes the share holds now (its chunks, in use or free in its pool). */
  heldBytes(): number;
  /** The most the share may hold, bytes; it keeps to its own window when that is less. */
  setMemoryCeiling(bytes: number): void;
}

export interface MemoryLedgerOptions {
  /** What the player may use, bytes: the RAM, or a tighter memory limit. */
  usableBytes: number;
  /** The process's resident memory now, bytes, all threads together. */
  residentBytes: () => number;
  /** Kept free for bursts (a collection, a page of answers, a song's set-up). Default: a tenth, at least 64 MB. */
  headroomBytes?: number;
  /** How many settles the rest of the process is remembered at its peak (a collection frees it only for a while). */
  restPeakSettles?: number;
}

/** One settle's figures, bytes. */
export interface MemorySettle {
  usable: number;
  headroom: number;
  /** The entered shares by name. */
  shares: Record<string, number>;
  /** The rest of the process: resident memory beyond the shares and the cache, at its recent peak. */
  rest: number;
  /** What the cache holds now. */
  cache: number;
  /** The cache's ceiling: what the rest leaves. */
  ceiling: number;
}

const MB = 1e6;
const DEFAULT_REST_PEAK_SETTLES = 30;

export class MemoryLedger {
  readonly usableBytes: number;
  readonly headroomBytes: number;
  private readonly residentBytes: () => number;
  private readonly shares = new Map<string, number | (() => number)>();
  private cache: ElasticMemoryShare | undefined;
  private readonly restPeakSettles: number;
  /** The last settles' rests, newest last. */
  private readonly rests: number[] = [];

  constructor(options: MemoryLedgerOptions) {
    this.usableBytes = Math.max(0, options.usableBytes);
    this.headroomBytes = options.headroomBytes ?? Math.max(64 * MB, Math.floor(this.usableBytes / 10));
    this.residentBytes = options.residentBytes;
    this.restPeakSettles = Math.max(1, options.restPeakSettles ?? DEFAULT_REST_PEAK_SETTLES);
  }

  /** Enters (or replaces) a share: its bytes, or how to read them. Zero or less leaves it out. */
  set(name: string, bytes: number | (() => number)): void {
    if (typeof bytes === "number" && !(bytes > 0)) this.shares.delete(name);
    else this.shares.set(name, bytes);
  }

  /** The frame cache the ledger steers; undefined: none. */
  attachCache(cache: ElasticMemoryShare | undefined): void {
    this.cache = cache;
  }

  /** The entered shares' bytes now, by name. */
  shareBytes(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, v] of this.shares) {
      const n = typeof v === "number" ? v : safeRead(v);
      if (n > 0) out[name] = n;
    }
    return out;
  }

  /**
   * Reads the resident memory, works out what the cache may hold and tells it. The rest of the process is
   * held at its peak over the last settles, so the cache does not grow into memory a collection freed for a
   * moment.
   */
  settle(): MemorySettle {
    const shares = this.shareBytes();
    const entered = Object.values(shares).reduce((a, b) => a + b, 0);
    const cache = this.cache ? Math.max(0, safeRead(() => this.cache!.heldBytes())) : 0;
    const resident = Math.max(0, safeRead(this.residentBytes));
    // Shares not yet touched are not resident; counted in full as entered, they are never counted twice.
    const restNow = Math.max(0, resident - cache - entered);
    this.rests.push(restNow);
    if (this.rests.length > this.restPeakSettles) this.rests.splice(0, this.rests.length - this.restPeakSettles);
    const rest = Math.max(...this.rests);
    const ceiling = Math.max(0, this.usableBytes - this.headroomBytes - entered - rest);
    this.cache?.setMemoryCeiling(ceiling);
    return { usable: this.usableBytes, headroom: this.headroomBytes, shares, rest, cache, ceiling };
  }
}

function safeRead(f: () => number): number {
  try {
    const n = f();
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** One line of a settle for the log: the budget, each share, the rest and what is left to the cache. */
export function describeMemorySettle(s: MemorySettle): string {
  const mb = (n: number) => `${Math.round(n / MB)} MB`;
  // shares of less than half a megabyte do not move the budget: the line names the ones that do
  const parts = Object.entries(s.shares)
    .filter(([, n]) => n >= MB / 2)
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${name} ${mb(n)}`);
  parts.push(`the rest of the player ${mb(s.rest)}`, `headroom ${mb(s.headroom)}`);
  return `Memory budget ${mb(s.usable)}: ${parts.join(", ")}; the frame cache may hold up to ${mb(s.ceiling)}`;
}

/**
 * The bytes of the buffers an object graph holds (typed arrays, array buffers, shared ones), each buffer once,
 * reached through plain objects, arrays, maps and sets. The walk stops after `maxVisits` containers, so a
 * graph of millions of small objects costs a bounded time; what it has not reached is not counted. Buffers in
 * `exclude` (counted elsewhere) are left out. A proxy is not walked: a list over a store (a layout's packed
 * nodes) makes an object for each element it is asked for, and the store is passed in on its own.
 */
export function bufferBytesOf(root: unknown, exclude: Iterable<ArrayBufferLike> = [], maxVisits = 200_000): number {
  const seen = new Set<object>();
  const skip = new Set<ArrayBufferLike>(exclude);
  const buffers = new Set<ArrayBufferLike>();
  const stack: unknown[] = [root];
  let visits = 0;
  while (stack.length > 0 && visits < maxVisits) {
    const v = stack.pop();
    if (v === null || typeof v !== "object" || seen.has(v) || types.isProxy(v)) continue;
    seen.add(v);
    if (ArrayBuffer.isView(v)) {
      buffers.add(v.buffer);
      continue;
    }
    if (v instanceof ArrayBuffer || (typeof SharedArrayBuffer !== "undefined" && v instanceof SharedArrayBuffer)) {
      buffers.add(v);
      continue;
    }
    visits++;
    if (v instanceof Map) {
      for (const [k, x] of v) {
        if (typeof k === "object") stack.push(k);
        if (typeof x === "object") stack.push(x);
      }
    } else if (v instanceof Set) {
      for (const x of v) if (typeof x === "object") stack.push(x);
    } else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i];
        if (typeof x === "object") stack.push(x);
      }
    } else {
      for (const k of Object.keys(v)) {
        const x = (v as Record<string, unknown>)[k];
        if (typeof x === "object") stack.push(x);
      }
    }
  }
  let total = 0;
  for (const b of buffers) if (!skip.has(b)) total += b.byteLength;
  return total;
}
