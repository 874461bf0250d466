/**
 * A full collection of the calling thread's heap, on request: at the end of a show's set-up, and as a long
 * show's garbage gathers (`heap-upkeep.ts`).
 *
 * A show's set-up (the layout's documents, the controllers' maps, the pipeline's tables) leaves tens of megabytes
 * of garbage in the old generation. The runtime collects it only when that generation reaches its next limit or
 * its memory reducer finds the thread idle, and the playback thread is never idle: the garbage stays resident for
 * the whole show. One collection at the end of the set-up, before any frame is due, gives it back.
 */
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
