/**
 * Sleeps to a moment on the monotonic clock with sub-millisecond accuracy:
 * blocking timed waits of at most 1 ms, a spin through the last stretch a
 * timed wait cannot hit, and a yield to the event loop on every pass so that
 * send completions and messages keep flowing.
 */
const WAIT_SPIN_MARGIN_MS = 0.3;
const RETURN_EARLY_MS = 0.05;

const yieldOnce = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface BusySleeper {
  (deadline: number): Promise<void>;
  /** Current estimate of how much a timed wait overshoots, ms. */
  readonly overshootMs: number;
}

/**
 * Makes a sleeper with its own overshoot estimate. `warn` receives the
 * coarse-timer notice (once) and hiccup notices when given.
 */
export function makeBusySleeper(
  now: () => number = () => performance.now(),
  warn?: (msg: string) => void,
): BusySleeper {
  const word = new Int32Array(new SharedArrayBuffer(1024));
  let estimate = 0.5;
  let warnedCoarse = false;
  const sleep = async (deadline: number): Promise<void> => {
    while (true) {
      const remaining = deadline - now();
      if (remaining <= RETURN_EARLY_MS) return;
      if (remaining > estimate + WAIT_SPIN_MARGIN_MS) {
        const req = Math.min(1, remaining - estimate);
        const t0 = now();
        Atomics.wait(word, 0, 0, req);
        const took = now() - t0;
        const overshoot = Math.max(0, took - req);
        if (overshoot > estimate) estimate = overshoot;
        else estimate = estimate * 0.999 + overshoot * 0.001;
        if (warn && estimate > 5 && !warnedCoarse) {
          warnedCoarse = true;
          warn(
            `Coarse timer resolution: a ${req.toFixed(1)} ms wait took ${(req + overshoot).toFixed(1)} ms; frame timing will spin-wait the last ${estimate.toFixed(1)} ms of each frame`,
          );
        }
      }
      if (warn) {
        const cpu0 = process.cpuUsage();
        const t0 = now();
        await yieldOnce();
        const elapsed = now() - t0;
        if (elapsed > 10) {
          const cpu = process.cpuUsage(cpu0);
          const user = cpu.user / 1000;
          const system = cpu.system / 1000;
          warn(`Hiccup - long setImmediate: ${elapsed} - CPU ${user + system} (${user}+${system}); async counts:`);
        }
      } else {
        await yieldOnce();
      }
    }
  };
  Object.defineProperty(sleep, "overshootMs", { get: () => estimate });
  return sleep as BusySleeper;
}

/** The paced sender's sleep, shared by every paced send of this thread. */
export const lpBusySleep: BusySleeper = makeBusySleeper();
