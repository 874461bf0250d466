/** Heap measurement for benchmarks: a full collection before each reading. */
import v8 from "node:v8";
import vm from "node:vm";

let gc: (() => void) | undefined;

export function heapUsedAfterGc(): number {
  if (!gc) {
    v8.setFlagsFromString("--expose-gc");
    gc = vm.runInNewContext("gc") as () => void;
  }
  gc();
  return process.memoryUsage().heapUsed;
}
