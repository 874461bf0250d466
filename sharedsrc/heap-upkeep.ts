/**
 * Collections of a thread's heap as its garbage gathers over a long show.
 *
 * The player's busy threads leave a little long-lived garbage all the time (objects that outlived two young
 * collections before they were let go), some 0.5–0.8 MB a minute each at a show of usual size, and the
 * runtime collects an old generation only when it reaches a limit set from what its last full collection left: no
 * collection came in a quarter of an hour, and the heaps' pages grew all that while. Once the old generation has
 * grown by `growthBytes` since the last collection, one collection runs; the room it frees is filled again before
 * the heap takes more pages, so a thread's heap stays within the step of what it holds.
 * On Node.js 24, in the runtime's memory saver mode (`memory-saver.ts`), the heaps grow in smaller steps and the
 * runtime's own incremental collections mostly come first; these are for the rest.
 *
 * On the playback thread the collection runs only in a turn that has just composed its frame, and only where the
 * time to the next frame's compose holds it with a margin: the frame just composed goes out on time whatever this
 * thread does, and the next one is composed at its own time. How long a collection takes is learnt from the last
 * ones; a computer too slow for that slack at the show's frame rate collects while the player is idle.
 */
import { oldGenerationBytes, type HeapCollection } from "./heap-collect.js";

/** Growth of the old generation since the last collection after which another is due. */
export const HEAP_UPKEEP_GROWTH_BYTES = 2 * 1024 * 1024;

/** The slack a collection needs: this many times its expected length (`HeapUpkeep.expectedMs`). */
export const HEAP_UPKEEP_SLACK_FACTOR = 1.5;

/** How long after a set-up's collection (or the first reading) the heap's growth is taken as warm-up, not garbage. */
export const HEAP_UPKEEP_SETTLE_MS = 30_000;

/** The least slack a collection is asked in, ms, whatever the last one took. */
export const HEAP_UPKEEP_MIN_SLACK_MS = 4;

export interface HeapUpkeepPorts {
  /** Bytes held in the heap's old generation (everything but the young one), now. */
  oldGenerationBytes(): number;
  /** One full collection of the thread's heap. */
  collect(): HeapCollection;
  /** Monotonic ms. */
  now(): number;
  info(line: string): void;
}

export class HeapUpkeep {
  /** The old generation's bytes after the last collection; undefined until the first reading. */
  private baseline: number | undefined;
  /** Until when (monotonic ms) readings only move the mark: the heap is still warming up. */
  private settleUntil: number | undefined;
  private due = false;
  /** The lengths of the last collections, ms, newest last. */
  private readonly lengths: number[] = [];

  constructor(
    private readonly ports: HeapUpkeepPorts,
    private readonly growthBytes = HEAP_UPKEEP_GROWTH_BYTES,
    private readonly settleMs = HEAP_UPKEEP_SETTLE_MS,
  ) {}

  /**
   * A collection made elsewhere (the show's set-up). The heap grows after it as the show warms up (the compiled
   * code, the caches filling, the runtime's own first rounds), not with garbage: the mark is the reading
   * `settleMs` later. That collection took the set-up's garbage too, so its length is scaled to what it kept: a
   * collection's length goes with the heap it keeps.
   */
  collected(c: HeapCollection): void {
    this.baseline = this.ports.oldGenerationBytes();
    this.settleUntil = this.ports.now() + this.settleMs;
    this.noteLength(c.beforeBytes > 0 ? (c.ms * Math.min(c.beforeBytes, c.afterBytes)) / c.beforeBytes : c.ms);
    this.due = false;
  }

  /** Whether a collection waits for its moment. */
  isDue(): boolean {
    return this.due;
  }

  /**
   * How long the next collection is expected to take: the shortest of the last three. One that met the runtime's
   * own collection under way takes twice as long and must not keep the rest out of the frames' slack; on a
   * computer where every one is long, every one of the three is.
   */
  expectedMs(): number {
    return this.lengths.length === 0 ? 0 : Math.min(...this.lengths);
  }

  private noteLength(ms: number): void {
    this.lengths.push(ms);
    if (this.lengths.length > 3) this.lengths.shift();
  }

  /** Reads the old generation (the housekeeping's turn, once a second) and marks a collection due once it has grown. */
  check(): void {
    const bytes = this.ports.oldGenerationBytes();
    if (this.settleUntil === undefined && this.baseline === undefined) this.settleUntil = this.ports.now() + this.settleMs;
    if (this.baseline === undefined || bytes < this.baseline) this.baseline = bytes;
    else if (this.settleUntil !== undefined && this.ports.now() < this.settleUntil) this.baseline = bytes;
    else if (bytes - this.baseline >= this.growthBytes) this.due = true;
  }

  /**
   * The thread has nothing to do before `until` (monotonic ms: its next compose, or its next idle wake): collects
   * when a collection is due and that time holds it.
   */
  spare(until: number): HeapCollection | undefined {
    if (!this.due) return undefined;
    const slack = until - this.ports.now();
    if (slack < Math.max(HEAP_UPKEEP_MIN_SLACK_MS, HEAP_UPKEEP_SLACK_FACTOR * this.expectedMs())) return undefined;
    const c = this.ports.collect();
    this.baseline = this.ports.oldGenerationBytes();
    this.settleUntil = undefined;
    this.noteLength(c.ms);
    this.due = false;
    const mb = (n: number) => (n / 1e6).toFixed(1);
    this.ports.info(`Heap collected as it grew: ${mb(c.beforeBytes)} MB → ${mb(c.afterBytes)} MB in ${Math.round(c.ms)} ms`);
    return c;
  }
}

/** How often a thread without frames to keep looks at its heap's growth. */
export const HEAP_UPKEEP_CHECK_MS = 5_000;

export interface ThreadHeapUpkeepOptions {
  /** The thread's collection (`heapCollector`'s); none: nothing is scheduled. */
  collect: (() => HeapCollection) | undefined;
  oldGenerationBytes?: () => number;
  info?: (line: string) => void;
  /** Monotonic ms. */
  now?: () => number;
  everyMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * The upkeep of a thread with no frame to keep on time (the main thread: its pauses of some 10 ms delay a request
 * or a message, never a frame): every `everyMs` it reads the old generation and collects once it has grown by the
 * step. The timer does not keep the process alive. Answers the stop, or undefined where there is no collection.
 */
export function startThreadHeapUpkeep(opts: ThreadHeapUpkeepOptions): { stop(): void } | undefined {
  const collect = opts.collect;
  if (!collect) return undefined;
  const upkeep = new HeapUpkeep({
    collect,
    oldGenerationBytes: opts.oldGenerationBytes ?? (() => oldGenerationBytes()),
    now: opts.now ?? (() => performance.now()),
    info: opts.info ?? ((l) => console.log(l)),
  });
  const set = opts.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const clear = opts.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const handle = set(() => {
    upkeep.check();
    upkeep.spare(Number.POSITIVE_INFINITY);
  }, opts.everyMs ?? HEAP_UPKEEP_CHECK_MS);
  return { stop: () => clear(handle) };
}
