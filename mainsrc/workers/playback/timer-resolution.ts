/**
 * The 1 ms timer-resolution request on Windows. The native module is loaded
 * only when first asked for, and only on Windows; anywhere else, or when the
 * module cannot be loaded, `begin` answers false.
 */
import { createRequire } from "node:module";

export interface TimerResolution {
  /** Asks for 1 ms timer resolution; true when it is now in force. */
  begin(): boolean;
}

/** The native module's file, beside the compiled workers. */
export const TIMER_RESOLUTION_MODULE = "../../native/win-timer-resolution.node";

export type NativeLoader = (file: string) => unknown;

const nativeRequire: NativeLoader = (file) => createRequire(import.meta.url)(file);

/**
 * A lazily loaded timer-resolution module. The loader runs at most once, on
 * the first `begin` on Windows.
 */
export function timerResolution(
  platform: NodeJS.Platform = process.platform,
  load: NativeLoader = nativeRequire,
  out: (...args: unknown[]) => void = (...a) => console.error(...a),
): TimerResolution & { readonly loaded: boolean } {
  let binding: { begin?: () => unknown } | null | undefined;
  const get = () => {
    if (binding !== undefined) return binding;
    binding = null;
    if (platform !== "win32") return binding;
    try {
      binding = (load(TIMER_RESOLUTION_MODULE) as { begin?: () => unknown }) ?? null;
    } catch (err) {
      out("NO BINDING", err);
      binding = null;
    }
    return binding;
  };
  return {
    get loaded() {
      return binding !== undefined && binding !== null;
    },
    begin() {
      const b = get();
      if (!b || typeof b.begin !== "function") return false;
      return b.begin() === true;
    },
  };
}

/** Asks for the resolution on Windows at worker start and logs the outcome. */
export function requestTimerResolution(
  tr: TimerResolution,
  log: { info(m: string): void; warn(m: string): void },
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform !== "win32") return;
  try {
    if (tr.begin()) log.info("Windows 1 ms timer resolution enabled for playback");
    else log.warn("Windows 1 ms timer resolution unavailable; frame pacing will spin-wait more");
  } catch (err) {
    log.warn(`Windows 1 ms timer resolution failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
