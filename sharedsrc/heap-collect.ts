/**
 * A full collection of the calling thread's heap, on request: at the end of a show's set-up, and as a long
 * show's garbage gathers (`heap-upkeep.ts`).
 *
 * A show's set-up (the layout's documents, the controllers' maps, the pipeline's tables) leaves tens of megabytes
 * of garbage in the old generation. The runtime collects it only when that generation reaches its next limit or
 * its memory reducer finds the thread idle, and the playback thread is never idle: the garbage stays resident for
 * the whole show. One collection at the end of the set-up, before any frame is due, gives it back; the runtime's
 * low-memory collection then (`HeapCompactor`) compacts the heap and gives its free pages back too.
 */
import inspector from "node:inspector";
import v8 from "node:v8";
import vm from "node:vm";

/** The heap's used bytes before and after one collection, and how long it took (ms). */
export interface HeapCollection {
  beforeBytes: number;
  afterBytes: number;
  ms: number;
}

type Gc = () => void;

/**
 * The runtime's own collection: `globalThis.gc` where node was started with `--expose-gc`, else one taken from a
 * fresh context with the flag set for that moment only (later contexts and threads do not get it). Undefined where
 * neither can be had.
 */
export function runtimeGc(): Gc | undefined {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === "function") return own as Gc;
  try {
    v8.setFlagsFromString("--expose-gc");
    const fn = vm.runInNewContext("gc") as unknown;
    return typeof fn === "function" ? (fn as Gc) : undefined;
  } catch {
    return undefined;
  } finally {
    try {
      v8.setFlagsFromString("--no-expose-gc");
    } catch {
      // the flag stays set: later contexts get a gc function they never call
    }
  }
}

/** A collector of the calling thread's heap (by `gc`, the runtime's own by default; null: none), undefined without one. */
export function heapCollector(
  gc: Gc | null | undefined = runtimeGc(),
  usedBytes: () => number = () => v8.getHeapStatistics().used_heap_size,
  now: () => number = () => performance.now(),
): (() => HeapCollection) | undefined {
  if (!gc) return undefined;
  return () => {
    const beforeBytes = usedBytes();
    const t0 = now();
    gc();
    return { beforeBytes, afterBytes: usedBytes(), ms: now() - t0 };
  };
}

/** The bytes the calling thread's heap holds outside its young generation, which every scavenge empties and fills. */
export function oldGenerationBytes(spaces: () => v8.HeapSpaceInfo[] = () => v8.getHeapSpaceStatistics()): number {
  let bytes = 0;
  for (const s of spaces()) if (s.space_name !== "new_space" && s.space_name !== "new_large_object_space") bytes += s.space_used_size;
  return bytes;
}

/** A low-memory collection of a thread's heap: its used bytes and the bytes it holds, before and after. */
export interface HeapCompaction extends HeapCollection {
  heldBeforeBytes: number;
  heldAfterBytes: number;
}

/** A session of the runtime's inspector on the calling thread, as the compaction uses it; `inspector.Session` fits. */
export interface InspectorSessionLike {
  connect(): void;
  disconnect(): void;
  post(method: string, params: object, callback: (err: Error | null) => void): void;
}

export interface HeapCompactorDeps {
  /** A new session on the calling thread. */
  session?: () => InspectorSessionLike;
  /** The heap's used bytes and the bytes it holds from the system. */
  stats?: () => { used: number; held: number };
  now?: () => number;
  /** How long a compaction may take before it is given up (ms). */
  timeoutMs?: number;
}

/** How long a compaction may take before the thread goes on without it: a heap of a few tens of MB takes 20–50 ms. */
export const HEAP_COMPACTION_TIMEOUT_MS = 5000;

/**
 * The runtime's low-memory collection of the calling thread's heap (the inspector's `HeapProfiler.collectGarbage`,
 * which needs no debugger attached): full collections that compact the heap and give its free pages back, the work
 * of the runtime's memory reducer, asked for when the thread has time for it (the end of a show's set-up) rather
 * than left to the reducer, which does it some seconds after any full collection, in the first song.
 *
 * The runtime answers from a task of its own, as the thread's event loop next turns; the session is let go only
 * after that task (letting it go inside the answer stalls the thread).
 */
export class HeapCompactor {
  private readonly newSession: () => InspectorSessionLike;
  private readonly stats: () => { used: number; held: number };
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private underWay: Promise<HeapCompaction | undefined> | undefined;

  constructor(deps: HeapCompactorDeps = {}) {
    this.newSession = deps.session ?? (() => new inspector.Session());
    this.stats =
      deps.stats ??
      (() => {
        const h = v8.getHeapStatistics();
        return { used: h.used_heap_size, held: h.total_heap_size };
      });
    this.now = deps.now ?? (() => performance.now());
    this.timeoutMs = deps.timeoutMs ?? HEAP_COMPACTION_TIMEOUT_MS;
  }

  /** Compacts the heap; undefined where the runtime would not. One asked for while one is under way is that one. */
  compact(): Promise<HeapCompaction | undefined> {
    this.underWay ??= this.run().finally(() => (this.underWay = undefined));
    return this.underWay;
  }

  private run(): Promise<HeapCompaction | undefined> {
    let session: InspectorSessionLike;
    try {
      session = this.newSession();
      session.connect();
    } catch {
      return Promise.resolve(undefined);
    }
    const before = this.stats();
    const t0 = this.now();
    return new Promise((resolve) => {
      let settled = false;
      const finish = (c: HeapCompaction | undefined): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        setImmediate(() => {
          try {
            session.disconnect();
          } catch {
            // already let go
          }
          resolve(c);
        });
      };
      const timer = setTimeout(() => finish(undefined), this.timeoutMs);
      try {
        session.post("HeapProfiler.collectGarbage", {}, (err) => {
          const after = this.stats();
          finish(err ? undefined : { beforeBytes: before.used, afterBytes: after.used, heldBeforeBytes: before.held, heldAfterBytes: after.held, ms: this.now() - t0 });
        });
      } catch {
        finish(undefined);
      }
    });
  }
}
