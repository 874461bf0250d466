/** The window's error reporter: forwards drawing failures to the main process's diagnostic reports. */
export type UiErrorReporter = (message: string, details?: string) => void;

let reporter: UiErrorReporter | undefined;

export function setUiErrorReporter(fn: UiErrorReporter | undefined): void {
  reporter = fn;
}

/** The page's early error reporter when it has one, else nothing. */
export function earlyReporter(): UiErrorReporter {
  return (message, details) => {
    const fn = (globalThis as { __lmkReportError?: (m: string, s?: string) => void }).__lmkReportError;
    if (typeof fn === "function") fn(message, details);
  };
}

export function reportUiError(place: string, error: unknown, componentStack?: string | null): void {
  try {
    const msg = error && typeof error === "object" && "message" in error && (error as Error).message ? (error as Error).message : String(error);
    const parts: string[] = [];
    const stack = error && typeof error === "object" ? (error as Error).stack : undefined;
    if (stack) parts.push(stack);
    if (componentStack) parts.push(`Component stack:${componentStack}`);
    reporter?.(`${place}: ${msg}`, parts.length ? parts.join("\n") : undefined);
  } catch {
    /* reporting never fails its caller */
  }
}
