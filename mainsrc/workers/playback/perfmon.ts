/**
 * Timing diagnostics of a thread: a log of the runtime's garbage-collection
 * pauses, and the capture of a CPU profile with an event trace. The log starts
 * at most once per thread and one capture runs at a time (this module's state
 * is per thread). Where the platform offers a facility not, it logs nothing,
 * or says so once in the log.
 */
import fs from "node:fs";
import { Session } from "node:inspector";
import os from "node:os";
import path from "node:path";
import { PerformanceObserver, type PerformanceEntry } from "node:perf_hooks";

export type PerfLog = (line: string) => void;

export const PROFILE_DURATION_MS = 2000;
export const GC_LOG_MIN_MS = 2;
/** Event-trace categories: performance marks, the script engine, async hooks, file system, web requests, the event loop, worker threads. */
export const TRACE_CATS = [
  "node.perf",
  "v8",
  "node.async_hooks",
  "node.fs.sync",
  "node.http",
  "node.environment",
  "node.threadpoolwork.async",
] as const;

const GC_KINDS: Record<number, string> = {
  1: "Scavenge",
  2: "MarkSweepCompact",
  3: "IncrementalMarking",
  4: "ProcessWeakCallbacks",
  8: "EmbedderCleanup",
};

export function gcKindName(code: number | undefined): string {
  if (!code) return "<UNKNOWN>";
  return GC_KINDS[code] ?? `Kind ${code}`;
}

/** The log line of one pause, or nothing for a pause under 2 ms. */
export function gcLine(duration: number, kind: number | undefined): string | undefined {
  if (!(duration >= GC_LOG_MIN_MS)) return undefined;
  return `[GC] ${gcKindName(kind)} took ${duration.toFixed(2)}ms`;
}

let gcObserver: PerformanceObserver | undefined;
let profiling = false;
let session: Session | undefined;
/** Undefined: not set up yet; null: the platform has no event trace here. */
let traceAvailable: boolean | undefined;

/** Logs each garbage-collection pause of 2 ms or more, including those reported before the start. */
export function startGCLogging(log: PerfLog): void {
  if (gcObserver) return;
  gcObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { detail?: { kind?: number }; kind?: number })[]) {
      const line = gcLine(e.duration, e.detail?.kind ?? e.kind);
      if (line) log(line);
    }
  });
  try {
    gcObserver.observe({ type: "gc", buffered: true });
  } catch {
    // No pause reports on this platform.
  }
}

function post<T = unknown>(s: Session, method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) => {
    s.post(method, params ?? {}, (err, res) => (err ? reject(err) : resolve(res as T)));
  });
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether this thread can record an event trace; the first call says why not in the log. */
async function setUpTrace(log: PerfLog): Promise<boolean> {
  if (traceAvailable !== undefined) return traceAvailable;
  try {
    // Worker threads have no event-trace recorder; the module refuses to load there.
    await import("node:trace_events");
    traceAvailable = true;
  } catch (err) {
    log(`Note: Trace events are not available: ${errText(err)}`);
    traceAvailable = false;
  }
  return traceAvailable;
}

export interface CaptureOptions {
  /** Where the files go; the system's temporary folder by default. */
  dir?: string;
  durationMs?: number;
}

/**
 * Records a CPU profile, and an event trace where the thread can, for two
 * seconds. Does nothing while a capture runs.
 */
export async function captureProfile(log: PerfLog, tag: string, opts: CaptureOptions = {}): Promise<void> {
  if (profiling) return;
  profiling = true;
  const withTrace = await setUpTrace(log);
  if (!session) {
    session = new Session();
    session.connect();
  }
  const s = session;
  const dir = opts.dir ?? os.tmpdir();
  const stamp = Date.now();
  const cpuPath = path.join(dir, `cpu-${tag}-${stamp}.cpuprofile`);
  const tracePath = path.join(dir, `trace-${tag}-${stamp}.json`);
  await post(s, "Profiler.enable");
  await post(s, "Profiler.start");
  let traceEvents: unknown[] | undefined;
  const onData = (m: { params: { value: unknown[] } }) => traceEvents?.push(...m.params.value);
  if (withTrace) {
    try {
      traceEvents = [];
      s.on("NodeTracing.dataCollected", onData);
      await post(s, "NodeTracing.start", { traceConfig: { includedCategories: [...TRACE_CATS] } });
    } catch (err) {
      s.off("NodeTracing.dataCollected", onData);
      traceEvents = undefined;
      log(`Note: Trace events are not available: ${errText(err)}`);
    }
  }
  await new Promise((r) => setTimeout(r, opts.durationMs ?? PROFILE_DURATION_MS));
  try {
    const { profile } = await post<{ profile: unknown }>(s, "Profiler.stop");
    await fs.promises.writeFile(cpuPath, JSON.stringify(profile));
    log(`[STALLKIT] CPU profile saved: ${cpuPath}`);
  } finally {
    await post(s, "Profiler.disable").catch(() => undefined);
    if (traceEvents) {
      try {
        await post(s, "NodeTracing.stop");
        await fs.promises.writeFile(tracePath, JSON.stringify({ traceEvents }));
        log(`[STALLKIT] Trace saved: ${tracePath}`);
      } catch (err) {
        log(`Note: Trace events are not available: ${errText(err)}`);
      } finally {
        s.off("NodeTracing.dataCollected", onData);
      }
    }
    profiling = false;
  }
}
