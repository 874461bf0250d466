/**
 * Where the scheduler writes its trace and error lines. Defaults to the
 * platform console when there is one; tests and hosts may replace it.
 */
export interface SchedulerConsole {
  debug(line: string): void;
  error(line: string): void;
}

interface PlatformConsole {
  debug?: (...args: unknown[]) => void;
  log?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

function platformConsole(): SchedulerConsole {
  const c = (globalThis as { console?: PlatformConsole }).console;
  return {
    debug: (line) => (c?.debug ?? c?.log)?.call(c, line),
    error: (line) => c?.error?.call(c, line),
  };
}

let current: SchedulerConsole = platformConsole();

export function schedulerConsole(): SchedulerConsole {
  return current;
}

/** Replaces the scheduler's console; gives the previous one back. */
export function setSchedulerConsole(next: SchedulerConsole | undefined): SchedulerConsole {
  const prev = current;
  current = next ?? platformConsole();
  return prev;
}
