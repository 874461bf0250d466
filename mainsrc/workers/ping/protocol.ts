/**
 * The records and messages of controller reachability pings, shared by the
 * ping worker, its supervisor in the playback worker and the engine.
 */

/** One probed address. */
export interface PingTarget {
  /** Host name or IP address; the key of all per-address state. */
  address: string;
  /** Try an ICMP echo first. */
  icmp?: boolean;
  /** URL of the web probe; none means no web probe. */
  webUrl?: string;
}

/** The ping worker's configuration; a field that is absent or of the wrong type keeps the current value. */
export interface PingConfig {
  targets?: PingTarget[];
  intervalS?: number;
  maxSamples?: number;
  concurrency?: number;
  webIntervalS?: number;
}

/** Reachability of one address over its rolling window of probes. */
export interface PingReport {
  host: string;
  nReplies: number;
  outOf: number;
  avgResponseTime?: number;
  lastTime?: number;
  /** The latest probes that failed one after the other (absent when the latest answered). */
  missedInRow?: number;
  via?: "ping" | "web";
  error?: string;
}

export interface LatestPingStats {
  stats?: Record<string, PingReport>;
  latestUpdate?: number;
}

export const PING_TIMEOUT_MS = 300;
export const WEB_TIMEOUT_MS = 5000;
export const DEFAULT_WEB_INTERVAL_S = 15;
export const DEFAULT_PING_INTERVAL_S = 5;
export const DEFAULT_MAX_SAMPLES = 10;
export const DEFAULT_PING_CONCURRENCY = 64;
export const RESTART_DELAYS_MS: readonly number[] = Object.freeze([1000, 5000, 15000, 60000]);
export const STOP_WAIT_MS = 2000;
/** Results older than this many probe intervals are no longer offered. */
export const STALE_AFTER_INTERVALS = 3;

/** Supervisor to worker. */
export type PingWorkerCommand = { type: "config"; config: PingConfig } | { type: "stop" };

/** Worker to supervisor. */
export type PingWorkerEvent =
  | { type: "roundResult"; startedAt: number; finishedAt: number; stats: Record<string, PingReport> }
  | { type: "stopped" }
  | { type: "error"; error: string };
