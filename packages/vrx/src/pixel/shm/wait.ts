/**
 * Asynchronous wait on a shared 32-bit word: resolves once the word no longer
 * holds `value` (or was woken), or after `timeoutMs` when that is above 0.
 */
type WaitAsyncResult =
  { async: false; value: "not-equal" | "timed-out" } | { async: true; value: Promise<"ok" | "timed-out"> };

type WaitAsyncFn = (array: Int32Array, index: number, value: number, timeout?: number) => WaitAsyncResult;

const nativeWaitAsync = (Atomics as unknown as { waitAsync?: WaitAsyncFn }).waitAsync;

export const hasWaitAsync = typeof nativeWaitAsync === "function";

export async function waitWordAsync(array: Int32Array, index: number, value: number, timeoutMs: number): Promise<void> {
  if (nativeWaitAsync) {
    const res = nativeWaitAsync.call(Atomics, array, index, value, timeoutMs > 0 ? timeoutMs : undefined);
    if (res.async) await res.value;
    return;
  }
  // Fallback: look at the word every millisecond.
  const start = performance.now();
  while (Atomics.load(array, index) === value) {
    if (timeoutMs > 0 && performance.now() - start >= timeoutMs) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
