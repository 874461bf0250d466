/**
 * Injected faults of the main process (`LMK_FAULT`, a comma-separated list of
 * names): they exercise the crash handling and reports on a real install.
 */

export const FAULT_DELAY_MS = 1500;

export function parseFaultList(value: string | undefined): Set<string> {
  const set = new Set<string>();
  for (const item of (value ?? "").split(",")) {
    const name = item.trim();
    if (name) set.add(name);
  }
  return set;
}

const faults = parseFaultList(process.env.LMK_FAULT);

export function hasFault(name: string): boolean {
  return faults.has(name);
}

export function anyFaults(): boolean {
  return faults.size > 0;
}

export function faultError(name: string): Error {
  return new Error(`lmk-fault: ${name}`);
}

/** When the fault is set, throws its error from a timer after `delayMs`. */
export function throwLater(name: string, delayMs: number): void {
  if (!hasFault(name)) return;
  setTimeout(() => {
    throw faultError(name);
  }, delayMs);
}

export function injectMainFaults(): void {
  throwLater("main-throw", FAULT_DELAY_MS);
  if (hasFault("main-reject")) {
    setTimeout(() => {
      void Promise.reject(faultError("main-reject"));
    }, FAULT_DELAY_MS);
  }
}
